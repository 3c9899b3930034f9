// The export folder on disk: "pastrel-reports" in the system's temporary folder. Entries are read with lstat, so a
// link in the folder is seen as a link and never followed to what it names.
import { lstat, mkdir, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkExportName, type ExportEntry, type ExportFolder } from './contract.ts';

export class NodeExportFolder implements ExportFolder {
  constructor(readonly path: string = join(tmpdir(), 'pastrel-reports')) {}

  async write(name: string, bytes: Uint8Array): Promise<string> {
    await mkdir(this.path, { recursive: true });
    const target = join(this.path, checkExportName(name));
    const handle = await open(target, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return target;
  }

  async list(): Promise<ExportEntry[]> {
    let names: string[];
    try {
      names = await readdir(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const entries: ExportEntry[] = [];
    for (const name of names) {
      try {
        const info = await lstat(join(this.path, name));
        entries.push({ name, isFile: info.isFile(), isLink: info.isSymbolicLink(), modifiedMs: info.mtimeMs });
      } catch (error) {
        // Gone between the listing and the look: nothing to prune.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return entries;
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.path, checkExportName(name)), { force: true });
  }

  async read(name: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(this.path, checkExportName(name))));
  }
}
