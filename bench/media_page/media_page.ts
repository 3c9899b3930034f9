// The thumbnail of a 12-megapixel camera JPEG in Chromium, as the capture makes it: the photo kept in the page's
// own file system, decoded by the browser straight at 112 pixels wide and written as PNG; beside the browser
// decoding the same photo whole.
import { buildCompactThumbnail } from '../../src/data/media/media_original_copy.ts';
import { browserImageDecoder } from '../../src/platform/image_decode/browser.ts';
import { browserMediaFiles } from '../../src/platform/media_files/browser.ts';

declare global {
  interface Window {
    __mediaBench?: () => Promise<{ samples: number[]; bare: number[]; chars: number }>;
  }
}

async function cameraPhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(4000, 3000);
  let seed = 11;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 4) % 4000;
    const y = (i / 16000) | 0;
    image.data[i] = (x >> 4) + (seed & 31);
    image.data[i + 1] = (y >> 4) + ((seed >> 5) & 31);
    image.data[i + 2] = ((x + y) >> 5) + ((seed >> 10) & 31);
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
}

window.__mediaBench = async () => {
  const files = browserMediaFiles();
  const decoder = browserImageDecoder();
  const bytes = await cameraPhoto();
  await files.makeFolder('/bench-media');
  const path = '/bench-media/camera.jpg';
  const writer = await files.createWriter(path);
  await writer.write(bytes);
  await writer.close();
  const samples: number[] = [];
  const bare: number[] = [];
  let chars = 0;
  for (let round = 0; round < 6; round++) {
    let start = performance.now();
    const thumbnail = await buildCompactThumbnail(files, decoder, path, 'image/jpeg');
    if (round > 0) samples.push(performance.now() - start);
    chars = thumbnail?.b64.length ?? 0;
    start = performance.now();
    const whole = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    whole.close();
    if (round > 0) bare.push(performance.now() - start);
  }
  await files.remove(path);
  return { samples, bare, chars };
};
