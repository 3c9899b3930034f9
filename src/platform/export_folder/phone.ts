// The export folder in the Android shell: files in the app's cache folder, through the Filesystem plugin, so that
// an export outlives the page's memory and Android may reclaim what was left behind. Its bytes cross the bridge
// as Base64, the only form the plugin takes.
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../base64.ts';
import { checkExportName, type ExportEntry, type ExportFolder } from './contract.ts';

export type FilesystemCalls = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'readdir' | 'deleteFile'>;

const folder = 'exports';
// The Filesystem plugin's name of the app's cache folder.
const cache = 'CACHE' as Parameters<FilesystemPlugin['readdir']>[0]['directory'];

// The plugin's code for a file or folder that is not there.
const missing = (error: unknown) => (error as { code?: unknown } | null)?.code === 'OS-PLUG-FILE-0008';

export class PhoneExportFolder implements ExportFolder {
  constructor(private readonly _files: FilesystemCalls) {}

  async write(name: string, bytes: Uint8Array): Promise<string> {
    const path = `${folder}/${checkExportName(name)}`;
    await this._files.writeFile({ path, directory: cache, data: toBase64(bytes), recursive: true });
    return path;
  }

  async list(): Promise<ExportEntry[]> {
    let files;
    try {
      ({ files } = await this._files.readdir({ path: folder, directory: cache }));
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
    return files.map((file) => ({
      name: file.name,
      isFile: file.type === 'file',
      isLink: false,
      modifiedMs: file.mtime,
    }));
  }

  async remove(name: string): Promise<void> {
    try {
      await this._files.deleteFile({ path: `${folder}/${checkExportName(name)}`, directory: cache });
    } catch (error) {
      if (!missing(error)) throw error;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    const { data } = await this._files.readFile({ path: `${folder}/${checkExportName(name)}`, directory: cache });
    if (typeof data !== 'string') throw new TypeError('The file system answered without the file’s text.');
    return fromBase64(data);
  }
}

export async function phoneExportFolder(): Promise<PhoneExportFolder> {
  const { Filesystem } = await import('@capacitor/filesystem');
  return new PhoneExportFolder(Filesystem);
}
