// The mother-number dialog of the animal hub. A refused save shows the failure's full text, kind included, so that
// the crew can tell a typing problem from a record that changed under them.
import { fullErrorText } from '../../app/error_text.ts';
import { SaveDialog, useSave } from '../shared/save_dialog.tsx';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { useTopicStore } from '../../app/providers.tsx';
import { animalEditingProvider } from '../../app/families/records_providers.ts';
import type { Animal } from '../../data/animals/animal.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { MOTHER_TAG_MAX, motherTexts as texts } from './animal_texts.ts';

/** Shows the mother dialog; completes when it closes, whichever way. */
export function editMotherDialog(dialogs: Dialogs, store: HerdStore, animal: Animal): Promise<void> {
  return dialogs.show<void>((close) => <MotherDialog store={store} animal={animal} onClose={() => close()} />);
}

function MotherDialog(props: { store: HerdStore; animal: Animal; onClose: () => void }): JSX.Element {
  const { animal, onClose } = props;
  const editing = useTopicStore(animalEditingProvider);
  const [text, setText] = useState(animal.motherTag ?? '');
  const { saving, error, save } = useSave(onClose, fullErrorText);
  const saveNumber = () => void save(() => editing.setMotherTag(animal.id, text));
  return (
    <SaveDialog
      title={texts.title(animal.tag)}
      saving={saving}
      onCancel={onClose}
      onSave={saveNumber}
      cancelText={texts.cancel}
      saveText={texts.save}
      savingText={texts.saving}
    >
      <Typography variant="body2" sx={{ mb: 2 }}>
        {texts.explanation}
      </Typography>
      <TextField
        label={texts.field}
        value={text}
        onChange={(event) => setText(event.target.value)}
        autoFocus
        fullWidth
        disabled={saving}
        helperText={`${Array.from(text).length}/${MOTHER_TAG_MAX}`}
        slotProps={{
          htmlInput: { maxLength: MOTHER_TAG_MAX, autoCapitalize: 'characters', autoComplete: 'off' },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !saving) {
            event.preventDefault();
            saveNumber();
          }
        }}
        sx={{ mt: 1 }}
      />
      {error === null ? null : (
        <Typography role="alert" color="error" variant="body2" sx={{ mt: 1, overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      )}
    </SaveDialog>
  );
}
