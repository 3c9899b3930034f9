// The calendar a report's start or end date is chosen from: any day from 1900 to 2200.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { DateTime } from 'luxon';
import { useState, type JSX } from 'react';
import { PickerLocalization } from '../shared/pastrel_date_field.tsx';
import { isoDateText } from '../shared/screen_dates.ts';
import { reportsTexts as T } from './reports_texts.ts';

const FIRST = DateTime.fromISO('1900-01-01');
const LAST = DateTime.fromISO('2200-01-01');

export function ReportDateDialog(props: {
  initial: string;
  onCancel: () => void;
  onPick: (date: string) => void;
}): JSX.Element {
  const opened = DateTime.fromISO(props.initial);
  const [chosen, setChosen] = useState<DateTime>(opened.isValid ? opened : FIRST);
  return (
    <Dialog open onClose={props.onCancel} slotProps={{ paper: { 'aria-label': T.calendarTitle } }}>
      <DialogContent sx={{ px: 0 }}>
        <PickerLocalization>
          <DateCalendar
            value={chosen}
            minDate={FIRST}
            maxDate={LAST}
            views={['year', 'month', 'day']}
            openTo="day"
            onChange={(value) => {
              if (value !== null && value.isValid) setChosen(value);
            }}
          />
        </PickerLocalization>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>{T.cancel}</Button>
        <Button onClick={() => props.onPick(isoDateText(chosen.year, chosen.month, chosen.day))}>{T.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}
