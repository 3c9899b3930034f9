// The company database in the browser and the phone's WebView: the web SDK over IndexedDB, encrypted in the
// SQLCipher 4 format (the build points the SDK's SQLite at wa_sqlite_sqlcipher.ts, which picks the format).
//
// SQLCipher is handed the raw key, derived here with the browser's own PBKDF2: keyed with the passphrase, its
// WebAssembly derives the same key more slowly on every open. Once derived, the key is kept in the secure store
// beside the passphrase (kept_key.ts), so a reopen skips the derivation (about 200 ms), and with it what the file's
// schema was, so a reopen of an unchanged file skips the SDK's schema step too (known_schema.ts).
//
// The database worker compiles the SQLite WebAssembly for itself on every open, which took about a third of a
// reopen. Compiled once in the page, while the key is derived, and kept, the engine hands the worker the code it
// already has for the same bytes: a reopen fell from 0.81-0.89 s to 0.57-0.69 s.
//
// The worker itself is started before the key is looked up, and makes SQLite meanwhile; while a key is derived it
// also runs a new file's first statements in small on a database in memory, as the engine compiles each function
// of the WebAssembly on its first call (wa_sqlite_sqlcipher.ts). A create in the bench's page fell from 0.71-0.83 s
// to 0.54-0.56 s.
import type { Schema } from '@powersync/common';
import { TemporaryStorageOption, WASQLiteVFS } from '@powersync/web';
import { StateError } from '../../shared/errors.ts';
import type { KeptKeyEntry, OpenDatabase } from './contract.ts';
import { keepKey, keptKey, type HeldSchema } from './kept_key.ts';
import type { KnownSchemaDatabase } from './known_schema.ts';
import { RenewingDatabase } from './renewing_database.ts';
import { phase } from './open_timing.ts';
import { isNotADatabase, openFailure, requirePassphrase, requirePath, stopTriggerCleanup } from './open_checks.ts';
import { rememberWatchedTables } from './watched_tables.ts';
import { newSalt, rawKeyText, storedSalt } from './web_key.ts';
import { sqliteWasmUrl, WARM_UP_MESSAGE } from './sqlite_build.ts';

/** The page's compiled SQLite, kept for the life of the page; null where it could not be compiled here. */
let compiledSqlite: Promise<WebAssembly.Module | null> | null = null;

/** Starts compiling the SQLite the worker will run, once; the worker compiles it itself where this fails. */
function compileSqlite(): void {
  compiledSqlite ??= WebAssembly.compileStreaming(fetch(sqliteWasmUrl())).catch(() => null);
}

/**
 * The SDK's database worker, started before the key is known so that it makes SQLite while the page derives the
 * key; the first open takes it, any later one (a key tried again) gets a new one.
 */
class WorkerAhead {
  private worker: Worker | null;
  private given: Worker | null = null;

  constructor(private readonly dbPath: string) {
    this.worker = this.start();
  }

  private start(): Worker {
    const name = `powersync-${this.dbPath}`;
    // The SDK's own worker file, which its package does not export by name; the build makes one file of it for
    // this start and the SDK's own. The name is the SDK's, which the bench and a profile look for.
    return new Worker(new URL('../../../node_modules/@powersync/web/lib/worker/worker.js', import.meta.url), {
      /* @vite-ignore */
      name,
      type: 'module',
    });
  }

  readonly take = (): Worker => {
    const worker = this.worker ?? this.start();
    this.worker = null;
    this.given = worker;
    return worker;
  };

  /**
   * Ends the worker the last open took, after its connection failed: the SDK ends a worker only with a database it
   * opened, so each refused open (a wrong key) left one running, with its SQLite.
   */
  endGiven(): void {
    this.given?.terminate();
    this.given = null;
  }

  /** Has the worker warm SQLite up while the key is derived, if no open has taken it yet. */
  warmUp(): void {
    this.worker?.postMessage({ [WARM_UP_MESSAGE]: true });
  }

  /** Ends a worker no open took. */
  end(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}

async function openKeyed(
  dbPath: string,
  schema: Schema,
  keyText: string,
  ahead: WorkerAhead,
  known?: HeldSchema,
  newFile = false,
): Promise<KnownSchemaDatabase> {
  const start = performance.now();
  const db = new RenewingDatabase(
    {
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
        worker: ahead.take,
      },
    },
    known,
    newFile,
  );
  // The connection itself: the worker, SQLite and the file opened and keyed, before the SDK's own start on it.
  let connected = start;
  void (db.database as { init?: () => Promise<void> }).init?.().then(
    () => (connected = phase('worker and connection', start)),
    () => undefined,
  );
  try {
    await db.init();
    await db.endStart();
  } catch (error) {
    stopTriggerCleanup(db);
    // The worker keeps a failed connection under the file name until it is closed, and would hand it to the next open.
    await db.close().catch(() => undefined);
    ahead.endGiven();
    throw error;
  }
  phase(db.appliedSchema ? "the SDK's start, schema applied" : "the SDK's start, schema known", connected);
  rememberWatchedTables(db);
  return db;
}

/** Opens with the key derived from the passphrase; the key text comes back to be kept. */
async function openDerived(
  dbPath: string,
  schema: Schema,
  passphrase: string,
  salt: Uint8Array | undefined,
  ahead: WorkerAhead,
): Promise<{ db: KnownSchemaDatabase; keyText: string }> {
  const start = performance.now();
  ahead.warmUp();
  let keyText = await rawKeyText(passphrase, salt ?? newSalt());
  phase('key derivation', start);
  try {
    return { db: await openKeyed(dbPath, schema, keyText, ahead, undefined, salt === undefined), keyText };
  } catch (error) {
    if (salt !== undefined || !isNotADatabase(error)) throw error;
    // Another open wrote the new file first, with a salt of its own.
    const written = await storedSalt(dbPath);
    if (written === undefined) throw error;
    keyText = await rawKeyText(passphrase, written);
    return { db: await openKeyed(dbPath, schema, keyText, ahead), keyText };
  }
}

/**
 * The Web Lock every open of `dbPath` holds from its look for the salt to the end of the SDK's start, in this page
 * and any other of the origin. A new file keeps SQLite's lock between the statements of its start (known_schema.ts),
 * while each statement also takes the SDK's lock of the file's connections: another open's statement holding that
 * one and waiting on SQLite's lock, as the start's next statement waits on it, never ended. One open at a time,
 * the second finds the first one's file and opens it with its salt.
 */
const openLockName = (dbPath: string): string => `pastrel-open-${dbPath}`;

export const openWebDatabase: OpenDatabase = async ({ dbPath, passphrase, schema, keptKey: entry }) => {
  requirePassphrase(passphrase);
  requirePath(dbPath);
  compileSqlite();
  const ahead = new WorkerAhead(dbPath);
  try {
    return await navigator.locks.request(openLockName(dbPath), () =>
      openInTurn(dbPath, passphrase, schema, entry, ahead),
    );
  } finally {
    ahead.end();
  }
};

async function openInTurn(
  dbPath: string,
  passphrase: string,
  schema: Schema,
  entry: KeptKeyEntry | undefined,
  ahead: WorkerAhead,
): Promise<KnownSchemaDatabase> {
  try {
    const start = performance.now();
    const salt = await storedSalt(dbPath);
    const kept = salt === undefined ? null : await keptKey(entry, passphrase, salt);
    phase(kept === null ? 'salt' : 'salt and kept key', start);
    if (kept !== null) {
      try {
        const db = await openKeyed(dbPath, schema, kept.keyText, ahead, kept.schema);
        if (db.appliedSchema) await keepKey(entry, passphrase, kept.keyText, db.heldSchema ?? undefined);
        return db;
      } catch (error) {
        // A kept key that no longer opens the file is derived again from the passphrase and replaced.
        if (!isNotADatabase(error)) throw error;
      }
    }
    const { db, keyText } = await openDerived(dbPath, schema, passphrase, salt, ahead);
    await keepKey(entry, passphrase, keyText, db.heldSchema ?? undefined);
    return db;
  } catch (error) {
    throw error instanceof StateError ? error : openFailure(error);
  }
}
