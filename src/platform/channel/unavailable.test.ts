import { describe, expect, it } from 'vitest';
import { MissingNativeImplementation } from './contract.ts';
import { UnavailableMethodChannel, nativeBridgePresent } from './index.ts';

describe('UnavailableMethodChannel', () => {
  it('refuses every call as missing and never calls the handler', async () => {
    const channel = new UnavailableMethodChannel('com.pastrel.app/speech');
    let called = false;
    channel.setMethodCallHandler(() => {
      called = true;
      return Promise.resolve(null);
    });
    for (const method of ['startListening', 'stopListening']) {
      const failure = await channel.invokeMethod(method).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(MissingNativeImplementation);
      expect(failure).toMatchObject({ channel: 'com.pastrel.app/speech', method });
    }
    expect(called).toBe(false);
  });

  it('this build has no native bridge', () => {
    expect(nativeBridgePresent()).toBe(false);
  });
});
