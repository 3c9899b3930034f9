// The dialog that adds a bottle to the medicine cabinet or restocks and edits one. Every save is a new version of
// the bottle, stocked at that moment with the quantity in "Remaining", so earlier treatments stop counting.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useReducer, useState, type JSX } from 'react';
import { useTopicStore } from '../../app/providers.tsx';
import { careStoreProvider } from '../../app/families/care_providers.ts';
import type { CabinetItem } from '../../data/care/care_store.ts';
import { PastrelChoiceField } from '../shared/pastrel_choice_field.tsx';
import { PastrelDateField } from '../shared/pastrel_date_field.tsx';
import { errorText } from '../../app/error_text.ts';
import { useSave } from '../shared/save_dialog.tsx';
import { TextController } from '../shared/text_controller.ts';
import { CareFieldWidgets } from './care_field_widgets.tsx';
import { CareFields } from './care_fields.ts';
import { CareSaveDialog } from './care_save_dialog.tsx';
import { bottleTexts as texts } from './care_texts.ts';

export interface MedicineBottleDialogProps {
  /** The bottle being restocked or edited; none for a new bottle. */
  item: CabinetItem | null;
  onClose: () => void;
}

const LAST_EXPIRY = new Date(2045, 11, 31, 12);

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function blankToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** A decimal typed by a person; null when the text is not one. */
export function typedDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** A whole number of bottles, 1 for anything else or anything below 1. */
export function typedCount(text: string): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return 1;
  return Math.max(1, Number(trimmed));
}

export function MedicineBottleDialog(props: MedicineBottleDialogProps): JSX.Element {
  const { item } = props;
  const care = useTopicStore(careStoreProvider);
  const [prior] = useState<Record<string, unknown>>(() => (item === null ? {} : { ...item.parsed }));
  const [fields] = useState(() => new CareFields(care, prior, () => care.phoneToday()));
  const [lot, setLot] = useState(() => textOf(prior.lot));
  const [expiry] = useState(() => new TextController(textOf(prior.expiration_date)));
  const [count, setCount] = useState(() => (prior.bottle_count == null ? '1' : textOf(prior.bottle_count)));
  const [location] = useState(() => new TextController(textOf(prior.storage_location)));
  const [size, setSize] = useState(() => textOf(prior.bottle_size));
  const [remaining, setRemaining] = useState(() =>
    item?.remaining_quantity != null ? textOf(item.remaining_quantity) : textOf(prior.stocked_quantity),
  );
  const [dose, setDose] = useState(() => textOf(prior.amount));
  const [notes, setNotes] = useState(() => textOf(prior.instructions));
  const [active, setActive] = useState(item === null || item.active === 1);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const saving = useSave(props.onClose, errorText);
  const unit = fields.unit;

  const save = () =>
    saving.save(() => {
      const bottleCount = typedCount(count);
      const bottleSize = typedDecimal(size);
      const stocked = typedDecimal(remaining) ?? (bottleSize === null ? null : bottleSize * bottleCount);
      const values = {
        ...fields.product(),
        lot: blankToNull(lot),
        expiration_date: blankToNull(expiry.text),
        bottle_count: bottleCount,
        storage_location: blankToNull(location.text),
        bottle_size: bottleSize,
        stocked_quantity: stocked,
        amount: blankToNull(dose),
        instructions: notes.trim(),
        active,
      };
      return care.saveMedicineBottle(values, item?.id ?? null);
    });

  return (
    <CareSaveDialog
      title={item === null ? texts.titleNew : texts.titleEdit}
      width={440}
      save={saving}
      onCancel={props.onClose}
      onSave={() => void save()}
      cancelText={texts.cancel}
      saveText={texts.save}
      failureAtTop
    >
      <CareFieldWidgets
        fields={fields}
        onChanged={redraw}
        onSelection={(selection) => {
          if (dose.trim() === '' && selection.amount !== null) setDose(selection.amount);
          if (notes.trim() === '' && selection.instructions !== null) setNotes(selection.instructions);
        }}
        onUseDose={setDose}
      />
      <TextField label={texts.lot} value={lot} fullWidth onChange={(event) => setLot(event.target.value)} />
      <Stack direction="row" useFlexGap sx={{ gap: 1, flexWrap: 'wrap', alignItems: 'flex-start' }}>
        <Box sx={{ flex: '2 1 220px' }}>
          <PastrelDateField controller={expiry} label={texts.expiry} enabled lastDate={LAST_EXPIRY} />
        </Box>
        <TextField
          label={texts.count}
          value={count}
          sx={{ flex: '1 1 100px' }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          onChange={(event) => setCount(event.target.value)}
        />
      </Stack>
      <PastrelChoiceField
        controller={location}
        label={texts.location}
        options={texts.locations}
        enabled
        emptyLabel={texts.locationEmpty}
        customLabel={texts.locationCustom}
        maxLength={120}
      />
      <Stack direction="row" useFlexGap sx={{ gap: 1, flexWrap: 'wrap' }}>
        <TextField
          label={texts.size(unit)}
          value={size}
          sx={{ flex: '1 1 130px' }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          onChange={(event) => setSize(event.target.value)}
        />
        <TextField
          label={texts.remaining(unit)}
          value={remaining}
          sx={{ flex: '1 1 130px' }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          onChange={(event) => setRemaining(event.target.value)}
        />
      </Stack>
      <TextField
        label={texts.dose(unit)}
        value={dose}
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        onChange={(event) => setDose(event.target.value)}
      />
      <TextField
        label={texts.notes}
        value={notes}
        fullWidth
        multiline
        maxRows={2}
        onChange={(event) => setNotes(event.target.value)}
      />
      <FormControlLabel
        control={<Switch checked={active} onChange={(event) => setActive(event.target.checked)} />}
        label={texts.active}
      />
    </CareSaveDialog>
  );
}
