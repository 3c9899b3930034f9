// The sign-out question.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId, type JSX } from 'react';
import { accountTexts as t } from './account_texts.ts';

/** The sign-out question: true only for "Sign out"; dismissing answers no. */
export function SignOutDialog(props: { onAnswer: (yes: boolean) => void }): JSX.Element {
  // useId gives ids unique within the page, so the dialog takes its accessible name from this
  // title, which is how the tests find it.
  const titleId = useId();
  // Links the explanation as the dialog's description. The dialog has no closed state: it stays
  // open until its parent stops rendering it, which QuestionDialog does once the question is null.
  const textId = useId();
  return (
    <Dialog open onClose={() => props.onAnswer(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{t.signOutTitle}</DialogTitle>
      <DialogContent>
        <Typography id={textId}>{t.signOutText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>{t.keepWorking}</Button>
        <Button onClick={() => props.onAnswer(true)}>{t.signOut}</Button>
      </DialogActions>
    </Dialog>
  );
}
