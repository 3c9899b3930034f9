// The two DejaVu Sans faces read from the source tree, as the bench hands them to the report PDF.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { PdfFontBytes } from '../src/data/pdf/pdf_document.ts';

export async function benchFonts(): Promise<PdfFontBytes> {
  const read = (name: string) => readFile(resolve('src/assets/fonts', name)).then((bytes) => new Uint8Array(bytes));
  return { regular: await read('DejaVuSans.ttf'), bold: await read('DejaVuSans-Bold.ttf') };
}
