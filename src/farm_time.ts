// Two clocks. Calendar dates that are recorded or compared are farm dates, in the company's IANA zone whatever the
// phone's; times shown for orientation are in the phone's own zone with its short name, so they read against the
// phone's clock. The zone database is the platform's Intl, which always carries every zone.
import { ArgumentError } from './shared/errors.ts';
import type { DeviceClock } from './platform/clock/contract.ts';
import { intlZone, systemClock, type IntlZone } from './platform/clock/index.ts';
import { readIso8601, utcMsOf, type WallTime } from './shared/instant.ts';

/** A zone name the time-zone database lacks. */
export class TimeZoneNotFoundError extends ArgumentError {
  override name = 'TimeZoneNotFoundError';
}

/** A moment as a wall clock shows it: month 1 to 12, hour 0 to 23. */
export type { WallTime };

export type WallTimeFields = Pick<WallTime, 'year' | 'month' | 'day'> & Partial<WallTime>;

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function toMs(instant: Date | number): number {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(ms)) throw new ArgumentError('The time is not a valid instant.');
  return ms;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

// Date.UTC reads years 0 to 99 as 1900 to 1999.
const utcMs = (fields: WallTimeFields): number => utcMsOf(fields);

function wallTime(ms: number, offsetMinutes: number): WallTime {
  const d = new Date(ms + offsetMinutes * MINUTE_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

// A wall time repeated when the clocks go back is its first occurrence; one skipped when they go forward is moved
// on by the length of the gap (2:30 on a spring-forward night reads as 3:30). Assumes one transition a day at most.
function instantOfWallTime(fields: WallTimeFields, offsetAt: (ms: number) => number): number {
  const local = utcMs(fields);
  const before = offsetAt(local - DAY_MS);
  const after = offsetAt(local + DAY_MS);
  const fits = [before, after]
    .map((offset) => local - offset * MINUTE_MS)
    .filter((ms, i) => offsetAt(ms) === (i === 0 ? before : after));
  return fits.length > 0 ? Math.min(...fits) : local - before * MINUTE_MS;
}

function dateText(t: WallTime): string {
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}`;
}

/** A zone of the time-zone database. */
export class FarmLocation {
  constructor(private readonly _zone: IntlZone) {}

  get name(): string {
    return this._zone.name;
  }

  offsetMinutesAt(instant: Date | number): number {
    return this._zone.offsetMinutes(toMs(instant));
  }

  wallTimeAt(instant: Date | number): WallTime {
    const ms = toMs(instant);
    return wallTime(ms, this._zone.offsetMinutes(ms));
  }

  /** The instant at which this zone's clocks show the wall time (midnight when no time of day is given). */
  instantOf(fields: WallTimeFields): Date {
    return new Date(instantOfWallTime(fields, (ms) => this._zone.offsetMinutes(ms)));
  }
}

const locations = new Map<string, FarmLocation>();

export function farmLocation(timezone: string): FarmLocation {
  let location = locations.get(timezone);
  if (location) return location;
  // An absent name must not fall through to the phone's own zone, which Intl takes for a missing one.
  if (typeof timezone !== 'string' || timezone.trim() === '') {
    throw new TimeZoneNotFoundError('The time zone is missing.');
  }
  try {
    location = new FarmLocation(intlZone(timezone));
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    throw new TimeZoneNotFoundError(`The time zone "${timezone}" is not in the time-zone database.`);
  }
  locations.set(timezone, location);
  return location;
}

/** The farm date (year-month-day) of the instant, now when none is given, in the zone. */
export function farmDate(timezone: string, instant?: Date | number | null, clock: DeviceClock = systemClock): string {
  const location = farmLocation(timezone);
  return dateText(location.wallTimeAt(instant ?? clock.nowMs()));
}

const LONG_ZONE_SHORT_NAMES: ReadonlyMap<string, string> = new Map([
  ['Pacific Standard Time', 'PST'],
  ['Pacific Daylight Time', 'PDT'],
  ['Mountain Standard Time', 'MST'],
  ['Mountain Daylight Time', 'MDT'],
  ['US Mountain Standard Time', 'MST'],
  ['Central Standard Time', 'CST'],
  ['Central Daylight Time', 'CDT'],
  ['Eastern Standard Time', 'EST'],
  ['Eastern Daylight Time', 'EDT'],
  ['Alaskan Standard Time', 'AKST'],
  ['Alaskan Daylight Time', 'AKDT'],
  ['Hawaiian Standard Time', 'HST'],
  ['Coordinated Universal Time', 'UTC'],
  ['Greenwich Mean Time', 'GMT'],
  ['Atlantic Standard Time', 'AST'],
  ['Atlantic Daylight Time', 'ADT'],
  // Their initials would spell the summer abbreviation (CEST for Central European Standard Time), naming winter
  // time as summer time.
  ['Central European Standard Time', 'CET'],
  ['Eastern European Standard Time', 'EET'],
  ['Western European Standard Time', 'WET'],
]);

const SHORT_NAME_ZONES: ReadonlyMap<string, string> = new Map([
  ['PST', 'America/Los_Angeles'],
  ['PDT', 'America/Los_Angeles'],
  ['MDT', 'America/Denver'],
  ['CST', 'America/Chicago'],
  ['CDT', 'America/Chicago'],
  ['EST', 'America/New_York'],
  ['EDT', 'America/New_York'],
  ['AKST', 'America/Anchorage'],
  ['AKDT', 'America/Anchorage'],
  ['HST', 'Pacific/Honolulu'],
  ['UTC', 'UTC'],
  ['GMT', 'UTC'],
]);

function offsetName(offsetMinutes: number): string {
  if (offsetMinutes === 0) return 'UTC';
  const abs = Math.abs(offsetMinutes);
  const minutes = abs % 60;
  return `UTC${offsetMinutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}${minutes ? `:${pad(minutes)}` : ''}`;
}

/** The short name of the phone's zone at the instant, such as MST, UTC+05:30. */
export function shortLocalZoneName(dateTime: Date | number, clock: DeviceClock = systemClock): string {
  const ms = toMs(dateTime);
  const name = clock.zoneName(ms).trim();
  const known = LONG_ZONE_SHORT_NAMES.get(name);
  if (known) return known;
  if (name.length >= 1 && name.length <= 6 && !/\s/.test(name)) {
    if (/^[+-]\d\d$/.test(name)) return `UTC${name}:00`;
    if (/^[+-]\d\d:?\d\d$/.test(name)) return `UTC${name}`;
    return name;
  }
  if (/\s/.test(name)) {
    const initials = name
      .split(/\s+/)
      .map((word) => /^\p{L}/u.exec(word)?.[0])
      .filter((letter) => letter !== undefined)
      .join('')
      .toUpperCase();
    if (initials.length >= 2 && initials.length <= 5) return initials;
  }
  return offsetName(clock.offsetMinutes(ms));
}

/** The IANA zone that a new company on this phone starts with. */
export function detectDeviceIanaTimezone(clock: DeviceClock = systemClock): string {
  const now = clock.nowMs();
  const name = clock.zoneName(now).trim();
  // Only the zone the platform reports is looked up, never the abbreviation: the database also holds legacy
  // zones named EST, MST and HST that keep no daylight saving, and Intl even resolves PST.
  const reported = clock.ianaZone();
  if (reported) {
    try {
      return farmLocation(reported).name;
    } catch (error) {
      if (!(error instanceof TimeZoneNotFoundError)) throw error;
    }
  }
  const short = shortLocalZoneName(now, clock);
  if (short === 'MST') {
    return name.includes('US Mountain') || name.includes('Arizona') ? 'America/Phoenix' : 'America/Denver';
  }
  const byShortName = SHORT_NAME_ZONES.get(short);
  if (byShortName) return byShortName;

  const year = wallTime(now, clock.offsetMinutes(now)).year;
  const hoursOn = (month: number) => Math.trunc(clock.offsetMinutes(utcMs({ year, month, day: 15, hour: 12 })) / 60);
  const january = hoursOn(1);
  const july = hoursOn(7);
  if (january === -10) return 'Pacific/Honolulu';
  if (january === -9) return 'America/Anchorage';
  if (january === -7) return july === -7 ? 'America/Phoenix' : 'America/Denver';
  if (january === -6) return 'America/Chicago';
  if (january === -5) return 'America/New_York';
  if (january === 0 && july === 0) return 'UTC';
  return 'America/Los_Angeles';
}

const DATE_AND_TIME = /^\d{4}-\d\d-\d\d[ T]\d\d:\d\d/;
const OFFSET_AT_END = /[+-]\d\d:?\d\d$/;
const SECONDS_LIMIT = 10_000_000_000;

function fromEpochNumber(value: number): Date | null {
  const date = new Date(value <= SECONDS_LIMIT ? value * 1000 : value);
  return Number.isNaN(date.getTime()) ? null : date;
}

// Out-of-range fields (February 30, hour 25) are refused rather than carried into the next day or month; lower-case
// separators and offsets after a space are read as they always were here.
function parseIso(text: string, clock: DeviceClock): Date | null {
  if (/t/.test(text)) return null;
  const fields = readIso8601(text);
  if (fields === null) return null;
  const ms =
    fields.offsetMinutes === null
      ? instantOfWallTime(fields, (at) => clock.offsetMinutes(at))
      : utcMs(fields) - fields.offsetMinutes * MINUTE_MS;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Reads a stored or received time: a Date, epoch seconds (up to 10,000,000,000) or milliseconds, or ISO-8601 text,
 * where a date and time without a zone counts as UTC and a date alone as midnight on the phone's clock. Null when
 * there is nothing or it cannot be read.
 */
export function parseToLocalDateTime(value: unknown, clock: DeviceClock = systemClock): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value === 'bigint') return fromEpochNumber(Number(value));
  if (typeof value === 'number' && Number.isInteger(value)) return fromEpochNumber(value);
  let text = String(value).trim();
  if (text === '') return null;
  if (text.length >= 10 && /^[+-]?\d+$/.test(text)) return fromEpochNumber(Number(text));
  if (!/[zZ]$/.test(text) && !OFFSET_AT_END.test(text) && DATE_AND_TIME.test(text)) {
    text = `${text.replace(' ', 'T')}Z`;
  }
  return parseIso(text, clock);
}

function clockTime(t: WallTime): string {
  return `${t.hour % 12 === 0 ? 12 : t.hour % 12}:${pad(t.minute)} ${t.hour < 12 ? 'AM' : 'PM'}`;
}

function localWallTime(ms: number, clock: DeviceClock): WallTime {
  return wallTime(ms, clock.offsetMinutes(ms));
}

/** Such as "Mar 7, 2025 · 3:05 PM MST" on the phone's clock; "—" for nothing, the value itself when unreadable. */
export function formatLocalDateTime(value: unknown, clock: DeviceClock = systemClock): string {
  if (value === null || value === undefined) return '—';
  const date = parseToLocalDateTime(value, clock);
  if (!date) return String(value);
  const ms = date.getTime();
  const t = localWallTime(ms, clock);
  return `${MONTHS[t.month - 1]} ${t.day}, ${t.year} · ${clockTime(t)} ${shortLocalZoneName(ms, clock)}`;
}

/** Such as "3:05 PM MST" on the phone's clock. */
export function formatLocalTimeOnly(dateTime: Date | number, clock: DeviceClock = systemClock): string {
  const ms = toMs(dateTime);
  return `${clockTime(localWallTime(ms, clock))} ${shortLocalZoneName(ms, clock)}`;
}
