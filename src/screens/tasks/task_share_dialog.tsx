// The yes-or-no questions of the work screens: sharing a private task, removing an attachment, discarding an
// unfinished capture. Closing the dialog any other way counts as no.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { detailTexts as T, type YesNoTexts } from './tasks_texts.ts';

/**
 * Shows a dialog with the given texts and gives back a promise of the answer, true only for the
 * yes button. confirmShare is the same question with fixed texts.
 */
export function askYesNo(dialogs: Dialogs, texts: YesNoTexts): Promise<boolean> {
  return dialogs.show<boolean>((close) => <YesNoDialog texts={texts} close={close} />);
}

/**
 * Only asks; the sharing itself is left to the caller, who must act on true alone.
 */
export function confirmShare(dialogs: Dialogs): Promise<boolean> {
  return askYesNo(dialogs, { title: T.shareTitle, text: T.shareText, no: T.shareCancel, yes: T.shareConfirm });
}

/**
 * Every way out goes through close with a definite answer, so the caller has no third case to
 * handle.
 */
function YesNoDialog(props: { texts: YesNoTexts; close: (yes: boolean) => void }): JSX.Element {
  // Links the dialog to its title for screen readers, with an id that stays unique on the page.
  const titleId = useId();
  // The Escape key and a click on the backdrop arrive at onClose and answer false, like the no
  // button.
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => props.close(false)}>
      <DialogTitle id={titleId}>{props.texts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.texts.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)} sx={{ minHeight: 48 }}>
          {props.texts.no}
        </Button>
        <Button variant="contained" onClick={() => props.close(true)} sx={{ minHeight: 48 }}>
          {props.texts.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
