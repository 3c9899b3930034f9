import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { Row } from '../../shared/value_stream.ts';
import { careSql } from '../care/care_sql.ts';
import { settleTreatmentIndex } from '../care/treatment_index.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';
import { ReportDefinitions } from './report_definitions.ts';
import { reportPrelude } from './report_prelude.ts';
import { eventCountsSql, leanCareDatedSql, leanCareSql } from './report_lean_sql.ts';
import { ReportStore } from './report_store.ts';

const COMPANY = 'company-1';
const OTHER = 'company-2';
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const animal = (n: number, fields: Record<string, unknown> = {}) => ({
  id: uuid(n),
  company_id: COMPANY,
  tag: String(100 + n),
  tag_normalized: String(100 + n),
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  birth_date: '2020-04-01',
  version: 1,
  ...fields,
});

let at = Date.parse('2025-01-01T12:00:00.000Z');
const event = (id: string, n: number, type: string, data: Record<string, unknown>, fields = {}) => {
  at += 3_600_000;
  return {
    id,
    company_id: COMPANY,
    animal_id: uuid(n),
    type,
    occurred_at: new Date(at).toISOString(),
    occurred_at_ms: at,
    data: JSON.stringify(data),
    command_id: null,
    ...fields,
  };
};
const review = (id: string, n: number, treatment: string, version: number, previous: string | null, data = {}) =>
  event(id, n, 'treatment.review', {
    treatment_id: treatment,
    review_version: version,
    previous_review_id: previous,
    ...data,
  });

/**
 * Downloaded animals and events; phone rows of every state over them, some shadowing a downloaded row and some
 * not; refused animal rows with and without a downloaded copy; a merged animal; voided and reviewed treatments,
 * with two reviews claiming one predecessor; and rows of another company.
 */
async function seedFixture(db: HerdStore['db']): Promise<void> {
  await seedSynced(db, 'animals', [
    animal(1),
    animal(2, { tag: '102', animal_class: 'heifer' }),
    animal(3, { merged_into_id: uuid(1), status: 'archived' }),
    animal(4, { sex: 'male', animal_class: 'steer' }),
    animal(5),
    animal(6, { company_id: OTHER }),
  ]);
  await seedLocal(db, 'local_animals', [
    { ...animal(2, { tag: '102-pending' }), sync_state: 'pending', version: 2 },
    { ...animal(4, { tag: '104-refused' }), sync_state: 'rejected', version: 2 },
    { ...animal(7, { tag: '107-refused-only' }), sync_state: 'conflict' },
    { ...animal(8, { tag: '108-local' }), sync_state: 'shared' },
    { ...animal(9, { tag: '109-no-state' }), sync_state: null },
  ]);
  await seedSynced(db, 'animal_events', [
    event('t-1', 1, 'treatment.record', { product: 'Draxxin', withdrawal_until_ms: at + 86_400_000 }),
    event('t-2', 2, 'treatment.record', { product: 'Ivomec' }),
    event('t-3', 3, 'treatment.record', { product: 'LA-200' }),
    event('t-4', 4, 'treatment.record', { product: 'Draxxin' }),
    event('t-5', 5, 'treatment.record', { product: 'Bovi-Shield' }),
    event('t-6', 6, 'treatment.record', { product: 'Other company' }, { company_id: OTHER }),
    event('t-shadowed', 5, 'treatment.record', { product: 'Synced copy' }),
    event('t-hidden', 5, 'treatment.record', { product: 'Hidden by a refused phone row' }),
    event('t-orphan', 40, 'treatment.record', { product: 'No such animal' }),
    review('r-1', 1, 't-1', 1, null, { voided: true }),
    review('r-2a', 2, 't-2', 1, null, { dose: 4 }),
    review('r-2b', 2, 't-2', 2, 'r-2a', { dose: 5 }),
    review('r-2c', 2, 't-2', 2, 'r-2a', { dose: 6 }),
    review('r-gap', 5, 't-5', 3, 'r-none', { voided: true }),
    event('w-1', 1, 'weight.record', { weight: 500, unit: 'lb' }),
    event('w-2', 5, 'weight.record', { weight: 300, unit: 'kg' }),
    event('c-1', 1, 'calving.record', { calves: [{ outcome: 'live' }] }),
  ]);
  await seedLocal(db, 'local_events', [
    { ...event('t-shadowed', 5, 'treatment.record', { product: 'Phone copy' }), sync_state: 'shared' },
    { ...event('t-hidden', 5, 'treatment.record', { product: 'Refused' }), sync_state: 'rejected' },
    { ...event('t-8', 8, 'treatment.record', { product: 'Phone only' }), sync_state: 'pending' },
    { ...event('t-7', 7, 'treatment.record', { product: 'On a refused animal' }), sync_state: 'pending' },
    { ...event('t-9', 9, 'treatment.record', { product: 'No state' }), sync_state: null },
    { ...event('r-2d', 2, 'treatment.review', { treatment_id: 't-2', review_version: 2 }), sync_state: 'pending' },
    { ...review('r-5', 5, 't-5', 1, null, { dose: 1 }), sync_state: 'pending' },
    { ...event('w-3', 8, 'weight.record', { weight: 200, unit: 'lb' }), sync_state: 'pending' },
    { ...event('w-4', 1, 'weight.record', { weight: 1 }), sync_state: 'rejected' },
  ]);
}

let store: HerdStore;

beforeAll(async () => {
  store = await openTestStore({
    clock: new InProcessClock({ now: '2025-06-15T18:00:00.000Z', zone: 'America/Denver' }),
  });
  await seedFixture(store.db);
});

afterAll(() => store.close());

const byId = (rows: Row[]) =>
  [...rows].sort(
    (a, b) => String(a.id).localeCompare(String(b.id)) || JSON.stringify(a).localeCompare(JSON.stringify(b)),
  );

const STATE_FIELDS = ['voided', 'product', 'dose', 'unit', 'withdrawal_until_ms'];
/** The care store's clause with the columns of `rcare`: its own, but the texts of JSON, and the state's fields. */
const plainCare =
  `${careSql(false)} SELECT id, company_id, animal_id, type, occurred_at, occurred_at_ms, command_id, sync_state, ` +
  'tag, animal_class, sex, review_id, review_state, ' +
  STATE_FIELDS.map((field) => `json_extract(state_json, '$.${field}') AS ${field}`).join(', ') +
  ' FROM care';

describe('the lean care sub-query', () => {
  it("gives the care store's treatments, columns and states, row for row, before and after the catch-up", async () => {
    const compare = async () => {
      const lean = await store.db.getAll<Row>(leanCareSql, [COMPANY, COMPANY]);
      const plain = await store.db.getAll<Row>(plainCare, [COMPANY, COMPANY]);
      expect(byId(lean)).toEqual(byId(plain));
      expect(Object.keys(lean[0] ?? {})).toEqual(Object.keys(plain[0] ?? {}));
      return lean;
    };
    const lean = await compare();
    await settleTreatmentIndex(store.db);
    expect(byId(await compare())).toEqual(byId(lean));
    // The fixture reaches every rule: a refused row beside its synced copy, a refused row alone, a review chain
    // with two claims on one predecessor, and treatments left out (another company, a refused event, no animal).
    expect(lean.map((row) => row.id).sort()).toEqual(
      ['t-1', 't-2', 't-3', 't-4', 't-5', 't-7', 't-8', 't-shadowed'].sort(),
    );
  });
});

describe('the calendar read by time', () => {
  // Three treatments at one instant, on a downloaded animal, a phone animal and as a pending phone row, so that
  // ties between the arms are ordered by id alone.
  const tie = '2025-03-01T08:00:00.000Z';
  const tied = (id: string, n: number) => ({
    ...event(id, n, 'treatment.record', { product: 'Tied' }),
    occurred_at: tie,
    occurred_at_ms: Date.parse(tie),
  });

  beforeAll(async () => {
    await seedSynced(store.db, 'animal_events', [tied('t-tie-c', 1), tied('t-tie-a', 8)]);
    await seedLocal(store.db, 'local_events', [{ ...tied('t-tie-b', 2), sync_state: 'pending' }]);
  });

  const ordered = (text: string) =>
    store.db.getAll<Row>(`WITH rc AS (${text}) SELECT * FROM rc ORDER BY occurred_at, id`, [COMPANY, COMPANY]);

  it('gives the lean rows in the same order, ties included, before and after the catch-up', async () => {
    const before = await ordered(leanCareDatedSql);
    expect(before).toEqual(await ordered(leanCareSql));
    await settleTreatmentIndex(store.db);
    const after = await ordered(leanCareDatedSql);
    expect(after).toEqual(await ordered(leanCareSql));
    expect(after).toEqual(before);
    expect(after.filter((row) => row.occurred_at === tie).map((row) => row.id)).toEqual([
      't-tie-a',
      't-tie-b',
      't-tie-c',
    ]);
  });

  it.each([
    ['as downloaded', async () => {}, { 't-2': '102-pending', 't-4': '104', 't-7': '107-refused-only' }],
    [
      'after its animals changed behind the catch-up',
      async () => {
        // Retagged on the phone over the downloaded row, a phone-only animal renamed and another deleted, a
        // downloaded animal deleted: the side table's animal columns follow without a treatment to catch up.
        await seedLocal(store.db, 'local_animals', [
          { ...animal(1, { tag: '101-retagged' }), sync_state: 'pending', version: 2 },
        ]);
        await store.db.execute("UPDATE local_animals SET tag = '108-renamed' WHERE id = ?", [uuid(8)]);
        await store.db.execute('DELETE FROM local_animals WHERE id = ?', [uuid(7)]);
        await store.db.execute('DELETE FROM ps_data__animals WHERE id = ?', [uuid(4)]);
      },
      { 't-1': undefined, 't-4': '104-refused', 't-7': undefined, 't-8': '108-renamed', 't-tie-c': '101-retagged' },
    ],
    [
      'after a phone retag was refused and an animal arrived after its treatment',
      async () => {
        // The refused retag gives the downloaded tag back; the treatment of an animal not yet downloaded is
        // listed once its animal arrives.
        await store.db.execute("UPDATE local_animals SET sync_state = 'rejected' WHERE id = ?", [uuid(2)]);
        await seedSynced(store.db, 'animals', [animal(40, { tag: '140-arrived' })]);
      },
      { 't-2': '102', 't-orphan': '140-arrived' },
    ],
  ])(
    "gives the calendar's report the rows, order, count and summary of the plain read, %s",
    async (_, change, tags) => {
      await settleTreatmentIndex(store.db);
      await change();
      const definition = (await ReportDefinitions.load()).find((d) => d.id === 'care_calendar');
      if (!definition) throw new Error('no care_calendar');
      const reports = new ReportStore(store);
      const cases = [
        { allRows: true },
        { allRows: true, options: { field: 'tag', value: '108' } },
        { allRows: true, rowCap: 4 },
        { page: 0 },
      ];
      for (const args of cases) {
        const prepared = reports.reportStatements(definition, '2020-01-01', '2025-12-31', args);
        expect(prepared.statements[2]).toContain(leanCareDatedSql);
        // The definition's count, summary and page each read on its own, the treatments read the plain way.
        const plain = prepared.statements.map((text) => text.replace(leanCareDatedSql, leanCareSql));
        const [count, summary, rows] = await Promise.all(
          plain.map((text) => store.db.getAll<Row>(text, prepared.params)),
        );
        const report = await reports.createReport(definition, 'Ranch', '2020-01-01', '2025-12-31', args);
        expect({ total: report.total, summary: report.summary, rows: report.rows }).toEqual({
          total: count[0].n,
          summary: summary[0],
          rows,
        });
        expect(report.rows.map(Object.keys)).toEqual(
          rows.map(() => [...definition.columns.map((c) => c.key), 'id', 'animal_id', 'withdrawal_active']),
        );
        if (Object.keys(args).length === 1) {
          expect(rows.filter((row) => row.occurred_at === tie).length).toBe(3);
          const tagOf = new Map(report.rows.map((row) => [row.id, row.tag]));
          expect(Object.fromEntries(Object.keys(tags).map((id) => [id, tagOf.get(id)]))).toEqual(tags);
        }
      }
    },
  );
});

describe('the event counts', () => {
  it('count, for each animal and kind, the events of the merge every report reads', async () => {
    const re = reportPrelude(
      {
        companyId: COMPANY,
        userId: '1',
        canManage: true,
        financialAccess: true,
        people: [],
        work: false,
        startIso: '',
        endIso: '',
      },
      {
        sex: 'all',
        minAge: 0,
        maxAge: 730,
        animalIds: [],
        startMs: 0,
        endMs: 0,
        from: '',
        to: '',
        nowMs: 0,
        today: '',
      },
    ).find((entry) => entry.name === 're');
    if (!re) throw new Error('no re');
    const plain = await store.db.getAll<Row>(
      `WITH re AS (${re.sql}) SELECT animal_id, type, COUNT(*) AS events FROM re GROUP BY animal_id, type`,
      re.params,
    );
    const counted = await store.db.getAll<Row>(eventCountsSql, [COMPANY, COMPANY, COMPANY]);
    const key = (row: Row) => `${String(row.animal_id)} ${String(row.type)} ${String(row.events)}`;
    expect(counted.map(key).sort()).toEqual(plain.map(key).sort());
    expect(plain.length).toBeGreaterThan(8);
  });
});

describe('report plans over the prelude', () => {
  const plan = async (id: string, which: 1 | 2) => {
    const definition = (await ReportDefinitions.load()).find((d) => d.id === id);
    if (!definition) throw new Error(`no definition ${id}`);
    const prepared = new ReportStore(store).reportStatements(definition, '2020-01-01', '2025-12-31', { allRows: true });
    const text = which === 1 ? prepared.countedSummary : prepared.statements[2];
    const steps = await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, prepared.params);
    return steps.map((step) => step.detail).join('\n');
  };

  it.each<[string, 1 | 2, RegExp, RegExp]>([
    // Treatments are reached through each animal in the side table of their states, never read from the events.
    // The calendar's come in its order, each with its animal's tag, without a look-up of the animal.
    [
      'care_calendar',
      1,
      /SEARCH s USING COVERING INDEX care_treatment_states_calendar/,
      /SCAN ps_data__animal_events\b|SCAN ps_data__animals\b|care_animals/,
    ],
    ['health', 2, /SEARCH s USING INDEX care_treatment_states_animal/, /SCAN ps_data__animal_events\b/],
    // An animal's dam link is looked up by child, not searched for in every link.
    ['data_quality', 2, /animal_relationships__child/, /SCAN d\b/],
    // The latest weight is looked up for each heifer, not in a built list of every weighing.
    [
      'replacement_heifer_selection',
      2,
      /animal_events__animal_type_time/,
      /AUTOMATIC PARTIAL COVERING INDEX \(company_id/,
    ],
    // Treatments are counted from the event index alone.
    [
      'dam_lifetime',
      2,
      /COVERING INDEX ps_data__animal_events__animal_type_time/,
      /MATERIALIZE e\b[\s\S]*MATERIALIZE e\b/,
    ],
    // Calf weighings are reached through each dam link, not by reading every weighing.
    ['cow_calf_weights', 1, /animal_events__animal_type_time/, /animal_events__company_type_time/],
    ['cow_calf_comparison', 2, /animal_events__animal_type_time/, /animal_events__company_type_time/],
  ])('%s reads through its indexes', async (id, which, wanted, unwanted) => {
    const text = await plan(id, which);
    expect(text).toMatch(wanted);
    expect(text).not.toMatch(unwanted);
  });
});
