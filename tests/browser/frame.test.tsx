// The company frame in the browser build: the demo company's encrypted database opened through HerdStore over
// IndexedDB, and the frame mounted over it with its shell, its router and the screen families loaded as chunks.
// Once these checks have passed, frame.steps.mjs walks the frame as a user would, taking a screenshot of each
// step and running axe-core on it. It moves between locations that no control leads to yet (a pushed page, an
// unknown path) through `window.frame`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanyFrame } from '../../src/app/cattle_app.tsx';
import { CattleAppState } from '../../src/app/cattle_app_state.ts';
import { AppTheme } from '../../src/app/theme.tsx';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { RecordPageBar } from '../../src/screens/shared/record_page_bar.tsx';
import { createConnectionPhase, type ConnectionPhase } from '../../src/shared/connection_phase.ts';
import { assertEqual, check, runChecks, waitFor } from './harness.ts';

interface FrameHandle {
  go(location: string, extra?: unknown): void;
  push(location: string, extra?: unknown): void;
  location(): string;
  setPhase(phase: ConnectionPhase): void;
}

declare global {
  interface Window {
    frameSteps?: (action: 'company') => Promise<{ id: string; name: string }>;
    frame?: FrameHandle;
  }
}

function randomPassphrase(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/[+/=]/g, '');
}

let store: HerdStore | null = null;

check("the demo company's database opens encrypted through HerdStore on IndexedDB", async () => {
  // The steps expose their part once the page has loaded.
  const steps = await waitFor(() => window.frameSteps, 'the steps of the page');
  const company = await steps('company');
  store = new HerdStore({
    companyId: company.id,
    userId: '1',
    role: 'owner',
    canWrite: true,
    canManage: true,
    financialAccess: true,
    people: [],
    timezone: 'America/Denver',
    weightUnit: 'lb',
    dbPath: `frame-${crypto.randomUUID()}.db`,
    passphrase: randomPassphrase(),
  });
  await store.initialize();
  assertEqual(Object.values(await store.db.get<Record<string, unknown>>('PRAGMA cipher')), ['sqlcipher'], 'cipher');
  document.body.dataset.company = company.name;
});

check(
  'the frame stands over the store with its home screen, and no screen family is loaded before it is shown',
  async () => {
    const phase = createConnectionPhase('connected');
    const state = new CattleAppState(store!, '/');
    state.start();
    const companyName = document.body.dataset.company!;
    const families = () =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => /\/assets\/(herd|tasks|equipment|more)-/.test(name));
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <CompanyFrame
          state={state}
          store={store!}
          companyName={companyName}
          phase={phase}
          onCompanies={() => undefined}
          onSignIn={() => undefined}
          initialLocation="/"
        />
      </StrictMode>,
    );
    await waitFor(
      () => (document.querySelector('h1')?.textContent === 'Your herd, at hand' ? true : undefined),
      'the home screen',
    );
    assertEqual(families(), [], 'family chunks fetched before their screens were shown');
    window.frame = {
      go: (location, extra) => state.router.go(location, extra),
      push: (location, extra) => state.router.push(location, extra),
      location: () => state.router.location,
      setPhase: (next) => {
        phase.value = next;
      },
    };
  },
);

check(
  'the record page bar stands its caption above the buttons in less than 240 pixels, and keeps one row in 360',
  async () => {
    const tops = async (width: number) => {
      const box = document.createElement('div');
      box.style.cssText = `position: absolute; left: -10000px; top: 0; width: ${width}px`;
      document.body.append(box);
      const bar = createRoot(box);
      bar.render(
        <AppTheme>
          <RecordPageBar title="Page 2 · 50 animals" onPrevious={() => undefined} onNext={() => undefined} />
        </AppTheme>,
      );
      const caption = await waitFor(
        () => [...box.querySelectorAll('p')].find((p) => p.textContent === 'Page 2 · 50 animals'),
        'the caption',
      );
      // The layout follows the measured width, which arrives after the first layout.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const [previous, next] = [...box.querySelectorAll('button')];
      const top = (element: Element) => Math.round(element.getBoundingClientRect().top);
      const result = { caption: top(caption), previous: top(previous), next: top(next) };
      bar.unmount();
      box.remove();
      return result;
    };
    const narrow = await tops(200);
    if (!(narrow.caption < narrow.previous && narrow.previous === narrow.next)) {
      throw new Error(`In 200 pixels: ${JSON.stringify(narrow)}`);
    }
    const wide = await tops(360);
    if (!(wide.previous === wide.next && wide.caption > wide.previous)) {
      throw new Error(`In 360 pixels: ${JSON.stringify(wide)}`);
    }
  },
);

await runChecks();
