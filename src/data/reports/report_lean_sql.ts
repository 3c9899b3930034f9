// Faster texts of prelude sub-queries, each giving exactly the rows of the store's own text it stands for (the tests
// compare the two over downloaded rows, phone rows shadowing them, refused rows and merged animals).
//
// The care store's statement reads every treatment's row, its data inside the synced row's JSON, and every review
// of the company; a report over a big herd spends seconds on that alone. `rcare` reads the side table of treatment
// states instead, split into arms at the top of the text so that no arm reads a merged set and SQLite neither
// flattens the text into a report's grouping nor has to join two built sets: each arm walks the company's animals
// and reaches their treatments through the side table's index by animal, reading every animal once.
import { derivedStatesSql, STATE_COLUMNS, TREATMENT_PENDING, TREATMENT_STATES } from '../care/treatment_index.ts';

const refused = (alias: string) => `COALESCE(${alias}.sync_state, 'shared') IN ('rejected', 'conflict')`;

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

const STATE_FIELDS = ['voided', 'product', 'dose', 'unit', 'withdrawal_until_ms'] as const;

/**
 * The columns of `rcare` from a state row `s`: the care clause's columns but the two texts of JSON (`data`, and
 * `state_json`, the current state), then the fields of the current state the care reports read.
 */
function careColumns(s: string, a = 'a'): string {
  return (
    `${s}.id, ${s}.company_id, ${s}.animal_id, CAST('treatment.record' AS TEXT) AS type, ${s}.occurred_at, ` +
    `${s}.occurred_at_ms, ${s}.command_id, ${s}.sync_state, ${a}.tag, ${a}.animal_class, ${a}.sex, ` +
    `${s}.review_id, ${s}.review_state, ` +
    STATE_FIELDS.map((field) => `${s}.${field}`).join(', ')
  );
}

// The arms hold disjoint rows, so their union is the care store's join. Caught-up treatments are reached from each
// animal through the side table's index by animal and time, reading every animal once; pending ones are derived
// the plain way and look their animal up by id.
const caughtUpArm = (animal: (typeof ANIMAL_ARMS)[number]) =>
  `SELECT ${careColumns('s')} ` +
  `FROM ${animal.table} a CROSS JOIN ${TREATMENT_STATES} s ON s.company_id = a.company_id AND s.animal_id = a.id ` +
  'WHERE a.company_id = (SELECT company FROM scope) AND s.id NOT IN (SELECT id FROM ti_ids) ' +
  `AND ${animal.merge}`;
const pendingArm = (animal: (typeof ANIMAL_ARMS)[number]) =>
  `SELECT ${careColumns('d')} ` +
  `FROM ti_derived d CROSS JOIN ${animal.table} a ON a.id = d.animal_id AND a.company_id = d.company_id ` +
  `WHERE ${animal.merge}`;

const CARE_ARMS = ANIMAL_ARMS.flatMap((animal) => [caughtUpArm(animal), pendingArm(animal)]).join(' UNION ALL ');

/**
 * Every pending or shared treatment of the company with its animal's tag, class and sex, and the fields of its
 * current state (the data of the head of its review chain, else its own data) the care reports read: `voided`,
 * `product`, `dose`, `unit` and `withdrawal_until_ms`, each `json_extract` of that state. The rows of the care
 * store's clause over every animal followed by " SELECT * FROM care", with its columns but its two texts of JSON,
 * read through the side table of treatment states (which the store sets up as it opens): a column reading those
 * texts is worked out for every row, each a look-up in the big event table, even where nothing uses it. Bound
 * parameters: the company id, twice.
 */
export const leanCareSql =
  'WITH RECURSIVE scope(company) AS (SELECT ?), ' +
  derivedStatesSql(`SELECT id FROM ${TREATMENT_PENDING}`) +
  `, care AS (${CARE_ARMS}) ` +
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

// The same rows in the calendar's order, for a statement that orders them by time: the caught-up treatments walk the
// side table's index by time, which holds every column the calendar reads, their animal's tag included (kept there
// by the animal tables' triggers), so neither a row of the table nor an animal is read. The arms stand in a
// sub-query rather than a named one, so that SQLite folds them into the ordering statement and merges them in that
// order instead of sorting them all (the few pending ones are sorted on their own). It folds them only where each
// column has the same type affinity in every arm: the side table's columns have none, and the derived rows are read
// through a union with an empty read of the side table, which leaves them none and their values as they are.
const STATE_LIST = STATE_COLUMNS.join(', ');
const KINDLESS_DERIVED = `(SELECT ${STATE_LIST} FROM ti_derived UNION ALL SELECT ${STATE_LIST} FROM ${TREATMENT_STATES} WHERE 0)`;

const DATED_ARMS = [
  `SELECT ${careColumns('s', 's')} FROM ${TREATMENT_STATES} s INDEXED BY care_treatment_states_calendar ` +
    'WHERE s.company_id = (SELECT company FROM scope) AND s.listed = 1 AND s.id NOT IN (SELECT id FROM ti_ids)',
  `SELECT ${careColumns('d', 'd')} FROM ${KINDLESS_DERIVED} d WHERE d.listed = 1`,
].join(' UNION ALL ');

/** `leanCareSql`'s rows, read so that a statement ordering them by time, then id, needs no sort; its parameters. */
export const leanCareDatedSql =
  'WITH RECURSIVE scope(company) AS (SELECT ?), ' +
  derivedStatesSql(`SELECT id FROM ${TREATMENT_PENDING}`) +
  ` SELECT * FROM (${DATED_ARMS})`;
