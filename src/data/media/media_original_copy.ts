// Storing a picked file as an original, and its compact thumbnail. The copy streams the file through SHA-256 into
// a part file and renames it into place, so no original is ever held in memory whole and a stop midway leaves at
// most a part file; a camera's own temporary file may be moved instead. An original already in place from an
// earlier attempt is reused, but only a regular file whose real path lies in the real originals folder.
import type { ImageDecoder } from '../../platform/image_decode/contract.ts';
import { isInsideFolder, MediaFileError, type MediaFileSystem } from '../../platform/media_files/contract.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { EXTENSION_ORDER, mediaExtension } from './animal_media.ts';
import {
  base64Of,
  defaultLimit,
  fileDigest,
  hexOf,
  inspectMedia,
  inspectMediaHeader,
  PHOTO_LIMIT,
  type OriginalFacts,
} from './media_files_check.ts';
import { MEDIA_MESSAGES } from './media_texts.ts';

/** What a copy needs, plain values only. */
export interface CopyRequest {
  captureId: string;
  kind: string;
  moveSource: boolean;
  folder: string;
  pickedPath: string | null;
}

/** The original an earlier attempt stored for the capture, when it may be trusted. */
async function storedOriginal(files: MediaFileSystem, request: CopyRequest): Promise<string | null> {
  const realFolder = await files.realPath(request.folder);
  for (const extension of EXTENSION_ORDER) {
    const path = files.join(request.folder, `${request.captureId}.${extension}`);
    const info = await files.info(path);
    if (info === null) continue;
    // A link, or a name that leads elsewhere, is never taken for the original: the copy below replaces it.
    if (info.isLink || !info.isFile) continue;
    if (!isInsideFolder(await files.realPath(path), realFolder)) continue;
    return path;
  }
  return null;
}

export async function copyMedia(files: MediaFileSystem, request: CopyRequest): Promise<OriginalFacts> {
  await files.makeFolder(request.folder);
  const stored = await storedOriginal(files, request);
  if (stored !== null) return inspectMedia(files, stored, request.kind);
  if (request.pickedPath === null) throw new StateError(MEDIA_MESSAGES.noPickedFile);
  const picked = request.pickedPath;
  const header = await inspectMediaHeader(files, picked, request.kind);
  const name = `${request.captureId}.${mediaExtension(header.mimeType)}`;
  const target = files.join(request.folder, name);
  if (request.moveSource) {
    try {
      await files.rename(picked, target);
      const moved = await files.info(target);
      if (moved?.size !== header.bytes) throw new StateError(MEDIA_MESSAGES.movedLength);
      const { hash, bytes } = await fileDigest(files, target);
      return { bytes, hash, mimeType: header.mimeType, name };
    } catch (error) {
      // Another file system, for one: copying still serves.
      if (!(error instanceof MediaFileError)) throw error;
    }
  }
  const part = `${target}.part`;
  const writer = await files.createWriter(part);
  const hash = files.sha256();
  let total = 0;
  let digest: string | null = null;
  try {
    for await (const chunk of files.readChunks(picked)) {
      total += chunk.length;
      if (total > header.limit) throw new ArgumentError(MEDIA_MESSAGES.exceedsLimit);
      hash.update(chunk);
      await writer.write(chunk);
    }
    digest = hexOf(hash.digest());
  } finally {
    await writer.close();
  }
  if (total !== header.bytes || digest === null) {
    await files.remove(part);
    throw new StateError(MEDIA_MESSAGES.changedWhileSaving);
  }
  await files.rename(part, target);
  return { bytes: header.bytes, hash: digest, mimeType: header.mimeType, name };
}

export interface Thumbnail {
  b64: string;
  mime: 'image/png';
}

const THUMBNAIL_WIDTHS = [112, 72] as const;
const THUMBNAIL_MAX_CHARS = 45_000;
const THUMBNAIL_MIN_BYTES = 32;

/** The thumbnail of a stored photo, or null; a capture without one is still saved. */
export async function buildCompactThumbnail(
  files: MediaFileSystem,
  decoder: ImageDecoder,
  path: string,
  mimeType: string,
): Promise<Thumbnail | null> {
  if (!mimeType.startsWith('image/') || mimeType === 'image/heic') return null;
  try {
    const info = await files.info(path);
    if (info === null || info.size < THUMBNAIL_MIN_BYTES || info.size > PHOTO_LIMIT) return null;
    const image = await files.readAll(path);
    for (const width of THUMBNAIL_WIDTHS) {
      const b64 = base64Of(await decoder.pngAtWidth(image, mimeType, width));
      if (b64.length >= 1 && b64.length <= THUMBNAIL_MAX_CHARS) return { b64, mime: 'image/png' };
    }
  } catch {
    // An image the decoder cannot read gets no thumbnail.
  }
  return null;
}

export { defaultLimit };
