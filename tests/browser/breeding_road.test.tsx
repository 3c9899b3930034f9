// The breeding road in the browser build: a company's encrypted database opened through HerdStore over
// IndexedDB with one cow in it, and the company frame mounted on that cow's breeding records. Once these checks
// have passed, breeding_road.steps.mjs records a pregnancy check, corrects it, voids it and opens its history
// as a user would, and reads the versions back through `window.breedingRoad`.
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { check, runChecks } from './harness.ts';
import { frameOn, openOwnersStore } from './road_page.tsx';

declare global {
  interface Window {
    breedingRoad?: { versions(): Promise<Array<Record<string, unknown>>> };
  }
}

let store: HerdStore | null = null;
let cowId = '';

check('the company database opens encrypted with one cow in it', async () => {
  store = await openOwnersStore('breeding-road', 'breeding');
  cowId = await new AnimalWrites(store).addAnimal({ tag: '4127', sex: 'female', animalClass: 'cow' });
});

check("the frame stands on the cow's breeding records", async () => {
  await frameOn(store!, `/breeding?animal=${cowId}`, 'Breeding and pregnancy', {
    initial: `/breeding?animal=${cowId}`,
  });
  window.breedingRoad = {
    versions: () =>
      store!.db.getAll(
        'SELECT version, state, calving_from, calving_to, json_extract(data, ?) AS result FROM local_breeding_records ORDER BY version',
        ['$.result'],
      ),
  };
});

await runChecks();
