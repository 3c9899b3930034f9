// How the company database is opened, whatever runs it: the PowerSync Node SDK in Node (tests, tools, the
// background runner) and the web SDK in the browser and the phone's WebView. Everything above this folder is
// written against `AbstractPowerSyncDatabase` from @powersync/common and never asks which one it got.
import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common';
import type { SecureSessionVault } from '../secure_store/contract.ts';

/** The secure store's entry that keeps one database file's raw key once derived (see kept_key.ts). */
export interface KeptKeyEntry {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

/** The entry `name` of `vault`. */
export function keptKeyEntry(vault: SecureSessionVault, name: string): KeptKeyEntry {
  return { read: () => vault.read(name), write: (value) => vault.write(name, value) };
}

export interface OpenDatabaseOptions {
  /** The database file: a path in Node, a file name inside the browser's storage. */
  dbPath: string;
  /** The passphrase that keys the SQLCipher 4 encryption. */
  passphrase: string;
  /** The declaration applied on every open. */
  schema: Schema;
  /**
   * The secure store's entry where the file's raw key is kept once derived, so that a later open skips the key
   * derivation; every open derives it when not given.
   */
  keptKey?: KeptKeyEntry;
}

/**
 * Opens (creating when new) the encrypted database and resolves once it is usable with the schema applied.
 * Rejects with a clear error for a missing or wrong passphrase or a damaged file, leaving no worker, timer or
 * open handle behind and the file unchanged.
 */
export type OpenDatabase = (options: OpenDatabaseOptions) => Promise<AbstractPowerSyncDatabase>;

// What the file's schema was when a part of the program last made it so, for the parts above this folder that
// make schema of their own (applied_schema.ts).
export { heldSchema, keepSchema, textMark } from './applied_schema.ts';
