// Creating the company database in the browser build: a new file keeps SQLite's lock through the SDK's start and
// gives it back when the open is done, and ends up as the SDK's own create leaves one.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { PowerSyncDatabase, TemporaryStorageOption, WASQLiteVFS } from '@powersync/web';
import { companySchema as schema } from '../../src/data/store/schema.ts';
import { keptKeyEntry } from '../../src/platform/database/contract.ts';
import { openCompanyDatabase } from '../../src/platform/database/index.ts';
import { KnownSchemaDatabase } from '../../src/platform/database/known_schema.ts';
import { WARM_UP_MESSAGE } from '../../src/platform/database/sqlite_build.ts';
import { newSalt, rawKeyText } from '../../src/platform/database/web_key.ts';
import { browserVault } from '../../src/platform/secure_store/browser.ts';
import { assertEqual, check, runChecks } from './harness.ts';
import { schemaStep } from './open_steps.ts';

/**
 * The checks share this passphrase but no files: each path carries a fresh UUID, so a rerun in the
 * same browser profile still starts from a file that does not exist yet.
 */
const passphrase = 'a passphrase for a new company';

/** The file system's SQLite locks on `path` that someone holds or waits for (see WebLocksMixin). */
async function fileLocks(path: string): Promise<string[]> {
  // A snapshot of the origin's locks. Both lists are optional in the result, hence the defaults.
  // Pending requests count too, so an empty answer means that nobody holds a lock on the file and
  // nobody waits for one.
  const { held = [], pending = [] } = await navigator.locks.query();
  // The slash before the path and the ## after it bound the match: looking for a.db finds a name
  // with /a.db## in it, but not one with /ba.db## or /a.db-journal##.
  return [...held, ...pending]
    .map((lock) => lock.name ?? '')
    .filter((name) => name.startsWith('lock##') && name.includes(`/${path}##`));
}

/**
 * Shared by the SDK's plain create and by the check that builds KnownSchemaDatabase itself, so the
 * two open their files with the same settings. keyText has to be hex digits already: the x'...'
 * form hands SQLCipher a raw key instead of a passphrase to derive one from.
 */
const webOptions = (path: string, keyText: string) => ({
  schema,
  database: {
    dbFilename: path,
    vfs: WASQLiteVFS.IDBBatchAtomicVFS,
    encryptionKey: `x'${keyText}'`,
    temporaryStorage: TemporaryStorageOption.MEMORY,
    enableMultiTabs: false,
  },
});

/** The SDK's own create of a new file, without this build's opener, keyed the same way. */
async function sdkCreate(path: string): Promise<AbstractPowerSyncDatabase> {
  // Each call makes a new salt, so this file's key differs from that of a file the opener made.
  // The comparison through madeState therefore looks at contents, never at keys. The caller has to
  // close the database.
  const db = new PowerSyncDatabase(webOptions(path, await rawKeyText(passphrase, newSalt())));
  await db.init();
  return db;
}

/** What the file holds that the SDK and SQLite read: every schema entry, and the SDK's own tables as it set them. */
async function madeState(db: AbstractPowerSyncDatabase) {
  // rootpage is compared as well as the SQL text, so two files match only if their tables and
  // indexes also got the same pages, which depends on the order they were created in.
  const master = await db.getAll<Record<string, unknown>>(
    'SELECT type, name, tbl_name, rootpage, sql FROM sqlite_master ORDER BY type, name',
  );
  const sdkTables = master.filter((row) => row.type === 'table' && String(row.name).startsWith('ps_'));
  const counts: Record<string, number> = {};
  for (const { name } of sdkTables) {
    // A table name cannot be a bound parameter, so it is quoted into the statement. Rows written
    // before this call change the counts, which is why the caller inserts its test row afterwards.
    const row = await db.get<{ n: number }>(`SELECT count(*) AS n FROM "${String(name)}"`);
    counts[String(name)] = row.n;
  }
  // For ps_kv just the keys are taken: a value made at random for each database, such as the
  // client id, would make two equal creates look different.
  return {
    master,
    counts,
    migrations: await db.getAll('SELECT * FROM ps_migration ORDER BY id'),
    kvKeys: await db.getAll('SELECT key FROM ps_kv ORDER BY key'),
    offline: await db.get('SELECT powersync_offline_sync_status() AS status'),
    version: await db.get('PRAGMA user_version'),
  };
}

/** A worker the page started, as the opener uses it: its name, what was posted to it, whether it was ended. */
interface SeenWorker {
  name: string;
  messages: unknown[];
  /**
   * Set when the page calls terminate(). A worker that closes itself would stay false here.
   */
  ended: boolean;
}

/** Runs `work` and records every worker the page starts meanwhile. */
async function watchingWorkers(work: () => Promise<void>): Promise<SeenWorker[]> {
  // The global class is swapped while work runs, so runs must not overlap: a second one would take
  // the first one's Watched for the original.
  const Original = window.Worker;
  const seen: SeenWorker[] = [];
  class Watched extends Original {
    private readonly seen: SeenWorker;
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.seen = { name: options?.name ?? '', messages: [], ended: false };
      // The list and the worker share one record, so messages and an end that come later still
      // show in the array the caller gets.
      seen.push(this.seen);
    }
    override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
      // Recorded before it is passed on, so the array keeps the order of posting. The cast below
      // just picks one overload; a transfer list goes through unchanged.
      this.seen.messages.push(message);
      super.postMessage(message, options as StructuredSerializeOptions);
    }
    override terminate(): void {
      this.seen.ended = true;
      super.terminate();
    }
  }
  window.Worker = Watched;
  // If work throws, the page's Worker is restored but the recorded list is lost with the error. A
  // check that expects a failure has to catch it inside work.
  try {
    await work();
    return seen;
  } finally {
    window.Worker = Original;
  }
}

const warmUp = { [WARM_UP_MESSAGE]: true };
/**
 * Messages are plain objects without identity to compare, so their JSON text is: a warm-up
 * followed by two SDK messages counts as 1.
 */
const warmUps = (messages: unknown[]) =>
  messages.filter((message) => JSON.stringify(message) === JSON.stringify(warmUp)).length;

check(
  'a create starts its database worker before the key, has it warm SQLite up first, and runs the file in it',
  async () => {
    const path = `create-worker-${crypto.randomUUID()}.db`;
    // Both opens below use this entry. It starts empty in a vault of its own, so the create has to
    // derive the key and the reopen finds it kept.
    const entry = keptKeyEntry(browserVault(`create-vault-${crypto.randomUUID()}`), 'db-key-company-worker');
    const created = await watchingWorkers(async () => {
      const db = await openCompanyDatabase({ dbPath: path, passphrase, schema, keptKey: entry });
      try {
        await db.execute("INSERT INTO local_animals (id, tag) VALUES ('a1', '12')");
        // The warm-up ran on a database in memory: nothing of it reaches the file.
        const names = await db.getAll("SELECT name FROM sqlite_master WHERE name LIKE 'warm%'");
        assertEqual(names, [], 'entries of the warm-up in the file');
      } finally {
        await db.close();
      }
    });
    assertEqual(created.length, 1, 'workers started by the create');
    assertEqual(created[0].name, `powersync-${path}`, "the worker's name");
    // Being first matters, not just being sent: it shows the warm-up was asked for before the SDK
    // posted anything, its open with the key included.
    assertEqual(created[0].messages[0], warmUp, 'the first message to it');
    assertEqual(warmUps(created[0].messages), 1, 'warm-ups asked for');
    assertEqual(created[0].messages.length > 1, true, "the SDK's own messages after it");
    assertEqual(created[0].ended, true, 'ended once the database is closed');
    // With the key kept, nothing is derived and the worker is not asked to warm up.
    const reopened = await watchingWorkers(async () => {
      const db = await openCompanyDatabase({ dbPath: path, passphrase, schema, keptKey: entry });
      try {
        assertEqual(await db.getAll('SELECT id, tag FROM local_animals'), [{ id: 'a1', tag: '12' }], 'rows');
      } finally {
        await db.close();
      }
    });
    assertEqual(reopened.length, 1, 'workers started by the reopen');
    assertEqual(warmUps(reopened[0].messages), 0, 'warm-ups asked for on the reopen');
    assertEqual(reopened[0].ended, true, 'ended once the reopened database is closed');
  },
);

check('an open that fails leaves no worker running', async () => {
  const path = `create-refused-${crypto.randomUUID()}.db`;
  const db = await openCompanyDatabase({ dbPath: path, passphrase, schema });
  await db.close();
  // An empty entry, so no kept key can open the file and the wrong passphrase has to be tried.
  const entry = keptKeyEntry(browserVault(`create-vault-${crypto.randomUUID()}`), 'db-key-company-refused');
  const started = await watchingWorkers(async () => {
    let refused = false;
    // An open that succeeds is closed and leaves refused false, so the assertion below fails
    // without leaving a database open.
    await openCompanyDatabase({ dbPath: path, passphrase: `${passphrase}x`, schema, keptKey: entry }).then(
      (opened) => opened.close(),
      () => (refused = true),
    );
    assertEqual(refused, true, 'the open with a wrong passphrase refused');
  });
  // Without this, an open that started no worker would pass the next assertion, since two empty
  // lists are equal.
  assertEqual(started.length > 0, true, 'workers started');
  assertEqual(
    started.map((worker) => worker.ended),
    started.map(() => true),
    'each ended',
  );
});

check(
  'a new file gives its lock back once the open is done, so another connection reads and writes at once',
  async () => {
    const path = `create-lock-${crypto.randomUUID()}.db`;
    const db = await openCompanyDatabase({ dbPath: path, passphrase, schema });
    try {
      assertEqual(await fileLocks(path), [], 'the locks on the file once the open is done');
      assertEqual(Object.values(await db.get<Record<string, unknown>>('PRAGMA locking_mode')), ['normal'], 'mode');
      await db.execute("INSERT INTO local_animals (id, tag) VALUES ('a1', '12')");
      // A second connection, in a worker of its own, as another tab would open the same company.
      const other = await openCompanyDatabase({ dbPath: path, passphrase, schema });
      try {
        assertEqual(await other.getAll('SELECT id, tag FROM local_animals'), [{ id: 'a1', tag: '12' }], 'read');
        await other.execute("INSERT INTO local_animals (id, tag) VALUES ('a2', '13')");
      } finally {
        await other.close();
      }
      // One row from each connection, a1 and a2: the first also sees what the second wrote after
      // it had opened the file.
      assertEqual((await db.getAll('SELECT id FROM local_animals ORDER BY id')).length, 2, 'rows seen by the first');
      assertEqual(await fileLocks(path), [], 'the locks on the file after both wrote');
    } finally {
      await db.close();
    }
  },
);

check('a new file whose start ends without giving its lock back gives it back when it is closed', async () => {
  // As the opener closes a database whose start failed.
  const path = `create-closed-${crypto.randomUUID()}.db`;
  // Built directly instead of through openCompanyDatabase, so no later step of the opener runs and
  // the lock that init() leaves held can be observed.
  const held = new KnownSchemaDatabase(webOptions(path, await rawKeyText(passphrase, newSalt())), undefined, true);
  await held.init();
  try {
    assertEqual((await fileLocks(path)).length, 1, 'the locks on the file while its start keeps one');
  } finally {
    await held.close();
  }
  assertEqual(await fileLocks(path), [], 'the locks on the file once it is closed');
  // The salt made above is not passed on, so this open also shows that the passphrase alone is
  // enough for such a file.
  const reopened = await openCompanyDatabase({ dbPath: path, passphrase, schema });
  try {
    assertEqual(Object.values(await reopened.get<Record<string, unknown>>('PRAGMA locking_mode')), ['normal'], 'mode');
  } finally {
    await reopened.close();
  }
});

check(
  "a new file holds what the SDK's own create leaves, opens again with its key and finds its schema known",
  async () => {
    const path = `create-same-${crypto.randomUUID()}.db`;
    const sdkPath = `create-sdk-${crypto.randomUUID()}.db`;
    const entry = keptKeyEntry(browserVault(`create-vault-${crypto.randomUUID()}`), 'db-key-company-derived');
    // Cleared before each open whose step is read, so the measures present when schemaStep() is
    // called come from that open.
    performance.clearMeasures();
    const made = await openCompanyDatabase({ dbPath: path, passphrase, schema, keptKey: entry });
    let ours;
    try {
      assertEqual(schemaStep(), 'applied', 'the create');
      // Taken before the insert, as the SDK's own file gets no row and the counts have to match.
      ours = await madeState(made);
      await made.execute("INSERT INTO local_animals (id, tag) VALUES ('a1', '12')");
    } finally {
      await made.close();
    }
    const sdk = await sdkCreate(sdkPath);
    try {
      const theirs = await madeState(sdk);
      // Guards the comparison below, which two nearly empty files would also pass.
      assertEqual(ours.master.length > 400, true, 'schema entries made');
      assertEqual(ours, theirs, "the file's schema and the SDK's own tables beside the SDK's own create");
    } finally {
      await sdk.close();
    }
    performance.clearMeasures();
    const reopened = await openCompanyDatabase({ dbPath: path, passphrase, schema, keptKey: entry });
    try {
      // The same schema gave 'applied' at the create, so the pair shows that the reopen recognised
      // it.
      assertEqual(schemaStep(), 'known', 'the reopen with the kept key');
      assertEqual(await reopened.getAll('SELECT id, tag FROM local_animals'), [{ id: 'a1', tag: '12' }], 'rows');
    } finally {
      await reopened.close();
    }
    // Without the kept key the passphrase derives the same key again.
    const derived = await openCompanyDatabase({ dbPath: path, passphrase, schema });
    try {
      assertEqual(await derived.getAll('SELECT id, tag FROM local_animals'), [{ id: 'a1', tag: '12' }], 'derived');
      assertEqual(await fileLocks(path), [], 'the locks on a file opened again');
    } finally {
      await derived.close();
    }
  },
);

await runChecks();
