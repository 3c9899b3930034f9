// A company's store keeps its database's derived key in the secure store beside the database key, as the launcher
// opens it: over the real Node opener, a real encrypted file and the real file vault.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keptKeyEntry } from '../platform/database/contract.ts';
import { nodeFileVault } from '../platform/secure_store/node.ts';
import { companyStore, derivedKeyEntry } from './company_opening.ts';
import { CompanyAccess } from './session.ts';

/**
 * Collected here so that the folders are removed after the tests even when an expectation fails
 * halfway.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

const company = new CompanyAccess({
  id: 'company-1',
  name: 'Cedar Creek',
  role: 'owner',
  timezone: 'America/Denver',
  weightUnit: 'lb',
  people: [],
  financialAccess: true,
  billingAccess: true,
});

describe("a company store's derived key", () => {
  it('is kept under the entry beside the database key, sealed, and opens the store again', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pastrel-company-opening-'));
    folders.push(folder);
    const vault = nodeFileVault(join(folder, 'vault.json'), join(folder, 'keys'));
    const keyEntry = 'db-key-namespace-1';
    // 44 characters, the length of 32 bytes in Base64.
    const key = 'k'.repeat(43) + '=';
    await vault.write(keyEntry, key);
    const location = {
      dbPath: join(folder, 'herd.db'),
      key,
      keptKey: keptKeyEntry(vault, derivedKeyEntry(keyEntry)),
    };

    // The first round creates the database file; the second opens the same file with the derived
    // key's entry already in the vault. Each round closes its store, so the second one is a real
    // reopening.
    for (const round of [1, 2]) {
      const store = await companyStore(company, 'user-1', location, { withRole: true });
      await store.initialize();
      expect(await store.db.getAll('SELECT 1 AS one'), `round ${round}`).toEqual([{ one: 1 }]);
      await store.close();
    }
    // The name is pinned as literal text, since an entry saved under one name would not be found
    // under another.
    expect(derivedKeyEntry(keyEntry)).toBe('db-key-namespace-1-derived');
    const kept = JSON.parse((await vault.read(derivedKeyEntry(keyEntry)))!) as { key: string };
    // 96 hexadecimal digits are 48 bytes.
    expect(kept.key).toMatch(/^[0-9a-f]{96}$/);
    // Keeping the derived key must leave the database key's own entry unchanged.
    expect(await vault.read(keyEntry)).toBe(key);
  });
});
