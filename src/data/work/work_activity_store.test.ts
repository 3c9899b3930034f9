/*
 * Runs the recording and reading of activity rows against a local test store, from input limits
 * and rights to version chains, ordering, privacy and the farm date. The owner and worker views
 * share one database and one clock, so what one writes the other can read or be refused. A test
 * first saves a task, because recording reads the task before it writes. Refusals go through one
 * helper that compares the row count before and after the attempt.
 */
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { parseObject } from '../../shared/json.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { firstValue, storeForFile } from '../store/herd_store_testing.ts';
import { ACTIVITY_MESSAGES } from './activity_rules.ts';
import { WorkActivityStore } from './work_activity_store.ts';
import { WorkTaskStore } from './work_task_store.ts';
import { insertWorkLocal } from './work_sql.ts';

/**
 * Numbers here, because activity rows hold actor ids as numbers; the store's userId and the crew
 * entries hold text, hence the String() calls.
 */
const OWNER = 17;
const WORKER = 19;
const people = [
  { id: String(OWNER), name: 'Dana Reyes', role: 'owner' },
  { id: String(WORKER), name: 'Lee Park', role: 'worker' },
];
/**
 * 17:00 UTC is 11:00 in Denver on this day, so the farm's date is 2025-03-10.
 */
const clock = new InProcessClock({ now: '2025-03-10T17:00:00Z', zone: 'America/Denver' });
const store = storeForFile({ clock, timezone: 'America/Denver', people, userId: String(OWNER) });
/**
 * The new object has the real store as its prototype and shadows just userId and canManage. The
 * database and clock are inherited, which is what lets two users meet over the same rows.
 */
const as = (userId: number, manages: boolean): HerdStore =>
  Object.create(store(), { userId: { value: String(userId) }, canManage: { value: manages } }) as HerdStore;
const owner = () => new WorkActivityStore(as(OWNER, true));
const worker = () => new WorkActivityStore(as(WORKER, false));
const rowCount = async () => (await store().db.getAll('SELECT id FROM local_work_activity')).length;

/**
 * Saved as the owner whoever acts later, so the worker is not the creator, and the checklist
 * rights tests depend on that.
 */
async function newTask(change: Record<string, unknown> = {}): Promise<string> {
  return new WorkTaskStore(as(OWNER, true)).saveTask({ title: 'Fix the gate', ...change });
}

/**
 * Takes a function rather than a promise, so the first count is read before the attempt starts.
 */
async function refuses(attempt: () => Promise<unknown>, message: string): Promise<void> {
  const before = await rowCount();
  await expect(attempt()).rejects.toThrow(message);
  expect(await rowCount()).toBe(before);
}

/**
 * The length tests pad this 30-character prefix: 2049 - 30 gives 2,019 letters and a link of
 * exactly 2,049 characters.
 */
const https = 'https://council.example.com/t/';

describe('recordWorkActivity', () => {
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a comment of 20,001 characters', 'comment', { text: 'x'.repeat(20_001) }, ACTIVITY_MESSAGES.short],
    ['a comment of spaces', 'comment', { text: '   ' }, ACTIVITY_MESSAGES.short],
    ['a comment without text', 'comment', {}, ACTIVITY_MESSAGES.describe],
    ['an unknown kind', 'like', { text: 'x' }, ACTIVITY_MESSAGES.kind],
    ['a javascript: link', 'council.add', { text: 'Vet', url: 'javascript:alert(1)' }, ACTIVITY_MESSAGES.council],
    [
      'a plain http link',
      'council.add',
      { text: 'Vet', url: 'http://council.example.com/t/1' },
      ACTIVITY_MESSAGES.council,
    ],
    [
      'a link with user information',
      'council.add',
      { text: 'Vet', url: 'https://ann:pw@council.example.com/' },
      ACTIVITY_MESSAGES.council,
    ],
    [
      'a link with a password parameter',
      'council.add',
      { text: 'Vet', url: `${https}1?x=1&PassWord=2` },
      ACTIVITY_MESSAGES.council,
    ],
    [
      'a link of 2,049 characters',
      'council.add',
      { text: 'Vet', url: https + 'a'.repeat(2049 - https.length) },
      ACTIVITY_MESSAGES.council,
    ],
    ['a step update without its item', 'checklist.update', { done: true }, ACTIVITY_MESSAGES.openItem],
  ])('refuses %s and writes nothing', async (_, kind, input, message) => {
    // A real task is needed here: without one, the input cases would stop at the "unavailable"
    // refusal and not reach their own message.
    const root = await newTask();
    await refuses(() => owner().recordWorkActivity(root, kind, input), message);
  });

  // The accepting side of the two limits refused above at 20,001 and 2,049, so both bounds are
  // inclusive.
  it('accepts a comment of 20,000 characters and an https link of 2,048', async () => {
    const root = await newTask();
    await owner().recordWorkActivity(root, 'comment', { text: 'x'.repeat(20_000) });
    await owner().recordWorkActivity(root, 'council.add', {
      text: 'Vet',
      url: https + 'a'.repeat(2048 - https.length),
    });
    expect(await rowCount()).toBe(2);
  });

  it('lets any writer tick a step but only the creator, assignee or a manager change it', async () => {
    const root = await newTask();
    // The returned id is both the row's id and the item's id, as no itemId was given. That is why
    // the first change below passes it as itemId and previousId alike.
    const step = await owner().recordWorkActivity(root, 'checklist.add', { text: 'Check the hinge' });
    await refuses(
      () => worker().recordWorkActivity(root, 'checklist.add', { text: 'Mine' }),
      ACTIVITY_MESSAGES.checklistRights,
    );
    // previousId is the current version, so the refusal comes from the rights rule and not from
    // the version check.
    await refuses(
      () => worker().recordWorkActivity(root, 'checklist.update', { itemId: step, previousId: step, text: 'Renamed' }),
      ACTIVITY_MESSAGES.checklistRights,
    );
    const ticked = await worker().recordWorkActivity(root, 'checklist.update', {
      itemId: step,
      previousId: step,
      done: true,
    });
    // itemId stays the first row's id through the whole chain, while previousId moves on to the
    // row written by the tick.
    const unticked = await worker().recordWorkActivity(root, 'checklist.update', {
      itemId: step,
      previousId: ticked,
      done: false,
    });
    // The add is version 1, the tick 2 and the untick 3. The item's id is that of its newest row,
    // and its text survives although neither tick sent it.
    const [item] = await firstValue(owner().watchWorkItems(root, 'checklist'));
    expect(item).toMatchObject({ id: unticked, version: 3 });
    expect(parseObject(item.data)).toMatchObject({ text: 'Check the hinge', done: false });
    await owner().recordWorkActivity(root, 'checklist.remove', { itemId: step, previousId: unticked });
    // The newest row is now the removal, so the version that was current a moment ago no longer
    // matches.
    await refuses(
      () => owner().recordWorkActivity(root, 'checklist.update', { itemId: step, previousId: unticked, done: true }),
      ACTIVITY_MESSAGES.changed,
    );
    expect(await firstValue(owner().watchWorkItems(root, 'checklist'))).toEqual([]);
  });

  it('puts the link made primary last first, and keeps a private task’s feed to its owner', async () => {
    const root = await newTask();
    const first = await owner().recordWorkActivity(root, 'council.add', { text: 'First', url: `${https}1` });
    const second = await owner().recordWorkActivity(root, 'council.add', { text: 'Second', url: `${https}2` });
    await owner().recordWorkActivity(root, 'council.primary', { itemId: second, previousId: second });
    // primary_at comes from the clock, so without this step both links would carry the same time.
    // Now First has 17:01 and Second 17:00, and the later one leads.
    clock.setNow(new Date('2025-03-10T17:01:00Z'));
    await owner().recordWorkActivity(root, 'council.primary', { itemId: first, previousId: first });
    const links = await firstValue(owner().watchWorkItems(root, 'council'));
    expect(links.map((l) => parseObject(l.data).text)).toEqual(['First', 'Second']);

    const hidden = await newTask({ visibility: 'private' });
    await owner().recordWorkActivity(hidden, 'comment', { text: 'Just me' });
    expect(await firstValue(owner().watchWorkActivity(hidden, 0))).toHaveLength(1);
    expect(await firstValue(worker().watchWorkActivity(hidden, 0))).toEqual([]);
    // The worker gets the same message as for a task that does not exist, so the refusal does not
    // reveal that there is a private one.
    await refuses(() => worker().recordWorkActivity(hidden, 'comment', { text: 'x' }), ACTIVITY_MESSAGES.unavailable);
  });

  it('marks a day worked on the farm’s date', async () => {
    const root = await newTask();
    const id = await worker().recordWorkActivity(root, 'worked');
    // Reads the table directly to see work_on as stored. item_id equals the row's own id because a
    // day worked continues no earlier item.
    const [row] = await store().db.getAll<{ work_on: string; item_id: string }>(
      'SELECT work_on, item_id FROM local_work_activity WHERE id=?',
      [id],
    );
    expect(row).toEqual({ work_on: '2025-03-10', item_id: id });
  });
});

describe('insertWorkLocal', () => {
  // Table and column names cannot be bound as SQL parameters, so insertWorkLocal has to check them
  // itself. The second case uses a real work table, leaving the column name as the reason for
  // refusal.
  it.each([
    ['a table outside the work area', 'animals', { id: 'x' }],
    ['a column not declared', 'local_work_tasks', { id: 'x', 'title) VALUES(1);--': 'y' }],
  ])('refuses %s', async (_, table, row) => {
    await expect(store().db.writeTransaction((tx) => insertWorkLocal(tx, table, row))).rejects.toThrow(/Not a/);
  });
});
