// Side indexes that let the full-text herd search find the downloaded animals and events holding a text without
// reading every row: a trigram index over each synced row's searched texts, already lower-cased, so a phrase
// query for a text of three or more characters finds exactly the rows whose text contains it.
//
// The download must not pay for them. Triggers on the synced tables only note the row numbers that changed (an
// insert, a replacement, an update or a delete) in a pending list; an index catches up afterwards, in chunks,
// outside the download's transactions. Until it does, a search reads the pending rows the plain way, so it gives
// the same rows at every moment. Rows the phone wrote itself are few and always read the plain way.
//
// These are the only tables the program creates itself: a full-text index cannot be declared to the sync client.
// They hold nothing that cannot be rebuilt from the synced rows, and are rebuilt whenever their triggers are found
// missing (the sync client recreated its table).
import type { AbstractPowerSyncDatabase, Transaction } from '@powersync/common';
import { raw, sql, type Sql } from '../store/sql.ts';

/**
 * An event's searched text: the data values a full-text search looks into, joined by blanks and lower-cased, over
 * the column `data` of the row in scope. Folded in JavaScript outright: a test for one-byte characters first costs
 * more than the call it saves.
 */
export const EVENT_TEXT = raw(`
  unicode_lower(COALESCE(json_extract(data, '$.note'), '') || ' ' ||
                COALESCE(json_extract(data, '$.product'), '') || ' ' ||
                COALESCE(json_extract(data, '$.administered_by'), '') || ' ' ||
                COALESCE(json_extract(data, '$.lot'), '') || ' ' ||
                COALESCE(json_extract(data, '$.reason'), '') || ' ' ||
                COALESCE(json_extract(data, '$.weight'), ''))`);

/**
 * An animal's searched texts but the tag, lower-cased as one, each field's text standing as it is folded alone:
 * the unit separator between them is neither a cased letter nor ignored by case rules, so even a final sigma
 * folds as it would at the end of its own text. A text found in any one field is therefore found here.
 */
export const ANIMAL_TEXT = raw(`
  unicode_lower(TRIM(COALESCE(mother_tag, '')) || char(31) ||
                COALESCE(eid, '') || char(31) ||
                COALESCE(tag_color, '') || char(31) ||
                COALESCE(angus_number, '') || char(31) ||
                COALESCE(location, '') || char(31) ||
                COALESCE(birth_date, ''))`);

/** A trigram holds three characters: a shorter text cannot be looked up. */
export const INDEXED_MIN_CHARACTERS = 3;

/**
 * Rows indexed in one write transaction: small enough that a read or a save waiting behind it (the browser build
 * has one connection for both) waits a few milliseconds.
 */
export const INDEX_CHUNK = 2_000;

/** One synced table's index: its text columns and what each holds, over the view's row in scope. */
interface IndexedTable {
  /** The view the sync client keeps over its table. */
  readonly view: string;
  /** The name part of the index's own tables and triggers. */
  readonly name: string;
  /** The full-text columns, each with the expression of its text. */
  readonly columns: ReadonlyArray<readonly [string, string]>;
  /**
   * Columns of the view copied beside the index, so a search reads them there instead of fetching each matching
   * row from the big synced table.
   */
  readonly copied: readonly string[];
}

const TABLES: readonly IndexedTable[] = [
  {
    view: 'animal_events',
    name: 'event',
    columns: [['body', EVENT_TEXT.text]],
    copied: ['id', 'company_id', 'animal_id'],
  },
  {
    view: 'animals',
    name: 'animal',
    columns: [
      ['tag', 'tag_normalized'],
      ['body', ANIMAL_TEXT.text],
    ],
    copied: [],
  },
];

const synced = (table: IndexedTable) => `ps_data__${table.view}`;
const textTable = (table: IndexedTable) => `search_${table.name}_text`;
const pendingTable = (table: IndexedTable) => `search_${table.name}_pending`;
const rowsTable = (table: IndexedTable) => `search_${table.name}_rows`;
const triggerNames = (table: IndexedTable) =>
  ['before_insert', 'after_insert', 'after_update', 'after_delete'].map((n) => `search_${table.name}_${n}`);

function createStatements(table: IndexedTable): string[] {
  const [beforeInsert, afterInsert, afterUpdate, afterDelete] = triggerNames(table);
  const pending = pendingTable(table);
  const source = synced(table);
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${textTable(table)}
       USING fts5(${table.columns.map(([column]) => column).join(', ')},
                  tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1)`,
    `CREATE TABLE IF NOT EXISTS ${pending} (rowid INTEGER PRIMARY KEY)`,
    ...(table.copied.length === 0
      ? []
      : [`CREATE TABLE IF NOT EXISTS ${rowsTable(table)} (rowid INTEGER PRIMARY KEY, ${table.copied.join(', ')})`]),
    // A replacement takes a new row number and drops the old row without a delete trigger: note the old one first.
    `CREATE TRIGGER IF NOT EXISTS ${beforeInsert} BEFORE INSERT ON ${source} BEGIN
       INSERT OR IGNORE INTO ${pending} (rowid) SELECT rowid FROM ${source} WHERE id = new.id;
     END`,
    `CREATE TRIGGER IF NOT EXISTS ${afterInsert} AFTER INSERT ON ${source} BEGIN
       INSERT OR IGNORE INTO ${pending} (rowid) VALUES (new.rowid);
     END`,
    `CREATE TRIGGER IF NOT EXISTS ${afterUpdate} AFTER UPDATE ON ${source} BEGIN
       INSERT OR IGNORE INTO ${pending} (rowid) VALUES (old.rowid);
       INSERT OR IGNORE INTO ${pending} (rowid) VALUES (new.rowid);
     END`,
    `CREATE TRIGGER IF NOT EXISTS ${afterDelete} AFTER DELETE ON ${source} BEGIN
       INSERT OR IGNORE INTO ${pending} (rowid) VALUES (old.rowid);
     END`,
  ];
}

async function setUpTable(tx: Transaction, table: IndexedTable): Promise<void> {
  const found = await tx.getAll<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'trigger'`);
  const complete = triggerNames(table).every((name) => found.some((row) => row.name === name));
  for (const statement of createStatements(table)) await tx.execute(statement);
  if (complete) return;
  // New, or the triggers went with a recreated table: whatever the index holds may be stale.
  const text = textTable(table);
  await tx.execute(`INSERT INTO ${text} (${text}) VALUES ('delete-all')`);
  if (table.copied.length > 0) await tx.execute(`DELETE FROM ${rowsTable(table)}`);
  await tx.execute(`INSERT OR IGNORE INTO ${pendingTable(table)} (rowid) SELECT rowid FROM ${synced(table)}`);
}

/** The names of the pending lists: a change to one means its index has rows to catch up with. */
export const PENDING_TABLES: ReadonlySet<string> = new Set(TABLES.map(pendingTable));

/**
 * Creates the indexes where they are missing and returns whether searches may use them. A build of SQLite
 * without the trigram tokenizer, or any other failure here, leaves searches on the plain way, which gives the
 * same rows.
 */
export async function setUpSearchIndex(db: AbstractPowerSyncDatabase): Promise<boolean> {
  try {
    await db.writeTransaction(async (tx) => {
      for (const table of TABLES) await setUpTable(tx, table);
    });
    return true;
  } catch {
    return false;
  }
}

async function indexTableChunk(db: AbstractPowerSyncDatabase, table: IndexedTable, chunk: number): Promise<number> {
  const pending = pendingTable(table);
  const text = textTable(table);
  const waiting = await db.get<{ n: number }>(`SELECT EXISTS(SELECT 1 FROM ${pending}) AS n`);
  if (waiting.n === 0) return 0;
  return db.writeTransaction(async (tx) => {
    const bound = await tx.get<{ last: number | null; n: number }>(
      `SELECT max(rowid) AS last, count(*) AS n FROM (SELECT rowid FROM ${pending} ORDER BY rowid LIMIT ?)`,
      [chunk],
    );
    if (bound.last === null) return 0;
    const taken = `SELECT rowid FROM ${pending} WHERE rowid <= ?`;
    // The view's row of each pending row number that still holds one, read from the pending list outward.
    const current = `
      SELECT q.rowid AS _rid, r.*
        FROM ${pending} q
       CROSS JOIN ${synced(table)} p
       CROSS JOIN ${table.view} r
       WHERE q.rowid <= ?
         AND p.rowid = q.rowid
         AND r.id = p.id`;
    await tx.execute(`DELETE FROM ${text} WHERE rowid IN (${taken})`, [bound.last]);
    const columns = table.columns.map(([column]) => column).join(', ');
    const texts = table.columns.map(([, expression]) => expression).join(', ');
    await tx.execute(`INSERT INTO ${text} (rowid, ${columns}) SELECT _rid, ${texts} FROM (${current})`, [bound.last]);
    if (table.copied.length > 0) {
      const copied = table.copied.join(', ');
      await tx.execute(`DELETE FROM ${rowsTable(table)} WHERE rowid IN (${taken})`, [bound.last]);
      await tx.execute(`INSERT INTO ${rowsTable(table)} (rowid, ${copied}) SELECT _rid, ${copied} FROM (${current})`, [
        bound.last,
      ]);
    }
    await tx.execute(`DELETE FROM ${pending} WHERE rowid <= ?`, [bound.last]);
    return bound.n;
  });
}

/** Indexes up to `chunk` of the oldest pending rows of each table, one transaction each; returns how many. */
export async function indexPendingRows(db: AbstractPowerSyncDatabase, chunk = INDEX_CHUNK): Promise<number> {
  let taken = 0;
  for (const table of TABLES) taken += await indexTableChunk(db, table, chunk);
  return taken;
}

/** The full-text phrase that finds `q` anywhere in one indexed text. */
export function phraseOf(q: string): string {
  return `"${q.replaceAll('"', '""')}"`;
}

const EVENTS = TABLES[0];
const ANIMALS = TABLES[1];

/**
 * The ids of the synced rows of `table` the index finds holding `q` (three or more characters) in one of
 * `columns`. Rows still pending are left out: their indexed text may be stale, and `pendingRows` reads them.
 */
function indexedIds(table: IndexedTable, q: string, columns: readonly string[]): Sql {
  const text = textTable(table);
  const filter = columns.length === table.columns.length ? '' : `{${columns.join(' ')}} : `;
  return sql`
    SELECT p.id
      FROM ${raw(synced(table))} p
     WHERE p.rowid IN (SELECT rowid FROM ${raw(text)} WHERE ${raw(text)} MATCH ${filter + phraseOf(q)})
       AND p.rowid NOT IN (SELECT rowid FROM ${raw(pendingTable(table))})`;
}

/**
 * The rows of `table`'s view that its index has not caught up with, read from the pending list outward: the list
 * is short, or empty, and the planner cannot know it.
 */
function pendingRows(table: IndexedTable): Sql {
  return raw(`
    SELECT r.*
      FROM ${pendingTable(table)} q
     CROSS JOIN ${synced(table)} p
     CROSS JOIN ${table.view} r
     WHERE p.rowid = q.rowid
       AND r.id = p.id`);
}

/** Synced events found by the index for `q`, with `id`, `company_id` and `animal_id`. */
export function indexedEvents(q: string): Sql {
  const text = textTable(EVENTS);
  return sql`
    SELECT s.id, s.company_id, s.animal_id
      FROM ${raw(rowsTable(EVENTS))} s
     WHERE s.rowid IN (SELECT rowid FROM ${raw(text)} WHERE ${raw(text)} MATCH ${phraseOf(q)})
       AND s.rowid NOT IN (SELECT rowid FROM ${raw(pendingTable(EVENTS))})`;
}

/** Synced events the event index has not caught up with, as rows of `animal_events`. */
export const pendingEvents = pendingRows(EVENTS);

/** Ids of synced animals whose tag or other searched texts the index finds holding `q`. */
export const indexedAnimalIds = (q: string): Sql => indexedIds(ANIMALS, q, ['tag', 'body']);

/** Synced animals the animal index has not caught up with, as rows of `animals`. */
export const pendingAnimals = pendingRows(ANIMALS);

/**
 * Keeps the indexes caught up: `schedule` after any change to a pending list starts a pass once the changes have
 * paused, each pass indexing chunk after chunk until nothing is pending. A failed pass leaves its rows pending,
 * where searches still find them, and the next change tries again.
 */
export class SearchIndexer {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _stopped = false;

  constructor(
    private readonly _db: AbstractPowerSyncDatabase,
    private readonly _quietMs = 250,
  ) {}

  schedule(): void {
    if (this._stopped) return;
    if (this._running !== null) {
      this._again = true;
      return;
    }
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._running = this._pass().finally(() => {
        this._running = null;
        if (this._again) {
          this._again = false;
          this.schedule();
        }
      });
    }, this._quietMs);
  }

  /** Completes once every pending row is indexed, or a pass failed. */
  async settle(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    await this._running;
    if (!this._stopped) await this._pass();
  }

  /** No pass starts after this; completes when the one running has ended. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this._running;
  }

  private async _pass(): Promise<void> {
    try {
      while (!this._stopped && (await indexPendingRows(this._db)) > 0) {
        // Let waiting reads and writes in between chunks.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } catch {
      // The rows stay pending; searches read them the plain way.
    }
  }
}
