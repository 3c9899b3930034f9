// The full-text search's indexes in the browser build's SQLite: a text of two characters is looked up through the
// index's own list of trigrams, and must give the plain search's rows, in its order, before and after the indexes
// have caught up.
import { fullTextSql, HISTORY_WALKS } from '../../src/data/animals/search_sql.ts';
import type { HerdStore } from '../../src/data/store/herd_store.ts';
import { assertEqual, check, runChecks } from './harness.ts';
import { openOwnersStore } from './road_page.tsx';

const COMPANY = 'company-1';
const QUERIES = ['li', 'ÑE', 'ñu', 'zq', 'ος', 'ΟΣ', '"h', '97', '28', 'qx', 'limping', 'north', 'cow', 'active'];
/** The field words ranked from the indexes too, as a text many animals hold is. */
const FROM_INDEXES = { ...HISTORY_WALKS, fewFieldRows: 0 };

let store: HerdStore;
let plain: HerdStore;

const animals = [
  { id: 'a1', tag: '101', location: 'North pasture' },
  { id: 'a4', tag: '120', location: 'ΟΔΟΣ' },
  { id: 'a9', tag: 'Ñu', location: 'La Cañera', tag_color: 'ZQ' },
  { id: 'a10', tag: '140', birth_date: '2019-03-28' },
].map((row) => ({ ...row, company_id: COMPANY, tag_normalized: row.tag.toLowerCase(), status: 'active' }));
const events = [
  { id: 'e1', animal_id: 'a1', note: 'Limping on the left hind' },
  { id: 'e4', animal_id: 'a4', note: 'say "hi" there' },
  { id: 'e6', animal_id: 'a4', reason: 'ΟΔΟΣ closed' },
  { id: 'e10', animal_id: 'a10', note: 'Weighed', weight: 397 },
].map(({ id, animal_id, ...data }, n) => ({
  id,
  company_id: COMPANY,
  animal_id,
  type: 'note.record',
  occurred_at_ms: 1_000 * (n + 1),
  occurred_at: new Date(1_000 * (n + 1)).toISOString(),
  data: JSON.stringify(data),
}));

async function expectSameAnswers(): Promise<void> {
  for (const query of QUERIES) {
    const indexed = fullTextSql(store, query, {}, 50);
    const expected = fullTextSql(plain, query, {}, 50);
    const plainRows = await store.db.getAll(expected.text, [...expected.params]);
    assertEqual(await store.db.getAll(indexed.text, [...indexed.params]), plainRows, `the rows for ${query}`);
    const ranked = fullTextSql(store, query, {}, 50, FROM_INDEXES);
    assertEqual(
      await store.db.getAll(ranked.text, [...ranked.params]),
      plainRows,
      `the rows for ${query}, by the indexes`,
    );
  }
}

check('opens with the search indexes', async () => {
  store = await openOwnersStore(COMPANY, 'search-pairs');
  plain = Object.create(store, { searchIndex: { value: false } }) as HerdStore;
  assertEqual(store.searchIndex, true, 'the search indexes');
});

check('gives the plain answers to searches of two characters, before and after the catch-up', async () => {
  // As the download stream writes them: the sync client's own tables, `id` beside the other columns.
  await store.db.writeTransaction(async (tx) => {
    for (const { id, ...row } of animals) {
      await tx.execute('INSERT INTO ps_data__animals (id, data) VALUES (?, ?)', [id, JSON.stringify(row)]);
    }
    for (const { id, ...row } of events) {
      await tx.execute('INSERT INTO ps_data__animal_events (id, data) VALUES (?, ?)', [id, JSON.stringify(row)]);
    }
  });
  await expectSameAnswers();
  await store.settleSearchIndex();
  const pending = await store.db.get<{ n: number }>('SELECT count(*) AS n FROM search_event_pending');
  assertEqual(pending.n, 0, 'the events pending');
  await expectSameAnswers();
  const found = fullTextSql(store, '97', {}, 50);
  const rows = await store.db.getAll<{ id: string }>(found.text, [...found.params]);
  assertEqual(
    rows.map((row) => row.id),
    ['a10'],
    'the animals of "97"',
  );
});

check('closes', () => store.close());

await runChecks();
