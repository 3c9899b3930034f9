// The manuals channel in Node: there is no picker to show, so "pick" is refused as missing; "page" reads the PDF
// with pdf.js's legacy build and reports the page and the count, but renders no image, as Node has no canvas.
import { readFile } from 'node:fs/promises';
import { MissingNativeImplementation } from '../channel/contract.ts';
import {
  MANUALS_CHANNEL,
  nearestPage,
  type ManualPage,
  type ManualPageRequest,
  type ManualsChannel,
} from './contract.ts';

export class NodeManualsChannel implements ManualsChannel {
  async pick(): Promise<string | null> {
    throw new MissingNativeImplementation(MANUALS_CHANNEL, 'pick');
  }

  async importFolder(): Promise<string | null> {
    return null;
  }

  async page(request: ManualPageRequest): Promise<ManualPage | null> {
    const count = await nodePdfPageCount(new Uint8Array(await readFile(request.path)));
    return { page: nearestPage(request.page, count), count, bytes: null };
  }
}

/** The pages of a PDF, as pdf.js reads it; fails for a file it cannot read as a PDF. */
export async function nodePdfPageCount(bytes: Uint8Array): Promise<number> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await getDocument({ data: bytes, isEvalSupported: false, verbosity: 0 }).promise;
  try {
    return document.numPages;
  } finally {
    await document.destroy();
  }
}
