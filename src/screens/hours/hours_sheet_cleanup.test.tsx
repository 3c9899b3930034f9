// @vitest-environment happy-dom
// The hours sheet on disk: the share sheet gets the written file, and once it has returned the file and its folder
// are gone from the temporary folder, whether the share went through or failed.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { hoursStoreOptions, WORKER } from '../../data/hours/hours_testing.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { listTexts as L } from './hours_texts.ts';

const root = vi.hoisted(() => ({ path: '' }));
root.path = mkdtempSync(join(tmpdir(), 'pastrel-sheets-'));
const shared = vi.hoisted(() => ({ seen: [] as boolean[], fail: false }));
vi.mock('../../platform/sheet_file/index.ts', async () => {
  const { NodeSheetFiles } = await import('../../platform/sheet_file/node.ts');
  return { platformSheetFiles: () => Promise.resolve(new NodeSheetFiles(root.path)) };
});
vi.mock('../../platform/share_sheet/index.ts', async () => {
  const { existsSync: exists } = await import('node:fs');
  return {
    platformShareSheet: () => ({
      share: (request: { path?: string }) => {
        shared.seen.push(request.path !== undefined && exists(request.path));
        return shared.fail ? Promise.reject(new Error('No app took it.')) : Promise.resolve();
      },
    }),
  };
});
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const current = storeForFile(hoursStoreOptions());

afterEach(() => {
  cleanup();
  shared.seen.length = 0;
});

afterAll(() => rmSync(root.path, { recursive: true, force: true }));

describe('the hours sheet', () => {
  it.each([
    ['the share went through', false],
    ['the share failed', true],
  ])('is deleted once the share sheet has returned, when %s', async (_, fail) => {
    shared.fail = fail;
    await seedSynced(current().db, 'hours_reports', [
      {
        id: 'a',
        company_id: 'company-1',
        root_id: 'a',
        version: 1,
        is_current: 1,
        user_id: WORKER,
        work_on: '2025-03-03',
        total_minutes: 450,
        description: 'Fence',
        task_refs: '[]',
        state: 'submitted',
        subject_role: 'worker',
        data: '{}',
      },
    ]);
    const user = userEvent.setup();
    await renderFrame({ store: current() });
    await goTo('/hours');
    await shownScreen(L.heading);
    await user.click(screen.getByRole('button', { name: L.export }));
    const dialog = await screen.findByRole('dialog', { name: L.exportTitle });
    await user.click(within(dialog).getByRole('button', { name: L.createCsv }));
    await waitFor(() => expect(shared.seen).toEqual([true]));
    await waitFor(() => expect(readdirSync(root.path)).toEqual([]));
    expect(existsSync(root.path)).toBe(true);
  });
});
