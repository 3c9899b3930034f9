// The secure store in the browser and the phone's WebView: the wrapping key pair is kept in IndexedDB as
// non-extractable CryptoKeys (the browser's own key storage; their bytes never reach script), the encrypted
// records beside it.
import { cachedUntilFailure } from '../../shared/cached_promise.ts';
import { generateWrappingKeyPair, type VaultBackend } from './contract.ts';
import { EncryptedVault } from './encrypted_vault.ts';
import { openObjectStoreDatabase } from '../indexed_db.ts';

const storeName = 'records';
const keyPairRecord = 'wrapping-key-pair';

export class IndexedDbVaultBackend implements VaultBackend {
  readonly keyPair = cachedUntilFailure(() => this._loadOrCreatePair());
  private readonly _open = cachedUntilFailure(() => openObjectStoreDatabase(this.databaseName, storeName));

  constructor(readonly databaseName = 'pastrel-secure-store') {}

  async get(name: string): Promise<string | null> {
    const value = await this._run<unknown>('readonly', (store) => store.get(name));
    return typeof value === 'string' ? value : null;
  }

  async set(name: string, value: string): Promise<void> {
    await this._run('readwrite', (store) => store.put(value, name));
  }

  async setIfAbsent(name: string, value: string): Promise<string> {
    const earlier = await this._run<unknown>('readwrite', (store) => {
      const request = store.get(name);
      // Read and write share one transaction, so no other tab stores a value between them.
      request.onsuccess = () => {
        if (typeof request.result !== 'string') store.put(value, name);
      };
      return request;
    });
    return typeof earlier === 'string' ? earlier : value;
  }

  async remove(name: string): Promise<void> {
    await this._run('readwrite', (store) => store.delete(name));
  }

  private async _loadOrCreatePair(): Promise<CryptoKeyPair> {
    const saved = await this._run<CryptoKeyPair | undefined>('readonly', (store) => store.get(keyPairRecord));
    if (saved?.privateKey && saved.publicKey) return saved;
    const pair = await generateWrappingKeyPair(false);
    // `add` refuses to replace a pair that another tab saved meanwhile; that one is then read back.
    try {
      await this._run('readwrite', (store) => store.add(pair, keyPairRecord));
      return pair;
    } catch {
      const other = await this._run<CryptoKeyPair | undefined>('readonly', (store) => store.get(keyPairRecord));
      if (!other) throw new Error('The secure store could not keep its key.');
      return other;
    }
  }

  private async _run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this._open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = action(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? request.error);
    });
  }
}

export function browserVault(databaseName?: string): EncryptedVault {
  return new EncryptedVault(new IndexedDbVaultBackend(databaseName));
}
