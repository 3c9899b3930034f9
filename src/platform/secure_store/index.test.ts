// @vitest-environment happy-dom
// Inside the Android shell Capacitor reports a native platform; the build's store is then the phone's. The shell's
// bridge is played here with the plugin's native side scripted.
import { describe, expect, it } from 'vitest';

describe('the build’s secure store', () => {
  it('is the phone’s inside the native shell, keeping its entries in the secure storage plugin', async () => {
    const { nativeCalls } = await import('../native_bridge_testing.ts');
    const { nativeSecureStorage } = await import('./native_keystore_testing.ts');
    const preferences = nativeSecureStorage('sealed');
    const { platformVault } = await import('./index.ts');
    const { Capacitor } = await import('@capacitor/core');
    expect(Capacitor.isNativePlatform()).toBe(true);

    const vault = platformVault();
    await vault.write('session-abc', 'token');
    expect(await platformVault().read('session-abc')).toBe('token');
    expect([...preferences.keys()]).toContain('pastrel-vault:entry:session-abc');
    expect(nativeCalls.some((call) => call.plugin === 'SecureStoragePlugin' && call.method === 'set')).toBe(true);
  });
});
