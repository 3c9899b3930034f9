// Adding an animal, and recording a note or a weight against one. Every input is checked before anything is
// written; what is written commits as one transaction or not at all.
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError } from '../../shared/errors.ts';
import { classSex, isAnimalClass } from '../vocabulary/animal_classes.ts';
import { mergedAnimalsSql } from './animal_sql.ts';
import { angusNumber, autoLinkMotherLocal, MOTHER_TAG_MAX, MOTHER_TAG_TOO_LONG, VALID_SEXES } from './mother_links.ts';
import { RoundupStore } from '../roundups/roundup_store.ts';
import type { StoreCore } from '../store/store_core.ts';
import { enqueue, recordEvent, requireWrite } from '../store/write_path.ts';

export const TAG_COLOR_TOO_LONG = 'Tag colors can have up to 40 characters.';
export const EID_TOO_LONG = 'Electronic tags can have up to 64 characters.';
export const BAD_TAG = 'Enter a tag of 1 to 100 characters.';
export const BAD_SEX = 'Choose a valid sex.';
export const BAD_CLASS = 'Choose a valid animal type.';
export const CALF_SEX_MISMATCH = 'The calf type and sex must agree.';
export const EID_TAKEN = 'This electronic tag is already assigned in this farm.';
export const BAD_NOTE = 'Enter a note of 1 to 4,000 characters.';
export const BAD_WEIGHT = 'Enter a positive weight with up to 3 decimal places.';
export const BAD_UNIT = 'Choose lb or kg.';

const CALF_CLASSES: ReadonlySet<string> = new Set(['bull_calf', 'steer_calf', 'heifer_calf']);
const WEIGHT = /^\d{1,5}(\.\d{1,3})?$/;

export interface NewAnimal {
  tag: string;
  sex: string;
  animalClass: string;
  /** A farm date, stored as given; the caller passes null for none. */
  birthDate?: string | null;
  /** Stored as given; the caller passes null for none. */
  location?: string | null;
  eid?: string;
  angusNumber?: string | null;
  tagColor?: string;
  motherTag?: string;
  /** The roundup the animal is checked into as it is added. */
  roundupId?: string | null;
}

/** Adds a pending animal with its "animal.create" command; returns the new animal's id once committed. */
export async function addAnimal(store: StoreCore, input: NewAnimal): Promise<string> {
  requireWrite(store);
  const tag = input.tag.trim();
  const eid = (input.eid ?? '').trim();
  const registration = angusNumber(input.angusNumber);
  const tagColor = (input.tagColor ?? '').trim();
  const motherTag = (input.motherTag ?? '').trim();
  const { sex, animalClass } = input;

  if (tagColor.length > 40) throw new ArgumentError(TAG_COLOR_TOO_LONG);
  if (motherTag.length > MOTHER_TAG_MAX) throw new ArgumentError(MOTHER_TAG_TOO_LONG);
  if (eid.length > 64) throw new ArgumentError(EID_TOO_LONG);
  if (tag.length < 1 || tag.length > 100) throw new ArgumentError(BAD_TAG);
  if (!VALID_SEXES.includes(sex)) throw new ArgumentError(BAD_SEX);
  if (!isAnimalClass(animalClass)) throw new ArgumentError(BAD_CLASS);
  if (CALF_CLASSES.has(animalClass) && classSex(animalClass) !== sex) throw new ArgumentError(CALF_SEX_MISMATCH);

  const animalId = uuidv4();
  const commandId = uuidv4();
  const birthDate = input.birthDate ?? null;
  const location = input.location ?? null;
  // The server reads these keys in this order; the optional ones are left out rather than sent empty.
  const data: Record<string, unknown> = { tag, sex, animal_class: animalClass, birth_date: birthDate, location };
  if (eid !== '') data.eid = eid;
  if (registration !== null) data.angus_number = registration;
  data.tag_color = tagColor === '' ? null : tagColor;
  if (motherTag !== '') data.mother_tag = motherTag;

  await store.db.writeTransaction(async (tx) => {
    if (eid !== '') {
      const taken = await tx.getOptional(
        `SELECT 1
           FROM (${mergedAnimalsSql})
          WHERE company_id = ?
            AND eid = ?
          LIMIT 1`,
        [store.companyId, eid],
      );
      if (taken) throw new ArgumentError(EID_TAKEN);
    }
    await tx.execute(
      `INSERT INTO local_animals
              (id, company_id, tag, tag_normalized, sex, animal_class, status, birth_date, birth_date_estimated,
               location, eid, angus_number, tag_color, mother_tag, merged_into_id, retention_flag_id, version,
               sync_state)
       VALUES (?, ?, ?, ?, ?, ?, 'active', ?, 0,
               ?, ?, ?, ?, ?, NULL, NULL, 1,
               'pending')`,
      [
        animalId,
        store.companyId,
        tag,
        tag.toLowerCase(),
        sex,
        animalClass,
        birthDate,
        location,
        eid === '' ? null : eid,
        registration,
        tagColor === '' ? null : tagColor,
        motherTag === '' ? null : motherTag,
      ],
    );
    if (motherTag !== '') await autoLinkMotherLocal(tx, store, commandId, animalId, motherTag);
    await enqueue(tx, store, animalId, 'animal', {
      command_id: commandId,
      entity_id: animalId,
      type: 'animal.create',
      data,
    });
    if (input.roundupId) await new RoundupStore(store)._queueRoundupSeen(tx, input.roundupId, animalId);
  });
  return animalId;
}

/** Records a note event; returns the event's id. */
export async function recordNote(store: StoreCore, animalId: string, note: string): Promise<string> {
  const trimmed = note.trim();
  if (trimmed === '' || note.length > 4000) throw new ArgumentError(BAD_NOTE);
  return recordEvent(store, animalId, 'note.record', { note: trimmed }, new Date(store.clock.nowMs()));
}

export interface WeightEntry {
  /** When the animal was weighed; now when not given. */
  time?: Date | null;
  unit: string;
  /** Kept as typed: the text is the record, not a rounded number. */
  weight: string;
}

/** Records a weight event; returns the event's id. */
export async function recordWeight(store: StoreCore, animalId: string, entry: WeightEntry): Promise<string> {
  const { weight, unit } = entry;
  if (!WEIGHT.test(weight) || !(Number(weight) > 0)) throw new ArgumentError(BAD_WEIGHT);
  if (unit !== 'lb' && unit !== 'kg') throw new ArgumentError(BAD_UNIT);
  return recordEvent(store, animalId, 'weight.record', { weight, unit }, entry.time ?? new Date(store.clock.nowMs()));
}
