// A file written piece by piece as its rows are read, so a long export never holds the whole file in memory
// (where the platform keeps files on disk), for the user to take away through the share sheet.

/** The file once closed: a stored path where the platform has one, else its bytes. */
export type WrittenSheet = { name: string } & ({ path: string } | { bytes: Uint8Array });

export interface SheetFile {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes the file; safe to call twice. */
  close(): Promise<WrittenSheet>;
}

export interface SheetFiles {
  /**
   * Opens a new file of the given plain name in a new folder of the temporary folder whose name begins with
   * `folderPrefix`.
   */
  create(folderPrefix: string, name: string): Promise<SheetFile>;
  /** Deletes a written sheet with the folder it was made in, once it has been handed on; nothing else. */
  remove(sheet: WrittenSheet): Promise<void>;
  /**
   * Deletes every folder of the temporary folder whose name begins with `folderPrefix`, with its sheet: what
   * earlier runs left, such as one killed before its share. Called where no sheet of the prefix is being made.
   */
  removeLeftovers(folderPrefix: string): Promise<void>;
}

export function checkSheetName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`"${name}" is not a file name.`);
  }
  return name;
}
