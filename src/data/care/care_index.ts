// Side tables of animal care, so a roster page of a treatment session of 5,000 animals and the cull watch list of a
// large herd read a few rows of plain tables in the order the screen shows, instead of deriving every member's care
// status, or every flag's current decision, from the decision chains on each read.
//
// Triggers on the tables they derive from (decisions, memberships, animals, treatments and their reviews, cull
// decisions; synced and local) only note the animals a change touches in a pending list, and drop a session's
// rows from use when the session or its roundup changes. A catch-up recomputes the pending animals in short
// chunks outside the writers' transactions, and builds a session's rows, or a company's decisions, the first time
// they are watched. Until it has, a read takes the pending animals (or the whole unbuilt session) the plain way,
// so every read gives the same rows at every moment. The tables hold nothing that cannot be rebuilt, and are
// rebuilt whenever their triggers are found missing (the sync client recreated a table).
import type { AbstractPowerSyncDatabase, BatchedUpdateNotification, Transaction } from '@powersync/common';
import { QuietRunner } from '../../shared/quiet_runner.ts';
import { afterSetUp, oncePerDatabase, type BoundQuery } from '../store/side_tables.ts';
import { asError, rethrowLater, type Row, type ValueStream } from '../../shared/value_stream.ts';
import { entriesSql as roundupEntriesSql } from '../roundups/roundup_sql.ts';
import type { ReadingStore } from '../store/store_core.ts';
import {
  CULL_COLUMNS,
  CULL_ROWS,
  cullStateName,
  INDEX_PENDING,
  INDEX_STATE,
  ROSTER_COLUMNS,
  ROSTER_ROWS,
  ROSTER_SESSIONS,
  TABLE_STATEMENTS,
} from './care_index_tables.ts';
import { availableSql, rosterOfAnimalsSql } from './care_session_sql.ts';
import { decisionChainSql } from './cull_sql.ts';

/** Animals recomputed, or session members built, in one write transaction of the catch-up. */
export const CARE_INDEX_CHUNK = 1_000;

/** The event types whose rows a roster status or a flag's decision is derived from. */
const EVENT_TYPES = "('treatment.record', 'treatment.review', 'cull.review', 'cull.defer')";

const NOTE = `INSERT OR IGNORE INTO ${INDEX_PENDING} (animal_id)`;
const field = (row: string, key: string) => `CAST(json_extract(${row}.data, '$.${key}') AS TEXT)`;

interface Source {
  readonly table: string;
  /** The part of its triggers' names. */
  readonly name: string;
  /** The animal a row touches, over the row `r`; none for the tables that drop a session from use instead. */
  readonly animal?: (r: string) => string;
  /** Which rows touch anything: a condition over the row `r`. */
  readonly when?: (r: string) => string;
  /** A session's rows go out of use when a row of this table changes: the marker's column matching the row id. */
  readonly unbuilds?: string;
}

const EVENT_TABLES = ['ps_data__animal_events', 'ps_data_local__local_events'];

const SOURCES: readonly Source[] = [
  { table: 'ps_data__animals', name: 'synced_animal', animal: (r) => `${r}.id` },
  { table: 'ps_data_local__local_animals', name: 'local_animal', animal: (r) => `${r}.id` },
  ...[
    ['ps_data__care_session_entries', 'synced_decision'],
    ['ps_data_local__local_care_session_entries', 'local_decision'],
    ['ps_data__roundup_entries', 'synced_member'],
    ['ps_data_local__local_roundup_entries', 'local_member'],
  ].map(([table, name]) => ({ table, name, animal: (r: string) => field(r, 'animal_id') })),
  ...[
    [EVENT_TABLES[0], 'synced_event'],
    [EVENT_TABLES[1], 'local_event'],
  ].map(([table, name]) => ({
    table,
    name,
    animal: (r: string) => field(r, 'animal_id'),
    when: (r: string) => `${field(r, 'type')} IN ${EVENT_TYPES}`,
  })),
  { table: 'ps_data__care_sessions', name: 'synced_session', unbuilds: 'session_id' },
  { table: 'ps_data_local__local_care_sessions', name: 'local_session', unbuilds: 'session_id' },
  { table: 'ps_data__roundups', name: 'synced_roundup', unbuilds: 'roundup_id' },
  { table: 'ps_data_local__local_roundups', name: 'local_roundup', unbuilds: 'roundup_id' },
];

/**
 * The statements noting what the row `r` touches: the trigger's own `new` or `old`, or, with `replaced`, the row of
 * the table that an insert with the same id is about to replace.
 */
function notes(source: Source, r: string, replaced = false): string {
  if (source.unbuilds !== undefined) return `DELETE FROM ${ROSTER_SESSIONS} WHERE ${source.unbuilds} = ${r}.id;`;
  const animal = source.animal ?? (() => 'NULL');
  const from = replaced ? `FROM ${source.table} ${r} WHERE ${r}.id = new.id AND` : 'WHERE';
  const when = source.when?.(r) ?? '1';
  let text = `${NOTE} SELECT ${animal(r)} ${from} ${animal(r)} IS NOT NULL AND ${when};`;
  if (source.when !== undefined) {
    // A review's treatment may, on bad data, be another animal's: that animal's status follows the review too.
    for (const events of EVENT_TABLES) {
      text +=
        // The replaced row first, by id, then its treatment by id: never a walk of the events.
        ` ${NOTE} SELECT ${field('t', 'animal_id')} FROM ` +
        (replaced ? `${source.table} ${r} CROSS JOIN ${events} t WHERE ${r}.id = new.id AND` : `${events} t WHERE`) +
        ` ${field(r, 'type')} = 'treatment.review' ` +
        `AND t.id = json_extract(${field(r, 'data')}, '$.treatment_id') AND ${field('t', 'animal_id')} IS NOT NULL;`;
    }
  }
  return text;
}

function triggerStatements(): Array<[string, string]> {
  const statements: Array<[string, string]> = [];
  for (const source of SOURCES) {
    const name = `care_index_${source.name}`;
    const t = source.table;
    // A replacement drops the old row without a delete trigger: note the old row first. (A session or roundup
    // replaced keeps its id, which the insert's own note names.)
    // Each trigger runs its body only for the rows that can touch anything: a download of other events pays for
    // one test of its type and one lookup of its id.
    const when = (r: string) => (source.when === undefined ? '' : `WHEN ${source.when(r)} `);
    if (source.unbuilds === undefined) {
      statements.push([
        `${name}_before_insert`,
        `BEFORE INSERT ON ${t} WHEN EXISTS (SELECT 1 FROM ${t} WHERE id = new.id) ` +
          `BEGIN ${notes(source, 'o', true)} END`,
      ]);
    }
    statements.push(
      [`${name}_after_insert`, `AFTER INSERT ON ${t} ${when('new')}BEGIN ${notes(source, 'new')} END`],
      [`${name}_after_update`, `AFTER UPDATE ON ${t} BEGIN ${notes(source, 'old')} ${notes(source, 'new')} END`],
      [`${name}_after_delete`, `AFTER DELETE ON ${t} ${when('old')}BEGIN ${notes(source, 'old')} END`],
    );
  }
  return statements;
}

const TRIGGERS = triggerStatements();

/** The triggers' names, for tests and the bench that take them away. */
export const CARE_INDEX_TRIGGERS: readonly string[] = TRIGGERS.map(([name]) => name);

/**
 * Creates the tables and triggers where missing. A trigger found missing, or written by an older program, means
 * every row may be stale: the triggers are made anew and the rows emptied, to be built again.
 */
async function setUp(tx: Transaction): Promise<void> {
  const found = await tx.getAll<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'care_index_%'",
  );
  const stored = new Map(found.map((row) => [row.name, row.sql]));
  const expected = new Map(TRIGGERS.map(([name, body]) => [name, `CREATE TRIGGER ${name} ${body}`]));
  const complete = stored.size === expected.size && [...expected].every(([name, text]) => stored.get(name) === text);
  for (const statement of TABLE_STATEMENTS) await tx.execute(statement);
  if (complete) return;
  for (const name of stored.keys()) await tx.execute(`DROP TRIGGER IF EXISTS ${name}`);
  for (const text of expected.values()) await tx.execute(text);
  for (const table of [ROSTER_ROWS, ROSTER_SESSIONS, CULL_ROWS, INDEX_STATE, INDEX_PENDING]) {
    await tx.execute(`DELETE FROM ${table}`);
  }
}

/** Sets the side tables up once per database and returns whether reads may use them. */
export const prepareCareIndex: (db: AbstractPowerSyncDatabase) => Promise<boolean> = oncePerDatabase(setUp);

/** What a catch-up may build besides recomputing the pending animals. */
export interface CareIndexWants {
  readonly companyId: string;
  readonly sessions: ReadonlySet<string>;
  readonly cull: boolean;
}

const ROSTER_LIST = ROSTER_COLUMNS.join(', ');
const CULL_LIST = CULL_COLUMNS.join(', ');
const insertRosterRows = `${rosterOfAnimalsSql} INSERT INTO ${ROSTER_ROWS} (${ROSTER_LIST})
  SELECT (SELECT company FROM scope), (SELECT session FROM scope), id, tag_normalized, seen, entry_id, kind, entry_data, treatment_id, entry_state, care_status
    FROM roster`;
// Parameters: the company, those of `animals`, then the company again.
const insertCullRows = (animals: string) => `${decisionChainSql({ company: '?', animals })}
  INSERT INTO ${CULL_ROWS} (${CULL_LIST}) SELECT ?, animal_id, flag_id, id, decision, sync_state, review_on FROM decisions WHERE n = 1`;

/** Recomputes up to a chunk of pending animals in every session and company built or being built. */
async function recomputePending(tx: Transaction): Promise<number> {
  const taken = await tx.getAll<{ animal_id: string }>(`SELECT animal_id FROM ${INDEX_PENDING} LIMIT ?`, [
    CARE_INDEX_CHUNK,
  ]);
  await recomputeAnimals(
    tx,
    taken.map((row) => row.animal_id),
  );
  return taken.length;
}

/**
 * Recomputes the rows of `animalIds` in every session and company built or being built, and takes them off the
 * pending list: inside a writer's own transaction, after its writes, so the reads after it need no catch-up.
 * Only where `prepareCareIndex` gave true.
 */
export async function recomputeAnimals(tx: Transaction, animalIds: readonly string[]): Promise<void> {
  if (animalIds.length === 0) return;
  const animals = JSON.stringify(animalIds);
  const sessions = await tx.getAll<{ session_id: string; company_id: string }>(
    `SELECT session_id, company_id FROM ${ROSTER_SESSIONS}`,
  );
  for (const session of sessions) {
    const params = [session.company_id, session.session_id, animals];
    await tx.execute(
      `DELETE FROM ${ROSTER_ROWS} WHERE company_id = ? AND session_id = ?
          AND animal_id IN (SELECT value FROM json_each(?))`,
      params,
    );
    await tx.execute(insertRosterRows, params);
  }
  const companies = await tx.getAll<{ name: string }>(`SELECT name FROM ${INDEX_STATE} WHERE name LIKE 'cull:%'`);
  for (const { name } of companies) {
    const company = name.slice('cull:'.length);
    await tx.execute(
      `DELETE FROM ${CULL_ROWS} WHERE company_id = ? AND animal_id IN (SELECT value FROM json_each(?))`,
      [company, animals],
    );
    await tx.execute(insertCullRows('AND e.animal_id IN (SELECT value FROM json_each(?)) '), [
      company,
      animals,
      company,
    ]);
  }
  await tx.execute(`DELETE FROM ${INDEX_PENDING} WHERE animal_id IN (SELECT value FROM json_each(?))`, [animals]);
}

/**
 * Builds the next chunk of one session's members, by animal id; the last chunk marks the session built. A session
 * this phone does not show is not built (its roster is empty, and reads find no rows for it either way).
 */
async function buildSession(tx: Transaction, companyId: string, sessionId: string): Promise<number> {
  let state = await tx.getOptional<{ built: number; cursor: string; roundup_id: string | null }>(
    `SELECT built, cursor, roundup_id FROM ${ROSTER_SESSIONS} WHERE session_id = ? AND company_id = ?`,
    [sessionId, companyId],
  );
  if (state?.built === 1) return 0;
  if (state == null) {
    const job = await tx.getOptional<{ roundup_id: string }>(
      `SELECT roundup_id FROM (${availableSql}) WHERE company_id = ? AND id = ?`,
      [companyId, sessionId],
    );
    if (job == null) return 0;
    await tx.execute(`DELETE FROM ${ROSTER_ROWS} WHERE session_id = ?`, [sessionId]);
    await tx.execute(
      `INSERT OR REPLACE INTO ${ROSTER_SESSIONS} (session_id, company_id, roundup_id, built, cursor)
       VALUES (?, ?, ?, 0, '')`,
      [sessionId, companyId, job.roundup_id],
    );
    state = { built: 0, cursor: '', roundup_id: job.roundup_id };
  }
  const members = await tx.getAll<{ animal_id: string }>(
    `SELECT DISTINCT animal_id FROM (${roundupEntriesSql})
      WHERE company_id = ? AND roundup_id = ? AND kind IN ('expected', 'seen') AND animal_id > ?
      ORDER BY animal_id LIMIT ?`,
    [companyId, state.roundup_id, state.cursor, CARE_INDEX_CHUNK],
  );
  if (members.length > 0) {
    const animals = JSON.stringify(members.map((row) => row.animal_id));
    await tx.execute(
      `DELETE FROM ${ROSTER_ROWS} WHERE company_id = ? AND session_id = ?
          AND animal_id IN (SELECT value FROM json_each(?))`,
      [companyId, sessionId, animals],
    );
    await tx.execute(insertRosterRows, [companyId, sessionId, animals]);
  }
  const done = members.length < CARE_INDEX_CHUNK;
  await tx.execute(`UPDATE ${ROSTER_SESSIONS} SET built = ?, cursor = ? WHERE session_id = ?`, [
    done ? 1 : 0,
    members.at(-1)?.animal_id ?? state.cursor,
    sessionId,
  ]);
  return Math.max(1, members.length);
}

/** Builds a company's current decisions whole: a few thousand rows. */
async function buildCull(tx: Transaction, companyId: string): Promise<number> {
  const built = await tx.getOptional(`SELECT 1 FROM ${INDEX_STATE} WHERE name = ? AND value = 1`, [
    cullStateName(companyId),
  ]);
  if (built) return 0;
  await tx.execute(`DELETE FROM ${CULL_ROWS} WHERE company_id = ?`, [companyId]);
  await tx.execute(insertCullRows(''), [companyId, companyId]);
  await tx.execute(`INSERT OR REPLACE INTO ${INDEX_STATE} (name, value) VALUES (?, 1)`, [cullStateName(companyId)]);
  return 1;
}

/**
 * One step of the catch-up in one write transaction: pending animals first, then the next chunk of a wanted
 * session not yet built, then a wanted company's decisions. Returns the work done; 0 when nothing was left.
 */
export async function catchUpCareIndex(db: AbstractPowerSyncDatabase, wants: CareIndexWants): Promise<number> {
  if (!(await prepareCareIndex(db))) return 0;
  return db.writeTransaction(async (tx) => {
    const recomputed = await recomputePending(tx);
    if (recomputed > 0) return recomputed;
    for (const session of wants.sessions) {
      const built = await buildSession(tx, wants.companyId, session);
      if (built > 0) return built;
    }
    return wants.cull ? buildCull(tx, wants.companyId) : 0;
  });
}

/** Catches up until nothing is left: what a watch would reach in the background. */
export async function settleCareIndex(db: AbstractPowerSyncDatabase, wants: CareIndexWants): Promise<void> {
  while ((await catchUpCareIndex(db, wants)) > 0) {
    // chunk after chunk; reads and writes waiting go in between
  }
}

/** The tables whose changes may leave the catch-up work to do. */
const WATCHED_TABLES: ReadonlySet<string> = new Set([INDEX_PENDING, ROSTER_SESSIONS, INDEX_STATE]);

/**
 * Keeps the side tables caught up while a roster, its counts or the cull list is watched: a change to the pending
 * list, or a session dropped from use, starts a pass once the changes have paused. A failed pass leaves its
 * animals pending, where reads still find them.
 */
class CareIndexer {
  private readonly _holds = new Map<number, { session: string | null; cull: boolean }>();
  private _next = 0;
  private readonly _runner: QuietRunner;
  private _unlisten: (() => void) | null = null;

  constructor(
    private readonly _db: AbstractPowerSyncDatabase,
    private readonly _companyId: string,
    quietMs = 150,
  ) {
    this._runner = new QuietRunner(
      () => this._pass(),
      quietMs,
      () => this._holds.size > 0,
    );
  }

  hold(want: { session: string | null; cull: boolean }): () => void {
    const key = this._next++;
    this._holds.set(key, want);
    if (this._unlisten === null) {
      this._unlisten = this._db.database.registerListener({
        tablesUpdated: (notice: BatchedUpdateNotification) => {
          if (notice.tables.some((table) => WATCHED_TABLES.has(table.toLowerCase()))) this._schedule();
        },
      });
    }
    this._schedule();
    return () => {
      if (!this._holds.delete(key) || this._holds.size > 0) return;
      this._unlisten?.();
      this._unlisten = null;
      this._runner.cancel();
    };
  }

  private _wants(): CareIndexWants {
    const sessions = new Set<string>();
    let cull = false;
    for (const want of this._holds.values()) {
      if (want.session !== null) sessions.add(want.session);
      cull ||= want.cull;
    }
    return { companyId: this._companyId, sessions, cull };
  }

  private _schedule(): void {
    this._runner.schedule();
  }

  private async _pass(): Promise<void> {
    try {
      while (this._holds.size > 0 && (await catchUpCareIndex(this._db, this._wants())) > 0) {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } catch {
      // The animals stay pending and the sessions unbuilt; reads take them the plain way.
    }
  }
}

const indexers = new WeakMap<AbstractPowerSyncDatabase, Map<string, CareIndexer>>();

function indexerOf(db: AbstractPowerSyncDatabase, companyId: string): CareIndexer {
  let byCompany = indexers.get(db);
  if (byCompany === undefined) {
    byCompany = new Map();
    indexers.set(db, byCompany);
  }
  let indexer = byCompany.get(companyId);
  if (indexer === undefined) {
    indexer = new CareIndexer(db, companyId);
    byCompany.set(companyId, indexer);
  }
  return indexer;
}

/**
 * A watched read through the side tables. `fast` reads them, each row with `_complete`; a result whose
 * `_complete` is not 1 (rows not built yet, or changes waiting for the catch-up) is replaced by `plain` read at
 * once, so every result is the plain read's rows at some moment. Where the side tables could not be set up, `plain`
 * alone is watched. While watched, the catch-up is kept going for `want`.
 */
export function careIndexStream(
  store: ReadingStore,
  want: { session: string | null; cull: boolean },
  fast: BoundQuery,
  plain: BoundQuery,
): ValueStream<Row[]> {
  return afterSetUp(prepareCareIndex(store.db), (ready) =>
    ready
      ? { stream: completeOrPlain(store, fast, plain), release: indexerOf(store.db, store.companyId).hold(want) }
      : { stream: store.watchQuery(plain.statement, plain.parameters) },
  );
}

/** The fast read watched, each result that is not complete replaced by `plain` read at once. */
function completeOrPlain(store: ReadingStore, fast: BoundQuery, plain: BoundQuery): ValueStream<Row[]> {
  return {
    subscribe: (onRows, onError = rethrowLater) => {
      let cancelled = false;
      let paused = false;
      let held: (() => void) | null = null;
      let latest = 0;
      const deliver = (delivery: () => void) => {
        if (cancelled) return;
        if (paused) held = delivery;
        else delivery();
      };
      const onFast = (rows: Row[]) => {
        const mine = ++latest;
        if (rows.length > 0 && rows.every((row) => row._complete === 1)) {
          deliver(() => onRows(completeRows(rows)));
          return;
        }
        store.db.getAll<Row>(plain.statement, plain.parameters).then(
          (result) => mine === latest && deliver(() => onRows(result)),
          (error: unknown) => mine === latest && deliver(() => onError(asError(error))),
        );
      };
      const inner = store.watchQuery(fast.statement, fast.parameters).subscribe(onFast, onError);
      return {
        cancel: () => {
          cancelled = true;
          inner.cancel();
        },
        pause: () => {
          paused = true;
          inner.pause();
        },
        resume: () => {
          paused = false;
          inner.resume();
          const delivery = held;
          held = null;
          delivery?.();
        },
      };
    },
  };
}

/** A complete fast result as the plain read gives it: without the marker, and without the empty row it leaves. */
export function completeRows(rows: readonly Row[]): Row[] {
  return rows
    .filter((row) => Object.keys(row).length === 1 || !('id' in row) || row.id !== null)
    .map(({ _complete: _, ...rest }) => rest);
}
