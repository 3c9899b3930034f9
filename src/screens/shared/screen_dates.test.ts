import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { formatAnimalAge, isoDateText, isRealIsoDate, localDateAndTime, shortNumericDate } from './screen_dates.ts';

// The phone's own calendar: these dates are local, as the phone reads them.
const on = (year: number, month: number, day: number) => new Date(year, month - 1, day, 12);

describe('formatAnimalAge', () => {
  it.each<[string | null, Date, string | null]>([
    ['2024-12-31', on(2025, 1, 1), '1 mo'],
    ['2024-12-31', on(2025, 1, 31), '1 mo'],
    ['2024-12-31', on(2024, 12, 1), '0 mo'],
    ['2024-12-31', on(2024, 11, 30), null],
    ['2023-01-15', on(2024, 12, 31), '23 mo'],
    ['2023-01-15', on(2025, 1, 1), '2 yr'],
    ['2023-01-15', on(2025, 12, 31), '2 yr'],
    ['2023-01-15', on(2026, 1, 1), '3 yr'],
    ['2024-06-01T00:00:00', on(2024, 8, 20), '2 mo'],
    ['2024-06-01 08:30:00', on(2024, 8, 20), '2 mo'],
    [null, on(2025, 1, 1), null],
    ['', on(2025, 1, 1), null],
    ['2024', on(2025, 1, 1), null],
    ['2024-06', on(2025, 1, 1), null],
    ['20240601', on(2024, 8, 20), '2 mo'],
    ['abc', on(2025, 1, 1), null],
    ['spring 2024', on(2025, 1, 1), null],
    ['2024-02-30', on(2025, 1, 1), null],
  ])('gives %j on %s the age %j', (birthDate, now, age) => {
    expect(formatAnimalAge(birthDate, now)).toBe(age);
  });
});

describe('the phone’s calendar and clock', () => {
  const phoneIn = (zone: string) => new InProcessClock({ now: '2025-03-08T03:05:00Z', zone });
  const at = Date.parse('2025-03-08T03:05:00Z');

  it.each([
    ['America/New_York', '03/07/2025', '2025-03-07 · 10:05 PM EST'],
    ['America/Denver', '03/07/2025', '2025-03-07 · 8:05 PM MST'],
    ['America/Los_Angeles', '03/07/2025', '2025-03-07 · 7:05 PM PST'],
    ['Asia/Tokyo', '03/08/2025', '2025-03-08 · 12:05 PM JST'],
  ])('in %s the instant reads %s and %s', (zone, short, moment) => {
    const phone = phoneIn(zone);
    expect(shortNumericDate(at, phone)).toBe(short);
    expect(localDateAndTime(at, phone)).toBe(moment);
  });

  it('takes now from the caller: the same birth date has another age at another instant', () => {
    expect(formatAnimalAge('2024-01-10', Date.parse('2024-07-15T12:00:00'))).toBe('6 mo');
    expect(formatAnimalAge('2024-01-10', Date.parse('2027-07-15T12:00:00'))).toBe('3 yr');
  });
});

describe('isRealIsoDate', () => {
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-02-30', false],
    ['2025-2-3', false],
    ['2025-02-03T00:00', false],
    ['20250203', false],
    ['', false],
  ])('%j is a real year-month-day: %s', (text, real) => {
    expect(isRealIsoDate(text)).toBe(real);
  });
});

describe('isoDateText', () => {
  it.each([
    [2024, 3, 7, '2024-03-07'],
    [999, 12, 31, '0999-12-31'],
  ])('writes %i, %i, %i as %s', (year, month, day, text) => {
    expect(isoDateText(year, month, day)).toBe(text);
  });
});
