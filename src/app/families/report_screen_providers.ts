// The providers of the report screens: the report engine over the open store, the definitions, the value formats
// and the export files handed to the share sheet. Screens reach the engine and the writers only through these.
import { ReportDefinitions } from '../../data/reports/report_definitions.ts';
import { reportExportRowCap, writeReportExport, type ReportFormat } from '../../data/reports/report_export.ts';
import { reportMimeType } from '../../data/reports/report_files.ts';
import { loadReportFonts } from '../../data/reports/report_fonts.ts';
import { ReportStore, type CreateReportArgs, type ReportOptions } from '../../data/reports/report_store.ts';
import type { ReportDefinition, ReportResult } from '../../data/reports/report_types.ts';
import { reportDisplayCell, reportDisplayLabel } from '../../data/reports/report_values.ts';
import { SaleStore } from '../../data/sales/sale_store.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import type { ExportFolder } from '../../platform/export_folder/contract.ts';
import { reportExportFolder } from '../../platform/export_folder/index.ts';
import type { OffThread } from '../../platform/off_thread/contract.ts';
import { defaultOffThread } from '../../platform/off_thread/index.ts';
import type { ShareAnchor, ShareSheet } from '../../platform/share_sheet/contract.ts';
import { platformShareSheet } from '../../platform/share_sheet/index.ts';
import { StateError } from '../../shared/errors.ts';
import type { TopicStoreProvider } from '../providers.tsx';
import { valueProvider } from '../value_providers.tsx';

export type { ReportFormat };

/** How the report screens show a value and a column's label: as the PDF export draws them. */
export interface ReportFormats {
  readonly displayCell: typeof reportDisplayCell;
  readonly displayLabel: typeof reportDisplayLabel;
}

export const reportFormatsProvider = valueProvider<ReportFormats>('reportFormatsProvider', () => ({
  displayCell: reportDisplayCell,
  displayLabel: reportDisplayLabel,
}));

export const reportStoreProvider: TopicStoreProvider<ReportStore> = { Store: ReportStore };

export const REPORT_EXPORT_REFUSALS = {
  manager: 'A manager must export reports.',
} as const;

/** The export gate: a manager only, and for a financial result the finance right as well. */
export function requireReportExport(store: HerdStore, result: ReportResult): void {
  if (!store.canManage) throw new StateError(REPORT_EXPORT_REFUSALS.manager);
  if (result.financial || result.kind === 'sales') new SaleStore(store).requireFinance();
}

/**
 * How an export of the format reads the report again: all rows, a PDF only the rows it prints; the count, the
 * summary and the notes are always every matching row's.
 */
export function reportExportArgs(format: ReportFormat, options: ReportOptions): CreateReportArgs {
  return { allRows: true, rowCap: reportExportRowCap(format), options };
}

export interface ReportFile {
  name: string;
  path: string;
}

export interface ReportFileShare {
  file: ReportFile;
  title: string;
  anchor?: ShareAnchor;
}

/** What the report screens need of the phone besides the store. */
export interface ReportDevices {
  definitions(): Promise<readonly ReportDefinition[]>;
  /** Prunes old exports and writes this one whole. */
  writeExport(result: ReportResult, format: ReportFormat, nowMs: number, checkOff: boolean): Promise<ReportFile>;
  remove(file: ReportFile): Promise<void>;
  share(request: ReportFileShare): Promise<void>;
}

export function reportDevices(
  folder: () => Promise<ExportFolder> = reportExportFolder,
  offThread: () => Promise<OffThread> = defaultOffThread,
  shareSheet: () => ShareSheet = platformShareSheet,
  definitions: () => Promise<readonly ReportDefinition[]> = () => ReportDefinitions.load(),
): ReportDevices {
  // One folder for the devices' life: a page's folder lives in memory, so each opening would be a new, empty one.
  let opened: Promise<ExportFolder> | null = null;
  const exportFolder = () =>
    (opened ??= folder().catch((error: unknown) => {
      opened = null;
      throw error;
    }));
  return {
    definitions,
    async writeExport(result, format, nowMs, checkOff) {
      const tools = { folder: await exportFolder(), offThread: await offThread(), fonts: loadReportFonts, nowMs };
      return writeReportExport(result, format, tools, checkOff);
    },
    async remove(file) {
      await (await exportFolder()).remove(file.name);
    },
    async share({ file, title, anchor }) {
      // The folder may live in the page's memory, where no receiver could open it by path: hand over the bytes.
      const bytes = await (await exportFolder()).read(file.name);
      await shareSheet().share({ bytes, name: file.name, mimeType: reportMimeType(file.name), title, anchor });
    },
  };
}

let platformDevices: ReportDevices | null = null;

export const reportDevicesProvider = valueProvider<ReportDevices>(
  'reportDevicesProvider',
  () => (platformDevices ??= reportDevices()),
);
