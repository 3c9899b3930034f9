// Export files held in this page (the browser build has no file system the share sheet could take them from),
// and for tests. There are no links here, so a real path is the path itself.
import { randomSuffix, type DiskEntry, type DiskWriter, type ExportDisk } from './contract.ts';

interface StoredFile {
  chunks: Uint8Array[];
  size: number;
  modifiedMs: number;
}

const encoder = new TextEncoder();

export class MemoryExportDisk implements ExportDisk {
  readonly kind = 'memory' as const;
  private readonly folders = new Map<string, number>([['/tmp', 0]]);
  private readonly files = new Map<string, StoredFile>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  tempFolder(): string {
    return '/tmp';
  }

  join(...parts: string[]): string {
    return parts.join('/').replace(/\/+/g, '/');
  }

  private parentOf(path: string): string {
    return path.slice(0, path.lastIndexOf('/')) || '/';
  }

  async makeFolders(path: string): Promise<void> {
    let current = '';
    for (const part of path.split('/').filter((p) => p !== '')) {
      current += `/${part}`;
      if (this.files.has(current)) throw new Error(`${current} is a file.`);
      if (!this.folders.has(current)) this.folders.set(current, this.now());
    }
  }

  async makeUniqueFolder(parent: string, prefix: string): Promise<string> {
    if (!this.folders.has(parent)) throw new Error(`${parent} does not exist.`);
    const path = this.join(parent, prefix + randomSuffix());
    this.folders.set(path, this.now());
    return path;
  }

  async stat(path: string): Promise<DiskEntry | null> {
    const name = path.split('/').pop() ?? path;
    const file = this.files.get(path);
    if (file !== undefined) {
      return { name, isFile: true, isDirectory: false, isLink: false, size: file.size, modifiedMs: file.modifiedMs };
    }
    const folder = this.folders.get(path);
    if (folder === undefined) return null;
    return { name, isFile: false, isDirectory: true, isLink: false, size: 0, modifiedMs: folder };
  }

  async list(path: string): Promise<DiskEntry[]> {
    if (!this.folders.has(path)) throw new Error(`${path} does not exist.`);
    const names = [...this.folders.keys(), ...this.files.keys()].filter((p) => this.parentOf(p) === path && p !== path);
    const entries = await Promise.all(names.map((p) => this.stat(p)));
    return entries.filter((entry): entry is DiskEntry => entry !== null);
  }

  async realPath(path: string): Promise<string> {
    if (!this.folders.has(path) && !this.files.has(path)) throw new Error(`${path} does not exist.`);
    return path;
  }

  async openWriter(path: string): Promise<DiskWriter> {
    if (!this.folders.has(this.parentOf(path))) throw new Error(`${this.parentOf(path)} does not exist.`);
    const file: StoredFile = { chunks: [], size: 0, modifiedMs: this.now() };
    this.files.set(path, file);
    return {
      write: async (chunk) => {
        const bytes = typeof chunk === 'string' ? encoder.encode(chunk) : chunk.slice();
        file.chunks.push(bytes);
        file.size += bytes.length;
        file.modifiedMs = this.now();
      },
      flush: async () => {},
      close: async () => {},
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`${path} does not exist.`);
    yield* file.chunks;
  }

  async readAll(path: string): Promise<Uint8Array> {
    const out = new Uint8Array((await this.stat(path))?.size ?? 0);
    let at = 0;
    for await (const chunk of this.readChunks(path)) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async removeTree(path: string): Promise<void> {
    for (const key of [...this.files.keys()]) if (key.startsWith(`${path}/`)) this.files.delete(key);
    for (const key of [...this.folders.keys()])
      if (key === path || key.startsWith(`${path}/`)) this.folders.delete(key);
  }

  async setModified(path: string, modifiedMs: number): Promise<void> {
    const file = this.files.get(path);
    if (file !== undefined) file.modifiedMs = modifiedMs;
    else if (this.folders.has(path)) this.folders.set(path, modifiedMs);
  }
}
