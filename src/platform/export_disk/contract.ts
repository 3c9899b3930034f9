// Folders and files of the device exports: created with their parents, written piece by piece and flushed, read
// back in pieces, listed without following links, and removed. Paths are whole paths in the target's own form.

export interface DiskEntry {
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  /** A link is reported as a link and never followed. */
  readonly isLink: boolean;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedMs: number;
}

export interface DiskWriter {
  write(chunk: Uint8Array | string): Promise<void>;
  /** Hands what was written to storage. */
  flush(): Promise<void>;
  /** Flushes and closes; safe to call twice. */
  close(): Promise<void>;
}

export interface ExportDisk {
  /** "node" keeps real files a worker thread can open by path; "memory" keeps them in this page. */
  readonly kind: 'node' | 'memory';
  tempFolder(): string;
  join(...parts: string[]): string;
  makeFolders(path: string): Promise<void>;
  /** A new folder inside `parent` whose name begins with `prefix`; its path. */
  makeUniqueFolder(parent: string, prefix: string): Promise<string>;
  /** The entry itself (a link is not followed), or null when nothing is there. */
  stat(path: string): Promise<DiskEntry | null>;
  /** The folder's direct entries, links not followed. */
  list(path: string): Promise<DiskEntry[]>;
  /** The path with every link followed. */
  realPath(path: string): Promise<string>;
  /** Creates or empties the file. */
  openWriter(path: string): Promise<DiskWriter>;
  /** The file in pieces; a piece may be overwritten by the next, so use each before asking for another. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  readAll(path: string): Promise<Uint8Array>;
  /** Deletes a file; nothing there is no failure. */
  remove(path: string): Promise<void>;
  /** Deletes a folder with everything in it; nothing there is no failure. */
  removeTree(path: string): Promise<void>;
  setModified(path: string, modifiedMs: number): Promise<void>;
}

/** Whether `path` lies inside `folder` (both already resolved), never the folder itself. */
export function isInside(folder: string, path: string, separator = '/'): boolean {
  const base = folder.endsWith(separator) ? folder : folder + separator;
  return path.startsWith(base) && path.length > base.length;
}

export function randomSuffix(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
