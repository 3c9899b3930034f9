// Electronic ear-tag numbers as readers deliver them. A keyboard-wedge reader types the number as a fast burst of
// key presses ended by Enter or Tab; people type far slower, so a pause between keys starts the burst again and
// only a long enough burst counts. Every reader's text then passes the same clean-up.

const MAX_TEXT = 80;
const MIN_BURST = 10;
/** A gap of exactly this long still continues a burst. */
export const MAX_GAP_MS = 65;

// Control characters (0 to 31 and 127), which readers send as line ends and separators.
// eslint-disable-next-line no-control-regex
const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;
const DIGITS = /^[0-9]{10,16}$/;
const PLAIN_TAG = /^[A-Za-z0-9-]{8,64}$/;

/**
 * The tag a reader's text names, or null: a 10 to 16 digit number with its grouping blanks, hyphens and
 * underscores removed, else a text of 8 to 64 letters, digits and hyphens as it was read.
 */
export function normalizeScannedEid(text: string): string | null {
  const trimmed = text.replace(CONTROL_RUNS, '').trim();
  if (trimmed === '' || trimmed.length > MAX_TEXT) return null;
  const compact = trimmed.replace(/[\s_-]+/g, '');
  if (DIGITS.test(compact)) return compact;
  if (PLAIN_TAG.test(trimmed)) return trimmed;
  return null;
}

export type WedgeKey = 'terminator' | 'other';

/** Recognises a reader's burst among key presses; one per listener, so a burst survives a rebuild. */
export class EidKeyboardWedgeDetector {
  private _buffer = '';
  private _lastKeyAtMs: number | null = null;

  /**
   * Feeds one key press: its character text (null for keys without one, such as Shift), whether it ends a
   * burst (Enter, numpad Enter, Tab) and its time. Returns the tag a completed burst names, else null.
   */
  onKey(character: string | null, key: WedgeKey, atMs: number): string | null {
    if (key === 'terminator') {
      const taken = this._buffer;
      this._buffer = '';
      this._lastKeyAtMs = null;
      return taken.length < MIN_BURST ? null : normalizeScannedEid(taken);
    }
    if (character === null || character === '') return null;
    const first = character.charCodeAt(0);
    if (first < 32 || first > 126) return null;
    if (this._lastKeyAtMs !== null && atMs - this._lastKeyAtMs > MAX_GAP_MS) this._buffer = '';
    this._lastKeyAtMs = atMs;
    this._buffer += character;
    if (this._buffer.length > MAX_TEXT) this._buffer = this._buffer.slice(-MAX_TEXT);
    return null;
  }
}
