// @vitest-environment happy-dom
// The phone's store over the plugin's own JavaScript interface, its native side scripted as the plugin's Android
// code behaves: entries kept in the "cap_sec" preferences file, sealed by the Keystore, or, where the Keystore
// could not start, kept as Base64 of the plain bytes, or dropped while reported as stored.
import { nativeCalls, resetNative, scriptNative } from '../native_bridge_testing.ts';
import { registerPlugin } from '@capacitor/core';
import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureStoreError, secureStoreFailureText } from './contract.ts';
import { EncryptedVault } from './encrypted_vault.ts';
import { androidBase64, nativeSecureStorage } from './native_keystore_testing.ts';
import { KeystoreUnavailable, KeystoreVaultBackend, phoneVault, preferenceValue } from './phone.ts';

const secret = 'eyJhbGciOiJSUzI1NiJ9.access-token-text.signature';

/** Every value the native side was handed to keep. */
const handedOver = () => nativeCalls.filter((call) => call.method === 'set').map((call) => String(call.options.value));

beforeEach(() => {
  resetNative();
});

describe('the phone vault over the secure storage plugin with the Keystore', () => {
  it('keeps values across starts, reads a missing key as absent and hands over no form of a value', async () => {
    const preferences = nativeSecureStorage('sealed');
    const first = phoneVault();
    await first.write('session-abc', secret);
    await first.write('db-key-x', 'other');
    await first.delete('db-key-x');
    await first.delete('never-written');

    const next = phoneVault();
    expect(await next.read('session-abc')).toBe(secret);
    expect(await next.read('db-key-x')).toBeNull();
    expect(await next.read('never-written')).toBeNull();

    expect([...preferences.keys()].sort()).toEqual([
      'pastrel-vault:entry:session-abc',
      'pastrel-vault:value-key',
      'pastrel-vault:wrapping-key-pair',
    ]);
    const stored = handedOver().join('\n');
    for (const form of [secret, 'access-token-text', btoa(secret)]) expect(stored).not.toContain(form);
  });

  it('keeps its wrapping key pair in the plugin: without that entry the values no longer open', async () => {
    nativeSecureStorage('sealed');
    await phoneVault().write('session-abc', secret);
    const { value } = await SecureStoragePlugin.get({ key: 'pastrel-vault:wrapping-key-pair' });
    const pair = JSON.parse(value) as { privateKey: JsonWebKey };
    expect(pair.privateKey.kty).toBe('RSA');
    expect(pair.privateKey.d).toBeTruthy();

    await SecureStoragePlugin.remove({ key: 'pastrel-vault:wrapping-key-pair' });
    await expect(phoneVault().read('session-abc')).rejects.toThrow();
  });

  it('keeps both values when two stores over one plugin first write at the same moment', async () => {
    nativeSecureStorage('sealed');
    await Promise.all([phoneVault().write('a', 'one'), phoneVault().write('b', 'two')]);
    const next = phoneVault();
    expect([await next.read('a'), await next.read('b')]).toEqual(['one', 'two']);
  });
});

describe('the phone vault where the Keystore is not there', () => {
  // The one native plugin behind a new JavaScript object, as at a new start of the app: the store checks each
  // plugin object once.
  function newPlugin(): SecureStoragePluginPlugin {
    return {
      get: (o) => SecureStoragePlugin.get(o),
      set: (o) => SecureStoragePlugin.set(o),
      remove: (o) => SecureStoragePlugin.remove(o),
      keys: () => SecureStoragePlugin.keys(),
      clear: () => SecureStoragePlugin.clear(),
      getPlatform: () => SecureStoragePlugin.getPlatform(),
    };
  }

  it.each([
    ['keeps Base64 of the plain bytes', 'plain', true],
    ['drops writes it reports as stored', 'dropped', true],
    ['keeps its file where it cannot be read', 'sealed-unreadable', false],
  ] as const)(
    'keeps no sign-in and no key where the plugin %s, and removes what it had kept',
    async (_case, keeping, readable) => {
      // What an earlier start left in the plain form, and an entry that is not the vault's.
      const earlier = new Map([
        ['pastrel-vault:entry:session-abc', androidBase64(new TextEncoder().encode('{"iv":"x","data":"y"}'))],
        ['pastrel-vault:wrapping-key-pair', androidBase64(new TextEncoder().encode('{"privateKey":{}}'))],
        ['other-app-entry', 'b3RoZXI=\n'],
      ]);
      const preferences = nativeSecureStorage(keeping === 'sealed-unreadable' ? 'sealed' : keeping, earlier);
      if (!readable) scriptNative('Filesystem', 'readFile', () => ({ reject: { message: 'Permission denied' } }));
      const vault = new EncryptedVault(new KeystoreVaultBackend(newPlugin()));

      expect(await vault.read('session-abc')).toBeNull();
      const failure: unknown = await vault.write('session-abc', secret).catch((e) => e);
      expect(failure).toBeInstanceOf(SecureStoreError);
      expect((failure as Error).message).toBe(secureStoreFailureText);
      expect((failure as Error).cause).toBeInstanceOf(KeystoreUnavailable);
      await expect(vault.write('db-key-x', 'raw key')).rejects.toBeInstanceOf(SecureStoreError);
      await vault.delete('session-abc');

      expect([...preferences.keys()]).toEqual(['other-app-entry']);
      // The only value handed over is the random probe: no key pair, no key, no sign-in.
      expect(handedOver()).toHaveLength(1);
      expect(handedOver()[0]).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it('tries the check again after the plugin failed it rather than keeping the failure', async () => {
    nativeSecureStorage('sealed');
    scriptNative('SecureStoragePlugin', 'set', () => ({ reject: { message: 'Keystore operation failed' } }));
    const backend = new KeystoreVaultBackend(newPlugin());
    await expect(backend.get('x')).rejects.toBeInstanceOf(SecureStoreError);
    nativeSecureStorage('sealed');
    await backend.set('x', 'kept');
    expect(await backend.get('x')).toBe('kept');
  });

  it('reads a string preference as Android writes it, entities and all', () => {
    const file = `<map>\n    <string name="a&amp;b">x&#10;y&lt;</string>\n    <string name="c">z</string>\n</map>`;
    expect(preferenceValue(file, 'a&b')).toBe('x\ny<');
    expect(preferenceValue(file, 'c')).toBe('z');
    expect(preferenceValue(file, 'd')).toBeNull();
  });
});

describe('a secure storage plugin that cannot be reached', () => {
  // Registered without an implementation for this platform, as a shell without the native plugin would be.
  const absent = registerPlugin<SecureStoragePluginPlugin>('PastrelAbsentSecureStorage');

  it.each([
    ['read', (vault: EncryptedVault) => vault.read('session-abc')],
    ['write', (vault: EncryptedVault) => vault.write('session-abc', secret)],
    ['delete', (vault: EncryptedVault) => vault.delete('session-abc')],
  ])('fails a %s with the store error, the plugin’s report as its cause', async (_operation, run) => {
    const failure: unknown = await run(new EncryptedVault(new KeystoreVaultBackend(absent))).catch((e) => e);
    expect(failure).toBeInstanceOf(SecureStoreError);
    expect((failure as Error).message).toBe(secureStoreFailureText);
    expect(String((failure as Error).cause)).toContain('not implemented');
  });

  it('tries again after a failure rather than keeping it', async () => {
    const backend = new KeystoreVaultBackend(absent);
    await expect(backend.keyPair()).rejects.toBeInstanceOf(SecureStoreError);
    await expect(backend.keyPair()).rejects.toBeInstanceOf(SecureStoreError);
  });
});
