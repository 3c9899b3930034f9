import { describe, expect, it } from 'vitest';
import { EidKeyboardWedgeDetector, normalizeScannedEid } from './eid_wedge.ts';

describe('normalizeScannedEid', () => {
  it.each<[string, string | null]>([
    ['982 000 123 456 789', '982000123456789'],
    ['982-000-123-456-789', '982000123456789'],
    ['982000123456789\r\n', '982000123456789'],
    ['  840_003_123_456_789 ', '840003123456789'],
    ['12345678', '12345678'],
    ['AB12-CD34', 'AB12-CD34'],
    ['ab12cd34ef', 'ab12cd34ef'],
    ['cow 12345', null],
    ['1234567', null],
    ['12345678901234567', '12345678901234567'],
    ['', null],
    ['\r\n\t', null],
    ['A'.repeat(64), 'A'.repeat(64)],
    ['A'.repeat(65), null],
    ['1'.repeat(81), null],
  ])('cleans %j to %j', (text, tag) => {
    expect(normalizeScannedEid(text)).toBe(tag);
  });
});

type Key = [character: string | null, terminator?: boolean];

/** Feeds the keys `gapMs` apart and collects what the detector delivers. */
function feed(keys: Key[], gapMs: number, detector = new EidKeyboardWedgeDetector()): string[] {
  const tags: string[] = [];
  keys.forEach(([character, terminator], n) => {
    const tag = detector.onKey(character, terminator === true ? 'terminator' : 'other', 1_000 + n * gapMs);
    if (tag !== null) tags.push(tag);
  });
  return tags;
}

const typed = (text: string): Key[] => Array.from(text, (character) => [character]);
const ENTER: Key = [null, true];

describe('EidKeyboardWedgeDetector', () => {
  it.each<[string, Key[], number, string[]]>([
    ['15 fast digits and Enter', [...typed('982000123456789'), ENTER], 20, ['982000123456789']],
    ['the same keys 100 ms apart', [...typed('982000123456789'), ENTER], 100, []],
    ['keys exactly 65 ms apart', [...typed('982000123456789'), ENTER], 65, ['982000123456789']],
    ['9 fast characters and Enter', [...typed('982000123'), ENTER], 10, []],
    ['95 fast digits and Enter', [...typed('9'.repeat(95)), ENTER], 5, []],
    ['20 fast letters and digits and Enter', [...typed('AB12CD34EF56GH78IJ90'), ENTER], 5, ['AB12CD34EF56GH78IJ90']],
    ['a burst ended by Tab', [...typed('9820001234'), [null, true]], 10, ['9820001234']],
    ['a Shift key inside a burst', [...typed('98200'), [null], ...typed('01234'), ENTER], 10, ['9820001234']],
    [
      'a control character inside a burst',
      [...typed('98200'), ['\u0007'], ...typed('01234'), ENTER],
      10,
      ['9820001234'],
    ],
    [
      'two bursts in a row',
      [...typed('9820001234'), ENTER, ...typed('9820005678'), ENTER],
      10,
      ['9820001234', '9820005678'],
    ],
  ])('delivers for %s: %j', (_, keys, gapMs, tags) => {
    expect(feed(keys, gapMs)).toEqual(tags);
  });

  it.each<[number, string[]]>([
    [20, ['982000123456789']],
    [64, ['982000123456789']],
    [65, ['982000123456789']],
    [66, []],
    [100, []],
  ])('reads 15 digits typed %i ms apart as %j', (gapMs, tags) => {
    expect(feed([...typed('982000123456789'), ENTER], gapMs)).toEqual(tags);
  });

  it('starts again after a pause: only the digits after a 100 ms gap count', () => {
    const detector = new EidKeyboardWedgeDetector();
    expect(detector.onKey('7', 'other', 0)).toBeNull();
    expect(detector.onKey('7', 'other', 20)).toBeNull();
    const fast = Array.from('9820001234', (character, n) => detector.onKey(character, 'other', 120 + n * 20));
    expect(fast.every((tag) => tag === null)).toBe(true);
    expect(detector.onKey(null, 'terminator', 400)).toBe('9820001234');
  });

  it('leaves nothing behind after a short burst: the next burst starts empty', () => {
    const detector = new EidKeyboardWedgeDetector();
    expect(feed([...typed('12345'), ENTER], 10, detector)).toEqual([]);
    expect(feed([...typed('9820001234'), ENTER], 10, detector)).toEqual(['9820001234']);
  });
});
