// Report exports as files: the four formats written whole into the export folder under a new name per export,
// with the folder's old exports pruned first. The PDF is made off the page's thread.
import type { ExportFolder } from '../../platform/export_folder/contract.ts';
import type { OffThread } from '../../platform/off_thread/contract.ts';
import type { PdfFontBytes } from '../pdf/pdf_document.ts';
import { reportCsv, reportTxt, reportXlsx } from './report_files.ts';
import { PDF_ROW_CAP } from './report_pdf.ts';
import { reportPdfJob } from './report_pdf_job.ts';
import { REPORT_ALL_ROWS } from './report_store.ts';
import type { ReportResult } from './report_types.ts';

export type ReportFormat = 'pdf' | 'csv' | 'xlsx' | 'txt';

/** How old an export may grow before the next export removes it. */
export const EXPORT_MAX_AGE_MS = 172_800_000;
const EXPORT_NAME = /^pastrel-report-[0-9a-f-]+(-all)?\.(pdf|csv|xlsx|txt)$/;

export function reportFileName(result: ReportResult, format: ReportFormat): string {
  return `pastrel-report-${result.id}-all.${format}`;
}

/** Deletes the plain files of earlier exports older than 48 hours; links and other names are left alone. */
export async function pruneReportExports(folder: ExportFolder, nowMs: number): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await folder.list()) {
    if (!entry.isFile || entry.isLink || !EXPORT_NAME.test(entry.name)) continue;
    if (nowMs - entry.modifiedMs <= EXPORT_MAX_AGE_MS) continue;
    await folder.remove(entry.name);
    removed.push(entry.name);
  }
  return removed;
}

export interface ReportExportTools {
  folder: ExportFolder;
  offThread: OffThread;
  fonts: () => Promise<PdfFontBytes>;
  nowMs: number;
}

/** The bytes of one export format; a PDF holds at most its first 2,500 rows and says so. */
export async function reportBytes(
  result: ReportResult,
  format: ReportFormat,
  tools: Pick<ReportExportTools, 'offThread' | 'fonts'>,
  checkOff = false,
): Promise<Uint8Array> {
  if (format === 'csv') return new TextEncoder().encode(reportCsv(result));
  if (format === 'txt') return new TextEncoder().encode(reportTxt(result));
  if (format === 'xlsx') return reportXlsx(result);
  const fonts = await tools.fonts();
  const capped = { ...result, rows: result.rows.slice(0, PDF_ROW_CAP) };
  return tools.offThread.run(reportPdfJob, { result: capped, regular: fonts.regular, bold: fonts.bold, checkOff });
}

/**
 * The rows an export of the format reads at most: a PDF only the rows it prints, as reading the rest (some
 * 35,000 at 50,000 head) held tens of megabytes that no page shows; the other formats every row the engine gives.
 */
export function reportExportRowCap(format: ReportFormat): number {
  return format === 'pdf' ? PDF_ROW_CAP : REPORT_ALL_ROWS;
}

/** Prunes the folder, then writes the export and returns its name and path. */
export async function writeReportExport(
  result: ReportResult,
  format: ReportFormat,
  tools: ReportExportTools,
  checkOff = false,
): Promise<{ name: string; path: string }> {
  await pruneReportExports(tools.folder, tools.nowMs);
  const bytes = await reportBytes(result, format, tools, checkOff);
  const name = reportFileName(result, format);
  return { name, path: await tools.folder.write(name, bytes) };
}
