// One export job of everything this phone holds for the open company: the ZIP of every export table (JSON Lines
// and CSV, a manifest with digests, a data guide), and the single files (herd CSV, ledger text, records
// workbook). Every run reads one snapshot, re-checks the user's rights between steps and can be cancelled there.
import type { ExportDisk, DiskWriter } from '../../platform/export_disk/contract.ts';
import type { OffThread } from '../../platform/off_thread/contract.ts';
import { createSha256, toHex } from '../../platform/hash/index.ts';
import { StateError } from '../../shared/errors.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { hoursPrivacy, myHoursId } from '../hours/hours_sql.ts';
import { workMediaPrivacy } from '../work/work_media_store.ts';
import { WorkTaskStore } from '../work/work_task_store.ts';
import { XlsxWorkbookWriter, formatPlainTextSection, type XlsxSheet } from '../reports/xlsx_workbook.ts';
import { exportRows, readSnapshot, type ExportReader, type ExportRowsOptions } from './export_rows.ts';
import { exportTableList, exportTables, type ExportTable } from './export_tables.ts';
import { csvHeader, csvLine, exportPageLines, storedValues } from './export_lines.ts';
import { EXPORT_GUIDE } from './export_guide.ts';
import { ZIP_NAME, pruneExpiredDeviceExports, removeRunFolder } from './export_folders.ts';
import { zipExport } from './export_zip.ts';

export const EXPORT_TEXTS = {
  financeChanged: 'Financial access changed. Start a new export.',
  managerRequired: 'An owner or manager must export company records.',
  preparingZip: 'Preparing ZIP',
  scope: 'This device only. Changes waiting on other devices and server-only audit/account records are not included.',
} as const;

/** Raised at the next check once the job was cancelled; no message of its own. */
export class ExportCancelled extends Error {
  override name = 'ExportCancelled';
  constructor() {
    super('');
  }
}

/** A finished export file, and whether it holds financial records (its sharing checks that right again). */
export interface ExportFile {
  readonly path: string;
  readonly name: string;
  readonly financial: boolean;
}

export type ExportProgress = (step: string, rows: number) => void | Promise<void>;

export interface DeviceExportDevices {
  readonly disk: ExportDisk;
  readonly offThread: OffThread;
  /** A monotonic stopwatch in milliseconds that paces the progress reports. */
  readonly stopwatch?: () => number;
}

export interface ZipExportOptions {
  companyName: string;
  lastDownloadedAt: Date | null;
  progress: ExportProgress;
  folder: string;
}

interface FileEntry {
  path: string;
  sha256: string;
  bytes: number;
  records: number;
  columns: readonly string[];
}

/**
 * A table file's writer that digests and counts the bytes as it hands them on, so the manifest's digest and size
 * need no second reading of a file of hundreds of megabytes.
 */
class DigestedWriter {
  private readonly hash = createSha256();
  private readonly encoder = new TextEncoder();
  private bytes = 0;

  constructor(private readonly writer: DiskWriter) {}

  async write(text: string): Promise<void> {
    const bytes = this.encoder.encode(text);
    this.hash.update(bytes);
    this.bytes += bytes.length;
    await this.writer.write(bytes);
  }

  flush(): Promise<void> {
    return this.writer.flush();
  }

  close(): Promise<void> {
    return this.writer.close();
  }

  entry(path: string, records: number, columns: readonly string[]): FileEntry {
    return { path, sha256: toHex(this.hash.digest()), bytes: this.bytes, records, columns: [...columns] };
  }
}

const PROGRESS_PACE_MS = 100;
const HEARTBEAT_MS = 500;

export class DeviceExport {
  cancelled = false;
  financialRecordsIncluded = false;

  constructor(
    readonly store: ReadingStore,
    readonly devices: DeviceExportDevices,
  ) {}

  /** The gate between steps: cancelled, finance right gone from a financial run, or no manager right. */
  _check(): void {
    if (this.cancelled) throw new ExportCancelled();
    if (this.financialRecordsIncluded && !this.store.financialAccess) throw new StateError(EXPORT_TEXTS.financeChanged);
    if (!this.store.canManage) throw new StateError(EXPORT_TEXTS.managerRequired);
  }

  private rowsOptions(table: ExportTable, financial: boolean): ExportRowsOptions {
    const media = workMediaPrivacy(this.store);
    return {
      table,
      companyId: this.store.companyId,
      userNumber: myHoursId(this.store),
      hoursPrivacy: hoursPrivacy(this.store),
      financialRecordsIncluded: financial,
      workMediaPrivacy: { sql: media.condition, params: media.values },
      isWorkOwner: new WorkTaskStore(this.store).isWorkOwner,
    };
  }

  private now(): number {
    return this.store.clock.nowMs();
  }

  private stopwatch(): number {
    return (this.devices.stopwatch ?? (() => performance.now()))();
  }

  /** Runs `body` in a new run folder of the kind, deleting the folder when it fails. */
  private async inRunFolder<T>(folder: string, prefix: string, body: (run: string) => Promise<T>): Promise<T> {
    const { disk } = this.devices;
    await disk.makeFolders(folder);
    await pruneExpiredDeviceExports(disk, folder, this.now());
    const run = await disk.makeUniqueFolder(folder, prefix);
    try {
      return await body(run);
    } catch (error) {
      await removeRunFolder(disk, folder, run);
      throw error;
    }
  }

  /** The complete ZIP export; returns "cattle-records.zip". */
  async create(options: ZipExportOptions): Promise<ExportFile> {
    this._check();
    this.financialRecordsIncluded = this.store.financialAccess;
    const { disk } = this.devices;
    return this.inRunFolder(options.folder, 'cattle_export_', async (run) => {
      const startedAt = new Date(this.now()).toISOString();
      const files: FileEntry[] = [];
      const names: string[] = [];
      const queueCounts = await readSnapshot(this.store.db, async (tx) => {
        const counts = await tx.getAll<{ state: string; n: number }>(
          'SELECT state, COUNT(*) AS n FROM outbox WHERE company_id=? GROUP BY state ORDER BY state',
          [this.store.companyId],
        );
        let watch = this.stopwatch();
        for (const table of exportTableList(this.financialRecordsIncluded)) {
          this._check();
          const written = await this.writeTable(tx, table, run, options.progress, () => {
            const paced = this.stopwatch() - watch >= PROGRESS_PACE_MS;
            if (paced) watch = this.stopwatch();
            return paced;
          });
          files.push(...written);
          names.push(...written.map((file) => file.path));
        }
        return Object.fromEntries(counts.map((row) => [row.state, row.n]));
      });
      this._check();
      const manifest = {
        format: 'pastrel-device-export',
        schema_version: 1,
        company_id: this.store.companyId,
        company_name: options.companyName,
        snapshot_started_at: startedAt,
        last_downloaded_at: options.lastDownloadedAt === null ? null : options.lastDownloadedAt.toISOString(),
        scope: EXPORT_TEXTS.scope,
        queue_counts: queueCounts,
        media_included: false,
        media_metadata_included: true,
        financial_records_included: this.financialRecordsIncluded,
        encrypted: false,
        files,
      };
      await this.writeWhole(disk.join(run, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
      await this.writeWhole(disk.join(run, 'README.txt'), EXPORT_GUIDE);
      names.push('manifest.json', 'README.txt');
      await options.progress(EXPORT_TEXTS.preparingZip, 0);
      const archive = disk.join(run, ZIP_NAME);
      // The archive is built in one piece; the same step is reported again meanwhile, so a watcher sees it live.
      const beat = setInterval(() => {
        // A watcher's failure here is its own; the archive goes on.
        Promise.resolve()
          .then(() => options.progress(EXPORT_TEXTS.preparingZip, 0))
          .catch(() => undefined);
      }, HEARTBEAT_MS);
      try {
        await zipExport(disk, this.devices.offThread, { folder: run, names, archive });
      } finally {
        clearInterval(beat);
      }
      this._check();
      for (const name of names) await disk.remove(disk.join(run, name));
      return { path: archive, name: ZIP_NAME, financial: this.financialRecordsIncluded };
    });
  }

  private async writeTable(
    tx: ExportReader,
    table: ExportTable,
    run: string,
    progress: ExportProgress,
    paced: () => boolean,
  ): Promise<FileEntry[]> {
    const { disk } = this.devices;
    const jsonlName = `${table.name}.jsonl`;
    const csvName = `${table.name}.csv`;
    let total = 0;
    const jsonl = new DigestedWriter(await disk.openWriter(disk.join(run, jsonlName)));
    let csv: DigestedWriter | null = null;
    try {
      csv = new DigestedWriter(await disk.openWriter(disk.join(run, csvName)));
      await csv.write(csvHeader(table));
      await progress(table.name, 0);
      for await (const page of exportRows(tx, this.rowsOptions(table, this.financialRecordsIncluded))) {
        this._check();
        const lines = exportPageLines(table, page);
        await jsonl.write(lines.jsonl);
        await csv.write(lines.csv);
        await jsonl.flush();
        await csv.flush();
        total += page.length;
        if (paced()) await progress(table.name, total);
      }
    } finally {
      await jsonl.close();
      await csv?.close();
    }
    const entries = [
      jsonl.entry(jsonlName, total, table.outputColumns),
      csv.entry(csvName, total, table.outputColumns),
    ];
    await progress(table.name, total);
    return entries;
  }

  private async writeWhole(path: string, content: string | Uint8Array): Promise<void> {
    const writer = await this.devices.disk.openWriter(path);
    try {
      await writer.write(content);
    } finally {
      await writer.close();
    }
  }

  /** The herd as one CSV file, "pastrel-animals.csv". */
  async createAnimalsCsv(folder: string): Promise<ExportFile> {
    this._check();
    const { disk } = this.devices;
    const animals = exportTables.find((table) => table.name === 'animals') as ExportTable;
    return this.inRunFolder(folder, 'cattle_csv_', async (run) => {
      const path = disk.join(run, 'pastrel-animals.csv');
      const writer = await disk.openWriter(path);
      try {
        await writer.write(csvHeader(animals));
        await readSnapshot(this.store.db, async (tx) => {
          for await (const page of exportRows(tx, this.rowsOptions(animals, false))) {
            await writer.write(page.map((row) => csvLine(animals.outputColumns.map((c) => row[c]))).join(''));
          }
        });
      } finally {
        await writer.close();
      }
      return { path, name: 'pastrel-animals.csv', financial: false };
    });
  }

  /** A plain-text ledger of every export table, "pastrel-ledger.txt". */
  async createTxt(companyName: string, folder: string): Promise<ExportFile> {
    this._check();
    this.financialRecordsIncluded = this.store.financialAccess;
    const { disk } = this.devices;
    return this.inRunFolder(folder, 'cattle_txt_', async (run) => {
      const path = disk.join(run, 'pastrel-ledger.txt');
      const writer = await disk.openWriter(path);
      try {
        await writer.write(
          'PASTREL RANCH DATA OWNERSHIP LEDGER (.TXT)\n' +
            `Farm: ${companyName} (${this.store.companyId})\n` +
            `Exported UTC: ${new Date(this.now()).toISOString()}\n${'='.repeat(72)}\n\n`,
        );
        await readSnapshot(this.store.db, async (tx) => {
          for (const table of exportTableList(this.financialRecordsIncluded)) {
            this._check();
            const rows: unknown[][] = [];
            for await (const page of exportRows(tx, this.rowsOptions(table, this.financialRecordsIncluded))) {
              for (const row of page) rows.push(storedValues(table, row));
            }
            await writer.write(formatPlainTextSection(table.outputColumns, rows, table.name));
          }
        });
      } finally {
        await writer.close();
      }
      return { path, name: 'pastrel-ledger.txt', financial: this.financialRecordsIncluded };
    });
  }

  /** One workbook sheet per export table, "pastrel-records.xlsx". */
  async createXlsx(progress: ExportProgress, folder: string): Promise<ExportFile> {
    this._check();
    this.financialRecordsIncluded = this.store.financialAccess;
    const { disk } = this.devices;
    return this.inRunFolder(folder, 'cattle_xlsx_', async (run) => {
      const sheets: XlsxSheet[] = [];
      await readSnapshot(this.store.db, async (tx) => {
        for (const table of exportTableList(this.financialRecordsIncluded)) {
          this._check();
          const rows: unknown[][] = [];
          for await (const page of exportRows(tx, this.rowsOptions(table, this.financialRecordsIncluded))) {
            this._check();
            for (const row of page) rows.push(storedValues(table, row));
          }
          sheets.push({ name: table.name, headers: table.outputColumns, rows });
          await progress(table.name, rows.length);
        }
      });
      this._check();
      const path = disk.join(run, 'pastrel-records.xlsx');
      await this.writeWhole(path, XlsxWorkbookWriter.build(sheets));
      return { path, name: 'pastrel-records.xlsx', financial: this.financialRecordsIncluded };
    });
  }
}

/** The export's text of one cell, for callers that need the device export's CSV rule. */
export { csvCell as _csvCell } from './export_lines.ts';
