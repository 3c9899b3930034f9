// A calendar in a dialog that answers with the picked day as year-month-day, or nothing when dismissed.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { DateTime } from 'luxon';
import { useId, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { DayCalendar } from '../shared/day_calendar.tsx';
import { carePaperSx } from './care_dialog_style.ts';
import { pickDateTexts as texts } from './cull_texts.ts';

export interface DateChoice {
  /** The help text, shown as the dialog's title. */
  title: string;
  first: DateTime;
  last: DateTime;
  start: DateTime;
}

export function pickDate(dialogs: Dialogs, choice: DateChoice): Promise<string | null> {
  return dialogs.show<string | null>((close) => <PickDateDialog choice={choice} onClose={close} />);
}

function PickDateDialog(props: { choice: DateChoice; onClose: (date: string | null) => void }): JSX.Element {
  const titleId = useId();
  const [chosen, setChosen] = useState<DateTime>(props.choice.start);
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId}>{props.choice.title}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <DayCalendar value={chosen} first={props.choice.first} last={props.choice.last} onChange={setChosen} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{texts.cancel}</Button>
        <Button variant="contained" onClick={() => props.onClose(chosen.toISODate())}>
          {texts.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
