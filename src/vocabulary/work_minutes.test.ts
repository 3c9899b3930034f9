import { describe, expect, it } from 'vitest';
import { parseWorkMinutes, WORK_MINUTES_MESSAGE } from './work_minutes.ts';

describe('parseWorkMinutes', () => {
  it.each<[string, number | null]>([
    ['', null],
    ['7:30', 450],
    ['7:59', 479],
    ['7.5', 450],
    ['7.25', 435],
    ['.5', 30],
    ['7h30m', 450],
    ['7h 30m', 450],
    ['2 hrs', 120],
    ['2.5 hrs', 150],
    ['90 min', 90],
    ['1.5 hours', 90],
  ])('reads %j as %s', (text, minutes) => {
    expect(parseWorkMinutes(text)).toBe(minutes);
  });

  it.each(['7:60', '7.01', '7:75', 'soon', '0.01 h'])('refuses %j', (text) => {
    expect(() => parseWorkMinutes(text)).toThrow(WORK_MINUTES_MESSAGE);
  });
});
