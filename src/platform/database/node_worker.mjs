// A PowerSync database worker whose connections are keyed before the SDK runs its first statement on them.
// Plain JavaScript: Node loads this file itself, untouched by any bundler or test transform.
import { resolve as resolvePath } from 'node:path';
import { workerData } from 'node:worker_threads';
import { startPowerSyncWorker } from '@powersync/node/worker.js';
import Database from 'better-sqlite3-multiple-ciphers';
import { unicodeLower } from './unicode_lower.mjs';
import { keepStatements } from './statement_cache.mjs';

/** The page cache of a reader, in KiB (a negative size counts KiB). */
const READER_CACHE_KIB = -196_608;

/** A connection to `path` keyed and set up as every connection is; closed when that fails. */
function keyedConnection(path, statements) {
  // Readers open read-write but refuse writes (see `keyedDatabase`).
  const db = new Database(path, { readonly: false });
  try {
    for (const pragma of statements) db.exec(pragma);
    db.function('unicode_lower', { deterministic: true }, unicodeLower);
    return keepStatements(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The file's connection, opened as soon as the key is known, and its schema read. The SDK opens the writer and
 * only then the reader, and each first reads the whole schema (about 480 tables, indexes, views and triggers, 10
 * to 20 ms): opened here, both workers do it at once. Null where it failed: the SDK's own open then meets the fault.
 */
function openEarly(path, statements) {
  try {
    const db = keyedConnection(path, statements);
    try {
      db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
    } catch {
      db.close();
      return null;
    }
    return { path: resolvePath(path), db };
  } catch {
    return null;
  }
}

/**
 * The file and the cipher, raw key, cache and temporary storage statements, built and checked by the opener. The
 * worker is started while the key is still being derived, so they come over a port of their own once the key is
 * proven.
 * @type {Promise<{ statements: string[], early: { path: string, db: import('better-sqlite3-multiple-ciphers').Database } | null }>}
 */
const handed = new Promise((resolve) => {
  /** @type {import('node:worker_threads').MessagePort} */
  const port = workerData.pragmaPort;
  port.once('message', ({ path, statements }) => {
    port.close();
    resolve({ statements, early: openEarly(path, statements) });
  });
});

// Readers open read-write but refuse writes: the SDK closes its writer first, and only a connection that may
// write can checkpoint and remove the -wal and -shm files when it closes last. A closed database is then one
// file, and a later read-only look at it changes nothing.
function keyedDatabase(setup) {
  return function KeyedDatabase(path, options) {
    let db;
    if (setup.early !== null && setup.early.path === resolvePath(path)) {
      db = setup.early.db;
    } else {
      setup.early?.db.close();
      db = keyedConnection(path, setup.statements);
    }
    setup.early = null;
    try {
      if (options?.readonly) {
        db.exec('PRAGMA query_only = 1');
        // A full-text search over a big herd reads the animals and the events' search rows, about 100 MB of pages
        // at 100,000 animals and 1,000,000 events: in the writer's 64 MB they were read and decrypted again on
        // every search, three times slower. The cache only grows as far as pages are read.
        db.exec(`PRAGMA cache_size = ${READER_CACHE_KIB}`);
      }
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  };
}

startPowerSyncWorker({
  async loadBetterSqlite3() {
    return keyedDatabase(await handed);
  },
});
