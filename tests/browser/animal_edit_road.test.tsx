// The animal edit road in the browser build: a company's encrypted database opened through HerdStore over
// IndexedDB with one synced cow and a worker's request to mark her sold, and the company frame mounted on her
// edit page. Once these checks have passed, animal_edit_road.steps.mjs corrects her, reviews the request and
// reads the rows back through `window.animalEditRoad`.
import { AnimalEditing } from '../../src/data/animals/animal_editing.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { check, runChecks } from './harness.ts';
import { frameOn, openOwnersStore } from './road_page.tsx';

declare global {
  interface Window {
    animalEditRoad?: { animal(): Promise<Record<string, unknown> | null>; commands(): Promise<string[]> };
  }
}

let store: HerdStore | null = null;
const cowId = crypto.randomUUID();

check('the company database opens encrypted with a synced cow and a worker’s request', async () => {
  store = await openOwnersStore('edit-road', 'edit');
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
  await frameOn(store!, location, 'Edit animal', { initial: location });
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
