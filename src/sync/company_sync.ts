// The synchronization of one open company: the command pump and the media worker it owns, the download
// connection of the sync client with credentials from the cloud API, the download details shown to the user, the
// connection phase as the network and the sign-in change, the grace time of a transfer when the program leaves the
// foreground, and the check of accepted commands after a server restore. Every handler looks at `stopped` first,
// so nothing that answers after the stop changes anything.
//
// The sync client retries a failed download at one fixed pace, and a download it gives up on (a checksum that does
// not match) ends without any error in its status. So the synchronizer follows each connection of the client
// itself: one that ends before a download completed on it counts as failed, shows its issue, and the client stays
// disconnected for a wait that doubles with each failure in a row. Sync credentials refused for the company keep it
// disconnected until access is refreshed: the user asks to synchronize now or the phase leaves accessChanged.
import {
  SyncStreamConnectionMethod,
  type AbstractPowerSyncDatabase,
  type PowerSyncBackendConnector,
  type PowerSyncCredentials,
} from '@powersync/common';
import { ApiFailure, AuthenticationExpired, UnexpectedAnswer, type JsonValue } from '../auth/cattle_api.ts';
import type { SessionManager } from '../auth/session.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { ObservableValue } from '../shared/observable_value.ts';
import type { OutboxCommand } from '../data/store/write_path.ts';
import { StateError } from '../shared/errors.ts';
import { isObject } from '../shared/json.ts';
import type { BackgroundHours } from '../media/background_hours.ts';
import { MediaTransferWorker, pendingTransferCount } from '../media/media_transfer_worker.ts';
import { ApiMediaTransferService } from '../auth/attachment_grant_client.ts';
import { MediaTransferStore } from '../data/media/media_transfer_store.ts';
import type { OriginalTransport } from '../platform/original_transport/contract.ts';
import type { Connectivity, ConnectivityKind, ConnectivitySubscription } from '../platform/connectivity/contract.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle/contract.ts';
import { setPhase, type ConnectionPhase, type ConnectionPhaseHolder } from '../shared/connection_phase.ts';
import { batchDownloadLines } from './download_batches.ts';
import { limitDownloadLines, type SkippedRecord } from './download_limit.ts';
import { keepSkippedRecord, keptSkippedRecords, sameSkippedRecord } from './skipped_records.ts';
import { DOWNLOAD_ISSUE, OVERSIZED_RECORD_ISSUE, SyncDetails, type SyncStatusLike } from './sync_details.ts';
import { HttpCommandTransport, SignInRequired, SyncPump, isSecureEndpoint } from './sync_pump.ts';

export const CONNECT_ISSUE = 'Synchronization is temporarily unavailable.';
export const RECONCILE_ISSUE = 'Could not finish checking local changes. They are retained.';
export const RESTORE_ISSUE = 'Checking records after a backup restore will retry.';
export const DIRECT_EDIT = 'Unexpected direct table edit. Local changes have been retained.';
export const INSECURE_SYNC_ENDPOINT = 'The sync service address must use HTTPS.';
const BACKGROUND_GRACE_MS = 20_000;
/** The sync client's own wait before it reconnects. */
const DOWNLOAD_RETRY_MS = 5_000;
const DOWNLOAD_RETRY_LIMIT_MS = 5 * 60_000;

/** The phone facilities the synchronizer listens to. */
export interface CompanySyncPlatform {
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  /** The native background worker; without it no background transfer is asked for. */
  background?: BackgroundHours | null;
  /**
   * The first wait before the download reconnects after a failure, doubled with each further failure in a row up
   * to five minutes; 5 seconds (the sync client's own) when not given.
   */
  retryDelayMs?: number;
  /** Records a fault that the user cannot mend by waiting, for the diagnostics log. */
  recordFault?: (error: Error) => void;
  /** Makes the transport of originals; without it the worker keeps its state but moves no original. */
  originalTransport?: () => OriginalTransport;
}

/** One connection of the sync client as the synchronizer follows it. */
interface DownloadAttempt {
  /** The client has reported connecting or connected since the attempt began. */
  seen: boolean;
  /** A download has completed since the attempt began. */
  completed: boolean;
  /** The last completed download as of the latest report, milliseconds since the epoch. */
  syncedAt: number | null;
}

export class CompanySync {
  readonly details = new ObservableValue<SyncDetails>(SyncDetails.initial);
  readonly pump: SyncPump;
  readonly media: MediaTransferWorker;
  /** The company's transfer queue, as the background run reads it. */
  readonly transfers: MediaTransferStore;
  private _stopped = false;
  private _started = false;
  private _backgroundAllowed = false;
  private _backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  private _connecting: Promise<void> | null = null;
  private _recovery: Promise<void> | null = null;
  private _restoreId: string | null = null;
  private _stopping: Promise<void> | null = null;
  private _networkSubscription: ConnectivitySubscription | null = null;
  private _statusSubscription: (() => void) | null = null;
  private _lifecycleSubscription: (() => void) | null = null;
  private _phaseSubscription: (() => void) | null = null;
  private _releaseLineLimit: (() => void) | null = null;
  private _offline = false;
  /** The connection of the sync client being followed; null while the synchronizer holds it disconnected. */
  private _attempt: DownloadAttempt | null = null;
  private _downloadFailures = 0;
  /** The download met a line over the limit since it last completed. */
  private _oversizedRecord = false;
  /** Records the download left out, those of earlier runs once read from the company database. */
  private _skipped: readonly SkippedRecord[] = [];
  private _downloadRetryAt: number | null = null;
  private _downloadRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Sync credentials were refused for the company: no reconnect until access is refreshed. */
  private _accessHalted = false;
  private _disconnecting: Promise<void> | null = null;
  /** Counts the synchronizer's own connections, so that a wait armed for an earlier one is not armed late. */
  private _downloadEpoch = 0;
  /** Work started without waiting that touches the store; the stop waits for it before the store may close. */
  private readonly _inFlight = new Set<Promise<unknown>>();

  constructor(
    readonly phase: ConnectionPhaseHolder,
    readonly onAccessChanged: () => void,
    readonly manager: SessionManager,
    readonly store: HerdStore,
    readonly platform: CompanySyncPlatform,
  ) {
    const background = platform.background ?? null;
    this.transfers = new MediaTransferStore(store);
    const originals = platform.originalTransport?.() ?? null;
    this.media = new MediaTransferWorker(
      phase,
      onAccessChanged,
      store,
      background,
      originals && {
        queue: this.transfers,
        service: new ApiMediaTransferService(manager, store.companyId),
        transport: originals,
      },
    );
    const transport = new HttpCommandTransport(() => this._pushToken(), manager.config.apiBase, store.companyId, {
      allowLoopbackHttp: manager.config.allowLoopbackHttp,
    });
    this.pump = new SyncPump(phase, onAccessChanged, store, transport, store.clock);
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** The restore id of the last sync-credentials answer. */
  get restoreId(): string | null {
    return this._restoreId;
  }

  /** Failed downloads in a row; a completed download sets it back to 0. */
  get downloadFailures(): number {
    return this._downloadFailures;
  }

  /**
   * When the download reconnects after its last failure (milliseconds since the epoch), set once the sync client
   * is down; null when no wait is under way.
   */
  get downloadRetryAt(): number | null {
    return this._downloadRetryAt;
  }

  /** The sync client is down, and stays so until access is refreshed: sync credentials were refused. */
  get downloadHalted(): boolean {
    return this._accessHalted && this._attempt === null && this._connecting === null && this._disconnecting === null;
  }

  start(): void {
    if (this._started || this._stopped) return;
    this._started = true;
    // A lost access belongs to the company it was lost for: the next company starts from the network's word.
    if (this.phase.value === 'accessChanged') setPhase(this.phase, 'connected');
    const { lifecycle, connectivity } = this.platform;
    this._lifecycleSubscription = lifecycle.addObserver((state) => this._lifecycleChanged(state));
    this.media.setForeground(this._inForeground());
    void this._track(this.media.start());
    const db = this.store.db;
    this._releaseLineLimit = limitDownloadLines(db, {
      onTooLong: (error) => {
        this._oversizedRecord = true;
        this.platform.recordFault?.(error);
      },
      onSkipped: (record) => this._recordSkipped(record),
    }).release;
    batchDownloadLines(db);
    if (!this.phase.disposed) this._phaseSubscription = this.phase.subscribe((value) => this._phaseChanged(value));
    void this._track(this._readSkipped());
    this._statusChanged(db.currentStatus);
    this._statusSubscription = db.registerListener({ statusChanged: (status) => this._statusChanged(status) });
    this._networkSubscription = connectivity.onChange((kinds) => this._networkChanged(kinds));
    connectivity.check().then(
      (kinds) => this._networkChanged(kinds),
      () => undefined,
    );
    this.pump.start();
    void this.connectDownload();
  }

  /** Once; completes when everything has wound down and the store may be closed. */
  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  /** The user's request to synchronize now. */
  async retry(): Promise<void> {
    if (this._stopped) return;
    let kinds: ConnectivityKind[] | null = null;
    try {
      kinds = await this.platform.connectivity.check();
    } catch {
      // Unknown connectivity: the push below finds out.
    }
    if (this._stopped) return;
    if (kinds !== null) this._networkChanged(kinds);
    if (!this.manager.expired && this.phase.value === 'signInRequired') setPhase(this.phase, 'connected');
    await this.pump.attempt({ force: true });
    // The network check above may have started a push already, and then the attempt returns at once: that push is
    // the one this request waits for, so that what it reports as waiting is what is really left.
    await this.pump.pushDone;
    if (this._stopped) return;
    await this._track(this.store.reconcileServerState()).catch(() => undefined);
    if (this._stopped) return;
    void this.connectDownload();
    this._checkRecovery({ recheck: true });
    // Not `forceSyncNow`: that is the user's "upload video now", which alone may send held videos over any network.
    await this.media.syncNow();
  }

  /** Single-flight; also the retry of the first-download screen. Connects at once, whatever wait was under way. */
  connectDownload(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    this._downloadEpoch++;
    this._clearDownloadRetry();
    this._accessHalted = false;
    this._connecting ??= (async () => {
      try {
        await this._disconnecting;
        if (this._stopped) return;
        this._attempt = { seen: false, completed: false, syncedAt: syncedAtOf(this.store.db.currentStatus) };
        await this.store.db.connect(new CompanyConnector(this), {
          connectionMethod: SyncStreamConnectionMethod.HTTP,
          ...(this.platform.retryDelayMs === undefined ? {} : { retryDelayMs: this.platform.retryDelayMs }),
        });
      } catch {
        if (!this._stopped) this._issue(CONNECT_ISSUE);
      } finally {
        this._connecting = null;
      }
    })();
    return this._connecting;
  }

  setBackgroundAllowed(allowed: boolean): void {
    this._backgroundAllowed = allowed;
    if (allowed) this._clearBackgroundTimer();
    this.media.setForeground(allowed || this._inForeground());
  }

  _networkChanged(kinds: readonly ConnectivityKind[]): void {
    if (this._stopped) return;
    const none = kinds.includes('none');
    const returned = this._offline && !none;
    this._offline = none;
    this.media.setWifi(!none && (kinds.includes('wifi') || kinds.includes('ethernet')));
    // Failures while there was no network say nothing of the service: a returning network reconnects at once.
    if (returned && this._downloadRetryTimer !== null) {
      this._downloadFailures = 0;
      void this.connectDownload();
    }
    if (none) {
      setPhase(this.phase, 'offline');
    } else if (this.manager.expired) {
      setPhase(this.phase, 'signInRequired');
    } else if (this.phase.value !== 'accessChanged') {
      setPhase(this.phase, 'connected');
      void this.pump.attempt({ force: true });
    }
  }

  _statusChanged(status: SyncStatusLike): void {
    if (this._stopped) return;
    this._followDownload(status);
    let details = SyncDetails.fromStatus(status);
    // A refused company is the launcher's to tell; nothing retries by itself meanwhile.
    if (this._accessHalted) details = details.withIssue(null);
    else if (this._oversizedRecord) details = details.withIssue(OVERSIZED_RECORD_ISSUE);
    else if (this._downloadFailures > 0) details = details.withIssue(DOWNLOAD_ISSUE);
    this.details.value = details.withSkipped(this._skipped);
    if (!status.hasSynced) return;
    this._track(this.store.reconcileServerState()).catch(() => {
      if (!this._stopped) this._issue(RECONCILE_ISSUE);
    });
  }

  /**
   * A record too long to take was left out of the download, which went on with every other one: said in the
   * diagnostics and on the synchronization screen, each record once.
   */
  private _recordSkipped(record: SkippedRecord): void {
    if (this._stopped) return;
    if (this._skipped.some((seen) => sameSkippedRecord(seen, record))) return;
    this._skipped = [...this._skipped, record];
    // Kept in the company database, so a restart still counts it.
    void this._track(keepSkippedRecord(this.store, record)).catch((error: unknown) => {
      this.platform.recordFault?.(error instanceof Error ? error : new Error(String(error)));
    });
    this.platform.recordFault?.(
      new Error(
        `The sync service sent a ${record.table ?? 'record'} row (${record.id ?? 'no id'}, op ${record.opId ?? '?'}) of ` +
          `${record.bytes} bytes, longer than the phone takes; the download went on without it.`,
      ),
    );
    this.details.value = this.details.value.withSkipped(this._skipped);
  }

  /** The records earlier runs left out, before those of this run. */
  private async _readSkipped(): Promise<void> {
    let kept: SkippedRecord[];
    try {
      kept = await keptSkippedRecords(this.store);
    } catch (error) {
      this.platform.recordFault?.(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this._stopped || kept.length === 0) return;
    const fresh = this._skipped.filter((record) => !kept.some((old) => sameSkippedRecord(old, record)));
    this._skipped = [...kept, ...fresh];
    this.details.value = this.details.value.withSkipped(this._skipped);
  }

  _lifecycleChanged(state: LifecycleState): void {
    if (this._stopped) return;
    if (state === 'resumed') {
      this._clearBackgroundTimer();
      this.media.setForeground(true);
      return;
    }
    if (this._backgroundAllowed) {
      this.media.setForeground(true);
      return;
    }
    const background = this.platform.background ?? null;
    if (this.media.activeId === null) {
      void this._track(
        pendingTransferCount(this.store, this.store.canWrite).then(
          (count) => {
            if (count > 0 && !this._stopped) return background?.scheduleTransfer(true);
          },
          () => undefined,
        ),
      );
      this.media.setForeground(false);
      return;
    }
    void background?.scheduleTransfer(true);
    this._backgroundTimer ??= setTimeout(() => {
      this._backgroundTimer = null;
      if (!this._stopped && !this._backgroundAllowed) this.media.setForeground(this._inForeground());
    }, BACKGROUND_GRACE_MS);
  }

  /** The connector's credentials: called by the sync client whenever it needs a token. */
  async _fetchCredentials(): Promise<PowerSyncCredentials | null> {
    if (this._stopped) return null;
    try {
      const token = await this.manager.accessToken;
      const answer = await this.manager.api.request('POST', this._companyPath('sync-credentials'), token);
      if (!isObject(answer)) throw new UnexpectedAnswer();
      if (this._stopped) return null;
      this.manager.refreshCompanies().catch(() => undefined);
      // The restore check speaks to the cloud API, so an answer whose credentials cannot be used still starts it.
      this._restoreId = typeof answer.restore_id === 'string' ? answer.restore_id : null;
      this._checkRecovery();
      return this._credentialsOf(answer);
    } catch (error) {
      if (!this._stopped) {
        if (error instanceof AuthenticationExpired) {
          setPhase(this.phase, 'signInRequired');
        } else if (error instanceof ApiFailure && (error.status === 403 || error.status === 404)) {
          this._accessHalted = true;
          setPhase(this.phase, 'accessChanged');
          this.onAccessChanged();
        }
      }
      throw error;
    }
  }

  /** The program never edits synced tables, so anything in the upload queue is a fault, kept for a person to see. */
  async _uploadData(db: AbstractPowerSyncDatabase): Promise<void> {
    const queued = await db.getNextCrudTransaction();
    if (queued) throw new StateError(DIRECT_EDIT);
  }

  _checkRecovery(options: { recheck?: boolean } = {}): void {
    const restoreId = this._restoreId;
    if (this._stopped || restoreId === null || this._recovery !== null) return;
    const send = async (commands: OutboxCommand[]): Promise<unknown[]> => {
      const token = await this.manager.accessToken;
      const answer = await this.manager.api.request('POST', this._companyPath('commands'), token, {
        body: { restore_id: restoreId, commands: commands as unknown as JsonValue },
      });
      const results = isObject(answer) ? answer.receipts : undefined;
      if (!Array.isArray(results)) throw new UnexpectedAnswer();
      return results;
    };
    const isCurrent = () => !this._stopped && this._restoreId === restoreId;
    this._recovery = this.store
      .checkRestoredServer(restoreId, send, isCurrent, options.recheck ?? false)
      .catch(() => {
        if (!this._stopped) this._issue(RESTORE_ISSUE);
      })
      .finally(() => {
        this._recovery = null;
        if (this._restoreId !== restoreId) this._checkRecovery();
      });
  }

  /**
   * Follows the client's connection from its reports. A connection that ends (neither connecting nor connected)
   * after a download completed on it is the client's to resume; one that ends before is a failure. The status
   * cannot say more: a checksum that does not match leaves no error in it, and the end is reported before the
   * client records any error.
   */
  private _followDownload(status: SyncStatusLike): void {
    const attempt = this._attempt;
    if (attempt === null) return;
    const syncedAt = syncedAtOf(status);
    if (syncedAt !== attempt.syncedAt) {
      attempt.syncedAt = syncedAt;
      attempt.completed = true;
      this._downloadFailures = 0;
      this._oversizedRecord = false;
    }
    if (status.connecting || status.connected) {
      attempt.seen = true;
      return;
    }
    if (!attempt.seen) return;
    if (attempt.completed) {
      this._attempt = { seen: false, completed: false, syncedAt };
      return;
    }
    this._attempt = null;
    this._downloadFailures++;
    const epoch = this._downloadEpoch;
    const disconnected = this._disconnectDownload();
    if (this._accessHalted) return;
    const base = this.platform.retryDelayMs ?? DOWNLOAD_RETRY_MS;
    const delayMs = Math.min(DOWNLOAD_RETRY_LIMIT_MS, base * 2 ** Math.min(this._downloadFailures - 1, 30));
    // The wait begins once the client is down, so that its own retry cannot come first.
    void disconnected.then(() => {
      if (this._stopped || this._downloadEpoch !== epoch || this._downloadRetryTimer !== null) return;
      this._downloadRetryAt = this.store.clock.nowMs() + delayMs;
      this._downloadRetryTimer = setTimeout(() => {
        this._downloadRetryTimer = null;
        this._downloadRetryAt = null;
        void this.connectDownload();
      }, delayMs);
    });
  }

  /** A phase out of accessChanged, whoever set it, is access refreshed as far as the download is concerned. */
  private _phaseChanged(value: ConnectionPhase): void {
    if (this._stopped || !this._accessHalted || value === 'accessChanged') return;
    void this.connectDownload();
  }

  /** Ends the client's connection, so that it makes no request of its own until the synchronizer connects it. */
  private _disconnectDownload(): Promise<void> {
    const previous = this._disconnecting;
    const disconnecting = (async () => {
      await previous;
      await this.store.db.disconnect().catch(() => undefined);
    })().finally(() => {
      if (this._disconnecting === disconnecting) this._disconnecting = null;
    });
    this._disconnecting = disconnecting;
    return disconnecting;
  }

  private _clearDownloadRetry(): void {
    if (this._downloadRetryTimer !== null) clearTimeout(this._downloadRetryTimer);
    this._downloadRetryTimer = null;
    this._downloadRetryAt = null;
  }

  private async _stop(): Promise<void> {
    this._stopped = true;
    this._clearBackgroundTimer();
    this._clearDownloadRetry();
    this._phaseSubscription?.();
    this._phaseSubscription = null;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this.pump.dispose();
    await this.media.stop().catch(() => undefined);
    this._statusSubscription?.();
    this._statusSubscription = null;
    await this._networkSubscription?.cancel().catch(() => undefined);
    this._networkSubscription = null;
    await Promise.allSettled([this._connecting, this._recovery, this._disconnecting, ...this._inFlight]);
    await this.store.db.disconnect().catch(() => undefined);
    this._releaseLineLimit?.();
    this._releaseLineLimit = null;
    await this.pump.pushDone;
    this.details.dispose();
  }

  private async _pushToken(): Promise<string> {
    try {
      return await this.manager.accessToken;
    } catch (error) {
      if (error instanceof AuthenticationExpired) throw new SignInRequired();
      throw error;
    }
  }

  private _credentialsOf(answer: Record<string, JsonValue>): PowerSyncCredentials {
    const { endpoint, token, expires_at: expiresAt } = answer;
    if (typeof endpoint !== 'string' || typeof token !== 'string' || !Number.isInteger(expiresAt)) {
      throw new UnexpectedAnswer();
    }
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new UnexpectedAnswer();
    }
    // The sync token travels with every stream request: never in the clear.
    if (!isSecureEndpoint(url, this.manager.config.allowLoopbackHttp)) throw new StateError(INSECURE_SYNC_ENDPOINT);
    return { endpoint: endpoint.replace(/\/+$/, ''), token, expiresAt: new Date((expiresAt as number) * 1000) };
  }

  private _companyPath(last: string): string[] {
    return ['api', 'v1', 'companies', this.store.companyId, last];
  }

  private _issue(issue: string): void {
    if (!this.details.disposed) this.details.value = this.details.value.withIssue(issue);
  }

  private _inForeground(): boolean {
    const state = this.platform.lifecycle.state;
    return state === null || state === 'resumed';
  }

  private _clearBackgroundTimer(): void {
    if (this._backgroundTimer !== null) clearTimeout(this._backgroundTimer);
    this._backgroundTimer = null;
  }

  private _track<T>(work: Promise<T>): Promise<T> {
    this._inFlight.add(work);
    const done = () => this._inFlight.delete(work);
    work.then(done, done);
    return work;
  }
}

function syncedAtOf(status: SyncStatusLike): number | null {
  return status.lastSyncedAt?.getTime() ?? null;
}

/** The sync client's connector: credentials from the cloud API, and an upload queue that must stay empty. */
class CompanyConnector implements PowerSyncBackendConnector {
  constructor(private readonly _sync: CompanySync) {}

  fetchCredentials(): Promise<PowerSyncCredentials | null> {
    return this._sync._fetchCredentials();
  }

  uploadData(db: AbstractPowerSyncDatabase): Promise<void> {
    return this._sync._uploadData(db);
  }
}
