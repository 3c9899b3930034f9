// @vitest-environment happy-dom
import { cleanup } from '@testing-library/react';
import type { JSX } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storesClosedAfterEach } from '../data/store/herd_store_testing.ts';
import { createConnectionPhase } from '../shared/connection_phase.ts';
import type { CompanySync } from '../sync/company_sync.ts';
import { goTo, idleSync, renderFrame, shownScreen } from './frame_testing.tsx';
import { onlineClientsOf, onlineClientsProvider, type OnlineClients } from './online_providers.ts';
import { useRead } from './providers.tsx';

/** What the merge screen's stand-in read from the provider at its latest build. */
const read: { clients?: OnlineClients | null } = {};

vi.mock('./families/home.ts', async () => (await import('./frame_testing.tsx')).probedFamily(['HomeScreen']));
vi.mock('./families/records.ts', async () => ({
  ...(await import('./frame_testing.tsx')).probedFamily(['HerdCountScreen', 'HerdReviewScreen']),
  MergeScreen: (): JSX.Element => {
    read.clients = useRead(onlineClientsProvider);
    return <h1>MergeScreen</h1>;
  },
}));

const openStore = storesClosedAfterEach();
const syncs: CompanySync[] = [];
afterEach(async () => {
  cleanup();
  delete read.clients;
  await Promise.all(syncs.splice(0).map((sync) => sync.stop()));
});

async function clientsOfFrame(withSync: boolean): Promise<{ clients: OnlineClients | null; sync: CompanySync | null }> {
  const store = await openStore({ companyId: 'company-1', userId: '11' });
  const phase = createConnectionPhase();
  const sync = withSync ? await idleSync(store, phase) : null;
  if (sync !== null) syncs.push(sync);
  const frame = await renderFrame({ store, sync, phase });
  await goTo('/merges');
  await shownScreen('MergeScreen');
  const first = read.clients;
  // A rebuild under the same key hands the screens the same clients.
  frame.update({ companyName: 'Renamed Ranch' });
  await shownScreen('MergeScreen');
  expect(read.clients).toBe(first);
  return { clients: first ?? null, sync };
}

describe('the online clients of the frame', () => {
  it('are none without an account connection', async () => {
    const { clients } = await clientsOfFrame(false);
    expect(clients).toBeNull();
  });

  it("are those of the synchronizer's session manager, one of each family", async () => {
    const { clients, sync } = await clientsOfFrame(true);
    expect(clients).not.toBeNull();
    expect(clients).toBe(onlineClientsOf(sync!.manager));
    expect(Object.keys(clients!).sort()).toEqual([
      'accountRequests',
      'assistant',
      'cabinetScan',
      'crew',
      'equipmentCombines',
      'invitations',
      'merges',
    ]);
  });
});
