// Bounded waits for promises that cannot be cancelled themselves: the wait ends at the deadline, the work runs on.
// The timer is cleared whichever way the wait ends, so a finished wait leaves nothing scheduled.

/** The outcome of `promise`, or the failure `onTimeout` makes when `ms` pass first. */
export function withDeadline<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return raceTimer(promise, ms, (_resolve, reject) => reject(onTimeout()));
}

/** Resolves once `promise` settles, either way, or once `ms` have passed; never fails. */
export function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  const ignore = () => undefined;
  return raceTimer(promise.then(ignore, ignore), ms, (resolve) => resolve(undefined));
}

function raceTimer<T>(
  promise: Promise<T>,
  ms: number,
  expire: (resolve: (value: T) => void, reject: (error: Error) => void) => void,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => expire(resolve, reject), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
