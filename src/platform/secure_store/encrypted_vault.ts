// The encryption every target shares: one AES-256-GCM value key, stored only wrapped with RSA-OAEP, and per entry a
// fresh 96-bit nonce with the entry's own key as associated data, so a value cannot be moved to another key.
import { cachedUntilFailure } from '../../shared/cached_promise.ts';
import { fromBase64, toBase64 } from '../base64.ts';
import type { SecureSessionVault, VaultBackend } from './contract.ts';

const wrappedKeyRecord = 'value-key';
const entryPrefix = 'entry:';
const oaep = { name: 'RSA-OAEP' } as const;

export class EncryptedVault implements SecureSessionVault {
  private readonly _key = cachedUntilFailure(() => this._loadOrCreateKey());

  constructor(private readonly _backend: VaultBackend) {}

  async read(key: string): Promise<string | null> {
    const stored = await this._backend.get(entryPrefix + key);
    if (stored === null) return null;
    const { iv, data } = JSON.parse(stored) as { iv: string; data: string };
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv), additionalData: utf8(key) },
      await this._key(),
      fromBase64(data),
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(key) },
      await this._key(),
      utf8(value),
    );
    await this._backend.set(
      entryPrefix + key,
      JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }),
    );
  }

  async delete(key: string): Promise<void> {
    await this._backend.remove(entryPrefix + key);
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const pair = await this._backend.keyPair();
    let wrapped = await this._backend.get(wrappedKeyRecord);
    if (wrapped === null) {
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
      const sealed = toBase64(new Uint8Array(await crypto.subtle.wrapKey('raw', fresh, pair.publicKey, oaep)));
      // Another tab or store object may have stored its key meanwhile and written entries with it: that one stays.
      wrapped = await this._backend.setIfAbsent(wrappedKeyRecord, sealed);
    }
    // A wrapped key that no longer unwraps fails here rather than being replaced: the entries need it.
    return crypto.subtle.unwrapKey('raw', fromBase64(wrapped), pair.privateKey, oaep, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
