/*
 * Checks that a search through the search indexes gives the same rows in the same order as the
 * plain search, however many synced rows still wait to be indexed. Two views of one database are
 * compared, one with the indexes on and one with them off, each building its own statement for the
 * same query. The first two groups share that store, so a test starts from what earlier ones
 * changed and settles the index where it needs an empty backlog. The tests of the last group that
 * need a database open their own, and hold locks through promises to fix the order of reads, saves
 * and chunks.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fullTextSql } from './search_sql.ts';
import type { LockContext } from '@powersync/common';
import {
  INDEX_CHUNK_MS,
  indexPendingRows,
  lockQueue,
  nextChunk,
  SearchIndexer,
  setUpSearchIndex,
} from './search_index.ts';
import type { Sql } from '../store/sql.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { countingWrites, openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';
import { animalRow } from './animal_testing.ts';

type Fields = Record<string, unknown>;
const COMPANY = 'company-1';

let store: HerdStore;
/** The same store with the indexes left out: every search the plain way, the answer the index must give. */
let plain: HerdStore;

const animal = (id: string, tag: string, fields: Fields = {}) => animalRow(id, { tag, ...fields });
/**
 * Both time fields come from the same `ms`, so they cannot disagree. The fields in `data` are
 * stored as JSON text, so a quote in a note is escaped in the row although the queries write it
 * plainly. The company is a parameter only so that one event can belong to another company and
 * must stay out of the answers.
 */
const event = (id: string, animalId: string, ms: number, data: Fields, companyId = COMPANY) => ({
  id,
  company_id: companyId,
  animal_id: animalId,
  type: 'note.record',
  occurred_at: new Date(ms).toISOString(),
  occurred_at_ms: ms,
  data: JSON.stringify(data),
});

/**
 * Each text runs at both page sizes against both views, so a new kind of match needs only a line
 * here and a seeded row that holds it. 'mping bad', for example, starts inside a word and crosses
 * a blank: it must match 'LIMPING badly' of e2.
 */
const QUERIES = [
  'limping',
  'LIMP',
  'mping bad',
  'οδος', // final sigma, folded the same in the index and the plain way
  'οδοσ',
  'kab', // a Kelvin sign folds to a plain k
  '"hi"',
  'hi" th',
  'café',
  'crè',
  'i\u0307st', // a dotted capital I folds to i and a combining dot
  'draxxin',
  'north',
  'yellow',
  '982000',
  'cow',
  'sold',
  '12',
  'li',
  'nothing like it',
  // Two characters: looked up by the trigrams that begin or end with them.
  'ÑE',
  'ñu', // a whole tag of two characters, which holds no trigram
  'zq', // a whole field of two characters, between separators
  'ος', // a final sigma at the end of a field and before a blank
  'ΟΣ',
  'οσ',
  'ςc',
  '"h',
  'i"',
  '""',
  '97', // only at the very end of an event's text
  '28', // only at the very end of an animal's texts
  'mb',
  'qx',
];

/**
 * Statements of both views run here on the same database. The difference between them lies in the
 * text `fullTextSql` builds from the view's `searchIndex`, not in the data they read.
 */
async function rows(statement: Sql): Promise<unknown[]> {
  return store.db.getAll(statement.text, [...statement.params]);
}

/** Every query gives the same rows in the same order with the indexes as without. */
async function expectSameAnswers(): Promise<void> {
  // Two page sizes test different things. Three rows cut a longer answer short, so a wrong order
  // shows up as wrong rows; fifty is more than the eleven animals seeded, so nothing is cut off
  // there.
  for (const query of QUERIES) {
    for (const pageSize of [3, 50]) {
      const indexed = await rows(fullTextSql(store, query, {}, pageSize));
      const expected = await rows(fullTextSql(plain, query, {}, pageSize));
      // The query and page size are put into both sides so that a failing comparison names the
      // case it came from.
      expect({ query, pageSize, rows: indexed }).toEqual({ query, pageSize, rows: expected });
    }
  }
}

/**
 * Adds up row numbers waiting in both queues, not animals or events: a replaced row counts twice,
 * once for its old number and once for its new one.
 */
async function pendingCount(): Promise<number> {
  const row = await store.db.get<{ n: number }>(
    'SELECT (SELECT count(*) FROM search_event_pending) + (SELECT count(*) FROM search_animal_pending) AS n',
  );
  return row.n;
}

// Runs once for the whole file, so the tests using this store depend on their order: the first
// comparison needs a backlog no test has settled yet, and later changes to rows are never undone.
beforeAll(async () => {
  store = await openTestStore();
  // The object inherits everything from `store`, its open database included, and shadows one
  // property. Closing `store` therefore closes both, and a change made through either is seen by
  // both.
  plain = Object.create(store, { searchIndex: { value: false } }) as HerdStore;
  // The rows are paired with the queries above: a5 holds the Kelvin sign that 'kab' must find, a8
  // the dotted capital I, a9 a tag of only two characters, and a10 a birth date whose last two
  // characters are '28'. Changing a value here can leave a query that matches nothing, which would
  // still compare as equal.
  await seedSynced(store.db, 'animals', [
    animal('a1', '101', { location: 'North pasture' }),
    animal('a2', '102', { tag_color: 'Yellow', mother_tag: ' 101 ' }),
    animal('a3', '103', { eid: '982000000000103', status: 'sold' }),
    animal('a4', '120', { location: 'ΟΔΟΣ' }),
    animal('a5', '121', { location: 'Kelvin \u212Aab' }),
    animal('a6', '12', { animal_class: 'bull', sex: 'male' }),
    animal('a7', '130'),
    animal('a8', '131', { location: 'İstanbul' }),
    animal('a9', 'Ñu', { location: 'La Cañera', tag_color: 'ZQ' }),
    animal('a10', '140', { birth_date: '2019-03-28' }),
  ]);
  // Two events must not be found by 'limping' although their text holds it: e7 belongs to another
  // company, and e8 is hidden by a local row with the same id. Both are for a6, so a6 in that
  // answer means one of these rules is broken.
  await seedSynced(store.db, 'animal_events', [
    event('e1', 'a1', 1_000, { note: 'Limping on the left hind' }),
    event('e2', 'a1', 2_000, { note: 'LIMPING badly' }),
    event('e3', 'a2', 3_000, { product: 'Draxxin', lot: 'L7' }),
    event('e4', 'a3', 4_000, { note: 'say "hi" there' }),
    event('e5', 'a7', 5_000, { note: 'Café crème' }),
    event('e6', 'a7', 6_000, { reason: 'ΟΔΟΣ closed' }),
    event('e7', 'a6', 7_000, { note: 'limping' }, 'company-2'),
    event('e8', 'a6', 8_000, { note: 'limping, hidden by the phone' }),
    event('e10', 'a10', 11_000, { note: 'Weighed', weight: 397 }),
  ]);
  // The phone's own rows: one hides a synced event with a text that no longer matches, one is new.
  await seedLocal(store.db, 'local_events', [
    { ...event('e8', 'a6', 8_000, { note: 'walking fine' }), sync_state: 'pending' },
    { ...event('l1', 'a8', 9_000, { note: 'limping after the move' }), sync_state: 'pending' },
  ]);
  // A local animal has no synced row, yet 'north' has to find its 'north gate' alongside the
  // synced 'North pasture' of a1.
  await seedLocal(store.db, 'local_animals', [
    { ...animal('l9', '190', { location: 'north gate' }), sync_state: 'pending' },
  ]);
});

afterAll(async () => {
  await store.close();
});

describe('the full-text search with the search indexes', () => {
  it('is set up on open and used for a text of two or more characters', async () => {
    expect(store.searchIndex).toBe(true);
    // The query plan shows which tables SQLite really uses, which equal answers alone could not: a
    // search that ignored the index would pass every comparison. The parameters are bound as for
    // the real statement.
    const statement = fullTextSql(store, 'limping', {}, 10);
    const plan = await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.text}`, [
      ...statement.params,
    ]);
    expect(plan.some((step) => step.detail.includes('search_event_text VIRTUAL TABLE'))).toBe(true);
    expect(plan.some((step) => step.detail.includes('search_animal_text VIRTUAL TABLE'))).toBe(true);
    // Two characters are too short for a trigram, so the plan must go through the terms tables
    // instead of the text tables.
    const pair = fullTextSql(store, 'li', {}, 10);
    const pairPlan = await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${pair.text}`, [...pair.params]);
    expect(pairPlan.some((step) => step.detail.includes('search_event_terms VIRTUAL TABLE'))).toBe(true);
    expect(pairPlan.some((step) => step.detail.includes('search_animal_terms VIRTUAL TABLE'))).toBe(true);
    // A single character uses no index at all, so no table of the search indexes may appear in the
    // statement.
    expect(fullTextSql(store, 'l', {}, 10).text).not.toContain('search_');
  });

  it('answers as the plain search does while every synced row is still pending', async () => {
    // Guards the comparison below: with an empty backlog it would pass without testing rows that
    // are not indexed yet.
    expect(await pendingCount()).toBeGreaterThan(0);
    await expectSameAnswers();
  });

  it('answers the same once the indexes have caught up, and leaves nothing pending', async () => {
    await store.settleSearchIndex();
    expect(await pendingCount()).toBe(0);
    await expectSameAnswers();
    // Equal answers could still both be wrong, so one is also fixed by hand: a1 through e1 and e2,
    // a8 through the local event l1. The ids are sorted because only membership is tested here.
    const found = await rows(fullTextSql(store, 'limping', {}, 50));
    expect(found.map((row) => (row as { id: string }).id).sort()).toEqual(['a1', 'a8']);
  });

  it('finds two characters from the index wherever a text holds them, a whole short text among them', async () => {
    await store.settleSearchIndex();
    // The expected ids are written out, so an index that misses a pair at the edge of a text fails
    // even if the plain search misses it too. '97' ends the weight 397 in the event of a10, and
    // 'ος' is found in the location of a4 and in an event of a7.
    const cases: ReadonlyArray<readonly [string, string[]]> = [
      ['ñu', ['a9']],
      ['zq', ['a9']],
      ['ñe', ['a9']],
      ['ος', ['a4', 'a7']],
      ['"h', ['a3']],
      ['97', ['a10']],
      ['28', ['a10']],
      ['qx', []],
    ];
    for (const [query, ids] of cases) {
      const found = await rows(fullTextSql(store, query, {}, 50));
      expect({ query, ids: found.map((row) => (row as { id: string }).id).sort() }).toEqual({ query, ids });
    }
  });

  it('finds a replaced row by its new text only, before and after the index catches up', async () => {
    await store.settleSearchIndex();
    // Seeding an id that already exists replaces the row: e3 loses 'Draxxin' for 'Excede', and a1
    // moves from the north to the south pasture. Later tests see these new texts.
    await seedSynced(store.db, 'animal_events', [event('e3', 'a2', 3_000, { product: 'Excede', lot: 'L7' })]);
    await seedSynced(store.db, 'animals', [animal('a1', '101', { location: 'South pasture' })]);
    // Each replacement leaves its old row number and its new one pending.
    expect(await pendingCount()).toBe(4);
    await expectSameAnswers();
    // Checked once with the old text still waiting to be removed from the index and again after it
    // has caught up, since a stale match can come from either state.
    expect(await rows(fullTextSql(store, 'draxxin', {}, 50))).toEqual([]);
    expect((await rows(fullTextSql(store, 'excede', {}, 50))).length).toBe(1);
    await store.settleSearchIndex();
    await expectSameAnswers();
    expect(await rows(fullTextSql(store, 'draxxin', {}, 50))).toEqual([]);
  });

  // Changed in place, a synced row keeps its row number: the index still holds its old text until it catches up.
  // Each case changes the row and searches inside one write transaction, so the catch-up cannot come between.
  const changes: ReadonlyArray<{ name: string; change: string; old: string; now: string; id: string }> = [
    {
      name: "an animal's location",
      change: "UPDATE ps_data__animals SET data = json_set(data, '$.location', 'Quarry paddock') WHERE id = 'a5'",
      old: 'kelvin',
      now: 'quarry',
      id: 'a5',
    },
    {
      name: "an animal's tag",
      change:
        "UPDATE ps_data__animals SET data = json_set(data, '$.tag', 'Zebu9', '$.tag_normalized', 'zebu9') WHERE id = 'a8'",
      old: '131',
      now: 'zebu',
      id: 'a8',
    },
    {
      name: "an event's note",
      change: `UPDATE ps_data__animal_events SET data = json_set(data, '$.data', '{"note":"Treated by Hoskins"}') WHERE id = 'e10'`,
      old: 'weighed',
      now: 'hoskins',
      id: 'a10',
    },
    {
      name: "an event's note, searched by two characters",
      change: `UPDATE ps_data__animal_events SET data = json_set(data, '$.data', '{"note":"jw"}') WHERE id = 'e5'`,
      old: 'crème',
      now: 'jw',
      id: 'a7',
    },
  ];

  it.each(changes)('finds $name changed while it waits to be reindexed by its new text, not its old', async (c) => {
    await store.settleSearchIndex();
    const answer = await store.db.writeTransaction(async (tx) => {
      // Searches on the transaction's own connection, so it sees the change not yet committed. The
      // rows are animals even when an event matched, which is why the case that edits e10 looks
      // for a10.
      const found = async (from: HerdStore, query: string) => {
        const statement = fullTextSql(from, query, {}, 50);
        const rows = await tx.getAll<{ id: string }>(statement.text, [...statement.params]);
        return rows.map((row) => row.id).includes(c.id);
      };
      // Without this a misspelt old word would pass unnoticed: it would be missing after the
      // change only because it had never been found.
      const before = await found(store, c.old);
      await tx.execute(c.change);
      const waiting = await tx.get<{ n: number }>(
        'SELECT (SELECT count(*) FROM search_event_pending) + (SELECT count(*) FROM search_animal_pending) AS n',
      );
      return {
        before,
        waiting: waiting.n,
        byNew: await found(store, c.now),
        byOld: await found(store, c.old),
        plainByNew: await found(plain, c.now),
        plainByOld: await found(plain, c.old),
      };
    });
    // One row waits, because an update in place keeps its row number, where a replacement leaves
    // two. The plain results stand beside the indexed ones to show that the change itself took
    // effect.
    expect(answer).toEqual({
      before: true,
      waiting: 1,
      byNew: true,
      byOld: false,
      plainByNew: true,
      plainByOld: false,
    });
    await store.settleSearchIndex();
    const after = await rows(fullTextSql(store, c.now, {}, 50));
    expect(after.map((row) => (row as { id: string }).id)).toContain(c.id);
    expect((await rows(fullTextSql(store, c.old, {}, 50))).map((row) => (row as { id: string }).id)).not.toContain(
      c.id,
    );
  });

  it('forgets deleted rows, and a row that takes a deleted row number is found by its own text', async () => {
    await store.settleSearchIndex();
    const last = await store.db.get<{ id: string }>(
      'SELECT id FROM ps_data__animal_events ORDER BY rowid DESC LIMIT 1',
    );
    // Delete and insert share one transaction so that nothing can take the freed number in
    // between. `id: undefined` is dropped by `JSON.stringify`, so the id is stored in its own
    // column and not in the data text.
    await store.db.writeTransaction(async (tx) => {
      await tx.execute('DELETE FROM ps_data__animal_events WHERE id = ?', [last.id]);
      // SQLite gives the next insert the deleted row's number.
      await tx.execute('INSERT INTO ps_data__animal_events (id, data) VALUES (?, ?)', [
        'e9',
        JSON.stringify({ ...event('e9', 'a5', 10_000, { note: 'kicked the gate' }), id: undefined }),
      ]);
    });
    await expectSameAnswers();
    await store.settleSearchIndex();
    await expectSameAnswers();
    expect((await rows(fullTextSql(store, 'kicked', {}, 50))).length).toBe(1);
  });

  it('rebuilds when the triggers are gone, as after the sync client recreated its table', async () => {
    await store.settleSearchIndex();
    // One missing trigger is enough to make the index unreliable, since inserts may have passed it
    // unnoticed. The set-up must then queue every event again, hence the equal counts below.
    await store.db.execute('DROP TRIGGER search_event_after_insert');
    expect(await setUpSearchIndex(store.db)).toBe(true);
    const row = await store.db.get<{ n: number }>('SELECT count(*) AS n FROM search_event_pending');
    const events = await store.db.get<{ n: number }>('SELECT count(*) AS n FROM ps_data__animal_events');
    expect(row.n).toBe(events.n);
    await expectSameAnswers();
    // The loop has no body: each call indexes a small part of the backlog, and a result of 0 ends
    // it.
    while ((await indexPendingRows(store.db, 2)) > 0);
    await expectSameAnswers();
  });
});

describe('the search indexes at an open', () => {
  it('are found in place in one read, with their merge setting, and nothing is created again', async () => {
    await store.settleSearchIndex();
    // Despite its name, the wrapper also records reads, by method name and in order. An `execute`
    // in the list would mean that something was created again.
    const counted = countingWrites(store.db);
    expect(await setUpSearchIndex(counted.db)).toBe(true);
    // The schema's names, then each index's merge setting.
    expect(counted.sent).toEqual(['getAll', 'getOptional', 'getOptional']);
    await expectSameAnswers();
  });

  it('creates again only what is missing, and keeps the index when its triggers are all there', async () => {
    await store.settleSearchIndex();
    // Dropping a table leaves triggers that write to it from other tables in place, so the set-up
    // finds the triggers whole and only this queue missing.
    await store.db.execute('DROP TABLE search_animal_pending');
    const counted = countingWrites(store.db);
    expect(await setUpSearchIndex(counted.db)).toBe(true);
    expect(counted.sent).toEqual(['getAll', 'getOptional', 'execute', 'getOptional']);
    // An empty queue shows that the animals were not queued again: the index was kept, and only
    // its table was created.
    const pending = await store.db.get<{ n: number }>('SELECT count(*) AS n FROM search_animal_pending');
    expect(pending.n).toBe(0);
    await expectSameAnswers();
  });
});

describe('the catch-up of the search indexes', () => {
  it('sizes each chunk by the speed of the last full one, growing at most twice as large, within bounds', () => {
    // 1,000 rows in a fifth of the time allowed: five times as many would fit, twice as many are taken.
    expect(nextChunk(1_000, INDEX_CHUNK_MS / 5)).toBe(2_000);
    // Half the time allowed is where both limits meet: twice as many rows would fit, and twice as
    // many is the most allowed.
    expect(nextChunk(1_000, INDEX_CHUNK_MS / 2)).toBe(2_000);
    // Four times too slow gives a quarter of the rows, 1,000 / 4 = 250; shrinking has no limit per
    // step as growing has.
    expect(nextChunk(1_000, INDEX_CHUNK_MS * 4)).toBe(250);
    // The speed alone would give 1,000 / 1,000 = 1 row, so the lower bound of 200 applies.
    expect(nextChunk(1_000, INDEX_CHUNK_MS * 1_000)).toBe(200);
    // Doubling would give 40,000 rows, so the upper bound of 25,000 applies.
    expect(nextChunk(20_000, 1)).toBe(25_000);
  });

  it('starts no chunk while a screen reads, and the search gives the same rows meanwhile', async () => {
    const busy = await openTestStore();
    // Only this test's indexer catches up here.
    await (busy as unknown as { _searchIndexer: SearchIndexer })._searchIndexer.stop();
    try {
      await seedSynced(
        busy.db,
        'animal_events',
        Array.from({ length: 300 }, (_, n) =>
          event(`y${n}`, `a${n % 7}`, n, { note: n % 13 === 0 ? 'limping' : 'fine' }),
        ),
      );
      const pending = async () =>
        (await busy.db.get<{ n: number }>('SELECT count(*) AS n FROM search_event_pending')).n;
      const before = await pending();
      expect(before).toBeGreaterThanOrEqual(300);
      // Far longer than the test: the reads never end in it.
      const indexer = new SearchIndexer(busy.db, 0, 600_000);
      indexer.yieldToReads();
      const settling = indexer.settle();
      // A pause long enough for a chunk to start if the indexer ignored the reads; the count after
      // it must not have moved.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await pending()).toBe(before);
      const unindexed = Object.create(busy, { searchIndex: { value: false } }) as HerdStore;
      const answer = (from: HerdStore) => {
        const statement = fullTextSql(from, 'limping', {}, 50);
        return busy.db.getAll(statement.text, [...statement.params]);
      };
      expect(await answer(busy)).toEqual(await answer(unindexed));
      // Stopping comes before awaiting `settling`: the settle is still waiting for the reads to
      // end, ten minutes by this indexer's setting, and would outlast the test.
      await indexer.stop();
      await settling;
      expect(await pending()).toBe(before);
    } finally {
      await busy.close();
    }
  });

  it('takes a store write as a screen beginning to read, and its own chunks as none', async () => {
    const busy = await openTestStore();
    try {
      const own = (busy as unknown as { _searchIndexer: SearchIndexer })._searchIndexer;
      const yielded = vi.spyOn(own, 'yieldToReads');
      // One plain write and one transaction make two calls, and the two reads after them must add
      // none. The second write deletes the row the first one put in.
      await busy.db.execute("INSERT OR REPLACE INTO app_metadata (id, value) VALUES ('h-write', 'on')");
      await busy.db.writeTransaction((tx) => tx.execute("DELETE FROM app_metadata WHERE id = 'h-write'"));
      expect(yielded).toHaveBeenCalledTimes(2);
      await busy.db.getAll('SELECT count(*) AS n FROM app_metadata');
      await busy.db.getOptional('SELECT 1 AS n');
      expect(yielded).toHaveBeenCalledTimes(2);
      await seedSynced(
        busy.db,
        'animal_events',
        Array.from({ length: 50 }, (_, n) => event(`w${n}`, 'a1', n, { note: 'limping' })),
      );
      // Seeding writes through the same database and may count as store writes, so the calls are
      // cleared to leave only those made while the index catches up.
      yielded.mockClear();
      await busy.settleSearchIndex();
      expect((await busy.db.get<{ n: number }>('SELECT count(*) AS n FROM search_event_pending')).n).toBe(0);
      expect(yielded).not.toHaveBeenCalled();
    } finally {
      await busy.close();
    }
  });

  it('lets a chunk that waited for the lock behind a write give way to the reads that follow it', async () => {
    const busy = await openTestStore();
    await (busy as unknown as { _searchIndexer: SearchIndexer })._searchIndexer.stop();
    try {
      await seedSynced(
        busy.db,
        'animal_events',
        Array.from({ length: 300 }, (_, n) => event(`g${n}`, `a${n % 7}`, n, { note: 'fine' })),
      );
      const pending = async () =>
        (await busy.db.get<{ n: number }>('SELECT count(*) AS n FROM search_event_pending')).n;
      const before = await pending();
      // The chunk asks on a free connection; a save asked for just before it then holds the lock while it waits.
      let release!: () => void;
      let saveHolds!: () => void;
      const holding = new Promise<void>((resolve) => (saveHolds = resolve));
      let write: Promise<unknown> = Promise.resolve();
      let chunk: Promise<unknown> = Promise.resolve();
      let asked!: () => void;
      const lockAsked = new Promise<void>((resolve) => (asked = resolve));
      // Steps in at the moment the indexer asks for its transaction and puts a save in the queue
      // just ahead of it. Methods are bound to the real database so that they do not run with the
      // proxy as `this`.
      const watched = new Proxy(busy.db, {
        get(target, property) {
          if (typeof property === 'symbol') return undefined;
          const value: unknown = Reflect.get(target, property, target);
          if (typeof value !== 'function') return value;
          const method = (value as (...args: unknown[]) => Promise<unknown>).bind(target);
          if (property !== 'writeTransaction') return method;
          return (...args: unknown[]) => {
            write = target.writeTransaction(
              () =>
                new Promise<void>((resolve) => {
                  // `release` exists only once the save holds the lock, so the test must await
                  // `holding` before calling it.
                  release = resolve;
                  saveHolds();
                }),
            );
            chunk = method(...args);
            asked();
            return chunk;
          };
        },
      });
      // Far longer than the test: the reads never end in it.
      const indexer = new SearchIndexer(watched, 0, 600_000);
      const settling = indexer.settle();
      await lockAsked;
      await holding;
      // The save's screens begin reading while the chunk still waits for the lock.
      indexer.yieldToReads();
      // By now the chunk is queued and the reads have been announced. Once the save lets go, the
      // chunk gets the lock and has to look again: it ends without indexing a row, as the
      // unchanged count shows.
      release();
      await write;
      await chunk;
      expect(await pending()).toBe(before);
      await indexer.stop();
      await settling;
      expect(await pending()).toBe(before);
    } finally {
      await busy.close();
    }
  });

  /** A store whose own indexer is stopped, holding 300 pending events, and how many are pending. */
  async function pendingStore(): Promise<{ busy: HerdStore; pending: (tx?: LockContext) => Promise<number> }> {
    const busy = await openTestStore();
    await (busy as unknown as { _searchIndexer: SearchIndexer })._searchIndexer.stop();
    await seedSynced(
      busy.db,
      'animal_events',
      Array.from({ length: 300 }, (_, n) => event(`w${n}`, `a${n % 7}`, n, { note: 'fine' })),
    );
    // Inside a lock the caller passes its own context, so the count runs on the connection already
    // held and does not wait for another.
    const pending = async (tx: LockContext = busy.db) =>
      (await tx.get<{ n: number }>('SELECT count(*) AS n FROM search_event_pending')).n;
    return { busy, pending };
  }

  it('starts no chunk while another read holds the connection, and catches up once it is free', async () => {
    const { busy, pending } = await pendingStore();
    try {
      const before = await pending();
      let release!: () => void;
      // Starts at a value no count can have, so a callback that never ran cannot pass for an
      // unchanged backlog.
      let inside = -1;
      const read = busy.db.readLock(async (tx) => {
        await new Promise<void>((resolve) => (release = resolve));
        inside = await pending(tx);
      });
      // No time to read in: only the held connection holds the chunk back.
      const indexer = new SearchIndexer(busy.db, 0, 0);
      const settling = indexer.settle();
      // Waits until the indexer has registered as waiting for an idle connection. Releasing the
      // read earlier could let the test pass without the indexer ever having been held back.
      await vi.waitFor(() => expect(lockQueue(busy.db).idle.size).toBe(1));
      release();
      await read;
      expect(inside).toBe(before);
      await settling;
      expect(await pending()).toBe(0);
      await indexer.stop();
    } finally {
      await busy.close();
    }
  });

  it('lets a chunk granted the lock give way to a write asking for it behind, then catch up', async () => {
    const { busy, pending } = await pendingStore();
    try {
      const before = await pending();
      let asked!: () => void;
      const lockAsked = new Promise<void>((resolve) => (asked = resolve));
      // Unlike the proxy in the earlier lock test, this one adds no save; it only signals that the
      // chunk has asked for the lock.
      const watched = new Proxy(busy.db, {
        get(target, property) {
          if (typeof property === 'symbol') return undefined;
          const value: unknown = Reflect.get(target, property, target);
          if (typeof value !== 'function') return value;
          const method = (value as (...args: unknown[]) => Promise<unknown>).bind(target);
          if (property !== 'writeTransaction') return method;
          return (...args: unknown[]) => {
            const chunk = method(...args);
            asked();
            return chunk;
          };
        },
      });
      let release!: () => void;
      // Holds the lock so that the chunk and then the save can queue behind it in a known order.
      const first = busy.db.writeLock(() => new Promise<void>((resolve) => (release = resolve)));
      const indexer = new SearchIndexer(watched, 0, 0);
      const settling = indexer.settle();
      await lockAsked;
      // A save asks for the lock after the chunk did: it comes first all the same.
      let inside = -1;
      const save = busy.db.writeLock(async (tx) => {
        inside = await pending(tx);
      });
      release();
      await first;
      await save;
      // The chunk was ahead in the queue, yet the save still finds the full backlog: the chunk
      // gave up its turn without indexing. The settle then tries again and empties the queue.
      expect(inside).toBe(before);
      await settling;
      expect(await pending()).toBe(0);
      await indexer.stop();
    } finally {
      await busy.close();
    }
  });

  it('catches up a backlog of many chunks in one settle, with the answers of the plain search', async () => {
    const many = await openTestStore();
    try {
      await seedSynced(
        many.db,
        'animal_events',
        Array.from({ length: 5_000 }, (_, n) =>
          event(`m${n}`, `a${n % 7}`, n, { note: n % 13 === 0 ? 'limping' : `fine ${n}` }),
        ),
      );
      const indexer = new SearchIndexer(many.db);
      await indexer.settle();
      const left = await many.db.get<{ n: number }>('SELECT count(*) AS n FROM search_event_pending');
      expect(left.n).toBe(0);
      const unindexed = Object.create(many, { searchIndex: { value: false } }) as HerdStore;
      const answer = (from: HerdStore, query: string) => {
        const statement = fullTextSql(from, query, {}, 50);
        return many.db.getAll(statement.text, [...statement.params]);
      };
      // 'fine 49' is part of many notes, such as 'fine 490' and 'fine 4999', while the longest
      // text fits only one, so broad and narrow matches are both compared.
      for (const query of ['limping', 'fine 49', 'fine 4999']) {
        expect(await answer(many, query)).toEqual(await answer(unindexed, query));
      }
      await indexer.stop();
    } finally {
      await many.close();
    }
  });
});
