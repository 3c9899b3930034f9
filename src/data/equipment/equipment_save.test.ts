import { describe, expect, it } from 'vitest';
import { v5 as uuidv5 } from 'uuid';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { parseObject } from '../../shared/json.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { firstValue, storeForFile } from '../store/herd_store_testing.ts';
import { WorkTaskStore } from '../work/work_task_store.ts';
import { EQUIPMENT_MESSAGES as M, EquipmentStore } from './equipment_store.ts';

const OWNER = 17;
const WORKER = 19;
const VIEWER = 21;
const people = [
  { id: String(OWNER), name: 'Dana Reyes', role: 'owner' },
  { id: String(WORKER), name: 'Lee Park', role: 'worker' },
  { id: String(VIEWER), name: 'Vi Ewer', role: 'viewer' },
];
// 05:00 UTC on March 10 is still March 9 on a Denver ranch.
const clock = new InProcessClock({ now: '2025-03-10T05:00:00Z', zone: 'America/Denver' });
const TODAY = '2025-03-09';
const store = storeForFile({
  companyId: 'company-1',
  clock,
  timezone: 'America/Denver',
  people,
  userId: String(OWNER),
});

function as(userId: number): HerdStore {
  const role = people.find((p) => p.id === String(userId))!.role;
  return Object.create(store(), {
    userId: { value: String(userId) },
    role: { value: role },
    canManage: { value: role === 'owner' },
    canWrite: { value: role !== 'viewer' },
  }) as HerdStore;
}
const equipment = (userId = OWNER) => new EquipmentStore(as(userId));

type Row = Record<string, unknown>;
const counts = async () => {
  const db = store().db;
  const n = async (sql: string) => Number((await db.get<{ n: number }>(sql)).n);
  return [
    await n('SELECT count(*) AS n FROM local_equipment_records'),
    await n('SELECT count(*) AS n FROM local_work_tasks'),
    await n('SELECT count(*) AS n FROM outbox'),
  ];
};
async function writesNothing(attempt: () => Promise<unknown>, message: string) {
  const before = await counts();
  await expect(attempt()).rejects.toThrow(message);
  expect(await counts()).toEqual(before);
}
const rowOf = async (id: string) => store().db.get<Row>('SELECT * FROM local_equipment_records WHERE id=?', [id]);

async function tractor(extra: Row = {}): Promise<string> {
  return equipment().saveEquipment({
    kind: 'machine',
    name: 'Tractor 5075E',
    performed_on: TODAY,
    meter_unit: 'hours',
    ownership_status: 'owned',
    ...extra,
  });
}
async function reading(machine: string, tenths: number, on = TODAY, userId = OWNER, extra: Row = {}) {
  return equipment(userId).saveEquipment({
    kind: 'reading',
    name: 'Meter reading',
    machine_id: machine,
    performed_on: on,
    meter_tenths: tenths,
    ...extra,
  });
}
async function hourPlan(machine: string, extra: Row = {}) {
  return equipment().saveEquipment({
    kind: 'plan',
    name: 'Engine oil',
    machine_id: machine,
    performed_on: TODAY,
    interval_meter_tenths: 2500,
    first_due_meter_tenths: 12500,
    ...extra,
  });
}

describe('saving equipment records', () => {
  it('writes a first version and one command, with the defaults filled in', async () => {
    const id = await tractor();
    const row = await rowOf(id);
    expect(row).toMatchObject({ root_id: id, version: 1, is_current: 1, kind: 'machine', state: 'active' });
    expect(row).toMatchObject({ sync_state: 'pending', recorded_by: String(OWNER), performed_on: TODAY });
    const data = parseObject(row.data as string);
    expect(data).toMatchObject({ action: 'save', previous_id: null, machine_id: null, track_both: false });
    const commands = await store().db.getAll<{ body: string; entity_kind: string }>('SELECT * FROM outbox');
    expect(commands).toHaveLength(1);
    expect(commands[0].entity_kind).toBe('equipment');
    const body = JSON.parse(commands[0].body);
    expect(body).toMatchObject({ entity_id: id, type: 'equipment.save', command_id: row.command_id });
    expect(body).not.toHaveProperty('base_version');
  });

  it('names the worker as the one who did the work unless told otherwise', async () => {
    const machine = await tractor();
    const id = await reading(machine, 1000, TODAY, WORKER);
    expect(parseObject((await rowOf(id)).data as string).performed_by).toBe('Lee Park');
  });

  it.each<[string, () => Row, number, string]>([
    ['a name of spaces', () => ({ kind: 'machine', name: '   ', performed_on: TODAY }), OWNER, M.kindName],
    ['an unknown kind', () => ({ kind: 'boat', name: 'Skiff', performed_on: TODAY }), OWNER, M.kindName],
    ['a date tomorrow', () => ({ kind: 'machine', name: 'T', performed_on: '2025-03-10' }), OWNER, M.date],
    ['February 30', () => ({ kind: 'machine', name: 'T', performed_on: '2025-02-30' }), OWNER, M.date],
    [
      'a serial of 10,000 characters',
      () => ({ kind: 'machine', name: 'T', performed_on: TODAY, serial: 's'.repeat(10_000) }),
      OWNER,
      M.within160('serial'),
    ],
    [
      'a javascript: manual link',
      () => ({ kind: 'machine', name: 'T', performed_on: TODAY, manual_url: 'javascript:alert(1)' }),
      OWNER,
      M.link,
    ],
    [
      'a manual link with user information',
      () => ({ kind: 'machine', name: 'T', performed_on: TODAY, manual_url: 'https://me:pw@example.com/m.pdf' }),
      OWNER,
      M.link,
    ],
    [
      'a manual link without a host',
      () => ({ kind: 'machine', name: 'T', performed_on: TODAY, manual_url: 'https:///path' }),
      OWNER,
      M.link,
    ],
    ['a year 1700', () => ({ kind: 'machine', name: 'T', performed_on: TODAY, year: 1700 }), OWNER, M.year],
    [
      'a flag as text',
      () => ({ kind: 'machine', name: 'T', performed_on: TODAY, track_both: 'yes' }),
      OWNER,
      M.checkbox('track_both'),
    ],
    ['a worker adding a machine', () => ({ kind: 'machine', name: 'T', performed_on: TODAY }), WORKER, M.manager],
    [
      'a viewer adding a machine',
      () => ({ kind: 'machine', name: 'T', performed_on: TODAY }),
      VIEWER,
      'viewing records only',
    ],
    [
      'a sold machine not archived',
      () => ({ kind: 'machine', name: 'T', performed_on: TODAY, ownership_status: 'sold' }),
      OWNER,
      M.soldArchive,
    ],
    [
      'a meter on a machine',
      () => ({ kind: 'machine', name: 'T', performed_on: TODAY, meter_tenths: 5 }),
      OWNER,
      M.machineMeter,
    ],
    [
      'both meters without a unit',
      () => ({ kind: 'machine', name: 'T', performed_on: TODAY, track_both: true }),
      OWNER,
      M.bothNeedsUnit,
    ],
    [
      'a notes text of 8,001',
      () => ({ kind: 'machine', name: 'T', performed_on: TODAY, notes: 'n'.repeat(8001) }),
      OWNER,
      M.shorten('notes'),
    ],
    [
      'a reading of no machine',
      () => ({ kind: 'reading', name: 'R', performed_on: TODAY, meter_tenths: 1 }),
      OWNER,
      M.activeMachine,
    ],
  ])('refuses %s and writes nothing', async (_name, changes, userId, message) => {
    await writesNothing(() => equipment(userId).saveEquipment(changes()), message);
  });

  it.each<[string, (machine: string, calendar: string) => Row, number, string]>([
    [
      'a reading without a meter',
      (m) => ({ kind: 'reading', name: 'R', machine_id: m, performed_on: TODAY }),
      OWNER,
      M.readingMeter,
    ],
    [
      'a reading on a calendar machine',
      (_m, c) => ({ kind: 'reading', name: 'R', machine_id: c, performed_on: TODAY, meter_tenths: 1 }),
      OWNER,
      M.calendarOnly,
    ],
    [
      'a second meter on a one-meter machine',
      (m) => ({ kind: 'reading', name: 'R', machine_id: m, performed_on: TODAY, secondary_meter_tenths: 1 }),
      OWNER,
      M.secondMeter,
    ],
    [
      'a plan with no interval',
      (m) => ({ kind: 'plan', name: 'P', machine_id: m, performed_on: TODAY }),
      OWNER,
      M.interval,
    ],
    [
      'a plan of 0 tenths',
      (m) => ({
        kind: 'plan',
        name: 'P',
        machine_id: m,
        performed_on: TODAY,
        interval_meter_tenths: 0,
        first_due_meter_tenths: 0,
      }),
      OWNER,
      M.meterValue,
    ],
    [
      'a plan without its first due date',
      (m) => ({ kind: 'plan', name: 'P', machine_id: m, performed_on: TODAY, interval_days: 30 }),
      OWNER,
      M.firstDuePoint,
    ],
    [
      'a plan of 3651 days',
      (m) => ({
        kind: 'plan',
        name: 'P',
        machine_id: m,
        performed_on: TODAY,
        interval_days: 3651,
        first_due_on: TODAY,
      }),
      OWNER,
      M.intervalDays,
    ],
    [
      'a worker adding a plan',
      (m) => ({ kind: 'plan', name: 'P', machine_id: m, performed_on: TODAY, interval_days: 3, first_due_on: TODAY }),
      WORKER,
      M.manager,
    ],
    [
      'a worker marking a meter for review',
      (m) => ({ kind: 'reading', name: 'R', machine_id: m, performed_on: TODAY, meter_tenths: 1, meter_review: true }),
      WORKER,
      M.review,
    ],
    [
      "a service naming another machine's schedule",
      (m) => ({ kind: 'service', name: 'S', machine_id: m, performed_on: TODAY, plan_id: 'no-plan' }),
      OWNER,
      M.activePlan,
    ],
    [
      'a parts link over http',
      (m) => ({
        kind: 'service',
        name: 'S',
        machine_id: m,
        performed_on: TODAY,
        parts_url: 'http://parts.example.com',
      }),
      OWNER,
      M.link,
    ],
    [
      'a task link to no task',
      (m) => ({ kind: 'service', name: 'S', machine_id: m, performed_on: TODAY, task_root_id: 'nope' }),
      OWNER,
      M.sharedTask,
    ],
    [
      'a meter of a billion tenths',
      (m) => ({ kind: 'reading', name: 'R', machine_id: m, performed_on: TODAY, meter_tenths: 1_000_000_000 }),
      OWNER,
      M.meterValue,
    ],
  ])('refuses %s on a machine and writes nothing', async (_name, changes, userId, message) => {
    const machine = await tractor();
    const calendar = await tractor({ name: 'Stock trailer', meter_unit: 'none' });
    await writesNothing(() => equipment(userId).saveEquipment(changes(machine, calendar)), message);
  });

  it('keeps the meter history from running backwards', async () => {
    const machine = await tractor();
    await reading(machine, 12000, '2025-03-01');
    await reading(machine, 13000, '2025-03-05');
    // Equal to the last reading before is accepted; one tenth lower is not.
    await reading(machine, 12000, '2025-03-03');
    await writesNothing(() => reading(machine, 11999, '2025-03-03'), M.meterHistory);
    // Above a later reading is refused too.
    await writesNothing(() => reading(machine, 13001, '2025-03-04'), M.meterHistory);
    await writesNothing(() => reading(machine, 12999, TODAY), M.meterHistory);
    // A reading under review skips the check, and does not bound later readings.
    await reading(machine, 5, TODAY, OWNER, { meter_review: true });
    await reading(machine, 13000, TODAY);
  });

  it('corrects and archives only through the current version, by a manager', async () => {
    const machine = await tractor();
    const first = await reading(machine, 1000, '2025-03-01');
    const second = await equipment().saveEquipment({ meter_tenths: 1100 }, { previousId: first });
    expect(await rowOf(second)).toMatchObject({ root_id: first, previous_id: first, version: 2, meter_tenths: 1100 });
    await writesNothing(() => equipment().saveEquipment({ meter_tenths: 1200 }, { previousId: first }), M.changed);
    await writesNothing(
      () => equipment(WORKER).saveEquipment({ meter_tenths: 1200 }, { previousId: second }),
      M.manager,
    );
    await writesNothing(() => equipment().saveEquipment({ kind: 'service' }, { previousId: second }), M.sameRecord);
    await writesNothing(() => equipment().saveEquipment({}, { previousId: second, action: 'void' }), M.archiveReason);
    const archived = await equipment().saveEquipment({ reason: 'Typed twice' }, { previousId: second, action: 'void' });
    expect((await rowOf(archived)).state).toBe('archived');
    // A correction of a reading is not bounded by its own earlier value.
    const third = await reading(machine, 2000, '2025-03-02');
    await equipment().saveEquipment({ meter_tenths: 1500 }, { previousId: third });
  });

  it('keeps an archived machine from a worker and its unit once a schedule exists', async () => {
    const machine = await tractor();
    await hourPlan(machine);
    await writesNothing(
      () => equipment().saveEquipment({ meter_unit: 'miles' }, { previousId: machine }),
      M.unitLocked,
    );
    const archived = await equipment().saveEquipment(
      { reason: 'Sold', ownership_status: 'sold' },
      { previousId: machine, action: 'void' },
    );
    await writesNothing(() => equipment(WORKER).saveEquipment({ notes: 'x' }, { previousId: archived }), M.manager);
    await writesNothing(() => reading(machine, 100, TODAY, WORKER), M.activeMachine);
  });

  it('refuses any save of a combined record', async () => {
    const machine = await tractor();
    await store().db.execute(
      "UPDATE local_equipment_records SET data=json_set(data,'$.merged_into_id','other') WHERE id=?",
      [machine],
    );
    await writesNothing(() => equipment().saveEquipment({ notes: 'x' }, { previousId: machine }), M.combined);
  });

  it('accepts a repair of an uncertain date from a manager, and marks its meter for review', async () => {
    const machine = await tractor();
    const id = await equipment().saveEquipment({
      kind: 'service',
      name: 'Old clutch repair',
      machine_id: machine,
      performed_on: '1900-01-01',
      date_review: true,
      meter_tenths: 10,
    });
    expect(parseObject((await rowOf(id)).data as string).meter_review).toBe(true);
  });
});

describe('a service that finishes its task', () => {
  const finishing = (machine: string, extra: Row = {}) => ({
    kind: 'service',
    name: 'Oil change',
    machine_id: machine,
    performed_on: TODAY,
    notes: 'Used 15W-40',
    meter_tenths: 12600,
    finish_task: true,
    task_root_id: null,
    task_previous_id: null,
    work_occurred_at: '2025-03-10T04:00:00Z',
    ...extra,
  });

  it('creates and completes the maintenance task under the one equipment command', async () => {
    const machine = await tractor();
    const plan = await hourPlan(machine);
    const id = await equipment(WORKER).saveEquipment(finishing(machine, { plan_id: plan }));
    const data = parseObject((await rowOf(id)).data as string);
    const taskId = uuidv5('service-task', id);
    expect(data).toMatchObject({ task_root_id: taskId, completion_task_id: uuidv5('service-completion', id) });
    expect(data).not.toHaveProperty('finish_task');
    const tasks = await store().db.getAll<Row>('SELECT * FROM local_work_tasks ORDER BY version');
    expect(tasks.map((t) => [t.root_id, t.state, t.command_id])).toEqual([
      [taskId, 'open', (await rowOf(id)).command_id],
      [taskId, 'completed', (await rowOf(id)).command_id],
    ]);
    const bodies = (await store().db.getAll<{ body: string }>('SELECT body FROM outbox')).map((c) =>
      JSON.parse(c.body),
    );
    expect(bodies.map((b) => b.type)).toEqual(['equipment.save', 'equipment.save', 'equipment.save']);
    expect(bodies[2].data).toMatchObject({ finish_task: true, task_root_id: null, task_previous_id: null });
    const listed = await firstValue(equipment().watchEquipmentTasks(machine));
    expect(listed.map((t) => t.state)).toEqual(['completed']);
  });

  it.each([
    ['accepted', 'shared'],
    ['rejected', 'rejected'],
  ] as const)('settles the service and its task rows together on an %s receipt', async (status, state) => {
    const machine = await tractor();
    const id = await equipment(WORKER).saveEquipment(finishing(machine));
    const { command_id: commandId } = await rowOf(id);
    await store().applyReceipts([
      {
        command_id: String(commandId),
        entity_id: id,
        status,
        ...(status === 'rejected' ? { errors: { x: ['No'] } } : {}),
      },
    ]);
    const states = await store().db.getAll<{ sync_state: string }>(
      'SELECT sync_state FROM local_equipment_records WHERE id=? UNION ALL SELECT sync_state FROM local_work_tasks',
      [id],
    );
    expect(states.map((r) => r.sync_state)).toEqual([state, state, state]);
    const shown = await firstValue(equipment().watchEquipment({ root: id }));
    expect(shown).toHaveLength(status === 'accepted' ? 1 : 0);
    expect(await firstValue(equipment().watchEquipmentTasks(machine))).toHaveLength(status === 'accepted' ? 1 : 0);
  });

  it('completes a chosen task, and refuses one that changed meanwhile', async () => {
    const machine = await tractor();
    const tasks = new WorkTaskStore(as(OWNER));
    const root = await tasks.saveTask({ title: 'Grease the loader', equipment_id: machine, visibility: 'shared' });
    const head = (await tasks.readTask(root))!;
    const changes = finishing(machine, { task_root_id: root, task_previous_id: head.id });
    await tasks.saveTask({ title: 'Grease the loader arms' }, { previousId: head.id });
    await writesNothing(() => equipment().saveEquipment(changes), M.taskChanged);
    const current = (await tasks.readTask(root))!;
    await equipment().saveEquipment({ ...changes, task_previous_id: current.id });
    expect((await tasks.readTask(root))!.state).toBe('completed');
  });

  it.each<[string, Row, string]>([
    ['a work time on another farm date', { work_occurred_at: '2025-03-10T12:00:00Z' }, M.finishDate],
    ['no work time', { work_occurred_at: null }, M.finishDate],
    ['a task root without its version', { task_root_id: 'some-task' }, M.sharedTask],
  ])('refuses %s and writes nothing', async (_name, extra, message) => {
    const machine = await tractor();
    await writesNothing(() => equipment().saveEquipment(finishing(machine, extra)), message);
  });
});
