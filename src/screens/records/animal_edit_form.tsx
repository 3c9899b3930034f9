// The loaded part of the animal edit screen: the tag and status line, the manager's form or the worker's mother
// number, the two saves they share, and the status button. The entries belong to the screen, which puts them back
// to the stored row on every read.
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { animalEditingProvider } from '../../app/families/records_providers.ts';
import { animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { errorText } from '../../app/error_text.ts';
import { useSave } from '../shared/save_dialog.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import {
  ControlledText,
  ManagerFields,
  statusOf,
  TEXT_COLUMNS,
  textOf,
  type AnimalRow,
  type EditChoices,
  type TextControllers,
} from './animal_edit_fields.tsx';
import { animalEditTexts as T } from './animal_edit_texts.ts';
import { showSnack, showStatusEditor } from './status_editor.tsx';

export interface AnimalEditFormProps {
  animalId: string;
  /** The stored row of the last read. */
  row: AnimalRow;
  controllers: TextControllers;
  choices: EditChoices;
  onChange: (change: Partial<EditChoices>) => void;
  locationOptions: readonly string[];
  /** Reads the animal again, putting every entry back to the stored row; fails as the read does. */
  reload: () => Promise<void>;
  /** Told when a save starts, which clears the error line of an earlier read. */
  onSaveStart: () => void;
  /** Told when the status editor has closed, saved or not. */
  onStatusEditorClosed: () => void;
}

export function AnimalEditForm(props: AnimalEditFormProps): JSX.Element {
  const { animalId, row, controllers, choices } = props;
  const herd = useRead(herdStoreProvider);
  const editing = useTopicStore(animalEditingProvider);
  const dialogs = useDialogs();
  const navigation = useNavigation();
  const stillShown = useStillShown();
  // The note and the new read are each save's own last steps (below), so success has nothing left to do.
  const { saving, error, save } = useSave(() => undefined, errorText);
  const loadedStatus = statusOf(row);

  // Both saves: the controls wait for the write and for the new read after it; a failure of either keeps what
  // was typed.
  const saveThen = (work: () => Promise<void>, savedText: string) => {
    if (saving) return;
    props.onSaveStart();
    void save(async () => {
      await work();
      if (!stillShown()) return;
      try {
        await props.reload();
      } finally {
        // The write went through even when the read after it failed, so the note shows either way; it comes
        // after the read so that it appears together with the reloaded, usable form.
        if (stillShown()) showSnack(dialogs, savedText);
      }
    });
  };

  const saveForm = () =>
    saveThen(async () => {
      const fields: Record<string, unknown> = {};
      for (const name of TEXT_COLUMNS) {
        const text = controllers[name].text.trim();
        fields[name] = text === '' ? null : text;
      }
      fields.animal_class = choices.animalClass;
      fields.sex = choices.sex;
      fields.birth_date_estimated = choices.estimated ? 1 : 0;
      await editing.editAnimal(animalId, fields);
      if (choices.status !== loadedStatus) {
        await editing.changeAnimalStatus(animalId, choices.reason, choices.status, choices.acknowledged);
      }
    }, T.saved);

  const saveMother = () => saveThen(() => editing.setMotherTag(animalId, controllers.mother_tag.text), T.motherSaved);

  const openStatusEditor = async () => {
    await showStatusEditor(dialogs, herd, animalId, { currentStatus: loadedStatus });
    props.onStatusEditorClosed();
  };

  return (
    <>
      {error !== null && (
        <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      )}
      <Typography
        sx={{ overflowWrap: 'anywhere' }}
      >{`${textOf(row.tag)} · ${animalStatusLabel(loadedStatus)}`}</Typography>
      {herd.canManage ? (
        <Stack spacing={2}>
          <ManagerFields
            controllers={controllers}
            choices={choices}
            onChange={props.onChange}
            loadedStatus={loadedStatus}
            locationOptions={props.locationOptions}
            today={new Date(herd.clock.nowMs())}
            saving={saving}
          />
          <Button variant="contained" disabled={saving} onClick={saveForm}>
            {T.save}
          </Button>
          <Button variant="text" onClick={() => navigation.push(`/animals/${encodeURIComponent(animalId)}/family`)}>
            {T.family}
          </Button>
        </Stack>
      ) : herd.canWrite ? (
        <Stack spacing={2}>
          <ControlledText controller={controllers.mother_tag} label={T.motherTag} disabled={saving} upperCase />
          <Button variant="contained" disabled={saving} onClick={saveMother}>
            {T.saveMother}
          </Button>
        </Stack>
      ) : null}
      {herd.canWrite && (
        <Button variant="outlined" onClick={() => void openStatusEditor()}>
          {herd.canManage ? T.managerStatus : T.workerStatus}
        </Button>
      )}
    </>
  );
}
