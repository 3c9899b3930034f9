// The roundups road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database opened through HerdStore over IndexedDB and filled by its first download, and the company
// frame mounted with a running synchronizer on the roundup list. roundups_road.steps.mjs then starts a roundup,
// checks cattle in, reviews one animal and finishes, and looks at what reached the dev cloud and came back.
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    roundupsRoad?: {
      /** How many of this phone's commands still wait to be sent. */
      pending(): Promise<number>;
      /** The roundup's entries as the server sent them back, by kind. */
      syncedKinds(roundupName: string): Promise<Array<Record<string, unknown>>>;
    };
  }
}

await signedInRoad('roundups-road', async ({ store, sync, company, phase }) => {
  await frameOn(store, '/roundups', 'Roundups', {
    sync,
    companyName: company.name,
    phase,
    initial: '/roundups',
    how: 'go',
  });
  window.roundupsRoad = {
    pending: async () =>
      Number((await store.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE state = 'pending'")).n),
    syncedKinds: (roundupName) =>
      store.db.getAll(
        `SELECT e.kind, COUNT(*) AS n FROM roundup_entries e JOIN roundups r ON r.id = e.roundup_id
          WHERE r.name = ? GROUP BY e.kind ORDER BY e.kind`,
        [roundupName],
      ),
  };
});
