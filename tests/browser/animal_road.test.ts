// The app as index.html starts it, with the browser's targets, on this page: its own address is the sign-in
// return, and the launcher's state is left on the window so that animal_road.steps.mjs can read the open
// company's store.
import { startRoadApp } from './road_app.ts';

declare global {
  interface Window {
    /** The open company's events of one animal, newest first: type and data. */
    animalEvents?: (animalId: string) => Promise<{ type: string; data: string; sync_state: string }[] | null>;
  }
}

startRoadApp();

window.animalEvents = async (animalId) => {
  const store = window.launcher?.store;
  if (!store) return null;
  return store.db.getAll(
    `SELECT type, data, sync_state FROM (
       SELECT type, data, sync_state, occurred_at_ms FROM local_events WHERE animal_id = ?
       UNION ALL
       SELECT type, data, 'shared', occurred_at_ms FROM animal_events WHERE animal_id = ?
     ) ORDER BY occurred_at_ms DESC`,
    [animalId, animalId],
  );
};
