// The weights road in the browser build: a company's encrypted database opened through HerdStore over IndexedDB
// with one cow and her weights, in pounds and kilograms, and the company frame mounted on her weight history.
// Once these checks have passed, weights_road.steps.mjs walks the history, its chart and detail, the weight form's
// previous-weight hint and the herd count as a user would.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanyFrame } from '../../src/app/cattle_app.tsx';
import { CattleAppState } from '../../src/app/cattle_app_state.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { createConnectionPhase } from '../../src/shared/connection_phase.ts';
import { assertEqual, check, runChecks, waitFor } from './harness.ts';

declare global {
  interface Window {
    weightsRoad?: { cowId: string };
  }
}

const DAY = 86_400_000;

function randomPassphrase(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/[+/=]/g, '');
}

let store: HerdStore | null = null;
let cowId = '';

check('the company database opens encrypted with one weighed cow in it', async () => {
  store = new HerdStore({
    companyId: 'weights-road',
    userId: '1',
    role: 'owner',
    canWrite: true,
    canManage: true,
    financialAccess: true,
    people: [],
    timezone: 'America/Denver',
    weightUnit: 'lb',
    dbPath: `weights-${crypto.randomUUID()}.db`,
    passphrase: randomPassphrase(),
  });
  await store.initialize();
  assertEqual(Object.values(await store.db.get<Record<string, unknown>>('PRAGMA cipher')), ['sqlcipher'], 'cipher');
  cowId = await store.addAnimal({ tag: '4127', sex: 'female', animalClass: 'cow' });
  await store.addAnimal({ tag: '88', sex: 'male', animalClass: 'bull_calf' });
  await store.addAnimal({ tag: '89', sex: 'unknown', animalClass: 'calf' });
  const now = Date.now();
  for (const [daysAgo, weight, unit] of [
    [120, '1010', 'lb'],
    [90, '1065', 'lb'],
    [60, '500', 'kg'],
    [30, '1150', 'lb'],
    [2, '1190', 'lb'],
  ] as const) {
    await store.recordWeight(cowId, { time: new Date(now - daysAgo * DAY), unit, weight });
  }
});

check("the frame stands on the cow's weight history", async () => {
  const state = new CattleAppState(store!, '/');
  state.start();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CompanyFrame
        state={state}
        store={store!}
        companyName="Dry Creek Ranch"
        phase={createConnectionPhase('connected')}
        onCompanies={() => undefined}
        onSignIn={() => undefined}
        initialLocation="/"
      />
    </StrictMode>,
  );
  await waitFor(() => document.querySelector('nav') ?? undefined, 'the frame');
  state.router.push(`/animals/${cowId}/weights`);
  await waitFor(
    () => ([...document.querySelectorAll('h1')].some((h1) => h1.textContent === 'Weight history') ? true : undefined),
    'the weight history',
  );
  window.weightsRoad = { cowId };
});

await runChecks();
