// The reminder instants: one a day at the chosen hour over a 30-day window, moved out of quiet hours.
import { ArgumentError } from '../../shared/errors.ts';
import { farmDate, farmLocation } from '../../farm_time.ts';

export const PLAN_DAYS = 30;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function validHour(hour: number): boolean {
  return Number.isInteger(hour) && hour >= 0 && hour <= 23;
}

/** One reminder instant on that farm day at that hour, moved to the end of quiet hours when it falls inside. */
export function reminderTime(
  zone: string,
  day: { year: number; month: number; day: number },
  hours: { hour: number; quietFrom: number; quietTo: number },
): Date {
  const { quietFrom, quietTo } = hours;
  let { hour } = hours;
  if (![hour, quietFrom, quietTo].every(validHour)) throw new ArgumentError('Choose valid reminder hours.');
  let dayOfMonth = day.day;
  if (quietFrom !== quietTo) {
    if (quietFrom < quietTo) {
      if (hour >= quietFrom && hour < quietTo) hour = quietTo;
    } else if (hour >= quietFrom) {
      hour = quietTo;
      dayOfMonth += 1;
    } else if (hour < quietTo) {
      hour = quietTo;
    }
  }
  return farmLocation(zone).instantOf({ year: day.year, month: day.month, day: dayOfMonth, hour, minute: 0 });
}

export interface PlanInput {
  hour: number;
  nowMs: number;
  quietFrom: number;
  quietTo: number;
  zone: string;
}

/** The 30 daily instants from the farm's today, kept when still ahead and `keep` takes their farm date. */
function window(input: PlanInput, keep: (date: string) => boolean): Date[] {
  const today = farmLocation(input.zone).wallTimeAt(input.nowMs);
  const plan: Date[] = [];
  for (let i = 0; i < PLAN_DAYS; i += 1) {
    const at = reminderTime(input.zone, { year: today.year, month: today.month, day: today.day + i }, input);
    if (at.getTime() > input.nowMs && keep(farmDate(input.zone, at))) plan.push(at);
  }
  return plan;
}

/** One farm reminder a day from the earliest open due date (today when anything is overdue). */
export function reminderPlan(dueDates: readonly unknown[], input: PlanInput): Date[] {
  const dates = dueDates.filter((d): d is string => typeof d === 'string' && DATE.test(d)).sort();
  if (dates.length === 0) return [];
  return window(input, (date) => date >= dates[0]);
}

/** One hours reminder a day, except on the days already reported. */
export function hoursReminderPlan(reportedDates: readonly unknown[], input: PlanInput): Date[] {
  const reported = new Set(reportedDates.filter((d): d is string => typeof d === 'string'));
  return window(input, (date) => !reported.has(date));
}
