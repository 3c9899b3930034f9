import type { Transaction } from '@powersync/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HerdCursor, RosterFilter } from './animal.ts';
import { animalRow } from './animal_testing.ts';
import { fullTextSql, HISTORY_WALKS, type HistoryWalks } from './search_sql.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';
import { Sql } from '../store/sql.ts';

type Fields = Record<string, unknown>;
type Found = Record<string, unknown> & { id: string; _sort_key: string };
const COMPANY = 'company-1';

let store: HerdStore;
/** The same store with the search indexes left out. */
let plain: HerdStore;

/**
 * The statement as it was written before it was made fast: the page's limit a bound value. Everything else is the
 * statement itself, so the comparison is of that change alone.
 */
function asFirstWritten(statement: Sql): Sql {
  const limit = /LIMIT (\d+)\) page/.exec(statement.text);
  if (limit === null) throw new Error('Not the search.');
  const before = statement.text.slice(0, limit.index);
  const bound = before.split('?').length - 1;
  const params = [...statement.params];
  params.splice(bound, 0, Number(limit[1]));
  return new Sql(before + 'LIMIT ?) page' + statement.text.slice(limit.index + limit[0].length), params);
}

type Read = (statement: Sql) => Promise<Found[]>;

const rows: Read = (statement) => store.db.getAll<Found>(statement.text, [...statement.params]);

/**
 * Rows downloaded after the indexes caught up, written and read in one write transaction so the catch-up cannot
 * come between: a new animal, one replaced and one deleted (each leaving its row number pending), a new event.
 */
async function lateDownload(tx: Transaction): Promise<void> {
  const synced = (table: string, { id, ...row }: Fields & { id: string }) =>
    tx.execute(`INSERT OR REPLACE INTO ps_data__${table} (id, data) VALUES (?, ?)`, [id, JSON.stringify(row)]);
  await synced('animals', animal('a12', '12340', { location: 'north ridge' }));
  await synced('animals', animal('a2', '1234', { tag_color: 'Orange', mother_tag: ' 12345 ' }));
  await tx.execute("DELETE FROM ps_data__animals WHERE id = 'a4'");
  await synced('animal_events', event('e6', 'a12', 6_000, { note: 'limping, downloaded late' }));
}

async function pendingCount(read: (text: string) => Promise<Array<{ n: number }>>): Promise<number> {
  const [row] = await read(
    'SELECT (SELECT count(*) FROM search_event_pending) + (SELECT count(*) FROM search_animal_pending) AS n',
  );
  return row.n;
}

/** Each text, from each store, with and without a roster, page by page: the same rows as first written. */
async function expectSameAsFirstWritten(
  read: Read,
  stores: readonly HerdStore[],
  texts: readonly string[],
): Promise<number> {
  let found = 0;
  for (const from of stores) {
    for (const text of texts) {
      for (const roster of ROSTERS) {
        for (const limit of [3, 51]) {
          const fast = await read(fullTextSql(from, text, { roster }, limit));
          const first = await read(asFirstWritten(fullTextSql(from, text, { roster }, limit)));
          const indexed = from === store;
          expect({ indexed, text, roster, limit, rows: fast }).toEqual({ indexed, text, roster, limit, rows: first });
          expect(fast.length).toBeLessThanOrEqual(limit);
          found += fast.length;
          // The next page, from the cursor of this one's last row.
          if (fast.length < 2) continue;
          const last = fast[fast.length - 2];
          const after: HerdCursor = { id: last.id, tag: last._sort_key };
          const next = await read(fullTextSql(from, text, { roster, after }, limit));
          expect(next).toEqual(await read(asFirstWritten(fullTextSql(from, text, { roster, after }, limit))));
        }
      }
    }
  }
  return found;
}

const animal = (id: string, tag: string, fields: Fields = {}) => animalRow(id, { tag, ...fields });
const event = (id: string, animalId: string, ms: number, data: Fields) => ({
  id,
  company_id: COMPANY,
  animal_id: animalId,
  type: 'note.record',
  occurred_at: new Date(ms).toISOString(),
  occurred_at_ms: ms,
  data: JSON.stringify(data),
});
const record = (id: string, animalId: string | null, data: Fields, extra: Fields = {}) => ({
  id,
  company_id: COMPANY,
  root_id: `root-${id}`,
  version: 1,
  kind: 'pregnancy',
  state: 'recorded',
  started_on: '2025-05-01',
  animal_id: animalId,
  data: JSON.stringify(data),
  ...extra,
});

// One, two, three and more characters; digits, words, non-ASCII; classes and statuses; history only.
const TEXTS = [
  '1',
  'n',
  'é',
  '12',
  '98',
  'li',
  'ñu',
  'ος',
  '123',
  '1234',
  '12345',
  '982000',
  'north',
  'yellow',
  'aaa',
  'cow',
  'calf',
  'sold',
  'active',
  'limping',
  'draxxin',
  'apollo',
  'titan',
  'café',
  'ΟΔΟΣ',
  'kab',
  '2019-03',
  'nothing like it',
];
const ROSTERS: ReadonlyArray<RosterFilter | null> = [null, { animalClass: 'cow', status: 'active' }];

beforeAll(async () => {
  store = await openTestStore();
  plain = Object.create(store, { searchIndex: { value: false } }) as HerdStore;
  await seedSynced(store.db, 'animals', [
    animal('a1', '12345', { location: 'North pasture', eid: '982000000012345' }),
    animal('a2', '1234', { tag_color: 'Yellow', mother_tag: ' 12345 ' }),
    animal('a3', '123', { eid: '982000000000123', status: 'sold' }),
    animal('a4', '12', { animal_class: 'bull', sex: 'male', mother_tag: '1234' }),
    animal('a5', '1', { location: 'ΟΔΟΣ', animal_class: 'calf' }),
    animal('a6', 'Ñu', { location: 'La Cañera', angus_number: 'AAA123' }),
    animal('a7', '230', { location: 'Kelvin \u212Aab', birth_date: '2019-03-28' }),
    animal('a8', '231', { animal_class: 'heifer_calf', status: 'lost' }),
    animal('a9', '232', { mother_tag: '12A' }),
    animal('a10', '233'),
    animal('a11', '234', { company_id: 'company-2', location: 'North gate' }),
  ]);
  await seedSynced(store.db, 'animal_events', [
    event('e1', 'a10', 1_000, { note: 'Limping on the left hind' }),
    event('e2', 'a10', 2_000, { note: 'limping again' }),
    event('e3', 'a9', 3_000, { product: 'Draxxin', lot: 'L12' }),
    event('e4', 'a8', 4_000, { note: 'Café at the gate' }),
    event('e5', 'a3', 5_000, { note: 'limping, hidden by the phone' }),
  ]);
  await seedSynced(store.db, 'breeding_records', [
    record('b1', 'a7', { notes: 'bred to Apollo' }),
    record('b2', null, { notes: 'Titan', calves: ['a10'] }),
  ]);
  await store.settleSearchIndex();
  // The phone's own rows: animals shadowing downloaded ones, a new one, events hiding and adding, a record.
  await seedLocal(store.db, 'local_animals', [
    { ...animal('a1', '12345', { location: 'South pasture', eid: '982000000012345' }), sync_state: 'pending' },
    { ...animal('a6', 'Ñu', { location: 'north camp', status: 'sold' }), sync_state: 'rejected' },
    { ...animal('l1', '1299', { mother_tag: '123', location: 'Café corral' }), sync_state: 'pending' },
  ]);
  await seedLocal(store.db, 'local_events', [
    { ...event('e5', 'a3', 5_000, { note: 'walking fine' }), sync_state: 'pending' },
    { ...event('l2', 'a5', 7_000, { note: 'limping after the move' }), sync_state: 'pending' },
  ]);
  await seedLocal(store.db, 'local_breeding_records', [
    { ...record('lb1', 'a5', { notes: 'Apollo again' }), sync_state: 'pending' },
  ]);
});

afterAll(async () => {
  await store.close();
});

// Each comparison runs a few hundred searches both ways, each statement prepared anew, which on a loaded machine
// has come near the suite's 30 s: the texts go in quarters, each comparison a test of its own.
const COMPARISON = { timeout: 120_000 };
const PARTS = 4;
const QUARTERS = Array.from({ length: PARTS }, (_, part) => TEXTS.filter((_, n) => n % PARTS === part));
const rolledBack = new Error('rolled back on purpose');
/** How many rows each comparison found, per quarter; the fixture must match, as empty answers would prove nothing. */
const foundWhilePending: number[] = [];
const foundCaughtUp: number[] = [];

describe('the full-text search as made fast', () => {
  it.each(QUARTERS.map((texts, part) => [part + 1, texts] as const))(
    'gives the rows of the statement as first written while downloaded rows wait for the indexes (quarter %i)',
    { timeout: COMPARISON.timeout },
    async (_part, texts) => {
      // Rolled back at the end, so that each quarter starts from the same rows and the catch-up cannot come between.
      const run = store.db.writeTransaction(async (tx) => {
        await lateDownload(tx);
        expect(await pendingCount((text) => tx.getAll(text))).toBe(5);
        const read: Read = (statement) => tx.getAll<Found>(statement.text, [...statement.params]);
        foundWhilePending.push(await expectSameAsFirstWritten(read, [store, plain], texts));
        const ids = async (text: string) => (await read(fullTextSql(store, text, {}, 51))).map((row) => row.id);
        expect(await read(fullTextSql(store, '1', {}, 3))).toHaveLength(3);
        expect(await ids('12340')).toEqual(['a12']);
        expect(await ids('orange')).toEqual(['a2']);
        expect(await ids('yellow')).toEqual([]);
        expect((await ids('limping')).sort()).toEqual(['a10', 'a12', 'a5']);
        throw rolledBack;
      });
      await expect(run).rejects.toBe(rolledBack);
    },
  );

  it('found rows in every quarter while the downloaded rows waited', () => {
    expect(foundWhilePending).toHaveLength(PARTS);
    expect(foundWhilePending.reduce((sum, n) => sum + n, 0)).toBeGreaterThan(200);
  });

  it.each(QUARTERS.map((texts, part) => [part + 1, texts] as const))(
    'gives them the same once the indexes have caught up (quarter %i)',
    { timeout: COMPARISON.timeout },
    async (_part, texts) => {
      if (foundCaughtUp.length === 0) await store.db.writeTransaction(lateDownload);
      await store.settleSearchIndex();
      expect(await pendingCount((text) => store.db.getAll(text))).toBe(0);
      // The plain search reads no index: only the indexed one can answer differently now.
      foundCaughtUp.push(await expectSameAsFirstWritten(rows, [store], texts));
    },
  );

  it('found rows in every quarter once the indexes had caught up', () => {
    expect(foundCaughtUp).toHaveLength(PARTS);
    expect(foundCaughtUp.reduce((sum, n) => sum + n, 0)).toBeGreaterThan(100);
  });

  it('writes the page limit into the text, and looks the texts up in the indexes', async () => {
    for (const text of ['1', '12', '12345', 'cow']) {
      const statement = fullTextSql(store, text, {}, 51);
      expect(statement.text).toMatch(/LIMIT 51\) page/);
      expect(statement.text).not.toMatch(/LIMIT \?/);
      expect(statement.params).not.toContain(51);
      const plan = await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.text}`, [
        ...statement.params,
      ]);
      const details = plan.map((step) => step.detail);
      if (text.length >= 2) expect(details.some((d) => /search_animal_(text|terms) VIRTUAL TABLE/.test(d))).toBe(true);
    }
    // A tag of five characters: the synced animals the index found are read by row number, the page's by id, and
    // the synced animals are read whole only for a matching breeding record that names one in its data.
    const tag = fullTextSql(store, '12345', {}, 51);
    const plan = await store.db.getAll<{ id: number; parent: number; detail: string }>(
      `EXPLAIN QUERY PLAN ${tag.text}`,
      [...tag.params],
    );
    const above = (step: { parent: number }): string[] => {
      const parent = plan.find((other) => other.id === step.parent);
      return parent === undefined ? [] : [parent.detail, ...above(parent)];
    };
    const byId = plan.filter((step) => /^SEARCH ps_data__animals USING INDEX sqlite_autoindex/.test(step.detail));
    expect(byId.filter((step) => above(step).includes('MATERIALIZE field_page'))).not.toHaveLength(0);
    const byRow = plan.filter((step) => /^SEARCH (m|p|ps_data__animals) USING INTEGER PRIMARY KEY/.test(step.detail));
    expect(byRow.filter((step) => above(step).includes('MATERIALIZE few_keys'))).not.toHaveLength(0);
    const scans = plan.filter((step) => /^SCAN (ps_data__animals|ps_data_local__local_animals)\b/.test(step.detail));
    for (const scan of scans) expect(above(scan)).toContain('MATERIALIZE bx');
  });

  it('refuses a limit that is not a row count', () => {
    for (const limit of [Number.NaN, -1, 2.5, Number.POSITIVE_INFINITY]) {
      expect(() => fullTextSql(store, 'cow', {}, limit)).toThrow(RangeError);
    }
  });
});

describe('a word in most animals’ history', () => {
  let herd: HerdStore;
  /** The same store with the search indexes left out: it ranks the whole herd for every page. */
  let bare: HerdStore;
  const HERD = 120;

  beforeAll(async () => {
    herd = await openTestStore();
    bare = Object.create(herd, { searchIndex: { value: false } }) as HerdStore;
    // Every tag twice, so ties fall to the id; a tenth of the herd of the class "creek" (the sub-rank of a word
    // naming a class), a few holding the word in a field, so they rank above the history.
    const ids = Array.from({ length: HERD }, (_, n) => `c${n}`);
    await seedSynced(
      herd.db,
      'animals',
      ids.map((id, n) =>
        animal(id, String(500 + ((n * 37) % (HERD / 2))), {
          ...(n % 10 === 3 ? { animal_class: 'creek' } : {}),
          ...(n % 15 === 7 ? { location: 'Creek pasture' } : {}),
          ...(n % 9 === 4 ? { status: 'sold' } : {}),
        }),
      ),
    );
    await seedSynced(
      herd.db,
      'animal_events',
      ids
        .filter((_, n) => n % 4 !== 1)
        .map((id, n) =>
          event(`ce${n}`, id, 1_000 + n, { note: n % 3 === 0 ? 'crossing the creeks' : 'fine by the creek' }),
        ),
    );
    await herd.settleSearchIndex();
    await seedLocal(herd.db, 'local_animals', [
      { ...animal('c8', '400', { location: 'north' }), sync_state: 'pending' },
      { ...animal('cl1', '501', { animal_class: 'creek' }), sync_state: 'pending' },
    ]);
    await seedLocal(herd.db, 'local_events', [
      // Hides the synced event of its id, so its animal no longer holds the word.
      { ...event('ce0', 'c0', 1_000, { note: 'walking well' }), sync_state: 'pending' },
      { ...event('cle1', 'c1', 9_000, { note: 'creek again' }), sync_state: 'pending' },
      { ...event('cle2', 'cl1', 9_000, { note: 'creeks' }), sync_state: 'pending' },
    ]);
  });

  afterAll(async () => {
    await herd.close();
  });

  /** Every page of `text` from `from`, each found from the cursor of the one before. */
  async function pages(
    from: HerdStore,
    text: string,
    roster: RosterFilter | null,
    limit: number,
    walks?: HistoryWalks,
    read: Read = (statement) => herd.db.getAll<Found>(statement.text, [...statement.params]),
  ) {
    const all: Found[][] = [];
    let after: HerdCursor | null = null;
    for (;;) {
      const page = await read(fullTextSql(from, text, { roster, after }, limit, walks));
      all.push(page);
      if (page.length < limit) return all;
      const last = page[page.length - 2];
      after = { id: last.id, tag: last._sort_key };
    }
  }

  /** Whether the statement found its page by the walks (else it ranked the whole herd). */
  async function walked(text: string, walks: HistoryWalks): Promise<boolean> {
    const statement = fullTextSql(herd, text, {}, 4, walks);
    const cut = statement.text.lastIndexOf('SELECT page.*');
    const head = statement.text.slice(0, cut);
    const params = statement.params.slice(0, head.split('?').length - 1);
    const [row] = await herd.db.getAll<{ ok: number }>(`${head} SELECT ok FROM walked`, [...params]);
    return row.ok === 1;
  }

  it(
    'finds its page by walking the herd in tag order, with the rows of ranking the whole herd',
    COMPARISON,
    async () => {
      // Walks too short for a page, long enough, and the word's events too few to walk at all.
      const tunings: HistoryWalks[] = [
        { ...HISTORY_WALKS, commonEvents: 1, animals: 5 },
        { ...HISTORY_WALKS, commonEvents: 1, animals: 1_000 },
        { ...HISTORY_WALKS, commonEvents: 1, animals: 1_000, fewFieldRows: 0 },
        HISTORY_WALKS,
      ];
      let found = 0;
      for (const text of ['creek', 'creeks', 'cr', 'ee', 'fine', 'ossi']) {
        for (const roster of ROSTERS) {
          for (const limit of [4, 31]) {
            const plain = await pages(bare, text, roster, limit);
            for (const walks of tunings) {
              expect({ text, roster, limit, walks, pages: await pages(herd, text, roster, limit, walks) }).toEqual({
                text,
                roster,
                limit,
                walks,
                pages: plain,
              });
            }
            found += plain.flat().length;
          }
        }
      }
      expect(found).toBeGreaterThan(1_000);
      expect(await walked('creek', { ...HISTORY_WALKS, commonEvents: 1, animals: 1_000 })).toBe(true);
      expect(await walked('creek', { ...HISTORY_WALKS, commonEvents: 1, animals: 5 })).toBe(false);
      expect(await walked('creek', { ...HISTORY_WALKS, commonEvents: 1_000, animals: 1_000 })).toBe(false);
    },
  );

  it('gives the same rows while downloaded rows wait for the indexes', COMPARISON, async () => {
    await herd.db.writeTransaction(async (tx) => {
      const synced = (table: string, { id, ...row }: Fields & { id: string }) =>
        tx.execute(`INSERT OR REPLACE INTO ps_data__${table} (id, data) VALUES (?, ?)`, [id, JSON.stringify(row)]);
      // An animal with no event gets one, another's event no longer holds the word, a new animal holds it.
      await synced('animal_events', event('late1', 'c1', 20_000, { note: 'creek, downloaded late' }));
      await synced('animal_events', event('ce2', 'c2', 1_002, { note: 'fine' }));
      await synced('animals', animal('c900', '499', { location: 'creek bottom' }));
      const read: Read = (statement) => tx.getAll<Found>(statement.text, [...statement.params]);
      for (const text of ['creek', 'cr']) {
        for (const limit of [4, 31]) {
          const walks = { ...HISTORY_WALKS, commonEvents: 1, animals: 1_000 };
          expect(await pages(herd, text, null, limit, walks, read)).toEqual(
            await pages(bare, text, null, limit, undefined, read),
          );
        }
      }
    });
  });
});

describe('a word in many animals’ own fields', () => {
  let herd: HerdStore;
  /** The same store with the search indexes left out: it ranks every animal holding the text row by row. */
  let bare: HerdStore;
  const HERD = 150;
  const CLASSES = ['cow', 'cow', 'heifer', 'bull', 'calf', 'north', null];
  const STATUSES = ['active', 'active', 'sold', 'deceased', null];

  /** Mother numbers that are the searched texts themselves, of animals whose tags do not hold them. */
  const MOTHERS = new Map([
    [30, ' 12 '],
    [31, 'NORTH'],
  ]);
  /** The fields of animal `n`: words in pastures, colours, classes, mother numbers and electronic ids. */
  const fieldsOf = (n: number): Fields => ({
    animal_class: CLASSES[n % CLASSES.length],
    status: STATUSES[n % STATUSES.length],
    ...(n % 6 === 0 ? { location: 'North pasture' } : n % 7 === 1 ? { location: 'by the north gate' } : {}),
    ...(n % 5 === 0 ? { tag_color: 'Yellow' } : n % 11 === 2 ? { tag_color: 'yellow-green' } : {}),
    mother_tag: MOTHERS.get(n) ?? (n % 9 === 0 ? ` North${n} ` : n % 13 === 0 ? '120' : null),
    ...(n % 4 === 0 ? { eid: `98200000000${n}` } : n === 33 ? { eid: 'north' } : {}),
    ...(n % 10 === 3 ? { angus_number: `AAA${n}` } : {}),
    ...(n % 8 === 5 ? { birth_date: `2019-0${1 + (n % 9)}-12` } : {}),
  });

  beforeAll(async () => {
    herd = await openTestStore();
    bare = Object.create(herd, { searchIndex: { value: false } }) as HerdStore;
    // Every tag twice, so ties fall to the id; a few tags hold the words themselves.
    const tagOf = (n: number) =>
      n === 40 ? 'north' : n === 41 ? 'northx' : n === 42 ? 'x-north' : String(100 + (n % 75));
    await seedSynced(
      herd.db,
      'animals',
      Array.from({ length: HERD }, (_, n) => animal(`f${n}`, tagOf(n), fieldsOf(n))),
    );
    await seedSynced(herd.db, 'animal_events', [
      event('fe1', 'f1', 1_000, { note: 'moved north' }),
      event('fe2', 'f6', 2_000, { note: 'north again' }),
      event('fe3', 'f7', 3_000, { note: 'yellow tag lost' }),
    ]);
    await herd.settleSearchIndex();
    // The phone's rows: one moves an animal out of the north pasture, one into it, a new one, one rejected.
    await seedLocal(herd.db, 'local_animals', [
      { ...animal('f0', '100', { ...fieldsOf(0), location: 'South' }), sync_state: 'pending' },
      { ...animal('f2', '102', { ...fieldsOf(2), location: 'North end' }), sync_state: 'pending' },
      { ...animal('fl1', '101', { animal_class: 'cow', tag_color: 'yellow' }), sync_state: 'pending' },
      { ...animal('f12', '112', { ...fieldsOf(12), status: 'sold' }), sync_state: 'rejected' },
    ]);
  });

  afterAll(async () => {
    await herd.close();
  });

  /** The first pages of `text` from `from`, each found from the cursor of the one before. */
  async function firstPages(read: Read, from: HerdStore, text: string, limit: number, walks?: HistoryWalks) {
    const all: Found[][] = [];
    let after: HerdCursor | null = null;
    for (let page = 0; page < 6; page += 1) {
      const found = await read(fullTextSql(from, text, { after }, limit, walks));
      all.push(found);
      if (found.length < limit) break;
      const last = found[found.length - 2];
      after = { id: last.id, tag: last._sort_key };
    }
    return all;
  }

  const TUNINGS: HistoryWalks[] = [
    HISTORY_WALKS,
    { ...HISTORY_WALKS, fewFieldRows: 0 },
    { ...HISTORY_WALKS, commonEvents: 1, animals: 1_000, fewFieldRows: 0 },
  ];
  const FIELD_TEXTS = ['north', 'yellow', 'cow', 'cows', 'sold', '12', '98', 'no', 'aaa', '2019-0'];

  async function expectPlainPages(read: Read): Promise<number> {
    let found = 0;
    for (const text of FIELD_TEXTS) {
      for (const limit of [5, 31]) {
        const plain = await firstPages(read, bare, text, limit);
        for (const walks of TUNINGS) {
          const fast = await firstPages(read, herd, text, limit, walks);
          expect({ text, limit, walks, pages: fast }).toEqual({ text, limit, walks, pages: plain });
        }
        found += plain.flat().length;
      }
    }
    return found;
  }

  it('gives the plain search’s rows and order, ranked from the indexes or row by row', COMPARISON, async () => {
    const read: Read = (statement) => herd.db.getAll<Found>(statement.text, [...statement.params]);
    expect(await expectPlainPages(read)).toBeGreaterThan(600);
  });

  it('gives them while downloaded rows wait for the indexes', COMPARISON, async () => {
    const run = herd.db.writeTransaction(async (tx) => {
      const synced = (table: string, { id, ...row }: Fields & { id: string }) =>
        tx.execute(`INSERT OR REPLACE INTO ps_data__${table} (id, data) VALUES (?, ?)`, [id, JSON.stringify(row)]);
      // One animal leaves the north pasture, one comes in, a new one holds the word, one is deleted.
      await synced('animals', animal('f6', '106', { ...fieldsOf(6), location: 'Corrals' }));
      await synced('animals', animal('f5', '105', { ...fieldsOf(5), location: 'northern lot', tag_color: 'Yellow' }));
      await synced('animals', animal('f900', '099', { location: 'north', animal_class: 'cow' }));
      await tx.execute("DELETE FROM ps_data__animals WHERE id = 'f18'");
      const read: Read = (statement) => tx.getAll<Found>(statement.text, [...statement.params]);
      expect(await expectPlainPages(read)).toBeGreaterThan(600);
      throw rolledBack;
    });
    await expect(run).rejects.toBe(rolledBack);
  });
});
