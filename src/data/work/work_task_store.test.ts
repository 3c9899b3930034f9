import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { firstValue, seedLocal, seedSynced, storesClosedAfterEach } from '../store/herd_store_testing.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { WorkTaskStore } from './work_task_store.ts';

const openStore = storesClosedAfterEach();

// 05:00 UTC on March 10 is still March 9 on a Denver ranch.
const NOW = '2025-03-10T05:00:00Z';
const ME = 17;
const SOMEONE_ELSE = 23;

function task(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    company_id: 'company-1',
    root_id: id,
    previous_id: null,
    version: 1,
    is_current: 1,
    title: `Task ${id}`,
    state: 'open',
    due_on: '2025-03-09',
    private_user_id: null,
    data: '{}',
    ...fields,
  };
}

async function dueCount(store: HerdStore): Promise<number> {
  const values: number[] = [];
  const subscription = new WorkTaskStore(store).watchDueTaskCount().subscribe((n) => values.push(n));
  await expect.poll(() => values.length).toBeGreaterThan(0);
  subscription.cancel();
  return values[0];
}

const open = () => openStore({ userId: String(ME), clock: new InProcessClock({ now: NOW, zone: 'America/Denver' }) });

describe('WorkTaskStore.watchDueTaskCount', () => {
  it.each<[string, number, Record<string, unknown>]>([
    ['an open task due on the farm date', 1, {}],
    ['a task due earlier, still being done', 1, { state: 'doing', due_on: '2025-02-01' }],
    ['a waiting task', 1, { state: 'waiting' }],
    ['a task due on the UTC date, which is the farm’s tomorrow', 0, { due_on: '2025-03-10' }],
    ['an undated task', 0, { due_on: null }],
    ['a done task', 0, { state: 'done' }],
    ['a task private to this user', 1, { private_user_id: ME }],
    ['a task private to another user', 0, { private_user_id: SOMEONE_ELSE }],
    ['another company’s task', 0, { company_id: 'company-2' }],
  ])('counts %s as %i', async (_, expected, fields) => {
    const store = await open();
    await seedSynced(store.db, 'work_tasks', [task('t1', fields)]);
    expect(await dueCount(store)).toBe(expected);
  });

  it('counts each task by its current version, whether the server or this phone holds it', async () => {
    const store = await open();
    await seedSynced(store.db, 'work_tasks', [
      // A chain the server has moved on: only its current version counts.
      task('a1', { root_id: 'a', is_current: 0, state: 'open' }),
      task('a2', { root_id: 'a', previous_id: 'a1', version: 2, is_current: 1, state: 'open' }),
      task('b1', { root_id: 'b' }),
    ]);
    expect(await dueCount(store)).toBe(2);

    // Finishing task b on this phone takes it out of the count at once.
    await seedLocal(store.db, 'local_work_tasks', [
      { ...task('b2', { root_id: 'b', previous_id: 'b1', version: 2, state: 'done' }), sync_state: 'pending' },
    ]);
    expect(await dueCount(store)).toBe(1);
  });

  it('repeats the count whenever the task tables change', async () => {
    const store = await open();
    const values: number[] = [];
    const subscription = new WorkTaskStore(store).watchDueTaskCount().subscribe((n) => values.push(n));
    await expect.poll(() => values.at(-1)).toBe(0);
    await seedLocal(store.db, 'local_work_tasks', [{ ...task('n1'), sync_state: 'pending' }]);
    await expect.poll(() => values.at(-1)).toBe(1);
    subscription.cancel();
  });
});

describe('WorkTaskStore reads', () => {
  const people = [
    { id: String(ME), name: 'Dana', role: 'owner' },
    { id: String(SOMEONE_ELSE), name: 'Lee', role: 'worker' },
  ];
  const openWith = (fields: Record<string, unknown> = {}) =>
    openStore({
      userId: String(ME),
      people,
      clock: new InProcessClock({ now: NOW, zone: 'America/Denver' }),
      ...fields,
    });

  async function list(store: HerdStore, query: Partial<Parameters<WorkTaskStore['watchTasks']>[0]> = {}) {
    const rows = await firstValue(
      new WorkTaskStore(store).watchTasks({ page: 0, search: '', state: 'all', view: 'farm', ...query }),
    );
    return rows.map((r) => r.id);
  }

  it.each<[string, Record<string, unknown>, string[]]>([
    ['farm', { view: 'farm' }, ['shared', 'doing', 'mine-assigned', 'upper']],
    ['mine', { view: 'mine' }, ['mine-private', 'mine-assigned']],
    ['private', { view: 'private' }, ['mine-private']],
    ['today', { view: 'today' }, ['shared', 'doing']],
    ['a search for 50%', { search: '50%' }, ['upper']],
    ['a search in upper case', { search: 'FENCE' }, ['shared']],
    ['open work', { state: 'open' }, ['shared', 'doing', 'mine-assigned']],
    ['one person', { person: String(SOMEONE_ELSE) }, ['doing']],
    ['unassigned', { unassigned: true }, ['shared', 'upper']],
  ])('lists the %s view', async (_, query, expected) => {
    const store = await openWith();
    await seedSynced(store.db, 'work_tasks', [
      task('shared', { title: 'Fence the creek', due_on: '2025-03-01', priority: 1 }),
      task('doing', { title: 'Haul hay', state: 'doing', due_on: null, assigned_user_id: SOMEONE_ELSE, priority: 2 }),
      task('upper', { title: 'Order 50% more salt', state: 'completed', due_on: null }),
      task('mine-private', { title: 'Vet bill', private_user_id: ME, priority: 1 }),
      task('mine-assigned', {
        title: 'Truck',
        private_user_id: null,
        assigned_user_id: ME,
        state: 'waiting',
        due_on: '2025-04-01',
        priority: 3,
      }),
      task('hidden', { title: 'Not yours', private_user_id: SOMEONE_ELSE }),
    ]);
    expect(await list(store, query)).toEqual(expected);
  });

  it('counts pages from 0, 40 rows to a page, and never shows another user’s private task anywhere', async () => {
    const store = await openWith();
    const rows = Array.from({ length: 85 }, (_, n) => task(`t${String(n).padStart(2, '0')}`, { sort_order: n }));
    await seedSynced(store.db, 'work_tasks', [...rows, task('secret', { private_user_id: SOMEONE_ELSE, priority: 1 })]);
    expect(await list(store, { page: 2 })).toEqual(['t80', 't81', 't82', 't83', 't84']);
    const tasks = new WorkTaskStore(store);
    expect(await tasks.readTask('secret')).toBeNull();
    expect(await firstValue(tasks.watchTaskHistory('secret', 0))).toEqual([]);
    expect(await list(store, { view: 'mine', page: 0 })).not.toContain('secret');
  });

  it('reads the work role from the crew entry first', async () => {
    const viewer = await openWith({ people: [{ id: String(ME), name: 'Dana', role: 'viewer' }], role: 'manager' });
    expect(new WorkTaskStore(viewer).workRole).toBe('viewer');
    const noEntry = await openWith({ people: [], role: 'manager' });
    expect(new WorkTaskStore(noEntry).workRole).toBe('manager');
  });

  it('counts the notices: my unfinished work, completions to review, hours to review and returned', async () => {
    const store = await openWith();
    const tasks = new WorkTaskStore(store);
    expect(await firstValue(tasks.watchWorkNotices())).toEqual({
      assigned: null,
      review: null,
      hours: null,
      returned: null,
    });
    await seedSynced(store.db, 'work_tasks', [
      task('a', { assigned_user_id: ME }),
      task('p', { private_user_id: ME }),
      task('x', { private_user_id: SOMEONE_ELSE, assigned_user_id: ME }),
      task('r', { state: 'completed', review_state: 'needs_review' }),
    ]);
    const report = (id: string, fields: Record<string, unknown>) => ({
      id,
      company_id: 'company-1',
      root_id: id,
      version: 1,
      is_current: 1,
      work_on: '2025-03-08',
      ...fields,
    });
    await seedSynced(store.db, 'hours_reports', [
      report('h1', { state: 'submitted', user_id: SOMEONE_ELSE, subject_role: 'worker' }),
      report('h2', { state: 'submitted', user_id: ME, subject_role: 'owner' }),
      report('h3', { state: 'returned', user_id: ME }),
    ]);
    expect(await firstValue(tasks.watchWorkNotices())).toEqual({ assigned: 2, review: 1, hours: 2, returned: 1 });
  });
});
