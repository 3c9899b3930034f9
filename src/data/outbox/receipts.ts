// The store's side of the push: the next batch of commands to post, and the server's verdict on each posted
// command brought onto the outbox row and the local rows that command wrote. How each record kind settles is its
// topic's own knowledge.
import type { Transaction } from '@powersync/common';
import { StateError } from '../../shared/errors.ts';
import { isObject } from '../../shared/json.ts';
import type { StoreCore } from '../store/store_core.ts';
import { RECEIPT_INTEGERS, type CommandReceipt, type Settlement } from '../store/topic.ts';
import { financeKinds, recordKind } from '../store/topics.ts';
import type { OutboxCommand } from '../store/write_path.ts';

export type { CommandReceipt, ReceiptStatus } from '../store/topic.ts';

export const INVALID_RECEIPT = 'Invalid synchronization receipt.';
export const UNKNOWN_RECORD_TYPE = 'Unknown queued record type.';
export const PUSH_BATCH_SIZE = 50;

const STATUSES: ReadonlySet<unknown> = new Set(['accepted', 'rejected', 'conflict']);

/** The oldest pending commands of the company, at most one batch; sales wait for a user with the finance right. */
export async function pendingCommands(store: StoreCore): Promise<OutboxCommand[]> {
  const rows = await store.db.getAll<{ id: string; body: string }>(
    `SELECT id, body
       FROM outbox
      WHERE company_id = ? AND state = 'pending'
        ${store.financialAccess ? '' : 'AND entity_kind NOT IN (SELECT value FROM json_each(?))'}
      ORDER BY sequence
      LIMIT ?`,
    store.financialAccess
      ? [store.companyId, PUSH_BATCH_SIZE]
      : [store.companyId, JSON.stringify(financeKinds), PUSH_BATCH_SIZE],
  );
  return rows.map((row) => decodeCommand(row.id, row.body));
}

/** Applies one push's receipts in one transaction: every receipt, or none of them. */
export async function applyReceipts(store: StoreCore, receipts: ReadonlyArray<CommandReceipt>): Promise<void> {
  if (!Array.isArray(receipts) || !receipts.every(wellFormed)) throw new StateError(INVALID_RECEIPT);
  await store.db.writeTransaction(async (tx) => {
    for (const receipt of receipts) await applyReceipt(tx, store, receipt);
  });
}

/** What a receipt must be on its own; whether it answers a pending command is checked in the transaction. */
function wellFormed(receipt: unknown): boolean {
  if (!isObject(receipt) || typeof receipt.command_id !== 'string' || !STATUSES.has(receipt.status)) return false;
  if (!RECEIPT_INTEGERS.every((key) => receipt[key] == null || isWholeNumber(receipt[key]))) return false;
  if (receipt.animal_versions != null && !animalVersionsWellFormed(receipt.animal_versions)) return false;
  // The server's id of a person becomes a row id as text: a number must be one whose text is exact.
  const personId = receipt.person_id;
  return personId == null || typeof personId === 'string' || isWholeNumber(personId);
}

/** Each named animal's version is written into its row, so a bad entry refuses the receipt as a bad version does. */
function animalVersionsWellFormed(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.every((entry) => isObject(entry) && typeof entry.animal_id === 'string' && isWholeNumber(entry.version))
  );
}

function isWholeNumber(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

interface OutboxRow {
  id: string;
  entity_id: string;
  entity_kind: string;
  body: string;
}

async function applyReceipt(tx: Transaction, store: StoreCore, receipt: CommandReceipt): Promise<void> {
  const companyId = store.companyId;
  const row = await tx.getOptional<OutboxRow>(
    `SELECT id, entity_id, entity_kind, body
       FROM outbox
      WHERE id = ? AND company_id = ? AND state = 'pending'`,
    [receipt.command_id, companyId],
  );
  if (row == null || row.entity_id !== receipt.entity_id) {
    throw new StateError(INVALID_RECEIPT);
  }
  // From here on the command no longer counts as pending for any test below.
  await tx.execute('UPDATE outbox SET state = ?, receipt = ? WHERE id = ? AND company_id = ?', [
    receipt.status,
    JSON.stringify(receipt),
    row.id,
    companyId,
  ]);
  const kind = recordKind(row.entity_kind);
  if (kind === undefined) throw new StateError(UNKNOWN_RECORD_TYPE);
  const state = receipt.status === 'accepted' ? 'shared' : receipt.status;
  const settlement: Settlement = {
    tx,
    store,
    companyId,
    entityId: row.entity_id,
    receipt,
    state,
    command: () => decodeCommand(row.id, row.body),
    settleRecord: async () => {
      if (kind.table === undefined) throw new StateError(UNKNOWN_RECORD_TYPE);
      await tx.execute(`UPDATE ${kind.table} SET sync_state = ? WHERE company_id = ? AND id = ?`, [
        state,
        companyId,
        row.entity_id,
      ]);
    },
    settleWritten: async (table) => {
      await tx.execute(`UPDATE ${table} SET sync_state = ? WHERE company_id = ? AND command_id = ?`, [
        state,
        companyId,
        receipt.command_id,
      ]);
    },
  };
  await (kind.settle ?? ((s: Settlement) => s.settleRecord()))(settlement);
}

/** A stored command body; the outbox holds only what `enqueue` wrote, so anything else is a damaged row. */
export function decodeCommand(id: string, body: string): OutboxCommand {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    decoded = null;
  }
  if (!isObject(decoded)) throw new StateError(`Queued command ${id} is not a readable command.`);
  return decoded as unknown as OutboxCommand;
}
