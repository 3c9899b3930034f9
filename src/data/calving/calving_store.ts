// The calving topic's store: one birth of one dam with up to eight calves, written in one transaction under one
// "calving.record" command, and a dam's calving totals. The receipt of the command is settled in
// `calving_receipts.ts`; the comparison and resubmission of a calving the server found near other calvings is in
// `calving_review.ts`.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import { mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { characterCount, HerdEvent, unreadableTag } from '../animals/animal.ts';
import { ANIMAL_COLUMNS, mergedAnimalsSql, mergedEventsSql } from '../animals/animal_sql.ts';
import { correctedTime } from '../outbox/time_correction.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { checkBirthDate } from '../store/record_dates.ts';
import { enqueue, requireWrite, utcIso, writeRows } from '../store/write_path.ts';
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

const DAY_MS = 86_400_000;
const FUTURE_SLACK_MS = 300_000;
/** The most shared calvings one calving may name as reviewed. */
export const MAX_REVIEWED = 20;
const EVIDENCE = 'Calving record';

/** One birth as the calving screen enters it. */
export interface NewCalving {
  assistance: string;
  calves: readonly CalfEntry[];
  damId: string;
  note: string;
  /** The birth instant. */
  time: Date;
  /** The dam's calvings within 24 hours that the user has seen and still records this one beside. */
  reviewedBirthIds: readonly string[];
  /** Given: whether a heifer dam becomes a cow with this calving; the command carries it either way. */
  promoteDamToCow?: boolean;
}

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

export const MERGED_DAM = `SELECT ${ANIMAL_COLUMNS.join(', ')} FROM (${mergedAnimalsSql}) WHERE company_id = ? AND id = ? LIMIT 1`;

const NEARBY_SQL = `
  SELECT * FROM (${mergedEventsSql})
   WHERE company_id = ? AND animal_id = ? AND type = 'calving.record'
     AND COALESCE(sync_state, 'shared') IN ('shared', 'pending')
     AND occurred_at_ms BETWEEN ? AND ?
   ORDER BY occurred_at_ms DESC, id
   LIMIT 21`;

// A downloaded calving whose data is not JSON still counts as a calving, read as empty data: one bad row must not
// take the dam's totals off the screen. The CASE is evaluated before any JSON function sees the text.
const TOTALS_SQL = `
  WITH births AS (
         SELECT CASE WHEN json_valid(data) THEN data ELSE '{}' END AS data, COALESCE(sync_state, 'shared') AS state
           FROM (${mergedEventsSql})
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
          WHERE json_type(counted.data, '$.calves') = 'array')
   GROUP BY label`;

export class CalvingStore {
  constructor(readonly store: ReadingStore) {}

  /**
   * Records one birth: the calves, their links, birth and weight events, the dam's calving event, her promotion
   * when asked for, and one command, all in one transaction. `time` is the birth instant; its date and offset are
   * read on the phone's clock. Refuses with `NearbyCalving` while another calving of the dam within 24 hours is
   * not among `reviewedBirthIds`.
   */
  async recordCalving(calving: NewCalving): Promise<RecordedCalving> {
    const store = this.store;
    requireWrite(store);
    const planned = planCalving(calving, store.clock);
    return store.db.writeTransaction(async (tx) => {
      requireWrite(store);
      const dam = await checkedDam(tx, store.companyId, planned);
      const written = await calvingRows(tx, store.companyId, planned, dam);
      await writeRows(tx, INSERT_CALF, written.calves);
      await writeRows(tx, INSERT_LINK, written.links);
      if (calving.promoteDamToCow === true && dam.animal_class === 'heifer') {
        await promoteDam(tx, store.companyId, dam);
      }
      await writeRows(tx, INSERT_EVENT, written.events);
      requireWrite(store);
      await enqueue(tx, store, planned.calvingId, 'calving', {
        command_id: planned.commandId,
        entity_id: planned.calvingId,
        type: 'calving.record',
        data: planned.data,
      });
      return written.result;
    });
  }

  /** The dam's calving totals, again whenever the event tables change. */
  watchDamCalvingTotals(damId: string): ValueStream<DamCalvingTotals> {
    return mapStream(this.store.watchQuery(TOTALS_SQL, [this.store.companyId, damId]), damCalvingTotals);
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

/** The checked calving with its ids, its farm birth date and the data of its command. */
interface PlannedCalving {
  calvingId: string;
  commandId: string;
  damId: string;
  occurredAt: string;
  ms: number;
  offsetMinutes: number;
  birthDate: string;
  assistance: string;
  note: string;
  reviewedBirthIds: readonly string[];
  calfObjects: JsonObject[];
  data: JsonObject;
}

function planCalving(calving: NewCalving, clock: DeviceClock): PlannedCalving {
  const { assistance, calves, note, time, reviewedBirthIds } = calving;
  if (calves.length < 1 || calves.length > MAX_CALVES) throw new ArgumentError(CALVING_MESSAGES.calfCount);
  if (!Object.hasOwn(calvingAssistanceLabels, assistance) || characterCount(note) > MAX_CALVING_NOTE) {
    throw new ArgumentError(CALVING_MESSAGES.assistance);
  }
  const occurredAt = utcIso(time);
  const ms = Math.floor(time.getTime());
  if (ms > clock.nowMs() + FUTURE_SLACK_MS) throw new ArgumentError(CALVING_MESSAGES.future);
  if (reviewedBirthIds.length > MAX_REVIEWED) throw new ArgumentError(CALVING_MESSAGES.reviewed);
  const offsetMinutes = Math.trunc(clock.offsetMinutes(ms));
  const birthDate = correctedTime(occurredAt, ms, offsetMinutes).date;
  checkBirthDate(birthDate);
  const calfObjects = calves.map((calf) => calf.commandData());
  // A calf may come without a tag, but not with one nobody can read.
  if (calfObjects.some((calf) => typeof calf.tag === 'string' && unreadableTag(calf.tag))) {
    throw new ArgumentError(CALVING_MESSAGES.calf);
  }
  const trimmedNote = note.trim();
  const data: JsonObject = {
    dam_id: calving.damId,
    occurred_at: occurredAt,
    utc_offset_minutes: offsetMinutes,
    assistance,
    note: trimmedNote,
    reviewed_birth_ids: [...reviewedBirthIds],
  };
  if (calving.promoteDamToCow !== undefined) data.promote_dam_to_cow = calving.promoteDamToCow;
  data.calves = calfObjects;
  return {
    calvingId: uuidv4(),
    commandId: uuidv4(),
    damId: calving.damId,
    occurredAt,
    ms,
    offsetMinutes,
    birthDate,
    assistance,
    note: trimmedNote,
    reviewedBirthIds,
    calfObjects,
    data,
  };
}

/** The dam, once she can bear this birth and no unreviewed calving of hers lies within 24 hours of it. */
async function checkedDam(tx: Transaction, company: string, planned: PlannedCalving): Promise<Row> {
  const { damId, ms, birthDate } = planned;
  const dam = await tx.getOptional<Row>(MERGED_DAM, [company, damId]);
  if (dam === null || (dam.sex !== 'female' && dam.sex !== 'unknown')) {
    throw new ArgumentError(CALVING_MESSAGES.dam);
  }
  const damBirth = typeof dam.birth_date === 'string' && dam.birth_date !== '' ? dam.birth_date : null;
  if (damBirth !== null && Number(dam.birth_date_estimated) !== 1 && !(damBirth < birthDate)) {
    throw new ArgumentError(CALVING_MESSAGES.damBirth);
  }
  const reviewed = new Set(planned.reviewedBirthIds);
  const nearby = (await tx.getAll<Row>(NEARBY_SQL, [company, damId, ms - DAY_MS, ms + DAY_MS])).filter(
    (row) => !reviewed.has(String(row.id)),
  );
  if (nearby.length > 0) throw new NearbyCalving(nearby.map((row) => HerdEvent.fromRow(row)));
  return dam;
}

/** The rows of one calving, per statement, and what the caller gets back. */
interface CalvingRows {
  result: RecordedCalving;
  calves: SqlValue[][];
  links: SqlValue[][];
  events: SqlValue[][];
}

async function calvingRows(tx: Transaction, company: string, planned: PlannedCalving, dam: Row): Promise<CalvingRows> {
  const { calvingId, commandId, damId, occurredAt, ms, birthDate } = planned;
  const rows: CalvingRows = { result: { id: calvingId, calves: [] }, calves: [], links: [], events: [] };
  const eventCalves: JsonObject[] = [];
  for (const calf of planned.calfObjects) {
    const animalId = String(calf.animal_id);
    const temporary = calf.tag === null;
    const tag = temporary ? `Untagged-${animalId.slice(0, 8).toUpperCase()}` : String(calf.tag);
    const status = calf.outcome === 'live' ? 'active' : 'deceased';
    rows.calves.push([
      animalId,
      company,
      tag,
      tag.toLowerCase(),
      calf.sex as string,
      calfClass(calf),
      status,
      birthDate,
      (dam.location as string | null) ?? null,
      typeof calf.eid === 'string' ? calf.eid : '',
      typeof calf.tag_color === 'string' ? calf.tag_color : '',
      (dam.tag as string | null) ?? null,
    ]);
    rows.links.push(linkValues(company, String(calf.dam_link_id), animalId, damId, 'dam'));
    const foster = await fosterLink(tx, company, damId, calf);
    if (foster !== null) rows.links.push(foster);
    rows.events.push(...calfEvents(company, planned, calf, animalId, temporary));
    eventCalves.push({ ...calf, tag, temporary_tag: temporary, status });
    rows.result.calves.push({ id: animalId, tag });
  }
  rows.events.push(
    eventValues(company, calvingId, damId, 'calving.record', occurredAt, ms, commandId, {
      animal_id: damId,
      occurred_at: occurredAt,
      utc_offset_minutes: planned.offsetMinutes,
      birth_date: birthDate,
      assistance: planned.assistance,
      note: planned.note,
      reviewed_birth_ids: [...planned.reviewedBirthIds],
      calves: eventCalves,
    }),
  );
  return rows;
}

function calfClass(calf: JsonObject): string {
  if (typeof calf.animal_class === 'string') return calf.animal_class;
  return calf.sex === 'female' ? 'heifer_calf' : calf.sex === 'male' ? 'bull_calf' : 'calf';
}

/** The calf's foster-dam link, when it has one; the foster must be another female of the herd. */
async function fosterLink(
  tx: Transaction,
  company: string,
  damId: string,
  calf: JsonObject,
): Promise<SqlValue[] | null> {
  if (!isObject(calf.foster)) return null;
  const fosterId = String(calf.foster.parent_id);
  const foster = await tx.getOptional<Row>(MERGED_DAM, [company, fosterId]);
  if (foster === null || foster.sex === 'male' || fosterId === damId || calf.outcome === 'stillborn') {
    throw new ArgumentError(CALVING_MESSAGES.foster);
  }
  return linkValues(company, String(calf.foster.link_id), String(calf.animal_id), fosterId, 'foster_dam');
}

/** The calf's birth event and, when weighed, its birth weight. */
function calfEvents(
  company: string,
  planned: PlannedCalving,
  calf: JsonObject,
  animalId: string,
  temporary: boolean,
): SqlValue[][] {
  const { calvingId, commandId, damId, occurredAt, ms } = planned;
  const events = [
    eventValues(company, String(calf.birth_event_id), animalId, 'birth.record', occurredAt, ms, commandId, {
      animal_id: animalId,
      occurred_at: occurredAt,
      calving_id: calvingId,
      dam_id: damId,
      birth_date: planned.birthDate,
      outcome: calf.outcome,
      assistance: planned.assistance,
      temporary_tag: temporary,
    }),
  ];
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
  return events;
}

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
