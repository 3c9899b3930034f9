// The secure store of tests: the same encryption as on the phone, with the key pair and the records in memory.
// `records` is open so a test can show that no stored value holds the text it protects.
import { generateWrappingKeyPair, type VaultBackend } from './contract.ts';
import { EncryptedVault } from './encrypted_vault.ts';

export class MemoryVaultBackend implements VaultBackend {
  readonly records = new Map<string, string>();
  private _pair: Promise<CryptoKeyPair> | null = null;

  keyPair(): Promise<CryptoKeyPair> {
    this._pair ??= generateWrappingKeyPair(false);
    return this._pair;
  }

  async get(name: string): Promise<string | null> {
    return this.records.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.records.set(name, value);
  }

  async setIfAbsent(name: string, value: string): Promise<string> {
    if (!this.records.has(name)) this.records.set(name, value);
    return this.records.get(name)!;
  }

  async remove(name: string): Promise<void> {
    this.records.delete(name);
  }
}

/** An encrypted store kept in memory; a second vault over the same backend is the next start of the program. */
export function inProcessVault(backend = new MemoryVaultBackend()): EncryptedVault {
  return new EncryptedVault(backend);
}
