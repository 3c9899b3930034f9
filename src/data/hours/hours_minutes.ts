// Typed hours ("7.5", "7:30", "2 hrs", "30 min", "7h 30m") read as whole minutes.
import { ArgumentError } from '../../shared/errors.ts';

export const MINUTES_MESSAGE = 'Use hours such as 7.5, 7:30, 2 hrs, 30 min, or 7h 30m, in whole minutes.';

const CLOCK = /^(\d{1,8}):(\d{2})$/;
const UNITS = /^(?:(\d{1,8}(?:\.\d{1,6})?)\s*(?:hours?|hrs?|h))?\s*(?:(\d{1,8})\s*(?:minutes?|mins?|m))?$/;
const DECIMAL = /^(?:\d{1,8}(?:\.\d{1,6})?|\.\d{1,6})$/;

/** Hours times 60 as a whole number, or null when they are not a whole number of minutes. */
function wholeMinutes(hours: number): number | null {
  const minutes = hours * 60;
  // Halves away from zero; the values are never negative here.
  const rounded = Math.floor(minutes + 0.5);
  return Math.abs(minutes - rounded) < 0.000001 ? rounded : null;
}

/** Whole minutes, or null for empty text; anything else is refused with the sentence the user sees. */
export function parseWorkMinutes(text: string | null | undefined): number | null {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return null;
  const clock = CLOCK.exec(value);
  if (clock !== null && Number(clock[2]) <= 59) return Number(clock[1]) * 60 + Number(clock[2]);
  const units = UNITS.exec(value);
  if (units !== null && (units[1] !== undefined || units[2] !== undefined)) {
    const hours = units[1] === undefined ? 0 : wholeMinutes(Number(units[1]));
    if (hours !== null) return hours + (units[2] === undefined ? 0 : Number(units[2]));
    throw new ArgumentError(MINUTES_MESSAGE);
  }
  if (DECIMAL.test(value)) {
    const minutes = wholeMinutes(Number(value));
    if (minutes !== null) return minutes;
  }
  throw new ArgumentError(MINUTES_MESSAGE);
}
