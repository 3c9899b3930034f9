import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { parseObject } from '../../shared/json.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { RECURRENCE_MESSAGES } from './recurrence.ts';
import { nextOccurrenceId } from './task_series.ts';
import { TASK_MESSAGES } from './task_rules.ts';
import { WorkActivityStore } from './work_activity_store.ts';
import { WorkTaskStore } from './work_task_store.ts';

const COMPANY = 'company-1';
const OWNER = 17;
const MANAGER = 18;
const WORKER = 19;
const OTHER_WORKER = 20;
const people = [
  { id: String(OWNER), name: 'Dana Reyes', role: 'owner' },
  { id: String(MANAGER), name: 'Sam Ortiz', role: 'manager' },
  { id: String(WORKER), name: 'Lee Park', role: 'worker' },
  { id: String(OTHER_WORKER), name: 'Ana Cruz', role: 'worker' },
];
// 05:00 UTC on March 10 is still March 9 on a Denver ranch.
const clock = new InProcessClock({ now: '2025-03-10T05:00:00Z', zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock, timezone: 'America/Denver', people, userId: String(OWNER) });

function as(userId: number): HerdStore {
  const role = people.find((p) => p.id === String(userId))!.role;
  const manages = role === 'owner' || role === 'manager';
  return Object.create(store(), {
    userId: { value: String(userId) },
    role: { value: role },
    canManage: { value: manages },
  }) as HerdStore;
}
const tasks = (userId = OWNER) => new WorkTaskStore(as(userId));
const activity = (userId = OWNER) => new WorkActivityStore(as(userId));

type Row = Record<string, unknown>;
const versions = () => store().db.getAll<Row>('SELECT * FROM local_work_tasks ORDER BY version, id');
const commands = () => store().db.getAll<{ body: string; entity_kind: string }>('SELECT body, entity_kind FROM outbox');
const bodies = async () => (await commands()).map((c) => JSON.parse(c.body) as Row);
const head = async (root: string, userId = OWNER) => (await tasks(userId).readTask(root))!;
const dataOf = (row: { data?: unknown }) => parseObject(row.data as string);

async function newTask(change: Row = {}, userId = OWNER): Promise<string> {
  return tasks(userId).saveTask({ title: 'Fix the north gate', ...change });
}

async function writesNothing(attempt: () => Promise<unknown>, message: string): Promise<void> {
  const before = [(await versions()).length, (await commands()).length];
  await expect(attempt()).rejects.toThrow(message);
  expect([(await versions()).length, (await commands()).length]).toEqual(before);
}

describe('saving tasks', () => {
  it.each<[string, Row, number, string]>([
    ['a title of 20,001 characters', { title: 'x'.repeat(20_001) }, OWNER, TASK_MESSAGES.title],
    ['a title of spaces', { title: '   ' }, OWNER, TASK_MESSAGES.title],
    ['an estimate of 5,256,001 minutes', { estimated_minutes: 5_256_001 }, OWNER, TASK_MESSAGES.estimate],
    ['a due date of February 30', { due_on: '2025-02-30' }, OWNER, TASK_MESSAGES.date],
    ['a place name of 121 characters', { group_name: 'p'.repeat(121) }, OWNER, TASK_MESSAGES.notes],
    ['a pin at latitude 91', { map_pin: { latitude: 91, longitude: 0 } }, OWNER, TASK_MESSAGES.mapPin],
    ['a pin that is not a number', { map_pin: { latitude: 'x', longitude: 0 } }, OWNER, TASK_MESSAGES.mapPin],
    [
      'a repeat ending before it starts',
      {
        due_on: '2025-03-10',
        recurrence: { mode: 'fixed', unit: 'days', interval: 1, missed: 'skip', end_on: '2025-03-01' },
      },
      OWNER,
      RECURRENCE_MESSAGES.endOn,
    ],
    [
      'a repeat of 366 days',
      { due_on: '2025-03-10', recurrence: { mode: 'fixed', unit: 'days', interval: 366, missed: 'skip' } },
      OWNER,
      RECURRENCE_MESSAGES.schedule,
    ],
    ['a repeat set by a worker', { recurrence: null }, WORKER, TASK_MESSAGES.repeatRights],
    ['an animal of no herd', { animal_id: 'nowhere' }, OWNER, TASK_MESSAGES.animal],
    ['an assignee off the crew', { assigned_user_id: 99 }, OWNER, TASK_MESSAGES.crew],
    ['a machine the farm does not have', { equipment_id: 'no-machine' }, OWNER, TASK_MESSAGES.equipment],
    ['a private task from a manager', { visibility: 'private' }, MANAGER, TASK_MESSAGES.privateNew],
    [
      'a private task of the Owner assigned to a manager',
      { visibility: 'private', assigned_user_id: MANAGER },
      OWNER,
      TASK_MESSAGES.assignPrivate,
    ],
    ['a worker giving work to a co-worker', { assigned_user_id: OTHER_WORKER }, WORKER, TASK_MESSAGES.assignLimits],
    ['a priority set by a worker', { priority: 2 }, WORKER, TASK_MESSAGES.priority],
  ])('refuses %s and writes nothing', async (_, change, userId, message) => {
    await writesNothing(() => newTask(change, userId), message);
  });

  it('refuses an unknown action word and a second edit of a replaced version', async () => {
    await writesNothing(() => tasks().saveTask({}, { action: 'delete' }), TASK_MESSAGES.action);
    await writesNothing(() => tasks().saveTask({}, { action: 'complete' }), TASK_MESSAGES.openSaved);
    const first = await newTask();
    await tasks().saveTask({ title: 'Fix the gate' }, { previousId: first });
    await writesNothing(() => tasks().saveTask({ title: 'Again' }, { previousId: first }), TASK_MESSAGES.changed);
  });

  it('accepts the limits: a title of 20,000 characters, 5,256,000 minutes, priority 7, a worker to himself or the Owner', async () => {
    await newTask({ title: ` ${'x'.repeat(20_000)} `, estimated_minutes: 5_256_000, priority: 7 });
    await newTask({ assigned_user_id: WORKER }, WORKER);
    await newTask({ assigned_user_id: OWNER }, WORKER);
    const rows = (await versions()).map((r) => [
      String(r.title).length,
      r.estimated_minutes,
      r.priority,
      r.assigned_user_id,
    ]);
    expect(rows).toEqual(
      expect.arrayContaining([
        [20_000, 5_256_000, 7, null],
        [18, null, null, WORKER],
        [18, null, null, OWNER],
      ]),
    );
  });

  it('places a new task after the last of its priority, 1024 apart', async () => {
    await seedSynced(store().db, 'work_tasks', [
      {
        id: 'a',
        root_id: 'a',
        company_id: COMPANY,
        version: 1,
        is_current: 1,
        title: 'A',
        state: 'open',
        priority: 2,
        sort_order: 1024,
        data: '{}',
      },
      {
        id: 'b',
        root_id: 'b',
        company_id: COMPANY,
        version: 1,
        is_current: 1,
        title: 'B',
        state: 'done',
        priority: 2,
        sort_order: 3072,
        data: '{}',
      },
    ]);
    const high = await newTask({ priority: 2 });
    const none = await newTask();
    expect((await head(high)).sort_order).toBe(4096);
    expect((await head(none)).sort_order).toBe(1024);
    expect(dataOf(await head(none)).order_version).toBe(2);
  });

  it('carries the caller’s own keys forward and keeps a private task private on edit', async () => {
    const root = await newTask({ visibility: 'private', source: 'report' });
    const edited = await tasks().saveTask({ title: 'Renamed' }, { previousId: root });
    const row = await head(root);
    expect(row.id).toBe(edited);
    expect(row.private_user_id).toBe(OWNER);
    expect(dataOf(row)).toMatchObject({ source: 'report', visibility: 'private', title: 'Renamed', previous_id: root });
    expect(await tasks(MANAGER).readTask(root)).toBeNull();
    await writesNothing(
      () => tasks().saveTask({ visibility: 'shared' }, { previousId: edited }),
      TASK_MESSAGES.publishInstead,
    );
  });
});

describe('completing and reviewing', () => {
  it('a worker’s completion needs review, marks the day worked and sends only the caller’s inputs', async () => {
    const root = await newTask({ assigned_user_id: WORKER });
    const done = await tasks(WORKER).saveTask(
      { completion_note: 'Wired shut' },
      { action: 'complete', previousId: root },
    );
    const row = await head(root);
    expect(row).toMatchObject({ id: done, state: 'completed', review_state: 'needs_review', version: 2 });
    expect(dataOf(row)).toMatchObject({
      completed_role: 'worker',
      completed_by: WORKER,
      completion_id: done,
      completed_count: 1,
    });
    const worked = await store().db.getAll<Row>("SELECT * FROM local_work_activity WHERE kind='worked'");
    expect(worked).toMatchObject([{ work_on: '2025-03-09', task_root_id: root, item_id: null, actor_id: WORKER }]);
    const body = (await bodies()).at(-1)!;
    expect(Object.keys(body.data as Row).sort()).toEqual(['action', 'completion_note', 'occurred_at', 'previous_id']);
    expect(worked[0].command_id).toBe(body.command_id);
  });

  it('a manager’s completion needs no review and cannot be reviewed by the same manager', async () => {
    const root = await newTask();
    const done = await tasks(MANAGER).saveTask({}, { action: 'complete', previousId: root });
    expect((await head(root)).review_state).toBeNull();
    await writesNothing(
      () => tasks(MANAGER).saveTask({}, { action: 'review', previousId: done }),
      TASK_MESSAGES.reviewOther,
    );
  });

  it('holds the review while a completion photo uploads, then records the evidence', async () => {
    const root = await newTask();
    const done = await tasks(WORKER).saveTask({}, { action: 'complete', previousId: root });
    const photo = { id: 'm1', company_id: COMPANY, task_root_id: root, completion_id: done, version: 1, removed: 0 };
    await seedLocal(store().db, 'local_work_media', [
      { ...photo, upload_state: 'awaiting_upload', sync_state: 'shared' },
    ]);
    await writesNothing(() => tasks().saveTask({}, { action: 'review', previousId: done }), TASK_MESSAGES.uploading);
    // The upload finished: the server's row arrived and the reconciliation took the phone's copy away.
    await seedSynced(store().db, 'work_media', [{ ...photo, version: 2, upload_state: 'ready' }]);
    await store().db.execute('DELETE FROM local_work_media');
    const reviewed = await tasks().saveTask({}, { action: 'review', previousId: done });
    const row = await head(root);
    expect(row).toMatchObject({ id: reviewed, review_state: 'reviewed', state: 'completed' });
    // The review's time is the phone's wall clock (Denver, on daylight time since the day before), with no zone.
    expect(dataOf(row).review).toEqual({
      action: 'review',
      by: OWNER,
      at: '2025-03-09T23:00:00.000',
      reason: '',
      completion_id: done,
    });
    expect((await bodies()).at(-1)!.data).toMatchObject({ evidence_token: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it('a worker editing only the notes of reviewed work sends it back to review', async () => {
    const root = await newTask({ assigned_user_id: WORKER });
    const done = await tasks(WORKER).saveTask({}, { action: 'complete', previousId: root });
    const reviewed = await tasks().saveTask({}, { action: 'review', previousId: done });
    await tasks(WORKER).saveTask({ notes: 'Used two clips' }, { previousId: reviewed });
    expect((await head(root)).review_state).toBe('needs_review');
  });

  it.each<[string, string, number, Row, string]>([
    ['doing on done work', 'doing', WORKER, {}, TASK_MESSAGES.reopenFirst],
    ['waiting without a reason', 'waiting', WORKER, { reason: ' ' }, TASK_MESSAGES.reopenFirst],
    ['a cancel by a worker', 'cancel', WORKER, {}, TASK_MESSAGES.cancelRights],
    ['a return without a reason', 'return', OWNER, { reason: '' }, TASK_MESSAGES.moreWork],
    ['publishing a shared task', 'publish', OWNER, {}, TASK_MESSAGES.publishOwner],
    ['a skip of a task with no repeat', 'skip', OWNER, { reason: 'rain' }, TASK_MESSAGES.openOccurrence],
    ['a reorder by a worker', 'reorder', WORKER, {}, TASK_MESSAGES.order],
    ['claiming assigned work', 'claim', WORKER, {}, TASK_MESSAGES.assigned],
  ])('refuses %s and writes nothing', async (_, action, userId, change, message) => {
    const root = await newTask({ assigned_user_id: MANAGER });
    const done = await tasks(MANAGER).saveTask({}, { action: 'complete', previousId: root });
    await writesNothing(() => tasks(userId).saveTask(change, { action, previousId: done }), message);
  });

  it('refuses a completion whose given id is not a UUID, and writes nothing', async () => {
    const root = await newTask();
    await writesNothing(
      () => tasks().saveTask({}, { action: 'complete', previousId: root, operationId: 'done-1' }),
      TASK_MESSAGES.completionId,
    );
  });

  // The farm date of the clock is March 9.
  it.each([
    ['well past its due date', '2025-02-20', '2025-03-13'],
    ['exactly one step after its due date', '2025-03-02', '2025-03-16'],
    ['a day before its next step', '2025-03-03', '2025-03-10'],
  ])('renews a day repeat completed %s at the first step after today', async (_, due, renewed) => {
    const root = await newTask({ repeat_days: 7, due_on: due });
    await tasks().saveTask({}, { action: 'complete', previousId: root });
    expect(await head(root)).toMatchObject({ state: 'open', due_on: renewed });
  });
});

describe('repeating tasks', () => {
  const weekly = { mode: 'fixed', unit: 'weeks', interval: 1, missed: 'skip' };

  it('completing one creates the next occurrence once, with its checklist reset', async () => {
    const root = await newTask({ due_on: '2025-03-03', recurrence: weekly, priority: 1 });
    const steps = activity();
    const kept = await steps.recordWorkActivity(root, 'checklist.add', { text: 'Check the hinge' });
    const gone = await steps.recordWorkActivity(root, 'checklist.add', { text: 'Old step' });
    await steps.recordWorkActivity(root, 'checklist.update', { itemId: kept, previousId: kept, done: true });
    await steps.recordWorkActivity(root, 'checklist.remove', { itemId: gone, previousId: gone });
    const done = await tasks().saveTask({}, { action: 'complete', previousId: root });

    const next = nextOccurrenceId(root);
    expect(dataOf(await head(root)).next_occurrence).toBe(next);
    const spawned = await head(next);
    expect(spawned).toMatchObject({ version: 1, state: 'open', due_on: '2025-03-10', priority: 1, review_state: null });
    expect(dataOf(spawned)).toMatchObject({
      action: 'recurrence',
      previous_occurrence: root,
      series_root: root,
      recurrence: { interval: 1 },
    });
    const items = await new Promise<Row[]>((resolve) => {
      const sub = activity()
        .watchWorkItems(next, 'checklist')
        .subscribe((rows) => {
          sub.cancel();
          resolve(rows as unknown as Row[]);
        });
    });
    expect(items.map((i) => dataOf(i))).toEqual([
      expect.objectContaining({ text: 'Check the hinge', done: false, source_command_id: spawned.command_id }),
    ]);
    // Reopening and completing again finds the same next occurrence.
    const reopened = await tasks().saveTask({}, { action: 'reopen', previousId: done });
    await tasks().saveTask({}, { action: 'complete', previousId: reopened });
    const rows = await store().db.getAll('SELECT id FROM local_work_tasks WHERE root_id=?', [next]);
    expect(rows).toHaveLength(1);
  });

  it('a paused series and one past its last date end without a next occurrence', async () => {
    const root = await newTask({ due_on: '2025-03-03', recurrence: { ...weekly, end_on: '2025-03-05' } });
    const done = await tasks().saveTask({}, { action: 'complete', previousId: root });
    expect(dataOf(await head(root)).next_occurrence).toBeUndefined();
    const other = await newTask({ due_on: '2025-03-03', recurrence: weekly });
    const paused = await tasks().saveTask({}, { action: 'pause', previousId: other });
    await tasks().saveTask({}, { action: 'complete', previousId: paused });
    expect(await store().db.getAll('SELECT id FROM local_work_tasks WHERE version=1')).toHaveLength(2);
    expect(done).toBeTruthy();
  });

  it('creates the occurrence due exactly on the last repeat date', async () => {
    const root = await newTask({ due_on: '2025-03-03', recurrence: { ...weekly, end_on: '2025-03-10' } });
    await tasks().saveTask({}, { action: 'complete', previousId: root });
    expect(await head(nextOccurrenceId(root))).toMatchObject({ due_on: '2025-03-10', state: 'open' });
  });

  it('a skip cancels the occurrence and creates the next', async () => {
    const root = await newTask({ due_on: '2025-03-03', recurrence: weekly });
    await writesNothing(
      () => tasks().saveTask({ reason: ' ' }, { action: 'skip', previousId: root }),
      TASK_MESSAGES.skipReason,
    );
    await tasks().saveTask({ reason: 'Snowed in' }, { action: 'skip', previousId: root });
    expect(await head(root)).toMatchObject({ state: 'cancelled' });
    expect(await head(nextOccurrenceId(root))).toMatchObject({ due_on: '2025-03-10' });
  });
});

describe('work still assigned to someone who left the crew', () => {
  const FORMER = 99;
  async function formerTask(): Promise<string> {
    const id = `left-${Math.random().toString(36).slice(2)}`;
    const data = { title: 'Mend the water gap', state: 'open', assigned_user_id: FORMER, due_on: '2025-03-09' };
    await seedSynced(store().db, 'work_tasks', [
      {
        id,
        root_id: id,
        company_id: COMPANY,
        version: 1,
        is_current: 1,
        title: data.title,
        state: 'open',
        due_on: data.due_on,
        assigned_user_id: FORMER,
        sort_order: 1024,
        data: JSON.stringify(data),
      },
    ]);
    return id;
  }

  it.each<[string, (id: string) => Promise<unknown>, Row]>([
    ['done', (id) => tasks().saveTask({}, { action: 'complete', previousId: id }), { state: 'completed' }],
    ['marked doing', (id) => tasks().saveTask({}, { action: 'doing', previousId: id }), { state: 'doing' }],
    [
      'snoozed',
      (id) => tasks().saveTask({ due_on: '2025-03-20' }, { action: 'snooze', previousId: id }),
      { due_on: '2025-03-20' },
    ],
    ['cancelled', (id) => tasks().saveTask({}, { action: 'cancel', previousId: id }), { state: 'cancelled' }],
    [
      'edited, the editor sending the same assignee back',
      (id) => tasks().saveTask({ title: 'Mend the east water gap', assigned_user_id: FORMER }, { previousId: id }),
      { title: 'Mend the east water gap' },
    ],
    ['changed in bulk', (id) => tasks().saveTasksBulk([id], { priority: 2 }, false, ''), { priority: 2 }],
  ])('can be %s, keeping the assignee', async (_, act, expected) => {
    const id = await formerTask();
    await act(id);
    expect(await head(id)).toMatchObject({ ...expected, assigned_user_id: FORMER });
  });

  it('cannot be given to another person off the crew', async () => {
    const id = await formerTask();
    await writesNothing(() => tasks().saveTask({ assigned_user_id: 98 }, { previousId: id }), TASK_MESSAGES.crew);
  });
});

describe('the task order', () => {
  async function group(sorts: number[], priority = 3): Promise<string[]> {
    const ids = sorts.map((_, n) => `t${n}`);
    await seedSynced(
      store().db,
      'work_tasks',
      ids.map((id, n) => ({
        id,
        root_id: id,
        company_id: COMPANY,
        version: 1,
        is_current: 1,
        title: id,
        state: 'open',
        priority,
        sort_order: sorts[n],
        data: JSON.stringify({ title: id, state: 'open', priority }),
      })),
    );
    return ids;
  }

  it.each<[string, number[], number, 'before_id' | 'after_id', number, number]>([
    ['the third before the first', [1024, 2048, 3072], 2, 'before_id', 0, 0],
    ['the first after the third', [1024, 2048, 3072], 0, 'after_id', 2, 4096],
    ['between neighbours 1024 and 1025', [1024, 1025, 4000], 2, 'before_id', 1, 1024],
  ])('moves %s', async (_, sorts, moved, key, destination, expected) => {
    const ids = await group(sorts);
    const version = await tasks().saveTask({ [key]: ids[destination] }, { action: 'reorder', previousId: ids[moved] });
    expect(await head(ids[moved])).toMatchObject({ id: version, sort_order: expected });
  });

  it('takes the destination’s priority, and the undo puts the task back before its old follower', async () => {
    const ids = await group([1024, 2048, 3072]);
    await seedSynced(store().db, 'work_tasks', [
      {
        id: 'u',
        root_id: 'u',
        company_id: COMPANY,
        version: 1,
        is_current: 1,
        title: 'u',
        state: 'open',
        priority: 1,
        sort_order: 1024,
        data: JSON.stringify({ title: 'u', state: 'open', priority: 1 }),
      },
    ]);
    const moved = await tasks().saveTask({ before_id: 'u' }, { action: 'reorder', previousId: ids[1] });
    expect(await head(ids[1])).toMatchObject({ priority: 1, sort_order: 0 });
    expect(dataOf(await head(ids[1])).order_undo).toEqual({ priority: 3, before_root: 't2', after_root: 't0' });
    await tasks().saveTask({}, { action: 'undo_reorder', previousId: moved });
    expect(await head(ids[1])).toMatchObject({ priority: 3, sort_order: 2048 });
    const body = (await bodies()).at(-1)!;
    expect(body.data).toMatchObject({ action: 'undo_reorder', expected_order_version: 1 });
  });

  it('refuses an undo after a later edit, and a private destination for a shared task', async () => {
    const ids = await group([1024, 2048]);
    const moved = await tasks().saveTask({ after_id: ids[1] }, { action: 'reorder', previousId: ids[0] });
    const edited = await tasks().saveTask({ notes: 'x' }, { previousId: moved });
    await writesNothing(() => tasks().saveTask({}, { action: 'undo_reorder', previousId: edited }), TASK_MESSAGES.undo);
    const mine = await newTask({ visibility: 'private' });
    await writesNothing(
      () => tasks().saveTask({ before_id: mine }, { action: 'reorder', previousId: ids[1] }),
      TASK_MESSAGES.destination,
    );
  });

  it('a move with no destination keeps its place and still raises the counter', async () => {
    const ids = await group([1024]);
    await tasks().saveTask({}, { action: 'reorder', previousId: ids[0] });
    expect(await head(ids[0])).toMatchObject({ sort_order: 1024 });
    expect(dataOf(await head(ids[0])).order_version).toBe(1);
  });
});

describe('bulk changes', () => {
  it.each<[string, () => string[], Row, boolean, string, string]>([
    [
      '101 tasks',
      () => Array.from({ length: 101 }, (_, n) => `x${n}`),
      { priority: 1 },
      false,
      '',
      TASK_MESSAGES.bulkCount,
    ],
    ['the same task twice', () => ['a', 'a'], { priority: 1 }, false, '', TASK_MESSAGES.bulkCount],
    ['a due date change', () => ['a'], { due_on: '2025-04-01' }, false, '', TASK_MESSAGES.bulkChange],
    ['no change at all', () => ['a'], {}, false, '', TASK_MESSAGES.bulkChange],
    ['a cancel without a reason', () => ['a'], {}, true, '  ', TASK_MESSAGES.bulkReason],
  ])('refuses %s and writes nothing', async (_, ids, changes, cancel, reason, message) => {
    await writesNothing(() => tasks().saveTasksBulk(ids(), changes, cancel, reason), message);
  });

  it('refuses a worker, and fails whole when one task changed', async () => {
    const a = await newTask();
    const b = await newTask();
    await writesNothing(() => tasks(WORKER).saveTasksBulk([a], { priority: 1 }, false, ''), TASK_MESSAGES.bulkRights);
    await tasks().saveTask({ title: 'Changed elsewhere' }, { previousId: b });
    await writesNothing(() => tasks().saveTasksBulk([a, b], { priority: 1 }, false, ''), TASK_MESSAGES.changed);
  });

  it('cancels three tasks under one command, each version with the reason', async () => {
    const ids = [await newTask(), await newTask(), await newTask()];
    const before = (await commands()).length;
    await tasks().saveTasksBulk(ids, {}, true, 'Sold the place');
    const heads = await Promise.all(ids.map((id) => head(id)));
    expect(heads.map((h) => [h.state, dataOf(h).reason])).toEqual(Array(3).fill(['cancelled', 'Sold the place']));
    const queued = await commands();
    expect(queued).toHaveLength(before + 1);
    const bulk = JSON.parse(queued.at(-1)!.body);
    expect(bulk).toMatchObject({ type: 'task.bulk', data: { tasks: ids, action: 'cancel', changes: {} } });
    expect(new Set(heads.map((h) => h.command_id))).toEqual(new Set([bulk.command_id]));
  });

  it('a bulk priority change 100 tasks wide', async () => {
    const ids: string[] = [];
    for (let n = 0; n < 100; n++) ids.push(await newTask({ title: `Task ${n}` }));
    await tasks().saveTasksBulk(ids, { priority: '2' }, false, '');
    const heads = await Promise.all(ids.map((id) => head(id)));
    expect(new Set(heads.map((h) => h.priority))).toEqual(new Set([2]));
  });
});
