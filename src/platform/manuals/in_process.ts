// A manuals channel a test or a browser test page scripts. Each "pick" takes the next answer: a path, a cancel, a
// failure, or bytes that it writes into its import folder as a platform's copy would be. "page" reads the real
// file and counts its pages with pdf-lib, giving a one-pixel PNG as the page, unless a renderer is handed over
// (a test page passes the browser's own); a scripted null or failure answers the next page request instead.
import { PDFDocument } from 'pdf-lib';
import type { MediaFileSystem } from '../media_files/contract.ts';
import { nearestPage, type ManualPage, type ManualPageRequest, type ManualsChannel } from './contract.ts';

export type ManualPickAnswer =
  { path: string } | { cancel: true } | { fail: Error } | { bytes: Uint8Array; name: string };
export type ManualPageAnswer = { none: true } | { fail: Error };

const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export function onePixelPng(): Uint8Array {
  return Uint8Array.from(atob(PIXEL), (c) => c.charCodeAt(0));
}

export class ScriptedManualsChannel implements ManualsChannel {
  readonly pickAnswers: ManualPickAnswer[] = [];
  readonly pageAnswers: ManualPageAnswer[] = [];
  /** Every page request, in order. */
  readonly requests: ManualPageRequest[] = [];
  picks = 0;

  constructor(
    private readonly _options: {
      files: () => Promise<MediaFileSystem>;
      importFolder?: string | null;
      renderer?: Pick<ManualsChannel, 'page'>;
    },
  ) {}

  answerPick(...answers: ManualPickAnswer[]): this {
    this.pickAnswers.push(...answers);
    return this;
  }

  answerPage(...answers: ManualPageAnswer[]): this {
    this.pageAnswers.push(...answers);
    return this;
  }

  async pick(): Promise<string | null> {
    this.picks += 1;
    const answer = this.pickAnswers.shift() ?? { cancel: true };
    if ('fail' in answer) throw answer.fail;
    if ('cancel' in answer) return null;
    if ('path' in answer) return answer.path;
    const folder = this._options.importFolder ?? null;
    if (folder === null) throw new Error('This scripted channel has no import folder to copy into.');
    const files = await this._options.files();
    await files.makeFolder(folder);
    const path = files.join(folder, answer.name);
    const writer = await files.createWriter(path);
    await writer.write(answer.bytes);
    await writer.close();
    return path;
  }

  async importFolder(): Promise<string | null> {
    return this._options.importFolder ?? null;
  }

  async page(request: ManualPageRequest): Promise<ManualPage | null> {
    this.requests.push(request);
    const answer = this.pageAnswers.shift();
    if (answer !== undefined && 'fail' in answer) throw answer.fail;
    if (answer !== undefined) return null;
    if (this._options.renderer !== undefined) return this._options.renderer.page(request);
    const bytes = await (await this._options.files()).readAll(request.path);
    const count = (await PDFDocument.load(bytes, { updateMetadata: false })).getPageCount();
    return { page: nearestPage(request.page, count), count, bytes: onePixelPng() };
  }
}
