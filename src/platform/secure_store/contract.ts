// The secure key-value store: the saved sign-in, the database keys and the background company record. Values are
// kept encrypted with AES-GCM under a key that is itself wrapped with RSA-OAEP (SHA-256, MGF1); only the wrapping
// key pair stays with the platform's key storage.
import { StateError } from '../../shared/errors.ts';

export interface SecureSessionVault {
  /** The value under the key, or null when there is none. Fails when a stored value cannot be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The platform's key storage failed or refused an operation; what it reported is the `cause`. */
export class SecureStoreError extends StateError {
  override name = 'SecureStoreError';

  constructor(message = secureStoreFailureText, options?: ErrorOptions) {
    super(message, options);
  }
}

export const secureStoreFailureText = "The phone's secure storage could not be used. Restart the app and try again.";

/** Where one target keeps the wrapping key pair and the encrypted records. */
export interface VaultBackend {
  /** The wrapping key pair, made with `generateWrappingKeyPair` the first time. */
  keyPair(): Promise<CryptoKeyPair>;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  /** Stores the value only when the name holds none yet; resolves with the value the name holds afterwards. */
  setIfAbsent(name: string, value: string): Promise<string>;
  remove(name: string): Promise<void>;
}

export function generateWrappingKeyPair(extractable: boolean): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    extractable,
    ['wrapKey', 'unwrapKey'],
  );
}
