// How the company database is opened, whatever runs it: the PowerSync Node SDK in Node (tests, tools, the
// background runner) and the web SDK in the browser and the phone's WebView. Everything above this folder is
// written against `AbstractPowerSyncDatabase` from @powersync/common and never asks which one it got.
import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common';

export interface OpenDatabaseOptions {
  /** The database file: a path in Node, a file name inside the browser's storage. */
  dbPath: string;
  /** The passphrase that keys the SQLCipher 4 encryption. */
  passphrase: string;
  /** The declaration applied on every open. */
  schema: Schema;
}

/**
 * Opens (creating when new) the encrypted database and resolves once it is usable with the schema applied.
 * Rejects with a clear error for a missing or wrong passphrase or a damaged file, leaving no worker, timer or
 * open handle behind and the file unchanged.
 */
export type OpenDatabase = (options: OpenDatabaseOptions) => Promise<AbstractPowerSyncDatabase>;
