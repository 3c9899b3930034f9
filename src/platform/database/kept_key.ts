// The raw key of a database file, kept once derived in the same secure store as the passphrase, so that opening
// the file again skips the key derivation (about 200 ms in the browser, on every open). A raw key depends only on
// the passphrase and the file's salt: the kept one is used only for the salt it holds and the passphrase it was
// kept for, so a new file or a rekey derives again, and one that no longer opens the file is derived again and
// replaced. It is never kept in the clear: the secure store seals its entries as it seals the passphrase.
import type { KeptKeyEntry } from './contract.ts';
import { isRawKeyText, KEY_BYTES } from './sqlcipher_key.ts';

/**
 * What the file's schema was when it was last opened with the kept key: the mark of the declaration and the sync
 * SDK's version it was applied with, and SQLite's schema cookie right after, which any later change of the
 * schema by any connection moves on.
 */
export interface HeldSchema {
  mark: string;
  version: number;
}

/** A kept raw key and what is known of the file it opened. */
export interface KeptKey {
  keyText: string;
  schema?: HeldSchema;
}

interface KeptValue {
  key: string;
  /** HMAC-SHA-256 of the key text under the passphrase: the kept key belongs to this passphrase. */
  check: string;
  schema?: HeldSchema;
}

const isHeldSchema = (value: unknown): value is HeldSchema =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as HeldSchema).mark === 'string' &&
  Number.isSafeInteger((value as HeldSchema).version);

const hex = (bytes: Uint8Array): string => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

async function passphraseCheck(passphrase: string, keyText: string): Promise<string> {
  const secret = new TextEncoder().encode(passphrase);
  try {
    const hmac = await crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return hex(new Uint8Array(await crypto.subtle.sign('HMAC', hmac, new TextEncoder().encode(keyText))));
  } finally {
    secret.fill(0);
  }
}

/** The entry's text for `keyText` kept for `passphrase`. */
export async function keptKeyValue(passphrase: string, keyText: string, schema?: HeldSchema): Promise<string> {
  const value: KeptValue = { key: keyText, check: await passphraseCheck(passphrase, keyText), schema };
  return JSON.stringify(value);
}

/** The salt part of a raw key text, as hex digits. */
export const saltDigitsOf = (keyText: string): string => keyText.slice(KEY_BYTES * 2);

/**
 * The kept raw key text for `passphrase` and the file's `salt`, or null when there is none that fits. An entry that
 * cannot be read or understood counts as none: the key is then derived and the entry replaced.
 */
export async function keptKey(
  entry: KeptKeyEntry | undefined,
  passphrase: string,
  salt: Uint8Array,
): Promise<KeptKey | null> {
  if (entry === undefined) return null;
  try {
    const text = await entry.read();
    if (text === null) return null;
    const value = JSON.parse(text) as Partial<KeptValue> | null;
    const keyText = value?.key;
    if (!isRawKeyText(keyText) || saltDigitsOf(keyText) !== hex(salt)) return null;
    if (value?.check !== (await passphraseCheck(passphrase, keyText))) return null;
    return isHeldSchema(value.schema) ? { keyText, schema: value.schema } : { keyText };
  } catch {
    return null;
  }
}

/**
 * Keeps the raw key that has just opened the file, with what the file's schema then was; a failure only costs
 * the next open a derivation.
 */
export async function keepKey(
  entry: KeptKeyEntry | undefined,
  passphrase: string,
  keyText: string,
  schema?: HeldSchema,
): Promise<void> {
  if (entry === undefined) return;
  try {
    await entry.write(await keptKeyValue(passphrase, keyText, schema));
  } catch {
    // The store refused: the next open derives the key again.
  }
}
