// The checks that every target of the transport makes of storage's answers and of the bytes that move, and the
// stall and hard limits of one transfer: one copy, so a browser and Node refuse exactly the same answers.
import { StateError } from '../../shared/errors.ts';
import { InvalidMediaGrant, OriginalRequestFailed, type OriginalFacts } from './contract.ts';

export const SIZE_CHANGED = 'Original size changed.';

/** The bytes already held that a download may resume from: 0 unless strictly between none and all. */
export function resumeOffset(held: number | null, byteCount: number): number {
  return held === null || held < 1 || held >= byteCount ? 0 : held;
}

/** An upload's answer: 2xx, or 412 (storage already holds the object), is returned; any other status fails. */
export function checkUploadStatus(status: number): number {
  if ((status >= 200 && status <= 299) || status === 412) return status;
  throw new OriginalRequestFailed(status);
}

/** Checks a download's answer head; returns the offset the body starts at. */
export function checkDownloadHead(
  head: { status: number; header(name: string): string | null },
  offset: number,
  original: OriginalFacts,
): number {
  if (head.status !== 200 && head.status !== 206) throw new OriginalRequestFailed(head.status);
  let start = 0;
  if (head.status === 206) {
    const expected = `bytes ${offset}-${original.byteCount - 1}/${original.byteCount}`;
    if (offset <= 0 || head.header('content-range') !== expected) throw new InvalidMediaGrant();
    start = offset;
  }
  const length = head.header('content-length');
  if (length === null || !/^\d+$/.test(length) || Number(length) !== original.byteCount - start) {
    throw new InvalidMediaGrant();
  }
  const type = (head.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== original.mimeType) throw new InvalidMediaGrant();
  return start;
}

/** Counts the bytes of one direction against the original's size: never more, and exactly as many at the end. */
export class ByteTally {
  private constructor(
    private readonly _expected: number,
    private readonly _failure: () => Error,
    public done: number,
  ) {}

  /** Bytes sent: a file that grew or shrank since it was checked is "Original size changed.". */
  static sent(original: OriginalFacts): ByteTally {
    return new ByteTally(original.byteCount, () => new StateError(SIZE_CHANGED), 0);
  }

  /** Bytes in the partial file: storage sending more or fewer than the original has is an invalid grant. */
  static received(original: OriginalFacts, from: number): ByteTally {
    return new ByteTally(original.byteCount, () => new InvalidMediaGrant(), from);
  }

  /** Adds a chunk; the count so far. */
  add(length: number): number {
    this.done += length;
    if (this.done > this._expected) throw this._failure();
    return this.done;
  }

  end(): void {
    if (this.done !== this._expected) throw this._failure();
  }
}

/**
 * A timer that can be re-armed to its full length: a download re-arms its timers for every network chunk, so in
 * Node the one timer is refreshed in place rather than replaced; a browser's timers are plain numbers.
 */
export class RearmedTimer {
  private _timer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly _ms: number,
    private readonly _fire: () => void,
  ) {
    this._timer = setTimeout(_fire, _ms);
  }

  rearm(): void {
    const timer = this._timer as unknown as { refresh?: () => unknown };
    if (typeof timer === 'object' && typeof timer.refresh === 'function') {
      timer.refresh();
      return;
    }
    clearTimeout(this._timer);
    this._timer = setTimeout(this._fire, this._ms);
  }

  clear(): void {
    clearTimeout(this._timer);
  }
}

/** The limits of one transfer: a stall timer that every step and chunk re-arms, and a hard timer; either stops it. */
export class TransferTimers {
  private readonly _stall: RearmedTimer;
  private readonly _hard: ReturnType<typeof setTimeout>;

  constructor(stallMs: number, hardMs: number, stop: () => void) {
    this._stall = new RearmedTimer(stallMs, stop);
    this._hard = setTimeout(stop, hardMs);
  }

  readonly resetStall = (): void => this._stall.rearm();

  clear(): void {
    this._stall.clear();
    clearTimeout(this._hard);
  }
}
