// The statement text of the cull decision chains: which decision of each flag is current. Texts only, built from
// constant names; callers bind every value.
import { mergedEventsSql } from '../animals/animal_sql.ts';

/**
 * The WITH clause whose table `decisions` holds every linked decision of each flag, numbered `n` from the highest
 * review version; `n` = 1 is the current decision. Where two decisions follow one predecessor the shared one
 * links, then the smaller id; a version that skips a number ends the chain. Parameters: the company id and, with
 * `forAnimal`, the animal id.
 */
export function decisionHistorySql(forAnimal = false): string {
  return decisionChainSql({ company: '?', animals: forAnimal ? 'AND e.animal_id = ? ' : '' });
}

/**
 * The decision chains of `decisionHistorySql` over the company `company` (a parameter written in code), with
 * `animals` a further condition on the decision events `e`, and `before` table expressions written first.
 */
export function decisionChainSql(shape: { company: string; animals: string; before?: string }): string {
  return (
    'WITH RECURSIVE ' +
    (shape.before === undefined ? '' : `${shape.before}, `) +
    // The decisions are read first on their own, each key extracted once: ranked in the same step, the type would
    // not reach the index.
    'decision_events AS MATERIALIZED (SELECT e.id, e.animal_id, e.sync_state, ' +
    "json_extract(e.data, '$.flag_id') AS flag_id, " +
    "json_extract(e.data, '$.previous_decision_id') AS previous_id, " +
    "json_extract(e.data, '$.decision') AS decision, json_extract(e.data, '$.review_on') AS review_on, " +
    "COALESCE(json_extract(e.data, '$.review_version'), 1) AS review_version " +
    `FROM (${mergedEventsSql}) e WHERE e.company_id = ${shape.company} ` +
    "AND e.type IN ('cull.review', 'cull.defer') " +
    shape.animals +
    "AND e.sync_state IN ('pending', 'shared')), " +
    'candidates AS (SELECT e.*, ROW_NUMBER() OVER (PARTITION BY e.animal_id, e.flag_id, e.previous_id ' +
    "ORDER BY (e.sync_state = 'shared') DESC, e.id) AS preferred FROM decision_events e), " +
    'history AS (SELECT * FROM candidates WHERE previous_id IS NULL AND preferred = 1 ' +
    'UNION ALL SELECT c.* FROM candidates c JOIN history h ON c.previous_id = h.id AND c.animal_id = h.animal_id ' +
    'AND c.flag_id = h.flag_id AND c.review_version = h.review_version + 1 WHERE c.preferred = 1), ' +
    'decisions AS MATERIALIZED (SELECT history.*, ROW_NUMBER() OVER (PARTITION BY animal_id, flag_id ' +
    'ORDER BY review_version DESC) AS n FROM history) '
  );
}
