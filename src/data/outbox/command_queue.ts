// The outbox as the screens see it (the queue of the synchronization screen and the number still waiting), and
// the correction of commands the server refused because their recorded time lay ahead of its clock.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { mapStream, type Row, type ValueStream } from '../../shared/value_stream.ts';
import type { StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite, utcIso, type OutboxCommand } from '../store/write_path.ts';

export const NOT_WAITING_FOR_TIME_CORRECTION = 'This change is no longer waiting for a time correction.';
export const FUTURE_TIME_REFUSED = 'Use the actual time, not a future timestamp.';

/** How far ahead of the phone's clock a corrected time may lie. */
const MAX_AHEAD_MS = 300_000;
const DAY_MS = 86_400_000;
const QUEUE_LIMIT = 100;

const TIME_CORRECTABLE_TYPES = new Set([
  'treatment.record',
  'treatment.batch',
  'treatment.review',
  'care.session.start',
  'care.session.record',
  'care.session.skip',
  'calving.record',
]);
const FUTURE_TIME_WORDS = ['future', 'when work begins', 'before or equal to today'];

type Data = Record<string, unknown>;

/** An outbox row as read from the table: `body` and `receipt` as stored text (decoded objects are taken too). */
export interface OutboxRowLike {
  state?: unknown;
  body?: unknown;
  receipt?: unknown;
}

function decoded(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Data {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function messageText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** True for a rejected command of a time-bearing type whose errors say its time lay in the future. */
export function isClockSkewRejection(row: OutboxRowLike): boolean {
  if (row.state !== 'rejected' || row.body == null || row.receipt == null) return false;
  const body = decoded(row.body);
  const receipt = decoded(row.receipt);
  if (!isObject(body) || !TIME_CORRECTABLE_TYPES.has(body.type as string)) return false;
  if (!isObject(receipt) || !isObject(receipt.errors)) return false;
  const text = Object.values(receipt.errors)
    .flatMap((value) => (Array.isArray(value) ? value : [value]))
    .map((value) => messageText(value).toLowerCase())
    .join(' ');
  return FUTURE_TIME_WORDS.some((words) => text.includes(words));
}

/** The corrected time in every form the rewritten rows carry. */
interface CorrectedTime {
  iso: string;
  ms: number;
  /** The phone's calendar date: a calving's birth date is the day on the clock of the phone it was entered on. */
  date: string;
  /** The phone's offset from UTC, which a calving carries beside that date. */
  offsetMinutes: number;
}

function phoneDate(ms: number, offsetMinutes: number): string {
  const wall = new Date(ms + offsetMinutes * 60_000);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1, 2)}-${pad(wall.getUTCDate(), 2)}`;
}

function objectData(text: unknown, what: string): Data {
  const value = decoded(text);
  if (!isObject(value)) throw new TypeError(`The ${what} is not a JSON object.`);
  return value;
}

function withdrawalUntil(data: Data, instantMs: number): number | null {
  const days = data.withdrawal_days;
  if (days === undefined || days === null) return null;
  if (typeof days !== 'number' || !Number.isFinite(days)) throw new TypeError('The withdrawal days are not a number.');
  return instantMs + days * DAY_MS;
}

/**
 * Requeues a command refused for a future time at the corrected time (now when none is given) under a new command
 * id, with every local row it wrote moved to that time and back to "pending"; returns the new command id.
 */
export async function resubmitRejectedTimeCommand(
  store: StoreCore,
  outboxId: string,
  correctedTime?: Date | null,
  clock: Pick<DeviceClock, 'nowMs' | 'offsetMinutes'> = store.clock,
): Promise<string> {
  requireWrite(store);
  const company = store.companyId;
  return store.db.writeTransaction(async (tx) => {
    const row = await tx.getOptional<{
      id: string;
      entity_id: string;
      entity_kind: string;
      body: string;
      state: string;
      receipt: string;
    }>('SELECT id, entity_id, entity_kind, body, state, receipt FROM outbox WHERE id=? AND company_id=?', [
      outboxId,
      company,
    ]);
    if (!row || !isClockSkewRejection(row)) throw new StateError(NOT_WAITING_FOR_TIME_CORRECTION);
    const nowMs = clock.nowMs();
    const instant = correctedTime ?? new Date(nowMs);
    const iso = utcIso(instant);
    if (instant.getTime() > nowMs + MAX_AHEAD_MS) throw new ArgumentError(FUTURE_TIME_REFUSED);
    const ms = Math.floor(instant.getTime());
    const offsetMinutes = Math.trunc(clock.offsetMinutes(ms));
    const time: CorrectedTime = { iso, ms, date: phoneDate(ms, offsetMinutes), offsetMinutes };

    const body = objectData(row.body, 'command body') as unknown as OutboxCommand;
    const data: Data = { ...objectData(body.data, 'command data') };
    const commandId = uuidv4();
    const rewrite = new RowRewrite(tx, company, row.id, commandId, time);
    await rewriteByType(rewrite, body.type, row.entity_id, data);

    await enqueue(tx, store, row.entity_id, row.entity_kind, { ...body, command_id: commandId, data });
    await tx.execute("UPDATE outbox SET state='superseded' WHERE id=? AND company_id=?", [row.id, company]);
    return commandId;
  });
}

async function rewriteByType(rewrite: RowRewrite, type: string, entityId: string, data: Data): Promise<void> {
  const { time } = rewrite;
  switch (type) {
    case 'treatment.record':
    case 'treatment.review':
      data.occurred_at = time.iso;
      if (type === 'treatment.record') data.withdrawal_until_ms = withdrawalUntil(data, time.ms);
      await rewrite.event(entityId, data);
      return;
    case 'treatment.batch':
      data.occurred_at = time.iso;
      for (const event of await rewrite.refusedRows('local_events')) {
        await rewrite.event(event.id, rewrite.treatmentData(event.data));
      }
      for (const entry of await rewrite.refusedRows('local_roundup_entries')) {
        await rewrite.entry('local_roundup_entries', entry.id, entry.data);
      }
      return;
    case 'care.session.start':
      data.started_at = time.iso;
      await rewrite.tx.execute(
        "UPDATE local_care_sessions SET defaults=?, started_at=?, command_id=?, sync_state='pending' " +
          'WHERE company_id=? AND id=?',
        [
          data.defaults === undefined ? null : JSON.stringify(data.defaults),
          time.iso,
          rewrite.commandId,
          rewrite.company,
          entityId,
        ],
      );
      return;
    case 'care.session.record':
    case 'care.session.skip': {
      data.occurred_at = time.iso;
      const entry = await rewrite.tx.getOptional<{ id: string; data: string }>(
        'SELECT id, data FROM local_care_session_entries WHERE company_id=? AND id=?',
        [rewrite.company, entityId],
      );
      if (entry) await rewrite.entry('local_care_session_entries', entry.id, entry.data);
      if (type === 'care.session.record') {
        const [event] = await rewrite.refusedRows('local_events', 1);
        if (event) await rewrite.event(event.id, rewrite.treatmentData(event.data));
      }
      const [seen] = await rewrite.refusedRows('local_roundup_entries', 1);
      if (seen) await rewrite.entry('local_roundup_entries', seen.id, seen.data);
      return;
    }
    case 'calving.record':
      data.occurred_at = time.iso;
      data.utc_offset_minutes = time.offsetMinutes;
      await rewriteCalving(rewrite, data);
      return;
    default:
      throw new StateError(NOT_WAITING_FOR_TIME_CORRECTION);
  }
}

async function rewriteCalving(rewrite: RowRewrite, data: Data): Promise<void> {
  const { tx, company, time } = rewrite;
  for (const event of await rewrite.refusedRows('local_events')) {
    const eventData = objectData(event.data, 'event data');
    eventData.occurred_at = time.iso;
    if (event.type === 'calving.record') {
      eventData.utc_offset_minutes = time.offsetMinutes;
      eventData.birth_date = time.date;
    } else if (event.type === 'birth.record') {
      eventData.birth_date = time.date;
    }
    await rewrite.event(event.id, eventData);
  }
  const calves = data.calves ?? [];
  if (!Array.isArray(calves)) throw new TypeError('The calves of the calving are not a list.');
  for (const calf of calves) {
    if (!isObject(calf)) throw new TypeError('A calf of the calving is not a JSON object.');
    await tx.execute("UPDATE local_animals SET birth_date=?, sync_state='pending' WHERE company_id=? AND id=?", [
      time.date,
      company,
      textId(calf.animal_id),
    ]);
    const links = [calf.dam_link_id];
    if (isObject(calf.foster)) links.push(calf.foster.link_id);
    for (const link of links) {
      await tx.execute("UPDATE local_relationships SET sync_state='pending' WHERE company_id=? AND id=?", [
        company,
        textId(link),
      ]);
    }
  }
}

function textId(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The statements that move one refused command's local rows to the corrected time and the new command id. */
class RowRewrite {
  constructor(
    readonly tx: Transaction,
    readonly company: string,
    private readonly refusedId: string,
    readonly commandId: string,
    readonly time: CorrectedTime,
  ) {}

  /** Rows of `table` written under the refused command, oldest first. */
  refusedRows(table: 'local_events' | 'local_roundup_entries', limit = -1) {
    const type = table === 'local_events' ? 'type' : 'NULL AS type';
    return this.tx.getAll<{ id: string; type: string | null; data: string }>(
      `SELECT id, ${type}, data FROM ${table} WHERE company_id=? AND command_id=? ORDER BY id LIMIT ?`,
      [this.company, this.refusedId, limit],
    );
  }

  /** A treatment event's data at the corrected time, its withdrawal end following from its own days. */
  treatmentData(text: string): Data {
    const data = objectData(text, 'event data');
    data.occurred_at = this.time.iso;
    data.withdrawal_until_ms = withdrawalUntil(data, this.time.ms);
    return data;
  }

  async event(id: string, data: Data): Promise<void> {
    await this.tx.execute(
      "UPDATE local_events SET occurred_at=?, occurred_at_ms=?, data=?, command_id=?, sync_state='pending' " +
        'WHERE company_id=? AND id=?',
      [this.time.iso, this.time.ms, JSON.stringify(data), this.commandId, this.company, id],
    );
  }

  /** A roundup or care-session entry: the time in its data and its `recorded_at`. */
  async entry(table: 'local_roundup_entries' | 'local_care_session_entries', id: string, text: string): Promise<void> {
    const data = objectData(text, 'entry data');
    data.occurred_at = this.time.iso;
    await this.tx.execute(
      `UPDATE ${table} SET data=?, recorded_at=?, command_id=?, sync_state='pending' WHERE company_id=? AND id=?`,
      [JSON.stringify(data), this.time.iso, this.commandId, this.company, id],
    );
  }
}

/** Problems first (restore reviews, then refusals), then the newest; at most 100 rows, each once. */
export function watchQueue(store: ReadingStore): ValueStream<Row[]> {
  const sales = store.financialAccess ? '' : " AND entity_kind IS NOT 'sale'";
  return store.watchQuery(
    'SELECT * FROM (' +
      `SELECT * FROM (SELECT * FROM outbox WHERE company_id=?${sales} AND (state IN ('conflict','rejected') ` +
      `OR restore_status='needs_review') ORDER BY sequence LIMIT ${QUEUE_LIMIT}) ` +
      `UNION SELECT * FROM (SELECT * FROM outbox WHERE company_id=?${sales} ORDER BY sequence DESC LIMIT ${QUEUE_LIMIT})` +
      ") ORDER BY CASE WHEN restore_status='needs_review' THEN 0 WHEN state IN ('conflict','rejected') THEN 1 " +
      `ELSE 2 END, sequence DESC LIMIT ${QUEUE_LIMIT}`,
    [store.companyId, store.companyId],
  );
}

/** Every pending command of the company, sales included: they wait even where this user cannot send them. */
export function watchPendingCount(store: ReadingStore): ValueStream<number> {
  const rows = store.watchQuery("SELECT COUNT(*) AS count FROM outbox WHERE company_id=? AND state='pending'", [
    store.companyId,
  ]);
  return mapStream(rows, (result) => Number(result[0]?.count ?? 0));
}
