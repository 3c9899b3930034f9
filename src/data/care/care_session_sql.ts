// The statement texts of care sessions: the merged sessions and their decisions, the sessions whose roundup this
// phone shows, and the roster of one session with each animal's care status. Texts only, built once from constant
// names; callers bind every value.
import { ANIMAL_COLUMNS, mergedEventsSql } from '../animals/animal_sql.ts';
import { entriesSql as roundupEntriesSql, roundupsSql, visibleAnimalsSql } from '../roundups/roundup_sql.ts';
import { merged } from '../store/merged_sql.ts';
import { INDEX_PENDING, ROSTER_ROWS, ROSTER_SESSIONS } from './care_index_tables.ts';

const SESSION_COLUMNS = ['company_id', 'roundup_id', 'name', 'defaults', 'started_at', 'command_id'] as const;
const ENTRY_COLUMNS = [
  'company_id',
  'session_id',
  'animal_id',
  'previous_id',
  'version',
  'kind',
  'treatment_id',
  'data',
  'recorded_at',
  'command_id',
] as const;

export const sessionsSql = merged('care_sessions', SESSION_COLUMNS);

/** Sessions whose roundup this phone shows; the rows carry the session's columns only. */
export const availableSql =
  `SELECT s.* FROM (${sessionsSql}) s ` +
  `WHERE EXISTS (SELECT 1 FROM (${roundupsSql}) r WHERE r.id = s.roundup_id AND r.company_id = s.company_id)`;

export const sessionEntriesSql = merged('care_session_entries', ENTRY_COLUMNS);

// The scope's values, where a statement reads them more than once.
const COMPANY = '(SELECT company FROM scope)';
const SESSION = '(SELECT session FROM scope)';

const CHAIN_ORDER = "ORDER BY (sync_state = 'shared') DESC, id";

/** Where the roster clause takes its values: bound parameters, positional or numbered, and the members it covers. */
interface RosterShape {
  /** The row of `scope`: the company and the session. */
  scope: string;
  /** The company, where the treatments and where their reviews are read. */
  treatedCompany: string;
  reviewCompany: string;
  /**
   * Table expressions written before the chains, ending with one named `focus(animal_id)`: only those animals'
   * decisions and memberships are read. None reads every member.
   */
  focus: string | null;
}

/** The roster's table expressions over `scope`, ending with `statuses` and `roster`; see `rosterSql`. */
function rosterClause(shape: RosterShape): string {
  const focused = (column: string) => (shape.focus === null ? '' : `AND ${column} IN (SELECT animal_id FROM focus) `);
  return (
    'WITH RECURSIVE ' +
    `scope(company, session) AS (${shape.scope}), ` +
    `job AS MATERIALIZED (SELECT s.* FROM (${availableSql}) s ` +
    'WHERE s.company_id = (SELECT company FROM scope) AND s.id = (SELECT session FROM scope)), ' +
    (shape.focus === null ? '' : `${shape.focus}, `) +
    // Read first on their own, each column once: ranked in the same step, the session would not reach the index.
    'session_entries AS MATERIALIZED (SELECT e.id, e.session_id, e.animal_id, e.previous_id, e.version, e.kind, ' +
    `e.treatment_id, e.data, e.sync_state FROM (${sessionEntriesSql}) e ` +
    'WHERE e.company_id = (SELECT company FROM scope) AND e.session_id IN (SELECT id FROM job) ' +
    `${focused('e.animal_id')}), ` +
    'session_candidates AS (SELECT e.*, ROW_NUMBER() OVER (PARTITION BY e.session_id, e.animal_id, e.previous_id ' +
    `${CHAIN_ORDER}) AS preferred FROM session_entries e), ` +
    'session_history AS (SELECT * FROM session_candidates WHERE previous_id IS NULL AND version = 1 AND preferred = 1 ' +
    'UNION ALL SELECT c.* FROM session_candidates c JOIN session_history h ON c.previous_id = h.id ' +
    'AND c.animal_id = h.animal_id AND c.session_id = h.session_id AND c.version = h.version + 1 ' +
    'WHERE c.preferred = 1), ' +
    'latest AS (SELECT session_history.*, ROW_NUMBER() OVER (PARTITION BY animal_id ORDER BY version DESC) AS n ' +
    'FROM session_history), ' +
    `members AS (SELECT animal_id, MAX(kind = 'seen') AS seen FROM (${roundupEntriesSql}) ` +
    'WHERE company_id = (SELECT company FROM scope) AND roundup_id IN (SELECT roundup_id FROM job) ' +
    `AND kind IN ('expected', 'seen') AND animal_id IS NOT NULL ${focused('animal_id')}GROUP BY animal_id), ` +
    "given_ids AS (SELECT DISTINCT treatment_id AS id FROM session_history WHERE kind = 'given' " +
    'AND treatment_id IS NOT NULL), ' +
    `treated AS MATERIALIZED (SELECT t.id, t.animal_id, t.data FROM (${mergedEventsSql}) t ` +
    // Looked up by id: the unary plus keeps the planner off the company's index of every treatment.
    `WHERE +t.company_id = ${shape.treatedCompany} AND t.id IN (SELECT id FROM given_ids) ` +
    "AND +t.type = 'treatment.record' AND t.sync_state IN ('pending', 'shared') " +
    "AND json_extract(t.data, '$.care_session_id') = (SELECT session FROM scope)), " +
    'review_events AS MATERIALIZED (SELECT e.id, e.animal_id, e.data, e.sync_state, ' +
    "json_extract(e.data, '$.treatment_id') AS treatment_id, " +
    "json_extract(e.data, '$.previous_review_id') AS previous_id, " +
    "json_extract(e.data, '$.review_version') AS review_version " +
    `FROM (${mergedEventsSql}) e ` +
    `WHERE e.company_id = ${shape.reviewCompany} AND e.type = 'treatment.review' ` +
    "AND e.sync_state IN ('pending', 'shared') " +
    "AND json_extract(e.data, '$.treatment_id') IN (SELECT id FROM treated)), " +
    'review_candidates AS (SELECT e.*, ROW_NUMBER() OVER (PARTITION BY e.animal_id, e.treatment_id, e.previous_id ' +
    "ORDER BY (e.sync_state = 'shared') DESC, e.id) AS preferred FROM review_events e), " +
    'review_history AS (SELECT * FROM review_candidates WHERE previous_id IS NULL AND review_version = 1 ' +
    'AND preferred = 1 UNION ALL SELECT c.* FROM review_candidates c JOIN review_history h ON c.previous_id = h.id ' +
    'AND c.animal_id = h.animal_id AND c.treatment_id = h.treatment_id AND c.review_version = h.review_version + 1 ' +
    'WHERE c.preferred = 1), ' +
    'heads AS (SELECT treatment_id, data, ROW_NUMBER() OVER (PARTITION BY treatment_id ORDER BY review_version DESC) ' +
    'AS n FROM review_history), ' +
    'administered AS MATERIALIZED (SELECT t.animal_id, COUNT(*) AS given_count FROM treated t ' +
    'LEFT JOIN heads h ON h.treatment_id = t.id AND h.n = 1 ' +
    "WHERE COALESCE(json_extract(COALESCE(h.data, t.data), '$.voided'), 0) = 0 GROUP BY t.animal_id), " +
    // Each member's status first, over the session's few thousand rows; the animal rows are then read by id, so
    // a page reads the whole row only of the animals it shows.
    'statuses AS MATERIALIZED (SELECT m.animal_id, m.seen, l.id AS entry_id, l.kind, l.data AS entry_data, ' +
    'l.treatment_id, l.sync_state AS entry_state, ' +
    "CASE WHEN COALESCE(ad.given_count, 0) > 0 THEN 'given' WHEN l.kind = 'given' THEN 'review' " +
    "WHEN l.kind = 'skipped' THEN 'skipped' ELSE 'remaining' END AS care_status " +
    'FROM members m LEFT JOIN latest l ON l.animal_id = m.animal_id AND l.n = 1 ' +
    'LEFT JOIN administered ad ON ad.animal_id = m.animal_id), ' +
    `roster AS (SELECT ${ANIMAL_COLUMNS.map((c) => `a.${c}`).join(', ')}, a.sync_state, s.seen, ` +
    's.entry_id, s.kind, s.entry_data, s.treatment_id, s.entry_state, s.care_status ' +
    `FROM statuses s CROSS JOIN (${visibleAnimalsSql}) a ON a.id = s.animal_id ` +
    'AND a.company_id = (SELECT company FROM scope)) '
  );
}

/**
 * The WITH clause whose last table `roster` holds one row per animal of the session's roundup (expected or
 * checked in) with its current decision and its care status. A session or roundup this phone does not show gives
 * an empty roster. The treatments counted as given are only those the session's "given" decisions name, each with
 * its current state after its reviews, so the roster never walks the herd's other treatments. Parameters: the
 * company id, the session id, then the company id twice (the treatments and their reviews).
 */
export const rosterSql = rosterClause({ scope: 'SELECT ?, ?', treatedCompany: '?', reviewCompany: '?', focus: null });

/**
 * The roster clause over one animal only, for the reads of one member: the same row as `rosterSql` gives it.
 * Parameters: the company id, the session id, the animal id, then the company id twice.
 */
export const memberRosterSql = rosterClause({
  scope: 'SELECT ?, ?',
  treatedCompany: '?',
  reviewCompany: '?',
  focus: 'focus(animal_id) AS (SELECT ?)',
});

/**
 * The roster clause over the animals of a JSON array, for the side table's catch-up. Parameters: the company,
 * the session and the array.
 */
export const rosterOfAnimalsSql = rosterClause({
  scope: 'SELECT ?, ?',
  treatedCompany: COMPANY,
  reviewCompany: COMPANY,
  focus: 'focus(animal_id) AS (SELECT value FROM json_each(?))',
});

// The side table's reads. Each row carries `_complete`: 1 when the side table answers for the whole session (its
// rows are built and no change waits for the catch-up), else the caller reads the plain way instead. The texts are
// small on purpose: preparing the plain clause alone costs more than the read it serves.
const READ_SCOPE =
  'WITH scope(company, session) AS (SELECT ?, ?), ' +
  `job AS MATERIALIZED (SELECT s.id FROM (${availableSql}) s WHERE s.company_id = ${COMPANY} AND s.id = ${SESSION}), ` +
  `state AS (SELECT EXISTS (SELECT 1 FROM ${ROSTER_SESSIONS} WHERE session_id = ${SESSION} ` +
  `AND company_id = ${COMPANY} AND built = 1) AND NOT EXISTS (SELECT 1 FROM ${INDEX_PENDING}) AS complete)`;
const ROSTER_STATUS = 'seen, entry_id, kind, entry_data, treatment_id, entry_state, care_status';
const pageColumns = (animal: string, state: string) =>
  `${ANIMAL_COLUMNS.map((c) => `${animal}.${c}`).join(', ')}, ${state} AS sync_state, ` +
  ROSTER_STATUS.split(', ')
    .map((c) => `p.${c}`)
    .join(', ');

/**
 * `rosterPageSql` read from the side table: the same rows in the same order while `_complete` is 1. The page is
 * picked in the side table's order, then its animals are read by id as the animal view shows them. `where` is a
 * condition over the side table's `care_status` and `tag_normalized`. Parameters: the company, the session, those
 * of `where`, then the offset.
 */
export function fastRosterPageSql(where: string, pageSize: number): string {
  return (
    `${READ_SCOPE}, page AS MATERIALIZED (SELECT animal_id AS id, tag_normalized, ${ROSTER_STATUS} ` +
    `FROM ${ROSTER_ROWS} WHERE session_id = ${SESSION} AND company_id = ${COMPANY} ` +
    `AND EXISTS (SELECT 1 FROM job) AND ${where} ORDER BY tag_normalized, animal_id LIMIT ${pageSize} OFFSET ?), ` +
    // The animal view over the page's ids, each looked up by id: a local row in its own state, else the server's
    // row where no accepted local row hides it.
    `shown AS (SELECT ${pageColumns('l', 'l.sync_state')} FROM page p ` +
    `CROSS JOIN local_animals l ON l.id = p.id AND +l.company_id = ${COMPANY} WHERE l.sync_state IN ('pending', 'shared') ` +
    `UNION ALL SELECT ${pageColumns('r', "CAST('shared' AS TEXT)")} FROM page p ` +
    `CROSS JOIN animals r ON r.id = p.id AND +r.company_id = ${COMPANY} ` +
    'WHERE NOT EXISTS (SELECT 1 FROM local_animals l WHERE l.id = r.id AND l.company_id = r.company_id ' +
    "AND COALESCE(l.sync_state, 'shared') NOT IN ('rejected', 'conflict'))) " +
    'SELECT state.complete AS _complete, shown.* FROM state LEFT JOIN shown ON 1 ' +
    'ORDER BY shown.tag_normalized, shown.id'
  );
}

/** `countsSql` read from the side table, while `_complete` is 1. Parameters: the company and the session. */
export const fastCountsSql =
  `${READ_SCOPE} SELECT state.complete AS _complete, COUNT(r.animal_id) AS total, ` +
  "COALESCE(SUM(r.care_status = 'given'), 0) AS given, " +
  "COALESCE(SUM(r.care_status = 'remaining'), 0) AS remaining, " +
  "COALESCE(SUM(r.care_status = 'skipped'), 0) AS skipped, " +
  "COALESCE(SUM(r.care_status = 'review'), 0) AS review, " +
  `(SELECT COUNT(*) FROM local_care_session_entries WHERE company_id = ${COMPANY} AND session_id = ${SESSION} ` +
  "AND sync_state IN ('conflict', 'rejected')) AS issues " +
  `FROM state LEFT JOIN ${ROSTER_ROWS} r ON r.session_id = ${SESSION} AND r.company_id = ${COMPANY} ` +
  'AND EXISTS (SELECT 1 FROM job)';

/**
 * A page of the roster under `where` (a condition over `roster` written in code, "?" for every value), by tag.
 * Parameters: the roster's four, those of `where`, then the offset.
 */
export function rosterPageSql(where: string, pageSize: number): string {
  return `${rosterSql} SELECT * FROM roster WHERE ${where} ORDER BY tag_normalized,id LIMIT ${pageSize} OFFSET ?`;
}

/** The counts of one session in one row; parameters: the roster's four, then the company and the session. */
export const countsSql =
  `${rosterSql}SELECT COUNT(*) AS total, ` +
  "COALESCE(SUM(care_status = 'given'), 0) AS given, " +
  "COALESCE(SUM(care_status = 'remaining'), 0) AS remaining, " +
  "COALESCE(SUM(care_status = 'skipped'), 0) AS skipped, " +
  "COALESCE(SUM(care_status = 'review'), 0) AS review, " +
  '(SELECT COUNT(*) FROM local_care_session_entries WHERE company_id = ? AND session_id = ? ' +
  "AND sync_state IN ('conflict', 'rejected')) AS issues FROM roster";
