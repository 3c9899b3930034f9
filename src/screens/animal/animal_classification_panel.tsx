// The class correction of the animal hub: for a manager, one button and a dialog that changes the animal's class
// (and the sex the class implies) through the identity writer, without the full edit form.
import { errorText } from '../../app/error_text.ts';
import { SaveDialog, useSave } from '../shared/save_dialog.tsx';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { animalClassLabels, classSex } from '../../vocabulary/animal_classes.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { animalEditingProvider } from '../../app/families/records_providers.ts';
import type { Animal } from '../../data/animals/animal.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { classificationTexts as texts } from './animal_texts.ts';

const CLASSES = Object.keys(animalClassLabels) as (keyof typeof animalClassLabels)[];

export function AnimalClassificationPanel(props: { animal: Animal }): JSX.Element | null {
  const store = useRead(herdStoreProvider);
  const dialogs = useDialogs();
  if (!store.canManage) return null;
  return (
    <Button
      size="small"
      onClick={() =>
        void dialogs.show<void>((close) => <ClassDialog store={store} animal={props.animal} onClose={close} />)
      }
      sx={{ alignSelf: 'flex-start', minHeight: 40 }}
    >
      {texts.button}
    </Button>
  );
}

function ClassDialog(props: { store: HerdStore; animal: Animal; onClose: () => void }): JSX.Element {
  const { animal, onClose } = props;
  const editing = useTopicStore(animalEditingProvider);
  const [chosen, setChosen] = useState(animal.animalClass);
  const { saving, error, save } = useSave(onClose, (failure) =>
    errorText(failure, { own: 'state', otherwise: texts.couldNotSave }),
  );

  const heiferChoice = chosen === 'heifer' || chosen === 'heifer_calf';
  return (
    <SaveDialog
      title={texts.title(animal.tag)}
      saving={saving}
      onCancel={onClose}
      onSave={() => void save(() => editing.classifyAnimal(animal.id, chosen, classSex(chosen) ?? animal.sex))}
      cancelText={texts.cancel}
      saveText={texts.save}
      savingText={texts.saving}
    >
      <TextField
        select
        label={texts.field}
        value={chosen}
        onChange={(event) => setChosen(event.target.value)}
        disabled={saving}
        fullWidth
        sx={{ mt: 1 }}
      >
        {CLASSES.map((value) => (
          <MenuItem key={value} value={value}>
            {animalClassLabels[value]}
          </MenuItem>
        ))}
        {/* A class this phone does not know stays chosen until the user picks another. */}
        {Object.hasOwn(animalClassLabels, chosen) ? null : <MenuItem value={chosen}>{chosen}</MenuItem>}
      </TextField>
      {heiferChoice ? (
        <FormControlLabel
          sx={{ mt: 1, alignItems: 'flex-start' }}
          control={
            <Checkbox
              checked={chosen === 'heifer'}
              disabled={saving}
              onChange={(event) => setChosen(event.target.checked ? 'heifer' : 'heifer_calf')}
            />
          }
          label={
            <>
              <Typography sx={{ pt: 1 }}>{texts.replacement}</Typography>
              <Typography variant="body2" color="text.secondary">
                {texts.replacementHint}
              </Typography>
            </>
          }
        />
      ) : null}
      <Typography variant="body2" sx={{ mt: 2 }}>
        {texts.explanation}
      </Typography>
      {error === null ? null : (
        <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
          {error}
        </Typography>
      )}
    </SaveDialog>
  );
}
