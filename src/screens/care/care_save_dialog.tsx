// The frame of every care dialog that saves one thing, over the shared save state: the title, the caller's fields,
// the failure, "Cancel" and the save button. While a save runs neither button acts and the dialog stays open; a
// failure keeps everything typed, shows its sentence and, where the sentence stands under the fields, repeats it
// in a snack bar so it is seen on a phone that has scrolled.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX, type ReactNode } from 'react';
import type { SaveState } from '../shared/save_dialog.tsx';
import { careContentPadding, carePaperSx } from './care_dialog_style.ts';

const SNACK_MS = 4000;

export interface CareSaveDialogProps {
  title: string;
  /** The content's width where the screen has room; a phone narrows it to the screen. */
  width: number;
  save: Pick<SaveState, 'saving' | 'error'>;
  onCancel: () => void;
  onSave: () => void;
  cancelText: string;
  saveText: string;
  /** The failure stands above the fields, without the snack bar. */
  failureAtTop?: boolean;
  children: ReactNode;
}

export function CareSaveDialog(props: CareSaveDialogProps): JSX.Element {
  const { saving, error } = props.save;
  const titleId = useId();
  const failure = error !== null && (
    <Typography color="error" role="alert">
      {error}
    </Typography>
  );
  return (
    <Dialog
      open
      onClose={() => !saving && props.onCancel()}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent
        dividers
        sx={{ width: props.width, maxWidth: '100%', boxSizing: 'border-box', px: careContentPadding }}
      >
        <Stack spacing={2} sx={{ pt: 1 }}>
          {props.failureAtTop && failure}
          {props.children}
          {!props.failureAtTop && failure}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={props.onCancel}>
          {props.cancelText}
        </Button>
        <Button variant="contained" disabled={saving} onClick={props.onSave}>
          {props.saveText}
        </Button>
      </DialogActions>
      {!props.failureAtTop && error !== null && <FailureSnack text={error} />}
    </Dialog>
  );
}

/** The failure again as a snack bar; it comes back with the next failure, since each save clears the last one. */
export function FailureSnack(props: { text: string }): JSX.Element {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar open={open} autoHideDuration={SNACK_MS} onClose={() => setOpen(false)}>
      <Alert severity="error" onClose={() => setOpen(false)}>
        {props.text}
      </Alert>
    </Snackbar>
  );
}
