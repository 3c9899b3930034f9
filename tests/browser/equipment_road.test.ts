// The equipment road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database opened over IndexedDB and filled by its first download, and the company frame mounted with
// a running synchronizer on the equipment list. equipment_road.steps.mjs then adds a tractor with an hour
// schedule, records a reading that makes it due, completes the service from the daily check and prints its label.
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    equipmentRoad?: {
      /** The equipment records as the phone holds them: local rows with their state, and synced rows. */
      records(): Promise<Array<Record<string, unknown>>>;
    };
  }
}

await signedInRoad('equipment-road', async ({ store, sync, company, phase }) => {
  await frameOn(store, '/equipment', 'Equipment', {
    sync,
    companyName: company.name,
    phase,
    initial: '/equipment',
    how: 'go',
  });
  window.equipmentRoad = {
    records: () =>
      store.db.getAll(
        `SELECT id, kind, name, sync_state FROM local_equipment_records
         UNION ALL SELECT id, kind, name, 'synced' FROM equipment_records`,
      ),
  };
});
