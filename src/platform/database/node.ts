// The company database in Node: PowerSync's Node SDK over better-sqlite3-multiple-ciphers, in the SQLCipher 4
// format. The SDK runs a statement of its own before its connection hook, so the key cannot be set there; the
// connections are keyed inside our own worker (node_worker.mjs) as they are constructed.
//
// The passphrase is stretched into the key once per open, here, and every connection is then given the raw key:
// SQLCipher derives it again (200 ms and more) on every connection keyed with the passphrase. Where the caller
// gives the secure store's entry for it, the key of an earlier open is taken from there instead (kept_key.ts).
//
// What the open waits on besides the key is kept short: a new file is made with the declaration applied while its
// key is derived, a reopen skips the SDK's schema step where the file's schema is as the declaration left it
// (applied_schema.ts), and the writer's and the reader's connections open side by side (node_worker.mjs).
import { pbkdf2, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, existsSync, linkSync, openSync, readSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { Schema } from '@powersync/common';
import { PowerSyncDatabase } from '@powersync/node';
import { getPowerSyncExtensionFilename } from '@powersync/node/worker.js';
import Database from 'better-sqlite3-multiple-ciphers';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import {
  APPLIED_SCHEMA_TABLE,
  DECLARED_PART,
  holdsSchema,
  KEEP_PART,
  keepSchema,
  SCHEMA_VERSION_QUERY,
  schemaMark,
} from './applied_schema.ts';
import type { KeptKeyEntry, OpenDatabase } from './contract.ts';
import {
  isNotADatabase,
  NOT_OPENED,
  openFailure,
  requirePassphrase,
  requirePath,
  stopTriggerCleanup,
} from './open_checks.ts';
import { keepKey, keptKey } from './kept_key.ts';
import { isRawKeyText, KDF_ITERATIONS, KEY_BYTES, RAW_KEY_DIGITS, SALT_BYTES } from './sqlcipher_key.ts';
import { unicodeLower } from './unicode_lower.mjs';

// Vite and Vitest rewrite `new URL('./x.mjs', import.meta.url)`; a plain path reaches Node untouched.
const workerPath = join(dirname(fileURLToPath(import.meta.url)), 'node_worker.mjs');

const derive = promisify(pbkdf2);

function connectionPragmas(keyPragma: string): string[] {
  return [
    "PRAGMA cipher = 'sqlcipher'",
    'PRAGMA legacy = 4',
    keyPragma,
    // Node's default page cache is 16 MB; whole-herd reads need more to stay fast.
    'PRAGMA cache_size = -65536',
    // The cipher covers the database and its -wal only: sorts, temporary tables and statement journals that spill
    // to temporary files would hold the records in the clear, so they stay in memory.
    'PRAGMA temp_store = MEMORY',
  ];
}

/**
 * The statements that key a connection in the SQLCipher 4 format, in the order they must run, before any other
 * statement on it, and set up what every connection needs. The passphrase becomes one SQL string literal with its
 * quotes doubled.
 */
export function sqlcipherPragmas(passphrase: unknown): string[] {
  requirePassphrase(passphrase);
  return connectionPragmas(`PRAGMA key = '${passphrase.replaceAll("'", "''")}'`);
}

/**
 * The same statements keyed with the raw key: 64 hex digits of the derived key, then 32 of the file's salt.
 * SQLCipher then skips the key derivation, and writes that salt into a new file. Anything but hex digits is
 * refused, so the key text can never end the SQL literal it sits in.
 */
export function sqlcipherRawKeyPragmas(keyAndSalt: unknown): string[] {
  if (!isRawKeyText(keyAndSalt)) {
    throw new ArgumentError(`The raw database key must be ${RAW_KEY_DIGITS} lower-case hex digits.`);
  }
  return connectionPragmas(`PRAGMA key = "x'${keyAndSalt}'"`);
}

/** The raw key text for a salt, the key derived off the main thread as SQLCipher would derive it. */
async function rawKeyText(passphrase: string, salt: Buffer): Promise<string> {
  const key = await derive(passphrase, salt, KDF_ITERATIONS, KEY_BYTES, 'sha512');
  try {
    return key.toString('hex') + salt.toString('hex');
  } finally {
    key.fill(0);
  }
}

/** The raw key statements of every connection, and the key text to keep once the file has opened with it. */
interface FileKey {
  pragmas: string[];
  keyText: string;
  /** Whether the key came from the secure store, so it need not be kept again. */
  kept: boolean;
}

async function derivedKey(passphrase: string, salt: Buffer): Promise<FileKey> {
  const keyText = await rawKeyText(passphrase, salt);
  return { pragmas: sqlcipherRawKeyPragmas(keyText), keyText, kept: false };
}

/**
 * The key derivation salt of an existing file, or undefined for an empty file, which SQLite takes for a new
 * database. A file too short to hold a salt holds no database either.
 */
function readSalt(path: string): Buffer | undefined {
  const salt = Buffer.alloc(SALT_BYTES);
  let read: number;
  try {
    const fd = openSync(path, 'r');
    try {
      read = readSync(fd, salt, 0, SALT_BYTES, 0);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw openFailure(error);
  }
  if (read === 0) return undefined;
  if (read < SALT_BYTES) throw new StateError(NOT_OPENED);
  return salt;
}

/** Keys a connection of our own and sets it up as the worker does its; closes it when that fails. */
function keyed(db: Database.Database, pragmas: string[]): Database.Database {
  try {
    for (const pragma of pragmas) db.exec(pragma);
    db.function('unicode_lower', { deterministic: true }, unicodeLower);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

const companionSuffixes = ['-wal', '-shm'];

function presentCompanions(path: string): string[] {
  return companionSuffixes.filter((suffix) => existsSync(path + suffix));
}

/**
 * A connection that reads a database in WAL mode creates its -wal and -shm files, and only a connection that may
 * write removes them, when it closes last. So after a failed open, once the passphrase is known to be right, a
 * writable connection is opened and closed: SQLite checkpoints and removes them, unless another connection, of
 * this process or another, still uses them. Never with a wrong key: it would take the -wal's frames for garbage.
 */
function releaseNewCompanions(path: string, pragmas: string[], before: string[]): void {
  if (presentCompanions(path).every((suffix) => before.includes(suffix))) return;
  let db: Database.Database | undefined;
  try {
    db = keyed(new Database(path, { fileMustExist: true }), pragmas);
    db.exec('PRAGMA query_only = 1');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch {
    // The file is damaged; opening the connection was all that closing it needs.
  } finally {
    db?.close();
  }
}

const draftPath = (path: string): string => join(dirname(path), `.${basename(path)}.${randomUUID()}.new`);

function removeDraft(draft: string): void {
  for (const suffix of ['', ...companionSuffixes, '-journal']) rmSync(draft + suffix, { force: true });
}

/** The SDK's SQLite extension, which its workers load into every connection. */
function extensionPath(): string {
  const packageFile = createRequire(import.meta.url).resolve('@powersync/node/package.json');
  return join(dirname(packageFile), 'lib', getPowerSyncExtensionFilename());
}

/**
 * A new file with the declaration already applied, made while its key is derived. On a new file the SDK's schema
 * step creates some 430 tables, views, triggers and indexes, 80-110 ms of a create that otherwise waits on the key
 * derivation alone; here the step runs then, on a draft keyed with a random key of its own that is thrown away, and
 * once the file's key is known every page is encrypted again with it (`finishDraft`). Nothing of the draft is ever
 * written unencrypted: rekeying needs a journal other than WAL, so it keeps its journal in memory.
 */
interface SchemaDraft {
  path: string;
  db: Database.Database;
  /** The version of the SDK's extension that applied the declaration. */
  sdkVersion: string;
}

/** The draft of a new file for `schema`; undefined where it could not be made, and the SDK applies it as before. */
function draftWithSchema(path: string, schema: Schema): SchemaDraft | undefined {
  const draft = draftPath(path);
  let db: Database.Database | undefined;
  try {
    db = keyed(new Database(draft), sqlcipherRawKeyPragmas(randomBytes(KEY_BYTES + SALT_BYTES).toString('hex')));
    db.pragma('journal_mode = MEMORY');
    // The library takes the entry point as the SDK gives it; its type declaration names only the path.
    (db.loadExtension as (file: string, entryPoint: string) => Database.Database).call(
      db,
      extensionPath(),
      'sqlite3_powersync_init',
    );
    const replace = db.prepare('SELECT powersync_replace_schema(?)');
    const declaration = JSON.stringify(schema.toJSON());
    db.transaction(() => replace.get(declaration))();
    const sdkVersion = String(db.prepare('SELECT powersync_rs_version()').pluck().get());
    return { path: draft, db, sdkVersion };
  } catch {
    db?.close();
    removeDraft(draft);
    return undefined;
  }
}

/** Encrypts every page of the draft with the file's key and keeps the declaration's record in it. */
function finishDraft(draft: SchemaDraft, keyText: string, mark: string): void {
  const { db } = draft;
  try {
    db.exec(`PRAGMA rekey = "x'${keyText}'"`);
    db.pragma('journal_mode = WAL');
    db.exec(APPLIED_SCHEMA_TABLE);
    const version = db.prepare(SCHEMA_VERSION_QUERY).pluck().get();
    db.prepare(KEEP_PART).run(DECLARED_PART, mark, version);
  } finally {
    db.close();
  }
}

/**
 * A new file is made complete under a name of its own and only then linked into place, which fails when the name
 * is taken. Keyed on an empty file, each of two processes creating the same company would pick its own salt, and
 * the one whose salt lost would read the other's pages as a wrong key. Returns whether this process made the file.
 * With a draft, the file is the draft, its declaration applied.
 */
function createFile(path: string, key: FileKey, draft?: { made: SchemaDraft; mark: string }): boolean {
  const name = draft?.made.path ?? draftPath(path);
  try {
    if (draft !== undefined) {
      finishDraft(draft.made, key.keyText, draft.mark);
    } else {
      const db = keyed(new Database(name), key.pragmas);
      try {
        // The first write: page 1 with the key derivation salt, the format and the journal mode the SDK uses.
        db.pragma('journal_mode = WAL');
        db.exec(APPLIED_SCHEMA_TABLE);
      } finally {
        db.close();
      }
    }
    linkSync(name, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw openFailure(error);
  } finally {
    removeDraft(name);
  }
}

/** Makes a new file at `path`, its declaration applied where that can be done while the key is derived. */
async function newFile(path: string, passphrase: string, schema: Schema): Promise<FileKey | undefined> {
  const deriving = derivedKey(passphrase, randomBytes(SALT_BYTES));
  // The key is derived on another thread meanwhile.
  const made = draftWithSchema(path, schema);
  let key: FileKey;
  let mark: string | undefined;
  try {
    [key, mark] = await Promise.all([deriving, made && schemaMark(schema, made.sdkVersion)]);
  } catch (error) {
    made?.db.close();
    if (made !== undefined) removeDraft(made.path);
    throw error;
  }
  if (made !== undefined && mark !== undefined) {
    try {
      return createFile(path, key, { made, mark }) ? key : undefined;
    } catch {
      // The draft could not be finished: the file is made as without one, and the SDK applies the declaration.
    }
  }
  return createFile(path, key) ? key : undefined;
}

/**
 * Proves the key and the file before the SDK is started on them, on a short read-only connection that cannot change
 * the file: a failed open inside the SDK has to be undone piece by piece. Besides the schema on page 1 it reads the
 * first page of every table and index, the SDK's own among them, without reading the whole of a large file. SQLite
 * itself refuses a file shorter than its header says, and the cipher a page whose authentication code is wrong.
 */
function checkFile(path: string, pragmas: string[], companionsBefore: string[]): void {
  let db: Database.Database | undefined;
  try {
    db = keyed(new Database(path, { readonly: true, fileMustExist: true }), pragmas);
    const trees = db.prepare<[], string>('SELECT name FROM sqlite_master WHERE rootpage > 0').pluck().all();
    const firstPage = db.prepare<[string], string | null>('SELECT pagetype FROM dbstat WHERE name = ? LIMIT 1').pluck();
    for (const tree of trees) {
      const pageType = firstPage.get(tree);
      if (pageType !== 'internal' && pageType !== 'leaf') throw new Error(`The first page of ${tree} is damaged.`);
    }
  } catch (error) {
    db?.close();
    db = undefined;
    // Past "not a database" the key was right, and this connection may have made the -wal and -shm files.
    if (!isNotADatabase(error)) releaseNewCompanions(path, pragmas, companionsBefore);
    throw new StateError(NOT_OPENED, { cause: error });
  } finally {
    db?.close();
  }
}

/**
 * Derives the key once and proves it, or makes the new file with it, before any connection of the SDK is keyed.
 * Resolves to the raw key statements of every connection.
 */
async function keyFile(
  path: string,
  passphrase: string,
  schema: Schema,
  companions: string[],
  entry: KeptKeyEntry | undefined,
): Promise<FileKey> {
  if (!existsSync(path)) {
    const key = await newFile(path, passphrase, schema);
    if (key !== undefined) return key;
    // Another process made the file first, with a salt of its own.
  }
  const salt = readSalt(path);
  // SQLite writes an empty file's first page on the first write, with the salt of the raw key.
  if (salt === undefined) return derivedKey(passphrase, randomBytes(SALT_BYTES));
  const keptText = (await keptKey(entry, passphrase, salt))?.keyText;
  if (keptText !== undefined) {
    const kept = { pragmas: sqlcipherRawKeyPragmas(keptText), keyText: keptText, kept: true };
    try {
      checkFile(path, kept.pragmas, companions);
      return kept;
    } catch (error) {
      // A kept key that no longer opens the file is derived again from the passphrase and replaced.
      if (!isNotADatabase((error as Error).cause)) throw error;
    }
  }
  const key = await derivedKey(passphrase, salt);
  checkFile(path, key.pragmas, companions);
  return key;
}

/**
 * A database worker, started before its key is known so that it loads while the key is derived. It opens no
 * connection until it is handed the statements, over a channel of its own: the SDK's requests use the other one.
 */
interface StartedWorker {
  worker: Worker;
  failed: boolean;
  /** Hands the worker the file's statements; it opens its connection to `path` at once. */
  hand(pragmas: string[]): void;
}

function startWorker(path: string): StartedWorker {
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(workerPath, { workerData: { pragmaPort: port2 }, transferList: [port2] });
  // The port must not keep the process alive when the worker is ended before it was handed its statements.
  port1.unref();
  const started: StartedWorker = {
    worker,
    failed: false,
    hand(pragmas) {
      port1.postMessage({ path, statements: pragmas });
    },
  };
  // Unheard, a worker's error would end the process; one that failed before the SDK took it is replaced.
  worker.once('error', () => (started.failed = true));
  return started;
}

/**
 * The SDK's database, skipping its schema step on an open that finds the file's schema as this declaration last
 * made it (applied_schema.ts): on a reopen the step compares every view, trigger and table and changes nothing.
 */
export class RecordedSchemaDatabase extends PowerSyncDatabase {
  /** Whether this open took the SDK's own schema step. */
  appliedSchema = true;
  private _opening = true;

  override async updateSchema(schema: Schema): Promise<void> {
    // Only the open's own step may be skipped: a later change of the declaration is always applied.
    const opening = this._opening;
    this._opening = false;
    const mark = await schemaMark(schema, this.sdkVersion);
    if (opening && (await this.database.writeLock((context) => holdsSchema(context, DECLARED_PART, mark)))) {
      this.appliedSchema = false;
      return;
    }
    await super.updateSchema(schema);
    this.appliedSchema = true;
    await this.database.writeTransaction((tx) => keepSchema(tx, DECLARED_PART, mark));
  }
}

export const openCompanyDatabase: OpenDatabase = async ({ dbPath, passphrase, schema, keptKey: entry }) => {
  requirePassphrase(passphrase);
  requirePath(dbPath);
  const path = resolve(dbPath);
  if (!existsSync(dirname(path))) {
    throw new ArgumentError('The folder of the company database does not exist.');
  }
  const companions = presentCompanions(path);

  const workers = new Set<Worker>();
  const track = (started: StartedWorker) => {
    workers.add(started.worker);
    started.worker.once('exit', () => workers.delete(started.worker));
    return started;
  };
  const endWorkers = () => Promise.all([...workers].map((worker) => worker.terminate()));
  // The writer and the one reader.
  const waiting = [track(startWorker(path)), track(startWorker(path))];

  let key: FileKey;
  try {
    key = await keyFile(path, passphrase, schema, companions, entry);
  } catch (error) {
    await endWorkers();
    throw error;
  }
  const pragmas = key.pragmas;
  for (const started of waiting) started.hand(pragmas);

  const db = new RecordedSchemaDatabase({
    schema,
    database: {
      dbFilename: basename(path),
      dbLocation: dirname(path),
      // One reader beside the writer is enough for the screens.
      readWorkerCount: 1,
      openWorker: () => {
        let started = waiting.shift();
        if (!started || started.failed) {
          started = track(startWorker(path));
          started.hand(pragmas);
        }
        return started.worker;
      },
    },
  });
  try {
    await db.waitForReady();
  } catch (error) {
    // The SDK cannot close a database that never became ready: its cleanup timer is stopped, its connections are
    // closed where they were all opened, and any worker still running is ended.
    stopTriggerCleanup(db);
    try {
      await db.database.close();
    } catch {
      // The pool had not opened all its connections; their workers are ended next.
    }
    await endWorkers();
    releaseNewCompanions(path, pragmas, companions);
    throw openFailure(error);
  }
  // Had the SDK asked for fewer connections, the workers it left would keep the process alive.
  await Promise.all(waiting.map((started) => started.worker.terminate()));
  if (!key.kept) await keepKey(entry, passphrase, key.keyText);
  return db;
};
