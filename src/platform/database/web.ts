// The company database in the browser and the phone's WebView: the web SDK over IndexedDB, encrypted in the
// SQLCipher 4 format (the build points the SDK's SQLite at wa_sqlite_sqlcipher.ts, which picks the format).
//
// SQLCipher is handed the raw key, derived here with the browser's own PBKDF2: keyed with the passphrase, its
// WebAssembly derives the same key more slowly on every open.
//
// The database worker compiles the SQLite WebAssembly for itself on every open, which took about a third of a
// reopen. Compiled once in the page, while the key is derived, and kept, the engine hands the worker the code it
// already has for the same bytes: a reopen fell from 0.81-0.89 s to 0.57-0.69 s.
import sqliteWasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm?url';
import type { Schema } from '@powersync/common';
import { PowerSyncDatabase, TemporaryStorageOption, WASQLiteVFS } from '@powersync/web';
import { StateError } from '../../shared/errors.ts';
import type { OpenDatabase } from './contract.ts';
import { isNotADatabase, openFailure, requirePassphrase, requirePath, stopTriggerCleanup } from './open_checks.ts';
import { rememberWatchedTables } from './watched_tables.ts';
import { newSalt, rawKeyText, storedSalt } from './web_key.ts';

/** The page's compiled SQLite, kept for the life of the page; null where it could not be compiled here. */
let compiledSqlite: Promise<WebAssembly.Module | null> | null = null;

/** Starts compiling the SQLite the worker will run, once; the worker compiles it itself where this fails. */
function compileSqlite(): void {
  compiledSqlite ??= WebAssembly.compileStreaming(fetch(sqliteWasmUrl)).catch(() => null);
}

async function openKeyed(dbPath: string, schema: Schema, keyText: string): Promise<PowerSyncDatabase> {
  const db = new PowerSyncDatabase({
    schema,
    database: {
      dbFilename: dbPath,
      // IndexedDB rather than OPFS because the OPFS file system stores an all-zero key derivation salt.
      vfs: WASQLiteVFS.IDBBatchAtomicVFS,
      // The key only counts here: beside `database` it is ignored and the file is written in the clear. SQLCipher
      // reads a text of this form as the raw key and salt; it holds hex digits only, so it cannot end the literal
      // the SDK puts it in.
      encryptionKey: `x'${keyText}'`,
      // Temporary files are not encrypted; the SDK sets this pragma after our own connection setup, so it must
      // say the same.
      temporaryStorage: TemporaryStorageOption.MEMORY,
      // A shared worker hands a connection that is already open to any later open of the same file, whatever
      // passphrase it brings; a worker of our own checks every passphrase, as the phone's WebView always does.
      enableMultiTabs: false,
      // Preparing a herd search costs the WebAssembly build about 10 ms, and the screens run the same few
      // statements again and again; SQLite prepares a kept statement again itself when the schema changes.
      preparedStatementsCache: 100,
    },
  });
  try {
    await db.init();
  } catch (error) {
    stopTriggerCleanup(db);
    // The worker keeps a failed connection under the file name until it is closed, and would hand it to the next open.
    await db.close().catch(() => undefined);
    throw error;
  }
  rememberWatchedTables(db);
  return db;
}

export const openWebDatabase: OpenDatabase = async ({ dbPath, passphrase, schema }) => {
  requirePassphrase(passphrase);
  requirePath(dbPath);
  compileSqlite();
  try {
    const salt = await storedSalt(dbPath);
    try {
      return await openKeyed(dbPath, schema, await rawKeyText(passphrase, salt ?? newSalt()));
    } catch (error) {
      if (salt !== undefined || !isNotADatabase(error)) throw error;
      // Another open wrote the new file first, with a salt of its own.
      const written = await storedSalt(dbPath);
      if (written === undefined) throw error;
      return await openKeyed(dbPath, schema, await rawKeyText(passphrase, written));
    }
  } catch (error) {
    throw error instanceof StateError ? error : openFailure(error);
  }
};
