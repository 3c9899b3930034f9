// The care session road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database opened over IndexedDB and filled by its first download, three steers of the road's own added,
// and the company frame mounted with a running synchronizer on the roundup list. care_session_road.steps.mjs then
// starts a roundup and a treatment session on it, treats two steers and skips one, flags one for cull and reviews
// it, and treats the group in a batch; this phone's commands must all be accepted by the dev cloud.
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    careSessionRoad?: {
      /** The tags of the road's own steers. */
      tags: string[];
      /** Opens the hub of one of the road's steers over the page shown, as a link would. */
      open(tag: string): void;
      /** Opens the roundup of that name over the page shown. */
      openRoundup(name: string): Promise<void>;
      /** Every command this phone queued, by type, with its state and receipt. */
      commands(): Promise<Array<{ type: string; state: string; receipt: string | null }>>;
      /** The road's steers with their treatments and cull events, as this phone holds them now. */
      events(): Promise<Array<Record<string, unknown>>>;
    };
  }
}

await signedInRoad('care-session-road', async ({ store, sync, company, phase }) => {
  // Tags of the run's own, so pages working on the same demo company never take them for theirs.
  const run = crypto.randomUUID().slice(0, 4).toUpperCase();
  const tags = [1, 2, 3].map((n) => `CS${run}-${n}`);
  const ids = new Map<string, string>();
  for (const tag of tags) {
    ids.set(tag, await new AnimalWrites(store).addAnimal({ tag, sex: 'male', animalClass: 'steer' }));
  }
  const state = await frameOn(store, '/roundups', 'Roundups', {
    sync,
    companyName: company.name,
    phase,
    initial: '/roundups',
    how: 'go',
  });
  const idList = JSON.stringify([...ids.values()]);
  window.careSessionRoad = {
    tags,
    open: (tag) => state.router.push(`/animals/${ids.get(tag)}`),
    openRoundup: async (name) => {
      const row = await store.db.get<{ id: string }>(
        'SELECT id FROM local_roundups WHERE name = ? UNION SELECT id FROM roundups WHERE name = ? LIMIT 1',
        [name, name],
      );
      state.router.push(`/roundups/${row.id}`, name);
    },
    commands: () =>
      store.db.getAll("SELECT json_extract(body, '$.type') AS type, state, receipt FROM outbox ORDER BY sequence"),
    events: () =>
      store.db.getAll(
        `SELECT type, animal_id, 'local' AS source, sync_state FROM local_events
          WHERE animal_id IN (SELECT value FROM json_each(?))
         UNION ALL SELECT type, animal_id, 'synced', 'shared' FROM animal_events
          WHERE animal_id IN (SELECT value FROM json_each(?))`,
        [idList, idList],
      ),
  };
});
