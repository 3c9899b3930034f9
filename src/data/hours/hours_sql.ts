// The statement texts of the hours reports and their correction requests, and the visibility rule every hours
// read applies. Column names come from the schema declaration; the signed-in user's id is always bound, never
// written into the text.
import { merged, SHARED_STATE, versionedCurrentSql } from '../store/merged_sql.ts';
import { companySchema } from '../store/schema.ts';
import type { StoreCore } from '../store/store_core.ts';
import type { SqlValue } from '../../shared/value_stream.ts';
import { numericUserId } from '../work/work_actor.ts';

function declaredColumns(table: string): string[] {
  const declared = companySchema.tables.find((t) => t.name === table);
  if (declared === undefined) throw new Error(`The schema declares no table ${table}.`);
  return declared.columns.map((c) => c.name).filter((name) => name !== 'id');
}

export const HOURS_COLUMNS: readonly string[] = declaredColumns('hours_reports');
export const REQUEST_COLUMNS: readonly string[] = declaredColumns('hours_requests');

/** Every version: pending or shared local versions, then the synced versions no such local row shadows. */
export const HOURS_MERGED = merged('hours_reports', HOURS_COLUMNS);
export const REQUESTS_MERGED = merged('hours_requests', REQUEST_COLUMNS);

/** The WITH clause whose `latest` holds each report's head (`n=1`); the company id is bound first. */
export const HOURS_HISTORY = versionedCurrentSql('hours_reports', HOURS_COLUMNS);

/** The same with a head filter on the synced heads; its values follow the company id. */
export function hoursCurrentSql(headFilter: string): string {
  return versionedCurrentSql('hours_reports', HOURS_COLUMNS, headFilter);
}

/** A condition with its bound values, in the order they appear. */
export interface Condition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** The signed-in user's id as the hours rows compare it: -1 when it is not a whole number, matching nobody. */
export function myHoursId(store: StoreCore): number {
  return numericUserId(store.userId) ?? -1;
}

/** The owner and managers see every report; anyone else only their own. */
export function hoursPrivacy(store: StoreCore): Condition {
  if (store.canManage) return { sql: '1=1', params: [] };
  return { sql: 'CAST(user_id AS TEXT)=?', params: [String(myHoursId(store))] };
}

/** `latest` with the subject's name from the crew table beside each row. */
export const WITH_PERSON_NAME =
  'SELECT latest.*, (SELECT p.name FROM work_people p ' +
  'WHERE p.id=latest.person_id AND p.company_id=latest.company_id LIMIT 1) AS person_name FROM latest';

// The chains the phone changed, up to their heads (`local_latest`, `n=1`): the current-version clause without its
// last table, so a page can be read as two ordered arms (those heads, and the server's heads of every other
// report) that SQLite merges, the synced arm walking its index in order instead of sorting every head.
const FULL_HISTORY = versionedCurrentSql('hours_reports', HOURS_COLUMNS);
const LATEST_AT = FULL_HISTORY.lastIndexOf(', latest AS (');
if (LATEST_AT < 0) throw new Error('The current-version clause has no latest table.');
// Only the chains the phone changed are walked: their synced versions are looked up by root (its index), not
// found by reading every report of the company.
const SYNCED_ARM = `,${SHARED_STATE} FROM hours_reports), candidates AS (`;
if (!FULL_HISTORY.includes(SYNCED_ARM)) throw new Error('The current-version clause changed its shape.');
const CANDIDATES = 'WHERE company_id=(SELECT company FROM scope) AND (is_current=1 OR is_current IS NULL)';
if (!FULL_HISTORY.includes(CANDIDATES)) throw new Error('The current-version clause changed its shape.');
const CHANGED_CHAINS = FULL_HISTORY.slice(0, LATEST_AT)
  .replace(
    SYNCED_ARM,
    `,${SHARED_STATE} FROM hours_reports WHERE root_id IN (SELECT root_id FROM changed_roots)), candidates AS (`,
  )
  // "+" keeps the planner off the company's index there, which would read every report of the company.
  .replace(CANDIDATES, `WHERE +company_id=(SELECT company FROM scope) AND (is_current=1 OR is_current IS NULL)`);
const ROW_COLUMNS = ['id', ...HOURS_COLUMNS].join(',');

/**
 * The current reports that pass `where` (a condition written in code, "?" for every value), ordered and limited.
 * Bound: the company id, the values of `where` twice (once per arm), then those of `limit`. The page is chosen
 * from the heads' ids and order keys alone, and only its own rows are then read whole: a later page would
 * otherwise read every column of every report before it out of each row's data.
 */
export function hoursHeadsSql(where: string, order: string, limit: string): string {
  return (
    `${CHANGED_CHAINS}, page AS MATERIALIZED (` +
    `SELECT id, work_on, root_id, 1 AS changed FROM local_latest WHERE n=1 AND (${where}) ` +
    'UNION ALL SELECT id, work_on, root_id, 0 FROM hours_reports ' +
    'WHERE company_id=(SELECT company FROM scope) AND is_current=1 ' +
    `AND root_id NOT IN (SELECT root_id FROM changed_roots) AND (${where}) ORDER BY ${order} LIMIT ${limit}) ` +
    `SELECT ${ROW_COLUMNS},sync_state FROM local_latest WHERE n=1 AND id IN (SELECT id FROM page WHERE changed=1) ` +
    `UNION ALL SELECT ${ROW_COLUMNS},${SHARED_STATE} FROM hours_reports ` +
    `WHERE id IN (SELECT id FROM page WHERE changed=0) ORDER BY ${order}`
  );
}

/** A page of current reports with the subject's name from the crew table beside each row. */
export function withPersonName(pageSql: string, order: string): string {
  return (
    'SELECT page.*, (SELECT p.name FROM work_people p WHERE p.id=page.person_id AND p.company_id=page.company_id ' +
    `LIMIT 1) AS person_name FROM (${pageSql}) page ORDER BY ${order}`
  );
}

/** The heads of the chains the phone changed that pass `where`. Bound: the company id, the values of `where`. */
export function changedHeadsSql(where: string, order: string): string {
  return `${CHANGED_CHAINS} SELECT ${ROW_COLUMNS},sync_state FROM local_latest WHERE n=1 AND (${where}) ORDER BY ${order}`;
}

/**
 * The server's heads of the reports the phone did not change that pass `where`. Bound: the company id twice,
 * the company id, the values of `where`, then those of `limit`.
 */
export function unchangedHeadsSql(where: string, order: string, limit: string): string {
  return (
    `SELECT ${ROW_COLUMNS},${SHARED_STATE} FROM hours_reports WHERE company_id=? AND is_current=1 AND root_id NOT IN ` +
    "(SELECT root_id FROM local_hours_reports WHERE company_id=? AND sync_state IN ('pending','shared') " +
    'UNION SELECT root_id FROM hours_reports WHERE company_id=? AND is_current IS NULL) ' +
    `AND (${where}) ORDER BY ${order} LIMIT ${limit}`
  );
}
