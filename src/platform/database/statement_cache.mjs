// Keeps a connection's prepared statements by their text. The sync SDK's Node worker prepares every statement
// anew for each call, and a big statement (the herd's full-text search is about 13 kB) costs more to prepare than
// to run. SQLite prepares a kept statement again by itself when the schema changes under it.
// Plain JavaScript: the database worker loads this file itself, untouched by any bundler or test transform.

/** How many statement texts a connection keeps; the least recently used goes first. */
export const KEPT_STATEMENTS = 200;

/**
 * Makes `db.prepare` hand out kept statements. Each one is handed back in the default row mode, since the SDK
 * switches a statement to raw rows for one call and would otherwise leave it so for the next caller.
 * @param {import('better-sqlite3-multiple-ciphers').Database} db
 * @param {number} [limit]
 */
export function keepStatements(db, limit = KEPT_STATEMENTS) {
  const prepare = db.prepare.bind(db);
  /** @type {Map<string, import('better-sqlite3-multiple-ciphers').Statement>} */
  const kept = new Map();
  db.prepare = (source) => {
    let statement = kept.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      if (kept.size >= limit) kept.delete(kept.keys().next().value);
    } else {
      kept.delete(source);
      if (statement.reader) statement.raw(false);
    }
    kept.set(source, statement);
    return statement;
  };
  return db;
}
