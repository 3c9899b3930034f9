// Work tasks at the local cloud API: "task.save" writes the next version of a task (or its first), "task.bulk" one
// version of each named task, "work.activity" one activity row. The server applies the same rights table and rules
// as the phone (`src/data/work/task_rules.ts`) with the sender's role as it knows it, never the phone's gate, and
// derives the rows the phone derived (the "worked" mark, the next occurrence and its checklist) under the same
// ids, so an accepted command's download brings back every row the phone wrote.
import { v5 as uuidv5 } from 'uuid';
import { farmDate } from '../../src/farm_time.ts';
import { isObject, parseObject, type JsonObject } from '../../src/shared/json.ts';
import { nextTaskOccurrence, type RecurrenceRule } from '../../src/data/work/recurrence.ts';
import { compareOrder, movedSortOrder, ORDER_STEP, type OrderRow } from '../../src/data/work/task_order.ts';
import { taskVersionRow, type TaskVersionRow } from '../../src/data/work/task_columns.ts';
import {
  ACTIVITY_MESSAGES,
  activityInputRefusal,
  activityRightsRefusal,
  copiedChecklistRow,
  isActivityKind,
  workedRow,
} from '../../src/data/work/activity_rules.ts';
import { nextOccurrenceData, nextOccurrenceId, nextOccurrenceRow } from '../../src/data/work/task_series.ts';
import {
  applyTaskAction,
  checkTaskAssignee,
  checkTaskRecord,
  integerField,
  TASK_MESSAGES,
  type TaskActor,
  type TaskHead,
} from '../../src/data/work/task_rules.ts';
import type { DevCloudState, Role } from './state.ts';

/**
 * The last four types have their own branch in applyTaskCommand and everything else falls through
 * to version, so a type added here without a branch would be handled as a plain task save.
 */
export const TASK_TYPES = ['task.save', 'task.bulk', 'work.activity', 'work.media', 'work.media.remove'] as const;

/**
 * The role of `entity_id` depends on the type: the new version's id for "task.save", the namespace
 * of the derived version ids for "task.bulk", the new row's id for an activity or an attachment. A
 * removal ignores it and reads `data.media_id`.
 */
export interface TaskCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export type TaskOutcome =
  { status: 'accepted' } | { status: 'rejected'; errors: Record<string, string[]> } | { status: 'conflict' };

/**
 * Refusal carries the message the sender gets back, while Stale means the command was built on a
 * version that is no longer the server's. Either may be thrown at any depth, because nothing has
 * reached the state by then.
 */
class Refusal extends Error {}
class Stale extends Error {}

interface Put {
  table: string;
  id: string;
  row: JsonObject;
}

/**
 * One command's working set. Helpers read stored rows from `state` and stage their own in `puts`;
 * a helper that must see earlier writes of the same command has to look in both.
 */
interface Ctx {
  state: DevCloudState;
  companyId: string;
  actor: TaskActor;
  timezone: string;
  commandId: string;
  puts: Put[];
}

export function applyTaskCommand(
  state: DevCloudState,
  companyId: string,
  role: Role,
  userId: number,
  command: TaskCommand,
): TaskOutcome {
  // Built outside the try, so the company must exist: a missing one throws to the caller instead
  // of becoming a rejected outcome.
  const ctx: Ctx = {
    state,
    companyId,
    timezone: state.company(companyId)!.timezone,
    commandId: command.command_id,
    puts: [],
    actor: serverTaskActor(state, companyId, role, userId),
  };
  // The handlers only stage rows, which makes a command all or nothing: a throw in the middle of a
  // bulk leaves the state untouched.
  try {
    if (command.type === 'work.activity') activity(ctx, command);
    else if (command.type === 'work.media') addMedia(ctx, command);
    else if (command.type === 'work.media.remove') removeMedia(ctx, command);
    else if (command.type === 'task.bulk') bulk(ctx, command);
    else version(ctx, command.entity_id, command.data, null);
  } catch (error) {
    // Stale must be tested first, since it is an Error too and would otherwise be reported as a
    // rejection. Whatever else is thrown, by the shared rules as well, becomes a rejection with
    // its message.
    if (error instanceof Stale) return { status: 'conflict' };
    return { status: 'rejected', errors: { task: [error instanceof Error ? error.message : String(error)] } };
  }
  for (const put of ctx.puts) state.putRow(companyId, put.table, put.id, put.row);
  return { status: 'accepted' };
}

/** The company's current heads, with this command's own writes so far. */
function heads(ctx: Ctx): JsonObject[] {
  // The copy keeps the overlay out of the stored map. Staged rows replace stored ones by id, so
  // the second task of a bulk already sees the first one's new version and its old head with
  // `is_current` 0.
  const rows = new Map(ctx.state.rows(ctx.companyId, 'work_tasks'));
  for (const put of ctx.puts) if (put.table === 'work_tasks') rows.set(put.id, put.row);
  return [...rows.entries()].map(([id, row]): JsonObject => ({ ...row, id })).filter((row) => row.is_current === 1);
}

function orderVersion(ctx: Ctx): number {
  const settings = ctx.state.rows(ctx.companyId, 'work_settings').get(ctx.companyId);
  // A staged settings row wins over the stored one, and a company without either counts from 0.
  const staged = ctx.puts.find((p) => p.table === 'work_settings');
  return Number((staged?.row ?? settings)?.order_version ?? 0);
}

function raiseOrder(ctx: Ctx, to: number): void {
  const current = ctx.state.rows(ctx.companyId, 'work_settings').get(ctx.companyId) ?? { company_id: ctx.companyId };
  // Dropping the earlier staged row keeps at most one, which orderVersion relies on because it
  // takes the first it finds. A bulk that repositions three tasks from counter 7 goes through 8
  // and 9 and stores a single row with 10.
  ctx.puts = ctx.puts.filter((p) => p.table !== 'work_settings');
  ctx.puts.push({ table: 'work_settings', id: ctx.companyId, row: { ...current, order_version: to } });
}

/** The sender as the task rules see it: the role the server knows and the company's people as it knows them. */
export function serverTaskActor(state: DevCloudState, companyId: string, role: Role, userId: number): TaskActor {
  const people = state.company(companyId)!.members.map((m) => {
    const person = state.user(m.subject);
    return { id: String(person?.userId ?? m.subject), name: person?.name ?? '', role: m.role };
  });
  // The same id is held twice: `userId` as text for comparing with row columns, `myId` as the
  // number written to `actor_id` and `added_by`.
  return {
    userId: String(userId),
    myId: userId,
    canManage: role === 'owner' || role === 'manager',
    isOwner: role === 'owner',
    workRole: role,
    people,
  };
}

/** Writes one version of a task; `bulk` names the bulk id that derives the version id. */
function version(ctx: Ctx, entityId: string, data: JsonObject, bulkId: string | null): void {
  const previousId = typeof data.previous_id === 'string' ? data.previous_id : null;
  const all = heads(ctx);
  // Null means a first version with nothing to follow; undefined means the named version is not a
  // current head, which the next check turns into a conflict.
  const head = previousId === null ? null : all.find((row) => row.id === previousId);
  // Another member's private task gives the same conflict as an outdated or unknown version, so
  // the answer does not tell them apart.
  if (previousId !== null && (head === undefined || head === null || !visible(ctx, head))) throw new Stale();
  // In a bulk the id follows from the previous version and the bulk id, so the same pair gives the
  // same id wherever it is computed. The bulk id serves as a UUID namespace and must itself be a
  // valid UUID.
  const id = bulkId === null ? entityId : uuidv5(previousId!, bulkId);
  const occurredAt = typeof data.occurred_at === 'string' ? data.occurred_at : new Date().toISOString();
  const action = String(data.action ?? 'save');
  // These keys steer the command and are not task fields; what remains in `change` is what the
  // sender wants altered.
  const {
    previous_id: _p,
    action: _a,
    occurred_at: _o,
    expected_order_version: _e,
    evidence_token: _t,
    ...change
  } = data;
  // `today` is the company's date at the moment of the action, not at the moment the server
  // handles it, so a command sent late is judged by the day it was made.
  const result = applyTaskAction({
    action,
    change,
    head: (head ?? null) as TaskHead | null,
    actor: ctx.actor,
    versionId: id,
    occurredAt,
    localTime: occurredAt.replace(/Z$/, ''),
    today: farmDate(ctx.timezone, new Date(occurredAt)),
  });
  const record = result.record;
  if (action === 'review') checkEvidence(ctx, head!, record);
  checkTaskRecord(record);
  if (typeof record.animal_id === 'string' && !ctx.state.rows(ctx.companyId, 'animals').has(record.animal_id)) {
    throw new Refusal(TASK_MESSAGES.animal);
  }
  // Any equipment id is refused here, whatever it names; null and undefined pass.
  if (record.equipment_id != null) throw new Refusal(TASK_MESSAGES.equipment);
  checkTaskAssignee(record, result.privateUserId, ctx.actor, (head ?? null) as TaskHead | null);
  // The higher of the two counters is used so the number never falls behind either. With 12 on the
  // head and 9 in the settings, the repositioned version gets 13 and the settings are raised to
  // 13.
  const counter = Math.max(Number(parseObject(head?.data as string).order_version ?? 0), orderVersion(ctx));
  // Shared tasks form one ordering and each member's private tasks another, so a move is worked
  // out only among rows with the same private owner.
  const scope = all.filter(
    (row) => (row.private_user_id ?? null) === (result.privateUserId ?? null),
  ) as unknown as OrderRow[];
  scope.sort(compareOrder);
  let sortOrder = Number(head?.sort_order ?? 0);
  const moving = action === 'reorder' || action === 'undo_reorder';
  if (moving) sortOrder = movedSortOrder(head!, action, change, record, scope);
  else if (result.reposition) {
    // A repositioned task goes to the end of its priority group, one ORDER_STEP past the largest
    // value there; in an empty group it starts at ORDER_STEP.
    const group = scope.filter((row) => (row.priority ?? null) === integerField(record.priority));
    sortOrder = group.length === 0 ? ORDER_STEP : Math.max(...group.map((r) => r.sort_order ?? 0)) + ORDER_STEP;
  }
  // Other actions keep the head's sort order and leave the company's counter alone.
  if (moving || result.reposition) {
    record.order_version = counter + 1;
    raiseOrder(ctx, counter + 1);
  }
  if ('reason' in change) record.reason = change.reason;
  Object.assign(record, {
    title: String(record.title).trim(),
    notes: typeof record.notes === 'string' ? record.notes : '',
    repeat_days: record.repeat_days ?? 0,
    previous_id: previousId,
    action,
    visibility: result.privateUserId === null ? 'shared' : 'private',
    review_state: result.reviewState,
    occurred_at: occurredAt,
  });
  // The id is split off because rows are stored under it as their key, and heads adds it back on
  // reading.
  const { id: _id, ...row } = taskVersionRow({
    companyId: ctx.companyId,
    versionId: id,
    head,
    previousId,
    record,
    privateUserId: result.privateUserId,
    actorId: ctx.actor.myId,
    occurredAt,
    sortOrder,
    reviewState: result.reviewState,
    commandId: ctx.commandId,
  });
  // The old head stays as history. Without this row the task would still be found as current under
  // its previous version.
  if (head) ctx.puts.push({ table: 'work_tasks', id: String(head.id), row: { ...head, is_current: 0 } });
  if (action === 'complete') worked(ctx, id, row, occurredAt);
  // Spawning comes after raiseOrder, so the next occurrence counts on from the raised number, and
  // before the final put, so the link to it still gets into this version's data.
  if (result.spawn) {
    const next = spawn(ctx, row, record, occurredAt);
    if (next !== null) record.next_occurrence = next;
  }
  // `data` is serialised again from `record`, because `next_occurrence` may have been added after
  // the row was built.
  ctx.puts.push({ table: 'work_tasks', id, row: { ...row, data: JSON.stringify(record) } });
}

/**
 * No owner means shared. A private task is visible to its owner alone; managers get no exception.
 */
function visible(ctx: Ctx, row: JsonObject): boolean {
  return (
    row.private_user_id === null ||
    row.private_user_id === undefined ||
    String(row.private_user_id) === ctx.actor.userId
  );
}

function checkEvidence(ctx: Ctx, head: JsonObject, record: JsonObject): void {
  for (const media of ctx.state.rows(ctx.companyId, 'work_media').values()) {
    // Only attachments of this task and this very completion count, so an unfinished upload from
    // an earlier completion does not hold up the review.
    if (media.task_root_id !== head.root_id || media.completion_id !== record.completion_id) continue;
    // addMedia stores new attachments as "pending", so each blocks the review until its state is
    // "ready" or it is removed.
    if (media.removed !== 1 && media.upload_state !== 'ready') throw new Refusal(TASK_MESSAGES.uploading);
  }
}

function worked(ctx: Ctx, versionId: string, row: Omit<TaskVersionRow, 'id'>, occurredAt: string): void {
  const { id, ...columns } = workedRow({ ...row, id: versionId }, farmDate(ctx.timezone, new Date(occurredAt)));
  ctx.puts.push({ table: 'work_activity', id, row: columns });
}

/** The current version of each item of a task's activity, by item id. */
function currentItems(ctx: Ctx, taskRoot: string): Map<string, JsonObject> {
  const items = new Map<string, JsonObject>();
  for (const [id, row] of ctx.state.rows(ctx.companyId, 'work_activity')) {
    if (row.task_root_id !== taskRoot || typeof row.item_id !== 'string') continue;
    const current = items.get(row.item_id);
    // Row order does not matter, as the highest version wins: 1, 3, 2 gives 3. A removed item
    // stays in the map as its removal row, so callers must look at `kind`.
    if (current === undefined || Number(row.version) > Number(current.version)) items.set(row.item_id, { ...row, id });
  }
  return items;
}

/**
 * Returns the next occurrence's root id, or null when the task does not repeat, has no due date or
 * its rule yields no further date.
 */
function spawn(ctx: Ctx, row: JsonObject, record: JsonObject, occurredAt: string): string | null {
  if (!isObject(record.recurrence) || typeof row.due_on !== 'string') return null;
  const rootId = String(row.root_id);
  const nextRoot = nextOccurrenceId(rootId);
  // The next root's id depends only on this root, so a task completed a second time links to the
  // occurrence already stored instead of writing it and its checklist again.
  if (ctx.state.rows(ctx.companyId, 'work_tasks').has(nextRoot)) return nextRoot;
  const today = farmDate(ctx.timezone, new Date(occurredAt));
  const due = nextTaskOccurrence(record.recurrence as RecurrenceRule, row.due_on, today);
  if (due === null) return null;
  const data = nextOccurrenceData(record, rootId, due, orderVersion(ctx) + 1);
  const { id: _id, ...next } = nextOccurrenceRow(row, nextRoot, due, data);
  ctx.puts.push({ table: 'work_tasks', id: nextRoot, row: next });
  for (const item of currentItems(ctx, rootId).values()) {
    // Items whose latest row is a removal, and entries that are not checklist items, are not
    // carried over.
    if (item.kind !== 'checklist.add' && item.kind !== 'checklist.update') continue;
    const { id, ...copy } = copiedChecklistRow({
      companyId: ctx.companyId,
      nextRoot,
      item,
      privateUserId: row.private_user_id,
      actorId: ctx.actor.myId,
      commandId: ctx.commandId,
      createdAt: occurredAt,
    });
    ctx.puts.push({ table: 'work_activity', id, row: copy });
  }
  return nextRoot;
}

function bulk(ctx: Ctx, command: TaskCommand): void {
  const { data } = command;
  const ids = Array.isArray(data.tasks) ? data.tasks : [];
  if (!ctx.actor.canManage) throw new Refusal(TASK_MESSAGES.bulkRights);
  // Duplicates are refused up front: the second pass would name a head the first had already
  // replaced and fail the whole bulk as stale.
  if (
    ids.length < 1 ||
    ids.length > 100 ||
    new Set(ids).size !== ids.length ||
    ids.some((id) => typeof id !== 'string')
  ) {
    throw new Refusal(TASK_MESSAGES.bulkCount);
  }
  const changes = isObject(data.changes) ? data.changes : {};
  // Unknown keys refuse the bulk rather than being dropped, even for a cancel, which uses none of
  // the changes.
  if (Object.keys(changes).some((key) => key !== 'priority' && key !== 'assigned_user_id')) {
    throw new Refusal(TASK_MESSAGES.bulkChange);
  }
  const cancel = data.action === 'cancel';
  const reason = typeof data.reason === 'string' ? data.reason : '';
  if (cancel && reason.trim() === '') throw new Refusal(TASK_MESSAGES.bulkReason);
  if (!cancel && Object.keys(changes).length === 0) throw new Refusal(TASK_MESSAGES.bulkChange);
  // Each task passes the full single-task rules in turn. If the 39th of 40 is stale, the outcome
  // is a conflict and none of the 40 is written.
  for (const id of ids as string[]) {
    const change = cancel ? { reason } : { ...changes, reason };
    version(
      ctx,
      command.entity_id,
      { ...change, previous_id: id, action: cancel ? 'cancel' : 'save', occurred_at: data.occurred_at },
      command.entity_id,
    );
  }
}

function activity(ctx: Ctx, command: TaskCommand): void {
  const { data } = command;
  const kind = String(data.kind);
  if (!isActivityKind(kind)) throw new Refusal(ACTIVITY_MESSAGES.kind);
  // Activity hangs on the root id, which the versions of a task share, so it stays attached when
  // the task is edited.
  const task = heads(ctx).find((row) => row.root_id === data.task_root_id);
  if (task === undefined || !visible(ctx, task)) throw new Refusal(ACTIVITY_MESSAGES.unavailable);
  const text = typeof data.text === 'string' ? data.text : undefined;
  const badInput = activityInputRefusal(kind, text, data.url);
  if (badInput !== null) throw new Refusal(badInput);
  const previousId = typeof data.previous_id === 'string' ? data.previous_id : null;
  const current = previousId === null ? undefined : currentItems(ctx, String(task.root_id)).get(String(data.item_id));
  // An edit must follow the item's latest version. An unknown item, a newer version or a removed
  // item is a conflict.
  if (
    previousId !== null &&
    (current === undefined || current.id !== previousId || String(current.kind).endsWith('.remove'))
  ) {
    throw new Stale();
  }
  const manages =
    ctx.actor.canManage ||
    String(task.created_by) === ctx.actor.userId ||
    String(task.assigned_user_id) === ctx.actor.userId;
  // Authorship is judged by who wrote the item's current version, not its first.
  const authored = current !== undefined && String(current.actor_id) === ctx.actor.userId;
  const refused = activityRightsRefusal({ kind, text, manages, authored });
  if (refused !== null) throw new Refusal(refused);
  const occurredAt = typeof data.occurred_at === 'string' ? data.occurred_at : new Date().toISOString();
  // Starting from the previous version's data keeps fields the command leaves out: sending only
  // `done` preserves the text.
  const rowData: JsonObject = { ...parseObject(current?.data as string) };
  if (text !== undefined) rowData.text = text.trim();
  if (data.url !== undefined) rowData.url = data.url;
  if (data.done !== undefined) rowData.done = data.done;
  Object.assign(rowData, { task_description: task.title, occurred_at: occurredAt });
  if (kind === 'council.primary') rowData.primary_at = occurredAt;
  // Without an `item_id` the row starts an item under its own id at version 1; an edit takes the
  // current version plus one.
  ctx.puts.push({
    table: 'work_activity',
    id: command.entity_id,
    row: {
      company_id: ctx.companyId,
      task_root_id: task.root_id,
      private_user_id: task.private_user_id ?? null,
      actor_id: ctx.actor.myId,
      kind,
      item_id: data.item_id ?? command.entity_id,
      previous_id: previousId,
      version: current === undefined ? 1 : Number(current.version) + 1,
      work_on: kind === 'worked' ? (data.work_on ?? null) : null,
      data: JSON.stringify(rowData),
      command_id: ctx.commandId,
      created_at: occurredAt,
    },
  });
}

const PURPOSES = new Set(['instructions', 'progress', 'completion']);

/** A task's or hours report's attachment, its copied columns taken from the server's own rows. */
function addMedia(ctx: Ctx, command: TaskCommand): void {
  const { data } = command;
  if (ctx.state.rows(ctx.companyId, 'work_media').has(command.entity_id)) throw new Stale();
  const task = typeof data.task_root_id === 'string' ? data.task_root_id : null;
  const hours = typeof data.hours_root_id === 'string' ? data.hours_root_id : null;
  // True when both are missing and also when both are given, so exactly one target gets through.
  if ((task === null) === (hours === null)) throw new Refusal('Choose one task or hours report.');
  if (!PURPOSES.has(String(data.purpose))) throw new Refusal('Choose what this attachment shows.');
  let copied: JsonObject = {};
  if (task !== null) {
    const head = heads(ctx).find((row) => row.root_id === task);
    if (head === undefined || !visible(ctx, head))
      throw new Refusal('This task is no longer available. Original retained.');
    copied = { private_user_id: head.private_user_id ?? null };
  } else {
    const report = [...ctx.state.rows(ctx.companyId, 'hours_reports').values()].find(
      (row) => row.root_id === hours && row.is_current === 1,
    );
    if (report === undefined || report.state === 'approved' || report.historical === 1) {
      throw new Refusal('Open an editable hours report before adding a file. Original retained.');
    }
    if (!ctx.actor.canManage && String(report.user_id) !== ctx.actor.userId) {
      throw new Refusal('Open an editable hours report before adding a file. Original retained.');
    }
    copied = { hours_user_id: report.user_id ?? null, hours_subject_role: report.subject_role ?? null };
  }
  const occurredAt = typeof data.occurred_at === 'string' ? data.occurred_at : new Date().toISOString();
  // `copied` holds the owner columns read from the server's rows; values for them in the command
  // are never used.
  ctx.puts.push({
    table: 'work_media',
    id: command.entity_id,
    row: {
      company_id: ctx.companyId,
      equipment_id: data.equipment_id ?? null,
      task_root_id: task,
      hours_root_id: hours,
      completion_id: data.completion_id ?? null,
      ...copied,
      added_by: ctx.actor.myId,
      purpose: data.purpose,
      kind: data.kind ?? null,
      mime_type: data.mime_type ?? null,
      byte_count: data.byte_count ?? null,
      sha256: data.sha256 ?? null,
      caption: typeof data.caption === 'string' ? data.caption : '',
      upload_state: 'pending',
      version: 1,
      removed: 0,
      data: JSON.stringify({ occurred_at: occurredAt }),
      command_id: ctx.commandId,
      created_at: occurredAt,
      thumbnail_b64: data.thumbnail_b64 ?? null,
      thumbnail_mime: data.thumbnail_mime ?? null,
    },
  });
}

/** A removal: the attachment's next version, removed, when the version it names is still the server's. */
function removeMedia(ctx: Ctx, command: TaskCommand): void {
  const { data } = command;
  const id = String(data.media_id);
  const row = ctx.state.rows(ctx.companyId, 'work_media').get(id);
  if (row === undefined || row.removed === 1) throw new Refusal('This attachment is no longer available.');
  if (row.task_root_id != null && row.private_user_id != null && String(row.private_user_id) !== ctx.actor.userId) {
    throw new Refusal('This attachment is no longer available.');
  }
  // Members who do not manage may remove only their own uploads, and not those tied to equipment.
  if (!ctx.actor.canManage && (row.equipment_id != null || String(row.added_by) !== ctx.actor.userId)) {
    throw new Refusal('Only the uploader or management can remove this attachment.');
  }
  // With the row at version 2, a command naming 1 is a conflict. A missing version becomes NaN,
  // equals nothing and conflicts too.
  if (Number(row.version) !== Number(data.version)) throw new Stale();
  // The row is kept under its id with `removed` set, which is how checkEvidence and a repeated
  // removal recognise it.
  ctx.puts.push({
    table: 'work_media',
    id,
    row: { ...row, version: Number(row.version) + 1, removed: 1, command_id: ctx.commandId },
  });
}
