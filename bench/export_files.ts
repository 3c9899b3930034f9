// The files a rancher takes off the phone, each made in a fresh process over the reports' bench herds (10,000
// animals with 100,000 events, 50,000 with 500,000, a dam link for every fourth): the report PDF (the inventory
// read as the app reads it for a PDF, only the 2,500 rows it prints with the count, summary and notes of every
// matching row, drawn in a worker thread as the app does), the report workbook (the inventory's every row) and the
// device export (the whole ZIP); the PDF also on the calling thread, without the worker's start (in Node the
// worker loads its TypeScript job through tsx, which a built app's worker does not). Memory is the process's
// resident set at its peak during the work, above what it was at the process's start once its modules had
// loaded; the line below it is the part already held when the work began (the open database and, for the report
// files, the report's rows read before: 2,500 for the PDF, every row for the workbook). A fresh process per file
// keeps one file's garbage out of the next one's figure.
// "bare ms": the PDF's rows as plain text lines in a standard font (no embedding, measuring or wrapping), the
// workbook's rows as unchecked inline cells zipped, the export's tables read in one statement each and turned
// into JSON lines with nothing written. `npm run bench -- files` runs this section alone.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'vite';
import { settleTreatmentIndex } from '../src/data/care/treatment_index.ts';
import { benchStore } from './herd_rows.ts';
import { herdDatabase, REPORTS_PASSPHRASE } from './reports.ts';
import type { BenchLine, BenchSection, MemoryLine } from './report.ts';

const HERDS = [10_000, 50_000] as const;
const WORKS = [
  { work: 'pdf', name: 'report PDF', goalMs: 3_000, goalMB: 150 },
  // The same PDF drawn on the calling thread: what the drawing costs without the worker's start.
  { work: 'pdf-inline', name: 'report PDF on the calling thread', goalMs: 3_000, goalMB: 150 },
  { work: 'xlsx', name: 'report workbook', goalMs: 1_500, goalMB: 150 },
  { work: 'device', name: 'device export ZIP', goalMs: 10_000, goalMB: 150 },
] as const;

interface WorkFigures {
  ms: number;
  bareMs: number;
  rows: number;
  total: number;
  peakMb: number;
  inputMb: number;
}

const run = promisify(execFile);

async function measured(work: string, dbPath: string, pdfJob: string): Promise<WorkFigures> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'bench/file_work.ts', work, dbPath, REPORTS_PASSPHRASE, pdfJob],
    {
      maxBuffer: 1 << 20,
    },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as WorkFigures;
}

/** The report PDF's job bundled for Node into one JavaScript file in `folder`, as a built app ships it. */
async function bundledPdfJob(folder: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      ssr: 'src/data/reports/report_pdf_job.ts',
      outDir: folder,
      emptyOutDir: true,
      rolldownOptions: { output: { entryFileNames: 'report_pdf_job.mjs' } },
    },
    ssr: { noExternal: true, target: 'node' },
  });
  return join(folder, 'report_pdf_job.mjs');
}

/** Opens the herd once and lets its search and treatment indexes catch up with every row. */
async function caughtUp(dbPath: string): Promise<void> {
  const store = benchStore(dbPath, REPORTS_PASSPHRASE);
  try {
    await store.initialize();
    await store.settleSearchIndex();
    await settleTreatmentIndex(store.db);
  } finally {
    await store.close();
  }
}

export const exportFilesSection: BenchSection = {
  title:
    'Export files, each in a fresh process: the report PDF (its printed rows) and workbook (all rows) of the ' +
    'inventory and the device export, at 10,000 and 50,000 head',
  async run() {
    const lines: BenchLine[] = [];
    const memory: MemoryLine[] = [];
    const jobFolder = mkdtempSync(join(tmpdir(), 'pastrel-bench-pdf-job-'));
    try {
      const pdfJob = await bundledPdfJob(jobFolder);
      for (const animals of HERDS) {
        const dbPath = await herdDatabase(animals);
        await caughtUp(dbPath);
        const head = `${animals.toLocaleString('en-US')} head`;
        for (const { work, name, goalMs, goalMB } of WORKS) {
          const figures = await measured(work, dbPath, pdfJob);
          const count = (n: number) => n.toLocaleString('en-US');
          const of = figures.rows < figures.total ? ` of ${count(figures.total)}` : '';
          const rows = work === 'device' ? '' : ` (${count(figures.rows)}${of} rows)`;
          lines.push({
            measure: `${head}, ${name}${rows} (goal ${goalMs.toLocaleString('en-US')})`,
            ms: figures.ms,
            bareMs: figures.bareMs,
          });
          memory.push({ measure: `${head}, ${name}: peak above the process's start`, mb: figures.peakMb, goalMB });
          memory.push({ measure: `${head}, ${name}: of it held when the work began`, mb: figures.inputMb });
        }
      }
    } finally {
      rmSync(jobFolder, { recursive: true, force: true });
    }
    return { lines, memory };
  },
};
