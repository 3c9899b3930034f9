// The state of the field calving screen: the mother found by typing, scanning or speaking, one newborn calf, and
// the save that records it. The calf class, colour, outcome, assistance and promotion stay for the next calf.
import { useEffect, useState } from 'react';
import { calvingStoreProvider } from '../../app/families/calving_providers.ts';
import { eidLookupProvider } from '../../app/families/hardware_providers.ts';
import type { ParsedVoiceFields } from '../../vocabulary/voice_field_parser.ts';
import { animalReadsProvider, herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import { firstValue } from '../../shared/value_stream.ts';
import { CalfEntry } from '../../vocabulary/calf_entry.ts';
import { TextController } from '../shared/text_controller.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { derivedSex, fieldCalvingTexts as T } from './field_calving_texts.ts';
import {
  calfSaved,
  INITIAL_CALVING,
  motherChosen,
  motherCleared,
  reviewTicked,
  saveRefused,
  spokenEntries,
  type CalvingValues,
} from './field_calving_view.ts';

/**
 * The typed texts, kept apart from CalvingValues so that scans, speech and the save can read and
 * write them directly. Assigning text changes the controller in place; setValues isn't involved.
 */
export interface CalvingFields {
  search: TextController;
  calfTag: TextController;
  color: TextController;
  eid: TextController;
  weight: TextController;
  note: TextController;
}

/**
 * Joins the three ways of finding a mother with the calf's entries and the save. Changes to the
 * values go through the pure functions of field_calving_view.ts, while this hook does the reading,
 * the waiting and the writing of texts.
 */
export function useFieldCalvingState(damId: string | null) {
  const herd = useRead(herdStoreProvider);
  const calving = useTopicStore(calvingStoreProvider);
  const reads = useTopicStore(animalReadsProvider);
  const eids = useTopicStore(eidLookupProvider);
  const stillShown = useStillShown();
  // The initializer runs once per mounted form, so the controllers keep their identity and their
  // text across renders. The colour starts as Black and is not cleared by a save.
  const [fields] = useState<CalvingFields>(() => ({
    search: new TextController(),
    calfTag: new TextController(),
    color: new TextController('Black'),
    eid: new TextController(),
    weight: new TextController(),
    note: new TextController(),
  }));
  const [values, setValues] = useState<CalvingValues>(INITIAL_CALVING);
  // Merges into the newest values rather than those of the current render, so two updates in a
  // row, or one after an await, don't undo each other.
  const update = (change: Partial<CalvingValues>) => setValues((now) => ({ ...now, ...change }));
  const chooseMother = (mother: Animal, clearMessage = true) =>
    setValues((now) => motherChosen(now, mother, clearMessage));

  // Loads the mother the route named. An unknown animal or a failed read leaves the search view
  // open, and a message already on show is kept. The flag stops an answer that comes after the
  // form is gone from setting state.
  useEffect(() => {
    if (damId === null) return;
    let shown = true;
    void firstValue(reads.watchAnimal(damId)).then(
      (animal) => shown && animal !== null && chooseMother(animal, false),
      () => undefined,
    );
    return () => {
      shown = false;
    };
    // Once, for the mother the route named.
  }, []);

  // The meaning of a scan depends on whether a mother is set: with one, the id belongs to the
  // calf; without one, it is looked up to find her.
  const onEidScanned = async (eid: string) => {
    if (values.mother !== null) {
      fields.eid.text = eid;
      return;
    }
    // The exact electronic id first; a page of tag matches may not hold it.
    const exact = await eids.animalWithEid(eid);
    let found = exact !== null && exact.sex !== 'male' ? exact : null;
    // Reached when the id is unknown or belongs to a male. The page may contain animals matched by
    // something else, so the id is compared in full again.
    if (found === null) {
      const page = await firstValue(reads.watchAnimalPage(eid, { pageSize: 5 }));
      found = page.items.find((a) => a.eid === eid && a.sex !== 'male') ?? null;
    }
    // The user may have left during the lookups, so nothing is changed once the screen is gone. An
    // id without a possible mother goes into the search field, where it can be seen and corrected.
    if (!stillShown()) return;
    if (found !== null) chooseMother(found);
    else fields.search.text = eid;
  };

  // Settles the mother first and the calf after her. The tag must match as a whole but not in
  // case: a spoken "q12" finds Q12, while "204" doesn't pick 2041. Without a match the tag goes
  // into the search and the calf's details are still filled in.
  const applyVoice = async (parsed: ParsedVoiceFields) => {
    const damTag = parsed.str('dam_tag');
    if (damTag !== null) {
      const page = await firstValue(reads.watchAnimalPage(damTag, { pageSize: 6 }));
      const found = page.items.find((a) => a.sex !== 'male' && a.tag.toUpperCase() === damTag.toUpperCase());
      if (!stillShown()) return;
      if (found !== undefined) chooseMother(found, false);
      else fields.search.text = damTag;
    }
    if (!stillShown()) return;
    // The typed note is passed along because a spoken note is joined to it, not put in its place.
    // Only the entries the phrase named come back, so the others keep their text.
    const { texts, change } = spokenEntries(parsed, fields.note.text);
    for (const [entry, text] of Object.entries(texts) as [keyof typeof texts, string][]) fields[entry].text = text;
    update(change);
  };

  // Records the calving, then either clears the form for the next calf or shows the refusal with
  // the entries still in place. After a nearby calving is reported, the user ticks it and saves
  // again, and the ticked ids go along in reviewedBirthIds.
  const save = async () => {
    const mother = values.mother;
    if (mother === null) {
      update({ message: T.noMother });
      return;
    }
    update({ saving: true, message: null });
    // The sex isn't asked for but follows from the class: 'steer_calf' gives 'male', 'calf' gives
    // 'unknown'.
    const entry = new CalfEntry({
      tag: fields.calfTag.text,
      sex: derivedSex(values.calfClass),
      outcome: values.outcome,
      weight: fields.weight.text,
      unit: herd.weightUnit,
      animalClass: values.calfClass,
      tagColor: fields.color.text,
      eid: fields.eid.text,
    });
    try {
      const result = await calving.recordCalving({
        assistance: values.assistance,
        calves: [entry],
        damId: mother.id,
        note: fields.note.text,
        time: new Date(herd.clock.nowMs()),
        reviewedBirthIds: [...values.reviewed],
        promoteDamToCow: values.promote,
      });
      if (!stillShown()) return;
      const calf = result.calves[0];
      // The colour is missing from this list on purpose of the carry-over: it stays for the next
      // calf, while the texts that belong to one calf or one mother are emptied.
      for (const controller of [fields.search, fields.calfTag, fields.eid, fields.weight, fields.note]) {
        controller.text = '';
      }
      // The mother is passed in from before the save, because the new values no longer hold her
      // and the saved card still needs her tag.
      setValues((now) => calfSaved(now, calf, mother));
    } catch (failure) {
      if (!stillShown()) return;
      setValues((now) => saveRefused(now, failure, mother));
    } finally {
      // Runs after success, refusal and the early returns alike, so it needs its own check that
      // the screen is still there.
      if (stillShown()) update({ saving: false });
    }
  };

  const changeMother = () => setValues(motherCleared);
  const toggleReviewed = (id: string, ticked: boolean) => setValues((now) => reviewTicked(now, id, ticked));

  return { values, fields, update, chooseMother, changeMother, toggleReviewed, onEidScanned, applyVoice, save };
}

export type FieldCalvingState = ReturnType<typeof useFieldCalvingState>;
