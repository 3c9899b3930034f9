// The words with which animals and their states are named. Stored values are lower-case words with underscores;
// labels are United States English.

export type AnimalClass =
  'bull' | 'cow' | 'bull_calf' | 'steer_calf' | 'heifer_calf' | 'heifer' | 'calf' | 'steer' | 'unknown';

/** The label of one animal by class; its keys are the valid classes, in the order class choices are offered. */
export const animalClassLabels: Readonly<Record<AnimalClass, string>> = Object.freeze({
  bull: 'Bull',
  cow: 'Cow',
  bull_calf: 'Bull calf',
  steer_calf: 'Steer calf',
  heifer_calf: 'Heifer calf',
  heifer: 'Replacement heifer',
  calf: 'Calf — type unconfirmed',
  steer: 'Older steer',
  unknown: 'Unclassified',
});

/** The label of a group of animals by class, in the order groups are offered; "calf" stands for every calf. */
export const animalGroupLabels: Readonly<Record<AnimalClass, string>> = Object.freeze({
  bull: 'Bulls',
  cow: 'Cows',
  calf: 'Calves (all)',
  bull_calf: 'Bull calves',
  steer_calf: 'Steer calves',
  heifer_calf: 'Heifer calves',
  heifer: 'Replacement heifers',
  steer: 'Older steers',
  unknown: 'Unclassified',
});

// Own keys only: a class such as "constructor" must not find an inherited member.
export function isAnimalClass(value: unknown): value is AnimalClass {
  return typeof value === 'string' && Object.hasOwn(animalClassLabels, value);
}

const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['active', 'Active'],
  ['deceased', 'Dead'],
  ['dead', 'Dead'],
  ['sold', 'Sold'],
  ['lost', 'Sold / Dead / Stolen'],
  ['archived', 'Archived'],
]);

export function animalStatusLabel(status: string | null | undefined): string {
  if (status === null || status === undefined) return 'Unknown';
  return STATUS_LABELS.get(status) ?? status.replaceAll('_', ' ');
}

const FEMALE_CLASSES: ReadonlySet<string> = new Set(['cow', 'heifer', 'heifer_calf']);
const MALE_CLASSES: ReadonlySet<string> = new Set(['bull', 'steer', 'bull_calf', 'steer_calf']);

/** The sex a class implies; null where it implies none ("calf", "unknown"). */
export function classSex(animalClass: string | null | undefined): 'female' | 'male' | null {
  if (animalClass === null || animalClass === undefined) return null;
  if (FEMALE_CLASSES.has(animalClass)) return 'female';
  if (MALE_CLASSES.has(animalClass)) return 'male';
  return null;
}

const CALF_CLASSES = ['bull_calf', 'steer_calf', 'heifer_calf'] as const;

/** The classes a group filter matches: repeats dropped, and the group "calf" brings in every calf class. */
export function expandedAnimalGroups(classes: readonly string[]): string[] {
  const result = [...new Set(classes)];
  if (result.includes('calf')) {
    for (const calfClass of CALF_CLASSES) if (!result.includes(calfClass)) result.push(calfClass);
  }
  return result;
}

/** How an animal is named in titles and messages: Cow 12, Replacement heifer 3f2a9c1e, Animal 12. */
export function animalDisplayName(
  tag: string | null | undefined,
  animalClass: string | null | undefined,
  animalId: string,
): string {
  const label = isAnimalClass(animalClass) && animalClass !== 'unknown' ? animalClassLabels[animalClass] : 'Animal';
  const trimmed = (tag ?? '').trim();
  if (trimmed === '') return `${label} ${animalId.slice(0, 8)}`;
  // A tag that already names the class (Cow 12 of a cow) is not doubled.
  if (trimmed.toLowerCase().startsWith(`${label.toLowerCase()} `)) return trimmed;
  return `${label} ${trimmed}`;
}
