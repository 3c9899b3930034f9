// The treatment and care road in the browser build: signed in through the dev cloud's login form, the demo
// company's encrypted database opened through HerdStore over IndexedDB and filled by its first download, and the
// company frame mounted with a running synchronizer on the treatment form of the demo cow 101. care_road.steps.mjs
// then records a treatment, sees it in the animal's care list and on the hub's warning card, voids it and looks at
// what reached the dev cloud and came back.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanyFrame } from '../../src/app/cattle_app.tsx';
import { CattleAppState } from '../../src/app/cattle_app_state.ts';
import { CattleApi } from '../../src/auth/cattle_api.ts';
import { NativeAuthGateway } from '../../src/auth/native_auth.ts';
import { SessionManager } from '../../src/auth/session.ts';
import { AppConfig, buildSettings, environmentVariables } from '../../src/config/app_config.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { BrowserRedirectAuthSession } from '../../src/platform/auth_session/browser.ts';
import { BrowserConnectivity } from '../../src/platform/connectivity/browser.ts';
import { BrowserLifecycle } from '../../src/platform/lifecycle/browser.ts';
import { browserVault } from '../../src/platform/secure_store/browser.ts';
import { createConnectionPhase } from '../../src/shared/connection_phase.ts';
import { CompanySync } from '../../src/sync/company_sync.ts';
import { assertEqual, check, runChecks, waitFor } from './harness.ts';

declare global {
  interface Window {
    careRoad?: {
      /** The treatment and review events as the phone holds them: local rows with their state, and synced rows. */
      events(): Promise<Array<Record<string, unknown>>>;
      /** Moves the frame to a location. */
      go(location: string): void;
    };
  }
}

const env = import.meta.env as Record<string, string | undefined>;
// This page is the app page of the test: the identity service sends the browser back here.
const config = new AppConfig(env[environmentVariables.apiBase]!, {
  ...buildSettings(env),
  redirectUrl: `${location.origin}${location.pathname}`,
});
const gateway = new NativeAuthGateway(config, new BrowserRedirectAuthSession());
const manager = new SessionManager(new CattleApi(config.apiBase), config, gateway, browserVault());

function randomPassphrase(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/[+/=]/g, '');
}

if (gateway.hasPendingSignIn) {
  let store: HerdStore | null = null;
  let sync: CompanySync | null = null;

  check('the return from the login form signs in, and the demo company downloads into its database', async () => {
    await manager.restore();
    await manager.signIn();
    await manager.refreshCompanies();
    const company = manager.session?.companies[0];
    if (!company) throw new Error('The signed-in account has no company');
    store = new HerdStore({
      companyId: company.id,
      userId: manager.session.userId,
      role: company.role,
      canWrite: company.canWrite,
      canManage: company.role === 'owner' || company.role === 'manager',
      financialAccess: company.financialAccess,
      people: company.people,
      timezone: company.timezone,
      weightUnit: company.weightUnit,
      dbPath: `care-road-${crypto.randomUUID()}.db`,
      passphrase: randomPassphrase(),
    });
    await store.initialize();
    assertEqual(Object.values(await store.db.get<Record<string, unknown>>('PRAGMA cipher')), ['sqlcipher'], 'cipher');
    const phase = createConnectionPhase();
    sync = new CompanySync(phase, () => undefined, manager, store, {
      connectivity: new BrowserConnectivity(),
      lifecycle: new BrowserLifecycle(),
    });
    sync.start();
    await waitFor(() => (sync!.details.value.hasSynced ? true : undefined), 'the first full download');
    document.body.dataset.company = company.name;
    (document.getElementById('sign-in') as HTMLButtonElement).hidden = true;
    const cow = await store.db.get<{ id: string }>("SELECT id FROM animals WHERE tag = '101'");
    const form = `/animals/${cow.id}/treatment`;
    const state = new CattleAppState(store, form);
    state.start();
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <CompanyFrame
          state={state}
          store={store}
          sync={sync}
          companyName={company.name}
          phase={phase}
          onCompanies={() => undefined}
          onSignIn={() => undefined}
          initialLocation={form}
        />
      </StrictMode>,
    );
    // The frame opens on home; the treatment form is one step from there.
    await waitFor(() => (document.querySelector('h1') ? true : undefined), 'the first page');
    state.router.go(form);
    await waitFor(
      () =>
        [...document.querySelectorAll('h1')].some((h1) => h1.textContent?.startsWith('Record treatment'))
          ? true
          : undefined,
      'the treatment form',
    );
    window.careRoad = {
      go: (location) => state.router.go(location),
      events: () =>
        store!.db.getAll(
          `SELECT id, type, sync_state, data FROM local_events WHERE type LIKE 'treatment.%'
           UNION ALL SELECT id, type, 'synced', data FROM animal_events WHERE type LIKE 'treatment.%'`,
        ),
    };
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
