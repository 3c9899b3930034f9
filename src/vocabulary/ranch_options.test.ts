import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../shared/errors.ts';
import { parseTaskPriority, taskPriorityBadge, uniqueRanchChoices } from './ranch_options.ts';

describe('ranch choices', () => {
  it.each([
    [
      ['  North Pasture ', 'north pasture', '', 'Barn'],
      ['North Pasture', 'Barn'],
    ],
    [
      [null, undefined, '  ', 'Corral', 'CORRAL', 'corral ', 'Shop'],
      ['Corral', 'Shop'],
    ],
    [[], []],
  ])('%j become %j', (texts, choices) => {
    expect(uniqueRanchChoices(texts)).toEqual(choices);
  });
});

describe('reading task priorities', () => {
  it.each<[number | string | null | undefined, number | null]>([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    ['Urgent', 1],
    ['ASAP', 1],
    ['emergency', 1],
    ['important', 2],
    [' med ', 3],
    ['Moderate', 3],
    ['minor', 4],
    ['whenever', 5],
    ['standard', null],
    ['No Priority', null],
    ['clear', null],
    ['p2', 2],
    ['P4', 4],
    ['#3', 3],
    ['# 5', 5],
    ['3 (Medium)', 3],
    ['1 — Urgent', 1],
    ['2: soon', 2],
    ['4 · low', 4],
    ['2-ish', 2],
    ['-3', -3],
    ['-0', 0],
    [7, 7],
    [-1_000_000_000, -1_000_000_000],
    ['1000000000', 1_000_000_000],
  ])('%j reads as %j', (value, priority) => {
    expect(parseTaskPriority(value)).toBe(priority);
  });

  const chooseLevel = 'Choose a priority level (1 = Urgent, 2 = High, 3 = Medium, 4 = Low, 5 = Backlog).';
  const chooseInRange = 'Choose a priority level (1 = Urgent through 5 = Backlog).';
  it.each<[number | string, string]>([
    ['soon', chooseLevel],
    ['2.5', chooseLevel],
    [2.5, chooseLevel],
    ['P', chooseLevel],
    ['3 high', chooseLevel],
    ['1000000001', chooseInRange],
    ['-99999999999999999999', chooseInRange],
    [1_000_000_001, chooseInRange],
  ])('refuses %j', (value, message) => {
    expect(() => parseTaskPriority(value)).toThrow(ArgumentError);
    expect(() => parseTaskPriority(value)).toThrow(message);
  });
});

describe('priority badges', () => {
  it.each<[number | string | null | undefined, string]>([
    [1, '1 (Urgent)'],
    [2, '2 (High)'],
    [3, '3 (Medium)'],
    [4, '4 (Low)'],
    [5, '5 (Backlog)'],
    [' 3 ', '3 (Medium)'],
    ['05', '5 (Backlog)'],
    [9, '9'],
    [0, '0'],
    ['007', '7'],
    [-2, '-2'],
    ['12345678901234567890', '12345678901234567890'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['  ', '—'],
    [' Urgent ', 'Urgent'],
  ])('%j shows %j', (value, badge) => {
    expect(taskPriorityBadge(value)).toBe(badge);
  });
});
