// The synchronization of one open company: the command pump and the media worker it owns, the download
// connection of the sync client with credentials from the cloud API, the download details shown to the user, the
// connection phase as the network and the sign-in change, the grace time of a transfer when the program leaves the
// foreground, and the check of accepted commands after a server restore. Every handler looks at `stopped` first,
// so nothing that answers after the stop changes anything.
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
import type { Connectivity, ConnectivityKind, ConnectivitySubscription } from '../platform/connectivity/contract.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle/contract.ts';
import { setPhase, type ConnectionPhaseHolder } from '../shared/connection_phase.ts';
import { HttpCommandTransport, SignInRequired, SyncPump, isSecureEndpoint } from './sync_pump.ts';

export const CONNECT_ISSUE = 'Synchronization is temporarily unavailable.';
export const DOWNLOAD_ISSUE = 'Downloads will retry automatically.';
export const RECONCILE_ISSUE = 'Could not finish checking local changes. They are retained.';
export const RESTORE_ISSUE = 'Checking records after a backup restore will retry.';
export const DIRECT_EDIT = 'Unexpected direct table edit. Local changes have been retained.';
export const INSECURE_SYNC_ENDPOINT = 'The sync service address must use HTTPS.';
const BACKGROUND_GRACE_MS = 20_000;

/** The parts of a sync client status that the download details come from. */
export interface SyncStatusLike {
  readonly hasSynced?: boolean;
  readonly lastSyncedAt?: Date;
  readonly dataFlowStatus?: { readonly downloadError?: Error };
  readonly downloadProgress?: { readonly downloadedOperations: number; readonly totalOperations: number } | null;
}

/** The download state shown to the user. */
export class SyncDetails {
  static readonly initial = new SyncDetails({ hasSynced: false });

  readonly hasSynced: boolean;
  readonly lastSyncedAt: Date | null;
  readonly issue: string | null;
  /** The downloaded fraction of the current download, 0 to 1. */
  readonly progress: number | null;

  constructor(fields: {
    hasSynced: boolean;
    lastSyncedAt?: Date | null;
    issue?: string | null;
    progress?: number | null;
  }) {
    this.hasSynced = fields.hasSynced;
    this.lastSyncedAt = fields.lastSyncedAt ?? null;
    this.issue = fields.issue ?? null;
    this.progress = fields.progress ?? null;
    Object.freeze(this);
  }

  static fromStatus(status: SyncStatusLike): SyncDetails {
    const progress = status.downloadProgress;
    return new SyncDetails({
      hasSynced: status.hasSynced ?? false,
      lastSyncedAt: status.lastSyncedAt ?? null,
      issue: status.dataFlowStatus?.downloadError ? DOWNLOAD_ISSUE : null,
      progress:
        progress && progress.totalOperations > 0
          ? Math.min(1, Math.max(0, progress.downloadedOperations / progress.totalOperations))
          : null,
    });
  }

  withIssue(issue: string | null): SyncDetails {
    return new SyncDetails({ ...this, issue });
  }
}

/** The phone facilities the synchronizer listens to. */
export interface CompanySyncPlatform {
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  /** The native background worker; without it no background transfer is asked for. */
  background?: BackgroundHours | null;
  /** How long the sync client waits before it reconnects after a failure; its own default when not given. */
  retryDelayMs?: number;
}

export class CompanySync {
  readonly details = new ObservableValue<SyncDetails>(SyncDetails.initial);
  readonly pump: SyncPump;
  readonly media: MediaTransferWorker;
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
    this.media = new MediaTransferWorker(phase, onAccessChanged, store, background);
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

  start(): void {
    if (this._started || this._stopped) return;
    this._started = true;
    // A lost access belongs to the company it was lost for: the next company starts from the network's word.
    if (this.phase.value === 'accessChanged') setPhase(this.phase, 'connected');
    const { lifecycle, connectivity, background } = this.platform;
    this._lifecycleSubscription = lifecycle.addObserver((state) => this._lifecycleChanged(state));
    this.media.setForeground(this._inForeground());
    void this._track(this.media.start());
    const db = this.store.db;
    this._statusChanged(db.currentStatus);
    this._statusSubscription = db.registerListener({ statusChanged: (status) => this._statusChanged(status) });
    this._networkSubscription = connectivity.onChange((kinds) => this._networkChanged(kinds));
    connectivity.check().then(
      (kinds) => this._networkChanged(kinds),
      () => undefined,
    );
    // The background record is a convenience: neither its write nor the native answer may hold the company up.
    background?.schedule(this.manager, this.store.companyId).catch(() => undefined);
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
    if (this._stopped) return;
    await this._track(this.store.reconcileServerState()).catch(() => undefined);
    if (this._stopped) return;
    void this.connectDownload();
    this._checkRecovery({ recheck: true });
    await this.media.forceSyncNow();
  }

  /** Single-flight; also the retry of the first-download screen. */
  connectDownload(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    this._connecting ??= (async () => {
      try {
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
    this.media.setWifi(!none && (kinds.includes('wifi') || kinds.includes('ethernet')));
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
    this.details.value = SyncDetails.fromStatus(status);
    if (!status.hasSynced) return;
    this._track(this.store.reconcileServerState()).catch(() => {
      if (!this._stopped) this._issue(RECONCILE_ISSUE);
    });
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

  private async _stop(): Promise<void> {
    this._stopped = true;
    this._clearBackgroundTimer();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    const { background } = this.platform;
    background?.cancel(this.manager).catch(() => undefined);
    this.pump.dispose();
    await this.media.stop().catch(() => undefined);
    this._statusSubscription?.();
    this._statusSubscription = null;
    await this._networkSubscription?.cancel().catch(() => undefined);
    this._networkSubscription = null;
    await Promise.allSettled([this._connecting, this._recovery, ...this._inFlight]);
    await this.store.db.disconnect().catch(() => undefined);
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
