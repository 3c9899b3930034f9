import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../shared/errors.ts';
import { base64Of, photoFileName, preparePhoto, stripPhotoMetadata } from './label_photos.ts';

const fixture = new Uint8Array(
  readFileSync(
    join(import.meta.dirname, '..', '..', '..', 'tests', 'fixtures', 'medicine_cabinet', 'label_with_gps.jpg'),
  ),
);

const ascii = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** The markers of the JPEG's segments before its image data. */
function segments(bytes: Uint8Array): number[] {
  const found: number[] = [];
  let at = 2;
  while (at < bytes.length && bytes[at] === 0xff && bytes[at + 1] !== 0xda) {
    found.push(bytes[at + 1]);
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  return found;
}

function pngChunk(type: string, data: string): Uint8Array {
  const body = Buffer.from(data, 'latin1');
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  return out;
}

describe('label photo metadata', () => {
  it('the fixture carries a GPS block, and the stripped photo none, with its image data intact', () => {
    expect(ascii(fixture)).toContain('Exif\0\0');
    expect(segments(fixture)).toContain(0xe1);
    const stripped = stripPhotoMetadata(fixture);
    expect(ascii(stripped)).not.toContain('Exif');
    expect(ascii(stripped)).not.toContain('PastrelTestCam');
    expect(segments(stripped)).not.toContain(0xe1);
    // Everything from the start of scan on is the same image.
    const scanAt = (bytes: Uint8Array) => ascii(bytes).indexOf('\xff\xda');
    expect(ascii(stripped).slice(scanAt(stripped))).toBe(ascii(fixture).slice(scanAt(fixture)));
    expect(stripped.length).toBe(fixture.length - 0xa4 - 2);
  });

  it('a PNG loses its EXIF and text chunks and keeps its image chunks', () => {
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', 'x'.repeat(13)),
      pngChunk('eXIf', 'GPS here'),
      pngChunk('iTXt', 'XMP:location'),
      pngChunk('IDAT', 'pixels'),
      pngChunk('IEND', ''),
    ]);
    const stripped = ascii(stripPhotoMetadata(new Uint8Array(png)));
    expect(stripped).not.toContain('GPS here');
    expect(stripped).not.toContain('XMP:location');
    expect(stripped).toContain('IDATpixels');
    expect(stripped.endsWith('IEND\0\0\0\0')).toBe(true);
  });

  it.each([
    ['a text file', new TextEncoder().encode('not a photo')],
    ['a cut-off JPEG', fixture.subarray(0, 40)],
  ])('%s is refused rather than sent unchecked', (_case, bytes) => {
    expect(() => stripPhotoMetadata(bytes)).toThrow(ArgumentError);
  });

  it('a picked file leaves stripped, under the last part of its name, in standard Base64', async () => {
    const file = new File([fixture], 'DCIM/Camera/label.jpg', { type: 'image/jpeg' });
    const photo = await preparePhoto(file);
    expect(photo.filename).toBe('label.jpg');
    expect(ascii(photo.bytes)).not.toContain('Exif');
    expect(base64Of(photo.bytes)).toBe(Buffer.from(photo.bytes).toString('base64'));
    expect(photoFileName('shelf.png')).toBe('shelf.png');
  });
});
