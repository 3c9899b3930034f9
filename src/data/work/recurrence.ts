// Repeat schedules of work tasks: the rule's normalization, the date arithmetic of the next occurrence and the
// renewal in place of the older day repeat. Pure, so the phone and the cloud stand-in step a series the same way.
// Dates are farm dates ("YYYY-MM-DD") handled as UTC midnights, so no daylight-saving change moves a day.
import { ArgumentError } from '../../shared/errors.ts';
import { isObject } from '../../shared/json.ts';

export const RECURRENCE_MESSAGES = {
  schedule: 'Choose a first due date and a valid repeat schedule.',
  endOn: 'The last repeat date must be on or after the due date.',
  anchor: 'Choose a valid monthly anchor day.',
} as const;

/** A task's repeat rule as stored under `recurrence`; keys the caller added beyond these are kept. */
export interface RecurrenceRule {
  mode: 'fixed' | 'after_completion';
  unit: 'days' | 'weeks' | 'months';
  interval: number;
  missed: 'skip' | 'one';
  anchor_day: number;
  paused: boolean;
  end_on: string | null;
  [extra: string]: unknown;
}

const DAY_MS = 86_400_000;
const MODES = new Set(['fixed', 'after_completion']);
const UNITS = new Set(['days', 'weeks', 'months']);
const MISSED = new Set(['skip', 'one']);

/** True only for a real calendar date written "YYYY-MM-DD". */
export function validWorkDate(text: unknown): boolean {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00Z`);
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/** The normalized rule, or null for none; `dueOn` is the due date the task will have. */
export function normalizeTaskRecurrence(rule: unknown, dueOn: unknown): RecurrenceRule | null {
  if (rule === null || rule === undefined) return null;
  if (isObject(rule) && rule.mode === 'none') return null;
  if (
    !isObject(rule) ||
    !MODES.has(rule.mode as string) ||
    !UNITS.has(rule.unit as string) ||
    !MISSED.has(rule.missed as string) ||
    !wholeIn(rule.interval, 1, 365) ||
    !validWorkDate(dueOn)
  ) {
    throw new ArgumentError(RECURRENCE_MESSAGES.schedule);
  }
  const due = dueOn as string;
  const endOn = rule.end_on ?? null;
  if (endOn !== null && (!validWorkDate(endOn) || (endOn as string) < due)) {
    throw new ArgumentError(RECURRENCE_MESSAGES.endOn);
  }
  const anchor = rule.anchor_day ?? Number(due.slice(8, 10));
  if (!wholeIn(anchor, 1, 31)) throw new ArgumentError(RECURRENCE_MESSAGES.anchor);
  return {
    ...(rule as RecurrenceRule),
    interval: rule.interval,
    anchor_day: anchor,
    paused: rule.paused === true,
    end_on: endOn as string | null,
  };
}

const toMs = (date: string): number => Date.parse(`${date}T00:00:00Z`);
const toDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The day `anchor` of the month `months` after (year, month0), or that month's last day when it is shorter. */
function monthDay(year: number, month0: number, months: number, anchor: number): Date {
  const target = new Date(Date.UTC(year, month0 + months, 1));
  const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  return new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth(), Math.min(anchor, last)));
}

/**
 * The next due date after an occurrence due on `dueOn` was finished on `today`, or null when the rule is paused,
 * ends before it or runs past the year 9999.
 */
export function nextTaskOccurrence(rule: RecurrenceRule, dueOn: string, today: string): string | null {
  if (rule.paused === true) return null;
  const fixed = rule.mode === 'fixed';
  const base = fixed ? dueOn : today;
  const catchUp = fixed && rule.missed === 'skip';
  const interval = Number(rule.interval);
  let result: Date;
  if (rule.unit === 'months') {
    const b = new Date(toMs(base));
    const t = new Date(toMs(today));
    const anchor = fixed ? Number(rule.anchor_day) : b.getUTCDate();
    let k = 1;
    if (catchUp) {
      const m = (t.getUTCFullYear() - b.getUTCFullYear()) * 12 + t.getUTCMonth() - b.getUTCMonth();
      if (m >= 1) k = Math.min(100_000, Math.max(1, Math.floor(m / interval)));
    }
    const candidate = (steps: number) => monthDay(b.getUTCFullYear(), b.getUTCMonth(), steps * interval, anchor);
    result = candidate(k);
    if (catchUp && toDate(result.getTime()) <= today) result = candidate(k + 1);
  } else {
    const step = interval * (rule.unit === 'weeks' ? 7 : 1);
    let n = 1;
    if (catchUp && today >= base) n = Math.floor((toMs(today) - toMs(base)) / DAY_MS / step) + 1;
    result = new Date(toMs(base) + n * step * DAY_MS);
  }
  if (Number.isNaN(result.getTime()) || result.getUTCFullYear() > 9999) return null;
  const text = toDate(result.getTime());
  if (rule.end_on != null && text > String(rule.end_on)) return null;
  return text;
}

/** The day repeat's next due date: the first step of `repeatDays` after `today`, counting from `dueOn`. */
export function renewedDueDate(dueOn: string, repeatDays: number, today: string): string {
  let next = toMs(dueOn) + repeatDays * DAY_MS;
  const todayMs = toMs(today);
  if (next <= todayMs) {
    const gap = Math.round((todayMs - next) / DAY_MS);
    next += repeatDays * (Math.floor(gap / repeatDays) + 1) * DAY_MS;
  }
  return toDate(next);
}
