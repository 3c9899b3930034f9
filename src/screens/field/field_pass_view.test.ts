/*
 * Checks the pure steps of the chute screen against fixed animals and values, with no React and no
 * store. Each test builds its values and entry fields through one helper, passes them to a
 * function of the view and compares the result, so a failure points at a single rule: what a tap
 * saves, what the pass carries, where the chute goes next or which animal a tag names. The two
 * animals are shared by the tests, while the fields are built anew for each case because some
 * tests change them.
 */
import { describe, expect, it } from 'vitest';
import { Animal } from '../../data/animals/animal.ts';
import { animalRow } from '../../data/animals/animal_testing.ts';
import { initialValues, newFields, type PassFields, type PassValues } from './field_pass_draft.ts';
import { fieldPassTexts as T } from './field_pass_texts.ts';
import {
  afterSave,
  animalToSave,
  looksUpSpokenTag,
  passInput,
  pregnancyLabel,
  spokenTagAnimal,
} from './field_pass_view.ts';

const cow = Animal.fromRow(animalRow('c1', { tag: 'C1' }));
/**
 * The lower-case tag makes the lookup for "H12" below pass only when case is ignored, and the eid
 * differs from the tag so that each can be matched alone.
 */
const heifer = Animal.fromRow(animalRow('h1', { tag: 'h12', animal_class: 'heifer', eid: '982000' }));

function chute(values: Partial<PassValues> = {}, texts: Partial<Record<keyof PassFields, string>> = {}) {
  const fields = newFields();
  for (const [name, text] of Object.entries(texts)) fields[name as keyof PassFields].text = text;
  // The overrides come last, so a case can replace even the cow: { selected: null } leaves the
  // chute empty.
  return { values: { ...initialValues('lb'), selected: cow, ...values }, fields };
}

describe('the chute view', () => {
  it.each<[string, Partial<PassValues>, Animal | null]>([
    ['the animal at the chute', {}, cow],
    ['nothing while a save runs', { saving: true }, null],
    ['nothing once the pass is saved', { saved: true }, null],
    ['nothing with no animal', { selected: null }, null],
  ])('saves %s', (_case, values, animal) => {
    // toBe compares identity: the very animal at the chute must come back, not an equal copy.
    expect(animalToSave(chute(values).values)).toBe(animal);
  });

  it('names a cow as a cow and a heifer as a heifer before a pass with no pregnancy result', () => {
    expect([pregnancyLabel(cow), pregnancyLabel(heifer)]).toEqual([T.cowLabel, T.heiferLabel]);
  });

  it('hands on the pass, the mother number only once edited, and the pregnancy check of a female', () => {
    const typed = { weight: '1200', note: 'lame', motherTag: 'M9', gestationDays: '120', examiner: ' Ada ' };
    // motherEdited is left as it starts, so the typed "M9" must come out as null until the second
    // call sets it.
    const { values, fields } = chute({ pregnancyResult: 'pregnant', cullConcern: 'feet' }, typed);
    expect(passInput('r1', cow, values, fields, '2026-05-01')).toEqual({
      roundupId: 'r1',
      animalId: 'c1',
      treatments: [],
      cullReason: 'feet',
      motherTag: null,
      note: 'lame',
      pregnancy: expect.objectContaining({ result: 'pregnant', examiner: 'Ada', gestation_age_days: 120 }),
      weightUnit: 'lb',
      weight: '1200',
    });
    expect(passInput('r1', cow, { ...values, motherEdited: true }, fields, '2026-05-01').motherTag).toBe('M9');
  });

  it('refuses the gestation days before the chute treatment', () => {
    const { values, fields } = chute({ applyChuteTreatment: true }, { product: 'Dectomax', gestationDays: '4.5' });
    // Both entries are refused here, and passInput reads the gestation days first, so their
    // sentence wins. With the days cleared, the same call gets as far as the treatment.
    expect(() => passInput('r1', cow, values, fields, '2026-05-01')).toThrow(T.wholeGestation);
    fields.gestationDays.text = '';
    expect(() => passInput('r1', cow, values, fields, '2026-05-01')).toThrow(T.chuteTreatment);
  });

  const atChute = { 'the saved cow': cow, 'another animal': heifer, 'no animal': null };
  it.each<[boolean, keyof typeof atChute, string]>([
    [false, 'the saved cow', 'done'],
    [true, 'the saved cow', 'next'],
    [true, 'another animal', 'kept'],
    [true, 'no animal', 'kept'],
  ])('after a save with next %s and %s at the chute, goes on %s', (next, which, then) => {
    // Without next the animal at the chute plays no part. With next the ids decide: h1 against the
    // saved c1 gives "kept", and so does an empty chute.
    expect(afterSave(next, atChute[which], cow)).toBe(then);
  });

  it('looks up a spoken tag unless it is the one at the chute, and finds it by tag or electronic id', () => {
    // "c1" equals the cow's "C1" once both are in upper case, so no lookup is needed. A null tag
    // is turned down even with an empty chute.
    expect([looksUpSpokenTag('c1', cow), looksUpSpokenTag('H12', cow), looksUpSpokenTag(null, null)]).toEqual([
      false,
      true,
      false,
    ]);
    expect(spokenTagAnimal([cow, heifer], 'H12')).toBe(heifer);
    expect(spokenTagAnimal([cow, heifer], '982000')).toBe(heifer);
    expect(spokenTagAnimal([cow], 'C2')).toBeNull();
  });
});
