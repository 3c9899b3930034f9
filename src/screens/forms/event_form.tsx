// Recording one weight or one note for an animal. The form checks what was typed; the store checks again and
// writes the event with its command. Every failure keeps the entry, and the weight is recorded exactly as typed,
// in the unit chosen, never converted.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { DateTime } from 'luxon';
import { useState, type JSX } from 'react';
import { useDialogs } from '../../app/dialogs.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import { PickerLocalization } from '../shared/pastrel_date_field.tsx';
import { useFormKey, useTextController } from '../shared/text_controller.ts';
import { CheckedTextField } from './checked_text_field.tsx';
import { eventFormTexts as texts } from './forms_texts.ts';
import { FormPage, useSave } from './form_page.tsx';
import { showSavedSnack } from './saved_snack.tsx';
import { PreviousWeightHint, ScaleLiveBanner } from './weight_hints.tsx';

export interface EventFormProps {
  animalId: string;
  mode: 'weight' | 'note';
}

type Unit = 'lb' | 'kg';

const WEIGHT = /^\d{1,5}(\.\d{1,3})?$/;
const FIRST_WEIGH_DAY = new Date(1900, 0, 1);

export function checkWeight(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return texts.enter + texts.aWeight;
  if (!WEIGHT.test(trimmed) || !(Number(trimmed) > 0)) return texts.positiveWeight;
  return null;
}

export function checkNote(text: string): string | null {
  return text.trim() === '' ? texts.enter + texts.aNote : null;
}

/** "Tue, Jan 5 · 3:07 PM", the time of day in the phone's own format. */
export function weighedAtText(time: Date): string {
  const local = DateTime.fromJSDate(time);
  return `${local.toFormat('EEE, MMM d')} · ${local.toLocaleString(DateTime.TIME_SIMPLE)}`;
}

type Picking = { step: 'date'; now: DateTime } | { step: 'time'; now: DateTime; day: DateTime };

export function EventForm(props: EventFormProps): JSX.Element {
  const { animalId, mode } = props;
  const isWeight = mode === 'weight';
  const store = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const form = useFormKey();
  const value = useTextController();
  const [openedAt] = useState(() => new Date());
  // Read once: a later change of the company's unit does not reach an open form.
  const [unit, setUnit] = useState<Unit>(() => (store.weightUnit === 'kg' ? 'kg' : 'lb'));
  const [weighedAt, setWeighedAt] = useState<Date | null>(null);
  const [picking, setPicking] = useState<Picking | null>(null);
  const hub = `/animals/${encodeURIComponent(animalId)}`;

  const save = useSave(
    form,
    async (isShown) => {
      if (isWeight) await store.recordWeight(animalId, { time: weighedAt, unit, weight: value.text.trim() });
      else await store.recordNote(animalId, value.text);
      if (!isShown()) return;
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
    if (moment.getTime() > Date.now()) {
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
              initial={weighedAt === null ? DateTime.local() : DateTime.fromJSDate(weighedAt)}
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
          onClick={() => setPicking({ step: 'date', now: DateTime.local() })}
          sx={{ borderRadius: 1, minHeight: 56 }}
        >
          <ListItemIcon>
            <CalendarMonthIcon />
          </ListItemIcon>
          <ListItemText
            primary={texts.weighedAt}
            secondary={weighedAt === null ? texts.now : weighedAtText(weighedAt)}
          />
        </ListItemButton>
      )}
    </FormPage>
  );
}

function DayDialog(props: {
  initial: DateTime;
  last: DateTime;
  onCancel: () => void;
  onPick: (day: DateTime) => void;
}): JSX.Element {
  const { last, onCancel, onPick } = props;
  const [day, setDay] = useState(props.initial > last ? last : props.initial);
  return (
    <Dialog open onClose={onCancel} slotProps={{ paper: { 'aria-label': texts.chooseDate } }}>
      <DialogContent sx={{ px: 0 }}>
        <PickerLocalization>
          <DateCalendar
            value={day}
            minDate={DateTime.fromJSDate(FIRST_WEIGH_DAY)}
            maxDate={last}
            onChange={(picked) => {
              if (picked !== null && picked.isValid) setDay(picked);
            }}
          />
        </PickerLocalization>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{texts.cancel}</Button>
        <Button onClick={() => onPick(day)}>{texts.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

function TimeDialog(props: {
  initial: DateTime;
  onCancel: () => void;
  onPick: (hour: number, minute: number) => void;
}): JSX.Element {
  const { onCancel, onPick } = props;
  const [time, setTime] = useState(props.initial);
  return (
    <Dialog open onClose={onCancel} aria-labelledby="time-weighed-title">
      <DialogTitle id="time-weighed-title">{texts.timeWeighed}</DialogTitle>
      <DialogContent>
        <PickerLocalization>
          <MultiSectionDigitalClock
            value={time}
            timeSteps={{ hours: 1, minutes: 1 }}
            onChange={(picked) => {
              if (picked !== null && picked.isValid) setTime(picked);
            }}
          />
        </PickerLocalization>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{texts.cancel}</Button>
        <Button onClick={() => onPick(time.hour, time.minute)}>{texts.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}
