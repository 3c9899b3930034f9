// Label photos on their way to the cabinet scan. A phone's camera writes where the photo was taken into the file;
// that location never leaves the phone. Where the platform can draw images the photo is re-encoded through a
// canvas (at most 2200 pixels wide, JPEG quality 0.88), which keeps none of the file's metadata; the bytes are
// then stripped of every metadata block that can hold a location anyway, and a file that is neither JPEG nor PNG
// is refused rather than sent unchecked.
import { ArgumentError } from '../../shared/errors.ts';
import { cabinetTexts } from './care_texts.ts';
import { concatBytes } from '../../shared/bytes.ts';

export const MAX_PHOTOS = 5;
const MAX_WIDTH = 2200;
const QUALITY = 0.88;

export interface LabelPhoto {
  filename: string;
  bytes: Uint8Array;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Text chunks carry XMP, which can hold a location; eXIf is the EXIF block itself.
const PNG_METADATA = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt']);

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((byte, n) => bytes[n] === byte);
}

/**
 * The JPEG without its APP1 (EXIF and XMP), APP13 (IPTC) and comment segments. The image data after the start
 * of scan is copied as it is.
 */
function stripJpeg(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new ArgumentError(cabinetTexts.photoUnreadable);
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) {
      parts.push(bytes.subarray(at));
      return concatBytes(parts);
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) throw new ArgumentError(cabinetTexts.photoUnreadable);
    const dropped = marker === 0xe1 || marker === 0xed || marker === 0xfe;
    if (!dropped) parts.push(bytes.subarray(at, end));
    at = end;
  }
  throw new ArgumentError(cabinetTexts.photoUnreadable);
}

function stripPng(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const end = at + 12 + length;
    if (end > bytes.length) throw new ArgumentError(cabinetTexts.photoUnreadable);
    if (!PNG_METADATA.has(type)) parts.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') return concatBytes(parts);
  }
  throw new ArgumentError(cabinetTexts.photoUnreadable);
}

/** The photo's bytes without the metadata blocks that can carry where it was taken. */
export function stripPhotoMetadata(bytes: Uint8Array): Uint8Array {
  if (isJpeg(bytes)) return stripJpeg(bytes);
  if (isPng(bytes)) return stripPng(bytes);
  throw new ArgumentError(cabinetTexts.photoUnreadable);
}

/** The photo drawn anew at most 2200 pixels wide, as JPEG; null where the platform cannot draw it. */
async function reencoded(file: Blob): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, MAX_WIDTH / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
    return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The last "/"-separated part of a file's name. */
export function photoFileName(name: string): string {
  const parts = name.split('/');
  return parts[parts.length - 1] || 'photo.jpg';
}

/** A picked photo as it may leave the phone. */
export async function preparePhoto(file: File): Promise<LabelPhoto> {
  const drawn = await reencoded(file);
  const bytes = drawn ?? new Uint8Array(await file.arrayBuffer());
  return { filename: photoFileName(file.name), bytes: stripPhotoMetadata(bytes) };
}

/** Standard Base64 of the bytes, in chunks so a large photo does not overflow the call stack. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(binary);
}
