// The dialog in which a manager creates a care template or saves its next version. Saving never changes the
// version shown: it writes the next one, and a failure keeps every entry with the store's sentence.
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useReducer, useState, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import { useTopicStore } from '../../app/providers.tsx';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import type { CareProtocolRow } from '../../data/care/care_store.ts';
import { parseObject } from '../../shared/json.ts';
import { useSave } from '../shared/save_dialog.tsx';
import { CareFieldWidgets } from './care_field_widgets.tsx';
import { CareFields } from './care_fields.ts';
import { CareSaveDialog } from './care_save_dialog.tsx';
import { templateTexts as texts, COULD_NOT_SAVE } from './care_texts.ts';

export interface CareTemplateFormProps {
  /** The version to follow; none for a new template. */
  row: CareProtocolRow | null;
  /** True after a save; nothing when cancelled. */
  onClose: (saved: true | undefined) => void;
}

export function CareTemplateForm(props: CareTemplateFormProps): JSX.Element {
  const { row } = props;
  const care = useTopicStore(careStoreProvider);
  const [initial] = useState(() => (row === null ? {} : parseObject(row.data)));
  const [fields] = useState(() => new CareFields(care, initial, () => care.phoneToday()));
  const [name, setName] = useState(() => (typeof initial.name === 'string' ? initial.name : ''));
  const [instructions, setInstructions] = useState(() =>
    typeof initial.instructions === 'string' ? initial.instructions : '',
  );
  const [active, setActive] = useState(row === null || Number(row.active) !== 0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const saving = useSave(
    () => props.onClose(true),
    (failure) => errorText(failure, COULD_NOT_SAVE),
  );

  const save = () =>
    saving.save(() => {
      const values = { ...fields.product(), name: name.trim(), instructions: instructions.trim(), active };
      return care.saveCareProtocol(values, row?.id ?? null);
    });

  return (
    <CareSaveDialog
      title={row === null ? texts.formCreate : texts.formNext}
      width={500}
      save={saving}
      onCancel={() => props.onClose(undefined)}
      onSave={() => void save()}
      cancelText={texts.cancel}
      saveText={texts.save}
    >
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
    </CareSaveDialog>
  );
}
