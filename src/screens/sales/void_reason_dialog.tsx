// The void dialog of a sale: why it is voided, and whether its unchanged animals return to the active herd.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { voidTexts as T } from './sales_texts.ts';

export interface VoidAnswer {
  reason: string;
  restoreAnimals: boolean;
}

/** Asks for the reason; null when cancelled. */
export function showVoidReason(dialogs: Dialogs): Promise<VoidAnswer | null> {
  return dialogs.show<VoidAnswer | null>((close) => <VoidReason onClose={close} />);
}

function VoidReason(props: { onClose: (answer: VoidAnswer | null) => void }): JSX.Element {
  const { onClose } = props;
  const titleId = useId();
  const [reason, setReason] = useState('');
  const [restore, setRestore] = useState(false);
  const trimmed = reason.trim();
  return (
    <Dialog open fullWidth aria-labelledby={titleId} onClose={() => onClose(null)}>
      <DialogTitle id={titleId}>{T.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography>{T.intro}</Typography>
          <TextField
            label={T.reason}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
          <FormControlLabel
            control={<Checkbox checked={restore} onChange={(event) => setRestore(event.target.checked)} />}
            label={
              <Stack>
                <Typography>{T.restore}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {T.restoreHint}
                </Typography>
              </Stack>
            }
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          {T.cancel}
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={trimmed === ''}
          onClick={() => onClose({ reason: trimmed, restoreAnimals: restore })}
          sx={{ minHeight: 48 }}
        >
          {T.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
