import { describe, expect, it } from 'vitest';
import { careRoutes, careUnitLabels } from '../../vocabulary/care_vocabulary.ts';
import { matchMedicationByProduct } from '../../vocabulary/medication_library.ts';
import { CareFields } from './care_fields.ts';
import { careFieldTexts as T } from './care_texts.ts';

const vocabulary = { careUnitLabels, careRoutes };
const TODAY = '2026-03-10';
const fieldsOf = (values: Record<string, unknown> = {}) => new CareFields(vocabulary, values, () => TODAY);
const draxxin = matchMedicationByProduct('Draxxin')!;

describe('the care fields', () => {
  it.each([
    ['blank days, whatever the source and route', { withdrawal_source: 'Vet', route: 'unknown' }, null],
    ['0 days with route unknown', { withdrawal_days: '0', route: 'unknown' }, T.chooseRoute],
    ['3651 days', { withdrawal_days: '3651' }, T.daysRange],
    ['-1 days', { withdrawal_days: '-1' }, T.daysRange],
    ['2.5 days', { withdrawal_days: '2.5' }, T.daysRange],
  ])('%s', (_case, values, message) => {
    const fields = fieldsOf({ product: 'Custom', ...values });
    if (message === null) {
      expect(fields.withdrawal()).toEqual({ withdrawal_days: null, withdrawal_source: null, source_date: null });
    } else {
      expect(() => fields.product()).toThrow(message);
    }
  });

  it('days with a blank source and date take the library source, or the farm default, and today', () => {
    expect(fieldsOf({ product: 'Draxxin', withdrawal_days: '18' }).withdrawal()).toEqual({
      withdrawal_days: 18,
      withdrawal_source: draxxin.withdrawalSource,
      source_date: TODAY,
    });
    expect(fieldsOf({ product: 'Home remedy', withdrawal_days: '3' }).withdrawal().withdrawal_source).toBe(
      T.defaultSource,
    );
  });

  it('a template whose matched medication allows only mL but says gal offers gal first, then mL', () => {
    const fields = fieldsOf({ product: 'Draxxin', unit: 'gal' });
    expect(fields.effectiveUnits).toEqual(['gal', 'mL']);
    expect(fields.isNarrowed).toBe(true);
    expect(fieldsOf({ product: 'Draxxin', unit: 'bucket' }).effectiveUnits).toEqual(['mL']);
  });

  it('a library pick sets its unit, route and withdrawal and locks again after "Show all"', () => {
    const fields = fieldsOf({ product: 'x', unit: 'g', route: 'IM' });
    fields.unlockAllUnitsAndRoutes();
    const selection = fields.applyLibrarySpec(draxxin, 455.5);
    expect([fields.unit, fields.route, fields.unlocked, fields.controllers.withdrawal_days.text]).toEqual([
      draxxin.defaultUnit,
      draxxin.defaultRoute,
      false,
      '18',
    ]);
    expect(selection).toMatchObject({ amount: draxxin.suggestedDoseForWeightLb(455.5), lot: null, templateId: null });
  });

  it('a cabinet bottle without a library match narrows to its own unit and route; typing clears its id only', () => {
    const fields = fieldsOf();
    const selection = fields.applyCabinetItem(
      {
        id: 'b1',
        name: 'Bottle',
        lot: ' L7 ',
        parsed: { product: 'Farm tonic', unit: 'L', route: 'oral', amount: '2' },
      },
      null,
    );
    expect([fields.effectiveUnits, fields.effectiveRoutes.map(([key]) => key)]).toEqual([['L'], ['oral']]);
    expect(selection).toEqual({ amount: '2', lot: 'L7', templateId: 'b1', instructions: null });
    expect(fields.controllers.withdrawal_days.text).toBe('');
  });

  it('typing another product over a library pick drops the medication, its narrowing and its withdrawal', () => {
    const fields = fieldsOf();
    fields.applyLibrarySpec(draxxin, null);
    fields.typeProduct('Draxxin ');
    expect(fields.spec?.key).toBe(draxxin.key);
    fields.typeProduct('Home tonic');
    expect([fields.spec, fields.allowedUnits, fields.allowedRoutes, fields.isNarrowed]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    expect([fields.controllers.withdrawal_days.text, fields.controllers.withdrawal_source.text]).toEqual(['', '']);
    expect(fields.product()).toMatchObject({ product: 'Home tonic', withdrawal_days: null, withdrawal_source: null });
  });

  it('typing keeps withdrawal entries the user changed, and clears a cabinet bottle id', () => {
    const fields = fieldsOf();
    fields.applyCabinetItem({ id: 'b1', name: 'Draxxin', parsed: { product: 'Draxxin' } }, null);
    fields.controllers.withdrawal_days.text = '21';
    fields.controllers.withdrawal_source.text = 'Vet letter';
    fields.typeProduct('Home tonic');
    expect([fields.templateId, fields.spec]).toEqual([null, null]);
    expect(fields.withdrawal()).toEqual({ withdrawal_days: 21, withdrawal_source: 'Vet letter', source_date: TODAY });
  });

  describe('typing over a pick keeps what it filled in only while the product is the same', () => {
    const la200 = matchMedicationByProduct('LA-200')!;
    const bottle = (parsed: Record<string, unknown>) => ({ id: 'b1', name: 'Bottle', parsed });
    const picks: Record<string, (fields: CareFields) => void> = {
      'a library row': (fields) => fields.applyLibrarySpec(la200, null),
      'a bottle of a library product with its own withdrawal': (fields) =>
        fields.applyCabinetItem(
          bottle({
            product: 'LA-200',
            withdrawal_days: 20,
            withdrawal_source: 'Vet sheet 2026',
            source_date: '2026-01-05',
          }),
          null,
        ),
      'a bottle of a library product without its own withdrawal': (fields) =>
        fields.applyCabinetItem(bottle({ product: 'LA-200' }), null),
      'a bottle the library does not know': (fields) =>
        fields.applyCabinetItem(
          bottle({ product: 'Farm tonic', unit: 'L', route: 'oral', withdrawal_days: '21' }),
          null,
        ),
    };
    const cases: Array<[string, string, boolean]> = [
      ['a library row', 'la 200', true],
      ['a library row', 'Penicillin', false],
      ['a bottle of a library product with its own withdrawal', 'la-200 ', true],
      ['a bottle of a library product with its own withdrawal', 'Penicillin', false],
      ['a bottle of a library product without its own withdrawal', 'Penicillin', false],
      ['a bottle the library does not know', 'FARM  TONIC', true],
      ['a bottle the library does not know', 'Penicillin', false],
      ['a bottle the library does not know', 'Farm tonic 2', false],
    ];

    it.each(cases)('%s, then "%s" typed: kept %s', (pick, typed, kept) => {
      const fields = fieldsOf({ unit: 'mL', route: 'SC' });
      picks[pick](fields);
      const before = {
        withdrawal: fields.withdrawal(),
        units: fields.effectiveUnits,
        routes: fields.effectiveRoutes,
        narrowed: fields.isNarrowed,
      };
      expect(before.withdrawal.withdrawal_days).not.toBeNull();
      expect(before.narrowed).toBe(true);
      fields.typeProduct(typed);
      expect(fields.templateId).toBeNull();
      if (kept) {
        expect({
          withdrawal: fields.withdrawal(),
          units: fields.effectiveUnits,
          routes: fields.effectiveRoutes,
          narrowed: fields.isNarrowed,
        }).toEqual(before);
      } else {
        expect(fields.product()).toMatchObject({
          product: typed.trim(),
          withdrawal_days: null,
          withdrawal_source: null,
          source_date: null,
        });
        expect([fields.isNarrowed, fields.effectiveUnits.length, fields.effectiveRoutes.length]).toEqual([
          false,
          careUnitLabels.length,
          careRoutes.length,
        ]);
        // Days typed afterwards take the farm's default source and today, not the bottle's.
        fields.controllers.withdrawal_days.text = '5';
        expect(fields.withdrawal()).toEqual({
          withdrawal_days: 5,
          withdrawal_source: T.defaultSource,
          source_date: TODAY,
        });
      }
    });
  });

  it('a custom product unlocks all 21 units and 14 routes and keeps unit, route and withdrawal', () => {
    const fields = fieldsOf({ product: 'Draxxin', unit: 'mL', route: 'SC', withdrawal_days: '18' });
    fields.applyCustomProduct('  My mix ');
    expect([fields.controllers.product.text, fields.effectiveUnits.length, fields.effectiveRoutes.length]).toEqual([
      'My mix',
      21,
      14,
    ]);
    expect([fields.unit, fields.route, fields.controllers.withdrawal_days.text]).toEqual(['mL', 'SC', '18']);
  });
});
