// The statement texts of care sessions: the merged sessions and their decisions, the sessions whose roundup this
// phone shows, and the roster of one session with each animal's care status. Texts only, built once from constant
// names; callers bind every value.
import { ANIMAL_COLUMNS, mergedEventsSql } from '../animals/animal_sql.ts';
import { entriesSql as roundupEntriesSql, roundupsSql, visibleAnimalsSql } from '../roundups/roundup_sql.ts';
import { merged } from '../store/merged_sql.ts';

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

const CHAIN_ORDER = "ORDER BY (sync_state = 'shared') DESC, id";

/**
 * The WITH clause whose last table `roster` holds one row per animal of the session's roundup (expected or
 * checked in) with its current decision and its care status. A session or roundup this phone does not show gives
 * an empty roster. The treatments counted as given are only those the session's "given" decisions name, each with
 * its current state after its reviews, so the roster never walks the herd's other treatments. Parameters: the
 * company id, the session id, then the company id twice (the treatments and their reviews).
 */
export const rosterSql =
  'WITH RECURSIVE ' +
  'scope(company, session) AS (SELECT ?, ?), ' +
  `job AS (SELECT s.* FROM (${availableSql}) s ` +
  'WHERE s.company_id = (SELECT company FROM scope) AND s.id = (SELECT session FROM scope)), ' +
  // Read first on their own, each column once: ranked in the same step, the session would not reach the index.
  'session_entries AS MATERIALIZED (SELECT e.id, e.session_id, e.animal_id, e.previous_id, e.version, e.kind, ' +
  `e.treatment_id, e.data, e.sync_state FROM (${sessionEntriesSql}) e ` +
  'WHERE e.company_id = (SELECT company FROM scope) AND e.session_id IN (SELECT id FROM job)), ' +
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
  "AND kind IN ('expected', 'seen') AND animal_id IS NOT NULL GROUP BY animal_id), " +
  "given_ids AS (SELECT DISTINCT treatment_id AS id FROM session_history WHERE kind = 'given' " +
  'AND treatment_id IS NOT NULL), ' +
  `treated AS MATERIALIZED (SELECT t.id, t.animal_id, t.data FROM (${mergedEventsSql}) t ` +
  // Looked up by id: the unary plus keeps the planner off the company's index of every treatment.
  "WHERE +t.company_id = ? AND t.id IN (SELECT id FROM given_ids) AND +t.type = 'treatment.record' " +
  "AND t.sync_state IN ('pending', 'shared') " +
  "AND json_extract(t.data, '$.care_session_id') = (SELECT session FROM scope)), " +
  'review_events AS MATERIALIZED (SELECT e.id, e.animal_id, e.data, e.sync_state, ' +
  "json_extract(e.data, '$.treatment_id') AS treatment_id, " +
  "json_extract(e.data, '$.previous_review_id') AS previous_id, " +
  "json_extract(e.data, '$.review_version') AS review_version " +
  `FROM (${mergedEventsSql}) e ` +
  "WHERE e.company_id = ? AND e.type = 'treatment.review' AND e.sync_state IN ('pending', 'shared') " +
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
  'AND a.company_id = (SELECT company FROM scope)) ';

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
