// The open company's photo and video capture, as far as the frame needs it today: one controller per open
// company that the frame starts recovering and disposes, and that the recovery banner follows. Nothing here
// captures yet, so the controller never holds an unfinished capture.
import type { HerdStore } from '../data/store/herd_store.ts';
import { Listeners } from '../shared/listeners.ts';

export class MediaCaptureController {
  private _recovering: Promise<void> | null = null;
  private _disposed = false;
  private readonly _listeners = new Listeners();

  constructor(readonly store: HerdStore) {}

  /** A capture that was under way when the program stopped, waiting to be reviewed. */
  get hasUnfinishedCapture(): boolean {
    return false;
  }

  /** The unfinished capture is being saved. */
  get saving(): boolean {
    return false;
  }

  /** The location where an unfinished capture can be reviewed; none while there is none. */
  get recoveryRoute(): string | null {
    return null;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Looks for an unfinished capture; runs at most once at a time and never fails. */
  recover(): Promise<void> {
    this._recovering ??= Promise.resolve().finally(() => {
      this._recovering = null;
    });
    return this._recovering;
  }

  /** Calls `listener` on every change of the controller's state; the returned function removes it. */
  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.close();
  }
}
