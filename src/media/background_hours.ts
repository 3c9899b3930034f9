// The program's side of the native background worker, over the channel "com.pastrel.app/hours-background". The
// running program claims the channel so that the worker's "run" requests reach the open company; opening a company
// records it for background work and asks for a schedule, closing it removes the record and cancels. When no
// program is running, the worker starts a headless instance that announces itself with "ready" and, on "run",
// opens the recorded company without any screen for the length of the run.
//
// One run at a time per instance. A stop sets the stop flag, which outlives the run until the next "run" clears
// it, so a stop that arrives while a headless run is still signing in and opening the store ends it before any
// work; during a run it also completes the run's stop signal, which ends every wait between passes at once.
import {
  accountServices,
  companyDatabase,
  companyStore,
  derivedKeyEntry,
  type AccountServices,
  type LauncherPlatform,
} from '../auth/company_opening.ts';
import type { SessionManager } from '../auth/session.ts';
import type { AppConfig } from '../config/app_config.ts';
import type { MediaTransferStore } from '../data/media/media_transfer_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { MissingNativeImplementation, type MethodChannel } from '../platform/channel/contract.ts';
import { keptKeyEntry } from '../platform/database/contract.ts';
import { systemClock } from '../platform/clock/index.ts';
import type { SecureSessionVault } from '../platform/secure_store/contract.ts';
import { createConnectionPhase, type ConnectionPhaseHolder } from '../shared/connection_phase.ts';
import { waitAtMost } from '../shared/deadline.ts';
import { isObject } from '../shared/json.ts';

export const BACKGROUND_CHANNEL = 'com.pastrel.app/hours-background';
const STOP_ACK_WAIT_MS = 2_000;
const RUN_MS = 435_000;
const CONTINUOUS_RUN_MS = 21_600_000;
/** A run with nothing to do still lasts this long, so that work the synchronizer finds meanwhile gets its turn. */
const EARLY_END_MS = 25_000;
const IDLE_POLL_MS = 2_000;
const DUE_POLL_MS = 250;
const NOTIFY_MS = 2_000;

/** What a background run needs of the transfer worker. */
export interface BackgroundTransferWorker {
  readonly manualDrain: boolean;
  readonly activeId: string | null;
  readonly activeDirection: string | null;
  readonly progress: number | null;
  attempt(): Promise<void>;
  onPowerChanged(): void;
  addListener(listener: () => void): () => void;
}

/** What a background run needs of the open company's synchronizer; without a worker and queue it only pushes. */
export interface BackgroundSyncTarget {
  setBackgroundAllowed(allowed: boolean): void;
  readonly pump: { attempt(): Promise<void> };
  readonly media?: BackgroundTransferWorker;
  readonly transfers?: BackgroundQueue;
}

/** The transfer queue as a run reads it. */
export type BackgroundQueue = Pick<
  MediaTransferStore,
  | 'manualVideoDrain'
  | 'autoTransferVideos'
  | 'queueHoursOriginal'
  | 'pendingTransferCount'
  | 'nextMediaTransfer'
  | 'setManualVideoDrain'
> & { readonly store: { readonly canWrite: boolean } };

/** The synchronizer a headless run starts on the company it opens, and stops again. */
export interface HeadlessSync extends BackgroundSyncTarget {
  start(): void;
  stop(): Promise<void>;
}

/** What the headless instance opens a company with. */
export interface HeadlessParts {
  platform: Pick<
    LauncherPlatform,
    'vault' | 'authSession' | 'databasePath' | 'databaseExists' | 'openDatabase' | 'recordFault'
  >;
  /** The build's configuration; fails when the build has none that may be used. */
  config(): AppConfig;
  /** The synchronizer of the opened company; `onAccessLost` is called on a lost company access. */
  createSync(
    phase: ConnectionPhaseHolder,
    onAccessLost: () => void,
    manager: SessionManager,
    store: HerdStore,
  ): HeadlessSync;
}

/** Where the background company record is kept: the session manager's vault under its configuration's namespace. */
export interface BackgroundRecordKeeper {
  readonly vault: SecureSessionVault;
  readonly config: { readonly namespace: string };
}

export interface RunAnswer {
  hasMore: boolean;
  needsCharger: boolean;
}

export interface PowerStatus {
  batteryPercent: number;
  charging: boolean;
}

const FULL_POWER: PowerStatus = Object.freeze({ batteryPercent: 100, charging: true });

const NOTHING_MORE: RunAnswer = Object.freeze({ hasMore: false, needsCharger: false });

export function backgroundCompanyKey(keeper: BackgroundRecordKeeper): string {
  return `hours-background-company-${keeper.config.namespace}`;
}

/** Only exactly true makes a run continuous: no arguments or any other value do not. */
function isContinuous(args: unknown): boolean {
  return isObject(args) && args.continuous === true;
}

/** A one-shot completion: `done` resolves once `complete` has been called. */
class StopSignal {
  completed = false;
  readonly done: Promise<void>;
  private _resolve!: () => void;

  constructor() {
    this.done = new Promise<void>((resolve) => (this._resolve = resolve));
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this._resolve();
  }

  /** Resolves when the signal completes or `ms` pass, whichever is first. */
  pause(ms: number): Promise<void> {
    return waitAtMost(this.done, ms);
  }
}

export class BackgroundHours {
  private _stopRequested = false;
  /** Exists only while a run lasts. */
  private _signal: StopSignal | null = null;
  private _runSync: BackgroundSyncTarget | null = null;
  /** The answer of the run the foreground handler started, so that "stopAndAck" can wait for it. */
  private _foregroundRun: Promise<RunAnswer> | null = null;
  /** A headless "run" is signing in and opening its company, or running. */
  private _headlessBusy = false;

  constructor(readonly channel: MethodChannel) {}

  /**
   * Installs the running program's handler and claims the channel, waiting for the claim; its failure passes to
   * the caller. `currentSync` names the synchronizer a run works on at the moment the run arrives.
   */
  async initialize(currentSync: () => BackgroundSyncTarget | null): Promise<void> {
    this.channel.setMethodCallHandler((method, args) => this._foreground(method, args, currentSync));
    await this._tell('claim');
  }

  /** A call where no background worker exists (the browser build) has nothing to do; other failures pass on. */
  private async _tell(method: 'claim' | 'schedule' | 'cancel'): Promise<void> {
    try {
      await this.channel.invokeMethod(method);
    } catch (error) {
      if (!(error instanceof MissingNativeImplementation)) throw error;
    }
  }

  /**
   * The work of the background entry point: installs the headless handler and announces the instance with
   * "ready", whose failure passes to the caller. A web engine has no toolkit binding to prepare: nothing here
   * draws.
   */
  async headless(parts: HeadlessParts): Promise<void> {
    this.channel.setMethodCallHandler((method, args) => this._headless(method, args, parts));
    await this.channel.invokeMethod('ready');
  }

  async schedule(keeper: BackgroundRecordKeeper, companyId: string): Promise<void> {
    await keeper.vault.write(backgroundCompanyKey(keeper), companyId);
    await this._tell('schedule');
  }

  async cancel(keeper: BackgroundRecordKeeper): Promise<void> {
    this.stop();
    await keeper.vault.delete(backgroundCompanyKey(keeper));
    await this._tell('cancel');
  }

  /** Ends a run under way at its next check, and one still being prepared before it starts; returns at once. */
  stop(): void {
    this._stopRequested = true;
    const signal = this._signal;
    if (signal === null) return;
    this._runSync?.setBackgroundAllowed(false);
    signal.complete();
  }

  /** Asks for a transfer run; the program carries on whatever the native side answers. */
  async scheduleTransfer(urgent: boolean, options: { needsCharger?: boolean } = {}): Promise<void> {
    try {
      await this.channel.invokeMethod('scheduleTransfer', { urgent, needsCharger: options.needsCharger ?? false });
    } catch {
      // Ignored: the foreground program keeps transferring, and the periodic schedule stays.
    }
  }

  /** The battery level and charger; 100 and charging whenever the native side gives no usable answer. */
  async powerStatus(): Promise<PowerStatus> {
    try {
      const answer = await this.channel.invokeMethod('powerStatus');
      if (!isObject(answer)) return FULL_POWER;
      const percent = answer.batteryPercent;
      return {
        batteryPercent: typeof percent === 'number' && Number.isFinite(percent) ? Math.trunc(percent) : 100,
        charging: answer.charging === true,
      };
    } catch {
      return FULL_POWER;
    }
  }

  /** The phone's free bytes; null where no native side answers; other failures reach the caller. */
  async availableBytes(): Promise<number | null> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('availableBytes');
    } catch (error) {
      if (error instanceof MissingNativeImplementation) return null;
      throw error;
    }
    if (typeof answer !== 'number' || !Number.isInteger(answer))
      throw new TypeError('Free space is not a whole number.');
    return answer;
  }

  /** The progress notification of a run; nothing is sent with nothing remaining, and failures are ignored. */
  async updateNotification(direction: string, percent: number, remaining: number): Promise<void> {
    if (remaining <= 0) return;
    try {
      await this.channel.invokeMethod('updateNotification', { remaining, percent, direction });
    } catch {
      // The notification is the native side's; a run goes on without it.
    }
  }

  private async _foreground(
    method: string,
    args: unknown,
    currentSync: () => BackgroundSyncTarget | null,
  ): Promise<unknown> {
    switch (method) {
      case 'run': {
        // The run under way stays the one "stopAndAck" waits for.
        if (this._signal !== null) return NOTHING_MORE;
        this._stopRequested = false;
        const sync = currentSync();
        if (!sync) return NOTHING_MORE;
        const run = this._run(sync, isContinuous(args));
        this._foregroundRun = run;
        try {
          return await run;
        } finally {
          if (this._foregroundRun === run) this._foregroundRun = null;
        }
      }
      case 'stop':
        this.stop();
        return null;
      case 'stopAndAck': {
        this.stop();
        const run = this._foregroundRun;
        if (run) await waitAtMost(run, STOP_ACK_WAIT_MS);
        return true;
      }
      case 'powerChanged':
        currentSync()?.media?.onPowerChanged();
        return null;
      default:
        return null;
    }
  }

  private async _headless(method: string, args: unknown, parts: HeadlessParts): Promise<unknown> {
    switch (method) {
      case 'run': {
        // A second request must neither open the company a second time nor clear a stop meant for the first.
        if (this._headlessBusy || this._signal !== null) return NOTHING_MORE;
        this._headlessBusy = true;
        this._stopRequested = false;
        try {
          return await this._openSavedCompany(parts, isContinuous(args));
        } finally {
          this._headlessBusy = false;
        }
      }
      case 'stop':
        this.stop();
        return null;
      default:
        // "stopAndAck" and "powerChanged" belong to the running program.
        return null;
    }
  }

  /**
   * Signs in from the saved sign-in, opens the company recorded for background work (only when its database and
   * key are already on this phone: nothing is created here), runs on it and closes everything again. Whatever is
   * missing or fails, the answer is that nothing more is to be done.
   */
  private async _openSavedCompany(parts: HeadlessParts, continuous: boolean): Promise<RunAnswer> {
    let config: AppConfig;
    try {
      config = parts.config();
    } catch {
      return NOTHING_MORE;
    }
    const { platform } = parts;
    let services: AccountServices | null = null;
    let phase: ConnectionPhaseHolder | null = null;
    let store: HerdStore | null = null;
    let sync: HeadlessSync | null = null;
    try {
      services = accountServices(config, platform);
      phase = createConnectionPhase('connected');
      const { manager } = services;
      await manager.restore();
      if (!manager.session) return NOTHING_MORE;
      // Online: without a network, or once the user has left the company, nothing runs.
      await manager.refreshCompanies();
      const session = manager.session;
      const companyId = await platform.vault.read(backgroundCompanyKey(manager));
      const company = companyId === null ? undefined : session?.companies.find((c) => c.id === companyId);
      if (!session || !company) return NOTHING_MORE;
      const { fileName, keyEntry } = companyDatabase(config, session.subject, company.id);
      const key = await platform.vault.read(keyEntry);
      if (key === null) return NOTHING_MORE;
      const dbPath = platform.databasePath(fileName);
      if (!(await platform.databaseExists(dbPath))) return NOTHING_MORE;
      store = await companyStore(
        company,
        session.userId,
        {
          dbPath,
          key,
          openDatabase: platform.openDatabase,
          recordFault: platform.recordFault,
          keptKey: keptKeyEntry(platform.vault, derivedKeyEntry(keyEntry)),
        },
        { withRole: false },
      );
      await store.initialize();
      if (this._stopRequested) return NOTHING_MORE;
      sync = parts.createSync(phase, () => this.stop(), manager, store);
      sync.start();
      return await this._run(sync, continuous);
    } catch {
      return NOTHING_MORE;
    } finally {
      await release(sync, store, phase, services);
    }
  }

  /**
   * One run on a synchronizer: pushes go out pass after pass, with the synchronizer allowed to work as if in the
   * foreground, until the stop signal or the deadline.
   */
  private async _run(sync: BackgroundSyncTarget, continuous: boolean): Promise<RunAnswer> {
    if (this._signal !== null || this._stopRequested) return NOTHING_MORE;
    const signal = new StopSignal();
    this._signal = signal;
    this._runSync = sync;
    const pass: RunPass = { pending: 0, notified: false, lastPostAt: null, earlyEnd: 0 };
    const worker = sync.media;
    const unlisten = worker?.addListener(() => this._onWorkerProgress(worker, signal, pass));
    try {
      sync.setBackgroundAllowed(true);
      const start = systemClock.nowMs();
      const deadline = start + (continuous ? CONTINUOUS_RUN_MS : RUN_MS);
      pass.earlyEnd = start + EARLY_END_MS;
      for (;;) {
        if (signal.completed || systemClock.nowMs() >= deadline) break;
        // Respects the pump's back-off and connection phase, and returns at once while another push runs.
        await sync.pump.attempt();
        if (signal.completed) break;
        const step = await this._transferPass(sync, signal, pass);
        if (step === 'charger') return { hasMore: false, needsCharger: true };
        if (step === 'stop') break;
        if (step === 'done') break;
        await signal.pause(step === 'due' ? DUE_POLL_MS : IDLE_POLL_MS);
      }
      return { hasMore: pass.pending > 0, needsCharger: false };
    } finally {
      unlisten?.();
      sync.setBackgroundAllowed(false);
      this._runSync = null;
      this._signal = null;
    }
  }

  /**
   * One pass of the transfers: hours originals queued, the battery rule, a notification and the worker's attempt.
   * "idle" and "due" tell the loop how long to wait; "done" ends a run that had work and has none left.
   */
  private async _transferPass(
    sync: BackgroundSyncTarget,
    signal: StopSignal,
    pass: RunPass,
  ): Promise<'charger' | 'stop' | 'done' | 'idle' | 'due'> {
    const { media: worker, transfers: queue } = sync;
    // A run with nothing to do still lasts until its early-end bound, so that work found meanwhile gets its turn.
    const quiet = () => (!pass.notified && systemClock.nowMs() <= pass.earlyEnd ? 'idle' : 'done');
    if (!worker || !queue) return quiet();
    const drain = worker.manualDrain || (await queue.manualVideoDrain());
    const includeVideos = drain || (await queue.autoTransferVideos());
    await queue.queueHoursOriginal(await this.availableBytes(), includeVideos);
    if (signal.completed) return 'stop';
    const canWrite = queue.store.canWrite;
    pass.pending = await queue.pendingTransferCount(canWrite, { includeVideos });
    if (pass.pending > 0 && !drain) {
      const power = await this.powerStatus();
      if (!power.charging && power.batteryPercent <= 35) return 'charger';
    }
    if (pass.pending > 0) {
      await this.updateNotification(worker.activeDirection ?? 'upload', percentOf(worker.progress), pass.pending);
      pass.notified = true;
    }
    await worker.attempt();
    if (signal.completed) return 'stop';
    pass.pending = await queue.pendingTransferCount(canWrite, { includeVideos });
    const due = await queue.nextMediaTransfer(systemClock.nowMs(), { uploadsAllowed: canWrite, includeVideos });
    if (pass.pending === 0 && due === null && worker.activeId === null) {
      const end = quiet();
      if (end === 'done' && drain) await queue.setManualVideoDrain(false);
      return end;
    }
    return due === null ? 'idle' : 'due';
  }

  private _onWorkerProgress(worker: BackgroundTransferWorker, signal: StopSignal, pass: RunPass): void {
    if (signal.completed || pass.pending < 1) return;
    const now = systemClock.nowMs();
    if (pass.lastPostAt !== null && now - pass.lastPostAt < NOTIFY_MS) return;
    pass.lastPostAt = now;
    void this.updateNotification(worker.activeDirection ?? 'upload', percentOf(worker.progress), pass.pending);
  }
}

interface RunPass {
  pending: number;
  notified: boolean;
  lastPostAt: number | null;
  earlyEnd: number;
}

/** The worker's progress in whole percent, halves away from zero, or -1 when it reports none. */
function percentOf(progress: number | null): number {
  if (progress === null) return -1;
  return Math.min(100, Math.max(0, Math.round(progress * 100)));
}

/** Stops and closes what a headless run opened, in reverse order; a failure of one step stops none of the others. */
async function release(
  sync: HeadlessSync | null,
  store: HerdStore | null,
  phase: ConnectionPhaseHolder | null,
  services: AccountServices | null,
): Promise<void> {
  const steps: (() => unknown)[] = [
    () => sync?.stop(),
    () => store?.close(),
    () => phase?.dispose(),
    () => services?.api.close(),
    () => services?.manager.dispose(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Nothing of the run depends on it any more.
    }
  }
}
