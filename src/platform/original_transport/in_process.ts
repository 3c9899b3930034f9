// The transport of tests and browser test pages: records every transfer, answers with scripted statuses and
// failures, and reports progress in steps of a set size, without any network.
import type { OriginalFacts, OriginalTransport, TransferGrant } from './contract.ts';

export interface ScriptedTransfer {
  direction: 'upload' | 'download';
  url: string;
  file: string;
}

export class InProcessOriginalTransport implements OriginalTransport {
  readonly transfers: ScriptedTransfer[] = [];
  /** The status uploads answer with. */
  uploadStatus = 200;
  /** The next transfer fails with this, once. */
  nextFailure: Error | null = null;
  /** Called with each download's target when its bytes are "written". */
  writeDownload: (target: string) => Promise<void> = async () => undefined;
  cancels = 0;

  constructor(private readonly _step = 64 * 1024) {}

  cancel(): void {
    this.cancels++;
  }

  async upload(
    grant: TransferGrant,
    file: string,
    original: OriginalFacts,
    progress: (sent: number) => void,
  ): Promise<number> {
    this._record('upload', grant, file);
    this._progress(original.byteCount, progress);
    return this.uploadStatus;
  }

  async download(
    grant: TransferGrant,
    target: string,
    original: OriginalFacts,
    progress: (held: number) => void,
  ): Promise<void> {
    this._record('download', grant, target);
    this._progress(original.byteCount, progress);
    await this.writeDownload(target);
  }

  private _record(direction: 'upload' | 'download', grant: TransferGrant, file: string): void {
    this.transfers.push({ direction, url: grant.url.toString(), file });
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure) throw failure;
  }

  private _progress(count: number, progress: (done: number) => void): void {
    for (let done = Math.min(this._step, count); ; done = Math.min(done + this._step, count)) {
      progress(done);
      if (done >= count) return;
    }
  }
}
