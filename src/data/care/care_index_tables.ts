// The names and shapes of the care side tables: each session member's care status (the roster of a treatment
// session) and each cull flag's current decision, both derived from the synced and local rows and kept by
// `care_index.ts`. Statement texts only; they bind nothing.

/** One row per roster member of a session whose roster has been built: what the roster clause derives. */
export const ROSTER_ROWS = 'care_roster_rows';
/** The sessions whose rows are built (`built` = 1) or being built, with the roundup their members come from. */
export const ROSTER_SESSIONS = 'care_roster_sessions';
/** One row per cull flag with a current decision, for the companies whose decisions are built. */
export const CULL_ROWS = 'cull_decision_rows';
/** The companies whose cull decisions are built, as rows named "cull:" and the company id. */
export const INDEX_STATE = 'care_index_state';
/**
 * Animals whose rows may be stale: a change touched their decisions, memberships, animal row or treatments. Until
 * the catch-up recomputes them, reads take them the plain way.
 */
export const INDEX_PENDING = 'care_index_pending';

export const ROSTER_COLUMNS = [
  'company_id',
  'session_id',
  'animal_id',
  'tag_normalized',
  'seen',
  'entry_id',
  'kind',
  'entry_data',
  'treatment_id',
  'entry_state',
  'care_status',
] as const;

export const CULL_COLUMNS = [
  'company_id',
  'animal_id',
  'flag_id',
  'id',
  'decision',
  'sync_state',
  'review_on',
] as const;

export const TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${ROSTER_ROWS} (
     company_id TEXT NOT NULL, session_id TEXT NOT NULL, animal_id TEXT NOT NULL, tag_normalized TEXT,
     seen INTEGER, entry_id TEXT, kind TEXT, entry_data TEXT, treatment_id TEXT, entry_state TEXT,
     care_status TEXT NOT NULL)`,
  // The two orders a roster page reads in: every member by tag, and one care status by tag.
  `CREATE INDEX IF NOT EXISTS care_roster_order ON ${ROSTER_ROWS} (session_id, tag_normalized, animal_id)`,
  `CREATE INDEX IF NOT EXISTS care_roster_status ON ${ROSTER_ROWS}
     (session_id, care_status, tag_normalized, animal_id)`,
  `CREATE INDEX IF NOT EXISTS care_roster_animal ON ${ROSTER_ROWS} (animal_id, session_id)`,
  `CREATE TABLE IF NOT EXISTS ${ROSTER_SESSIONS} (
     session_id TEXT PRIMARY KEY, company_id TEXT NOT NULL, roundup_id TEXT, built INTEGER NOT NULL,
     cursor TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS care_roster_roundup ON ${ROSTER_SESSIONS} (roundup_id)`,
  `CREATE TABLE IF NOT EXISTS ${CULL_ROWS} (
     company_id TEXT NOT NULL, animal_id TEXT, flag_id TEXT, id TEXT NOT NULL, decision TEXT, sync_state TEXT,
     review_on TEXT)`,
  `CREATE INDEX IF NOT EXISTS cull_decision_flag ON ${CULL_ROWS} (flag_id, animal_id)`,
  `CREATE INDEX IF NOT EXISTS cull_decision_animal ON ${CULL_ROWS} (animal_id)`,
  `CREATE TABLE IF NOT EXISTS ${INDEX_STATE} (name TEXT PRIMARY KEY, value INTEGER)`,
  `CREATE TABLE IF NOT EXISTS ${INDEX_PENDING} (animal_id TEXT PRIMARY KEY) WITHOUT ROWID`,
];

/** The state row naming a company whose cull decisions are built. */
export const cullStateName = (companyId: string) => `cull:${companyId}`;
