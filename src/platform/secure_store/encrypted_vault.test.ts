/*
 * Exercises the encrypted vault over its file and in-process backends, looking both at what
 * callers read back and at what is actually stored. Persistence is checked by opening a new vault
 * over the same records and key pair, so values must come from the backend and not from the first
 * vault's memory. The remaining cases cover simultaneous writes, a foreign key pair and a record
 * moved to another name.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedVault } from './encrypted_vault.ts';
import { inProcessVault, MemoryVaultBackend } from './in_process.ts';
import { FileVaultBackend, nodeFileVault } from './node.ts';

const secret = 'eyJhbGciOiJSUzI1NiJ9.access-token-text.signature';

/**
 * Assigned before each test, so the backend factories in the table further down must read it when
 * called, not when the table is built.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pastrel-vault-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('file vault', () => {
  it('keeps values across starts and stores neither them nor any encoding of them', async () => {
    const records = join(dir, 'records.json');
    const keys = join(dir, 'keys.json');
    const first = nodeFileVault(records, keys);
    await first.write('session-abc', secret);
    await first.write('db-key-x', 'other');
    await first.delete('db-key-x');

    const next = nodeFileVault(records, keys);
    expect(await next.read('session-abc')).toBe(secret);
    expect(await next.read('db-key-x')).toBeNull();

    // Searching the raw file for the whole value, its readable middle part and its base64 form
    // catches a value that was merely encoded.
    const stored = await readFile(records, 'utf8');
    for (const form of [secret, 'access-token-text', Buffer.from(secret).toString('base64')]) {
      expect(stored).not.toContain(form);
    }
    // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect((await stat(keys)).mode & 0o077).toBe(0);
    expect((await stat(records)).mode & 0o077).toBe(0);
  });

  it('cannot read the values with another key pair', async () => {
    const records = join(dir, 'records.json');
    await nodeFileVault(records, join(dir, 'keys.json')).write('session-abc', secret);
    await expect(nodeFileVault(records, join(dir, 'other-keys.json')).read('session-abc')).rejects.toThrow();
  });

  it('lands concurrent writes without losing one', async () => {
    const vault = new EncryptedVault(new FileVaultBackend(join(dir, 'r.json'), join(dir, 'k.json')));
    await Promise.all(Array.from({ length: 10 }, (_, i) => vault.write(`k${i}`, `v${i}`)));
    const next = nodeFileVault(join(dir, 'r.json'), join(dir, 'k.json'));
    expect(await Promise.all(Array.from({ length: 10 }, (_, i) => next.read(`k${i}`)))).toEqual(
      Array.from({ length: 10 }, (_, i) => `v${i}`),
    );
  });
});

describe.each([
  ['file', () => new FileVaultBackend(join(dir, 'r.json'), join(dir, 'k.json'))],
  ['in-process', () => new MemoryVaultBackend()],
])('two stores over one %s backend', (_kind, makeBackend) => {
  it('keep both values when they first write at the same moment', async () => {
    const backend = makeBackend();
    // Making the key pair beforehand leaves the two vaults to compete only over what their first
    // writes store.
    await backend.keyPair();
    await Promise.all([new EncryptedVault(backend).write('a', 'one'), new EncryptedVault(backend).write('b', 'two')]);
    const next = new EncryptedVault(backend);
    expect([await next.read('a'), await next.read('b')]).toEqual(['one', 'two']);
  });
});

describe('in-process vault', () => {
  it('encrypts each value with a fresh nonce and binds it to its key', async () => {
    const backend = new MemoryVaultBackend();
    const vault = inProcessVault(backend);
    await vault.write('a', secret);
    const first = backend.records.get('entry:a');
    await vault.write('a', secret);
    // The same value under the same key must produce a different record each time.
    expect(backend.records.get('entry:a')).not.toBe(first);
    expect([...backend.records.values()].join()).not.toContain('access-token-text');

    // A value moved under another key does not decrypt.
    backend.records.set('entry:b', backend.records.get('entry:a')!);
    await expect(vault.read('b')).rejects.toThrow();
    // The original record is untouched by the failed read, and a new vault over the same backend
    // still decrypts it.
    expect(await inProcessVault(backend).read('a')).toBe(secret);
  });
});
