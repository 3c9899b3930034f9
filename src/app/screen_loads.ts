// A screen family whose chunk could not be fetched (opened for the first time without a network) must not stay
// broken: React keeps a lazy component's failure for good, so the failed load is marked here, and the failure
// view that shows it primes a fresh load for the next attempt. Priming only once the failure is on screen keeps a
// failed load from being retried in a loop while the network is still away.
const retries = new WeakMap<object, () => void>();

/** The error to raise for a failed load; `retry` makes the next render load the family again. */
export function failedScreenLoad(error: unknown, retry: () => void): object {
  const marked = typeof error === 'object' && error !== null ? error : new Error(String(error));
  retries.set(marked, retry);
  return marked;
}

export function isFailedScreenLoad(error: unknown): boolean {
  return typeof error === 'object' && error !== null && retries.has(error);
}

/** Lets the next render of the screen whose load failed with `error` load it again. */
export function prepareScreenLoadRetry(error: unknown): void {
  if (typeof error === 'object' && error !== null) retries.get(error)?.();
}
