// The raw key of the browser build: the passphrase stretched once per open with the browser's own PBKDF2
// (WebCrypto), in a little over half the time SQLCipher's WebAssembly takes for the same derivation, and the salt
// read from the file the IndexedDB file system stores, or chosen here for a new file.
import { StateError } from '../../shared/errors.ts';
import { NOT_OPENED } from './open_checks.ts';
import { isRawKeyText, KDF_ITERATIONS, KEY_BYTES, SALT_BYTES } from './sqlcipher_key.ts';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

/**
 * The IndexedDB database the file system keeps the file in, or null when there is none yet. A missing one is not
 * created: its upgrade is abandoned, which leaves nothing behind, so the file system later creates it as its own.
 */
function openStorage(dbPath: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(dbPath);
    let missing = false;
    opening.onupgradeneeded = () => {
      missing = true;
      opening.transaction?.abort();
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = (event) => {
      if (!missing) return reject(opening.error);
      // The abandoned upgrade is expected, not a failure of the page.
      event.preventDefault();
      resolve(null);
    };
  });
}

/**
 * The key derivation salt of the stored file, or undefined for a file not yet written, which SQLite takes for a
 * new database. The file system keeps each file in blocks under its path as a URL sees it, each version of a
 * block under a new key; every version of the first block holds the same salt, as only a new key would change it.
 */
export async function storedSalt(dbPath: string): Promise<Uint8Array | undefined> {
  const idb = await openStorage(dbPath);
  if (idb === null) return undefined;
  try {
    if (!idb.objectStoreNames.contains('blocks') || !idb.objectStoreNames.contains('metadata')) return undefined;
    const path = new URL(dbPath, 'file://').pathname;
    const tx = idb.transaction(['metadata', 'blocks'], 'readonly');
    const [metadata, block] = await Promise.all([
      request(tx.objectStore('metadata').get(path)) as Promise<{ fileSize?: number } | undefined>,
      request(tx.objectStore('blocks').get(IDBKeyRange.bound([path, 0], [path, Infinity]))) as Promise<
        { data?: Uint8Array } | undefined
      >,
    ]);
    if (!metadata?.fileSize) return undefined;
    // A file too short to hold a salt holds no database either.
    if (!(block?.data instanceof Uint8Array) || block.data.byteLength < SALT_BYTES) throw new StateError(NOT_OPENED);
    return block.data.slice(0, SALT_BYTES);
  } finally {
    idb.close();
  }
}

/** A salt for a new file, which SQLCipher writes into it from the raw key. */
export function newSalt(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(SALT_BYTES));
}

/**
 * The raw key text for `salt`: the key derived as SQLCipher 4 derives it, then the salt, as hex digits. The key's
 * bytes are zeroed once the text is made.
 */
export async function rawKeyText(passphrase: string, salt: Uint8Array): Promise<string> {
  const secret = new TextEncoder().encode(passphrase);
  let base: CryptoKey;
  try {
    base = await crypto.subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
  } finally {
    secret.fill(0);
  }
  const key = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt: salt as Uint8Array<ArrayBuffer>, iterations: KDF_ITERATIONS },
      base,
      KEY_BYTES * 8,
    ),
  );
  try {
    const text = hex(key) + hex(salt);
    if (!isRawKeyText(text)) throw new StateError(NOT_OPENED);
    return text;
  } finally {
    key.fill(0);
  }
}
