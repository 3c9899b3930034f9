// Stands in for `@journeyapps/wa-sqlite` in the browser build (see vite.config.ts). The SQLite build of the web SDK
// encrypts with ChaCha20 unless told otherwise; every connection must choose SQLCipher 4 before the key is given,
// so the choice is made here, right after the file is opened and before the SDK runs its own statements. The
// rest of what every connection needs is set up here too, the same as the Node worker does.
/// <reference types="@journeyapps/wa-sqlite" />
import {
  Factory as upstreamFactory,
  SQLITE_DETERMINISTIC,
  SQLITE_NULL,
  SQLITE_UTF8,
  // @ts-expect-error The package declares its types under the bare name only, which this module replaces.
} from '@journeyapps/wa-sqlite/src/sqlite-api.js';
import { prepareSqlite, WARM_UP_MESSAGE, warmPrepared } from './sqlite_build.ts';
import { unicodeLower } from './unicode_lower.mjs';

// @ts-expect-error As above: the same file, reached by its path so that the alias does not point back here.
export * from '@journeyapps/wa-sqlite/src/sqlite-api.js';

// The cipher covers only the database file and its journal: sorts and temporary tables that spill would be
// written to IndexedDB in the clear, so temporary storage stays in memory. A transaction larger than the page cache
// keeps its pages in memory until it commits rather than spilling them to the file behind a journal: rolling such a
// transaction back (or a journal left by a closed page) played the journal back into an encrypted file that SQLite
// then found malformed. Without spills every commit is one batch of the IndexedDB file system and no journal is
// ever written. None of these reads the database, so all may run before the SDK gives the key.
const connectionPragmas =
  "PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA temp_store = MEMORY; PRAGMA cache_spill = OFF;";

function addFunctions(sqlite3: SQLiteAPI, db: number): void {
  sqlite3.create_function(
    db,
    'unicode_lower',
    1,
    (SQLITE_UTF8 as number) | (SQLITE_DETERMINISTIC as number),
    0,
    (context, values) => {
      const value = values[0];
      if (sqlite3.value_type(value) === SQLITE_NULL) sqlite3.result_null(context);
      else sqlite3.result_text(context, unicodeLower(sqlite3.value(value)) as string);
    },
  );
}

/**
 * Only in a build made with the memory probe on (the Chromium bench's): the worker tells the bench, over the
 * DevTools protocol, how large SQLite's WebAssembly memory has grown. (This build keeps no memory statistics of
 * its own: `sqlite3_memory_used` stays 0.)
 */
function offerMemoryProbe(module: { HEAPU8: Uint8Array }): void {
  (globalThis as { pastrelSqliteMemory?: () => number }).pastrelSqliteMemory = () => module.HEAPU8.buffer.byteLength;
}

export function Factory(module: unknown): SQLiteAPI {
  if (import.meta.env.VITE_PASTREL_MEMORY_PROBE === 'on') offerMemoryProbe(module as { HEAPU8: Uint8Array });
  const sqlite3 = (upstreamFactory as (module: unknown) => SQLiteAPI)(module);
  const open = sqlite3.open_v2.bind(sqlite3);
  sqlite3.open_v2 = async (fileName, flags, vfsName) => {
    const db = await open(fileName, flags, vfsName);
    try {
      await sqlite3.exec(db, connectionPragmas);
      addFunctions(sqlite3, db);
    } catch (error) {
      await sqlite3.close(db);
      throw error;
    }
    return db;
  };
  return sqlite3;
}

// A schema of one synced table, in the form the sync SDK hands its extension.
const WARM_UP_SCHEMA = JSON.stringify({
  tables: [
    {
      name: 'warm',
      view_name: 'warm',
      local_only: false,
      insert_only: false,
      include_metadata: false,
      include_old: false,
      include_old_only_when_changed: false,
      ignore_empty_update: false,
      columns: [
        { name: 'name', type: 'TEXT' },
        { name: 'born', type: 'INTEGER' },
      ],
      indexes: [{ name: 'by_name', columns: [{ name: 'name', ascending: true, type: 'TEXT' }] }],
    },
  ],
  raw_tables: [],
});

// What a new company file runs first, in small: the SDK's schema step, its views' triggers, and the search
// indexes the store sets up.
const WARM_UP_STATEMENTS = [
  'BEGIN',
  `SELECT powersync_replace_schema('${WARM_UP_SCHEMA}')`,
  'COMMIT',
  "INSERT INTO warm (id, name, born) VALUES ('a', 'Tag 1', 2024)",
  "CREATE VIRTUAL TABLE warm_text USING fts5(name, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1)",
  'CREATE VIRTUAL TABLE warm_terms USING fts5vocab(warm_text, instance)',
  "INSERT INTO warm_text (rowid, name) VALUES (1, 'Tag 1')",
  "SELECT count(*) FROM warm_text WHERE warm_text MATCH 'Tag'",
].join(';\n');

/**
 * Runs what a new file's first statements run, on a database in memory, so that the engine has compiled those
 * parts of SQLite (it compiles each function of the WebAssembly on its first call) before the open needs them.
 * The page asks for it while it derives a key, which leaves the worker nothing else to do.
 */
async function warmUp(module: unknown): Promise<void> {
  const sqlite3 = (upstreamFactory as (module: unknown) => SQLiteAPI)(module);
  (module as { ccall: (name: string, result: string, args: string[]) => number }).ccall(
    'powersync_init_static',
    'int',
    [],
  );
  const db = await sqlite3.open_v2(':memory:');
  try {
    await sqlite3.exec(db, WARM_UP_STATEMENTS);
  } finally {
    await sqlite3.close(db);
  }
}

// The only dedicated worker that loads this module is the database's: the page starts it before it has the key,
// so SQLite is made while it waits for the open, and warmed up when the page asks. The page's message is this
// module's alone: it goes no further than this listener, which comes before the SDK's.
const workerScope = (globalThis as { DedicatedWorkerGlobalScope?: abstract new () => unknown })
  .DedicatedWorkerGlobalScope;
if (workerScope !== undefined && globalThis instanceof workerScope) {
  prepareSqlite();
  globalThis.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as Record<string, unknown> | null)?.[WARM_UP_MESSAGE] !== true) return;
    event.stopImmediatePropagation();
    warmPrepared(warmUp);
  });
}
