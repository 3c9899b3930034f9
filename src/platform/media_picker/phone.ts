// The picker in the Android shell. Photos come from the Camera plugin (the camera itself, or the phone's photo
// picker), taken at full quality without resizing, edits or a copy in the gallery; videos still from the
// WebView's file input, which the plugin does not offer. What the plugin returns is copied into the program's
// own cache folder as a browser pick is, so the capture reads and moves it the same way.
//
// Android may stop the program while the camera is in front. The plugin's answer then comes back at the next start
// as the App plugin's restored-result event, which the phone keeps until a listener takes it; `recover` hands over
// the photos it brought. The phone answers a plugin's calls in the order they were made, so once a call made after
// the listener was added has been answered, a kept result has already arrived.
import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import type { CameraPlugin, Photo } from '@capacitor/camera';
import { v4 as uuidv4 } from 'uuid';
import { isInsideFolder, writeStreamed, type MediaFileSystem } from '../media_files/contract.ts';
import { BrowserMediaPicker, PICKER_CACHE } from './browser.ts';
import type { MediaPicker, PickedKind } from './contract.ts';

export interface MediaPickerPlugins {
  camera: Pick<CameraPlugin, 'getPhoto'>;
  app: Pick<AppPlugin, 'addListener' | 'getState'>;
  /** The bytes of a photo the plugin returned, by its WebView address. */
  read(webPath: string): Promise<Blob>;
}

// The plugin's own words for a user who backed out of the camera or the photo picker.
const cancelledTexts = new Set(['User cancelled photos app', 'No image picked']);

async function loadPlugins(): Promise<MediaPickerPlugins> {
  const [{ Camera }, { App }] = await Promise.all([import('@capacitor/camera'), import('@capacitor/app')]);
  return {
    camera: Camera,
    app: App,
    read: async (webPath) => {
      const response = await fetch(webPath);
      if (!response.ok) throw new Error(`The photo could not be read (status ${response.status}).`);
      return response.blob();
    },
  };
}

export class PhoneMediaPicker implements MediaPicker {
  private readonly _browser: BrowserMediaPicker;
  private readonly _plugins: Promise<MediaPickerPlugins>;
  private readonly _listening: Promise<unknown>;
  private _restored: Photo[] = [];

  constructor(
    private readonly _files: () => Promise<MediaFileSystem>,
    plugins: () => Promise<MediaPickerPlugins> = loadPlugins,
    private readonly _cache = PICKER_CACHE,
  ) {
    this._browser = new BrowserMediaPicker(_files);
    this._plugins = plugins();
    // Listening from the start, so a restored result is taken up whenever the capture asks for it.
    this._listening = this._plugins.then(({ app }) =>
      app.addListener('appRestoredResult', (event: RestoredListenerEvent) => {
        if (event.pluginId === 'Camera' && event.methodName === 'getPhoto' && event.success && event.data) {
          this._restored.push(event.data as Photo);
        }
      }),
    );
    this._listening.catch(() => undefined);
  }

  async pick(camera: boolean, kind: PickedKind): Promise<string | null> {
    if (kind === 'video') return this._browser.pick(camera, kind);
    const { camera: plugin, read } = await this._plugins;
    let photo: Photo;
    try {
      photo = await plugin.getPhoto({
        source: (camera ? 'CAMERA' : 'PHOTOS') as Parameters<CameraPlugin['getPhoto']>[0]['source'],
        resultType: 'uri' as Parameters<CameraPlugin['getPhoto']>[0]['resultType'],
        quality: 100,
        allowEditing: false,
        saveToGallery: false,
        correctOrientation: false,
      });
    } catch (error) {
      if (cancelledTexts.has((error as { message?: unknown } | null)?.message as string)) return null;
      throw error;
    }
    return this._keep(photo, read);
  }

  async recover(): Promise<string[]> {
    const { app, read } = await this._plugins;
    await this._listening;
    await app.getState();
    const photos = this._restored.splice(0);
    const paths: string[] = [];
    for (const photo of photos) paths.push(await this._keep(photo, read));
    return paths;
  }

  async cacheFolder(): Promise<string | null> {
    return this._cache;
  }

  async release(path: string): Promise<void> {
    const files = await this._files();
    const real = await files.realPath(path).catch(() => null);
    if (real !== null && isInsideFolder(real, this._cache)) await files.remove(real);
  }

  private async _keep(photo: Photo, read: MediaPickerPlugins['read']): Promise<string> {
    if (!photo.webPath) throw new Error('The camera returned no photo.');
    const files = await this._files();
    await files.makeFolder(this._cache);
    const path = files.join(this._cache, uuidv4());
    await writeStreamed(files, path, await read(photo.webPath));
    return path;
  }
}
