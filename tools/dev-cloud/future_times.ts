// The server's refusal of a command that records work at a time still ahead of the server's clock, as it comes
// from a phone whose clock ran ahead. The phone recognises the refusal by the word "future" in the errors and
// offers to send the command again with a corrected time, which arrives under a new command id.

/** The command types that carry the time of the work, and the data key that holds it. */
const TIME_KEYS: Readonly<Record<string, string>> = {
  'treatment.record': 'occurred_at',
  'treatment.batch': 'occurred_at',
  'treatment.review': 'occurred_at',
  'care.session.start': 'started_at',
  'care.session.record': 'occurred_at',
  'care.session.skip': 'occurred_at',
  'calving.record': 'occurred_at',
};

export const FUTURE_TIME_MESSAGE = 'The recorded time is in the future. Check the phone date and time.';

/** How far ahead of the server's clock a recorded time may lie: clocks never agree to the millisecond. */
const TOLERANCE_MS = 60_000;

/** The errors of the refusal, or null when the command records no time ahead of `nowMs`. */
export function futureTimeErrors(
  type: string,
  data: Readonly<Record<string, unknown>>,
  nowMs: number,
): Record<string, string[]> | null {
  const key = TIME_KEYS[type];
  if (key === undefined) return null;
  const value = data[key];
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms) || ms <= nowMs + TOLERANCE_MS) return null;
  return { [key]: [FUTURE_TIME_MESSAGE] };
}
