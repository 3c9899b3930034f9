// SQLCipher 4's key derivation and the raw key text both builds hand SQLCipher in place of the passphrase, so the
// key is stretched once per open instead of once per connection, by SQLCipher's own slower code.

/** PBKDF2-HMAC-SHA512 over the passphrase with the file's salt, as SQLCipher 4 derives its key. */
export const KDF_ITERATIONS = 256_000;
export const KEY_BYTES = 32;
/** The salt is the first 16 bytes of the file. */
export const SALT_BYTES = 16;

/** The raw key as SQLCipher reads it: 64 hex digits of the derived key, then 32 of the file's salt. */
export const RAW_KEY_DIGITS = (KEY_BYTES + SALT_BYTES) * 2;
const RAW_KEY_TEXT = new RegExp(`^[0-9a-f]{${RAW_KEY_DIGITS}}$`);

/** Only hex digits, so the key text can never end the SQL literal it sits in. */
export function isRawKeyText(text: unknown): text is string {
  return typeof text === 'string' && RAW_KEY_TEXT.test(text);
}
