// The breeding road in the browser build: a company's encrypted database opened through HerdStore over
// IndexedDB with one cow in it, and the company frame mounted on that cow's breeding records. Once these checks
// have passed, breeding_road.steps.mjs records a pregnancy check, corrects it, voids it and opens its history
// as a user would, and reads the versions back through `window.breedingRoad`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanyFrame } from '../../src/app/cattle_app.tsx';
import { CattleAppState } from '../../src/app/cattle_app_state.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { createConnectionPhase } from '../../src/shared/connection_phase.ts';
import { assertEqual, check, runChecks, waitFor } from './harness.ts';

declare global {
  interface Window {
    breedingRoad?: { versions(): Promise<Array<Record<string, unknown>>> };
  }
}

function randomPassphrase(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/[+/=]/g, '');
}

let store: HerdStore | null = null;
let cowId = '';

check('the company database opens encrypted with one cow in it', async () => {
  store = new HerdStore({
    companyId: 'breeding-road',
    userId: '1',
    role: 'owner',
    canWrite: true,
    canManage: true,
    financialAccess: true,
    people: [],
    timezone: 'America/Denver',
    weightUnit: 'lb',
    dbPath: `breeding-${crypto.randomUUID()}.db`,
    passphrase: randomPassphrase(),
  });
  await store.initialize();
  assertEqual(Object.values(await store.db.get<Record<string, unknown>>('PRAGMA cipher')), ['sqlcipher'], 'cipher');
  cowId = await store.addAnimal({ tag: '4127', sex: 'female', animalClass: 'cow' });
});

check("the frame stands on the cow's breeding records", async () => {
  const state = new CattleAppState(store!, `/breeding?animal=${cowId}`);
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
        initialLocation={`/breeding?animal=${cowId}`}
      />
    </StrictMode>,
  );
  // The frame opens on its home tab; the cow's records are pushed over it, as the animal hub's tile does.
  await waitFor(() => document.querySelector('nav') ?? undefined, 'the frame');
  state.router.push(`/breeding?animal=${cowId}`);
  await waitFor(
    () =>
      [...document.querySelectorAll('h1')].some((h1) => h1.textContent === 'Breeding and pregnancy') ? true : undefined,
    'the breeding screen',
  );
  window.breedingRoad = {
    versions: () =>
      store!.db.getAll(
        'SELECT version, state, calving_from, calving_to, json_extract(data, ?) AS result FROM local_breeding_records ORDER BY version',
        ['$.result'],
      ),
  };
});

await runChecks();
