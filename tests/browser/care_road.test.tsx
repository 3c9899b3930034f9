// The treatment and care road in the browser build: signed in through the dev cloud's login form, the demo
// company's encrypted database opened through HerdStore over IndexedDB and filled by its first download, and the
// company frame mounted with a running synchronizer on the treatment form of the demo cow 101. care_road.steps.mjs
// then records a treatment, sees it in the animal's care list and on the hub's warning card, voids it and looks at
// what reached the dev cloud and came back.
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    careRoad?: {
      /** The treatment and review events as the phone holds them: local rows with their state, and synced rows. */
      events(): Promise<Array<Record<string, unknown>>>;
      /** Moves the frame to a location. */
      go(location: string): void;
    };
  }
}

await signedInRoad('care-road', async ({ store, sync, company, phase }) => {
  const cow = await store.db.get<{ id: string }>("SELECT id FROM animals WHERE tag = '101'");
  const form = `/animals/${cow.id}/treatment`;
  // The frame opens on home; the treatment form is one step from there.
  const state = await frameOn(store, form, (text) => text.startsWith('Record treatment'), {
    sync,
    companyName: company.name,
    phase,
    initial: form,
    how: 'go',
  });
  window.careRoad = {
    go: (location) => state.router.go(location),
    events: () =>
      store.db.getAll(
        `SELECT id, type, sync_state, data FROM local_events WHERE type LIKE 'treatment.%'
         UNION ALL SELECT id, type, 'synced', data FROM animal_events WHERE type LIKE 'treatment.%'`,
      ),
  };
});
