// The calving road in the browser build: a company's encrypted database opened through HerdStore over IndexedDB
// with one heifer in it, and the company frame mounted on her calving form. Once these checks have passed,
// calving_road.steps.mjs records twins as a user would, opens the saved calves and the heifer's calving history,
// and reads the rows back through `window.calvingRoad`.
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { check, runChecks } from './harness.ts';
import { frameOn, openOwnersStore } from './road_page.tsx';

declare global {
  interface Window {
    calvingRoad?: { rows(): Promise<Array<Record<string, unknown>>>; history(): void };
  }
}

let store: HerdStore | null = null;
let damId = '';

check('the company database opens encrypted with one heifer in it', async () => {
  store = await openOwnersStore('calving-road', 'calving');
  damId = await new AnimalWrites(store).addAnimal({ tag: '5120', sex: 'female', animalClass: 'heifer' });
});

check("the frame stands on the heifer's calving form", async () => {
  const state = await frameOn(store!, `/animals/${damId}/calving`, 'Record calving');
  window.calvingRoad = {
    history: () => state.router.push(`/animals/${damId}/calvings`),
    rows: () =>
      store!.db.getAll(
        "SELECT type, command_id, sync_state FROM local_events WHERE type <> 'animal.create' ORDER BY type",
      ),
  };
});

await runChecks();
