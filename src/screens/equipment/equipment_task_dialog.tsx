// The question of the maintenance task's text; closes with the trimmed text, or null for "Cancel".
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type JSX } from 'react';
import { screenTexts as T } from './equipment_texts.ts';

/**
 * Keeps a draft in its own state and hands back one answer through close. Escape and a click on
 * the backdrop reach the dialog's onClose and count as Cancel. Create answers even when nothing is
 * left after trimming, so a draft of spaces comes back as an empty string, which the caller must
 * tell apart from null. The dialog is open for as long as it is rendered, so the caller has to
 * remove it once close is called.
 */
export function MaintenanceTaskDialog(props: { initial: string; close: (answer: string | null) => void }): JSX.Element {
  // The initial text only fills the first draft; a changed prop doesn't replace what has been
  // typed.
  const [text, setText] = useState(props.initial);
  return (
    <Dialog open onClose={() => props.close(null)} fullWidth aria-labelledby="maintenance-task-title">
      <DialogTitle id="maintenance-task-title">{T.taskDialog}</DialogTitle>
      <DialogContent>
        <TextField
          label={T.taskField}
          value={text}
          onChange={(e) => setText(e.target.value)}
          multiline
          maxRows={3}
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { maxLength: 20_000 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)}>{T.cancel}</Button>
        <Button variant="contained" onClick={() => props.close(text.trim())}>
          {T.createTaskButton}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
