import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TASK_MESSAGES } from '../../src/data/work/task_rules.ts';
import type { DevCloudState, Role } from './state.ts';
import { applyTaskCommand } from './tasks.ts';
import { ranchOfMembers } from './commands_testing.ts';

const COMPANY = 'c1';

const MEMBERS: Array<[string, number, Role]> = [
  ['owner', 1, 'owner'],
  ['boss', 2, 'manager'],
  ['hand', 3, 'worker'],
];
const cloud = (): DevCloudState => ranchOfMembers(MEMBERS);

let n = 0;
const command = (entity: string, data: Record<string, unknown>, type = 'task.save') => ({
  command_id: `cmd-${++n}`,
  entity_id: entity,
  type,
  data: { previous_id: null, action: 'save', occurred_at: '2025-03-10T17:00:00.000Z', ...data },
});

describe('the task commands at the cloud stand-in', () => {
  it.each<[string, Role, number, Record<string, unknown>, string]>([
    ['a worker cancelling', 'worker', 3, { action: 'cancel' }, TASK_MESSAGES.cancelRights],
    ['a worker setting a priority', 'worker', 3, { action: 'save', priority: 1 }, TASK_MESSAGES.priority],
    ['a worker reordering', 'worker', 3, { action: 'reorder' }, TASK_MESSAGES.order],
    ['a manager sharing the Owner’s task', 'manager', 2, { action: 'publish' }, TASK_MESSAGES.publishOwner],
    ['a title of 20,001 characters', 'owner', 1, { title: 'x'.repeat(20_001) }, TASK_MESSAGES.title],
  ])('refuses %s itself, whatever the phone allowed', (_, role, userId, data, message) => {
    const state = cloud();
    expect(applyTaskCommand(state, COMPANY, 'owner', 1, command('t1', { title: 'Gate', assigned_user_id: 3 }))).toEqual(
      {
        status: 'accepted',
      },
    );
    const edit = data.title === undefined ? { ...data, previous_id: 't1' } : data;
    expect(applyTaskCommand(state, COMPANY, role, userId, command('t2', edit))).toEqual({
      status: 'rejected',
      errors: { task: [message] },
    });
    expect(state.rows(COMPANY, 'work_tasks').has('t2')).toBe(false);
  });

  it('answers a version that is no longer the head with a conflict, and a bulk change of 101 with a refusal', () => {
    const state = cloud();
    applyTaskCommand(state, COMPANY, 'owner', 1, command('t1', { title: 'Gate' }));
    applyTaskCommand(state, COMPANY, 'owner', 1, command('t2', { previous_id: 't1', title: 'Gate 2' }));
    expect(applyTaskCommand(state, COMPANY, 'owner', 1, command('t3', { previous_id: 't1', title: 'Gate 3' }))).toEqual(
      {
        status: 'conflict',
      },
    );
    const many = Array.from({ length: 101 }, (_, i) => `x${i}`);
    expect(
      applyTaskCommand(
        state,
        COMPANY,
        'owner',
        1,
        command('b1', { tasks: many, changes: { priority: 1 } }, 'task.bulk'),
      ),
    ).toEqual({
      status: 'rejected',
      errors: { task: [TASK_MESSAGES.bulkCount] },
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['done', { action: 'complete' }, 'task.save'],
    ['marked doing', { action: 'doing' }, 'task.save'],
    ['snoozed', { action: 'snooze', due_on: '2025-03-20' }, 'task.save'],
    ['cancelled', { action: 'cancel' }, 'task.save'],
    ['edited with the same assignee', { title: 'Gate and latch', assigned_user_id: 3 }, 'task.save'],
    ['changed in bulk', { changes: { priority: 2 } }, 'task.bulk'],
  ])('lets work still assigned to someone who left the crew be %s', (_, data, type) => {
    const state = cloud();
    const first = randomUUID();
    applyTaskCommand(state, COMPANY, 'owner', 1, command(first, { title: 'Gate', assigned_user_id: 3 }));
    const company = state.company(COMPANY)!;
    company.members = company.members.filter((m) => m.subject !== 'hand');
    const edit = type === 'task.bulk' ? { ...data, tasks: [first] } : { ...data, previous_id: first };
    expect(applyTaskCommand(state, COMPANY, 'owner', 1, command(randomUUID(), edit, type))).toEqual({
      status: 'accepted',
    });
    const current = [...state.rows(COMPANY, 'work_tasks')].filter(([, row]) => row.is_current === 1);
    expect(current.map(([, row]) => row)).toEqual([expect.objectContaining({ assigned_user_id: 3, version: 2 })]);
    const moved = { previous_id: current[0][0], assigned_user_id: 4 };
    expect(applyTaskCommand(state, COMPANY, 'owner', 1, command(randomUUID(), moved))).toEqual({
      status: 'rejected',
      errors: { task: [TASK_MESSAGES.crew] },
    });
  });

  it('refuses a completion whose id is not a UUID with its own sentence', () => {
    const state = cloud();
    applyTaskCommand(state, COMPANY, 'owner', 1, command('t1', { title: 'Gate' }));
    expect(
      applyTaskCommand(state, COMPANY, 'owner', 1, command('done-1', { previous_id: 't1', action: 'complete' })),
    ).toEqual({ status: 'rejected', errors: { task: [TASK_MESSAGES.completionId] } });
    expect(state.rows(COMPANY, 'work_activity').size).toBe(0);
  });

  it('refuses a council link with user information', () => {
    const state = cloud();
    applyTaskCommand(state, COMPANY, 'owner', 1, command('t1', { title: 'Gate' }));
    const link = { task_root_id: 't1', kind: 'council.add', text: 'Vet', url: 'https://a:b@council.example.com/' };
    expect(applyTaskCommand(state, COMPANY, 'owner', 1, command('a1', link, 'work.activity')).status).toBe('rejected');
  });
});

describe('work attachments at the cloud stand-in', () => {
  const media = (entity: string, data: Record<string, unknown>) => ({
    command_id: `cmd-${++n}`,
    entity_id: entity,
    type: 'work.media',
    data: { equipment_id: null, hours_root_id: null, completion_id: null, purpose: 'progress', kind: 'photo', ...data },
  });

  it('adds a task photo with the task’s privacy, and lets only its uploader or a manager remove it', () => {
    const state = cloud();
    applyTaskCommand(state, COMPANY, 'owner', 1, command('t1', { title: 'Gate' }));
    expect(applyTaskCommand(state, COMPANY, 'worker', 3, media('m1', { task_root_id: 't1' }))).toEqual({
      status: 'accepted',
    });
    expect(state.rows(COMPANY, 'work_media').get('m1')).toMatchObject({ added_by: 3, version: 1, removed: 0 });
    const remove = {
      command_id: `cmd-${++n}`,
      entity_id: 'c1',
      type: 'work.media.remove',
      data: { media_id: 'm1', version: 1 },
    };
    expect(applyTaskCommand(state, COMPANY, 'worker', 4, remove).status).toBe('rejected');
    expect(applyTaskCommand(state, COMPANY, 'manager', 2, { ...remove, command_id: 'x' })).toEqual({
      status: 'accepted',
    });
    expect(state.rows(COMPANY, 'work_media').get('m1')).toMatchObject({ version: 2, removed: 1 });
  });
});
