// The manuals channel ("com.pastrel.app/manuals"): "pick" lets the user choose a PDF and hands back the path of a
// readable file, normally a copy the platform makes in the program's own import folder; "page" renders one page
// of a saved manual as an encoded image. A page outside the document gives its nearest page, with that page's
// number; a failing call fails the step that made it.
import { isInsideFolder, type MediaFileSystem } from '../media_files/contract.ts';

export const MANUALS_CHANNEL = 'com.pastrel.app/manuals';

/** The folder name the platform's copies of picked manuals are kept under. */
export const MANUAL_IMPORTS = 'manual-imports';

export interface ManualPageRequest {
  /** The saved original's path. */
  path: string;
  /** The page wanted, counted from 1. */
  page: number;
}

export interface ManualPage {
  /** The page actually rendered. */
  page: number;
  /** The pages of the document. */
  count: number;
  /** The page as an encoded image (PNG); null when nothing was rendered. */
  bytes: Uint8Array | null;
}

export interface ManualsChannel {
  /** The chosen PDF's path, or null when the user backed out. */
  pick(): Promise<string | null>;
  /** One page of the manual; null when the platform could not load it. */
  page(request: ManualPageRequest): Promise<ManualPage | null>;
  /**
   * The program's own folder where `pick` leaves its copies, as a real path, or null where it makes none. Only a
   * file inside it is ever deleted after an import.
   */
  importFolder(): Promise<string | null>;
}

/** The page to render of a document of `count` pages: the nearest one that exists. */
export function nearestPage(page: number, count: number): number {
  const whole = Number.isFinite(page) ? Math.trunc(page) : 1;
  return Math.min(Math.max(whole, 1), Math.max(count, 1));
}

/**
 * Deletes a picked manual after its import only when its real path (every link resolved) lies inside the import
 * folder's real path. A folder's name proves nothing: the user's own folder may be called "manual-imports" too,
 * and a link inside the import folder may point at the user's own file. Says whether it deleted anything.
 */
export async function releasePickedManual(
  files: MediaFileSystem,
  importFolder: string | null,
  path: string,
): Promise<boolean> {
  if (importFolder === null) return false;
  const folder = await files.realPath(importFolder).catch(() => null);
  const real = await files.realPath(path).catch(() => null);
  if (folder === null || real === null || !isInsideFolder(real, folder)) return false;
  const info = await files.info(real);
  if (info === null || !info.isFile) return false;
  await files.remove(real);
  return true;
}
