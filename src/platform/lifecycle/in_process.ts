// The lifecycle of tests: the state is set by hand and the observers still registered can be counted.
import type { AppLifecycle, LifecycleState } from './contract.ts';

export class InProcessLifecycle implements AppLifecycle {
  private _state: LifecycleState | null;
  private readonly _observers = new Set<(state: LifecycleState) => void>();

  constructor(state: LifecycleState | null = 'resumed') {
    this._state = state;
  }

  get state(): LifecycleState | null {
    return this._state;
  }

  get observerCount(): number {
    return this._observers.size;
  }

  set(state: LifecycleState): void {
    this._state = state;
    for (const observer of [...this._observers]) observer(state);
  }

  addObserver(observer: (state: LifecycleState) => void): () => void {
    const entry = (state: LifecycleState) => observer(state);
    this._observers.add(entry);
    return () => {
      this._observers.delete(entry);
    };
  }
}
