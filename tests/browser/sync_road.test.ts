// The app as index.html starts it, with the browser's targets, on this page, for the road of one day's changes
// through synchronization (sync_road.steps.mjs walks it). The launcher's state is left on the window, and a few
// reads and writes of the open company's store with it: the steps count what waits, and record a treatment,
// which has no form of its own yet, as a phone whose clock ran ahead would.
import { openStore, startRoadApp } from './road_app.ts';

// On the phone every file of the app is installed; here they come from the test server, which the browser's
// offline switch cuts off too. So the steps load every screen family before they go offline.
const families = import.meta.glob(['../../src/app/families/*.ts', '!../../src/app/families/*.test.ts']);

interface SyncRoad {
  /** Loads every screen family, as the installed app has them all on the phone. */
  loadFamilies(): Promise<void>;
  /** The commands of the open company waiting to be sent. */
  pending(): Promise<number>;
  /** The id of the company's animal with the tag, the phone's own row first. */
  animalId(tag: string): Promise<string | null>;
  /** Records a treatment of the animal at a time hours ahead of now. */
  recordTreatmentAhead(tag: string, product: string, hours: number): Promise<void>;
  /** The states of the company's outbox rows of a command type, oldest first. */
  states(type: string): Promise<string[]>;
}

declare global {
  interface Window {
    syncRoad?: SyncRoad;
  }
}

startRoadApp();

async function animalId(tag: string): Promise<string | null> {
  const rows = await openStore().db.getAll<{ id: string }>(
    'SELECT id FROM local_animals WHERE tag = ? UNION ALL SELECT id FROM animals WHERE tag = ? LIMIT 1',
    [tag, tag],
  );
  return rows[0]?.id ?? null;
}

async function requiredAnimal(tag: string): Promise<string> {
  const id = await animalId(tag);
  if (id === null) throw new Error(`No animal has the tag ${tag}.`);
  return id;
}

window.syncRoad = {
  async loadFamilies() {
    await Promise.all(Object.values(families).map((load) => load()));
  },
  async pending() {
    const rows = await openStore().db.getAll<{ n: number }>("SELECT count(*) AS n FROM outbox WHERE state = 'pending'");
    return rows[0].n;
  },
  animalId,
  async recordTreatmentAhead(tag, product, hours) {
    const ahead = new Date(Date.now() + hours * 3_600_000);
    await openStore()._recordEvent(await requiredAnimal(tag), 'treatment.record', { product }, ahead);
  },
  async states(type) {
    const rows = await openStore().db.getAll<{ state: string }>(
      'SELECT state FROM outbox WHERE json_extract(body, ?) = ? ORDER BY sequence',
      ['$.type', type],
    );
    return rows.map((row) => row.state);
  },
};
