// The weights road in the browser build: a company's encrypted database opened through HerdStore over IndexedDB
// with one cow and her weights, in pounds and kilograms, and the company frame mounted on her weight history.
// Once these checks have passed, weights_road.steps.mjs walks the history, its chart and detail, the weight form's
// previous-weight hint and the herd count as a user would.
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { check, runChecks } from './harness.ts';
import { frameOn, openOwnersStore } from './road_page.tsx';

declare global {
  interface Window {
    weightsRoad?: { cowId: string };
  }
}

const DAY = 86_400_000;

let store: HerdStore | null = null;
let cowId = '';

check('the company database opens encrypted with one weighed cow in it', async () => {
  store = await openOwnersStore('weights-road', 'weights');
  cowId = await new AnimalWrites(store).addAnimal({ tag: '4127', sex: 'female', animalClass: 'cow' });
  await new AnimalWrites(store).addAnimal({ tag: '88', sex: 'male', animalClass: 'bull_calf' });
  await new AnimalWrites(store).addAnimal({ tag: '89', sex: 'unknown', animalClass: 'calf' });
  const now = Date.now();
  for (const [daysAgo, weight, unit] of [
    [120, '1010', 'lb'],
    [90, '1065', 'lb'],
    [60, '500', 'kg'],
    [30, '1150', 'lb'],
    [2, '1190', 'lb'],
  ] as const) {
    await new AnimalWrites(store).recordWeight(cowId, { time: new Date(now - daysAgo * DAY), unit, weight });
  }
});

check("the frame stands on the cow's weight history", async () => {
  await frameOn(store!, `/animals/${cowId}/weights`, 'Weight history');
  window.weightsRoad = { cowId };
});

await runChecks();
