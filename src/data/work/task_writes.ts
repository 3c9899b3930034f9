// The task writes: every action's new version row with the rows it brings (a completion's "worked" mark, the next
// occurrence of a repeating task) and its one "task.save" command, in one write transaction; and the bulk change
// of up to 100 tasks under one "task.bulk" command. The rules themselves are in `task_rules.ts`.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { farmDate } from '../../farm_time.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseObject, type JsonObject } from '../../shared/json.ts';
import { parseTaskPriority } from '../../vocabulary/ranch_options.ts';
import { versionedCurrentSql } from '../store/merged_sql.ts';
import { companySchema } from '../store/schema.ts';
import type { StoreCore } from '../store/store_core.ts';
import { animalInCompany, enqueue, requireWrite, utcIso } from '../store/write_path.ts';
import { workedRow } from './activity_rules.ts';
import { taskVersionRow, type TaskVersionRow } from './task_columns.ts';
import { spawnNextOccurrence } from './task_series.ts';
import { movedSortOrder, ORDER_STEP, type OrderRow } from './task_order.ts';
import {
  applyTaskAction,
  checkTaskAssignee,
  checkTaskRecord,
  integerField,
  isTaskAction,
  TASK_MESSAGES,
  type ActionResult,
  type TaskHead,
} from './task_rules.ts';
import { workActor } from './work_actor.ts';
import { workEvidenceToken } from './work_evidence.ts';
import {
  insertWorkLocal,
  TASK_VISIBILITY,
  taskOrderVersion,
  TASKS_HISTORY,
  tasksCurrentSql,
  WORK_MEDIA_MERGED,
} from './work_sql.ts';

export { taskOrderVersion };

export interface SaveTaskOptions {
  action?: string;
  /** The id of the task's current head; null only for a new task. */
  previousId?: string | null;
  /** The id to give the new version. */
  operationId?: string;
  occurredAt?: Date;
  /** Runs inside the caller's write transaction instead of one of its own. */
  transaction?: Transaction;
  /** The namespace of the derived version id of a bulk change. */
  bulkEntity?: string;
  /** The caller's own command id: no "task.save" command is queued. */
  bulkCommand?: string;
}

const EQUIPMENT_COLUMNS = companySchema.tables
  .find((t) => t.name === 'equipment_records')!
  .columns.map((c) => c.name)
  .filter((name) => name !== 'id');
const EQUIPMENT_CURRENT = versionedCurrentSql('equipment_records', EQUIPMENT_COLUMNS);

/** The phone's wall-clock time without a zone, as the review record keeps it. */
export function localTimeText(instant: Date, offsetMinutes: number): string {
  return new Date(instant.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 23);
}

export async function saveTask(store: StoreCore, change: JsonObject, options: SaveTaskOptions = {}): Promise<string> {
  requireWrite(store);
  const action = options.action ?? 'save';
  if (!isTaskAction(action)) throw new ArgumentError(TASK_MESSAGES.action);
  const previousId = options.previousId ?? null;
  const versionId =
    options.operationId ??
    (options.bulkEntity !== undefined && previousId !== null ? uuidv5(previousId, options.bulkEntity) : uuidv4());
  const commandId = options.bulkCommand ?? uuidv4();
  const occurredAt = options.occurredAt ?? new Date(store.clock.nowMs());
  const run = (tx: Transaction) =>
    writeVersion(tx, store, { change, action, previousId, versionId, commandId, occurredAt, options });
  if (options.transaction !== undefined) await run(options.transaction);
  else await store.db.writeTransaction(run);
  return versionId;
}

interface VersionWrite {
  change: JsonObject;
  action: string;
  previousId: string | null;
  versionId: string;
  commandId: string;
  occurredAt: Date;
  options: SaveTaskOptions;
}

type Head = TaskHead & JsonObject;

/**
 * The heads of a bulk change's tasks, read in one statement when its transaction begins. The change writes one
 * version of each, under its own root, so no version it writes replaces the head of another of its tasks.
 */
const bulkHeads = new WeakMap<Transaction, Map<string, Head>>();

/** The order counter of a bulk change's transaction, read once and raised by each version it writes. */
const bulkOrder = new WeakMap<Transaction, { value: number }>();

async function orderCounter(tx: Transaction, store: StoreCore): Promise<number> {
  const known = bulkOrder.get(tx);
  if (known !== undefined) return known.value;
  return taskOrderVersion(tx, store.companyId);
}

async function readHead(tx: Transaction, store: StoreCore, id: string): Promise<Head> {
  const heads = bulkHeads.get(tx);
  if (heads !== undefined) {
    const head = heads.get(id);
    if (head === undefined) throw new StateError(TASK_MESSAGES.changed);
    return head;
  }
  const head = await tx.getOptional<Head>(
    `${tasksCurrentSql('id=?')} SELECT * FROM latest WHERE n=1 AND id=? AND ${TASK_VISIBILITY}`,
    [store.companyId, id, id, store.userId],
  );
  if (head === null) throw new StateError(TASK_MESSAGES.changed);
  return head;
}

async function writeVersion(tx: Transaction, store: StoreCore, w: VersionWrite): Promise<void> {
  const head = w.previousId === null ? null : await readHead(tx, store, w.previousId);
  const actor = workActor(store);
  const occurredText = utcIso(w.occurredAt);
  const today = farmDate(store.timezone, w.occurredAt);
  const result = applyTaskAction({
    action: w.action,
    change: w.change,
    head,
    actor,
    versionId: w.versionId,
    occurredAt: occurredText,
    localTime: localTimeText(w.occurredAt, store.clock.offsetMinutes(w.occurredAt.getTime())),
    today,
  });
  const commandData: JsonObject = { ...result.commandData };
  if (w.action === 'review') commandData.evidence_token = await evidenceToken(tx, store, head!, result.record);
  checkTaskRecord(result.record);
  await checkLinks(tx, store, result, head);
  checkTaskAssignee(result.record, result.privateUserId, actor, head);

  const counter = Math.max(Number(parseObject(head?.data as string).order_version ?? 0), await orderCounter(tx, store));
  let sortOrder = head?.sort_order ?? 0;
  const record = result.record;
  if (w.action === 'reorder' || w.action === 'undo_reorder') {
    commandData.expected_order_version = counter;
    sortOrder = await moveTask(tx, store, head!, w.action, w.change, record);
    record.order_version = counter + 1;
  } else if (result.reposition) {
    sortOrder = await lastPlace(tx, store, result.privateUserId, integerField(record.priority));
  }
  if ('reason' in w.change) record.reason = w.change.reason;
  Object.assign(record, {
    title: String(record.title).trim(),
    notes: typeof record.notes === 'string' ? record.notes : '',
    repeat_days: record.repeat_days ?? 0,
    previous_id: w.previousId,
    action: w.action,
    visibility: result.privateUserId === null ? 'shared' : 'private',
    review_state: result.reviewState,
    occurred_at: occurredText,
  });
  if (result.reposition && w.action !== 'reorder' && w.action !== 'undo_reorder') record.order_version = counter + 1;

  const version = taskVersionRow({
    companyId: store.companyId,
    versionId: w.versionId,
    head,
    previousId: w.previousId,
    record,
    privateUserId: result.privateUserId,
    actorId: actor.myId,
    occurredAt: occurredText,
    sortOrder,
    reviewState: result.reviewState,
    commandId: w.commandId,
  });
  const row: JsonObject = { ...(version as JsonObject), sync_state: 'pending' };
  await insertWorkLocal(tx, 'local_work_tasks', row);
  const order = bulkOrder.get(tx);
  if (order !== undefined && typeof record.order_version === 'number') {
    order.value = Math.max(order.value, record.order_version);
  }
  if (w.action === 'complete') await writeWorked(tx, version, today);
  if (result.spawn) {
    const next = await spawnNextOccurrence(tx, store, { row, record, occurredAt: w.occurredAt });
    if (next !== null) {
      record.next_occurrence = next;
      await tx.execute('UPDATE local_work_tasks SET data=? WHERE id=? AND company_id=?', [
        JSON.stringify(record),
        w.versionId,
        store.companyId,
      ]);
    }
  }
  if (w.options.bulkCommand !== undefined) return;
  await enqueue(
    tx,
    store,
    w.versionId,
    'work_task',
    {
      command_id: w.commandId,
      entity_id: w.versionId,
      type: 'task.save',
      data: { ...commandData, previous_id: w.previousId, action: w.action, occurred_at: occurredText },
    },
    new Date(store.clock.nowMs()),
  );
}

/** The machine and animal a record links must be the company's. */
async function checkLinks(tx: Transaction, store: StoreCore, result: ActionResult, head: TaskHead | null) {
  const { record } = result;
  const equipment = record.equipment_id;
  if (equipment !== null && equipment !== undefined) {
    const kept = head !== null && parseObject(head.data as string).equipment_id === equipment;
    const active = kept ? '' : " AND state='active'";
    const machine =
      result.privateUserId === null && typeof equipment === 'string'
        ? await tx.getOptional(
            `${EQUIPMENT_CURRENT} SELECT id FROM latest WHERE n=1 AND root_id=? AND kind='machine'${active}`,
            [store.companyId, equipment],
          )
        : null;
    if (machine === null) throw new ArgumentError(TASK_MESSAGES.equipment);
  }
  const animal = record.animal_id;
  if (animal !== null && animal !== undefined) {
    if (typeof animal !== 'string' || !(await animalInCompany(tx, store.companyId, animal))) {
      throw new ArgumentError(TASK_MESSAGES.animal);
    }
  }
}

/** The SHA-256 of the completion's attachments, refused while one still uploads. */
async function evidenceToken(tx: Transaction, store: StoreCore, head: TaskHead, record: JsonObject): Promise<string> {
  const rows = await tx.getAll<{ id: string; version: number; upload_state: string; removed: number | null }>(
    `SELECT id,version,upload_state,removed FROM (${WORK_MEDIA_MERGED}) WHERE company_id=? AND task_root_id=? ` +
      'AND completion_id=? ORDER BY id',
    [store.companyId, head.root_id, String(record.completion_id)],
  );
  if (rows.some((r) => r.removed !== 1 && r.upload_state !== 'ready')) throw new StateError(TASK_MESSAGES.uploading);
  return workEvidenceToken(rows);
}

/**
 * The last places a bulk change has given, by private owner and priority, for its own transaction. Every task of
 * one bulk change lands in the same group, and nothing else writes inside the transaction, so the group's last
 * place after each task is the place that task took: one read of the group serves the whole change.
 */
const bulkPlaces = new WeakMap<Transaction, Map<string, number>>();

async function lastPlace(tx: Transaction, store: StoreCore, owner: number | null, priority: number | null) {
  const places = bulkPlaces.get(tx);
  const key = JSON.stringify([owner, priority]);
  const known = places?.get(key);
  let place: number;
  if (known !== undefined) place = known + ORDER_STEP;
  else {
    const row = await tx.getOptional<{ last: number | null }>(
      `${TASKS_HISTORY} SELECT MAX(sort_order) AS last FROM latest WHERE n=1 AND private_user_id IS ? AND priority IS ?`,
      [store.companyId, owner, priority],
    );
    place = row?.last === null || row?.last === undefined ? ORDER_STEP : Number(row.last) + ORDER_STEP;
  }
  places?.set(key, place);
  return place;
}

/** A move's or its undo's new sort order; sets the record's priority and undo record. */
async function moveTask(
  tx: Transaction,
  store: StoreCore,
  head: Head,
  action: string,
  change: JsonObject,
  record: JsonObject,
): Promise<number> {
  const scope = await tx.getAll<OrderRow>(
    `${TASKS_HISTORY} SELECT id,root_id,priority,sort_order FROM latest WHERE n=1 AND private_user_id IS ? ` +
      'ORDER BY priority IS NULL,priority,sort_order,root_id',
    [store.companyId, head.private_user_id],
  );
  return movedSortOrder(head, action, change, record, scope);
}

async function writeWorked(tx: Transaction, version: TaskVersionRow, today: string): Promise<void> {
  await insertWorkLocal(tx, 'local_work_activity', { ...workedRow(version, today), sync_state: 'pending' });
}

export interface BulkChange {
  ids: readonly string[];
  changes: JsonObject;
  cancel: boolean;
  reason: string;
}

export async function saveTasksBulk(store: StoreCore, bulk: BulkChange): Promise<void> {
  requireWrite(store);
  if (!store.canManage) throw new StateError(TASK_MESSAGES.bulkRights);
  const { ids } = bulk;
  if (ids.length < 1 || ids.length > 100 || new Set(ids).size !== ids.length) {
    throw new ArgumentError(TASK_MESSAGES.bulkCount);
  }
  const keys = Object.keys(bulk.changes);
  if (keys.some((key) => key !== 'priority' && key !== 'assigned_user_id')) {
    throw new ArgumentError(TASK_MESSAGES.bulkChange);
  }
  if (!bulk.cancel && keys.length === 0) throw new ArgumentError(TASK_MESSAGES.bulkChange);
  if (bulk.cancel && bulk.reason.trim() === '') throw new ArgumentError(TASK_MESSAGES.bulkReason);
  const changes: JsonObject = { ...bulk.changes };
  if ('priority' in changes) changes.priority = parseTaskPriority(changes.priority as number | string | null);
  const bulkId = uuidv4();
  const commandId = uuidv4();
  const occurredAt = new Date(store.clock.nowMs());
  await store.db.writeTransaction(async (tx) => {
    bulkPlaces.set(tx, new Map());
    bulkOrder.set(tx, { value: await taskOrderVersion(tx, store.companyId) });
    const marks = ids.map(() => '?').join(',');
    const heads = await tx.getAll<Head>(
      `${tasksCurrentSql(`id IN (${marks})`)} SELECT * FROM latest WHERE n=1 AND id IN (${marks}) AND ${TASK_VISIBILITY}`,
      [store.companyId, ...ids, ...ids, store.userId],
    );
    bulkHeads.set(tx, new Map(heads.map((head) => [head.id, head])));
    for (const id of ids) {
      await saveTask(store, bulk.cancel ? { reason: bulk.reason } : { ...changes, reason: bulk.reason }, {
        action: bulk.cancel ? 'cancel' : 'save',
        previousId: id,
        occurredAt,
        transaction: tx,
        bulkEntity: bulkId,
        bulkCommand: commandId,
      });
    }
    await enqueue(tx, store, bulkId, 'work_task_bulk', {
      command_id: commandId,
      entity_id: bulkId,
      type: 'task.bulk',
      data: {
        tasks: [...ids],
        changes,
        action: bulk.cancel ? 'cancel' : 'save',
        reason: bulk.reason,
        occurred_at: utcIso(occurredAt),
      },
    });
  });
}
