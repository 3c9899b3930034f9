// What the file's schema was when a part of the program last made it what it wants, kept in the file itself: the
// sync SDK's declaration on every open compares each of its 430-odd views, triggers and tables with the file's, and
// the side tables' setups read the whole schema, which changes nothing when neither the program nor the file has
// changed since. Each part keeps a row: the mark of what it wants (its statements, or the declaration with the
// SDK's version) and SQLite's schema cookie right after it made the schema so, which any change of the schema by
// any connection of any program moves on. A part whose mark or cookie differs makes its schema again, as before.
import type { LockContext, Schema, Transaction } from '@powersync/common';

const TABLE = 'applied_schema';

/**
 * The table of the parts' rows. A new file is made with it, so that keeping the first row changes no schema the
 * connections have just read.
 */
export const APPLIED_SCHEMA_TABLE = `CREATE TABLE IF NOT EXISTS ${TABLE} (
  part TEXT PRIMARY KEY NOT NULL, mark TEXT NOT NULL, version INTEGER NOT NULL)`;

/** The row of the sync SDK's declaration. */
export const DECLARED_PART = 'declaration';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** The SHA-256 of `text`, as hex digits. */
export async function textMark(text: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

/** The mark of a declaration as the SDK applies it, with the version of the SDK's SQLite extension. */
export function schemaMark(schema: Schema, sdkVersion: string): Promise<string> {
  return textMark(`${sdkVersion}\n${JSON.stringify(schema.toJSON())}`);
}

export const SCHEMA_VERSION_QUERY = 'SELECT schema_version AS version FROM pragma_schema_version';
export const KEEP_PART = `INSERT OR REPLACE INTO ${TABLE} (part, mark, version) VALUES (?, ?, ?)`;

/** SQLite's schema cookie. */
export async function schemaVersion(context: LockContext): Promise<number> {
  const row = await context.get<{ version: unknown }>(SCHEMA_VERSION_QUERY);
  return Number(row.version);
}

/** Whether the file's schema is as `part` last made it for `mark`, unchanged by anyone since. */
export async function holdsSchema(context: LockContext, part: string, mark: string): Promise<boolean> {
  return (await heldSchema(context, part, mark)).held;
}

/** As `holdsSchema`, with SQLite's schema cookie now. */
export async function heldSchema(
  context: LockContext,
  part: string,
  mark: string,
): Promise<{ held: boolean; version: number }> {
  const found = await context.get<{ version: unknown; kept: unknown }>(
    `SELECT schema_version AS version, EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?) AS kept
       FROM pragma_schema_version`,
    [TABLE],
  );
  const version = Number(found.version);
  if (Number(found.kept) !== 1) return { held: false, version };
  const row = await context.getOptional<{ mark: unknown; version: unknown }>(
    `SELECT mark, version FROM ${TABLE} WHERE part = ?`,
    [part],
  );
  return { held: row !== null && row.mark === mark && Number(row.version) === version, version };
}

/**
 * Keeps that `part` has just made the schema what `mark` names. Where the schema was as `others` before and only
 * this part changed it since, the other parts' rows of that cookie still hold and move on with it.
 */
export async function keepSchema(tx: Transaction, part: string, mark: string, others?: number): Promise<void> {
  await tx.execute(APPLIED_SCHEMA_TABLE);
  const version = await schemaVersion(tx);
  if (others !== undefined) {
    await tx.execute(`UPDATE ${TABLE} SET version = ? WHERE version = ? AND part <> ?`, [version, others, part]);
  }
  await tx.execute(KEEP_PART, [part, mark, version]);
}
