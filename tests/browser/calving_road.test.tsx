// The calving road in the browser build: a company's encrypted database opened through HerdStore over IndexedDB
// with one heifer in it, and the company frame mounted on her calving form. Once these checks have passed,
// calving_road.steps.mjs records twins as a user would, opens the saved calves and the heifer's calving history,
// and reads the rows back through `window.calvingRoad`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanyFrame } from '../../src/app/cattle_app.tsx';
import { CattleAppState } from '../../src/app/cattle_app_state.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { createConnectionPhase } from '../../src/shared/connection_phase.ts';
import { assertEqual, check, runChecks, waitFor } from './harness.ts';

declare global {
  interface Window {
    calvingRoad?: { rows(): Promise<Array<Record<string, unknown>>>; history(): void };
  }
}

function randomPassphrase(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/[+/=]/g, '');
}

let store: HerdStore | null = null;
let damId = '';

check('the company database opens encrypted with one heifer in it', async () => {
  store = new HerdStore({
    companyId: 'calving-road',
    userId: '1',
    role: 'owner',
    canWrite: true,
    canManage: true,
    financialAccess: true,
    people: [],
    timezone: 'America/Denver',
    weightUnit: 'lb',
    dbPath: `calving-${crypto.randomUUID()}.db`,
    passphrase: randomPassphrase(),
  });
  await store.initialize();
  assertEqual(Object.values(await store.db.get<Record<string, unknown>>('PRAGMA cipher')), ['sqlcipher'], 'cipher');
  damId = await store.addAnimal({ tag: '5120', sex: 'female', animalClass: 'heifer' });
});

check("the frame stands on the heifer's calving form", async () => {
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
  // The frame opens on its home tab; the form is pushed over it, as the animal hub's "Record calving" does.
  await waitFor(() => document.querySelector('nav') ?? undefined, 'the frame');
  state.router.push(`/animals/${damId}/calving`);
  await waitFor(
    () => ([...document.querySelectorAll('h1')].some((h1) => h1.textContent === 'Record calving') ? true : undefined),
    'the calving screen',
  );
  window.calvingRoad = {
    history: () => state.router.push(`/animals/${damId}/calvings`),
    rows: () =>
      store!.db.getAll(
        "SELECT type, command_id, sync_state FROM local_events WHERE type <> 'animal.create' ORDER BY type",
      ),
  };
});

await runChecks();
