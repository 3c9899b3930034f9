// Equipment records at the local cloud API: "equipment.save" writes the next version of a machine, schedule,
// reading or service (or its first). The server runs the phone's own field rules (`equipment_rules.ts`) with the
// sender's role as it knows it, checks the machine, schedule, meter history and task link against its own rows,
// and for a service that finishes its task creates and completes that task under the ids the phone derived, so
// the download brings back every row the phone wrote under the command.
import { v5 as uuidv5 } from 'uuid';
import { farmDate } from '../../src/farm_time.ts';
import { parseObject, type JsonObject } from '../../src/shared/json.ts';
import {
  assembleData,
  checkFields,
  checkValues,
  EQUIPMENT_MESSAGES as M,
  type Assembled,
} from '../../src/data/equipment/equipment_rules.ts';
import { taskVersionRow } from '../../src/data/work/task_columns.ts';
import { ORDER_STEP } from '../../src/data/work/task_order.ts';
import { applyTaskAction, checkTaskRecord, type TaskActor, type TaskHead } from '../../src/data/work/task_rules.ts';
import type { DevCloudState, Role } from './state.ts';
import { serverTaskActor } from './tasks.ts';

export const EQUIPMENT_SAVE = 'equipment.save';

export interface EquipmentCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export type EquipmentOutcome =
  { status: 'accepted' } | { status: 'rejected'; errors: Record<string, string[]> } | { status: 'conflict' };

class Stale extends Error {}

interface Put {
  table: string;
  id: string;
  row: JsonObject;
}

interface Ctx {
  state: DevCloudState;
  companyId: string;
  timezone: string;
  role: Role;
  userId: number;
  commandId: string;
  puts: Put[];
}

type Head = JsonObject & { id: string };

export function applyEquipmentCommand(
  state: DevCloudState,
  companyId: string,
  role: Role,
  userId: number,
  command: EquipmentCommand,
): EquipmentOutcome {
  const company = state.company(companyId)!;
  const ctx: Ctx = {
    state,
    companyId,
    timezone: company.timezone,
    role,
    userId,
    commandId: command.command_id,
    puts: [],
  };
  try {
    save(ctx, command);
  } catch (error) {
    if (error instanceof Stale) return { status: 'conflict' };
    return { status: 'rejected', errors: { equipment: [error instanceof Error ? error.message : String(error)] } };
  }
  for (const put of ctx.puts) state.putRow(companyId, put.table, put.id, put.row);
  return { status: 'accepted' };
}

function heads(ctx: Ctx, table: string): Head[] {
  return [...ctx.state.rows(ctx.companyId, table).entries()]
    .map(([id, row]): Head => ({ ...row, id }))
    .filter((row) => row.is_current === 1);
}

function manages(ctx: Ctx): boolean {
  return ctx.role === 'owner' || ctx.role === 'manager';
}

function save(ctx: Ctx, command: EquipmentCommand): void {
  const { data: posted } = command;
  const action = typeof posted.action === 'string' ? posted.action : 'save';
  const previousId = typeof posted.previous_id === 'string' ? posted.previous_id : null;
  const records = heads(ctx, 'equipment_records');
  const previous = previousId === null ? null : (records.find((r) => r.id === previousId) ?? null);
  if (previousId !== null && previous === null) throw new Stale();
  const before = previous === null ? null : parseObject(previous.data as string);
  if (before?.merged_into_id != null) throw new Error(M.combined);
  const { action: _a, previous_id: _p, completion_task_id: _c, ...changes } = posted;
  if (posted.finish_task !== true) delete changes.finish_task;
  const person = ctx.state.company(ctx.companyId)!.members.map((m) => ctx.state.user(m.subject));
  const performer = person.find((u) => u?.userId === ctx.userId)?.name ?? '';
  const a = assembleData({ previous: before, changes, action, previousId, performer });
  const today = farmDate(ctx.timezone);
  checkFields(a, { action, today, manages: manages(ctx), correction: previous !== null });
  if (
    previous !== null &&
    (previous.kind !== a.kind || (previous.machine_id ?? null) !== (a.data.machine_id ?? null))
  ) {
    throw new Error(M.sameRecord);
  }
  if (action === 'void' && (previous === null || String(a.data.reason ?? '').trim() === '')) {
    throw new Error(M.archiveReason);
  }
  checkValues(a.data);
  if (a.kind !== 'machine')
    checkMachineRecord(records, a, { action, ownRoot: String(previous?.root_id ?? command.entity_id) });
  else if (a.data.machine_id != null || a.data.meter_tenths != null || a.data.secondary_meter_tenths != null) {
    throw new Error(M.machineMeter);
  }
  const taskRoot = a.data.task_root_id;
  if (taskRoot != null && !heads(ctx, 'work_tasks').some((t) => t.root_id === taskRoot && t.private_user_id == null)) {
    throw new Error(M.sharedTask);
  }
  if (a.kind === 'machine' && ['sold', 'retired'].includes(a.data.ownership_status as string) && action !== 'void') {
    throw new Error(M.soldArchive);
  }
  if (a.finish.finish) finishTask(ctx, a, command.entity_id, previous !== null, action);
  a.data.name = a.name;
  if (previous !== null) {
    const { id: previousRow, ...columns } = previous;
    ctx.puts.push({ table: 'equipment_records', id: previousRow, row: { ...columns, is_current: 0 } });
  }
  ctx.puts.push({
    table: 'equipment_records',
    id: command.entity_id,
    row: {
      company_id: ctx.companyId,
      root_id: previous?.root_id ?? command.entity_id,
      previous_id: previousId,
      version: previous === null ? 1 : Number(previous.version) + 1,
      is_current: 1,
      kind: a.kind,
      state: action === 'void' ? 'archived' : 'active',
      machine_id: a.data.machine_id ?? null,
      plan_id: a.data.plan_id ?? null,
      name: a.name,
      performed_on: a.date,
      meter_tenths: a.data.meter_tenths ?? null,
      data: JSON.stringify(a.data),
      command_id: ctx.commandId,
      recorded_by: String(ctx.userId),
      created_at: new Date().toISOString(),
    },
  });
}

function checkMachineRecord(records: Head[], a: Assembled, { action, ownRoot }: { action: string; ownRoot: string }) {
  const { data, kind } = a;
  const machine = records.find((r) => r.root_id === data.machine_id && r.kind === 'machine' && r.state === 'active');
  if (machine === undefined) throw new Error(M.activeMachine);
  const machineData = parseObject(machine.data as string);
  if (machineData.track_both !== true && (data.secondary_meter_tenths != null || data.use_secondary_meter === true)) {
    throw new Error(M.secondMeter);
  }
  if (
    machineData.meter_unit === 'none' &&
    (data.meter_tenths != null || data.interval_meter_tenths != null || kind === 'reading')
  ) {
    throw new Error(M.calendarOnly);
  }
  if (kind === 'reading' && data.meter_tenths == null && data.secondary_meter_tenths == null)
    throw new Error(M.readingMeter);
  if (kind === 'plan' && data.interval_days == null && data.interval_meter_tenths == null) throw new Error(M.interval);
  if (data.plan_id != null) {
    const plan = records.find((r) => r.root_id === data.plan_id);
    if (kind !== 'service' || plan?.kind !== 'plan' || plan.state !== 'active' || plan.machine_id !== data.machine_id) {
      throw new Error(M.activePlan);
    }
  }
  if ((kind !== 'reading' && kind !== 'service') || action !== 'save' || data.meter_review === true) return;
  const others = records.filter(
    (r) =>
      r.machine_id === data.machine_id &&
      (r.kind === 'reading' || r.kind === 'service') &&
      r.state === 'active' &&
      r.root_id !== ownRoot &&
      parseObject(r.data as string).meter_review !== true,
  );
  const meters: Array<[unknown, (r: Head) => unknown]> = [
    [data.meter_tenths, (r) => r.meter_tenths],
    [data.secondary_meter_tenths, (r) => parseObject(r.data as string).secondary_meter_tenths],
  ];
  for (const [value, of] of meters) {
    if (value == null) continue;
    for (const r of others) {
      const other = of(r);
      if (other == null) continue;
      const earlier = String(r.performed_on) <= a.date;
      if ((earlier && Number(value) < Number(other)) || (!earlier && Number(value) > Number(other))) {
        throw new Error(M.meterHistory);
      }
    }
  }
}

/** Creates the maintenance task when none was chosen, then completes it, under the phone's derived ids. */
function finishTask(ctx: Ctx, a: Assembled, versionId: string, correction: boolean, action: string): void {
  const at = typeof a.finish.workOccurredAt === 'string' ? new Date(a.finish.workOccurredAt) : new Date(NaN);
  if (
    correction ||
    a.kind !== 'service' ||
    action !== 'save' ||
    a.data.date_review === true ||
    Number.isNaN(at.getTime()) ||
    farmDate(ctx.timezone, at) !== a.date
  ) {
    throw new Error(M.finishDate);
  }
  const actor = serverTaskActor(ctx.state, ctx.companyId, ctx.role, ctx.userId);
  const occurredAt = at.toISOString();
  let head: Head;
  if (a.finish.taskPreviousId === null) {
    if (a.data.task_root_id != null) throw new Error(M.taskVersion);
    const taskId = uuidv5('service-task', versionId);
    const change = {
      title: a.name,
      equipment_id: a.data.machine_id,
      assigned_user_id: ctx.userId,
      visibility: 'shared',
    };
    head = taskVersion(ctx, { id: taskId, head: null, action: 'save', change, actor, occurredAt });
    a.data.task_root_id = taskId;
  } else {
    const found = heads(ctx, 'work_tasks').find(
      (t) => t.root_id === a.data.task_root_id && t.private_user_id == null && t.id === a.finish.taskPreviousId,
    );
    if (found === undefined || parseObject(found.data as string).equipment_id !== a.data.machine_id) {
      throw new Error(M.taskChanged);
    }
    head = found;
  }
  const completionId = uuidv5('service-completion', versionId);
  const notes = typeof a.data.notes === 'string' ? a.data.notes : '';
  const change = { completion_note: `Service recorded: ${a.name}. ${notes}` };
  const done = taskVersion(ctx, { id: completionId, head, action: 'complete', change, actor, occurredAt });
  ctx.puts.push({
    table: 'work_activity',
    id: uuidv5('worked', completionId),
    row: {
      company_id: ctx.companyId,
      task_root_id: done.root_id,
      private_user_id: null,
      actor_id: ctx.userId,
      kind: 'worked',
      item_id: null,
      previous_id: null,
      version: 1,
      work_on: farmDate(ctx.timezone, at),
      data: JSON.stringify({
        task_description: done.title,
        completion_id: completionId,
        source_command_id: ctx.commandId,
      }),
      command_id: ctx.commandId,
      created_at: occurredAt,
    },
  });
  a.data.completion_task_id = completionId;
}

interface TaskWrite {
  id: string;
  head: Head | null;
  action: string;
  change: JsonObject;
  actor: TaskActor;
  occurredAt: string;
}

/** One task version written under the equipment command; returns the new head. */
function taskVersion(ctx: Ctx, w: TaskWrite): Head {
  const result = applyTaskAction({
    action: w.action,
    change: w.change,
    head: w.head as TaskHead | null,
    actor: w.actor,
    versionId: w.id,
    occurredAt: w.occurredAt,
    localTime: w.occurredAt.replace(/Z$/, ''),
    today: farmDate(ctx.timezone, new Date(w.occurredAt)),
  });
  const record = result.record;
  checkTaskRecord(record);
  Object.assign(record, {
    title: String(record.title).trim(),
    previous_id: w.head?.id ?? null,
    action: w.action,
    visibility: 'shared',
    review_state: result.reviewState,
    occurred_at: w.occurredAt,
  });
  const existing = heads(ctx, 'work_tasks').map((t) => Number(t.sort_order ?? 0));
  const row: Head = {
    ...taskVersionRow({
      companyId: ctx.companyId,
      versionId: w.id,
      head: w.head,
      previousId: w.head?.id ?? null,
      record,
      privateUserId: null,
      actorId: ctx.userId,
      occurredAt: w.occurredAt,
      sortOrder: w.head === null ? Math.max(0, ...existing) + ORDER_STEP : Number(w.head.sort_order ?? 0),
      reviewState: result.reviewState,
      commandId: ctx.commandId,
    }),
    // An equipment task is the machine's, never an animal's.
    animal_id: null,
  };
  if (w.head !== null) {
    const { id: headId, ...columns } = w.head;
    ctx.puts.push({ table: 'work_tasks', id: headId, row: { ...columns, is_current: 0 } });
  }
  const { id, ...columns } = row;
  ctx.puts.push({ table: 'work_tasks', id, row: columns });
  return row;
}
