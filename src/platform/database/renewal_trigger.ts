// When the browser build trades its connection for a new one (renewable_connection.ts): once, after the first
// download of an open that began without one, as soon as the writes have paused. The first download leaves
// SQLite's memory at its largest, and nothing else the app does comes near it; the side indexes catch up on the
// downloaded rows in chunks right after it, so the pause waits for the writes of their passes as well.
import type { WriteObserver } from './renewable_connection.ts';

/** How long no write must have run before the connection is renewed. */
const RENEW_QUIET_MS = 1_000;

/** What the trigger reads of the sync client's status. */
export interface DownloadStatus {
  hasSynced?: boolean;
  dataFlowStatus?: { downloading?: boolean };
}

export interface TriggerTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: TriggerTimers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class RenewAfterFirstDownload implements WriteObserver {
  private _armed = false;
  private _due = false;
  private _writing = 0;
  private _lastWrite = Number.NEGATIVE_INFINITY;
  private _timer: unknown = null;

  constructor(
    private readonly _renew: () => void,
    private readonly _quietMs = RENEW_QUIET_MS,
    private readonly _timers: TriggerTimers = systemTimers,
  ) {}

  /** The open's first status: only an open without a completed download waits for one. */
  opened(status: DownloadStatus): void {
    this._armed = status.hasSynced !== true;
  }

  statusChanged(status: DownloadStatus): void {
    if (!this._armed || this._due) return;
    if (status.hasSynced !== true || status.dataFlowStatus?.downloading === true) return;
    this._due = true;
    // The quiet time runs from the download's end at the earliest.
    this._lastWrite = this._timers.now();
    this._wait();
  }

  writeStarted(): void {
    this._writing += 1;
  }

  writeEnded(): void {
    this._writing -= 1;
    this._lastWrite = this._timers.now();
    if (this._due) this._wait();
  }

  /** Nothing is renewed after this. */
  stop(): void {
    this._armed = false;
    this._due = false;
    this._clear();
  }

  private _clear(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _wait(): void {
    this._clear();
    if (this._writing > 0) return;
    const left = this._lastWrite + this._quietMs - this._timers.now();
    this._timer = this._timers.setTimeout(() => this._check(), Math.max(0, left));
  }

  private _check(): void {
    this._timer = null;
    if (!this._due || this._writing > 0) return;
    if (this._timers.now() - this._lastWrite < this._quietMs) {
      this._wait();
      return;
    }
    this._armed = false;
    this._due = false;
    this._renew();
  }
}
