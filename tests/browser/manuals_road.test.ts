// The manuals road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database opened over IndexedDB and filled by its first download, and the company frame mounted with
// a running synchronizer on the equipment list. manuals_road.steps.mjs then adds a tractor, imports a PDF manual
// for it through the page's file input, opens it in the reader, drawn by pdf.js, and turns to page 2.
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    manualsRoad?: {
      /** The road's manuals as the phone holds them: local rows with their state, and synced rows. */
      manuals(): Promise<Array<Record<string, unknown>>>;
      /** The names left in the import folder of the page's file system. */
      importCopies(): Promise<string[]>;
    };
  }
}

await signedInRoad('manuals-road', async ({ store, sync, company, phase }) => {
  await frameOn(store, '/equipment', 'Equipment', {
    sync,
    companyName: company.name,
    phase,
    initial: '/equipment',
    how: 'go',
  });
  window.manualsRoad = {
    manuals: () =>
      store.db.getAll(
        `SELECT id, caption, equipment_id, sync_state FROM local_work_media WHERE kind = 'manual'
         UNION ALL SELECT id, caption, equipment_id, 'synced' FROM work_media WHERE kind = 'manual'`,
      ),
    importCopies: async () => {
      const names: string[] = [];
      try {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('manual-imports');
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      } catch {
        // no import folder yet
      }
      return names;
    },
  };
});
