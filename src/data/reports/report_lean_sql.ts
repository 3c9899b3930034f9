// Faster texts of prelude sub-queries, each giving exactly the rows of the store's own text it stands for (the tests
// compare the two over downloaded rows, phone rows shadowing them, refused rows and merged animals).
//
// The care store's statement names the merged events once and reads them twice, and joins each treatment to a
// numbered copy of the whole herd; SQLite then builds every event of the company, with all its columns, before the
// kind condition applies, and which way it joins the herd is left to its guesses. Here the merges are split into
// their arms at the top of the text, so no arm reads a merged set and SQLite neither flattens the text into a
// report's grouping nor has to join two built sets: each arm walks the company's animals and reaches their
// treatments through the event index by animal and kind, reading every animal once.
import { EVENT_COLUMNS } from '../animals/animal_sql.ts';
import { reviewChainsSql } from '../care/care_sql.ts';

const refused = (alias: string) => `COALESCE(${alias}.sync_state, 'shared') IN ('rejected', 'conflict')`;

// The event merge, one arm per table: every local event, and every synced event no local row of its id hides.
const EVENT_ARMS = [
  { table: 'local_events', state: 't.sync_state', merge: "t.sync_state IN ('pending', 'shared')" },
  {
    table: 'animal_events',
    state: "CAST('shared' AS TEXT)",
    merge: 'NOT EXISTS(SELECT 1 FROM local_events l WHERE l.id = t.id AND l.company_id = t.company_id)',
  },
];

// The animal a treatment is listed with, at most one row per id and company: the row the care store's numbered herd
// ranks first, which is the accepted local row, else the synced row, else the refused local row.
const ANIMAL_ARMS = [
  {
    table: 'local_animals',
    merge: `(NOT ${refused('a')} OR NOT EXISTS(SELECT 1 FROM animals s WHERE s.id = a.id AND s.company_id = a.company_id))`,
  },
  {
    table: 'animals',
    merge:
      'NOT EXISTS(SELECT 1 FROM local_animals l WHERE l.id = a.id AND l.company_id = a.company_id ' +
      `AND NOT ${refused('l')})`,
  },
];

const TREATMENT_COLUMNS = EVENT_COLUMNS.map((column) => `t.${column}`).join(', ');

// The arms hold disjoint rows, so their union is the care store's join; the animal is the outer table of each.
const CARE_ARMS = EVENT_ARMS.flatMap((event) =>
  ANIMAL_ARMS.map(
    (animal) =>
      `SELECT ${TREATMENT_COLUMNS}, ${event.state} AS sync_state, a.tag, a.animal_class, a.sex, ` +
      'r.id AS review_id, r.sync_state AS review_state, COALESCE(r.data, t.data) AS state_json ' +
      `FROM ${animal.table} a CROSS JOIN ${event.table} t ON t.company_id = a.company_id AND t.animal_id = a.id ` +
      'LEFT JOIN reviews r ON r.treatment_id = t.id AND r.animal_id = t.animal_id AND r.n = 1 ' +
      "WHERE a.company_id = (SELECT company FROM scope) AND t.type = 'treatment.record' " +
      `AND ${event.merge} AND ${animal.merge}`,
  ),
).join(' UNION ALL ');

/**
 * Every pending or shared treatment of the company with its animal's tag, class and sex and `state_json`: the data
 * of the head of its review chain, else its own data. The same rows and columns as the care store's clause over
 * every animal followed by " SELECT * FROM care". Bound parameters: the company id, twice.
 */
export const leanCareSql =
  'WITH RECURSIVE ' +
  reviewChainsSql(false) +
  'scope(company) AS (SELECT ?), ' +
  `care AS (${CARE_ARMS}) ` +
  'SELECT * FROM care';

/**
 * How many events of each kind every animal has in the event merge of `re` (the same states): the downloaded
 * events counted from the event index alone, less those a phone row hides, plus the phone's own. Counting the merge
 * itself would read every event's row. The arms are not grouped on their own, so a kind condition on the result
 * reaches each of them. Bound parameters: the company id, three times.
 */
export const eventCountsSql =
  'SELECT animal_id, type, SUM(n) AS events FROM (' +
  'SELECT animal_id, type, 1 AS n FROM animal_events WHERE company_id = ? ' +
  'UNION ALL SELECT r.animal_id, r.type, -1 FROM local_events l ' +
  'JOIN animal_events r ON r.id = l.id AND r.company_id = l.company_id WHERE l.company_id = ? ' +
  'UNION ALL SELECT animal_id, type, 1 FROM local_events WHERE company_id = ? ' +
  "AND COALESCE(sync_state, 'shared') IN ('pending', 'shared')" +
  ') GROUP BY animal_id, type HAVING SUM(n) > 0';
