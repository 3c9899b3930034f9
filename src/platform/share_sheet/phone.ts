// The share sheet in the Android shell: the Share plugin hands a file of the app's cache folder to the app the
// user picks. The file is written there first (the WebView's own storage is out of other apps' reach), in pieces
// so that a large original never sits whole in memory, and removed once the sheet has returned.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { toBase64 } from '../base64.ts';
import type { MediaFileSystem } from '../media_files/contract.ts';
import { shareName, type ShareRequest, type ShareSheet } from './contract.ts';

export interface ShareSheetPlugins {
  share: Pick<SharePlugin, 'share'>;
  files: Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'deleteFile' | 'getUri'>;
  /** The Filesystem plugin's name of the cache folder. */
  cache: Directory;
}

async function loadPlugins(): Promise<ShareSheetPlugins> {
  const [{ Share }, { Filesystem, Directory }] = await Promise.all([
    import('@capacitor/share'),
    import('@capacitor/filesystem'),
  ]);
  return { share: Share, files: Filesystem, cache: Directory.Cache };
}

const chunkBytes = 3 * 256 * 1024;

async function* pieces(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += chunkBytes) yield bytes.subarray(at, at + chunkBytes);
}

export class PhoneShareSheet implements ShareSheet {
  constructor(
    private readonly _mediaFiles: () => Promise<MediaFileSystem>,
    private readonly _plugins: () => Promise<ShareSheetPlugins> = loadPlugins,
  ) {}

  async share(request: ShareRequest): Promise<void> {
    const { share, files, cache } = await this._plugins();
    // A folder of its own per share, so two shares of one name never meet.
    const path = `shared/${crypto.randomUUID()}/${shareName(request.name)}`;
    const directory = cache;
    await files.writeFile({ path, directory, data: '', recursive: true });
    try {
      const source = 'bytes' in request ? pieces(request.bytes) : (await this._mediaFiles()).readChunks(request.path);
      for await (const piece of source) await files.appendFile({ path, directory, data: toBase64(piece) });
      const { uri } = await files.getUri({ path, directory });
      await share.share({ title: request.title, dialogTitle: request.title, files: [uri] });
    } finally {
      await files.deleteFile({ path, directory }).catch(() => undefined);
    }
  }
}
