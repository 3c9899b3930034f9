// The equipment combine road in the browser build: signed in through the dev cloud's login form, the demo
// company's encrypted database opened through HerdStore over IndexedDB, two entries of one swather saved on the
// phone, and the company frame mounted with a running synchronizer on the setup review.
// equipment_combine_road.steps.mjs then reviews the setup, finds the duplicate and combines the two entries.
import { EquipmentStore } from '../../src/data/equipment/equipment_store.ts';
import { farmDate } from '../../src/farm_time.ts';
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    combineRoad?: {
      /** The road's two machines as the phone holds them: sync state and data. */
      machines(): Promise<Array<Record<string, unknown>>>;
    };
  }
}

await signedInRoad('equipment-combine-road', async ({ store, sync, company, phase }) => {
  const equipment = new EquipmentStore(store);
  const today = farmDate(store.timezone, null, store.clock);
  const existing = await store.db.getAll("SELECT id FROM equipment_records WHERE name LIKE 'Swather 9870%'");
  if (existing.length === 0) {
    await equipment.saveEquipment({
      kind: 'machine',
      name: 'Swather 9870 east',
      performed_on: today,
      meter_unit: 'hours',
    });
    await equipment.saveEquipment({
      kind: 'machine',
      name: 'Swather 9870 (yard)',
      aliases: 'east swather, 9870',
      performed_on: today,
      meter_unit: 'hours',
    });
  }
  await frameOn(store, '/equipment-setup', 'Equipment setup review', {
    sync,
    companyName: company.name,
    phase,
    initial: '/equipment-setup',
    how: 'go',
  });
  window.combineRoad = {
    machines: () =>
      store.db.getAll(
        `SELECT name, sync_state, data FROM local_equipment_records WHERE name LIKE 'Swather 9870%'
         UNION ALL SELECT name, 'synced', data FROM equipment_records WHERE name LIKE 'Swather 9870%'`,
      ),
  };
});
