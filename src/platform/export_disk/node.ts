// Export files on disk. Listings use lstat, so a link is seen as a link and never followed.
import {
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  realpath,
  rm,
  utimes,
  type FileHandle,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DiskEntry, DiskWriter, ExportDisk } from './contract.ts';

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

class NodeWriter implements DiskWriter {
  private closed = false;
  constructor(private readonly handle: FileHandle) {}

  async write(chunk: Uint8Array | string): Promise<void> {
    await this.handle.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  }

  // Every write is handed to the system at once (nothing is buffered here); the file reaches the disk when it
  // is closed, not after every page, which would cost a disk sync per page of a long export.
  async flush(): Promise<void> {}

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.handle.sync();
    } finally {
      await this.handle.close();
    }
  }
}

export class NodeExportDisk implements ExportDisk {
  readonly kind = 'node' as const;

  tempFolder(): string {
    return tmpdir();
  }

  join(...parts: string[]): string {
    return join(...parts);
  }

  async makeFolders(path: string): Promise<void> {
    await mkdir(path, { recursive: true, mode: 0o700 });
  }

  async makeUniqueFolder(parent: string, prefix: string): Promise<string> {
    return mkdtemp(join(parent, prefix));
  }

  async stat(path: string): Promise<DiskEntry | null> {
    try {
      const info = await lstat(path);
      return {
        name: path.split('/').pop() ?? path,
        isFile: info.isFile(),
        isDirectory: info.isDirectory(),
        isLink: info.isSymbolicLink(),
        size: info.size,
        modifiedMs: info.mtimeMs,
      };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async list(path: string): Promise<DiskEntry[]> {
    const entries: DiskEntry[] = [];
    for (const name of await readdir(path)) {
      const entry = await this.stat(join(path, name));
      if (entry !== null) entries.push({ ...entry, name });
    }
    return entries;
  }

  realPath(path: string): Promise<string> {
    return realpath(path);
  }

  async openWriter(path: string): Promise<DiskWriter> {
    return new NodeWriter(await open(path, 'w', 0o600));
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    // One buffer for the whole file: an export's files are read for their digests, hundreds of megabytes that
    // would otherwise each leave a fresh megabyte behind.
    const file = await open(path, 'r');
    try {
      const buffer = new Uint8Array(1 << 20);
      for (;;) {
        const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) return;
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      await file.close();
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async removeTree(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async setModified(path: string, modifiedMs: number): Promise<void> {
    await utimes(path, modifiedMs / 1000, modifiedMs / 1000);
  }
}
