// The two steps of choosing when a treatment was given: a day from 1900 to today, then the time of that day.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { DateTime } from 'luxon';
import { useId, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { DayCalendar } from '../shared/day_calendar.tsx';
import { careContentPadding, carePaperSx } from './care_dialog_style.ts';
import { treatmentScreenTexts as texts } from './treatment_texts.ts';

/**
 * The moment chosen in the two dialogs, starting at `start`; null when either is dismissed or `stillShown` says
 * the asking screen has gone.
 */
export async function chooseTreatmentTime(
  dialogs: Dialogs,
  options: { start: Date; latest: Date; stillShown: () => boolean },
): Promise<Date | null> {
  const { start } = options;
  const day = await dialogs.show<DateTime | null>((close) => (
    <DateDialog start={start} latest={options.latest} onClose={close} />
  ));
  if (day === null || !options.stillShown()) return null;
  const time = await dialogs.show<{ hour: number; minute: number } | null>((close) => (
    <TimeDialog start={start} onClose={close} />
  ));
  if (time === null || !options.stillShown()) return null;
  return new Date(day.year, day.month - 1, day.day, time.hour, time.minute, 0, 0);
}

/** A date from 1900 to today, starting at `start`; then, in `TimeDialog`, the time of day. */
function DateDialog(props: { start: Date; latest: Date; onClose: (value: DateTime | null) => void }): JSX.Element {
  const titleId = useId();
  const [chosen, setChosen] = useState<DateTime>(() => DateTime.fromJSDate(props.start));
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId}>{texts.dateTitle}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <DayCalendar
          value={chosen}
          first={DateTime.local(1900, 1, 1)}
          last={DateTime.fromJSDate(props.latest)}
          onChange={setChosen}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{texts.timeCancel}</Button>
        <Button variant="contained" onClick={() => props.onClose(chosen)}>
          {texts.timeOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The hour and minute of the treatment, starting at `start`'s; a later time today is left to the store's check. */
function TimeDialog(props: { start: Date; onClose: (value: { hour: number; minute: number } | null) => void }) {
  const titleId = useId();
  const pad = (n: number) => String(n).padStart(2, '0');
  const [value, setValue] = useState(() => `${pad(props.start.getHours())}:${pad(props.start.getMinutes())}`);
  const match = /^(\d{2}):(\d{2})$/.exec(value);
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: carePaperSx } }}
    >
      <DialogTitle id={titleId}>{texts.timeTitle}</DialogTitle>
      <DialogContent sx={{ px: careContentPadding }}>
        <TextField
          type="time"
          label={texts.timeLabel}
          value={value}
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ inputLabel: { shrink: true } }}
          onChange={(event) => setValue(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{texts.timeCancel}</Button>
        <Button
          variant="contained"
          disabled={match === null}
          onClick={() => match && props.onClose({ hour: Number(match[1]), minute: Number(match[2]) })}
        >
          {texts.timeOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
