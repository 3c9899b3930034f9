// The company database in the browser and the phone's WebView: the web SDK over IndexedDB, encrypted in the
// SQLCipher 4 format (the build points the SDK's SQLite at wa_sqlite_sqlcipher.ts, which picks the format).
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { PowerSyncDatabase, WASQLiteVFS } from '@powersync/web';
import { ArgumentError, StateError } from '../../errors.ts';
import type { OpenDatabase } from './contract.ts';

export const notOpenedMessage =
  'The company database could not be opened: the passphrase is wrong or the file is damaged.';

// The same passphrases as the Node build accepts; a generated key never has control characters.
const FORBIDDEN_IN_PASSPHRASE = /[\u0000-\u001f\u007f]/;

export const openWebDatabase: OpenDatabase = async ({ dbPath, passphrase, schema }) => {
  if (typeof passphrase !== 'string' || passphrase.length === 0) {
    throw new ArgumentError('The database passphrase is missing.');
  }
  if (FORBIDDEN_IN_PASSPHRASE.test(passphrase)) {
    throw new ArgumentError('The database passphrase contains control characters.');
  }
  if (typeof dbPath !== 'string' || dbPath.trim() === '') throw new ArgumentError('The database path is missing.');

  const db = new PowerSyncDatabase({
    schema,
    database: {
      dbFilename: dbPath,
      // IndexedDB rather than OPFS because the OPFS file system stores an all-zero key derivation salt.
      vfs: WASQLiteVFS.IDBBatchAtomicVFS,
      // The key only counts here: beside `database` it is ignored and the file is written in the clear.
      encryptionKey: passphrase,
      // A shared worker hands a connection that is already open to any later open of the same file, whatever
      // passphrase it brings; a worker of our own checks every passphrase, as the phone's WebView always does.
      enableMultiTabs: false,
    },
  });
  try {
    await db.init();
  } catch (error) {
    // The worker keeps a failed connection under the file name until it is closed, and would hand it to the next open.
    await db.close().catch(() => undefined);
    throw openFailure(error);
  }
  return db as AbstractPowerSyncDatabase;
};

function openFailure(error: unknown): StateError {
  const text = error instanceof Error ? error.message : String(error);
  if (/file is not a database|SQLITE_NOTADB/i.test(text)) return new StateError(notOpenedMessage, { cause: error });
  return new StateError(`The company database could not be opened: ${/[.!?]$/.test(text) ? text : `${text}.`}`, {
    cause: error,
  });
}
