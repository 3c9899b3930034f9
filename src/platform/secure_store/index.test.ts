// @vitest-environment happy-dom
// Inside a native shell Capacitor reports a native platform; the build's store is then the phone's. A custom
// platform makes Capacitor report one here, and run the plugin's web fallback in place of its native side.
import { beforeEach, describe, expect, it } from 'vitest';

beforeEach(() => {
  localStorage.clear();
});

describe('the build’s secure store', () => {
  it('is the phone’s inside the native shell, keeping its entries in the secure storage plugin', async () => {
    Object.assign(window, { CapacitorCustomPlatform: { name: 'android', plugins: {} } });
    const { platformVault } = await import('./index.ts');
    const { Capacitor } = await import('@capacitor/core');
    expect(Capacitor.isNativePlatform()).toBe(true);

    const vault = platformVault();
    await vault.write('session-abc', 'token');
    expect(await platformVault().read('session-abc')).toBe('token');
    expect(Object.keys(localStorage)).toContain('cap_sec_pastrel-vault:entry:session-abc');
  });
});
