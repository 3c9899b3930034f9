// A manager's correction of one identity field across several animals. The preview reads and computes; the apply
// writes exactly what was previewed, and only when no animal changed since: every animal or none.
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { isObject } from '../../shared/json.ts';
import { classSex, isAnimalClass } from '../../vocabulary/animal_classes.ts';
import { checkBirthDate } from '../store/record_dates.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { enqueueAll, requireWrite, writeRows, type QueuedCommand } from '../store/write_path.ts';
import { characterCount } from './animal.ts';
import { AnimalEditing, animalCopyValues, insertAnimalCopySql, isCalendarDay } from './animal_editing.ts';
import { readAnimalForChange } from './mother_links.ts';

export const HERD_REVIEW_MESSAGES = {
  manager: 'A manager must correct herd records.',
  selection: 'Select between 1 and 50 distinct animals.',
  field: 'Choose location, animal type, tag color or birth date.',
  tagColor: 'Tag colors can have up to 40 characters.',
  birthDate: 'Enter a valid birth date on or before today.',
  animalClass: 'Choose an animal type.',
  preview: 'Preview 1 to 50 animals.',
  changed: 'An animal changed after preview. Preview the corrections again.',
} as const;

export const CORRECTABLE_FIELDS = ['location', 'animal_class', 'tag_color', 'birth_date'] as const;
export type CorrectableField = (typeof CORRECTABLE_FIELDS)[number];

/** The keys every correction carries for every animal, in this order. */
export const IDENTITY_KEYS = [
  'tag',
  'tag_color',
  'sex',
  'animal_class',
  'birth_date',
  'birth_date_estimated',
  'location',
  'eid',
  'angus_number',
] as const;

const MAX_ANIMALS = 50;

export interface HerdCorrectionRow {
  id: string;
  version: number;
  tag: string;
  before: Record<string, unknown>;
  data: Record<string, unknown>;
}

const pendingEditsMessage = (tag: unknown) =>
  `Share or review pending edits for ${String(tag ?? '')} before a bulk correction.`;

export class HerdReviewStore {
  constructor(readonly store: ReadingStore) {}

  /** The rows before and the corrected identity data, in the order of the ids; writes nothing. */
  async previewHerdCorrection(
    animalIds: readonly string[],
    field: string,
    value: string,
    estimated: boolean,
  ): Promise<HerdCorrectionRow[]> {
    if (!this.store.canManage) throw new StateError(HERD_REVIEW_MESSAGES.manager);
    const ids = Array.isArray(animalIds) ? animalIds : [];
    const distinct = new Set(ids);
    if (
      ids.length < 1 ||
      ids.length > MAX_ANIMALS ||
      distinct.size !== ids.length ||
      ids.some((id) => typeof id !== 'string')
    ) {
      throw new ArgumentError(HERD_REVIEW_MESSAGES.selection);
    }
    if (
      !(CORRECTABLE_FIELDS as readonly string[]).includes(field) ||
      typeof value !== 'string' ||
      characterCount(value) > 120
    ) {
      throw new ArgumentError(HERD_REVIEW_MESSAGES.field);
    }
    if (field === 'tag_color' && characterCount(value) > 40) throw new ArgumentError(HERD_REVIEW_MESSAGES.tagColor);
    const editing = new AnimalEditing(this.store);
    if (field === 'birth_date') checkBirthDate(value);
    if (field === 'birth_date' && value !== '' && (!isCalendarDay(value) || value > editing._today())) {
      throw new ArgumentError(HERD_REVIEW_MESSAGES.birthDate);
    }
    if (field === 'animal_class' && !isAnimalClass(value)) throw new ArgumentError(HERD_REVIEW_MESSAGES.animalClass);

    const rows: HerdCorrectionRow[] = [];
    for (const id of ids) {
      const before = await editing.animalDetails(id);
      if (before.sync_state !== 'shared') throw new StateError(pendingEditsMessage(before.tag));
      const data: Record<string, unknown> = {};
      for (const key of IDENTITY_KEYS) data[key] = before[key] ?? null;
      data[field] = value === '' ? null : value;
      if (field === 'birth_date') data.birth_date_estimated = value !== '' && estimated === true;
      if (field === 'animal_class') {
        const sex = classSex(value);
        if (sex !== null) data.sex = sex;
      }
      rows.push({
        id,
        version: typeof before.version === 'number' ? before.version : 1,
        tag: String(before.tag ?? ''),
        before,
        data,
      });
    }
    return rows;
  }

  /** Writes the previewed corrections, each with its "animal.update" command, in one transaction. */
  async applyHerdCorrection(rows: readonly HerdCorrectionRow[]): Promise<void> {
    const store = this.store;
    requireWrite(store);
    if (!store.canManage) throw new StateError(HERD_REVIEW_MESSAGES.manager);
    const list = Array.isArray(rows) ? rows : [];
    // A row twice would be checked twice against the same version and written twice: refuse it as no preview.
    const wellFormed = list.every(
      (row) =>
        isObject(row) &&
        typeof row.id === 'string' &&
        Number.isInteger(row.version) &&
        isObject(row.before) &&
        isObject(row.data),
    );
    if (
      !wellFormed ||
      list.length < 1 ||
      list.length > MAX_ANIMALS ||
      new Set(list.map((r) => r.id)).size !== list.length
    ) {
      throw new ArgumentError(HERD_REVIEW_MESSAGES.preview);
    }
    await store.db.writeTransaction(async (tx) => {
      for (const row of list) {
        const current = await readAnimalForChange(tx, store, row.id);
        if (!current || current.version !== row.version || (current.sync_state ?? 'shared') !== 'shared') {
          throw new StateError(HERD_REVIEW_MESSAGES.changed);
        }
      }
      const copies: Array<Array<string | number | null>> = [];
      const commands: QueuedCommand[] = [];
      for (const row of list) {
        // Only the nine identity keys of the preview overwrite the row read for it; the id and company stay its own.
        const data: Record<string, unknown> = {};
        for (const key of IDENTITY_KEYS) data[key] = row.data[key] ?? null;
        const written = {
          ...row.before,
          ...data,
          id: row.id,
          company_id: store.companyId,
          version: row.version + 1,
          sync_state: 'pending',
        };
        copies.push(animalCopyValues(written));
        const commandId = uuidv4();
        commands.push({
          entityId: row.id,
          entityKind: 'animal',
          body: { command_id: commandId, entity_id: row.id, type: 'animal.update', base_version: row.version, data },
        });
      }
      await writeRows(tx, insertAnimalCopySql, copies);
      await enqueueAll(tx, store, commands);
    });
  }
}
