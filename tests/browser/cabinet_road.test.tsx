// The medicine cabinet road in the browser build: signed in through the dev cloud's login form, the demo
// company's encrypted database opened through HerdStore over IndexedDB and filled by its first download, and the
// company frame mounted on "/care/cabinet" with a running synchronizer, so the label scan goes to the dev cloud
// over HTTP and the bottles it makes come back through the download stream. cabinet_road.steps.mjs then adds a
// bottle picked from the medication library, scans a label photo and looks at what reached the dev cloud.
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    cabinetRoad?: {
      /** The current versions of the company's templates as the phone holds them: local and synced rows. */
      versions(): Promise<Array<Record<string, unknown>>>;
      /** Moves the frame to a location no control of the cabinet leads to. */
      go(location: string): void;
    };
  }
}

await signedInRoad('cabinet-road', async ({ store, sync, company, phase }) => {
  // The frame opens on home; the cabinet is one step from there.
  const state = await frameOn(store, '/care/cabinet', 'Medicine cabinet', {
    sync,
    companyName: company.name,
    phase,
    initial: '/care/cabinet',
    how: 'go',
  });
  window.cabinetRoad = {
    go: (location) => state.router.go(location),
    versions: () =>
      store.db.getAll(
        `SELECT id, root_id, version, name, sync_state, data FROM local_care_protocols
         UNION ALL SELECT id, root_id, version, name, 'synced', data FROM care_protocols ORDER BY name, version`,
      ),
  };
});
