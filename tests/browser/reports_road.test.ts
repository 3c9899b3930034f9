// The reports road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database filled by its first download, and the company frame on the reports page. reports_road.steps.mjs
// runs a ranch sheet, filters and sorts it, shares it as PDF and CSV (downloads here) and corrects an animal on the
// herd review page.
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    reportsRoad?: {
      /** Opens a page of the frame on top of the one shown. */
      push(location: string): void;
      /** The downloaded animals of a tag with their tag colours. */
      tagged(tag: string): Promise<Array<Record<string, unknown>>>;
    };
  }
}

await signedInRoad('reports-road', async ({ store, sync, company, phase }) => {
  const state = await frameOn(store, '/reports', 'Reports', {
    sync,
    companyName: company.name,
    phase,
    initial: '/reports',
    how: 'go',
  });
  window.reportsRoad = {
    push: (location) => state.router.push(location),
    tagged: (tag) => store.db.getAll('SELECT id, tag_color FROM animals WHERE tag = ?', [tag]),
  };
});
