// The lines the roundup screen writes about an animal and its review, from the roster's rows and search matches.
import { isObject } from '../../shared/json.ts';
import { animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { roundupDecisions } from '../../vocabulary/roundup_decisions.ts';
import { animalClassLabel } from '../shared/class_label.ts';
import { rosterCardTexts as T } from './field_texts.ts';

export interface DescribedAnimal {
  readonly animalClass: string | null;
  readonly sex: string | null;
  readonly motherTag: string | null;
  readonly birthDate: string | null;
  readonly status: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A roster row read as the fields the description line names. */
export function describedRow(row: Readonly<Record<string, unknown>>): DescribedAnimal {
  return {
    animalClass: text(row.animal_class),
    sex: text(row.sex),
    motherTag: text(row.mother_tag),
    birthDate: text(row.birth_date),
    status: text(row.status),
  };
}

/** Class, sex, mother, birth date and status, as one line. */
export function descriptionLine(animal: DescribedAnimal): string {
  const mother = animal.motherTag !== null && animal.motherTag !== '' ? T.mother(animal.motherTag) : '';
  const birth = animal.birthDate !== null && animal.birthDate !== '' ? animal.birthDate : T.birthUnknown;
  return `${animalClassLabel(animal.animalClass ?? '')} · ${animal.sex ?? ''}${mother} · ${birth} · ${animalStatusLabel(animal.status)}`;
}

/** Whether the animal was seen, and whether the roundup expected it. */
export function seenLine(row: Readonly<Record<string, unknown>>): string {
  return `${Number(row.seen) === 1 ? T.seen : T.notSeen}${Number(row.expected) === 0 ? T.unexpected : ''}`;
}

export interface ReviewLines {
  readonly summary: string;
  readonly note: string;
}

/** The latest review's decision, date and sync state, and its note; null for a row without a review. */
export function reviewLines(row: Readonly<Record<string, unknown>>): ReviewLines | null {
  if (typeof row.review_data !== 'string') return null;
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.review_data);
    if (isObject(parsed)) data = parsed;
  } catch {
    // A review whose data cannot be read still shows that it exists.
  }
  const decision = text(data.decision) ?? '';
  const label = Object.hasOwn(roundupDecisions, decision) ? roundupDecisions[decision] : decision;
  const date = text(data.effective_date) ?? T.dateUnknown;
  const waiting = row.review_state === 'pending' ? T.waiting : '';
  return { summary: `${label} · ${date}${waiting}`, note: text(data.note) ?? '' };
}
