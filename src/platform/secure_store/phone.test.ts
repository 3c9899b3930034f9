// @vitest-environment happy-dom
// The phone's store over the plugin's own JavaScript interface; with no native side here, Capacitor runs the
// plugin's web fallback (entries in localStorage), or reports a plugin it cannot reach.
import { registerPlugin } from '@capacitor/core';
import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureStoreError, secureStoreFailureText } from './contract.ts';
import { EncryptedVault } from './encrypted_vault.ts';
import { KeystoreVaultBackend, phoneVault } from './phone.ts';

const secret = 'eyJhbGciOiJSUzI1NiJ9.access-token-text.signature';

beforeEach(() => {
  localStorage.clear();
});

/** Every entry as the plugin's fallback keeps it, decoded from its own base64. */
function storedEntries(): Map<string, string> {
  return new Map(Object.keys(localStorage).map((name) => [name, atob(localStorage.getItem(name)!)]));
}

describe('the phone vault over the secure storage plugin', () => {
  it('keeps values across starts, reads a missing key as absent and stores no form of a value', async () => {
    const first = phoneVault();
    await first.write('session-abc', secret);
    await first.write('db-key-x', 'other');
    await first.delete('db-key-x');
    await first.delete('never-written');

    const next = phoneVault();
    expect(await next.read('session-abc')).toBe(secret);
    expect(await next.read('db-key-x')).toBeNull();
    expect(await next.read('never-written')).toBeNull();

    const entries = storedEntries();
    expect([...entries.keys()].sort()).toEqual([
      'cap_sec_pastrel-vault:entry:session-abc',
      'cap_sec_pastrel-vault:value-key',
      'cap_sec_pastrel-vault:wrapping-key-pair',
    ]);
    const stored = [...entries.values()].join('\n');
    for (const form of [secret, 'access-token-text', btoa(secret)]) expect(stored).not.toContain(form);
  });

  it('keeps its wrapping key pair in the plugin: without that entry the values no longer open', async () => {
    await phoneVault().write('session-abc', secret);
    const pair = JSON.parse(storedEntries().get('cap_sec_pastrel-vault:wrapping-key-pair')!) as {
      privateKey: JsonWebKey;
    };
    expect(pair.privateKey.kty).toBe('RSA');
    expect(pair.privateKey.d).toBeTruthy();

    await SecureStoragePlugin.remove({ key: 'pastrel-vault:wrapping-key-pair' });
    await expect(phoneVault().read('session-abc')).rejects.toThrow();
  });

  it('keeps both values when two stores over one plugin first write at the same moment', async () => {
    await Promise.all([phoneVault().write('a', 'one'), phoneVault().write('b', 'two')]);
    const next = phoneVault();
    expect([await next.read('a'), await next.read('b')]).toEqual(['one', 'two']);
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
