import type { ArchiveInput } from './export_zip_stream.d.mts';

/** Builds the archive at `input.archive` from the listed files of `input.folder`, deflated by the system's zlib. */
export function compressExportFiles(input: ArchiveInput): Promise<true>;
