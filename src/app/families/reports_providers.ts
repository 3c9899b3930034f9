// The providers of the reports and exports family: what the export screen needs of the phone besides the store
// (a new export job over the store, the export folder, the share sheet) and the words for how a run ended.
import { DeviceExport, EXPORT_TEXTS, ExportCancelled, type ExportFile } from '../../data/exports/device_export.ts';
import { removeUnfinishedRuns } from '../../data/exports/export_folders.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import type { ExportDisk } from '../../platform/export_disk/contract.ts';
import { platformExportDisk } from '../../platform/export_disk/index.ts';
import type { OffThread } from '../../platform/off_thread/contract.ts';
import { defaultOffThread } from '../../platform/off_thread/index.ts';
import type { ShareAnchor, ShareSheet } from '../../platform/share_sheet/contract.ts';
import { platformShareSheet } from '../../platform/share_sheet/index.ts';
import { StateError } from '../../shared/errors.ts';
import { valueProvider } from '../value_providers.tsx';

export type { ExportFile };

export interface ExportShare {
  file: ExportFile;
  mimeType: string;
  title: string;
  anchor?: ShareAnchor;
}

export interface ExportDevices {
  /** A new job over the store; the screen makes one for every run. */
  newJob(store: HerdStore): Promise<DeviceExport>;
  /** "cattle-exports" in the temporary folder. */
  exportFolder(): Promise<string>;
  share(request: ExportShare): Promise<void>;
  /** Deletes what runs cut short left in the export folder; for the program's start, when none can be going. */
  removeUnfinished(): Promise<void>;
}

const exportsIn = (disk: ExportDisk) => disk.join(disk.tempFolder(), 'cattle-exports');

export function exportDevices(
  disk: () => Promise<ExportDisk> = platformExportDisk,
  offThread: () => Promise<OffThread> = defaultOffThread,
  shareSheet: () => ShareSheet = platformShareSheet,
): ExportDevices {
  return {
    async newJob(store) {
      return new DeviceExport(store, { disk: await disk(), offThread: await offThread() });
    },
    async exportFolder() {
      return exportsIn(await disk());
    },
    async removeUnfinished() {
      const opened = await disk();
      await removeUnfinishedRuns(opened, exportsIn(opened));
    },
    async share({ file, mimeType, title, anchor }) {
      const opened = await disk();
      // A page keeps its exports in its own memory, where no share target could open them by path.
      const content = opened.kind === 'memory' ? { bytes: await opened.readAll(file.path) } : { path: file.path };
      await shareSheet().share({ ...content, name: file.name, mimeType, title, anchor });
    },
  };
}

let platformDevices: ExportDevices | null = null;

export const exportDevicesProvider = valueProvider<ExportDevices>(
  'exportDevicesProvider',
  () => (platformDevices ??= exportDevices()),
);

export type ExportFailure = { kind: 'cancelled' } | { kind: 'rights'; sentence: string } | { kind: 'other' };

const RIGHTS: readonly string[] = [EXPORT_TEXTS.financeChanged, EXPORT_TEXTS.managerRequired];

/** How a run ended: cancelled, refused for the user's rights (with its sentence), or any other failure. */
export function exportFailure(error: unknown): ExportFailure {
  if (error instanceof ExportCancelled) return { kind: 'cancelled' };
  if (error instanceof StateError && RIGHTS.includes(error.message)) return { kind: 'rights', sentence: error.message };
  return { kind: 'other' };
}

/** The sentence a share of a file with financial records gets once the finance right is gone, else null. */
export function shareRefusal(store: HerdStore, file: ExportFile): string | null {
  if (!store.canManage) return EXPORT_TEXTS.managerRequired;
  if (file.financial && !store.financialAccess) return EXPORT_TEXTS.financeChanged;
  return null;
}
