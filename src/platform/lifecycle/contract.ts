// Whether the program is in the foreground. `resumed` is the foreground; every other state means the user has
// left it (or is leaving it). Before the platform has said anything the state is null.

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: LifecycleState | null;
  /** Calls `observer` at every change of state; the returned function stops it. */
  addObserver(observer: (state: LifecycleState) => void): () => void;
}
