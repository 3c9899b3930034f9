// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { seedLocal, seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { WorkTaskStore } from '../../data/work/work_task_store.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { parseObject } from '../../shared/json.ts';
import { bulkTexts as B, detailTexts as D, editorTexts as E, PROMPTS, taskListTexts as T } from './tasks_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const OWNER = '17';
const WORKER = '19';
const people = [
  { id: OWNER, name: 'Dana Reyes', role: 'owner' },
  { id: WORKER, name: 'Lee Park', role: 'worker' },
];
const clock = new InProcessClock({ now: '2025-06-10T18:00:00Z', zone: 'America/Denver' });
const current = storeForFile({ clock, people, userId: OWNER, timezone: 'America/Denver' });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner', userId: OWNER });
});

type User = ReturnType<typeof userEvent.setup>;

async function open(location = '/tasks', heading: string = T.heading): Promise<User> {
  const user = userEvent.setup();
  await renderFrame({ store: current() });
  await goTo(location);
  await shownScreen(heading);
  return user;
}

const task = (id: string, title: string, fields: Record<string, unknown> = {}) => ({
  id,
  root_id: id,
  company_id: 'company-1',
  version: 1,
  is_current: 1,
  title,
  state: 'open',
  priority: 3,
  private_user_id: null,
  data: JSON.stringify({ title, state: 'open', priority: 3, ...fields }),
  ...fields,
});

const versions = () =>
  current().db.getAll<{ title: string; data: string; root_id: string }>(
    'SELECT title, data, root_id FROM local_work_tasks ORDER BY created_at, version',
  );
const actions = async () => (await versions()).map((v) => parseObject(v.data).action);
const cards = () => within(screen.getByRole('list', { name: T.heading })).getAllByRole('listitem');

describe('the task list', () => {
  it('adds a task through the editor, refusing a blank description first', async () => {
    const user = await open();
    expect(await screen.findByText(T.noOpen)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: T.addTask }));
    await user.click(await screen.findByRole('button', { name: E.save }));
    expect((await screen.findByRole('alert')).textContent).toContain(E.needTitle);
    expect(await versions()).toEqual([]);
    await user.type(screen.getByRole('textbox', { name: E.task }), 'Fix the north gate');
    await user.click(screen.getByRole('button', { name: E.save }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByRole('button', { name: 'Fix the north gate' })).toBeTruthy();
    expect(screen.getByText(T.waitingToShare)).toBeTruthy();
    expect(parseObject((await versions())[0].data)).toMatchObject({ visibility: 'shared', recurrence: null });
  });

  it('marks a task Done and undoes it, each a version of its own', async () => {
    await seedSynced(current().db, 'work_tasks', [task('a', 'Haul hay')]);
    const user = await open();
    await screen.findByRole('button', { name: 'Haul hay' });
    await user.click(within(cards()[0]).getByRole('button', { name: T.done }));
    expect(await screen.findByText(T.markedDone)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: T.undo }));
    await waitFor(async () => expect(await actions()).toEqual(['complete', 'reopen']));
    const [done, reopen] = await versions();
    expect(parseObject(reopen.data).previous_id).not.toBe(parseObject(done.data).previous_id);
  });

  it('moves a row down next to the row two below, and the undo names the version the move wrote', async () => {
    await seedSynced(current().db, 'work_tasks', [
      task('a', 'First', { sort_order: 1024 }),
      task('b', 'Second', { sort_order: 2048 }),
      task('c', 'Third', { sort_order: 3072 }),
    ]);
    const user = await open();
    expect(await screen.findByText(T.reorderHint)).toBeTruthy();
    await screen.findByRole('button', { name: 'Third' });
    await user.click(within(cards()[0]).getByRole('button', { name: T.moveTask }));
    await user.click(await screen.findByRole('menuitem', { name: T.moveDown }));
    expect(await screen.findByText(T.moved)).toBeTruthy();
    await waitFor(() => expect(within(cards()[0]).getByRole('button', { name: 'Second' })).toBeTruthy());
    await user.click(screen.getByRole('button', { name: T.undo }));
    await waitFor(async () => expect(await actions()).toEqual(['reorder', 'undo_reorder']));
    const commands = await current().db.getAll<{ body: string }>('SELECT body FROM outbox ORDER BY sequence');
    const [move, undo] = commands.map((c) => JSON.parse(c.body));
    expect(move.data).toMatchObject({ before_id: 'c', previous_id: 'a' });
    expect(undo.data.previous_id).toBe(move.entity_id);
  });

  it('refuses to move a private task next to a shared one in the Mine view', async () => {
    await seedSynced(current().db, 'work_tasks', [
      task('a', 'Mine alone', { private_user_id: 17, sort_order: 1, priority: 1 }),
      task('b', 'Shared and mine', { assigned_user_id: 17, sort_order: 2, priority: 1 }),
    ]);
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'Mine' }));
    await screen.findByRole('button', { name: 'Mine alone' });
    await user.click(within(cards()[0]).getByRole('button', { name: T.moveTask }));
    await user.click(await screen.findByRole('menuitem', { name: T.moveDown }));
    expect((await screen.findByRole('alert')).textContent).toBe(T.otherList);
    expect(await versions()).toEqual([]);
  });

  it('cancels two selected tasks with one bulk change after a preview', async () => {
    await seedSynced(current().db, 'work_tasks', [task('a', 'Old fence'), task('b', 'Old shed')]);
    const user = await open();
    await screen.findByRole('button', { name: 'Old shed' });
    for (const box of screen.getAllByRole('checkbox', { name: T.selectTask })) await user.click(box);
    await user.click(screen.getByRole('button', { name: T.changeSelected(2) }));
    await user.click(await screen.findByRole('combobox', { name: B.field }));
    await user.click(await screen.findByRole('option', { name: 'Cancel tasks' }));
    await user.type(screen.getByRole('textbox', { name: B.reason }), '  ');
    await user.click(screen.getByRole('button', { name: B.preview }));
    expect((await screen.findByRole('alert')).textContent).toBe(B.reasonNeeded);
    await user.type(screen.getByRole('textbox', { name: B.reason }), 'Sold the lot');
    await user.click(screen.getByRole('button', { name: B.preview }));
    expect(await screen.findByText(B.reasonLine('Sold the lot'))).toBeTruthy();
    expect(screen.getAllByText('open → Cancelled')).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: B.confirm(2) }));
    await waitFor(async () => expect(await actions()).toEqual(['cancel', 'cancel']));
    const bodies = await current().db.getAll<{ body: string }>('SELECT body FROM outbox');
    expect(bodies.map((b) => JSON.parse(b.body).type)).toEqual(['task.bulk']);
  });

  it('restores the remembered view, clamping the page and dropping a private view for a non-owner', async () => {
    Object.assign(current(), { userId: WORKER, canManage: false, role: 'worker' });
    await new WorkTaskStore(current()).rememberTaskView({
      view: 'private',
      state: 'all',
      search: 'gate',
      page: 80_000,
    });
    await seedSynced(current().db, 'work_tasks', [task('a', 'Gate latch', { state: 'completed' })]);
    await open();
    // Page 50,000 of the farm's tasks: nothing there, and the way back.
    expect(await screen.findByText(T.noMatch)).toBeTruthy();
    expect(screen.getByRole('button', { name: T.previousPage })).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: T.search }).value).toBe('gate');
    expect(screen.getByRole('button', { name: 'Farm' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the list opened for one person', () => {
  it('shows the crew view for that person, ignoring the remembered view, and offers "Show everyone"', async () => {
    await new WorkTaskStore(current()).rememberTaskView({ view: 'done', state: 'completed', search: 'x', page: 2 });
    await seedSynced(current().db, 'work_tasks', [
      task('a', 'Lee’s fence', { assigned_user_id: 19 }),
      task('b', 'Dana’s gate', { assigned_user_id: 17 }),
    ]);
    const user = await open('/tasks?person=19');
    expect(await screen.findByRole('button', { name: 'Lee’s fence' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dana’s gate' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Crew' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('1 tasks for you')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: T.showEveryone }));
    expect(await screen.findByRole('button', { name: 'Dana’s gate' })).toBeTruthy();
  });

  it('fills in the farm’s today when a schedule is chosen without a due date', async () => {
    const user = await open();
    await user.click(screen.getByRole('button', { name: T.addTask }));
    await user.click(await screen.findByRole('button', { name: E.repeating }));
    await user.click(screen.getByRole('combobox', { name: E.schedule }));
    await user.click(await screen.findByRole('option', { name: 'After completion' }));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: E.due }).value).toBe('2025-06-10');
  });
});

describe('one task', () => {
  it('completes with a note and a ticked checklist, then shows the completion', async () => {
    await seedSynced(current().db, 'work_tasks', [task('a', 'Check the water')]);
    const user = await open('/tasks/a', 'Check the water');
    await user.click(screen.getByRole('button', { name: D.addStep }));
    await user.type(await screen.findByRole('textbox', { name: 'Details' }), 'Float valve');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await user.click(await screen.findByRole('checkbox', { name: 'Float valve' }));
    await waitFor(() =>
      expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'Float valve' }).checked).toBe(true),
    );
    await user.click(screen.getByRole('button', { name: D.markDone }));
    expect(await screen.findByRole('heading', { name: PROMPTS.complete })).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: 'Details' }), 'Reset the float');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('heading', { name: D.completion })).toBeTruthy();
    expect(screen.getByText('Reset the float')).toBeTruthy();
    expect(screen.getByText(D.noReview)).toBeTruthy();
    expect(screen.getByRole('button', { name: D.reopen })).toBeTruthy();
  });

  it('offers a worker his own reopen and the Owner, but not review; the Owner reviews it', async () => {
    Object.assign(current(), { userId: WORKER, canManage: false, role: 'worker' });
    await seedSynced(current().db, 'work_tasks', [task('a', 'Mend the trough')]);
    await new WorkTaskStore(current()).saveTask({}, { action: 'complete', previousId: 'a' });
    await open('/tasks/a', 'Mend the trough');
    expect(await screen.findByText(D.needsReview)).toBeTruthy();
    expect(screen.getByRole('button', { name: D.reopen })).toBeTruthy();
    expect(screen.getByRole('button', { name: D.assignToOwner })).toBeTruthy();
    expect(screen.queryByRole('button', { name: D.markReviewed })).toBeNull();
    expect(screen.queryByRole('button', { name: D.cancelTask })).toBeNull();
    cleanup();
    Object.assign(current(), { userId: OWNER, canManage: true, role: 'owner' });
    const user = await open('/tasks/a', 'Mend the trough');
    await user.click(await screen.findByRole('button', { name: D.markReviewed }));
    expect(await screen.findByText(D.reviewed)).toBeTruthy();
  });

  it('checks a downloaded council link again before opening it', async () => {
    await seedSynced(current().db, 'work_tasks', [task('a', 'Ask the vet')]);
    const link = (id: string, text: string, url: string) => ({
      id,
      company_id: 'company-1',
      task_root_id: 'a',
      kind: 'council.add',
      item_id: id,
      version: 1,
      created_at: `2025-06-10T17:0${id.length}:00Z`,
      data: JSON.stringify({ text, url }),
    });
    await seedSynced(current().db, 'work_activity', [
      link('l', 'Bad link', 'javascript:alert(1)'),
      link('ll', 'Good link', 'https://council.example.com/t/9'),
    ]);
    const opened = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const user = await open('/tasks/a', 'Ask the vet');
    await user.click(await screen.findByRole('button', { name: 'Bad link' }));
    expect((await screen.findByRole('alert')).textContent).toBe(D.linkFailed);
    expect(opened).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Good link' }));
    await waitFor(() => expect(opened).toHaveBeenCalledWith('https://council.example.com/t/9', '_blank'));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('refuses a council link with user information and keeps nothing', async () => {
    await seedSynced(current().db, 'work_tasks', [task('a', 'Ask the vet')]);
    const user = await open('/tasks/a', 'Ask the vet');
    await user.click(screen.getByRole('button', { name: D.attachLink }));
    await user.type(await screen.findByRole('textbox', { name: 'Link name' }), 'Vet');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await user.type(await screen.findByRole('textbox', { name: 'https://…' }), 'https://ann:pw@council.example.com/');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Enter a normal HTTPS council discussion link without passwords.',
    );
    expect(await current().db.getAll('SELECT id FROM local_work_activity')).toEqual([]);
  });

  it('lists the versions in the history, the newest first', async () => {
    await seedSynced(current().db, 'work_tasks', [task('a', 'Grease the chute')]);
    await new WorkTaskStore(current()).saveTask({}, { action: 'doing', previousId: 'a' });
    await open('/tasks/a/history', 'Task history');
    expect(await screen.findByRole('heading', { name: 'doing · version 2' })).toBeTruthy();
    expect(screen.getByText('doing · pending')).toBeTruthy();
  });
});

describe('the work media panel', () => {
  const attachment = (id: string, fields: Record<string, unknown>) => ({
    id,
    company_id: 'company-1',
    task_root_id: 'a',
    purpose: 'progress',
    kind: 'photo',
    caption: '',
    upload_state: 'ready',
    version: 1,
    removed: 0,
    added_by: 17,
    created_at: `2025-06-10T17:00:0${id.length}Z`,
    ...fields,
  });

  it('lists the task’s attachments, counts only its own waiting originals on this phone and removes one after asking', async () => {
    await seedSynced(current().db, 'work_tasks', [task('a', 'Fix the chute')]);
    await seedSynced(current().db, 'work_media', [
      attachment('m', { caption: 'Bent rail' }),
      attachment('mm', { kind: 'video', upload_state: 'pending', added_by: 19 }),
      attachment('mmm', { caption: 'From the other phone', upload_state: 'pending', added_by: 20 }),
    ]);
    await seedLocal(current().db, 'device_media_files', [{ id: 'mm', company_id: 'company-1', file_name: 'mm.mp4' }]);
    const user = await open('/tasks/a', 'Fix the chute');
    const list = await screen.findByRole('list', { name: 'Photos and videos' });
    expect(within(list).getByText('Bent rail')).toBeTruthy();
    expect(within(list).getByText('progress · Uploaded')).toBeTruthy();
    expect(within(list).getByText('video')).toBeTruthy();
    expect(within(list).getByText('From the other phone')).toBeTruthy();
    expect(within(list).getAllByText('progress · Saved on this phone / waiting to upload')).toHaveLength(2);
    expect(screen.getByText('1 saved originals not yet uploaded.')).toBeTruthy();
    await user.click(within(list).getAllByRole('button', { name: 'Remove attachment' })[0]);
    await user.click(await screen.findByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(within(list).queryByText('Bent rail')).toBeNull());
    const [change] = await current().db.getAll<{ media_id: string }>('SELECT media_id FROM local_work_media_changes');
    expect(change.media_id).toBe('m');
  });

  it('sends a capture with the task, the purpose and the completion only for completed work', async () => {
    await seedSynced(current().db, 'work_tasks', [task('a', 'Fix the chute')]);
    const done = await new WorkTaskStore(current()).saveTask({}, { action: 'complete', previousId: 'a' });
    const { MediaCaptureController } = await import('../../app/media_capture.ts');
    const capture = vi.spyOn(MediaCaptureController.prototype, 'capture').mockResolvedValue(undefined);
    const user = await open('/tasks/a', 'Fix the chute');
    await user.click(await screen.findByRole('button', { name: 'Photo' }));
    expect(capture).toHaveBeenLastCalledWith('a', true, 'photo', {
      workTaskRoot: 'a',
      hoursRoot: null,
      completionId: null,
      purpose: 'progress',
      caption: '',
    });
    await user.click(screen.getByRole('combobox', { name: 'What does this show?' }));
    await user.click(await screen.findByRole('option', { name: 'Completed work' }));
    await user.type(screen.getByRole('textbox', { name: 'Caption (optional)' }), 'Done rail');
    await user.click(screen.getByRole('button', { name: 'Choose video' }));
    expect(capture).toHaveBeenLastCalledWith('a', false, 'video', {
      workTaskRoot: 'a',
      hoursRoot: null,
      completionId: done,
      purpose: 'completion',
      caption: 'Done rail',
    });
  });
});
