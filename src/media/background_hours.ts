// The program's side of the native background worker, over the channel "com.pastrel.app/hours-background". The
// running program claims the channel so that the worker's "run" requests reach the open company; opening a company
// records it for background work and asks for a schedule, closing it removes the record and cancels.
import { waitAtMost } from '../shared/deadline.ts';
import { ChannelFailure, type MethodChannel } from '../platform/channel/contract.ts';
import type { SecureSessionVault } from '../platform/secure_store/contract.ts';

export const BACKGROUND_CHANNEL = 'com.pastrel.app/hours-background';
const STOP_ACK_WAIT_MS = 2_000;

/** What a background run needs of the open company's synchronizer. */
export interface BackgroundSyncTarget {
  setBackgroundAllowed(allowed: boolean): void;
  readonly pump: { attempt(): Promise<void> };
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

const NOTHING_MORE: RunAnswer = Object.freeze({ hasMore: false, needsCharger: false });

export function backgroundCompanyKey(keeper: BackgroundRecordKeeper): string {
  return `hours-background-company-${keeper.config.namespace}`;
}

export class BackgroundHours {
  private _run: { stop(): void; done: Promise<RunAnswer> } | null = null;

  constructor(readonly channel: MethodChannel) {}

  /**
   * Installs the running program's handler and claims the channel, waiting for the claim; its failure passes to
   * the caller. `currentSync` names the synchronizer a run works on at the moment the run arrives.
   */
  async initialize(currentSync: () => BackgroundSyncTarget | null): Promise<void> {
    this.channel.setMethodCallHandler((method, args) => this._handle(method, args, currentSync));
    await this.channel.invokeMethod('claim');
  }

  async schedule(keeper: BackgroundRecordKeeper, companyId: string): Promise<void> {
    await keeper.vault.write(backgroundCompanyKey(keeper), companyId);
    await this.channel.invokeMethod('schedule');
  }

  async cancel(keeper: BackgroundRecordKeeper): Promise<void> {
    this._run?.stop();
    await keeper.vault.delete(backgroundCompanyKey(keeper));
    await this.channel.invokeMethod('cancel');
  }

  /** Asks for a transfer run; the program carries on whatever the native side answers. */
  async scheduleTransfer(urgent: boolean, options: { needsCharger?: boolean } = {}): Promise<void> {
    try {
      await this.channel.invokeMethod('scheduleTransfer', { urgent, needsCharger: options.needsCharger ?? false });
    } catch {
      // Ignored: the foreground program keeps transferring, and the periodic schedule stays.
    }
  }

  private async _handle(
    method: string,
    _args: unknown,
    currentSync: () => BackgroundSyncTarget | null,
  ): Promise<unknown> {
    switch (method) {
      case 'run': {
        const sync = currentSync();
        return sync ? this._startRun(sync) : NOTHING_MORE;
      }
      case 'stop':
        this._run?.stop();
        return null;
      case 'stopAndAck': {
        const run = this._run;
        run?.stop();
        if (run) await waitAtMost(run.done, STOP_ACK_WAIT_MS);
        return true;
      }
      case 'powerChanged':
        // The transfer worker's battery rule comes with its transfers; until then there is nothing to tell it.
        return null;
      default:
        throw new ChannelFailure(this.channel.name, method, `Unknown background request "${method}".`);
    }
  }

  /**
   * The least run: the synchronizer may work in the background while one push goes out. Media transfers, the
   * battery rule and the time limits of a run come with the transfer worker's own logic.
   */
  private _startRun(sync: BackgroundSyncTarget): Promise<RunAnswer> {
    this._run?.stop();
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      sync.setBackgroundAllowed(false);
    };
    sync.setBackgroundAllowed(true);
    const done = sync.pump.attempt().then(() => NOTHING_MORE);
    const run = { stop, done };
    this._run = run;
    void done.finally(() => {
      stop();
      if (this._run === run) this._run = null;
    });
    return done;
  }
}
