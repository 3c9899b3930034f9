// The one path every change takes: the write gate, rows written as a batch, the outbox append and the single-event
// writer.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { SqlValue } from '../../shared/value_stream.ts';
import { inRecordYears, TIME_OUT_OF_RANGE } from './record_dates.ts';
import type { StoreCore } from './store_core.ts';
import { FREE_TEXT_REFUSED, refusedCommandText } from '../../shared/free_text.ts';

export const VIEW_ONLY_MESSAGE = 'Your company role allows viewing records only.';
export const ANIMAL_NOT_IN_COMPANY = 'Animal is not in this company.';

/** The JSON body of one command, posted exactly as stored. */
export interface OutboxCommand {
  command_id: string;
  entity_id: string;
  type: string;
  base_version?: number;
  data: Record<string, unknown>;
}

/** A check run inside the event's transaction; it may refuse, amend `data` in place or write rows of its own. */
export type EventCheck = (tx: Transaction, data: Record<string, unknown>) => Promise<void> | void;

export function requireWrite(store: StoreCore): void {
  if (!store.canWrite) throw new StateError(VIEW_ONLY_MESSAGE);
}

/**
 * UTC ISO-8601 with three fraction digits and "Z"; the clock gives milliseconds only. Every instant a record keeps
 * passes here, so this is where a time outside the four-digit years is refused.
 */
export function utcIso(instant: Date): string {
  if (Number.isNaN(instant.getTime())) throw new ArgumentError('Enter a valid date and time.');
  if (!inRecordYears(instant)) throw new ArgumentError(TIME_OUT_OF_RANGE);
  return instant.toISOString();
}

/** Serialises a command with its keys in the order the server reads them. */
export function encodeCommand(body: OutboxCommand): string {
  const ordered: Record<string, unknown> = {
    command_id: body.command_id,
    entity_id: body.entity_id,
    type: body.type,
  };
  if (body.base_version !== undefined) ordered.base_version = body.base_version;
  ordered.data = body.data;
  return JSON.stringify(ordered);
}

/** A command to append, with what it is about. */
export interface QueuedCommand {
  entityId: string;
  entityKind: string;
  body: OutboxCommand;
  /** When it was queued; the clock's reading when left out. */
  now?: Date;
}

// Each row takes the next sequence, and the newest checkpoint the sync client has applied in full (0 before the
// first download): the command's change comes after everything the stream had shown by then, so a receipt naming a
// point not above it cannot be a point of that stream. Both are read by the insert itself, so a command costs one
// statement; the rows of one batch run in order, each seeing the one before.
const INSERT_COMMAND = `
  INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, receipt, restore_id, restore_status,
                      sequence, created_at, applied_checkpoint)
  SELECT ?, ?, ?, ?, ?, 'pending', NULL, NULL, NULL,
         (SELECT COALESCE(MAX(sequence), 0) + 1 FROM outbox),
         ?,
         COALESCE((SELECT MIN(last_applied_op) FROM ps_buckets WHERE name <> '$local' AND pending_delete = 0), 0)`;

/**
 * Runs one statement once for each list of values, in order, as a single batch inside the caller's write
 * transaction: every statement is a round trip to the database's worker, a batch is one. A row that fails fails
 * the batch, and the transaction then rolls back the rows written before it.
 */
export async function writeRows(
  tx: Transaction,
  sql: string,
  rows: ReadonlyArray<ReadonlyArray<SqlValue>>,
): Promise<void> {
  if (rows.length === 0) return;
  await tx.executeBatch(
    sql,
    rows.map((values) => [...values]),
  );
}

/** Appends one command inside the caller's write transaction. */
export async function enqueue(
  tx: Transaction,
  store: StoreCore,
  entityId: string,
  entityKind: string,
  body: OutboxCommand,
  now: Date = new Date(store.clock.nowMs()),
): Promise<void> {
  await enqueueAll(tx, store, [{ entityId, entityKind, body, now }]);
}

/**
 * Appends the commands in the order given, as one batch inside the caller's write transaction. The sequence is taken
 * over the whole outbox, every company and state, so it stays unique and increasing in commit order (the sync client
 * serialises writers); the commands of one write take the next ones in a row.
 */
export async function enqueueAll(
  tx: Transaction,
  store: StoreCore,
  commands: ReadonlyArray<QueuedCommand>,
): Promise<void> {
  const times = commands.map(({ body, now }) => {
    if (!body.command_id) throw new ArgumentError('A command needs its command_id.');
    // Every free text of every kind passes here on its way out, so one check keeps NUL and control characters out
    // of them all, and line feeds out of the fields of one line; the refusal rolls back the caller's transaction, so
    // nothing of the write is kept.
    if (refusedCommandText(body.type, body.data) !== null) throw new ArgumentError(FREE_TEXT_REFUSED);
    return utcIso(now ?? new Date(store.clock.nowMs()));
  });
  await writeRows(
    tx,
    INSERT_COMMAND,
    commands.map(({ entityId, entityKind, body }, n) => [
      body.command_id,
      store.companyId,
      entityId,
      entityKind,
      encodeCommand(body),
      times[n],
    ]),
  );
}

/** True when the company has the animal on the phone, in any sync state, or as a synced row not shadowed. */
export async function animalInCompany(tx: Transaction, companyId: string, animalId: string): Promise<boolean> {
  const found = await tx.getOptional(
    'SELECT 1 FROM local_animals WHERE id = ? AND company_id = ? ' +
      'UNION ALL SELECT 1 FROM animals r WHERE r.id = ? AND r.company_id = ? ' +
      'AND NOT EXISTS (SELECT 1 FROM local_animals l WHERE l.id = r.id AND l.company_id = r.company_id) LIMIT 1',
    [animalId, companyId, animalId, companyId],
  );
  return found != null;
}

/** Records one animal event with its "event" command in a transaction of its own; returns the event id. */
export async function recordEvent(
  store: StoreCore,
  animalId: string,
  type: string,
  data: Readonly<Record<string, unknown>>,
  occurredAt: Date,
  check?: EventCheck,
): Promise<string> {
  requireWrite(store);
  const eventId = uuidv4();
  const commandId = uuidv4();
  const occurredText = utcIso(occurredAt);
  // The two keys come first; caller entries keep their order and replace these in place.
  const eventData: Record<string, unknown> = { animal_id: animalId, occurred_at: occurredText };
  for (const [key, value] of Object.entries(data)) eventData[key] = value;

  await store.db.writeTransaction(async (tx) => {
    if (!(await animalInCompany(tx, store.companyId, animalId))) throw new ArgumentError(ANIMAL_NOT_IN_COMPANY);
    if (check) await check(tx, eventData);
    await tx.execute(
      'INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, ' +
        "sync_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')",
      [
        eventId,
        store.companyId,
        animalId,
        type,
        occurredText,
        Math.floor(occurredAt.getTime()),
        JSON.stringify(eventData),
        commandId,
      ],
    );
    await enqueue(tx, store, eventId, 'event', { command_id: commandId, entity_id: eventId, type, data: eventData });
  });
  return eventId;
}
