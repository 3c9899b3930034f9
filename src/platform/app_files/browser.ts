// The application support folder in the browser and the phone's WebView: one IndexedDB database whose records
// are the files, each a Blob under its name. IndexedDB is there in every WebView the app runs in (the secure
// store and the database already rely on it); a put replaces a record whole inside one transaction, and the
// strict durability asks the browser to flush it before the transaction completes. A Blob tells its size without
// its bytes being read.
import { cachedUntilFailure } from '../../shared/cached_promise.ts';
import { checkFileName, type AppFile, type AppSupportFolder } from './contract.ts';
import { openObjectStoreDatabase } from '../indexed_db.ts';

const storeName = 'files';

export class IndexedDbAppFolder implements AppSupportFolder {
  private readonly _open = cachedUntilFailure(() => openObjectStoreDatabase(this.databaseName, storeName));

  constructor(readonly databaseName = 'pastrel-app-support') {}

  file(name: string): AppFile {
    checkFileName(name);
    return {
      name,
      size: async () => (await this._blob(name))?.size ?? null,
      readText: async () => {
        const blob = await this._blob(name);
        if (!blob) throw new DOMException(`${name} does not exist.`, 'NotFoundError');
        return new TextDecoder('utf-8').decode(await blob.arrayBuffer());
      },
      writeText: async (text) => {
        const blob = new Blob([text], { type: 'application/octet-stream' });
        await this._run('readwrite', (store) => store.put(blob, name));
      },
    };
  }

  private async _blob(name: string): Promise<Blob | null> {
    const value = await this._run<unknown>('readonly', (store) => store.get(name));
    return value instanceof Blob ? value : null;
  }

  private async _run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this._open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode, { durability: 'strict' });
      const request = action(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? request.error);
    });
  }
}

export function browserAppFolder(databaseName?: string): IndexedDbAppFolder {
  return new IndexedDbAppFolder(databaseName);
}
