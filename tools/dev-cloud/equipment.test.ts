import { describe, expect, it } from 'vitest';
import { v5 as uuidv5 } from 'uuid';
import { EQUIPMENT_MESSAGES as M } from '../../src/data/equipment/equipment_rules.ts';
import { farmDate } from '../../src/farm_time.ts';
import { applyEquipmentCommand } from './equipment.ts';
import type { DevCloudState, Role } from './state.ts';
import { ranchOfMembers } from './commands_testing.ts';

const COMPANY = 'c1';
const TODAY = farmDate('America/Denver');
const SERVICE = '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';

const MEMBERS: Array<[string, number, Role]> = [
  ['owner', 1, 'owner'],
  ['hand', 3, 'worker'],
];
const cloud = (): DevCloudState => ranchOfMembers(MEMBERS);

let n = 0;
const save = (state: DevCloudState, role: Role, userId: number, entity: string, data: Record<string, unknown>) =>
  applyEquipmentCommand(state, COMPANY, role, userId, {
    command_id: `cmd-${++n}`,
    entity_id: entity,
    type: 'equipment.save',
    data: { action: 'save', previous_id: null, performed_on: TODAY, ...data },
  });

function withTractor() {
  const state = cloud();
  expect(save(state, 'owner', 1, 'm1', { kind: 'machine', name: 'Tractor', meter_unit: 'hours' })).toEqual({
    status: 'accepted',
  });
  expect(
    save(state, 'worker', 3, 'r1', { kind: 'reading', name: 'Meter reading', machine_id: 'm1', meter_tenths: 1000 }),
  ).toEqual({ status: 'accepted' });
  return state;
}

describe('the equipment commands at the cloud stand-in', () => {
  it.each<[string, Role, number, Record<string, unknown>, string]>([
    [
      'a reading lower than the last',
      'worker',
      3,
      { kind: 'reading', name: 'R', machine_id: 'm1', meter_tenths: 999 },
      M.meterHistory,
    ],
    [
      'a serial of 10,000 characters',
      'owner',
      1,
      { kind: 'machine', name: 'T', serial: 's'.repeat(10_000) },
      M.within160('serial'),
    ],
    [
      'a javascript: manual link',
      'owner',
      1,
      { kind: 'machine', name: 'T', manual_url: 'javascript:alert(1)' },
      M.link,
    ],
    [
      'a worker adding a schedule',
      'worker',
      3,
      { kind: 'plan', name: 'P', machine_id: 'm1', interval_days: 7, first_due_on: TODAY },
      M.manager,
    ],
  ])('refuses %s itself, whatever the phone allowed', (_name, role, userId, data, message) => {
    const state = withTractor();
    const before = state.rows(COMPANY, 'equipment_records').size;
    expect(save(state, role, userId, 'x1', data)).toEqual({ status: 'rejected', errors: { equipment: [message] } });
    expect(state.rows(COMPANY, 'equipment_records').size).toBe(before);
  });

  it('refuses a worker editing an archived machine, and treats a stale version as a conflict', async () => {
    const state = withTractor();
    expect(
      save(state, 'owner', 1, 'm2', {
        kind: 'machine',
        name: 'Tractor',
        previous_id: 'm1',
        action: 'void',
        reason: 'Sold',
      }),
    ).toEqual({ status: 'accepted' });
    expect(save(state, 'worker', 3, 'm3', { kind: 'machine', name: 'Tractor', previous_id: 'm2' })).toEqual({
      status: 'rejected',
      errors: { equipment: [M.manager] },
    });
    expect(save(state, 'owner', 1, 'm4', { kind: 'machine', name: 'Tractor', previous_id: 'm1' })).toEqual({
      status: 'conflict',
    });
  });

  it('creates and completes the maintenance task under the ids the phone derives', () => {
    const state = withTractor();
    const outcome = save(state, 'worker', 3, SERVICE, {
      kind: 'service',
      name: 'Oil',
      machine_id: 'm1',
      meter_tenths: 1000,
      finish_task: true,
      task_root_id: null,
      task_previous_id: null,
      work_occurred_at: new Date().toISOString(),
    });
    expect(outcome).toEqual({ status: 'accepted' });
    const task = uuidv5('service-task', SERVICE);
    const completion = uuidv5('service-completion', SERVICE);
    const tasks = state.rows(COMPANY, 'work_tasks');
    expect(tasks.get(task)).toMatchObject({ is_current: 0, state: 'open', root_id: task });
    expect(tasks.get(completion)).toMatchObject({ is_current: 1, state: 'completed', review_state: 'needs_review' });
    expect(state.rows(COMPANY, 'work_activity').has(uuidv5('worked', completion))).toBe(true);
    const data = JSON.parse(String(state.rows(COMPANY, 'equipment_records').get(SERVICE)!.data));
    expect(data).toMatchObject({ task_root_id: task, completion_task_id: completion });
  });
});
