// Raw reads of an IndexedDB database, to see what a store really leaves on disk.

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every record of one object store, by key; an empty map when the database does not exist. */
export async function storedRecords(databaseName: string, storeName: string): Promise<Map<string, unknown>> {
  const names = (await indexedDB.databases()).map((db) => db.name);
  if (!names.includes(databaseName)) return new Map();
  const db = await request(indexedDB.open(databaseName));
  try {
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return new Map(keys.map((key, i) => [String(key), values[i]]));
  } finally {
    db.close();
  }
}

/** The records that are texts; the ones that are not (key objects) are left out. */
export function textRecords(records: Map<string, unknown>): string[] {
  return [...records.values()].filter((value): value is string => typeof value === 'string');
}
