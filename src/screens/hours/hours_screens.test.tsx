// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Papa from 'papaparse';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { hoursStoreOptions, MANAGER, OWNER, taskRow, TODAY, WORKER } from '../../data/hours/hours_testing.ts';
import { parseObject } from '../../shared/json.ts';
import { detectHoursKeywordPrompts, editorTexts as E, listTexts as L, reportTexts as R } from './hours_texts.ts';

const shared = vi.hoisted(() => ({ requests: [] as { name: string; bytes?: Uint8Array; title?: string }[] }));
vi.mock('../../platform/share_sheet/index.ts', () => ({
  platformShareSheet: () => ({
    share: (request: { name: string; bytes?: Uint8Array; title?: string }) => {
      shared.requests.push(request);
      return Promise.resolve();
    },
  }),
}));
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const current = storeForFile(hoursStoreOptions());

afterEach(() => {
  cleanup();
  shared.requests.length = 0;
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner', userId: String(OWNER) });
});

function as(userId: number, role: string) {
  Object.assign(current(), {
    userId: String(userId),
    role,
    canManage: role === 'owner' || role === 'manager',
    canWrite: role !== 'viewer',
  });
}

async function open(location: string, heading: string) {
  const user = userEvent.setup();
  await renderFrame({ store: current() });
  await goTo(location);
  await shownScreen(heading);
  return user;
}

const report = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  company_id: 'company-1',
  root_id: id,
  version: 1,
  is_current: 1,
  user_id: WORKER,
  work_on: '2025-03-03',
  total_minutes: 450,
  description: 'Fence',
  task_refs: '[]',
  state: 'submitted',
  subject_role: 'worker',
  historical: 0,
  review_required: 0,
  data: '{}',
  ...fields,
});

const localReports = () =>
  current().db.getAll<{ state: string; data: string; user_id: number; version: number }>(
    'SELECT state, data, user_id, version FROM local_hours_reports ORDER BY created_at, version',
  );

describe('the hours list', () => {
  it('shows each report with its total, person, state and sync state', async () => {
    await seedSynced(current().db, 'hours_reports', [
      report('a'),
      report('b', { work_on: '2025-03-02', total_minutes: null, user_id: 99, person_name: null }),
    ]);
    await open('/hours', L.heading);
    const cards = within(await screen.findByRole('list', { name: L.heading })).getAllByRole('listitem');
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringMatching(/^2025-03-03 · 7\.5hSam Ōtsuka · submitted\s*Fence\s*Shared$/),
      expect.stringContaining(`2025-03-02 · ${L.hoursUnknown}${L.historicalPerson} · submitted`),
    ]);
  });

  it('opens the review list from 2000 to 2100 with "Needs correction" chosen; other states are ignored', async () => {
    await seedSynced(current().db, 'hours_reports', [report('r', { state: 'returned', work_on: '2001-05-05' })]);
    await open('/hours?state=returned', L.heading);
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: L.state }).value).toBe('returned');
    expect(screen.getByLabelText<HTMLInputElement>(L.start).value).toBe('2000-01-01');
    expect(await screen.findByText(/2001-05-05/)).toBeTruthy();
    cleanup();
    await open('/hours?state=approved', L.heading);
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: L.state }).value).toBe('');
    expect(screen.getByLabelText<HTMLInputElement>(L.start).value).toBe('2025-03-01');
    expect(await screen.findByText(L.empty)).toBeTruthy();
  });

  it('gives a viewer no add button and no person filter', async () => {
    as(WORKER, 'viewer');
    await open('/hours', L.heading);
    expect(screen.queryByRole('button', { name: L.add })).toBeNull();
    expect(screen.queryByRole('combobox', { name: L.person })).toBeNull();
    expect(screen.getByRole('combobox', { name: L.state })).toBeTruthy();
  });

  it('exports the range after the counts, and shows a refused range as the store says it', async () => {
    await seedSynced(current().db, 'hours_reports', [
      report('a'),
      report('d', { state: 'draft', work_on: '2025-03-04' }),
    ]);
    const user = await open('/hours', L.heading);
    await user.click(screen.getByRole('button', { name: L.export }));
    const dialog = await screen.findByRole('dialog', { name: L.exportTitle });
    expect(dialog.textContent).toContain(`2025-03-01 through ${TODAY}`);
    expect(dialog.textContent).toContain('1 reports · 7.50 hours excluding unresolved imports');
    expect(dialog.textContent).toContain('0 unknown totals · 0 reports needing review');
    await user.click(within(dialog).getByRole('button', { name: L.createCsv }));
    await waitFor(() => expect(shared.requests).toHaveLength(1));
    const [request] = shared.requests;
    expect(request).toMatchObject({ name: `pastrel-hours-2025-03-01-${TODAY}.csv`, title: 'Hours reports' });
    const rows = Papa.parse<string[]>(new TextDecoder().decode(request.bytes), { skipEmptyLines: true }).data;
    expect(rows.map((r) => r[9])).toEqual(['Report ID', 'a']);

    fireEvent.change(screen.getByLabelText(L.start), { target: { value: '2025-03-09' } });
    fireEvent.change(screen.getByLabelText(L.end), { target: { value: '2025-03-01' } });
    await user.click(screen.getByRole('button', { name: L.export }));
    expect((await screen.findByRole('alert')).textContent).toBe('Choose a valid start and end date.');
  });
});

describe('the daily hours editor and the report screen', () => {
  it('enters a day with two tasks and minutes, then a manager returns it for correction', async () => {
    await seedSynced(current().db, 'work_tasks', [
      taskRow('t1', { title: 'North fence' }),
      taskRow('t2', { title: 'Water' }),
    ]);
    as(WORKER, 'worker');
    const user = await open('/hours/new', E.addTitle);
    await user.type(screen.getByRole('textbox', { name: E.total }), '7:30');
    await user.type(screen.getByRole('textbox', { name: E.description }), 'Fixed fence');
    await user.click(screen.getByRole('button', { name: E.find }));
    await user.click(await screen.findByRole('checkbox', { name: 'North fence' }));
    await user.click(screen.getByRole('checkbox', { name: 'Water' }));
    await user.click(screen.getByRole('button', { name: new RegExp(E.minutes) }));
    await user.type(await screen.findByRole('textbox', { name: 'North fence' }), '2.5');
    await user.click(screen.getByRole('button', { name: E.submit }));
    expect((await screen.findByRole('alert')).textContent).toBe(E.badMinutes);
    expect(await localReports()).toEqual([]);
    await user.clear(screen.getByRole('textbox', { name: 'North fence' }));
    await user.type(screen.getByRole('textbox', { name: 'North fence' }), '300');
    await user.click(screen.getByRole('button', { name: E.submit }));
    await screen.findByRole('heading', { name: R.heading(TODAY) });
    const [saved] = await localReports();
    expect(saved).toMatchObject({ state: 'submitted', user_id: WORKER });
    expect(parseObject(saved.data)).toMatchObject({
      total_minutes: 450,
      task_ids: ['t1', 't2'],
      allocations: [{ task_id: 't1', minutes: 300 }],
    });

    cleanup();
    as(MANAGER, 'manager');
    const root = (await current().db.get<{ root_id: string }>('SELECT root_id FROM local_hours_reports')).root_id;
    const manager = await open(`/hours/${root}`, R.heading(TODAY));
    expect(screen.getByRole('button', { name: R.approve })).toBeTruthy();
    await manager.click(screen.getByRole('button', { name: R.requestCorrection }));
    const prompt = await screen.findByRole('dialog', { name: R.prompt });
    await manager.type(within(prompt).getByRole('textbox'), 'Add the water run');
    await manager.click(within(prompt).getByRole('button', { name: 'Save' }));
    await waitFor(async () => expect((await localReports()).map((r) => r.state)).toEqual(['submitted', 'returned']));
    expect(await screen.findByText('returned · 7.5h')).toBeTruthy();
  });

  it('shows the store’s refusal of an approval while a photo uploads, and the worker’s own correction request', async () => {
    await seedSynced(current().db, 'hours_reports', [report('h1')]);
    await seedSynced(current().db, 'work_media', [
      {
        id: 'm',
        company_id: 'company-1',
        hours_root_id: 'h1',
        removed: 0,
        version: 1,
        upload_state: 'awaiting_upload',
      },
    ]);
    const user = await open('/hours/h1', R.heading('2025-03-03'));
    await user.click(screen.getByRole('button', { name: R.approve }));
    expect((await screen.findAllByRole('alert')).map((a) => a.textContent)).toContain(
      'Photos or videos are still uploading. Wait for them to arrive, or have their uploader remove them, before approving.',
    );
    cleanup();
    await seedSynced(current().db, 'hours_reports', [report('h2', { state: 'approved', work_on: '2025-03-04' })]);
    as(WORKER, 'worker');
    await open('/hours/h2', R.heading('2025-03-04'));
    expect(screen.getByRole('button', { name: R.askOwner })).toBeTruthy();
    expect(screen.queryByRole('button', { name: R.approve })).toBeNull();
    expect(screen.queryByRole('heading', { name: E.editTitle })).toBeNull();
  });

  it.each<[string, string[]]>([
    ['Greased the baler, found a dead calf', ['Update dead animal status?', 'Log equipment service / reading?']],
    ['   ', []],
    ['deadline and reborn', []],
    ['a calf', []],
    ['new calf in the barn', ['Open Field Calving?']],
    ['Filter change', ['Log equipment service / reading?']],
    ['oil change', ['Log equipment service / reading?']],
  ])('prompts %j with %j', (text, labels) => {
    expect(detectHoursKeywordPrompts(text).map((p) => p.label)).toEqual(labels);
  });
});
