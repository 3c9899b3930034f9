// The application support folder: small files the program keeps for itself (never farm records), each replaced
// whole on every write so that a reader finds either the old text or the new one, never a mix.
import { ArgumentError } from '../../shared/errors.ts';

/** One file of the folder. */
export interface AppFile {
  readonly name: string;
  /** Its length in bytes, or null when there is no such file; tells the size without reading the text. */
  size(): Promise<number | null>;
  /** Its whole text, read as UTF-8; fails when there is no such file. */
  readText(): Promise<string>;
  /** Replaces the whole file with the text, as UTF-8, and resolves once it is flushed to storage. */
  writeText(text: string): Promise<void>;
}

export interface AppSupportFolder {
  file(name: string): AppFile;
}

/** A name of a file directly inside the folder: no separators, no dot names, nothing to escape the folder with. */
export function checkFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new ArgumentError(`"${name}" is not a file name.`);
  }
  return name;
}
