// The rules of the batch treatment screen that need no store: which cattle a source narrows to, and the fields of
// the one treatment its save records, or the sentence of what is still missing.
import { ArgumentError } from '../../shared/errors.ts';
import { expandedAnimalGroups } from '../../vocabulary/animal_classes.ts';
import { batchTexts as texts } from './batch_treatment_texts.ts';

export type SourceMode = 'roundup_seen' | 'roundup_all' | 'group';
/** The typed entries; the first six are the treatment's own, the last filters the list. */
export const BATCH_KEYS = [
  'amount',
  'administered_by',
  'lot',
  'note',
  'follow_up_on',
  'follow_up_note',
  'filter',
] as const;
export type BatchKey = (typeof BATCH_KEYS)[number];
export const MAX_BATCH = 500;

/** The group a source shows: a group source with none chosen starts with the cows. */
export function groupOfSource(mode: SourceMode, group: string): string {
  return mode === 'group' && group === '' ? 'cow' : group;
}

/** The classes a source narrows to: a chosen group's, a calf group with every calf class; none for a roundup. */
export function sourceClasses(mode: SourceMode, group: string): string[] | null {
  return mode === 'group' && group !== '' ? expandedAnimalGroups([group]) : null;
}

export interface BatchInput {
  readonly selection: readonly string[];
  /** The typed entries as they stand. */
  readonly entries: Readonly<Record<BatchKey, string>>;
  /** The medication's product, unit and route. */
  readonly product: Readonly<Record<string, unknown>>;
  readonly templateId: string | null;
}

/** The fields of the batch's treatment, with blank entries as none; refused with the sentence of what is missing. */
export function batchFields(input: BatchInput): Record<string, unknown> {
  if (input.selection.length === 0) throw new ArgumentError(texts.noneSelected);
  if (input.selection.length > MAX_BATCH) throw new ArgumentError(texts.tooMany);
  const optional = (key: BatchKey) => (input.entries[key].trim() === '' ? null : input.entries[key].trim());
  if (optional('amount') === null || optional('administered_by') === null) {
    throw new ArgumentError(texts.amountAndPerson);
  }
  const data: Record<string, unknown> = { ...input.product };
  for (const key of BATCH_KEYS.slice(0, 6)) data[key] = optional(key);
  if (input.templateId !== null) data.protocol_id = input.templateId;
  return data;
}
