// Sheets in the system temporary folder, each in a folder of its own, written as they come.
import { mkdtemp, open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
}
