import { describe, expect, it } from 'vitest';
import { formatAnimalAge } from './animal_age.ts';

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
