// The company database in Node: PowerSync's Node SDK over better-sqlite3-multiple-ciphers, in the SQLCipher 4
// format. The SDK runs a statement of its own before its connection hook, so the key cannot be set there; the
// connections are keyed inside our own worker (node_worker.mjs) as they are constructed.
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PowerSyncDatabase } from '@powersync/node';
import Database from 'better-sqlite3-multiple-ciphers';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { OpenDatabase } from './contract.ts';
import { NOT_OPENED, openFailure, requirePassphrase, requirePath } from './open_checks.ts';

// Vite and Vitest rewrite `new URL('./x.mjs', import.meta.url)`; a plain path reaches Node untouched.
const workerPath = join(dirname(fileURLToPath(import.meta.url)), 'node_worker.mjs');

/**
 * The statements that key a connection in the SQLCipher 4 format, in the order they must run, before any other
 * statement on it. The passphrase becomes one SQL string literal with its quotes doubled.
 */
export function sqlcipherPragmas(passphrase: unknown): string[] {
  requirePassphrase(passphrase);
  return [
    "PRAGMA cipher = 'sqlcipher'",
    'PRAGMA legacy = 4',
    `PRAGMA key = '${passphrase.replaceAll("'", "''")}'`,
    // Node's default page cache is 16 MB; whole-herd reads need more to stay fast.
    'PRAGMA cache_size = -65536',
  ];
}

/**
 * A failed open inside the SDK leaves its worker and a timer alive, and the process never exits; so the key is
 * proved here first, on a short read-only connection that cannot change the file.
 */
function checkExistingFile(path: string, pragmas: string[]): void {
  if (!existsSync(path) || statSync(path).size === 0) return;
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    for (const pragma of pragmas) db.exec(pragma);
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (error) {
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
  checkExistingFile(path, pragmas);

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
    // The SDK cannot close a database that never became ready; its workers are ended here instead.
    await Promise.all([...workers].map((worker) => worker.terminate()));
    throw openFailure(error);
  }
  return db;
};
