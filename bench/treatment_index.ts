// The side table of treatment states: what its triggers cost a download of 500,000 events (the rows written into
// the synced table by the download's batches, into a new encrypted database, beside the same download without the
// triggers), what its catch-up takes afterwards and what the animal triggers cost the herd's animals downloaded
// after it; then the reads it serves at 100,000 animals with 1,000,000 events (250,000 treatments, the herd bench's
// database), each beside the plain read it stands for.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { parseObject } from '../src/shared/json.ts';
import { treatmentStateSql } from '../src/data/care/care_sql.ts';
import { cabinetItems, type CabinetTreatment } from '../src/data/care/medicine_cabinet.ts';
import { cabinetTreatments } from '../src/data/care/treatment_index_cabinet.ts';
import { prepareTreatmentIndex, settleTreatmentIndex } from '../src/data/care/treatment_index.ts';
import { CARE_DATES, CARE_DATES_INDEXED } from '../src/data/reminders/reminder_sql.ts';
import { decodeDefinitions } from '../src/data/reports/report_definitions.ts';
import { leanCareDatedSql, leanCareSql } from '../src/data/reports/report_lean_sql.ts';
import { ReportStore } from '../src/data/reports/report_store.ts';
import { companySchema } from '../src/data/store/schema.ts';
import { openCompanyDatabase } from '../src/platform/database/index.ts';
import { timed } from './bench_database.ts';
import { HERD_PASSPHRASE, herdDatabase } from './herd.ts';
import { animalId, animalRow, benchStore, COMPANY, eventId, eventRow, seedSynced } from './herd_rows.ts';
import type { BenchLine, BenchSection } from './report.ts';

const EVENTS = 500_000;
const HERD = 50_000;
const ROUNDS = 2;
const READ_ROUNDS = 3;

interface Download {
  ms: number;
  catchUpMs: number;
  /** The herd's animals downloaded after their caught-up treatments, each setting its treatments' animal columns. */
  animalsMs: number;
}

/**
 * 500,000 events written as the download writes them into a new database, with or without the triggers; then the
 * side table's catch-up, and the 50,000 animals the events name.
 */
async function download(withTriggers: boolean): Promise<Download> {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-bench-treatments-'));
  let db: AbstractPowerSyncDatabase | null = null;
  try {
    db = await openCompanyDatabase({
      dbPath: join(folder, 'company.db'),
      passphrase: 'bench treatments passphrase',
      schema: companySchema,
    });
    if (withTriggers && !(await prepareTreatmentIndex(db))) throw new Error('The side table could not be set up.');
    const start = performance.now();
    await seedSynced(db, 'animal_events', EVENTS, eventId, (n, next) => eventRow(n, next, HERD));
    const ms = performance.now() - start;
    const catchUpStart = performance.now();
    if (withTriggers) await settleTreatmentIndex(db);
    const catchUpMs = performance.now() - catchUpStart;
    const animalsStart = performance.now();
    await seedSynced(db, 'animals', HERD, animalId, (n, next) => animalRow(n, next, HERD));
    return { ms, catchUpMs, animalsMs: performance.now() - animalsStart };
  } finally {
    await db?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Three bottles stocked at different instants of the herd's five years, as the cabinet's items name them.
const HEADS = ['Draxxin', 'Ivomec', 'LA-200'].map((product, n) => ({
  id: `v-${n}`,
  root_id: `p-${n}`,
  name: product,
  active: 1,
  data: JSON.stringify({ product, lot: `L${n * 100}`, bottle_size: 500, stocked_at_ms: Date.UTC(2021 + n, 0, 1) }),
}));

const ROOTS = new Map(HEADS.map((head) => [head.id, head.root_id]));

function items(treatments: CabinetTreatment[]) {
  return cabinetItems({ heads: HEADS, roots: ROOTS, treatments, today: '2025-01-01', horizon: '2025-01-31' });
}

async function run(): Promise<BenchLine[]> {
  const lines: BenchLine[] = [];
  const bare: Download[] = [];
  const indexed: Download[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await download(false));
    indexed.push(await download(true));
  }
  lines.push({
    measure: `${EVENTS.toLocaleString('en-US')} events downloaded with the triggers (bare: without), median of ${ROUNDS}`,
    ms: median(indexed.map((d) => d.ms)),
    bareMs: median(bare.map((d) => d.ms)),
  });
  lines.push({
    measure: '  the side table catching up afterwards (125,000 treatments)',
    ms: median(indexed.map((d) => d.catchUpMs)),
  });
  lines.push({
    measure: `  then their ${HERD.toLocaleString('en-US')} animals, each setting its treatments' animal (bare: no triggers)`,
    ms: median(indexed.map((d) => d.animalsMs)),
    bareMs: median(bare.map((d) => d.animalsMs)),
  });

  const { dbPath } = await herdDatabase();
  const store = benchStore(dbPath, HERD_PASSPHRASE);
  await store.initialize();
  try {
    const catchUpStart = performance.now();
    const taken = await settleTreatmentIndex(store.db);
    // Only a database that has never had the side table pays this, once.
    if (taken > 10_000) {
      lines.push({
        measure: `build the side table over the herd (${taken.toLocaleString('en-US')} treatments, once)`,
        ms: performance.now() - catchUpStart,
      });
    }
    const params = [COMPANY, COMPANY];
    lines.push({
      measure: `100,000 head: the reminders' care dates (median of ${READ_ROUNDS}; bare: the plain read)`,
      ms: await timed(READ_ROUNDS, () => store.db.getAll(CARE_DATES_INDEXED, params), { warmUp: true }),
      bareMs: await timed(READ_ROUNDS, () => store.db.getAll(CARE_DATES, params), { warmUp: true }),
    });
    const plainCabinet = async () => {
      const rows = await store.db.getAll<{ occurred_at_ms: number | null; data: string }>(
        `${treatmentStateSql} SELECT id, occurred_at_ms, data FROM care ` +
          "WHERE COALESCE(json_extract(state_json, '$.voided'), 0) = 0",
        params,
      );
      return items(rows.map((t) => ({ occurred_at_ms: t.occurred_at_ms, data: parseObject(t.data) })));
    };
    lines.push({
      measure: `100,000 head: the medicine cabinet's treatments and items, three bottles (bare: the plain read)`,
      ms: await timed(
        READ_ROUNDS,
        async () => items((await cabinetTreatments(store.db, COMPANY, { heads: HEADS, roots: ROOTS })) ?? []),
        {
          warmUp: true,
        },
      ),
      bareMs: await timed(READ_ROUNDS, plainCabinet, { warmUp: true }),
    });
    // The calendar's report for all rows (its first 50,000), beside its one statement as it was before the calendar
    // was read by time: the treatments read animal by animal and the built rows sorted whole for the page.
    const calendar = decodeDefinitions(readFileSync(resolve('src/assets/reports/en.json'), 'utf8')).find(
      (definition) => definition.id === 'care_calendar',
    );
    if (calendar === undefined) throw new Error('The care calendar is missing from the reports.');
    const reports = new ReportStore(store);
    const prepared = reports.reportStatements(calendar, '2020-01-01', '2024-12-31', { allRows: true });
    const combined = await reports.combinedStatement(prepared);
    const sorted = combined
      .replace(leanCareDatedSql, leanCareSql)
      .replace(/(rr AS MATERIALIZED \(SELECT \* FROM base_report) ORDER BY "occurred_at" ASC,"id"\) /, '$1) ');
    if (sorted === combined) throw new Error('The calendar is no longer read by time.');
    const statement = (text: string) => () => store.db.readLock((tx) => tx.executeRaw(text, prepared.params));
    const sortedMs = await timed(READ_ROUNDS, statement(sorted), { warmUp: true });
    lines.push({
      measure: `100,000 head: the care calendar's report, all rows (bare: read by animal and sorted whole)`,
      ms: await timed(
        READ_ROUNDS,
        () => reports.createReport(calendar, 'Bench Ranch', '2020-01-01', '2024-12-31', { allRows: true }),
        { warmUp: true },
      ),
      bareMs: sortedMs,
    });
    lines.push({
      measure: '  its one statement (bare: the same, read by animal and sorted whole)',
      ms: await timed(READ_ROUNDS, statement(combined), { warmUp: true }),
      bareMs: sortedMs,
    });
  } finally {
    await store.close();
  }
  return lines;
}

export const treatmentIndexSection: BenchSection = {
  title:
    'Treatment states: the side table of treatment states, its triggers in a download, and the reads it serves ' +
    'at 100,000 animals',
  run,
};
