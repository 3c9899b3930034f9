// When a service schedule is next due: by calendar days from the last service (or the first due date), by meter
// from the last service's meter (or the first due meter), or both, whichever comes first.

export const DUE_NOW = 'Due now';
export const METER_NEEDED = 'Meter information needed';
export const NOT_DUE = 'Not due at recorded reading';

export interface DueAnswer {
  due_on: string | null;
  due_meter_tenths: number | null;
  status: string;
}

/** What `equipmentDue` reads of a schedule's row. */
export interface DueInput {
  data?: unknown;
  last_service_on?: unknown;
  current_meter_tenths?: unknown;
  last_service_meter?: unknown;
}

const DAY_MS = 86_400_000;

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function dataOf(data: unknown): Record<string, unknown> {
  if (typeof data === 'object' && data !== null) return data as Record<string, unknown>;
  if (typeof data !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The date text plus whole days, each day 86,400 seconds from midnight UTC. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

export function equipmentDue(row: DueInput, today: string): DueAnswer {
  const plan = dataOf(row.data);
  const intervalDays = numberOrNull(plan.interval_days);
  const intervalMeter = numberOrNull(plan.interval_meter_tenths);
  const lastOn = typeof row.last_service_on === 'string' && row.last_service_on !== '' ? row.last_service_on : null;
  const lastMeter = numberOrNull(row.last_service_meter);
  const current = numberOrNull(row.current_meter_tenths);
  const firstOn = typeof plan.first_due_on === 'string' ? plan.first_due_on : null;

  const dueOn = intervalDays === null ? null : lastOn === null ? firstOn : addDays(lastOn, intervalDays);
  const dueMeter =
    intervalMeter === null
      ? null
      : lastOn === null
        ? numberOrNull(plan.first_due_meter_tenths)
        : lastMeter === null
          ? null
          : lastMeter + intervalMeter;
  const dueNow = (dueOn !== null && dueOn <= today) || (dueMeter !== null && current !== null && current >= dueMeter);
  const meterNeeded = intervalMeter !== null && (current === null || dueMeter === null);
  return {
    due_on: dueOn,
    due_meter_tenths: dueMeter,
    status: dueNow ? DUE_NOW : meterNeeded ? METER_NEEDED : NOT_DUE,
  };
}
