// Reading and checking originals: the kind of a file by its first bytes, the size limits, the streamed SHA-256
// of a whole file, and the Base64 text of a thumbnail.
import type { MediaFileSystem } from '../../platform/media_files/contract.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { MEDIA_MESSAGES } from './media_texts.ts';

export const PHOTO_LIMIT = 26_214_400;
export const MANUAL_LIMIT = 52_428_800;
export const VIDEO_LIMIT = 262_144_000;
export const CALLER_LIMIT_CAP = 536_870_912;
export const SMALLEST_FILE = 12;
const HEADER_BYTES = 32;

export function defaultLimit(kind: string): number {
  return kind === 'photo' ? PHOTO_LIMIT : kind === 'manual' ? MANUAL_LIMIT : VIDEO_LIMIT;
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1']);
const MP4_BRANDS = new Set(['isom', 'iso2', 'mp41', 'mp42', 'avc1', 'M4V ', 'MSNV', '3gp4', '3gp5']);

/** The MIME type the first bytes show, or null; a later rule wins over an earlier one. */
export function detectMediaType(head: Uint8Array): string | null {
  const latin1 = String.fromCharCode(...head.subarray(0, HEADER_BYTES));
  const at = (from: number, to: number) => latin1.slice(from, to);
  let type: string | null = null;
  if (latin1.startsWith('%PDF-')) type = 'application/pdf';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) type = 'image/jpeg';
  if (at(0, 8) === '\x89PNG\r\n\x1a\n') type = 'image/png';
  if (latin1.startsWith('RIFF') && at(8, 12) === 'WEBP') type = 'image/webp';
  if (at(4, 8) === 'ftyp') {
    const brand = at(8, 12);
    if (HEIC_BRANDS.has(brand)) type = 'image/heic';
    if (brand === 'qt  ') type = 'video/quicktime';
    if (MP4_BRANDS.has(brand)) type = 'video/mp4';
  }
  return type;
}

/** Photos are images, manuals PDF, videos MP4 or QuickTime. */
export function acceptsType(kind: string, type: string): boolean {
  if ((kind === 'photo') !== type.startsWith('image/')) return false;
  if ((kind === 'manual') !== (type === 'application/pdf')) return false;
  return true;
}

export interface HeaderFacts {
  bytes: number;
  limit: number;
  mimeType: string;
}

export interface OriginalFacts {
  bytes: number;
  hash: string;
  mimeType: string;
  name: string;
}

/** The header check: the file is there, within the limit, and of a type the kind accepts. */
export async function inspectMediaHeader(
  files: MediaFileSystem,
  path: string,
  kind: string,
  maximumBytes?: number,
): Promise<HeaderFacts> {
  const real = await files.realPath(path).catch(() => null);
  const file = real === null ? null : await files.info(real).catch(() => null);
  if (file === null || !file.isFile) throw new ArgumentError(MEDIA_MESSAGES.fileUnavailable);
  const limit = maximumBytes ?? defaultLimit(kind);
  if (limit > CALLER_LIMIT_CAP || file.size < SMALLEST_FILE || file.size > limit) {
    throw new ArgumentError(MEDIA_MESSAGES.size);
  }
  const type = detectMediaType(await files.readHead(path, HEADER_BYTES));
  if (type === null || !acceptsType(kind, type)) throw new ArgumentError(MEDIA_MESSAGES.format);
  return { bytes: file.size, limit, mimeType: type };
}

export function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** The lower-case hexadecimal SHA-256 of the whole file, read chunk by chunk. */
export async function fileDigest(files: MediaFileSystem, path: string): Promise<{ hash: string; bytes: number }> {
  const hash = files.sha256();
  let bytes = 0;
  for await (const chunk of files.readChunks(path)) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { hash: hexOf(hash.digest()), bytes };
}

/** The header check, then the digest of the whole file and its name. */
export async function inspectMedia(
  files: MediaFileSystem,
  path: string,
  kind: string,
  maximumBytes?: number,
): Promise<OriginalFacts> {
  const header = await inspectMediaHeader(files, path, kind, maximumBytes);
  const { hash } = await fileDigest(files, path);
  return { bytes: header.bytes, hash, mimeType: header.mimeType, name: files.baseName(path) };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding. */
export function base64Of(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] + '=' : '==';
  }
  return out;
}
