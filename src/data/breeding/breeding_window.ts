// The estimated calving window of one breeding version, in whole calendar days: the same rule for every writer
// of breeding records (the editor, the chute-side pass and the server stand-in), so they all agree on the dates.
import { isObject } from '../../shared/json.ts';

export const DEFAULT_GESTATION_MIN_DAYS = 273;
export const DEFAULT_GESTATION_MAX_DAYS = 290;
export const DEFAULT_AGE_UNCERTAINTY_DAYS = 7;

/** The first and last day of the window, each a farm date ("2025-01-29") or null. */
export interface CalvingWindow {
  readonly calvingFrom: string | null;
  readonly calvingTo: string | null;
}

const NONE: CalvingWindow = { calvingFrom: null, calvingTo: null };
const DAY_MS = 86_400_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * True for a text of four digits, two and two, hyphenated, that names a real calendar day and prints back
 * unchanged (so "2024-02-30" and "2024-2-3" are not dates).
 */
export function isStrictDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DATE.exec(value);
  if (match === null) return false;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return formatDay(ms) === value;
}

/** The day `days` after `date` (a strict date), without time zones. */
export function addDays(date: string, days: number): string {
  const match = DATE.exec(date);
  if (match === null) throw new RangeError(`Not a date: ${date}`);
  return formatDay(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) + days * DAY_MS);
}

function formatDay(ms: number): string {
  // Date.UTC reads the years 0-99 as 1900-1999, so such texts never print back and are never dates.
  const day = new Date(ms);
  const year = String(day.getUTCFullYear()).padStart(4, '0');
  const month = String(day.getUTCMonth() + 1).padStart(2, '0');
  const date = String(day.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${date}`;
}

function daysOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The calving window of a version's data; the caller passes a valid "started_on". */
export function breedingWindow(data: unknown): CalvingWindow {
  if (!isObject(data) || data.state === 'void') return NONE;
  const start = data.started_on;
  if (!isStrictDate(start)) return NONE;
  const shortest = daysOr(data.gestation_min_days, DEFAULT_GESTATION_MIN_DAYS);
  const longest = daysOr(data.gestation_max_days, DEFAULT_GESTATION_MAX_DAYS);
  switch (data.kind) {
    case 'exposure':
      return {
        calvingFrom: addDays(start, shortest),
        calvingTo: isStrictDate(data.ended_on) ? addDays(data.ended_on, longest) : null,
      };
    case 'service':
      return { calvingFrom: addDays(start, shortest), calvingTo: addDays(start, longest) };
    case 'pregnancy': {
      const age = data.gestation_age_days;
      if (data.result !== 'pregnant' || typeof age !== 'number' || !Number.isFinite(age)) return NONE;
      const uncertainty = daysOr(data.age_uncertainty_days, DEFAULT_AGE_UNCERTAINTY_DAYS);
      const conception = addDays(start, -age);
      return {
        calvingFrom: addDays(conception, shortest - uncertainty),
        calvingTo: addDays(conception, longest + uncertainty),
      };
    }
    default:
      return NONE;
  }
}
