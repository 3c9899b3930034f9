// The open company's local store: it owns the encrypted database, carries the company identity and the user's
// rights, turns table changes into the two counters the command pump and the media worker follow, and offers the
// watched query that every screen's stream is built on.
import type { AbstractPowerSyncDatabase, BatchedUpdateNotification, QueryResult, Transaction } from '@powersync/common';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { systemClock } from '../../platform/clock/index.ts';
import { heldSchema, keepSchema, textMark, type OpenDatabase } from '../../platform/database/contract.ts';
import { openCompanyDatabase } from '../../platform/database/index.ts';
import { askAhead } from '../../shared/connection_line.ts';
import { ObservableValue } from '../../shared/observable_value.ts';
import {
  asError,
  rethrowLater,
  type Row,
  type SqlValue,
  type Subscription,
  type ValueStream,
} from '../../shared/value_stream.ts';
import {
  noticingWrites,
  PENDING_TABLES,
  SEARCH_INDEX_SCHEMA,
  SearchIndexer,
  setUpSearchIndex,
  setUpSearchTables,
} from '../animals/search_index.ts';
import {
  keepTreatmentIndex,
  prepareTreatmentIndex,
  stopTreatmentIndex,
  treatmentIndexSetUp,
  yieldTreatmentIndex,
} from '../care/treatment_index.ts';
import { parseInstantMs } from '../../shared/instant.ts';
import { faultTranslatingDatabase, translatedFault, type FaultRecorder } from './database_faults.ts';
import { companySchema } from './schema.ts';
import { reconcileServerState } from '../outbox/reconcile.ts';
import { applyReceipts, pendingCommands, type CommandReceipt } from '../outbox/receipts.ts';
import { checkRestoredServer, type RestoreSend } from '../outbox/restore_check.ts';
import { inSavepoint } from './side_tables.ts';
import { enqueue, recordEvent, requireWrite, type EventCheck, type OutboxCommand } from './write_path.ts';

export type { Row, SqlValue };
export type Person = Readonly<Record<string, unknown>>;

export interface HerdStoreOptions {
  financialAccess: boolean;
  canManage: boolean;
  canWrite: boolean;
  companyId: string;
  passphrase: string;
  dbPath: string;
  people: ReadonlyArray<Person>;
  timezone: string;
  userId: string;
  weightUnit: string;
  role?: string | null;
  /** Opens the database; the platform's opener when not given. */
  openDatabase?: OpenDatabase;
  /** The phone's clock; the system clock when not given. */
  clock?: DeviceClock;
  /** Told of each damaged-database error that a read or write met, before the user is given the sentence. */
  recordFault?: FaultRecorder;
}

/** One listener's hold on a watched query. */
export type RowSubscription = Subscription;

/** A watched query. Each `subscribe` is its own watch of the database. */
export type RowStream = ValueStream<Row[]>;

export { parseInstantMs };

export const EVENT_TIME_MARKER = 'events-ms-v1';
const MIGRATION_PASS = 500;
const WATCH_THROTTLE_MS = 30;

const OUTBOX_TABLES = new Set(['outbox', 'ps_data__outbox', 'ps_data_local__outbox']);
const MEDIA_TABLES = new Set([
  'local_media',
  'ps_data_local__local_media',
  'animal_media',
  'ps_data__animal_media',
  'local_work_media',
  'ps_data_local__local_work_media',
  'work_media',
  'ps_data__work_media',
  'app_metadata',
  'ps_data_local__app_metadata',
]);

export class HerdStore {
  readonly companyId: string;
  readonly dbPath: string;
  readonly weightUnit: string;
  readonly userId: string;
  readonly timezone: string;
  readonly clock: DeviceClock;
  role: string | null;
  people: ReadonlyArray<Person>;
  financialAccess: boolean;
  readonly savingCaptureIds = new Set<string>();
  /** Captures that finish in the background; `close` waits for them. */
  readonly backgroundCaptures = new Map<string, Promise<unknown>>();
  /** Moves after each committed change to the outbox. Only the change matters, never the size of the step. */
  readonly outboxChanges = new ObservableValue(0);
  /** Moves after each committed change to the media tables or `app_metadata`, and after the media stores' writes. */
  readonly mediaChanges = new ObservableValue(0);
  private _updateSubscription: (() => void) | null = null;
  private _searchIndex = false;
  private _searchIndexer: SearchIndexer | null = null;
  private _closed = false;
  private _closing: Promise<void> | null = null;
  canWrite: boolean;
  canManage: boolean;
  private _db: AbstractPowerSyncDatabase | null = null;
  /** The database as opened, under the fault translation and the write noticing (the side tables' own key). */
  private _opened: AbstractPowerSyncDatabase | null = null;
  private readonly _opening: Promise<AbstractPowerSyncDatabase>;
  private readonly _recordFault: FaultRecorder | undefined;
  /** Inside `firstReadsAhead`: the watches subscribed now ask for their first read ahead. */
  private _readsAhead = 0;

  constructor(options: HerdStoreOptions) {
    this.companyId = options.companyId;
    this.dbPath = options.dbPath;
    this.weightUnit = options.weightUnit;
    this.userId = options.userId;
    this.timezone = options.timezone;
    this.clock = options.clock ?? systemClock;
    this.role = options.role ?? null;
    this.people = options.people;
    this.financialAccess = options.financialAccess;
    this.canWrite = options.canWrite;
    this.canManage = options.canManage;
    this._recordFault = options.recordFault;
    const open = options.openDatabase ?? openCompanyDatabase;
    // The executor runs at once, so the database starts opening now and a synchronous throw becomes a rejection.
    this._opening = new Promise<AbstractPowerSyncDatabase>((resolve) =>
      resolve(open({ dbPath: options.dbPath, passphrase: options.passphrase, schema: companySchema })),
    );
    this._opening.then(
      (db) => {
        // A store write is followed by its screens' reads: the catch-ups wait for them as for a screen's.
        this._opened = db;
        this._db = noticingWrites(faultTranslatingDatabase(db, this._recordFault), () => this._yieldToReads());
      },
      // Reported by `initialize`; without a handler here an early failure would count as unhandled.
      () => undefined,
    );
  }

  /** The company database. Usable once `initialize` has completed. */
  get db(): AbstractPowerSyncDatabase {
    if (this._db === null) throw new StateError('The company database is not open yet.');
    return this._db;
  }

  /** Set once `close` has begun; from then on neither counter moves. */
  get closed(): boolean {
    return this._closed;
  }

  /** Completes once the database is open, subscribed to and migrated. */
  async initialize(): Promise<void> {
    this._requireOpen();
    await this._opening;
    this._requireOpen();
    const db = this.db;
    if (this._updateSubscription === null) {
      this._updateSubscription = db.database.registerListener({
        tablesUpdated: (notice) => this._onTablesUpdated(notice),
      });
    }
    await migrateEventTimes(db);
    if (this._searchIndexer === null) {
      const ready = await setUpSideTables(db);
      this._searchIndex = ready.search;
      prepareTreatmentIndex.settle(db, ready.treatment);
      this._requireOpen();
      if (this._searchIndex) {
        this._searchIndexer = new SearchIndexer(db);
        this._searchIndexer.schedule();
      }
    }
    // Reports name the side table of treatment states, so it is set up before any; its catch-up runs on the
    // database underneath, where its chunks count as no screen's writes.
    if (await prepareTreatmentIndex(db)) keepTreatmentIndex(await this._opening);
  }

  /**
   * The user has just tapped or typed on a screen: the side tables' catch-ups start no chunk until the reads and
   * the write that follow have had the connection, as after a screen's reads begin.
   */
  holdCatchUps(): void {
    this._yieldToReads();
  }

  /**
   * Runs `open`, whose watches subscribed meanwhile are the first reads of the screen a tap leads to: on a
   * database with one connection each goes ahead of the reads and writes waiting for it, and these wait until it
   * has its first result, fails or closes.
   */
  firstReadsAhead<T>(open: () => T): T {
    this._readsAhead += 1;
    try {
      return open();
    } finally {
      this._readsAhead -= 1;
    }
  }

  /** The search indexes' and the treatment states' catch-ups let the reads that follow now go first. */
  private _yieldToReads(): void {
    this._searchIndexer?.yieldToReads();
    if (this._opened !== null) yieldTreatmentIndex(this._opened);
  }

  /** Whether full-text searches may use the search indexes (set up by `initialize`). */
  get searchIndex(): boolean {
    return this._searchIndex;
  }

  /** Completes once the search indexes have caught up with every synced row written so far. */
  async settleSearchIndex(): Promise<void> {
    await this._searchIndexer?.settle();
  }

  /**
   * Watches `sql`: each listener gets the complete result at once and again after every committed change to a
   * table the statement reads (changes close together yield one result).
   */
  watchQuery(sql: string, parameters: ReadonlyArray<SqlValue> = []): RowStream {
    const bound = Object.freeze(checkedParameters(parameters));
    return {
      subscribe: (onRows, onError = rethrowLater) => {
        // A screen is opening or changing what it shows: its first reads go before the side tables' catch-ups.
        this._yieldToReads();
        const answered = this._readsAhead > 0 ? askAhead(this.db.database, sql, bound) : undefined;
        return this._watch(sql, bound, onRows, onError, answered);
      },
    };
  }

  _notifyOutbox(): void {
    this._postBump(this.outboxChanges);
  }

  _notifyMedia(): void {
    this._postBump(this.mediaChanges);
  }

  // Write path
  _requireWrite(): void {
    requireWrite(this);
  }

  _enqueue(tx: Transaction, entityId: string, entityKind: string, body: OutboxCommand): Promise<void> {
    return enqueue(tx, this, entityId, entityKind, body);
  }

  _recordEvent(
    animalId: string,
    type: string,
    data: Readonly<Record<string, unknown>>,
    occurredAt: Date,
    check?: EventCheck,
  ): Promise<string> {
    return recordEvent(this, animalId, type, data, occurredAt, check);
  }

  // Pending commands and receipts
  pendingCommands(): Promise<OutboxCommand[]> {
    return pendingCommands(this);
  }

  applyReceipts(receipts: ReadonlyArray<CommandReceipt>): Promise<void> {
    return applyReceipts(this, receipts);
  }

  // Reconciliation and the server restore check
  reconcileServerState(): Promise<void> {
    return reconcileServerState(this);
  }

  checkRestoredServer(restoreId: string, send: RestoreSend, isCurrent: () => boolean, recheck = false): Promise<void> {
    return checkRestoredServer(this, restoreId, send, isCurrent, recheck);
  }

  /** Closes once; later calls wait for the same close. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    this._closed = true;
    for (const capture of [...this.backgroundCaptures.values()]) {
      try {
        await capture;
      } catch {
        // A failed capture must not keep the company open.
      }
    }
    this._updateSubscription?.();
    this._updateSubscription = null;
    await this._searchIndexer?.stop();
    this.outboxChanges.dispose();
    this.mediaChanges.dispose();
    let db: AbstractPowerSyncDatabase;
    try {
      db = await this._opening;
    } catch {
      return; // never opened: nothing to close
    }
    await stopTreatmentIndex(db);
    await db.close();
  }

  private _onTablesUpdated(notice: BatchedUpdateNotification): void {
    if (this._closed) return;
    const tables = notice.tables.map((table) => table.toLowerCase());
    if (tables.some((table) => OUTBOX_TABLES.has(table))) this._notifyOutbox();
    if (tables.some((table) => MEDIA_TABLES.has(table))) this._notifyMedia();
    if (tables.some((table) => PENDING_TABLES.has(table))) this._searchIndexer?.schedule();
  }

  // Posted, never run inside the notice, so counter listeners never run inside a write.
  private _postBump(counter: ObservableValue<number>): void {
    setTimeout(() => {
      if (!this._closed) counter.value += 1;
    }, 0);
  }

  private _watch(
    sql: string,
    parameters: ReadonlyArray<SqlValue>,
    onRows: (rows: Row[]) => void,
    onError: (error: Error) => void,
    answered: () => void = () => undefined,
  ): RowSubscription {
    type Delivery = { rows: Row[] } | { error: Error };
    const abort = new AbortController();
    let paused = false;
    let held: Delivery[] = [];
    const deliver = (delivery: Delivery) => {
      answered();
      if (abort.signal.aborted) return;
      if (paused) {
        // Each result is complete, so a newer result replaces an older one still held back.
        if ('rows' in delivery && held.length > 0 && 'rows' in held[held.length - 1]) held.pop();
        held.push(delivery);
      } else if ('rows' in delivery) {
        onRows(delivery.rows);
      } else {
        onError(delivery.error);
      }
    };
    try {
      this.db.watch(
        sql,
        [...parameters],
        {
          onResult: (result: QueryResult) => deliver({ rows: result.rows?._array ?? [] }),
          onError: (error: Error) => deliver({ error: asError(translatedFault(error, this._recordFault)) }),
        },
        { throttleMs: WATCH_THROTTLE_MS, signal: abort.signal },
      );
    } catch (error) {
      // Delivered after `subscribe` returns, like every other result; the stream then ends.
      queueMicrotask(() => {
        deliver({ error: asError(translatedFault(error, this._recordFault)) });
        abort.abort();
      });
    }
    return {
      cancel: () => {
        answered();
        held = [];
        abort.abort();
      },
      pause: () => {
        paused = true;
      },
      resume: () => {
        if (!paused) return;
        paused = false;
        const waiting = held;
        held = [];
        for (const delivery of waiting) deliver(delivery);
      },
    };
  }

  private _requireOpen(): void {
    if (this._closed) throw new StateError('The company store is closed.');
  }
}

/** The part of the file's schema that the side tables set up at every open make. */
const SIDE_TABLES_PART = 'side tables';
let sideTablesMark: Promise<string> | undefined;

/**
 * Sets up the side tables every open needs, the search indexes' and the treatment states', in one write transaction,
 * each as it would in its own: a failed one leaves its reads on the plain way. Where the file's schema is as their
 * setups last left it, unchanged since, they would find everything in place, and are not run.
 */
async function setUpSideTables(db: AbstractPowerSyncDatabase): Promise<{ search: boolean; treatment: boolean }> {
  sideTablesMark ??= textMark(`${SEARCH_INDEX_SCHEMA}\n${treatmentIndexSetUp.schema}`);
  const mark = await sideTablesMark;
  try {
    return await db.writeTransaction(async (tx) => {
      const { held, version: before } = await heldSchema(tx, SIDE_TABLES_PART, mark);
      if (held) return { search: true, treatment: true };
      const search = await inSavepoint(tx, setUpSearchTables);
      const treatment = await inSavepoint(tx, treatmentIndexSetUp.run);
      // Only these setups changed the schema since `before`: what held then for the declaration still holds.
      if (search && treatment) await keepSchema(tx, SIDE_TABLES_PART, mark, before);
      return { search, treatment };
    });
  } catch {
    // The transaction itself could not go on: each setup in a transaction of its own.
    return { search: await setUpSearchIndex(db), treatment: await prepareTreatmentIndex(db) };
  }
}

/**
 * Fills `occurred_at_ms` of local events written before the column existed, once per database. All passes run in
 * one transaction: a bad time leaves the database as it was and no marker, so the next open tries again.
 */
async function migrateEventTimes(db: AbstractPowerSyncDatabase): Promise<void> {
  await db.writeTransaction(async (tx) => {
    if (await tx.getOptional('SELECT id FROM app_metadata WHERE id = ?', [EVENT_TIME_MARKER])) return;
    for (;;) {
      const rows = await tx.getAll<{ id: string; occurred_at: unknown }>(
        'SELECT id, occurred_at FROM local_events WHERE occurred_at_ms IS NULL LIMIT ?',
        [MIGRATION_PASS],
      );
      if (rows.length === 0) break;
      const updates = rows.map((row) => [eventTimeMs(row.id, row.occurred_at), row.id]);
      await tx.executeBatch('UPDATE local_events SET occurred_at_ms = ? WHERE id = ?', updates);
    }
    await tx.execute('INSERT INTO app_metadata (id, value) VALUES (?, ?)', [EVENT_TIME_MARKER, 'complete']);
  });
}

function eventTimeMs(id: string, occurredAt: unknown): number {
  const ms = typeof occurredAt === 'string' ? parseInstantMs(occurredAt) : null;
  if (ms === null) throw new StateError(`The time of local event ${id} is not an ISO-8601 instant.`);
  return ms;
}

function checkedParameters(parameters: ReadonlyArray<SqlValue>): SqlValue[] {
  if (!Array.isArray(parameters)) throw new ArgumentError('The query parameters must be a list.');
  for (const value of parameters) {
    const ok = value === null || ['string', 'number', 'bigint'].includes(typeof value);
    if (!ok) throw new ArgumentError('A query parameter must be text, a number or null.');
  }
  return [...parameters];
}
