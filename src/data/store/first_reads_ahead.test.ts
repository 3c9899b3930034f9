// A screen's first reads asked for ahead on a database with one line in front of its connection, as the browser
// build's: they go before the reads and writes already waiting, those wait until the first read has its rows, and
// then run in their order, none lost, each with the rows of the latest change. Over the real encrypted store.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { describe, expect, it, vi } from 'vitest';
import { openCompanyDatabase } from '../../platform/database/index.ts';
import { lineOf } from '../../platform/database/reads_ahead.ts';
import { rememberWatchedTables } from '../../platform/database/watched_tables.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { HerdStore } from './herd_store.ts';
import { storesClosedAfterEach } from './herd_store_testing.ts';

const open = storesClosedAfterEach();

/** A store over a database lined up as the browser build's, and that database. */
async function linedUpStore(): Promise<{ store: HerdStore; db: AbstractPowerSyncDatabase }> {
  let db: AbstractPowerSyncDatabase | undefined;
  const store = await open({
    openDatabase: async (options) => {
      db = await openCompanyDatabase(options);
      rememberWatchedTables(db);
      return db;
    },
  });
  return { store, db: db! };
}

/** Holds the connection until the returned function is called; resolves once it holds it. */
async function holdConnection(db: AbstractPowerSyncDatabase): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let holding!: () => void;
  const held = new Promise<void>((resolve) => (holding = resolve));
  const lock = db.writeLock(async () => {
    holding();
    await released;
  });
  await held;
  return async () => {
    release();
    await lock;
  };
}

const METADATA = 'SELECT value FROM app_metadata WHERE id = ?';
const valueOf = (rows: Row[]) => (rows[0]?.value as string | undefined) ?? null;

/** Lets a few turns of the event loop pass, so that whatever was asked for reaches the line. */
const turns = async () => {
  for (let n = 0; n < 5; n++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('first reads asked for ahead', () => {
  it('go before the reads and writes already waiting, which then run in their order with the latest rows', async () => {
    const { store, db } = await linedUpStore();
    const order: string[] = [];
    const hidden: (string | null)[] = [];
    // A screen kept under the one shown, following what it shows.
    const under = store.watchQuery(METADATA, ['hidden']).subscribe((rows) => hidden.push(valueOf(rows)));
    await vi.waitFor(() => expect(hidden).toEqual([null]));
    const release = await holdConnection(db);
    const plain = db.getAll('SELECT 1 AS n').then(() => order.push('plain read'));
    const write = db
      .execute('INSERT INTO app_metadata (id, value) VALUES (?, ?)', ['hidden', 'one'])
      .then(() => order.push('write'));
    await turns();
    const shown = store.firstReadsAhead(() =>
      store
        .watchQuery('SELECT id, value FROM app_metadata WHERE id >= ? ORDER BY id', ['shown'])
        .subscribe(() => order.push('first read')),
    );
    await turns();
    await release();
    await Promise.all([plain, write]);
    await vi.waitFor(() => expect(order).toContain('first read'));
    expect(order).toEqual(['first read', 'plain read', 'write']);
    // The hidden screen's re-run waited, and shows the latest rows, also of a change after the first read.
    await vi.waitFor(() => expect(hidden.at(-1)).toBe('one'));
    await db.execute('UPDATE app_metadata SET value = ? WHERE id = ?', ['two', 'hidden']);
    await vi.waitFor(() => expect(hidden.at(-1)).toBe('two'));
    shown.cancel();
    under.cancel();
  });

  it('let the rest go once the shown read has failed or its screen was left', async () => {
    const { store, db } = await linedUpStore();
    const line = lineOf(db)!;
    const cases: [string, string, boolean][] = [
      ['a statement that does not prepare', 'SELECT * FROM no_such_table WHERE id = ?', false],
      ['a screen left before its read came', 'SELECT value FROM app_metadata WHERE id <> ?', true],
    ];
    for (const [name, sql, left] of cases) {
      const release = await holdConnection(db);
      const errors: Error[] = [];
      const subscription = store.firstReadsAhead(() =>
        store.watchQuery(sql, ['x']).subscribe(
          () => undefined,
          (error) => errors.push(error),
        ),
      );
      expect(line.isAhead(sql, ['x']), name).toBe(true);
      if (left) subscription.cancel();
      const plain = db.getAll('SELECT 1 AS n');
      await release();
      if (!left) {
        await vi.waitFor(() => expect(errors, name).toHaveLength(1));
        // Let go as the failure came, not by the safeguard's time.
        expect(line.isAhead(sql, ['x']), name).toBe(false);
      } else {
        expect(line.isAhead(sql, ['x']), name).toBe(false);
      }
      await plain;
      subscription.cancel();
    }
  });

  it("take their statement's lookup ahead, also one already waiting for another watch", async () => {
    const { store, db } = await linedUpStore();
    const order: string[] = [];
    const release = await holdConnection(db);
    // Another screen's watch of the same statement, looked up first in the line.
    const sql = 'SELECT id FROM app_metadata WHERE id > ? ORDER BY id';
    const other = store.watchQuery(sql, ['a']).subscribe(() => order.push('other'));
    await turns();
    const plain = db.getAll('SELECT 1 AS n').then(() => order.push('plain read'));
    await turns();
    const line = lineOf(db)!;
    expect(line.aheadWaiting()).toBe(false);
    const shown = store.firstReadsAhead(() => store.watchQuery(sql, ['b']).subscribe(() => order.push('first read')));
    // The lookup waiting for the other watch is the shown read's too, and goes ahead now.
    expect(line.aheadWaiting()).toBe(true);
    await release();
    await plain;
    await vi.waitFor(() => expect(order).toContain('other'));
    expect(order.indexOf('first read')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('first read')).toBeLessThan(order.indexOf('plain read'));
    shown.cancel();
    other.cancel();
  });

  it('keep each watch its tables when a batch of lookups gives way between two statements', async () => {
    const { store, db } = await linedUpStore();
    const line = lineOf(db)!;
    // A first read waits at every step: each statement is looked up in a transaction of its own.
    vi.spyOn(line, 'aheadWaiting').mockReturnValue(true);
    const locks = vi.spyOn(db, 'readLock');
    const seen = new Map<string, (string | null)[]>();
    const ids = ['one', 'two', 'three'];
    const subscriptions = ids.map((id, n) =>
      store
        .watchQuery(`SELECT value FROM app_metadata WHERE id = ? AND ${n} = ${n}`, [id])
        .subscribe((rows) => seen.set(id, [...(seen.get(id) ?? []), valueOf(rows)])),
    );
    await vi.waitFor(() => expect([...seen.keys()].sort()).toEqual([...ids].sort()));
    expect(locks).toHaveBeenCalledTimes(3);
    // Each still follows the table it reads.
    await db.execute(
      'INSERT INTO app_metadata (id, value) VALUES (?, ?), (?, ?), (?, ?)',
      ids.flatMap((id) => [id, id]),
    );
    await vi.waitFor(() => ids.forEach((id) => expect(seen.get(id)?.at(-1)).toBe(id)));
    subscriptions.forEach((subscription) => subscription.cancel());
  });
});
