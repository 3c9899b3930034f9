// A damaged or unreadable company database, however deep in a statement it is met: the store turns SQLite's own
// words into the sentence the user reads and hands the original to the fault log. The open check reads only the
// first page of each table, so damage further in shows only when a read or a write reaches it.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { StateError } from '../../shared/errors.ts';

/** The same words as a failed open: to the user a file damaged now or at opening is one fault. */
export const DAMAGED_DATABASE =
  'The company database could not be opened: the passphrase is wrong or the file is damaged.';

const DAMAGE = /SQLITE_CORRUPT|SQLITE_NOTADB|database disk image is malformed|file is not a database/i;

/** Where a damaged database is reported; the app keeps it in its diagnostics log. */
export type FaultRecorder = (error: Error) => void;

/** Whether the error, or an error it was caused by, is SQLite's report of a damaged or foreign file. */
export function isDatabaseDamage(error: unknown): boolean {
  for (let seen = 0, cause: unknown = error; cause != null && seen < 8; seen += 1) {
    if (cause instanceof StateError && cause.message === DAMAGED_DATABASE) return false;
    const { message, code } = cause as { message?: unknown; code?: unknown };
    if (DAMAGE.test(String(message ?? cause)) || DAMAGE.test(String(code ?? ''))) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The error as the caller should see it: damage becomes the sentence, once reported; anything else is unchanged. */
export function translatedFault(error: unknown, recordFault: FaultRecorder | undefined): unknown {
  if (!isDatabaseDamage(error)) return error;
  try {
    recordFault?.(error instanceof Error ? error : new Error(String(error)));
  } catch {
    // A failing log must not hide the fault from the user.
  }
  return new StateError(DAMAGED_DATABASE, { cause: error });
}

// Every statement a topic store runs goes through one of these; the transaction methods cover the statements of
// their callbacks, whose errors leave through the transaction.
const STATEMENT_METHODS: ReadonlySet<PropertyKey> = new Set([
  'execute',
  'executeBatch',
  'executeRaw',
  'get',
  'getAll',
  'getOptional',
  'readLock',
  'writeLock',
  'readTransaction',
  'writeTransaction',
]);

/**
 * The database as the stores use it: the same object, but a statement that meets damage rejects with the
 * sentence. The SDK's own calls go to the database itself, so they see SQLite's errors as before.
 */
export function faultTranslatingDatabase(
  db: AbstractPowerSyncDatabase,
  recordFault: FaultRecorder | undefined,
): AbstractPowerSyncDatabase {
  return new Proxy(db, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (!STATEMENT_METHODS.has(property)) return method.bind(target);
      return (...args: unknown[]) => {
        let result: unknown;
        try {
          result = method.apply(target, args);
        } catch (error) {
          throw translatedFault(error, recordFault);
        }
        if (result instanceof Promise) {
          return result.catch((error: unknown) => {
            throw translatedFault(error, recordFault);
          });
        }
        return result;
      };
    },
  });
}
