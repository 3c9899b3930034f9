// The next occurrence of a repeating task, made inside the completing (or skipping) action's transaction. Its ids
// are derived by name from the finished task, so it shows at once, before any synchronization, and a second
// completion of the same occurrence finds it instead of making another. It and its copied checklist carry the
// completing command's id: that command's receipt settles them.
import type { Transaction } from '@powersync/common';
import { v5 as uuidv5 } from 'uuid';
import { farmDate } from '../../farm_time.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import type { StoreCore } from '../store/store_core.ts';
import { utcIso } from '../store/write_path.ts';
import { copiedChecklistRow } from './activity_rules.ts';
import { nextTaskOccurrence, type RecurrenceRule } from './recurrence.ts';
import { numericUserId } from './work_actor.ts';
import { insertWorkLocal, ITEMS_SQL, taskOrderVersion, TASKS_MERGED } from './work_sql.ts';

/** The root id of the occurrence after the task with this root. */
export const nextOccurrenceId = (rootId: string): string => uuidv5('next-occurrence', rootId);

const CARRIED = [
  'title',
  'notes',
  'group_name',
  'animal_id',
  'assigned_user_id',
  'priority',
  'estimated_minutes',
  'visibility',
  'recurrence',
  'map_pin',
] as const;

/** The next occurrence's data: the carried fields of the finished record and the series links. */
export function nextOccurrenceData(record: JsonObject, rootId: string, dueOn: string, orderVersion: number) {
  const data: JsonObject = {};
  for (const key of CARRIED) data[key] = record[key] ?? null;
  return {
    ...data,
    state: 'open',
    due_on: dueOn,
    repeat_days: 0,
    action: 'recurrence',
    previous_occurrence: rootId,
    series_root: record.series_root ?? rootId,
    occurred_at: record.occurred_at ?? null,
    order_version: orderVersion,
  };
}

/** The next occurrence's first version: the finished version's row with the new root, due date and data. */
export function nextOccurrenceRow(row: JsonObject, nextRoot: string, dueOn: string, data: JsonObject): JsonObject {
  return {
    ...row,
    id: nextRoot,
    root_id: nextRoot,
    previous_id: null,
    version: 1,
    due_on: dueOn,
    state: 'open',
    review_state: null,
    data: JSON.stringify(data),
  };
}

export interface SpawnInput {
  /** The version row just written, as its column map. */
  row: JsonObject;
  /** That version's record. */
  record: JsonObject;
  occurredAt: Date;
}

/** Creates the next occurrence and its checklist; its root id, or null when the series ends here. */
export async function spawnNextOccurrence(tx: Transaction, store: StoreCore, input: SpawnInput) {
  const { row, record } = input;
  if (!isObject(record.recurrence) || typeof row.due_on !== 'string') return null;
  const rootId = String(row.root_id);
  const nextRoot = nextOccurrenceId(rootId);
  const existing = await tx.getOptional<{ id: string }>(
    `SELECT id FROM (${TASKS_MERGED}) WHERE company_id=? AND root_id=? LIMIT 1`,
    [store.companyId, nextRoot],
  );
  if (existing !== null) return existing.id;
  const today = farmDate(store.timezone, input.occurredAt);
  const due = nextTaskOccurrence(record.recurrence as RecurrenceRule, row.due_on, today);
  if (due === null) return null;
  const data = nextOccurrenceData(record, rootId, due, (await taskOrderVersion(tx, store.companyId)) + 1);
  await insertWorkLocal(tx, 'local_work_tasks', {
    ...nextOccurrenceRow(row, nextRoot, due, data),
    sync_state: 'pending',
  });
  const items = await tx.getAll<{ id: string; item_id: string; data: string }>(
    `${ITEMS_SQL} SELECT * FROM latest WHERE n=1 AND kind LIKE 'checklist.%' AND kind!='checklist.remove'`,
    [store.companyId, rootId, store.userId],
  );
  const createdAt = utcIso(input.occurredAt);
  for (const item of items) {
    const copy = copiedChecklistRow({
      companyId: store.companyId,
      nextRoot,
      item,
      privateUserId: row.private_user_id,
      actorId: numericUserId(store.userId),
      commandId: String(row.command_id),
      createdAt,
    });
    await insertWorkLocal(tx, 'local_work_activity', { ...copy, sync_state: 'pending' });
  }
  return nextRoot;
}

/** The repeat series' store member, named as the rest of the work area calls it. */
export class RecurrenceStore {
  constructor(readonly store: StoreCore) {}

  _spawnNextOccurrence(tx: Transaction, row: JsonObject, record: JsonObject, occurredAt: Date) {
    return spawnNextOccurrence(tx, this.store, { row, record, occurredAt });
  }
}
