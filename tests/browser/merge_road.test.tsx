// The duplicate merge road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database opened through HerdStore over IndexedDB and filled by its first download, and the company
// frame mounted with a running synchronizer on "/merges" with the two records of cow 4410 chosen, as the herd
// review opens it. merge_road.steps.mjs then previews and confirms the merge, sees it arrive in the history
// through the download stream and undoes it.
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    mergeRoad?: {
      /** The two records of cow 4410 as the phone holds them now. */
      records(): Promise<Array<Record<string, unknown>>>;
    };
  }
}

await signedInRoad('merge-road', async ({ store, sync, company, phase }) => {
  const records = () =>
    store.db.getAll<Record<string, unknown>>(
      "SELECT id, status, merged_into_id FROM animals WHERE tag = '4410' ORDER BY id",
    );
  const ids = (await records()).map((row) => `animal=${encodeURIComponent(String(row.id))}`);
  const location = `/merges?${ids.join('&')}`;
  await frameOn(store, location, 'Merge duplicate animals', {
    sync,
    companyName: company.name,
    phase,
    initial: location,
    how: 'go',
  });
  window.mergeRoad = { records };
});
