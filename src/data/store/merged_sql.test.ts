/*
 * Runs the SQL built by `merged` and `versionedCurrentSql` against a real database, to pin down
 * which copy of a record wins when a synced table and its `local_` twin both hold one. A single
 * store serves the whole file; the groups that read rows empty their tables before each test, seed
 * both sides and select through the generated text. Plain records come first, then the plan SQLite
 * picks for the union, then chains of versions linked by `previous_id`, which must come down to
 * one head for each `root_id`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HerdStore } from './herd_store.ts';
import { openTestStore, seedLocal, seedSynced } from './herd_store_testing.ts';
import { merged, versionedCurrentSql } from './merged_sql.ts';

const COMPANY = 'company-1';
let store: HerdStore;

beforeAll(async () => {
  store = await openTestStore();
});

afterAll(async () => {
  await store.close();
});

/**
 * Takes the synced name and empties both sides in one transaction: "work_people" clears
 * `ps_data__work_people` and `ps_data_local__local_work_people`. A table without a `local_` twin
 * would make the second statement fail.
 */
async function clear(...tables: string[]): Promise<void> {
  await store.db.writeTransaction(async (tx) => {
    for (const table of tables) {
      await tx.execute(`DELETE FROM ps_data__${table}`);
      await tx.execute(`DELETE FROM ps_data_local__local_${table}`);
    }
  });
}

/**
 * `id` and `sync_state` are left out because `merged` adds them itself, as the expected text below
 * shows.
 */
const PEOPLE = ['company_id', 'name'] as const;

describe('the merged text', () => {
  beforeEach(() => clear('work_people'));

  // The company condition sits outside the merged text, which has no parameters of its own;
  // without it the rows of every company come back. Sorting by id gives the comparisons a fixed
  // order.
  async function read(withCompany = true): Promise<unknown[]> {
    const text = merged('work_people', PEOPLE);
    return store.db.getAll(
      `SELECT * FROM (${text})${withCompany ? ' WHERE company_id=?' : ''} ORDER BY id`,
      withCompany ? [COMPANY] : [],
    );
  }

  it('is exactly the union of live local rows and the synced rows none of them shadows', () => {
    // The state list appears twice and must stay the same in both places. If the NOT EXISTS part
    // lost it, a rejected local row would hide the synced row without showing up itself, and the
    // record would vanish.
    expect(merged('work_people', PEOPLE)).toBe(
      "SELECT id,company_id,name,sync_state FROM local_work_people WHERE sync_state IN ('pending','shared') " +
        "UNION ALL SELECT id,company_id,name,CAST('shared' AS TEXT) AS sync_state FROM work_people r " +
        'WHERE NOT EXISTS(SELECT 1 FROM local_work_people l WHERE l.id=r.id AND l.company_id=r.company_id ' +
        "AND l.sync_state IN ('pending','shared'))",
    );
  });

  it.each([
    [
      'a pending local row shadows the synced row',
      'pending',
      [{ id: 'p1', company_id: COMPANY, name: 'Local', sync_state: 'pending' }],
    ],
    [
      'a shared local row shadows the synced row',
      'shared',
      [{ id: 'p1', company_id: COMPANY, name: 'Local', sync_state: 'shared' }],
    ],
    [
      'a rejected local row gives way to the synced row',
      'rejected',
      [{ id: 'p1', company_id: COMPANY, name: 'Server', sync_state: 'shared' }],
    ],
    [
      'a conflicting local row gives way to the synced row',
      'conflict',
      [{ id: 'p1', company_id: COMPANY, name: 'Server', sync_state: 'shared' }],
    ],
  ])('%s', async (_, state, expected) => {
    // Both rows share id and company, so only the local state decides, and the name tells which
    // one was read. `sync_state` alone would not: a shared local row and a synced row both read as
    // "shared".
    await seedSynced(store.db, 'work_people', [{ id: 'p1', company_id: COMPANY, name: 'Server' }]);
    await seedLocal(store.db, 'local_work_people', [
      { id: 'p1', company_id: COMPANY, name: 'Local', sync_state: state },
    ]);
    expect(await read()).toEqual(expected);
  });

  it('drops a record that exists only as a rejected local row', async () => {
    await seedLocal(store.db, 'local_work_people', [
      { id: 'p1', company_id: COMPANY, name: 'Gone', sync_state: 'rejected' },
      { id: 'p2', company_id: COMPANY, name: 'Kept', sync_state: 'pending' },
    ]);
    // With no synced row to fall back on, p1 disappears entirely; p2 shows that the read still
    // returns live local rows.
    expect(await read()).toEqual([{ id: 'p2', company_id: COMPANY, name: 'Kept', sync_state: 'pending' }]);
  });

  it("does not let another company's local row shadow a synced row, and holds every company without a condition", async () => {
    // The same id is used in two companies on purpose. The shadow test compares `company_id` too,
    // so the unfiltered read gives two rows that are both called p1: an id is unique only within a
    // company.
    await seedSynced(store.db, 'work_people', [{ id: 'p1', company_id: COMPANY, name: 'Server' }]);
    await seedLocal(store.db, 'local_work_people', [
      { id: 'p1', company_id: 'company-2', name: 'Elsewhere', sync_state: 'pending' },
    ]);
    expect(await read()).toEqual([{ id: 'p1', company_id: COMPANY, name: 'Server', sync_state: 'shared' }]);
    expect(await read(false)).toHaveLength(2);
  });

  it.each([
    ['a table', () => merged('work_people; DROP TABLE outbox', PEOPLE)],
    ['a column', () => merged('work_people', ['name) FROM outbox --'])],
    ['a versioned table', () => versionedCurrentSql('pastures r,', ['name'])],
  ])('refuses %s name that is not a plain identifier', (_, build) => {
    // Names are spliced into the SQL because they cannot be bound as parameters, so the builders
    // must refuse them before any statement exists. Each case passes a function, which lets
    // `expect` make the call and catch the error.
    expect(build).toThrow(/Not a declared table or column name/);
  });
});

describe('the query plan over the merged text', () => {
  const BREEDING = ['company_id', 'root_id', 'previous_id', 'version', 'kind', 'state', 'data'];

  // EXPLAIN QUERY PLAN describes the query without running it, so these tests need no rows. The
  // ORDER BY matters: it makes the plan reveal whether SQLite has to sort.
  async function plan(text: string): Promise<string> {
    const rows = await store.db.getAll<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT * FROM (${text}) WHERE company_id=? ORDER BY root_id, version`,
      [COMPANY],
    );
    return rows.map((row) => row.detail).join('\n');
  }

  it('merges the two index-ordered arms instead of building and sorting the whole union', async () => {
    const text = merged('breeding_records', BREEDING);
    const flattened = await plan(text);
    // In a merge each arm delivers its rows already in order and SQLite interleaves them. A
    // temporary B-tree would mean a sort, and a co-routine or materialized step would mean the
    // union is computed as a unit first. These are SQLite's own words, so another SQLite version
    // may need other patterns.
    expect(flattened).toContain('MERGE (UNION ALL)');
    expect(flattened).not.toMatch(/TEMP B-TREE|CO-ROUTINE|MATERIALIZE/);

    // The same text with a bare literal: the arms differ in affinity and SQLite keeps the union whole.
    const bare = await plan(text.replace("CAST('shared' AS TEXT)", "'shared'"));
    // Shows that the cast earns its place. If `merged` stopped writing it, `replace` would change
    // nothing, both plans would be equal and this check would fail.
    expect(bare).toMatch(/USE TEMP B-TREE FOR ORDER BY/);
    expect(bare).toMatch(/CO-ROUTINE|MATERIALIZE/);
  });
});

describe('the current version of versioned records', () => {
  const COLUMNS = ['company_id', 'root_id', 'previous_id', 'version', 'is_current', 'name'] as const;
  type Version = {
    id: string;
    root_id: string;
    previous_id: string | null;
    version: number;
    /**
     * The server's mark: 1 on the current version, 0 on an older one, null or absent when none was
     * given. Local rows leave it out.
     */
    is_current?: number | null;
    name?: string;
  };
  type Local = Version & { sync_state: string };

  beforeEach(() => clear('equipment_records'));

  // The generated text ends after its common table expressions, so the caller adds the SELECT from
  // `latest`, where n=1 picks the head of a chain. The company is bound first, then the values of
  // the head filter.
  async function heads(headFilter?: string, filterParameters: unknown[] = []): Promise<unknown[]> {
    const text = versionedCurrentSql('equipment_records', COLUMNS, headFilter);
    return store.db.getAll(`${text} SELECT root_id, id, version, sync_state FROM latest WHERE n=1 ORDER BY root_id`, [
      COMPANY,
      ...filterParameters,
    ]);
  }

  // Each row is spread last, so a name it brings replaces the default, which is its id.
  async function seed(synced: Version[], local: Local[] = []): Promise<void> {
    await seedSynced(
      store.db,
      'equipment_records',
      synced.map((row) => ({ company_id: COMPANY, name: row.id, ...row })),
    );
    await seedLocal(
      store.db,
      'local_equipment_records',
      local.map((row) => ({ company_id: COMPANY, name: row.id, ...row })),
    );
  }

  const v1 = { id: 'v1', root_id: 'v1', previous_id: null, version: 1, is_current: 1 };

  // The walk begins at the version the server marked, or at the first version when there is no
  // mark, and follows `previous_id` to a row with a higher version. At a fork a shared or synced
  // row goes before a pending one, then the smaller id wins. In the fork case v2-a and v2-b both
  // follow v1 and both are pending, so v2-a is taken; v3-b has the highest version but hangs from
  // v2-b, so it is never reached.
  it.each<[string, Version[], Local[], { id: string; version: number; sync_state: string }]>([
    [
      'two pending edits over the server version read as the last edit',
      [v1],
      [
        { id: 'v2', root_id: 'v1', previous_id: 'v1', version: 2, sync_state: 'pending' },
        { id: 'v3', root_id: 'v1', previous_id: 'v2', version: 3, sync_state: 'pending' },
      ],
      { id: 'v3', version: 3, sync_state: 'pending' },
    ],
    [
      'a fork of two pending edits continues with the smaller id',
      [v1],
      [
        { id: 'v2-b', root_id: 'v1', previous_id: 'v1', version: 2, sync_state: 'pending' },
        { id: 'v2-a', root_id: 'v1', previous_id: 'v1', version: 2, sync_state: 'pending' },
        { id: 'v3-b', root_id: 'v1', previous_id: 'v2-b', version: 3, sync_state: 'pending' },
      ],
      { id: 'v2-a', version: 2, sync_state: 'pending' },
    ],
    [
      'a shared local edit beats a pending one of a smaller id',
      [v1],
      [
        { id: 'v2-a', root_id: 'v1', previous_id: 'v1', version: 2, sync_state: 'pending' },
        { id: 'v2-z', root_id: 'v1', previous_id: 'v1', version: 2, sync_state: 'shared' },
      ],
      { id: 'v2-z', version: 2, sync_state: 'shared' },
    ],
    [
      'a synced edit beats a pending one of a smaller id',
      [v1, { id: 'v2-z', root_id: 'v1', previous_id: 'v1', version: 2, is_current: null }],
      [{ id: 'v2-a', root_id: 'v1', previous_id: 'v1', version: 2, sync_state: 'pending' }],
      { id: 'v2-z', version: 2, sync_state: 'shared' },
    ],
    [
      'a synced row replaces the local row of the same id in the walk',
      [v1, { id: 'v2', root_id: 'v1', previous_id: 'v1', version: 2, is_current: null }],
      [{ id: 'v2', root_id: 'v1', previous_id: 'v1', version: 2, sync_state: 'pending' }],
      { id: 'v2', version: 2, sync_state: 'shared' },
    ],
    [
      'an edit with the same version as its predecessor does not continue the chain',
      [v1],
      [{ id: 'v1-again', root_id: 'v1', previous_id: 'v1', version: 1, sync_state: 'pending' }],
      { id: 'v1', version: 1, sync_state: 'shared' },
    ],
    [
      'a rejected edit leaves the server version',
      [v1],
      [{ id: 'v2', root_id: 'v1', previous_id: 'v1', version: 2, sync_state: 'rejected' }],
      { id: 'v1', version: 1, sync_state: 'shared' },
    ],
    [
      'server rows without marks are walked from the first version',
      [
        { ...v1, is_current: null },
        { id: 'v2', root_id: 'v1', previous_id: 'v1', version: 2, is_current: null },
      ],
      [],
      { id: 'v2', version: 2, sync_state: 'shared' },
    ],
    [
      'a record created on the phone reads as its pending first version',
      [],
      [{ id: 'n1', root_id: 'n1', previous_id: null, version: 1, sync_state: 'pending' }],
      { id: 'n1', version: 1, sync_state: 'pending' },
    ],
  ])('%s', async (_, synced, local, head) => {
    await seed(synced, local);
    const rows = await heads();
    // All rows of a case share one root, so the first local row supplies it, or the first synced
    // row when there are no local ones. Comparing the whole array also proves that the chain gives
    // a single head.
    expect(rows).toEqual([{ root_id: local[0]?.root_id ?? synced[0].root_id, ...head }]);
  });

  it('reads an untouched chain from the server mark, narrowed by the head filter, with the bound parameters in order', async () => {
    // Chain a1 has its mark on the second version and b1 on its only one. With no local rows, the
    // marks alone must give the heads.
    await seed([
      { id: 'a1', root_id: 'a1', previous_id: null, version: 1, is_current: 0, name: 'Baler' },
      { id: 'a2', root_id: 'a1', previous_id: 'a1', version: 2, is_current: 1, name: 'Baler' },
      { id: 'b1', root_id: 'b1', previous_id: null, version: 1, is_current: 1, name: 'Swather' },
    ]);
    expect(await heads()).toEqual([
      { root_id: 'a1', id: 'a2', version: 2, sync_state: 'shared' },
      { root_id: 'b1', id: 'b1', version: 1, sync_state: 'shared' },
    ]);
    expect(await heads('name=?', ['Baler'])).toEqual([{ root_id: 'a1', id: 'a2', version: 2, sync_state: 'shared' }]);

    const text = versionedCurrentSql('equipment_records', COLUMNS, 'name<>?');
    // The values follow the order of the placeholders in the text: company, head filter, then the
    // caller's own condition. Only b1 is not named "Baler" and has version 1.
    expect(
      await store.db.getAll(`${text} SELECT id FROM latest WHERE n=1 AND version=?`, [COMPANY, 'Baler', 1]),
    ).toEqual([{ id: 'b1' }]);
  });

  it("keeps another company's chains out", async () => {
    // A marked synced head and a record created locally are the two ways a chain can start, so
    // both are tried with the other company's id.
    await seedSynced(store.db, 'equipment_records', [
      { id: 'x1', company_id: 'company-2', root_id: 'x1', previous_id: null, version: 1, is_current: 1 },
    ]);
    await seedLocal(store.db, 'local_equipment_records', [
      { id: 'y1', company_id: 'company-2', root_id: 'y1', previous_id: null, version: 1, sync_state: 'pending' },
    ]);
    expect(await heads()).toEqual([]);
  });
});
