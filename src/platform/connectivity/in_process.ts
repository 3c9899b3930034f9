// Connectivity of tests: the networks are set by hand, a check can be made to fail, and the listeners still
// subscribed can be counted.
import type { Connectivity, ConnectivityKind, ConnectivitySubscription } from './contract.ts';

export class InProcessConnectivity implements Connectivity {
  private _kinds: ConnectivityKind[];
  private readonly _listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  /** When set, `check` fails with it. */
  failCheck: Error | null = null;

  constructor(kinds: ConnectivityKind[] = ['wifi']) {
    this._kinds = [...kinds];
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async check(): Promise<ConnectivityKind[]> {
    if (this.failCheck) throw this.failCheck;
    return [...this._kinds];
  }

  /** Changes the networks and tells every listener. */
  set(kinds: ConnectivityKind[]): void {
    this._kinds = [...kinds];
    for (const listener of [...this._listeners]) listener([...kinds]);
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): ConnectivitySubscription {
    const entry = (kinds: ConnectivityKind[]) => listener(kinds);
    this._listeners.add(entry);
    return {
      cancel: async () => {
        this._listeners.delete(entry);
      },
    };
  }
}
