// SQLite run straight in the page over the IndexedDB file system, without the sync SDK, keyed as the SDK keys it:
// for checks of the SQLite builds and of the file system themselves.
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { Factory } from '../../src/platform/database/wa_sqlite_sqlcipher.ts';

export type Build = (options?: object) => Promise<unknown>;
export type Run = (sql: string) => Promise<unknown[][]>;
interface EmscriptenModule {
  ccall(name: string, returns: string, types: string[], values: unknown[]): number;
}

/** Runs `work` on the file `path` opened with `build`, keyed as the web SDK keys it. */
export async function withFile<T>(
  build: Build,
  path: string,
  keyText: string,
  work: (run: Run) => Promise<T>,
): Promise<T> {
  const module = (await build()) as EmscriptenModule;
  const sqlite3 = Factory(module);
  // @ts-expect-error The library's types leave out this static method, which the web SDK calls the same way.
  const vfs = await IDBBatchAtomicVFS.create(path, module, { lockPolicy: 'exclusive' });
  sqlite3.vfs_register(vfs, true);
  if (module.ccall('sqlite3mc_vfs_create', 'int', ['string', 'int'], [path, 1]) !== 0) {
    throw new Error('The cipher file system was not made');
  }
  const db = await sqlite3.open_v2(path);
  const run = async (sql: string) => {
    const rows: unknown[][] = [];
    await sqlite3.exec(db, sql, (row) => void rows.push(row));
    return rows;
  };
  try {
    await run(`PRAGMA key = 'x''${keyText}''';`);
    return await work(run);
  } finally {
    await sqlite3.close(db);
    vfs.close();
  }
}
