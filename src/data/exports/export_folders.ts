// The export folder's run folders: each export writes into a new folder of its kind, deleted whole when the
// export fails, and pruned 48 hours after it was completed.
import { isInside, type DiskEntry, type ExportDisk } from '../../platform/export_disk/contract.ts';

export const ZIP_NAME = 'cattle-records.zip';
export const EXPIRY_MS = 172_800_000;

/** Each kind of run folder and the one file a completed run leaves in it. */
export const RUN_KINDS: ReadonlyArray<{ prefix: string; file: string }> = [
  { prefix: 'cattle_export_', file: ZIP_NAME },
  { prefix: 'cattle_csv_', file: 'pastrel-animals.csv' },
  { prefix: 'cattle_txt_', file: 'pastrel-ledger.txt' },
  { prefix: 'cattle_xlsx_', file: 'pastrel-records.xlsx' },
];

/** Whether `path` lies inside `folder` once links are resolved; a path that cannot be resolved does not. */
async function inside(disk: ExportDisk, folder: string, path: string): Promise<boolean> {
  const separator = disk.join('a', 'b').slice(1, -1);
  try {
    return isInside(await disk.realPath(folder), await disk.realPath(path), separator);
  } catch {
    return false;
  }
}

/** Each run folder of a known kind inside the export folder once links are resolved, with what it holds. */
async function runFolders(
  disk: ExportDisk,
  folder: string,
): Promise<Array<{ run: string; held: DiskEntry[]; finished: boolean }>> {
  if ((await disk.stat(folder)) === null) return [];
  const runs: Array<{ run: string; held: DiskEntry[]; finished: boolean }> = [];
  for (const entry of await disk.list(folder)) {
    const kind = RUN_KINDS.find((k) => entry.name.startsWith(k.prefix));
    if (kind === undefined || !entry.isDirectory || entry.isLink) continue;
    const run = disk.join(folder, entry.name);
    if (!(await inside(disk, folder, run))) continue;
    const held = await disk.list(run);
    const finished = held.length === 1 && held[0].name === kind.file && held[0].isFile;
    runs.push({ run, held, finished });
  }
  return runs;
}

/**
 * Deletes completed exports older than 48 hours: run folders of a known kind, inside the export folder once links
 * are resolved, that hold exactly their one finished file. A folder holding anything else (a run still going or
 * one cut short) is left alone.
 */
export async function pruneExpiredDeviceExports(disk: ExportDisk, folder: string, nowMs: number): Promise<void> {
  const cutoff = nowMs - EXPIRY_MS;
  for (const { run, held, finished } of await runFolders(disk, folder)) {
    if (!finished || held[0].modifiedMs >= cutoff) continue;
    await disk.remove(disk.join(run, held[0].name));
    await disk.removeTree(run);
  }
}

/** Deletes a failed run's folder with its contents, only when it is a run folder inside the export folder. */
export async function removeRunFolder(disk: ExportDisk, folder: string, run: string): Promise<void> {
  const name = run.split(/[/\\]/).pop() ?? '';
  if (!RUN_KINDS.some((kind) => name.startsWith(kind.prefix))) return;
  if (!(await inside(disk, folder, run))) return;
  await disk.removeTree(run);
}

/**
 * Deletes the run folders an export cut short left behind (a killed run leaves its plaintext files there): every
 * run folder of a known kind, inside the export folder, that does not hold exactly its one finished file. Only for
 * a start of the program, when no run can be going.
 */
export async function removeUnfinishedRuns(disk: ExportDisk, folder: string): Promise<void> {
  for (const { run, finished } of await runFolders(disk, folder)) {
    if (!finished) await disk.removeTree(run);
  }
}
