// The date of a recorded weight as the weight screens write it: the phone's own calendar day, in the short
// numeric form of United States English (03/07/2026).
import type { DeviceClock } from '../../platform/clock/contract.ts';

const pad = (value: number) => String(value).padStart(2, '0');

export function shortNumericDate(ms: number, clock: DeviceClock): string {
  const local = new Date(ms + clock.offsetMinutes(ms) * 60_000);
  return `${pad(local.getUTCMonth() + 1)}/${pad(local.getUTCDate())}/${local.getUTCFullYear()}`;
}
