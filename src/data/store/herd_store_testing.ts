// Stores over real encrypted databases in throw-away folders, for the tests of the store and its topic stores.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AbstractPowerSyncDatabase, Transaction } from '@powersync/common';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { HerdStore, type HerdStoreOptions } from './herd_store.ts';
import { companySchema } from './schema.ts';
import { firstValue } from '../../shared/value_stream.ts';

export const TEST_PASSPHRASE = "test passphrase with a ' quote";

/** A path for a new database file in a folder of its own; the folders go when the process ends. */
export function tempDbPath(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-test-'));
  folders.push(folder);
  return join(folder, 'company.db');
}

const folders: string[] = [];
process.once('exit', () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

export function storeOptions(overrides: Partial<HerdStoreOptions> = {}): HerdStoreOptions {
  return {
    financialAccess: true,
    canManage: true,
    canWrite: true,
    companyId: 'company-1',
    passphrase: TEST_PASSPHRASE,
    dbPath: overrides.dbPath ?? tempDbPath(),
    people: [{ id: 'person-1', name: 'Dana Reyes', role: 'owner' }],
    timezone: 'America/Denver',
    userId: 'user-1',
    weightUnit: 'lb',
    role: 'owner',
    ...overrides,
  };
}

/** A new store, initialised. */
export async function openTestStore(overrides: Partial<HerdStoreOptions> = {}): Promise<HerdStore> {
  const store = new HerdStore(storeOptions(overrides));
  try {
    await store.initialize();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** An opener for one test file whose stores are closed after each test. */
export function storesClosedAfterEach(): (overrides?: Partial<HerdStoreOptions>) => Promise<HerdStore> {
  const opened: HerdStore[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });
  return async (overrides = {}) => {
    const store = await openTestStore(overrides);
    opened.push(store);
    return store;
  };
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/**
 * Puts rows into a synced table as the download stream would. The program never writes synced tables (a write
 * through the view would queue an upload), so tests fill the sync client's internal table `ps_data__<table>`
 * directly: `id` beside the other columns as one JSON object.
 */
export async function seedSynced(
  db: AbstractPowerSyncDatabase,
  table: string,
  rows: ReadonlyArray<Readonly<Record<string, unknown>> & { id: string }>,
): Promise<void> {
  if (!IDENTIFIER.test(table)) throw new Error(`Not a table name: ${table}`);
  if (rows.length === 0) return;
  await db.writeTransaction(async (tx) => {
    await tx.executeBatch(
      `INSERT OR REPLACE INTO ps_data__${table} (id, data)
       VALUES (?, ?)`,
      rows.map(({ id, ...columns }) => [id, JSON.stringify(columns)]),
    );
  });
}

/** Inserts rows into a local table through its view, each row's keys naming the columns it sets. */
export async function seedLocal(
  db: AbstractPowerSyncDatabase,
  table: string,
  rows: ReadonlyArray<Readonly<Record<string, unknown>>>,
): Promise<void> {
  if (!IDENTIFIER.test(table)) throw new Error(`Not a table name: ${table}`);
  await db.writeTransaction(async (tx) => {
    for (const row of rows) {
      const names = Object.keys(row);
      for (const name of names) if (!IDENTIFIER.test(name)) throw new Error(`Not a column name: ${name}`);
      await tx.execute(
        `INSERT INTO ${table} (${names.join(', ')})
         VALUES (${names.map(() => '?').join(', ')})`,
        names.map((name) => sqlValue(row[name])),
      );
    }
  });
}

function sqlValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value;
}

/** Empties every table of the company database, so one store can serve all tests of a file. */
export async function clearCompanyData(db: AbstractPowerSyncDatabase): Promise<void> {
  await db.writeTransaction(async (tx) => {
    for (const table of companySchema.tables) await tx.execute(`DELETE FROM ${table.internalName}`);
  });
}

/** One store for all tests of a file, emptied before each test; call the result inside a test to get it. */
export function storeForFile(overrides: Partial<HerdStoreOptions> = {}): () => HerdStore {
  let store: HerdStore | undefined;
  const current = (): HerdStore => {
    if (store === undefined) throw new Error('The test store opens before the first test.');
    return store;
  };
  beforeAll(async () => {
    store = await openTestStore(overrides);
  });
  afterAll(() => store?.close());
  beforeEach(() => clearCompanyData(current().db));
  return current;
}

/** Queues one command through the write path and returns its command id. */
export async function queueCommand(
  store: HerdStore,
  entityId: string,
  entityKind: string,
  type: string,
  data: Record<string, unknown> = {},
  commandId: string = crypto.randomUUID(),
): Promise<string> {
  await store.db.writeTransaction((tx) =>
    store._enqueue(tx, entityId, entityKind, { command_id: commandId, entity_id: entityId, type, data }),
  );
  return commandId;
}

/** The `sync_state` of one row of a local table, or "gone" when there is no such row. */
export async function syncStateOf(db: AbstractPowerSyncDatabase, table: string, id: string): Promise<string> {
  if (!IDENTIFIER.test(table)) throw new Error(`Not a table name: ${table}`);
  const row = await db.getOptional<{ sync_state: string | null }>(
    `SELECT sync_state
       FROM ${table}
      WHERE id = ?`,
    [id],
  );
  return row === null ? 'gone' : String(row.sync_state);
}

export { firstValue };

/** The store as another company's, over the same database: one file serves several herds kept apart. */
export function asCompany(store: HerdStore, companyId: string): HerdStore {
  return Object.create(store, { companyId: { value: companyId } }) as HerdStore;
}

/** The store as a user with these rights sees it, over the same database. */
export function withRights(store: HerdStore, rights: { canWrite: boolean; canManage: boolean }): HerdStore {
  return Object.create(store, {
    canWrite: { value: rights.canWrite },
    canManage: { value: rights.canManage },
  }) as HerdStore;
}

/**
 * `db` with the statements sent inside its write transactions counted, by the method that sent each: every one is
 * a round trip to the database's worker.
 */
export function countingWrites(db: AbstractPowerSyncDatabase): {
  db: AbstractPowerSyncDatabase;
  sent: string[];
} {
  const sent: string[] = [];
  const counted = (tx: Transaction): Transaction =>
    new Proxy(tx, {
      get(target, name) {
        const value: unknown = Reflect.get(target, name, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          sent.push(String(name));
          return (value as (...values: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const wrapped = new Proxy(db, {
    get(target, name) {
      if (name === 'writeTransaction') {
        return (work: (tx: Transaction) => Promise<unknown>) => target.writeTransaction((tx) => work(counted(tx)));
      }
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
  return { db: wrapped, sent };
}

/** The store over a database whose write transactions count their statements (`countingWrites`). */
export function withCountedWrites(store: HerdStore): { store: HerdStore; sent: string[] } {
  const { db, sent } = countingWrites(store.db);
  return { store: Object.create(store, { db: { get: () => db } }) as HerdStore, sent };
}

/** Whether `store` is inside `firstReadsAhead` now: the watches subscribed then ask for their first read ahead. */
export function readsAheadFlag(store: HerdStore): () => boolean {
  let depth = 0;
  const readsAhead = store.firstReadsAhead.bind(store);
  vi.spyOn(store, 'firstReadsAhead').mockImplementation((open) =>
    readsAhead(() => {
      depth += 1;
      try {
        return open();
      } finally {
        depth -= 1;
      }
    }),
  );
  return () => depth > 0;
}

/** Every watch the store starts, by its statement and values, in order, and those closed again. */
export function watchesOf(store: HerdStore): { started: string[]; closed: string[]; ahead: string[] } {
  const watches = { started: [] as string[], closed: [] as string[], ahead: [] as string[] };
  const ahead = readsAheadFlag(store);
  const watchQuery = store.watchQuery.bind(store);
  vi.spyOn(store, 'watchQuery').mockImplementation((sql, parameters = []) => {
    const stream = watchQuery(sql, parameters);
    return {
      subscribe: (onRows, onError) => {
        const watch = JSON.stringify([sql, parameters]);
        watches.started.push(watch);
        if (ahead()) watches.ahead.push(watch);
        const subscription = stream.subscribe(onRows, onError);
        return {
          cancel: () => {
            watches.closed.push(watch);
            subscription.cancel();
          },
          pause: () => subscription.pause(),
          resume: () => subscription.resume(),
        };
      },
    };
  });
  return watches;
}
