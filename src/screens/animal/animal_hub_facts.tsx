// The facts card of the animal hub: latest weight, birth and age, place, mother (with its dialog for a user who
// may edit), electronic tag, sync state, the registration and class panels, and the permanent record id.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import type { JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { _latestWeightProvider, herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { StreamState } from '../../app/use_value_stream.ts';
import type { Animal, EventCursor, HerdEvent, LocalPage } from '../../data/animals/animal.ts';
import { syncLabel } from '../activity/sync_label.ts';
import { formatAnimalAge } from '../shared/screen_dates.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { AngusRegistration } from './angus_registration.tsx';
import { AnimalClassificationPanel } from './animal_classification_panel.tsx';
import { animalTexts as texts } from './animal_texts.ts';
import { editMotherDialog } from './mother_dialog.tsx';

/** "Latest weight: 1310 lb"; "Not weighed yet" until a weight is read. */
export function latestWeightText(page: StreamState<LocalPage<HerdEvent, EventCursor>>): string {
  const event = page.status === 'data' ? page.value.items[0] : undefined;
  if (event === undefined) return texts.latestWeight + texts.notWeighed;
  const { weight, unit } = event.data;
  const value = typeof weight === 'string' || typeof weight === 'number' ? String(weight) : texts.noWeightValue;
  const shownUnit = typeof unit === 'string' ? unit : '';
  return texts.latestWeight + `${value} ${shownUnit}`.trim();
}

export interface HubFactsProps {
  animal: Animal;
  /** Offers the mother dialog. */
  editable: boolean;
  /** Told once the record id is on the clipboard. */
  onCopied: () => void;
}

export function HubFacts(props: HubFactsProps): JSX.Element {
  const { animal, editable } = props;
  const store = useRead(herdStoreProvider);
  const dialogs = useDialogs();
  const latestWeight = useWatch(_latestWeightProvider(animal.id));
  const age = formatAnimalAge(animal.birthDate, new Date(store.clock.nowMs()));
  const hasMother = animal.motherTag !== null && animal.motherTag !== '';

  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1}>
          <Typography
            sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', overflow: 'hidden' }}
            noWrap
          >
            {latestWeightText(latestWeight)}
          </Typography>
          <Typography sx={{ overflowWrap: 'anywhere' }}>
            {texts.born + (animal.birthDate ?? texts.unknown) + (age === null ? '' : ` (${age})`)}
          </Typography>
          <Typography sx={{ overflowWrap: 'anywhere' }}>
            {texts.location + (animal.location ?? texts.notRecorded)}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
            <Typography sx={{ overflowWrap: 'anywhere' }}>
              {texts.mother + (hasMother ? animal.motherTag : texts.notRecorded)}
            </Typography>
            {editable ? (
              <Button size="small" onClick={() => void editMotherDialog(dialogs, store, animal)} sx={{ minHeight: 40 }}>
                {hasMother ? texts.editMother : texts.setMother}
              </Button>
            ) : null}
          </Box>
          {animal.eid !== null && animal.eid !== '' ? (
            <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
              {texts.electronicTag + animal.eid}
            </Typography>
          ) : null}
          <Typography variant="body2" color="text.secondary">
            {syncLabel(animal.syncState)}
          </Typography>
          <AngusRegistration animal={animal} />
          <AnimalClassificationPanel animal={animal} />
          <Divider />
          <RecordIdLine id={animal.id} onCopied={props.onCopied} />
        </Stack>
      </CardContent>
    </Card>
  );
}

function RecordIdLine(props: { id: string; onCopied: () => void }): JSX.Element {
  const { id } = props;
  const stillShown = useStillShown();
  const copyId = async () => {
    try {
      await navigator.clipboard.writeText(id);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    if (stillShown()) props.onCopied();
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{ flex: '1 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {texts.recordId + id}
      </Typography>
      <Button
        size="small"
        startIcon={<ContentCopy />}
        onClick={() => void copyId()}
        sx={{ flex: '0 0 auto', minHeight: 40 }}
      >
        {texts.copyId}
      </Button>
    </Box>
  );
}
