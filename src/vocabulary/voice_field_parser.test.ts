import { describe, expect, it } from 'vitest';
import { CALVING_HINT, CHUTE_HINT, ParsedVoiceFields, VoiceFieldParser } from './voice_field_parser.ts';

type Fields = Record<string, string | number>;

describe('VoiceFieldParser.parseChute', () => {
  it.each<[string, Fields, string]>([
    [
      'Cow 412, 1285 lb, pregnant 5 months ultrasound',
      {
        tag: '412',
        weight: '1285',
        unit: 'lb',
        pregnancy_result: 'pregnant',
        pregnancy_method: 'ultrasound',
        gestation_days: 150,
      },
      'Parsed: Tag 412 · 1285 lb · Pregnant (150d) via ultrasound',
    ],
    ['', {}, CHUTE_HINT],
    [' , ,, ', {}, CHUTE_HINT],
    ['cow is open', { pregnancy_result: 'open' }, 'Parsed: Open'],
    ['412 weighs 1,285', { tag: '412', weight: '1285', unit: 'lb' }, 'Parsed: Tag 412 · 1285 lb'],
    ['cow 7 tag 982000123456789', { tag: '982000123456789' }, 'Parsed: Tag 982000123456789'],
    ['pregnant five months', { pregnancy_result: 'pregnant', gestation_days: 150 }, 'Parsed: Pregnant (150d)'],
    ['pregnant 400 days', { pregnancy_result: 'pregnant' }, 'Parsed: Pregnant'],
    ['bred 0.5 months', { pregnancy_result: 'pregnant' }, 'Parsed: Pregnant'],
    ['412 open', { tag: '412', pregnancy_result: 'open' }, 'Parsed: Tag 412 · Open'],
    ['weighs 3000 kg', { weight: '3000', unit: 'kg' }, 'Parsed: 3000 kg'],
    ['weighs 4,600 lb', {}, CHUTE_HINT],
    ['weighs 4600', {}, CHUTE_HINT],
    ['weight is 612.25 kilos', { weight: '612.3', unit: 'kg' }, 'Parsed: 612.3 kg'],
    ['weight at 1285.25', { weight: '1285.3', unit: 'lb' }, 'Parsed: 1285.3 lb'],
    ['cow number 412', {}, CHUTE_HINT],
    ['cow tag 412', {}, CHUTE_HINT],
    ['tag 412', { tag: '412' }, 'Parsed: Tag 412'],
    ['ear tag 412', { tag: '412' }, 'Parsed: Tag 412'],
    ['ear tag y-12b', { tag: 'Y-12B' }, 'Parsed: Tag Y-12B'],
    [
      'gave two cc Draxxin subq',
      { treatment_amount: '2', treatment_unit: 'mL', treatment_product: 'Draxxin', treatment_route: 'SC' },
      'Parsed: 2 mL Draxxin (SC)',
    ],
    [
      'gave Dectomax Pour-On 50 milliliters',
      {
        treatment_product: 'Dectomax Pour-On',
        treatment_amount: '50',
        treatment_unit: 'mL',
        treatment_route: 'topical',
      },
      'Parsed: 50 mL Dectomax Pour-On (topical)',
    ],
    [
      'gave 2 boluses of calcium oral',
      { treatment_amount: '2', treatment_unit: 'tablet', treatment_product: 'calcium', treatment_route: 'oral' },
      'Parsed: 2 tablet calcium (oral)',
    ],
    ['subq', { treatment_route: 'SC' }, CHUTE_HINT],
    ['palpated', { pregnancy_method: 'palpation' }, CHUTE_HINT],
    ['cull light calf', { cull_reason: 'production' }, 'Parsed: Cull: production'],
    ['cull lost   calf', { cull_reason: 'calf_loss' }, 'Parsed: Cull: calf_loss'],
    ['flag wild, lame', { cull_reason: 'temperament' }, 'Parsed: Cull: temperament'],
    ['note: limping, 2 days', { note: 'limping, 2 days' }, 'Parsed: Note: limping, 2 days'],
    ['note limping\nback left', {}, CHUTE_HINT],
    [
      'tag 55 out of cow 204 open recheck blood test',
      { mother_tag: '204', tag: '55', pregnancy_result: 'open', pregnancy_method: 'blood' },
      'Parsed: Tag 55 · Open via blood · Mother 204',
    ],
    ['mother unknown, tag 9', { tag: '9' }, 'Parsed: Tag 9'],
    ['the quick brown fox jumps', {}, CHUTE_HINT],
    ['!!! ??? ###', {}, CHUTE_HINT],
  ])('%j', (text, fields, summary) => {
    const parsed = VoiceFieldParser.parseChute(text);
    expect(parsed.fields).toEqual(fields);
    expect(parsed.summary).toBe(summary);
  });

  // A number said with a dose, weight, time or count is that quantity, never the animal at the chute.
  it.each<[string, Fields]>([
    [
      '10 cc of LA-200 im',
      { treatment_amount: '10', treatment_unit: 'mL', treatment_product: 'LA-200', treatment_route: 'IM' },
    ],
    ['120 days pregnant', { gestation_days: 120, pregnancy_result: 'pregnant' }],
    ['120 days along', { gestation_days: 120, pregnancy_result: 'pregnant' }],
    [
      '5 months pregnant palpated',
      { gestation_days: 150, pregnancy_result: 'pregnant', pregnancy_method: 'palpation' },
    ],
    [
      '2.5 ml Excede subq',
      { treatment_amount: '2.5', treatment_unit: 'mL', treatment_product: 'Excede', treatment_route: 'SC' },
    ],
    [
      '3 doses of Safe-Guard oral',
      { treatment_amount: '3', treatment_unit: 'dose', treatment_product: 'Safe-Guard', treatment_route: 'oral' },
    ],
    ['1285 lb', { weight: '1285', unit: 'lb' }],
    ['600 kilos open', { weight: '600', unit: 'kg', pregnancy_result: 'open' }],
    ['12 head moved', {}],
    ['2 weeks note: sore foot', { note: 'sore foot' }],
    ['cow 10 cc Draxxin', { treatment_amount: '10', treatment_unit: 'mL', treatment_product: 'Draxxin' }],
    ['heifer 120 days pregnant tag 77', { tag: '77', gestation_days: 120, pregnancy_result: 'pregnant' }],
    ['412 10 cc Draxxin', { tag: '412', treatment_amount: '10', treatment_unit: 'mL', treatment_product: 'Draxxin' }],
    [
      'Cow 10, gave 10 cc LA-200',
      { tag: '10', treatment_amount: '10', treatment_unit: 'mL', treatment_product: 'LA-200' },
    ],
  ])('%j names no tag of its quantities', (text, fields) => {
    expect(VoiceFieldParser.parseChute(text).fields).toEqual(fields);
  });

  // A comma ends a spoken product as a point or a semicolon does; a comma in a number groups its thousands.
  it.each<[string, Fields]>([
    [
      'gave 5 ml Draxxin, 1285 lb',
      { treatment_amount: '5', treatment_unit: 'mL', treatment_product: 'Draxxin', weight: '1285', unit: 'lb' },
    ],
    [
      'gave 5 ml Draxxin. 1285 lb',
      { treatment_amount: '5', treatment_unit: 'mL', treatment_product: 'Draxxin', weight: '1285', unit: 'lb' },
    ],
    [
      'gave 5 ml Draxxin; 1,285 lb',
      { treatment_amount: '5', treatment_unit: 'mL', treatment_product: 'Draxxin', weight: '1285', unit: 'lb' },
    ],
    [
      'tag 412, gave 1,000 mg Banamine, pregnant',
      {
        tag: '412',
        pregnancy_result: 'pregnant',
        treatment_amount: '1000',
        treatment_unit: 'mg',
        treatment_product: 'Banamine',
      },
    ],
    [
      'gave 5 ml, Draxxin subq',
      { treatment_amount: '5', treatment_unit: 'mL', treatment_product: 'Draxxin', treatment_route: 'SC' },
    ],
  ])('%j ends the product at its comma', (text, fields) => {
    expect(VoiceFieldParser.parseChute(text).fields).toEqual(fields);
  });

  it('keeps the fields in the order they were set', () => {
    expect(Object.keys(VoiceFieldParser.parseChute('Cow 412, 1285 lb, pregnant 5 months ultrasound').fields)).toEqual([
      'tag',
      'weight',
      'unit',
      'pregnancy_result',
      'pregnancy_method',
      'gestation_days',
    ]);
  });

  it('never fails on long or strange text', () => {
    for (const text of ['9'.repeat(100_000), 'cull '.repeat(2_000), '\u0000\u{1F404}'.repeat(1000), 'note'])
      expect(VoiceFieldParser.parseChute(text)).toBeInstanceOf(ParsedVoiceFields);
  });
});

describe('VoiceFieldParser.parseCalving', () => {
  it.each<[string, Fields, string]>([
    [
      'Mother 204 live black baldy bull calf tag 604A 82 lb',
      {
        dam_tag: '204',
        calf_tag: '604A',
        animal_class: 'bull_calf',
        sex: 'male',
        birth_weight: '82',
        weight_unit: 'lb',
        outcome: 'live',
        tag_color: 'Black Baldy',
      },
      'Parsed: Mother 204 · bull calf · Calf 604A · Black Baldy · 82 lb · Live',
    ],
    ['', {}, CALVING_HINT],
    ['dam tag 204 tag 12', { dam_tag: '204', calf_tag: '12' }, 'Parsed: Mother 204 · Calf 12'],
    [
      'dam 7 bull calf 15',
      { dam_tag: '7', calf_tag: '15', animal_class: 'bull_calf', sex: 'male' },
      'Parsed: Mother 7 · bull calf · Calf 15',
    ],
    ['first calf heifer 12 calved', { dam_tag: '12' }, 'Parsed: Mother 12'],
    ['heifer calf', { animal_class: 'heifer_calf', sex: 'female' }, 'Parsed: heifer calf'],
    ['heifer calf, mother 204', { animal_class: 'heifer_calf', sex: 'female' }, 'Parsed: heifer calf'],
    ['mother tag', {}, CALVING_HINT],
    [
      'cow 31 pulled steer calf 40 kg stillborn red',
      {
        dam_tag: '31',
        calf_tag: '40',
        animal_class: 'steer_calf',
        sex: 'male',
        birth_weight: '40',
        weight_unit: 'kg',
        assistance: 'assisted',
        outcome: 'stillborn',
        tag_color: 'Red',
      },
      'Parsed: Mother 31 · steer calf · Calf 40 · Red · 40 kg · Assisted · Stillborn',
    ],
    [
      'c-section calf died after birth 250 lb',
      { assistance: 'veterinarian', outcome: 'died_after_birth' },
      'Parsed: Veterinarian · Died after birth',
    ],
    [
      'no help, found dead, 75.5 pounds',
      { assistance: 'unassisted', outcome: 'found_dead', birth_weight: '75.5', weight_unit: 'lb' },
      'Parsed: 75.5 lb · Unassisted · Found dead',
    ],
    ['82 kilos', {}, CALVING_HINT],
    ['note: twin, small', { note: 'twin, small' }, CALVING_HINT],
    ['ear tag 88 tagged 99', { calf_tag: '88' }, 'Parsed: Calf 88'],
    ['blue sky', {}, CALVING_HINT],
  ])('%j', (text, fields, summary) => {
    const parsed = VoiceFieldParser.parseCalving(text);
    expect(parsed.fields).toEqual(fields);
    expect(parsed.summary).toBe(summary);
  });
});

describe('ParsedVoiceFields', () => {
  it.each<[Fields, string, string | null, number | null]>([
    [{ tag: ' 412 ', gestation_days: 150 }, 'tag', '412', 150],
    [{ tag: '   ', gestation_days: '120' }, 'tag', null, 120],
    [{ gestation_days: 'lots' }, 'tag', null, null],
    [{}, 'note', null, null],
  ])('%j reads %s as %j and the days as %j', (fields, key, text, days) => {
    const parsed = new ParsedVoiceFields(fields, '');
    expect(parsed.str(key)).toBe(text);
    expect(parsed.integer()).toBe(days);
  });
});
