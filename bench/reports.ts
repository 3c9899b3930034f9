// Reports over a big herd: every definition of the asset run for all rows through the report engine, then written
// as CSV, workbook and PDF (the PDF in a worker thread, as the app makes it), at 10,000 animals with 100,000 events
// and at 50,000 with 500,000. "bare ms" beside the report is the one statement the engine runs (the summary, the
// count and the rows) straight on a read connection (no checks, no read-only proof, no transaction);
// beside the CSV, the rows joined with commas and nothing else.
// Memory is the heap's peak while each herd's definitions run, so a growing herd shows whether it stays flat.
// The databases are built once per version under .tmp.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { nodeOffThread } from '../src/platform/off_thread/node.ts';
import { settleTreatmentIndex } from '../src/data/care/treatment_index.ts';
import { decodeDefinitions } from '../src/data/reports/report_definitions.ts';
import { reportBytes } from '../src/data/reports/report_export.ts';
import { reportCsv, reportXlsx } from '../src/data/reports/report_files.ts';
import { ReportStore } from '../src/data/reports/report_store.ts';
import type { ReportDefinition } from '../src/data/reports/report_types.ts';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import { builtDatabase } from './bench_database.ts';
import { benchFonts } from './file_fonts.ts';
import { animalId, animalRow, benchStore, COMPANY, eventId, eventRow, seedSynced } from './herd_rows.ts';
import type { BenchLine, BenchSection, MemoryLine } from './report.ts';

const VERSION = 'reports-v1';
export const REPORTS_PASSPHRASE = 'bench reports passphrase';
const PASSPHRASE = REPORTS_PASSPHRASE;
const HERDS = [10_000, 50_000] as const;
const EVENTS_PER_ANIMAL = 10;
const FROM = '2020-01-01';
const TO = '2024-12-31';

/** Dam links for every fourth animal, to a cow among the first tenth of the herd, as calving would leave them. */
async function seedRelationships(store: HerdStore, animals: number): Promise<void> {
  const rows: string[][] = [];
  for (let n = 0; n < animals; n += 4) {
    const dam = (n * 7) % Math.max(1, Math.floor(animals / 10));
    rows.push([
      `rel-${n}`,
      JSON.stringify({
        company_id: COMPANY,
        child_id: animalId(n + 1),
        parent_id: animalId(dam),
        kind: 'dam',
        active: 1,
        version: 1,
      }),
    ]);
  }
  await store.db.writeTransaction((tx) =>
    tx.executeBatch('INSERT INTO ps_data__animal_relationships (id, data) VALUES (?, ?)', rows),
  );
}

/** The bench herd of `animals` head with ten events each and a dam link for every fourth, built once. */
export const herdDatabase = (animals: number) =>
  builtDatabase(`${VERSION}-${animals}`, PASSPHRASE, async (store) => {
    await seedSynced(store.db, 'animals', animals, animalId, (n, next) => animalRow(n, next, animals));
    await seedSynced(store.db, 'animal_events', animals * EVENTS_PER_ANIMAL, eventId, (n, next) =>
      eventRow(n, next, animals),
    );
    await seedRelationships(store, animals);
  });

async function timedMs<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

/** The report's statement straight on a read connection, as the engine runs it: summary, count and rows in one. */
async function bareReport(store: HerdStore, definition: ReportDefinition): Promise<number> {
  const reports = new ReportStore(store);
  const prepared = reports.reportStatements(definition, FROM, TO, { allRows: true });
  const { params } = prepared;
  const combined = await reports.combinedStatement(prepared);
  const [ms] = await timedMs(() => store.db.readLock((tx) => tx.executeRaw(combined, params)));
  return ms;
}

async function runHerd(animals: number, definitions: readonly ReportDefinition[], lines: BenchLine[]) {
  const store = benchStore(await herdDatabase(animals), PASSPHRASE);
  const fontBytes = await benchFonts();
  let peak = 0;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed));
  const timer = setInterval(sample, 20);
  try {
    await store.initialize();
    // The side table of treatment states caught up, as it is after a download once the catch-up has run.
    await settleTreatmentIndex(store.db);
    const reports = new ReportStore(store);
    for (const definition of definitions) {
      const [reportMs, result] = await timedMs(() =>
        reports.createReport(definition, 'Bench Ranch', FROM, TO, { allRows: true }),
      );
      sample();
      const bareMs = await bareReport(store, definition);
      const label = `${animals.toLocaleString('en-US')} head, ${definition.id} (${result.rows.length} rows)`;
      lines.push({ measure: `${label}: report`, ms: reportMs, bareMs });
      const [csvMs] = await timedMs(() => reportCsv(result));
      const [bareCsvMs] = await timedMs(() =>
        result.rows.map((row) => Object.values(row).map(String).join(',')).join('\n'),
      );
      lines.push({ measure: `${label}: CSV`, ms: csvMs, bareMs: bareCsvMs });
      const [xlsxMs] = await timedMs(() => reportXlsx(result));
      lines.push({ measure: `${label}: XLSX`, ms: xlsxMs });
      sample();
      // The PDF (2,500 rows at most) is made once per definition, at the bigger herd.
      if (animals === HERDS[HERDS.length - 1]) {
        const [pdfMs] = await timedMs(() =>
          reportBytes(result, 'pdf', { offThread: nodeOffThread, fonts: async () => fontBytes }),
        );
        lines.push({ measure: `${label}: PDF`, ms: pdfMs });
      }
    }
  } finally {
    clearInterval(timer);
    await store.close();
  }
  return peak / 1_048_576;
}

async function run(): Promise<{ lines: BenchLine[]; memory: MemoryLine[] }> {
  const definitions = decodeDefinitions(await readFile(resolve('src/assets/reports/en.json'), 'utf8'));
  const lines: BenchLine[] = [];
  const memory: MemoryLine[] = [];
  for (const animals of HERDS) {
    const peakMb = await runHerd(animals, definitions, lines);
    memory.push({ measure: `peak heap, every definition at ${animals.toLocaleString('en-US')} head`, mb: peakMb });
  }
  return { lines, memory };
}

export const reportsSection: BenchSection = {
  title:
    `Reports: every definition for all rows (${FROM} through ${TO}) at 10,000 and 50,000 synced animals with ` +
    `${EVENTS_PER_ANIMAL} events each; goals at 50,000: report < 2 s, CSV < 1 s, XLSX < 1.5 s, PDF < 3 s`,
  run,
};
