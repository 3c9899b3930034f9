// The names and shapes of the side table of treatment states: each pending or shared treatment of the event merge
// with what the care rules derive from it and its review chain, as plain columns, kept by `treatment_index.ts`.
// Statement texts only; they bind nothing.

/** One row per treatment of the event merge in "pending" or "shared" whose state is caught up. */
export const TREATMENT_STATES = 'care_treatment_states';
/**
 * Treatment ids whose row may be stale: a change touched the treatment, a review naming it, or a phone row over
 * either. Until the catch-up derives them again, reads take them the plain way.
 */
export const TREATMENT_PENDING = 'care_treatment_pending';
/**
 * Downloaded animals being replaced by the download's row of the same id, for the length of the one statement: the
 * writer's connection fires delete triggers for a replaced row, and the animal's treatments are set once, from the
 * new row, rather than dropped and set again.
 */
export const ANIMALS_REPLACED = 'care_treatment_animals_replaced';

/**
 * The columns of a state row. The first nine are the merged treatment's own and its review head's; the state
 * columns hold `json_extract` of its current state (the head review's data, else its own); the given columns hold
 * its own data's texts and numbers for the medicine cabinet, and nothing where the data holds another kind; the lot
 * key is the lot as the cabinet matches it, trimmed and lower-cased as JavaScript does. The last four are its animal's,
 * as the care reads list it (the accepted phone row, else the downloaded row, else the refused phone row): whether
 * there is one (1, else 0), its tag, class and sex; the animal tables' triggers keep them as an animal changes.
 */
export const STATE_COLUMNS = [
  'id',
  'company_id',
  'animal_id',
  'occurred_at',
  'occurred_at_ms',
  'command_id',
  'sync_state',
  'review_id',
  'review_state',
  'voided',
  'product',
  'dose',
  'unit',
  'withdrawal_until_ms',
  'follow_up_done',
  'follow_up_on',
  'given_product',
  'given_lot',
  'given_lot_key',
  'given_amount',
  'given_unit',
  'protocol_id',
  'snapshot_root_id',
  'snapshot_id',
  'listed',
  'tag',
  'animal_class',
  'sex',
] as const;

export const TABLE_STATEMENTS: readonly string[] = [
  // No declared types: a value keeps the kind `json_extract` gave it, as the plain reads see it.
  `CREATE TABLE IF NOT EXISTS ${TREATMENT_STATES} (${STATE_COLUMNS.join(', ')}, PRIMARY KEY (id, company_id))`,
  // Each animal's treatments by time, the way a report walks the herd; and the dated follow-ups of a company.
  `CREATE INDEX IF NOT EXISTS care_treatment_states_animal ON ${TREATMENT_STATES}
     (company_id, animal_id, occurred_at_ms)`,
  // The company's treatments in the care calendar's order, with every column the calendar reads, their animal's tag
  // included, so that it reads them in its order without a row of the table or of the animals.
  `CREATE INDEX IF NOT EXISTS care_treatment_states_calendar ON ${TREATMENT_STATES}
     (company_id, occurred_at, id, animal_id, occurred_at_ms, voided, withdrawal_until_ms, product, dose, unit,
      listed, tag)`,
  `CREATE INDEX IF NOT EXISTS care_treatment_states_follow_up ON ${TREATMENT_STATES} (company_id, follow_up_on)`,
  `CREATE TABLE IF NOT EXISTS ${TREATMENT_PENDING} (id TEXT PRIMARY KEY) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS ${ANIMALS_REPLACED} (id TEXT PRIMARY KEY) WITHOUT ROWID`,
];
