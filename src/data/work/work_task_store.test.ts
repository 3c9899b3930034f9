import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { seedLocal, seedSynced, storesClosedAfterEach } from '../store/herd_store_testing.ts';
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
