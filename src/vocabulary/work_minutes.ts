// Typed hours ("7:30", "7.5", "2 hrs", "30 min", "7h 30m") read as whole minutes: the hours reports and the task
// estimates read them the same way.
import { ArgumentError } from '../shared/errors.ts';

export const WORK_MINUTES_MESSAGE = 'Use hours such as 7.5, 7:30, 2 hrs, 30 min, or 7h 30m, in whole minutes.';

const CLOCK = /^(\d{1,8}):(\d{2})$/;
const UNITS = /^(?:(\d{1,8}(?:\.\d{1,6})?)\s*(?:hours?|hrs?|h))?\s*(?:(\d{1,8})\s*(?:minutes?|mins?|m))?$/;
const DECIMAL = /^(?:\d{1,8}(?:\.\d{1,6})?|\.\d{1,6})$/;

/** Hours as minutes, when they come to a whole number of minutes. */
function wholeMinutes(hours: string): number {
  const minutes = Number(hours) * 60;
  const rounded = Math.sign(minutes) * Math.round(Math.abs(minutes));
  if (Math.abs(minutes - rounded) >= 0.000001) throw new ArgumentError(WORK_MINUTES_MESSAGE);
  return rounded;
}

/** Whole minutes, or null for an empty text. */
export function parseWorkMinutes(text: string): number | null {
  const value = text.trim().toLowerCase();
  if (value === '') return null;
  const clock = CLOCK.exec(value);
  if (clock && Number(clock[2]) <= 59) return Number(clock[1]) * 60 + Number(clock[2]);
  const units = UNITS.exec(value);
  if (units && (units[1] !== undefined || units[2] !== undefined)) {
    return (units[1] === undefined ? 0 : wholeMinutes(units[1])) + Number(units[2] ?? 0);
  }
  if (DECIMAL.test(value)) return wholeMinutes(value);
  throw new ArgumentError(WORK_MINUTES_MESSAGE);
}
