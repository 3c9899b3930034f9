// The exports road in the browser build: a company's encrypted database opened through HerdStore over IndexedDB
// with a few animals and weights in it, and the company frame mounted on the export screen. Once these checks
// have passed, exports_road.steps.mjs makes the device ZIP and the single files as a user would and takes them
// through the share sheet, which in a page is a download.
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import type { HerdStore } from '../../src/data/store/herd_store.ts';
import { check, runChecks } from './harness.ts';
import { frameOn, openOwnersStore } from './road_page.tsx';

declare global {
  interface Window {
    exportsRoad?: { counts(): Promise<Record<string, number>> };
  }
}

let store: HerdStore | null = null;

check('the company database opens encrypted with three animals and their weights', async () => {
  store = await openOwnersStore('exports-road', 'exports');
  const writes = new AnimalWrites(store);
  for (const tag of ['=101', '102', '103']) {
    const id = await writes.addAnimal({ tag, sex: 'female', animalClass: 'cow' });
    await writes.recordWeight(id, { weight: '1210', unit: 'lb' });
  }
});

check('the frame stands on the export screen', async () => {
  await frameOn(store!, '/export', 'Export this device', { companyName: 'Dry Creek Ranch' });
  window.exportsRoad = {
    counts: async () => {
      const count = async (sql: string) => Number((await store!.db.get<{ n: number }>(sql)).n);
      return {
        animals: await count('SELECT COUNT(*) AS n FROM local_animals'),
        events: await count('SELECT COUNT(*) AS n FROM local_events'),
        commands: await count('SELECT COUNT(*) AS n FROM outbox'),
      };
    },
  };
});

await runChecks();
