// Thumbnails in Node: a large baseline JPEG read at an eighth of its size, other JPEGs through jpeg-js, PNG
// through pngjs (both kept libraries, pure JavaScript), resampled here and written as PNG. WebP has no decoder
// here and fails, which leaves such a photo without a thumbnail.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { scaledHeight, type ImageDecoder } from './contract.ts';
import { decodeJpegDc } from './jpeg_dc.ts';
import { resized, type Pixels } from './pixels.ts';

// Bounds of the decoders' own, above any photo the capture accepts (25 MiB of JPEG).
const MAX_MEGAPIXELS = 120;
const MAX_MEMORY_MB = 1024;

function decode(image: Uint8Array, mimeType: string, width: number): Pixels {
  if (mimeType === 'image/jpeg') {
    // An eighth of the photo is enough whenever it is still at least as wide as the thumbnail.
    const eighth = decodeJpegDc(image);
    if (eighth !== null && eighth.width >= width) return eighth;
    const decoded = jpeg.decode(image, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_MEGAPIXELS,
      maxMemoryUsageInMB: MAX_MEMORY_MB,
    });
    return { width: decoded.width, height: decoded.height, data: decoded.data };
  }
  if (mimeType === 'image/png') {
    const decoded = PNG.sync.read(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
    return { width: decoded.width, height: decoded.height, data: decoded.data };
  }
  throw new Error(`No decoder for ${mimeType}.`);
}

export function encodePng(pixels: Pixels): Uint8Array {
  const png = new PNG({ width: pixels.width, height: pixels.height });
  png.data = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
  return PNG.sync.write(png);
}

export class NodeImageDecoder implements ImageDecoder {
  async pngAtWidth(image: Uint8Array, mimeType: string, width: number): Promise<Uint8Array> {
    const source = decode(image, mimeType, width);
    if (source.width < 1 || source.height < 1) throw new Error('The image has no pixels.');
    return encodePng(resized(source, width, scaledHeight(source.width, source.height, width)));
  }
}

export function nodeImageDecoder(): NodeImageDecoder {
  return new NodeImageDecoder();
}
