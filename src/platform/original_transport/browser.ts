// The transport in a browser: fetch with the original's Blob as the body (the browser sets its length itself),
// redirects refused, and the download streamed chunk by chunk into the page's own file system. A browser gives
// no separate connection time-out and always decodes a content encoding; the stall and hard limits stand.
import type { MediaFileSystem } from '../media_files/contract.ts';
import { StateError } from '../../shared/errors.ts';
import { ByteTally, TransferTimers, checkDownloadHead, checkUploadStatus } from './answer_checks.ts';
import {
  CHUNK_GAP_MS,
  HARD_TIMEOUT_MS,
  InvalidMediaGrant,
  STALL_TIMEOUT_MS,
  TransferTimeout,
  type OriginalFacts,
  type OriginalTransport,
  type TransferGrant,
} from './contract.ts';

/** Headers a page may not set; the browser sends its own. */
const BROWSER_SET = new Set(['content-length', 'host']);

export class BrowserOriginalTransport implements OriginalTransport {
  private _abort: AbortController | null = null;

  constructor(private readonly _files: () => Promise<MediaFileSystem>) {}

  cancel(): void {
    this._abort?.abort();
  }

  upload(
    grant: TransferGrant,
    file: string,
    original: OriginalFacts,
    progress: (sent: number) => void,
  ): Promise<number> {
    return this._run(async (signal, resetStall) => {
      const files = await this._files();
      if (!files.fileOf) throw new StateError('This page cannot read its originals.');
      const blob = await files.fileOf(file);
      const sent = ByteTally.sent(original);
      sent.add(blob.size);
      sent.end();
      resetStall();
      const answer = await fetch(grant.url, {
        method: 'PUT',
        headers: headersOf(grant),
        body: blob,
        redirect: 'error',
        signal,
      });
      resetStall();
      progress(original.byteCount);
      void answer.body?.cancel();
      return checkUploadStatus(answer.status);
    });
  }

  /** The whole original each time: the page's file system has no append, so a partial file is not resumed. */
  download(
    grant: TransferGrant,
    target: string,
    original: OriginalFacts,
    progress: (held: number) => void,
  ): Promise<void> {
    return this._run(async (signal, resetStall) => {
      const files = await this._files();
      const answer = await fetch(grant.url, { method: 'GET', headers: headersOf(grant), redirect: 'error', signal });
      resetStall();
      checkDownloadHead({ status: answer.status, header: (name) => answer.headers.get(name) }, 0, original);
      if (!answer.body) throw new InvalidMediaGrant();
      const writer = await files.createWriter(target);
      const reader = answer.body.getReader();
      const count = ByteTally.received(original, 0);
      let gap: ReturnType<typeof setTimeout> | null = null;
      try {
        for (;;) {
          const next = await new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
            gap = setTimeout(() => reject(new TransferTimeout()), CHUNK_GAP_MS);
            reader.read().then(resolve, reject);
          });
          if (gap !== null) clearTimeout(gap);
          if (next.done) break;
          resetStall();
          count.add(next.value.length);
          await writer.write(next.value);
          progress(count.done);
        }
        count.end();
        await writer.close();
      } catch (error) {
        // What arrived stays for the queue's check; an unfinished file is never taken as the original.
        await writer.close().catch(() => undefined);
        void reader.cancel().catch(() => undefined);
        throw error;
      } finally {
        if (gap !== null) clearTimeout(gap);
      }
    });
  }

  private async _run<T>(action: (signal: AbortSignal, resetStall: () => void) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    this._abort = abort;
    const timers = new TransferTimers(STALL_TIMEOUT_MS, HARD_TIMEOUT_MS, () => abort.abort());
    try {
      return await action(abort.signal, timers.resetStall);
    } finally {
      timers.clear();
      abort.abort();
      if (this._abort === abort) this._abort = null;
    }
  }
}

function headersOf(grant: TransferGrant): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(grant.headers)) if (!BROWSER_SET.has(name)) out[name] = value;
  return out;
}
