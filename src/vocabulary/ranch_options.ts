// Ranch choice lists and task priorities: the texts the user picks from and types, and the values stored for them.
import { ArgumentError } from '../shared/errors.ts';

/** The choice list of a ranch field: blanks and repeats (in any case) dropped, the first spelling kept, in order. */
export function uniqueRanchChoices(texts: Iterable<string | null | undefined>): string[] {
  const seen = new Set<string>();
  const choices: string[] = [];
  for (const text of texts) {
    const trimmed = (text ?? '').trim();
    const key = trimmed.toLowerCase();
    if (trimmed === '' || seen.has(key)) continue;
    seen.add(key);
    choices.push(trimmed);
  }
  return choices;
}

/** Priorities run from 1, the most urgent, to 5. */
export const taskPriorityBadges: Readonly<Record<1 | 2 | 3 | 4 | 5, string>> = Object.freeze({
  1: '1 (Urgent)',
  2: '2 (High)',
  3: '3 (Medium)',
  4: '4 (Low)',
  5: '5 (Backlog)',
});

const NO_PRIORITY_WORDS: ReadonlySet<string> = new Set(['none', 'clear', 'unranked', 'no priority', 'standard']);

const PRIORITY_WORDS: ReadonlyMap<string, number> = new Map([
  ...['urgent', 'critical', 'highest', 'emergency', 'asap'].map((word) => [word, 1] as const),
  ...['high', 'important'].map((word) => [word, 2] as const),
  ...['medium', 'med', 'normal', 'moderate'].map((word) => [word, 3] as const),
  ...['low', 'minor'].map((word) => [word, 4] as const),
  ...['backlog', 'someday', 'lowest', 'whenever'].map((word) => [word, 5] as const),
]);

const PRIORITY_TEXT = /^[#pP]?\s*(-?\d+)(?:\s*[—\-:·(].*)?$/;
const PRIORITY_LIMIT = 1_000_000_000;
const CHOOSE_LEVEL = 'Choose a priority level (1 = Urgent, 2 = High, 3 = Medium, 4 = Low, 5 = Backlog).';
const CHOOSE_IN_RANGE = 'Choose a priority level (1 = Urgent through 5 = Backlog).';

function withinLimit(value: number): number {
  if (Math.abs(value) > PRIORITY_LIMIT) throw new ArgumentError(CHOOSE_IN_RANGE);
  // -0 would not compare equal to 0 everywhere.
  return value + 0;
}

/**
 * Reads a typed or stored priority: an integer as it stands (outside 1 to 5 too), a word such as "urgent", or a
 * number with an optional "#"/"P" and trailing text (P2, #3, 2 (High), 1 — Urgent). Null for no priority.
 */
export function parseTaskPriority(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return withinLimit(value);
  const text = String(value).trim();
  if (text === '') return null;
  const lower = text.toLowerCase();
  if (NO_PRIORITY_WORDS.has(lower)) return null;
  const word = PRIORITY_WORDS.get(lower);
  if (word !== undefined) return word;
  const match = PRIORITY_TEXT.exec(text);
  if (!match) throw new ArgumentError(CHOOSE_LEVEL);
  return withinLimit(Number(match[1]));
}

/** The priority as a badge shows it: "3 (Medium)", a bare number outside 1 to 5, "—" for none. */
export function taskPriorityBadge(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return '—';
  const text = String(value).trim();
  if (text === '') return '—';
  if (!/^[+-]?\d+$/.test(text)) return text;
  const priority = BigInt(text);
  return priority >= 1n && priority <= 5n
    ? taskPriorityBadges[Number(priority) as 1 | 2 | 3 | 4 | 5]
    : String(priority);
}

/** The usual working places of a ranch, offered in every location picker after the ranch's own. */
export const BUILT_IN_LOCATIONS: readonly string[] = [
  'Working Corrals',
  'Calving Barn / Jug',
  'Sick Pen / Hospital',
  'Bull Paddock',
  'Weaning Pen',
  'Winter Lot',
];

/** The usual places a machine stands, offered before the pastures and the places already named. */
export const EQUIPMENT_LOCATIONS: readonly string[] = [
  'Main Shop',
  'Machine Shed',
  'Equipment Yard',
  'Hay Barn',
  'Working Chute / Corrals',
  'Feed Lot',
];

/** The tag colours every tag-colour picker offers, in this order; a ranch may type its own. */
export const TAG_COLORS: readonly string[] = [
  'Yellow',
  'White',
  'Orange',
  'Red',
  'Blue',
  'Green',
  'Purple',
  'Pink',
  'Black',
  'Black Baldy',
  'Red Baldy',
  'Charolais / Smoke',
  'Hereford',
];
