// What the crew screen knows and does between its draws: the last crew read, the failure sentence, whether a read
// runs, and the short series of silent reads while an invitation is being prepared. Every change is one call
// followed by a fresh read; nothing of the crew is kept.
import { errorText, failureEndsAccess } from '../../app/error_text.ts';
import { CREW_GONE_STATUSES, crewFailures } from './crew_failures.ts';
import { hasQueuedInvitation } from './crew_roster_rules.ts';
import type { CrewChange, CrewClient } from '../../auth/crew_client.ts';
import type { CrewRoster } from '../../auth/crew_roster.ts';
import type { AppLifecycle } from '../../platform/lifecycle/contract.ts';

/** Arms a one-shot timer; the answer cancels it. */
export type PollTimer = (ms: number, fire: () => void) => () => void;

export const pollSpacingMs = 2_000;
export const maxSilentPolls = 15;

const realTimer: PollTimer = (ms, fire) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

export interface CrewRefresh {
  /** The change to make before the read. */
  change?: CrewChange;
  /** A poll's read: it shows no progress and no failure. */
  silent?: boolean;
}

/** What the screen draws; a new object at every redraw. */
export interface CrewView {
  crew: CrewRoster | null;
  message: string | null;
  /** A normal refresh runs: progress shows and the controls are inactive. */
  busy: boolean;
}

export class CrewScreenState {
  private _view: CrewView = { crew: null, message: null, busy: false };
  private _busy = false;
  /** Settles when the refresh under way ends. */
  private _running: Promise<void> = Promise.resolve();
  private _poll: (() => void) | null = null;
  private _polls = 0;
  private _shown = false;
  private _stopLifecycle: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly client: CrewClient,
    readonly companyId: string,
    private readonly _lifecycle: AppLifecycle | null = null,
    private readonly _timer: PollTimer = realTimer,
  ) {}

  get view(): CrewView {
    return this._view;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Silent reads made in the current series. */
  get polls(): number {
    return this._polls;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The screen is shown: follow the lifecycle and read the crew. */
  attach(): void {
    if (this._shown) return;
    this._shown = true;
    this._stopLifecycle =
      this._lifecycle?.addObserver((state) => {
        if (state === 'resumed' && this._shown && !this._busy) void this.refresh();
      }) ?? null;
    void this.refresh();
  }

  detach(): void {
    this._shown = false;
    this._cancelPoll();
    this._stopLifecycle?.();
    this._stopLifecycle = null;
  }

  /**
   * Optionally makes one change, then reads the crew. A read asked for while another refresh runs is dropped; a
   * change the user confirmed is not: it waits for the refresh under way and is sent after it.
   */
  async refresh(options: CrewRefresh = {}): Promise<void> {
    const { change, silent = false } = options;
    if (this._busy) {
      if (change === undefined) return;
      while (this._busy) {
        await this._running;
        if (!this._shown) return;
      }
    }
    this._cancelPoll();
    let finished!: () => void;
    this._running = new Promise<void>((resolve) => (finished = resolve));
    this._busy = true;
    if (!silent) {
      this._polls = 0;
      this._draw({ busy: true, message: null });
    }
    try {
      if (change !== undefined) await this.client.apply(this.companyId, change);
      const roster = await this.client.read(this.companyId);
      if (this._shown) {
        this._draw({ crew: roster });
        this._syncQueuedPoll(roster);
      }
    } catch (error) {
      if (!silent && this._shown) {
        this._draw({
          ...(failureEndsAccess(error, CREW_GONE_STATUSES) ? { crew: null } : {}),
          message: errorText(error, crewFailures),
        });
      }
    } finally {
      this._busy = false;
      finished();
      if (this._shown && !silent) this._draw({ busy: false });
    }
  }

  /** Arms the next silent read while an invitation is queued, at most 15 in a series. */
  _syncQueuedPoll(roster: CrewRoster): void {
    this._cancelPoll();
    if (!hasQueuedInvitation(roster)) {
      this._polls = 0;
      return;
    }
    if (this._polls >= maxSilentPolls) return;
    this._poll = this._timer(pollSpacingMs, () => {
      this._poll = null;
      if (!this._shown || this._busy) return;
      this._polls++;
      void this.refresh({ silent: true });
    });
  }

  private _cancelPoll(): void {
    this._poll?.();
    this._poll = null;
  }

  private _draw(change: Partial<CrewView>): void {
    this._view = { ...this._view, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
