// The browser targets that keep their records in IndexedDB each use one database with one object store.

/** Opens `databaseName`, creating its single object store `storeName` on first use. */
export function openObjectStoreDatabase(databaseName: string, storeName: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
