// Equipment over real HTTP to the local cloud: an Owner adds a tractor with an hour schedule; a worker records a
// reading and a completed service on the daily check; the Owner sees the schedule move on and the task finished.
// The server applies the phone's rules with the role it knows, so a worker's schedule is refused there too.
import { describe, expect, it } from 'vitest';
import { ada, ben } from '../auth/auth_testing.ts';
import { EQUIPMENT_MESSAGES, EquipmentStore } from '../data/equipment/equipment_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { WorkTaskStore } from '../data/work/work_task_store.ts';
import { farmDate } from '../farm_time.ts';
import { firstValue } from '../shared/value_stream.ts';
import { DUE_NOW, NOT_DUE } from '../vocabulary/equipment_due.ts';
import { CREW_PEOPLE, crewCloudForTests } from './sync_testing.ts';

const COMPANY = 'company-1';

describe('equipment over the local cloud', () => {
  const local = crewCloudForTests();
  const store = local.crewStore;

  const { online } = local;

  // Returns the check as a function, so the tables are read when `online` runs it. An empty
  // pending list is not enough: a refused command is no longer pending either, but its row stays
  // in `local_equipment_records`, as the second test shows.
  const settled = (phone: HerdStore) => async () => {
    expect(await phone.db.getAll("SELECT id FROM outbox WHERE state = 'pending'")).toEqual([]);
    expect(await phone.db.getAll('SELECT id FROM local_equipment_records')).toEqual([]);
    expect(await phone.db.getAll('SELECT id FROM local_work_tasks')).toEqual([]);
  };

  it('a worker records a reading and a completed service; the owner sees the schedule move and the task done', async () => {
    const ranch = await store(ada.userId, 'owner');
    const hand = await store(ben.userId, 'worker');
    const today = farmDate(ranch.timezone, null, ranch.clock);
    const ranchGear = new EquipmentStore(ranch);
    const handGear = new EquipmentStore(hand);
    const tractor = await ranchGear.saveEquipment({
      kind: 'machine',
      name: 'Tractor 5075E',
      performed_on: today,
      meter_unit: 'hours',
      ownership_status: 'owned',
    });
    // Meter values are in tenths: first due at 1,250.0 hours, then every 250.0.
    const plan = await ranchGear.saveEquipment({
      kind: 'plan',
      name: 'Engine oil',
      machine_id: tractor,
      performed_on: today,
      interval_meter_tenths: 2500,
      first_due_meter_tenths: 12500,
    });
    // The owner has to sync first, or the worker's phone would have no tractor and no schedule to
    // record against.
    await online(local.owner, ranch, settled(ranch));

    await online(local.worker, hand, async () =>
      expect(await firstValue(handGear.watchEquipmentDue(tractor))).toHaveLength(1),
    );
    // 12600 is past the first due value of 12500, so the schedule turns due on the worker's phone
    // before this reading is sent.
    await handGear.saveEquipment({
      kind: 'reading',
      name: 'Meter reading',
      machine_id: tractor,
      performed_on: today,
      meter_tenths: 12600,
    });
    expect((await firstValue(handGear.watchEquipmentDue(tractor)))[0].status).toBe(DUE_NOW);
    // `finish_task` is set while both task ids are null: no existing task is named, yet a finished
    // one must come out of it.
    const service = await handGear.saveEquipment({
      kind: 'service',
      name: 'Oil and filter',
      machine_id: tractor,
      performed_on: today,
      notes: '15W-40',
      plan_id: plan,
      meter_tenths: 12600,
      secondary_meter_tenths: null,
      finish_task: true,
      task_root_id: null,
      task_previous_id: null,
      work_occurred_at: new Date(hand.clock.nowMs()).toISOString(),
    });
    await online(local.worker, hand, settled(hand));
    const server = local.cloud.state.rows(COMPANY, 'equipment_records').get(service)!;
    // The task id was not known when the service was entered, so it is taken from the record the
    // server stored, whose `data` is JSON text.
    const taskRoot = JSON.parse(server.data as string).task_root_id as string;
    expect(server).toMatchObject({
      kind: 'service',
      plan_id: plan,
      meter_tenths: 12600,
      recorded_by: String(ben.userId),
    });

    await online(local.owner, ranch, async () => {
      const [due] = await firstValue(ranchGear.watchEquipmentDue(tractor));
      // The next service counts from the meter at the service, 12600 + 2500 = 15100, not from the
      // 12500 it was due at, which would give 15000.
      expect(due).toMatchObject({ last_service_on: today, due_meter_tenths: 15100, status: NOT_DUE });
      const task = await new WorkTaskStore(ranch).readTask(taskRoot);
      // Completing the task on the worker's phone does not settle its review: it reaches the owner
      // as completed and still to be reviewed.
      expect(task).toMatchObject({ state: 'completed', review_state: 'needs_review' });
    });
    const tasks = await firstValue(ranchGear.watchEquipmentTasks(tractor));
    // Comparing the whole list also proves that the service left no second task on the tractor.
    expect(tasks.map((t) => t.root_id)).toEqual([taskRoot]);
  });

  it('the server refuses a schedule from a worker even when the phone let it through', async () => {
    const ranch = await store(ada.userId, 'owner');
    const today = farmDate(ranch.timezone, null, ranch.clock);
    const tractor = await new EquipmentStore(ranch).saveEquipment({
      kind: 'machine',
      name: 'Loader',
      performed_on: today,
      meter_unit: 'hours',
    });
    await online(local.owner, ranch, settled(ranch));
    // A phone that believes it manages, as an outdated role list would.
    const hand = await local.openStore({
      companyId: COMPANY,
      userId: String(ben.userId),
      people: CREW_PEOPLE,
      role: 'manager',
    });
    // The tractor must have reached this phone before a schedule can name it.
    await online(local.worker, hand, async () =>
      expect(await firstValue(new EquipmentStore(hand).watchEquipment({ root: tractor }))).toHaveLength(1),
    );
    // This save has to succeed locally, which the `manager` role given to the store allows;
    // otherwise no command would reach the server to be refused.
    const id = await new EquipmentStore(hand).saveEquipment({
      kind: 'plan',
      name: 'Grease',
      machine_id: tractor,
      performed_on: today,
      interval_days: 7,
      first_due_on: today,
    });
    await online(local.worker, hand, async () => {
      // The refused row is kept on the phone and marked, not deleted, so its state can be read by
      // the id that `saveEquipment` returned.
      const row = await hand.db.get<{ sync_state: string }>(
        'SELECT sync_state FROM local_equipment_records WHERE id=?',
        [id],
      );
      expect(row.sync_state).toBe('rejected');
    });
    // The server's answer is looked up by the record's id. Its error is the same manager message
    // the equipment store defines, so the refusal is for the role and not for some other fault in
    // the input.
    const receipt = [...local.cloud.commands.receipts.values()].find((r) => r.entity_id === id);
    expect(receipt?.errors).toEqual({ equipment: [EQUIPMENT_MESSAGES.manager] });
    // A refused command must leave no record behind on the server.
    expect(local.cloud.state.rows(COMPANY, 'equipment_records').has(id)).toBe(false);
  });
});
