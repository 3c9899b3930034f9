/*
 * Checks that the remembered table lookups give the answers of the sync client's own
 * `resolveTables`, with fewer reads. Each test opens a real company database in a folder of its
 * own, then lets `rememberWatchedTables` replace the method on that connection. What was saved is
 * measured by spying on the connection's read methods, since a text answered from memory calls
 * none of them. The tests also cover what must not be remembered: a failed statement, and anything
 * found before a schema change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Schema, Table, column, type AbstractPowerSyncDatabase } from '@powersync/common';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openCompanyDatabase } from './node.ts';
import { rememberWatchedTables } from './watched_tables.ts';

// Synced tables, a local one beside one of them, and a view of the program's own, as the company schema has.
const schema = new Schema({
  animals: new Table({ company_id: column.text, tag: column.text }, { indexes: { tag: ['company_id', 'tag'] } }),
  local_animals: Table.createLocalOnly({ company_id: column.text, tag: column.text }),
  animal_events: new Table({ animal_id: column.text, type: column.text, data: column.text }),
  app_metadata: Table.createLocalOnly({ value: column.text }),
});

const folders: string[] = [];
const opened: AbstractPowerSyncDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no database is closed a second time after
  // a later test. The folders go only after all tests, when these connections are closed.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

async function openDatabase(): Promise<AbstractPowerSyncDatabase> {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-watched-'));
  folders.push(folder);
  const db = await openCompanyDatabase({ dbPath: join(folder, 'company.db'), passphrase: 'watched tables', schema });
  opened.push(db);
  // The view reads one synced and one local table, so a lookup has to come back with the tables
  // beneath it and not with the name `herd`.
  await db.execute(
    "CREATE VIEW IF NOT EXISTS herd AS SELECT id, tag, 'shared' AS state FROM animals " +
      "UNION ALL SELECT id, tag, 'local' FROM local_animals",
  );
  await db.execute("CREATE VIRTUAL TABLE IF NOT EXISTS notes_text USING fts5(body, tokenize = 'trigram')");
  return db;
}

/** Statements of the kinds the screens watch: one table, joins, a union through a view, CTEs, a full-text index. */
const statements: [string, string, unknown[]][] = [
  [
    'one table by an index',
    'SELECT * FROM animals WHERE company_id = ? AND tag >= ? ORDER BY tag LIMIT 31',
    ['c', '1'],
  ],
  [
    'synced and local rows merged',
    'SELECT id, tag FROM local_animals WHERE company_id = ? UNION ALL ' +
      'SELECT id, tag FROM animals a WHERE company_id = ? AND NOT EXISTS (SELECT 1 FROM local_animals l WHERE l.id = a.id)',
    ['c', 'c'],
  ],
  [
    'a join in a recursive CTE',
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3), ' +
      'e AS (SELECT * FROM animal_events WHERE type = ?) SELECT a.tag, e.data FROM animals a JOIN e ON e.animal_id = a.id, n',
    ['treatment.record'],
  ],
  ['a view of our own', 'SELECT * FROM herd WHERE tag = ?', ['7']],
  ['a full-text index', 'SELECT rowid FROM notes_text WHERE notes_text MATCH ?', ['"abc"']],
  ['a local table', 'SELECT value FROM app_metadata WHERE id = ?', ['x']],
];

/** Counts the reads that reach the database from now on. */
function countReads(db: AbstractPowerSyncDatabase): () => number {
  // The spies still call the real methods. One read may pass through several of them and be
  // counted more than once, so the tests only compare the sum with zero.
  const spies = (['readTransaction', 'readLock', 'getAll', 'getOptional', 'get'] as const).map((name) =>
    vi.spyOn(db, name),
  );
  return () => spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
}

describe('rememberWatchedTables', () => {
  it('finds the same tables as the sync client for each statement, and reads nothing for a text it has met', async () => {
    const db = await openDatabase();
    // Taken before `rememberWatchedTables` replaces the method, so the expected tables come from
    // the sync client alone.
    const own = db.resolveTables.bind(db);
    const cases = statements;
    const expected = await Promise.all(cases.map(([, text, params]) => own(text, params)));
    rememberWatchedTables(db);
    // Started together, as a screen's watches are: looked up in one read transaction.
    const locks = vi.spyOn(db, 'readLock');
    // `map` makes all the calls in one turn of the event loop, so each lookup is waiting before
    // the timer set by the first one fires, and one read lock answers them all.
    const together = await Promise.all(cases.map(([, text, params]) => db.resolveTables(text, params)));
    expect(locks).toHaveBeenCalledTimes(1);
    locks.mockRestore();
    // `sort` works in place: it also leaves `expected[n]` sorted for the comparison in the second
    // loop, which sorts only the new answer.
    for (const [n, [name]] of cases.entries()) expect(together[n].sort(), name).toEqual(expected[n].sort());
    // Names the tables outright, so that two equally wrong answers would not pass. The stored
    // names `ps_data__animals` and `ps_data_local__local_animals` lose their prefixes on the way.
    expect(expected[1]).toEqual(['animals', 'local_animals']);
    expect(expected[3]).toEqual(['animals', 'local_animals']);
    const reads = countReads(db);
    for (const [n, [name, text]] of cases.entries()) {
      // Other bound values, the same tables.
      expect(
        (
          await db.resolveTables(
            text,
            cases[n][2].map(() => 'other'),
          )
        ).sort(),
        name,
      ).toEqual(expected[n]);
    }
    // Only the text is the key of what is remembered, so the changed values above still find their
    // answer without a read.
    expect(reads()).toBe(0);
  });

  it('leaves a watch that names its tables to the sync client, and fails a statement alone and tries it again', async () => {
    const db = await openDatabase();
    rememberWatchedTables(db);
    // "SELECT 1" reads no table, so `animals` can only come from the option.
    expect(await db.resolveTables('SELECT 1', [], { tables: ['animals'] })).toEqual(['animals']);
    // Both lookups share one read transaction. The error of the first is kept as its own answer,
    // and the second is still explained and resolved.
    const [failed, fine] = await Promise.allSettled([
      db.resolveTables('SELECT * FROM no_such_table', []),
      db.resolveTables('SELECT id FROM animals', []),
    ]);
    expect(failed.status === 'rejected' && String(failed.reason)).toMatch(/no_such_table/);
    expect(fine).toEqual({ status: 'fulfilled', value: ['animals'] });
    const reads = countReads(db);
    // The rejected lookup was dropped from what is remembered, so the same text goes to the
    // database again instead of repeating the old error.
    await expect(db.resolveTables('SELECT * FROM no_such_table', [])).rejects.toThrow(/no_such_table/);
    expect(reads()).toBeGreaterThan(0);
  });

  it('keeps a watch delivering after each write to a table it found, and forgets the tables when the schema changes', async () => {
    const db = await openDatabase();
    rememberWatchedTables(db);
    const seen: unknown[] = [];
    const abort = new AbortController();
    db.watch(
      'SELECT value FROM app_metadata WHERE id = ?',
      ['watched'],
      { onResult: (result) => seen.push(result.rows?._array[0]?.value ?? null) },
      { throttleMs: 1, signal: abort.signal },
    );
    // The first result, with no row yet, has to arrive before the insert; otherwise the watch
    // could deliver only `one` and the list would never match.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await db.execute('INSERT INTO app_metadata (id, value) VALUES (?, ?)', ['watched', 'one']);
    await vi.waitFor(() => expect(seen).toEqual([null, 'one']));
    // The watch ends before the reads are counted, so that those counted below belong to the
    // direct call.
    abort.abort();
    // The schema is the same one, but applying it still reports a change, which clears the tables
    // remembered for the watch's text.
    await db.updateSchema(db.schema);
    const reads = countReads(db);
    await db.resolveTables('SELECT value FROM app_metadata WHERE id = ?', ['watched']);
    expect(reads()).toBeGreaterThan(0);
  });
});
