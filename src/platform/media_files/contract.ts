// The files of photos, videos and manuals: the originals folder beside the database, the picker's own cache and
// the picked files themselves. Originals run to hundreds of megabytes, so reads come in chunks and writes go
// through a writer; only the first bytes of a file are ever read at once, besides images small enough to decode.
import type { IncrementalSha256 } from '../hash/contract.ts';

/** What one name of the file system is, without following a link at the name itself. */
export interface MediaFileInfo {
  readonly size: number;
  readonly isFile: boolean;
  readonly isLink: boolean;
}

/** A file being written; `close` flushes it, `abort` drops what was written. */
export interface MediaFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface MediaFileSystem {
  /** The path of `name` inside `folder`. */
  join(folder: string, name: string): string;
  /** The last part of a path. */
  baseName(path: string): string;
  /** Makes the folder and its missing parents. */
  makeFolder(path: string): Promise<void>;
  /** What the path names, or null when nothing is there; a link is reported as a link. */
  info(path: string): Promise<MediaFileInfo | null>;
  /** The path with every link resolved; fails when nothing is there. */
  realPath(path: string): Promise<string>;
  /** Moves a file; fails with a `MediaFileError` when the file system cannot (another device, for one). */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing there is no failure. */
  remove(path: string): Promise<void>;
  /** The file's bytes, chunk by chunk. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** At most the first `count` bytes. */
  readHead(path: string, count: number): Promise<Uint8Array>;
  /** The whole file; only for files the caller has bounded. */
  readAll(path: string): Promise<Uint8Array>;
  /** A writer that replaces the file. */
  createWriter(path: string): Promise<MediaFileWriter>;
  /**
   * The stored file as a blob the page can hand to a download, a picture or a video without reading it; only
   * where the platform keeps files so (a page's own file system).
   */
  fileOf?(path: string): Promise<Blob>;
  /** A SHA-256 to feed chunk by chunk: the platform's own where it has one, as originals run to 250 MiB. */
  sha256(): IncrementalSha256;
}

/** A failure of the file system itself, as opposed to a refusal of the file's content. */
export class MediaFileError extends Error {
  override name = 'MediaFileError';
}

/**
 * The parts of a "/"-separated path from a file system's root, with "." dropped and ".." taken back; a ".." above
 * the root is refused, so no path leaves the program's own folders.
 */
export function pathParts(path: string): string[] {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) throw new MediaFileError(`"${path}" leaves the file system.`);
      parts.pop();
    } else parts.push(part);
  }
  return parts;
}

/** Whether `path` lies inside `folder` (both already resolved); the folder itself is not inside. */
export function isInsideFolder(path: string, folder: string, separator = '/'): boolean {
  const base = folder.endsWith(separator) ? folder : folder + separator;
  return path.startsWith(base) && path.length > base.length;
}

/** Streams a chosen file (a browser `File` or any `Blob`) into the path; a failure leaves no finished file. */
export async function writeStreamed(files: MediaFileSystem, path: string, file: Blob): Promise<void> {
  const writer = await files.createWriter(path);
  try {
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}
