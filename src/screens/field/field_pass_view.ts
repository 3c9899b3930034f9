// The chute's steps around a save and a spoken tag, without React or a store: whether a tap saves, what the pass
// hands to the field pass store, where the chute goes after the save, and which animal a spoken tag names. The
// draft and the values of an animal at the chute are in field_pass_draft.ts; the hook reads, saves and hands on.
import type { Animal } from '../../data/animals/animal.ts';
import type { FieldPass } from '../../app/families/field_pass_providers.ts';
import { chuteTreatments, gestationDays, pregnancyOf, type PassFields, type PassValues } from './field_pass_draft.ts';
import { fieldPassTexts as T } from './field_pass_texts.ts';

/** The animal a tap saves: none while a save runs, with no animal at the chute, or once its pass is saved. */
export function animalToSave(values: PassValues): Animal | null {
  return values.saving || values.saved ? null : values.selected;
}

/** How the question before a pass with no pregnancy result names the animal. */
export function pregnancyLabel(animal: Animal): string {
  return animal.animalClass === 'cow' ? T.cowLabel : T.heiferLabel;
}

/** The pass a save hands on; throws the chute's sentence for gestation days, then for the chute treatment. */
export function passInput(
  roundupId: string,
  animal: Animal,
  values: PassValues,
  fields: PassFields,
  phoneToday: string,
): FieldPass {
  const gestation = gestationDays(fields);
  const treatments = chuteTreatments(values, fields, phoneToday);
  return {
    roundupId,
    animalId: animal.id,
    treatments,
    cullReason: values.cullConcern,
    motherTag: values.motherEdited ? fields.motherTag.text : null,
    note: fields.note.text,
    pregnancy: pregnancyOf(values, fields, gestation),
    weightUnit: values.unit,
    weight: fields.weight.text,
  };
}

/**
 * Where the chute goes once a pass is saved: `kept` when the wand brought another animal while it saved (that one
 * stays with its entries), `next` to start the next animal, `done` to show this one as saved.
 */
export function afterSave(next: boolean, atChute: Animal | null, saved: Animal): 'kept' | 'next' | 'done' {
  if (!next) return 'done';
  return atChute?.id !== saved.id ? 'kept' : 'next';
}

/** A spoken tag is looked up unless it is the tag of the animal already at the chute. */
export function looksUpSpokenTag(tag: string | null, atChute: Animal | null): tag is string {
  return tag !== null && (atChute === null || atChute.tag.toUpperCase() !== tag.toUpperCase());
}

/** The animal a spoken tag names among those found: its tag in any case, or its electronic id as said. */
export function spokenTagAnimal(found: readonly Animal[], tag: string): Animal | null {
  return found.find((a) => a.tag.toUpperCase() === tag.toUpperCase() || a.eid === tag) ?? null;
}
