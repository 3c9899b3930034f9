// A folder of files made for the user to take away (report exports): written whole, listed without following
// links, and deleted by name. Names are plain file names directly inside the folder.
import { ArgumentError } from '../../shared/errors.ts';

/** One name in the folder as it stands, a link reported as a link and never followed. */
export interface ExportEntry {
  readonly name: string;
  readonly isFile: boolean;
  readonly isLink: boolean;
  /** Last modification, milliseconds since the epoch. */
  readonly modifiedMs: number;
}

export interface ExportFolder {
  /** Writes the whole file, flushed, replacing one of the same name; returns its path. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  list(): Promise<ExportEntry[]>;
  /** Deletes the file; nothing there is no failure. */
  remove(name: string): Promise<void>;
  /** The file's bytes. */
  read(name: string): Promise<Uint8Array>;
}

export function checkExportName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new ArgumentError(`"${name}" is not a file name.`);
  }
  return name;
}
