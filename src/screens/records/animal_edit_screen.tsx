// The "Edit animal" page of one animal: a manager corrects every identity field, the class, the sex and the status
// in one form; a worker sets only the mother number and asks for a sold or dead status. Below, the status changes
// still on this phone and the requests that wait for a manager.
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type JSX } from 'react';
import { locationChoicesProvider, useTopicStore, useWatch } from '../../app/providers.tsx';
import { animalEditingProvider } from '../../app/families/records_providers.ts';
import { BUILT_IN_LOCATIONS } from '../../vocabulary/ranch_options.ts';
import { errorText } from '../../app/error_text.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import {
  choicesOf,
  controllersOf,
  TEXT_COLUMNS,
  textOf,
  type AnimalRow,
  type EditChoices,
} from './animal_edit_fields.tsx';
import { AnimalEditForm } from './animal_edit_form.tsx';
import { OpenStatusRequests, UnsyncedStatusChanges } from './animal_edit_status_cards.tsx';
import { animalEditTexts as T } from './animal_edit_texts.ts';

export interface AnimalEditScreenProps {
  animalId: string;
}

export function AnimalEditScreen(props: AnimalEditScreenProps): JSX.Element {
  const { animalId } = props;
  const editing = useTopicStore(animalEditingProvider);
  const stillShown = useStillShown();
  const [controllers] = useState(() => controllersOf({}));
  const [row, setRow] = useState<AnimalRow | null>(null);
  const [choices, setChoices] = useState<EditChoices>(() => choicesOf({}));
  const [error, setError] = useState<string | null>(null);
  const locations = useWatch(locationChoicesProvider);

  // Every read puts all entries back to the stored row: the texts, the choices, an empty reason, no acknowledgement.
  const reload = useCallback(async () => {
    const details = await editing.animalDetails(animalId);
    if (!stillShown()) return;
    setRow(details);
    for (const name of TEXT_COLUMNS) controllers[name].text = textOf(details[name]);
    setChoices(choicesOf(details));
  }, [animalId, controllers, editing, stillShown]);

  // A read that no save waits for shows its failure in the screen's own error line.
  const load = useCallback(async () => {
    try {
      await reload();
    } catch (failure) {
      if (stillShown()) setError(errorText(failure));
    }
  }, [reload, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        {T.title}
      </Typography>
      {error !== null && (
        <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      )}
      {row === null ? (
        // A failed first read keeps the bar under its error line: there is no row to show.
        <LinearProgress aria-label={T.title} />
      ) : (
        <>
          <AnimalEditForm
            animalId={animalId}
            row={row}
            controllers={controllers}
            choices={choices}
            onChange={(change) => setChoices((current) => ({ ...current, ...change }))}
            locationOptions={locations.status === 'data' ? locations.value : BUILT_IN_LOCATIONS}
            reload={reload}
            onSaveStart={() => setError(null)}
            onStatusEditorClosed={() => void load()}
          />
          <Typography variant="body2">{T.notice}</Typography>
          <UnsyncedStatusChanges animalId={animalId} />
          <OpenStatusRequests animalId={animalId} />
        </>
      )}
    </Stack>
  );
}
