// The media transfer worker of an open company: moves originals between this phone and object storage, one job at
// a time, while the gate allows it (foreground or a background run, an unmetered network or the user's request, a
// usable connection phase, enough battery). Every failure becomes a job state, a retry delay and a fixed user
// sentence; a cancel raises the generation, so a superseded run ends without counting an attempt.
import type { MediaTransferService } from '../auth/attachment_grant_client.ts';
import type { AnimalMedia } from '../data/media/animal_media.ts';
import { AnimalMediaStore } from '../data/media/animal_media_store.ts';
import { KEEP_FREE_BYTES, MediaTransferStore, type MediaTransferJob } from '../data/media/media_transfer_store.ts';
import type { StoreCore } from '../data/store/store_core.ts';
import type { ReadingStore } from '../data/store/store_core.ts';
import { ApiFailure } from '../auth/cattle_api.ts';
import { MediaTransferCancelled, type OriginalTransport } from '../platform/original_transport/contract.ts';
import { setPhase, type ConnectionPhaseHolder } from '../shared/connection_phase.ts';
import type { ObservableValue } from '../shared/observable_value.ts';
import { parseMediaGrant, verifyMediaStatus, type StorageConfiguration } from './media_grant.ts';
import {
  classifyFailure,
  retryDelaySeconds,
  TRANSFER_TEXTS,
  TransferStorageFailure,
} from './media_transfer_failures.ts';

export type TransferDirection = 'upload' | 'download';
/** What an attachment holds: the video card speaks only of videos. */
export type MediaKind = 'photo' | 'video' | 'manual';

const TICK_MS = 60_000;

export const STATUS_TEXTS = {
  background: 'Photos and videos upload in the background over unmetered Wi-Fi (>35% battery or on a charger).',
  signIn: 'Sign in to transfer originals.',
  access: 'Refresh company access to transfer originals.',
  offline: 'Offline — originals wait for a connection. Records still save on this phone.',
  automatic: 'Photos and videos upload automatically over unmetered Wi-Fi (>35% battery or on a charger).',
  waitingWifi: 'Originals wait for Wi-Fi. Records still save on this phone.',
} as const;
const PROGRESS_MS = 250;
const LEASE_RENEW_MS = 60_000;

/** What the worker needs of the company store. */
export interface MediaWorkerStore {
  readonly mediaChanges: ObservableValue<number>;
}

/** What the worker asks of the native background worker. */
export interface TransferScheduler {
  scheduleTransfer(urgent: boolean, options?: { needsCharger?: boolean }): Promise<void>;
  powerStatus?(): Promise<{ batteryPercent: number; charging: boolean }>;
  availableBytes?(): Promise<number | null>;
}

/** What moves the bytes: the queue, the cloud API's grants and the storage transport. */
export interface TransferParts {
  queue: MediaTransferStore;
  service: MediaTransferService;
  transport: OriginalTransport;
  /** The build's storage unless a test gives its own. */
  storage?: StorageConfiguration;
  /** Milliseconds since the epoch. */
  now?: () => number;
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
  private _initialized = false;
  private _listening = false;
  private _signalled = false;
  private _generation = 0;
  private readonly _explicitIds = new Set<string>();
  private _lastProgressAt: number | null = null;
  private _leaseRenewedAt: number | null = null;
  private _run: Promise<void> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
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
    private readonly _parts: TransferParts | null = null,
  ) {}

  get activeId(): string | null {
    return this._activeId;
  }
  get activeDirection(): TransferDirection | null {
    return this._activeDirection;
  }
  get activeKind(): MediaKind | null {
    return this._activeKind;
  }
  /** A video is being sent: the only transfer the video card calls an upload of a video. */
  get uploadingVideo(): boolean {
    return this._activeId !== null && this._activeDirection === 'upload' && this._activeKind === 'video';
  }
  /** The user's words for the transfer state: the first that applies. */
  get status(): string {
    const phase = this.phase.value;
    if (!this._foreground) return STATUS_TEXTS.background;
    if (phase === 'signInRequired') return STATUS_TEXTS.signIn;
    if (phase === 'accessChanged') return STATUS_TEXTS.access;
    if (phase === 'offline') return STATUS_TEXTS.offline;
    if (this._activeId === null) {
      return this._issue ?? (this._unmetered || this._forced ? STATUS_TEXTS.automatic : STATUS_TEXTS.waitingWifi);
    }
    const what = this._activeDirection === 'download' ? 'Downloading original' : 'Uploading and verifying original';
    const percent = this._progress === null ? '' : ` (${Math.round(this._progress * 100)}%)`;
    return `${what}${percent}…`;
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

  /** Once: cancels the timers, the listeners and the running transfer, and waits for the start and the run. */
  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  setWifi(unmetered: boolean): void {
    if (this._stopped || unmetered === this._unmetered) return;
    this._unmetered = unmetered;
    if (!unmetered) {
      this._manualDrain = false;
      this._cancel();
    }
    this._notify();
    if (unmetered) void this._scheduleAndAttempt();
  }

  setForeground(foreground: boolean): void {
    if (this._stopped || foreground === this._foreground) return;
    this._foreground = foreground;
    if (!foreground) {
      this._forced = false;
      this._cancel();
    }
    this._notify();
    if (foreground) void this.attempt();
  }

  /** The user's request to transfer everything now, over any network. */
  async forceSyncNow(): Promise<void> {
    if (this._stopped) return;
    await this._parts?.queue.retryAllPendingMediaTransfers();
    if (this._stopped) return;
    this._manualDrain = true;
    this._forced = true;
    this._waitingForPower = false;
    this._issue = null;
    void this._parts?.queue.setManualVideoDrain(true).catch(() => undefined);
    await this._scheduler?.scheduleTransfer(true);
    if (this._stopped) return;
    this._notify();
    await this.attempt();
  }

  /**
   * A request to synchronize everything now: waiting transfers are tried at once under the automatic rules, so
   * videos held back stay held and stay off mobile data. Only `forceSyncNow`, the user's own "upload now", sends
   * them anyway.
   */
  async syncNow(): Promise<void> {
    if (this._stopped) return;
    await this.attempt();
  }

  /** The user's retry of one attachment: exempt from the video and battery holds, over any network. */
  async retry(id: string): Promise<void> {
    if (this._stopped) return;
    this._explicitIds.add(id);
    this._forced = true;
    this._waitingForPower = false;
    this._issue = null;
    await this._queue().retryMediaTransfer(id);
    this._notify();
    await this.attempt();
  }

  /** The user's download of one original; it runs when the gate opens. */
  async download(id: string): Promise<void> {
    if (this._stopped) return;
    this._explicitIds.add(id);
    await this._queue().queueMediaDownload(id);
    void this.attempt();
  }

  pauseManualVideoTransfer(): void {
    if (this._stopped || this._starting === null || (!this._manualDrain && !this._forced)) return;
    this._manualDrain = false;
    this._forced = false;
    void this._parts?.queue.setManualVideoDrain(false).catch(() => undefined);
    this._cancel();
    this._notify();
  }

  /** The charger or battery changed: a battery hold is lifted and the next run checks again. */
  onPowerChanged(): void {
    if (this._stopped) return;
    if (this._waitingForPower) {
      this._waitingForPower = false;
      this._issue = null;
      this._notify();
    }
    if (this._allowed()) void this.attempt();
  }

  /** Marks a transfer as running; used where no transfer parts are given. */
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
    this._clearActive();
    this._issue = issue;
    this._notify();
  }

  /** The run in flight, a new run when the gate is open, or nothing to wait for. */
  attempt(): Promise<void> {
    if (this._run) return this._run;
    if (!this._allowed() || this._parts === null) return Promise.resolve();
    const run = this._runOnce(this._parts).finally(() => {
      if (this._run === run) this._run = null;
    });
    this._run = run;
    return run;
  }

  private _queue(): MediaTransferStore {
    return this._parts?.queue ?? new MediaTransferStore(this.store as unknown as ReadingStore);
  }

  private _now(): number {
    return this._parts?.now?.() ?? Date.now();
  }

  private _allowed(): boolean {
    const phase = this.phase.value;
    return (
      !this._stopped &&
      this._initialized &&
      this._foreground &&
      (this._unmetered || this._forced) &&
      (phase === 'connected' || phase === 'slow')
    );
  }

  private _check(generation: number): void {
    if (!this._allowed() || generation !== this._generation) throw new MediaTransferCancelled();
  }

  private _cancel(): void {
    this._generation++;
    this._parts?.transport.cancel();
    // A run in flight clears its transfer as it ends; without one there is nothing else to clear it.
    if (this._run === null) this._clearActive();
  }

  private async _start(): Promise<void> {
    if (this._stopped) return;
    try {
      if (this._parts) {
        await this._parts.queue.recoverMediaTransfers(this._now());
        if (this._stopped) return;
        this._manualDrain = await this._parts.queue.manualVideoDrain();
        if (this._stopped) return;
      }
    } catch {
      if (!this._stopped) {
        this._issue = TRANSFER_TEXTS.queue;
        this._notify();
      }
      return;
    }
    this._initialized = true;
    this._listening = true;
    this._unsubscribers.push(
      this.phase.subscribe(() => this._connectionChanged()),
      this.store.mediaChanges.subscribe(() => this._signalChanged()),
    );
    this._timer = setInterval(() => void this.attempt(), TICK_MS);
    void this._scheduleAndAttempt();
  }

  private async _stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearInterval(this._timer);
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._timer = null;
    this._retryTimer = null;
    this._listening = false;
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this._cancel();
    this._clearActive();
    try {
      await this._starting;
      await this._run;
    } catch {
      // A failed start or run leaves nothing more to stop.
    }
    this._listeners.clear();
  }

  private _signalChanged(): void {
    if (this._stopped) return;
    void this._scheduler?.scheduleTransfer(true).catch(() => undefined);
    if (this._run) this._signalled = true;
    else if (this._allowed()) void this.attempt();
  }

  private _connectionChanged(): void {
    if (this._stopped) return;
    const phase = this.phase.value;
    if (phase !== 'connected' && phase !== 'slow') this._forced = false;
    if (!this._allowed()) this._cancel();
    this._notify();
  }

  private async _scheduleAndAttempt(): Promise<void> {
    if (this._stopped) return;
    try {
      const queue = this._parts?.queue;
      if (queue) {
        const videos = this._manualDrain || (await queue.manualVideoDrain()) || (await queue.autoTransferVideos());
        const count = await queue.pendingTransferCount(this._canWrite(), { includeVideos: videos });
        if (count > 0 && !this._stopped) {
          const power = await this._power();
          const low = !this._manualDrain && !power.charging && power.batteryPercent < 36;
          await this._scheduler?.scheduleTransfer(!low, { needsCharger: low });
        }
      }
    } catch {
      // The schedule is a hint to the native side; the transfers go on without it.
    }
    if (!this._stopped) await this.attempt();
  }

  private _canWrite(): boolean {
    return Boolean((this._parts?.queue.store as StoreCore | undefined)?.canWrite);
  }

  private async _power(): Promise<{ batteryPercent: number; charging: boolean }> {
    return (await this._scheduler?.powerStatus?.()) ?? { batteryPercent: 100, charging: true };
  }

  private async _freeBytes(): Promise<number | null> {
    return (await this._scheduler?.availableBytes?.()) ?? null;
  }

  private async _runOnce(parts: TransferParts): Promise<void> {
    const generation = this._generation;
    this._signalled = false;
    let job: MediaTransferJob | null = null;
    let wanted = false;
    const { queue } = parts;
    try {
      const draining = this._manualDrain || (await queue.manualVideoDrain());
      const includeVideos = draining || (await queue.autoTransferVideos());
      const choice = { uploadsAllowed: this._canWrite(), explicitIds: this._explicitIds, includeVideos };
      job = await queue.claimNextMediaTransfer(this._now(), choice);
      if (job === null) {
        await queue.queueHoursOriginal(await this._freeBytes(), includeVideos);
        this._check(generation);
        job = await queue.claimNextMediaTransfer(this._now(), choice);
      }
      this._check(generation);
      if (job === null) {
        const count = await queue.pendingTransferCount(choice.uploadsAllowed, choice);
        if (count > 0) await this._scheduler?.scheduleTransfer(true);
        else this._endDrain(draining);
        this._waitingForPower = false;
        return;
      }
      if (!draining && !this._explicitIds.has(job.id)) {
        const power = await this._power();
        this._check(generation);
        if (!power.charging && power.batteryPercent <= 35) {
          await queue.releaseMediaTransferClaim(job.id);
          job = null;
          this._waitingForPower = true;
          this._issue = `Battery is ${power.batteryPercent}% — automatic Wi-Fi uploads resume on a charger or above 35% battery.`;
          await this._scheduler?.scheduleTransfer(false, { needsCharger: true });
          return;
        }
      }
      if (this._waitingForPower) {
        this._waitingForPower = false;
        this._issue = null;
      }
      await this._scheduler?.scheduleTransfer(true);
      const media = await new AnimalMediaStore(queue.store).readMedia(job.id);
      this._check(generation);
      if (media === null) {
        await queue.finishMediaTransfer(job.id);
        job = null;
        return;
      }
      this._activeId = job.id;
      this._activeDirection = job.direction === 'download' ? 'download' : 'upload';
      this._activeKind = media.kind === 'video' || media.kind === 'manual' ? media.kind : 'photo';
      this._progress = null;
      this._lastProgressAt = null;
      this._issue = null;
      this._leaseRenewedAt = this._now();
      this._notify();
      if (job.direction === 'download') await this._download(parts, media, generation);
      else if (media.uploadState !== 'ready') await this._upload(parts, media, generation);
      this._check(generation);
      this._explicitIds.delete(job.id);
      await queue.finishMediaTransfer(job.id);
      job = null;
      wanted = true;
      if (draining || this._forced) {
        const left = await queue.pendingTransferCount(choice.uploadsAllowed, choice);
        if (left === 0) this._endDrain(draining);
      }
    } catch (error) {
      if (job !== null) await this._failed(parts, job, error, generation);
      else if (!this._stopped && !(error instanceof MediaTransferCancelled)) this._issue = TRANSFER_TEXTS.run;
    } finally {
      this._clearActive();
      const next = !this._waitingForPower && (wanted || this._signalled) && this._listening && this._allowed();
      this._signalled = false;
      if (!this._stopped) {
        this._notify();
        if (next) setTimeout(() => void (this._allowed() && this.attempt()), 0);
      }
    }
  }

  private _endDrain(draining: boolean): void {
    this._forced = false;
    if (draining) {
      this._manualDrain = false;
      void this._parts?.queue.setManualVideoDrain(false).catch(() => undefined);
    }
  }

  private async _upload(parts: TransferParts, media: AnimalMedia, generation: number): Promise<void> {
    const { service, queue, transport } = parts;
    const answer = await service.request('upload', media);
    this._check(generation);
    verifyMediaStatus(media, answer);
    if (answer.upload_state === 'ready') {
      await queue.acknowledgeMediaOriginal(media.id, verifyMediaStatus(media, answer, { ready: true }));
      return;
    }
    // An earlier attempt may have stored the bytes without confirming them.
    let done: Record<string, unknown>;
    try {
      done = await service.request('complete', media);
      this._check(generation);
    } catch (error) {
      if (!(error instanceof ApiFailure) || error.code !== 'upload_incomplete') throw error;
      this._check(generation);
      const file = await queue.verifiedUploadFile(media);
      this._check(generation);
      const grant = parseMediaGrant({ media, answer, method: 'PUT', nowMs: this._now(), storage: parts.storage });
      await transport.upload(grant, file, media, (sent) => this._progressOf(parts, sent, media.byteCount, generation));
      this._check(generation);
      done = await service.request('complete', media);
      this._check(generation);
    }
    await queue.acknowledgeMediaOriginal(media.id, verifyMediaStatus(media, done, { ready: true }));
  }

  private async _download(parts: TransferParts, media: AnimalMedia, generation: number): Promise<void> {
    const { service, queue, transport } = parts;
    const free = await this._freeBytes();
    this._check(generation);
    if (free !== null && free - media.byteCount < KEEP_FREE_BYTES)
      throw new TransferStorageFailure(TRANSFER_TEXTS.keepFree);
    const answer = await service.request('download', media);
    this._check(generation);
    const grant = parseMediaGrant({ media, answer, method: 'GET', nowMs: this._now(), storage: parts.storage });
    const target = await queue.mediaDownloadTarget(media);
    this._check(generation);
    await transport.download(grant, target, media, (held) =>
      this._progressOf(parts, held, media.byteCount, generation),
    );
    this._check(generation);
    await queue.acceptMediaDownload(media, target);
  }

  /** Checked from inside the byte stream, so a cancel or a closed gate stops the transfer there. */
  private _progressOf(parts: TransferParts, done: number, count: number, generation: number): void {
    this._check(generation);
    const now = this._now();
    if (this._lastProgressAt !== null && now - this._lastProgressAt < PROGRESS_MS && done !== count) return;
    this._lastProgressAt = now;
    if (this._activeId !== null && (this._leaseRenewedAt === null || now - this._leaseRenewedAt >= LEASE_RENEW_MS)) {
      this._leaseRenewedAt = now;
      void parts.queue.renewMediaTransferLease(this._activeId, now).catch(() => undefined);
    }
    this._progress = Math.min(1, count === 0 ? 1 : done / count);
    this._notify();
  }

  private async _failed(
    parts: TransferParts,
    job: MediaTransferJob,
    error: unknown,
    generation: number,
  ): Promise<void> {
    const interrupted = error instanceof MediaTransferCancelled || generation !== this._generation || this._stopped;
    const now = this._now();
    if (interrupted) {
      await parts.queue
        .setMediaTransferState(job.id, { state: 'queued', attempts: job.attempts, issue: null, nextAttemptMs: now })
        .catch(() => undefined);
      if (!this._stopped) this._issue = null;
      return;
    }
    const outcome = classifyFailure(error);
    if (outcome.phase) setPhase(this.phase, outcome.phase);
    if (outcome.phase === 'accessChanged') this.onAccessChanged();
    const attempts = job.attempts + 1;
    const delay = retryDelaySeconds(attempts);
    await parts.queue
      .setMediaTransferState(job.id, {
        state: outcome.state,
        attempts,
        issue: outcome.issue,
        nextAttemptMs: now + delay * 1000,
      })
      .catch(() => undefined);
    if (this._stopped) return;
    this._forced = false;
    this._manualDrain = false;
    void parts.queue.setManualVideoDrain(false).catch(() => undefined);
    this._issue = outcome.issue;
    if (outcome.state === 'retry' && this._listening) {
      if (this._retryTimer !== null) clearTimeout(this._retryTimer);
      this._retryTimer = setTimeout(() => void this.attempt(), delay * 1000);
    }
  }

  private _clearActive(): void {
    this._activeId = null;
    this._activeDirection = null;
    this._activeKind = null;
    this._progress = null;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The number of transfer jobs of the company that are waiting or running: downloads always, uploads only when they
 * count, over the transfer view, so a removed attachment's job and a paused job are not counted.
 */
export async function pendingTransferCount(
  store: Pick<StoreCore, 'companyId' | 'db'>,
  countUploads: boolean,
): Promise<number> {
  return new MediaTransferStore(store as unknown as ReadingStore).pendingTransferCount(countUploads);
}
