import { readFileSync } from 'node:fs';
import { SyncStreamConnectionMethod, type AbstractPowerSyncDatabase } from '@powersync/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevCloudState } from '../../../tools/dev-cloud/state.ts';
import { syncClaims } from '../../../tools/dev-cloud/sync_credentials.ts';
import { startSyncService } from '../../../tools/dev-cloud/sync_service.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { openCompanyDatabase } from '../../platform/database/index.ts';
import { RecordedSchemaDatabase } from '../../platform/database/node.ts';
import { decryptPages, PAGE, RESERVED } from '../../platform/database/sqlcipher_testing.ts';
import { SEARCH_INDEX_TRIGGERS } from '../animals/search_index.ts';
import { settleTreatmentIndex, TREATMENT_INDEX_TRIGGERS } from '../care/treatment_index.ts';
import { EVENT_TIME_MARKER, HerdStore, parseInstantMs, type Row } from './herd_store.ts';
import {
  TEST_PASSPHRASE,
  countingWrites,
  openTestStore,
  seedSynced,
  storeOptions,
  tempDbPath,
} from './herd_store_testing.ts';
import { companySchema } from './schema.ts';

const stores: HerdStore[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});
async function openStore(dbPath = tempDbPath()): Promise<HerdStore> {
  const store = await openTestStore({ dbPath });
  stores.push(store);
  return store;
}

/** Lets every task posted so far run: bumps are posted as zero-delay timers, which run in order. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Works on a database below the store, as an older version of the program would have left it. */
async function withDatabase(dbPath: string, work: (db: AbstractPowerSyncDatabase) => Promise<void>): Promise<void> {
  const db = await openCompanyDatabase({ dbPath, passphrase: TEST_PASSPHRASE, schema: companySchema });
  try {
    await work(db);
  } finally {
    await db.close();
  }
}

async function insertUnmigratedEvents(db: AbstractPowerSyncDatabase, times: string[]): Promise<void> {
  await db.executeBatch(
    'INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, sync_state) VALUES (?, ?, ?, ?, ?, ?)',
    times.map((time, n) => [`event-${n}`, 'company-1', 'animal-1', 'weight.record', time, 'pending']),
  );
}

describe('the database file', () => {
  it('is SQLCipher 4: every page authenticates and decrypts with the published parameters', async () => {
    const dbPath = tempDbPath();
    const store = await openStore(dbPath);
    await store.db.execute(
      'INSERT INTO local_animals (id, company_id, tag, tag_normalized, sync_state) VALUES (?, ?, ?, ?, ?)',
      ['animal-1', 'company-1', 'Brindle-4471', 'brindle-4471', 'pending'],
    );
    await store.close();

    const file = readFileSync(dbPath);
    expect(file.length % PAGE).toBe(0);
    expect(file.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(file.includes('Brindle-4471')).toBe(false);

    const pages = decryptPages(file, TEST_PASSPHRASE);
    const first = pages[0];
    expect(first.readUInt16BE(16)).toBe(PAGE);
    expect(first[20]).toBe(RESERVED);
    expect([0x0d, 0x05]).toContain(first[100]);
    expect(first.readUInt32BE(28)).toBe(pages.length);
    expect(pages.some((page) => page.includes('Brindle-4471'))).toBe(true);
  });
});

describe('initialize', () => {
  it('fills the event times of 1,201 older local events and writes the marker once', async () => {
    const dbPath = tempDbPath();
    const times = Array.from({ length: 1201 }, (_, n) => new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString());
    await withDatabase(dbPath, (db) => insertUnmigratedEvents(db, times));

    const store = await openStore(dbPath);

    const rows = await store.db.getAll<{ id: string; occurred_at: string; occurred_at_ms: number }>(
      'SELECT id, occurred_at, occurred_at_ms FROM local_events ORDER BY id',
    );
    expect(rows).toHaveLength(1201);
    expect(rows.every((row) => row.occurred_at_ms === Date.parse(row.occurred_at))).toBe(true);
    expect(await store.db.getAll('SELECT id, value FROM app_metadata')).toEqual([
      { id: EVENT_TIME_MARKER, value: 'complete' },
    ]);
  });

  it('changes no row once the marker exists', async () => {
    const dbPath = tempDbPath();
    await (await openStore(dbPath)).close();
    await withDatabase(dbPath, (db) => insertUnmigratedEvents(db, ['2024-05-01T10:00:00.000Z']));

    const store = await openStore(dbPath);

    expect(await store.db.getAll('SELECT occurred_at_ms FROM local_events')).toEqual([{ occurred_at_ms: null }]);
  });

  it('rolls the whole migration back on a bad time, fails, and succeeds on the next open once it is fixed', async () => {
    const dbPath = tempDbPath();
    const times = Array.from({ length: 1201 }, () => '2024-05-01T10:00:00.000Z');
    times[700] = '05/01/2024 10:00';
    await withDatabase(dbPath, (db) => insertUnmigratedEvents(db, times));

    const failing = new HerdStore(storeOptions({ dbPath }));
    await expect(failing.initialize()).rejects.toThrow(
      new StateError('The time of local event event-700 is not an ISO-8601 instant.'),
    );
    await failing.close();
    await withDatabase(dbPath, async (db) => {
      expect(await db.get('SELECT count(*) AS n FROM local_events WHERE occurred_at_ms IS NULL')).toEqual({ n: 1201 });
      expect(await db.getAll('SELECT id FROM app_metadata')).toEqual([]);
      await db.execute("UPDATE local_events SET occurred_at = '2024-05-01T10:00:00Z' WHERE id = 'event-700'");
    });

    const store = await openStore(dbPath);
    expect(await store.db.get('SELECT count(*) AS n FROM local_events WHERE occurred_at_ms IS NULL')).toEqual({ n: 0 });
    expect(await store.db.getAll('SELECT value FROM app_metadata')).toEqual([{ value: 'complete' }]);
  });

  it.each([
    ['a missing passphrase', '', new ArgumentError('The database passphrase is missing.')],
    [
      'a wrong passphrase',
      'not the passphrase',
      new StateError('The company database could not be opened: the passphrase is wrong or the file is damaged.'),
    ],
  ])(
    'fails with the opener’s error for %s, changes nothing on disk, and the store still closes',
    async (_, passphrase, error) => {
      const dbPath = tempDbPath();
      await (await openStore(dbPath)).close();
      const before = readFileSync(dbPath);

      const store = new HerdStore(storeOptions({ dbPath, passphrase }));
      const initializing = store.initialize();
      await expect(initializing).rejects.toThrow(error);
      await expect(initializing).rejects.toBeInstanceOf(error.constructor);
      await store.close();

      expect(() => store.db).toThrow(StateError);
      expect(readFileSync(dbPath).equals(before)).toBe(true);
    },
  );
});

describe('the side tables every open sets up', () => {
  /** A store over `dbPath` whose database counts its write transactions' statements; `opened` is the SDK's. */
  async function countedStore(dbPath: string) {
    let opened: RecordedSchemaDatabase | undefined;
    let sent: string[] = [];
    const store = new HerdStore(
      storeOptions({
        dbPath,
        openDatabase: async (options) => {
          opened = (await openCompanyDatabase(options)) as RecordedSchemaDatabase;
          const counted = countingWrites(opened);
          sent = counted.sent;
          return counted.db;
        },
      }),
    );
    stores.push(store);
    await store.initialize();
    return { store, sent, appliedSchema: opened?.appliedSchema };
  }

  const allTriggers = async (store: HerdStore) =>
    (await store.db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'"))
      .map((row) => row.name)
      .filter((name) => SEARCH_INDEX_TRIGGERS.includes(name) || TREATMENT_INDEX_TRIGGERS.includes(name))
      .sort();
  const expectedTriggers = [...SEARCH_INDEX_TRIGGERS, ...TREATMENT_INDEX_TRIGGERS].sort();
  // The event times' marker, then the record of the side tables' part of the schema.
  const KNOWN = ['getOptional', 'get', 'getOptional'];

  it('are not set up again on a reopen that finds the schema as they left it, and still catch up', async () => {
    const dbPath = tempDbPath();
    const made = await countedStore(dbPath);
    // A new file is made with the declaration in it.
    expect(made.appliedSchema).toBe(false);
    expect(made.sent.length).toBeGreaterThan(KNOWN.length + 10);
    await made.store.close();

    const { store, sent, appliedSchema } = await countedStore(dbPath);
    expect(sent).toEqual(KNOWN);
    // The side tables' setups changed the schema after the declaration was applied, and only they did.
    expect(appliedSchema).toBe(false);
    expect(store.searchIndex).toBe(true);
    expect(await allTriggers(store)).toEqual(expectedTriggers);

    const at = Date.UTC(2025, 0, 6, 15);
    await seedSynced(store.db, 'animal_events', [
      {
        id: 'treatment-1',
        company_id: 'company-1',
        animal_id: 'animal-1',
        type: 'treatment.record',
        occurred_at: new Date(at).toISOString(),
        occurred_at_ms: at,
        data: JSON.stringify({ product: 'Draxxin', note: 'limping on the left fore' }),
      },
    ]);
    await store.settleSearchIndex();
    await settleTreatmentIndex(store.db);
    const found = await store.db.getAll(
      'SELECT rowid FROM search_event_text WHERE search_event_text MATCH \'"limping"\'',
    );
    expect(found).toHaveLength(1);
    expect(await store.db.getAll('SELECT id, product FROM care_treatment_states')).toEqual([
      { id: 'treatment-1', product: 'Draxxin' },
    ]);
  });

  it.each([
    ['a search index trigger gone', 'DROP TRIGGER search_event_after_insert'],
    ['a treatment index trigger gone', `DROP TRIGGER ${TREATMENT_INDEX_TRIGGERS[0]}`],
    ['the record of the schema gone, as in a file an older program made', 'DROP TABLE applied_schema'],
    [
      'the record of side tables made by an older program',
      "UPDATE applied_schema SET mark = 'older' WHERE part = 'side tables'",
    ],
  ])('are set up again where the file holds %s, and every trigger is there', async (_case, statement) => {
    const dbPath = tempDbPath();
    await (await countedStore(dbPath)).store.close();
    await withDatabase(dbPath, (db) => db.execute(statement).then(() => undefined));

    const { store, sent } = await countedStore(dbPath);
    expect(sent).not.toEqual(KNOWN);
    expect(sent).toContain('getAll');
    expect(store.searchIndex).toBe(true);
    expect(await allTriggers(store)).toEqual(expectedTriggers);
    await store.close();
    expect((await countedStore(dbPath)).sent).toEqual(KNOWN);
  });
});

describe('parseInstantMs', () => {
  it.each([
    ['2024-03-07T15:05:00Z', Date.UTC(2024, 2, 7, 15, 5)],
    ['2024-03-07T15:05:09.123Z', Date.UTC(2024, 2, 7, 15, 5, 9, 123)],
    ['2024-03-07T15:05:09.123999Z', Date.UTC(2024, 2, 7, 15, 5, 9, 123)],
    ['2024-03-07 15:05:09.5', Date.UTC(2024, 2, 7, 15, 5, 9, 500)],
    ['2024-03-07T08:05:09-07:00', Date.UTC(2024, 2, 7, 15, 5, 9)],
    ['2024-03-07T20:35:09+0530', Date.UTC(2024, 2, 7, 15, 5, 9)],
    ['1969-12-31T23:59:59.999Z', -1],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0050-01-01T00:00:00Z', -60589296000000],
  ])('reads %s', (text, ms) => {
    expect(parseInstantMs(text)).toBe(ms);
  });

  it.each([
    '',
    '2024-03-07',
    '05/01/2024 10:00',
    '2023-02-29T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-03-07T24:00:00Z',
    '2024-03-07T15:05:00Q',
    'Thu, 07 Mar 2024 15:05:00 GMT',
    '2024-03-07T15:05:00Z ',
  ])('refuses %j', (text) => {
    expect(parseInstantMs(text)).toBeNull();
  });
});

describe('change counters', () => {
  const outbox = (id: string) =>
    [
      'INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, 'company-1', 'animal-1', 'animal', '{}', 'pending', 1],
    ] as const;
  const event = [
    'INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms) VALUES (?, ?, ?, ?, ?, ?)',
    ['event-1', 'company-1', 'animal-1', 'note.record', '2024-01-01T00:00:00.000Z', 1704067200000],
  ] as const;
  const metadata = ['INSERT INTO app_metadata (id, value) VALUES (?, ?)', ['last-person:company-1:x', 'p1']] as const;
  const media = [
    'INSERT INTO local_media (id, company_id, animal_id, added_at_ms, sync_state) VALUES (?, ?, ?, ?, ?)',
    ['media-1', 'company-1', 'animal-1', 1, 'pending'],
  ] as const;

  it.each([
    ['two outbox inserts in one transaction', { outbox: 1, media: 0 }, [outbox('c1'), outbox('c2')]],
    ['a local event insert', { outbox: 0, media: 0 }, [event]],
    ['an app_metadata write', { outbox: 0, media: 1 }, [metadata]],
    ['a local media insert', { outbox: 0, media: 1 }, [media]],
    ['an outbox and a media insert in one transaction', { outbox: 1, media: 1 }, [outbox('c1'), media]],
  ])('after the commit of %s the counters move by %j', async (_case, expected, statements) => {
    const store = await openStore();
    await settle();
    const before = { outbox: store.outboxChanges.value, media: store.mediaChanges.value };

    await store.db.writeTransaction(async (tx) => {
      for (const [sql, parameters] of statements) await tx.execute(sql, [...parameters]);
      await settle();
      expect(store.outboxChanges.value).toBe(before.outbox);
    });
    await settle();

    expect({
      outbox: store.outboxChanges.value - before.outbox,
      media: store.mediaChanges.value - before.media,
    }).toEqual(expected);
  });

  it('leaves both counters alone once close has begun, for posted bumps and later notices', async () => {
    const store = await openStore();
    await settle();
    const seen: string[] = [];
    store.outboxChanges.subscribe(() => seen.push('outbox'));
    store.mediaChanges.subscribe(() => seen.push('media'));
    let finishCapture!: () => void;
    store.backgroundCaptures.set('capture-1', new Promise<void>((resolve) => (finishCapture = resolve)));

    store._notifyOutbox();
    store._notifyMedia();
    const closing = store.close();
    expect(store.closed).toBe(true);
    const [sql, parameters] = outbox('late');
    await store.db.execute(sql, [...parameters]);
    await settle();
    expect(seen).toEqual([]);

    finishCapture();
    await closing;
    expect(seen).toEqual([]);
    expect(() => store.outboxChanges.subscribe(() => undefined)).toThrow(StateError);
  });
});

describe('rows from the download stream', () => {
  const COMPANY = 'company-1';

  async function downloading(store: HerdStore) {
    const state = new DevCloudState();
    state.addUser({ subject: 'owner', userId: 1, email: 'owner@example.test', name: 'Owner', password: 'pw' });
    state.addCompany({
      id: COMPANY,
      name: 'Home Ranch',
      timezone: 'America/Denver',
      weightUnit: 'lb',
      members: [{ subject: 'owner', role: 'owner', financialAccess: true }],
    });
    const service = await startSyncService({ state });
    await store.db.connect(
      {
        fetchCredentials: async () => ({
          endpoint: service.url,
          token: state.signToken('sync', syncClaims(state, COMPANY, 'owner'), 600),
        }),
        uploadData: async () => {},
      },
      { connectionMethod: SyncStreamConnectionMethod.HTTP, retryDelayMs: 50 },
    );
    await store.db.waitForFirstSync();
    return {
      state,
      async close() {
        await store.db.disconnect();
        await service.close();
      },
    };
  }

  it('reports a downloaded media row under its internal name, bumps mediaChanges, and keeps local-only rows', async () => {
    const store = await openStore();
    await store.db.writeTransaction(async (tx) => {
      await tx.execute('INSERT INTO local_animals (id, company_id, tag, sync_state) VALUES (?, ?, ?, ?)', [
        'a1',
        COMPANY,
        '12',
        'pending',
      ]);
      await tx.execute(
        'INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ['c1', COMPANY, 'a1', 'animal', '{}', 'pending', 1],
      );
    });
    const cloud = await downloading(store);
    try {
      const noticed = new Set<string>();
      const unregister = store.db.database.registerListener({
        tablesUpdated: (notice) => notice.tables.forEach((table) => noticed.add(table)),
      });
      await settle();
      const before = store.mediaChanges.value;

      cloud.state.putRow(COMPANY, 'animal_media', 'm1', { company_id: COMPANY, animal_id: 'a1', kind: 'photo' });
      cloud.state.putRow(COMPANY, 'animals', 'a1', { company_id: COMPANY, tag: '12', version: 1 });
      await vi.waitFor(async () =>
        expect(await store.db.getAll('SELECT id FROM animal_media')).toEqual([{ id: 'm1' }]),
      );
      await vi.waitFor(() => expect(store.mediaChanges.value).toBeGreaterThan(before));
      expect(noticed).toContain('ps_data__animal_media');

      cloud.state.removeRow(COMPANY, 'animal_media', 'm1');
      cloud.state.removeRow(COMPANY, 'animals', 'a1');
      // The two removals may come in checkpoints of their own.
      await vi.waitFor(async () => expect(await store.db.getAll('SELECT id FROM animal_media')).toEqual([]));
      await vi.waitFor(async () => expect(await store.db.getAll('SELECT id FROM animals')).toEqual([]));
      unregister();

      expect(await store.db.getAll('SELECT id, tag, sync_state FROM local_animals')).toEqual([
        { id: 'a1', tag: '12', sync_state: 'pending' },
      ]);
      expect(await store.db.getAll('SELECT id, state FROM outbox')).toEqual([{ id: 'c1', state: 'pending' }]);
    } finally {
      await cloud.close();
    }
  }, 30_000);
});

describe('close', () => {
  it('waits for a pending background capture and still closes when it fails', async () => {
    const store = await openStore();
    const db = store.db;
    let failCapture!: (error: Error) => void;
    store.backgroundCaptures.set('capture-1', new Promise((_resolve, reject) => (failCapture = reject)));

    let done = false;
    const closing = store.close().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    expect(db.closed).toBe(false);

    failCapture(new Error('The camera went away.'));
    await closing;
    expect(db.closed).toBe(true);
    await expect(store.initialize()).rejects.toThrow(new StateError('The company store is closed.'));
  });
});

describe('watchQuery', () => {
  /** Collects a listener's deliveries and lets a test wait for the next one. */
  function recorder() {
    const results: Row[][] = [];
    const errors: Error[] = [];
    let wake: (() => void) | null = null;
    const next = () => new Promise<void>((resolve) => (wake = resolve));
    return {
      results,
      errors,
      next,
      onRows: (rows: Row[]) => {
        results.push(rows);
        wake?.();
      },
      onError: (error: Error) => {
        errors.push(error);
        wake?.();
      },
    };
  }

  const addEvent = (store: HerdStore, id: string) =>
    store.db.execute('INSERT INTO local_events (id, company_id, type) VALUES (?, ?, ?)', [id, 'company-1', 'x']);

  it('gives each listener the current result, and cancelling one leaves the other running', async () => {
    const store = await openStore();
    const stream = store.watchQuery('SELECT id FROM local_events WHERE company_id = ? ORDER BY id', ['company-1']);
    const first = recorder();
    const second = recorder();
    const firstResult = first.next();
    const secondResult = second.next();
    const firstSubscription = stream.subscribe(first.onRows, first.onError);
    stream.subscribe(second.onRows, second.onError);
    await Promise.all([firstResult, secondResult]);
    expect(first.results).toEqual([[]]);
    expect(second.results).toEqual([[]]);

    firstSubscription.cancel();
    const changed = second.next();
    await addEvent(store, 'event-1');
    await changed;

    expect(second.results.at(-1)).toEqual([{ id: 'event-1' }]);
    expect(first.results).toEqual([[]]);
  });

  it('holds results back while paused and hands over the newest on resume', async () => {
    const store = await openStore();
    const stream = store.watchQuery('SELECT count(*) AS n FROM local_events');
    const paused = recorder();
    const witness = recorder();
    const ready = Promise.all([paused.next(), witness.next()]);
    const subscription = stream.subscribe(paused.onRows);
    stream.subscribe(witness.onRows);
    await ready;

    subscription.pause();
    for (const id of ['event-1', 'event-2']) {
      const seen = witness.next();
      await addEvent(store, id);
      await seen;
    }
    expect(paused.results).toEqual([[{ n: 0 }]]);

    subscription.resume();
    expect(paused.results).toEqual([[{ n: 0 }], [{ n: 2 }]]);
  });

  it("puts the search indexes' catch-up behind the reads of each new listener", async () => {
    const store = await openStore();
    const indexer = (store as unknown as { _searchIndexer: { yieldToReads(): void } })._searchIndexer;
    const yielded = vi.spyOn(indexer, 'yieldToReads');
    const stream = store.watchQuery('SELECT count(*) AS n FROM local_events');
    expect(yielded).not.toHaveBeenCalled();
    const listener = recorder();
    const delivered = listener.next();
    stream.subscribe(listener.onRows);
    expect(yielded).toHaveBeenCalledTimes(1);
    await delivered;
    expect(listener.results).toEqual([[{ n: 0 }]]);
  });

  it('delivers the error of an invalid statement to the listener instead of rows', async () => {
    const store = await openStore();
    const listener = recorder();
    const delivered = listener.next();
    store.watchQuery('SELECT missing FROM no_such_table').subscribe(listener.onRows, listener.onError);
    await delivered;
    expect(listener.results).toEqual([]);
    expect(listener.errors[0].message).toMatch(/no such table/);
  });

  it('delivers a failure to start as an error after subscribe returns', async () => {
    const store = new HerdStore(storeOptions({ openDatabase: () => new Promise(() => undefined) }));
    const listener = recorder();
    const delivered = listener.next();
    store.watchQuery('SELECT 1').subscribe(listener.onRows, listener.onError);
    expect(listener.errors).toEqual([]);
    await delivered;
    expect(listener.errors).toEqual([new StateError('The company database is not open yet.')]);
  });

  it.each([[[undefined]], [[{ id: 1 }]], [[true]]])('refuses the parameters %j', (parameters) => {
    const store = new HerdStore(storeOptions({ openDatabase: () => new Promise(() => undefined) }));
    expect(() => store.watchQuery('SELECT ?', parameters as never)).toThrow(
      new ArgumentError('A query parameter must be text, a number or null.'),
    );
  });
});
