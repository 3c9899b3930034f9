// The care-session topic's store. A session gives one product to the animals of one roundup, one animal at a time:
// it is started once with its starting details and never changes; each animal's decision ("given" with its
// treatment, or "skipped" with a reason) is an entry in a version chain, and its care status is derived on every
// read. One decision is one command that carries its entry, its treatment and its check-in, and its receipt
// settles all three.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseObject, type JsonObject } from '../../shared/json.ts';
import { mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import { entriesSql as roundupEntriesSql, roundupsSql } from '../roundups/roundup_sql.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite, utcIso } from '../store/write_path.ts';
import { careIndexStream, prepareCareIndex, recomputeAnimals } from './care_index.ts';
import {
  availableSql,
  countsSql,
  fastCountsSql,
  fastRosterPageSql,
  memberRosterSql,
  rosterPageSql,
  rosterSql,
  sessionEntriesSql,
  sessionsSql,
} from './care_session_sql.ts';
import { TREATMENT_KEYS } from './treatment_fields.ts';
import { administration, snapshotProtocol } from './treatment_store.ts';
import { pageOffset } from '../store/paging.ts';

export const SESSION_MESSAGES = {
  name: 'Enter a session name under 121 characters.',
  roundup: 'Roundup is unavailable on this phone.',
  session: 'Treatment session is unavailable on this phone. Synchronize or review pending work.',
  member: 'Check this animal into the Roundup first, then return to its treatment session.',
  filter: 'Choose a session filter.',
  reason: 'Give a reason this treatment was not given.',
  notInSession: 'Animal is not in this session. Check it into the Roundup first.',
  newerEntry: 'Another entry was saved. Open the latest session record before trying again.',
  alreadyGiven: 'Treatment already recorded in this session. Review Health and care before correcting it.',
  inactive: "Review this animal's inactive herd status before recording session care.",
  product: 'Use a separate session for a different product.',
} as const;

export const SESSION_FILTERS = ['remaining', 'all', 'given', 'skipped', 'review'] as const;
export const SESSION_PAGE = 20;
export const SESSION_ROSTER_PAGE = 30;
const MAX_NAME = 120;
const MAX_REASON = 1000;
/** Validation adds these to a treatment; starting details are not a treatment, so they are never stored. */
const TREATMENT_ONLY = ['voided', 'follow_up_done', 'withdrawal_until_ms'] as const;

/** What one decision about one animal names. */
export interface SessionDecision {
  sessionId: string;
  animalId: string;
  checkIn: boolean;
  /** The decision the screen showed as current, or none for an animal without one. */
  expectedEntryId: string | null;
  /** The treatment of a "given" decision; none for a "skipped" one. */
  fields?: Readonly<Record<string, unknown>> | null;
  reason?: string | null;
  occurredAt?: Date | null;
}

/** What this applier reads of a receipt. */
export interface SessionEntryReceipt {
  command_id: string;
  status: string;
  seen_ordinal?: unknown;
}

/** The session's counts: roster rows in each care status, and its refused local decisions. */
export interface SessionCounts {
  total: number;
  given: number;
  remaining: number;
  skipped: number;
  review: number;
  issues: number;
}

const INSERT_EVENT =
  'INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, ' +
  "sync_state) VALUES (?, ?, ?, 'treatment.record', ?, ?, ?, ?, 'pending')";
const INSERT_ENTRY =
  'INSERT INTO local_care_session_entries (id, company_id, session_id, animal_id, previous_id, version, kind, ' +
  "treatment_id, data, recorded_at, command_id, sync_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')";
const INSERT_SEEN =
  'INSERT INTO local_roundup_entries (id, company_id, roundup_id, animal_id, kind, data, ordinal, recorded_at, ' +
  "command_id, sync_state) VALUES (?, ?, ?, ?, 'seen', ?, ?, ?, ?, 'pending')";

/** The caller's treatment keys only, in the caller's order: a form can never claim a template copy or a link. */
function listedFields(fields: Readonly<Record<string, unknown>>): JsonObject {
  const listed: JsonObject = {};
  const allowed: ReadonlySet<string> = new Set(TREATMENT_KEYS);
  for (const [key, value] of Object.entries(fields)) if (allowed.has(key)) listed[key] = value;
  return listed;
}

/** A search text as a prefix pattern whose wildcards match themselves. */
export function tagPrefixPattern(search: string): string {
  const escaped = search.trim().toLowerCase().replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
  return `${escaped}%`;
}

export class CareSessionStore<S extends StoreCore = ReadingStore> {
  constructor(readonly store: S) {}

  readonly _sessions = sessionsSql;
  readonly _available = availableSql;
  readonly _entries = sessionEntriesSql;
  readonly _roster = rosterSql;

  _sessionParams(sessionId: string): SqlValue[] {
    const company = this.store.companyId;
    return [company, sessionId, company, company];
  }

  /** Starts a session on a roundup with its starting details; returns the session id once committed. */
  async startCareSession(roundupId: string, name: string, fields: Readonly<Record<string, unknown>>): Promise<string> {
    const store = this.store;
    requireWrite(store);
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '' || trimmed.length > MAX_NAME) throw new ArgumentError(SESSION_MESSAGES.name);
    const now = new Date(store.clock.nowMs());
    const sessionId = uuidv4();
    const commandId = uuidv4();
    const defaults = administration(store, fields, now);
    for (const key of TREATMENT_ONLY) delete defaults[key];
    const startedAt = utcIso(now);
    await store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      const roundup = await tx.getOptional(`SELECT 1 FROM (${roundupsSql}) WHERE company_id = ? AND id = ? LIMIT 1`, [
        store.companyId,
        roundupId,
      ]);
      if (!roundup) throw new StateError(SESSION_MESSAGES.roundup);
      await snapshotProtocol(store, tx, defaults);
      await tx.execute(
        `INSERT INTO local_care_sessions (id, company_id, roundup_id, name, defaults, started_at, command_id, sync_state)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`,
        [sessionId, store.companyId, roundupId, trimmed, JSON.stringify(defaults), startedAt, commandId],
      );
      await enqueue(
        tx,
        store,
        sessionId,
        'care_session',
        {
          command_id: commandId,
          entity_id: sessionId,
          type: 'care.session.start',
          data: { roundup_id: roundupId, name: trimmed, started_at: startedAt, defaults },
        },
        now,
      );
    });
    return sessionId;
  }

  /** The session's row, while it and its roundup are on this phone. */
  async careSession(sessionId: string): Promise<Row> {
    const row = await this.store.db.getOptional<Row>(`SELECT * FROM (${availableSql}) WHERE company_id=? AND id=?`, [
      this.store.companyId,
      sessionId,
    ]);
    if (row == null) throw new StateError(SESSION_MESSAGES.session);
    return row;
  }

  /** One animal's roster row of the session. */
  async careSessionAnimal(sessionId: string, animalId: string): Promise<Row> {
    const row = await this.store.db.getOptional<Row>(...this._memberQuery(sessionId, animalId));
    if (row == null) throw new StateError(SESSION_MESSAGES.member);
    return row;
  }

  /** One member's roster row: the roster clause over that animal alone, which gives the same row. */
  _memberQuery(sessionId: string, animalId: string): [string, SqlValue[]] {
    const company = this.store.companyId;
    return [
      `${memberRosterSql} SELECT * FROM roster WHERE id=?`,
      [company, sessionId, animalId, company, company, animalId],
    ];
  }

  /** A page of 20 sessions this phone shows, of one roundup or all, newest first. */
  watchCareSessions(
    this: CareSessionStore<ReadingStore>,
    roundupId: string | null,
    options: { page?: number } = {},
  ): ValueStream<Row[]> {
    const offset = pageOffset(options.page ?? 0, SESSION_PAGE);
    const parameters: SqlValue[] = [this.store.companyId];
    if (roundupId !== null) parameters.push(roundupId);
    parameters.push(offset);
    return this.store.watchQuery(
      `SELECT * FROM (${availableSql}) WHERE company_id=? ${roundupId === null ? '' : 'AND roundup_id=? '}` +
        `ORDER BY started_at DESC,id DESC LIMIT ${SESSION_PAGE} OFFSET ?`,
      parameters,
    );
  }

  /**
   * A page of 30 roster rows under the filter whose tags begin with the search text, by tag. Without a search
   * every member is listed, an untagged one too: it counts as remaining, so it must be reachable.
   */
  watchCareSessionRoster(
    this: CareSessionStore<ReadingStore>,
    sessionId: string,
    filter: string,
    page: number,
    search: string,
  ): ValueStream<Row[]> {
    const plain = this._rosterQuery(sessionId, filter, page, search);
    const fast = this._rosterQuery(sessionId, filter, page, search, true);
    return careIndexStream(this.store, { session: sessionId, cull: false }, fast, plain);
  }

  /**
   * The roster page's statement and its bound values; a filter outside the five fails before any query. With
   * `fast`, the page is read through the side table of `care_index.ts`, which gives the same rows.
   */
  _rosterQuery(
    sessionId: string,
    filter: string,
    page: number,
    search: string,
    fast = false,
  ): { statement: string; parameters: SqlValue[] } {
    if (!(SESSION_FILTERS as readonly string[]).includes(filter)) throw new ArgumentError(SESSION_MESSAGES.filter);
    const offset = pageOffset(page, SESSION_ROSTER_PAGE);
    // The side table and the plain roster take the same filter over their own leading parameters.
    const parameters: SqlValue[] = fast ? [this.store.companyId, sessionId] : this._sessionParams(sessionId);
    let where = '1=1';
    if (filter !== 'all') {
      where = 'care_status=?';
      parameters.push(filter);
    }
    if (search.trim() !== '') {
      where += " AND tag_normalized LIKE ? ESCAPE '\\'";
      parameters.push(tagPrefixPattern(search));
    }
    parameters.push(offset);
    const statement = fast ? fastRosterPageSql(where, SESSION_ROSTER_PAGE) : rosterPageSql(where, SESSION_ROSTER_PAGE);
    return { statement, parameters };
  }

  /** The session's counts, again after every change of what they read. */
  watchCareSessionCounts(this: CareSessionStore<ReadingStore>, sessionId: string): ValueStream<SessionCounts> {
    const parameters = [...this._sessionParams(sessionId), this.store.companyId, sessionId];
    const rows = careIndexStream(
      this.store,
      { session: sessionId, cull: false },
      { statement: fastCountsSql, parameters: [this.store.companyId, sessionId] },
      { statement: countsSql, parameters },
    );
    return mapStream(rows, (result) => {
      const row = result[0] ?? {};
      const n = (key: string) => Number(row[key] ?? 0);
      return {
        total: n('total'),
        given: n('given'),
        remaining: n('remaining'),
        skipped: n('skipped'),
        review: n('review'),
        issues: n('issues'),
      };
    });
  }

  /** The "given" decision: the treatment as administered; returns the new entry's id. */
  recordSessionTreatment(decision: Omit<SessionDecision, 'reason'> & { fields: Readonly<Record<string, unknown>> }) {
    return this._sessionDecision({ ...decision, reason: null });
  }

  /** The "skipped" decision, with its reason, at the current time; returns the new entry's id. */
  skipSessionTreatment(decision: Omit<SessionDecision, 'fields' | 'occurredAt'> & { reason: string }) {
    return this._sessionDecision({ ...decision, fields: null, occurredAt: null });
  }

  async _sessionDecision(decision: SessionDecision): Promise<string> {
    const store = this.store;
    requireWrite(store);
    const occurred = decision.occurredAt ?? new Date(store.clock.nowMs());
    const entryId = uuidv4();
    const commandId = uuidv4();
    const fields = decision.fields ?? null;
    const treatment = fields === null ? null : administration(store, fields, occurred);
    let reason: string | null = null;
    if (fields === null) {
      reason = typeof decision.reason === 'string' ? decision.reason.trim() : '';
      if (reason === '' || reason.length > MAX_REASON) throw new ArgumentError(SESSION_MESSAGES.reason);
    }
    const indexed = await prepareCareIndex(store.db);
    await store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      const row = await tx.getOptional<Row>(...this._memberQuery(decision.sessionId, decision.animalId));
      if (row == null) throw new StateError(SESSION_MESSAGES.notInSession);
      if ((row.entry_id ?? null) !== decision.expectedEntryId) throw new StateError(SESSION_MESSAGES.newerEntry);
      if (row.care_status === 'given') throw new StateError(SESSION_MESSAGES.alreadyGiven);
      const session = await tx.get<Row>(`SELECT * FROM (${availableSql}) WHERE company_id=? AND id=?`, [
        store.companyId,
        decision.sessionId,
      ]);
      const occurredAt = utcIso(occurred);
      let treatmentId: string | null = null;
      if (treatment !== null) {
        treatmentId = uuidv5('treatment', entryId);
        await this._writeTreatment(tx, { row, session, treatment, treatmentId, occurred, occurredAt, commandId });
      }
      const entryData: JsonObject = {
        session_id: decision.sessionId,
        animal_id: decision.animalId,
        previous_entry_id: decision.expectedEntryId,
        check_in: decision.checkIn,
        occurred_at: occurredAt,
      };
      if (reason !== null) entryData.reason = reason;
      await this._writeEntry(tx, { decision, entryId, treatmentId, entryData, commandId, session });
      await enqueue(
        tx,
        store,
        entryId,
        'care_session_entry',
        {
          command_id: commandId,
          entity_id: entryId,
          type: treatment === null ? 'care.session.skip' : 'care.session.record',
          data: { ...(fields === null ? {} : listedFields(fields)), ...entryData },
        },
        new Date(store.clock.nowMs()),
      );
      // The animal's side-table rows follow in the same transaction: the session's next read needs no catch-up.
      if (indexed) await recomputeAnimals(tx, [decision.animalId]);
    });
    return entryId;
  }

  /** The treatment of a "given" decision: an active animal, the session's own product, the template copied. */
  private async _writeTreatment(
    tx: Transaction,
    given: {
      row: Row;
      session: Row;
      treatment: JsonObject;
      treatmentId: string;
      occurred: Date;
      occurredAt: string;
      commandId: string;
    },
  ): Promise<void> {
    const store = this.store;
    if (given.row.status !== 'active') throw new StateError(SESSION_MESSAGES.inactive);
    const defaults = parseObject(typeof given.session.defaults === 'string' ? given.session.defaults : null);
    if (given.treatment.product !== defaults.product) throw new ArgumentError(SESSION_MESSAGES.product);
    await snapshotProtocol(store, tx, given.treatment);
    const animalId = String(given.row.id);
    const data: JsonObject = {
      animal_id: animalId,
      occurred_at: given.occurredAt,
      ...given.treatment,
      care_session_id: String(given.session.id),
    };
    await tx.execute(INSERT_EVENT, [
      given.treatmentId,
      store.companyId,
      animalId,
      given.occurredAt,
      Math.floor(given.occurred.getTime()),
      JSON.stringify(data),
      given.commandId,
    ]);
  }

  /** The entry, the next in its animal's chain, and the check-in it asks for. */
  private async _writeEntry(
    tx: Transaction,
    entry: {
      decision: SessionDecision;
      entryId: string;
      treatmentId: string | null;
      entryData: JsonObject;
      commandId: string;
      session: Row;
    },
  ): Promise<void> {
    const store = this.store;
    const { decision, entryData } = entry;
    const occurredAt = String(entryData.occurred_at);
    let version = 1;
    if (decision.expectedEntryId !== null) {
      const previous = await tx.getOptional<{ version: number }>(
        `SELECT version FROM (${sessionEntriesSql}) WHERE company_id=? AND id=?`,
        [store.companyId, decision.expectedEntryId],
      );
      version = Number(previous?.version ?? 0) + 1;
    }
    await tx.execute(INSERT_ENTRY, [
      entry.entryId,
      store.companyId,
      decision.sessionId,
      decision.animalId,
      decision.expectedEntryId,
      version,
      entry.treatmentId === null ? 'skipped' : 'given',
      entry.treatmentId,
      JSON.stringify(entryData),
      occurredAt,
      entry.commandId,
    ]);
    if (!decision.checkIn) return;
    const roundupId = String(entry.session.roundup_id);
    // A provisional number: the receipt's seen_ordinal is the server's, which no other phone can take.
    const { next } = await tx.get<{ next: number }>(
      `SELECT COALESCE(MAX(ordinal), 0) + 1 AS next FROM (${roundupEntriesSql}) WHERE company_id = ? AND roundup_id = ?`,
      [store.companyId, roundupId],
    );
    await tx.execute(INSERT_SEEN, [
      uuidv5('roundup-seen', entry.entryId),
      store.companyId,
      roundupId,
      decision.animalId,
      JSON.stringify({ roundup_id: roundupId, animal_id: decision.animalId, occurred_at: occurredAt }),
      next,
      occurredAt,
      entry.commandId,
    ]);
  }

  async _applySessionReceipt(tx: Transaction, receipt: SessionEntryReceipt): Promise<void> {
    const state = receipt.status === 'accepted' ? 'shared' : receipt.status;
    const byCommand = [state, this.store.companyId, receipt.command_id];
    await tx.execute(
      `UPDATE local_care_session_entries
          SET sync_state = ?
        WHERE company_id = ? AND command_id = ?`,
      byCommand,
    );
    await tx.execute(
      `UPDATE local_events
          SET sync_state = ?
        WHERE company_id = ? AND command_id = ?`,
      byCommand,
    );
    const ordinal = Number.isInteger(receipt.seen_ordinal) ? (receipt.seen_ordinal as number) : null;
    await tx.execute(
      `UPDATE local_roundup_entries
          SET sync_state = ?, ordinal = COALESCE(?, ordinal)
        WHERE company_id = ? AND command_id = ?`,
      [state, ordinal, this.store.companyId, receipt.command_id],
    );
  }
}
