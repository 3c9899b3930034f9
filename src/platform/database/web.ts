// The company database in the browser and the phone's WebView: the web SDK over IndexedDB, encrypted in the
// SQLCipher 4 format (the build points the SDK's SQLite at wa_sqlite_sqlcipher.ts, which picks the format).
import { PowerSyncDatabase, TemporaryStorageOption, WASQLiteVFS } from '@powersync/web';
import type { OpenDatabase } from './contract.ts';
import { openFailure, requirePassphrase, requirePath, stopTriggerCleanup } from './open_checks.ts';

export const openWebDatabase: OpenDatabase = async ({ dbPath, passphrase, schema }) => {
  requirePassphrase(passphrase);
  requirePath(dbPath);

  const db = new PowerSyncDatabase({
    schema,
    database: {
      dbFilename: dbPath,
      // IndexedDB rather than OPFS because the OPFS file system stores an all-zero key derivation salt.
      vfs: WASQLiteVFS.IDBBatchAtomicVFS,
      // The key only counts here: beside `database` it is ignored and the file is written in the clear.
      encryptionKey: passphrase,
      // Temporary files are not encrypted; the SDK sets this pragma after our own connection setup, so it must
      // say the same.
      temporaryStorage: TemporaryStorageOption.MEMORY,
      // A shared worker hands a connection that is already open to any later open of the same file, whatever
      // passphrase it brings; a worker of our own checks every passphrase, as the phone's WebView always does.
      enableMultiTabs: false,
    },
  });
  try {
    await db.init();
  } catch (error) {
    stopTriggerCleanup(db);
    // The worker keeps a failed connection under the file name until it is closed, and would hand it to the next open.
    await db.close().catch(() => undefined);
    throw openFailure(error);
  }
  return db;
};
