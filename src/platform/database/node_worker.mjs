// A PowerSync database worker whose connections are keyed before the SDK runs its first statement on them.
// Plain JavaScript: Node loads this file itself, untouched by any bundler or test transform.
import { workerData } from 'node:worker_threads';
import { startPowerSyncWorker } from '@powersync/node/worker.js';
import Database from 'better-sqlite3-multiple-ciphers';

/** @type {string[]} the cipher, key and cache statements, built and checked by the opener */
const pragmas = workerData.pragmas;

function KeyedDatabase(path, options) {
  const db = new Database(path, options);
  try {
    for (const pragma of pragmas) db.exec(pragma);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

startPowerSyncWorker({
  async loadBetterSqlite3() {
    return KeyedDatabase;
  },
});
