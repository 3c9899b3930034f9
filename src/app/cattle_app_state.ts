// What one company frame keeps for its life: the router, the capture controller, the reminders and the back
// history. A new identity of the frame (another store, role or right) is a new state, so all of it starts over.
import type { HerdStore } from '../data/store/herd_store.ts';
import { AppRouter } from './app_router.ts';
import { FarmReminders } from './farm_reminders.ts';
import { pathOf } from './locations.ts';
import { MediaCaptureController } from './media_capture.ts';
import { isTabRoot, parentOf } from './shell_rules.ts';

/** The most locations the back history keeps. */
export const HISTORY_LIMIT = 24;

export class CattleAppState {
  private _router: AppRouter | null = null;
  private _capture: MediaCaptureController | null = null;
  private _reminders: FarmReminders | null = null;
  private _stopListening: (() => void) | null = null;
  /** The locations the user came from, oldest first, since the last arrival at a tab root with nothing to pop. */
  _history: string[] = [];
  /** The last location recorded. */
  _location: string;
  /** Set by the back action between its go to a history entry and the route change that follows. */
  _restoring = false;

  constructor(
    readonly store: HerdStore,
    readonly initialLocation: string,
  ) {
    this._location = initialLocation;
  }

  get router(): AppRouter {
    if (this._router === null) throw new Error('The company frame has not started.');
    return this._router;
  }

  get capture(): MediaCaptureController {
    this._capture ??= new MediaCaptureController(this.store);
    return this._capture;
  }

  get reminders(): FarmReminders {
    this._reminders ??= new FarmReminders(this.store);
    return this._reminders;
  }

  start(): void {
    this._location = this.initialLocation;
    this._router = new AppRouter();
    this._stopListening = this._router.addListener(this._recordRouteChange);
    // Both report their own outcomes; a failure there must never hold up the frame.
    void this.capture.recover();
    void this.reminders.start();
  }

  /** Leaves the store open: the launcher closes it. */
  dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
    this.reminders.dispose();
    this.capture.dispose();
    this._router?.dispose();
  }

  /**
   * The app bar's back button: pop, else the last location of the history, else the parent of the path. Neither
   * the pop nor the return records the page it leaves: were it recorded, the next back would return to it and
   * repeated backs would loop between two pages instead of walking back.
   */
  back(): void {
    const router = this.router;
    if (router.canPop()) {
      this._restoring = true;
      router.pop();
      return;
    }
    const current = router.location;
    while (this._history.length > 0) {
      const entry = this._history.pop()!;
      if (entry !== current) {
        this._restoring = true;
        router.go(entry);
        return;
      }
    }
    router.go(parentOf(pathOf(current)));
  }

  /** Runs on every change of the router. */
  readonly _recordRouteChange = (): void => {
    const router = this.router;
    const location = router.location;
    if (location === '' || location === this._location) return;
    if (!this._restoring && this._location !== '') {
      if (isTabRoot(pathOf(location)) && !router.canPop()) {
        this._history = [];
      } else if (this._history[this._history.length - 1] !== this._location) {
        this._history.push(this._location);
        if (this._history.length > HISTORY_LIMIT) this._history.shift();
      }
    }
    this._restoring = false;
    this._location = location;
  };
}
