// Machine manuals at the local cloud API: the "work.media" command of a manual (an attachment naming a machine)
// and "equipment.manual.bookmarks", the whole bookmark list as the manual's next version. Both are for the Owner
// or a Manager as this server knows the sender; a manual needs an active machine, and a bookmark list is applied
// only over the version it was based on, so a list from another phone is never overwritten unseen.
import {
  BOOKMARK_COMMAND,
  BOOKMARK_LIMIT,
  BOOKMARK_MESSAGES,
} from '../../src/data/equipment/equipment_manual_bookmarks.ts';
import { isManualBookmark } from '../../src/vocabulary/equipment_words.ts';
import { MANUAL_MESSAGES } from '../../src/data/equipment/equipment_manuals.ts';
import { parseObject, type JsonObject } from '../../src/shared/json.ts';
import type { DevCloudState, Role } from './state.ts';
import { receiptOf } from './receipts.ts';

export interface ManualCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export type ManualOutcome =
  { status: 'accepted' } | { status: 'rejected'; errors: Record<string, string[]> } | { status: 'conflict' };

const MANUAL_LIMIT = 50 * 1024 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;

/** Whether the command is one of a manual's: a bookmark list, or an attachment that names a machine. */
export function isManualCommand(command: ManualCommand): boolean {
  if (command.type === BOOKMARK_COMMAND) return true;
  return command.type === 'work.media' && typeof command.data.equipment_id === 'string';
}

const refused = (message: string): ManualOutcome => ({ status: 'rejected', errors: { manual: [message] } });

export function applyManualCommand(
  state: DevCloudState,
  companyId: string,
  role: Role,
  userId: number,
  command: ManualCommand,
): ManualOutcome {
  const manages = role === 'owner' || role === 'manager';
  if (command.type === BOOKMARK_COMMAND) {
    return manages ? bookmarks(state, companyId, command) : refused(BOOKMARK_MESSAGES.manageOnly);
  }
  return manages ? addManual(state, companyId, userId, command) : refused(MANUAL_MESSAGES.manageOnly);
}

function activeMachine(state: DevCloudState, companyId: string, root: string): boolean {
  return [...state.rows(companyId, 'equipment_records').values()].some(
    (row) => row.root_id === root && row.is_current === 1 && row.kind === 'machine' && row.state === 'active',
  );
}

function addManual(state: DevCloudState, companyId: string, userId: number, command: ManualCommand): ManualOutcome {
  const { data } = command;
  if (state.rows(companyId, 'work_media').has(command.entity_id)) return { status: 'conflict' };
  const machine = String(data.equipment_id);
  if (!activeMachine(state, companyId, machine)) return refused(MANUAL_MESSAGES.machine);
  const bytes = data.byte_count;
  if (
    data.kind !== 'manual' ||
    data.purpose !== 'instructions' ||
    data.mime_type !== 'application/pdf' ||
    data.task_root_id != null ||
    data.hours_root_id != null ||
    data.completion_id != null ||
    typeof bytes !== 'number' ||
    !Number.isInteger(bytes) ||
    bytes < 1 ||
    bytes > MANUAL_LIMIT ||
    typeof data.sha256 !== 'string' ||
    !SHA256.test(data.sha256)
  ) {
    return refused('Choose a PDF manual of up to 50 MiB.');
  }
  const occurredAt = typeof data.occurred_at === 'string' ? data.occurred_at : new Date().toISOString();
  state.putRow(companyId, 'work_media', command.entity_id, {
    company_id: companyId,
    equipment_id: machine,
    task_root_id: null,
    hours_root_id: null,
    completion_id: null,
    private_user_id: null,
    hours_user_id: null,
    hours_subject_role: null,
    added_by: userId,
    purpose: 'instructions',
    kind: 'manual',
    mime_type: 'application/pdf',
    byte_count: bytes,
    sha256: data.sha256,
    caption: typeof data.caption === 'string' ? data.caption : '',
    upload_state: 'pending',
    version: 1,
    removed: 0,
    data: JSON.stringify({ occurred_at: occurredAt }),
    command_id: command.command_id,
    created_at: occurredAt,
    thumbnail_b64: null,
    thumbnail_mime: null,
  });
  return { status: 'accepted' };
}

function bookmarks(state: DevCloudState, companyId: string, command: ManualCommand): ManualOutcome {
  const { data } = command;
  const id = typeof data.media_id === 'string' ? data.media_id : '';
  const row = state.rows(companyId, 'work_media').get(id);
  if (row === undefined || row.removed === 1 || row.kind !== 'manual') return refused(BOOKMARK_MESSAGES.changed);
  const list = data.bookmarks;
  if (!Array.isArray(list) || list.length > BOOKMARK_LIMIT || !list.every(isManualBookmark)) {
    return refused(BOOKMARK_MESSAGES.list);
  }
  if (Number(row.version) !== data.version) return { status: 'conflict' };
  const kept: JsonObject = parseObject(typeof row.data === 'string' ? row.data : null);
  state.putRow(companyId, 'work_media', id, {
    ...row,
    version: Number(row.version) + 1,
    data: JSON.stringify({ ...kept, bookmarks: list.map(({ label, page }) => ({ label, page })) }),
    command_id: command.command_id,
  });
  return { status: 'accepted' };
}

/** A manual command's receipt, or undefined for another command; an accepted one names the checkpoint. */
export function manualReceipt(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: ManualCommand,
  userId: number,
): ({ command_id: string; entity_id: string; checkpoint?: number } & ManualOutcome) | undefined {
  if (!isManualCommand(command)) return undefined;
  const outcome = applyManualCommand(state, companyId, role, userId, command);
  return receiptOf(state, companyId, command, outcome);
}
