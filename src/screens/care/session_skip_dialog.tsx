// "Not given": the reason an animal of a session did not get the treatment, and whether it was seen, so it can be
// checked into the roundup too. It answers with the trimmed reason and the check-in choice, or nothing.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { careContentPadding, carePaperSx } from './care_dialog_style.ts';
import { skipTexts as texts } from './care_session_texts.ts';

export interface SkipAnswer {
  reason: string;
  seen: boolean;
}

export function askNotGiven(dialogs: Dialogs): Promise<SkipAnswer | null> {
  return dialogs.show<SkipAnswer | null>((close) => <SessionSkipDialog onClose={close} />);
}

function SessionSkipDialog(props: { onClose: (answer: SkipAnswer | null) => void }): JSX.Element {
  const titleId = useId();
  const [reason, setReason] = useState('');
  const [seen, setSeen] = useState(false);
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId}>{texts.title}</DialogTitle>
      <DialogContent sx={{ px: careContentPadding }}>
        <TextField
          label={texts.reason}
          value={reason}
          multiline
          maxRows={3}
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { maxLength: 1000 } }}
          onChange={(event) => setReason(event.target.value)}
        />
        <FormControlLabel
          sx={{ mt: 1 }}
          control={<Checkbox checked={seen} onChange={(event) => setSeen(event.target.checked)} />}
          label={texts.seen}
        />
        <Typography variant="body2" color="text.secondary">
          {texts.later}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{texts.cancel}</Button>
        <Button
          variant="contained"
          disabled={reason.trim() === ''}
          onClick={() => props.onClose({ reason: reason.trim(), seen })}
        >
          {texts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
