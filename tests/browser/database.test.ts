// The encrypted company database as the browser build opens it.
import { companySchema as schema } from '../../src/data/store/schema.ts';
import { ArgumentError, StateError } from '../../src/shared/errors.ts';
import { openCompanyDatabase } from '../../src/platform/database/index.ts';
import { NOT_OPENED as notOpenedMessage } from '../../src/platform/database/open_checks.ts';
import { keptKeyEntry } from '../../src/platform/database/contract.ts';
import { keptKeyValue } from '../../src/platform/database/kept_key.ts';
import { browserVault } from '../../src/platform/secure_store/browser.ts';
import { column, Schema, Table, type AbstractPowerSyncDatabase } from '@powersync/common';
import { PowerSyncDatabase, TemporaryStorageOption, WASQLiteVFS } from '@powersync/web';
import { assertEqual, check, rejection, runChecks } from './harness.ts';
import { decryptFirstPage, headerFields } from './sqlcipher_page.ts';
import { schemaStep } from './open_steps.ts';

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

/** The main file's first page as the file system now holds it: its newest version has the lowest number. */
async function firstPage(path: string): Promise<Uint8Array> {
  const pages = (await storedRecords(path))
    .map((text) => JSON.parse(text) as { path?: string; offset?: number; version?: number; data?: number[] })
    .filter((record) => record.path === `/${path}` && record.offset === 0 && record.data)
    .sort((a, b) => a.version! - b.version!);
  if (pages.length === 0) throw new Error('No first page of the database was stored');
  return Uint8Array.from(pages[0].data!);
}

/** The database as SQLCipher keys it itself from the passphrase, without the key derived beforehand. */
async function openKeyedByPassphrase(path: string, key: string): Promise<PowerSyncDatabase> {
  const db = new PowerSyncDatabase({
    schema,
    database: {
      dbFilename: path,
      vfs: WASQLiteVFS.IDBBatchAtomicVFS,
      encryptionKey: key,
      temporaryStorage: TemporaryStorageOption.MEMORY,
      enableMultiTabs: false,
    },
  });
  await db.init();
  return db;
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

check('the first page authenticates and decrypts as SQLCipher 4 publishes it, from the passphrase alone', async () => {
  const plain = await decryptFirstPage(await firstPage(dbPath), passphrase);
  assertEqual(headerFields(plain), { pageSize: 4096, reserved: 80, fractions: [64, 32, 32] }, 'header fields');
  // The check itself refuses a page under another passphrase.
  await rejection(async () => decryptFirstPage(await firstPage(dbPath), `${passphrase}x`), 'another passphrase');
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

check(
  'a file SQLCipher keyed from the passphrase itself opens, and so does one this build created, both ways',
  async () => {
    const older = `passphrase-keyed-${crypto.randomUUID()}.db`;
    const byPassphrase = await openKeyedByPassphrase(older, passphrase);
    try {
      await byPassphrase.execute(
        "INSERT INTO local_animals (id, tag, version, sync_state) VALUES ('a1', '12', 1, 'pending')",
      );
    } finally {
      await byPassphrase.close();
    }
    const opened = await openCompanyDatabase({ dbPath: older, passphrase, schema });
    try {
      assertEqual(await opened.getAll('SELECT id, tag FROM local_animals'), [{ id: 'a1', tag: '12' }], 'rows');
    } finally {
      await opened.close();
    }
    const error = await rejection(() => readAnimals(older, `${passphrase}x`), 'a wrong passphrase');
    assertEqual(error.message, notOpenedMessage, 'message');
    const created = await openKeyedByPassphrase(dbPath, passphrase);
    try {
      assertEqual(
        await created.getAll('SELECT id, tag, version, sync_state FROM local_animals ORDER BY id'),
        rows,
        'rows',
      );
    } finally {
      await created.close();
    }
  },
);

check('two opens of a new file at once both read the file one of them created', async () => {
  const path = `together-${crypto.randomUUID()}.db`;
  const [first, second] = await Promise.all([
    openCompanyDatabase({ dbPath: path, passphrase, schema }),
    openCompanyDatabase({ dbPath: path, passphrase, schema }),
  ]);
  try {
    await first.execute("INSERT INTO local_animals (id, tag, version, sync_state) VALUES ('a1', '12', 1, 'pending')");
    assertEqual(await second.getAll('SELECT id, tag FROM local_animals'), [{ id: 'a1', tag: '12' }], 'rows');
  } finally {
    await first.close();
    await second.close();
  }
  assertEqual(await readAnimals(path, passphrase).then((found) => found.length), 1, 'rows after reopening');
});

check('every connection keeps temporary storage in memory', async () => {
  const db = await openCompanyDatabase({ dbPath, passphrase, schema });
  try {
    // The pragma answers with a number on a read and on the writer.
    assertEqual(Object.values(await db.get<Record<string, unknown>>('PRAGMA temp_store')).map(Number), [2], 'read');
    const written = (await db.execute('PRAGMA temp_store')).rows?._array ?? [];
    assertEqual(
      written.map((row: Record<string, unknown>) => Object.values(row).map(Number)),
      [[2]],
      'writer',
    );
  } finally {
    await db.close();
  }
});

/**
 * Runs `query` while the page watches the IndexedDB file system for blocks of files other than the database and its
 * journal, which are SQLite's temporary files, and returns their text.
 */
async function temporaryBlocks(path: string, query: () => Promise<unknown>): Promise<string[]> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(path);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const own = new Set([`/${path}`, `/${path}-journal`, `/${path}-wal`]);
  const seen = new Map<string, string>();
  const look = () =>
    new Promise<void>((resolve, reject) => {
      const store = idb.transaction('blocks', 'readonly').objectStore('blocks');
      const keys = store.getAllKeys();
      keys.onerror = () => reject(keys.error);
      keys.onsuccess = () => {
        const foreign = (keys.result as IDBValidKey[][]).filter((key) => !own.has(String(key[0])));
        if (foreign.length === 0) return resolve();
        let left = foreign.length;
        for (const key of foreign) {
          const block = store.get(key);
          block.onsuccess = () => {
            const data = (block.result as { data?: Uint8Array } | undefined)?.data;
            if (data) seen.set(JSON.stringify(key), new TextDecoder('latin1').decode(data));
            if (--left === 0) resolve();
          };
          block.onerror = () => reject(block.error);
        }
      };
    });
  let running = true;
  const watching = (async () => {
    while (running) await look();
  })();
  try {
    await query();
  } finally {
    running = false;
    await watching;
    idb.close();
  }
  return [...seen.values()];
}

check('a sort too big for the page cache keeps the rows out of IndexedDB', async () => {
  const path = `spill-${crypto.randomUUID()}.db`;
  const marker = 'confidential tag';
  const db = await openCompanyDatabase({ dbPath: path, passphrase, schema });
  try {
    await db.execute(`
      WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 8000)
      INSERT INTO local_animals (id, tag, version, sync_state)
      SELECT 'spill-' || i, '${marker} ' || i || ' ' || printf('%.400c', 'x'), 1, 'pending' FROM n`);
    const sort = () => db.getAll('SELECT tag FROM local_animals ORDER BY tag DESC');
    // With `temp_store` set for this once when given, the connection's own when not.
    const spills = async (tempStore?: string) => {
      const own = Object.values(await db.get<Record<string, unknown>>('PRAGMA temp_store')).map(Number)[0];
      await db.execute('PRAGMA cache_size = 16');
      if (tempStore) await db.execute(`PRAGMA temp_store = ${tempStore}`);
      try {
        return (await temporaryBlocks(path, sort)).filter((text) => text.includes(marker)).length;
      } finally {
        await db.execute('PRAGMA cache_size = -51200');
        await db.execute(`PRAGMA temp_store = ${own}`);
      }
    };
    assertEqual(await spills(), 0, 'blocks of temporary files holding the tags');
    // The same sort with temporary files, as SQLite would keep them, writes the tags in the clear into
    // IndexedDB, where they stay; this proves the watch sees a spill when there is one.
    if ((await spills('FILE')) === 0) throw new Error('The sort with temporary files spilled nothing');
  } finally {
    await db.close();
    // The spilled blocks are test data; a database still held open elsewhere is left for the browser to drop.
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(path);
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  }
});

check('every connection lower-cases Unicode text with unicode_lower', async () => {
  const db = await openCompanyDatabase({ dbPath, passphrase, schema });
  try {
    const cases: Array<[string | null, string | null]> = [
      ['Ärger', 'ärger'],
      ['ÄUSSERE', 'äussere'],
      ['ΣΟΦΊΑ', 'ΣΟΦΊΑ'.toLowerCase()],
      ['kuh 12', 'kuh 12'],
      [null, null],
    ];
    for (const [text, expected] of cases) {
      const sql = 'SELECT unicode_lower(?) AS lower';
      assertEqual(await db.getAll(sql, [text]), [{ lower: expected }], `read of ${text}`);
      assertEqual((await db.execute(sql, [text])).rows?._array, [{ lower: expected }], `write of ${text}`);
    }
    // SQLite refuses a function not declared deterministic in a generated column.
    await db.execute('CREATE TEMP TABLE names (name TEXT, lower TEXT AS (unicode_lower(name)))');
    await db.execute("INSERT INTO names (name) VALUES ('Ärger')");
    assertEqual(await db.getAll('SELECT lower FROM temp.names'), [{ lower: 'ärger' }], 'generated column');
  } finally {
    await db.close();
  }
});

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

/** Runs `work` and counts the page's key derivations meanwhile; each still runs the browser's own PBKDF2. */
async function countingDerivations(work: () => Promise<unknown>): Promise<number> {
  const subtle = crypto.subtle;
  const original = subtle.deriveBits;
  let derived = 0;
  subtle.deriveBits = function (...args: Parameters<SubtleCrypto['deriveBits']>) {
    derived += 1;
    return original.apply(subtle, args);
  };
  try {
    await work();
    return derived;
  } finally {
    subtle.deriveBits = original;
  }
}

/** Every value the secure store keeps in its IndexedDB database, as text. */
async function vaultRecords(name: string): Promise<string> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const request = idb.transaction('records', 'readonly').objectStore('records').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return values.map((value) => (typeof value === 'string' ? value : '')).join('\n');
  } finally {
    idb.close();
  }
}

const hexOf = (bytes: Uint8Array): string => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

check(
  'the derived key is kept in the secure store, used by a reopen, and derived again when it does not fit',
  async () => {
    const vaultName = `kept-key-vault-${crypto.randomUUID()}`;
    const vault = browserVault(vaultName);
    const entry = keptKeyEntry(vault, 'db-key-company-derived');
    const path = `kept-key-${crypto.randomUUID()}.db`;
    const other = `kept-key-other-${crypto.randomUUID()}.db`;
    const kept = async () =>
      (JSON.parse((await vault.read('db-key-company-derived')) ?? 'null') as { key: string }).key;
    const open = (dbPath: string, key = passphrase) =>
      countingDerivations(async () => {
        const db = await openCompanyDatabase({ dbPath, passphrase: key, schema, keptKey: entry });
        await db.execute(
          "INSERT OR REPLACE INTO local_animals (id, tag, version, sync_state) VALUES ('a1', '12', 1, 'pending')",
        );
        await db.close();
      });
    const said: string[] = [];
    const levels = ['log', 'info', 'warn', 'error', 'debug'] as const;
    const quiet = levels.map((level) => console[level]);
    levels.forEach((level, n) => {
      console[level] = (...args: unknown[]) => {
        said.push(args.map(String).join(' '));
        quiet[n].apply(console, args);
      };
    });
    try {
      assertEqual(await open(path), 1, 'derivations of the first open');
      const right = await kept();
      const salt = hexOf((await fileHeaders(path))[0]);
      assertEqual(right.slice(64), salt, 'the salt of the kept key');
      assertEqual(await open(path), 0, 'derivations of a reopen');

      await vault.write('db-key-company-derived', await keptKeyValue(passphrase, `${'ab'.repeat(32)}${salt}`));
      assertEqual(await open(path), 1, 'derivations with a kept key that does not open the file');
      assertEqual(await kept(), right, 'the kept key, replaced');
      assertEqual(await open(path), 0, 'derivations of the next reopen');

      assertEqual(await open(other), 1, 'derivations of another file, with a salt of its own');
      if ((await kept()) === right) throw new Error('The other file kept the first file key');
      assertEqual(await open(path), 1, 'derivations of the first file once the other one is kept');
      assertEqual(await kept(), right, 'the kept key after the first file again');

      const before = await vault.read('db-key-company-derived');
      const error = await rejection(() => open(path, `${passphrase}x`), 'a wrong passphrase with a kept key');
      assertEqual(error.message, notOpenedMessage, 'message');
      assertEqual(await vault.read('db-key-company-derived'), before, 'the kept key after the wrong passphrase');
      assertEqual(await readAnimals(path, passphrase).then((found) => found.length), 1, 'rows without the kept key');

      const stored = await vaultRecords(vaultName);
      for (const secret of [right, right.slice(0, 64), passphrase]) {
        if (stored.includes(secret)) throw new Error('The secure store holds the key or the passphrase in the clear');
        if (said.some((text) => text.includes(secret)))
          throw new Error('The key or the passphrase reached the console');
      }
    } finally {
      levels.forEach((level, n) => (console[level] = quiet[n]));
    }
  },
);

check(
  "a reopen skips the SDK's schema step only while the file and the declaration are as the last open left them",
  async () => {
    const entry = keptKeyEntry(browserVault(`known-schema-vault-${crypto.randomUUID()}`), 'db-key-company-derived');
    const path = `known-schema-${crypto.randomUUID()}.db`;
    const wider = new Schema([...schema.tables, Table.createLocalOnly({ body: column.text }).copyWithName('notes')]);
    const views = async (db: AbstractPowerSyncDatabase) =>
      (await db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'view' ORDER BY name")).map(
        (view) => view.name,
      );
    const declared = schema.tables.map((table) => table.name).sort();
    const open = async (declaration: Schema, work?: (db: AbstractPowerSyncDatabase) => Promise<void>) => {
      performance.clearMeasures();
      const db = await openCompanyDatabase({ dbPath: path, passphrase, schema: declaration, keptKey: entry });
      try {
        const step = schemaStep();
        const found = await views(db);
        await work?.(db);
        return { step, views: found };
      } finally {
        await db.close();
      }
    };
    assertEqual((await open(schema)).step, 'applied', 'the first open');
    assertEqual(
      await open(schema, (db) => db.execute("INSERT INTO local_animals (id, tag) VALUES ('a1', '12')").then()),
      { step: 'known', views: declared },
      'a reopen',
    );
    assertEqual(await open(wider), { step: 'applied', views: [...declared, 'notes'].sort() }, 'a wider declaration');
    assertEqual(await open(schema), { step: 'applied', views: declared }, 'the declaration again');
    // Another connection changes the schema: SQLite's schema cookie moves on, and the next open applies it again.
    assertEqual(
      await open(schema, (db) => db.execute('DROP VIEW local_animals').then()),
      { step: 'known', views: declared },
      'a reopen before the change',
    );
    assertEqual(await open(schema), { step: 'applied', views: declared }, 'the open after the change');
    assertEqual(await open(schema), { step: 'known', views: declared }, 'the next open');
    assertEqual(
      await readAnimals(path, passphrase),
      [{ id: 'a1', tag: '12', version: null, sync_state: null }],
      'rows',
    );
  },
);

await runChecks();
