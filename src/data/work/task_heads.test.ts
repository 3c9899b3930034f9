// The task list and the notices read the current tasks in arms cut to one page, over the indexes of the synced
// table; these tests hold them to the plain reads over every current version, row for row and in order, through
// the phone's own versions, a later download that changes and deletes rows, and every list filter.
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { SqlValue } from '../../shared/value_stream.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { seedLocal, seedSynced, storesClosedAfterEach, withRights } from '../store/herd_store_testing.ts';
import { companySchema } from '../store/schema.ts';
import { TASK_COLUMNS } from './task_columns.ts';
import { HOURS_HISTORY, TASK_VISIBILITY, TASKS_HISTORY, tasksCurrentSql } from './work_sql.ts';
import { listConditions, taskListStatement, workNoticesStatement, type TaskListQuery } from './work_task_store.ts';

const openStore = storesClosedAfterEach();
const NOW = '2025-03-10T18:00:00Z';
const ME = 17;
const OTHER = 23;
const WORDS = ['Gate', 'fence', 'trough', 'hay 50%', 'chute'];
const STATES = ['open', 'doing', 'waiting', 'completed', 'cancelled', 'open'];

const open = (userId = String(ME)) =>
  openStore({
    userId,
    people: [{ id: String(ME), name: 'Dana Reyes', role: 'owner' }],
    clock: new InProcessClock({ now: NOW, zone: 'America/Denver' }),
  });

function task(n: number, fields: Record<string, unknown> = {}): Record<string, unknown> & { id: string } {
  const state = STATES[n % STATES.length];
  return {
    id: `t${n}`,
    company_id: 'company-1',
    root_id: `t${n}`,
    previous_id: null,
    version: 1,
    is_current: 1,
    title: `${WORDS[n % WORDS.length]} job ${n}`,
    state,
    // Ties on the sort order inside a priority, so the root decides.
    priority: n % 4 === 0 ? null : (n % 3) + 1,
    sort_order: 1024 * (n % 7),
    due_on: n % 5 === 0 ? null : `2025-03-0${(n % 9) + 1}`,
    assigned_user_id: n % 3 === 0 ? ME : n % 3 === 1 ? OTHER : null,
    private_user_id: n % 11 === 0 ? ME : n % 13 === 0 ? OTHER : null,
    review_state: state === 'completed' && n % 2 === 0 ? 'needs_review' : null,
    data: '{}',
    ...fields,
  };
}

/** The server's tasks, chains it moved on, the phone's own versions over them, and rows that drop out. */
async function seedTasks(store: HerdStore) {
  const synced = Array.from({ length: 110 }, (_, n) => task(n));
  // A chain the server moved on: its first version is no longer current.
  synced.push(
    task(200, { is_current: 0 }),
    task(201, { id: 't200b', root_id: 't200', previous_id: 't200', version: 2 }),
  );
  // A synced version the server has not yet marked current or not.
  synced.push(task(202, { is_current: null }));
  synced.push(task(300, { company_id: 'company-2' }));
  await seedSynced(store.db, 'work_tasks', synced);
  const local = (n: number, fields: Record<string, unknown>) => ({
    ...task(n),
    id: `t${n}-local`,
    previous_id: `t${n}`,
    version: 2,
    sync_state: 'pending',
    ...fields,
  });
  await seedLocal(store.db, 'local_work_tasks', [
    // Shadowing versions that move a task to another priority, state, owner or title.
    local(1, { priority: null, sort_order: 0 }),
    local(2, { state: 'completed', review_state: 'needs_review' }),
    local(5, { private_user_id: ME, title: 'Gate private now' }),
    local(8, { priority: 1, sort_order: -5 }),
    local(9, { state: 'open', assigned_user_id: ME }),
    { ...local(9, { id: 't9-local-3', previous_id: 't9-local', version: 3, state: 'doing' }) },
    // Two versions claiming one predecessor: the shared one wins, else the smaller id.
    local(14, { id: 't14-local', title: 'Gate second' }),
    local(14, { id: 't14-a', title: 'Gate first', priority: 3 }),
    local(15, { id: 't15-a', state: 'doing' }),
    local(15, { id: 't15-z', state: 'completed', review_state: 'needs_review', sync_state: 'shared' }),
    // Refused versions drop out; a shared one whose synced row has arrived is read from the synced row.
    local(10, { state: 'cancelled', sync_state: 'rejected' }),
    local(12, { id: 't12', previous_id: null, version: 1, sync_state: 'shared', title: 'stale copy' }),
    local(201, { id: 't200c', root_id: 't200', previous_id: 't200b', version: 3, priority: 2, sort_order: 1 }),
    // New tasks written on this phone.
    local(400, { id: 't400', root_id: 't400', previous_id: null, version: 1, priority: 2, sort_order: 1024 }),
    local(401, { id: 't401', root_id: 't401', previous_id: null, version: 1, priority: null }),
  ]);
}

/** A later download: changed rows, a new head over the phone's version, and deleted rows. */
async function laterDownload(store: HerdStore) {
  await seedSynced(store.db, 'work_tasks', [
    task(3, { priority: 5, title: 'Gate moved' }),
    task(4, { state: 'completed', review_state: 'needs_review' }),
    task(1, { id: 't1-local', previous_id: 't1', version: 2, priority: null, sort_order: 0 }),
    task(1, { is_current: 0 }),
  ]);
  await store.db.writeTransaction(async (tx) => {
    for (const id of ['t6', 't7', 't8']) await tx.execute('DELETE FROM ps_data__work_tasks WHERE id=?', [id]);
  });
}

async function plainList(store: HerdStore, query: TaskListQuery) {
  const { conditions, values } = listConditions(query, store.userId, () => '2025-03-10');
  const filter = conditions.join(' AND ');
  return store.db.getAll(
    `${tasksCurrentSql(filter)} SELECT * FROM latest WHERE n=1 AND ${filter} ` +
      'ORDER BY priority IS NULL,priority,sort_order,root_id LIMIT 40 OFFSET ?',
    [store.companyId, ...values, ...values, query.page * 40],
  );
}

function plainNotices(store: HerdStore, owner: boolean) {
  const me = store.userId;
  const hoursId = /^-?\d+$/.test(me) ? String(Number(me)) : '-1';
  const sql =
    `SELECT * FROM (${TASKS_HISTORY} SELECT SUM(CASE WHEN state IN ('open','doing','waiting') AND ` +
    '(CAST(assigned_user_id AS TEXT)=? OR CAST(private_user_id AS TEXT)=?) THEN 1 ELSE 0 END) AS assigned, ' +
    "SUM(CASE WHEN private_user_id IS NULL AND state='completed' AND review_state='needs_review' THEN 1 ELSE 0 END) " +
    `AS review FROM latest WHERE n=1 AND ${TASK_VISIBILITY}) CROSS JOIN (${HOURS_HISTORY} SELECT ` +
    `SUM(CASE WHEN state='submitted'${owner ? '' : " AND subject_role='worker' AND CAST(user_id AS TEXT)!=?"} ` +
    "THEN 1 ELSE 0 END) AS hours, SUM(CASE WHEN state='returned' AND CAST(user_id AS TEXT)=? THEN 1 ELSE 0 END) " +
    "AS returned FROM latest WHERE n=1 AND state IN ('submitted','returned') AND " +
    `${store.canManage ? '1=1' : 'CAST(user_id AS TEXT)=?'})`;
  const values: SqlValue[] = [store.companyId, me, me, me, store.companyId];
  if (!owner) values.push(hoursId);
  values.push(hoursId);
  if (!store.canManage) values.push(hoursId);
  return store.db.getAll(sql, values);
}

const QUERIES: TaskListQuery[] = [];
for (const view of ['farm', 'mine', 'private', 'today', 'crew']) {
  for (const state of ['open', 'all', 'completed']) {
    for (const page of [0, 1, 2]) QUERIES.push({ page, search: '', state, view });
  }
}
QUERIES.push(
  { page: 0, search: 'gate', state: 'all', view: 'farm' },
  { page: 0, search: '50%', state: 'all', view: 'mine' },
  { page: 0, search: '_', state: 'open', view: 'farm' },
  { page: 1, search: 'J', state: 'all', view: 'farm' },
  { page: 0, search: '', state: 'all', view: 'farm', person: String(OTHER) },
  { page: 0, search: '', state: 'all', view: 'farm', unassigned: true },
  { page: 0, search: '', state: 'completed', view: 'farm', review: 'needs_review' },
  { page: 0, search: '', state: 'all', view: 'farm', mine: true },
  // Words few or no titles hold: the walk passes nearly every head before the page is full.
  { page: 0, search: 'job 109', state: 'all', view: 'farm' },
  { page: 0, search: 'private now', state: 'all', view: 'mine' },
  { page: 0, search: 'gate second', state: 'open', view: 'farm' },
  { page: 0, search: 'no such word', state: 'all', view: 'farm' },
  { page: 1, search: 'job 10', state: 'all', view: 'today' },
);

async function expectListsAsPlain(store: HerdStore) {
  for (const query of QUERIES) {
    const { sql, values } = taskListStatement(store, query);
    const fast = await store.db.getAll(sql, values);
    expect(fast, JSON.stringify(query)).toEqual(await plainList(store, query));
  }
}

async function seedHours(store: HerdStore) {
  const report = (n: number, fields: Record<string, unknown>) => ({
    id: `h${n}`,
    company_id: 'company-1',
    root_id: `h${n}`,
    previous_id: null,
    version: 1,
    is_current: 1,
    user_id: OTHER,
    subject_role: 'worker',
    work_on: '2025-03-01',
    state: 'submitted',
    data: '{}',
    ...fields,
  });
  await seedSynced(store.db, 'hours_reports', [
    report(1, {}),
    report(2, { subject_role: 'manager' }),
    report(3, { user_id: ME }),
    report(4, { user_id: ME, state: 'returned' }),
    report(5, { state: 'approved' }),
    report(6, { is_current: 0 }),
  ]);
  await seedLocal(store.db, 'local_hours_reports', [
    {
      ...report(5, {}),
      id: 'h5b',
      previous_id: 'h5',
      version: 2,
      state: 'returned',
      user_id: ME,
      sync_state: 'pending',
    },
    { ...report(1, {}), id: 'h1b', previous_id: 'h1', version: 2, state: 'draft', sync_state: 'pending' },
  ]);
}

describe('the task list in arms cut to a page', () => {
  it('gives the rows of the plain read in its order, before and after a later download', async () => {
    const store = await open();
    await seedTasks(store);
    await expectListsAsPlain(store);
    await laterDownload(store);
    await expectListsAsPlain(store);
  });

  it('walks the order index for the server heads instead of sorting them', async () => {
    const store = await open();
    await seedTasks(store);
    const { sql, values } = taskListStatement(store, { page: 0, search: 'gate', state: 'open', view: 'farm' });
    const plan = await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, values);
    const details = plan.map((row) => row.detail);
    expect(details.filter((d) => d.includes('USING INDEX ps_data__work_tasks__list_order'))).toHaveLength(2);
    expect(details.filter((d) => d.startsWith('SCAN ps_data__work_tasks'))).toEqual([]);
  });

  it('keeps every column the list filters by in the order index, so a head that fails the filter is never read', () => {
    const table = companySchema.tables.find((t) => t.name === 'work_tasks')!;
    const index = table.indexes.find((i) => i.name === 'list_order')!;
    const indexed = index.columns.map((c) => c.name);
    const query = {
      page: 0,
      search: 'x',
      state: 'completed',
      view: 'today',
      person: '1',
      review: 'r',
      unassigned: true,
    };
    const { conditions } = listConditions(query, '17', () => '2025-03-10');
    const mineOnly = listConditions({ ...query, view: 'mine' }, '17', () => '2025-03-10').conditions;
    const filtered = [...conditions, ...mineOnly].join(' ').match(/[a-z_]+/g)!;
    const columns = new Set(filtered.filter((word) => (TASK_COLUMNS as readonly string[]).includes(word)));
    expect(columns.size).toBeGreaterThan(5);
    for (const column of columns) expect(indexed, column).toContain(column);
  });
});

describe('the work notices from the heads and the index', () => {
  it.each<[string, { owner: boolean; canManage: boolean; userId?: string }]>([
    ['the Owner', { owner: true, canManage: true }],
    ['a Manager', { owner: false, canManage: true }],
    ['a Worker', { owner: false, canManage: false }],
    ['a user id with a leading zero', { owner: true, canManage: false, userId: `0${ME}` }],
    ['a user id that is not a number', { owner: false, canManage: false, userId: 'user-17' }],
  ])('counts as the plain read does for %s, before and after a later download', async (_, who) => {
    const opened = await open(who.userId);
    const store = withRights(opened, { canWrite: true, canManage: who.canManage });
    const counts = async () => {
      const { sql, values } = workNoticesStatement(store, who.owner);
      return store.db.getAll(sql, values);
    };
    // Nothing at all: every count is null, as in the plain read.
    expect(await counts()).toEqual(await plainNotices(store, who.owner));
    expect(await counts()).toEqual([{ assigned: null, review: null, hours: null, returned: null }]);
    await seedTasks(store);
    await seedHours(store);
    expect(await counts()).toEqual(await plainNotices(store, who.owner));
    await laterDownload(store);
    expect(await counts()).toEqual(await plainNotices(store, who.owner));
  });

  it('finds the links and the counted columns of the changed chains in the root index, parsing no row', () => {
    const indexed = (table: string) =>
      companySchema.tables
        .find((t) => t.name === table)!
        .indexes.find((i) => i.name === 'root_version')!
        .columns.map((c) => c.name);
    const walked = ['company_id', 'root_id', 'previous_id', 'version', 'is_current', 'state', 'review_state'];
    for (const table of ['work_tasks', 'local_work_tasks']) {
      expect(indexed(table)).toEqual(expect.arrayContaining([...walked, 'private_user_id', 'assigned_user_id']));
    }
  });

  it('counts the server heads from the notices index without reading their rows', async () => {
    const store = await open();
    await seedTasks(store);
    const { sql, values } = workNoticesStatement(store, true);
    const plan = await store.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, values);
    const details = plan.map((row) => row.detail);
    expect(details).toContain(
      'SEARCH ps_data__work_tasks USING COVERING INDEX ps_data__work_tasks__notices (<expr>=? AND <expr>=?)',
    );
    expect(details.filter((d) => d.startsWith('SCAN ps_data__work_tasks'))).toEqual([]);
  });
});
