import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { careRoutes, careUnits } from './care_vocabulary.ts';
import {
  convertMedicationQuantity,
  matchMedicationByProduct,
  medicationCategories,
  medicationLibrary,
  MedicationSpec,
  normalizeMedicationKey,
  searchMedications,
  suggestedDoseForWeightLb,
} from './medication_library.ts';
import { UNCHECKED_LABEL_INSTRUCTIONS } from './medication_rows.ts';

const row = (key: string): MedicationSpec => {
  const spec = medicationLibrary.find((candidate) => candidate.key === key);
  if (!spec) throw new Error(`no row ${key}`);
  return spec;
};

describe('the library table', () => {
  it('holds 110 rows with unique keys, the categories as contiguous runs in their order', () => {
    expect(medicationLibrary).toHaveLength(110);
    expect(new Set(medicationLibrary.map((spec) => spec.key)).size).toBe(110);
    const runs = medicationLibrary
      .map((spec) => spec.category)
      .filter((category, index, all) => index === 0 || all[index - 1] !== category);
    expect(runs).toEqual([...medicationCategories]);
    const counts = medicationCategories.map((category) => searchMedications('', category).length);
    expect(counts).toEqual([24, 13, 28, 16, 7, 6, 9, 7]);
  });

  it('keeps the rows given in full exactly', () => {
    expect({ ...row('draxxin') }).toEqual({
      key: 'draxxin',
      displayName: 'Draxxin (100 mg/mL)',
      category: 'Antibiotics',
      activeIngredient: 'Tulathromycin 100 mg/mL',
      aliases: ['draxxin', 'tulathromycin', 'brd shot'],
      defaultUnit: 'mL',
      allowedUnits: ['mL'],
      defaultRoute: 'SC',
      allowedRoutes: ['SC'],
      withdrawalDays: 18,
      withdrawalSource:
        'Zoetis FDA NADA 141-244 beef cattle label: 18-day slaughter withdrawal; 1.1 mL/100 lb SQ neck.',
      dosePer100Lb: 1.1,
      fixedDose: null,
      doseInstructions: '1.1 mL per 100 lb body weight SQ in neck (max 10 mL per site).',
    });
    const given: [string, number | null, number | null, number | null, string[], string[]][] = [
      ['la_200', 28, 4.5, null, ['mL'], ['SC', 'IM']],
      ['sustain_iii_cattle', 12, 0.5, null, ['bolus'], ['bolus_oral', 'oral']],
      ['bovi_shield_gold_5', 21, null, 2, ['mL', 'dose'], ['SC', 'IM']],
      ['vetericyn_pinkeye', 0, null, 5, ['mL', 'dose'], ['ophthalmic', 'topical']],
      ['di_methox_liquid', 7, null, null, ['fl oz', 'mL', 'pt', 'qt', 'gal'], ['oral_drench', 'water_feed', 'oral']],
      ['dexamethasone', null, null, null, ['mL'], ['IM', 'IV']],
      ['cmpk_calcium_gluconate', 0, null, 500, ['mL'], ['IV', 'SC']],
    ];
    for (const [key, days, rate, fixed, units, routes] of given) {
      const spec = row(key);
      expect([spec.withdrawalDays, spec.dosePer100Lb, spec.fixedDose], key).toEqual([days, rate, fixed]);
      expect([spec.allowedUnits, spec.allowedRoutes], key).toEqual([units, routes]);
    }
    expect(row('dexamethasone').withdrawalSource).toBeNull();
    expect(row('sustain_iii_cattle').withdrawalSource).toBe(
      'Bimeda FDA ANADA 200-177 cattle label: 12-day slaughter withdrawal.',
    );
  });

  it('gives every row a cited source for its withdrawal days, units and routes of the care vocabulary', () => {
    const routeKeys = careRoutes.map(([key]) => key);
    for (const spec of medicationLibrary) {
      const cited = spec.withdrawalSource !== null && spec.withdrawalSource.trim() !== '';
      // Days without a citation would be a guess; a citation without days would hide a missing figure.
      expect(spec.withdrawalDays !== null, spec.key).toBe(cited);
      if (spec.withdrawalDays !== null) {
        expect(Number.isInteger(spec.withdrawalDays) && spec.withdrawalDays >= 0, spec.key).toBe(true);
        expect(spec.withdrawalDays, spec.key).toBeLessThanOrEqual(60);
      }
      expect(spec.allowedUnits[0], spec.key).toBe(spec.defaultUnit);
      expect(spec.allowedRoutes[0], spec.key).toBe(spec.defaultRoute);
      for (const unit of spec.allowedUnits) expect(careUnits, spec.key).toContain(unit);
      for (const route of spec.allowedRoutes) expect(routeKeys, spec.key).toContain(route);
      expect(
        spec.aliases.every((alias) => alias === alias.toLowerCase()),
        spec.key,
      ).toBe(true);
      expect(spec.dosePer100Lb !== null && spec.fixedDose !== null, spec.key).toBe(false);
      expect(spec.doseInstructions.trim(), spec.key).not.toBe('');
    }
  });

  // Days, dose rule and the document each source names, as read from the label or the federal conditions of use.
  it.each([
    ['draxxin_kp', 18, 1.1, null, '21 CFR 522.2632'],
    ['resflor_gold', 38, 6, null, '21 CFR 522.956'],
    ['multimin_90', 14, null, null, '21 CFR 522.2694'],
    ['ivomec_pour_on', 48, 100 / 22, null, '21 CFR 524.1193'],
    ['safeguard_drench', 8, 2.3, null, '21 CFR 520.905a'],
    ['corid_liquid', 1, null, null, '21 CFR 520.100'],
    ['corid_powder', 1, null, null, '21 CFR 520.100'],
    ['bovilis_guardian', 60, null, 2, 'Guardian'],
    ['ivomec_plus', 49, 100 / 110, null, '21 CFR 522.1193'],
  ] as const)('carries the label period and dose of %s', (key, days, rate, fixed, document) => {
    const spec = row(key);
    expect([spec.withdrawalDays, spec.dosePer100Lb, spec.fixedDose]).toEqual([days, rate, fixed]);
    expect(spec.withdrawalSource).toContain(document);
    expect(spec.doseInstructions).not.toBe(UNCHECKED_LABEL_INSTRUCTIONS);
  });

  it('keeps the longer of two regulation periods for a product whose texts disagree', () => {
    const source = row('ivomec_plus').withdrawalSource!;
    expect(source).toMatch(/49 days/);
    expect(source).toMatch(/21 days/);
    expect(row('ivomec_plus').withdrawalDays).toBe(49);
  });

  it('counts the checked rows in the README as the table has them', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8').replace(/\s+/g, ' ');
    const counted = /Of the medication library's 110 products, (\d+) carry .*?; the other (\d+) carry none/.exec(
      readme,
    );
    const checked = medicationLibrary.filter((spec) => spec.withdrawalDays !== null).length;
    expect(counted?.slice(1).map(Number)).toEqual([checked, 110 - checked]);
  });

  it.each(['nuflor', 'polyflex'])('carries no period for %s, whose label could not be read', (key) => {
    const spec = row(key);
    expect([spec.withdrawalDays, spec.withdrawalSource, spec.dosePer100Lb, spec.fixedDose]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(spec.doseInstructions).toBe(UNCHECKED_LABEL_INSTRUCTIONS);
  });

  it('is immutable', () => {
    const spec = row('draxxin');
    expect(Object.isFrozen(spec) && Object.isFrozen(spec.aliases) && Object.isFrozen(medicationLibrary)).toBe(true);
  });
});

describe('normalizeMedicationKey', () => {
  it.each([
    ['  Draxxin (100 mg/mL)  ', 'draxxin 100 mg ml'],
    ['LA-200', 'la 200'],
    ['Corid 9.6%', 'corid 9 6'],
    ['Béta—blocker', 'b ta blocker'],
    ['   ', ''],
  ])('%j gives %j', (text, normalized) => {
    expect(normalizeMedicationKey(text)).toBe(normalized);
  });
});

describe('matchMedicationByProduct', () => {
  it.each([
    ['DRAXXIN', 'draxxin'],
    ['Draxxin KP', 'draxxin_kp'],
    ['LA-200', 'la_200'],
    ['la_200', 'la_200'],
    ['generic draxxin 100', 'draxxin'],
    ['Draxxin (100 mg/mL)', 'draxxin'],
    ['sustain iii', 'sustain_iii_cattle'],
  ])('%j matches %s', (text, key) => {
    expect(matchMedicationByProduct(text)?.key).toBe(key);
  });

  it.each(['pen', '', '   ', 'zzzz unknown product'])('%j matches nothing', (text) => {
    expect(matchMedicationByProduct(text)).toBeNull();
  });
});

describe('suggestedDoseForWeightLb', () => {
  it.each([
    ['draxxin', 550, '6.1'],
    ['draxxin', 1000, '11'],
    ['draxxin', 2, '0.1'],
    ['la_200', 450, '20.3'],
    ['draxxin', null, null],
    ['draxxin', 0, null],
    ['draxxin', -100, null],
    ['bovi_shield_gold_5', 550, '2'],
    ['bovi_shield_gold_5', null, '2'],
    ['cmpk_calcium_gluconate', undefined, '500'],
    ['di_methox_liquid', 500, null],
    ['dexamethasone', 500, null],
  ])('%s at %s lb suggests %j', (key, weight, dose) => {
    expect(row(key).suggestedDoseForWeightLb(weight)).toBe(dose);
  });

  it('rounds tenths half away from zero and writes a fixed dose in its shortest form', () => {
    const base = row('draxxin');
    const withRate = (dosePer100Lb: number | null, fixedDose: number | null) =>
      new MedicationSpec({ ...base, dosePer100Lb, fixedDose });
    // 2.5 and 10.5 tenths: halves go up.
    expect(withRate(0.25, null).suggestedDoseForWeightLb(100)).toBe('0.3');
    expect(withRate(1, null).suggestedDoseForWeightLb(105)).toBe('1.1');
    expect(withRate(1, null).suggestedDoseForWeightLb(104)).toBe('1');
    expect(withRate(null, 2.5).suggestedDoseForWeightLb(null)).toBe('2.5');
    expect(withRate(null, 0).suggestedDoseForWeightLb(null)).toBeNull();
    expect(suggestedDoseForWeightLb(withRate(2, 5), 100)).toBe('2');
  });
});

describe('convertMedicationQuantity', () => {
  it.each([
    ['fl oz', 'mL', 2, 59.147059125],
    ['mL', 'fl oz', 59.147059125, 2],
    ['lb', 'oz', 1, 16],
    ['oz', 'lb', 16, 1],
    ['gal', 'qt', 1, 4],
    ['qt', 'pt', 1, 2],
    ['L', 'mL', 1.5, 1500],
    ['g', 'mg', 2, 2000],
    ['mg', 'g', 500, 0.5],
  ])('%s to %s: %d gives %d', (from, to, quantity, expected) => {
    expect(convertMedicationQuantity(from, to, quantity)).toBeCloseTo(expected, 9);
  });

  it.each([
    ['mL', 'g'],
    ['lb', 'gal'],
    ['dose', 'mL'],
    ['bolus', 'tablet'],
    ['toString', 'mL'],
  ])('%s to %s cannot be converted', (from, to) => {
    expect(convertMedicationQuantity(from, to, 3)).toBeNull();
  });

  it('returns the quantity unchanged between equal units, counts included', () => {
    expect(convertMedicationQuantity('dose', 'dose', 3)).toBe(3);
    expect(convertMedicationQuantity('mL', 'mL', 0.1)).toBe(0.1);
  });
});

describe('searchMedications', () => {
  const keys = (query: string, category: string | null = null) => searchMedications(query, category).map((s) => s.key);

  it('lists every row in table order for an empty query, as a new list each time', () => {
    expect(keys('')).toEqual(medicationLibrary.map((spec) => spec.key));
    expect(keys('   ', '')).toHaveLength(110);
    expect(searchMedications('', null)).not.toBe(searchMedications('', null));
  });

  it('takes rows holding every word anywhere in their name, ingredient, category or aliases', () => {
    expect(keys('LA-200')).toEqual(['la_200', 'tylan_200', 'today_mastitis_tube']);
    expect(keys('CORID')).toEqual(['corid_liquid', 'corid_powder']);
    expect(keys('corid%/')).toEqual(['corid_liquid', 'corid_powder']);
    expect(keys('brd shot')).toEqual(['draxxin']);
    expect(keys('tulathro')).toEqual(['draxxin', 'draxxin_kp', 'tulissin_100']);
    expect(keys('no such thing')).toEqual([]);
  });

  it('narrows to one category by exact name', () => {
    expect(keys('', 'Reproduction & Sync')).toEqual([
      'lutalyse',
      'estrumate',
      'gnrh_factrel_cystorelin',
      'cidr_insert',
      'oxytocin',
      'ai_semen_straw',
    ]);
    expect(keys('200', 'Antibiotics')).toEqual(['la_200', 'excede', 'tylan_200']);
    expect(keys('', 'antibiotics')).toEqual([]);
  });
});
