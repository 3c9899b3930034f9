// The note that a care record was saved, shown in the frame's dialog host so it outlives the page that saved.
import Snackbar from '@mui/material/Snackbar';
import type { Dialogs } from '../../app/dialogs.tsx';

const SNACK_MS = 4000;

export function showSavedNote(dialogs: Dialogs, message: string): void {
  void dialogs.show<void>((close) => (
    <Snackbar
      open
      message={message}
      autoHideDuration={SNACK_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') close();
      }}
    />
  ));
}
