// The performance road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database opened over IndexedDB and filled by its first download, and the company frame mounted with a
// running synchronizer on the performance page. performance_road.steps.mjs then compares four cows, records a cull
// decision and makes a buyer packet for a pasture.
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    performanceRoad?: {
      /** Adds the road's own cows in a pasture; resolves once they are written on the phone. */
      addCows(tags: string[], location: string): Promise<void>;
      /** The sync state of each animal with one of the tags: "shared" once the download brought it back. */
      animalStates(tags: string[]): Promise<Array<Record<string, unknown>>>;
      /** The decision events of the animal with the tag, with their state, local and synced. */
      decisions(tag: string): Promise<Array<Record<string, unknown>>>;
      /** Opens the buyer packet page over the performance page. */
      openBuyerPacket(): void;
    };
  }
}

await signedInRoad('performance-road', async ({ store, sync, company, phase }) => {
  const state = await frameOn(store, '/performance', 'Cow performance and decisions', {
    sync,
    companyName: company.name,
    phase,
  });
  window.performanceRoad = {
    async addCows(tags, location) {
      const writes = new AnimalWrites(store);
      for (const tag of tags) await writes.addAnimal({ tag, sex: 'female', animalClass: 'cow', location });
    },
    animalStates: (tags) =>
      store.db.getAll(
        `SELECT tag, 'local' AS kind, sync_state FROM local_animals WHERE tag IN (SELECT value FROM json_each(?))
         UNION ALL SELECT tag, 'synced', 'shared' FROM animals WHERE tag IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(tags), JSON.stringify(tags)],
      ),
    decisions: (tag) =>
      store.db.getAll(
        `SELECT e.type, 'local' AS kind, e.sync_state FROM local_events e JOIN animals a ON a.id = e.animal_id
          WHERE a.tag = ? AND e.type IN ('cull.flag', 'cull.review', 'cull.defer')
         UNION ALL SELECT e.type, 'synced', 'shared' FROM animal_events e JOIN animals a ON a.id = e.animal_id
          WHERE a.tag = ? AND e.type IN ('cull.flag', 'cull.review', 'cull.defer')`,
        [tag, tag],
      ),
    openBuyerPacket: () => state.router.push('/buyer-packet'),
  };
});
