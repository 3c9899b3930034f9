// Text lengths as the limits of records count them.

/**
 * How many characters a text has, as its limits count them: code points, so an emoji counts once although
 * JavaScript's `length` counts it twice.
 */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
