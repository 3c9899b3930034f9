import type { Database } from 'better-sqlite3-multiple-ciphers';

/** How many statement texts a connection keeps; the least recently used goes first. */
export const KEPT_STATEMENTS: number;

/** Makes `db.prepare` hand out kept statements, each in the default row mode. */
export function keepStatements(db: Database, limit?: number): Database;
