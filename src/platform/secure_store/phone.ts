// The secure store in the Android shell. The WebView's IndexedDB files can be read from a copy of the app's data
// folder, and with them a non-extractable key the browser wrote there, so the phone keeps nothing of the vault in
// them: the wrapping key pair and the encrypted records are entries of a Capacitor plugin whose native side seals
// each entry with an RSA key pair that stays in the Android Keystore. The vault's own encryption stays on top, as
// on every target.
//
// Where the Android Keystore cannot start, the plugin says nothing and keeps Base64 of the plain bytes in its
// preferences file instead (and where its key pair is gone it drops writes it reports as done). Either way the
// wrapping key pair would lie open in the app's data folder, so before its first entry the store checks the sealed
// form of a probe in that file, and without the Keystore it keeps nothing: it removes what the plugin kept, reads
// find nothing (the app asks for the sign-in again) and every write fails with the store's error.
import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { cachedUntilFailure } from '../../shared/cached_promise.ts';
import { generateWrappingKeyPair, SecureStoreError, type VaultBackend } from './contract.ts';
import { EncryptedVault } from './encrypted_vault.ts';

/** The plugin's methods this store calls. */
export type SecureStorageCalls = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** The text of the plugin's preferences file as the native side wrote it, or null where there is none. */
export type PreferencesFileReader = () => Promise<string | null>;

// The plugin reports an absent entry as a failure with this text, natively and in its web fallback alike.
const missingText = 'Item with given key does not exist';
const namePrefix = 'pastrel-vault:';
const keyPairRecord = 'wrapping-key-pair';
const probeRecord = 'keystore-check';
// Where the plugin's native side keeps its entries: the shared preferences named "cap_sec" of the app.
const preferencesFile = '../shared_prefs/cap_sec.xml';
const rsaOaep = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;

// The plugin has no compare-and-set: a read and the write it decides run one after another per plugin, so two
// stores in one engine never both store a first value key.
const queues = new WeakMap<object, Promise<unknown>>();
// Whether the plugin seals its entries with the Keystore, found once per plugin and engine.
const verdicts = new WeakMap<object, Promise<boolean>>();

/** The platform's key store is not there, so the store keeps nothing on this phone. */
export class KeystoreUnavailable extends Error {
  override name = 'KeystoreUnavailable';
  constructor() {
    super('The Android Keystore is not available: the secure storage would keep its entries unsealed.');
  }
}

export class KeystoreVaultBackend implements VaultBackend {
  readonly keyPair = cachedUntilFailure(() => this._loadOrCreatePair());

  constructor(
    readonly plugin: SecureStorageCalls = SecureStoragePlugin,
    private readonly _readPreferences: PreferencesFileReader = readPreferencesFile,
  ) {}

  get(name: string): Promise<string | null> {
    return this._queued(async () => ((await this._sealed()) ? this._get(name) : null));
  }

  set(name: string, value: string): Promise<void> {
    return this._queued(async () => {
      await this._requireSealed();
      await this._set(name, value);
    });
  }

  setIfAbsent(name: string, value: string): Promise<string> {
    return this._queued(async () => {
      await this._requireSealed();
      const earlier = await this._get(name);
      if (earlier !== null) return earlier;
      await this._set(name, value);
      return value;
    });
  }

  remove(name: string): Promise<void> {
    return this._queued(async () => {
      // Without the Keystore nothing of the vault is left to remove.
      if (!(await this._sealed())) return;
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

  private async _requireSealed(): Promise<void> {
    if (!(await this._sealed())) throw new SecureStoreError(undefined, { cause: new KeystoreUnavailable() });
  }

  /** Whether the plugin seals entries; a failed check is tried again at the next call rather than kept. */
  private _sealed(): Promise<boolean> {
    let verdict = verdicts.get(this.plugin);
    if (!verdict) {
      verdict = this._checkSealing();
      verdicts.set(this.plugin, verdict);
      verdict.catch(() => verdicts.delete(this.plugin));
    }
    return verdict;
  }

  /**
   * Stores a random probe and looks at its form in the plugin's preferences file: sealed, it is the Base64 of an
   * RSA block; unsealed, the Base64 of the probe itself, or nothing at all where the plugin dropped the write.
   * A file that cannot be read counts as unsealed, so the store never keeps secrets it cannot vouch for.
   */
  private async _checkSealing(): Promise<boolean> {
    const probe = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    );
    await this._set(probeRecord, probe);
    const file = await this._readPreferences().catch(() => null);
    const kept = file === null ? null : preferenceValue(file, namePrefix + probeRecord);
    const readBack = await this._get(probeRecord);
    const sealed = kept !== null && readBack === probe && kept.replace(/\s/g, '') !== btoa(probe);
    if (sealed) {
      await this._removeEntry(namePrefix + probeRecord);
      return true;
    }
    // Whatever the plugin kept of the vault lies open: it goes, the probe with it.
    const { value: names } = await this._call(() => this.plugin.keys());
    for (const name of names ?? []) if (name.startsWith(namePrefix)) await this._removeEntry(name);
    return false;
  }

  private async _removeEntry(key: string): Promise<void> {
    try {
      await this.plugin.remove({ key });
    } catch (error) {
      if (!isMissing(error)) throw new SecureStoreError(undefined, { cause: error });
    }
  }

  private async _call<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw new SecureStoreError(undefined, { cause: error });
    }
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

/** The text of the string preference `name` in a shared preferences file, or null where it holds none. */
export function preferenceValue(file: string, name: string): string | null {
  for (const match of file.matchAll(/<string name="([^"]*)">([^<]*)<\/string>/g)) {
    if (unescapeXml(match[1]) === name) return unescapeXml(match[2]);
  }
  return null;
}

function unescapeXml(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, entity: string) => {
    if (entity[0] !== '#') return named[entity] ?? whole;
    const code = entity[1] === 'x' || entity[1] === 'X' ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10);
    return String.fromCodePoint(code);
  });
}

/** The plugin's preferences file, read through the Filesystem plugin next to the app's files folder. */
async function readPreferencesFile(): Promise<string | null> {
  const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
  const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
  const path = new URL(preferencesFile, uri.endsWith('/') ? uri : `${uri}/`).href;
  const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
  return typeof data === 'string' ? data : null;
}

function isMissing(error: unknown): boolean {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text === missingText;
}

export function phoneVault(plugin?: SecureStorageCalls, readPreferences?: PreferencesFileReader): EncryptedVault {
  return new EncryptedVault(new KeystoreVaultBackend(plugin, readPreferences));
}
