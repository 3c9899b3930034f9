import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { farmLocation } from '../../farm_time.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { Row } from '../../shared/value_stream.ts';
import { mergedEventsSql, reviewAnimalsSql } from '../animals/animal_sql.ts';
import { CARE_DATES } from '../reminders/reminder_sql.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';
import { careSql } from './care_sql.ts';
import { CareStore } from './care_store.ts';

const COMPANY = 'company-1';
const OTHER = 'company-2';
const NOW = '2025-06-15T18:00:00.000Z';
const ZONE = 'America/Denver';
// The farm's midnight that begins the day after NOW there: a withdrawal ending exactly then still holds today.
const MIDNIGHT_MS = farmLocation(ZONE).instantOf({ year: 2025, month: 6, day: 16 }).getTime();
const NOW_MS = Date.parse(NOW);

/**
 * The care clause as it was first written: the merged events named once and every animal of the herd numbered
 * before any treatment is joined. The fast clause must give exactly its rows.
 */
function plainCareSql(animal: boolean): string {
  const oneAnimal = (alias: string) => (animal ? `AND ${alias}.animal_id = ? ` : '');
  return (
    'WITH RECURSIVE ' +
    `events AS (${mergedEventsSql}), ` +
    'candidates AS (SELECT e.id, e.animal_id, e.data, e.sync_state, ' +
    "json_extract(e.data, '$.treatment_id') AS treatment_id, " +
    "json_extract(e.data, '$.previous_review_id') AS previous_id, " +
    "json_extract(e.data, '$.review_version') AS review_version, " +
    "ROW_NUMBER() OVER (PARTITION BY e.animal_id, json_extract(e.data, '$.treatment_id'), " +
    "json_extract(e.data, '$.previous_review_id') ORDER BY (e.sync_state = 'shared') DESC, e.id) AS preferred " +
    "FROM events e WHERE e.company_id = ? AND e.type = 'treatment.review' " +
    oneAnimal('e') +
    "AND e.sync_state IN ('pending', 'shared')), " +
    'history AS (SELECT * FROM candidates WHERE previous_id IS NULL AND review_version = 1 AND preferred = 1 ' +
    'UNION ALL SELECT c.* FROM candidates c JOIN history h ON c.previous_id = h.id ' +
    'AND c.animal_id = h.animal_id AND c.treatment_id = h.treatment_id ' +
    'AND c.review_version = h.review_version + 1 WHERE c.preferred = 1), ' +
    'reviews AS (SELECT history.*, ROW_NUMBER() OVER (PARTITION BY treatment_id ORDER BY review_version DESC) AS n ' +
    'FROM history), ' +
    'herd AS (SELECT id, company_id, tag, animal_class, sex, ROW_NUMBER() OVER (PARTITION BY id, company_id ' +
    `ORDER BY (COALESCE(sync_state, 'shared') IN ('rejected', 'conflict'))) AS k FROM (${reviewAnimalsSql}) ` +
    (animal ? 'WHERE company_id = ? AND id = ?' : '') +
    '), ' +
    'care AS (SELECT t.*, a.tag, a.animal_class, a.sex, r.id AS review_id, r.sync_state AS review_state, ' +
    'COALESCE(r.data, t.data) AS state_json ' +
    'FROM events t JOIN herd a ON a.id = t.animal_id AND a.company_id = t.company_id AND a.k = 1 ' +
    'LEFT JOIN reviews r ON r.treatment_id = t.id AND r.animal_id = t.animal_id AND r.n = 1 ' +
    "WHERE t.company_id = ? AND t.type = 'treatment.record' " +
    oneAnimal('t') +
    "AND t.sync_state IN ('pending', 'shared')) "
  );
}

const DATES_TAIL =
  " SELECT json_extract(data,'$.follow_up_on') AS due, COUNT(*) AS n FROM care " +
  "WHERE json_extract(state_json,'$.voided')=0 AND json_extract(state_json,'$.follow_up_done')=0 " +
  "AND json_extract(data,'$.follow_up_on') IS NOT NULL GROUP BY due";

const animal = (n: number, fields: Record<string, unknown> = {}) => ({
  id: `a-${n}`,
  company_id: COMPANY,
  tag: String(100 + n),
  tag_normalized: String(100 + n),
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 1,
  ...fields,
});

let at = Date.parse('2025-06-01T12:00:00.000Z');
const event = (id: string, n: number, type: string, data: Record<string, unknown>, fields = {}) => {
  at += 3_600_000;
  return {
    id,
    company_id: COMPANY,
    animal_id: `a-${n}`,
    type,
    occurred_at: new Date(at).toISOString(),
    occurred_at_ms: at,
    data: JSON.stringify(data),
    command_id: null,
    ...fields,
  };
};
const treatment = (id: string, n: number, data: Record<string, unknown> = {}, fields = {}) =>
  event(id, n, 'treatment.record', { product: 'Draxxin', voided: 0, follow_up_done: 0, ...data }, fields);
const review = (id: string, n: number, of: string, version: number, previous: string | null, data = {}) =>
  event(id, n, 'treatment.review', {
    treatment_id: of,
    review_version: version,
    previous_review_id: previous,
    voided: 0,
    follow_up_done: 0,
    ...data,
  });

/**
 * Downloaded animals and treatments; phone rows of every state, some shadowing a downloaded row; refused animal
 * rows with and without a downloaded copy; a merged animal; voided, reviewed and followed-up treatments with two
 * reviews claiming one predecessor; a withdrawal ending at the farm's midnight; a herd of untreated animals; and
 * rows of another company.
 */
async function seedFixture(db: HerdStore['db']): Promise<void> {
  await seedSynced(db, 'animals', [
    animal(1),
    animal(2, { tag: '102', animal_class: 'heifer' }),
    animal(3, { merged_into_id: 'a-1', status: 'archived' }),
    animal(4, { sex: 'male', animal_class: 'steer' }),
    animal(5),
    animal(6, { company_id: OTHER }),
    ...Array.from({ length: 40 }, (_, n) => animal(100 + n)),
  ]);
  await seedLocal(db, 'local_animals', [
    { ...animal(2, { tag: '102-pending' }), sync_state: 'pending', version: 2 },
    { ...animal(4, { tag: '104-refused' }), sync_state: 'rejected', version: 2 },
    { ...animal(7, { tag: '107-refused-only' }), sync_state: 'conflict' },
    { ...animal(8, { tag: '108-local' }), sync_state: 'shared' },
    { ...animal(9, { tag: '109-no-state' }), sync_state: null },
    { ...animal(6, { tag: '106-here' }), sync_state: 'pending' },
  ]);
  await seedSynced(db, 'animal_events', [
    treatment('t-1', 1, { follow_up_on: '2025-06-20', withdrawal_until_ms: MIDNIGHT_MS }),
    treatment('t-2', 2, { follow_up_on: '2025-06-18' }),
    treatment('t-3', 3, { follow_up_on: '2025-06-18', withdrawal_until_ms: MIDNIGHT_MS - 1 }),
    treatment('t-4', 4, { follow_up_on: '2025-06-19', withdrawal_until_ms: MIDNIGHT_MS + 1 }),
    treatment('t-5', 5, { follow_up_on: '2025-06-21' }),
    treatment('t-6', 6, { follow_up_on: '2025-06-21' }, { company_id: OTHER }),
    treatment('t-shadowed', 5, { follow_up_on: '2025-06-22', product: 'Synced copy' }),
    treatment('t-hidden', 5, { follow_up_on: '2025-06-23' }),
    treatment('t-orphan', 40, { follow_up_on: '2025-06-24' }),
    treatment('t-undated', 1, { follow_up_on: null, withdrawal_until_ms: null }),
    review('r-1', 1, 't-1', 1, null, { voided: 1 }),
    review('r-2a', 2, 't-2', 1, null, { dose: 4 }),
    review('r-2b', 2, 't-2', 2, 'r-2a', { follow_up_done: 1 }),
    review('r-2c', 2, 't-2', 2, 'r-2a', { dose: 6 }),
    review('r-gap', 5, 't-5', 3, 'r-none', { voided: 1 }),
    event('w-1', 1, 'weight.record', { weight: 500, unit: 'lb' }),
    ...Array.from({ length: 40 }, (_, n) => event(`w-h${n}`, 100 + n, 'weight.record', { weight: 400 })),
  ]);
  await seedLocal(db, 'local_events', [
    { ...treatment('t-shadowed', 5, { follow_up_on: '2025-06-25', product: 'Phone copy' }), sync_state: 'shared' },
    { ...treatment('t-hidden', 5, { follow_up_on: '2025-06-26' }), sync_state: 'rejected' },
    { ...treatment('t-8', 8, { follow_up_on: '2025-06-18', withdrawal_until_ms: MIDNIGHT_MS }), sync_state: 'pending' },
    { ...treatment('t-7', 7, { follow_up_on: '2025-06-19' }), sync_state: 'pending' },
    { ...treatment('t-9', 9, { follow_up_on: '2025-06-19' }), sync_state: null },
    { ...treatment('t-6-here', 6, { follow_up_on: '2025-06-27' }), sync_state: 'pending' },
    { ...review('r-2d', 2, 't-2', 2, 'r-2a', { follow_up_done: 0 }), sync_state: 'pending' },
    { ...review('r-5', 5, 't-5', 1, null, { follow_up_done: 1 }), sync_state: 'pending' },
    { ...review('r-8', 8, 't-8', 1, null, { withdrawal_until_ms: MIDNIGHT_MS }), sync_state: 'rejected' },
  ]);
}

let store: HerdStore;

beforeAll(async () => {
  store = await openTestStore({ clock: new InProcessClock({ now: NOW, zone: ZONE }) });
  await seedFixture(store.db);
});

afterAll(() => store.close());

const sorted = (rows: Row[]) =>
  [...rows].sort(
    (a, b) =>
      String(a.id ?? a.due).localeCompare(String(b.id ?? b.due)) || JSON.stringify(a).localeCompare(JSON.stringify(b)),
  );

const params = (animalId: string | null) =>
  animalId === null ? [COMPANY, COMPANY] : [COMPANY, animalId, COMPANY, animalId, COMPANY, animalId];

const WARNINGS =
  "SELECT COALESCE(SUM(CASE WHEN json_extract(state_json, '$.withdrawal_until_ms') > ? THEN 1 ELSE 0 END), 0) " +
  "AS active, COUNT(*) AS n FROM care WHERE COALESCE(json_extract(state_json, '$.voided'), 0) = 0";

describe('the care clause', () => {
  it('gives the plain clause’s treatments, columns and states over the whole herd', async () => {
    const fast = await store.db.getAll<Row>(`${careSql(false)} SELECT * FROM care`, params(null));
    const plain = await store.db.getAll<Row>(`${plainCareSql(false)} SELECT * FROM care`, params(null));
    expect(sorted(fast)).toEqual(sorted(plain));
    expect(Object.keys(fast[0] ?? {})).toEqual(Object.keys(plain[0] ?? {}));
    // The fixture reaches every rule: a refused animal beside its synced copy and alone, a merged animal, a phone
    // treatment shadowing its synced copy, and treatments left out (a refused or stateless event, no animal,
    // another company).
    expect(fast.map((row) => row.id).sort()).toEqual(
      ['t-1', 't-2', 't-3', 't-4', 't-5', 't-6-here', 't-7', 't-8', 't-shadowed', 't-undated'].sort(),
    );
  });

  it.each(['a-1', 'a-2', 'a-4', 'a-5', 'a-6', 'a-7', 'a-8', 'a-40', 'a-100'])(
    'gives the plain clause’s rows for one animal, %s',
    async (animalId) => {
      const fast = await store.db.getAll<Row>(`${careSql(true)} SELECT * FROM care`, params(animalId));
      const plain = await store.db.getAll<Row>(`${plainCareSql(true)} SELECT * FROM care`, params(animalId));
      expect(sorted(fast)).toEqual(sorted(plain));
    },
  );

  it.each<[string, string | null]>([
    ['the herd', null],
    ['an animal whose withdrawal ends at the farm’s midnight', 'a-1'],
    ['a phone animal with a refused review', 'a-8'],
  ])('counts the same withdrawals at the farm’s midnight over %s', async (_, animalId) => {
    for (const now of [NOW_MS, MIDNIGHT_MS - 1, MIDNIGHT_MS, MIDNIGHT_MS + 1]) {
      const fast = await store.db.getAll<Row>(`${careSql(animalId !== null)} ${WARNINGS}`, [...params(animalId), now]);
      const plain = await store.db.getAll<Row>(`${plainCareSql(animalId !== null)} ${WARNINGS}`, [
        ...params(animalId),
        now,
      ]);
      expect(fast).toEqual(plain);
    }
  });

  it('gives the plain reminder dates', async () => {
    const fast = await store.db.getAll<Row>(CARE_DATES, params(null));
    const plain = await store.db.getAll<Row>(`${plainCareSql(false)}${DATES_TAIL}`, params(null));
    expect(sorted(fast)).toEqual(sorted(plain));
    // Done, voided, undated, refused and orphaned follow-ups are not dates; the rest are.
    expect(sorted(fast)).toEqual([
      { due: '2025-06-18', n: 2 },
      { due: '2025-06-19', n: 2 },
      { due: '2025-06-25', n: 1 },
      { due: '2025-06-27', n: 1 },
    ]);
  });

  it('gives the cabinet the plain clause’s treatments', async () => {
    const cabinet = (care: string) =>
      `${care} SELECT id, occurred_at_ms, data FROM care WHERE COALESCE(json_extract(state_json, '$.voided'), 0) = 0`;
    const fast = await store.db.getAll<Row>(cabinet(careSql(false)), params(null));
    expect(sorted(fast)).toEqual(sorted(await store.db.getAll<Row>(cabinet(plainCareSql(false)), params(null))));
    expect(fast).toHaveLength(9);
  });

  it('reaches treatments and their animals through indexes, never walking the herd or the events', async () => {
    const plan = async (sql: string) =>
      (await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params(null))).map((row) => row.detail);
    const walks = (details: string[]) =>
      details.filter((detail) => /^SCAN ps_data(_local)?__(local_)?(animals|animal_events|events)\b/.test(detail));
    for (const sql of [CARE_DATES, `${careSql(false)} SELECT * FROM care`]) {
      const details = await plan(sql);
      expect(walks(details)).toEqual([]);
      expect(details.some((detail) => detail.includes('animal_events__company_type_time'))).toBe(true);
      expect(details.some((detail) => /SEARCH ps_data__animals USING INDEX \S*autoindex/.test(detail))).toBe(true);
    }
    // The plain clause walked the downloaded events whole.
    expect(walks(await plan(`${plainCareSql(false)}${DATES_TAIL}`)).length).toBeGreaterThan(0);
  });
});

describe('the medicine cabinet', () => {
  it('derives no items without template versions, and reads no treatments for them', async () => {
    const empty = await openTestStore({ clock: new InProcessClock({ now: NOW, zone: ZONE }) });
    try {
      await seedSynced(empty.db, 'animals', [animal(1)]);
      await seedSynced(empty.db, 'animal_events', [treatment('t-1', 1, { amount: '5' })]);
      const reads: string[] = [];
      const getAll = empty.db.getAll.bind(empty.db);
      empty.db.getAll = ((sql: string, parameters?: unknown[]) => {
        reads.push(sql);
        return getAll(sql, parameters as never);
      }) as typeof empty.db.getAll;
      const items = await new Promise((resolve, reject) => {
        const subscription = new CareStore(empty).watchMedicineCabinet().subscribe((value) => {
          subscription.cancel();
          resolve(value);
        }, reject);
      });
      expect(items).toEqual([]);
      expect(reads.filter((sql) => sql.includes("'treatment.record'"))).toEqual([]);
    } finally {
      await empty.close();
    }
  });
});
