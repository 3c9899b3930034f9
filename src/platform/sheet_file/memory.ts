// Sheets kept in memory, for a page (which has no temporary folder; the share sheet downloads the bytes) and for
// tests that read the file back.
import { checkSheetName, type SheetFile, type SheetFiles, type WrittenSheet } from './contract.ts';

class MemorySheetFile implements SheetFile {
  private readonly _chunks: Uint8Array[] = [];
  private _written: WrittenSheet | null = null;

  constructor(private readonly _name: string) {}

  write(bytes: Uint8Array): Promise<void> {
    if (this._written !== null) return Promise.reject(new Error('The file is closed.'));
    this._chunks.push(bytes.slice());
    return Promise.resolve();
  }

  close(): Promise<WrittenSheet> {
    if (this._written === null) {
      const size = this._chunks.reduce((n, c) => n + c.length, 0);
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const chunk of this._chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      this._written = { name: this._name, bytes };
    }
    return Promise.resolve(this._written);
  }
}

export class MemorySheetFiles implements SheetFiles {
  create(folderPrefix: string, name: string): Promise<SheetFile> {
    checkSheetName(folderPrefix);
    return Promise.resolve(new MemorySheetFile(checkSheetName(name)));
  }

  /** A page's sheets live only in its memory, gone with the page. */
  remove(): Promise<void> {
    return Promise.resolve();
  }

  removeLeftovers(folderPrefix: string): Promise<void> {
    checkSheetName(folderPrefix);
    return Promise.resolve();
  }
}
