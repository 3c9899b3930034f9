// For tests: reads a company database file as SQLCipher 4 is published, with Node's own crypto and the passphrase
// alone, so a test proves the format without trusting the library that wrote it.
import { createDecipheriv, createHmac, pbkdf2Sync } from 'node:crypto';
import { expect } from 'vitest';

// 4096-byte pages whose last 80 bytes hold the IV (16) and the HMAC-SHA512 (64); the first 16 bytes of the file are
// the key-derivation salt in place of the SQLite header text.
export const PAGE = 4096;
export const RESERVED = 80;

/** Every page authenticated and decrypted; the salt's place on page 1 reads as zeros. */
export function decryptPages(file: Buffer, passphrase: string): Buffer[] {
  const salt = file.subarray(0, 16);
  const key = pbkdf2Sync(passphrase, salt, 256_000, 32, 'sha512');
  const hmacKey = pbkdf2Sync(key, Buffer.from(salt.map((byte) => byte ^ 0x3a)), 2, 32, 'sha512');
  const pages: Buffer[] = [];
  for (let offset = 0, number = 1; offset < file.length; offset += PAGE, number += 1) {
    const page = file.subarray(offset, offset + PAGE);
    const start = number === 1 ? 16 : 0;
    const ciphertext = page.subarray(start, PAGE - RESERVED);
    const iv = page.subarray(PAGE - RESERVED, PAGE - RESERVED + 16);
    const pageNumber = Buffer.alloc(4);
    pageNumber.writeUInt32LE(number);
    const mac = createHmac('sha512', hmacKey).update(ciphertext).update(iv).update(pageNumber).digest();
    expect(mac.equals(page.subarray(PAGE - RESERVED + 16, PAGE)), `HMAC of page ${number}`).toBe(true);
    const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    pages.push(Buffer.concat([Buffer.alloc(start), decipher.update(ciphertext), decipher.final()]));
  }
  return pages;
}
