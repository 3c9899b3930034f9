// What the field calving screen shows, and how each step changes it: pure functions of the shown values, with
// no store and no React, so the hook in field_calving_state.ts only reads, saves and hands their results on.
import { errorText } from '../../app/error_text.ts';
import type { Animal, HerdEvent } from '../../data/animals/animal.ts';
import { NearbyCalving } from '../../vocabulary/calving_vocabulary.ts';
import type { ParsedVoiceFields } from '../../vocabulary/voice_field_parser.ts';
import { fieldCalvingTexts as T } from './field_calving_texts.ts';

export interface CalvingValues {
  mother: Animal | null;
  calfClass: string;
  outcome: string;
  assistance: string;
  promote: boolean;
  saving: boolean;
  message: string | null;
  nearby: readonly HerdEvent[];
  reviewed: readonly string[];
  saved: { id: string; tag: string; motherTag: string } | null;
}

export const INITIAL_CALVING: CalvingValues = {
  mother: null,
  calfClass: 'heifer_calf',
  outcome: 'live',
  assistance: 'unassisted',
  promote: true,
  saving: false,
  message: null,
  nearby: [],
  reviewed: [],
  saved: null,
};

/** The texts of the calf's entries a spoken phrase may fill. */
export type CalvingTexts = Partial<Record<'calfTag' | 'color' | 'weight' | 'note', string>>;

/** A heifer that calves becomes a cow unless the user says otherwise. */
export function motherChosen(now: CalvingValues, mother: Animal, clearMessage: boolean): CalvingValues {
  return { ...now, mother, promote: mother.animalClass === 'heifer', ...(clearMessage ? { message: null } : {}) };
}

/** Another mother: the nearby calvings and their review were of the one before. */
export function motherCleared(now: CalvingValues): CalvingValues {
  return { ...now, mother: null, nearby: [], reviewed: [] };
}

export function reviewTicked(now: CalvingValues, id: string, ticked: boolean): CalvingValues {
  const others = now.reviewed.filter((reviewed) => reviewed !== id);
  return { ...now, reviewed: ticked ? [...others, id] : others };
}

/** What a spoken phrase fills: the entries' texts (a note joins the one typed) and the calf's choices. */
export function spokenEntries(
  parsed: ParsedVoiceFields,
  typedNote: string,
): { texts: CalvingTexts; change: Partial<CalvingValues> } {
  const texts: CalvingTexts = {};
  const entries = [
    ['calfTag', 'calf_tag'],
    ['color', 'tag_color'],
    ['weight', 'birth_weight'],
  ] as const;
  for (const [entry, key] of entries) {
    const value = parsed.str(key);
    if (value !== null) texts[entry] = value;
  }
  const note = parsed.str('note');
  if (note !== null) texts.note = typedNote.trim() === '' ? note : `${typedNote.trim()} · ${note}`;
  const change: Partial<CalvingValues> = {};
  const calfClass = parsed.str('animal_class');
  if (calfClass !== null) change.calfClass = calfClass;
  const assistance = parsed.str('assistance');
  if (assistance !== null) change.assistance = assistance;
  const outcome = parsed.str('outcome');
  if (outcome !== null) change.outcome = outcome;
  return { texts, change };
}

/** The calf is recorded: it is named as saved, and the next calf starts with no mother. */
export function calfSaved(now: CalvingValues, calf: { id: string; tag: string }, mother: Animal): CalvingValues {
  return { ...motherCleared(now), saved: { id: calf.id, tag: calf.tag, motherTag: mother.tag } };
}

/** A refused save: a calving near this one lists it for review; anything else shows its sentence. */
export function saveRefused(now: CalvingValues, failure: unknown, mother: Animal): CalvingValues {
  if (failure instanceof NearbyCalving) return { ...now, nearby: failure.events, message: T.nearby(mother.tag) };
  return { ...now, message: errorText(failure) };
}
