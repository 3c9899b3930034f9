// Photos and videos on the phone: the compact thumbnail of a 12-megapixel camera JPEG (decoded, resampled to
// 112 pixels wide and written as PNG), beside decoding the JPEG whole with the same library, and in Chromium
// beside the browser's own whole decode; and the streamed copy and SHA-256 of a 250 MiB video into the originals
// folder, beside Node's own copy and hash of the same file, with how far the process's resident memory rises
// during the copy.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { freePort } from '../tools/chromium.mjs';
import { withServedChromium } from './browser/served_chromium.ts';
import { buildCompactThumbnail, copyMedia } from '../src/data/media/media_original_copy.ts';
import { nodeImageDecoder } from '../src/platform/image_decode/node.ts';
import { NodeMediaFileSystem } from '../src/platform/media_files/node.ts';
import { median, type BenchLine, type BenchSection, type MemoryLine } from './report.ts';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const ROUNDS = 5;
const VIDEO_BYTES = 250 * 1024 * 1024;
const MB = 1024 * 1024;

/** A 4000 by 3000 photo with detail in it, as a phone camera writes one. */
function cameraJpeg(): Uint8Array {
  const width = 4000;
  const height = 3000;
  const data = Buffer.alloc(width * height * 4);
  let seed = 11;
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = i % width;
    const y = (i / width) | 0;
    data[i * 4] = (x >> 4) + (seed & 31);
    data[i * 4 + 1] = (y >> 4) + ((seed >> 5) & 31);
    data[i * 4 + 2] = ((x + y) >> 5) + ((seed >> 10) & 31);
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

async function timed(work: () => Promise<unknown>, rounds = ROUNDS): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** A video-like file of the size, written in chunks so the bench itself holds little. */
async function videoFile(path: string): Promise<void> {
  const handle = await open(path, 'w');
  const chunk = Buffer.alloc(MB);
  chunk.write('\0\0\0\x18ftypisom', 0, 'latin1');
  for (let written = 0; written < VIDEO_BYTES; written += MB) {
    chunk.writeUInt32BE(written, 64);
    await handle.write(chunk, 0, MB);
  }
  await handle.close();
}

/** The largest resident size seen while `work` runs, less the size before it. */
async function residentGrowth(work: () => Promise<unknown>): Promise<number> {
  global.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return (Math.max(peak, process.memoryUsage.rss()) - before) / MB;
}

/** The same thumbnail in headless Chromium (bench/media_page/), with the browser's whole decode of the photo. */
async function chromiumThumbnail(): Promise<{ ms: number; bareMs: number }> {
  const port = await freePort();
  const pages = { 'bench/media_page/media': join(root, 'bench', 'media_page', 'media.html') };
  const figures = await withServedChromium('bench-media', pages, port, async (_browser, page) => {
    await page.goto(`http://127.0.0.1:${port}/bench/media_page/media.html`);
    await page.waitForFunction(() => window.__mediaBench !== undefined);
    return page.evaluate(() => window.__mediaBench!());
  });
  if (figures.chars === 0) throw new Error('Chromium made no thumbnail.');
  return { ms: median(figures.samples), bareMs: median(figures.bare) };
}

async function run(): Promise<{ lines: BenchLine[]; memory: MemoryLine[] }> {
  const folder = resolve('.tmp', 'bench', `media-${process.pid}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  try {
    const files = new NodeMediaFileSystem();
    const video = join(folder, 'clip.mp4');
    await videoFile(video);
    const originals = join(folder, 'company.db.media');
    let n = 0;
    const copy = () =>
      copyMedia(files, {
        captureId: `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
        kind: 'video',
        moveSource: false,
        folder: originals,
        pickedPath: video,
      });
    const growth = await residentGrowth(copy);
    const copyMs = await timed(copy, 3);
    const bareCopy = await timed(async () => {
      const hash = createHash('sha256');
      await pipeline(createReadStream(video), hash);
      await copyFile(video, join(folder, 'bare.mp4'));
    }, 3);
    const photo = join(folder, 'camera.jpg');
    const bytes = cameraJpeg();
    writeFileSync(photo, bytes);
    const decoder = nodeImageDecoder();
    const thumbnail = await timed(() => buildCompactThumbnail(files, decoder, photo, 'image/jpeg'));
    const bareDecode = await timed(async () => jpeg.decode(bytes, { useTArray: true, maxResolutionInMP: 100 }));

    const chromium = await chromiumThumbnail();
    return {
      lines: [
        { measure: 'thumbnail of a 12-megapixel JPEG (median of 5)', ms: thumbnail, bareMs: bareDecode },
        { measure: 'the same in Chromium (median of 5)', ms: chromium.ms, bareMs: chromium.bareMs },
        { measure: 'copy and SHA-256 of a 250 MiB video (median of 3)', ms: copyMs, bareMs: bareCopy },
      ],
      memory: [{ measure: 'resident memory added by the 250 MiB copy', mb: growth, goalMB: 50 }],
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export const mediaSection: BenchSection = { title: 'Photos and videos', run };
