import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitAtMost, withDeadline } from './deadline.ts';

class LateError extends Error {}

/** A promise settled by hand. */
function pending<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Whether `promise` has settled, and how; read after the microtasks have run. */
function track(promise: Promise<unknown>) {
  const state: { settled: 'no' | 'resolved' | 'rejected'; value?: unknown } = { settled: 'no' };
  promise.then(
    (value) => Object.assign(state, { settled: 'resolved', value }),
    (value: unknown) => Object.assign(state, { settled: 'rejected', value }),
  );
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('withDeadline', () => {
  it.each([
    ['resolves', 'resolved', 'answer'],
    ['fails', 'rejected', 'refused'],
  ] as const)('passes on the outcome of a promise that %s in time, and leaves no timer', async (_, how, value) => {
    const work = pending<string>();
    const wait = track(withDeadline(work.promise, 1_000, () => new LateError()));
    await vi.advanceTimersByTimeAsync(999);
    expect(wait.settled).toBe('no');
    if (how === 'resolved') work.resolve(value);
    else work.reject(new Error(value));
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.settled).toBe(how);
    expect(how === 'resolved' ? wait.value : (wait.value as Error).message).toBe(value);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with the time-out's own error when the deadline comes first", async () => {
    const work = pending<string>();
    const wait = track(withDeadline(work.promise, 1_000, () => new LateError('late')));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(wait.settled).toBe('rejected');
    expect(wait.value).toBeInstanceOf(LateError);
    work.resolve('too late');
    await vi.advanceTimersByTimeAsync(0);
    expect([wait.settled, vi.getTimerCount()]).toEqual(['rejected', 0]);
  });
});

describe('waitAtMost', () => {
  it.each(['resolves', 'fails'])('ends when the promise %s, without failing, and leaves no timer', async (how) => {
    const work = pending<string>();
    const wait = track(waitAtMost(work.promise, 1_000));
    await vi.advanceTimersByTimeAsync(500);
    expect(wait.settled).toBe('no');
    if (how === 'resolves') work.resolve('done');
    else work.reject(new Error('failed'));
    await vi.advanceTimersByTimeAsync(0);
    expect([wait.settled, wait.value, vi.getTimerCount()]).toEqual(['resolved', undefined, 0]);
  });

  it('ends after the time given when the promise never settles', async () => {
    const wait = track(waitAtMost(new Promise(() => {}), 1_000));
    await vi.advanceTimersByTimeAsync(999);
    expect(wait.settled).toBe('no');
    await vi.advanceTimersByTimeAsync(1);
    expect([wait.settled, vi.getTimerCount()]).toEqual(['resolved', 0]);
  });
});
