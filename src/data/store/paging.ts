// The one check of a page number that every paged read makes before it binds an offset: a page is a whole number
// from 0, small enough that its offset is still a whole number (1e300 pages would bind a real, NaN nothing), so a
// bad page is refused in a sentence instead of reaching SQLite.
import { ArgumentError } from '../../shared/errors.ts';

export const PAGE_REFUSED = 'A page number is a whole number from 0.';

/** The offset of the page's first row; refuses, in the reader's own sentence, a page not a whole number from 0. */
export function pageOffset(page: number, pageSize: number, refusal = PAGE_REFUSED): number {
  const offset = page * pageSize;
  if (!Number.isSafeInteger(page) || page < 0 || !Number.isSafeInteger(offset)) throw new ArgumentError(refusal);
  return offset;
}
