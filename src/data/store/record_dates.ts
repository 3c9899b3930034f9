// The span of dates and times a record may carry. A JavaScript date reaches years far outside four digits
// ("-271821-04-20"), which no farm record holds and no other reader of the record parses; a birth date before 1900
// is a typing slip, not an animal.
import { ArgumentError } from '../../shared/errors.ts';

export const EARLIEST_YEAR = 1000;
export const LATEST_YEAR = 9999;
export const EARLIEST_BIRTH_DATE = '1900-01-01';

export const TIME_OUT_OF_RANGE = 'Enter a date and time from the year 1000 to 9999.';
export const DATE_OUT_OF_RANGE = 'Enter a date from the year 1000 to 9999.';
export const BIRTH_DATE_TOO_EARLY = 'Enter a birth date from 1900 on.';

const DAY_TEXT = /^(\d{4})-\d{2}-\d{2}$/;

/** Whether an instant falls in a four-digit year, read in UTC as it is stored. */
export function inRecordYears(instant: Date): boolean {
  const year = instant.getUTCFullYear();
  return year >= EARLIEST_YEAR && year <= LATEST_YEAR;
}

/** Refuses a year-month-day text outside the four-digit years; other texts are left to the caller's own check. */
export function checkRecordDay(day: unknown, message: string = DATE_OUT_OF_RANGE): void {
  if (typeof day !== 'string') return;
  const match = DAY_TEXT.exec(day);
  if (match !== null && Number(match[1]) < EARLIEST_YEAR) throw new ArgumentError(message);
}

/**
 * Refuses a birth date before 1900, written as a day or with a signed or wider year; none and blank pass, and the
 * caller's own check decides whether the rest is a date.
 */
export function checkBirthDate(day: unknown): void {
  if (typeof day !== 'string') return;
  const text = day.trim();
  if (text === '') return;
  if (/^[+-]/.test(text) || /^\d{5}/.test(text)) throw new ArgumentError(BIRTH_DATE_TOO_EARLY);
  if (/^\d{4}/.test(text) && text.slice(0, 10) < EARLIEST_BIRTH_DATE) throw new ArgumentError(BIRTH_DATE_TOO_EARLY);
}
