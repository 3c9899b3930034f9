// What both database builds check before they open anything, and the sentences of a failed open, so the Node and
// browser builds refuse the same input with the same words.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { ArgumentError, StateError } from '../../shared/errors.ts';

export const NOT_OPENED = 'The company database could not be opened: the passphrase is wrong or the file is damaged.';

// Control characters would end up inside an SQL literal; a generated key never has them.
const hasControlCharacter = (text: string): boolean =>
  [...text].some((character) => character.charCodeAt(0) < 0x20 || character.charCodeAt(0) === 0x7f);

/** Refuses a missing passphrase, or one a generated key could never be, before anything touches storage. */
export function requirePassphrase(passphrase: unknown): asserts passphrase is string {
  if (typeof passphrase !== 'string' || passphrase.length === 0) {
    throw new ArgumentError('The database passphrase is missing.');
  }
  if (hasControlCharacter(passphrase)) {
    throw new ArgumentError('The database passphrase contains control characters.');
  }
}

export function requirePath(dbPath: unknown): asserts dbPath is string {
  if (typeof dbPath !== 'string' || dbPath.trim() === '') throw new ArgumentError('The database path is missing.');
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** SQLite's answer to a wrong key, or to a damaged first page, which it cannot tell apart. */
export const isNotADatabase = (error: unknown): boolean =>
  /file is not a database|SQLITE_NOTADB/i.test(messageOf(error));

// A damaged page past the first, however deep in the SDK's own statements it was met.
const isCorrupt = (error: unknown): boolean =>
  /SQLITE_CORRUPT|database disk image is malformed/i.test(messageOf(error));

/** A failed open as the user reads it; a wrong key and a damaged file look the same to SQLite. */
export function openFailure(error: unknown): StateError {
  const text = messageOf(error);
  if (isNotADatabase(error) || isCorrupt(error)) return new StateError(NOT_OPENED, { cause: error });
  return new StateError(`The company database could not be opened: ${/[.!?]$/.test(text) ? text : `${text}.`}`, {
    cause: error,
  });
}

/**
 * The SDK arms a timer for its trigger cleanup as it constructs the database and re-arms it until the database is
 * closed, which it cannot be once its opening failed; left running, it keeps a Node process alive forever.
 */
export function stopTriggerCleanup(db: AbstractPowerSyncDatabase): void {
  (db.triggers as { dispose?: () => void }).dispose?.();
}
