// One export file made in a process of its own, for the "Export files" section: the report PDF, the report
// workbook or the device export of a bench herd, and the same rows written bare. The report is read as the app's
// export reads it: for the PDF only the 2,500 rows it prints (its count, summary and notes those of every matching
// row), for the workbook every row. It prints one JSON line: the milliseconds of the work and of the bare
// counterpart, the rows read and the matching rows, and the resident set's peak during the work and its size when
// the work began, both above the resident set at the process's start (once its modules were loaded).
// Run: node --import tsx bench/file_work.ts <pdf|pdf-inline|xlsx|device> <database path> <passphrase> [PDF job]
// The PDF job is the report PDF's job bundled into one JavaScript file, which the worker loads in place of the
// TypeScript module.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { readFile } from 'node:fs/promises';
import { strToU8, zipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { settleTreatmentIndex } from '../src/data/care/treatment_index.ts';
import { DeviceExport } from '../src/data/exports/device_export.ts';
import { decodeDefinitions } from '../src/data/reports/report_definitions.ts';
import { reportBytes, reportExportRowCap } from '../src/data/reports/report_export.ts';
import { reportXlsx } from '../src/data/reports/report_files.ts';
import { PDF_ROW_CAP } from '../src/data/reports/report_pdf.ts';
import type { OffThread } from '../src/platform/off_thread/contract.ts';
import { ReportStore } from '../src/data/reports/report_store.ts';
import type { ReportResult } from '../src/data/reports/report_types.ts';
import { NodeExportDisk } from '../src/platform/export_disk/node.ts';
import { inProcessOffThread } from '../src/platform/off_thread/in_process.ts';
import { nodeOffThread } from '../src/platform/off_thread/node.ts';
import { settledRss } from './bench_database.ts';
import { benchFonts } from './file_fonts.ts';
import { bareRead } from './exports.ts';
import { benchStore } from './herd_rows.ts';

const start = settledRss();
let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);

/** The rows' texts on pages of 27 lines in a standard font: no embedding, no measuring, no wrapping. */
async function barePdf(result: ReportResult): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const rows = result.rows.slice(0, PDF_ROW_CAP);
  for (let n = 0; n < rows.length; n += 27) {
    const page = doc.addPage([792, 612]);
    rows.slice(n, n + 27).forEach((row, k) => {
      const line = result.columns.map((column) => String(row[column.key] ?? '')).join('  ');
      page.drawText(line.replace(/[^\x20-\x7e]/g, '?'), { x: 26, y: 560 - k * 20, size: 8, font });
    });
  }
  return doc.save();
}

/** The rows as inline-string cells of one sheet, zipped: no formats, no checks, no escaping. */
function bareXlsx(result: ReportResult): Uint8Array {
  const rows = result.rows.map(
    (row, r) =>
      `<row r="${r + 1}">${result.columns.map((column) => `<c t="inlineStr"><is><t>${String(row[column.key] ?? '')}</t></is></c>`).join('')}</row>`,
  );
  return zipSync({
    'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData>${rows.join('')}</sheetData></worksheet>`),
  });
}

/** Node worker threads that load the bundled job, where one is given, in place of the job's own module. */
function workerThreads(bundledJob: string | undefined): OffThread {
  if (bundledJob === undefined) return nodeOffThread;
  const nodeModule = pathToFileURL(bundledJob).href;
  return { run: (job, input) => nodeOffThread.run({ ...job, nodeModule }, input) };
}

async function main(): Promise<void> {
  const [work, dbPath, passphrase, bundledJob] = process.argv.slice(2);
  const store = benchStore(dbPath, passphrase);
  await store.initialize();
  // Caught up before (a pass that finds nothing to do), so no catch-up runs beside the work.
  await store.settleSearchIndex();
  await settleTreatmentIndex(store.db);
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-bench-files-'));
  try {
    let result: ReportResult | null = null;
    if (work !== 'device') {
      const definitions = decodeDefinitions(await readFile(resolve('src/assets/reports/en.json'), 'utf8'));
      const inventory = definitions.find((definition) => definition.id === 'inventory');
      if (!inventory) throw new Error('The inventory definition is missing.');
      // Read as the app's export reads it: a PDF only the rows it prints, the workbook every row.
      const rowCap = reportExportRowCap(work === 'xlsx' ? 'xlsx' : 'pdf');
      result = await new ReportStore(store).createReport(inventory, 'Bench Ranch', '2020-01-01', '2024-12-31', {
        allRows: true,
        rowCap,
      });
    }
    const fonts = await benchFonts();
    const before = settledRss();
    peak = before;
    const began = performance.now();
    if ((work === 'pdf' || work === 'pdf-inline') && result) {
      const offThread = work === 'pdf' ? workerThreads(bundledJob) : inProcessOffThread;
      await reportBytes(result, 'pdf', { offThread, fonts: async () => fonts });
    } else if (work === 'xlsx' && result) {
      reportXlsx(result);
    } else {
      await new DeviceExport(store, { disk: new NodeExportDisk(), offThread: nodeOffThread }).create({
        companyName: 'Bench Ranch',
        lastDownloadedAt: null,
        progress: () => undefined,
        folder: join(folder, 'cattle-exports'),
      });
    }
    const ms = performance.now() - began;
    peak = Math.max(peak, process.memoryUsage().rss);
    clearInterval(sampler);
    const bareBegan = performance.now();
    if (work.startsWith('pdf') && result) await barePdf(result);
    else if (work === 'xlsx' && result) bareXlsx(result);
    else await bareRead(store);
    const bareMs = performance.now() - bareBegan;
    const rows = result?.rows.length ?? 0;
    const total = result?.total ?? 0;
    console.log(
      JSON.stringify({
        ms,
        bareMs,
        rows,
        total,
        peakMb: (peak - start) / 1_048_576,
        inputMb: (before - start) / 1_048_576,
      }),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await store.close();
  }
}

await main();
