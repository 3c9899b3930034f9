// Sheets in the system temporary folder, each in a folder of its own, written as they come.
import { lstat, mkdtemp, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { checkSheetName, type SheetFile, type SheetFiles, type WrittenSheet } from './contract.ts';

class NodeSheetFile implements SheetFile {
  private _closed: Promise<WrittenSheet> | null = null;

  constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
    private readonly _name: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await this._handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
  }

  close(): Promise<WrittenSheet> {
    this._closed ??= (async () => {
      try {
        await this._handle.sync();
      } finally {
        await this._handle.close();
      }
      return { name: this._name, path: this._path };
    })();
    return this._closed;
  }
}

export class NodeSheetFiles implements SheetFiles {
  constructor(private readonly _root: string = tmpdir()) {}

  async create(folderPrefix: string, name: string): Promise<SheetFile> {
    const folder = await mkdtemp(join(this._root, checkSheetName(folderPrefix)));
    const path = join(folder, checkSheetName(name));
    return new NodeSheetFile(await open(path, 'wx'), path, name);
  }

  async remove(sheet: WrittenSheet): Promise<void> {
    if (!('path' in sheet)) return;
    const folder = dirname(sheet.path);
    // Only a folder this class made directly in the root: a path from anywhere else is left alone.
    if (dirname(folder) !== this._root || basename(sheet.path) !== checkSheetName(sheet.name)) return;
    await rm(folder, { recursive: true, force: true });
  }

  async removeLeftovers(folderPrefix: string): Promise<void> {
    checkSheetName(folderPrefix);
    for (const entry of await readdir(this._root).catch(() => [] as string[])) {
      if (!entry.startsWith(folderPrefix)) continue;
      const folder = join(this._root, entry);
      // A link named like a sheet folder is not followed: only real folders of sheets are deleted.
      const stats = await lstat(folder).catch(() => null);
      if (stats?.isDirectory() === true) await rm(folder, { recursive: true, force: true });
    }
  }
}
