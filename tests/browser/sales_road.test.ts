// The sales road in the browser build: signed in through the dev cloud's login form, the demo company's encrypted
// database opened through HerdStore over IndexedDB and filled by its first download, three steers of the road's
// own added, and the company frame mounted with a running synchronizer on the sales page. sales_road.steps.mjs
// then records a sale of the three, corrects it, voids it and opens the markets page.
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    salesRoad?: {
      /** The tags of the road's own steers. */
      tags: string[];
      /** The versions of the road's sale as the phone holds them: local rows with their state, and synced rows. */
      versions(): Promise<Array<Record<string, unknown>>>;
      /** The road's steers as the server sent them back. */
      steers(): Promise<Array<Record<string, unknown>>>;
      go(location: string): void;
    };
  }
}

await signedInRoad('sales-road', async ({ store, sync, company, phase }) => {
  // Other pages of the run share the demo herd; the road sells only steers of its own.
  const run = String(Math.floor(Math.random() * 90_000) + 10_000);
  const tags = [1, 2, 3].map((n) => `SR${run}-${n}`);
  const writes = new AnimalWrites(store);
  const ids: string[] = [];
  for (const tag of tags) ids.push(await writes.addAnimal({ tag, sex: 'male', animalClass: 'steer' }));
  const mine = JSON.stringify(ids);
  const state = await frameOn(store, '/sales', 'Cattle sales', {
    sync,
    companyName: company.name,
    phase,
    initial: '/sales',
    how: 'go',
  });
  const lists = `EXISTS (SELECT 1 FROM json_each(s.data, '$.animals') a
                  WHERE json_extract(a.value, '$.animal_id') IN (SELECT value FROM json_each(?)))`;
  window.salesRoad = {
    tags,
    versions: () =>
      store.db.getAll(
        `SELECT id, version, state, gross_cents, sync_state FROM local_animal_sales s WHERE ${lists}
         UNION ALL SELECT id, version, state, gross_cents, 'synced' FROM animal_sales s WHERE ${lists}
         ORDER BY version`,
        [mine, mine],
      ),
    steers: () =>
      store.db.getAll('SELECT tag, status, version FROM animals WHERE id IN (SELECT value FROM json_each(?))', [mine]),
    go: (location) => state.router.push(location),
  };
});
