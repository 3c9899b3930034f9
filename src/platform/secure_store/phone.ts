// The secure store in the Android shell. The WebView's IndexedDB files can be read from a copy of the app's data
// folder, and with them a non-extractable key the browser wrote there, so the phone keeps nothing of the vault in
// them: the wrapping key pair and the encrypted records are entries of a Capacitor plugin whose native side seals
// each entry with an RSA key pair that stays in the Android Keystore. The vault's own encryption stays on top, as
// on every target.
import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { cachedUntilFailure } from '../../shared/cached_promise.ts';
import { generateWrappingKeyPair, SecureStoreError, type VaultBackend } from './contract.ts';
import { EncryptedVault } from './encrypted_vault.ts';

/** The plugin's methods this store calls. */
export type SecureStorageCalls = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove'>;

// The plugin reports an absent entry as a failure with this text, natively and in its web fallback alike.
const missingText = 'Item with given key does not exist';
const namePrefix = 'pastrel-vault:';
const keyPairRecord = 'wrapping-key-pair';
const rsaOaep = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;

// The plugin has no compare-and-set: a read and the write it decides run one after another per plugin, so two
// stores in one engine never both store a first value key.
const queues = new WeakMap<object, Promise<unknown>>();

export class KeystoreVaultBackend implements VaultBackend {
  readonly keyPair = cachedUntilFailure(() => this._loadOrCreatePair());

  constructor(readonly plugin: SecureStorageCalls = SecureStoragePlugin) {}

  get(name: string): Promise<string | null> {
    return this._queued(() => this._get(name));
  }

  set(name: string, value: string): Promise<void> {
    return this._queued(() => this._set(name, value));
  }

  setIfAbsent(name: string, value: string): Promise<string> {
    return this._queued(async () => {
      const earlier = await this._get(name);
      if (earlier !== null) return earlier;
      await this._set(name, value);
      return value;
    });
  }

  remove(name: string): Promise<void> {
    return this._queued(async () => {
      try {
        await this.plugin.remove({ key: namePrefix + name });
      } catch (error) {
        if (!isMissing(error)) throw new SecureStoreError(undefined, { cause: error });
      }
    });
  }

  private async _get(name: string): Promise<string | null> {
    try {
      const { value } = await this.plugin.get({ key: namePrefix + name });
      if (typeof value !== 'string') throw new TypeError('The secure storage answered without a value.');
      return value;
    } catch (error) {
      if (isMissing(error)) return null;
      throw new SecureStoreError(undefined, { cause: error });
    }
  }

  private async _set(name: string, value: string): Promise<void> {
    let stored: boolean;
    try {
      stored = (await this.plugin.set({ key: namePrefix + name, value })).value;
    } catch (error) {
      throw new SecureStoreError(undefined, { cause: error });
    }
    if (stored !== true) throw new SecureStoreError();
  }

  private _queued<T>(step: () => Promise<T>): Promise<T> {
    const next = (queues.get(this.plugin) ?? Promise.resolve()).catch(() => undefined).then(step);
    queues.set(this.plugin, next);
    return next;
  }

  /** The pair is kept as JSON Web Keys in an entry of its own, sealed by the Keystore like every entry. */
  private async _loadOrCreatePair(): Promise<CryptoKeyPair> {
    let text = await this.get(keyPairRecord);
    if (text === null) {
      const pair = await generateWrappingKeyPair(true);
      const exported = JSON.stringify({
        publicKey: await crypto.subtle.exportKey('jwk', pair.publicKey),
        privateKey: await crypto.subtle.exportKey('jwk', pair.privateKey),
      });
      // Another store of this engine may have kept its pair meanwhile; that one stays.
      text = await this.setIfAbsent(keyPairRecord, exported);
    }
    const { publicKey, privateKey } = JSON.parse(text) as { publicKey: JsonWebKey; privateKey: JsonWebKey };
    return {
      publicKey: await crypto.subtle.importKey('jwk', publicKey, rsaOaep, false, ['wrapKey']),
      privateKey: await crypto.subtle.importKey('jwk', privateKey, rsaOaep, false, ['unwrapKey']),
    };
  }
}

function isMissing(error: unknown): boolean {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text === missingText;
}

export function phoneVault(plugin?: SecureStorageCalls): EncryptedVault {
  return new EncryptedVault(new KeystoreVaultBackend(plugin));
}
