// The manuals channel of a page. "pick" is a file input for PDFs; the browser hands over a file rather than a
// path, so it is streamed into the program's own import folder in the origin-private file system under a name of
// its own, and that copy is what the import reads (and deletes once saved). "page" renders with pdf.js, whose
// worker is a file of its own, loaded only when the first manual opens; the open document is kept for the next
// page of the same manual.
import { v4 as uuidv4 } from 'uuid';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { writeStreamed, type MediaFileSystem } from '../media_files/contract.ts';
import {
  MANUAL_IMPORTS,
  nearestPage,
  type ManualPage,
  type ManualPageRequest,
  type ManualsChannel,
} from './contract.ts';

export const BROWSER_IMPORT_FOLDER = `/cache/${MANUAL_IMPORTS}`;

/** The widest a page is drawn, in pixels: sharp on a phone's screen, small enough to hold a few in memory. */
const RENDER_WIDTH = 1240;
const MAX_SCALE = 4;

type PdfJs = typeof import('pdfjs-dist');

let library: Promise<PdfJs> | null = null;

function pdfjs(): Promise<PdfJs> {
  library ??= (async () => {
    const [module, worker] = await Promise.all([
      import('pdfjs-dist'),
      import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
    ]);
    module.GlobalWorkerOptions.workerSrc = worker.default;
    return module;
  })();
  return library;
}

export class BrowserManualsChannel implements ManualsChannel {
  private _open: { path: string; document: Promise<PDFDocumentProxy> } | null = null;

  constructor(private readonly _files: () => Promise<MediaFileSystem>) {}

  async pick(): Promise<string | null> {
    const file = await choosePdf();
    if (file === null) return null;
    const files = await this._files();
    await files.makeFolder(BROWSER_IMPORT_FOLDER);
    const path = files.join(BROWSER_IMPORT_FOLDER, `${uuidv4()}.pdf`);
    await writeStreamed(files, path, file);
    return path;
  }

  async importFolder(): Promise<string | null> {
    return BROWSER_IMPORT_FOLDER;
  }

  async page(request: ManualPageRequest): Promise<ManualPage | null> {
    const document = await this._document(request.path);
    const number = nearestPage(request.page, document.numPages);
    const page = await document.getPage(number);
    try {
      const natural = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: Math.min(MAX_SCALE, RENDER_WIDTH / natural.width) });
      const canvas = globalThis.document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const context = canvas.getContext('2d');
      if (context === null) return null;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas, canvasContext: context, viewport }).promise;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      canvas.width = 0;
      canvas.height = 0;
      if (blob === null) return null;
      return { page: number, count: document.numPages, bytes: new Uint8Array(await blob.arrayBuffer()) };
    } finally {
      page.cleanup();
    }
  }

  private _document(path: string): Promise<PDFDocumentProxy> {
    if (this._open?.path === path) return this._open.document;
    const previous = this._open;
    const document = (async () => {
      const bytes = await (await this._files()).readAll(path);
      const { getDocument } = await pdfjs();
      return getDocument({ data: bytes, isEvalSupported: false }).promise;
    })();
    this._open = { path, document };
    // A document that failed to open is tried again on the next request.
    document.catch(() => {
      if (this._open?.document === document) this._open = null;
    });
    void previous?.document.then((old) => old.destroy()).catch(() => undefined);
    return document;
  }
}

function choosePdf(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'application/pdf,.pdf';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
