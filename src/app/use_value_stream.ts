// The one way a component reads a store stream: subscribed when the component mounts, cancelled when it
// unmounts, and subscribed anew when the key changes. A failure of the stream becomes the error state, not a
// thrown error: each screen says in its own sentence what could not be read, and keeps the rest of the page.
import { useMemo, useSyncExternalStore } from 'react';
import { asError, type Subscription, type ValueStream } from '../shared/value_stream.ts';

export type StreamState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: Error };

const LOADING: StreamState<never> = Object.freeze({ status: 'loading' });

/** One component's hold on one stream; the subscription lives while React is subscribed to the reader. */
class StreamReader<T> {
  private _state: StreamState<T> = LOADING;
  private _subscription: Subscription | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _open: () => ValueStream<T>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._subscription === null) this._start();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._subscription?.cancel();
        this._subscription = null;
      }
    };
  };

  readonly snapshot = (): StreamState<T> => this._state;

  private _start(): void {
    try {
      this._subscription = this._open().subscribe(
        (value) => this._set({ status: 'data', value }),
        (error) => this._set({ status: 'error', error: asError(error) }),
      );
    } catch (error) {
      this._set({ status: 'error', error: asError(error) });
    }
  }

  private _set(state: StreamState<T>): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The latest state of the stream that `open` gives. `key` names everything the stream depends on (the store,
 * the ids and filters): `open` is called again only when the key changes.
 */
export function useValueStream<T>(key: string, open: () => ValueStream<T>): StreamState<T> {
  // `open` is a new function on every render; the key alone decides when a new stream is opened.
  const reader = useMemo(() => new StreamReader(open), [key]);
  return useSyncExternalStore(reader.subscribe, reader.snapshot, reader.snapshot);
}
