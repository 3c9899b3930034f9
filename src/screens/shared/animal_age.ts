// The age of an animal as the herd list and the animal hub show it: whole months below two years, whole years
// from then on, counted by calendar month on the phone's own calendar (the day of the month does not count).
import { DateTime } from 'luxon';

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

/** "7 mo", "3 yr", or null when the birth date is absent, unreadable or later than this month. */
export function formatAnimalAge(birthDate: string | null, now: Date = new Date()): string | null {
  if (birthDate === null) return null;
  const text = birthDate.trim();
  if (text.length <= 3) return null;
  const born = birthMonth(text);
  if (born === null) return null;
  const months = (now.getFullYear() - born.year) * 12 + (now.getMonth() + 1 - born.month);
  if (months < 0) return null;
  if (months < MONTHS_SHOWN_BELOW) return `${months} mo`;
  return `${Math.floor(months / 12)} yr`;
}
