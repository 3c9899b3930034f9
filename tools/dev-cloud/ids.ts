// The one check of an id the phone sends before the stand-ins let it name a row or a part of an object key. The
// phone makes every id it sends as a UUID, so any other text is refused: no path, dot or slash can then name a row
// or climb out of its company's prefix once an address is normalised.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The cloud's own ids (a company's, say) are plain ids: letters, digits, "-" and "_", and never a path either.
const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const ID_REFUSED = 'Send every id as a UUID.';

/** Whether an id the phone sent is a UUID. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Whether an id the cloud made itself is a plain id. */
export function isPlainId(value: unknown): value is string {
  return typeof value === 'string' && PLAIN_ID.test(value);
}
