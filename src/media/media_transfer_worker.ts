// The media transfer worker of an open company, as far as the synchronizer drives it: its life (start once, stop
// once), the network and foreground flags it transfers under, and the user's request to transfer now. The
// transfers themselves (jobs, presigned requests, retries, the battery rule) are not here yet: `_attempt` is where
// they begin, and until then the worker only keeps its state and tells its listeners.
import type { ObservableValue } from '../shared/observable_value.ts';
import type { StoreCore } from '../data/store/store_core.ts';
import type { ConnectionPhaseHolder } from '../shared/connection_phase.ts';

export type TransferDirection = 'upload' | 'download';
/** What an attachment holds: the video card speaks only of videos. */
export type MediaKind = 'photo' | 'video' | 'manual';

const TICK_MS = 60_000;

/** What the worker needs of the company store. */
export interface MediaWorkerStore {
  readonly mediaChanges: ObservableValue<number>;
}

/** What the worker asks of the native background worker. */
export interface TransferScheduler {
  scheduleTransfer(urgent: boolean, options?: { needsCharger?: boolean }): Promise<void>;
}

export class MediaTransferWorker {
  private _activeId: string | null = null;
  private _activeDirection: TransferDirection | null = null;
  private _activeKind: MediaKind | null = null;
  private _progress: number | null = null;
  private _issue: string | null = null;
  private _unmetered = false;
  private _foreground = true;
  private _manualDrain = false;
  private _forced = false;
  private _waitingForPower = false;
  private _stopped = false;
  private _starting: Promise<void> | null = null;
  private _stopping: Promise<void> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribers: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly phase: ConnectionPhaseHolder,
    readonly onAccessChanged: () => void,
    readonly store: MediaWorkerStore,
    private readonly _scheduler: TransferScheduler | null = null,
  ) {}

  /** The attachment whose original is being transferred, or null. */
  get activeId(): string | null {
    return this._activeId;
  }
  get activeDirection(): TransferDirection | null {
    return this._activeDirection;
  }
  /** The kind of the attachment being transferred, or null. */
  get activeKind(): MediaKind | null {
    return this._activeKind;
  }
  /** A video is being sent: the only transfer the video card calls an upload of a video. */
  get uploadingVideo(): boolean {
    return this._activeId !== null && this._activeDirection === 'upload' && this._activeKind === 'video';
  }
  /** The user's words for the transfer state. */
  get status(): string {
    if (this._activeId !== null) {
      const what = this._activeKind ?? 'original';
      return `${this._activeDirection === 'download' ? 'Downloading' : 'Uploading'} ${what}…`;
    }
    return this._issue ?? '';
  }
  get progress(): number | null {
    return this._progress;
  }
  get issue(): string | null {
    return this._issue;
  }
  get unmetered(): boolean {
    return this._unmetered;
  }
  get foreground(): boolean {
    return this._foreground;
  }
  get manualDrain(): boolean {
    return this._manualDrain;
  }
  get forced(): boolean {
    return this._forced;
  }
  get waitingForPower(): boolean {
    return this._waitingForPower;
  }
  get stopped(): boolean {
    return this._stopped;
  }

  addListener(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Starts once; a repeated call returns the same start. */
  start(): Promise<void> {
    this._starting ??= this._start();
    return this._starting;
  }

  /** Once: cancels the timer, the listeners and the running transfer, and waits for the start. */
  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  setWifi(unmetered: boolean): void {
    if (this._stopped || unmetered === this._unmetered) return;
    this._unmetered = unmetered;
    if (!unmetered) {
      this._manualDrain = false;
      this._cancelTransfer();
    }
    this._notify();
    if (unmetered) void this._attempt();
  }

  setForeground(foreground: boolean): void {
    if (this._stopped || foreground === this._foreground) return;
    this._foreground = foreground;
    if (!foreground) {
      this._forced = false;
      this._cancelTransfer();
    }
    this._notify();
    if (foreground) void this._attempt();
  }

  /** The user's request to transfer everything now, over any network. */
  async forceSyncNow(): Promise<void> {
    if (this._stopped) return;
    this._manualDrain = true;
    this._forced = true;
    this._waitingForPower = false;
    this._issue = null;
    await this._scheduler?.scheduleTransfer(true);
    if (this._stopped) return;
    this._notify();
    await this._attempt();
  }

  /**
   * A request to synchronize everything now: waiting transfers are tried at once under the automatic rules, so
   * videos held back stay held and stay off mobile data. Only `forceSyncNow`, the user's own "upload now", sends
   * them anyway.
   */
  async syncNow(): Promise<void> {
    if (this._stopped) return;
    await this._attempt();
  }

  pauseManualVideoTransfer(): void {
    if (this._stopped || this._starting === null || (!this._manualDrain && !this._forced)) return;
    this._manualDrain = false;
    this._forced = false;
    this._cancelTransfer();
    this._notify();
  }

  /** Marks a transfer as running; the transfer logic calls it as it begins one. */
  _beginTransfer(id: string, direction: TransferDirection, kind: MediaKind = 'photo'): void {
    if (this._stopped) return;
    this._activeId = id;
    this._activeDirection = direction;
    this._activeKind = kind;
    this._progress = null;
    this._issue = null;
    this._notify();
  }

  /** The running transfer's share done, 0 to 1. */
  _reportProgress(fraction: number): void {
    if (this._stopped || this._activeId === null) return;
    this._progress = Math.min(1, Math.max(0, fraction));
    this._notify();
  }

  /** The running transfer has ended, with the sentence about it when it did not succeed. */
  _endTransfer(issue: string | null = null): void {
    if (this._stopped) return;
    this._cancelTransfer();
    this._issue = issue;
    this._notify();
  }

  private async _start(): Promise<void> {
    if (this._stopped) return;
    const attempt = () => void this._attempt();
    this._unsubscribers.push(this.phase.subscribe(attempt), this.store.mediaChanges.subscribe(attempt));
    this._timer = setInterval(attempt, TICK_MS);
    await this._attempt();
  }

  private async _stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this._cancelTransfer();
    try {
      await this._starting;
    } catch {
      // A failed start leaves nothing more to stop.
    }
    this._listeners.clear();
  }

  private _cancelTransfer(): void {
    if (this._activeId === null) return;
    this._activeId = null;
    this._activeDirection = null;
    this._activeKind = null;
    this._progress = null;
  }

  /** Where a transfer pass begins: only while the phase lets transfers run. The transfers come later. */
  private async _attempt(): Promise<void> {
    if (this._stopped) return;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The number of transfer jobs of the company that are waiting or running: downloads always, uploads only when they
 * count. The rules on videos and on attachments removed meanwhile come with the transfer store.
 */
export async function pendingTransferCount(
  store: Pick<StoreCore, 'companyId' | 'db'>,
  countUploads: boolean,
): Promise<number> {
  const row = await store.db.get<{ n: number }>(
    "SELECT count(*) AS n FROM media_transfer_jobs WHERE company_id=? AND state IN ('queued','retry','active') " +
      "AND (direction='download' OR ?)",
    [store.companyId, countUploads ? 1 : 0],
  );
  return row.n;
}
