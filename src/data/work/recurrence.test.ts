import { describe, expect, it } from 'vitest';
import {
  nextTaskOccurrence,
  normalizeTaskRecurrence,
  RECURRENCE_MESSAGES,
  renewedDueDate,
  validWorkDate,
  type RecurrenceRule,
} from './recurrence.ts';

const rule = (fields: Partial<RecurrenceRule>, due: string): RecurrenceRule =>
  normalizeTaskRecurrence({ mode: 'fixed', unit: 'days', interval: 1, missed: 'skip', ...fields }, due)!;

describe('nextTaskOccurrence', () => {
  it.each<[string, Partial<RecurrenceRule>, string, string, string | null]>([
    ['monthly on the 31st into February', { unit: 'months', missed: 'one' }, '2025-01-31', '2025-01-31', '2025-02-28'],
    [
      'monthly on the 31st into a leap February',
      { unit: 'months', missed: 'one' },
      '2024-01-31',
      '2024-01-31',
      '2024-02-29',
    ],
    [
      'monthly on the 31st, back to a long month',
      { unit: 'months', missed: 'one', anchor_day: 31 },
      '2025-02-28',
      '2025-02-28',
      '2025-03-31',
    ],
    [
      'every 3 months, caught up after most of a year',
      { unit: 'months', interval: 3 },
      '2025-01-10',
      '2025-12-20',
      '2026-01-10',
    ],
    ['monthly across a year end', { unit: 'months' }, '2025-12-15', '2025-12-15', '2026-01-15'],
    ['weekly, caught up two weeks late', { unit: 'weeks' }, '2025-03-03', '2025-03-17', '2025-03-24'],
    ['weekly, caught up a day before the step', { unit: 'weeks' }, '2025-03-03', '2025-03-16', '2025-03-17'],
    ['weekly keeping the missed one', { unit: 'weeks', missed: 'one' }, '2025-03-03', '2025-03-17', '2025-03-10'],
    // 2025-03-09 is the US spring change; days count as UTC midnights, so nothing shifts.
    ['daily across the spring clock change', { unit: 'days' }, '2025-03-08', '2025-03-08', '2025-03-09'],
    ['daily across the autumn clock change', { unit: 'days', interval: 2 }, '2025-11-01', '2025-11-01', '2025-11-03'],
    ['daily over a leap day', { unit: 'days' }, '2024-02-28', '2024-02-28', '2024-02-29'],
    ['daily after a gap of three years', { unit: 'days', interval: 10 }, '2022-01-01', '2025-01-01', '2025-01-05'],
    [
      'after completion, 10 days from the completion day',
      { mode: 'after_completion' as const, interval: 10 },
      '2025-05-01',
      '2025-06-05',
      '2025-06-15',
    ],
    [
      'after completion past its last date',
      { mode: 'after_completion' as const, interval: 10, end_on: '2025-06-14' },
      '2025-05-01',
      '2025-06-05',
      null,
    ],
    [
      'weekly, the next one due exactly on the last date',
      { unit: 'weeks', end_on: '2025-03-10' },
      '2025-03-03',
      '2025-03-03',
      '2025-03-10',
    ],
    [
      'weekly, the next one a day past the last date',
      { unit: 'weeks', end_on: '2025-03-09' },
      '2025-03-03',
      '2025-03-03',
      null,
    ],
    [
      'monthly, the next one due exactly on the last date',
      { unit: 'months', end_on: '2025-02-28' },
      '2025-01-31',
      '2025-01-31',
      '2025-02-28',
    ],
    ['paused', { paused: true }, '2025-05-01', '2025-05-01', null],
    ['past the year 9999', { unit: 'days', interval: 5 }, '9999-12-30', '9999-12-30', null],
  ])('%s', (_, fields, due, today, expected) => {
    expect(nextTaskOccurrence(rule(fields, due), due, today)).toBe(expected);
  });
});

describe('normalizeTaskRecurrence', () => {
  it.each<[string, unknown, unknown, string]>([
    ['an interval of 0', { interval: 0 }, '2025-01-01', RECURRENCE_MESSAGES.schedule],
    ['an interval of 366', { interval: 366 }, '2025-01-01', RECURRENCE_MESSAGES.schedule],
    ['an interval as text', { interval: '2' }, '2025-01-01', RECURRENCE_MESSAGES.schedule],
    ['no due date', {}, null, RECURRENCE_MESSAGES.schedule],
    ['an unknown unit', { unit: 'years' }, '2025-01-01', RECURRENCE_MESSAGES.schedule],
    ['a last date before the due date', { end_on: '2024-12-31' }, '2025-01-01', RECURRENCE_MESSAGES.endOn],
    ['an anchor day of 32', { anchor_day: 32 }, '2025-01-01', RECURRENCE_MESSAGES.anchor],
  ])('refuses %s', (_, fields, due, message) => {
    const value = { mode: 'fixed', unit: 'days', interval: 1, missed: 'skip', ...(fields as object) };
    expect(() => normalizeTaskRecurrence(value, due)).toThrow(message);
  });

  it('gives no rule for none, and fills the anchor, pause and end, keeping other keys', () => {
    expect(normalizeTaskRecurrence(null, '2025-01-01')).toBeNull();
    expect(normalizeTaskRecurrence({ mode: 'none' }, null)).toBeNull();
    expect(
      normalizeTaskRecurrence({ mode: 'fixed', unit: 'months', interval: 1, missed: 'one', note: 'x' }, '2025-01-17'),
    ).toEqual({
      mode: 'fixed',
      unit: 'months',
      interval: 1,
      missed: 'one',
      note: 'x',
      anchor_day: 17,
      paused: false,
      end_on: null,
    });
  });
});

describe('the day repeat renewed in place', () => {
  it.each([
    ['2025-01-01', '2025-01-14', '2025-01-15'],
    ['2025-01-01', '2025-01-08', '2025-01-15'],
    ['2025-01-01', '2025-01-15', '2025-01-22'],
    ['2025-01-01', '2025-01-03', '2025-01-08'],
    ['2025-01-01', '2025-01-07', '2025-01-08'],
  ])('due %s, completed %s: due %s', (due, today, expected) => {
    expect(renewedDueDate(due, 7, today)).toBe(expected);
  });
});

describe('validWorkDate', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2025-02-30', false],
    ['2025-2-03', false],
    ['2025-02-03T00:00', false],
    [null, false],
  ])('%s is %s', (text, expected) => {
    expect(validWorkDate(text)).toBe(expected);
  });
});
