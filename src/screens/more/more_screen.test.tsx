// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HerdStoreOptions } from '../../data/store/herd_store.ts';
import { storesClosedAfterEach } from '../../data/store/herd_store_testing.ts';
import { goTo, idleSync, navigation, renderFrame, settled } from '../../app/frame_testing.tsx';
import { createConnectionPhase } from '../../shared/connection_phase.ts';
import type { CompanySync } from '../../sync/company_sync.ts';
import { moreTexts as T } from './more_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

// The crew and account-request screens stand in with what they were given: this file is about how More opens them.
vi.mock('../crew/crew_screen.tsx', async () => ({
  CrewScreen: (await import('./more_testing.tsx')).pageProbe('CrewScreen'),
}));
vi.mock('../crew/account_requests_screen.tsx', async () => ({
  AccountRequestsScreen: (await import('./more_testing.tsx')).pageProbe('AccountRequestsScreen'),
}));

const openStore = storesClosedAfterEach();
const syncs: CompanySync[] = [];
afterEach(async () => {
  cleanup();
  await Promise.all(syncs.splice(0).map((sync) => sync.stop()));
});

const viewer: Partial<HerdStoreOptions> = { role: 'viewer', canWrite: false, canManage: false, financialAccess: false };
const worker: Partial<HerdStoreOptions> = { role: 'worker', canWrite: true, canManage: false, financialAccess: false };
const manager: Partial<HerdStoreOptions> = { role: 'manager', canWrite: true, canManage: true, financialAccess: true };
const owner: Partial<HerdStoreOptions> = { role: 'owner', canWrite: true, canManage: true, financialAccess: true };

async function openMore(rights: Partial<HerdStoreOptions>, options: { withSync?: boolean } = {}) {
  const store = await openStore({ companyId: 'company-1', userId: '11', ...rights });
  const phase = createConnectionPhase();
  let sync: CompanySync | null = null;
  if (options.withSync) {
    sync = await idleSync(store, phase);
    syncs.push(sync);
  }
  const onCompanies = vi.fn();
  await renderFrame({ store, sync, phase, onCompanies });
  await goTo('/more');
  await screen.findByRole('list', { name: T.cattle });
  return { onCompanies };
}

const entryTitles = () =>
  [T.cattle, T.tasks, T.equipment, T.account]
    .flatMap((heading) => within(screen.getByRole('list', { name: heading })).getAllByRole('button'))
    .map((button) => button.querySelector('.MuiListItemText-primary')?.textContent);

describe('the More screen', () => {
  it.each<[string, Partial<HerdStoreOptions>, boolean, Record<string, boolean>]>([
    [
      'a viewer',
      viewer,
      false,
      { [T.fieldCalving]: false, [T.export]: false, [T.sales]: false, [T.crew]: false, [T.accountHelp]: false },
    ],
    ['a worker', worker, false, { [T.fieldCalving]: true, [T.export]: false, [T.sales]: false }],
    ['a manager with the finance right', manager, false, { [T.fieldCalving]: true, [T.export]: true, [T.sales]: true }],
    ['the owner without an API client', owner, false, { [T.crew]: false, [T.accountHelp]: false }],
    ['the owner with an API client', owner, true, { [T.crew]: true, [T.accountHelp]: true, [T.sales]: true }],
  ])('shows %s the entries of the rights held', async (_, rights, withSync, shown) => {
    await openMore(rights, { withSync });
    const titles = entryTitles();
    for (const [title, expected] of Object.entries(shown))
      expect([title, titles.includes(title)]).toEqual([title, expected]);
  });

  it('lists the sections and entries in order', async () => {
    await openMore(owner, { withSync: true });
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      T.cattle,
      T.tasks,
      T.equipment,
      T.account,
    ]);
    expect(entryTitles()).toEqual([
      T.fieldCalving,
      T.pastures,
      T.roundups,
      T.care,
      T.cabinet,
      T.breeding,
      T.wands,
      T.scale,
      T.performance,
      T.cullWatch,
      T.sales,
      T.buyerPacket,
      T.markets,
      T.reports,
      T.calendar,
      T.careFollowUps,
      T.approvals,
      T.herdReview,
      T.tasksEntry,
      T.hours,
      T.activity,
      T.crew,
      T.equipmentEntry,
      T.assistant,
      T.export,
      T.sync,
      T.help,
      T.updates,
      T.diagnostics,
      T.accountHelp,
      T.companies,
    ]);
  });

  it.each<[string, string, boolean]>([
    [T.roundups, '/roundups', true],
    [T.calendar, '/reports?kind=calving_calendar', true],
    [T.activity, '/work', false],
    [T.sync, '/sync', false],
  ])('"%s" opens %s, on top of More: %s', async (title, location, pushed) => {
    await openMore(manager);
    await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${title.replace(/[/?]/g, '.')}`) }));
    await settled();
    expect(navigation().location).toBe(location);
    expect(navigation().canPop()).toBe(pushed);
  });

  it('opens the crew and account-request screens as pages of their own, and the company list by its callback', async () => {
    const { onCompanies } = await openMore(owner, { withSync: true });
    await userEvent.click(screen.getByRole('button', { name: T.crew }));
    const page = await screen.findByRole('dialog', { name: 'CrewScreen' });
    expect(within(page).getByText('online clients: provided')).toBeTruthy();
    expect(within(page).getByText('company: owner of Dry Creek Ranch')).toBeTruthy();
    expect(navigation().location).toBe('/more');
    await userEvent.click(within(page).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: T.accountHelp }));
    expect(await screen.findByRole('dialog', { name: 'AccountRequestsScreen' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: T.companies }));
    expect(onCompanies).toHaveBeenCalledTimes(1);
  });
});
