// The web SDK's database, skipping its schema step on an open where the file is known to hold the schema already.
// On every open the SDK applies the declaration in a write transaction of its own, comparing each of its 430-odd
// views, triggers and tables with what the file holds: 80-100 ms of a reopen in Chromium, which changes nothing
// when neither the declaration nor the file's schema has changed. What the file held after the last open's step
// is kept with the file's key (kept_key.ts): the mark of the declaration and of the SDK's version that applied it,
// and SQLite's schema cookie, which any change of the schema by any connection since moves on. Anything else
// takes the SDK's own step, as does every open without a kept key.
//
// A new file keeps SQLite's lock from the end of its schema step to the end of the SDK's start. Otherwise each of
// the start's statements takes the lock and gives it back, and the IndexedDB file system reads the file's record
// and first page again for each, to see whether another connection changed it: 8 of a create's 34 IndexedDB
// transactions, about 20 ms in Chromium. No other connection can have changed a file that this one has just made.
// While it keeps the lock no other open of the file may run a statement: each open waits its turn (web.ts).
import type { Schema } from '@powersync/common';
import { PowerSyncDatabase } from '@powersync/web';
import { schemaMark, schemaVersion } from './applied_schema.ts';
import type { HeldSchema } from './kept_key.ts';
import { measureSince } from './open_timing.ts';

/**
 * A part of the SDK's start as a User Timing measure, which the bench page reads beside the steps web.ts measures;
 * its name is kept apart from theirs, as the start's own measure already counts it.
 */
function startPart(name: string, start: number): void {
  measureSince(`company database, in the SDK's start: ${name}`, start);
}

type WebDatabaseOptions = ConstructorParameters<typeof PowerSyncDatabase>[0];

export class KnownSchemaDatabase extends PowerSyncDatabase {
  /** What the file's schema was right after this open's schema step, once the database is ready. */
  heldSchema: HeldSchema | null = null;
  /** Whether this open took the SDK's own schema step. */
  appliedSchema = true;
  private _known: HeldSchema | undefined;
  private _newFile: boolean;
  private _holdingLock = false;

  /** `newFile`: the file did not exist before this open (see the top of this file). */
  constructor(options: WebDatabaseOptions, known: HeldSchema | undefined, newFile = false) {
    super(options);
    this._known = known;
    this._newFile = newFile;
  }

  override async updateSchema(schema: Schema): Promise<void> {
    const known = this._known;
    // Only the open's own step may be skipped: a later change of the declaration is always applied.
    this._known = undefined;
    const newFile = this._newFile;
    this._newFile = false;
    const mark = await schemaMark(schema, this.sdkVersion);
    if (known !== undefined && known.mark === mark && (await this._schemaCookie()) === known.version) {
      this.appliedSchema = false;
      this.heldSchema = known;
      return;
    }
    const start = performance.now();
    await super.updateSchema(schema);
    startPart('the schema step', start);
    // Only once the step has written the file with this connection's key: a connection that lost the race to
    // create the file fails in the step, and must not keep the lock while it is closed.
    if (newFile) {
      await this.database.execute('PRAGMA locking_mode = EXCLUSIVE');
      this._holdingLock = true;
    }
    this.appliedSchema = true;
    this.heldSchema = { mark, version: await this._schemaCookie() };
  }

  /**
   * Ends the start: gives back the lock a new file kept through it, as every later statement takes and gives back
   * its own. Run once the SDK's start has completed; closing also gives the lock back.
   */
  async endStart(): Promise<void> {
    if (!this._holdingLock) return;
    this._holdingLock = false;
    await this.database.execute('PRAGMA locking_mode = NORMAL');
    // SQLite lets the lock go at the end of the next statement that reads the file, not at the setting itself.
    await this._schemaCookie();
  }

  /** SQLite's schema cookie, read on the SDK's own connection: the database is not ready while it opens. */
  private _schemaCookie(): Promise<number> {
    return schemaVersion(this.database);
  }
}
