// The herd reads of the Chromium bench, run the same way in the bench page (the browser build of the store) and
// in Node (the Node build), so the two columns time the same statements over the same rows. Nothing here may
// import Node's modules: the bench page is built from it.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { HerdCursor } from '../../src/data/animals/animal.ts';
import { animalPageSql } from '../../src/data/animals/animal_reads.ts';
import { fullTextSql } from '../../src/data/animals/search_sql.ts';
import { settleTreatmentIndex } from '../../src/data/care/treatment_index.ts';
import { eventPageSql, herdCountSql } from '../../src/data/events/event_reads.ts';
import { HerdStore, type HerdStoreOptions } from '../../src/data/store/herd_store.ts';
import type { KeptKeyEntry } from '../../src/platform/database/contract.ts';
import { openCompanyDatabase } from '../../src/platform/database/index.ts';
import { Sql } from '../../src/data/store/sql.ts';
import { animalId, animalRow, benchStore, eidOf, eventId, eventRow, seedSynced } from '../herd_rows.ts';

export const ANIMALS = 10_000;
export const EVENTS = 100_000;
export const PAGE_SIZE = 30;
export const WALK_PAGES = 50;
export const ROUNDS = 15;
export const FULL_TEXT_ROUNDS = 3;
/** Statements run back to back inside one lock, to split a read's fixed cost from its own. */
const INSIDE_ONE_LOCK = 20;
const PASSPHRASE = 'bench chromium passphrase';

/** The medians of one run, by read. */
export type ReadFigures = Record<ReadName, number>;

export const READS = [
  'page1',
  'page50',
  'exactTag',
  'partialTag',
  'eid',
  'fullText',
  'herdCount',
  'eventPage',
  'selectOne',
  'selectOneInLock',
  'byId',
  'byIdInLock',
  'byIdInTransaction',
  'page1InTransaction',
] as const;
export type ReadName = (typeof READS)[number];

/** What the bench page offers its driver, each step run by `page.evaluate`. */
export interface BenchPage {
  /** Opens a new company database; its milliseconds. */
  create(): Promise<number>;
  /** Writes the herd into the synced tables; its milliseconds. */
  fill(): Promise<number>;
  /** Waits for the search indexes to catch up; its milliseconds. */
  index(): Promise<number>;
  /** Closes the database and opens it again; its milliseconds. */
  reopen(): Promise<number>;
  /** The steps of the last create or reopen as the database layer measured them, in milliseconds by step. */
  openPhases(): Promise<Record<string, number>>;
  /** Reads the first pages of the herd one after another, as a user scrolling would. */
  walk(): Promise<void>;
  reads(): Promise<ReadFigures>;
  /** The same reads under other settings of the connection; the browser's file system only. */
  settings(): Promise<SettingFigures>;
  /** What a read transaction's start costs the browser's file system, timed from the page. */
  primitives(): Promise<PrimitiveFigures>;
  /** The page cache the connection was given, in kB. */
  cacheKB(): Promise<number>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    __bench?: BenchPage;
  }
}

export interface FillFigures {
  /** Both synced tables written. */
  fillMs: number;
  /** The search indexes and the treatment states catching up with them. */
  indexMs: number;
}

/**
 * Opens the bench store; with `keptKey`, the opener keeps the derived key there, as the app keeps it in its secure
 * store, so a reopen skips the key derivation as the app's does.
 */
export async function openStore(dbPath: string, keptKey?: KeptKeyEntry): Promise<{ store: HerdStore; ms: number }> {
  const start = performance.now();
  // `benchStore` puts these into the store's options beside its own.
  const person: Pick<HerdStoreOptions, 'userId' | 'people' | 'openDatabase'> = {
    userId: 'user-1',
    people: [],
    openDatabase: keptKey === undefined ? undefined : (options) => openCompanyDatabase({ ...options, keptKey }),
  };
  const store = benchStore(dbPath, PASSPHRASE, person);
  await store.initialize();
  return { store, ms: performance.now() - start };
}

/** Writes both synced tables; its milliseconds. */
export async function seedHerd(store: HerdStore): Promise<number> {
  const start = performance.now();
  await seedSynced(store.db, 'animals', ANIMALS, animalId, (n, next) => animalRow(n, next, ANIMALS));
  await seedSynced(store.db, 'animal_events', EVENTS, eventId, (n, next) => eventRow(n, next, ANIMALS));
  return performance.now() - start;
}

/**
 * Waits for the search indexes and the treatment states to catch up with the rows; its milliseconds. A read timed
 * while a catch-up still runs waits behind its chunks, on the browser's one connection most of all.
 */
export async function settleIndex(store: HerdStore): Promise<number> {
  const start = performance.now();
  await store.settleSearchIndex();
  await settleTreatmentIndex(store.db);
  return performance.now() - start;
}

export async function fillHerd(store: HerdStore): Promise<FillFigures> {
  return { fillMs: await seedHerd(store), indexMs: await settleIndex(store) };
}

const page = (store: HerdStore, text: string, after: HerdCursor | null = null) =>
  animalPageSql(store, text, { pageSize: PAGE_SIZE, after });

/** Walks the herd from its first page; the cursor that starts page `pages`. */
export async function walkPages(store: HerdStore, pages = WALK_PAGES): Promise<HerdCursor> {
  let after: HerdCursor | null = null;
  for (let number = 1; number < pages; number += 1) {
    const statement = page(store, '', after);
    const rows = await store.db.getAll<{ id: string; tag_normalized: string }>(statement.text, [...statement.params]);
    const last = rows[PAGE_SIZE - 1];
    if (last === undefined) throw new Error(`The bench herd has fewer than ${pages} pages.`);
    after = { id: last.id, tag: last.tag_normalized };
  }
  if (after === null) throw new Error('Page 1 has no cursor.');
  return after;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median over `rounds` of `work`, after one round that warms the statement and the pages it reads. */
async function timed(work: () => Promise<unknown>, rounds = ROUNDS): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const read = (db: AbstractPowerSyncDatabase, statement: Sql) => () => db.getAll(statement.text, [...statement.params]);

/**
 * The median per statement of `INSIDE_ONE_LOCK` statements run back to back inside one read lock, or inside one
 * read transaction (a plain BEGIN: the SDK's own read transaction begins IMMEDIATE, which a Node reader refuses).
 * Only the statements are timed, not taking the lock nor beginning and ending.
 */
async function timedInside(db: AbstractPowerSyncDatabase, kind: 'lock' | 'transaction', statement: Sql) {
  const samples: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const ms = await db.readLock(async (context) => {
      if (kind === 'transaction') await context.execute('BEGIN');
      try {
        const start = performance.now();
        for (let n = 0; n < INSIDE_ONE_LOCK; n += 1) await context.getAll(statement.text, [...statement.params]);
        return (performance.now() - start) / INSIDE_ONE_LOCK;
      } finally {
        if (kind === 'transaction') await context.execute('END');
      }
    });
    // The first round only warms up.
    if (round > 0) samples.push(ms);
  }
  return median(samples);
}

export async function timeReads(store: HerdStore): Promise<ReadFigures> {
  const db = store.db;
  const fiftieth = await walkPages(store, 50);
  const selectOne = new Sql('SELECT 1', []);
  const byId = new Sql('SELECT * FROM animals WHERE id = ?', [animalId(4321)]);
  const figures: Partial<ReadFigures> = {};
  figures.page1 = await timed(read(db, page(store, '')));
  figures.page50 = await timed(read(db, page(store, '', fiftieth)));
  figures.exactTag = await timed(read(db, page(store, '1234')));
  figures.partialTag = await timed(read(db, page(store, '12')));
  figures.eid = await timed(read(db, page(store, eidOf(4321))));
  figures.fullText = await timed(read(db, fullTextSql(store, 'limping', {}, PAGE_SIZE + 1)), FULL_TEXT_ROUNDS);
  figures.herdCount = await timed(read(db, herdCountSql(store)));
  figures.eventPage = await timed(read(db, eventPageSql(store, animalId(1234), null, { pageSize: PAGE_SIZE })));
  figures.selectOne = await timed(read(db, selectOne));
  figures.selectOneInLock = await timedInside(db, 'lock', selectOne);
  figures.byId = await timed(read(db, byId));
  figures.byIdInLock = await timedInside(db, 'lock', byId);
  figures.byIdInTransaction = await timedInside(db, 'transaction', byId);
  figures.page1InTransaction = await timedInside(db, 'transaction', page(store, ''));
  return figures as ReadFigures;
}

export interface PrimitiveFigures {
  /** Taking and giving back an uncontended Web Lock. */
  webLock: number;
  /** One get in a read-only IndexedDB transaction, until it completes. */
  idbRead: number;
  /** One get in a read-write IndexedDB transaction with strict durability, until it completes. */
  idbReadWrite: number;
}

export interface SettingFigures {
  synchronous: number;
  journalMode: string;
  /** With `PRAGMA synchronous = NORMAL`: IndexedDB commits with relaxed durability and unlocking stops waiting. */
  byIdRelaxed: number;
  page1Relaxed: number;
  /** With `PRAGMA locking_mode = EXCLUSIVE`: the file stays locked, so a read starts no file transaction. */
  byIdExclusive: number;
  page1Exclusive: number;
}

/** Tries two settings of the connection for one read each, and puts both back. */
export async function timeSettings(store: HerdStore): Promise<SettingFigures> {
  const db = store.db;
  const value = async (pragma: string) => Object.values(await db.get<Record<string, unknown>>(pragma))[0];
  const synchronous = Number(await value('PRAGMA synchronous'));
  const journalMode = String(await value('PRAGMA journal_mode'));
  const byId = new Sql('SELECT * FROM animals WHERE id = ?', [animalId(4321)]);
  const first = page(store, '');
  await db.execute('PRAGMA synchronous = NORMAL');
  const byIdRelaxed = await timed(read(db, byId));
  const page1Relaxed = await timed(read(db, first));
  await db.execute(`PRAGMA synchronous = ${synchronous}`);
  await db.execute('PRAGMA locking_mode = EXCLUSIVE');
  const byIdExclusive = await timed(read(db, byId));
  const page1Exclusive = await timed(read(db, first));
  await db.execute('PRAGMA locking_mode = NORMAL');
  // The lock is let go only at the end of the next read.
  await db.getAll('SELECT count(*) FROM ps_data__animals');
  return { synchronous, journalMode, byIdRelaxed, page1Relaxed, byIdExclusive, page1Exclusive };
}

/** The connection's page cache in kB (a negative `cache_size` is in kB, a positive one in pages of 4 kB). */
export async function cacheKB(db: AbstractPowerSyncDatabase): Promise<number> {
  const row = await db.get<Record<string, unknown>>('PRAGMA cache_size');
  const size = Number(Object.values(row)[0]);
  return size < 0 ? -size : (size * 4096) / 1024;
}
