// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Suspense, type ComponentType, type JSX } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAppFolder } from '../platform/app_files/node.ts';
import { InProcessClock } from '../platform/clock/in_process.ts';
import { AppDiagnosticsContext } from '../screens/diagnostics/diagnostics_context.ts';
import { ScreenErrorBoundary } from '../screens/diagnostics/screen_failure.tsx';
import { longFailureText } from '../screens/diagnostics/screen_failure_texts.ts';
import { AppDiagnostics, diagnosticsFileName } from './diagnostics.ts';
import { lazyScreen } from './screens.ts';

/**
 * Both are made anew for each test, so entries counted in one test cannot come from another.
 */
let folder: string;
let log: AppDiagnostics;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pastrel-screens-'));
  log = new AppDiagnostics(new InProcessClock({ now: '2025-03-07T22:05:00.000Z', zone: 'America/Denver' }));
  // The log writes to a real file in the temporary folder and is initialized before a test renders
  // anything that could record a failure.
  await log.initialize(new NodeAppFolder(folder).file(diagnosticsFileName));
  // React reports every error a boundary catches on the console; these tests cause them on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The order matters: unmounting first ends the screens' activity, then the pending saves finish,
  // and only then is the folder removed. Removing it earlier could pull it away from under a save.
  cleanup();
  await log.saveChain;
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

function Pastures(props: { title: string }): JSX.Element {
  return <h1>{props.title}</h1>;
}

/** A family chunk behind a network that can be taken away, counting each fetch as the browser would make it. */
function familyBehindNetwork() {
  // A shared mutable object, so a test can switch the network on between renders and read the
  // count while the same lazy screen stays in use.
  const network = { up: false, fetches: 0 };
  const load = async () => {
    // Counted before the network check, so failed fetches are included in the numbers the tests
    // expect.
    network.fetches++;
    if (!network.up) throw new TypeError('Failed to fetch dynamically imported module: /assets/field-x1.js');
    return { PasturesScreen: Pastures };
  };
  return { network, PasturesScreen: lazyScreen(load, 'PasturesScreen') };
}

/** A container that reports the layout size of a phone's page, as a laid-out page would. */
function pageContainer(): HTMLElement {
  const container = document.createElement('div');
  // clientWidth is a read-only getter on the prototype, so a plain assignment would not set it. An
  // own property on this element hides the getter.
  Object.defineProperty(container, 'clientWidth', { value: 360 });
  Object.defineProperty(container, 'clientHeight', { value: 700 });
  // Testing Library does not attach a container it is given, and the screen queries search
  // document.body, so it has to be attached here.
  document.body.append(container);
  return container;
}

/** One opening of a page: a boundary of its own, as every page of the stack has. */
function page(Screen: ComponentType<{ title: string }>, key: number): JSX.Element {
  // A new key makes React discard the old boundary together with the error it caught. The Screen
  // component stays the same object, so whatever its lazy load remembers carries over between
  // openings.
  return (
    <AppDiagnosticsContext.Provider value={log}>
      <ScreenErrorBoundary key={key}>
        <Suspense fallback={<p>Loading</p>}>
          <Screen title="Pastures" />
        </Suspense>
      </ScreenErrorBoundary>
    </AppDiagnosticsContext.Provider>
  );
}

/**
 * Only announces the return of the network and leaves network.up alone, so a test can send the
 * event while fetches still fail.
 */
async function goOnline(): Promise<void> {
  await act(async () => {
    window.dispatchEvent(new Event('online'));
  });
}

describe('a screen family that could not be fetched', () => {
  it('shows the failure view, fetches nothing more while it stays, and loads at the next opening', async () => {
    const { network, PasturesScreen } = familyBehindNetwork();
    const view = render(page(PasturesScreen, 1), { container: pageContainer() });
    expect((await screen.findByRole('alert')).textContent).toBe(longFailureText);
    // Lets pending effects and promises settle, so a load retried in a loop would show up as a
    // second fetch in the next line.
    await act(async () => undefined);
    expect(network.fetches).toBe(1);
    await log.saveChain;
    expect(log.entries).toHaveLength(1);

    // Opened again while still offline: one more fetch, the failure view again, no loop.
    view.rerender(page(PasturesScreen, 2));
    expect((await screen.findByRole('alert')).textContent).toBe(longFailureText);
    await act(async () => undefined);
    expect(network.fetches).toBe(2);

    network.up = true;
    view.rerender(page(PasturesScreen, 3));
    expect(await screen.findByRole('heading', { name: 'Pastures' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(network.fetches).toBe(3);
  });

  it('loads in place when the network comes back, and waits for the next return when it fails again', async () => {
    const { network, PasturesScreen } = familyBehindNetwork();
    render(page(PasturesScreen, 1), { container: pageContainer() });
    await screen.findByRole('alert');

    await goOnline();
    // The event came while network.up was still false, so the second fetch failed too and the
    // alert is back.
    expect((await screen.findByRole('alert')).textContent).toBe(longFailureText);
    expect(network.fetches).toBe(2);

    network.up = true;
    await goOnline();
    expect(await screen.findByRole('heading', { name: 'Pastures' })).toBeTruthy();
    expect(network.fetches).toBe(3);
    // Once the screen has loaded, a further online event must not fetch again, so the count stays
    // at 3.
    await goOnline();
    expect(network.fetches).toBe(3);
  });

  it('leaves a screen that fails to build as it is when the network comes back', async () => {
    const builds = { count: 0 };
    function Broken(_props: { title: string }): JSX.Element {
      builds.count++;
      // The same error class as the failed fetch above, so the class cannot tell the two cases
      // apart. Here the load succeeds and only rendering throws.
      throw new TypeError('Cannot read properties of undefined');
    }
    const BrokenScreen = lazyScreen(async () => ({ Broken }), 'Broken');
    render(page(BrokenScreen, 1), { container: pageContainer() });
    await screen.findByRole('alert');
    // React may render a failing component more than once before giving up, so the count is
    // compared with this value, not with 1.
    const before = builds.count;
    await goOnline();
    expect(screen.getByRole('alert').textContent).toBe(longFailureText);
    expect(builds.count).toBe(before);
  });
});

describe('a screen whose family has arrived', () => {
  it('shows at its first opening without the loading fallback', async () => {
    let fetches = 0;
    const load = async () => {
      fetches++;
      return { PasturesScreen: Pastures, RoundupsScreen: Pastures };
    };
    const PasturesScreen = lazyScreen(load, 'PasturesScreen');
    // Only the load function is common to both screens, so sharing the arrived family has to go by
    // that function.
    const RoundupsScreen = lazyScreen(load, 'RoundupsScreen');
    const view = render(page(PasturesScreen, 1), { container: pageContainer() });
    expect(await screen.findByRole('heading', { name: 'Pastures' })).toBeTruthy();

    // Another screen of the same family is there at its first render: no fallback, no second fetch.
    view.rerender(page(RoundupsScreen, 2));
    expect(screen.queryByText('Loading')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Pastures' })).toBeTruthy();
    expect(fetches).toBe(1);
  });
});

describe('a screen whose family is still being fetched', () => {
  it('shows as soon as its chunk arrives, without a timer in between', async () => {
    // Starts as a no-op and is replaced by the promise's resolve function once rendering calls
    // load. The test then decides when the chunk arrives.
    let arrive: (family: { PasturesScreen: typeof Pastures }) => void = () => undefined;
    const load = () => new Promise<{ PasturesScreen: typeof Pastures }>((resolve) => (arrive = resolve));
    const PasturesScreen = lazyScreen(load, 'PasturesScreen');
    render(page(PasturesScreen, 1), { container: pageContainer() });
    // The fallback in page() is a plain paragraph without this role, so the progress bar comes
    // from the lazy screen itself and not from Suspense.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    // Only promises settle here, no timer runs: a screen that waited for React's reveal timer would still be away.
    await act(async () => arrive({ PasturesScreen: Pastures }));
    await act(async () => undefined);
    // getByRole looks once and does not wait. findByRole would keep polling and could hide a
    // delayed reveal.
    expect(screen.getByRole('heading', { name: 'Pastures' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
