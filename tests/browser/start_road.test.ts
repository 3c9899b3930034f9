// The app as index.html starts it, with the browser's targets, on this page: its own address is the sign-in
// return (the identity stand-in accepts every test page), and the launcher's state is left on the window so that
// start_road.steps.mjs can count the herd on the phone.
import { startRoadApp } from './road_app.ts';

declare global {
  interface Window {
    /** The number of animals in the open company's database. */
    herdCount?: () => Promise<number | null>;
  }
}

startRoadApp();

window.herdCount = async () => {
  const store = window.launcher?.store;
  if (!store) return null;
  const rows = await store.db.getAll<{ n: number }>('SELECT count(*) AS n FROM animals');
  return rows[0].n;
};
