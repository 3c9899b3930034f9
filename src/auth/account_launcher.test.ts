/*
 * Checks two helpers directly: the form and uniqueness of fifty generated keys, and how the file
 * name and key entry of a company database both follow from one namespace string.
 */
import { describe, expect, it } from 'vitest';
import { exampleSettings } from '../config/config_testing.ts';
import { AppConfig } from '../config/app_config.ts';
import { companyDatabase, newDatabaseKey } from './account_launcher.ts';

describe('company databases', () => {
  it('a new key is 32 random bytes as padded base64url: 44 characters, the last one "="', () => {
    const keys = Array.from({ length: 50 }, () => newDatabaseKey());
    for (const key of keys) {
      // 43 characters of 6 bits each hold 258 bits, enough for the 256 bits of 32 bytes; the "="
      // fills the last group of four.
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
      expect(Buffer.from(key, 'base64url').length).toBe(32);
    }
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('names the file and the key entry after the database namespace of the account and the company', () => {
    const config = new AppConfig('https://api.pastrel.app', exampleSettings);
    const names = companyDatabase(config, 'sub-ada', 'company-1');
    const namespace = config.databaseNamespace('sub-ada', 'company-1');
    expect(names).toEqual({ namespace, fileName: `herd-${namespace}.db`, keyEntry: `db-key-${namespace}` });
    // Changing just the account or just the company must change the namespace, because the file
    // name and the key entry are built from it.
    expect(companyDatabase(config, 'sub-ben', 'company-1').namespace).not.toBe(namespace);
    expect(companyDatabase(config, 'sub-ada', 'company-2').namespace).not.toBe(namespace);
  });
});
