// A side table of each roundup member's state, so a roster page and the counters of a roundup of 50,000 animals
// read a few rows of a plain table in the order the screen shows, instead of every entry and animal through the
// sync client's JSON views.
//
// A member is an animal key of a roundup: the animal's id, or '' for entries without an animal (a finish), kept
// for the entry count. Its row holds what the roster rule derives from the entries and the animal this phone
// shows. Triggers on the four tables it derives from (synced and local entries, synced and local animals) only
// note the members a change touches in a pending list; a catch-up recomputes them in short chunks outside the
// writers' transactions. Until it has, a read takes the pending members the plain way, from the merged views, so
// every read gives the same rows at every moment. The tables hold nothing that cannot be rebuilt, and are rebuilt
// whenever their triggers are found missing (the sync client recreated a table).
import type { AbstractPowerSyncDatabase, BatchedUpdateNotification, Transaction } from '@powersync/common';
import { QuietRunner } from '../../shared/quiet_runner.ts';
import { afterSetUp, oncePerDatabase } from '../store/side_tables.ts';
import { ANIMAL_COLUMNS } from '../animals/animal_sql.ts';
import { entriesSql, ROUNDUP_LIST_PAGE, roundupsSql } from './roundup_sql.ts';
import { jsonKey, merged, SHARED_STATE } from '../store/merged_sql.ts';
import type { ReadingStore } from '../store/store_core.ts';
import type { Row, ValueStream } from '../../shared/value_stream.ts';

// The names carry the layout's version: tables and triggers of another version are dropped when found.
const PREFIX = 'roundup_roster_v1_';
export const ROSTER_ROWS = `${PREFIX}rows`;
export const ROSTER_PENDING = `${PREFIX}pending`;
export const ROSTER_TOTALS = `${PREFIX}totals`;
const ROSTER_STARTING = `${PREFIX}starting`;
/** A small number for each roundup, so the member rows and their indexes do not repeat two ids each. */
const ROSTER_ROUNDUPS = `${PREFIX}roundups`;

/**
 * Members recomputed in one write transaction of the catch-up: about 50 ms in Node. The browser build has one
 * connection for reads and writes, so a read waits behind a chunk.
 */
export const ROSTER_CHUNK = 1_000;

const ENTRY_TABLES = ['ps_data__roundup_entries', 'ps_data_local__local_roundup_entries'] as const;
const ANIMAL_TABLES = ['ps_data__animals', 'ps_data_local__local_animals'] as const;

// The text values the views read from a row's JSON, as the views cast them.
const text = (row: string, key: string) => `CAST(json_extract(${row}.data, '$.${key}') AS TEXT)`;
const memberOf = (row: string) =>
  `COALESCE(${text(row, 'company_id')}, ''), COALESCE(${text(row, 'roundup_id')}, ''), ` +
  `COALESCE(${text(row, 'animal_id')}, '')`;
const NOTE = `INSERT OR IGNORE INTO ${ROSTER_PENDING} (company_id, roundup_id, animal_key)`;
const noteAnimal = (id: string) =>
  `${NOTE} SELECT k.company_id, k.roundup_id, m.animal_key FROM ${ROSTER_ROWS} m
     JOIN ${ROSTER_ROUNDUPS} k ON k.rk = m.rk WHERE m.animal_key = ${id};`;

/**
 * A start writes its roundup's members to the side table itself, in its own transaction, and names the roundup in
 * `ROSTER_STARTING` meanwhile so that its 50,000 expected entries are not noted one by one only to be taken out
 * again. Nothing else writes entries of a roundup in the transaction that creates it.
 */
function whenNotStarting(table: string): string {
  if (!table.startsWith('ps_data_local__')) return '';
  return `WHEN NOT EXISTS (SELECT 1 FROM ${ROSTER_STARTING}
                            WHERE company_id = ${text('new', 'company_id')} AND roundup_id = ${text('new', 'roundup_id')})`;
}

function triggerStatements(): Array<[string, string]> {
  const statements: Array<[string, string]> = [];
  for (const table of ENTRY_TABLES) {
    const name = `${PREFIX}${table.startsWith('ps_data_local__') ? 'local' : 'synced'}_entry`;
    // A replacement drops the old row without a delete trigger: note the old row's member first.
    statements.push(
      [
        `${name}_before_insert`,
        `BEFORE INSERT ON ${table} BEGIN ${NOTE} SELECT ${memberOf('o')} FROM ${table} o WHERE o.id = new.id; END`,
      ],
      [
        `${name}_after_insert`,
        `AFTER INSERT ON ${table} ${whenNotStarting(table)} BEGIN ${NOTE} VALUES (${memberOf('new')}); END`,
      ],
      [
        `${name}_after_update`,
        `AFTER UPDATE ON ${table} BEGIN ${NOTE} VALUES (${memberOf('old')}); ${NOTE} VALUES (${memberOf('new')}); END`,
      ],
      [`${name}_after_delete`, `AFTER DELETE ON ${table} BEGIN ${NOTE} VALUES (${memberOf('old')}); END`],
    );
  }
  for (const table of ANIMAL_TABLES) {
    // An animal's rows of every roundup it belongs to; one not yet in the side table is pending already.
    const name = `${PREFIX}${table.startsWith('ps_data_local__') ? 'local' : 'synced'}_animal`;
    statements.push(
      [`${name}_after_insert`, `AFTER INSERT ON ${table} BEGIN ${noteAnimal('new.id')} END`],
      [`${name}_after_update`, `AFTER UPDATE ON ${table} BEGIN ${noteAnimal('old.id')} ${noteAnimal('new.id')} END`],
      [`${name}_after_delete`, `AFTER DELETE ON ${table} BEGIN ${noteAnimal('old.id')} END`],
    );
  }
  return statements;
}

const TRIGGERS = triggerStatements();

/** What each member row adds to the counters of its roundup; the side table keeps their sums per roundup. */
const COUNTERS: ReadonlyArray<readonly [string, string]> = [
  ['expected', 'visible = 1 AND expected = 1'],
  ['seen', 'visible = 1 AND seen = 1'],
  ['not_seen', 'visible = 1 AND expected = 1 AND seen = 0'],
  ['unexpected', 'visible = 1 AND expected = 0 AND seen = 1'],
  ['unresolved', 'CASE WHEN visible = 1 THEN unresolved END'],
  ['entry_count', 'entry_count'],
  ['issues', 'issues'],
  // The roundup list's counts: animals with such an entry, visible or not.
  ['seen_count', 'seen = 1'],
  ['expected_count', 'expected = 1'],
];
const STATE_COUNTERS = ['expected', 'seen', 'not_seen', 'unexpected', 'unresolved', 'entry_count', 'issues'];
const COUNTER_SUMS = COUNTERS.map(([name, value]) => `COALESCE(SUM(${value}), 0) AS ${name}`).join(', ');

// The order index covers every column a page or a count reads, so neither looks a row up.
const TABLE_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS ${ROSTER_ROUNDUPS} (
     rk INTEGER PRIMARY KEY, company_id TEXT NOT NULL, roundup_id TEXT NOT NULL, UNIQUE (company_id, roundup_id))`,
  `CREATE TABLE IF NOT EXISTS ${ROSTER_ROWS} (
     rk INTEGER NOT NULL, animal_key TEXT NOT NULL,
     visible INTEGER NOT NULL, tag_normalized TEXT, expected INTEGER, seen INTEGER, seen_ordinal INTEGER,
     review_ordinal INTEGER, unresolved INTEGER, entry_count INTEGER NOT NULL, issues INTEGER NOT NULL,
     PRIMARY KEY (rk, animal_key)) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS ${PREFIX}order ON ${ROSTER_ROWS}
     (rk, visible, tag_normalized, animal_key, expected, seen, seen_ordinal, review_ordinal, unresolved)`,
  `CREATE INDEX IF NOT EXISTS ${PREFIX}animal ON ${ROSTER_ROWS} (animal_key)`,
  `CREATE TABLE IF NOT EXISTS ${ROSTER_TOTALS} (
     company_id TEXT NOT NULL, roundup_id TEXT NOT NULL,
     ${COUNTERS.map(([name]) => `${name} INTEGER NOT NULL`).join(', ')},
     PRIMARY KEY (company_id, roundup_id)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS ${ROSTER_STARTING} (
     company_id TEXT NOT NULL, roundup_id TEXT NOT NULL, PRIMARY KEY (company_id, roundup_id)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS ${ROSTER_PENDING} (
     company_id TEXT NOT NULL, roundup_id TEXT NOT NULL, animal_key TEXT NOT NULL,
     UNIQUE (company_id, roundup_id, animal_key))`,
];

// The statements take their values once, in a table expression `scope`: a value bound once per use would have
// to be repeated in the parameters for each.
const COMPANY = '(SELECT company FROM scope)';
const ROUNDUP = '(SELECT roundup FROM scope)';
const RK = '(SELECT rk FROM scope)';
/** The scope of a read: the company, the roundup and its number, then `extra` columns bound after the two. */
const readScope = (...extra: string[]) =>
  `scope(company, roundup, rk${extra.map((name) => `, ${name}`).join('')}) AS (
     SELECT c, r, (SELECT rk FROM ${ROSTER_ROUNDUPS} WHERE company_id = c AND roundup_id = r)${extra
       .map((name) => `, ${name}`)
       .join('')}
       FROM (SELECT ? AS c, ? AS r${extra.map((name) => `, ? AS ${name}`).join('')}))`;

/**
 * The rows of `visibleAnimalsSql` of the scope's company whose ids are the `animal_key`s of `keys`, read from
 * the keys outward: given the view, the planner reads every animal of the company to find a few.
 */
function visibleAnimalsOf(keys: string, columns: readonly string[]): string {
  const of = (alias: string) => columns.map((c) => `${alias}.${c}`).join(', ');
  return `
    SELECT ${of('l')}, l.sync_state FROM ${keys} k CROSS JOIN local_animals l ON l.id = k.animal_key
     WHERE l.company_id = ${COMPANY} AND l.sync_state IN ('pending', 'shared')
    UNION ALL
    SELECT ${of('r')}, ${SHARED_STATE} FROM ${keys} k CROSS JOIN animals r ON r.id = k.animal_key
     WHERE r.company_id = ${COMPANY}
       AND NOT EXISTS (SELECT 1 FROM local_animals l
                        WHERE l.id = r.id AND l.company_id = r.company_id
                          AND COALESCE(l.sync_state, 'shared') NOT IN ('rejected', 'conflict'))`;
}

// The entries with the columns the member rule reads; each column of the merged view costs a JSON extraction.
const entryKeysSql = merged('roundup_entries', ['company_id', 'roundup_id', 'animal_id', 'kind', 'ordinal']);

/**
 * The member rows of the keys in the table expression `keys(animal_key)` of one company and roundup, computed
 * from the merged views: the roster rule of `rosterSql`, with the entry count and the refused local entries of
 * each key. It reads the company and the roundup from the caller's table expression `scope(company, roundup)`.
 */
export const memberRowsSql = `
  key_entries AS (
    SELECT animal_id, kind, ordinal FROM (${entryKeysSql})
     WHERE company_id = ${COMPANY} AND roundup_id = ${ROUNDUP} AND animal_id IN (SELECT animal_key FROM keys)
    UNION ALL
    SELECT animal_id, kind, ordinal FROM (${entryKeysSql})
     WHERE company_id = ${COMPANY} AND roundup_id = ${ROUNDUP} AND animal_id IS NULL AND '' IN (SELECT animal_key FROM keys)),
  key_members AS (
    SELECT COALESCE(animal_id, '') AS animal_key,
           MAX(animal_id IS NOT NULL) AS member,
           MAX(CASE WHEN animal_id IS NOT NULL THEN kind = 'expected' END) AS expected,
           MAX(CASE WHEN animal_id IS NOT NULL THEN kind = 'seen' END) AS seen,
           COALESCE(MAX(CASE WHEN animal_id IS NOT NULL AND kind = 'seen' THEN ordinal END), 0) AS seen_ordinal,
           MAX(CASE WHEN animal_id IS NOT NULL AND kind = 'review' THEN ordinal END) AS review_ordinal,
           COALESCE(SUM(kind <> 'finish'), 0) AS entry_count
      FROM key_entries GROUP BY 1),
  key_issues AS (
    SELECT COALESCE(animal_id, '') AS animal_key, COUNT(*) AS issues FROM (
      SELECT animal_id FROM local_roundup_entries
       WHERE company_id = ${COMPANY} AND roundup_id = ${ROUNDUP} AND animal_id IN (SELECT animal_key FROM keys)
         AND sync_state IN ('rejected', 'conflict')
      UNION ALL
      SELECT animal_id FROM local_roundup_entries
       WHERE company_id = ${COMPANY} AND roundup_id = ${ROUNDUP} AND animal_id IS NULL
         AND '' IN (SELECT animal_key FROM keys) AND sync_state IN ('rejected', 'conflict'))
     GROUP BY 1),
  key_animals AS (${visibleAnimalsOf('keys', ['id', 'status', 'tag_normalized'])}),
  key_all AS (SELECT animal_key FROM key_members UNION SELECT animal_key FROM key_issues),
  member_rows AS (
    SELECT ${RK} AS rk, k.animal_key,
           COALESCE(m.member = 1 AND a.id IS NOT NULL, 0) AS visible, a.tag_normalized,
           m.expected, m.seen, m.seen_ordinal, m.review_ordinal,
           CASE WHEN m.seen = 0 AND m.review_ordinal IS NULL THEN 1
                WHEN m.seen = 1 AND a.status IS NOT 'active' AND COALESCE(m.review_ordinal, 0) < m.seen_ordinal
                  THEN 1
                ELSE 0 END AS unresolved,
           COALESCE(m.entry_count, 0) AS entry_count, COALESCE(i.issues, 0) AS issues
      FROM key_all k
      LEFT JOIN key_members m ON m.animal_key = k.animal_key
      LEFT JOIN key_issues i ON i.animal_key = k.animal_key
      LEFT JOIN key_animals a ON m.member = 1 AND a.id = k.animal_key)`;

/**
 * The visible members among the keys of `keys`, as `memberRowsSql` gives them, without what only the counters
 * read (entries without an animal, refused entries): a roster page's statement is prepared afresh each time it is
 * read, and each table it names costs there.
 */
const visibleMemberRowsSql = `
  key_members AS (
    SELECT animal_id AS animal_key,
           MAX(kind = 'expected') AS expected,
           MAX(kind = 'seen') AS seen,
           COALESCE(MAX(CASE WHEN kind = 'seen' THEN ordinal END), 0) AS seen_ordinal,
           MAX(CASE WHEN kind = 'review' THEN ordinal END) AS review_ordinal
      FROM (${entryKeysSql})
     WHERE company_id = ${COMPANY} AND roundup_id = ${ROUNDUP} AND animal_id IN (SELECT animal_key FROM keys)
     GROUP BY 1),
  key_animals AS (${visibleAnimalsOf('keys', ['id', 'status', 'tag_normalized'])}),
  member_rows AS (
    SELECT m.animal_key, 1 AS visible, a.tag_normalized, m.expected, m.seen, m.seen_ordinal, m.review_ordinal,
           CASE WHEN m.seen = 0 AND m.review_ordinal IS NULL THEN 1
                WHEN m.seen = 1 AND a.status IS NOT 'active' AND COALESCE(m.review_ordinal, 0) < m.seen_ordinal
                  THEN 1
                ELSE 0 END AS unresolved
      FROM key_members m
      JOIN key_animals a ON a.id = m.animal_key)`;

const MEMBER_COLUMNS =
  'rk, animal_key, visible, tag_normalized, expected, seen, seen_ordinal, review_ordinal, unresolved, ' +
  'entry_count, issues';

const FILTERS: Readonly<Record<string, string>> = {
  not_seen: 'seen = 0',
  seen: 'seen = 1',
  unexpected: 'expected = 0',
  review: 'unresolved = 1',
};

/**
 * The roster page of `rosterPageSql` from the side table: the page's 30 members picked in display order (the
 * side table's index serves the untouched ones in that order), then their animals and latest reviews.
 * Parameters: the company, the roundup, the offset.
 */
export function fastRosterPageSql(filter: string, pageSize: number): string {
  const where = Object.hasOwn(FILTERS, filter) ? FILTERS[filter] : '1 = 1';
  const picked = 'animal_key, tag_normalized, expected, seen, seen_ordinal, review_ordinal, unresolved';
  return `
  WITH ${readScope('page_offset')},
  keys AS (SELECT animal_key FROM ${ROSTER_PENDING} WHERE company_id = ${COMPANY} AND roundup_id = ${ROUNDUP}),
  ${visibleMemberRowsSql},
  page AS (
    SELECT ${picked} FROM ${ROSTER_ROWS}
     WHERE rk = ${RK} AND visible = 1 AND ${where}
       AND animal_key NOT IN (SELECT animal_key FROM keys)
    UNION ALL
    SELECT ${picked} FROM member_rows WHERE visible = 1 AND ${where}
    ORDER BY tag_normalized, animal_key LIMIT ${pageSize} OFFSET (SELECT page_offset FROM scope)),
  page_reviews AS (SELECT animal_id, id, data, sync_state,
                          ROW_NUMBER() OVER (PARTITION BY animal_id ORDER BY ordinal DESC, id DESC) AS n
                     FROM (${entriesSql})
                    WHERE company_id = ${COMPANY} AND roundup_id = ${ROUNDUP} AND kind = 'review'
                      AND animal_id IN (SELECT animal_key FROM page)),
  page_animals AS (${visibleAnimalsOf('page', ANIMAL_COLUMNS)})
  SELECT ${ANIMAL_COLUMNS.map((c) => `a.${c}`).join(', ')}, a.sync_state,
         p.expected, p.seen, p.seen_ordinal, p.review_ordinal, p.unresolved,
         r.id AS review_id, r.data AS review_data, r.sync_state AS review_state
    FROM page p
    JOIN page_animals a ON a.id = p.animal_key
    LEFT JOIN page_reviews r ON r.animal_id = p.animal_key AND r.n = 1
   ORDER BY p.tag_normalized, p.animal_key`;
}

/**
 * The counters of `roundupStateSql`: the roundup's sums kept beside the side table, less the rows of the pending
 * members, plus those members computed the plain way. Parameters: the company and the roundup.
 */
export const fastRoundupStateSql = `
  WITH ${readScope()},
  keys AS (SELECT animal_key FROM ${ROSTER_PENDING} WHERE company_id = ${COMPANY} AND roundup_id = ${ROUNDUP}),
  ${memberRowsSql},
  stale AS (SELECT ${COUNTER_SUMS} FROM ${ROSTER_ROWS}
             WHERE rk = ${RK} AND animal_key IN (SELECT animal_key FROM keys)),
  fresh AS (SELECT ${COUNTER_SUMS} FROM member_rows),
  kept AS (SELECT * FROM ${ROSTER_TOTALS} WHERE company_id = ${COMPANY} AND roundup_id = ${ROUNDUP})
  SELECT ${STATE_COUNTERS.map((name) => `COALESCE(kept.${name}, 0) - stale.${name} + fresh.${name} AS ${name}`).join(',\n         ')},
         COALESCE(${jsonKey('f.data', 'observed_count')}, -1) AS finish_count,
         f.sync_state AS finish_state
    FROM stale
    CROSS JOIN fresh
    LEFT JOIN kept ON 1 = 1
    LEFT JOIN (SELECT data, sync_state FROM (${entriesSql})
                WHERE company_id = ${COMPANY} AND roundup_id = ${ROUNDUP} AND kind = 'finish'
                ORDER BY ordinal DESC, id DESC LIMIT 1) f ON 1 = 1`;

/**
 * The roundup list of `roundupListSql`: each roundup's counts from its kept totals, or the plain way while any of
 * its members waits for the catch-up. Parameters: the company, the offset.
 */
export const fastRoundupListSql = `
  SELECT r.id, r.company_id, r.name, r.groups, r.started_at, r.command_id, r.sync_state,
         CASE WHEN r.waiting THEN (SELECT COUNT(DISTINCT e.animal_id) FROM (${entriesSql}) e
                                    WHERE e.company_id = r.company_id AND e.roundup_id = r.id AND e.kind = 'seen')
              ELSE COALESCE(t.seen_count, 0) END AS seen_count,
         CASE WHEN r.waiting THEN (SELECT COUNT(DISTINCT e.animal_id) FROM (${entriesSql}) e
                                    WHERE e.company_id = r.company_id AND e.roundup_id = r.id AND e.kind = 'expected')
              ELSE COALESCE(t.expected_count, 0) END AS expected_count
    FROM (SELECT m.*, EXISTS (SELECT 1 FROM ${ROSTER_PENDING} q
                               WHERE q.company_id = m.company_id AND q.roundup_id = m.id) AS waiting
            FROM (${roundupsSql}) m
           WHERE m.company_id = ?
           ORDER BY m.started_at DESC, m.id DESC LIMIT ${ROUNDUP_LIST_PAGE} OFFSET ?) r
    LEFT JOIN ${ROSTER_TOTALS} t ON t.company_id = r.company_id AND t.roundup_id = r.id
   ORDER BY r.started_at DESC, r.id DESC`;

/** Creates the tables and triggers where missing; triggers found missing mean the side table may be stale. */
async function setUp(tx: Transaction): Promise<void> {
  const found = await tx.getAll<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'trigger'`);
  const complete = TRIGGERS.every(([name]) => found.some((row) => row.name === name));
  // Triggers and tables of another version of these rules go first: the triggers name the tables.
  for (const { name } of found) {
    const ours = name.startsWith('roster_') || name.startsWith('roundup_roster_');
    if (ours && !TRIGGERS.some(([current]) => current === name)) {
      await tx.execute(`DROP TRIGGER IF EXISTS ${name}`);
    }
  }
  const tables = await tx.getAll<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'roundup\\_roster\\_%' ESCAPE '\\'",
  );
  for (const { name } of tables) {
    if (!name.startsWith(PREFIX) && /^[a-z0-9_]+$/.test(name)) await tx.execute(`DROP TABLE IF EXISTS ${name}`);
  }
  for (const statement of TABLE_STATEMENTS) await tx.execute(statement);
  for (const [name, body] of TRIGGERS) await tx.execute(`CREATE TRIGGER IF NOT EXISTS ${name} ${body}`);
  if (complete) return;
  for (const table of [ROSTER_ROWS, ROSTER_TOTALS, ROSTER_ROUNDUPS]) await tx.execute(`DELETE FROM ${table}`);
  for (const table of ENTRY_TABLES) {
    await tx.execute(`${NOTE} SELECT ${memberOf('e')} FROM ${table} e`);
  }
}

/** Sets the side table up once per database and returns whether reads may use it. */
export const prepareRosterIndex: (db: AbstractPowerSyncDatabase) => Promise<boolean> = oncePerDatabase(setUp);

/** The roundup's number, drawn the first time. */
async function roundupKey(tx: Transaction, company: string, roundupId: string): Promise<number> {
  await tx.execute(`INSERT OR IGNORE INTO ${ROSTER_ROUNDUPS} (company_id, roundup_id) VALUES (?, ?)`, [
    company,
    roundupId,
  ]);
  const { rk } = await tx.get<{ rk: number }>(
    `SELECT rk FROM ${ROSTER_ROUNDUPS} WHERE company_id = ? AND roundup_id = ?`,
    [company, roundupId],
  );
  return rk;
}

/**
 * Inside a start's transaction, before its entries: the side table's rows of the roundup just started. Each
 * expected animal (`[id, tag, normalised tag, …]`) is a visible member, expected, not seen and without a review, so
 * unresolved, with its one entry. The roundup is new, so its members are exactly these. Its entries are not noted
 * for the catch-up until `endStartedRoster`. Every statement is sent at once, in order, so the database's worker
 * writes them while the caller goes on.
 */
export function recordStartedRoster(
  tx: Transaction,
  company: string,
  roundupId: string,
  animals: ReadonlyArray<readonly [string, unknown, string | null, ...unknown[]]>,
): Promise<unknown> {
  const n = animals.length;
  const totals: Record<string, number> = { expected: n, not_seen: n, unresolved: n, entry_count: n, expected_count: n };
  return Promise.all([
    tx.execute(`INSERT INTO ${ROSTER_STARTING} (company_id, roundup_id) VALUES (?, ?)`, [company, roundupId]),
    tx.execute(`INSERT OR IGNORE INTO ${ROSTER_ROUNDUPS} (company_id, roundup_id) VALUES (?, ?)`, [company, roundupId]),
    tx.execute(
      `INSERT INTO ${ROSTER_ROWS} (${MEMBER_COLUMNS})
       SELECT (SELECT rk FROM ${ROSTER_ROUNDUPS} WHERE company_id = ? AND roundup_id = ?),
              value ->> 0, 1, value ->> 1, 1, 0, 0, NULL, 1, 1, 0
         FROM json_each(?)`,
      [company, roundupId, JSON.stringify(animals.map(([id, , tagNormalized]) => [id, tagNormalized]))],
    ),
    tx.execute(
      `INSERT INTO ${ROSTER_TOTALS} (company_id, roundup_id, ${COUNTERS.map(([name]) => name).join(', ')})
       VALUES (?, ?, ${COUNTERS.map(() => '?').join(', ')})`,
      [company, roundupId, ...COUNTERS.map(([name]) => totals[name] ?? 0)],
    ),
  ]);
}

/** After a start's entries: later entries of the roundup are noted again. */
export async function endStartedRoster(tx: Transaction, company: string, roundupId: string): Promise<void> {
  await tx.execute(`DELETE FROM ${ROSTER_STARTING} WHERE company_id = ? AND roundup_id = ?`, [company, roundupId]);
  await tx.execute(`DELETE FROM ${ROSTER_PENDING} WHERE company_id = ? AND roundup_id = ?`, [company, roundupId]);
}

/**
 * Adds the sums of the member rows `rows` selects (a FROM clause of two values, bound after the company and the
 * roundup) to their roundup's totals.
 */
function addToTotals(sign: 1 | -1, rows: string): string {
  const names = COUNTERS.map(([name]) => name);
  return `
    INSERT INTO ${ROSTER_TOTALS} (company_id, roundup_id, ${names.join(', ')})
    SELECT ?, ?, ${COUNTERS.map(([, value]) => `${sign} * COALESCE(SUM(${value}), 0)`).join(', ')} ${rows}
    ON CONFLICT (company_id, roundup_id) DO UPDATE SET
      ${names.map((name) => `${name} = ${name} + excluded.${name}`).join(', ')}`;
}

/** Recomputes up to `chunk` pending members of one roundup in one write transaction; returns how many. */
export async function catchUpRoster(db: AbstractPowerSyncDatabase, chunk = ROSTER_CHUNK): Promise<number> {
  const waiting = await db.getOptional(`SELECT 1 FROM ${ROSTER_PENDING} LIMIT 1`);
  if (!waiting) return 0;
  return db.writeTransaction(async (tx) => {
    const first = await tx.getOptional<{ company_id: string; roundup_id: string }>(
      `SELECT company_id, roundup_id FROM ${ROSTER_PENDING} ORDER BY rowid LIMIT 1`,
    );
    if (!first) return 0;
    const taken = await tx.getAll<{ rowid: number; animal_key: string }>(
      `SELECT rowid, animal_key FROM ${ROSTER_PENDING} WHERE company_id = ? AND roundup_id = ? ORDER BY rowid LIMIT ?`,
      [first.company_id, first.roundup_id, chunk],
    );
    const keys = JSON.stringify(taken.map((row) => row.animal_key));
    const rk = await roundupKey(tx, first.company_id, first.roundup_id);
    const rows = `FROM ${ROSTER_ROWS} WHERE rk = ? AND animal_key IN (SELECT value FROM json_each(?))`;
    const totalsParams = [first.company_id, first.roundup_id, rk, keys];
    await tx.execute(addToTotals(-1, rows), totalsParams);
    await tx.execute(`DELETE ${rows}`, [rk, keys]);
    await tx.execute(
      `INSERT INTO ${ROSTER_ROWS} (${MEMBER_COLUMNS})
       WITH scope(company, roundup, rk, keys) AS (SELECT ?, ?, ?, ?),
       keys AS (SELECT value AS animal_key FROM json_each((SELECT keys FROM scope))),
       ${memberRowsSql}
       SELECT ${MEMBER_COLUMNS} FROM member_rows`,
      totalsParams,
    );
    await tx.execute(addToTotals(1, rows), totalsParams);
    await tx.execute(`DELETE FROM ${ROSTER_PENDING} WHERE rowid IN (SELECT value FROM json_each(?))`, [
      JSON.stringify(taken.map((row) => row.rowid)),
    ]);
    return taken.length;
  });
}

/** Catches up until nothing is pending. */
export async function settleRoster(db: AbstractPowerSyncDatabase): Promise<void> {
  if (!(await prepareRosterIndex(db))) return;
  while ((await catchUpRoster(db)) > 0) {
    // chunk after chunk; reads and writes waiting go in between
  }
}

/**
 * Keeps the side table caught up while a roster or counters are watched: each change to the pending list starts
 * a pass once the changes have paused. A failed pass leaves its members pending, where reads still find them.
 */
class RosterIndexer {
  private _holders = 0;
  private readonly _runner: QuietRunner;
  private _unlisten: (() => void) | null = null;

  constructor(
    private readonly _db: AbstractPowerSyncDatabase,
    quietMs = 150,
  ) {
    this._runner = new QuietRunner(
      () => this._pass(),
      quietMs,
      () => this._holders > 0,
    );
  }

  /** Holds the catch-up on until the returned release; the first hold starts a pass. */
  hold(): () => void {
    this._holders += 1;
    if (this._holders === 1) {
      this._unlisten = this._db.database.registerListener({
        tablesUpdated: (notice: BatchedUpdateNotification) => {
          if ((notice.tables ?? []).some((table) => table.toLowerCase() === ROSTER_PENDING)) this._schedule();
        },
      });
      this._schedule();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holders -= 1;
      if (this._holders > 0) return;
      this._unlisten?.();
      this._unlisten = null;
      this._runner.cancel();
    };
  }

  private _schedule(): void {
    this._runner.schedule();
  }

  private async _pass(): Promise<void> {
    try {
      while (this._holders > 0 && (await catchUpRoster(this._db)) > 0) {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } catch {
      // The members stay pending; reads take them the plain way.
    }
  }
}

const indexers = new WeakMap<AbstractPowerSyncDatabase, RosterIndexer>();

/** Keeps the database's side table caught up until the returned release. */
export function holdRosterIndexer(db: AbstractPowerSyncDatabase): () => void {
  let indexer = indexers.get(db);
  if (indexer === undefined) {
    indexer = new RosterIndexer(db);
    indexers.set(db, indexer);
  }
  return indexer.hold();
}

/**
 * A watched read that waits for the side table: the fast statement once it is set up, the plain one where it
 * could not be, and the catch-up kept going while the fast one is watched.
 */
export function rosterStream(
  store: ReadingStore,
  fast: () => ValueStream<Row[]>,
  plain: () => ValueStream<Row[]>,
): ValueStream<Row[]> {
  return afterSetUp(prepareRosterIndex(store.db), (ready) =>
    ready ? { stream: fast(), release: holdRosterIndexer(store.db) } : { stream: plain() },
  );
}
