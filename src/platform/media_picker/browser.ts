// The picker of a page: a file input (with the rear camera asked for when the camera is chosen). The browser
// hands over a file rather than a path, so the file is first streamed into the program's own cache folder in the
// origin-private file system, under a name of its own; that copy is what the capture reads and may move. A page
// keeps no results across a stop, so there is never anything to recover; a copy goes once it is stored.
import { v4 as uuidv4 } from 'uuid';
import { isInsideFolder, writeStreamed, type MediaFileSystem } from '../media_files/contract.ts';
import { PICK_OPTIONS, type MediaPicker, type PickedKind } from './contract.ts';

export const PICKER_CACHE = '/cache/picked';

export class BrowserMediaPicker implements MediaPicker {
  constructor(private readonly _files: () => Promise<MediaFileSystem>) {}

  async pick(camera: boolean, kind: PickedKind): Promise<string | null> {
    const file = await chooseFile(camera, kind);
    if (file === null) return null;
    const files = await this._files();
    await files.makeFolder(PICKER_CACHE);
    const path = files.join(PICKER_CACHE, uuidv4());
    await writeStreamed(files, path, file);
    return path;
  }

  async recover(): Promise<string[]> {
    return [];
  }

  async cacheFolder(): Promise<string | null> {
    return PICKER_CACHE;
  }

  /** The page's copy of a chosen file, once stored as an original; the user's own file was never touched. */
  async release(path: string): Promise<void> {
    const files = await this._files();
    const real = await files.realPath(path).catch(() => null);
    if (real !== null && isInsideFolder(real, PICKER_CACHE)) await files.remove(real);
  }
}

function chooseFile(camera: boolean, kind: PickedKind): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = PICK_OPTIONS[kind].accept;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
