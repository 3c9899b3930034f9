// The family road in the browser build: a company's encrypted database opened through HerdStore over IndexedDB
// with a weighed calf, a cow and a bull, and the company frame mounted on the calf's hub. Once these checks have
// passed, family_road.steps.mjs adds the cow as the calf's dam and the bull as its sire, sees both on the family
// screen, then opens the calf's weight history, its chart and a weight's details, and reads the links back through
// `window.familyRoad`.
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { check, runChecks } from './harness.ts';
import { frameOn, openOwnersStore } from './road_page.tsx';

declare global {
  interface Window {
    familyRoad?: { links(): Promise<Array<Record<string, unknown>>>; motherTag(): Promise<unknown> };
  }
}

const DAY = 86_400_000;

let store: HerdStore | null = null;
let calfId = '';

check('the company database opens encrypted with a weighed calf, a cow and a bull in it', async () => {
  store = await openOwnersStore('family-road', 'family');
  calfId = await new AnimalWrites(store).addAnimal({
    tag: '77',
    sex: 'female',
    animalClass: 'heifer_calf',
    birthDate: '2025-03-01',
  });
  await new AnimalWrites(store).addAnimal({
    tag: '4127',
    sex: 'female',
    animalClass: 'cow',
    birthDate: '2019-04-02',
    location: 'North',
  });
  await new AnimalWrites(store).addAnimal({ tag: '900', sex: 'male', animalClass: 'bull' });
  const now = Date.now();
  for (const [daysAgo, weight] of [
    [90, '180'],
    [60, '245'],
    [30, '310'],
    [2, '372'],
  ] as const) {
    await new AnimalWrites(store).recordWeight(calfId, { time: new Date(now - daysAgo * DAY), unit: 'lb', weight });
  }
});

check("the frame stands on the calf's hub", async () => {
  await frameOn(store!, `/animals/${calfId}`, '77');
  window.familyRoad = {
    links: () => store!.db.getAll('SELECT kind, evidence, sync_state FROM local_relationships ORDER BY kind', []),
    motherTag: async () =>
      (await store!.db.get<{ mother_tag: unknown }>('SELECT mother_tag FROM local_animals WHERE id = ?', [calfId]))
        .mother_tag,
  };
});

await runChecks();
