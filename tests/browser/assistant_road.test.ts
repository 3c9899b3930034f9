// The assistant road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database opened through HerdStore over IndexedDB and filled by its first download, and the company
// frame mounted with a running synchronizer on the assistant page. assistant_road.steps.mjs then asks questions,
// copies an answer, confirms a proposed fix and loads older answers.
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    assistantRoad?: {
      /** The status of an animal as the phone's synced table holds it; none when it is not there. */
      status(animalId: string): Promise<string | null>;
    };
  }
}

await signedInRoad('assistant-road', async ({ store, sync, company, phase }) => {
  window.assistantRoad = {
    status: async (animalId) =>
      (await store.db.getOptional<{ status: string }>('SELECT status FROM animals WHERE id = ?', [animalId]))?.status ??
      null,
  };
  await frameOn(store, '/assistant', 'Ask Pastrel AI', {
    sync,
    companyName: company.name,
    phase,
    initial: '/assistant',
    how: 'go',
  });
});
