// The one check of an id the phone sends before the stand-ins let it name a row or a part of an object key. The
// phone's ids are UUIDs; the check admits plain ids (letters, digits, "-" and "_"), which every UUID is and no
// path, dot or slash is, so an id can never climb out of its company's prefix once an address is normalised.
const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const ID_REFUSED = 'Send every id as a UUID.';

export function isPlainId(value: unknown): value is string {
  return typeof value === 'string' && PLAIN_ID.test(value);
}
