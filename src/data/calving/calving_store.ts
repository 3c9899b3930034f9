// The calving topic's store: one birth of one dam with up to eight calves, written in one transaction under one
// "calving.record" command; the receipt that settles every row of it; the comparison and resubmission of a calving
// the server found near other calvings; and a dam's calving totals.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { isObject, parseObject, type JsonObject } from '../../shared/json.ts';
import { mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import { characterCount, HerdEvent } from '../animals/animal.ts';
import { hasPendingAnimalMutation, syncedRowExists } from '../animals/animal_settlement.ts';
import { ANIMAL_COLUMNS, mergedAnimalsSql, mergedEventsSql } from '../animals/animal_sql.ts';
import { correctedTime } from '../outbox/time_correction.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite, utcIso, writeRows, type OutboxCommand } from '../store/write_path.ts';
import type { CalfEntry } from '../../vocabulary/calf_entry.ts';
import {
  calfOutcomeLabels,
  calvingAssistanceLabels,
  CALVING_MESSAGES,
  MAX_CALVES,
  MAX_CALVING_NOTE,
  NearbyCalving,
} from '../../vocabulary/calving_vocabulary.ts';

export { CalfEntry, type CalfEntryFields } from '../../vocabulary/calf_entry.ts';
export { calfOutcomeLabels, calvingAssistanceLabels, CALVING_MESSAGES } from '../../vocabulary/calving_vocabulary.ts';

const CALVING_STATES = new Set(['accepted', 'rejected', 'conflict', 'pending']);
const DAY_MS = 86_400_000;
const FUTURE_SLACK_MS = 300_000;
const MAX_REVIEWED = 20;
const EVIDENCE = 'Calving record';

export interface RecordedCalving {
  /** The calving id: the dam's calving event and the command's entity. */
  id: string;
  calves: Array<{ id: string; tag: string }>;
}

export interface CalvingReview {
  event: HerdEvent;
  damTag: string;
  nearby: HerdEvent[];
  expected: number;
}

export interface DamCalvingTotals {
  calvings: number;
  assisted: number;
  pending: number;
  review: number;
  outcomes: Map<string, number>;
  readonly calves: number;
}

/** The ids of the rows a "calving.record" command names, per local table. */
interface CalvingRowIds {
  animals: string[];
  events: string[];
  relationships: string[];
}

const MERGED_DAM = `SELECT ${ANIMAL_COLUMNS.join(', ')} FROM (${mergedAnimalsSql}) WHERE company_id = ? AND id = ? LIMIT 1`;

const NEARBY_SQL = `
  SELECT * FROM (${mergedEventsSql})
   WHERE company_id = ? AND animal_id = ? AND type = 'calving.record'
     AND COALESCE(sync_state, 'shared') IN ('shared', 'pending')
     AND occurred_at_ms BETWEEN ? AND ?
   ORDER BY occurred_at_ms DESC, id
   LIMIT 21`;

const TOTALS_SQL = `
  WITH births AS (
         SELECT data, COALESCE(sync_state, 'shared') AS state FROM (${mergedEventsSql})
          WHERE company_id = ? AND animal_id = ? AND type = 'calving.record'),
       counted AS (SELECT data, state FROM births WHERE state IN ('shared', 'pending'))
  SELECT 'record' AS kind, 'calvings' AS label, COUNT(*) AS n FROM counted
  UNION ALL
  SELECT 'record', 'assisted', COUNT(*) FROM counted
   WHERE json_extract(data,'$.assistance') IN ('assisted','veterinarian')
  UNION ALL
  SELECT 'record', 'pending', COUNT(*) FROM counted WHERE state = 'pending'
  UNION ALL
  SELECT 'record', 'review', COUNT(*) FROM births WHERE state IN ('rejected', 'conflict')
  UNION ALL
  SELECT 'calf', label, COUNT(*) FROM (
         SELECT CASE WHEN c.type = 'object' THEN COALESCE(json_extract(c.value, '$.outcome'), 'unknown')
                     ELSE 'unknown' END AS label
           FROM counted, json_each(counted.data, '$.calves') c
          WHERE json_valid(counted.data) AND json_type(counted.data, '$.calves') = 'array')
   GROUP BY label`;

export class CalvingStore {
  constructor(readonly store: StoreCore) {}

  /**
   * Records one birth: the calves, their links, birth and weight events, the dam's calving event, her promotion
   * when asked for, and one command, all in one transaction. `time` is the birth instant; its date and offset are
   * read on the phone's clock. Refuses with `NearbyCalving` while another calving of the dam within 24 hours is
   * not among `reviewedBirthIds`.
   */
  async recordCalving(
    assistance: string,
    calves: readonly CalfEntry[],
    damId: string,
    note: string,
    time: Date,
    reviewedBirthIds: readonly string[],
    options: { promoteDamToCow?: boolean } = {},
  ): Promise<RecordedCalving> {
    const store = this.store;
    requireWrite(store);
    if (calves.length < 1 || calves.length > MAX_CALVES) throw new ArgumentError(CALVING_MESSAGES.calfCount);
    if (!Object.hasOwn(calvingAssistanceLabels, assistance) || characterCount(note) > MAX_CALVING_NOTE) {
      throw new ArgumentError(CALVING_MESSAGES.assistance);
    }
    const occurredAt = utcIso(time);
    const ms = Math.floor(time.getTime());
    if (ms > store.clock.nowMs() + FUTURE_SLACK_MS) throw new ArgumentError(CALVING_MESSAGES.future);
    if (reviewedBirthIds.length > MAX_REVIEWED) throw new ArgumentError(CALVING_MESSAGES.reviewed);

    const calvingId = uuidv4();
    const commandId = uuidv4();
    const offsetMinutes = Math.trunc(store.clock.offsetMinutes(ms));
    const birthDate = correctedTime(occurredAt, ms, offsetMinutes).date;
    const calfObjects = calves.map((calf) => calf.commandData());
    const trimmedNote = note.trim();
    const data: JsonObject = {
      dam_id: damId,
      occurred_at: occurredAt,
      utc_offset_minutes: offsetMinutes,
      assistance,
      note: trimmedNote,
      reviewed_birth_ids: [...reviewedBirthIds],
    };
    if (options.promoteDamToCow !== undefined) data.promote_dam_to_cow = options.promoteDamToCow;
    data.calves = calfObjects;
    const company = store.companyId;

    return store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      const dam = await tx.getOptional<Row>(MERGED_DAM, [company, damId]);
      if (dam === null || (dam.sex !== 'female' && dam.sex !== 'unknown')) {
        throw new ArgumentError(CALVING_MESSAGES.dam);
      }
      const damBirth = typeof dam.birth_date === 'string' && dam.birth_date !== '' ? dam.birth_date : null;
      if (damBirth !== null && Number(dam.birth_date_estimated) !== 1 && !(damBirth < birthDate)) {
        throw new ArgumentError(CALVING_MESSAGES.damBirth);
      }
      const reviewed = new Set(reviewedBirthIds);
      const nearby = (await tx.getAll<Row>(NEARBY_SQL, [company, damId, ms - DAY_MS, ms + DAY_MS])).filter(
        (row) => !reviewed.has(String(row.id)),
      );
      if (nearby.length > 0) throw new NearbyCalving(nearby.map((row) => HerdEvent.fromRow(row)));

      const result: RecordedCalving = { id: calvingId, calves: [] };
      const eventCalves: JsonObject[] = [];
      const calfRows: SqlValue[][] = [];
      const links: SqlValue[][] = [];
      const events: SqlValue[][] = [];
      for (const calf of calfObjects) {
        const animalId = String(calf.animal_id);
        const temporary = calf.tag === null;
        const tag = temporary ? `Untagged-${animalId.slice(0, 8).toUpperCase()}` : String(calf.tag);
        const status = calf.outcome === 'live' ? 'active' : 'deceased';
        const animalClass =
          typeof calf.animal_class === 'string'
            ? calf.animal_class
            : calf.sex === 'female'
              ? 'heifer_calf'
              : calf.sex === 'male'
                ? 'bull_calf'
                : 'calf';
        calfRows.push([
          animalId,
          company,
          tag,
          tag.toLowerCase(),
          calf.sex as string,
          animalClass,
          status,
          birthDate,
          (dam.location as string | null) ?? null,
          typeof calf.eid === 'string' ? calf.eid : '',
          typeof calf.tag_color === 'string' ? calf.tag_color : '',
          (dam.tag as string | null) ?? null,
        ]);
        links.push(linkValues(company, String(calf.dam_link_id), animalId, damId, 'dam'));
        if (isObject(calf.foster)) {
          const fosterId = String(calf.foster.parent_id);
          const foster = await tx.getOptional<Row>(MERGED_DAM, [company, fosterId]);
          if (foster === null || foster.sex === 'male' || fosterId === damId || calf.outcome === 'stillborn') {
            throw new ArgumentError(CALVING_MESSAGES.foster);
          }
          links.push(linkValues(company, String(calf.foster.link_id), animalId, fosterId, 'foster_dam'));
        }
        events.push(
          eventValues(company, String(calf.birth_event_id), animalId, 'birth.record', occurredAt, ms, commandId, {
            animal_id: animalId,
            occurred_at: occurredAt,
            calving_id: calvingId,
            dam_id: damId,
            birth_date: birthDate,
            outcome: calf.outcome,
            assistance,
            temporary_tag: temporary,
          }),
        );
        if (isObject(calf.weight)) {
          events.push(
            eventValues(company, String(calf.weight.event_id), animalId, 'weight.record', occurredAt, ms, commandId, {
              animal_id: animalId,
              occurred_at: occurredAt,
              weight: calf.weight.value,
              unit: calf.weight.unit,
              source: 'birth',
              calving_id: calvingId,
            }),
          );
        }
        eventCalves.push({ ...calf, tag, temporary_tag: temporary, status });
        result.calves.push({ id: animalId, tag });
      }

      events.push(
        eventValues(company, calvingId, damId, 'calving.record', occurredAt, ms, commandId, {
          animal_id: damId,
          occurred_at: occurredAt,
          utc_offset_minutes: offsetMinutes,
          birth_date: birthDate,
          assistance,
          note: trimmedNote,
          reviewed_birth_ids: [...reviewedBirthIds],
          calves: eventCalves,
        }),
      );
      await writeRows(tx, INSERT_CALF, calfRows);
      await writeRows(tx, INSERT_LINK, links);
      if (options.promoteDamToCow === true && dam.animal_class === 'heifer') {
        await promoteDam(tx, company, dam);
      }
      await writeRows(tx, INSERT_EVENT, events);
      requireWrite(store);
      await enqueue(tx, store, calvingId, 'calving', {
        command_id: commandId,
        entity_id: calvingId,
        type: 'calving.record',
        data,
      });
      return result;
    });
  }

  /**
   * Sets the state of every row the command names: "shared" for "accepted", else the given word ("rejected",
   * "conflict" or "pending"). Runs inside the caller's transaction, so a bad calf entry aborts the caller's work.
   * A dam promoted by the calving is settled with it: shared once accepted, and given back to the server's copy
   * when refused, so her row never waits for a receipt that no command will bring.
   */
  async _applyCalvingReceipt(tx: Transaction, command: OutboxCommand, status: string): Promise<void> {
    if (!CALVING_STATES.has(status)) throw new ArgumentError(`"${status}" is not a state of a calving.`);
    const state = status === 'accepted' ? 'shared' : status;
    const ids = calvingRowIds(command);
    const lists: Array<[string, string[]]> = [
      ['local_animals', ids.animals],
      ['local_events', ids.events],
      ['local_relationships', ids.relationships],
    ];
    for (const [table, list] of lists) {
      await tx.execute(
        `UPDATE ${table}
            SET sync_state = ?
          WHERE company_id = ? AND id IN (SELECT value FROM json_each(?))`,
        [state, this.store.companyId, JSON.stringify(list)],
      );
    }
    if (status !== 'pending') await this._settlePromotedDam(tx, command, status);
  }

  private async _settlePromotedDam(tx: Transaction, command: OutboxCommand, status: string): Promise<void> {
    const data = command.data;
    if (data?.promote_dam_to_cow !== true || typeof data.dam_id !== 'string') return;
    const company = this.store.companyId;
    const damId = data.dam_id;
    const dam = await tx.getOptional<{ animal_class: string | null; version: number | null }>(
      "SELECT animal_class, version FROM local_animals WHERE company_id = ? AND id = ? AND sync_state = 'pending'",
      [company, damId],
    );
    // Only the row the promotion left: another change of the dam settles under its own command.
    if (dam === null || dam.animal_class !== 'cow' || (await hasPendingAnimalMutation(tx, company, damId))) return;
    if (status === 'accepted') {
      await tx.execute("UPDATE local_animals SET sync_state = 'shared' WHERE company_id = ? AND id = ?", [
        company,
        damId,
      ]);
    } else if (await syncedRowExists(tx, 'animals', company, damId)) {
      await tx.execute('DELETE FROM local_animals WHERE company_id = ? AND id = ?', [company, damId]);
    } else {
      await tx.execute(
        `UPDATE local_animals SET animal_class = 'heifer', version = MAX(COALESCE(version, 2) - 1, 1),
                sync_state = 'shared'
          WHERE company_id = ? AND id = ?`,
        [company, damId],
      );
    }
  }

  /**
   * The comparison of the conflicted calving command with this outbox id, or null. Its reads share one read
   * connection; a write between them can only make the comparison stale, and the confirmation reads it again
   * inside its own write transaction.
   */
  calvingReview(outboxId: string): Promise<CalvingReview | null> {
    return this.store.db.readLock((tx) => this._readCalvingReview(tx, outboxId));
  }

  async _readCalvingReview(
    tx: Pick<Transaction, 'getOptional' | 'getAll'>,
    outboxId: string,
  ): Promise<CalvingReview | null> {
    const company = this.store.companyId;
    const row = await tx.getOptional<{ entity_id: string; receipt: string | null }>(
      "SELECT entity_id, receipt FROM outbox WHERE company_id = ? AND id = ? AND entity_kind = 'calving' AND state = 'conflict'",
      [company, outboxId],
    );
    if (row === null) return null;
    const listed = parseObject(row.receipt).nearby_calving_ids;
    if (!Array.isArray(listed)) return null;
    const ids = [...new Set(listed.filter((id): id is string => typeof id === 'string'))];
    if (ids.length < 1 || ids.length > MAX_REVIEWED + 1) return null;
    const eventRow = await tx.getOptional<Row>(
      `SELECT * FROM local_events
        WHERE company_id = ? AND id = ? AND command_id = ? AND type = 'calving.record' AND sync_state = 'conflict'`,
      [company, row.entity_id, outboxId],
    );
    if (eventRow === null) return null;
    const event = HerdEvent.fromRow(eventRow);
    const dam = await tx.getOptional<{ tag: string | null }>(MERGED_DAM, [company, event.animalId]);
    const nearby = await tx.getAll<Row>(
      `SELECT * FROM (${mergedEventsSql})
        WHERE company_id = ? AND animal_id = ? AND type = 'calving.record' AND COALESCE(sync_state, 'shared') = 'shared'
          AND id IN (SELECT value FROM json_each(?))
        ORDER BY occurred_at_ms ASC, id`,
      [company, event.animalId, JSON.stringify(ids)],
    );
    return {
      event,
      damTag: dam === null ? 'Unknown' : String(dam.tag ?? 'Unknown'),
      nearby: nearby.map((r) => HerdEvent.fromRow(r)),
      expected: ids.length,
    };
  }

  /**
   * Resubmits a conflicted calving as additional calves under a new command id that names the reviewed shared
   * calvings; the conflicting row is superseded. The review is read again here and must match what the user saw.
   */
  async confirmAdditionalCalves(outboxId: string, reviewedIds: ReadonlySet<string>): Promise<string> {
    const store = this.store;
    const company = store.companyId;
    return store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      const review = await this._readCalvingReview(tx, outboxId);
      const matches =
        review !== null &&
        review.expected >= 1 &&
        review.expected <= MAX_REVIEWED &&
        review.nearby.length === review.expected &&
        reviewedIds.size === review.expected &&
        review.nearby.every((event) => reviewedIds.has(event.id));
      if (!matches) throw new StateError(CALVING_MESSAGES.review);
      const stored = await tx.get<{ body: string }>('SELECT body FROM outbox WHERE company_id = ? AND id = ?', [
        company,
        outboxId,
      ]);
      const body = parseObject(stored.body) as unknown as OutboxCommand;
      if (!isObject(body.data)) throw new StateError(CALVING_MESSAGES.review);
      const sorted = [...reviewedIds].sort();
      const next: OutboxCommand = { ...body, command_id: uuidv4(), data: { ...body.data, reviewed_birth_ids: sorted } };
      requireWrite(store);
      await enqueue(tx, store, review.event.id, 'calving', next);
      await tx.execute("UPDATE outbox SET state = 'superseded' WHERE company_id = ? AND id = ?", [company, outboxId]);
      await tx.execute('UPDATE local_events SET command_id = ? WHERE company_id = ? AND command_id = ?', [
        next.command_id,
        company,
        outboxId,
      ]);
      await tx.execute('UPDATE local_events SET data = ? WHERE company_id = ? AND id = ?', [
        JSON.stringify({ ...review.event.data, reviewed_birth_ids: sorted }),
        company,
        review.event.id,
      ]);
      await this._applyCalvingReceipt(tx, next, 'pending');
      return next.command_id;
    });
  }

  /** The dam's calving totals, again whenever the event tables change. */
  watchDamCalvingTotals(damId: string): ValueStream<DamCalvingTotals> {
    const store = this.store as Partial<ReadingStore> & StoreCore;
    if (typeof store.watchQuery !== 'function') throw new StateError('This store cannot watch queries.');
    return mapStream(store.watchQuery(TOTALS_SQL, [store.companyId, damId]), damCalvingTotals);
  }
}

/** Folds the rows of the totals query; a calf outcome outside the four codes counts as unknown. */
export function damCalvingTotals(rows: readonly Row[]): DamCalvingTotals {
  const record = new Map<string, number>();
  const outcomes = new Map<string, number>();
  for (const row of rows) {
    const n = Number(row.n ?? 0);
    const label = String(row.label ?? 'unknown');
    if (row.kind === 'record') {
      record.set(label, n);
    } else {
      const key = Object.hasOwn(calfOutcomeLabels, label) ? label : 'unknown';
      outcomes.set(key, (outcomes.get(key) ?? 0) + n);
    }
  }
  return {
    calvings: record.get('calvings') ?? 0,
    assisted: record.get('assisted') ?? 0,
    pending: record.get('pending') ?? 0,
    review: record.get('review') ?? 0,
    outcomes,
    get calves() {
      let sum = 0;
      for (const value of outcomes.values()) sum += value;
      return sum;
    },
  };
}

const INSERT_CALF = `
  INSERT INTO local_animals (id, company_id, tag, tag_normalized, sex, animal_class, status, birth_date,
    birth_date_estimated, location, eid, angus_number, tag_color, mother_tag, merged_into_id, retention_flag_id,
    version, sync_state)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, NULL, ?, ?, NULL, NULL, 1, 'pending')`;

const INSERT_LINK = `
  INSERT INTO local_relationships (id, company_id, child_id, parent_id, kind, evidence, active, version,
    retired_reason, sync_state)
  VALUES (?, ?, ?, ?, ?, ?, 1, 1, NULL, 'pending')`;

const INSERT_EVENT = `
  INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, sync_state)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')`;

function linkValues(company: string, id: string, childId: string, parentId: string, kind: string): SqlValue[] {
  return [id, company, childId, parentId, kind, EVIDENCE];
}

function eventValues(
  company: string,
  id: string,
  animalId: string,
  type: string,
  occurredAt: string,
  ms: number,
  commandId: string,
  data: JsonObject,
): SqlValue[] {
  return [id, company, animalId, type, occurredAt, ms, JSON.stringify(data), commandId];
}

/** The dam's row as read, as a cow of the next version. */
async function promoteDam(tx: Transaction, company: string, dam: Row): Promise<void> {
  const row: Record<string, unknown> = { ...dam };
  row.company_id = company;
  row.animal_class = 'cow';
  row.version = dam.version == null ? 2 : Number(dam.version) + 1;
  if (dam.status == null) row.status = 'active';
  if (dam.birth_date_estimated == null) row.birth_date_estimated = 0;
  const columns = [...ANIMAL_COLUMNS];
  await tx.execute(
    `INSERT OR REPLACE INTO local_animals (${columns.join(', ')}, sync_state)
     VALUES (${columns.map(() => '?').join(', ')}, 'pending')`,
    columns.map((column) => (row[column] ?? null) as string | number | null),
  );
}

function calvingRowIds(command: OutboxCommand): CalvingRowIds {
  const calves = command.data?.calves;
  if (!Array.isArray(calves)) throw new ArgumentError('The calving command lists no calves.');
  const ids: CalvingRowIds = { animals: [], events: [requiredId(command.entity_id, 'entity_id')], relationships: [] };
  for (const calf of calves) {
    const entry = objectOrFail(calf, 'calf');
    ids.animals.push(requiredId(entry.animal_id, 'animal_id'));
    ids.events.push(requiredId(entry.birth_event_id, 'birth_event_id'));
    ids.relationships.push(requiredId(entry.dam_link_id, 'dam_link_id'));
    if (entry.weight != null) {
      ids.events.push(requiredId(objectOrFail(entry.weight, 'weight').event_id, 'weight event_id'));
    }
    if (entry.foster != null) {
      ids.relationships.push(requiredId(objectOrFail(entry.foster, 'foster').link_id, 'foster link_id'));
    }
  }
  return ids;
}

function requiredId(value: unknown, key: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new ArgumentError(`A calf of the calving command lacks its ${key}.`);
  }
  return value;
}

function objectOrFail(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new ArgumentError(`A ${what} entry of the calving command is not an object.`);
  return value;
}
