// The company frame in tests: rendered over a real store, with a hold on its navigation, and stand-ins for
// screens that show what they received and keep a counter as their own state.
//
// A test file takes hold of the navigation through the home screen, which stands at "/" when every frame starts:
//   vi.mock('./families/home.ts', async (original) =>
//     (await import('./frame_testing.tsx')).holdingNavigation(await original()));
import { act, render, screen, waitFor, within, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect } from 'vitest';
import { useState, type ComponentType, type JSX } from 'react';
import { AppConfig, appRedirectUrl } from '../config/app_config.ts';
import { CattleApi } from '../auth/cattle_api.ts';
import { AccountSession, AuthTokens, CompanyAccess, SessionManager } from '../auth/session.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { InProcessConnectivity } from '../platform/connectivity/in_process.ts';
import { InProcessLifecycle } from '../platform/lifecycle/in_process.ts';
import { inProcessVault } from '../platform/secure_store/in_process.ts';
import { createConnectionPhase, type ConnectionPhaseHolder } from '../shared/connection_phase.ts';
import { CompanySync } from '../sync/company_sync.ts';
import { describeValue, ROUTE_VALUES } from '../screens/placeholder/placeholder_screen.tsx';
import { CattleApp, cattleAppKey, type CattleAppProps, type FrameRights } from './cattle_app.tsx';
import { useNavigation, type Navigation } from './navigation.ts';
import { ProviderScope, type Override } from './value_providers.tsx';
import { LOADING_LABEL } from './page_stack_view.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The navigation of the frame that was shown last. */
let heldNavigation: Navigation | null = null;

/** What each stand-in screen received at its latest build, by screen name. */
export const received = new Map<string, Record<string, unknown>>();

export const COUNT = 'Count';

/** A screen that names itself, lists its props, and counts taps of "Count" as its own state. */
function probeScreen(name: string): (props: Record<string, unknown>) => JSX.Element {
  const Probe = (props: Record<string, unknown>): JSX.Element => {
    const navigation = useNavigation();
    if (name === 'HomeScreen') heldNavigation = navigation;
    received.set(name, props);
    const [count, setCount] = useState(0);
    return (
      <div>
        <h1>{name}</h1>
        <ul aria-label={ROUTE_VALUES}>
          {Object.entries(props).map(([key, value]) => (
            <li key={key}>{`${key}: ${describeValue(value)}`}</li>
          ))}
        </ul>
        <button type="button" onClick={() => setCount((n) => n + 1)}>
          {COUNT}
        </button>
        <p>{`${COUNT} ${count}`}</p>
      </div>
    );
  };
  return Probe;
}

/** The home family with a home screen that also hands its frame's navigation to the test. */
export function holdingNavigation(family: Record<string, unknown>): Record<string, unknown> {
  const Home = family.HomeScreen as ComponentType<object>;
  const HomeScreen = (props: object): JSX.Element => {
    heldNavigation = useNavigation();
    return <Home {...props} />;
  };
  return { ...family, HomeScreen };
}

/** A family module whose named screens are stand-ins. */
export function probedFamily(names: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(names.map((name) => [name, probeScreen(name)]));
}

export function navigation(): Navigation {
  if (heldNavigation === null) throw new Error('No frame has shown its home screen yet.');
  return heldNavigation;
}

/** Waits until the page on top has loaded its screen's family. */
export async function settled(): Promise<void> {
  // A lazy screen family loads its chunk first; on a busy machine that takes longer than the default second.
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: LOADING_LABEL })).toBeNull(), {
    timeout: 10_000,
  });
}

/** Goes, pushes or pops as a screen would, and lets React settle. */
export async function navigate(step: (navigation: Navigation) => void): Promise<void> {
  await act(async () => step(navigation()));
  await settled();
}

/** Taps a control as the user would, and waits for the page it leads to. */
export async function tap(control: HTMLElement): Promise<void> {
  await userEvent.click(control);
  await settled();
}

export async function goTo(location: string, extra?: unknown): Promise<void> {
  await navigate((n) => n.go(location, extra));
}

export async function pushTo(location: string, extra?: unknown): Promise<void> {
  await navigate((n) => n.push(location, extra));
}

export const noop = (): void => undefined;

export interface FrameOptions extends Partial<Omit<CattleAppProps, 'store'>> {
  store: HerdStore;
  rights?: Partial<FrameRights>;
  /** The heading by which the first page, the home screen, shows it is up; the stand-in's name by default. */
  homeHeading?: string;
  /** Values the frame's providers take in place of their own, as a platform's stand-ins. */
  overrides?: readonly Override[];
}

export interface RenderedFrame extends RenderResult {
  phase: ConnectionPhaseHolder;
  props: CattleAppProps;
  /** Renders the frame again with other parameters or rights, keyed as the launcher keys it. */
  update(options: Partial<FrameOptions>): void;
}

function frameElement(options: FrameOptions, phase: ConnectionPhaseHolder): [JSX.Element, CattleAppProps] {
  const { rights, homeHeading: _homeHeading, overrides, ...given } = options;
  const props: CattleAppProps = {
    companyName: 'Dry Creek Ranch',
    onCompanies: noop,
    onSignIn: noop,
    initialLocation: '/',
    phase,
    ...given,
  };
  const key = cattleAppKey(options.store, {
    role: options.store.role,
    financialAccess: options.store.financialAccess,
    billingAccess: false,
    ...rights,
  });
  const app = <CattleApp key={key} {...props} />;
  return [overrides === undefined ? app : <ProviderScope overrides={overrides}>{app}</ProviderScope>, props];
}

/** Renders the frame and waits for its first page, the home screen. */
export async function renderFrame(options: FrameOptions): Promise<RenderedFrame> {
  const phase = options.phase ?? createConnectionPhase();
  let current: FrameOptions = options;
  const [element, props] = frameElement(current, phase);
  const view = render(element);
  await screen.findByRole('heading', { name: options.homeHeading ?? 'HomeScreen' });
  return {
    ...view,
    phase,
    props,
    update(changes) {
      current = { ...current, ...changes };
      view.rerender(frameElement(current, phase)[0]);
    },
  };
}

/** The name of the screen on top: the heading of the visible page. */
export async function shownScreen(name: string): Promise<void> {
  await screen.findByRole('heading', { level: 1, name });
}

/** The values the visible page lists, in order; none for a page without values. */
export function shownValues(): string[] {
  const list = screen.queryByRole('list', { name: ROUTE_VALUES });
  if (list === null) return [];
  return within(list)
    .queryAllByRole('listitem')
    .map((item) => item.textContent ?? '');
}

/** A synchronizer over the store that is never started, signed in as an owner of the store's company. */
export async function idleSync(store: HerdStore, phase: ConnectionPhaseHolder): Promise<CompanySync> {
  const apiBase = 'https://api.pastrel.app';
  const config = new AppConfig(apiBase, {
    issuer: 'https://cognito-idp.us-west-2.amazonaws.com/us-west-2_Pa5trelRn',
    issuerHostPattern: 'cognito-idp.*.amazonaws.com',
    clientId: '6k2vq9r4m1x7c3b8n5t0h2j6w',
    redirectUrl: appRedirectUrl,
    allowLoopbackHttp: false,
  });
  const refused = () => Promise.reject(new Error('No sign-in in this test.'));
  const vault = inProcessVault();
  const manager = new SessionManager(new CattleApi(apiBase), config, { signIn: refused, refresh: refused }, vault);
  const session = new AccountSession({
    userId: store.userId,
    subject: 'sub-dana',
    name: 'Dana Reyes',
    email: 'dana@ranch.test',
    tokens: new AuthTokens({ access: 'a', refresh: 'r', identity: null, expiresAt: new Date(Date.now() + 3_600_000) }),
    companies: [
      new CompanyAccess({
        id: store.companyId,
        name: 'Dry Creek Ranch',
        role: 'owner',
        timezone: store.timezone,
        weightUnit: store.weightUnit,
        people: [],
        financialAccess: true,
        billingAccess: true,
      }),
    ],
  });
  await vault.write(manager._key, JSON.stringify(session.toJson()));
  await manager.restore();
  return new CompanySync(phase, noop, manager, store, {
    connectivity: new InProcessConnectivity(['wifi']),
    lifecycle: new InProcessLifecycle('resumed'),
  });
}
