// Statement texts that merge a synced table with its local write table, so screens see one row per record.
// They run nothing and bind nothing themselves; table and column names come from the schema declaration in code,
// never from input, and callers bind every value.
//
// The literal `sync_state` of the synced arm is written CAST('shared' AS TEXT): a bare literal has no type
// affinity while the local arm's column has TEXT affinity, and SQLite will not flatten a UNION ALL whose arms
// differ in affinity, so every paged read over the merge would build and sort the whole merged table.
import { ArgumentError } from '../../shared/errors.ts';

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new ArgumentError(`Not a declared table or column name: ${name}`);
  return name;
}

function columnList(columns: readonly string[]): string {
  return ['id', ...columns].map(identifier).join(',');
}

/** The shared-state literal of a synced arm; see the note at the top. */
export const SHARED_STATE = "CAST('shared' AS TEXT) AS sync_state";

/**
 * Local rows in "pending" or "shared" with the synced rows that no such local row shadows. Callers wrap it as
 * "SELECT * FROM (" + text + ") WHERE company_id=?" and always add the company condition.
 */
export function merged(table: string, columns: readonly string[]): string {
  const t = identifier(table);
  const c = columnList(columns);
  return (
    `SELECT ${c},sync_state FROM local_${t} WHERE sync_state IN ('pending','shared') ` +
    `UNION ALL SELECT ${c},${SHARED_STATE} FROM ${t} r WHERE NOT EXISTS(SELECT 1 FROM local_${t} l ` +
    `WHERE l.id=r.id AND l.company_id=r.company_id AND l.sync_state IN ('pending','shared'))`
  );
}

/**
 * The WITH clause whose last table `latest` holds the current version of each versioned record: the head of each
 * chain the phone changed (shared row first, then the smaller id, where two rows claim one predecessor), and the
 * server's `is_current` row of every other chain that passes `headFilter`. `headFilter` is a condition on the
 * synced table's columns written in code, with "?" for every value; never text that came from input. Bound
 * parameters, in order: the company id, then those of `headFilter`, then the caller's own.
 */
export function versionedCurrentSql(table: string, columns: readonly string[], headFilter = '1=1'): string {
  const t = identifier(table);
  const c = columnList(columns);
  const cc = ['id', ...columns].map((name) => `c.${name}`).join(',');
  return (
    'WITH RECURSIVE ' +
    'scope(company) AS (SELECT ?), ' +
    `changed_roots(root_id) AS (SELECT root_id FROM local_${t} WHERE company_id=(SELECT company FROM scope) ` +
    `AND sync_state IN ('pending','shared') UNION SELECT root_id FROM ${t} ` +
    'WHERE company_id=(SELECT company FROM scope) AND is_current IS NULL), ' +
    `m AS (SELECT ${c},sync_state FROM local_${t} l WHERE sync_state IN ('pending','shared') ` +
    `AND NOT EXISTS(SELECT 1 FROM ${t} r WHERE r.id=l.id AND r.company_id=l.company_id) ` +
    `UNION ALL SELECT ${c},${SHARED_STATE} FROM ${t}), ` +
    `candidates AS (SELECT m.*, ROW_NUMBER() OVER (PARTITION BY root_id, previous_id ` +
    "ORDER BY (sync_state='shared') DESC, id ASC) AS preferred FROM m " +
    'WHERE company_id=(SELECT company FROM scope) AND (is_current=1 OR is_current IS NULL) ' +
    'AND root_id IN (SELECT root_id FROM changed_roots)), ' +
    `history AS (SELECT ${c},sync_state,preferred FROM candidates WHERE preferred=1 ` +
    "AND (previous_id IS NULL OR (sync_state='shared' AND is_current=1)) " +
    `UNION SELECT ${cc},c.sync_state,c.preferred FROM candidates c JOIN history h ` +
    'ON c.previous_id=h.id AND c.root_id=h.root_id AND c.version=h.version+1 WHERE c.preferred=1), ' +
    `local_latest AS (SELECT ${c},sync_state,preferred,ROW_NUMBER() OVER (PARTITION BY root_id ` +
    'ORDER BY version DESC) AS n FROM history), ' +
    `latest AS (SELECT ${c},sync_state,preferred,n FROM local_latest WHERE n=1 ` +
    `UNION ALL SELECT ${c},${SHARED_STATE},1 AS preferred,1 AS n FROM ${t} ` +
    'WHERE company_id=(SELECT company FROM scope) AND is_current=1 ' +
    `AND root_id NOT IN (SELECT root_id FROM changed_roots) AND (${headFilter}))`
  );
}

/**
 * One key of a JSON column, null where the column's text is not JSON: a downloaded row with broken data then reads
 * as one without the key, and never fails the whole read. `column` and `key` are code-written names.
 */
export function jsonKey(column: string, key: string): string {
  return `(CASE WHEN json_valid(${column}) THEN json_extract(${column}, '$.${key}') END)`;
}
