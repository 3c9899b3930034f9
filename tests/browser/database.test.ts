// The encrypted company database as the browser build opens it.
import { companySchema as schema } from '../../src/data/store/schema.ts';
import { ArgumentError, StateError } from '../../src/shared/errors.ts';
import { openCompanyDatabase } from '../../src/platform/database/index.ts';
import { NOT_OPENED as notOpenedMessage } from '../../src/platform/database/open_checks.ts';
import { assertEqual, check, rejection, runChecks } from './harness.ts';

const dbPath = `company-${crypto.randomUUID()}.db`;
const passphrase = "a key with 'quotes' in it=";
const rows = [
  { id: 'a1', tag: '12', version: 1, sync_state: 'pending' },
  { id: 'a2', tag: '13', version: 2, sync_state: 'shared' },
];

async function readAnimals(path: string, key: string): Promise<unknown[]> {
  const db = await openCompanyDatabase({ dbPath: path, passphrase: key, schema });
  try {
    return await db.getAll('SELECT id, tag, version, sync_state FROM local_animals ORDER BY id');
  } finally {
    await db.close();
  }
}

/** Every record the IndexedDB file system holds for the database, as text, to tell whether anything changed. */
async function storedRecords(path: string): Promise<string[]> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(path);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const tx = idb.transaction(['blocks', 'metadata'], 'readonly');
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = tx.objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const records = [...(await all('blocks')), ...(await all('metadata'))];
    return records.map((record) =>
      JSON.stringify(record, (_key, value) => (value instanceof Uint8Array ? Array.from(value) : value)),
    );
  } finally {
    idb.close();
  }
}

/** The first 16 bytes of each stored version of the main file's first page. */
async function fileHeaders(path: string): Promise<Uint8Array[]> {
  return (await storedRecords(path))
    .map((text) => JSON.parse(text) as { path?: string; offset?: number; data?: number[] })
    .filter((record) => record.path === `/${path}` && record.offset === 0 && record.data)
    .map((record) => Uint8Array.from(record.data!.slice(0, 16)));
}

check('writes and reads rows in the SQLCipher 4 format', async () => {
  const db = await openCompanyDatabase({ dbPath, passphrase, schema });
  try {
    await db.writeTransaction(async (tx) => {
      for (const row of rows) {
        await tx.execute('INSERT INTO local_animals (id, tag, version, sync_state) VALUES (?, ?, ?, ?)', [
          row.id,
          row.tag,
          row.version,
          row.sync_state,
        ]);
      }
    });
    assertEqual(await db.getAll('SELECT id, tag, version, sync_state FROM local_animals ORDER BY id'), rows, 'rows');
    const views = await db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'view' ORDER BY name");
    assertEqual(
      views.map((view) => view.name),
      schema.tables.map((table) => table.name).sort(),
      'declared tables',
    );
    assertEqual(Object.values(await db.get<Record<string, unknown>>('PRAGMA cipher')), ['sqlcipher'], 'PRAGMA cipher');
    // The pragma answers with text.
    assertEqual(
      Object.values(await db.get<Record<string, unknown>>('PRAGMA legacy')).map(Number),
      [4],
      'PRAGMA legacy',
    );
  } finally {
    await db.close();
  }
  const headers = await fileHeaders(dbPath);
  if (headers.length === 0) throw new Error('No first page of the database was stored');
  const plain = new TextEncoder().encode('SQLite format 3\0');
  for (const header of headers) {
    // SQLCipher keeps the key derivation salt where SQLite keeps its magic text; it must be random.
    if (header.every((byte, i) => byte === plain[i])) throw new Error('The file starts with the plain SQLite header');
    if (header.every((byte) => byte === 0)) throw new Error('The key derivation salt is all zeros');
  }
});

check('reopening with the right passphrase reads the rows back', async () => {
  assertEqual(await readAnimals(dbPath, passphrase), rows, 'rows after reopening');
  assertEqual(await readAnimals(dbPath, passphrase), rows, 'rows after reopening twice');
});

for (const [when, keepOpen] of [
  ['while it is closed', false],
  ['while it is open with the right one', true],
] as const) {
  check(`a wrong passphrase ${when} fails with a clear error and changes nothing`, async () => {
    const open = keepOpen ? await openCompanyDatabase({ dbPath, passphrase, schema }) : undefined;
    try {
      const before = await storedRecords(dbPath);
      const error = await rejection(() => readAnimals(dbPath, `${passphrase}x`), 'opening with a wrong passphrase');
      if (!(error instanceof StateError)) throw new Error(`expected a StateError, got ${error.name}: ${error.message}`);
      assertEqual(error.message, notOpenedMessage, 'message');
      assertEqual(await storedRecords(dbPath), before, 'stored records');
    } finally {
      await open?.close();
    }
    assertEqual(await readAnimals(dbPath, passphrase), rows, 'rows with the right passphrase afterwards');
  });
}

check('a missing or malformed passphrase or a missing file name is refused before anything is opened', async () => {
  for (const options of [
    { dbPath: `missing-key-${crypto.randomUUID()}.db`, passphrase: '' },
    { dbPath: `missing-key-${crypto.randomUUID()}.db`, passphrase: 'line\nbreak' },
    { dbPath: '', passphrase },
  ]) {
    const error = await rejection(() => openCompanyDatabase({ ...options, schema }), JSON.stringify(options));
    if (!(error instanceof ArgumentError)) throw new Error(`expected an ArgumentError, got ${error.name}`);
  }
  const names = (await indexedDB.databases()).map((db) => db.name);
  if (names.some((name) => name?.startsWith('missing-key-'))) throw new Error('A database was created');
});

await runChecks();
