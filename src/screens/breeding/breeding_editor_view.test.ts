/*
 * Checks the plain functions behind the editor: they turn saved data or defaults into choices and
 * texts, change the choices one step at a time, and build the map a save sends. No screen or store
 * is involved; each test passes values in and compares what comes back. The choices built at the
 * top are shared between tests, so the functions must return new objects and leave their input as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import { Animal } from '../../data/animals/animal.ts';
import { animalRow } from '../../data/animals/animal_testing.ts';
import { breedingEditorTexts as T } from './breeding_texts.ts';
import { MAX_FEMALES } from './breeding_editor_values.ts';
import {
  animalChosen,
  animalRemoved,
  breedingFields,
  choiceFailure,
  cowsJoined,
  kindChanged,
  nextFemale,
  openingChoices,
  openingEntries,
  type ChoiceTarget,
} from './breeding_editor_view.ts';

/**
 * Animals are built from rows as the app reads them, with only the differing fields given. The cow
 * sets neither sex nor class, so these tests rely on animalRow giving an adult female cow by
 * default.
 */
const animal = (id: string, fields: Record<string, unknown> = {}) => Animal.fromRow(animalRow(id, fields));
const cow = animal('c1', { tag: 'C1' });
const heifer = animal('h1', { animal_class: 'heifer' });
const bull = animal('b1', { sex: 'male', animal_class: 'bull' });
const steer = animal('s1', { sex: 'male', animal_class: 'steer' });
const calf = animal('k1', { animal_class: 'heifer_calf' });
const check = openingChoices(null, 'pregnancy', null);
/**
 * The group already holds c1, which makes the cow a duplicate in the cases below.
 */
const exposure = { ...openingChoices(null, 'exposure', null), females: ['c1'] };

describe('the breeding editor view', () => {
  it('opens a new check as pregnant by palpation, another kind unknown, and a saved version as saved', () => {
    expect(check).toEqual({
      kind: 'pregnancy',
      method: 'palpation',
      result: 'pregnant',
      animalId: null,
      females: [],
      bulls: [],
    });
    expect(openingChoices(null, 'exposure', 'c1')).toMatchObject({
      method: 'unknown',
      result: 'unknown',
      animalId: 'c1',
    });
    // The saved version wins over the kind and animal passed in, so "pregnancy" and "x" are
    // ignored. The 7 is dropped because only strings count as ids. A missing result opens as
    // "uncertain", not as the "pregnant" of a new check.
    const saved = { kind: 'exposure', female_ids: ['c1', 7], bull_ids: ['b1'], animal_id: '' };
    expect(openingChoices(saved, 'pregnancy', 'x')).toEqual({
      kind: 'exposure',
      method: 'palpation',
      result: 'uncertain',
      animalId: null,
      females: ['c1'],
      bulls: ['b1'],
    });
  });

  it('opens the uncertainty at the default only for a version from before it was kept', () => {
    expect(openingEntries(null, 'pregnancy', '2026-05-01')).toMatchObject({
      date: '2026-05-01',
      uncertainty: '7',
      shortest: '273',
    });
    // A key that is present with null was saved as not specified and opens blank; a key that is
    // absent, as in the next case, opens as "7". Missing planning days open blank rather than with
    // a new record's 273.
    expect(openingEntries({ age_uncertainty_days: null }, 'pregnancy', 'x').uncertainty).toBe('');
    expect(openingEntries({ gestation_age_days: 90 }, 'pregnancy', 'x')).toMatchObject({
      uncertainty: '7',
      daysPregnant: '90',
      shortest: '',
    });
  });

  // A null answer means the animal may be chosen. The calf shows that a checked female may be of
  // any age, while a bull has to be intact.
  it.each<[string, ChoiceTarget, Animal, string | null]>([
    ['a steer as a bull', 'bulls', steer, T.intactBull],
    ['a cow as a bull', 'bulls', cow, T.intactBull],
    ['a bull as the checked cow', 'record', bull, T.chooseFemale],
    ['a cow already exposed', 'females', cow, T.alreadyInGroup],
    ['a heifer calf as the checked female', 'record', calf, null],
    ['a heifer to expose', 'females', heifer, null],
    ['an intact bull', 'bulls', bull, null],
  ])('answers choosing %s', (_case, target, chosen, failure) => {
    expect(choiceFailure(exposure, target, chosen)).toBe(failure);
  });

  it('wants a bull for a soundness exam, and adds and removes group members', () => {
    const soundness = openingChoices(null, 'soundness', null);
    expect(choiceFailure(soundness, 'record', cow)).toBe(T.intactBull);
    const two = animalChosen(exposure, 'females', 'h1');
    expect(two.females).toEqual(['c1', 'h1']);
    expect(animalRemoved(two, 'females', 'c1').females).toEqual(['h1']);
    // Choosing the record's animal replaces animalId and leaves the groups alone. The bull goes
    // through because animalChosen does not check; choiceFailure has to be asked first.
    expect(animalChosen(exposure, 'record', 'b1')).toMatchObject({ animalId: 'b1', females: ['c1'] });
  });

  it('starts the choices again for another kind and for the next female', () => {
    expect(kindChanged('exposure', 'unknown', 'c1')).toEqual({ ...openingChoices(null, 'exposure', 'c1') });
    const checked = { ...check, animalId: 'c1', result: 'open', method: 'ultrasound' };
    // The method stays at "ultrasound" for the next female, but the animal is cleared and "open"
    // goes back to "pregnant", so one cow's result is not carried to another.
    expect(nextFemale(checked)).toEqual({ ...checked, animalId: null, result: 'pregnant' });
  });

  it('joins only the cows and heifers not yet in the group, up to a full group', () => {
    // The cow is skipped as already present, the bull and the calf for their class, which leaves
    // h1.
    expect(cowsJoined(['c1'], [cow, heifer, bull, calf])).toEqual({ group: ['c1', 'h1'], found: [heifer] });
    const nearlyFull = Array.from({ length: MAX_FEMALES - 1 }, (_, i) => `f${i}`);
    // With 499 members there is one place: the cow takes it, and the heifer is left out of the
    // found list too, so only animals that joined get labels.
    expect(cowsJoined(nearlyFull, [cow, heifer]).found).toEqual([cow]);
  });

  it('sends the trimmed entries with the kind as the name, and refuses days that are not whole', () => {
    const entries = {
      ...openingEntries(null, 'pregnancy', '2026-05-01'),
      name: ' ',
      notes: ' calm ',
      daysPregnant: '90',
    };
    expect(breedingFields({ ...check, animalId: 'c1' }, entries)).toMatchObject({
      kind: 'pregnancy',
      name: 'Pregnancy check',
      started_on: '2026-05-01',
      ended_on: null,
      animal_id: 'c1',
      notes: 'calm',
      gestation_age_days: 90,
      age_uncertainty_days: 7,
      gestation_min_days: 273,
      gestation_max_days: 290,
    });
    // Whole days allow an optional sign and digits only, so "9.5" is refused, not rounded. Days
    // pregnant have a sentence of their own; the planning counts share one that names the field.
    expect(() => breedingFields(check, { ...entries, daysPregnant: '9.5' })).toThrow(T.gestationAge);
    expect(() => breedingFields(check, { ...entries, longest: 'x' })).toThrow(T.wholeDays(T.maximumName));
  });
});
