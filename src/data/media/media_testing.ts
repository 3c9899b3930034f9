// Files for the media tests, made in the test rather than committed: small JPEG and PNG images encoded here, the
// first bytes of the other kinds, and files of an exact size (sparse, so a 250 MiB video costs no disk).
import { mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export function tempFolder(name = 'pastrel-media-'): string {
  return mkdtempSync(join(tmpdir(), name));
}

/** RGBA pixels of a soft gradient, or of noise that compresses badly. */
function pixels(width: number, height: number, noise: boolean): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    if (noise) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      data.writeUInt32BE(seed | 0xff, i * 4);
      data[i * 4 + 3] = 255;
    } else {
      data[i * 4] = (x * 255) / width;
      data[i * 4 + 1] = (y * 255) / height;
      data[i * 4 + 2] = 128;
      data[i * 4 + 3] = 255;
    }
  }
  return data;
}

export function jpegBytes(width = 320, height = 240, quality = 80): Uint8Array {
  return jpeg.encode({ data: pixels(width, height, false), width, height }, quality).data;
}

export function pngBytes(width = 64, height = 48, noise = false): Uint8Array {
  const png = new PNG({ width, height });
  png.data = pixels(width, height, noise);
  return PNG.sync.write(png);
}

const ascii = (text: string) => Buffer.from(text, 'latin1');

/** The first bytes of an ISO media file with this brand. */
export const isoMediaHead = (brand: string) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), ascii('ftyp'), ascii(brand), Buffer.alloc(20)]);

export const HEADS = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(28)]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24)]),
  webp: Buffer.concat([ascii('RIFF'), Buffer.alloc(4), ascii('WEBP'), Buffer.alloc(20)]),
  pdf: Buffer.concat([ascii('%PDF-1.7\n'), Buffer.alloc(23)]),
  heic: isoMediaHead('heic'),
  mp4: isoMediaHead('isom'),
  mov: isoMediaHead('qt  '),
} as const;

/** A file of exactly `size` bytes that begins with `head` (sparse beyond it). */
export function fileOfSize(folder: string, name: string, head: Uint8Array, size: number): string {
  const path = join(folder, name);
  writeFileSync(path, head.subarray(0, Math.min(head.length, size)));
  truncateSync(path, size);
  return path;
}

export function fileWith(folder: string, name: string, bytes: Uint8Array): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}
