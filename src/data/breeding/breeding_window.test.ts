import { describe, expect, it } from 'vitest';
import { addDays, breedingWindow, isStrictDate } from './breeding_window.ts';

describe('breedingWindow', () => {
  const pregnant = { kind: 'pregnancy', started_on: '2024-10-01', result: 'pregnant', gestation_age_days: 60 };
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    [
      'an exposure removed 2024-07-15',
      { kind: 'exposure', started_on: '2024-05-01', ended_on: '2024-07-15' },
      '2025-01-29',
      '2025-05-01',
    ],
    ['an exposure still open', { kind: 'exposure', started_on: '2024-05-01', ended_on: null }, '2025-01-29', null],
    ['a service', { kind: 'service', started_on: '2024-06-10' }, '2025-03-10', '2025-03-27'],
    ['a pregnant check of 60 days, ±7', { ...pregnant, age_uncertainty_days: 7 }, '2025-04-25', '2025-05-26'],
    ['the same check without an uncertainty', { ...pregnant, age_uncertainty_days: null }, '2025-04-25', '2025-05-26'],
    ['the same check at ±0', { ...pregnant, age_uncertainty_days: 0 }, '2025-05-02', '2025-05-19'],
    ['the same check, open', { ...pregnant, result: 'open' }, null, null],
    ['the same check, uncertain', { ...pregnant, result: 'uncertain' }, null, null],
    ['the same check without days', { ...pregnant, gestation_age_days: null }, null, null],
    ['a soundness exam', { kind: 'soundness', started_on: '2024-06-10' }, null, null],
    ['a void version', { kind: 'service', started_on: '2024-06-10', state: 'void' }, null, null],
    [
      'a service with its own range',
      { kind: 'service', started_on: '2024-06-10', gestation_min_days: 280, gestation_max_days: 285 },
      '2025-03-17',
      '2025-03-22',
    ],
  ])('%s: %s to %s', (_, data, from, to) => {
    expect(breedingWindow(data)).toEqual({ calvingFrom: from, calvingTo: to });
  });

  it('gives conception 2024-08-02 for the check of 60 days on 2024-10-01', () => {
    expect(addDays('2024-10-01', -60)).toBe('2024-08-02');
  });
});

describe('isStrictDate', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-02-30', false],
    ['2024-2-3', false],
    ['2024-13-01', false],
    ['0099-01-01', false],
    [' 2024-01-01', false],
    [20240101, false],
  ])('%s: %s', (text, strict) => {
    expect(isStrictDate(text)).toBe(strict);
  });
});
