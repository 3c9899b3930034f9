// The calendar of the sale date: any day from 1 January 1900 to 1 January 2200, opening on the editor's date.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { DateTime } from 'luxon';
import { useState, type JSX } from 'react';
import { DayCalendar } from '../shared/day_calendar.tsx';
import { isoDateText } from '../shared/screen_dates.ts';
import { saleEditorTexts as T } from './sales_texts.ts';

const FIRST = DateTime.fromObject({ year: 1900, month: 1, day: 1 });
const LAST = DateTime.fromObject({ year: 2200, month: 1, day: 1 });

export function SaleDateDialog(props: {
  date: string;
  /** The store clock's "now", where the calendar opens when the date cannot be read. */
  nowMs: number;
  onCancel: () => void;
  onPick: (date: string) => void;
}): JSX.Element {
  const [chosen, setChosen] = useState<DateTime>(() => {
    const parsed = DateTime.fromISO(props.date);
    return parsed.isValid && parsed >= FIRST && parsed <= LAST ? parsed : DateTime.fromMillis(props.nowMs);
  });
  return (
    <Dialog open onClose={props.onCancel} slotProps={{ paper: { 'aria-label': T.calendarTitle } }}>
      <DialogContent sx={{ px: 0 }}>
        <DayCalendar value={chosen} first={FIRST} last={LAST} onChange={setChosen} />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>{T.cancel}</Button>
        <Button onClick={() => props.onPick(isoDateText(chosen.year, chosen.month, chosen.day))}>{T.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}
