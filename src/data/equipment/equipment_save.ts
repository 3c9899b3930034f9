// `saveEquipment`: one new version of an equipment record, checked step by step inside one write transaction, with
// the maintenance task it creates or finishes written by the task store in that same transaction and carried by
// the one "equipment.save" command.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { farmDate } from '../../farm_time.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { JsonObject } from '../../shared/json.ts';
import type { StoreCore } from '../store/store_core.ts';
import { enqueue, requireWrite, utcIso } from '../store/write_path.ts';
import { saveTask } from '../work/task_writes.ts';
import { TASKS_HISTORY } from '../work/work_sql.ts';
import {
  assembleData,
  checkFields,
  checkValues,
  EQUIPMENT_MESSAGES as M,
  recordData,
  type Assembled,
} from './equipment_rules.ts';
import { EQUIPMENT_CURRENT, meterBoundsSql, PRIMARY_METER, SECONDARY_METER } from './equipment_sql.ts';

export interface SaveEquipmentOptions {
  /** "save" (the default) or "void", which archives. */
  action?: string;
  /** The current version being corrected or archived; null for a new record. */
  previousId?: string | null;
}

/**
 * A row of the `latest` query. `data` is read through `recordData` wherever its keys are needed,
 * and `machine_id` holds a machine's root id, never the id of one of its versions.
 */
type Current = JsonObject & { id: string; root_id: string; version: number; kind: string; machine_id: string | null };

/**
 * Matches only while the id is still the head of its record. Once a newer version exists the old
 * id finds nothing, and the save stops with `M.changed` instead of building on a stale version.
 */
const CURRENT_BY_ID = `${EQUIPMENT_CURRENT} SELECT * FROM latest WHERE n=1 AND id=?`;
const CURRENT_ROOT = `${EQUIPMENT_CURRENT} SELECT * FROM latest WHERE n=1 AND root_id=?`;
const MACHINE_RECORDS = `${EQUIPMENT_CURRENT} SELECT * FROM latest WHERE n=1 AND machine_id=?`;
/**
 * Private tasks are filtered out here, so an equipment record can link to or finish only a shared
 * task.
 */
const TASK_HEAD = `${TASKS_HISTORY} SELECT * FROM latest WHERE n=1 AND root_id=? AND private_user_id IS NULL`;

/**
 * Sixteen values are bound, in column order; `is_current` and `sync_state` are literals. A new
 * column needs its place in the list, its "?" and its value in the array at the same position.
 */
const INSERT =
  'INSERT INTO local_equipment_records (id, company_id, root_id, previous_id, version, is_current, kind, state, ' +
  'machine_id, plan_id, name, performed_on, meter_tenths, data, command_id, recorded_by, created_at, sync_state) ' +
  "VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')";

/**
 * Returns the id of the new version, which is also the root id only for a new record. An error
 * thrown inside the transaction callback rolls back the record, the task writes and the queued
 * command together.
 */
export async function saveEquipment(
  store: StoreCore,
  changes: JsonObject,
  options: SaveEquipmentOptions = {},
): Promise<string> {
  requireWrite(store);
  const action = options.action ?? 'save';
  const previousId = options.previousId ?? null;
  // Made before any write because this id also becomes the root of a new record and the namespace
  // from which the task ids are derived.
  const id = uuidv4();
  const commandId = uuidv4();
  await store.db.writeTransaction(async (tx) => {
    // Read inside the write transaction, so no other local write can move the head between this
    // check and the insert.
    const previous =
      previousId === null ? null : await tx.getOptional<Current>(CURRENT_BY_ID, [store.companyId, previousId]);
    if (previousId !== null && previous === null) throw new StateError(M.changed);
    const previousData = previous === null ? null : recordData(previous.data);
    // A record already combined into another takes no further version, not even an archiving one.
    if (previousData?.merged_into_id != null) throw new StateError(M.combined);
    const a = assembleData({ previous: previousData, changes, action, previousId, performer: performer(store) });
    const today = farmDate(store.timezone, null, store.clock);
    checkFields(a, { action, today, manages: store.canManage, correction: previous !== null });
    // Kind and machine stay the same through all versions. A missing `machine_id` and a null one
    // count as equal, so correcting a machine passes.
    if (
      previous !== null &&
      (previous.kind !== a.kind || (previous.machine_id ?? null) !== (a.data.machine_id ?? null))
    ) {
      throw new ArgumentError(M.sameRecord);
    }
    // Archiving needs an existing record and a reason; a reason of blanks only is refused.
    if (action === 'void' && (previous === null || String(a.data.reason ?? '').trim() === '')) {
      throw new ArgumentError(M.archiveReason);
    }
    checkValues(a.data);
    if (a.kind === 'machine') await checkMachine(tx, store, a, previous);
    else await checkMachineRecord(tx, store, a, { action, ownRoot: previous?.root_id ?? id });
    await checkTaskLink(tx, store, a.data);
    // A machine marked sold or retired must be archived: the status is refused with "save" and
    // accepted with "void".
    if (a.kind === 'machine' && ['sold', 'retired'].includes(a.data.ownership_status as string) && action !== 'void') {
      throw new ArgumentError(M.soldArchive);
    }
    // Must run before the insert: it puts `task_root_id` and `completion_task_id` into `a.data`,
    // which is then written as JSON and copied into the command. Run later, both would lose the
    // links.
    if (a.finish.finish) await finishTask(tx, store, { a, id, commandId, previous, action });
    a.data.name = a.name;
    const now = utcIso(new Date(store.clock.nowMs()));
    await tx.execute(INSERT, [
      id,
      store.companyId,
      previous?.root_id ?? id,
      previousId,
      previous === null ? 1 : Number(previous.version) + 1,
      a.kind,
      action === 'void' ? 'archived' : 'active',
      (a.data.machine_id as string | null) ?? null,
      (a.data.plan_id as string | null) ?? null,
      a.name,
      a.date,
      (a.data.meter_tenths as number | null) ?? null,
      JSON.stringify(a.data),
      commandId,
      store.userId,
      now,
    ]);
    // A copy, so the finishing fields below reach the command without being added to the record's
    // own data.
    const commandData: JsonObject = { ...a.data };
    if (a.finish.finish) {
      // These keys override the copied ones. When the task was created here, `a.data.task_root_id`
      // holds the new id, but the command carries null, as the caller gave no task.
      Object.assign(commandData, {
        finish_task: true,
        task_previous_id: a.finish.given.task_previous_id ?? null,
        task_root_id: changes.task_root_id ?? null,
        work_occurred_at: a.finish.given.work_occurred_at ?? null,
      });
    }
    await enqueue(tx, store, id, 'equipment', {
      command_id: commandId,
      entity_id: id,
      type: 'equipment.save',
      data: commandData,
    });
  });
  return id;
}

/**
 * Ids are compared as text. A user who is not in the people list, or has no text name, gives an
 * empty performer.
 */
function performer(store: StoreCore): string {
  const person = store.people.find((p) => String(p.id) === store.userId);
  return typeof person?.name === 'string' ? person.name : '';
}

/**
 * A machine carries no machine, plan or meter values of its own. For a correction, the meter
 * settings may change only as far as the current records of that machine still agree with them.
 */
async function checkMachine(tx: Transaction, store: StoreCore, a: Assembled, previous: Current | null) {
  const { data } = a;
  if (
    data.machine_id != null ||
    data.plan_id != null ||
    data.meter_tenths != null ||
    data.secondary_meter_tenths != null
  ) {
    throw new ArgumentError(M.machineMeter);
  }
  const before = previous === null ? null : recordData(previous.data);
  // There is no filter on state, so an archived reading still counts as use of the meter.
  const records =
    previous === null ? [] : await tx.getAll<Current>(MACHINE_RECORDS, [store.companyId, previous.root_id]);
  if (before !== null && before.meter_unit !== data.meter_unit) {
    // A plan locks the unit even without meter values; a reading or service does so only when it
    // holds one, in the column or in its data.
    const used = records.some((r) => {
      const d = recordData(r.data);
      return r.kind === 'plan' || r.meter_tenths != null || d.meter_tenths != null || d.secondary_meter_tenths != null;
    });
    if (used) throw new StateError(M.unitLocked);
  }
  if (data.track_both === true && data.meter_unit === 'none') throw new ArgumentError(M.bothNeedsUnit);
  // Switching the second meter off is refused while a record holds a value for it or a plan counts
  // by it.
  if (before !== null && before.track_both === true && data.track_both !== true) {
    const second = records.some((r) => {
      const d = recordData(r.data);
      return d.secondary_meter_tenths != null || (r.kind === 'plan' && d.use_secondary_meter === true);
    });
    if (second) throw new StateError(M.keepBoth);
  }
}

async function checkMachineRecord(
  tx: Transaction,
  store: StoreCore,
  a: Assembled,
  { action, ownRoot }: { action: string; ownRoot: string },
) {
  const { data, kind } = a;
  const machineId = data.machine_id;
  // The lookup is by root, so it finds the machine's current version. Anything other than a text
  // id leaves null and fails the check below.
  const machine =
    typeof machineId === 'string' ? await tx.getOptional<Current>(CURRENT_ROOT, [store.companyId, machineId]) : null;
  if (machine === null || machine.kind !== 'machine' || machine.state !== 'active') {
    throw new ArgumentError(M.activeMachine);
  }
  const machineData = recordData(machine.data);
  if (machineData.track_both !== true && (data.secondary_meter_tenths != null || data.use_secondary_meter === true)) {
    throw new ArgumentError(M.secondMeter);
  }
  // A machine without a meter unit accepts services without meter values and plans by days, but no
  // readings at all.
  if (
    machineData.meter_unit === 'none' &&
    (data.meter_tenths != null || data.interval_meter_tenths != null || kind === 'reading')
  ) {
    throw new ArgumentError(M.calendarOnly);
  }
  // Either meter is enough, and zero counts as a value.
  if (kind === 'reading' && data.meter_tenths == null && data.secondary_meter_tenths == null) {
    throw new ArgumentError(M.readingMeter);
  }
  if (kind === 'plan') {
    if (data.interval_days == null && data.interval_meter_tenths == null) throw new ArgumentError(M.interval);
    // Each interval needs its own starting point: 90 days with only `first_due_meter_tenths` is
    // refused.
    if (
      (data.interval_days != null && data.first_due_on == null) ||
      (data.interval_meter_tenths != null && data.first_due_meter_tenths == null)
    ) {
      throw new ArgumentError(M.firstDuePoint);
    }
  }
  // Only a service may name a plan. For other kinds the lookup is skipped, and the null fails the
  // same test as an archived plan or one of another machine.
  if (data.plan_id != null) {
    const plan =
      kind === 'service' && typeof data.plan_id === 'string'
        ? await tx.getOptional<Current>(CURRENT_ROOT, [store.companyId, data.plan_id])
        : null;
    if (plan === null || plan.kind !== 'plan' || plan.state !== 'active' || plan.machine_id !== machineId) {
      throw new ArgumentError(M.activePlan);
    }
  }
  // A value flagged `meter_review` is not compared, and `meterBoundsSql` in turn leaves flagged
  // records out of the bounds for others.
  if ((kind === 'reading' || kind === 'service') && action === 'save' && data.meter_review !== true) {
    await checkMeterHistory(tx, store, a, { machineId: machineId as string, ownRoot });
  }
}

/** Meters never run backwards: a value lies between the readings dated before and after it. */
async function checkMeterHistory(
  tx: Transaction,
  store: StoreCore,
  a: Assembled,
  { machineId, ownRoot }: { machineId: string; ownRoot: string },
) {
  for (const [column, value] of [
    [PRIMARY_METER, a.data.meter_tenths],
    [SECONDARY_METER, a.data.secondary_meter_tenths],
  ] as const) {
    if (value == null) continue;
    // The company is bound first for the WITH clause, then machine, own root and date once for
    // each bound. Leaving out the own root keeps a correction from being limited by the version it
    // replaces.
    const bounds = await tx.get<{ below: number | null; above: number | null }>(meterBoundsSql(column), [
      store.companyId,
      machineId,
      ownRoot,
      a.date,
      machineId,
      ownRoot,
      a.date,
    ]);
    const n = Number(value);
    // With 9000 on 1 March and 9500 on 10 March, a value for 5 March passes from 9000 to 9500
    // inclusive. A null bound means no neighbour on that side. The lower bound includes the same
    // day, so a second reading that day cannot be smaller.
    if ((bounds.below != null && n < Number(bounds.below)) || (bounds.above != null && n > Number(bounds.above))) {
      throw new ArgumentError(M.meterHistory);
    }
  }
}

/**
 * Runs before `finishTask`, so it tests the link the caller gave, not a task created during this
 * save.
 */
async function checkTaskLink(tx: Transaction, store: StoreCore, data: JsonObject) {
  const taskRoot = data.task_root_id;
  if (taskRoot == null) return;
  const task = typeof taskRoot === 'string' ? await tx.getOptional(TASK_HEAD, [store.companyId, taskRoot]) : null;
  if (task === null) throw new ArgumentError(M.sharedTask);
}

interface Finish {
  a: Assembled;
  id: string;
  commandId: string;
  previous: Current | null;
  action: string;
}

async function finishTask(tx: Transaction, store: StoreCore, f: Finish) {
  const { a, id, commandId } = f;
  const { data } = a;
  // A missing time becomes an invalid date, so one NaN test covers both missing and unreadable
  // input.
  const at = typeof a.finish.workOccurredAt === 'string' ? new Date(a.finish.workOccurredAt) : new Date(NaN);
  // Only a new service can finish a task, and the work must fall on the record's date by the
  // farm's calendar. In Denver, 05:00 UTC on 10 March 2025 is 23:00 on the 9th, so the record must
  // be dated the 9th.
  if (
    f.previous !== null ||
    a.kind !== 'service' ||
    f.action !== 'save' ||
    data.date_review === true ||
    Number.isNaN(at.getTime()) ||
    farmDate(store.timezone, at) !== a.date
  ) {
    throw new ArgumentError(M.finishDate);
  }
  const shared = { transaction: tx, bulkCommand: commandId, occurredAt: at };
  let taskVersion: string;
  // No task version means a task is created and completed at once. Naming a task root without its
  // version is refused, since there is no head to compare.
  if (a.finish.taskPreviousId === null) {
    if (data.task_root_id != null) throw new ArgumentError(M.taskVersion);
    // Derived from the record id, so the same record gives the same task id; the differing text
    // keeps it apart from the completion id.
    const taskId = uuidv5('service-task', id);
    // A user id that is not a whole number leaves the task unassigned: "17" becomes 17, other text
    // becomes null.
    const userNumber = /^-?\d+$/.test(store.userId) ? Number(store.userId) : null;
    await saveTask(
      store,
      { title: a.name, equipment_id: data.machine_id, assigned_user_id: userNumber, visibility: 'shared' },
      { ...shared, action: 'save', operationId: taskId },
    );
    data.task_root_id = taskId;
    taskVersion = taskId;
  } else {
    // The task must still be at the version the caller saw and belong to the same machine;
    // otherwise nothing is saved.
    const head = await tx.getOptional<{ id: string; data: string }>(TASK_HEAD, [store.companyId, data.task_root_id]);
    if (
      head === null ||
      typeof data.task_root_id !== 'string' ||
      head.id !== a.finish.taskPreviousId ||
      recordData(head.data).equipment_id !== data.machine_id
    ) {
      throw new StateError(M.taskChanged);
    }
    taskVersion = head.id;
  }
  const completionId = uuidv5('service-completion', id);
  const notes = typeof data.notes === 'string' ? data.notes : '';
  // Completes on top of `taskVersion`, either the task created above or the checked head, so this
  // call has to come second.
  await saveTask(
    store,
    { completion_note: `Service recorded: ${a.name}. ${notes}` },
    { ...shared, action: 'complete', previousId: taskVersion, operationId: completionId },
  );
  data.completion_task_id = completionId;
}
