// The company database in Node: PowerSync's Node SDK over better-sqlite3-multiple-ciphers, in the SQLCipher 4
// format. The SDK runs a statement of its own before its connection hook, so the key cannot be set there; the
// connections are keyed inside our own worker (node_worker.mjs) as they are constructed.
import { randomUUID } from 'node:crypto';
import { existsSync, linkSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PowerSyncDatabase } from '@powersync/node';
import Database from 'better-sqlite3-multiple-ciphers';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { OpenDatabase } from './contract.ts';
import {
  isNotADatabase,
  NOT_OPENED,
  openFailure,
  requirePassphrase,
  requirePath,
  stopTriggerCleanup,
} from './open_checks.ts';
import { unicodeLower } from './unicode_lower.mjs';

// Vite and Vitest rewrite `new URL('./x.mjs', import.meta.url)`; a plain path reaches Node untouched.
const workerPath = join(dirname(fileURLToPath(import.meta.url)), 'node_worker.mjs');

/**
 * The statements that key a connection in the SQLCipher 4 format, in the order they must run, before any other
 * statement on it, and set up what every connection needs. The passphrase becomes one SQL string literal with its
 * quotes doubled.
 */
export function sqlcipherPragmas(passphrase: unknown): string[] {
  requirePassphrase(passphrase);
  return [
    "PRAGMA cipher = 'sqlcipher'",
    'PRAGMA legacy = 4',
    `PRAGMA key = '${passphrase.replaceAll("'", "''")}'`,
    // Node's default page cache is 16 MB; whole-herd reads need more to stay fast.
    'PRAGMA cache_size = -65536',
    // The cipher covers the database and its -wal only: sorts, temporary tables and statement journals that spill
    // to temporary files would hold the records in the clear, so they stay in memory.
    'PRAGMA temp_store = MEMORY',
  ];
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

/**
 * A new file is made complete under a name of its own and only then linked into place, which fails when the name
 * is taken. Keyed on an empty file, each of two processes creating the same company would pick its own salt, and
 * the one whose salt lost would read the other's pages as a wrong key. Returns whether this process made the file.
 */
function createFile(path: string, pragmas: string[]): boolean {
  const draft = join(dirname(path), `.${basename(path)}.${randomUUID()}.new`);
  try {
    const db = keyed(new Database(draft), pragmas);
    try {
      // The first write: page 1 with the key derivation salt, the format and the journal mode the SDK uses.
      db.pragma('journal_mode = WAL');
    } finally {
      db.close();
    }
    linkSync(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw openFailure(error);
  } finally {
    for (const suffix of ['', ...companionSuffixes, '-journal']) rmSync(draft + suffix, { force: true });
  }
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

export const openCompanyDatabase: OpenDatabase = async ({ dbPath, passphrase, schema }) => {
  const pragmas = sqlcipherPragmas(passphrase);
  requirePath(dbPath);
  const path = resolve(dbPath);
  if (!existsSync(dirname(path))) {
    throw new ArgumentError('The folder of the company database does not exist.');
  }
  const companions = presentCompanions(path);
  const created = !existsSync(path) && createFile(path, pragmas);
  if (!created && statSync(path).size > 0) checkFile(path, pragmas, companions);

  const workers = new Set<Worker>();
  const db = new PowerSyncDatabase({
    schema,
    database: {
      dbFilename: basename(path),
      dbLocation: dirname(path),
      // Every connection pays the key derivation; one reader beside the writer is enough for the screens.
      readWorkerCount: 1,
      openWorker: (_script, options) => {
        const worker = new Worker(workerPath, { ...options, workerData: { pragmas } });
        workers.add(worker);
        worker.once('exit', () => workers.delete(worker));
        return worker;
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
    await Promise.all([...workers].map((worker) => worker.terminate()));
    releaseNewCompanions(path, pragmas, companions);
    throw openFailure(error);
  }
  return db;
};
