// How the IndexedDB file system of the browser database writes a commit (see tools/vite/indexed_db_writes.ts): its
// pages go out without each waiting for the one before, and what reaches IndexedDB is still each page once, at
// the committed version, whether the pages went in one task or several; and a transaction too large for the page
// cache, rolled back, leaves the file as it was.
import asyncifyBuild from '@journeyapps/wa-sqlite/dist/./mc-wa-sqlite-async.mjs';
import suspendingBuild from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.mjs';
import { newSalt, rawKeyText } from '../../src/platform/database/web_key.ts';
import { assertEqual, check, runChecks } from './harness.ts';
import { storedRecords } from './indexed_db.ts';
import { withFile, type Run } from './sqlite_direct.ts';

const PAGE_SIZE = 4096;

interface Block {
  path: string;
  offset: number;
  version: number;
  data: Uint8Array;
}
interface FileRecord {
  name: string;
  fileSize: number;
  version: number;
  pendingVersion?: number;
}

/** The file's record and its stored blocks, straight from IndexedDB. */
async function stored(path: string): Promise<{ file: FileRecord; blocks: Block[] }> {
  const name = `/${path}`;
  const file = [...(await storedRecords(path, 'metadata')).values()].find(
    (record) => (record as FileRecord).name === name,
  ) as FileRecord | undefined;
  if (!file) throw new Error(`No record of ${name} was stored`);
  const blocks = [...(await storedRecords(path, 'blocks')).values()].filter(
    (block) => (block as Block).path === name,
  ) as Block[];
  return { file, blocks };
}

/** What a whole file looks like: one block per page of its size, none older than the file's version. */
async function assertWhole(path: string, what: string): Promise<number> {
  const { file, blocks } = await stored(path);
  assertEqual(file.pendingVersion, undefined, `${what}: a transaction left pending`);
  const offsets = blocks.map((block) => -block.offset).sort((a, b) => a - b);
  const pages = file.fileSize / PAGE_SIZE;
  assertEqual(
    offsets,
    Array.from({ length: pages }, (_, n) => n * PAGE_SIZE),
    `${what}: the pages stored, each once`,
  );
  const stale = blocks.filter((block) => block.version < file.version || block.data.byteLength !== PAGE_SIZE);
  assertEqual(stale.length, 0, `${what}: blocks of another version or size`);
  return pages;
}

/**
 * Counts what the page's IndexedDB does while `work` runs: the puts of each read-write transaction, the most puts in
 * flight at once, and the pages put whose copy the file system still holds when the work is done.
 */
async function counting(
  work: () => Promise<unknown>,
): Promise<{ putsPerTransaction: number[]; mostInFlight: number; pagesStillHeld: number }> {
  const transaction = IDBDatabase.prototype.transaction;
  const put = IDBObjectStore.prototype.put;
  const puts = new Map<IDBTransaction, number>();
  let inFlight = 0;
  let mostInFlight = 0;
  const pagesPut: Uint8Array[] = [];
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    const made = transaction.apply(this, args);
    if (args[1] === 'readwrite') puts.set(made, 0);
    return made;
  } as typeof transaction;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
    const request = put.apply(this, args);
    const data = (args[0] as Partial<Block> | undefined)?.data;
    if (data instanceof Uint8Array) pagesPut.push(data);
    puts.set(this.transaction, (puts.get(this.transaction) ?? 0) + 1);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    const done = () => (inFlight -= 1);
    request.addEventListener('success', done, { once: true });
    request.addEventListener('error', done, { once: true });
    return request;
  } as typeof put;
  try {
    await work();
    const pagesStillHeld = pagesPut.filter((data) => data.byteLength > 0).length;
    return { putsPerTransaction: [...puts.values()], mostInFlight, pagesStillHeld };
  } finally {
    IDBDatabase.prototype.transaction = transaction;
    IDBObjectStore.prototype.put = put;
  }
}

const rowsOf = (count: number, from = 1) =>
  `WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${from + count - 1}) ` +
  'INSERT INTO herd SELECT i, randomblob(1000) FROM n;';

const newFile = async (): Promise<{ path: string; keyText: string }> => {
  const path = `writes-${crypto.randomUUID()}.db`;
  const keyText = await rawKeyText('a passphrase for the writes', newSalt());
  await withFile(suspendingBuild, path, keyText, (run) => run('CREATE TABLE herd (n INTEGER, note BLOB);'));
  return { path, keyText };
};

/** What the other build reads of the file: its integrity, and the count, sum and note sizes of its rows. */
const readBack = (path: string, keyText: string) =>
  withFile(asyncifyBuild, path, keyText, async (run) => ({
    integrity: await run('PRAGMA integrity_check'),
    rows: (await run('SELECT count(*), sum(n), sum(length(note)) FROM herd'))[0],
  }));

/**
 * Statements in tasks of their own, one transaction, with a page cache far smaller than the transaction; with
 * `spill`, its pages spill to the file in the middle of the transaction.
 */
async function inTasks(run: Run, statements: string[], end: string, spill = false): Promise<void> {
  await run(`PRAGMA cache_size = 4; ${spill ? 'PRAGMA cache_spill = ON;' : ''} BEGIN;`);
  for (const [n, statement] of statements.entries()) {
    await run(statement).catch((error: unknown) => {
      throw new Error(`statement ${n}: ${String(error)}`);
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await run(end).catch((error: unknown) => {
    throw new Error(`end: ${String(error)}`);
  });
}

check('a commit of a thousand pages puts them together in one transaction, and stores each page once', async () => {
  const { path, keyText } = await newFile();
  const { putsPerTransaction, mostInFlight, pagesStillHeld } = await withFile(
    suspendingBuild,
    path,
    keyText,
    async (run) => {
      // A page cache that holds the whole transaction, so that every page is written by the commit.
      await run('PRAGMA cache_size = -65536;');
      return counting(() => run(`BEGIN; ${rowsOf(3000)} COMMIT;`));
    },
  );
  const pages = await assertWhole(path, 'after the commit');
  assertEqual(pages > 900, true, `pages of the file: ${pages}`);
  const writing = putsPerTransaction.filter((puts) => puts > 0);
  assertEqual(writing.length, 1, `read-write transactions of the commit, by their puts: ${putsPerTransaction}`);
  assertEqual(writing[0] > pages, true, `puts of the commit: ${writing[0]}`);
  assertEqual(mostInFlight > 100, true, `puts in flight at once: ${mostInFlight}`);
  // IndexedDB clones a value as it is put, so the file system frees its copy of each page there and then.
  assertEqual(pagesStillHeld, 0, 'pages put whose copy is still held');
  assertEqual(await readBack(path, keyText), { integrity: [['ok']], rows: [3000, 4501500, 3000000] }, 'read back');
});

check('pages written in later tasks while earlier puts are unanswered all reach the file', async () => {
  const { path, keyText } = await newFile();
  const batches = Array.from({ length: 8 }, (_, n) => rowsOf(250, n * 250 + 1));
  // The app's connections never spill (wa_sqlite_sqlcipher.ts); here pages spill to the file in the middle of the
  // transaction, so the file system gets writes in later tasks than the ones before them.
  await withFile(suspendingBuild, path, keyText, (run) => inTasks(run, batches, 'COMMIT;', true));
  await assertWhole(path, 'after the commit');
  assertEqual(await readBack(path, keyText), { integrity: [['ok']], rows: [2000, 2001000, 2000000] }, 'read back');
});

check('a transaction larger than the page cache, rolled back, leaves the file as it was', async () => {
  const { path, keyText } = await newFile();
  await withFile(suspendingBuild, path, keyText, (run) => run(`BEGIN; ${rowsOf(300)} COMMIT;`));
  const before = (await stored(path)).file;
  const changes = Array.from(
    { length: 6 },
    (_, n) => `${rowsOf(200, 1000 + n * 200)} UPDATE herd SET note = randomblob(1000) WHERE n <= 300;`,
  );
  // With the connection's own settings: spilled, the rolled-back file read as malformed.
  await withFile(suspendingBuild, path, keyText, (run) => inTasks(run, changes, 'ROLLBACK;'));
  assertEqual((await stored(path)).file, before, "the file's record");
  await assertWhole(path, 'after the rollback');
  assertEqual(await readBack(path, keyText), { integrity: [['ok']], rows: [300, 45150, 300000] }, 'read back');
});

await runChecks();
