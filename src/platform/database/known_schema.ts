// The web SDK's database, skipping its schema step on an open where the file is known to hold the schema already.
// On every open the SDK applies the declaration in a write transaction of its own, comparing each of its 430-odd
// views, triggers and tables with what the file holds: 80-100 ms of a reopen in Chromium, which changes nothing
// when neither the declaration nor the file's schema has changed. What the file held after the last open's step
// is kept with the file's key (kept_key.ts): the mark of the declaration and of the SDK's version that applied it,
// and SQLite's schema cookie, which any change of the schema by any connection since moves on. Anything else
// takes the SDK's own step, as does every open without a kept key.
import type { Schema } from '@powersync/common';
import { PowerSyncDatabase } from '@powersync/web';
import type { HeldSchema } from './kept_key.ts';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** The mark of a declaration as the SDK applies it, with the version of the SDK's SQLite extension. */
export async function schemaMark(schema: Schema, sdkVersion: string): Promise<string> {
  const text = `${sdkVersion}\n${JSON.stringify(schema.toJSON())}`;
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

type WebDatabaseOptions = ConstructorParameters<typeof PowerSyncDatabase>[0];

export class KnownSchemaDatabase extends PowerSyncDatabase {
  /** What the file's schema was right after this open's schema step, once the database is ready. */
  heldSchema: HeldSchema | null = null;
  /** Whether this open took the SDK's own schema step. */
  appliedSchema = true;
  private _known: HeldSchema | undefined;

  constructor(options: WebDatabaseOptions, known: HeldSchema | undefined) {
    super(options);
    this._known = known;
  }

  override async updateSchema(schema: Schema): Promise<void> {
    const known = this._known;
    // Only the open's own step may be skipped: a later change of the declaration is always applied.
    this._known = undefined;
    const mark = await schemaMark(schema, this.sdkVersion);
    if (known !== undefined && known.mark === mark && (await this._schemaCookie()) === known.version) {
      this.appliedSchema = false;
      this.heldSchema = known;
      return;
    }
    await super.updateSchema(schema);
    this.appliedSchema = true;
    this.heldSchema = { mark, version: await this._schemaCookie() };
  }

  /** SQLite's schema cookie, read on the SDK's own connection: the database is not ready while it opens. */
  private async _schemaCookie(): Promise<number> {
    const row = await this.database.get<Record<string, unknown>>('PRAGMA schema_version');
    return Number(Object.values(row)[0]);
  }
}
