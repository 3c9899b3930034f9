// Thumbnails in Node: a baseline JPEG read at an eighth of its size agrees with the full decode's block means,
// a small JPEG or a PNG is decoded whole, and the PNG comes out at the asked width with the proportions kept.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodeJpegDc } from './jpeg_dc.ts';
import { nodeImageDecoder } from './node.ts';

/** RGBA pixels of a soft gradient. */
function pixels(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = ((i % width) * 255) / width;
    data[i * 4 + 1] = (Math.floor(i / width) * 255) / height;
    data[i * 4 + 2] = 128;
    data[i * 4 + 3] = 255;
  }
  return data;
}

const jpegBytes = (width: number, height: number, quality = 80) =>
  jpeg.encode({ data: pixels(width, height), width, height }, quality).data;

function pngBytes(width = 64, height = 48): Uint8Array {
  const png = new PNG({ width, height });
  png.data = pixels(width, height);
  return PNG.sync.write(png);
}

describe('the eighth-size JPEG read', () => {
  it('gives each block its mean colour, as the full decode does', () => {
    const data = jpegBytes(803, 411, 90);
    const eighth = decodeJpegDc(data)!;
    expect([eighth.width, eighth.height]).toEqual([101, 52]);
    const full = jpeg.decode(data, { useTArray: true });
    let error = 0;
    let count = 0;
    for (let y = 0; y < 51; y++) {
      for (let x = 0; x < 100; x++) {
        for (let channel = 0; channel < 3; channel++) {
          let sum = 0;
          for (let dy = 0; dy < 8; dy++) {
            for (let dx = 0; dx < 8; dx++) sum += full.data[((y * 8 + dy) * full.width + x * 8 + dx) * 4 + channel];
          }
          error += Math.abs(sum / 64 - eighth.data[(y * eighth.width + x) * 4 + channel]);
          count++;
        }
      }
    }
    expect(error / count).toBeLessThan(2);
  });

  it('leaves what is no baseline JPEG to the full decoder', () => {
    expect(decodeJpegDc(pngBytes())).toBeNull();
    expect(decodeJpegDc(new Uint8Array([0xff, 0xd8, 0xff, 0xc2, 0, 4, 8, 0]))).toBeNull();
  });
});

describe('the Node decoder', () => {
  it.each([
    ['a large JPEG', jpegBytes(1200, 900), 'image/jpeg', 112, 84],
    ['a JPEG narrower than the thumbnail', jpegBytes(60, 30), 'image/jpeg', 112, 56],
    ['a PNG', pngBytes(300, 100), 'image/png', 72, 24],
  ])('writes %s as a PNG of the width asked', async (_, image, mimeType, width, height) => {
    const png = PNG.sync.read(Buffer.from(await nodeImageDecoder().pngAtWidth(image, mimeType, width)));
    expect([png.width, png.height]).toEqual([width, height]);
  });

  it('fails on a type it has no decoder for', async () => {
    await expect(nodeImageDecoder().pngAtWidth(new Uint8Array(40), 'image/webp', 112)).rejects.toThrow();
  });
});
