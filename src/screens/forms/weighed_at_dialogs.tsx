// The two steps of choosing when an animal was weighed: the day, no later than today, then the time of day.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { DateTime } from 'luxon';
import { useState, type JSX } from 'react';
import { PickerLocalization } from '../shared/pastrel_date_field.tsx';
import { eventFormTexts as texts } from './forms_texts.ts';

const FIRST_WEIGH_DAY = new Date(1900, 0, 1);

export function DayDialog(props: {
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

export function TimeDialog(props: {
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
