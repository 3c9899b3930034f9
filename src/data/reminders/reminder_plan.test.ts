import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../shared/errors.ts';
import { farmDate } from '../../farm_time.ts';
import { hoursReminderPlan, reminderPlan, reminderTime } from './reminder_plan.ts';

const ZONE = 'America/Denver';
// 08:00 on March 20 at the ranch.
const NOW = Date.parse('2025-03-20T14:00:00Z');
const input = (hour: number, quietFrom = 20, quietTo = 7) => ({ hour, nowMs: NOW, quietFrom, quietTo, zone: ZONE });

describe('reminderTime', () => {
  it.each<[number, number, number, string]>([
    [22, 20, 7, '2025-03-21T13:00:00.000Z'],
    [3, 20, 7, '2025-03-20T13:00:00.000Z'],
    [9, 20, 7, '2025-03-20T15:00:00.000Z'],
    [13, 12, 14, '2025-03-20T20:00:00.000Z'],
    // The first hour of quiet hours is inside them, the hour they end at is not.
    [12, 12, 14, '2025-03-20T20:00:00.000Z'],
    [14, 12, 14, '2025-03-20T20:00:00.000Z'],
    [11, 12, 14, '2025-03-20T17:00:00.000Z'],
    [20, 20, 7, '2025-03-21T13:00:00.000Z'],
    [7, 20, 7, '2025-03-20T13:00:00.000Z'],
    [13, 5, 5, '2025-03-20T19:00:00.000Z'],
  ])('puts hour %i with quiet hours %i to %i at %s', (hour, from, to, expected) => {
    expect(
      reminderTime(ZONE, { year: 2025, month: 3, day: 20 }, { hour, quietFrom: from, quietTo: to }).toISOString(),
    ).toBe(expected);
  });

  it('rolls a day past the month’s end into the next month and refuses hours outside 0 to 23', () => {
    expect(
      reminderTime(ZONE, { year: 2025, month: 3, day: 32 }, { hour: 9, quietFrom: 0, quietTo: 0 }).toISOString(),
    ).toBe('2025-04-01T15:00:00.000Z');
    expect(() => reminderTime(ZONE, { year: 2025, month: 3, day: 1 }, { hour: 24, quietFrom: 0, quietTo: 0 })).toThrow(
      new ArgumentError('Choose valid reminder hours.'),
    );
  });
});

describe('reminderPlan', () => {
  it('plans one reminder a day from today when anything is overdue, today’s only while ahead', () => {
    const plan = reminderPlan(['2025-03-01', 'not a date', null], input(9));
    expect(plan).toHaveLength(30);
    expect(farmDate(ZONE, plan[0])).toBe('2025-03-20');
    expect(reminderPlan(['2025-03-01'], input(7, 0, 0))).toHaveLength(29);
  });

  it('starts on the earliest due date and plans nothing 30 or more days ahead', () => {
    const plan = reminderPlan(['2025-04-10', '2025-03-30'], input(9));
    expect(farmDate(ZONE, plan[0])).toBe('2025-03-30');
    expect(plan).toHaveLength(20);
    expect(reminderPlan(['2025-04-19'], input(9))).toEqual([]);
    expect(reminderPlan([], input(9))).toEqual([]);
  });

  it('skips the reported days in the hours plan', () => {
    const plan = hoursReminderPlan(['2025-03-20', '2025-03-22'], input(18));
    expect(plan).toHaveLength(28);
    expect(plan.map((d) => farmDate(ZONE, d))).not.toContain('2025-03-22');
  });
});
