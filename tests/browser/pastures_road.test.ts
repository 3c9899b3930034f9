// The pastures road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database opened through HerdStore over IndexedDB and filled by its first download, and the company
// frame mounted with a running synchronizer on the pastures page. pastures_road.steps.mjs then adds a pasture,
// moves the demo cows into it and looks at what reached the dev cloud and came back.
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    pasturesRoad?: {
      /** The pasture definitions and moves as the phone holds them: local rows with their state, and synced rows. */
      records(): Promise<Array<Record<string, unknown>>>;
      /** Where each demo animal stands now, by tag. */
      places(): Promise<Array<Record<string, unknown>>>;
    };
  }
}

await signedInRoad('pastures-road', async ({ store, sync, company, phase }) => {
  await frameOn(store, '/pastures', 'Pastures & grazing', {
    sync,
    companyName: company.name,
    phase,
    initial: '/pastures',
    how: 'go',
  });
  window.pasturesRoad = {
    records: () =>
      store.db.getAll(
        `SELECT 'pasture' AS kind, name AS what, sync_state FROM local_pastures
         UNION ALL SELECT 'pasture', name, 'synced' FROM pastures
         UNION ALL SELECT 'move', to_location, sync_state FROM local_pasture_moves
         UNION ALL SELECT 'move', to_location, 'synced' FROM pasture_moves`,
      ),
    places: () => store.db.getAll('SELECT tag, location FROM animals ORDER BY tag'),
  };
});
