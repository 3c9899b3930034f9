// One calf as a calving screen hands it over, and its check into the calf object of the calving command.
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError } from '../shared/errors.ts';
import type { JsonObject } from '../shared/json.ts';
import { characterCount } from '../shared/characters.ts';
import {
  CALF_CLASSES,
  CALF_SEXES,
  calfOutcomeLabels,
  CALVING_MESSAGES,
  MAX_CALF_TAG,
  WEIGHT_UNITS,
} from './calving_vocabulary.ts';

const WEIGHT = /^\d{1,5}(\.\d{1,3})?$/;

export interface CalfEntryFields {
  tag: string;
  sex: string;
  outcome: string;
  weight?: string;
  unit?: string;
  parentId?: string | null;
  animalClass?: string;
  tagColor?: string;
  eid?: string;
}

export class CalfEntry {
  readonly tag: string;
  readonly sex: string;
  readonly outcome: string;
  readonly weight: string;
  readonly unit: string;
  readonly parentId: string | null;
  readonly animalClass: string;
  readonly tagColor: string;
  readonly eid: string;

  constructor(fields: CalfEntryFields) {
    this.tag = fields.tag;
    this.sex = fields.sex;
    this.outcome = fields.outcome;
    this.weight = fields.weight ?? '';
    this.unit = fields.unit ?? '';
    this.parentId = fields.parentId ?? null;
    this.animalClass = fields.animalClass ?? '';
    this.tagColor = fields.tagColor ?? '';
    this.eid = fields.eid ?? '';
    Object.freeze(this);
  }

  /** Checks the calf and returns its command object under new ids; each call makes new ones. */
  commandData(): JsonObject {
    const tag = this.tag.trim();
    if (
      characterCount(tag) > MAX_CALF_TAG ||
      !CALF_SEXES.includes(this.sex) ||
      !Object.hasOwn(calfOutcomeLabels, this.outcome)
    ) {
      throw new ArgumentError(CALVING_MESSAGES.calf);
    }
    const animalClass = this.animalClass.trim();
    if (animalClass !== '' && !CALF_CLASSES.includes(animalClass)) throw new ArgumentError(CALVING_MESSAGES.calfClass);
    const tagColor = this.tagColor.trim();
    if (characterCount(tagColor) > 40) throw new ArgumentError(CALVING_MESSAGES.color);
    const eid = this.eid.trim();
    if (characterCount(eid) > 64) throw new ArgumentError(CALVING_MESSAGES.eid);
    const weight = this.weight.trim();
    if (weight !== '' && (!WEIGHT.test(weight) || !(Number(weight) > 0) || !WEIGHT_UNITS.includes(this.unit))) {
      throw new ArgumentError(CALVING_MESSAGES.weight);
    }

    const calf: JsonObject = {
      animal_id: uuidv4(),
      birth_event_id: uuidv4(),
      dam_link_id: uuidv4(),
      tag: tag === '' ? null : tag,
      sex: this.sex,
      outcome: this.outcome,
    };
    if (animalClass !== '') calf.animal_class = animalClass;
    if (tagColor !== '') calf.tag_color = tagColor;
    if (eid !== '') calf.eid = eid;
    if (this.parentId != null) calf.foster = { parent_id: this.parentId, link_id: uuidv4() };
    if (weight !== '') calf.weight = { event_id: uuidv4(), value: weight, unit: this.unit };
    return calf;
  }
}
