// The device archive: each listed file of the run folder added under its bare name, in list order, deflated and
// keeping its modification time. Real files are streamed through in a worker thread that opens them by path; a
// page's files travel to its worker as bytes.
import { zipSync, type Zippable } from 'fflate';
import type { ExportDisk } from '../../platform/export_disk/contract.ts';
import type { OffThread, OffThreadJob } from '../../platform/off_thread/contract.ts';
import { platformExportDisk } from '../../platform/export_disk/index.ts';
import { DEFLATE_LEVEL, compressFiles } from './export_zip_stream.mjs';

export interface ZipExportInput {
  folder: string;
  names: string[];
  archive: string;
}

/** Builds the archive on `disk`; the archive is closed before a failure passes on. */
export function compressExport(disk: ExportDisk, input: ZipExportInput): Promise<void> {
  return compressFiles(disk, input);
}

/** The body on the calling thread: it opens the platform's own disk, where the run folder lies. */
export async function compressExportJob(input: ZipExportInput): Promise<true> {
  await compressExport(await platformExportDisk(), input);
  return true;
}

// A worker thread runs the same body from its plain JavaScript job, which opens the real files itself.
export const zipExportJob: OffThreadJob<ZipExportInput, true> = {
  nodeModule: import.meta.url.replace(/[^/]*$/, 'export_zip_node.mjs'),
  exportName: 'compressExportFiles',
  browserWorker: () => Promise.reject(new Error('The page builds its archives itself.')),
  inline: compressExportJob,
};

/** The files of a page's archive as plain data for its worker: names, bytes and modification times. */
export interface ZipBytesInput {
  entries: { name: string; bytes: Uint8Array; modifiedMs: number }[];
}

export async function zipBytes(input: ZipBytesInput): Promise<Uint8Array> {
  const files: Zippable = {};
  for (const entry of input.entries)
    files[entry.name] = [entry.bytes, { level: DEFLATE_LEVEL, mtime: new Date(entry.modifiedMs) }];
  return zipSync(files);
}

export const zipBytesJob: OffThreadJob<ZipBytesInput, Uint8Array> = {
  nodeModule: import.meta.url.replace(/[^/]*$/, 'export_zip.ts'),
  exportName: 'zipBytes',
  browserWorker: async () => {
    const { default: ZipWorker } = await import('./export_zip_worker.ts?worker');
    return new ZipWorker();
  },
  inline: zipBytes,
  // The files' bytes are read for the archive alone: moved, not copied, the page holds them once.
  transfer: (input) => [...new Set(input.entries.map((entry) => entry.bytes.buffer as ArrayBuffer))],
};

/**
 * Builds the archive in a worker. Where the files are real files, the worker thread opens them by path and
 * streams them through; a page keeps its files in its own memory, so their bytes travel to its worker and the
 * archive's bytes come back.
 */
export async function zipExport(disk: ExportDisk, offThread: OffThread, input: ZipExportInput): Promise<void> {
  if (disk.kind === 'node') {
    await offThread.run(zipExportJob, input);
    return;
  }
  const entries: ZipBytesInput['entries'] = [];
  for (const name of input.names) {
    const path = disk.join(input.folder, name);
    const info = await disk.stat(path);
    if (info === null || !info.isFile) throw new Error(`${name} is missing from the export.`);
    entries.push({ name, bytes: await disk.readAll(path), modifiedMs: info.modifiedMs });
  }
  const archive = await offThread.run(zipBytesJob, { entries });
  const writer = await disk.openWriter(input.archive);
  try {
    await writer.write(archive);
  } finally {
    await writer.close();
  }
}
