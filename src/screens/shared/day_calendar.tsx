// The calendar of the date dialogs: year, month and day views, opening on the day, in the app's picker language.
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import type { DateTime } from 'luxon';
import type { JSX } from 'react';
import { PickerLocalization } from './pastrel_date_field.tsx';

/** Passes on only a valid day between `first` and `last`; a cleared or half-typed value keeps the last one. */
export function DayCalendar(props: {
  value: DateTime;
  first: DateTime;
  last: DateTime;
  onChange: (day: DateTime) => void;
}): JSX.Element {
  return (
    <PickerLocalization>
      <DateCalendar
        value={props.value}
        minDate={props.first}
        maxDate={props.last}
        views={['year', 'month', 'day']}
        openTo="day"
        onChange={(value) => {
          if (value !== null && value.isValid) props.onChange(value);
        }}
      />
    </PickerLocalization>
  );
}
