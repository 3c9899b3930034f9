// The encrypted company database through the store, beside the same work on a bare
// better-sqlite3-multiple-ciphers connection keyed the same way.
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3-multiple-ciphers';
import { HerdStore, type HerdStoreOptions } from '../src/data/store/herd_store.ts';
import { encodeCommand, enqueueAll, writeRows, type QueuedCommand } from '../src/data/store/write_path.ts';
import type { KeptKeyEntry } from '../src/platform/database/contract.ts';
import { openCompanyDatabase, sqlcipherPragmas, sqlcipherRawKeyPragmas } from '../src/platform/database/node.ts';
import { KDF_ITERATIONS, KEY_BYTES, SALT_BYTES } from '../src/platform/database/sqlcipher_key.ts';
import { benchStore } from './herd_rows.ts';
import { median, type BenchLine, type BenchSection } from './report.ts';

const PASSPHRASE = 'bench passphrase';
const ROWS = 10_000;
const WATCH_ROUNDS = 20;
const INSERT_EVENT = `
  INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, sync_state)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
// The newest page of an activity list.
const PAGE_QUERY = `
  SELECT id, type, occurred_at
    FROM local_events
   WHERE company_id = ?
   ORDER BY occurred_at_ms DESC
   LIMIT 31`;
const BARE_INSERT_EVENT = INSERT_EVENT.replace('local_events', 'events');
// An event as the store writes it, under the command that carries it.
const STORE_INSERT_EVENT = `
  INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, sync_state)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')`;
const BARE_STORE_INSERT_EVENT = STORE_INSERT_EVENT.replace('local_events', 'events');
const BARE_INSERT_COMMAND = `
  INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, receipt, restore_id, restore_status,
                      sequence, created_at)
  VALUES (?, ?, ?, ?, ?, 'pending', NULL, NULL, NULL, ?, ?)`;

/** Events of the store's own write, each with the command that carries it. */
function eventWrite(prefix: string): { events: (string | number)[][]; commands: QueuedCommand[] } {
  const events: (string | number)[][] = [];
  const commands: QueuedCommand[] = [];
  for (let n = 0; n < ROWS; n += 1) {
    const at = Date.UTC(2024, 6, 1) + n * 60_000;
    const occurredAt = new Date(at).toISOString();
    const animalId = `animal-${n % 500}`;
    const data = { animal_id: animalId, occurred_at: occurredAt, weight: 500 + (n % 300) };
    const [eventId, commandId] = [`${prefix}-${n}`, `${prefix}-command-${n}`];
    events.push([eventId, 'company-1', animalId, 'weight.record', occurredAt, at, JSON.stringify(data), commandId]);
    commands.push({
      entityId: eventId,
      entityKind: 'event',
      body: { command_id: commandId, entity_id: eventId, type: 'weight.record', data },
    });
  }
  return { events, commands };
}

function eventRows(prefix: string, count = ROWS): unknown[][] {
  return Array.from({ length: count }, (_, n) => {
    const at = Date.UTC(2024, 0, 1) + n * 60_000;
    const occurredAt = new Date(at).toISOString();
    const data = JSON.stringify({ animal_id: `animal-${n % 500}`, occurred_at: occurredAt, weight: 500 + (n % 300) });
    return [`${prefix}-${n}`, 'company-1', `animal-${n % 500}`, 'weight.record', occurredAt, at, data, 'pending'];
  });
}

async function time(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function sequence<T>(count: number, work: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let n = 0; n < count; n += 1) results.push(await work());
  return results;
}

function openBare(path: string): Database.Database {
  const db = new Database(path);
  for (const pragma of sqlcipherPragmas(PASSPHRASE)) db.exec(pragma);
  db.exec('PRAGMA journal_mode = WAL');
  return db;
}

/** The store over `dbPath` with its raw key kept in `entry`, as the app keeps it in its secure store. */
function keptKeyStore(dbPath: string, entry: KeptKeyEntry): HerdStore {
  const person: Pick<HerdStoreOptions, 'userId' | 'people' | 'openDatabase'> = {
    userId: 'user-1',
    people: [],
    openDatabase: (options) => openCompanyDatabase({ ...options, keptKey: entry }),
  };
  return benchStore(dbPath, PASSPHRASE, person);
}

/** A reopen that takes the raw key from the secure store, as the app's does, and skips the key derivation. */
async function keptKeyOpen(dbPath: string, barePath: string): Promise<BenchLine> {
  let kept: string | null = null;
  const entry: KeptKeyEntry = {
    read: () => Promise.resolve(kept),
    write: (value) => Promise.resolve(void (kept = value)),
  };
  const keeping = keptKeyStore(dbPath, entry);
  await keeping.initialize();
  await keeping.close();
  const store = keptKeyStore(dbPath, entry);
  const ms = await time(() => store.initialize());
  await store.close();
  const salt = readFileSync(barePath).subarray(0, SALT_BYTES);
  const rawKey =
    pbkdf2Sync(PASSPHRASE, salt, KDF_ITERATIONS, KEY_BYTES, 'sha512').toString('hex') + salt.toString('hex');
  const bareMs = await time(() => {
    const db = new Database(barePath);
    for (const pragma of sqlcipherRawKeyPragmas(rawKey)) db.exec(pragma);
    db.prepare('SELECT count(*) FROM events').get();
    db.close();
  });
  return { measure: '  the same with the raw key kept as the app keeps it (no key derivation)', ms, bareMs };
}

async function run(): Promise<BenchLine[]> {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-bench-'));
  try {
    const dbPath = join(folder, 'company.db');
    const barePath = join(folder, 'bare.db');

    const first = benchStore(dbPath, PASSPHRASE);
    const createMs = await time(() => first.initialize());
    await first.close();
    const bareCreateMs = await time(() => {
      const db = openBare(barePath);
      db.exec(
        `CREATE TABLE events (
           id TEXT PRIMARY KEY,
           company_id TEXT,
           animal_id TEXT,
           type TEXT,
           occurred_at TEXT,
           occurred_at_ms INTEGER,
           data TEXT,
           command_id TEXT,
           sync_state TEXT
         )`,
      );
      // The declared indexes of the events, so both sides maintain the same ones.
      db.exec('CREATE INDEX events_animal_type_time ON events (company_id, animal_id, type, occurred_at_ms)');
      db.exec('CREATE INDEX events_company_type_time ON events (company_id, type, occurred_at_ms)');
      db.exec('CREATE INDEX events_animal ON events (company_id, animal_id, occurred_at_ms)');
      db.exec('CREATE INDEX events_time ON events (company_id, occurred_at_ms)');
      db.close();
    });

    const store = benchStore(dbPath, PASSPHRASE);
    const openMs = await time(() => store.initialize());
    let bare!: Database.Database;
    const bareOpenMs = await time(() => {
      bare = openBare(barePath);
      bare.prepare('SELECT count(*) FROM events').get();
    });

    let lines: BenchLine[];
    try {
      const batch = eventRows('batch');
      const single = eventRows('single');
      const batchMs = await time(() => store.db.executeBatch(INSERT_EVENT, batch));
      const bareBatchMs = await time(() => {
        const insert = bare.prepare(BARE_INSERT_EVENT);
        bare.transaction(() => batch.forEach((row) => insert.run(row)))();
      });

      const singleMs = await time(() =>
        store.db.writeTransaction(async (tx) => {
          for (const row of single) await tx.execute(INSERT_EVENT, row);
        }),
      );
      // Prepared again for every row, as a statement sent on its own would be.
      const bareSingleMs = await time(() => {
        bare.transaction(() => single.forEach((row) => bare.prepare(BARE_INSERT_EVENT).run(row)))();
      });

      const readMs = median(await sequence(WATCH_ROUNDS, () => time(() => store.db.getAll(PAGE_QUERY, ['company-1']))));
      const bareRead = bare.prepare(PAGE_QUERY.replace('local_events', 'events'));
      const bareReadMs = median(await sequence(WATCH_ROUNDS, () => time(() => bareRead.all('company-1'))));
      const watchMs = await watchLatency(store);

      const { events, commands } = eventWrite('store');
      const storeWriteMs = await time(() =>
        store.db.writeTransaction(async (tx) => {
          await writeRows(tx, STORE_INSERT_EVENT, events);
          await enqueueAll(tx, store, commands);
        }),
      );
      createBareOutbox(bare);
      const bareWriteMs = await time(() => {
        const insertEvent = bare.prepare(BARE_STORE_INSERT_EVENT);
        const insertCommand = bare.prepare(BARE_INSERT_COMMAND);
        bare.transaction(() => {
          for (const row of events) insertEvent.run(row);
          const { next } = bare.prepare('SELECT COALESCE(MAX(sequence), 0) + 1 AS next FROM outbox').get() as {
            next: number;
          };
          commands.forEach(({ entityId, entityKind, body }, n) =>
            insertCommand.run(
              body.command_id,
              'company-1',
              entityId,
              entityKind,
              encodeCommand(body),
              next + n,
              new Date().toISOString(),
            ),
          );
        })();
      });

      lines = [
        { measure: 'create and open a new database', ms: createMs, bareMs: bareCreateMs },
        { measure: 'open the existing database', ms: openMs, bareMs: bareOpenMs },
        { measure: `a page of local events read once (median of ${WATCH_ROUNDS})`, ms: readMs, bareMs: bareReadMs },
        { measure: `the same page watched: write to fresh result (median of ${WATCH_ROUNDS})`, ms: watchMs },
        {
          measure: `${ROWS.toLocaleString('en-US')} local events, one transaction, one batch`,
          ms: batchMs,
          bareMs: bareBatchMs,
        },
        {
          measure: `${ROWS.toLocaleString('en-US')} local events, one transaction, single statements`,
          ms: singleMs,
          bareMs: bareSingleMs,
        },
        {
          measure: `${ROWS.toLocaleString('en-US')} events with their commands through the store's write path`,
          ms: storeWriteMs,
          bareMs: bareWriteMs,
        },
      ];
    } finally {
      bare.close();
      await store.close();
    }
    lines.splice(2, 0, await keptKeyOpen(dbPath, barePath));
    return lines;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The outbox with the indexes the store declares for it. */
function createBareOutbox(db: Database.Database): void {
  db.exec(
    `CREATE TABLE outbox (
       id TEXT PRIMARY KEY,
       company_id TEXT,
       entity_id TEXT,
       entity_kind TEXT,
       body TEXT,
       state TEXT,
       receipt TEXT,
       restore_id TEXT,
       restore_status TEXT,
       sequence INTEGER,
       created_at TEXT
     )`,
  );
  db.exec('CREATE INDEX outbox_pending ON outbox (company_id, state, sequence)');
  db.exec('CREATE INDEX outbox_sequence ON outbox (sequence)');
}

/** From the start of a one-row write to the watched query's fresh result. */
async function watchLatency(store: HerdStore): Promise<number> {
  let wake: (() => void) | null = null;
  let first = true;
  let subscription: { cancel(): void } | undefined;
  const ready = new Promise<void>((resolve) => {
    subscription = store.watchQuery(PAGE_QUERY, ['company-1']).subscribe(() => {
      if (first) {
        first = false;
        resolve();
      } else {
        wake?.();
      }
    });
  });
  await ready;
  const samples: number[] = [];
  for (let round = 0; round < WATCH_ROUNDS; round += 1) {
    const [row] = eventRows(`watch-${round}`, 1);
    const seen = new Promise<void>((resolve) => (wake = resolve));
    const start = performance.now();
    await store.db.execute(INSERT_EVENT, row);
    await seen;
    samples.push(performance.now() - start);
  }
  subscription?.cancel();
  return median(samples);
}

export const databaseSection: BenchSection = {
  title: 'Encrypted company database (SQLCipher 4, @powersync/node, 1 reader)',
  run,
};
