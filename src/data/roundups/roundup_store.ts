// The roundup topic's store: a roundup fixes its expected animals when it starts; the crew checks animals in as
// they are seen; a manager reviews every animal not accounted for and finishes once this phone has shared its work.
// Entries are only ever added: a review corrects an earlier one by naming it, and the latest finish counts.
//
// `_queueRoundupEntry` and `_queueRoundupSeen` never open a transaction: the field pass, a new animal and a batch of
// check-ins call them inside their own, so everything commits or fails together.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { isObject } from '../../shared/json.ts';
import { mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import { sha256Hex } from '../../platform/hash/index.ts';
import { farmDate, farmLocation } from '../../farm_time.ts';
import { careSql } from '../care/care_sql.ts';
import { careParams } from '../care/treatment_store.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { enqueue, enqueueAll, requireWrite, utcIso, type QueuedCommand } from '../store/write_path.ts';
import { animalGroupLabels, expandedAnimalGroups } from '../../vocabulary/animal_classes.ts';
import { roundupDecisions } from '../../vocabulary/roundup_decisions.ts';
import {
  entriesSql,
  nextOrdinalSql,
  ROUNDUP_LIST_PAGE,
  roundupListSql,
  ROSTER_PAGE,
  rosterPageSql,
  rosterSql,
  roundupsSql,
  roundupStateSql,
  updatedTodayNotInRoundupSql,
  visibleAnimalsSql,
} from './roundup_sql.ts';
import { nameUuids } from './name_uuid.ts';
import { readStartAnimals, writeCopiedLater, writeExpectedEntries } from './roundup_start.ts';
import {
  endStartedRoster,
  fastRosterPageSql,
  fastRoundupListSql,
  fastRoundupStateSql,
  prepareRosterIndex,
  recordStartedRoster,
  rosterStream,
  settleRoster,
} from './roster_index.ts';
import { pageOffset } from '../store/paging.ts';
import { SINGLE_LINE_CONTROL } from '../../shared/free_text.ts';

export { entriesSql, roundupsSql, rosterSql, updatedTodayNotInRoundupSql } from './roundup_sql.ts';

export const ANIMAL_NOT_AVAILABLE = 'This animal is not available on this phone.';
export const ROUNDUP_UNAVAILABLE = 'Roundup is unavailable.';
export const ROUNDUP_MESSAGES = {
  start: 'Enter a name and choose at least one group.',
  tooMany: 'Split this roundup into smaller groups (50,000 cattle maximum).',
  reviewManager: 'A manager must review the roundup.',
  decision: 'Choose a decision and a note under 1,000 characters.',
  date: 'Enter a valid date, or leave it blank.',
  withdrawal: 'Review Health and care, then acknowledge the withdrawal restrictions before recording Sold.',
  newerReview: 'A newer review is available. Reopen this animal.',
  finishManager: 'A manager must confirm the crew has synchronized.',
  unsynced:
    'Synchronize this phone and resolve its changes before finishing. Check-ins and reviews stay available offline.',
  unresolved: 'Review the unaccounted animals first.',
} as const;

export const MAX_EXPECTED = 50_000;
const MAX_NAME = 120;
const MAX_NOTE = 1000;

/** The bounds of today's farm day in the company's zone. */
export interface FarmDayBounds {
  startMs: number;
  /** One millisecond before the next farm day's first instant. */
  endMs: number;
  startIso: string;
  /** The next farm day's first instant, not reduced. */
  endIso: string;
  today: string;
}

/** The counters of one roundup. */
export class RoundupState {
  constructor(readonly counters: Readonly<Record<string, unknown>>) {}

  /** The counter's value; 0 when it is absent or none. */
  count(name: string): number {
    const value = Number(this.counters[name] ?? 0);
    return Number.isFinite(value) ? value : 0;
  }

  /**
   * The latest finish covered every entry and nothing is unresolved. A finish that no longer covers every entry
   * (a later check-in or review, or one synchronized from another phone) reopens the count.
   */
  get finished(): boolean {
    const finishCount = this.count('finish_count');
    return finishCount >= 0 && finishCount === this.count('entry_count') && this.count('unresolved') === 0;
  }
}

/** A review of one animal, against the roster row the screen last read. */
export interface RoundupReview {
  roundupId: string;
  row: { id: string; review_id?: unknown };
  decision: string;
  effectiveDate: string | null;
  note: string;
  withdrawalAcknowledged: boolean;
}

export const INSERT_ENTRY = `INSERT INTO local_roundup_entries
  (id, company_id, roundup_id, animal_id, kind, data, ordinal, recorded_at, command_id, sync_state)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`;

const ACTIVE_WITHDRAWALS_SQL = `${careSql(true)}
  SELECT COUNT(*) AS n FROM care
   WHERE COALESCE(json_extract(state_json, '$.voided'), 0) = 0
     AND (json_extract(state_json, '$.withdrawal_until_ms') IS NULL
          OR json_extract(state_json, '$.withdrawal_until_ms') > ?)`;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function checkedGroups(name: unknown, groups: readonly string[]): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const known = (group: string) => Object.hasOwn(animalGroupLabels, group);
  if (
    trimmed === '' ||
    [...trimmed].length > MAX_NAME ||
    SINGLE_LINE_CONTROL.test(trimmed) ||
    groups.length === 0 ||
    new Set(groups).size !== groups.length ||
    !groups.every(known)
  ) {
    throw new ArgumentError(ROUNDUP_MESSAGES.start);
  }
  return trimmed;
}

/** A real calendar date no later than today's farm date. */
function checkedEffectiveDate(date: string | null, today: string): string | null {
  if (date === null || date === '') return null;
  const parsed = DATE.test(date) ? new Date(`${date}T00:00:00Z`) : null;
  if (parsed === null || Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== date) {
    throw new ArgumentError(ROUNDUP_MESSAGES.date);
  }
  if (date > today) throw new ArgumentError(ROUNDUP_MESSAGES.date);
  return date;
}

export class RoundupStore<S extends StoreCore = ReadingStore> {
  constructor(readonly store: S) {}

  /** Starts a roundup expecting every active animal of the groups (at most 50,000); returns its id. */
  async startRoundup(name: string, groups: readonly string[]): Promise<string> {
    const store = this.store;
    requireWrite(store);
    const trimmed = checkedGroups(name, groups);
    const classes = expandedAnimalGroups(groups);
    const roundupId = uuidv4();
    const commandId = uuidv4();
    const now = new Date(store.clock.nowMs());
    const startedAt = utcIso(now);
    const indexed = await prepareRosterIndex(store.db);
    await writeCopiedLater(store.db, async (tx) => {
      requireWrite(store);
      const animals = await readStartAnimals(tx, store.companyId, classes, MAX_EXPECTED);
      if (animals.length > MAX_EXPECTED) throw new StateError(ROUNDUP_MESSAGES.tooMany);
      // The roundup's row and its side rows are sent without waiting: the database's worker writes them while
      // this thread draws the 50,000 entry ids.
      const written = Promise.all([
        tx.execute(
          `INSERT INTO local_roundups (id, company_id, name, groups, started_at, command_id, sync_state)
           VALUES (?, ?, ?, ?, ?, ?, 'pending')`,
          [roundupId, store.companyId, trimmed, JSON.stringify(groups), startedAt, commandId],
        ),
        indexed ? recordStartedRoster(tx, store.companyId, roundupId, animals) : null,
      ]);
      const expectedId = nameUuids(roundupId);
      const rows = animals.map(
        ([id, tag, , animalClass, status]) =>
          [expectedId(id), id, JSON.stringify({ tag, animal_class: animalClass, status })] as const,
      );
      await written;
      await writeExpectedEntries(tx, {
        companyId: store.companyId,
        roundupId,
        commandId,
        startedAt,
        rows,
      });
      if (indexed) await endStartedRoster(tx, store.companyId, roundupId);
      await enqueue(
        tx,
        store,
        roundupId,
        'roundup',
        {
          command_id: commandId,
          entity_id: roundupId,
          type: 'roundup.start',
          data: { name: trimmed, groups: [...groups], animals: animals.map(([id]) => id), started_at: startedAt },
        },
        now,
      );
    });
    return roundupId;
  }

  /** Writes one entry of `kind` and its "roundup.<kind>" command inside the caller's transaction. */
  async _queueRoundupEntry(
    tx: Transaction,
    roundupId: string,
    kind: string,
    data: Readonly<Record<string, unknown>>,
    now: Date = new Date(this.store.clock.nowMs()),
  ): Promise<string> {
    const store = this.store;
    const company = store.companyId;
    // One statement for both: each is a round trip to the database's worker.
    const { found, next } = await tx.get<{ found: number; next: number }>(
      `SELECT EXISTS (SELECT 1 FROM (${roundupsSql}) WHERE company_id = ? AND id = ?) AS found,
              (${nextOrdinalSql}) AS next`,
      [company, roundupId, company, roundupId, company, roundupId],
    );
    if (!found) throw new StateError(ROUNDUP_UNAVAILABLE);
    const entry = this._entryWrite(roundupId, kind, data, next, now);
    await tx.execute(INSERT_ENTRY, entry.row);
    await enqueueAll(tx, store, [entry.command]);
    return entry.command.entityId;
  }

  /**
   * A pending entry's row (for `INSERT_ENTRY`) and its command, at the ordinal given, for a caller that has checked
   * the roundup and read the next ordinal itself and writes them in batches of its own.
   */
  _entryWrite(
    roundupId: string,
    kind: string,
    data: Readonly<Record<string, unknown>>,
    ordinal: number,
    now: Date,
  ): { row: SqlValue[]; command: QueuedCommand } {
    const entryId = uuidv4();
    const commandId = uuidv4();
    const occurredAt = utcIso(now);
    const stored = { ...data, roundup_id: roundupId, occurred_at: occurredAt };
    const animalId = typeof data.animal_id === 'string' ? data.animal_id : null;
    return {
      row: [
        entryId,
        this.store.companyId,
        roundupId,
        animalId,
        kind,
        JSON.stringify(stored),
        ordinal,
        occurredAt,
        commandId,
      ],
      command: {
        entityId: entryId,
        entityKind: 'roundup_entry',
        body: { command_id: commandId, entity_id: entryId, type: `roundup.${kind}`, data: stored },
        now,
      },
    };
  }

  /** Writes a pending "seen" entry and its command; an animal already seen in the roundup is left as it is. */
  async _queueRoundupSeen(
    tx: Transaction,
    roundupId: string,
    animalId: string,
    now: Date = new Date(this.store.clock.nowMs()),
  ): Promise<void> {
    const company = this.store.companyId;
    const { seen, visible } = await tx.get<{ seen: number; visible: number }>(
      `SELECT EXISTS (SELECT 1 FROM (${entriesSql})
                       WHERE company_id = ? AND roundup_id = ? AND animal_id = ? AND kind = 'seen') AS seen,
              EXISTS (SELECT 1 FROM (${visibleAnimalsSql}) WHERE company_id = ? AND id = ?) AS visible`,
      [company, roundupId, animalId, company, animalId],
    );
    if (seen) return;
    if (!visible) throw new StateError(ANIMAL_NOT_AVAILABLE);
    await this._queueRoundupEntry(tx, roundupId, 'seen', { animal_id: animalId }, now);
  }

  /** Checks one animal in, in a transaction of its own; any status, expected or not. */
  async checkInRoundup(roundupId: string, animalId: string): Promise<void> {
    const store = this.store;
    requireWrite(store);
    await store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      await this._queueRoundupSeen(tx, roundupId, animalId);
    });
  }

  /** A manager's decision on one animal; refused when a newer review came in since the screen read the row. */
  async reviewRoundup(review: RoundupReview): Promise<void> {
    const store = this.store;
    requireWrite(store);
    if (!store.canManage) throw new StateError(ROUNDUP_MESSAGES.reviewManager);
    if (!Object.hasOwn(roundupDecisions, review.decision) || [...(review.note ?? '')].length > MAX_NOTE) {
      throw new ArgumentError(ROUNDUP_MESSAGES.decision);
    }
    const nowMs = store.clock.nowMs();
    const effectiveDate = checkedEffectiveDate(review.effectiveDate, farmDate(store.timezone, nowMs, store.clock));
    const animalId = review.row.id;
    await store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      if (review.decision === 'sold' && !review.withdrawalAcknowledged) {
        const { n } = await tx.get<{ n: number }>(ACTIVE_WITHDRAWALS_SQL, [...careParams(store, animalId), nowMs]);
        if (n > 0) throw new StateError(ROUNDUP_MESSAGES.withdrawal);
      }
      const latest = await tx.getOptional<{ id: string; data: string | null }>(
        `SELECT id, data FROM (${entriesSql})
          WHERE company_id = ? AND roundup_id = ? AND animal_id = ? AND kind = 'review'
          ORDER BY ordinal DESC, id DESC LIMIT 1`,
        [store.companyId, review.roundupId, animalId],
      );
      const shown = typeof review.row.review_id === 'string' ? review.row.review_id : null;
      if ((latest?.id ?? null) !== shown) throw new StateError(ROUNDUP_MESSAGES.newerReview);
      const animal = await tx.getOptional<{ version: number | null }>(
        `SELECT version FROM (${visibleAnimalsSql}) WHERE company_id = ? AND id = ? LIMIT 1`,
        [store.companyId, animalId],
      );
      let animalVersion = Number(animal?.version ?? 0);
      const previous = latest ? JSON.parse(latest.data ?? '{}') : null;
      const previousVersion = isObject(previous) ? Number(previous.animal_version) : Number.NaN;
      if (Number.isFinite(previousVersion) && previousVersion >= animalVersion) animalVersion = previousVersion + 1;
      await this._queueRoundupEntry(tx, review.roundupId, 'review', {
        animal_id: animalId,
        animal_version: animalVersion,
        previous_review_id: latest?.id ?? null,
        decision: review.decision,
        withdrawal_acknowledged: review.withdrawalAcknowledged,
        effective_date: effectiveDate,
        note: review.note,
      });
    });
  }

  /** Closes the count: nothing unresolved, nothing of this phone still to send, and the hash of every entry. */
  async finishRoundup(roundupId: string): Promise<void> {
    const store = this.store;
    requireWrite(store);
    if (!store.canManage) throw new StateError(ROUNDUP_MESSAGES.finishManager);
    await store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      const pending = await tx.getOptional("SELECT 1 FROM outbox WHERE company_id = ? AND state = 'pending' LIMIT 1", [
        store.companyId,
      ]);
      if (pending) throw new StateError(ROUNDUP_MESSAGES.unsynced);
      const entries = await tx.getAll<{ id: string }>(
        `SELECT id FROM (${entriesSql}) WHERE company_id = ? AND roundup_id = ? AND kind <> 'finish'`,
        [store.companyId, roundupId],
      );
      const { unresolved } = await tx.get<{ unresolved: number | null }>(
        `${rosterSql} SELECT SUM(unresolved) AS unresolved FROM roster`,
        [store.companyId, roundupId, store.companyId],
      );
      if (Number(unresolved ?? 0) >= 1) throw new StateError(ROUNDUP_MESSAGES.unresolved);
      await this._queueRoundupEntry(tx, roundupId, 'finish', {
        crew_synced: true,
        observed_hash: observedHash(entries.map((entry) => entry.id)),
        observed_count: entries.length,
      });
    });
  }

  /** One page of 30 roster rows under the filter, by normalised tag. */
  watchRoundupRoster(
    this: RoundupStore<ReadingStore>,
    roundupId: string,
    filter: string,
    page: number,
  ): ValueStream<Row[]> {
    const store = this.store;
    const offset = pageOffset(page, ROSTER_PAGE);
    const company = store.companyId;
    return rosterStream(
      store,
      () => store.watchQuery(fastRosterPageSql(filter, ROSTER_PAGE), [company, roundupId, offset]),
      () => store.watchQuery(rosterPageSql(filter), [company, roundupId, company, offset, company, roundupId]),
    );
  }

  /** The counters of one roundup, again after every change. */
  watchRoundupState(this: RoundupStore<ReadingStore>, roundupId: string): ValueStream<RoundupState> {
    const store = this.store;
    const company = store.companyId;
    return mapStream(
      rosterStream(
        store,
        () => store.watchQuery(fastRoundupStateSql, [company, roundupId]),
        () => store.watchQuery(roundupStateSql, [company, roundupId, company, company, roundupId, company, roundupId]),
      ),
      (rows) => new RoundupState(rows[0] ?? {}),
    );
  }

  /** A page of 20 of the company's roundups, newest first, with the animals seen and expected in each. */
  watchRoundups(this: RoundupStore<ReadingStore>, page = 0): ValueStream<Row[]> {
    const store = this.store;
    const params = [store.companyId, pageOffset(page, ROUNDUP_LIST_PAGE)];
    return rosterStream(
      store,
      () => store.watchQuery(fastRoundupListSql, params),
      () => store.watchQuery(roundupListSql, params),
    );
  }

  /** How many active animals were worked on today but not checked in; the farm day is the one at the call. */
  watchUpdatedTodayNotInRoundup(this: RoundupStore<ReadingStore>, roundupId: string): ValueStream<number> {
    const store = this.store;
    return mapStream(
      store.watchQuery(
        `SELECT COUNT(*) AS n FROM (${updatedTodayNotInRoundupSql})`,
        this._updatedTodayParams(roundupId),
      ),
      (rows) => Number(rows[0]?.n ?? 0),
    );
  }

  /** Checks in, in one transaction, every animal the updated-today query finds; returns how many. */
  async pullUpdatedTodayIntoRoundup(roundupId: string): Promise<number> {
    const store = this.store;
    requireWrite(store);
    const params = this._updatedTodayParams(roundupId);
    return store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      const found = await tx.getAll<{ id: string }>(updatedTodayNotInRoundupSql, params);
      const now = new Date(store.clock.nowMs());
      for (const { id } of found) await this._queueRoundupSeen(tx, roundupId, id, now);
      return found.length;
    });
  }

  private _updatedTodayParams(roundupId: string): SqlValue[] {
    const bounds = this._todayBounds();
    return [
      this.store.companyId,
      roundupId,
      bounds.startMs,
      bounds.endMs,
      bounds.today,
      bounds.startMs,
      bounds.endMs,
      bounds.startIso,
      bounds.endIso,
      roundupId,
    ];
  }

  /**
   * Sets up the roster's side table where it is missing and brings it up to date with every change so far; the
   * reads use it without this, taking whatever is not yet caught up the plain way.
   */
  async settleRoster(): Promise<void> {
    await prepareRosterIndex(this.store.db);
    await settleRoster(this.store.db);
  }

  /** Today's farm day in the company's zone: 23 or 25 hours on a day the clocks change. */
  _todayBounds(): FarmDayBounds {
    const { timezone, clock } = this.store;
    const nowMs = clock.nowMs();
    const location = farmLocation(timezone);
    const wall = location.wallTimeAt(nowMs);
    const start = location.instantOf({ year: wall.year, month: wall.month, day: wall.day });
    const nextDay = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + 1));
    const end = location.instantOf({
      year: nextDay.getUTCFullYear(),
      month: nextDay.getUTCMonth() + 1,
      day: nextDay.getUTCDate(),
    });
    return {
      startMs: start.getTime(),
      endMs: end.getTime() - 1,
      startIso: start.toISOString(),
      endIso: end.toISOString(),
      today: farmDate(timezone, nowMs, clock),
    };
  }
}

/** SHA-256 hex of the ids in byte order, joined by line feeds with none after the last. */
export function observedHash(ids: readonly string[]): string {
  const encoder = new TextEncoder();
  const sorted = [...ids].sort((a, b) => {
    const x = encoder.encode(a);
    const y = encoder.encode(b);
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
    return x.length - y.length;
  });
  return sha256Hex(sorted.join('\n'));
}
