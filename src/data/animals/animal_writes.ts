// Adding an animal, and recording a note or a weight against one. Every input is checked before anything is
// written; what is written commits as one transaction or not at all. Inputs arrive from forms as text: a value
// of any other type is refused with the field's sentence, never stored or passed on.
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError } from '../../shared/errors.ts';
import { objectOrEmpty } from '../../shared/json.ts';
import { classSex, isAnimalClass } from '../../vocabulary/animal_classes.ts';
import { characterCount, unreadableTag } from './animal.ts';
import { mergedAnimalsSql } from './animal_sql.ts';
import {
  angusNumber,
  autoLinkMotherLocal,
  BAD_MOTHER_TAG,
  MOTHER_TAG_MAX,
  MOTHER_TAG_TOO_LONG,
  trimmedText,
  VALID_SEXES,
} from './mother_links.ts';
import { ROUNDUP_UNAVAILABLE, RoundupStore } from '../roundups/roundup_store.ts';
import { checkBirthDate } from '../store/record_dates.ts';
import type { StoreCore } from '../store/store_core.ts';
import { ANIMAL_NOT_IN_COMPANY, enqueue, recordEvent, requireWrite } from '../store/write_path.ts';

export const TAG_COLOR_TOO_LONG = 'Tag colors can have up to 40 characters.';
export const BAD_TAG_COLOR = 'Enter a tag color of up to 40 characters.';
export const EID_TOO_LONG = 'Electronic tags can have up to 64 characters.';
export const BAD_EID = 'Enter an electronic tag of up to 64 characters.';
export const BAD_TAG = 'Enter a tag of 1 to 100 characters.';
export const BAD_SEX = 'Choose a valid sex.';
export const BAD_CLASS = 'Choose a valid animal type.';
export const BAD_BIRTH_DATE = 'Enter a valid birth date.';
export const BAD_LOCATION = 'Enter a valid location.';
export const CALF_SEX_MISMATCH = 'The calf type and sex must agree.';
export const EID_TAKEN = 'This electronic tag is already assigned in this farm.';
export const BAD_NOTE = 'Enter a note of 1 to 4,000 characters.';
export const BAD_WEIGHT = 'Enter a positive weight with up to 3 decimal places.';
export const BAD_UNIT = 'Choose lb or kg.';
/** The write path's sentence for a time that is no instant. */
export const BAD_TIME = 'Enter a valid date and time.';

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

/** A text stored as given, or null for none; anything else is refused with `message`. */
function storedText(value: unknown, message: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ArgumentError(message);
  return value;
}

/** Adds a pending animal with its "animal.create" command; returns the new animal's id once committed. */
export async function addAnimal(store: StoreCore, input: NewAnimal): Promise<string> {
  requireWrite(store);
  const fields = objectOrEmpty(input);
  // Each field is read where its check stands, so the first failing check gives its sentence.
  const registration = angusNumber(fields.angusNumber as string | null | undefined);
  const tagColor = trimmedText(fields.tagColor, BAD_TAG_COLOR);
  if (characterCount(tagColor) > 40) throw new ArgumentError(TAG_COLOR_TOO_LONG);
  const motherTag = trimmedText(fields.motherTag, BAD_MOTHER_TAG);
  if (characterCount(motherTag) > MOTHER_TAG_MAX) throw new ArgumentError(MOTHER_TAG_TOO_LONG);
  const eid = trimmedText(fields.eid, BAD_EID);
  if (characterCount(eid) > 64) throw new ArgumentError(EID_TOO_LONG);
  const tag = trimmedText(fields.tag, BAD_TAG);
  const tagLength = characterCount(tag);
  if (tagLength < 1 || tagLength > 100 || unreadableTag(tag)) throw new ArgumentError(BAD_TAG);
  const { sex, animalClass } = fields;
  if (typeof sex !== 'string' || !VALID_SEXES.includes(sex)) throw new ArgumentError(BAD_SEX);
  if (!isAnimalClass(animalClass)) throw new ArgumentError(BAD_CLASS);
  if (CALF_CLASSES.has(animalClass) && classSex(animalClass) !== sex) throw new ArgumentError(CALF_SEX_MISMATCH);
  const birthDate = storedText(fields.birthDate, BAD_BIRTH_DATE);
  checkBirthDate(birthDate);
  const location = storedText(fields.location, BAD_LOCATION);
  const roundupId = fields.roundupId;
  if (roundupId != null && typeof roundupId !== 'string') throw new ArgumentError(ROUNDUP_UNAVAILABLE);

  const animalId = uuidv4();
  const commandId = uuidv4();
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
    if (roundupId) await new RoundupStore(store)._queueRoundupSeen(tx, roundupId, animalId);
  });
  return animalId;
}

/** The animal an event is recorded against: an id is text, anything else names no animal of the company. */
function eventAnimal(store: StoreCore, animalId: unknown): string {
  requireWrite(store);
  if (typeof animalId !== 'string') throw new ArgumentError(ANIMAL_NOT_IN_COMPANY);
  return animalId;
}

/** Records a note event; returns the event's id. */
export async function recordNote(store: StoreCore, animalId: string, note: string): Promise<string> {
  if (typeof note !== 'string') throw new ArgumentError(BAD_NOTE);
  const trimmed = note.trim();
  if (trimmed === '' || characterCount(note) > 4000) throw new ArgumentError(BAD_NOTE);
  const animal = eventAnimal(store, animalId);
  return recordEvent(store, animal, 'note.record', { note: trimmed }, new Date(store.clock.nowMs()));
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
  const { weight, unit, time } = objectOrEmpty(entry);
  if (typeof weight !== 'string' || !WEIGHT.test(weight) || !(Number(weight) > 0)) {
    throw new ArgumentError(BAD_WEIGHT);
  }
  if (unit !== 'lb' && unit !== 'kg') throw new ArgumentError(BAD_UNIT);
  if (time != null && !(time instanceof Date)) throw new ArgumentError(BAD_TIME);
  const animal = eventAnimal(store, animalId);
  return recordEvent(store, animal, 'weight.record', { weight, unit }, time ?? new Date(store.clock.nowMs()));
}

/** The topic store of new animals and of the notes and weights recorded against one. */
export class AnimalWrites {
  constructor(readonly store: StoreCore) {}

  addAnimal(input: NewAnimal): Promise<string> {
    return addAnimal(this.store, input);
  }

  recordNote(animalId: string, note: string): Promise<string> {
    return recordNote(this.store, animalId, note);
  }

  recordWeight(animalId: string, entry: WeightEntry): Promise<string> {
    return recordWeight(this.store, animalId, entry);
  }
}
