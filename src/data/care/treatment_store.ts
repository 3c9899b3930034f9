// One administered treatment of one animal: its checks, its write with the template copy and the remembered
// person, the care list over each treatment's current state, and the withdrawal counts that warn before a sale.
// A treatment is never changed; reviews append its later state (care_review.ts).
import type { Transaction } from '@powersync/common';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseObject, type JsonObject } from '../../shared/json.ts';
import { mapStream, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import { HerdEvent } from '../animals/animal.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { recordEvent } from '../store/write_path.ts';
import { careSql, protocolsSql } from './care_sql.ts';
import { careDate, phoneDate, validateCare } from '../../vocabulary/care_vocabulary.ts';
import { pageOffset } from '../store/paging.ts';
import { listedTreatmentFields } from './treatment_fields.ts';

export const AMOUNT_AND_PERSON = 'Enter the actual positive amount and who administered it.';
export const FUTURE_TIME = 'Use the actual treatment time, not a future date.';
export const FOLLOW_UP_DATE = 'Enter a valid follow-up date.';
export const TEMPLATE_UNAVAILABLE = 'Template is unavailable on this phone.';

export const CARE_PAGE_SIZE = 30;
export const DAY_MS = 86_400_000;
const AHEAD_MS = 300_000;
const AMOUNT = /^\d{1,6}(\.\d{1,3})?$/;

/** The limits of the optional texts, tested in this order. */
const LENGTH_LIMITS: ReadonlyArray<readonly [key: string, max: number]> = [
  ['lot', 120],
  ['note', 2000],
  ['follow_up_note', 500],
];

export type CareFilter = 'all' | 'followups' | 'withdrawal';

/** One animal's withdrawal warnings: treatments of unknown withdrawal and those still within one. */
export interface CareWarnings {
  unknown: number;
  active: number;
}

/** One treatment as the care lists receive it, with its animal and its current state after its reviews. */
export class CareEntry {
  constructor(
    readonly event: HerdEvent,
    readonly tag: string,
    readonly animalClass: string,
    readonly sex: string,
    readonly reviewId: string | null,
    readonly reviewState: string | null,
    readonly state: Readonly<JsonObject>,
  ) {}

  static fromRow(row: Row): CareEntry {
    const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
    return new CareEntry(
      HerdEvent.fromRow(row),
      typeof row.tag === 'string' ? row.tag : String(row.tag ?? ''),
      text(row.animal_class) ?? 'unknown',
      text(row.sex) ?? 'unknown',
      text(row.review_id),
      text(row.review_state),
      parseObject(typeof row.state_json === 'string' ? row.state_json : null),
    );
  }

  get followUpDone(): boolean {
    return this.state.follow_up_done === 1;
  }
}

export function phoneToday(store: StoreCore): string {
  const now = store.clock.nowMs();
  return phoneDate(now, store.clock.offsetMinutes(now));
}

/** The end of a withdrawal: the treatment's own instant plus whole days; null while the days are unknown. */
export function withdrawalUntilMs(instantMs: number, days: unknown): number | null {
  if (days === undefined || days === null) return null;
  return Math.floor(instantMs) + Number(days) * DAY_MS;
}

/** The checked event data of one treatment, without animal_id and occurred_at; the caller's map is not changed. */
export function administration(
  store: StoreCore,
  fields: Readonly<Record<string, unknown>>,
  occurredAt: Date,
): JsonObject {
  validateCare(fields, phoneToday(store));
  const amount = typeof fields.amount === 'string' ? fields.amount : '';
  const person = typeof fields.administered_by === 'string' ? fields.administered_by.trim() : '';
  if (!AMOUNT.test(amount) || !(Number(amount) > 0) || person.length < 1 || person.length > 120) {
    throw new ArgumentError(AMOUNT_AND_PERSON);
  }
  const instant = occurredAt.getTime();
  if (Number.isNaN(instant)) throw new ArgumentError('Enter a valid date and time.');
  if (instant > store.clock.nowMs() + AHEAD_MS) throw new ArgumentError(FUTURE_TIME);
  const followUp = fields.follow_up_on;
  if (followUp !== undefined && followUp !== null && !careDate(followUp)) throw new ArgumentError(FOLLOW_UP_DATE);
  for (const [key, max] of LENGTH_LIMITS) {
    const value = fields[key];
    if (typeof value === 'string' && value.length > max) throw new ArgumentError(`${key} is too long.`);
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new ArgumentError(`${key} must be text.`);
    }
  }
  const data = listedTreatmentFields(fields) as JsonObject;
  data.administered_by = person;
  data.voided = 0;
  data.follow_up_done = 0;
  data.withdrawal_until_ms = withdrawalUntilMs(instant, fields.withdrawal_days);
  return data;
}

/** Copies the applied template version into the treatment inside the caller's transaction. */
export async function snapshotProtocol(store: StoreCore, tx: Transaction, data: JsonObject): Promise<void> {
  const protocolId = data.protocol_id;
  if (protocolId === undefined || protocolId === null) return;
  const row = await tx.getOptional<Row>(`SELECT * FROM (${protocolsSql}) WHERE company_id = ? AND id = ?`, [
    store.companyId,
    String(protocolId),
  ]);
  if (row == null) throw new StateError(TEMPLATE_UNAVAILABLE);
  const templateData = parseObject(typeof row.data === 'string' ? row.data : null);
  data.protocol_snapshot = {
    id: row.id,
    root_id: row.root_id,
    name: row.name,
    version: row.version,
    data: templateData,
  };
  const lot = typeof data.lot === 'string' ? data.lot.trim() : '';
  const templateLot = typeof templateData.lot === 'string' ? templateData.lot.trim() : '';
  if (lot === '' && templateLot !== '') data.lot = templateLot;
}

/** Records one treatment with its "treatment.record" command; the remembered person commits with it. */
export async function recordTreatment(
  store: StoreCore,
  animalId: string,
  fields: Readonly<Record<string, unknown>>,
  occurredAt: Date,
): Promise<string> {
  const data = administration(store, fields, occurredAt);
  return recordEvent(store, animalId, 'treatment.record', data, occurredAt, async (tx, eventData) => {
    await snapshotProtocol(store, tx, eventData);
    const person = typeof eventData.administered_by === 'string' ? eventData.administered_by.trim() : '';
    if (person !== '') {
      const key = `last-person:${store.companyId}:care`;
      await tx.execute(REMEMBER_PERSON, [key, person, key, person]);
    }
  });
}

// The form's person field has usually remembered the same name already: an unchanged name is not written again, so
// the save's commit carries one page less and the watches of the phone's settings are not run again.
const REMEMBER_PERSON = `
  INSERT OR REPLACE INTO app_metadata (id, value)
  SELECT ?, ?
   WHERE NOT EXISTS (SELECT 1 FROM app_metadata WHERE id = ? AND value = ?)`;

export function careParams(store: StoreCore, animalId: string | null | undefined): SqlValue[] {
  const { companyId } = store;
  return animalId == null ? [companyId, companyId] : [companyId, animalId, companyId, animalId, companyId, animalId];
}

const VOIDED = "COALESCE(json_extract(state_json, '$.voided'), 0)";
const UNTIL = "json_extract(state_json, '$.withdrawal_until_ms')";

/** One page of treatments, newest first; the withdrawal view binds "now" once for the life of the stream. */
export function watchCare(
  store: ReadingStore,
  page: number,
  options: { animalId?: string | null; filter?: string } = {},
): ValueStream<CareEntry[]> {
  const { statement, parameters } = careQuery(store, page, options);
  return mapStream(store.watchQuery(statement, parameters), (rows) => rows.map((row) => CareEntry.fromRow(row)));
}

/**
 * Finds the tables that the first page of the care list (of one animal, or of the herd) reads, ahead of its
 * opening: the browser build remembers them by statement text, so the list's first read after a save no longer
 * waits for that lookup. A failed lookup only loses the head start.
 */
export async function lookUpCareTables(store: StoreCore, animalId: string | null): Promise<void> {
  try {
    const { statement, parameters } = careQuery(store, 0, { animalId });
    await store.db.resolveTables(statement, parameters);
  } catch {
    // The list looks its tables up itself as it opens.
  }
}

function careQuery(
  store: StoreCore,
  page: number,
  options: { animalId?: string | null; filter?: string },
): { statement: string; parameters: SqlValue[] } {
  const animalId = options.animalId ?? null;
  const parameters = careParams(store, animalId);
  let condition = '';
  if (options.filter === 'followups') {
    condition =
      `WHERE ${VOIDED} = 0 AND COALESCE(json_extract(state_json, '$.follow_up_done'), 0) = 0 ` +
      "AND json_extract(data, '$.follow_up_on') IS NOT NULL ";
  } else if (options.filter === 'withdrawal') {
    condition = `WHERE ${VOIDED} = 0 AND (${UNTIL} IS NULL OR ${UNTIL} > ?) `;
    parameters.push(store.clock.nowMs());
  }
  parameters.push(pageOffset(page, CARE_PAGE_SIZE, 'Choose a valid page.'));
  const statement =
    `${careSql(animalId !== null)} SELECT * FROM care ${condition}` +
    `ORDER BY occurred_at_ms DESC, id DESC LIMIT ${CARE_PAGE_SIZE} OFFSET ?`;
  return { statement, parameters };
}

/** The two warning counts of one animal; "now" is bound once, so consumers re-create the stream on a timer. */
export function watchCareWarnings(store: ReadingStore, animalId: string): ValueStream<CareWarnings> {
  const statement =
    `${careSql(true)} SELECT COALESCE(SUM(CASE WHEN ${UNTIL} IS NULL THEN 1 ELSE 0 END), 0) AS unknown, ` +
    `COALESCE(SUM(CASE WHEN ${UNTIL} > ? THEN 1 ELSE 0 END), 0) AS active FROM care WHERE ${VOIDED} = 0`;
  const parameters = [...careParams(store, animalId), store.clock.nowMs()];
  return mapStream(store.watchQuery(statement, parameters), (rows) => {
    const row = rows[0] ?? {};
    return { unknown: Number(row.unknown ?? 0), active: Number(row.active ?? 0) };
  });
}

/** The instant of a treatment event in milliseconds, from its stored UTC text. */
export function treatmentInstantMs(occurredAt: unknown): number {
  const ms = typeof occurredAt === 'string' ? Date.parse(occurredAt) : Number.NaN;
  if (Number.isNaN(ms)) throw new StateError('The treatment time is not readable.');
  return Math.floor(ms);
}
