// The animal edit road in the browser build: a company's encrypted database opened through HerdStore over
// IndexedDB with one synced cow and a worker's request to mark her sold, and the company frame mounted on her
// edit page. Once these checks have passed, animal_edit_road.steps.mjs corrects her, reviews the request and
// reads the rows back through `window.animalEditRoad`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanyFrame } from '../../src/app/cattle_app.tsx';
import { CattleAppState } from '../../src/app/cattle_app_state.ts';
import { AnimalEditing } from '../../src/data/animals/animal_editing.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { createConnectionPhase } from '../../src/shared/connection_phase.ts';
import { assertEqual, check, runChecks, waitFor } from './harness.ts';

declare global {
  interface Window {
    animalEditRoad?: { animal(): Promise<Record<string, unknown> | null>; commands(): Promise<string[]> };
  }
}

function randomPassphrase(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/[+/=]/g, '');
}

let store: HerdStore | null = null;
const cowId = crypto.randomUUID();

check('the company database opens encrypted with a synced cow and a worker’s request', async () => {
  store = new HerdStore({
    companyId: 'edit-road',
    userId: '1',
    role: 'owner',
    canWrite: true,
    canManage: true,
    financialAccess: true,
    people: [],
    timezone: 'America/Denver',
    weightUnit: 'lb',
    dbPath: `edit-${crypto.randomUUID()}.db`,
    passphrase: randomPassphrase(),
  });
  await store.initialize();
  assertEqual(Object.values(await store.db.get<Record<string, unknown>>('PRAGMA cipher')), ['sqlcipher'], 'cipher');
  // As the download stream would leave it: the sync client's own table of synced animals.
  const cow = {
    company_id: 'edit-road',
    tag: '4127',
    tag_normalized: '4127',
    sex: 'female',
    animal_class: 'cow',
    status: 'active',
    birth_date: '2021-04-02',
    birth_date_estimated: 0,
    location: 'Winter Lot',
    tag_color: 'Yellow',
    version: 3,
  };
  await store.db.execute('INSERT INTO ps_data__animals (id, data) VALUES (?, ?)', [cowId, JSON.stringify(cow)]);
  const worker = Object.create(store, { canManage: { value: false } }) as HerdStore;
  await new AnimalEditing(worker).changeAnimalStatus(cowId, 'Sold at the Tuesday sale barn', 'sold', false);
});

check('the frame stands on the cow’s edit page', async () => {
  const location = `/animals/${cowId}/edit`;
  const state = new CattleAppState(store!, location);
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
        initialLocation={location}
      />
    </StrictMode>,
  );
  await waitFor(() => document.querySelector('nav') ?? undefined, 'the frame');
  state.router.push(location);
  await waitFor(
    () => ([...document.querySelectorAll('h1')].some((h1) => h1.textContent === 'Edit animal') ? true : undefined),
    'the edit screen',
  );
  window.animalEditRoad = {
    animal: () =>
      store!.db.getOptional('SELECT tag, tag_normalized, status, version, sync_state FROM local_animals WHERE id = ?', [
        cowId,
      ]),
    commands: async () =>
      (
        await store!.db.getAll<{ type: string }>(
          "SELECT json_extract(body, '$.type') AS type FROM outbox ORDER BY sequence",
        )
      ).map((row) => row.type),
  };
});

await runChecks();
