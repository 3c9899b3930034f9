/** What the archive's body needs of the files: whole paths, entries, pieces read in turn, and one file written. */
export interface ArchiveFiles {
  join(...parts: string[]): string;
  stat(path: string): Promise<{ readonly isFile: boolean; readonly modifiedMs: number } | null>;
  /** Each piece is taken before the next is read, so a reader may hand the same buffer again. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  openWriter(path: string): Promise<{ write(chunk: Uint8Array): Promise<void>; close(): Promise<void> }>;
}

export interface ArchiveInput {
  folder: string;
  names: string[];
  archive: string;
}

import type { ZipInputFile } from 'fflate';

/** One entry of the archive: the file's pieces go in in turn, the last with `final`; each waited for when it asks. */
export interface ArchiveEntry extends ZipInputFile {
  push(chunk: Uint8Array, final?: boolean): void | Promise<void>;
}

export const DEFLATE_LEVEL: 1;

export function deflatedEntry(name: string): ArchiveEntry;

export function compressFiles(
  files: ArchiveFiles,
  input: ArchiveInput,
  entryFor?: (name: string) => ArchiveEntry,
): Promise<void>;
