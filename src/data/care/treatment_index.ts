// A side table of treatment states, so the care calendar, the health report, the farm reminders' follow-up dates
// and the medicine cabinet read a few plain columns per treatment instead of every treatment's row, with its data
// inside the synced row's JSON, and every review of the company on each read.
//
// Triggers on the synced and local event tables only note the treatments a change touches in a pending list: the
// treatment itself, the treatment a review names, and, for a phone row, the downloaded row of its id that it hides
// or stops hiding. The synced triggers run their bodies for treatment and review rows only, so a download of other
// events pays for one test of its type (and, on insert, one lookup of its id). Each row also carries its animal's
// tag, class and sex as the care reads list them, so the calendar reads no animal: the animal tables' triggers set
// them on the animal's rows in place, found through the index by animal, so a downloaded animal without treatments
// costs one look-up. A catch-up derives the pending treatments again in short write transactions outside the
// download's; until it has, reads derive the pending ones the plain way, so every read gives the rows of the plain
// statement at every moment. The table holds nothing that cannot be derived again, and is rebuilt whenever its
// triggers are found missing (the sync client recreated a table).
import type { AbstractPowerSyncDatabase, BatchedUpdateNotification, Transaction } from '@powersync/common';
import { QuietRunner } from '../../shared/quiet_runner.ts';
import { ReadsGate } from '../../shared/reads_gate.ts';
import type { Row, ValueStream } from '../../shared/value_stream.ts';
import { EVENT_COLUMNS, mergedEventsSql } from '../animals/animal_sql.ts';
import { nextChunk, READS_MS, whenConnectionFree } from '../animals/search_index.ts';
import { afterSetUp, createMissing, oncePerDatabase, type BoundQuery, type OnceSetUp } from '../store/side_tables.ts';
import type { ReadingStore } from '../store/store_core.ts';
import {
  ANIMALS_REPLACED,
  STATE_COLUMNS,
  TABLE_STATEMENTS,
  TREATMENT_PENDING,
  TREATMENT_STATES,
} from './treatment_index_tables.ts';

export { STATE_COLUMNS, TREATMENT_PENDING, TREATMENT_STATES } from './treatment_index_tables.ts';

const SYNCED = 'ps_data__animal_events';
const LOCAL = 'ps_data_local__local_events';
const KINDS = "('treatment.record', 'treatment.review')";

const typeOf = (r: string) => `CAST(json_extract(${r}.data, '$.type') AS TEXT)`;
const dataOf = (r: string) => `CAST(json_extract(${r}.data, '$.data') AS TEXT)`;
/** The treatment a row of either kind bears on: its own id, or the treatment its review names. */
const treatmentOf = (r: string) =>
  `CASE ${typeOf(r)} WHEN 'treatment.record' THEN ${r}.id ` +
  `ELSE (CASE WHEN json_valid(${dataOf(r)}) THEN json_extract(${dataOf(r)}, '$.treatment_id') END) END`;

const NOTE = `INSERT OR IGNORE INTO ${TREATMENT_PENDING} (id)`;
/** Notes what the trigger's row `r` bears on. */
const noteRow = (r: string) =>
  `${NOTE} SELECT x FROM (SELECT ${treatmentOf(r)} AS x) WHERE x IS NOT NULL AND ${typeOf(r)} IN ${KINDS};`;
/** Notes what the row of `table` with the id of `r` bears on, looked up by id: the replaced or the hidden row. */
const noteById = (table: string, r: string) =>
  `${NOTE} SELECT x FROM (SELECT ${treatmentOf('o')} AS x FROM ${table} o ` +
  `WHERE o.id = ${r}.id AND ${typeOf('o')} IN ${KINDS}) WHERE x IS NOT NULL;`;

const ANIMALS_SYNCED = 'ps_data__animals';
const ANIMALS_LOCAL = 'ps_data_local__local_animals';
const ANIMAL_FIELDS = ['listed', 'tag', 'animal_class', 'sex'] as const;
const FIELD_LIST = ANIMAL_FIELDS.join(', ');

/**
 * The animal columns of a state row, from the phone's row `la` and the downloaded row `sa` of its animal (either
 * missing): the accepted phone row, else the downloaded row, else the refused phone row, as the care reads rank them.
 */
function animalFields(la: string, sa: string): string {
  const accepted = `${la}.id IS NOT NULL AND COALESCE(${la}.sync_state, 'shared') NOT IN ('rejected', 'conflict')`;
  const pick = (column: string) =>
    `CASE WHEN ${accepted} THEN ${la}.${column} WHEN ${sa}.id IS NOT NULL THEN ${sa}.${column} ` +
    `ELSE ${la}.${column} END AS ${column}`;
  return (
    `CASE WHEN ${la}.id IS NOT NULL OR ${sa}.id IS NOT NULL THEN 1 ELSE 0 END AS listed, ` +
    ['tag', 'animal_class', 'sex'].map(pick).join(', ')
  );
}

/** Both rows of the animal `id` of `company`, each looked up by its key, for `animalFields('la', 'sa')`. */
const animalJoins = (id: string, company: string) =>
  `LEFT JOIN local_animals la ON la.id = ${id} AND la.company_id = ${company} ` +
  `LEFT JOIN animals sa ON sa.id = ${id} AND sa.company_id = ${company}`;

const companyOf = (r: string) => `CAST(json_extract(${r}.data, '$.company_id') AS TEXT)`;

/**
 * Sets the animal columns of the animal `id`'s treatments in `company` as its rows now stand: found through the
 * index by animal, so an animal without treatments costs one look-up, and rows already right are not written.
 */
function refreshAnimal(id: string, company: string): string {
  const now = `(SELECT ${animalFields('la', 'sa')} FROM (SELECT 1) ${animalJoins(id, company)})`;
  return (
    `UPDATE ${TREATMENT_STATES} SET (${FIELD_LIST}) = ${now} ` +
    `WHERE company_id = ${company} AND animal_id = ${id} AND (${FIELD_LIST}) IS NOT ${now};`
  );
}

/**
 * An animal row's triggers, synced or local. The download replaces a downloaded row of the same id, and on the
 * writer's connection that fires the delete triggers too: a row replaced by one of the same company is marked
 * before, so that only the new row sets its treatments, once.
 */
function animalTriggers(name: string, table: string, replaced: boolean): Array<[string, string]> {
  const refresh = (r: string) => refreshAnimal(`${r}.id`, companyOf(r));
  const mark: Array<[string, string]> = [
    [
      `${name}_before_insert`,
      `BEFORE INSERT ON ${table} WHEN EXISTS (SELECT 1 FROM ${table} o WHERE o.id = new.id ` +
        `AND ${companyOf('o')} IS ${companyOf('new')}) ` +
        `BEGIN INSERT OR IGNORE INTO ${ANIMALS_REPLACED} (id) VALUES (new.id); END`,
    ],
  ];
  const unmark = replaced ? `DELETE FROM ${ANIMALS_REPLACED} WHERE id = new.id; ` : '';
  const dropped = replaced ? `WHEN NOT EXISTS (SELECT 1 FROM ${ANIMALS_REPLACED} r WHERE r.id = old.id) ` : '';
  return [
    ...(replaced ? mark : []),
    [`${name}_after_insert`, `AFTER INSERT ON ${table} BEGIN ${unmark}${refresh('new')} END`],
    [`${name}_after_update`, `AFTER UPDATE ON ${table} BEGIN ${refresh('old')} ${refresh('new')} END`],
    [`${name}_after_delete`, `AFTER DELETE ON ${table} ${dropped}BEGIN ${refresh('old')} END`],
  ];
}

function triggerStatements(): Array<[string, string]> {
  const synced = 'treatment_index_synced';
  const local = 'treatment_index_local';
  const ofKind = (r: string) => `${typeOf(r)} IN ${KINDS}`;
  // A replacement drops the old row without a delete trigger: note the old row first. A phone row changes which
  // downloaded row the merge shows, whatever its own kind; phone rows are few, so their triggers run for all.
  return [
    [
      `${synced}_before_insert`,
      `BEFORE INSERT ON ${SYNCED} WHEN EXISTS (SELECT 1 FROM ${SYNCED} o WHERE o.id = new.id AND ${ofKind('o')}) ` +
        `BEGIN ${noteById(SYNCED, 'new')} END`,
    ],
    [`${synced}_after_insert`, `AFTER INSERT ON ${SYNCED} WHEN ${ofKind('new')} BEGIN ${noteRow('new')} END`],
    [
      `${synced}_after_update`,
      `AFTER UPDATE ON ${SYNCED} WHEN ${ofKind('old')} OR ${ofKind('new')} BEGIN ${noteRow('old')} ${noteRow('new')} END`,
    ],
    [`${synced}_after_delete`, `AFTER DELETE ON ${SYNCED} WHEN ${ofKind('old')} BEGIN ${noteRow('old')} END`],
    [`${local}_before_insert`, `BEFORE INSERT ON ${LOCAL} BEGIN ${noteById(LOCAL, 'new')} END`],
    [`${local}_after_insert`, `AFTER INSERT ON ${LOCAL} BEGIN ${noteRow('new')} ${noteById(SYNCED, 'new')} END`],
    [
      `${local}_after_update`,
      `AFTER UPDATE ON ${LOCAL} BEGIN ${noteRow('old')} ${noteRow('new')} ` +
        `${noteById(SYNCED, 'old')} ${noteById(SYNCED, 'new')} END`,
    ],
    [`${local}_after_delete`, `AFTER DELETE ON ${LOCAL} BEGIN ${noteRow('old')} ${noteById(SYNCED, 'old')} END`],
    ...animalTriggers('treatment_index_synced_animal', ANIMALS_SYNCED, true),
    // The phone's own rows are changed in place.
    ...animalTriggers('treatment_index_local_animal', ANIMALS_LOCAL, false),
  ];
}

const TRIGGERS = triggerStatements();

/** The triggers' names, for tests and the bench that take them away. */
export const TREATMENT_INDEX_TRIGGERS: readonly string[] = TRIGGERS.map(([name]) => name);

/**
 * Creates the tables and triggers where missing. A trigger found missing, or written by an older program, means
 * any row may be stale: the triggers are made anew and every treatment and review is noted again.
 */
/** As `name LIKE 'treatment_index_%'` matches. */
const OWN_TRIGGER = /^treatment.index./i;

async function setUp(tx: Transaction): Promise<void> {
  // The whole schema in one read: the triggers to compare, and the names of what the table statements create.
  const found = await tx.getAll<{ type: string; name: string; sql: string }>(
    'SELECT type, name, sql FROM sqlite_master',
  );
  const stored = new Map(
    found.filter((row) => row.type === 'trigger' && OWN_TRIGGER.test(row.name)).map((row) => [row.name, row.sql]),
  );
  const expected = new Map(TRIGGERS.map(([name, body]) => [name, `CREATE TRIGGER ${name} ${body}`]));
  const columns = await tx.getAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [TREATMENT_STATES]);
  const shaped = columns.length === 0 || columns.map((column) => column.name).join() === STATE_COLUMNS.join();
  // A table of another shape was written by another program: made anew, with its indexes.
  if (!shaped) await tx.execute(`DROP TABLE ${TREATMENT_STATES}`);
  const complete =
    shaped &&
    columns.length > 0 &&
    stored.size === expected.size &&
    [...expected].every(([name, text]) => stored.get(name) === text);
  // A table dropped just now took its indexes with it.
  await createMissing(tx, TABLE_STATEMENTS, shaped ? new Set(found.map((row) => row.name)) : new Set());
  if (complete) return;
  for (const name of stored.keys()) await tx.execute(`DROP TRIGGER IF EXISTS ${name}`);
  for (const text of expected.values()) await tx.execute(text);
  await tx.execute(`DELETE FROM ${TREATMENT_STATES}`);
  for (const table of [SYNCED, LOCAL]) {
    await tx.execute(
      `${NOTE} SELECT x FROM (SELECT ${treatmentOf('o')} AS x FROM ${table} o WHERE ${typeOf('o')} IN ${KINDS}) WHERE x IS NOT NULL`,
    );
  }
}

/** Sets the side table up once per database and returns whether reads may use it. */
export const prepareTreatmentIndex: OnceSetUp = oncePerDatabase(setUp);

/** The setup of `prepareTreatmentIndex` inside a transaction of the caller's, and all it makes as text. */
export const treatmentIndexSetUp = {
  run: setUp,
  schema: [...TABLE_STATEMENTS, ...TRIGGERS.flat(), STATE_COLUMNS.join()].join('\n'),
};

const listOf = (alias: string) => EVENT_COLUMNS.map((column) => `${alias}.${column}`).join(', ');
const stateOf = (key: string) => `json_extract(COALESCE(r.data, t.data), '$.${key}') AS ${key}`;
/** The characters JavaScript's `trim` takes off: white space and line ends. */
const JS_SPACES = `char(${[
  9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239,
  8287, 12288, 65279,
].join(', ')})`;

/** A text of the treatment's own data, else nothing: the cabinet reads only texts there. */
const givenText = (path: string, column: string) =>
  `CASE json_type(t.data, '$.${path}') WHEN 'text' THEN json_extract(t.data, '$.${path}') END AS ${column}`;

/**
 * The common table expressions whose table `ti_derived` holds the state rows (`STATE_COLUMNS`, then `data` and
 * `state_json`) of the company's treatments whose ids `ids` lists: the care store's rules exactly (the event merge,
 * review chains with the shared claim first, then the smaller id; a gap in the versions ends a chain). `validOnly`
 * leaves out treatments whose data is not valid JSON. Bound parameters: the company id, then those of `ids`.
 */
export function derivedStatesSql(ids: string, options: { validOnly?: boolean } = {}): string {
  const company = 'AND e.company_id = (SELECT company FROM ti_scope) ';
  const valid = options.validOnly ? 'AND json_valid(e.data) ' : '';
  const treatment = "json_extract(e.data, '$.treatment_id')";
  const previous = "json_extract(e.data, '$.previous_review_id')";
  return (
    'ti_scope(company) AS (SELECT ?), ' +
    `ti_ids AS MATERIALIZED (${ids}), ` +
    // Each treatment read by its id from both tables: never a walk of the events.
    'ti_treated AS MATERIALIZED (SELECT e.* FROM (' +
    `SELECT ${listOf('l')}, l.sync_state FROM ti_ids i CROSS JOIN local_events l ON l.id = i.id UNION ALL ` +
    `SELECT ${listOf('s')}, CAST('shared' AS TEXT) AS sync_state FROM ti_ids i CROSS JOIN animal_events s ` +
    'ON s.id = i.id ' +
    'WHERE NOT EXISTS(SELECT 1 FROM local_events l WHERE l.id = s.id AND l.company_id = s.company_id)) e ' +
    `WHERE e.type = 'treatment.record' AND e.sync_state IN ('pending', 'shared') ${company}${valid}), ` +
    // The constant test keeps the reviews unread when no treatment is to be derived.
    'ti_candidates AS (SELECT e.id, e.company_id, e.animal_id, e.data, e.sync_state, ' +
    `${treatment} AS treatment_id, ${previous} AS previous_id, ` +
    "json_extract(e.data, '$.review_version') AS review_version, " +
    `ROW_NUMBER() OVER (PARTITION BY e.company_id, e.animal_id, ${treatment}, ${previous} ` +
    "ORDER BY (e.sync_state = 'shared') DESC, e.id) AS preferred " +
    `FROM (${mergedEventsSql}) e WHERE EXISTS (SELECT 1 FROM ti_treated) ${company}` +
    "AND e.type = 'treatment.review' " +
    `AND e.sync_state IN ('pending', 'shared') AND ${treatment} IN (SELECT id FROM ti_treated)), ` +
    'ti_history AS (SELECT * FROM ti_candidates WHERE previous_id IS NULL AND review_version = 1 AND preferred = 1 ' +
    'UNION ALL SELECT c.* FROM ti_candidates c JOIN ti_history h ON c.previous_id = h.id ' +
    'AND c.company_id = h.company_id AND c.animal_id = h.animal_id AND c.treatment_id = h.treatment_id ' +
    'AND c.review_version = h.review_version + 1 WHERE c.preferred = 1), ' +
    'ti_reviews AS (SELECT ti_history.*, ROW_NUMBER() OVER (PARTITION BY company_id, treatment_id ' +
    'ORDER BY review_version DESC) AS n FROM ti_history), ' +
    'ti_derived AS (SELECT t.id, t.company_id, t.animal_id, t.occurred_at, t.occurred_at_ms, t.command_id, ' +
    't.sync_state, r.id AS review_id, r.sync_state AS review_state, ' +
    ['voided', 'product', 'dose', 'unit', 'withdrawal_until_ms', 'follow_up_done'].map(stateOf).join(', ') +
    ", json_extract(t.data, '$.follow_up_on') AS follow_up_on, " +
    `${givenText('product', 'given_product')}, ${givenText('lot', 'given_lot')}, ` +
    `CASE json_type(t.data, '$.lot') WHEN 'text' THEN unicode_lower(trim(json_extract(t.data, '$.lot'), ${JS_SPACES})) ` +
    'END AS given_lot_key, ' +
    "CASE WHEN json_type(t.data, '$.amount') IN ('text', 'integer', 'real') " +
    "THEN json_extract(t.data, '$.amount') END AS given_amount, " +
    `${givenText('unit', 'given_unit')}, ${givenText('protocol_id', 'protocol_id')}, ` +
    `${givenText('protocol_snapshot.root_id', 'snapshot_root_id')}, ` +
    `${givenText('protocol_snapshot.id', 'snapshot_id')}, ` +
    `${animalFields('la', 'sa')}, ` +
    't.data AS data, COALESCE(r.data, t.data) AS state_json ' +
    'FROM ti_treated t LEFT JOIN ti_reviews r ON r.company_id = t.company_id AND r.treatment_id = t.id ' +
    `AND r.animal_id = t.animal_id AND r.n = 1 ${animalJoins('t.animal_id', 't.company_id')}) `
  );
}

const STATE_LIST = STATE_COLUMNS.join(', ');

/** What one chunk took: treatments derived, the last id taken, and how long inside its transaction. */
interface Chunk {
  taken: number;
  last: string;
  ms: number;
}

/**
 * Derives up to `chunk` pending treatments after the id `after` again, in id order; returns how many were taken and
 * the last id. A pass goes on after the last id, so treatments that stay pending (bad data) are not taken again and
 * again.
 */
async function deriveChunk(tx: Transaction, chunk: number, after: string): Promise<{ taken: number; last: string }> {
  const taken = await tx.getAll<{ id: string }>(
    `SELECT id FROM ${TREATMENT_PENDING} WHERE id > ? ORDER BY id LIMIT ?`,
    [after, chunk],
  );
  if (taken.length === 0) return { taken: 0, last: after };
  const ids = JSON.stringify(taken.map((row) => row.id));
  const listed = 'SELECT value AS id FROM json_each(?)';
  await tx.execute(`DELETE FROM ${TREATMENT_STATES} WHERE id IN (${listed})`, [ids]);
  // A company's treatments with its own reviews; a company database holds one company, so this is one statement.
  const companies = await tx.getAll<{ company_id: string }>(
    `SELECT company_id FROM local_events WHERE id IN (${listed}) AND company_id IS NOT NULL UNION ` +
      `SELECT company_id FROM animal_events WHERE id IN (${listed}) AND company_id IS NOT NULL`,
    [ids, ids],
  );
  for (const { company_id: company } of companies) {
    await tx.execute(
      `WITH RECURSIVE ${derivedStatesSql(listed, { validOnly: true })}` +
        `INSERT INTO ${TREATMENT_STATES} (${STATE_LIST}) SELECT ${STATE_LIST} FROM ti_derived`,
      [company, ids],
    );
  }
  // A treatment whose data is not valid JSON stays pending: reads take it the plain way, and fail as that does.
  await tx.execute(
    `DELETE FROM ${TREATMENT_PENDING} WHERE id IN (${listed}) AND id NOT IN (` +
      `SELECT id FROM local_events WHERE id IN (${listed}) AND NOT json_valid(data) UNION ALL ` +
      `SELECT id FROM animal_events WHERE id IN (${listed}) AND NOT json_valid(data))`,
    [ids, ids, ids],
  );
  return { taken: taken.length, last: taken[taken.length - 1].id };
}

async function catchUpChunk(db: AbstractPowerSyncDatabase, chunk: number, after = ''): Promise<Chunk> {
  const waiting = await db.get<{ n: number }>(`SELECT EXISTS(SELECT 1 FROM ${TREATMENT_PENDING} WHERE id > ?) AS n`, [
    after,
  ]);
  if (waiting.n === 0) return { taken: 0, last: after, ms: 0 };
  let start = 0;
  const { taken, last } = await db.writeTransaction(async (tx) => {
    start = performance.now();
    return deriveChunk(tx, chunk, after);
  });
  return { taken, last, ms: performance.now() - start };
}

/** Derives up to `rows` pending treatments in one write transaction; returns how many were taken. */
export async function catchUpTreatmentIndex(db: AbstractPowerSyncDatabase, rows: number): Promise<number> {
  if (!(await prepareTreatmentIndex(db))) return 0;
  return (await catchUpChunk(db, rows)).taken;
}

/** The first chunk, before the speed is known. */
const FIRST_CHUNK = 1_000;

/**
 * Derives every pending treatment, chunk after chunk, each in its own write transaction; reads and writes
 * waiting go in between. Leaves out what stays pending for bad data. Returns how many treatments were taken.
 */
export async function settleTreatmentIndex(db: AbstractPowerSyncDatabase, firstChunk = FIRST_CHUNK): Promise<number> {
  if (!(await prepareTreatmentIndex(db))) return 0;
  let rows = firstChunk;
  let total = 0;
  let after = '';
  for (;;) {
    const { taken, last, ms } = await catchUpChunk(db, rows, after);
    total += taken;
    if (taken < rows) return total;
    after = last;
    rows = nextChunk(rows, ms);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Keeps the side table caught up behind its triggers: a change to the pending list starts a pass once the changes
 * have paused. A failed pass leaves its treatments pending, where reads still find them.
 */
class TreatmentIndexer {
  private readonly _runner: QuietRunner;
  private _stopped = false;
  private readonly _unlisten: () => void;
  /** A screen's reads and a store's writes go before the next chunk, as they do before the search indexes'. */
  readonly gate = new ReadsGate(READS_MS);
  /** Ends the wait for a free connection early, while one waits. */
  private _wake: (() => void) | null = null;

  constructor(private readonly _db: AbstractPowerSyncDatabase) {
    this._runner = new QuietRunner(
      () => this._pass(),
      250,
      () => !this._stopped,
    );
    this._unlisten = _db.database.registerListener({
      tablesUpdated: (notice: BatchedUpdateNotification) => {
        if (notice.tables.some((table) => table.toLowerCase() === TREATMENT_PENDING)) this._runner.schedule();
      },
    });
    this._runner.schedule();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._unlisten();
    this._runner.cancel();
    this.gate.release();
    this._wake?.();
    await this._runner.running();
  }

  private async _pass(): Promise<void> {
    try {
      let rows = FIRST_CHUNK;
      let after = '';
      while (!this._stopped) {
        await this.gate.opened();
        // A chunk asked for behind a waiting save or read would hold them up its whole length; on a free
        // connection it is granted at once.
        await whenConnectionFree(
          this._db,
          () => this._stopped,
          (wake) => (this._wake = wake),
        );
        if (this._stopped) return;
        const { taken, last, ms } = await catchUpChunk(this._db, rows, after);
        if (taken < rows) return;
        after = last;
        rows = nextChunk(rows, ms);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } catch {
      // The treatments stay pending; reads derive them the plain way.
    }
  }
}

const indexers = new WeakMap<AbstractPowerSyncDatabase, TreatmentIndexer>();

/** Starts keeping `db`'s side table caught up, once; only where `prepareTreatmentIndex` gave true. */
export function keepTreatmentIndex(db: AbstractPowerSyncDatabase): void {
  if (!indexers.has(db)) indexers.set(db, new TreatmentIndexer(db));
}

/** A screen has begun reading, or a store write has begun: the catch-up's next chunk waits for them. */
export function yieldTreatmentIndex(db: AbstractPowerSyncDatabase): void {
  indexers.get(db)?.gate.hold();
}

/** Stops keeping the side table caught up; completes when a pass running now has ended. */
export async function stopTreatmentIndex(db: AbstractPowerSyncDatabase): Promise<void> {
  const indexer = indexers.get(db);
  indexers.delete(db);
  await indexer?.stop();
}

/**
 * A watched read through the side table, `fast`, where it could be set up, else `plain`; the two give the same
 * rows. Setting the table up first keeps a read from naming a table that is not there yet.
 */
export function treatmentIndexStream(store: ReadingStore, fast: BoundQuery, plain: BoundQuery): ValueStream<Row[]> {
  return afterSetUp(prepareTreatmentIndex(store.db), (ready) => {
    const chosen = ready ? fast : plain;
    return { stream: store.watchQuery(chosen.statement, chosen.parameters) };
  });
}
