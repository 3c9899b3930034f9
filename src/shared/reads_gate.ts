// Keeps a background catch-up out of the way of a screen's reads: each `hold` (a screen began reading, or a store
// write began, whose screens read its result next) keeps the next chunk from starting for a while. The browser build
// has one connection for reads and writes, so a chunk started in between would hold each read back.

export class ReadsGate {
  /** Until when no chunk starts. */
  private _until = 0;
  /** Ends a wait at once. */
  private _wake: (() => void) | null = null;

  constructor(
    private readonly _holdMs: number,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** A screen has begun reading: no chunk starts for the hold time from now. */
  hold(): void {
    this._until = this._now() + this._holdMs;
  }

  /** Whether a chunk may start now. */
  open(): boolean {
    return this._now() >= this._until;
  }

  /** Completes once the gate is open, or as soon as `release` is called. */
  async opened(): Promise<void> {
    for (;;) {
      const wait = this._until - this._now();
      if (wait <= 0) return;
      const released = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          this._wake = null;
          resolve(false);
        }, wait);
        this._wake = () => {
          clearTimeout(timer);
          this._wake = null;
          resolve(true);
        };
      });
      if (released) return;
    }
  }

  /** Ends a wait in progress at once (the catch-up is stopping). */
  release(): void {
    this._wake?.();
  }
}
