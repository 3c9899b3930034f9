// The dialog in which a manager creates a care template or saves its next version. Saving never changes the
// version shown: it writes the next one, and a failure keeps every entry with the store's sentence.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useReducer, useRef, useState, type JSX } from 'react';
import { careStoreProvider, useTopicStore } from '../../app/providers.tsx';
import type { CareProtocolRow } from '../../data/care/care_store.ts';
import { parseObject } from '../../shared/json.ts';
import { CareFieldWidgets } from './care_field_widgets.tsx';
import { careContentPadding, carePaperSx } from './care_dialog_style.ts';
import { CareFields } from './care_fields.ts';
import { careErrorText } from './care_errors.ts';
import { templateTexts as texts } from './care_texts.ts';

export interface CareTemplateFormProps {
  /** The version to follow; none for a new template. */
  row: CareProtocolRow | null;
  /** True after a save; nothing when cancelled. */
  onClose: (saved: true | undefined) => void;
}

export function CareTemplateForm(props: CareTemplateFormProps): JSX.Element {
  const { row } = props;
  const care = useTopicStore(careStoreProvider);
  const titleId = useId();
  const [initial] = useState(() => (row === null ? {} : parseObject(row.data)));
  const [fields] = useState(() => new CareFields(care, initial));
  const [name, setName] = useState(() => (typeof initial.name === 'string' ? initial.name : ''));
  const [instructions, setInstructions] = useState(() =>
    typeof initial.instructions === 'string' ? initial.instructions : '',
  );
  const [active, setActive] = useState(row === null || Number(row.active) !== 0);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const busy = useRef(false);

  async function save(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setFailure(null);
    try {
      const values = {
        ...fields.product(),
        name: name.trim(),
        instructions: instructions.trim(),
        active,
      };
      await care.saveCareProtocol(values, row?.id ?? null);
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
      <DialogTitle id={titleId}>{row === null ? texts.formCreate : texts.formNext}</DialogTitle>
      <DialogContent dividers sx={{ width: 500, maxWidth: '100%', boxSizing: 'border-box', px: careContentPadding }}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label={texts.name}
            value={name}
            fullWidth
            helperText={`${name.length}/120`}
            slotProps={{ htmlInput: { maxLength: 120 } }}
            onChange={(event) => setName(event.target.value)}
          />
          <TextField
            label={texts.instructions}
            value={instructions}
            fullWidth
            multiline
            minRows={4}
            maxRows={4}
            slotProps={{ htmlInput: { maxLength: 2000 } }}
            onChange={(event) => setInstructions(event.target.value)}
          />
          <CareFieldWidgets fields={fields} onChanged={redraw} showCabinet />
          <Stack>
            <FormControlLabel
              control={<Switch checked={active} onChange={(event) => setActive(event.target.checked)} />}
              label={texts.activeSwitch}
            />
            <Typography variant="body2" color="text.secondary">
              {texts.activeHelp}
            </Typography>
          </Stack>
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
