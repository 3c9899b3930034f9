// Stores over real encrypted databases in throw-away folders, for the tests of the store and its topic stores.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HerdStore, type HerdStoreOptions } from './herd_store.ts';

export const TEST_PASSPHRASE = "test passphrase with a ' quote";

/** A path for a new database file in a folder of its own; the folders go when the process ends. */
export function tempDbPath(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-test-'));
  folders.push(folder);
  return join(folder, 'company.db');
}

const folders: string[] = [];
process.once('exit', () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

export function storeOptions(overrides: Partial<HerdStoreOptions> = {}): HerdStoreOptions {
  return {
    financialAccess: true,
    canManage: true,
    canWrite: true,
    companyId: 'company-1',
    passphrase: TEST_PASSPHRASE,
    dbPath: overrides.dbPath ?? tempDbPath(),
    people: [{ id: 'person-1', name: 'Dana Reyes', role: 'owner' }],
    timezone: 'America/Denver',
    userId: 'user-1',
    weightUnit: 'lb',
    role: 'owner',
    ...overrides,
  };
}

/** A new store, initialised. */
export async function openTestStore(overrides: Partial<HerdStoreOptions> = {}): Promise<HerdStore> {
  const store = new HerdStore(storeOptions(overrides));
  try {
    await store.initialize();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
