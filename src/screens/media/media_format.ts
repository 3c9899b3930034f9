// The small words and values every attachment view shares: its status line, its size, and the bytes of its
// synced thumbnail.
import type { AnimalMedia } from '../../app/families/media_providers.ts';
import { mediaTexts as T } from './media_texts.ts';

export function mediaStatus(media: Pick<AnimalMedia, 'syncState' | 'uploadState' | 'fileName'>): string {
  if (media.syncState === 'rejected' || media.syncState === 'conflict') return T.statusReview;
  const here = media.fileName !== null;
  if (media.uploadState === 'ready') return here ? T.statusUploadedHere : T.statusUploadedRemote;
  return here ? T.statusWaiting : T.statusNotUploadedRemote;
}

export function mediaSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(1)} MiB`;
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

const THUMBNAIL_LIMIT = 65_536;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a stored Base64 thumbnail; null for none, an over-long text, bad Base64 or no bytes. */
export function decodeSyncedThumbnail(text: string | null | undefined): Uint8Array | null {
  if (typeof text !== 'string' || text === '' || text.length > THUMBNAIL_LIMIT || !BASE64.test(text)) return null;
  const binary = atob(text);
  if (binary.length === 0) return null;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A data address for a thumbnail the phone holds as text; every thumbnail is PNG. */
export function thumbnailSource(text: string | null | undefined): string | null {
  return decodeSyncedThumbnail(text) === null ? null : `data:image/png;base64,${text}`;
}
