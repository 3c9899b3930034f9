// A pass that runs once changes have paused, one at a time: `schedule` starts the wait again, and a change that
// comes while a pass runs asks for one more pass after it. The side indexes catch up this way behind their triggers.

export class QuietRunner {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;

  /** `active` says whether a pass is wanted at all; a schedule while it is false does nothing. */
  constructor(
    private readonly _pass: () => Promise<void>,
    private readonly _quietMs: number,
    private readonly _active: () => boolean = () => true,
  ) {}

  schedule(): void {
    if (!this._active()) return;
    if (this._running !== null) {
      this._again = true;
      return;
    }
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._running = this._pass().finally(() => {
        this._running = null;
        if (this._again) {
          this._again = false;
          this.schedule();
        }
      });
    }, this._quietMs);
  }

  /** Drops a pass still waiting for its quiet time; one already running goes on. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Completes when the pass running now, if any, has ended. */
  async running(): Promise<void> {
    await this._running;
  }
}
