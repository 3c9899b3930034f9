// One value that listeners follow, such as the store's change counters. Listeners run synchronously, in the
// order they subscribed, each time the value is set.
import { StateError } from './errors.ts';
import { Listeners } from './listeners.ts';

export type Listener<T> = (value: T) => void;

export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Listeners<[T]>();
  private _disposed = false;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._requireOpen();
    this._value = next;
    this._listeners.notify(next);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Calls `listener` on every later change; the returned function stops it. */
  subscribe(listener: Listener<T>): () => void {
    this._requireOpen();
    return this._listeners.add(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.close();
  }

  private _requireOpen(): void {
    if (this._disposed) throw new StateError('This value is no longer available.');
  }
}
