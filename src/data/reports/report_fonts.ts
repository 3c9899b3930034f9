// The DejaVu Sans fonts of the bundle, read once: fetched from the build's own files in a page, read from the
// source tree in Node. They are loaded here, before a worker starts, because a worker cannot reach the bundle.
import { cachedUntilFailure } from '../../shared/cached_promise.ts';
import type { PdfFontBytes } from '../pdf/pdf_document.ts';
import { assetFontBytes } from './report_pdf.ts';

const NAMES = { regular: 'DejaVuSans.ttf', bold: 'DejaVuSans-Bold.ttf' } as const;
const nodeFs = 'node:fs/promises';

const isNode = () => typeof process !== 'undefined' && typeof process.versions?.node === 'string';

async function readFont(name: string, url: () => Promise<string>): Promise<Uint8Array> {
  if (isNode()) {
    const { readFile } = (await import(/* @vite-ignore */ nodeFs)) as typeof import('node:fs/promises');
    // Built from the module's own address: Vite rewrites `new URL('./x', import.meta.url)` under Vitest.
    return assetFontBytes(
      await readFile(new URL(import.meta.url.replace(/data\/reports\/[^/]*$/, `assets/fonts/${name}`))),
    );
  }
  const response = await fetch(await url());
  if (!response.ok) throw new Error(`The font ${name} could not load.`);
  return assetFontBytes(await response.arrayBuffer());
}

export const loadReportFonts: () => Promise<PdfFontBytes> = cachedUntilFailure(async () => ({
  regular: await readFont(NAMES.regular, async () => (await import('../../assets/fonts/DejaVuSans.ttf?url')).default),
  bold: await readFont(NAMES.bold, async () => (await import('../../assets/fonts/DejaVuSans-Bold.ttf?url')).default),
}));
