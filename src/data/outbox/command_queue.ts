// The outbox as the screens see it (the queue of the synchronization screen and the number still waiting), and
// the correction of commands the server refused because their recorded time lay ahead of its clock. Which command
// types carry such a time, and which rows move with them, each topic says for its own commands.
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import type { DeviceClock } from '../../platform/clock/contract.ts';
import { mapStream, type Row, type ValueStream } from '../../shared/value_stream.ts';
import type { ReadingStore, StoreCore } from '../store/store_core.ts';
import { financeKinds, timeCorrection } from '../store/topics.ts';
import { enqueue, requireWrite, utcIso, type OutboxCommand } from '../store/write_path.ts';
import { correctedTime, objectData, TimeRewrite } from './time_correction.ts';

export const NOT_WAITING_FOR_TIME_CORRECTION = 'This change is no longer waiting for a time correction.';
export const FUTURE_TIME_REFUSED = 'Use the actual time, not a future timestamp.';

/** How far ahead of the phone's clock a corrected time may lie. */
const MAX_AHEAD_MS = 300_000;
const QUEUE_LIMIT = 100;

const FUTURE_TIME_WORDS = ['future', 'when work begins', 'before or equal to today'];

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

function messageText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** True for a rejected command of a time-bearing type whose errors say its time lay in the future. */
export function isClockSkewRejection(row: OutboxRowLike): boolean {
  if (row.state !== 'rejected' || row.body == null || row.receipt == null) return false;
  const body = decoded(row.body);
  const receipt = decoded(row.receipt);
  if (!isObject(body) || typeof body.type !== 'string' || timeCorrection(body.type) === undefined) return false;
  if (!isObject(receipt) || !isObject(receipt.errors)) return false;
  const text = Object.values(receipt.errors)
    .flatMap((value) => (Array.isArray(value) ? value : [value]))
    .map((value) => messageText(value).toLowerCase())
    .join(' ');
  return FUTURE_TIME_WORDS.some((words) => text.includes(words));
}

/**
 * Requeues a command refused for a future time at the corrected time (now when none is given) under a new command
 * id, with every local row it wrote moved to that time and back to "pending"; returns the new command id.
 */
export async function resubmitRejectedTimeCommand(
  store: StoreCore,
  outboxId: string,
  correctedAt?: Date | null,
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
    }>(
      `SELECT id, entity_id, entity_kind, body, state, receipt
         FROM outbox
        WHERE id = ? AND company_id = ?`,
      [outboxId, company],
    );
    if (!row || !isClockSkewRejection(row)) throw new StateError(NOT_WAITING_FOR_TIME_CORRECTION);
    const nowMs = clock.nowMs();
    const instant = correctedAt ?? new Date(nowMs);
    const iso = utcIso(instant);
    if (instant.getTime() > nowMs + MAX_AHEAD_MS) throw new ArgumentError(FUTURE_TIME_REFUSED);
    const ms = Math.floor(instant.getTime());
    const time = correctedTime(iso, ms, Math.trunc(clock.offsetMinutes(ms)));

    const body = objectData(row.body, 'command body') as unknown as OutboxCommand;
    const data: JsonObject = { ...objectData(body.data, 'command data') };
    const correct = timeCorrection(body.type);
    if (correct === undefined) throw new StateError(NOT_WAITING_FOR_TIME_CORRECTION);
    const commandId = uuidv4();
    await correct(new TimeRewrite(tx, company, row.id, commandId, time), row.entity_id, data);

    await enqueue(tx, store, row.entity_id, row.entity_kind, { ...body, command_id: commandId, data });
    await tx.execute("UPDATE outbox SET state = 'superseded' WHERE id = ? AND company_id = ?", [row.id, company]);
    return commandId;
  });
}

/** The field of a queue row that says whether it waits for a corrected time (`isClockSkewRejection`). */
export const WAITS_FOR_TIME = 'waits_for_time';

/**
 * Problems first (restore reviews, then refusals), then the newest; at most 100 rows, each once. Each row says in
 * `waits_for_time` whether it is a refusal that a corrected time can resubmit, so screens need not know the rule.
 */
export function watchQueue(store: ReadingStore): ValueStream<Row[]> {
  return mapStream(watchQueueRows(store), (rows) =>
    rows.map((row) => ({ ...row, [WAITS_FOR_TIME]: isClockSkewRejection(row) })),
  );
}

function watchQueueRows(store: ReadingStore): ValueStream<Row[]> {
  const shown = store.financialAccess
    ? ''
    : 'AND (entity_kind IS NULL OR entity_kind NOT IN (SELECT value FROM json_each(?)))';
  const side = store.financialAccess ? [store.companyId] : [store.companyId, JSON.stringify(financeKinds)];
  return store.watchQuery(
    `SELECT *
       FROM (SELECT *
               FROM (SELECT *
                       FROM outbox
                      WHERE company_id = ? ${shown}
                        AND (state IN ('conflict', 'rejected') OR restore_status = 'needs_review')
                      ORDER BY sequence
                      LIMIT ${QUEUE_LIMIT})
             UNION
             SELECT *
               FROM (SELECT *
                       FROM outbox
                      WHERE company_id = ? ${shown}
                      ORDER BY sequence DESC
                      LIMIT ${QUEUE_LIMIT}))
      ORDER BY CASE
                 WHEN restore_status = 'needs_review' THEN 0
                 WHEN state IN ('conflict', 'rejected') THEN 1
                 ELSE 2
               END,
               sequence DESC
      LIMIT ${QUEUE_LIMIT}`,
    [...side, ...side],
  );
}

/** Every pending command of the company, sales included: they wait even where this user cannot send them. */
export function watchPendingCount(store: ReadingStore): ValueStream<number> {
  const rows = store.watchQuery("SELECT COUNT(*) AS count FROM outbox WHERE company_id = ? AND state = 'pending'", [
    store.companyId,
  ]);
  return mapStream(rows, (result) => Number(result[0]?.count ?? 0));
}

/** The commands still waiting to be sent, as the user is told after a request to synchronize now. */
export interface WaitingCommands {
  /** Pending commands this user's pushes send, however many batches they take. */
  readonly sendable: number;
  /** Pending sale commands that only a user with the finance right can send; 0 for a user who has it. */
  readonly heldForFinance: number;
}

/** Counts every pending command, not one batch, so that a long queue is never reported as done. */
export async function waitingCommands(store: StoreCore): Promise<WaitingCommands> {
  const row = await store.db.get<{ total: number; finance: number }>(
    `SELECT COUNT(*) AS total,
            COALESCE(SUM(CASE WHEN entity_kind IN (SELECT value FROM json_each(?)) THEN 1 ELSE 0 END), 0) AS finance
       FROM outbox
      WHERE company_id = ? AND state = 'pending'`,
    [JSON.stringify(financeKinds), store.companyId],
  );
  const total = Number(row.total);
  const finance = store.financialAccess ? 0 : Number(row.finance);
  return { sendable: total - finance, heldForFinance: finance };
}

/** The topic store of the outbox as the synchronization screens show it. */
export class CommandQueue {
  constructor(readonly store: ReadingStore) {}

  resubmitRejectedTimeCommand(outboxId: string, correctedTime?: Date | null): Promise<string> {
    return resubmitRejectedTimeCommand(this.store, outboxId, correctedTime);
  }

  watchQueue(): ValueStream<Row[]> {
    return watchQueue(this.store);
  }

  watchPendingCount(): ValueStream<number> {
    return watchPendingCount(this.store);
  }

  waitingCommands(): Promise<WaitingCommands> {
    return waitingCommands(this.store);
  }
}
