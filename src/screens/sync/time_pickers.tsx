// The date and the time a user picks for a command refused for a future time: a calendar from 1 January 1900 up
// to now, then the hour and minute of that day. Each answers null when cancelled.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { AdapterLuxon } from '@mui/x-date-pickers/AdapterLuxon';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { DateTime } from 'luxon';
import { useState, type JSX, type ReactNode } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';

export const pickerTexts = { pickDate: 'Pick the actual date', cancel: 'Cancel', ok: 'OK' } as const;

export interface PickedDate {
  year: number;
  month: number;
  day: number;
}

export interface PickedTime {
  hour: number;
  minute: number;
}

function Localized(props: { children: ReactNode }): JSX.Element {
  return (
    <LocalizationProvider dateAdapter={AdapterLuxon} adapterLocale="en-US">
      {props.children}
    </LocalizationProvider>
  );
}

function DateDialog(props: { now: Date; close: (answer: PickedDate | null) => void }): JSX.Element {
  const now = DateTime.fromJSDate(props.now);
  const [value, setValue] = useState<DateTime>(now);
  return (
    // The calendar is 320 pixels wide: the narrow margin lets it fit a 360-pixel phone whole.
    <Dialog
      open
      onClose={() => props.close(null)}
      aria-labelledby="pick-date-title"
      slotProps={{ paper: { sx: { mx: 1 } } }}
    >
      <DialogTitle id="pick-date-title">{pickerTexts.pickDate}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <Localized>
          <DateCalendar
            value={value}
            minDate={DateTime.local(1900, 1, 1)}
            maxDate={now}
            onChange={(picked) => picked && setValue(picked)}
          />
        </Localized>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)}>{pickerTexts.cancel}</Button>
        <Button onClick={() => props.close({ year: value.year, month: value.month, day: value.day })}>
          {pickerTexts.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function TimeDialog(props: { now: Date; help: string; close: (answer: PickedTime | null) => void }): JSX.Element {
  const pad = (value: number) => String(value).padStart(2, '0');
  const [value, setValue] = useState(`${pad(props.now.getHours())}:${pad(props.now.getMinutes())}`);
  const picked = /^(\d{2}):(\d{2})/.exec(value);
  return (
    <Dialog open onClose={() => props.close(null)} aria-labelledby="pick-time-title">
      <DialogTitle id="pick-time-title">{props.help}</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          label={props.help}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)}>{pickerTexts.cancel}</Button>
        <Button
          disabled={picked === null}
          onClick={() => picked && props.close({ hour: Number(picked[1]), minute: Number(picked[2]) })}
        >
          {pickerTexts.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function pickDate(dialogs: Dialogs, now: Date): Promise<PickedDate | null> {
  return dialogs.show<PickedDate | null>((close) => <DateDialog now={now} close={close} />);
}

export function pickTime(dialogs: Dialogs, now: Date, help: string): Promise<PickedTime | null> {
  return dialogs.show<PickedTime | null>((close) => <TimeDialog now={now} help={help} close={close} />);
}
