// The figures the performance screen's cow cards read, over the small report herd with the records that make them
// differ: calves without or with an estimated birth date, a weight in kilograms and one without a unit, dam links
// to an animal not on this phone, treatments and cull flags in each state, calvings with every outcome, and sales
// without a price beside priced ones.
import { beforeAll, describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';
import { ReportDefinitions } from './report_definitions.ts';
import { FIXTURE_NOW, FIXTURE_PEOPLE, HERD, seedReportHerd } from './report_fixture_testing.ts';
import { ReportStore, type CreateReportArgs } from './report_store.ts';

const company = 'company-1';
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const CALF_NO_BIRTH = uuid(20);
const CALF_ESTIMATED = uuid(21);
const NOT_HERE = uuid(99);

const animal = (id: string, fields: Record<string, unknown>) => ({
  id,
  company_id: company,
  tag: '',
  tag_normalized: '',
  sex: 'unknown',
  animal_class: 'unknown',
  status: 'active',
  version: 1,
  ...fields,
});
const event = (id: string, animalId: string, type: string, at: string, data: Record<string, unknown>) => ({
  id,
  company_id: company,
  animal_id: animalId,
  type,
  occurred_at: at,
  occurred_at_ms: Date.parse(at),
  data: JSON.stringify(data),
  command_id: null,
});
const sale = (id: string, soldOn: string, gross: number | null) => ({
  id,
  company_id: company,
  root_id: id,
  previous_id: null,
  version: 1,
  sold_on: soldOn,
  state: 'recorded',
  buyer: 'Sale Barn',
  gross_cents: gross,
  fees_cents: 0,
  currency: 'USD',
  data: '{}',
});
const line = (id: string, saleId: string, animalId: string, gross: number | null, fees: number) => ({
  id,
  company_id: company,
  sale_id: saleId,
  animal_id: animalId,
  gross_cents: gross,
  fees_cents: fees,
});

async function seedCowRecords(store: HerdStore): Promise<void> {
  const { db } = store;
  const cow = HERD.cow101;
  await seedSynced(db, 'animals', [
    animal(CALF_NO_BIRTH, { tag: '303', sex: 'female', animal_class: 'heifer_calf', birth_date: null }),
    animal(CALF_ESTIMATED, {
      tag: '304',
      sex: 'male',
      animal_class: 'steer_calf',
      birth_date: '2024-09-01',
      birth_date_estimated: 1,
    }),
  ]);
  await seedSynced(db, 'animal_relationships', [
    { id: 'rel-3', company_id: company, child_id: CALF_NO_BIRTH, parent_id: cow, kind: 'dam', active: 1, version: 1 },
    { id: 'rel-4', company_id: company, child_id: CALF_ESTIMATED, parent_id: cow, kind: 'dam', active: 1, version: 1 },
    { id: 'rel-5', company_id: company, child_id: NOT_HERE, parent_id: cow, kind: 'dam', active: 1, version: 1 },
  ]);
  const decision = (id: string, flagId: string, at: string, choice: string, reviewOn: string | null = null) =>
    event(id, cow, choice === 'defer' ? 'cull.defer' : 'cull.review', at, {
      flag_id: flagId,
      decision: choice,
      review_on: reviewOn,
      review_version: 1,
    });
  await seedSynced(db, 'animal_events', [
    // 100 kg, and a weight with no unit that is listed but never averaged.
    event('w-kg', CALF_NO_BIRTH, 'weight.record', '2025-05-01T18:00:00.000Z', { weight: 100, unit: 'kg' }),
    event('w-unitless', CALF_ESTIMATED, 'weight.record', '2024-10-01T18:00:00.000Z', { weight: 300 }),
    event('t-1', cow, 'treatment.record', '2025-01-10T18:00:00.000Z', { product: 'Ivomec', dose: 10, unit: 'ml' }),
    event('t-2', cow, 'treatment.record', '2023-01-10T18:00:00.000Z', { product: 'Ivomec', dose: 10, unit: 'ml' }),
    event('c-2024', cow, 'calving.record', '2024-09-01T15:00:00.000Z', {
      calves: [{ outcome: 'died_after_birth' }, { outcome: 'found_dead' }, { outcome: 'live' }, 'twin'],
    }),
    event('c-odd', cow, 'calving.record', '2024-10-01T15:00:00.000Z', { calves: { outcome: 'live' } }),
    event('f-open', cow, 'cull.flag', '2025-02-01T18:00:00.000Z', { reason: 'feet', priority: 'normal' }),
    event('f-deferred', cow, 'cull.flag', '2025-02-02T18:00:00.000Z', { reason: 'age', priority: 'normal' }),
    event('f-kept', cow, 'cull.flag', '2025-02-03T18:00:00.000Z', { reason: 'temperament', priority: 'low' }),
    event('f-culled', HERD.cow102, 'cull.flag', '2025-02-03T18:00:00.000Z', { reason: 'open', priority: 'high' }),
    decision('d-defer', 'f-deferred', '2025-02-05T18:00:00.000Z', 'defer', '2025-09-01'),
    decision('d-keep', 'f-kept', '2025-02-05T18:00:00.000Z', 'keep'),
    event('d-cull', HERD.cow102, 'cull.review', '2025-02-05T18:00:00.000Z', {
      flag_id: 'f-culled',
      decision: 'cull',
      review_version: 1,
    }),
  ]);
  // A refused treatment and a refused flag on this phone count for nothing.
  await seedLocal(db, 'local_events', [
    { ...event('t-refused', cow, 'treatment.record', '2025-02-10T18:00:00.000Z', {}), sync_state: 'rejected' },
    { ...event('f-refused', cow, 'cull.flag', '2025-02-10T18:00:00.000Z', {}), sync_state: 'rejected' },
  ]);
  // 2024: one sale without a price. 2025: a priced sale and one without a price that still carries fees.
  await seedSynced(db, 'animal_sales', [
    sale('sale-2', '2024-11-01', null),
    sale('sale-3', '2025-06-01', 50_000),
    sale('sale-4', '2025-08-01', null),
  ]);
  await seedSynced(db, 'animal_sale_lines', [
    line('line-3', 'sale-2', CALF_ESTIMATED, null, 500),
    line('line-4', 'sale-3', CALF_NO_BIRTH, 50_000, 1_000),
    line('line-5', 'sale-4', HERD.calf301, null, 700),
  ]);
}

let store: HerdStore;
beforeAll(async () => {
  store = await openTestStore({
    clock: new InProcessClock({ now: FIXTURE_NOW, zone: 'America/Denver' }),
    people: FIXTURE_PEOPLE,
  });
  await seedReportHerd(store.db);
  await seedCowRecords(store);
  return () => store.close();
});

async function rowsOf(id: string, keys: string[], options: CreateReportArgs['options'] = {}) {
  const definition = (await ReportDefinitions.load()).find((d) => d.id === id);
  if (!definition) throw new Error(`no definition ${id}`);
  const result = await new ReportStore(store).createReport(definition, 'Río Verde Ranch', '2024-01-01', '2025-12-31', {
    options: { animal_ids: [HERD.cow101, HERD.cow102], ...options },
  });
  return result.rows.map((row) => keys.map((key) => row[key]));
}

const KG_AS_LB = Math.round((100 / 0.45359237) * 100) / 100;

describe('the cow card figures', () => {
  it('counts linked offspring on this phone, accepted treatments and the flags still to review', async () => {
    // Cow 101: four dam links, one to an animal not on this phone; two treatments; an open and a deferred flag.
    expect(
      await rowsOf('dam_lifetime', ['tag', 'calvings', 'calves', 'offspring', 'treatments', 'cull_concerns']),
    ).toEqual([
      ['101', 3, 4, 3, 2, 2],
      ['102', 1, 1, 1, 0, 0],
    ]);
  });

  const calfKeys = [
    'tag',
    'linked_calves',
    'calves_weighed',
    'weighings',
    'mean_lb',
    'mean_age_days',
    'unknown_birth_dates',
    'estimated_birth_dates',
  ];
  it.each<[string, CreateReportArgs['options'], unknown[][]]>([
    // 250 lb at 61 days and 100 kg at an unknown age; the unitless weight counts as a weighing only.
    [
      'every calf',
      {},
      [
        ['101', 3, 2, 3, Math.round(((250 + 100 / 0.45359237) / 2) * 100) / 100, 61, 1, 1],
        ['102', 1, 1, 1, 230, 53, 0, 0],
      ],
    ],
    // The heaviest average comes first.
    [
      'heifer calves',
      { cohort_sex: 'female' },
      [
        ['102', 1, 1, 1, 230, 53, 0, 0],
        ['101', 1, 1, 1, KG_AS_LB, null, 1, 0],
      ],
    ],
    // A weight at 61 days falls outside; the calf without a birth date stays in.
    [
      'weights from 62 days',
      { min_age_days: 62 },
      [
        ['101', 3, 1, 1, KG_AS_LB, null, 1, 1],
        ['102', 1, 0, 0, null, null, 0, 0],
      ],
    ],
  ])('compares the calves of each cow: %s', async (_, options, rows) => {
    expect(await rowsOf('cow_calf_comparison', calfKeys, options)).toEqual(rows);
  });

  it('counts the calves born alive in each year, those that died after birth among them', async () => {
    expect(await rowsOf('cow_years', ['tag', 'year', 'calvings', 'calves', 'born_alive'])).toEqual([
      ['101', '2024', 2, 1, 2],
      ['101', '2025', 1, 1, 1],
      ['102', '2024', 0, 0, 0],
      ['102', '2025', 1, 1, 1],
    ]);
  });

  it('counts priced and all sale lines, and nets only the priced ones', async () => {
    expect(
      await rowsOf('cow_year_income', [
        'tag',
        'year',
        'sale_lines',
        'priced_lines',
        'gross_cents',
        'fees_cents',
        'net_cents',
      ]),
    ).toEqual([
      ['101', '2024', 1, 0, null, 500, null],
      ['101', '2025', 2, 1, 50_000, 1_700, 49_000],
      ['102', '2025', 1, 1, 100_000, 2_000, 98_000],
    ]);
  });
});

describe('every cow at once', () => {
  // With no animal chosen a definition skips the test against the chosen list; it must give the rows of every cow.
  it.each(['dam_lifetime', 'cow_calf_comparison', 'cow_calf_weights', 'cow_years'])(
    '%s gives the same rows for no animal chosen as for every cow chosen',
    async (id) => {
      const definition = (await ReportDefinitions.load()).find((d) => d.id === id);
      if (!definition) throw new Error(`no definition ${id}`);
      const reports = new ReportStore(store);
      const read = (animalIds: string[]) =>
        reports.createReport(definition, 'Río Verde Ranch', '2024-01-01', '2025-12-31', {
          options: { animal_ids: animalIds },
        });
      const every = await read([]);
      const chosen = await read([HERD.cow101, HERD.cow102, HERD.heifer201]);
      expect(every.rows.length).toBeGreaterThan(0);
      expect({ total: every.total, summary: every.summary, rows: every.rows }).toEqual({
        total: chosen.total,
        summary: chosen.summary,
        rows: chosen.rows,
      });
      expect((await read([HERD.cow102])).rows.every((row) => row.animal_id === HERD.cow102)).toBe(true);
    },
  );
});
