// The app as index.html starts it, with the browser's targets, for the renewal of its database worker once the
// first download is done (renewal_road.steps.mjs walks it). The page counts the database workers started and
// ended, keeps a watch of the herd's count running from before the renewal, and offers a few reads and a write
// of the open company's store.
import { openStore, startRoadApp } from './road_app.ts';
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';

interface RenewalRoad {
  /** The database workers started and ended so far. */
  workers(): { started: number; ended: number };
  /** How often the open company's connection has been renewed. */
  renewals(): number;
  /** Starts watching the herd's count; `watched` gives the latest count the watch gave. */
  watchHerd(): void;
  watched(): number | null;
  /** The company's animals, read now. */
  herdCount(): Promise<number>;
  /** Adds an animal on this phone; resolves to whether the store reads it back. */
  addAnimal(tag: string): Promise<boolean>;
  /** Whether the store holds a downloaded animal with the tag. */
  hasDownloaded(tag: string): Promise<boolean>;
}

declare global {
  interface Window {
    renewalRoad?: RenewalRoad;
  }
}

// Every database worker is started by name after its file; each one counted as it starts and as it is ended.
const workers = { started: 0, ended: 0 };
const PlainWorker = globalThis.Worker;
class CountedWorker extends PlainWorker {
  private readonly _database: boolean;
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this._database = options?.name?.startsWith('powersync-') === true;
    if (this._database) workers.started += 1;
  }
  override terminate(): void {
    if (this._database) workers.ended += 1;
    super.terminate();
  }
}
globalThis.Worker = CountedWorker;

startRoadApp();

let watched: number | null = null;

window.renewalRoad = {
  workers: () => ({ ...workers }),
  renewals: () => performance.getEntriesByName('company database: connection renewed').length,
  watchHerd() {
    openStore().db.watch('SELECT count(*) AS n FROM animals', [], {
      onResult: (result) => (watched = (result.rows?._array[0] as { n: number }).n),
      onError: (error) => console.error(error),
    });
  },
  watched: () => watched,
  async herdCount() {
    const rows = await openStore().db.getAll<{ n: number }>('SELECT count(*) AS n FROM animals');
    return rows[0].n;
  },
  async addAnimal(tag) {
    const store = openStore();
    const id = await new AnimalWrites(store).addAnimal({ tag, sex: 'female', animalClass: 'cow' });
    const rows = await store.db.getAll('SELECT id FROM local_animals WHERE id = ?', [id]);
    return rows.length === 1;
  },
  async hasDownloaded(tag) {
    const rows = await openStore().db.getAll('SELECT id FROM ps_data__animals WHERE json_extract(data, ?) = ?', [
      '$.tag',
      tag,
    ]);
    return rows.length === 1;
  },
};
