// The one rule for free text the phone writes and the cloud takes: no NUL and no other control character, except a
// tab anywhere and a line feed in a field that may hold several lines. Every command's text passes it before the
// command is queued, and the dev cloud applies the same rule to every command it receives.

/** The sentence every refused text gets. */
export const FREE_TEXT_REFUSED = 'Remove the control characters from the text.';

/** A line's text: any control character is refused (names, tags and titles keep to one line, without tabs). */
export const SINGLE_LINE_CONTROL = /\p{Cc}/u;

// Control characters (C0, DEL and C1) other than the tab and, for several lines, the line feed.
const OF_LINES = /[^\P{Cc}\t\n]/u;
const OF_ONE_LINE = /[^\P{Cc}\t]/u;

/** Whether the text breaks the rule; `lines` where the field may hold several lines. */
export function refusedText(text: string, options: { lines: boolean } = { lines: true }): boolean {
  return (options.lines ? OF_LINES : OF_ONE_LINE).test(text);
}

/**
 * Whether any text in a command's data (keys and values, at any depth) breaks the rule for a field of several
 * lines: the most any free-text field allows, so no text of any field passes with more.
 */
export function refusedTextIn(value: unknown): boolean {
  if (typeof value === 'string') return refusedText(value);
  if (Array.isArray(value)) return value.some(refusedTextIn);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => refusedText(key) || refusedTextIn(item));
  }
  return false;
}
