// The open company's daily phone reminders, as far as the frame needs them today: one per open company, started
// when the frame starts and disposed when it goes. Nothing is scheduled yet.
import type { HerdStore } from '../data/store/herd_store.ts';
import { Listeners } from '../shared/listeners.ts';

export class FarmReminders {
  private _started = false;
  private _disposed = false;
  private readonly _listeners = new Listeners();

  constructor(readonly store: HerdStore) {}

  get started(): boolean {
    return this._started;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Schedules the reminders; it handles its own failures, so the frame does not wait for it. */
  start(): Promise<void> {
    if (!this._disposed) this._started = true;
    return Promise.resolve();
  }

  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._started = false;
    this._listeners.close();
  }
}
