// What the pages of the browser roads share: a company database of their own in the browser build, encrypted
// under a random passphrase, and the company frame mounted over it at a location.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanyFrame } from '../../src/app/cattle_app.tsx';
import { CattleAppState } from '../../src/app/cattle_app_state.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { createConnectionPhase, type ConnectionPhaseHolder } from '../../src/shared/connection_phase.ts';
import type { CompanySync } from '../../src/sync/company_sync.ts';
import { assertEqual, waitFor } from './harness.ts';

export function randomPassphrase(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/[+/=]/g, '');
}

/** A new company database of an owner, in a file of its own, checked to be encrypted. */
export async function openOwnersStore(companyId: string, filePrefix: string): Promise<HerdStore> {
  const store = new HerdStore({
    companyId,
    userId: '1',
    role: 'owner',
    canWrite: true,
    canManage: true,
    financialAccess: true,
    people: [],
    timezone: 'America/Denver',
    weightUnit: 'lb',
    dbPath: `${filePrefix}-${crypto.randomUUID()}.db`,
    passphrase: randomPassphrase(),
  });
  await store.initialize();
  assertEqual(Object.values(await store.db.get<Record<string, unknown>>('PRAGMA cipher')), ['sqlcipher'], 'cipher');
  return store;
}

export interface FrameOptions {
  companyName?: string;
  sync?: CompanySync | null;
  phase?: ConnectionPhaseHolder;
}

/**
 * The frame over `store`, its back history starting at `initial`, with `location` pushed over its home tab as a
 * screen's link would; completes when a page heading reads `heading`. Gives the frame's state for later pushes.
 */
export async function frameOn(
  store: HerdStore,
  location: string,
  heading: string,
  options: FrameOptions & { initial?: string } = {},
): Promise<CattleAppState> {
  const initial = options.initial ?? '/';
  const state = new CattleAppState(store, initial);
  state.start();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CompanyFrame
        state={state}
        store={store}
        companyName={options.companyName ?? 'Dry Creek Ranch'}
        sync={options.sync ?? null}
        phase={options.phase ?? createConnectionPhase('connected')}
        onCompanies={() => undefined}
        onSignIn={() => undefined}
        initialLocation={initial}
      />
    </StrictMode>,
  );
  await waitFor(() => document.querySelector('nav') ?? undefined, 'the frame');
  state.router.push(location);
  await waitFor(
    () => ([...document.querySelectorAll('h1')].some((h1) => h1.textContent === heading) ? true : undefined),
    heading,
  );
  return state;
}
