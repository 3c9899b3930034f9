// The frame in which one open company runs: it makes the company's store, capture controller, transfer worker
// and the account's online clients reachable from every screen, starts the capture recovery and the reminders,
// and owns the router whose pages stand in the shell. The launcher builds it once the store is open and the first
// download is complete, with `cattleAppKey` as its React key: another store, role, finance right or billing right
// is a new frame, with a new router at "/", an empty back history, a new capture controller and new reminders. A
// rebuild under the same key keeps all of that, and the shell and the routes read the new parameters.
import { useEffect, useMemo, useState, useSyncExternalStore, type JSX } from 'react';
import { Router } from 'react-router';
import type { HerdStore } from '../data/store/herd_store.ts';
import type { ConnectionPhaseHolder } from '../shared/connection_phase.ts';
import type { CompanySync } from '../sync/company_sync.ts';
import { CattleAppState } from './cattle_app_state.ts';
import { DialogHost } from './dialogs.tsx';
import { identityOf } from './identity.ts';
import { NavigationContext } from './navigation.ts';
import { NotFoundPage } from './not_found_page.tsx';
import { PageView } from './page_stack_view.tsx';
import {
  herdStoreProvider,
  mediaCaptureProvider,
  mediaTransferProvider,
  overrideWith,
  ProviderScope,
} from './providers.tsx';
import { onlineClientsOf, onlineClientsProvider } from './online_providers.ts';
import { matchLocation, type FrameValues } from './route_table.tsx';
import { Shell } from './shell.tsx';
import { AppTheme } from './theme.tsx';

export const APP_TITLE = 'Pastrel';
const APP_LOCALE = 'en-US';

export interface CattleAppProps {
  /** The open company's store. */
  store: HerdStore;
  /** The title of every screen, and the farm name some screens print. */
  companyName: string;
  /** The connection phase shared with the launcher and the synchronizer. */
  phase: ConnectionPhaseHolder;
  /** Closes the company and returns to the company list. */
  onCompanies: () => void;
  /** Without it there are no online clients for the online screens, no transfer worker and no download details. */
  sync?: CompanySync | null;
  /** Closes the company and starts the sign-in. */
  onSignIn: () => void;
  /** The first location known to the back history; the launcher passes "/". */
  initialLocation: string;
}

/** The rights that decide the frame's identity besides the store. */
export interface FrameRights {
  role: string | null;
  financialAccess: boolean;
  billingAccess: boolean;
}

/** The React key of the frame: it changes with the store, the role, the finance right or the billing right. */
export function cattleAppKey(store: HerdStore, rights: FrameRights): string {
  return JSON.stringify([identityOf(store), rights.role, rights.financialAccess, rights.billingAccess]);
}

export function CattleApp(props: CattleAppProps): JSX.Element | null {
  const [state, setState] = useState<CattleAppState | null>(null);
  // The state lives as long as this component: the identity key replaces the component, not its props.
  useEffect(() => {
    const started = new CattleAppState(props.store, props.initialLocation);
    started.start();
    setState(started);
    return () => started.dispose();
  }, []);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  useHeldCatchUps(props.store);

  if (state === null) return null;
  return <CompanyFrame {...props} state={state} />;
}

/** The events on the page that mean the user is working it. */
export const INPUT_EVENTS = ['pointerdown', 'keydown'] as const;

/**
 * At each tap and key on the page, the side tables' catch-ups start no chunk until the reads and the write the
 * tap leads to have had the connection: the browser build has one, and a chunk begun just then holds them up its
 * whole length.
 */
function useHeldCatchUps(store: HerdStore): void {
  useEffect(() => {
    const hold = () => store.holdCatchUps();
    for (const type of INPUT_EVENTS) document.addEventListener(type, hold, { capture: true, passive: true });
    return () => {
      for (const type of INPUT_EVENTS) document.removeEventListener(type, hold, { capture: true });
    };
  }, [store]);
}

/**
 * The frame's view of its started state: the theme, the provider scope with its four overrides, the dialogs,
 * and the router's pages in the shell. The state outlives every rebuild; the parameters are read at each one.
 */
export function CompanyFrame(props: CattleAppProps & { state: CattleAppState }): JSX.Element {
  const { state, store, companyName, phase, onCompanies, onSignIn } = props;
  const sync = props.sync ?? null;
  const frame = useMemo<FrameValues>(
    () => ({ store, companyName, sync, phase, onCompanies, onSignIn, reminders: state.reminders }),
    [state, store, companyName, sync, phase, onCompanies, onSignIn],
  );
  const overrides = [
    overrideWith(herdStoreProvider, store),
    overrideWith(mediaCaptureProvider, state.capture),
    overrideWith(mediaTransferProvider, sync?.media ?? null),
    overrideWith(onlineClientsProvider, onlineClientsOf(sync?.manager ?? null)),
  ];
  return (
    <AppTheme>
      <ProviderScope overrides={overrides}>
        <DialogHost>
          <NavigationContext.Provider value={state.router}>
            <FrameView state={state} frame={frame} />
          </NavigationContext.Provider>
        </DialogHost>
      </ProviderScope>
    </AppTheme>
  );
}

/** The shell with the router's pages, or the not-found page alone for a location that matches no route. */
function FrameView(props: { state: CattleAppState; frame: FrameValues }): JSX.Element {
  const router = props.state.router;
  const pages = useSyncExternalStore(router.subscribe, () => router.pages);
  const top = pages[pages.length - 1];
  if (matchLocation(top.location) === null) {
    return (
      <Router location={top.location} navigator={router.navigator}>
        <NotFoundPage location={top.location} />
      </Router>
    );
  }
  return (
    <Shell state={props.state} companyName={props.frame.companyName} phase={props.frame.phase}>
      {pages.map((page) => (
        <PageView key={page.key} router={router} page={page} shown={page === top} frame={props.frame} />
      ))}
    </Shell>
  );
}
