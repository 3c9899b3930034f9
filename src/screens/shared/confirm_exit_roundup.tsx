// The question asked before the user leaves an active roundup or chute screen. Only "Exit roundup" answers yes;
// "Stay" and dismissing the dialog keep the screen.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';

export const exitRoundupTexts = {
  title: 'Exit roundup?',
  chuteTitle: 'Leave chute screen?',
  message: 'Saved entries stay on this phone. Leave the active roundup screen?',
  stay: 'Stay',
  exit: 'Exit roundup',
} as const;

/** Completes with true only when the user taps "Exit roundup". */
export function confirmExitRoundup(dialogs: Dialogs, options: { title?: string } = {}): Promise<boolean> {
  const title = options.title ?? exitRoundupTexts.title;
  return dialogs.show<boolean>((close) => <ExitRoundupDialog title={title} onAnswer={close} />);
}

function ExitRoundupDialog(props: { title: string; onAnswer: (exit: boolean) => void }): JSX.Element {
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog open onClose={() => props.onAnswer(false)} aria-labelledby={titleId} aria-describedby={messageId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId}>{exitRoundupTexts.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button variant="text" onClick={() => props.onAnswer(false)} sx={{ minHeight: 48 }}>
          {exitRoundupTexts.stay}
        </Button>
        <Button variant="contained" onClick={() => props.onAnswer(true)}>
          {exitRoundupTexts.exit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
