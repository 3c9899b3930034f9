// A manager's correction of a wrong family link: the link is retired with a reason and stays in history. Only the
// store's own refusals are shown word for word; anything else gets this dialog's fixed sentence, and the reason
// stays in the field either way.
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Stack from '@mui/material/Stack';
import { useState, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import type { FamilyLink, FamilyStore } from '../../data/relationships/family_store.ts';
import { SaveDialog, useSave } from '../shared/save_dialog.tsx';
import { REASON_MAX, retireDialogTexts as T } from './family_texts.ts';

export interface RetireDialogProps {
  store: FamilyStore;
  link: FamilyLink;
  onClose: () => void;
}

export function _RetireDialog(props: RetireDialogProps): JSX.Element {
  const { store, link, onClose } = props;
  const [reason, setReason] = useState('');
  const { saving, error, save } = useSave(onClose, (failure) =>
    errorText(failure, { own: 'input', otherwise: T.failed }),
  );

  return (
    <SaveDialog
      title={T.title}
      saving={saving}
      onCancel={onClose}
      onSave={() => void save(() => store.retireRelationship(link, reason))}
      cancelText={T.cancel}
      saveText={T.retire}
      savingText={T.saving}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <Typography>{T.explanation}</Typography>
        <TextField
          label={T.reason}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          disabled={saving}
          multiline
          maxRows={3}
          fullWidth
          helperText={`${reason.length}/${REASON_MAX}`}
          slotProps={{
            htmlInput: { maxLength: REASON_MAX },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
        />
        {error !== null && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
      </Stack>
    </SaveDialog>
  );
}
