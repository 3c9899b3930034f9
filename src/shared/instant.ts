// The one reader of ISO-8601 texts. Stored instants are strict ("2025-03-07T22:05:00.000Z"); times received from
// elsewhere may also come in the basic format, with a date alone or with a wider year, and `farm_time` reads those.

/** A date and time of day as a clock shows it, without a zone. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** The fields of an ISO-8601 date or date and time, checked against the calendar. */
export interface IsoFields extends WallTime {
  /** Whether a time of day was written. */
  hasTime: boolean;
  /** The offset east of UTC in minutes; null when the text names no zone. */
  offsetMinutes: number | null;
  /** Written as a stored instant is: a four-digit year, hyphens and colons, a time, no space before the zone. */
  extended: boolean;
}

const ISO_8601 = new RegExp(
  '^([+-]?\\d{4,6})(-?)(\\d\\d)(-?)(\\d\\d)' +
    '(?:([Tt ])(\\d\\d)(?:(:?)(\\d\\d)(?:(:?)(\\d\\d)(?:[.,](\\d+))?)?)?' +
    '(?:( ?)([zZ])|( ?)([+-])(\\d\\d)(?::?(\\d\\d))?)?)?$',
);

/** The fields of `text`; null when it is not ISO-8601 or names a day, hour or offset that does not exist. */
export function readIso8601(text: string): IsoFields | null {
  const m = ISO_8601.exec(text);
  if (m === null) return null;
  const [, year, dash1, month, dash2, day, separator, hour, colon1, minute, colon2, second, fraction] = m;
  const [zSpace, z, signSpace, sign, offsetHours, offsetMinutes] = m.slice(13);
  const fields: IsoFields = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    millisecond: Number((fraction ?? '').slice(0, 3).padEnd(3, '0')),
    hasTime: separator !== undefined,
    offsetMinutes:
      z !== undefined
        ? 0
        : sign === undefined
          ? null
          : (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)),
    extended:
      /^\d{4}$/.test(year) &&
      dash1 === '-' &&
      dash2 === '-' &&
      minute !== undefined &&
      colon1 === ':' &&
      (second === undefined || colon2 === ':') &&
      !zSpace &&
      !signSpace,
  };
  const oh = Number(offsetHours ?? 0);
  const om = Number(offsetMinutes ?? 0);
  const valid =
    fields.month >= 1 &&
    fields.month <= 12 &&
    fields.day >= 1 &&
    fields.day <= daysInMonth(fields.year, fields.month) &&
    fields.hour <= 23 &&
    fields.minute <= 59 &&
    fields.second <= 59 &&
    oh <= 23 &&
    om <= 59;
  return valid ? fields : null;
}

/** Milliseconds since the epoch of the fields read as a wall time in UTC. */
export function utcMsOf(fields: Pick<IsoFields, 'year' | 'month' | 'day'> & Partial<IsoFields>): number {
  // Date.UTC maps years 0 to 99 onto the 1900s; setting the full year does not.
  const date = new Date(0);
  date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  date.setUTCHours(fields.hour ?? 0, fields.minute ?? 0, fields.second ?? 0, fields.millisecond ?? 0);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcMsOf({ year, month: month + 1, day: 0 })).getUTCDate();
}

/**
 * Milliseconds since the epoch of a stored instant, an ISO-8601 date and time, rounded down; null when `text` is
 * not one. A time without an offset is UTC, as every stored instant is.
 */
export function parseInstantMs(text: string): number | null {
  const fields = readIso8601(text);
  if (fields === null || !fields.hasTime || !fields.extended) return null;
  return utcMsOf(fields) - (fields.offsetMinutes ?? 0) * 60_000;
}
