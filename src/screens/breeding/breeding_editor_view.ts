// What the breeding record editor shows, and how each step changes it: pure functions of the shown values, with
// no store and no React, so the hook in breeding_editor_state.ts only reads, saves and hands their results on.
import type { Animal } from '../../data/animals/animal.ts';
import { breedingEditorTexts as T, breedingKindLabels } from './breeding_texts.ts';
import {
  animalLabel,
  gestationAgeOf,
  idsOf,
  MAX_FEMALES,
  numberText,
  textOf,
  uncertaintyOf,
  wholeOrFail,
} from './breeding_editor_values.ts';

/** The record's choices: its kind, method and result, its animal and its two groups. */
export interface BreedingChoices {
  readonly kind: string;
  readonly method: string;
  readonly result: string;
  readonly animalId: string | null;
  readonly females: readonly string[];
  readonly bulls: readonly string[];
}

export type ChoiceTarget = 'record' | 'females' | 'bulls';

/** The editor's typed entries. */
export const EDITOR_TEXT_KEYS = [
  'name',
  'date',
  'removal',
  'notes',
  'examiner',
  'semen',
  'daysPregnant',
  'uncertainty',
  'shortest',
  'longest',
  'voidReason',
] as const;
export type EditorTextKey = (typeof EDITOR_TEXT_KEYS)[number];
export type EditorEntries = Readonly<Record<EditorTextKey, string>>;

/** A kind's own name, which a record with no name of its own goes by. */
export const kindName = (kind: string): string => breedingKindLabels[kind] ?? '';

/** The choices the editor opens with: the saved version's, or a new record's of the kind asked for. */
export function openingChoices(
  data: Record<string, unknown> | null,
  initialKind: string,
  animalId: string | null,
): BreedingChoices {
  if (data !== null) {
    return {
      kind: textOf(data.kind),
      method: textOf(data.method) || 'palpation',
      result: textOf(data.result) || 'uncertain',
      animalId: textOf(data.animal_id) || null,
      females: idsOf(data.female_ids),
      bulls: idsOf(data.bull_ids),
    };
  }
  const pregnancy = initialKind === 'pregnancy';
  return {
    kind: initialKind,
    method: pregnancy ? 'palpation' : 'unknown',
    result: pregnancy ? 'pregnant' : 'unknown',
    animalId,
    females: [],
    bulls: [],
  };
}

/** The entries the editor opens with: the saved version's, or a new record's starting on `today`. */
export function openingEntries(
  data: Record<string, unknown> | null,
  initialKind: string,
  today: string,
): EditorEntries {
  const saved = (key: string, otherwise: string) => (data ? textOf(data[key]) : otherwise);
  const savedNumber = (key: string, otherwise: string) => (data ? numberText(data[key]) : otherwise);
  return {
    name: saved('name', kindName(initialKind)),
    date: saved('started_on', today),
    removal: saved('ended_on', ''),
    notes: saved('notes', ''),
    examiner: saved('examiner', ''),
    semen: saved('semen_source', ''),
    daysPregnant: savedNumber('gestation_age_days', ''),
    // A saved "Not specified" (none) opens empty; a version from before the key existed opens at the default.
    uncertainty: data && 'age_uncertainty_days' in data ? numberText(data.age_uncertainty_days) : '7',
    shortest: savedNumber('gestation_min_days', '273'),
    longest: savedNumber('gestation_max_days', '290'),
    voidReason: saved('void_reason', ''),
  };
}

/** A new record of another kind starts its choices again, with the method that kind starts with. */
export function kindChanged(next: string, method: string, animalId: string | null): BreedingChoices {
  return {
    kind: next,
    method,
    result: next === 'pregnancy' ? 'pregnant' : 'unknown',
    animalId,
    females: [],
    bulls: [],
  };
}

/** Why the chosen animal cannot go where it was chosen for, or null when it can. */
export function choiceFailure(now: BreedingChoices, target: ChoiceTarget, animal: Animal): string | null {
  const wantsBull = target === 'bulls' || (target === 'record' && now.kind === 'soundness');
  if (wantsBull && (animal.sex !== 'male' || animal.animalClass === 'steer' || animal.animalClass === 'steer_calf')) {
    return T.intactBull;
  }
  if (!wantsBull && animal.sex !== 'female') return T.chooseFemale;
  const group = target === 'females' ? now.females : target === 'bulls' ? now.bulls : null;
  if (group !== null && group.includes(animal.id)) return T.alreadyInGroup;
  return null;
}

/** The chosen animal as the record's own or added to its group. */
export function animalChosen(now: BreedingChoices, target: ChoiceTarget, id: string): BreedingChoices {
  if (target === 'record') return { ...now, animalId: id };
  if (target === 'females') return { ...now, females: [...now.females, id] };
  return { ...now, bulls: [...now.bulls, id] };
}

export function animalRemoved(now: BreedingChoices, target: 'females' | 'bulls', id: string): BreedingChoices {
  return { ...now, [target]: now[target].filter((other) => other !== id) };
}

/** The labels known, with those of the animals just chosen or found. */
export function withLabels(known: ReadonlyMap<string, string>, animals: readonly Animal[]): Map<string, string> {
  const next = new Map(known);
  for (const animal of animals) next.set(animal.id, animalLabel(animal));
  return next;
}

/** One page of the herd's active cattle: its cows and heifers not in the group yet join it until it is full. */
export function cowsJoined(group: readonly string[], page: readonly Animal[]): { group: string[]; found: Animal[] } {
  const joined = [...group];
  const taken = new Set(joined);
  const found: Animal[] = [];
  for (const animal of page) {
    if (joined.length >= MAX_FEMALES) break;
    const cowOrHeifer = animal.animalClass === 'cow' || animal.animalClass === 'heifer';
    if (animal.sex !== 'female' || !cowOrHeifer || taken.has(animal.id)) continue;
    joined.push(animal.id);
    taken.add(animal.id);
    found.push(animal);
  }
  return { group: joined, found };
}

/** The map a save sends; throws the editor's sentence for a day count that is not whole. */
export function breedingFields(now: BreedingChoices, entries: EditorEntries): Record<string, unknown> {
  return {
    kind: now.kind,
    name: entries.name.trim() || kindName(now.kind),
    started_on: entries.date,
    ended_on: entries.removal === '' ? null : entries.removal,
    animal_id: now.animalId,
    female_ids: [...now.females],
    bull_ids: [...now.bulls],
    method: now.method,
    result: now.result,
    notes: entries.notes.trim(),
    examiner: entries.examiner.trim(),
    semen_source: entries.semen.trim(),
    gestation_age_days: gestationAgeOf(entries.daysPregnant),
    age_uncertainty_days: uncertaintyOf(entries.uncertainty),
    gestation_min_days: wholeOrFail(entries.shortest, T.minimumName),
    gestation_max_days: wholeOrFail(entries.longest, T.maximumName),
  };
}

/** After a check-next save the next female is checked: the method and groups stay, the result starts again. */
export function nextFemale(now: BreedingChoices): BreedingChoices {
  return { ...now, animalId: null, result: 'pregnant' };
}

/** Whether the record's rules are locked by the record itself and the user's rights, whether or not a save runs. */
export function rulesLocked(rights: {
  readOnly: boolean;
  canWrite: boolean;
  canManage: boolean;
  isNew: boolean;
  isVoid: boolean;
}): boolean {
  return rights.readOnly || !rights.canWrite || (!rights.isNew && !rights.canManage) || rights.isVoid;
}
