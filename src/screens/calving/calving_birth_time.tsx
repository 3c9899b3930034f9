// The birth time of a calving: a calendar button and a clock button, each opening its own picker.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { DateTime } from 'luxon';
import { useState, type JSX } from 'react';
import { PickerLocalization } from '../shared/pastrel_date_field.tsx';
import { mediumDateText, simpleTimeText } from '../shared/screen_dates.ts';
import { calvingTexts as T } from './calving_texts.ts';

/** The calendar and clock buttons of the birth time; each pick keeps the other part and drops the seconds. */
export function BirthTimeButtons(props: {
  /**
   * Owned by the caller. The button texts and both pickers' starting values derive from it, so a
   * pick shows once the caller passes the new time back.
   */
  time: Date;
  /**
   * Sets the last day the calendar offers.
   */
  now: Date;
  disabled: boolean;
  onChange: (time: Date) => void;
}): JSX.Element {
  const { time, now, disabled, onChange } = props;
  // One state for both pickers, so the two can never be open together; null means neither is.
  const [open, setOpen] = useState<'date' | 'time' | null>(null);
  // A luxon value in the default time zone. Its set method changes wall-clock fields, so a new day
  // keeps the hour and minute the user sees, even when the clocks changed in between.
  const local = DateTime.fromJSDate(time);
  const date = mediumDateText(time);
  const clockTime = simpleTimeText(time);
  return (
    <Stack direction="row" spacing={1}>
      <Button
        variant="outlined"
        disabled={disabled}
        aria-label={`${T.birthDate} ${date}`}
        onClick={() => setOpen('date')}
      >
        {date}
      </Button>
      <Button
        variant="outlined"
        disabled={disabled}
        aria-label={`${T.birthTime} ${clockTime}`}
        onClick={() => setOpen('time')}
      >
        {clockTime}
      </Button>
      {open === 'date' && (
        <DateDialog
          initial={local}
          last={DateTime.fromJSDate(now)}
          onClose={(picked) => {
            // Closes for every answer; null stands for a cancelled or dismissed dialog and leaves
            // the time as it was.
            setOpen(null);
            if (picked !== null) {
              // Takes the day from the pick and the hour and minute from the current time: with
              // 14:35:20 on the 9th, picking the 7th gives 14:35:00 on the 7th.
              onChange(
                local
                  .set({ year: picked.year, month: picked.month, day: picked.day, second: 0, millisecond: 0 })
                  .toJSDate(),
              );
            }
          }}
        />
      )}
      {open === 'time' && (
        <TimeDialog
          initial={local.toFormat('HH:mm')}
          onClose={(picked) => {
            setOpen(null);
            // A cleared time input gives text that does not match, and is then treated like a
            // cancel instead of producing an invalid date.
            const match = picked === null ? null : /^(\d{2}):(\d{2})$/.exec(picked);
            if (match) {
              // The date stays and the two groups become numbers: "07:05" sets hour 7 and minute
              // 5.
              onChange(
                local.set({ hour: Number(match[1]), minute: Number(match[2]), second: 0, millisecond: 0 }).toJSDate(),
              );
            }
          }}
        />
      )}
    </Stack>
  );
}

/**
 * Keeps the pick to itself until OK. It is mounted only while open, so each opening starts from
 * the current birth time and forgets a pick that was cancelled.
 */
function DateDialog(props: {
  initial: DateTime;
  last: DateTime;
  onClose: (picked: DateTime | null) => void;
}): JSX.Element {
  const [chosen, setChosen] = useState(props.initial);
  return (
    <Dialog open onClose={() => props.onClose(null)} slotProps={{ paper: { 'aria-label': T.birthDate } }}>
      <DialogContent sx={{ px: 0 }}>
        <PickerLocalization>
          <DateCalendar
            value={chosen}
            minDate={DateTime.fromObject({ year: 1900, month: 1, day: 1 })}
            maxDate={props.last}
            onChange={(value) => {
              // Ignores a null or invalid value and keeps the previous choice, so OK does not hand
              // such a pick to the caller.
              if (value !== null && value.isValid) setChosen(value);
            }}
          />
        </PickerLocalization>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{T.cancel}</Button>
        <Button onClick={() => props.onClose(chosen)}>{T.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Works on plain text in the 24-hour HH:mm form that a time input takes whatever the locale
 * displays. OK returns the text unchecked; the caller's onClose parses it.
 */
function TimeDialog(props: { initial: string; onClose: (picked: string | null) => void }): JSX.Element {
  const [value, setValue] = useState(props.initial);
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby="birth-time-title">
      <DialogTitle id="birth-time-title">{T.birthTime}</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          label={T.birthTime}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{T.cancel}</Button>
        <Button onClick={() => props.onClose(value)}>{T.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}
