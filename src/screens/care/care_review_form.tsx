// The review dialog of one treatment: void or restore it, complete or reopen its follow-up, or set its withdrawal.
// The treatment itself never changes; the review follows the newest review the list showed, and a refusal keeps
// every entry with the store's sentence.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useReducer, useRef, useState, type JSX } from 'react';
import { careStoreProvider, useTopicStore } from '../../app/providers.tsx';
import type { CareEntry } from '../../data/care/care_store.ts';
import { CareFieldWidgets } from './care_field_widgets.tsx';
import { careContentPadding, carePaperSx } from './care_dialog_style.ts';
import { careErrorText } from './care_errors.ts';
import { CareFields } from './care_fields.ts';
import { reviewTexts as texts } from './treatment_texts.ts';

export interface CareReviewFormProps {
  entry: CareEntry;
  action: string;
  /** True after a save; nothing when cancelled. */
  onClose: (saved: true | undefined) => void;
}

export function CareReviewForm(props: CareReviewFormProps): JSX.Element {
  const { entry, action } = props;
  const care = useTopicStore(careStoreProvider);
  const titleId = useId();
  const [fields] = useState(() => new CareFields(care, entry.state, () => care.phoneToday()));
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const busy = useRef(false);
  const product = typeof entry.event.data.product === 'string' ? entry.event.data.product : '';

  async function save(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setFailure(null);
    try {
      let withdrawal;
      if (action === 'withdrawal') {
        const values = fields.withdrawal();
        withdrawal = {
          withdrawalDays: values.withdrawal_days,
          withdrawalSource: values.withdrawal_source,
          sourceDate: values.source_date,
        };
      }
      await care.reviewTreatment(entry, action, note.trim(), withdrawal);
      props.onClose(true);
    } catch (error) {
      const text = careErrorText(error);
      setFailure(text);
      setSnack(text);
    } finally {
      busy.current = false;
      setSaving(false);
    }
  }

  return (
    <Dialog
      open
      onClose={() => !saving && props.onClose(undefined)}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId}>{texts.titles[action] ?? action}</DialogTitle>
      <DialogContent dividers sx={{ width: 500, maxWidth: '100%', boxSizing: 'border-box', px: careContentPadding }}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{texts.heading(entry.tag, product)}</Typography>
          {action === 'withdrawal' && <CareFieldWidgets fields={fields} onChanged={redraw} withdrawalOnly />}
          {action === 'void' && <Typography variant="body2">{texts.voidHelp}</Typography>}
          {action === 'followup_done' && <Typography variant="body2">{texts.doneHelp}</Typography>}
          <TextField
            label={texts.note}
            value={note}
            multiline
            minRows={3}
            maxRows={3}
            fullWidth
            slotProps={{ htmlInput: { maxLength: 2000 } }}
            onChange={(event) => setNote(event.target.value)}
          />
          {failure !== null && (
            <Typography color="error" role="alert">
              {failure}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => props.onClose(undefined)}>
          {texts.cancel}
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {texts.save}
        </Button>
      </DialogActions>
      <Snackbar open={snack !== null} autoHideDuration={4000} onClose={() => setSnack(null)}>
        <Alert severity="error" onClose={() => setSnack(null)}>
          {snack}
        </Alert>
      </Snackbar>
    </Dialog>
  );
}
