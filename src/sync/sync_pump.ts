// The command pump: moves the open company's outbox to the cloud API one batch at a time, applies the receipts
// that come back and reports the outcome in the shared connection phase. One push is in flight at most; failures
// back off, and a refused sign-in or company access stops pushing until something else moves the phase.
import { UnexpectedAnswer, apiUrl, bearerRequest, readJson, type JsonValue } from '../auth/cattle_api.ts';
import { isSecureAddress, loopbackHosts } from '../config/app_config.ts';
import { ArgumentError, StateError } from '../shared/errors.ts';
import { withDeadline } from '../shared/deadline.ts';
import { isObject } from '../shared/json.ts';
import type { ObservableValue } from '../shared/observable_value.ts';
import { PUSH_BATCH_SIZE } from '../data/outbox/receipts.ts';
import type { OutboxCommand } from '../data/store/write_path.ts';
import type { DeviceClock } from '../platform/clock/contract.ts';
import { systemClock } from '../platform/clock/index.ts';
import type { HttpClient } from '../platform/http/contract.ts';
import { HttpTimeout } from '../platform/http/contract.ts';
import { FetchHttpClient } from '../platform/http/index.ts';
import { isHalted, setPhase, type ConnectionPhaseHolder } from '../shared/connection_phase.ts';

export const HTTPS_REQUIRED = 'HTTPS is required.';
export const INCOMPLETE_RESPONSE = 'Incomplete synchronization response.';
export const PUSH_PERIOD_MS = 45_000;
export const PUSH_TIMEOUT_MS = 8_000;
const MAX_FAILURES = 6;
const MAX_BODY_BYTES = 4 * 1024 * 1024;
/** Loopback and the development machine as the Android emulator sees it (10.0.2.2). */
const LOCAL_HOSTS: ReadonlySet<string> = new Set([...loopbackHosts, '10.0.2.2']);

/** The push was refused with HTTP 401, or the sign-in could not be refreshed for it. */
export class SignInRequired extends Error {
  override name = 'SignInRequired';
  constructor() {
    super('Sign in again to synchronize.');
  }
}

/** The push was refused with HTTP 403 or 404: the user no longer has this company. */
export class CompanyAccessChanged extends Error {
  override name = 'CompanyAccessChanged';
  constructor() {
    super('Company access changed.');
  }
}

/** One receipt as the server sent it: a text-keyed map that the store checks itself. */
export type ReceiptMap = Record<string, unknown>;

/** What the pump needs of the company store. */
export interface PumpStore {
  readonly outboxChanges: ObservableValue<number>;
  pendingCommands(): Promise<OutboxCommand[]>;
  applyReceipts(receipts: ReadonlyArray<ReceiptMap>): Promise<void>;
  reconcileServerState(): Promise<void>;
}

export interface CommandTransport {
  send(commands: ReadonlyArray<OutboxCommand>): Promise<ReceiptMap[]>;
}

export type TokenProvider = () => Promise<string>;

/**
 * Whether `url` may carry a token: https, or plain http to a local host when the build allows it. Shared with the
 * sync endpoint check, and built on the build configuration's loopback rule, so every secret follows one rule.
 */
export function isSecureEndpoint(url: URL, allowLoopbackHttp: boolean): boolean {
  return isSecureAddress(url, allowLoopbackHttp, LOCAL_HOSTS);
}

export interface HttpCommandTransportOptions {
  /** Development and test builds only: plain http to a local host. */
  allowLoopbackHttp?: boolean;
  /** A client per push; the platform's fetch when not given. */
  clientFactory?: () => HttpClient;
}

export class HttpCommandTransport implements CommandTransport {
  readonly url: URL;
  readonly timeoutMs = PUSH_TIMEOUT_MS;
  private readonly _clientFactory: () => HttpClient;

  constructor(
    private readonly _tokenProvider: TokenProvider,
    apiBase: URL | string,
    readonly companyId: string,
    options: HttpCommandTransportOptions = {},
  ) {
    let base: URL;
    try {
      base = new URL(String(apiBase));
    } catch {
      throw new ArgumentError(HTTPS_REQUIRED);
    }
    if (!isSecureEndpoint(base, options.allowLoopbackHttp ?? false)) throw new ArgumentError(HTTPS_REQUIRED);
    this.url = apiUrl(base, ['api', 'v1', 'companies', companyId, 'commands']);
    this._clientFactory = options.clientFactory ?? (() => new FetchHttpClient());
  }

  async send(commands: ReadonlyArray<OutboxCommand>): Promise<ReceiptMap[]> {
    const token = await withDeadline(this._tokenProvider(), this.timeoutMs, () => new HttpTimeout());
    const client = this._clientFactory();
    try {
      const response = await client.send(
        bearerRequest('POST', this.url, token, {
          body: { commands: commands as unknown as JsonValue },
          timeoutMs: this.timeoutMs,
          maxBodyBytes: MAX_BODY_BYTES,
        }),
      );
      if (response.status === 200 && !response.isRedirect) {
        return receiptsOf(await readJson(response, INCOMPLETE_RESPONSE));
      }
      response.discard();
      if (response.status === 401) throw new SignInRequired();
      if (response.status === 403 || response.status === 404) throw new CompanyAccessChanged();
      throw new StateError(`Synchronization request failed (${response.status}).`);
    } finally {
      client.close();
    }
  }
}

export class SyncPump {
  private _running = false;
  private _disposed = false;
  private _started = false;
  private _dirty = false;
  private _failures = 0;
  private _nextAttemptAt: number | null = null;
  private _pushDone: Promise<void> | null = null;
  private _periodicTimer: ReturnType<typeof setInterval> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _rerunTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    readonly phase: ConnectionPhaseHolder,
    readonly onAccessChanged: () => void,
    readonly store: PumpStore,
    readonly transport: CommandTransport,
    /** The back-off's reading of now. */
    readonly clock: DeviceClock = systemClock,
  ) {}

  get running(): boolean {
    return this._running;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get failures(): number {
    return this._failures;
  }

  /** Before this instant (milliseconds since the epoch) an attempt that is not forced does nothing. */
  get nextAttemptAt(): number | null {
    return this._nextAttemptAt;
  }

  /** Completes when the latest push has ended; null before the first one. */
  get pushDone(): Promise<void> | null {
    return this._pushDone;
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._unsubscribe = this.store.outboxChanges.subscribe(() => this._onOutboxChanged());
    this._periodicTimer = setInterval(() => void this.attempt(), PUSH_PERIOD_MS);
    void this.attempt();
  }

  _onOutboxChanged(): void {
    if (this._disposed) return;
    if (this._running) this._dirty = true;
    else void this.attempt();
  }

  /** One push attempt. Never fails: every outcome ends in the phase and the back-off. */
  async attempt(options: { force?: boolean } = {}): Promise<void> {
    if (this._running || this._disposed) return;
    if (isHalted(this.phase.value)) return;
    if (!options.force && this._nextAttemptAt !== null && this.clock.nowMs() < this._nextAttemptAt) return;
    this._running = true;
    this._dirty = false;
    let finish!: () => void;
    this._pushDone = new Promise<void>((resolve) => (finish = resolve));
    let rerun = false;
    try {
      rerun = await this._push();
    } catch (error) {
      this._failed(error);
    } finally {
      this._running = false;
      finish();
      if (rerun && this._started && !this._disposed) {
        this._rerunTimer = setTimeout(() => {
          this._rerunTimer = null;
          void this.attempt();
        }, 0);
      }
    }
  }

  /** Once. A push in flight runs on, but nothing it brings back is applied. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._periodicTimer !== null) clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    this._clearRetry();
    if (this._rerunTimer !== null) clearTimeout(this._rerunTimer);
    this._rerunTimer = null;
  }

  /** Resolves whether another push is due at once. */
  private async _push(): Promise<boolean> {
    const commands = await this.store.pendingCommands();
    if (commands.length === 0 || this._disposed) return false;
    // The network may have gone, or the access with it, while the commands were read.
    if (isHalted(this.phase.value)) return false;
    const receipts = await this.transport.send(commands);
    if (this._disposed) return false;
    requireExactReceipts(commands, receipts);
    await this.store.applyReceipts(receipts);
    await this.store.reconcileServerState();
    this._failures = 0;
    this._nextAttemptAt = null;
    this._clearRetry();
    // Only over the two phases a push can start from: an expired sign-in or a lost access reported by the
    // download connection or the media worker while this push ran must stay.
    this._report('connected');
    return commands.length >= PUSH_BATCH_SIZE || this._dirty;
  }

  private _failed(error: unknown): void {
    if (error instanceof SignInRequired) {
      if (!this._disposed) setPhase(this.phase, 'signInRequired');
      return;
    }
    if (error instanceof CompanyAccessChanged) {
      if (this._disposed) return;
      setPhase(this.phase, 'accessChanged');
      try {
        this.onAccessChanged();
      } catch {
        // The launcher's own failure must not escape the pump.
      }
      return;
    }
    if (this._disposed) return;
    this._failures = Math.min(MAX_FAILURES, this._failures + 1);
    const delayMs = Math.min(60, Math.max(2, 2 ** this._failures)) * 1000;
    this._nextAttemptAt = this.clock.nowMs() + delayMs;
    if (this._started) {
      this._clearRetry();
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        void this.attempt();
      }, delayMs);
    }
    this._report('slow');
  }

  private _report(outcome: 'connected' | 'slow'): void {
    const current = this.phase.value;
    if (current === 'connected' || current === 'slow') setPhase(this.phase, outcome);
  }

  private _clearRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}

/** The receipts must name every command sent, each once, and nothing else. */
function requireExactReceipts(commands: ReadonlyArray<OutboxCommand>, receipts: ReadonlyArray<ReceiptMap>): void {
  const sent = new Set(commands.map((command) => command.command_id));
  const answered = new Set(receipts.map((receipt) => receipt.command_id));
  const exact =
    receipts.length === commands.length &&
    answered.size === receipts.length &&
    [...answered].every((id) => typeof id === 'string' && sent.has(id));
  if (!exact) throw new UnexpectedAnswer(INCOMPLETE_RESPONSE);
}

function receiptsOf(body: unknown): ReceiptMap[] {
  const receipts = isObject(body) ? body.receipts : undefined;
  if (!Array.isArray(receipts) || !receipts.every(isObject)) throw new UnexpectedAnswer(INCOMPLETE_RESPONSE);
  return receipts.map((receipt) => ({ ...receipt }));
}
