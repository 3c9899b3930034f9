// What the media screens use of the phone besides the store: pictures of local originals drawn at a reduced size,
// the share sheet and the video player. The build's own targets unless a test hands over its own. Also the capture
// pipeline's facilities for an open company, where the work store's checks and writes join the media store's, so
// a photo of a task or an hours report is checked and saved with its attachment row in the pipeline's transaction.
import { useEffect, useState } from 'react';
import type { MediaDevices } from '../data/media/animal_media_store.ts';
import type { ReadingStore } from '../data/store/store_core.ts';
import { topicStore } from '../data/store/topic_stores.ts';
import { WorkMediaStore } from '../data/work/work_media_store.ts';
import { platformImageDecoder } from '../platform/image_decode/index.ts';
import type { MediaFileSystem } from '../platform/media_files/contract.ts';
import { platformMediaFiles } from '../platform/media_files/index.ts';
import type { ShareSheet } from '../platform/share_sheet/contract.ts';
import { platformShareSheet } from '../platform/share_sheet/index.ts';
import type { VideoPlayers } from '../platform/video_player/contract.ts';
import { platformVideoPlayers } from '../platform/video_player/index.ts';
import { useRead, valueProvider } from './value_providers.tsx';

/** The box a picture is fitted into, keeping its proportions. */
export interface PictureFit {
  width: number;
  height: number;
}

export interface MediaScreenDevices {
  /** An address the page can show the stored picture from, fitted into `fit`; `releasePicture` frees it. */
  picture(path: string, fit: PictureFit): Promise<string>;
  releasePicture(url: string): void;
  readonly shareSheet: ShareSheet;
  readonly videoPlayers: VideoPlayers;
}

/** Draws the picture anew at the fitted size when it is larger, so a 12-megapixel photo is never held whole. */
async function fittedPicture(blob: Blob, fit: PictureFit): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return blob;
  const full = await createImageBitmap(blob);
  const scale = Math.min(1, fit.width / full.width, fit.height / full.height);
  if (scale === 1) {
    full.close();
    return blob;
  }
  const width = Math.max(1, Math.round(full.width * scale));
  const height = Math.max(1, Math.round(full.height * scale));
  const small = await createImageBitmap(full, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  full.close();
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')?.drawImage(small, 0, 0);
  small.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

export function platformMediaScreenDevices(
  files: () => Promise<MediaFileSystem> = platformMediaFiles,
): MediaScreenDevices {
  return {
    async picture(path, fit) {
      const system = await files();
      const blob = (await system.fileOf?.(path)) ?? new Blob([(await system.readAll(path)) as Uint8Array<ArrayBuffer>]);
      return URL.createObjectURL(await fittedPicture(blob, fit));
    },
    releasePicture: (url) => URL.revokeObjectURL(url),
    shareSheet: platformShareSheet(),
    videoPlayers: platformVideoPlayers(),
  };
}

/** The capture pipeline's facilities for the open company's store: the phone's files and decoder, and its work steps. */
export function companyCaptureDevices(
  store: ReadingStore,
  phone: Partial<Pick<MediaDevices, 'files' | 'decoder'>> = {},
): MediaDevices {
  return {
    files: phone.files ?? platformMediaFiles,
    decoder: phone.decoder ?? platformImageDecoder,
    work: topicStore(store, WorkMediaStore),
  };
}

let platformDevices: MediaScreenDevices | null = null;

export const mediaDevicesProvider = valueProvider<MediaScreenDevices>(
  'mediaDevicesProvider',
  () => (platformDevices ??= platformMediaScreenDevices()),
);

export type PictureState = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; url: string };

/** The picture of a stored original, fitted; released when the view goes or the path changes. */
export function useLocalPicture(path: string | null, fit: PictureFit): PictureState {
  const devices = useRead(mediaDevicesProvider);
  const [state, setState] = useState<PictureState>({ status: 'loading' });
  const { width, height } = fit;
  useEffect(() => {
    if (path === null) return undefined;
    let live = true;
    let url: string | null = null;
    setState({ status: 'loading' });
    devices.picture(path, { width, height }).then(
      (made) => {
        url = made;
        if (live) setState({ status: 'ready', url: made });
        else devices.releasePicture(made);
      },
      () => live && setState({ status: 'failed' }),
    );
    return () => {
      live = false;
      if (url !== null) devices.releasePicture(url);
    };
  }, [devices, path, width, height]);
  return path === null ? { status: 'failed' } : state;
}
