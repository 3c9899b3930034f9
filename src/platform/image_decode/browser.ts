// Thumbnails in a page: the browser's own decoder draws the first frame straight at the target width
// (`createImageBitmap` keeps the proportions when only the width is given) and a canvas writes the PNG.
import type { ImageDecoder } from './contract.ts';

export class BrowserImageDecoder implements ImageDecoder {
  async pngAtWidth(image: Uint8Array, mimeType: string, width: number): Promise<Uint8Array> {
    const blob = new Blob([image as Uint8Array<ArrayBuffer>], { type: mimeType });
    const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('This browser cannot draw images.');
      context.drawImage(bitmap, 0, 0);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await png.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}

export function browserImageDecoder(): BrowserImageDecoder {
  return new BrowserImageDecoder();
}
