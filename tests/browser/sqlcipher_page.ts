// For browser tests: reads the first page of a stored database file as SQLCipher 4 is published, with WebCrypto and
// the passphrase alone, so a test proves the format without trusting the library that wrote it.

const PAGE = 4096;
const RESERVED = 80;
const SALT = 16;
const bytes = (data: Uint8Array) => data as Uint8Array<ArrayBuffer>;

async function pbkdf2(secret: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', bytes(secret), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt: bytes(salt), iterations }, base, 256),
  );
}

/**
 * Authenticates page 1 with its HMAC-SHA512 and decrypts it with AES-256-CBC; resolves to the plain page, the salt's
 * place reading as zeros. Throws when the page's authentication code is not the one the passphrase gives.
 */
export async function decryptFirstPage(page: Uint8Array, passphrase: string): Promise<Uint8Array> {
  if (page.byteLength < PAGE) throw new Error(`The first page holds ${page.byteLength} bytes`);
  const salt = page.slice(0, SALT);
  const key = await pbkdf2(new TextEncoder().encode(passphrase), salt, 256_000);
  const hmacKey = await pbkdf2(
    key,
    salt.map((byte) => byte ^ 0x3a),
    2,
  );
  const ciphertext = page.slice(SALT, PAGE - RESERVED);
  const iv = page.slice(PAGE - RESERVED, PAGE - RESERVED + 16);
  const mac = page.slice(PAGE - RESERVED + 16, PAGE);
  const signing = await crypto.subtle.importKey('raw', bytes(hmacKey), { name: 'HMAC', hash: 'SHA-512' }, false, [
    'verify',
  ]);
  // The page number, little-endian, follows the ciphertext and IV.
  const signed = new Uint8Array([...ciphertext, ...iv, 1, 0, 0, 0]);
  if (!(await crypto.subtle.verify('HMAC', signing, bytes(mac), signed))) {
    throw new Error('The HMAC of page 1 is not the one the passphrase gives');
  }
  // WebCrypto's CBC always strips padding: one more block that encrypts to a full padding block is appended.
  const aes = await crypto.subtle.importKey('raw', bytes(key), 'AES-CBC', false, ['encrypt', 'decrypt']);
  const lastBlock = ciphertext.slice(ciphertext.byteLength - 16);
  const padding = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CBC', iv: lastBlock }, aes, new Uint8Array(16).fill(16)),
  );
  const padded = new Uint8Array([...ciphertext, ...padding.slice(0, 16)]);
  const plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, aes, padded));
  return new Uint8Array([...new Uint8Array(SALT), ...plain]);
}

/** The header fields SQLCipher 4 leaves readable once page 1 is decrypted: page size, reserved bytes, fractions. */
export function headerFields(plain: Uint8Array): { pageSize: number; reserved: number; fractions: number[] } {
  return {
    pageSize: (plain[16] << 8) | plain[17],
    reserved: plain[20],
    fractions: [plain[21], plain[22], plain[23]],
  };
}
