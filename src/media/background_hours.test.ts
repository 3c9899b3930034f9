import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelFailure } from '../platform/channel/contract.ts';
import { InProcessNativeSide } from '../platform/channel/in_process.ts';
import { inProcessVault } from '../platform/secure_store/in_process.ts';
import {
  BACKGROUND_CHANNEL,
  BackgroundHours,
  backgroundCompanyKey,
  type BackgroundSyncTarget,
} from './background_hours.ts';

const keeper = { vault: inProcessVault(), config: { namespace: 'ns1' } };

function setUp() {
  const native = new InProcessNativeSide();
  return { native, hours: new BackgroundHours(native.channel(BACKGROUND_CHANNEL)) };
}

const nothingMore = { hasMore: false, needsCharger: false };

/** A synchronizer whose push waits until released, recording what the run allowed. */
function heldSync() {
  const allowed: boolean[] = [];
  let release!: () => void;
  const sync: BackgroundSyncTarget = {
    setBackgroundAllowed: (value) => allowed.push(value),
    pump: { attempt: () => new Promise<void>((resolve) => (release = resolve)) },
  };
  return { sync, allowed, release: () => release() };
}

describe('BackgroundHours', () => {
  it('records the company for background work before scheduling, and removes it before cancelling', async () => {
    const { native, hours } = setUp();
    await hours.schedule(keeper, 'company-1');
    expect(await keeper.vault.read('hours-background-company-ns1')).toBe('company-1');
    await hours.cancel(keeper);
    expect(await keeper.vault.read(backgroundCompanyKey(keeper))).toBeNull();
    expect(native.methods(BACKGROUND_CHANNEL)).toEqual(['schedule', 'cancel']);
  });

  it.each(['claim', 'schedule', 'cancel'])('passes a failing "%s" to its caller', async (method) => {
    const { native, hours } = setUp();
    native.fail(method);
    const call = {
      claim: () => hours.initialize(() => null),
      schedule: () => hours.schedule(keeper, 'c'),
      cancel: () => hours.cancel(keeper),
    };
    await expect(call[method as keyof typeof call]()).rejects.toThrow(ChannelFailure);
  });

  it('ignores a failing transfer request', async () => {
    const { native, hours } = setUp();
    native.fail('scheduleTransfer');
    await expect(hours.scheduleTransfer(true)).resolves.toBeUndefined();
    expect(native.calls.at(-1)!.args).toEqual({ urgent: true, needsCharger: false });
  });

  it('answers a run with no company open at once', async () => {
    const { native, hours } = setUp();
    await hours.initialize(() => null);
    expect(await native.send(BACKGROUND_CHANNEL, 'run', { continuous: false })).toEqual({
      hasMore: false,
      needsCharger: false,
    });
  });

  it('lets the open synchronizer work in the background during a run, until "stopAndAck" or the cancel ends it', async () => {
    const { native, hours } = setUp();
    const held = heldSync();
    await hours.initialize(() => held.sync);
    const run = native.send(BACKGROUND_CHANNEL, 'run');
    expect(held.allowed).toEqual([true]);
    const ack = native.send(BACKGROUND_CHANNEL, 'stopAndAck');
    expect(held.allowed).toEqual([true, false]);
    held.release();
    expect(await ack).toBe(true);
    expect(await run).toEqual({ hasMore: false, needsCharger: false });

    const second = heldSync();
    await hours.initialize(() => second.sync);
    void native.send(BACKGROUND_CHANNEL, 'run');
    await hours.cancel(keeper);
    expect(second.allowed).toEqual([true, false]);
    second.release();
  });

  it('runs one at a time: a second "run" answers nothing more at once and leaves the first running', async () => {
    const { native, hours } = setUp();
    const held = heldSync();
    await hours.initialize(() => held.sync);
    let firstAnswered = false;
    const first = native.send(BACKGROUND_CHANNEL, 'run').finally(() => (firstAnswered = true));
    expect(await native.send(BACKGROUND_CHANNEL, 'run', { continuous: true })).toEqual(nothingMore);
    expect([firstAnswered, held.allowed]).toEqual([false, [true]]);
    // "stopAndAck" still waits for the first run, which ends once its push returns.
    const ack = native.send(BACKGROUND_CHANNEL, 'stopAndAck');
    held.release();
    expect(await ack).toBe(true);
    expect(await first).toEqual(nothingMore);
  });

  it('a stop with no run under way is cleared by the next "run", which runs', async () => {
    const { native, hours } = setUp();
    const held = heldSync();
    await hours.initialize(() => held.sync);
    expect(await native.send(BACKGROUND_CHANNEL, 'stop')).toBeNull();
    const run = native.send(BACKGROUND_CHANNEL, 'run');
    expect(held.allowed).toEqual([true]);
    hours.stop();
    held.release();
    expect(await run).toEqual(nothingMore);
    expect(held.allowed.at(-1)).toBe(false);
  });

  it('returns a failed run to the native side as an error, after turning the background work off', async () => {
    const { native, hours } = setUp();
    const allowed: boolean[] = [];
    let fail = true;
    const sync: BackgroundSyncTarget = {
      setBackgroundAllowed: (value) => allowed.push(value),
      pump: { attempt: async () => (fail ? Promise.reject(new Error('push broke')) : undefined) },
    };
    await hours.initialize(() => sync);
    await expect(native.send(BACKGROUND_CHANNEL, 'run')).rejects.toThrow('push broke');
    expect(allowed).toEqual([true, false]);
    // The failed run left nothing behind: the next one runs.
    fail = false;
    const next = native.send(BACKGROUND_CHANNEL, 'run');
    expect(allowed).toEqual([true, false, true]);
    await native.send(BACKGROUND_CHANNEL, 'stop');
    expect(await next).toEqual(nothingMore);
  });

  it.each([['powerChanged'], ['an unknown request']])('answers %s with nothing', async (method) => {
    const { native, hours } = setUp();
    await hours.initialize(() => heldSync().sync);
    expect(await native.send(BACKGROUND_CHANNEL, method)).toBeNull();
  });

  describe('with nothing to transfer', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('pushes every 2 seconds for 25 seconds, then answers nothing more', async () => {
      vi.useFakeTimers();
      const { native, hours } = setUp();
      const allowed: boolean[] = [];
      let attempts = 0;
      const sync: BackgroundSyncTarget = {
        setBackgroundAllowed: (value) => allowed.push(value),
        pump: { attempt: async () => void attempts++ },
      };
      await hours.initialize(() => sync);
      let answer: unknown = null;
      void native.send(BACKGROUND_CHANNEL, 'run').then((value) => (answer = value));
      await vi.advanceTimersByTimeAsync(24_000);
      expect([answer, attempts, allowed]).toEqual([null, 13, [true]]);
      await vi.advanceTimersByTimeAsync(3_000);
      expect([answer, attempts, allowed]).toEqual([nothingMore, 14, [true, false]]);
    });
  });
});
