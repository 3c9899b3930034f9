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
  /**
   * The listener of the early openings, which keeps the stream open until the first component follows it or
   * every early opening is released.
   */
  private readonly _early = () => undefined;
  private _earlyHolds = 0;
  private _endEarly: (() => void) | null = null;

  constructor(private readonly _open: () => ValueStream<T>) {}

  /** Keeps the stream open with no component following it yet; the returned release ends this hold. */
  holdEarly(): () => void {
    if (this._earlyHolds === 0) this._endEarly = this.subscribe(this._early);
    this._earlyHolds++;
    let held = true;
    return () => {
      if (!held || this._endEarly === null) return;
      held = false;
      if (--this._earlyHolds === 0) this._dropEarly();
    };
  }

  get heldEarly(): boolean {
    return this._endEarly !== null;
  }

  private _dropEarly(): void {
    const end = this._endEarly;
    this._earlyHolds = 0;
    this._endEarly = null;
    end?.();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._subscription === null) this._start();
    // A component follows the stream now; the early hold is no longer needed to keep it open.
    if (this._endEarly !== null && listener !== this._early) this._dropEarly();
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
  const reader = useMemo(() => takeEarly<T>(key) ?? new StreamReader(open), [key]);
  return useSyncExternalStore(reader.subscribe, reader.snapshot, reader.snapshot);
}

/** Streams opened before the component that follows them mounts, by key, until one takes them over. */
const early = new Map<string, StreamReader<unknown>>();

function takeEarly<T>(key: string): StreamReader<T> | undefined {
  const reader = early.get(key);
  early.delete(key);
  return reader as StreamReader<T> | undefined;
}

/**
 * Opens the stream that `key` names now, ahead of the component that will follow it (a screen whose code is still
 * being fetched), so that its read runs meanwhile. The first `useValueStream` of the same key takes it over with
 * whatever it has read. The returned release closes it if no component has taken it over by then.
 */
export function openEarly<T>(key: string, open: () => ValueStream<T>): () => void {
  const reader = early.get(key) ?? new StreamReader(open);
  early.set(key, reader);
  const release = reader.holdEarly();
  return () => {
    release();
    if (early.get(key) === reader && !reader.heldEarly) early.delete(key);
  };
}
