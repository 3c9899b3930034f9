import { describe, expect, it } from 'vitest';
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
});
