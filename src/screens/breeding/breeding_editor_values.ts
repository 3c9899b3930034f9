// The values of the breeding record editor as the store takes them: a saved version's data read back into the
// editor's texts and lists, the animal labels, and the day counts turned into whole numbers.
import type { Animal } from '../../data/animals/animal.ts';
import { parseObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { breedingEditorTexts as T } from './breeding_texts.ts';

/** The largest groups the store takes; the add buttons stop there. */
export const MAX_FEMALES = 500;
export const MAX_BULLS = 50;

/** tag · sex · class, as the store labels the animals of a record. */
export function animalLabel(animal: Animal): string {
  return `${animal.tag} · ${animal.sex} · ${animal.animalClass}`;
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
export const numberText = (value: unknown): string => (typeof value === 'number' ? String(value) : '');
export const idsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];

/** The data of the opened version; none for a new record. */
export function savedData(row: Readonly<Row> | null): Record<string, unknown> | null {
  if (row === null) return null;
  return typeof row.data === 'string' ? parseObject(row.data) : {};
}

/** The trimmed text as an integer, or null when it is not one. */
export function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

export function wholeOrFail(text: string, what: string): number {
  const value = wholeNumber(text);
  if (value === null) throw new Error(T.wholeDays(what));
  return value;
}

/** The days pregnant: none when blank, else a whole number, else the editor's sentence. */
export function gestationAgeOf(text: string): number | null {
  const days = text.trim();
  if (days === '') return null;
  const value = wholeNumber(days);
  if (value === null) throw new Error(T.gestationAge);
  return value;
}

/** "Not specified" is no estimate of its own; the calving window then assumes the default. */
export function uncertaintyOf(text: string): number | null {
  return text.trim() === '' ? null : wholeOrFail(text, T.ageUncertaintyName);
}
