// The plain questions and notices on the background channel: power, free space, progress and the missing native
// side of a browser build.
import { describe, expect, it } from 'vitest';
import { MissingNativeImplementation, type MethodChannel } from '../platform/channel/contract.ts';
import { InProcessNativeSide } from '../platform/channel/in_process.ts';
import { inProcessVault } from '../platform/secure_store/in_process.ts';
import { BACKGROUND_CHANNEL, BackgroundHours } from './background_hours.ts';

function setUp() {
  const native = new InProcessNativeSide();
  return { native, hours: new BackgroundHours(native.channel(BACKGROUND_CHANNEL)) };
}

/** A channel with no native side behind it, as in a browser. */
const nobody: MethodChannel = {
  name: BACKGROUND_CHANNEL,
  invokeMethod: (method) => Promise.reject(new MissingNativeImplementation(BACKGROUND_CHANNEL, method)),
  setMethodCallHandler: () => undefined,
};

describe('the background channel requests', () => {
  it.each([
    [
      { batteryPercent: 41.7, charging: false },
      { batteryPercent: 41, charging: false },
    ],
    [{ charging: true }, { batteryPercent: 100, charging: true }],
    [
      { batteryPercent: 20, charging: 'yes' },
      { batteryPercent: 20, charging: false },
    ],
    [null, { batteryPercent: 100, charging: true }],
  ])('reads the power answer %j as %j', async (answer, status) => {
    const { native, hours } = setUp();
    native.answer('powerStatus', answer);
    expect(await hours.powerStatus()).toEqual(status);
  });

  it('takes a failed power request as full and charging', async () => {
    const { native, hours } = setUp();
    native.fail('powerStatus');
    expect(await hours.powerStatus()).toEqual({ batteryPercent: 100, charging: true });
  });

  it('gives the free bytes, none without a native side, and passes other failures on', async () => {
    const { native, hours } = setUp();
    native.answer('availableBytes', 123_456_789);
    expect(await hours.availableBytes()).toBe(123_456_789);
    expect(await new BackgroundHours(nobody).availableBytes()).toBeNull();
    native.fail('availableBytes');
    await expect(hours.availableBytes()).rejects.toThrow();
  });

  it('sends a progress notification only with something remaining, and swallows its failure', async () => {
    const { native, hours } = setUp();
    await hours.updateNotification('upload', -1, 0);
    await hours.updateNotification('download', 42, 3);
    expect(native.calls.map((c) => [c.method, c.args])).toEqual([
      ['updateNotification', { remaining: 3, percent: 42, direction: 'download' }],
    ]);
    native.fail('updateNotification');
    await expect(hours.updateNotification('upload', 1, 1)).resolves.toBeUndefined();
  });

  it('takes a missing native side as nothing to do for "claim", "schedule" and "cancel"', async () => {
    const hours = new BackgroundHours(nobody);
    const keeper = { vault: inProcessVault(), config: { namespace: 'ns' } };
    await expect(hours.initialize(() => null)).resolves.toBeUndefined();
    await expect(hours.schedule(keeper, 'company-1')).resolves.toBeUndefined();
    await expect(hours.cancel(keeper)).resolves.toBeUndefined();
    expect(await keeper.vault.read('hours-background-company-ns')).toBeNull();
  });
});
