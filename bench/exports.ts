// The device export of the 50,000-animal bench company (500,000 events, a dam link for every fourth animal): the
// whole ZIP as the export screen makes it (every table read in keyset pages inside one snapshot, JSON Lines and
// CSV files written and digested, the archive built in a worker thread). "bare ms" beside it is the same rows
// read in one statement per table straight on the connection and each turned into its JSON line, nothing written;
// both run with the reading connection's page cache already filled and the side tables caught up.
// Memory is the growth of the whole process's resident set: this thread's heap and buffers, the database
// connections' worker threads with their page caches, and the archive's worker thread while it lives. It is taken
// from a baseline after the reading connection's page cache was filled (shown as a line of its own) and this
// thread's garbage collected, to the highest of samples every 50 ms during the export. The fill reads every row of
// every table in the export's own key order, through the same indexes, building no rows in JavaScript, so the
// growth does not count index pages the export would otherwise bring into the cache first. Pages of the export's
// files in the system's file cache are no part of the process's resident set.
// The bare read runs after the export: its whole tables, held at once in both threads, would otherwise be in the
// baseline and be given back while the export runs, hiding what the export itself holds.
// The database is built once per version under .tmp/bench. `npm run bench -- exports` runs this section alone.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { settleTreatmentIndex } from '../src/data/care/treatment_index.ts';
import { DeviceExport } from '../src/data/exports/device_export.ts';
import { pageKeys } from '../src/data/exports/export_rows.ts';
import { exportTableList } from '../src/data/exports/export_tables.ts';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import { NodeExportDisk } from '../src/platform/export_disk/node.ts';
import { nodeOffThread } from '../src/platform/off_thread/node.ts';
import { builtDatabase, settledRss } from './bench_database.ts';
import { animalId, animalRow, benchStore, COMPANY, eventId, eventRow, seedSynced } from './herd_rows.ts';
import type { BenchLine, BenchSection, MemoryLine } from './report.ts';

const VERSION = 'exports-v1';
const PASSPHRASE = 'bench exports passphrase';
const ANIMALS = 50_000;
const EVENTS = 500_000;

async function seedLinks(store: HerdStore): Promise<void> {
  const rows: string[][] = [];
  for (let n = 0; n < ANIMALS; n += 4) {
    const dam = (n * 7) % (ANIMALS / 10);
    const row = { company_id: COMPANY, child_id: animalId(n + 1), parent_id: animalId(dam), kind: 'dam', active: 1 };
    rows.push([`rel-${n}`, JSON.stringify(row)]);
  }
  await store.db.writeTransaction((tx) =>
    tx.executeBatch('INSERT INTO ps_data__animal_relationships (id, data) VALUES (?, ?)', rows),
  );
}

const benchDatabase = () =>
  builtDatabase(VERSION, PASSPHRASE, async (store) => {
    await seedSynced(store.db, 'animals', ANIMALS, animalId, (n, next) => animalRow(n, next, ANIMALS));
    await seedSynced(store.db, 'animal_events', EVENTS, eventId, (n, next) => eventRow(n, next, ANIMALS));
    await seedLinks(store);
  });

/**
 * Reads every row of every export table on the reading connection in the export's key order, so its page cache
 * holds the table and index pages the export reads. The rows are summed up in SQL, none is built in JavaScript.
 */
async function fillReaderCache(store: HerdStore): Promise<void> {
  for (const table of exportTableList(true)) {
    const columns = table.columns.filter((column) => column !== 'sync_state').join(',');
    const order = pageKeys(table).join(',');
    for (const from of [table.localTable, table.sharedTable]) {
      if (from === null) continue;
      // The limit keeps the ordered read a subquery of its own, so the sum does not drop its order and index.
      const ordered = `SELECT ${columns} FROM ${from} WHERE company_id=? ORDER BY ${order} LIMIT -1`;
      await store.db.getAll(`SELECT total(length(json_array(${columns}))) AS n FROM (${ordered})`, [COMPANY]);
    }
  }
}

/** The same rows in one statement per table, each made into its JSON line and dropped. */
export async function bareRead(store: HerdStore): Promise<number> {
  const started = performance.now();
  for (const table of exportTableList(true)) {
    const columns = table.columns.filter((column) => column !== 'sync_state').join(',');
    const from = table.sharedTable ?? table.localTable;
    const rows = await store.db.getAll<Record<string, unknown>>(`SELECT ${columns} FROM ${from} WHERE company_id=?`, [
      COMPANY,
    ]);
    for (const row of rows) JSON.stringify(row);
  }
  return performance.now() - started;
}

export const exportsSection: BenchSection = {
  title: `Device exports: the ZIP of ${ANIMALS.toLocaleString('en-US')} animals and ${EVENTS.toLocaleString('en-US')} events`,
  async run() {
    const store = benchStore(await benchDatabase(), PASSPHRASE);
    await store.initialize();
    // The side tables caught up first: a catch-up still running on the writer while the baselines are taken freed
    // its own memory between them, which once made the cache's figure below negative, and its chunks would count
    // in the export's growth.
    await settleTreatmentIndex(store.db);
    await store.settleSearchIndex();
    const folder = join(resolve('.tmp', 'bench'), `${VERSION}-out`, 'cattle-exports');
    rmSync(folder, { recursive: true, force: true });
    try {
      const opened = settledRss();
      await fillReaderCache(store);
      const before = settledRss();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
      let lastReport = performance.now();
      let longestGap = 0;
      const job = new DeviceExport(store, { disk: new NodeExportDisk(), offThread: nodeOffThread });
      const started = performance.now();
      const file = await job.create({
        companyName: 'Bench Ranch',
        lastDownloadedAt: null,
        progress: () => {
          const now = performance.now();
          longestGap = Math.max(longestGap, now - lastReport);
          lastReport = now;
        },
        folder,
      });
      const ms = performance.now() - started;
      longestGap = Math.max(longestGap, performance.now() - lastReport);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      const bareMs = await bareRead(store);
      const zipMb = ((await new NodeExportDisk().stat(file.path))?.size ?? 0) / 1_048_576;
      const lines: BenchLine[] = [
        { measure: 'the whole ZIP export (goal 30,000)', ms, bareMs },
        { measure: 'longest wait between progress reports (goal 1,000)', ms: longestGap },
      ];
      const memory: MemoryLine[] = [
        { measure: "the reading connection's page cache, filled before", mb: (before - opened) / 1_048_576 },
        { measure: 'resident memory growth during the export', mb: (peak - before) / 1_048_576, goalMB: 100 },
        { measure: 'the archive', mb: zipMb },
      ];
      return { lines, memory };
    } finally {
      rmSync(join(folder, '..'), { recursive: true, force: true });
      await store.close();
    }
  },
};
