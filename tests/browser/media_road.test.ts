// The media road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database opened over IndexedDB and filled by its first download, and the company frame mounted with
// a running synchronizer on the hub of one demo animal. media_road.steps.mjs then adds a photo to it from a file,
// looks at its thumbnail on the hub and in the gallery, opens the viewer and checks what reached the dev cloud.
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    mediaRoad?: {
      /** The animal the road works on. */
      animal: { id: string; tag: string };
      /** The road's attachments as the phone holds them: local rows with their state, and synced rows. */
      records(): Promise<Array<Record<string, unknown>>>;
      /** The names left in the picker's own copy folder of the page's file system. */
      pickerCopies(): Promise<string[]>;
      /** Replaces the pages with the one at `location`. */
      go(location: string): void;
    };
  }
}

await signedInRoad('media-road', async ({ store, sync, company, phase }) => {
  // A demo animal of its own: other pages of the run work on the same company, this road only adds attachments.
  const animal = await store.db.get<{ id: string; tag: string }>(
    "SELECT id, tag FROM animals WHERE status = 'active' ORDER BY tag DESC LIMIT 1",
  );
  const state = await frameOn(store, `/animals/${encodeURIComponent(animal.id)}`, animal.tag, {
    sync,
    companyName: company.name,
    phase,
  });
  window.mediaRoad = {
    animal,
    records: () =>
      store.db.getAll(
        `SELECT id, caption, thumbnail_mime, sync_state FROM local_media WHERE animal_id = ?
         UNION ALL SELECT id, caption, thumbnail_mime, 'synced' FROM animal_media WHERE animal_id = ?`,
        [animal.id, animal.id],
      ),
    pickerCopies: async () => {
      const names: string[] = [];
      try {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('picked');
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      } catch {
        // no copy folder yet
      }
      return names;
    },
    go: (location) => state.router.go(location),
  };
});
