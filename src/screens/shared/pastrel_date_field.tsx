// A date that is only ever chosen from a calendar, so the text it leaves in the form's controller is always
// year-month-day (or empty). The field never checks the text itself: a form that needs a valid date passes a
// validator, which runs with the form's other checks when the user saves.
import ClearIcon from '@mui/icons-material/Clear';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { AdapterLuxon } from '@mui/x-date-pickers/AdapterLuxon';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { DateTime } from 'luxon';
import { useState, type JSX, type ReactNode } from 'react';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { isoDateText } from './screen_dates.ts';
import { sharedFieldTexts } from './shared_field_texts.ts';
import { useControllerText, useFormCheck, type FormKey, type TextController } from './text_controller.ts';

const DEFAULT_SPAN_DAYS = 3650;

/** The pickers' calendar arithmetic in luxon, which reads the same IANA zones as the farm-time helpers. */
export function PickerLocalization(props: { children: ReactNode }): JSX.Element {
  return (
    <LocalizationProvider dateAdapter={AdapterLuxon} adapterLocale="en-US">
      {props.children}
    </LocalizationProvider>
  );
}

/** 1 January 1980 at phone-local midnight. */
export function defaultFirstDate(): Date {
  return new Date(1980, 0, 1);
}

export interface PastrelDateFieldProps {
  controller: TextController;
  label: string;
  enabled: boolean;
  /** Earliest date offered; 1 January 1980 when absent. */
  firstDate?: Date;
  /** Latest date offered; the moment the calendar opens plus 3,650 days when absent. */
  lastDate?: Date;
  /** Run by the form's validation with the controller's text; the message, or null when the text passes. */
  validator?: (text: string) => string | null;
  /** The hosting form's checks; the validator runs with them. */
  form?: FormKey;
  /** The phone's clock, for today; the company store's when absent, so outside a company frame pass one. */
  clock?: DeviceClock;
}

interface DateRange {
  firstDate: Date | undefined;
  lastDate: Date | undefined;
}

interface Calendar {
  first: DateTime;
  last: DateTime;
  initial: DateTime;
}

/** The calendar's range and the day it opens on: the controller's date clamped into the range, else now. */
function _calendarFor(text: string, range: DateRange, clock: DeviceClock): Calendar {
  const { firstDate, lastDate } = range;
  const now = DateTime.fromMillis(clock.nowMs());
  const first = DateTime.fromJSDate(firstDate ?? defaultFirstDate());
  const last = lastDate === undefined ? now.plus({ days: DEFAULT_SPAN_DAYS }) : DateTime.fromJSDate(lastDate);
  const parsed = DateTime.fromISO(text.trim());
  let initial: DateTime = parsed.isValid ? parsed.toLocal() : now;
  if (initial < first) initial = first;
  if (initial > last) initial = last;
  return { first, last, initial };
}

export function PastrelDateField(props: PastrelDateFieldProps): JSX.Element {
  return props.clock === undefined ? <StoreClockDateField {...props} /> : <DateField {...props} clock={props.clock} />;
}

function StoreClockDateField(props: PastrelDateFieldProps): JSX.Element {
  const { clock } = useRead(herdStoreProvider);
  return <DateField {...props} clock={clock} />;
}

function DateField(props: PastrelDateFieldProps & { clock: DeviceClock }): JSX.Element {
  const { controller, label, enabled, firstDate, lastDate, validator, form } = props;
  const text = useControllerText(controller);
  const message = useFormCheck(form, validator === undefined ? undefined : () => validator(controller.text));
  const [calendar, setCalendar] = useState<Calendar | null>(null);

  const _pickDate = () => {
    if (!enabled) return;
    setCalendar(_calendarFor(controller.text, { firstDate, lastDate }, props.clock));
  };
  const picked = (date: DateTime) => {
    setCalendar(null);
    controller.text = isoDateText(date.year, date.month, date.day);
  };

  const showClear = enabled && text.trim() !== '';
  return (
    <>
      <TextField
        fullWidth
        label={label}
        value={text}
        placeholder={sharedFieldTexts.dateHint}
        disabled={!enabled}
        error={message !== null}
        helperText={message ?? undefined}
        onClick={_pickDate}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { readOnly: true },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {showClear && (
                  <IconButton
                    aria-label={sharedFieldTexts.clearDate}
                    size="small"
                    onClick={(event) => {
                      event.stopPropagation();
                      controller.text = '';
                    }}
                  >
                    <ClearIcon fontSize="small" />
                  </IconButton>
                )}
                <IconButton
                  aria-label={sharedFieldTexts.openCalendar}
                  size="small"
                  disabled={!enabled}
                  onClick={(event) => {
                    event.stopPropagation();
                    _pickDate();
                  }}
                >
                  <CalendarMonthIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {calendar !== null && <CalendarDialog calendar={calendar} onCancel={() => setCalendar(null)} onPick={picked} />}
    </>
  );
}

function CalendarDialog(props: {
  calendar: Calendar;
  onCancel: () => void;
  onPick: (date: DateTime) => void;
}): JSX.Element {
  const { calendar, onCancel, onPick } = props;
  const [chosen, setChosen] = useState<DateTime>(calendar.initial);
  return (
    <Dialog open onClose={onCancel} slotProps={{ paper: { 'aria-label': sharedFieldTexts.calendarTitle } }}>
      <DialogContent sx={{ px: 0 }}>
        <PickerLocalization>
          <DateCalendar
            value={chosen}
            minDate={calendar.first}
            maxDate={calendar.last}
            views={['year', 'month', 'day']}
            openTo="day"
            onChange={(value) => {
              if (value !== null && value.isValid) setChosen(value);
            }}
          />
        </PickerLocalization>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{sharedFieldTexts.cancel}</Button>
        <Button onClick={() => onPick(chosen)}>{sharedFieldTexts.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}
