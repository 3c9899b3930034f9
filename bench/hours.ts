// Crew hours in the encrypted database: the hours list's pages over 20,000 synced reports (200 of them changed on
// the phone), beside the same page of the synced heads alone; and the hours sheet of all 20,000 written to a
// file, beside the same rows read in one query and written bare, with the heap's growth while it runs. The
// database is built once per version under .tmp.
import { rmSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import { hoursListStatement, HoursStore } from '../src/data/hours/hours_store.ts';
import { NodeSheetFiles } from '../src/platform/sheet_file/node.ts';
import { builtDatabase, clearTables, timed } from './bench_database.ts';
import { benchStore, COMPANY } from './herd_rows.ts';
import type { BenchLine, BenchSection, MemoryLine } from './report.ts';

/**
 * Names the built database. It has to change whenever `reportRow` or `seed` changes, because a
 * database already built under the same version is used again with its old rows.
 */
const VERSION = 'hours-v2';
const PASSPHRASE = 'bench hours passphrase';
const REPORTS = 20_000;
/**
 * The changed reports are numbered n * 97 + 3, so the last is 199 * 97 + 3 = 19,306. More local
 * versions or fewer reports must keep that number below `REPORTS`.
 */
const LOCAL_VERSIONS = 200;
const ROUNDS = 20;
const EXPORT_ROUNDS = 3;
const CHUNK = 10_000;
const PEOPLE = 40;
/**
 * The range has to cover every seeded day: 20,000 reports at 40 a day fill 500 days, from
 * 2024-01-01 to 2025-05-14.
 */
const FROM = '2020-01-01';
const TO = '2026-12-31';

/**
 * Five padded digits make the text order of the ids their number order up to 99,999, which the
 * `root_id` sorting below relies on.
 */
const reportId = (n: number) => `hours-${String(n).padStart(5, '0')}`;

/**
 * Uses no random values, so the same number gives the same row in the seed and when `run` looks up
 * a report's state. Each row is the first and current version of its own report, hence `root_id`
 * equal to its id.
 */
function reportRow(n: number): Record<string, unknown> {
  // One report per person per day: numbers 0 to 39 fall on 2024-01-01, and number 40 starts
  // 2024-01-02.
  const day = new Date(Date.UTC(2024, 0, 1) + Math.floor(n / PEOPLE) * 86_400_000).toISOString().slice(0, 10);
  const totalMinutes = 300 + (n % 300);
  // Every 97th description starts like a formula and holds quotes, so the sheet export also meets
  // text that needs care in a CSV.
  const description = n % 97 === 0 ? '=SUM(A1) "quoted"' : `Fence and water run ${n}`;
  return {
    company_id: COMPANY,
    root_id: reportId(n),
    previous_id: null,
    version: 1,
    is_current: 1,
    person_id: `person-${n % PEOPLE}`,
    user_id: 100 + (n % PEOPLE),
    subject_role: 'worker',
    work_on: day,
    total_minutes: totalMinutes,
    description,
    task_refs: JSON.stringify([{ task_id: 't', version_id: 't', description: 'North fence' }]),
    allocations: '[]',
    state: ['submitted', 'approved', 'returned', 'draft'][n % 4],
    historical: 0,
    review_required: n % 50 === 0 ? 1 : 0,
    payroll_eligible: 1,
    recorded_by: 100 + (n % PEOPLE),
    created_at: '2026-01-01T12:00:00.000Z',
    data: JSON.stringify({ work_on: day, total_minutes: totalMinutes, description, task_ids: [], no_work: false }),
  };
}

async function seed(store: HerdStore): Promise<void> {
  for (let start = 0; start < REPORTS; start += CHUNK) {
    const batch = Array.from({ length: Math.min(CHUNK, REPORTS - start) }, (_, k) => [
      reportId(start + k),
      JSON.stringify(reportRow(start + k)),
    ]);
    // One transaction per chunk, so the 20,000 rows go in as two commits. The rows are written to
    // the table beneath the synced view, as the download would leave them.
    await store.db.writeTransaction((tx) =>
      tx.executeBatch('INSERT INTO ps_data__hours_reports (id, data) VALUES (?, ?)', batch),
    );
  }
}

async function openBenchStore(): Promise<HerdStore> {
  const path = await builtDatabase(VERSION, PASSPHRASE, seed);
  // The people's ids 100 to 139 match the `user_id` values of the seeded rows; the owner, 11,
  // recorded none of them.
  const store = benchStore(path, PASSPHRASE, {
    userId: '11',
    people: [
      { id: '11', name: 'Bench Owner', role: 'owner' },
      ...Array.from({ length: PEOPLE }, (_, i) => ({ id: String(100 + i), name: `Hand ${i}`, role: 'worker' })),
    ],
  });
  await store.initialize();
  return store;
}

/** The peak growth of the heap while `run` runs, sampled every few milliseconds. */
async function heapGrowthMB(run: () => Promise<unknown>): Promise<number> {
  // `gc` exists only when Node runs with `--expose-gc`; without it the base may still count
  // garbage from earlier work.
  globalThis.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can be missed. The reading after the run at least catches what is still held at its end.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return (peak - base) / 1_048_576;
}

export const hoursSection: BenchSection = {
  title: `Crew hours: ${REPORTS.toLocaleString('en-US')} synced reports, ${LOCAL_VERSIONS} changed on the phone`,
  async run() {
    const store = await openBenchStore();
    try {
      // The database outlives the run, so the last run's local changes are cleared before the same
      // 200 are made again.
      await clearTables(store, ['local_hours_reports', 'outbox']);
      const hours = new HoursStore(store);
      for (let n = 0; n < LOCAL_VERSIONS; n++) {
        const id = reportId(n * 97 + 3);
        const state = reportRow(n * 97 + 3).state;
        // The states repeat every four reports, so 50 of the 200 are approved and take the reopen
        // path; the other 150 are saved with a new description.
        if (state === 'approved') await hours.saveHours({ reason: 'Bench reopen' }, 'reopen', id);
        else await hours.saveHours({ description: `Checked ${n}`, reason: 'Bench' }, 'save', id);
      }
      // Pages count from 0 here, so `page(49)` is the list's page 50.
      const page = (n: number) => {
        const { sql, params } = hoursListStatement(store, { from: FROM, to: TO, page: n });
        return store.db.getAll(sql, params);
      };
      // With 40 reports a day, each bare page is exactly one day: offset 49 * 40 = 1,960 gives
      // 2025-03-26, reports 18,000 to 18,039.
      const barePage = (n: number) =>
        store.db.getAll(
          'SELECT * FROM hours_reports WHERE company_id=? AND is_current=1 AND work_on BETWEEN ? AND ? ' +
            'ORDER BY work_on DESC, root_id LIMIT 40 OFFSET ?',
          [COMPANY, FROM, TO, n * 40],
        );
      const folder = await mkdtemp(join(tmpdir(), 'pastrel-bench-hours-'));
      const files = new NodeSheetFiles(folder);
      const sheet = () => hours.exportHoursCsv(FROM, TO, null, files);
      // Holds all the rows and the whole text in memory at once, which is what the heap lines
      // compare the paged export with.
      const bareSheet = async () => {
        const rows = await store.db.getAll<Record<string, unknown>>(
          "SELECT * FROM hours_reports WHERE company_id=? AND is_current=1 AND state<>'draft' ORDER BY work_on, root_id",
          [COMPANY],
        );
        const text = rows
          .map((r) =>
            Object.values(r)
              .map((v) => `"${String(v ?? '')}"`)
              .join(','),
          )
          .join('\r\n');
        await writeFile(join(folder, `bare-${performance.now()}.csv`), text);
      };
      // The awaits run in the order written, so no two measurements overlap.
      const lines: BenchLine[] = [
        {
          measure: `hours list page 1 (median of ${ROUNDS})`,
          ms: await timed(ROUNDS, () => page(0)),
          bareMs: await timed(ROUNDS, () => barePage(0)),
        },
        {
          measure: `hours list page 50 (median of ${ROUNDS})`,
          ms: await timed(ROUNDS, () => page(49)),
          bareMs: await timed(ROUNDS, () => barePage(49)),
        },
        {
          measure: `hours sheet of 15,000 non-draft reports (median of ${EXPORT_ROUNDS})`,
          ms: await timed(EXPORT_ROUNDS, sheet),
          bareMs: await timed(EXPORT_ROUNDS, bareSheet),
        },
      ];
      const memory: MemoryLine[] = [
        { measure: 'heap growth while the hours sheet is written, pages of 200', mb: await heapGrowthMB(sheet) },
        { measure: 'the same rows read at once and written bare', mb: await heapGrowthMB(bareSheet) },
      ];
      rmSync(folder, { recursive: true, force: true });
      return { lines, memory };
    } finally {
      await store.close();
    }
  },
};
