import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from './shared/errors.ts';
import {
  detectDeviceIanaTimezone,
  farmDate,
  farmLocation,
  formatLocalDateTime,
  formatLocalTimeOnly,
  parseToLocalDateTime,
  shortLocalZoneName,
  TimeZoneNotFoundError,
} from './farm_time.ts';
import { InProcessClock } from './platform/clock/in_process.ts';

const NOW = '2025-03-07T22:05:00Z';
const tokyoPhone = new InProcessClock({ now: NOW, zone: 'Asia/Tokyo' });
const denverPhone = new InProcessClock({ now: NOW, zone: 'America/Denver' });

/** A phone whose platform reports only a zone name and offsets, as some do. */
function namedPhone(zoneName: string, offsetMinutes: number | ((atMs: number) => number) = 0): InProcessClock {
  return new InProcessClock({ now: NOW, ianaZone: null, zoneName, offsetMinutes });
}

describe('farm dates', () => {
  it.each([
    ['the farm evening, whatever the phone', '2025-03-08T05:30:00Z', 'America/Chicago', '2025-03-07'],
    ['a zone fourteen hours ahead', '2025-03-07T10:30:00Z', 'Pacific/Kiritimati', '2025-03-08'],
    ['a zone eleven hours behind', '2025-03-07T10:30:00Z', 'Pacific/Pago_Pago', '2025-03-06'],
    ['just after midnight once clocks went forward', '2025-03-10T06:30:00Z', 'America/Denver', '2025-03-10'],
    ['just before midnight once clocks went back', '2025-11-03T06:30:00Z', 'America/Denver', '2025-11-02'],
    ['a southern farm after its clocks went back', '2025-04-06T13:30:00Z', 'Australia/Sydney', '2025-04-06'],
  ])('%s', (_, instant, zone, date) => {
    expect(farmDate(zone, new Date(instant), tokyoPhone)).toBe(date);
    expect(farmDate(zone, Date.parse(instant), denverPhone)).toBe(date);
  });

  it("is today's farm date by the phone's clock when no instant is given", () => {
    const phone = new InProcessClock({ now: '2025-03-08T05:30:00Z', zone: 'Asia/Tokyo' });
    expect(farmDate('America/Chicago', undefined, phone)).toBe('2025-03-07');
  });

  describe('on the real clock', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('follows the time that fake timers set', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date('2025-03-08T05:30:00Z'));
      expect(farmDate('America/Chicago')).toBe('2025-03-07');
    });
  });
});

describe('farm locations', () => {
  it.each([
    ['Mars/Olympus_Mons', 'The time zone "Mars/Olympus_Mons" is not in the time-zone database.'],
    ['', 'The time zone is missing.'],
  ])('refuses the zone %j', (zone, message) => {
    expect(() => farmLocation(zone)).toThrow(TimeZoneNotFoundError);
    expect(() => farmLocation(zone)).toThrow(ArgumentError);
    expect(() => farmLocation(zone)).toThrow(message);
  });

  it('refuses a missing zone instead of taking the phone one', () => {
    expect(() => farmLocation(undefined as unknown as string)).toThrow('The time zone is missing.');
  });

  it('gives the wall time and offset at an instant', () => {
    const denver = farmLocation('America/Denver');
    expect(denver.offsetMinutesAt(Date.parse('2025-07-04T18:30:00Z'))).toBe(-360);
    expect(denver.wallTimeAt(Date.parse('2025-07-04T18:30:00.250Z'))).toEqual({
      year: 2025,
      month: 7,
      day: 4,
      hour: 12,
      minute: 30,
      second: 0,
      millisecond: 250,
    });
  });

  it.each([
    ['midnight', 'America/Denver', { year: 2025, month: 3, day: 9 }, '2025-03-09T07:00:00.000Z'],
    [
      'a time skipped when clocks go forward',
      'America/Denver',
      { year: 2025, month: 3, day: 9, hour: 2, minute: 30 },
      '2025-03-09T09:30:00.000Z',
    ],
    [
      'a time repeated when clocks go back (its first occurrence)',
      'America/Denver',
      { year: 2025, month: 11, day: 2, hour: 1, minute: 30 },
      '2025-11-02T07:30:00.000Z',
    ],
    ['a midnight that clocks skip', 'America/Santiago', { year: 2025, month: 9, day: 7 }, '2025-09-07T04:00:00.000Z'],
  ])('finds the instant of %s', (_, zone, fields, instant) => {
    expect(farmLocation(zone).instantOf(fields).toISOString()).toBe(instant);
  });
});

describe('short names of the phone zone', () => {
  it.each([
    ['Mountain Standard Time', 0, 'MST'],
    ['US Mountain Standard Time', 0, 'MST'],
    ['Alaskan Daylight Time', 0, 'AKDT'],
    ['  Coordinated Universal Time ', 0, 'UTC'],
    ['MDT', 0, 'MDT'],
    ['GMT-3', 0, 'GMT-3'],
    ['+05', 0, 'UTC+05:00'],
    ['+0530', 0, 'UTC+0530'],
    ['-03:30', 0, 'UTC-03:30'],
    ['GMT+05:30', 330, 'UTC+05:30'],
    ['India Standard Time', 0, 'IST'],
    ['Central European Summer Time', 0, 'CEST'],
    ['Central European Standard Time', 0, 'CET'],
    ['Eastern European Standard Time', 0, 'EET'],
    ['Western European Summer Time', 0, 'WEST'],
    ['Hawaii-Aleutian Standard Time', 0, 'HST'],
    ['Zone 5', -480, 'UTC-08'],
    ['A B C D E F', 345, 'UTC+05:45'],
    ['', 0, 'UTC'],
  ])('%j at offset %i gives %s', (name, offset, short) => {
    expect(shortLocalZoneName(new Date(NOW), namedPhone(name, offset))).toBe(short);
  });

  it.each([
    ['America/Anchorage', 'AKST'],
    ['Pacific/Honolulu', 'HST'],
    ['Europe/London', 'GMT'],
    ['Asia/Kolkata', 'IST'],
    ['Etc/GMT+3', 'UTC-03'],
  ])('a phone in %s shows %s', (zone, short) => {
    expect(shortLocalZoneName(Date.parse(NOW), new InProcessClock({ now: NOW, zone }))).toBe(short);
  });
});

describe("the guess of the phone's IANA zone", () => {
  it.each([
    ['America/Denver', 'America/Denver'],
    ['Asia/Kolkata', 'Asia/Kolkata'],
  ])('takes the reported zone %s', (reported, zone) => {
    expect(detectDeviceIanaTimezone(new InProcessClock({ now: NOW, zone: 'UTC', ianaZone: reported }))).toBe(zone);
  });

  it.each([
    ['Pacific Daylight Time', 'America/Los_Angeles'],
    ['Mountain Standard Time', 'America/Denver'],
    ['MST', 'America/Denver'],
    ['US Mountain Standard Time', 'America/Phoenix'],
    ['MDT', 'America/Denver'],
    ['CST', 'America/Chicago'],
    ['Eastern Daylight Time', 'America/New_York'],
    ['Alaskan Standard Time', 'America/Anchorage'],
    ['HST', 'Pacific/Honolulu'],
    ['Greenwich Mean Time', 'UTC'],
    ['UTC', 'UTC'],
  ])('reads the zone name %j as %s', (name, zone) => {
    expect(detectDeviceIanaTimezone(namedPhone(name, -420))).toBe(zone);
  });

  it('reads the name when the reported zone is not in the database', () => {
    const phone = new InProcessClock({ now: NOW, ianaZone: 'Mars/Olympus_Mons', zoneName: 'CDT', offsetMinutes: -300 });
    expect(detectDeviceIanaTimezone(phone)).toBe('America/Chicago');
  });

  // The offsets of January 15 and July 15 decide when the name tells nothing.
  it.each([
    ['Pacific/Honolulu', 'Pacific/Honolulu'],
    ['America/Anchorage', 'America/Anchorage'],
    ['Pacific/Marquesas', 'America/Anchorage'],
    ['America/Phoenix', 'America/Phoenix'],
    ['America/Denver', 'America/Denver'],
    ['America/Chicago', 'America/Chicago'],
    ['America/New_York', 'America/New_York'],
    ['Africa/Abidjan', 'UTC'],
    ['Europe/Lisbon', 'America/Los_Angeles'],
    ['America/Los_Angeles', 'America/Los_Angeles'],
    ['America/St_Johns', 'America/Los_Angeles'],
    ['Asia/Kolkata', 'America/Los_Angeles'],
  ])('guesses a phone in %s as %s from its offsets', (zone, guess) => {
    const phone = new InProcessClock({ now: NOW, zone, ianaZone: null, zoneName: 'WET' });
    expect(detectDeviceIanaTimezone(phone)).toBe(guess);
  });
});

describe('reading times', () => {
  it.each<[string, unknown, string | null]>([
    ['nothing', null, null],
    ['undefined', undefined, null],
    ['an empty text', '   ', null],
    ['a date-time', new Date('2025-03-07T22:05:00Z'), '2025-03-07T22:05:00.000Z'],
    ['epoch seconds', 1_741_385_100, '2025-03-07T22:05:00.000Z'],
    ['the same instant in milliseconds', 1_741_385_100_000, '2025-03-07T22:05:00.000Z'],
    ['epoch seconds as text', ' 1741385100 ', '2025-03-07T22:05:00.000Z'],
    ['milliseconds as text', '1741385100000', '2025-03-07T22:05:00.000Z'],
    ['ten billion, still seconds', 10_000_000_000, '2286-11-20T17:46:40.000Z'],
    ['just above ten billion, milliseconds', 10_000_000_001, '1970-04-26T17:46:40.001Z'],
    ['a zone-less date and time, as UTC', '2025-03-07 14:05', '2025-03-07T14:05:00.000Z'],
    ['a zone-less time with microseconds', '2025-03-07T14:05:30.123456', '2025-03-07T14:05:30.123Z'],
    ['UTC', '2025-03-07T14:05:00Z', '2025-03-07T14:05:00.000Z'],
    ['an offset with a colon', '2025-03-07T14:05:00-07:00', '2025-03-07T21:05:00.000Z'],
    ['an offset without a colon', '2025-03-07 14:05:00+0530', '2025-03-07T08:35:00.000Z'],
    ['a date alone, as midnight on the phone', '2025-03-07', '2025-03-07T07:00:00.000Z'],
    ['a date alone in summer time', '2025-07-04', '2025-07-04T06:00:00.000Z'],
    ['words', 'abc', null],
    ['a day the month lacks', '2025-02-30', null],
    ['an hour the day lacks', '2025-03-07 25:00', null],
    ['a fraction of a second count', 1.5, null],
  ])('%s', (_, value, instant) => {
    expect(parseToLocalDateTime(value, denverPhone)?.toISOString() ?? null).toBe(instant);
  });
});

describe('showing times on the phone clock', () => {
  it.each<[string, unknown, InProcessClock, string]>([
    ['an instant', '2025-03-07T22:05:00Z', denverPhone, 'Mar 7, 2025 · 3:05 PM MST'],
    ['epoch seconds', 1_741_385_100, denverPhone, 'Mar 7, 2025 · 3:05 PM MST'],
    ['a zone-less text, converted from UTC', '2025-03-07 14:05', denverPhone, 'Mar 7, 2025 · 7:05 AM MST'],
    ['midnight', '2025-03-07T07:00:00Z', denverPhone, 'Mar 7, 2025 · 12:00 AM MST'],
    ['noon', '2025-03-07T19:00:00Z', denverPhone, 'Mar 7, 2025 · 12:00 PM MST'],
    ['summer time', '2025-07-04T18:30:00Z', denverPhone, 'Jul 4, 2025 · 12:30 PM MDT'],
    [
      'a phone ahead into the next day',
      '2025-03-07T22:05:00Z',
      new InProcessClock({ now: NOW, zone: 'Asia/Kolkata' }),
      'Mar 8, 2025 · 3:35 AM IST',
    ],
    [
      'a Windows phone in Arizona',
      '2025-12-31T23:59:00Z',
      namedPhone('US Mountain Standard Time', -420),
      'Dec 31, 2025 · 4:59 PM MST',
    ],
    ['nothing', null, denverPhone, '—'],
    ['undefined', undefined, denverPhone, '—'],
    ['an unreadable text, as it stands', 'abc', denverPhone, 'abc'],
  ])('%s', (_, value, phone, text) => {
    expect(formatLocalDateTime(value, phone)).toBe(text);
  });

  it.each([
    ['2025-03-07T22:05:00Z', '3:05 PM MST'],
    ['2025-03-09T08:59:00Z', '1:59 AM MST'],
    ['2025-03-09T09:00:00Z', '3:00 AM MDT'],
    ['2025-11-02T07:30:00Z', '1:30 AM MDT'],
    ['2025-11-02T08:30:00Z', '1:30 AM MST'],
  ])('shows %s as %s across the clock changes', (instant, text) => {
    expect(formatLocalTimeOnly(new Date(instant), denverPhone)).toBe(text);
  });
});
