// The browser build's one connection, granted by its worker in the order asked: right after a download, a screen
// opened by a tap waited behind the table lookups and the first reads of the frame's own watches, and behind the
// re-runs of every watch the download touched, a few hundred milliseconds. Here its requests go through a line
// (src/shared/connection_line.ts) that lets a screen's first reads go ahead.
import type { AbstractPowerSyncDatabase, DBLockOptions, LockContext } from '@powersync/common';
import { lineFor, lineOf as lineOfConnection, type ConnectionLine } from '../../shared/connection_line.ts';

type LockCallback<T> = (context: LockContext) => Promise<T>;

/** Lock callbacks that go ahead while their predicate holds (the callback passes unchanged to the connection). */
const aheadCallbacks = new WeakMap<LockCallback<unknown>, () => boolean>();

/** The line in front of `db`'s connection, if it has one. */
export function lineOf(db: AbstractPowerSyncDatabase): ConnectionLine | null {
  return lineOfConnection(db.database);
}

/** Runs `fn` under `db`'s read lock, ahead of the rest of the line while `ahead` holds. */
export function readLockAhead<T>(db: AbstractPowerSyncDatabase, ahead: () => boolean, fn: LockCallback<T>): Promise<T> {
  aheadCallbacks.set(fn, ahead);
  return db.readLock(fn);
}

const NEVER_AHEAD = () => false;

interface WatchReads {
  executeReadOnly?: (sql: string, parameters?: unknown[]) => Promise<unknown>;
}

/**
 * Puts a line in front of `db`'s connection (once), and lets the sync client's watches' reads go ahead while
 * their first read is asked for.
 */
export function lineUpConnection(db: AbstractPowerSyncDatabase): ConnectionLine {
  const adapter = db.database;
  const { line, made } = lineFor(adapter);
  if (!made) return line;
  for (const kind of ['readLock', 'writeLock'] as const) {
    const own = adapter[kind].bind(adapter);
    adapter[kind] = <T>(fn: LockCallback<T>, options?: DBLockOptions): Promise<T> =>
      line.through(aheadCallbacks.get(fn) ?? NEVER_AHEAD, (done) =>
        own(async (context) => {
          try {
            return await fn(context);
          } finally {
            done();
          }
        }, options),
      );
  }
  // Every read of a watch, its first and each re-run, is this one method of the sync client's, which reads under
  // the read lock as here; its own is replaced so the line knows the statement a read lock is for.
  const reads = db as unknown as WatchReads;
  if (typeof reads.executeReadOnly === 'function') {
    reads.executeReadOnly = async (sql, parameters = []) => {
      const read: LockCallback<unknown> = (context) => context.execute(sql, parameters);
      aheadCallbacks.set(read, () => line.isAhead(sql, parameters));
      await db.waitForReady();
      return adapter.readLock(read);
    };
  }
  return line;
}
