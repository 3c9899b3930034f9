// Equipment meters as the records keep them: whole tenths of an hour or a mile. The text a person types becomes
// tenths here and tenths become text here, for the store and the screens alike.
import { ArgumentError } from '../shared/errors.ts';

export const METER_ENTRY_MESSAGE = 'Use a meter reading with at most one decimal place.';
export const MACHINE_LINK_MESSAGE = 'Use an https link for the service manual.';

const METER_TEXT = /^(\d{1,8})(?:\.(\d))?$/;

/** Meter text to whole tenths; blank text is no reading. */
export function equipmentTenths(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const match = METER_TEXT.exec(trimmed);
  if (match === null) throw new ArgumentError(METER_ENTRY_MESSAGE);
  return Number(match[1]) * 10 + Number(match[2] ?? '0');
}

/** Whole tenths as the screens show them: "1234.5", "12", or "Not recorded". */
export function equipmentMeter(tenths: unknown): string {
  if (tenths === null || tenths === undefined || tenths === '') return 'Not recorded';
  const value = Number(tenths);
  if (!Number.isFinite(value)) return 'Not recorded';
  const whole = Math.trunc(value / 10);
  const tenth = Math.abs(value % 10);
  return tenth === 0 ? String(whole) : `${whole}.${tenth}`;
}

/** The other meter of a machine that tracks both: miles beside hours, hours beside anything else. */
export function otherMeterUnit(unit: unknown): string {
  return unit === 'hours' ? 'miles' : 'hours';
}

/**
 * True for a manual or parts link that may be handed to the browser: at most 2,000 characters, an https address
 * with a host and no user information. Checked when it is saved and again right before it is opened, since links
 * also arrive by download.
 */
export function isSafeMachineLink(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 2000) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') return false;
  // The parser finds a host in "https:///path" or "https:path" (it reads "path" as one); the text must name it.
  if (!/^https:\/\/[^/\\?#]/i.test(url)) return false;
  return parsed.username === '' && parsed.password === '' && !/^https:\/\/[^/?#]*@/i.test(url);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for a UUID-shaped record id, the only kind a file name may be built from. */
export function isUuidShaped(id: unknown): id is string {
  return typeof id === 'string' && UUID.test(id);
}
