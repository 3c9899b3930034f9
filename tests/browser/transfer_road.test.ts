// The transfer road in the browser build: signed in through the dev cloud's login form, the demo company's
// encrypted database filled by its first download, and the company frame mounted with a synchronizer whose
// transfer worker moves originals with the page's own transport, on the gallery of one demo animal. The page
// tells the phone which network it is on (a headless browser names none), starting on mobile data.
// transfer_road.steps.mjs adds a photo from a file and follows its original to the storage stand-in.
import type { ConnectivityKind } from '../../src/platform/connectivity/contract.ts';
import { InProcessConnectivity } from '../../src/platform/connectivity/in_process.ts';
import { platformOriginalTransport } from '../../src/platform/original_transport/index.ts';
import { frameOn, signedInRoad } from './road_page.tsx';

declare global {
  interface Window {
    transferRoad?: {
      /** The animal the road works on. */
      animal: { id: string; tag: string };
      /** The road's attachments as the phone holds them, with their upload state, and their transfer jobs. */
      records(): Promise<Array<Record<string, unknown>>>;
      /** Replaces the pages with the one at `location`. */
      go(location: string): void;
      /** The network the phone is on now. */
      network(kinds: ConnectivityKind[]): void;
    };
  }
}

const connectivity = new InProcessConnectivity(['mobile']);

await signedInRoad(
  'transfer-road',
  async ({ store, sync, company, phase }) => {
    // Another demo animal than the media road's: both add photos, each judges only its own.
    const animal = await store.db.get<{ id: string; tag: string }>(
      "SELECT id, tag FROM animals WHERE status = 'active' ORDER BY tag DESC LIMIT 1 OFFSET 1",
    );
    const gallery = `/animals/${encodeURIComponent(animal.id)}/media`;
    const state = await frameOn(store, gallery, `${animal.tag} · Photos and videos`, {
      sync,
      companyName: company.name,
      phase,
    });
    window.transferRoad = {
      animal,
      records: () =>
        store.db.getAll(
          `SELECT m.id, m.caption, m.upload_state, m.version, m.sync_state,
             (SELECT state FROM media_transfer_jobs j WHERE j.id = m.id) AS job
           FROM (SELECT id, caption, upload_state, version, sync_state FROM local_media WHERE animal_id = ?
             UNION ALL SELECT id, caption, upload_state, version, 'synced' FROM animal_media a WHERE animal_id = ?
             AND NOT EXISTS (SELECT 1 FROM local_media l WHERE l.id = a.id)) m`,
          [animal.id, animal.id],
        ),
      go: (location) => state.router.go(location),
      network: (kinds) => connectivity.set(kinds),
    };
  },
  { originalTransport: platformOriginalTransport, connectivity },
);
