// Every date and time a screen shows or reads back, in one place, built on the farm-time helpers. Two calendars
// meet here: farm dates (recorded and compared in the company's zone) and the phone's own calendar and clock,
// which times shown for orientation use. "Now" is never read here: callers pass the store's clock or an instant
// taken from it, so a test can put the phone at any moment.
import { DateTime } from 'luxon';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { formatLocalTimeOnly } from '../../farm_time.ts';

export { farmDate, formatLocalDateTime, formatLocalTimeOnly, parseToLocalDateTime } from '../../farm_time.ts';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The instant moved so that its UTC fields read as the phone's wall clock at that instant. */
function phoneWallClock(ms: number, clock: DeviceClock): Date {
  return new Date(ms + clock.offsetMinutes(ms) * MINUTE_MS);
}

/** Year padded to four digits, month and day to two: 7 March 2024 is 2024-03-07, the last day of 999 0999-12-31. */
export function isoDateText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** The phone's calendar day of the instant, year-month-day. */
export function phoneDate(ms: number, clock: DeviceClock): string {
  const local = phoneWallClock(ms, clock);
  return isoDateText(local.getUTCFullYear(), local.getUTCMonth() + 1, local.getUTCDate());
}

/** The phone's calendar day in the short numeric form of United States English (03/07/2026). */
export function shortNumericDate(ms: number, clock: DeviceClock): string {
  const local = phoneWallClock(ms, clock);
  return `${pad(local.getUTCMonth() + 1)}/${pad(local.getUTCDate())}/${local.getUTCFullYear()}`;
}

/** Such as "2025-03-07 · 3:05 PM MST": the moment on the phone's own clock, not the farm's. */
export function localDateAndTime(ms: number, clock: DeviceClock): string {
  return `${phoneDate(ms, clock)} · ${formatLocalTimeOnly(ms, clock)}`;
}

/** The days of 24 hours from one instant to a later one, with the fraction of the last. */
export function elapsedDays(fromMs: number, toMs: number): number {
  return (toMs - fromMs) / DAY_MS;
}

// The pickers and the texts beside them work in luxon on the machine's own zone, which in the app is the
// phone's; they take their instants as Dates handed in by the caller.

/** Such as "Mar 7, 2026". */
export function mediumDateText(time: Date): string {
  return DateTime.fromJSDate(time).toLocaleString(DateTime.DATE_MED);
}

/** Such as "3:07 PM", the time of day in the phone's own format. */
export function simpleTimeText(time: Date): string {
  return DateTime.fromJSDate(time).toLocaleString(DateTime.TIME_SIMPLE);
}

/** "Tue, Jan 5 · 3:07 PM", the day and the time of day in the phone's own format. */
export function dayAndTimeText(time: Date): string {
  return `${DateTime.fromJSDate(time).toFormat('EEE, MMM d')} · ${simpleTimeText(time)}`;
}

/** Whether the text is a real day written year-month-day: 2025-02-30 is not, nor is 2025-2-3. */
export function isRealIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const parsed = DateTime.fromISO(text);
  return parsed.isValid && parsed.toISODate() === text;
}

const MONTHS_SHOWN_BELOW = 24;

function birthMonth(birthDate: string): { year: number; month: number } | null {
  // A plain date is a calendar date as written, never shifted by a time zone.
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate);
  if (plain !== null) {
    const parsed = DateTime.fromISO(birthDate);
    return parsed.isValid ? { year: Number(plain[1]), month: Number(plain[2]) } : null;
  }
  // A year or a month alone is no birth date.
  if (!/^\d{4}-?\d{2}-?\d{2}/.test(birthDate)) return null;
  let parsed = DateTime.fromISO(birthDate);
  if (!parsed.isValid) parsed = DateTime.fromSQL(birthDate);
  if (!parsed.isValid) return null;
  const local = parsed.toLocal();
  return { year: local.year, month: local.month };
}

/**
 * The age of an animal as the herd list and the animal hub show it: "7 mo" below two years, "3 yr" from then on,
 * counted by calendar month on the phone's own calendar (the day of the month does not count); null when the
 * birth date is absent, unreadable or later than the month of `now`.
 */
export function formatAnimalAge(birthDate: string | null, now: Date | number): string | null {
  if (birthDate === null) return null;
  const text = birthDate.trim();
  if (text.length <= 3) return null;
  const born = birthMonth(text);
  if (born === null) return null;
  const today = typeof now === 'number' ? new Date(now) : now;
  const months = (today.getFullYear() - born.year) * 12 + (today.getMonth() + 1 - born.month);
  if (months < 0) return null;
  if (months < MONTHS_SHOWN_BELOW) return `${months} mo`;
  return `${Math.floor(months / 12)} yr`;
}
