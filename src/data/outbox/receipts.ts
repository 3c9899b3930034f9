// The store's side of the push: the next batch of commands to post, and the server's verdict on each posted
// command brought onto the outbox row and the local rows that command wrote.
import type { Transaction } from '@powersync/common';
import { StateError } from '../../shared/errors.ts';
import { applyCalvingReceipt } from '../calving/calving_receipts.ts';
import { applySessionReceipt } from '../care/care_session_receipts.ts';
import {
  applyAnimalEffects,
  applyEventEffects,
  applyMediaEffects,
  applyPastureMoveEffects,
  applyRelationshipEffects,
  applySaleEffects,
  integerOrNull,
  settledState,
  type AnsweredCommand,
} from './receipt_effects.ts';
import type { StoreCore } from '../store/store_core.ts';
import type { OutboxCommand } from '../store/write_path.ts';

export const INVALID_RECEIPT = 'Invalid synchronization receipt.';
export const UNKNOWN_RECORD_TYPE = 'Unknown queued record type.';
export const PUSH_BATCH_SIZE = 50;

export type ReceiptStatus = 'accepted' | 'rejected' | 'conflict';

/** The server's answer to one posted command, stored whole on its outbox row. */
export interface CommandReceipt {
  command_id: string;
  entity_id: string;
  status: ReceiptStatus;
  /** Field name to a message text or a list of them. */
  errors?: Record<string, string | string[]>;
  /** The server's version of the animal after an accepted animal command or status change. */
  version?: number;
  /** The server's id of a saved work person. */
  person_id?: string;
  ordinal?: number;
  seen_ordinal?: number;
  skipped_animal_ids?: unknown[];
  nearby_calving_ids?: unknown[];
  [key: string]: unknown;
}

const STATUSES: ReadonlySet<unknown> = new Set(['accepted', 'rejected', 'conflict']);

/** The oldest pending commands of the company, at most one batch; sales wait for a user with the finance right. */
export async function pendingCommands(store: StoreCore): Promise<OutboxCommand[]> {
  const rows = await store.db.getAll<{ id: string; body: string }>(
    "SELECT id, body FROM outbox WHERE company_id=? AND state='pending'" +
      (store.financialAccess ? '' : " AND entity_kind<>'sale'") +
      ' ORDER BY sequence LIMIT ?',
    [store.companyId, PUSH_BATCH_SIZE],
  );
  return rows.map((row) => decodeBody(row.id, row.body));
}

/** Applies one push's receipts in one transaction: every receipt, or none of them. */
export async function applyReceipts(store: StoreCore, receipts: ReadonlyArray<CommandReceipt>): Promise<void> {
  if (!Array.isArray(receipts)) throw new StateError(INVALID_RECEIPT);
  await store.db.writeTransaction(async (tx) => {
    for (const receipt of receipts) await applyReceipt(tx, store.companyId, receipt);
  });
}

interface OutboxRow {
  id: string;
  entity_id: string;
  entity_kind: string;
  body: string;
}

async function applyReceipt(tx: Transaction, companyId: string, receipt: CommandReceipt): Promise<void> {
  if (typeof receipt !== 'object' || receipt === null || typeof receipt.command_id !== 'string') {
    throw new StateError(INVALID_RECEIPT);
  }
  const row = await tx.getOptional<OutboxRow>(
    "SELECT id, entity_id, entity_kind, body FROM outbox WHERE id=? AND company_id=? AND state='pending'",
    [receipt.command_id, companyId],
  );
  if (row == null || row.entity_id !== receipt.entity_id || !STATUSES.has(receipt.status)) {
    throw new StateError(INVALID_RECEIPT);
  }
  // From here on the command no longer counts as pending for any test below.
  await tx.execute('UPDATE outbox SET state=?, receipt=? WHERE id=? AND company_id=?', [
    receipt.status,
    JSON.stringify(receipt),
    row.id,
    companyId,
  ]);
  await settle(tx, companyId, row, receipt);
}

// The write table of each kind whose own record is one row with the command's entity id.
const RECORD_TABLE: Readonly<Record<string, string>> = {
  roundup: 'local_roundups',
  roundup_entry: 'local_roundup_entries',
  work_person: 'local_work_people',
  sale: 'local_animal_sales',
  breeding: 'local_breeding_records',
  work_task: 'local_work_tasks',
  work_task_bulk: 'local_work_tasks',
  equipment: 'local_equipment_records',
  event: 'local_events',
  care_session: 'local_care_sessions',
  care_protocol: 'local_care_protocols',
  hours_report: 'local_hours_reports',
  hours_request: 'local_hours_requests',
  work_activity: 'local_work_activity',
  work_media: 'local_work_media',
  work_media_change: 'local_work_media_changes',
  pasture: 'local_pastures',
};

async function settle(tx: Transaction, companyId: string, row: OutboxRow, receipt: CommandReceipt): Promise<void> {
  const state = settledState(receipt.status);
  const commandId = receipt.command_id;
  const answered = (): AnsweredCommand => ({
    companyId,
    entityId: row.entity_id,
    command: decodeBody(row.id, row.body),
  });
  const settleRecord = () =>
    tx.execute(`UPDATE ${RECORD_TABLE[row.entity_kind]} SET sync_state=? WHERE company_id=? AND id=?`, [
      state,
      companyId,
      row.entity_id,
    ]);

  switch (row.entity_kind) {
    case 'retention':
      if (receipt.status !== 'accepted') {
        await tx.execute("DELETE FROM local_events WHERE company_id=? AND command_id=? AND type='cull.flag'", [
          companyId,
          commandId,
        ]);
      }
      await settleByCommand(tx, 'local_events', companyId, commandId, state);
      return;
    case 'calving':
      await applyCalvingReceipt(tx, companyId, decodeBody(row.id, row.body), receipt.status);
      return;
    case 'roundup':
      await settleRecord();
      await tx.execute(
        "UPDATE local_roundup_entries SET sync_state=? WHERE company_id=? AND roundup_id=? AND kind='expected'",
        [state, companyId, row.entity_id],
      );
      return;
    case 'roundup_entry':
      await tx.execute(
        'UPDATE local_roundup_entries SET sync_state=?, ordinal=COALESCE(?, ordinal) WHERE company_id=? AND id=?',
        [state, integerOrNull(receipt.ordinal), companyId, row.entity_id],
      );
      return;
    case 'work_settings':
      return;
    case 'work_person':
      await settleWorkPerson(tx, companyId, row.entity_id, receipt, settleRecord);
      return;
    case 'treatment_batch':
      await settleByCommand(tx, 'local_events', companyId, commandId, state);
      await settleByCommand(tx, 'local_roundup_entries', companyId, commandId, state);
      return;
    case 'care_session_entry':
      await applySessionReceipt(tx, companyId, receipt);
      return;
    case 'sale':
      await applySaleEffects(tx, answered(), receipt);
      await settleRecord();
      return;
    case 'breeding':
      await tx.execute('UPDATE local_breeding_animals SET sync_state=? WHERE company_id=? AND record_id=?', [
        state,
        companyId,
        row.entity_id,
      ]);
      await settleRecord();
      return;
    case 'work_task':
    case 'work_task_bulk':
    case 'equipment':
      await settleByCommand(tx, 'local_work_tasks', companyId, commandId, state);
      await tx.execute(
        'UPDATE local_work_activity SET sync_state=? WHERE company_id=? ' +
          "AND (command_id=? OR json_extract(data,'$.source_command_id')=?)",
        [state, companyId, commandId, commandId],
      );
      await settleRecord();
      return;
    case 'pasture_move':
      await applyPastureMoveEffects(tx, answered(), receipt);
      return;
    case 'animal':
      await applyAnimalEffects(tx, answered(), receipt);
      return;
    case 'event':
      await applyEventEffects(tx, answered(), receipt);
      await settleRecord();
      return;
    case 'relationship':
      await applyRelationshipEffects(tx, answered(), receipt);
      return;
    case 'media':
      await applyMediaEffects(tx, answered(), receipt);
      return;
    default:
      if (!Object.hasOwn(RECORD_TABLE, row.entity_kind)) throw new StateError(UNKNOWN_RECORD_TYPE);
      await settleRecord();
  }
}

async function settleByCommand(
  tx: Transaction,
  table: 'local_events' | 'local_roundup_entries' | 'local_work_tasks',
  companyId: string,
  commandId: string,
  state: string,
): Promise<void> {
  await tx.execute(`UPDATE ${table} SET sync_state=? WHERE company_id=? AND command_id=?`, [
    state,
    companyId,
    commandId,
  ]);
}

// The server may keep a saved person under an id of its own; the phone's copy moves to that id.
async function settleWorkPerson(
  tx: Transaction,
  companyId: string,
  entityId: string,
  receipt: CommandReceipt,
  settleRecord: () => Promise<unknown>,
): Promise<void> {
  const serverId = receipt.person_id == null ? null : String(receipt.person_id);
  if (receipt.status !== 'accepted' || serverId === null || serverId === entityId) {
    await settleRecord();
    return;
  }
  const person = await tx.getOptional<{
    user_id: number | null;
    name: string | null;
    role: string | null;
    active: number | null;
  }>('SELECT user_id, name, role, active FROM local_work_people WHERE company_id=? AND id=?', [companyId, entityId]);
  await tx.execute('DELETE FROM local_work_people WHERE company_id=? AND id=?', [companyId, entityId]);
  if (person == null) return;
  await tx.execute(
    'INSERT OR REPLACE INTO local_work_people (id, company_id, user_id, name, role, active, sync_state) ' +
      "VALUES (?, ?, ?, ?, ?, ?, 'shared')",
    [serverId, companyId, person.user_id, person.name, person.role, person.active],
  );
}

function decodeBody(id: string, body: string): OutboxCommand {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    decoded = null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new StateError(`Queued command ${id} is not a readable command.`);
  }
  return decoded as OutboxCommand;
}
