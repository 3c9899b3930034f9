// The statement texts of care templates and treatments: the merged template versions, the walk of each template's
// version chain to its current version, and every treatment with its current state after its reviews. Texts only;
// callers bind the company id and add their own final statement.
import { mergedEventsSql, reviewAnimalsSql } from '../animals/animal_sql.ts';
import { merged } from '../store/merged_sql.ts';

export const PROTOCOL_COLUMNS = [
  'company_id',
  'root_id',
  'previous_id',
  'version',
  'name',
  'active',
  'data',
  'command_id',
] as const;

/** Local template versions in "pending" or "shared" with the synced versions that no such local row shadows. */
export const protocolsSql = merged('care_protocols', PROTOCOL_COLUMNS);

/**
 * The WITH clause whose table `latest` holds every linked version of each template chain, numbered `n` from the
 * highest version; `n` = 1 is the current version. Where two versions claim one predecessor the shared one links,
 * then the smaller id, so a rejected local version drops out and its chain falls back to the version before it.
 * One bound parameter: the company id.
 */
export const protocolHistorySql =
  'WITH RECURSIVE ' +
  `candidates AS (SELECT p.*, ROW_NUMBER() OVER (PARTITION BY root_id, previous_id ` +
  `ORDER BY (sync_state = 'shared') DESC, id) AS preferred FROM (${protocolsSql}) p WHERE company_id = ?), ` +
  'history AS (SELECT * FROM candidates WHERE previous_id IS NULL AND version = 1 AND preferred = 1 ' +
  'UNION ALL SELECT c.* FROM candidates c JOIN history h ON c.previous_id = h.id AND c.root_id = h.root_id ' +
  'AND c.version = h.version + 1 WHERE c.preferred = 1), ' +
  'latest AS (SELECT history.*, ROW_NUMBER() OVER (PARTITION BY root_id ORDER BY version DESC) AS n FROM history) ';

/**
 * The review chains of the company's treatments as three common table expressions: `candidates`, `history` and
 * `reviews`, whose row with n = 1 is the head of a treatment's chain. Bound parameters: the company id, then the
 * animal id when `animal`.
 */
export function reviewChainsSql(animal: boolean): string {
  return (
    'candidates AS (SELECT e.id, e.animal_id, e.data, e.sync_state, ' +
    "json_extract(e.data, '$.treatment_id') AS treatment_id, " +
    "json_extract(e.data, '$.previous_review_id') AS previous_id, " +
    "json_extract(e.data, '$.review_version') AS review_version, " +
    "ROW_NUMBER() OVER (PARTITION BY e.animal_id, json_extract(e.data, '$.treatment_id'), " +
    "json_extract(e.data, '$.previous_review_id') ORDER BY (e.sync_state = 'shared') DESC, e.id) AS preferred " +
    `FROM (${mergedEventsSql}) e WHERE e.company_id = ? AND e.type = 'treatment.review' ` +
    (animal ? 'AND e.animal_id = ? ' : '') +
    "AND e.sync_state IN ('pending', 'shared')), " +
    'history AS (SELECT * FROM candidates WHERE previous_id IS NULL AND review_version = 1 AND preferred = 1 ' +
    'UNION ALL SELECT c.* FROM candidates c JOIN history h ON c.previous_id = h.id ' +
    'AND c.animal_id = h.animal_id AND c.treatment_id = h.treatment_id ' +
    'AND c.review_version = h.review_version + 1 WHERE c.preferred = 1), ' +
    'reviews AS (SELECT history.*, ROW_NUMBER() OVER (PARTITION BY treatment_id ORDER BY review_version DESC) AS n ' +
    'FROM history), '
  );
}

/**
 * The WITH clause whose table `care` holds every pending or shared treatment of the company's animals (of one
 * animal with `animal`) with the animal's tag, class and sex and `state_json`, its current state: the data of the
 * head of its review chain, else its own data. Where two reviews claim one predecessor the shared one links, then
 * the smaller id; a gap in the versions ends the chain. `treatments` narrows the treatments by a condition on
 * their merged row `t`, written in code. Bound parameters: the company id and, with `animal`, the animal id, twice
 * over; then those of `treatments`, if it binds any.
 *
 * The event merge is written out at each use rather than named once: a named merge read twice is built whole, every
 * event of the company with all its columns, before the kind condition applies. The treatments are taken first,
 * through the event index by company and kind, and only their animals are looked up and numbered: numbering the
 * whole herd held the connection for most of a second at 50,000 animals on every reminder and cabinet read.
 */
export function careSql(animal: boolean, options: { treatments?: string } = {}): string {
  const oneAnimal = (alias: string) => (animal ? `AND ${alias}.animal_id = ? ` : '');
  return (
    'WITH RECURSIVE ' +
    reviewChainsSql(animal) +
    `treated AS MATERIALIZED (SELECT * FROM (${mergedEventsSql}) t ` +
    "WHERE t.company_id = ? AND t.type = 'treatment.record' " +
    oneAnimal('t') +
    (options.treatments === undefined ? '' : `AND (${options.treatments}) `) +
    "AND t.sync_state IN ('pending', 'shared')), " +
    // An animal whose refused local row stands beside the synced row counts once, by its synced row.
    'herd AS (SELECT id, company_id, tag, animal_class, sex, ROW_NUMBER() OVER (PARTITION BY id, company_id ' +
    `ORDER BY (COALESCE(sync_state, 'shared') IN ('rejected', 'conflict'))) AS k FROM (${reviewAnimalsSql}) ` +
    (animal ? 'WHERE company_id = ? AND id = ?' : 'WHERE id IN (SELECT animal_id FROM treated)') +
    '), ' +
    'care AS (SELECT t.*, a.tag, a.animal_class, a.sex, r.id AS review_id, r.sync_state AS review_state, ' +
    'COALESCE(r.data, t.data) AS state_json ' +
    'FROM treated t JOIN herd a ON a.id = t.animal_id AND a.company_id = t.company_id AND a.k = 1 ' +
    'LEFT JOIN reviews r ON r.treatment_id = t.id AND r.animal_id = t.animal_id AND r.n = 1) '
  );
}

/** The care clause over every animal of the company; bound parameters: the company id, twice. */
export const treatmentStateSql = careSql(false);
