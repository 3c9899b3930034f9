// What the pages of the browser roads share: a company database of their own in the browser build, encrypted
// under a random passphrase, and the company frame mounted over it at a location.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanyFrame } from '../../src/app/cattle_app.tsx';
import { CattleAppState } from '../../src/app/cattle_app_state.ts';
import { CattleApi } from '../../src/auth/cattle_api.ts';
import { NativeAuthGateway } from '../../src/auth/native_auth.ts';
import { SessionManager, type CompanyAccess } from '../../src/auth/session.ts';
import { AppConfig, buildSettings, environmentVariables } from '../../src/config/app_config.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { BrowserRedirectAuthSession } from '../../src/platform/auth_session/browser.ts';
import { BrowserConnectivity } from '../../src/platform/connectivity/browser.ts';
import { BrowserLifecycle } from '../../src/platform/lifecycle/browser.ts';
import { browserVault } from '../../src/platform/secure_store/browser.ts';
import { CompanySync } from '../../src/sync/company_sync.ts';
import type { OriginalTransport } from '../../src/platform/original_transport/contract.ts';
import type { Connectivity } from '../../src/platform/connectivity/contract.ts';
import { createConnectionPhase, type ConnectionPhaseHolder } from '../../src/shared/connection_phase.ts';
import { assertEqual, check, runChecks, waitFor } from './harness.ts';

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
  heading: string | ((text: string) => boolean),
  options: FrameOptions & { initial?: string; how?: 'push' | 'go' } = {},
): Promise<CattleAppState> {
  const shows = typeof heading === 'string' ? (text: string) => text === heading : heading;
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
  if (options.how === 'go') state.router.go(location);
  else state.router.push(location);
  await waitFor(
    () => ([...document.querySelectorAll('h1')].some((h1) => shows(h1.textContent ?? '')) ? true : undefined),
    `the page at ${location}`,
  );
  return state;
}

export interface SignedInCompany {
  store: HerdStore;
  sync: CompanySync;
  company: CompanyAccess;
  phase: ConnectionPhaseHolder;
}

/**
 * The page of a road that signs in through the dev cloud's login form: the page is also the app page the identity
 * service sends the browser back to. On that return it signs in, opens the account's first company in a new
 * encrypted database, starts its synchronizer, waits for the first full download and hands everything to `open`;
 * before it, it checks that nothing is signed in and offers the "Sign in" button of the page.
 */
export async function signedInRoad(
  filePrefix: string,
  open: (signedIn: SignedInCompany) => Promise<void>,
  facilities: { originalTransport?: () => OriginalTransport; connectivity?: Connectivity } = {},
): Promise<void> {
  const env = import.meta.env as Record<string, string | undefined>;
  const config = new AppConfig(env[environmentVariables.apiBase]!, {
    ...buildSettings(env),
    redirectUrl: `${location.origin}${location.pathname}`,
  });
  const gateway = new NativeAuthGateway(config, new BrowserRedirectAuthSession());
  const manager = new SessionManager(new CattleApi(config.apiBase), config, gateway, browserVault());
  if (gateway.hasPendingSignIn) {
    check('the return from the login form signs in, and the demo company downloads into its database', async () => {
      await manager.restore();
      await manager.signIn();
      await manager.refreshCompanies();
      const company = manager.session?.companies[0];
      if (!company) throw new Error('The signed-in account has no company');
      const store = new HerdStore({
        companyId: company.id,
        userId: manager.session.userId,
        role: company.role,
        canWrite: company.canWrite,
        canManage: company.role === 'owner' || company.role === 'manager',
        financialAccess: company.financialAccess,
        people: company.people,
        timezone: company.timezone,
        weightUnit: company.weightUnit,
        dbPath: `${filePrefix}-${crypto.randomUUID()}.db`,
        passphrase: randomPassphrase(),
      });
      await store.initialize();
      assertEqual(Object.values(await store.db.get<Record<string, unknown>>('PRAGMA cipher')), ['sqlcipher'], 'cipher');
      const phase = createConnectionPhase();
      const sync = new CompanySync(phase, () => undefined, manager, store, {
        connectivity: new BrowserConnectivity(),
        lifecycle: new BrowserLifecycle(),
        ...facilities,
      });
      sync.start();
      await waitFor(() => (sync.details.value.hasSynced ? true : undefined), 'the first full download');
      document.body.dataset.company = company.name;
      (document.getElementById('sign-in') as HTMLButtonElement).hidden = true;
      await open({ store, sync, company, phase });
    });
  } else {
    check('the page starts signed out', async () => {
      await manager.restore();
      assertEqual(manager.session, null, 'saved sign-in');
    });
  }
  await runChecks();
  const button = document.getElementById('sign-in') as HTMLButtonElement;
  button.addEventListener('click', () => {
    button.disabled = true;
    void manager.signIn();
  });
  button.disabled = gateway.hasPendingSignIn;
}
