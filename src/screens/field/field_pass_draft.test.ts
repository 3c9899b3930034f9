import { describe, expect, it } from 'vitest';
import { Animal } from '../../data/animals/animal.ts';
import { ParsedVoiceFields } from '../../vocabulary/voice_field_parser.ts';
import {
  animalAtChute,
  asksPregnancy,
  chuteTreatments,
  draftOf,
  gestationDays,
  hasUnsavedEntries,
  initialValues,
  newFields,
  restoredValues,
  spokenPass,
  type PassFields,
  type PassValues,
} from './field_pass_draft.ts';
import { fieldPassTexts as T } from './field_pass_texts.ts';

const cowRow = {
  id: 'c1',
  company_id: 'company-1',
  tag: 'C1',
  tag_normalized: 'c1',
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  mother_tag: 'M7',
  sync_state: 'shared',
};
const cow = Animal.fromRow(cowRow);

function chute(values: Partial<PassValues> = {}, texts: Partial<Record<keyof PassFields, string>> = {}) {
  const fields = newFields();
  for (const [name, text] of Object.entries(texts)) fields[name as keyof PassFields].text = text;
  return { values: { ...initialValues('lb'), selected: cow, ...values }, fields };
}

describe('the chute draft', () => {
  it('holds exactly the twenty keys in order, an untouched mother number as null', () => {
    const { values, fields } = chute({}, { motherTag: 'M7', weight: ' 12 ' });
    const draft = draftOf(values, fields);
    expect(Object.keys(draft)).toEqual([
      'animal_id',
      'weight',
      'mother_tag',
      'note',
      'reason',
      'pregnancy_result',
      'pregnancy_method',
      'examiner',
      'preg_days',
      'preg_notes',
      'chute_product',
      'chute_amount',
      'chute_withdrawal_days',
      'chute_source',
      'chute_unit',
      'chute_route',
      'chute_given_by',
      'apply_chute_treatment',
      'unit',
      'saved',
    ]);
    expect(draft).toMatchObject({ animal_id: 'c1', weight: ' 12 ', mother_tag: null, reason: null, saved: false });
    expect(draftOf({ ...values, motherEdited: true }, fields).mother_tag).toBe('M7');
  });

  it('restores the draft, the remembered people where it has none, and ticks the box only with a product', () => {
    const { values, fields } = chute({ selected: null });
    const restored = restoredValues(values, fields, {
      draft: { animal_id: 'c1', weight: '900', mother_tag: null, apply_chute_treatment: true, chute_product: '  ' },
      animal: cow,
      defaultMethod: 'ultrasound',
      examiner: 'Doc',
      giver: null,
      companyUnit: 'kg',
    });
    expect(restored).toMatchObject({
      selected: cow,
      pregnancyMethod: 'ultrasound',
      applyChuteTreatment: false,
      unit: 'kg',
      motherEdited: false,
      restored: true,
    });
    expect([fields.weight.text, fields.motherTag.text, fields.examiner.text, fields.givenBy.text]).toEqual([
      '900',
      'M7',
      'Doc',
      'Doc',
    ]);
  });

  it.each([
    ['nothing typed', {}, {}, false],
    ['a weight', {}, { weight: '5' }, true],
    ['blanks only', {}, { weight: '  ', note: ' ' }, false],
    ['the recorded mother number', {}, { motherTag: ' M7 ' }, false],
    ['an emptied mother number', {}, { motherTag: '' }, true],
    ['a chosen result', { pregnancyResult: 'open' }, {}, true],
    ['a saved animal', { saved: true }, { weight: '5' }, false],
    ['only chute defaults', {}, { motherTag: 'M7', examiner: 'Doc', product: 'X' }, false],
  ] as const)('counts %s as unsaved: %s', (_, values, texts, unsaved) => {
    const { values: v, fields } = chute(values, { motherTag: 'M7', ...texts });
    expect(hasUnsavedEntries(v, fields)).toBe(unsaved);
  });
});

describe('the chute treatment and the gestation days of a save', () => {
  const template = {
    id: 'tpl-1',
    data: JSON.stringify({ withdrawal_days: 21, withdrawal_source: 'Vet', source_date: '2027-01-02' }),
  };
  const base = { applyChuteTreatment: true };
  const typed = { product: ' Dectomax ', amount: '10', givenBy: ' Dana ' };

  it.each([
    ['withdrawal days with a point', base, { ...typed, withdrawalDays: '2.5' }, T.withdrawalWhole],
    ['withdrawal days of 3651', base, { ...typed, withdrawalDays: '3651' }, T.withdrawalWhole],
    ['no amount', base, { ...typed, amount: ' ' }, T.chuteTreatment],
    ['no giver', base, { ...typed, givenBy: '' }, T.chuteTreatment],
    ['the route "unknown"', { ...base, chuteRoute: 'unknown' }, typed, T.chuteTreatment],
  ] as const)('refuses %s', (_, values, texts, message) => {
    const { values: v, fields } = chute(values, texts);
    expect(() => chuteTreatments(v, fields, '2027-03-20')).toThrow(message);
  });

  it('takes the template’s days and source when the field is blank, and sends its id', () => {
    const { values, fields } = chute({ ...base, chuteTemplate: template }, typed);
    expect(chuteTreatments(values, fields, '2027-03-20')).toEqual([
      {
        product: 'Dectomax',
        amount: '10',
        unit: 'mL',
        route: 'SC',
        administered_by: 'Dana',
        withdrawal_days: 21,
        withdrawal_source: 'Vet',
        source_date: '2027-01-02',
        protocol_id: 'tpl-1',
      },
    ]);
  });

  it('sends none unless the box is ticked, and no source without days', () => {
    const off = chute({}, typed);
    expect(chuteTreatments(off.values, off.fields, '2027-03-20')).toEqual([]);
    const { values, fields } = chute(base, { ...typed, product: 'Unknown tonic' });
    expect(chuteTreatments(values, fields, '2027-03-20')[0]).toMatchObject({
      withdrawal_days: null,
      withdrawal_source: null,
      source_date: null,
    });
    const days = chute(base, { ...typed, product: 'Unknown tonic', withdrawalDays: '0' });
    expect(chuteTreatments(days.values, days.fields, '2027-03-20')[0]).toMatchObject({
      withdrawal_days: 0,
      withdrawal_source: T.defaultSource,
      source_date: '2027-03-20',
    });
  });

  it.each([
    ['', null],
    [' 150 ', 150],
    ['150.5', T.wholeGestation],
    ['-3', T.wholeGestation],
  ] as const)('reads gestation days %j', (text, expected) => {
    const { fields } = chute({}, { gestationDays: text });
    if (typeof expected === 'string') expect(() => gestationDays(fields)).toThrow(expected);
    else expect(gestationDays(fields)).toBe(expected);
  });
});

describe('the chute between animals', () => {
  it('starts an animal, or the next, with its own choices cleared and the treatment kept while a product is typed', () => {
    expect(animalAtChute(cow, true)).toEqual({
      selected: cow,
      cullConcern: null,
      pregnancyResult: '',
      applyChuteTreatment: true,
      saved: false,
      motherEdited: false,
    });
    expect(animalAtChute(null, false)).toMatchObject({ selected: null, applyChuteTreatment: false });
  });

  it('asks about a pregnancy only for a cow or heifer saved without a result', () => {
    const values = initialValues('lb');
    expect(asksPregnancy(cow, values)).toBe(true);
    expect(asksPregnancy(cow, { ...values, pregnancyResult: 'open' })).toBe(false);
    const bull = Animal.fromRow({ ...cowRow, id: 'b1', sex: 'male', animal_class: 'bull' });
    expect(asksPregnancy(bull, values)).toBe(false);
  });

  it('fills what a phrase names, a product with its dose, and joins a spoken note to the typed one', () => {
    const spoken = new ParsedVoiceFields(
      {
        weight: '612',
        unit: 'kg',
        mother_tag: 'M9',
        pregnancy_result: 'pregnant',
        gestation_days: 120,
        treatment_product: 'Dectomax',
        treatment_amount: '10',
        treatment_route: 'SC',
        note: 'limp',
      },
      '',
    );
    expect(spokenPass(spoken, ' sore foot ')).toEqual({
      texts: {
        weight: '612',
        motherTag: 'M9',
        gestationDays: '120',
        product: 'Dectomax',
        amount: '10',
        note: 'sore foot · limp',
      },
      change: {
        unit: 'kg',
        motherEdited: true,
        pregnancyResult: 'pregnant',
        chuteRoute: 'SC',
        applyChuteTreatment: true,
      },
    });
    expect(spokenPass(new ParsedVoiceFields({ unit: 'stone' }, ''), '')).toEqual({ texts: {}, change: {} });
  });
});
