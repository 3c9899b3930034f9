// The stream shape every watched read hands to screens: each `subscribe` is a listener of its own, which it can
// pause, resume and cancel.

export type SqlValue = string | number | bigint | null;
export type Row = Record<string, unknown>;

/** One listener's hold on a stream. */
export interface Subscription {
  /** Stops the listener; nothing is delivered afterwards. */
  cancel(): void;
  /** Holds deliveries back; the newest value waits for `resume`. */
  pause(): void;
  resume(): void;
}

export interface ValueStream<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: Error) => void): Subscription;
}

/** A failure with no listener to take it is reported as uncaught, never swallowed. */
export function rethrowLater(error: Error): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** A stream of rows whose every result is turned into a value; a failing `map` reaches the listener's error side. */
export function mapStream<T>(rows: ValueStream<Row[]>, map: (rows: Row[]) => T): ValueStream<T> {
  return {
    subscribe: (onValue, onError = rethrowLater) =>
      rows.subscribe((result) => {
        let value: T;
        try {
          value = map(result);
        } catch (error) {
          onError(asError(error));
          return;
        }
        onValue(value);
      }, onError),
  };
}

/** A thrown value as an Error, so every error side of a stream receives one. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The first value a stream delivers (or its first error), for a lookup taken once rather than followed; the
 * watch ends with it, also when the stream answers while it is being subscribed to.
 */
export function firstValue<T>(stream: ValueStream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let cancel: (() => void) | null = null;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      cancel?.();
      settle();
    };
    try {
      const subscription = stream.subscribe(
        (value) => finish(() => resolve(value)),
        (error) => finish(() => reject(error)),
      );
      cancel = () => subscription.cancel();
      if (done) subscription.cancel();
    } catch (error) {
      finish(() => reject(error));
    }
  });
}
