// Stands in for `@journeyapps/wa-sqlite` in the browser build (see vite.config.ts). The SQLite build of the web SDK
// encrypts with ChaCha20 unless told otherwise; every connection must choose SQLCipher 4 before the key is given,
// so the choice is made here, right after the file is opened and before the SDK runs its own statements.
/// <reference types="@journeyapps/wa-sqlite" />
// @ts-expect-error The package declares its types under the bare name only, which this module replaces.
import { Factory as upstreamFactory } from '@journeyapps/wa-sqlite/src/sqlite-api.js';

// @ts-expect-error As above: the same file, reached by its path so that the alias does not point back here.
export * from '@journeyapps/wa-sqlite/src/sqlite-api.js';

const sqlcipherPragmas = "PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;";

export function Factory(module: unknown): SQLiteAPI {
  const sqlite3 = (upstreamFactory as (module: unknown) => SQLiteAPI)(module);
  const open = sqlite3.open_v2.bind(sqlite3);
  sqlite3.open_v2 = async (fileName, flags, vfsName) => {
    const db = await open(fileName, flags, vfsName);
    try {
      await sqlite3.exec(db, sqlcipherPragmas);
    } catch (error) {
      await sqlite3.close(db);
      throw error;
    }
    return db;
  };
  return sqlite3;
}
