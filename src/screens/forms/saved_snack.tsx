// The snack bar a save leaves behind. It stands in the frame's dialog host, not in the form's page, so it stays
// while the form gives way to the page the save leads to.
import Snackbar from '@mui/material/Snackbar';
import type { Dialogs } from '../../app/dialogs.tsx';
import { SAVED_SNACK_MS } from './forms_texts.ts';

export function showSavedSnack(dialogs: Dialogs, message: string): void {
  void dialogs.show<void>((close) => (
    <Snackbar
      open
      message={message}
      autoHideDuration={SAVED_SNACK_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') close();
      }}
    />
  ));
}
