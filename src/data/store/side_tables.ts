// The side tables the program keeps itself beside the synced rows are set up once per open database.
import type { AbstractPowerSyncDatabase, Transaction } from '@powersync/common';
import {
  asError,
  rethrowLater,
  type SqlValue,
  type Subscription,
  type ValueStream,
} from '../../shared/value_stream.ts';

/** The names of every table, index, view and trigger the file holds. */
export async function schemaNames(tx: Transaction): Promise<Set<string>> {
  const rows = await tx.getAll<{ name: string }>('SELECT name FROM sqlite_master');
  return new Set(rows.map((row) => row.name));
}

const CREATED_NAME = /^\s*CREATE\s+(?:VIRTUAL\s+)?(?:TABLE|INDEX|TRIGGER|VIEW)\s+IF\s+NOT\s+EXISTS\s+(\w+)/i;

/**
 * Runs those of the `CREATE ... IF NOT EXISTS` statements whose object `present` does not name, as running them all
 * would: on most opens every object is there, and each statement skipped is a round trip to the database's worker
 * saved. A statement of any other form always runs.
 */
export async function createMissing(
  tx: Transaction,
  statements: readonly string[],
  present: ReadonlySet<string>,
): Promise<void> {
  for (const statement of statements) {
    const name = CREATED_NAME.exec(statement)?.[1];
    if (name === undefined || !present.has(name)) await tx.execute(statement);
  }
}

/** A side table's setup, run once per open database; what it gives says whether reads may use the side table. */
export interface OnceSetUp {
  (db: AbstractPowerSyncDatabase): Promise<boolean>;
  /** Takes `ready` as the outcome of `db`'s setup, which ran elsewhere (see `inSavepoint`), unless it has run. */
  settle(db: AbstractPowerSyncDatabase, ready: boolean): void;
}

/**
 * A setup run once per database in one write transaction; what it returns says whether reads may use the side
 * tables. Any failure leaves the reads on the plain way, which gives the same rows.
 */
export function oncePerDatabase(setUp: (tx: Transaction) => Promise<void>): OnceSetUp {
  const prepared = new WeakMap<AbstractPowerSyncDatabase, Promise<boolean>>();
  const once = (db: AbstractPowerSyncDatabase) => {
    let ready = prepared.get(db);
    if (ready === undefined) {
      ready = db.writeTransaction(setUp).then(
        () => true,
        () => false,
      );
      prepared.set(db, ready);
    }
    return ready;
  };
  return Object.assign(once, {
    settle(db: AbstractPowerSyncDatabase, ready: boolean) {
      if (!prepared.has(db)) prepared.set(db, Promise.resolve(ready));
    },
  });
}

const SAVEPOINT = 'side_table_setup';

/**
 * Runs a setup inside `tx` as it would run in a transaction of its own: a failure takes back what it changed, and
 * gives false. Throws where the transaction itself can go on no further.
 */
export async function inSavepoint(tx: Transaction, setUp: (tx: Transaction) => Promise<void>): Promise<boolean> {
  await tx.execute(`SAVEPOINT ${SAVEPOINT}`);
  try {
    await setUp(tx);
  } catch {
    await tx.execute(`ROLLBACK TO ${SAVEPOINT}`);
    await tx.execute(`RELEASE ${SAVEPOINT}`);
    return false;
  }
  await tx.execute(`RELEASE ${SAVEPOINT}`);
  return true;
}

/** A statement with its bound values. */
export interface BoundQuery {
  readonly statement: string;
  readonly parameters: SqlValue[];
}

/** What a watched read follows once its side tables' setup has ended, and what it holds while followed. */
export interface SideTableRead<T> {
  stream: ValueStream<T>;
  /** Ends what the read kept going while it was followed (a catch-up). */
  release?: () => void;
}

/**
 * A watched read that starts once the side tables' setup has ended (`ready`: whether reads may use them), so that
 * no read names a table that is not there yet; `open` picks the fast read or the plain one. A pause or a cancel
 * made while waiting holds for the read once it starts.
 */
export function afterSetUp<T>(ready: Promise<boolean>, open: (ready: boolean) => SideTableRead<T>): ValueStream<T> {
  return {
    subscribe: (onValue, onError = rethrowLater) => {
      let inner: Subscription | null = null;
      let release: (() => void) | undefined;
      let cancelled = false;
      let paused = false;
      ready.then(
        (usable) => {
          if (cancelled) return;
          const read = open(usable);
          release = read.release;
          inner = read.stream.subscribe(onValue, onError);
          if (paused) inner.pause();
        },
        (error: unknown) => onError(asError(error)),
      );
      return {
        cancel: () => {
          cancelled = true;
          inner?.cancel();
          release?.();
        },
        pause: () => {
          paused = true;
          inner?.pause();
        },
        resume: () => {
          paused = false;
          inner?.resume();
        },
      };
    },
  };
}
