// The statement texts of cattle sales: the merged sale versions, their version chains, and the reads a save makes
// of the animals it sells. Texts only, built once from constant names; callers bind every value.
import { ANIMAL_COLUMNS, mergedAnimalsSql, mergedEventsSql } from '../animals/animal_sql.ts';
import { merged } from '../store/merged_sql.ts';

export const SALE_COLUMNS = [
  'company_id',
  'root_id',
  'previous_id',
  'version',
  'sold_on',
  'state',
  'buyer',
  'gross_cents',
  'fees_cents',
  'currency',
  'data',
  'command_id',
] as const;

/** Local versions in "pending" or "shared" with the synced versions that no such local row shadows. */
export const mergedSalesSql = merged('animal_sales', SALE_COLUMNS);

/** What the chains need of each version; the sale list reads these from the chain index, not from the data. */
const CHAIN_COLUMNS = ['company_id', 'root_id', 'previous_id', 'version', 'sold_on', 'state'] as const;

/**
 * The common table expressions `m`, `multi`, `candidates`, `history` and `latest` over the company's versions
 * with `columns`, of the roots `roots` selects when given (its parameters follow the company id). `latest` holds
 * the linked versions of each chain numbered `n` from the highest version. Where two versions claim one
 * predecessor the shared one links, then the smaller id; a version whose predecessor is missing joins no chain
 * until it arrives. A root with one version only (most sales) is its own chain when that version is the first:
 * it skips the walk, which would give the same.
 */
function chainsSql(columns: readonly string[], roots: string | null): string {
  const list = ['id', ...columns, 'sync_state'].join(',');
  const linked = ['id', ...columns, 'sync_state'].map((name) => `c.${name}`).join(',');
  const scope = roots === null ? '' : ` AND root_id IN (${roots})`;
  return (
    'WITH RECURSIVE ' +
    `m AS (SELECT ${list} FROM (${merged('animal_sales', columns)}) WHERE company_id=?${scope}), ` +
    'multi AS (SELECT root_id FROM m GROUP BY root_id HAVING COUNT(*)>1), ' +
    `candidates AS (SELECT ${list},ROW_NUMBER() OVER (PARTITION BY root_id,previous_id ` +
    "ORDER BY (sync_state='shared') DESC,id) AS preferred FROM m WHERE root_id IN (SELECT root_id FROM multi)), " +
    `history AS (SELECT ${list} FROM candidates WHERE preferred=1 AND previous_id IS NULL AND version=1 ` +
    `UNION ALL SELECT ${linked} FROM candidates c JOIN history h ` +
    'ON c.previous_id=h.id AND c.root_id=h.root_id AND c.version=h.version+1 WHERE c.preferred=1), ' +
    `latest AS (SELECT ${list},ROW_NUMBER() OVER (PARTITION BY root_id ORDER BY version DESC) AS n FROM history ` +
    `UNION ALL SELECT ${list},1 AS n FROM m WHERE previous_id IS NULL AND version=1 ` +
    'AND root_id NOT IN (SELECT root_id FROM multi))'
  );
}

/**
 * The version chains of every sale of the company, ending after `latest`; the one bound parameter is the company
 * id, and the caller appends its own selection from `latest` (n=1 is the current version).
 */
export const saleHistorySql = chainsSql(SALE_COLUMNS, null);

/** The roots of the sales with a version of this id. Parameters: the version id twice. */
const ROOT_OF_VERSION =
  'SELECT root_id FROM local_animal_sales WHERE id=? UNION SELECT root_id FROM animal_sales WHERE id=?';

/**
 * The roots of the sales with a line of an animal of the bound list (a JSON array). Every version writes a line
 * for each of its animals, so these are all the sales that can list them. Parameters: the company id and the
 * list, twice.
 */
const ROOTS_OF_ANIMALS =
  'SELECT root_id FROM local_animal_sales WHERE id IN (SELECT sale_id FROM local_animal_sale_lines ' +
  'WHERE company_id=? AND animal_id IN (SELECT value FROM json_each(?))) ' +
  'UNION SELECT root_id FROM animal_sales WHERE id IN (SELECT sale_id FROM animal_sale_lines ' +
  'WHERE company_id=? AND animal_id IN (SELECT value FROM json_each(?)))';

/** The current version with this id. Parameters: the company id, the version id three times. */
export const CURRENT_VERSION_SQL = `${chainsSql(SALE_COLUMNS, ROOT_OF_VERSION)} SELECT * FROM latest WHERE n=1 AND id=?`;

/** A downloaded version whose data is not JSON reads as empty data: it lists no animal, and ends no read. */
const SAFE_DATA = "CASE WHEN json_valid(latest.data) THEN latest.data ELSE '{}' END";

/** Whether a current version's data lists the animal bound here. */
export const LISTS_ANIMAL =
  `EXISTS(SELECT 1 FROM json_each(${SAFE_DATA},'$.animals') a ` +
  "WHERE a.type='object' AND json_extract(a.value,'$.animal_id')=?)";

/**
 * The animals of the bound list (a JSON array) that another current, recorded sale holds. Parameters: the
 * company id, the company id and the list twice, this sale's root id, the list.
 */
export const OTHER_SALES_SQL =
  `${chainsSql(SALE_COLUMNS, ROOTS_OF_ANIMALS)} SELECT DISTINCT json_extract(a.value,'$.animal_id') AS animal_id ` +
  `FROM latest, json_each(${SAFE_DATA},'$.animals') a ` +
  "WHERE latest.n=1 AND latest.state='recorded' AND latest.root_id<>? AND a.type='object' " +
  "AND json_extract(a.value,'$.animal_id') IN (SELECT value FROM json_each(?))";

/**
 * The first merged animal row of each id of the bound list (a JSON array). Parameters: the list, the company id.
 */
export const SALE_ANIMALS_SQL =
  `SELECT ${ANIMAL_COLUMNS.join(',')}, sync_state FROM (SELECT m.*, ROW_NUMBER() OVER (PARTITION BY m.id) AS k ` +
  `FROM (${mergedAnimalsSql}) m WHERE m.id IN (SELECT value FROM json_each(?)) AND m.company_id=?) WHERE k=1`;

const UNTIL = "json_extract(state_json,'$.withdrawal_until_ms')";
const VOIDED = "COALESCE(json_extract(state_json,'$.voided'),0)";

/**
 * Open withdrawals of the animals of the bound list (a JSON array), by animal: treatments whose current state has
 * no withdrawal end ("unknown") and those whose end lies after "now" ("active"); voided treatments count for
 * neither. The current state is the care list's: the data of the newest review in the treatment's review chain
 * (shared reviews linked first, then the smaller id; a gap ends the chain), else the treatment's own data. Read
 * for these animals alone, so a sale of 500 never builds the care state of the whole herd. Parameters: the
 * company id and the list twice, now in milliseconds.
 */
export const SALE_WITHDRAWALS_SQL =
  'WITH RECURSIVE ' +
  `treatments AS (SELECT id, animal_id, data FROM (${mergedEventsSql}) WHERE company_id=? ` +
  "AND type='treatment.record' AND sync_state IN ('pending','shared') " +
  'AND animal_id IN (SELECT value FROM json_each(?))), ' +
  'candidates AS (SELECT e.id, e.animal_id, e.data, ' +
  "json_extract(e.data,'$.treatment_id') AS treatment_id, " +
  "json_extract(e.data,'$.previous_review_id') AS previous_id, " +
  "json_extract(e.data,'$.review_version') AS review_version, " +
  "ROW_NUMBER() OVER (PARTITION BY e.animal_id, json_extract(e.data,'$.treatment_id'), " +
  "json_extract(e.data,'$.previous_review_id') ORDER BY (e.sync_state='shared') DESC, e.id) AS preferred " +
  `FROM (${mergedEventsSql}) e WHERE e.company_id=? AND e.type='treatment.review' ` +
  "AND e.sync_state IN ('pending','shared') AND e.animal_id IN (SELECT value FROM json_each(?))), " +
  'history AS (SELECT * FROM candidates WHERE previous_id IS NULL AND review_version=1 AND preferred=1 ' +
  'UNION ALL SELECT c.* FROM candidates c JOIN history h ON c.previous_id=h.id ' +
  'AND c.animal_id=h.animal_id AND c.treatment_id=h.treatment_id ' +
  'AND c.review_version=h.review_version+1 WHERE c.preferred=1), ' +
  'heads AS (SELECT history.*, ROW_NUMBER() OVER (PARTITION BY treatment_id ORDER BY review_version DESC) AS n ' +
  'FROM history), ' +
  'care AS (SELECT t.animal_id, COALESCE(r.data, t.data) AS state_json FROM treatments t ' +
  'LEFT JOIN heads r ON r.treatment_id=t.id AND r.animal_id=t.animal_id AND r.n=1) ' +
  `SELECT animal_id, COALESCE(SUM(CASE WHEN ${UNTIL} IS NULL THEN 1 ELSE 0 END),0) AS unknown, ` +
  `COALESCE(SUM(CASE WHEN ${UNTIL} > ? THEN 1 ELSE 0 END),0) AS active FROM care ` +
  `WHERE ${VOIDED}=0 GROUP BY animal_id`;

/**
 * The animals of the bound list with an open status request: a pending or shared request that no pending or
 * shared review names. Parameters: the company id, the list, the company id.
 */
export const OPEN_REQUESTS_SQL =
  `SELECT DISTINCT e.animal_id FROM (${mergedEventsSql}) e WHERE e.company_id=? ` +
  "AND e.type='animal.status.request' AND e.sync_state IN ('pending','shared') " +
  'AND e.animal_id IN (SELECT value FROM json_each(?)) ' +
  `AND NOT EXISTS(SELECT 1 FROM (${mergedEventsSql}) r WHERE r.company_id=? ` +
  "AND r.type='animal.status.review' AND r.sync_state IN ('pending','shared') " +
  "AND json_extract(r.data,'$.request_id')=e.id)";

/**
 * One page of current versions, newest sale date first, ties by root id. The chains are walked over the indexed
 * columns alone and only the page's rows are read whole. Parameters: the company id, the offset, the company id.
 */
export function currentSalesSql(pageSize: number): string {
  return (
    `${chainsSql(CHAIN_COLUMNS, null)}, page AS (SELECT id FROM latest WHERE n=1 ` +
    `ORDER BY sold_on DESC,root_id LIMIT ${pageSize} OFFSET ?) ` +
    // "+" keeps the planner off the company's index, where it would read every sale to find the page's few.
    `SELECT s.*,1 AS n FROM (${mergedSalesSql}) s WHERE +s.company_id=? AND s.id IN (SELECT id FROM page) ` +
    'ORDER BY s.sold_on DESC,s.root_id'
  );
}

/**
 * One page of the current versions that list the animal, newest sale date first, ties by root id. Parameters:
 * the company id, then the company id and the animal as a one-element JSON list twice, the animal id, the offset.
 */
export function animalSalesSql(pageSize: number): string {
  return (
    `${chainsSql(SALE_COLUMNS, ROOTS_OF_ANIMALS)} SELECT * FROM latest WHERE n=1 AND ${LISTS_ANIMAL} ` +
    `ORDER BY sold_on DESC,root_id LIMIT ${pageSize} OFFSET ?`
  );
}
