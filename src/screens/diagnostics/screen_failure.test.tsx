// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRoot } from 'react-dom/client';
import type { JSX } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDiagnostics, diagnosticsFileName, installAppDiagnostics } from '../../app/diagnostics.ts';
import { NodeAppFolder } from '../../platform/app_files/node.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { AppDiagnosticsContext } from './diagnostics_context.ts';
import { ScreenErrorBoundary, ScreenFailureMessage } from './screen_failure.tsx';
import { longFailureText, shortFailureText } from './screen_failure_texts.ts';

/**
 * Checks what stands in for a screen part that fails to build, and what the log keeps of the
 * failure. Each test has its own log, saved in a temporary folder, which the boundary reaches
 * through the context. The errors carry this invented farm sentence, so that the tests can search
 * the page and the saved file for pieces of it. The notice is also rendered alone at sizes around
 * its limits, and the last test covers errors that reach the page with no boundary in between.
 */
const secret = 'Heifer 2231 sold to Maria Ochoa for 1840 dollars';

let folder: string;
let log: AppDiagnostics;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pastrel-screen-failure-'));
  log = new AppDiagnostics(new InProcessClock({ now: '2025-03-07T22:05:00.000Z', zone: 'America/Denver' }));
  await log.initialize(new NodeAppFolder(folder).file(diagnosticsFileName));
  // React reports every error a boundary catches on the console; these tests cause them on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

function BrokenSale(): JSX.Element {
  throw new TypeError(secret);
}

/**
 * The cast gets an object past the type checker as a child, which React refuses to render. The
 * error is therefore thrown by React's own code and not by this component, and the log files it
 * under 'screen' instead of 'unexpected'.
 */
function ObjectAsChild(): JSX.Element {
  const sale = { buyer: secret } as unknown as string;
  return <p>{sale}</p>;
}

/** A container that reports the given layout size, as a laid-out page would. */
function sizedContainer(width: number, height: number): HTMLElement {
  // The test page does no layout and would report sizes of 0, which gives the short text.
  // Properties defined on the element itself take the place of the inherited ones that the notice
  // measures.
  const container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { value: width });
  Object.defineProperty(container, 'clientHeight', { value: height });
  // The container goes directly into the body so that the computed margin can be read, and so that
  // cleanup removes it after the test.
  document.body.append(container);
  return container;
}

/**
 * The default of 400 by 800 is above both limits, 160 wide and 90 high, so the notice uses its
 * long text.
 */
function renderInBoundary(part: JSX.Element, container = sizedContainer(400, 800)) {
  return render(
    <AppDiagnosticsContext.Provider value={log}>
      <ScreenErrorBoundary>{part}</ScreenErrorBoundary>
    </AppDiagnosticsContext.Provider>,
    { container },
  );
}

describe('ScreenErrorBoundary', () => {
  it('shows the failure notice for a part that throws while building and records it without its message', async () => {
    renderInBoundary(
      <main>
        <h1>Sales</h1>
        <BrokenSale />
      </main>,
    );
    expect(screen.getByRole('alert').textContent).toBe(longFailureText);
    // The boundary replaces everything it wraps, so the heading goes too although it did not fail
    // itself.
    expect(screen.queryByRole('heading', { name: 'Sales' })).toBeNull();
    expect(document.body.textContent).not.toContain('Heifer');

    await log.saveChain;
    expect(log.entries).toHaveLength(1);
    const [entry] = log.entries;
    expect(entry.code).toBe('unexpected');
    // The first location is the throwing line in BrokenSale, given as a path from src/ with line
    // and column. The check after it makes sure that frames from React or other packages are left
    // out.
    expect(entry.source[0]).toMatch(/^src\/screens\/diagnostics\/screen_failure\.test\.tsx:\d+:\d+$/);
    expect(entry.source.every((location) => location.startsWith('src/'))).toBe(true);
    const stored = await readFile(join(folder, diagnosticsFileName), 'utf8');
    expect(JSON.parse(stored)).toEqual(log.entries);
    // Neither the message nor the error's class name may reach the file; an entry is limited to
    // its time, code and locations.
    for (const part of [secret, 'Heifer', 'Maria', '1840', 'TypeError']) expect(stored).not.toContain(part);
  });

  it("records the toolkit's own failure as a screen error", async () => {
    renderInBoundary(<ObjectAsChild />);
    expect(screen.getByRole('alert')).toBeTruthy();
    await log.saveChain;
    expect(log.entries.map((entry) => entry.code)).toEqual(['screen']);
    expect(await readFile(join(folder, diagnosticsFileName), 'utf8')).not.toContain('Maria');
  });

  it('shows its part as it is while nothing fails', () => {
    renderInBoundary(<p>Herd of 212</p>);
    expect(screen.getByText('Herd of 212')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(log.entries).toEqual([]);
  });
});

describe('ScreenFailureMessage', () => {
  // The rows sit on both sides of each limit. A height of 90 gives the long text and 89 the short
  // one, a width of 160 still counts as wide enough, and a height of 30 keeps the 8px margin while
  // 29 drops it to 0.
  it.each([
    ['150 wide by 400 high', 150, 400, shortFailureText, '8px'],
    ['200 wide by 400 high', 200, 400, longFailureText, '8px'],
    ['400 wide by 89 high', 400, 89, shortFailureText, '8px'],
    ['400 wide by 90 high', 400, 90, longFailureText, '8px'],
    ['160 wide by 90 high', 160, 90, longFailureText, '8px'],
    ['400 wide by 30 high', 400, 30, shortFailureText, '8px'],
    ['400 wide by 29 high', 400, 29, shortFailureText, '0px'],
  ])('in a space of %s shows its text with its margin', (_, width, height, text, margin) => {
    // No log is provided, because the notice records nothing; that is the boundary's part.
    render(<ScreenFailureMessage error={new Error(secret)} />, { container: sizedContainer(width, height) });
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toBe(text);
    expect(notice.getAttribute('dir')).toBe('ltr');
    expect(getComputedStyle(notice).marginTop).toBe(margin);
  });
});

describe('installAppDiagnostics in a page', () => {
  it('records errors that reach the page uncaught, from React and from promises, once each', async () => {
    await installAppDiagnostics({ diagnostics: log, folder: async () => new NodeAppFolder(folder) });
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // Outside any boundary React hands the error to the page, as it does at the top of the program. Outside
    // `act`, as the program runs, React reports it instead of handing it to the test.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      root.render(<BrokenSale />);
      // Without act React renders on its own schedule, so the entry appears some time after the
      // call to render.
      await vi.waitFor(() => expect(log.entries).toHaveLength(1));
      root.unmount();
    } finally {
      // Restored even when the wait fails, since the other tests in this file rely on act.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
    }

    // A plain event with a reason property stands in for the browser's own. A promise really left
    // unhandled would make the test run itself fail.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new RangeError(secret) });
    window.dispatchEvent(rejection);
    await log.saveChain;
    // Two entries in all show that neither error was recorded twice. The newest comes first, so
    // index 1 is the one thrown while rendering.
    expect(log.entries.map((entry) => entry.code)).toEqual(['unexpected', 'unexpected']);
    expect(log.entries[1].source[0]).toMatch(/^src\/screens\/diagnostics\/screen_failure\.test\.tsx:/);
    expect(await readFile(join(folder, diagnosticsFileName), 'utf8')).not.toContain('Maria');
  });
});
