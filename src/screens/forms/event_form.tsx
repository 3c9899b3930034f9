// Recording one weight or one note for an animal. The form checks what was typed; the store checks again and
// writes the event with its command. Every failure keeps the entry, and the weight is recorded exactly as typed,
// in the unit chosen, never converted.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { DateTime } from 'luxon';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { animalWritesProvider, herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { dayAndTimeText } from '../shared/screen_dates.ts';
import { useFormKey, useTextController } from '../shared/text_controller.ts';
import { CheckedTextField } from './checked_text_field.tsx';
import { eventFormTexts as texts } from './forms_texts.ts';
import { FormPage, useFormSave } from './form_page.tsx';
import { showSavedSnack } from './saved_snack.tsx';
import { DayDialog, TimeDialog } from './weighed_at_dialogs.tsx';
import { PreviousWeightHint, ScaleLiveBanner } from './weight_hints.tsx';

export interface EventFormProps {
  animalId: string;
  mode: 'weight' | 'note';
}

type Unit = 'lb' | 'kg';

const WEIGHT = /^\d{1,5}(\.\d{1,3})?$/;

export function checkWeight(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return texts.enter + texts.aWeight;
  if (!WEIGHT.test(trimmed) || !(Number(trimmed) > 0)) return texts.positiveWeight;
  return null;
}

export function checkNote(text: string): string | null {
  return text.trim() === '' ? texts.enter + texts.aNote : null;
}

type Picking = { step: 'date'; now: DateTime } | { step: 'time'; now: DateTime; day: DateTime };

export function EventForm(props: EventFormProps): JSX.Element {
  const { animalId, mode } = props;
  const isWeight = mode === 'weight';
  const store = useRead(herdStoreProvider);
  const writes = useTopicStore(animalWritesProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const form = useFormKey();
  const value = useTextController();
  const [openedAt] = useState(() => new Date(store.clock.nowMs()));
  // Read once: a later change of the company's unit does not reach an open form.
  const [unit, setUnit] = useState<Unit>(() => (store.weightUnit === 'kg' ? 'kg' : 'lb'));
  const [weighedAt, setWeighedAt] = useState<Date | null>(null);
  const [picking, setPicking] = useState<Picking | null>(null);
  const hub = `/animals/${encodeURIComponent(animalId)}`;

  const save = useFormSave(
    form,
    () =>
      isWeight
        ? writes.recordWeight(animalId, { time: weighedAt, unit, weight: value.text.trim() })
        : writes.recordNote(animalId, value.text),
    () => {
      navigation.go(hub);
      showSavedSnack(dialogs, texts.saved);
    },
    // The store's own sentence is not shown here: every failure reads the same.
    () => texts.couldNotSave,
  );
  const { saving, setError } = save;

  const timePicked = (day: DateTime, hour: number, minute: number) => {
    setPicking(null);
    const moment = day.set({ hour, minute, second: 0, millisecond: 0 }).toJSDate();
    if (moment.getTime() > store.clock.nowMs()) {
      setError(texts.pastTime);
      return;
    }
    setWeighedAt(moment);
    setError(null);
  };

  return (
    <FormPage
      heading={isWeight ? texts.weightHeading : texts.noteHeading}
      save={save}
      saveLabel={texts.save}
      savingLabel={texts.saving}
      cancelLabel={texts.cancel}
      onCancel={() => navigation.go(hub)}
      dialogs={
        <>
          {picking?.step === 'date' && (
            <DayDialog
              initial={weighedAt === null ? picking.now : DateTime.fromJSDate(weighedAt)}
              last={picking.now}
              onCancel={() => setPicking(null)}
              onPick={(day) => setPicking({ step: 'time', now: picking.now, day })}
            />
          )}
          {picking?.step === 'time' && (
            <TimeDialog
              initial={weighedAt === null ? DateTime.fromMillis(store.clock.nowMs()) : DateTime.fromJSDate(weighedAt)}
              onCancel={() => setPicking(null)}
              onPick={(hour, minute) => timePicked(picking.day, hour, minute)}
            />
          )}
        </>
      }
    >
      {isWeight && <ScaleLiveBanner controller={value} unit={unit} enabled={!saving} />}
      {isWeight ? (
        <CheckedTextField
          controller={value}
          form={form}
          check={checkWeight}
          label={texts.weight}
          autoFocus
          slotProps={{ htmlInput: { maxLength: 9, inputMode: 'decimal' } }}
        />
      ) : (
        <CheckedTextField
          controller={value}
          form={form}
          check={checkNote}
          label={texts.note}
          autoFocus
          multiline
          maxRows={5}
          slotProps={{ htmlInput: { maxLength: 4000 } }}
        />
      )}
      {isWeight && (
        <PreviousWeightHint animalId={animalId} unit={unit} referenceTime={weighedAt ?? openedAt} controller={value} />
      )}
      {isWeight && (
        <TextField
          select
          fullWidth
          label={texts.unit}
          value={unit}
          onChange={(event) => setUnit(event.target.value === 'kg' ? 'kg' : 'lb')}
        >
          <MenuItem value="lb">{texts.pounds}</MenuItem>
          <MenuItem value="kg">{texts.kilograms}</MenuItem>
        </TextField>
      )}
      {isWeight && (
        <ListItemButton
          disabled={saving}
          onClick={() => setPicking({ step: 'date', now: DateTime.fromMillis(store.clock.nowMs()) })}
          sx={{ borderRadius: 1, minHeight: 56 }}
        >
          <ListItemIcon>
            <CalendarMonthIcon />
          </ListItemIcon>
          <ListItemText
            primary={texts.weighedAt}
            secondary={weighedAt === null ? texts.now : dayAndTimeText(weighedAt)}
          />
        </ListItemButton>
      )}
    </FormPage>
  );
}
