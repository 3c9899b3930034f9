// A PowerSync database worker whose connections are keyed before the SDK runs its first statement on them.
// Plain JavaScript: Node loads this file itself, untouched by any bundler or test transform.
import { workerData } from 'node:worker_threads';
import { startPowerSyncWorker } from '@powersync/node/worker.js';
import Database from 'better-sqlite3-multiple-ciphers';
import { unicodeLower } from './unicode_lower.mjs';
import { keepStatements } from './statement_cache.mjs';

/**
 * The cipher, raw key, cache and temporary storage statements, built and checked by the opener. The worker is
 * started while the key is still being derived, so they come over a port of their own once the key is proven.
 * @type {Promise<string[]>}
 */
const pragmas = new Promise((resolve) => {
  /** @type {import('node:worker_threads').MessagePort} */
  const port = workerData.pragmaPort;
  port.once('message', (statements) => {
    port.close();
    resolve(statements);
  });
});

/** The page cache of a reader, in KiB (a negative size counts KiB). */
const READER_CACHE_KIB = -196_608;

// Readers open read-write but refuse writes: the SDK closes its writer first, and only a connection that may
// write can checkpoint and remove the -wal and -shm files when it closes last. A closed database is then one
// file, and a later read-only look at it changes nothing.
function keyedDatabase(statements) {
  return function KeyedDatabase(path, options) {
    const db = new Database(path, { ...options, readonly: false });
    try {
      for (const pragma of statements) db.exec(pragma);
      if (options?.readonly) {
        db.exec('PRAGMA query_only = 1');
        // A full-text search over a big herd reads the animals and the events' search rows, about 100 MB of pages
        // at 100,000 animals and 1,000,000 events: in the writer's 64 MB they were read and decrypted again on
        // every search, three times slower. The cache only grows as far as pages are read.
        db.exec(`PRAGMA cache_size = ${READER_CACHE_KIB}`);
      }
      db.function('unicode_lower', { deterministic: true }, unicodeLower);
      keepStatements(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  };
}

startPowerSyncWorker({
  async loadBetterSqlite3() {
    return keyedDatabase(await pragmas);
  },
});
