// Side indexes that let the full-text herd search find the downloaded animals and events holding a text without
// reading every row: a trigram index over each synced row's searched texts, already lower-cased, so a phrase
// query for a text of three or more characters finds exactly the rows whose text contains it, and the trigrams
// that begin or end with a text of two characters find those holding it.
//
// The download must not pay for them. Triggers on the synced tables only note the row numbers that changed (an
// insert, a replacement, an update or a delete) in a pending list; an index catches up afterwards, in chunks,
// outside the download's transactions. Until it does, a search reads the pending rows the plain way, so it gives
// the same rows at every moment. Rows the phone wrote itself are few and always read the plain way.
//
// The program creates these tables itself, as it does the roundup and care side tables: a full-text index cannot be
// declared to the sync client. They hold nothing that cannot be rebuilt from the synced rows, and are rebuilt whenever their triggers are found
// missing (the sync client recreated its table).
import type { AbstractPowerSyncDatabase, DBAdapter, LockContext, Transaction } from '@powersync/common';
import { createMissing, schemaNames } from '../store/side_tables.ts';
import { raw, sql, type Sql } from '../store/sql.ts';
import { characterCount } from './animal.ts';
import { contains } from './herd_query.ts';
import { QuietRunner } from '../../shared/quiet_runner.ts';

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

/** A trigram holds three characters: a text of three or more is looked up as a phrase. */
const TRIGRAM = 3;
/** A text of two characters is looked up by the trigrams holding it; a single character cannot be. */
export const INDEXED_MIN_CHARACTERS = 2;

/** Rows indexed in one write transaction by `indexPendingRows`. */
export const INDEX_CHUNK = 2_000;

/**
 * What one write transaction of the catch-up may take: a read or a save waiting behind it (the browser build has
 * one connection for both) waits about this long. The rows of a chunk follow from the speed of the table's last
 * chunk: the browser indexes a few times slower than Node, and every transaction costs it more, so a fixed count
 * is either too long a wait there or more transactions than needed here.
 */
export const INDEX_CHUNK_MS = 100;
/** How long the catch-up leaves the database to a screen that has begun reading. */
export const READS_MS = 750;
/** The first chunk of a table, before its speed is known. */
const FIRST_CHUNK = 1_000;
const MIN_CHUNK = 200;
const MAX_CHUNK = 25_000;

/**
 * The rows of the chunk after one of `rows` that took `ms`: as many as `INDEX_CHUNK_MS` allows at its speed, at
 * most twice as many.
 */
export function nextChunk(rows: number, ms: number): number {
  const fitting = Math.round((rows / Math.max(ms, 1)) * INDEX_CHUNK_MS);
  return Math.min(MAX_CHUNK, 2 * rows, Math.max(MIN_CHUNK, fitting));
}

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
  /**
   * The full-text columns whose text may be shorter than a trigram, each indexing a view column as it stands. The
   * other columns' texts hold their separators, five characters at least.
   */
  readonly short: readonly string[];
}

const TABLES: readonly IndexedTable[] = [
  {
    view: 'animal_events',
    name: 'event',
    columns: [['body', EVENT_TEXT.text]],
    copied: ['id', 'company_id', 'animal_id'],
    short: [],
  },
  {
    view: 'animals',
    name: 'animal',
    columns: [
      ['tag', 'tag_normalized'],
      ['body', ANIMAL_TEXT.text],
    ],
    copied: [],
    short: ['tag'],
  },
];

const synced = (table: IndexedTable) => `ps_data__${table.view}`;
const textTable = (table: IndexedTable) => `search_${table.name}_text`;
const pendingTable = (table: IndexedTable) => `search_${table.name}_pending`;
const rowsTable = (table: IndexedTable) => `search_${table.name}_rows`;
const termsTable = (table: IndexedTable) => `search_${table.name}_terms`;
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
    // The index's trigrams in order, for texts of two characters. Of the vocabulary's kinds, only 'instance' reads
    // no more of a trigram than its first entry; 'row' and 'col' read all of them to count.
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${termsTable(table)} USING fts5vocab(${textTable(table)}, instance)`,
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

/**
 * Segments of one level of an index that FTS5 merges into one as they are written. Its default of 4 spends about a
 * fifth of the catch-up merging in the browser; twice as many changes no answer, and a search's lookup in the
 * index stays a few milliseconds.
 */
const AUTOMERGE = 8;

async function setUpTable(tx: Transaction, table: IndexedTable, present: ReadonlySet<string>): Promise<void> {
  const complete = triggerNames(table).every((name) => present.has(name));
  await createMissing(tx, createStatements(table), present);
  const text = textTable(table);
  const merge = await tx.getOptional<{ v: unknown }>(`SELECT v FROM ${text}_config WHERE k = 'automerge'`);
  if (Number(merge?.v) !== AUTOMERGE) {
    // A bound value is refused here; the setting is a constant.
    await tx.execute(`INSERT INTO ${text} (${text}, rank) VALUES ('automerge', ${AUTOMERGE})`);
  }
  if (complete) return;
  // New, or the triggers went with a recreated table: whatever the index holds may be stale.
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
    await db.writeTransaction(setUpSearchTables);
    return true;
  } catch {
    return false;
  }
}

/** The setup of `setUpSearchIndex` inside a transaction of the caller's, failing as it fails. */
export async function setUpSearchTables(tx: Transaction): Promise<void> {
  // One table's setup creates nothing another's reads.
  const present = await schemaNames(tx);
  for (const table of TABLES) await setUpTable(tx, table, present);
}

/** The triggers that note the synced rows' changes, for tests that take them away. */
export const SEARCH_INDEX_TRIGGERS: readonly string[] = TABLES.flatMap(triggerNames);

/** Everything the setup makes, as text: a program whose text differs sets the indexes up again. */
export const SEARCH_INDEX_SCHEMA = [
  ...TABLES.flatMap((table) => [...createStatements(table), ...triggerNames(table)]),
  `automerge ${AUTOMERGE}`,
].join('\n');

/** The lock requests on one connection, counted from their request to their release. */
export interface LockQueue {
  count: number;
  /** Called, and dropped, once no request is left. */
  readonly idle: Set<() => void>;
}

const QUEUE = Symbol('the lock requests on this connection');

/**
 * The lock requests on `db`'s connection, counted by wrapping its adapter's two lock methods once: every read and
 * write takes one of them, the sync client's and the watches' too. The browser build has one connection, and a
 * catch-up chunk that begins while a save or a screen's read waits makes it wait the whole chunk.
 */
export function lockQueue(db: AbstractPowerSyncDatabase): LockQueue {
  const adapter = db.database as DBAdapter & { [QUEUE]?: LockQueue };
  const known = adapter[QUEUE];
  if (known !== undefined) return known;
  const queue: LockQueue = { count: 0, idle: new Set() };
  const counted = async <T>(lock: () => Promise<T>): Promise<T> => {
    queue.count += 1;
    try {
      return await lock();
    } finally {
      queue.count -= 1;
      if (queue.count === 0) {
        const waiting = [...queue.idle];
        queue.idle.clear();
        for (const resume of waiting) resume();
      }
    }
  };
  const readLock = adapter.readLock.bind(adapter);
  const writeLock = adapter.writeLock.bind(adapter);
  adapter.readLock = (fn, options) => counted(() => readLock(fn, options));
  adapter.writeLock = (fn, options) => counted(() => writeLock(fn, options));
  adapter[QUEUE] = queue;
  return queue;
}

/**
 * Completes once nothing asks for or holds `db`'s connection, or at once when `stopped()`. `waiting` is handed the
 * call that completes the wait early (a stop calls it) while it waits, and null once it has ended.
 */
export async function whenConnectionFree(
  db: AbstractPowerSyncDatabase,
  stopped: () => boolean,
  waiting: (wake: (() => void) | null) => void = () => undefined,
): Promise<void> {
  const queue = lockQueue(db);
  if (queue.count === 0 || stopped()) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      queue.idle.delete(done);
      waiting(null);
      resolve();
    };
    queue.idle.add(done);
    waiting(done);
  });
}

interface Chunk {
  /** Rows indexed. */
  taken: number;
  /**
   * How long the chunk held the connection, its begin and commit included: from its request where the connection
   * was free then, else from inside the transaction (its begin left out rather than another's hold counted).
   */
  ms: number;
  /** The lock came only once `go` no longer held: nothing was indexed, and the chunk is still to do. */
  gaveWay?: boolean;
}

/**
 * Indexes up to `chunk` of the oldest pending rows of `table` in one write transaction. The write lock is taken
 * only when rows are pending, unless `pending` says they are (the last chunk was full). `go` is asked again once
 * the lock is held: a chunk that waited for it behind a write gives way to the reads that follow the write.
 */
async function indexTableChunk(
  db: AbstractPowerSyncDatabase,
  table: IndexedTable,
  chunk: number,
  pending = false,
  go: () => boolean = () => true,
): Promise<Chunk> {
  if (!pending) {
    const waiting = await db.get<{ n: number }>(`SELECT EXISTS(SELECT 1 FROM ${pendingTable(table)}) AS n`);
    if (waiting.n === 0) return { taken: 0, ms: 0 };
  }
  const queue = lockQueue(db);
  let start = queue.count === 0 ? performance.now() : 0;
  let gaveWay = false;
  const taken = await db.writeTransaction(async (tx) => {
    if (start === 0) start = performance.now();
    if (!go()) {
      gaveWay = true;
      return 0;
    }
    return indexRows(tx, table, chunk);
  });
  return { taken, ms: performance.now() - start, gaveWay };
}

/** Indexes up to `chunk` of the oldest pending rows of `table`; returns how many. */
async function indexRows(tx: Transaction | LockContext, table: IndexedTable, chunk: number): Promise<number> {
  const pending = pendingTable(table);
  const text = textTable(table);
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
}

/** Indexes up to `chunk` of the oldest pending rows of each table, one transaction each; returns how many. */
export async function indexPendingRows(db: AbstractPowerSyncDatabase, chunk = INDEX_CHUNK): Promise<number> {
  let taken = 0;
  for (const table of TABLES) taken += (await indexTableChunk(db, table, chunk)).taken;
  return taken;
}

/** The full-text phrase that finds `q` anywhere in one indexed text. */
export function phraseOf(q: string): string {
  return `"${q.replaceAll('"', '""')}"`;
}

const EVENTS = TABLES[0];
const ANIMALS = TABLES[1];

/** Trigrams OR-ed in one full-text query: FTS5 steps every part of an OR for each row it finds. */
const TRIGRAMS_PER_QUERY = 16;

/**
 * The row numbers `table`'s index finds holding `q` (two or more characters) in `columns`. A text of three or
 * more is one phrase. A pair has no trigram of its own, but every text of three or more characters holding it
 * holds a trigram that begins or ends with it: the rows are those of the index's trigrams that do, each quoted as
 * `phraseOf` quotes, OR-ed in groups (one query of thousands of trigrams took seconds). They are found by walking
 * the index's terms in order, one probe per trigram that begins with the pair and one or two per first character
 * of any trigram, each reading the first entry of the term it stops at: listing every term would read every entry
 * of the index, 200 ms over 500,000 events against a few.
 */
function indexedRowids(table: IndexedTable, q: string, columns: readonly string[]): Sql {
  const text = raw(textTable(table));
  const filter = columns.length === table.columns.length ? '' : `{${columns.join(' ')}} : `;
  if (characterCount(q) >= TRIGRAM) return sql`SELECT rowid FROM ${text} WHERE ${text} MATCH ${filter + phraseOf(q)}`;
  const terms = raw(termsTable(table));
  const last = sql`${q} || char(1114111)`;
  // The first character to probe after `ending.t` was found for `ending.c`: the next one any term begins with.
  const next = raw(
    'CASE WHEN substr(ending.t, 1, 1) > ending.c THEN substr(ending.t, 1, 1) ELSE char(unicode(ending.c) + 1) END',
  );
  return sql`
    WITH RECURSIVE
      starting(t) AS (
        SELECT (SELECT term FROM ${terms} WHERE term >= ${q} AND term <= ${last} LIMIT 1)
        UNION ALL
        SELECT (SELECT term FROM ${terms} WHERE term > starting.t AND term <= ${last} LIMIT 1)
          FROM starting
         WHERE starting.t IS NOT NULL
      ),
      ending(c, t) AS (
        SELECT '', (SELECT term FROM ${terms} LIMIT 1)
        UNION ALL
        SELECT ${next}, (SELECT term FROM ${terms} WHERE term >= ${next} || ${q} LIMIT 1)
          FROM ending
         WHERE ending.t IS NOT NULL
           AND (ending.c = '' OR unicode(ending.c) < 1114111)
      ),
      found(t) AS (
        SELECT t FROM starting WHERE t IS NOT NULL
        UNION
        SELECT t FROM ending WHERE t = c || ${q}
      ),
      numbered(t, n) AS (SELECT t, row_number() OVER (ORDER BY t) - 1 FROM found),
      queries(m) AS (
        SELECT ${filter} || '(' || group_concat('"' || replace(t, '"', '""') || '"', ' OR ') || ')'
          FROM numbered
         GROUP BY n / ${raw(String(TRIGRAMS_PER_QUERY))}
      )
    SELECT x.rowid
      FROM queries
     CROSS JOIN ${text} x
     WHERE x.${text} MATCH queries.m`;
}

/**
 * The ids of the synced rows of `table` the index finds holding `q` (two or more characters) in one of
 * `columns`. Rows still pending are left out: their indexed text may be stale, and `pendingRows` reads them.
 * A pair is also looked for in the company's short texts, which hold it only as the whole text.
 */
function indexedIds(table: IndexedTable, q: string, columns: readonly string[], company: string): Sql {
  const found = indexedSyncedRows(table, q, columns, 'p.id');
  if (characterCount(q) >= TRIGRAM) return found;
  // Read from the view's index on the company and the column, whatever the row's state in the index.
  return table.columns
    .filter(([column]) => table.short.includes(column) && columns.includes(column))
    .reduce(
      (all, [, viewColumn]) => sql`
        ${all}
        UNION ALL
        SELECT id FROM ${raw(table.view)} WHERE company_id = ${company} AND ${raw(viewColumn)} = ${q}`,
      found,
    );
}

/** `selected` of the synced rows of `table` the index finds holding `q` in one of `columns`, pending rows left out. */
function indexedSyncedRows(table: IndexedTable, q: string, columns: readonly string[], selected: string): Sql {
  return sql`
    SELECT ${raw(selected)}
      FROM ${raw(synced(table))} p
     WHERE p.rowid IN (${indexedRowids(table, q, columns)})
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
  return sql`
    SELECT s.id, s.company_id, s.animal_id
      FROM ${raw(rowsTable(EVENTS))} s
     WHERE s.rowid IN (${indexedRowids(EVENTS, q, ['body'])})
       AND s.rowid NOT IN (SELECT rowid FROM ${raw(pendingTable(EVENTS))})`;
}

/**
 * Whether the event index holds `q` (two or more characters) in at least `count` events, read as a stream that
 * stops there: a common word's events are many, and listing them all costs more than the search should.
 */
export function indexedEventsAtLeast(q: string, count: number): Sql {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`Not an event count: ${count}`);
  return sql`
    SELECT count(*) >= ${raw(String(count))} AS yes
      FROM (SELECT 1 FROM (${indexedRowids(EVENTS, q, ['body'])}) LIMIT ${raw(String(count))})`;
}

/** Synced events the event index has not caught up with, as rows of `animal_events`. */
export const pendingEvents = pendingRows(EVENTS);

/**
 * Ids of synced animals whose tag or other searched texts the index finds holding `q`: all of `company`'s, and
 * perhaps others.
 */
export const indexedAnimalIds = (q: string, company: string): Sql => indexedIds(ANIMALS, q, ['tag', 'body'], company);

/** Synced animals the animal index has not caught up with, as rows of `animals`. */
export const pendingAnimals = pendingRows(ANIMALS);

/** The synced animals' own table, whose row numbers the animal index and its pending list hold. */
export const SYNCED_ANIMALS = raw(synced(ANIMALS));

/** A column of the synced animals' table as the view and its indexes write it, so an index serves it. */
export const syncedAnimalColumn = (column: string): Sql => raw(`CAST(json_extract(data, '$.${column}') as TEXT)`);

/** The list of synced animals the animal index has not caught up with, by row number. */
export const PENDING_ANIMALS = pendingTable(ANIMALS);
const PENDING_ANIMAL_ROWS = raw(PENDING_ANIMALS);

/** Row numbers of `company`'s synced animals whose tag is `q` itself, read from the tag index. */
const shortTagRowids = (q: string, company: string): Sql =>
  sql`SELECT rowid FROM ${SYNCED_ANIMALS} WHERE ${syncedAnimalColumn('company_id')} = ${company} AND ${syncedAnimalColumn('tag_normalized')} = ${q}`;

/**
 * Row numbers of synced animals whose texts but the tag the index finds holding `q` (two or more characters).
 * Rows still pending are left out, as in `indexedIds`.
 */
export const indexedAnimalBodyRowids = (q: string): Sql => sql`
  SELECT p.rowid AS r
    FROM ${SYNCED_ANIMALS} p
   WHERE p.rowid IN (${indexedRowids(ANIMALS, q, ['body'])})
     AND p.rowid NOT IN (SELECT rowid FROM ${PENDING_ANIMAL_ROWS})`;

/**
 * Row numbers of `company`'s synced animals whose tag holds `q` (two or more characters): those the index finds,
 * those whose tag is the text itself (a tag may be shorter than a trigram), and those the index has not caught up
 * with whose tag holds it.
 */
export const animalTagRowids = (q: string, company: string): Sql => {
  const indexed = indexedSyncedRows(ANIMALS, q, ['tag'], 'p.rowid AS r');
  return sql`${indexed}
    UNION
    SELECT p.rowid
      FROM ${PENDING_ANIMAL_ROWS} q
     CROSS JOIN ${SYNCED_ANIMALS} p
     WHERE p.rowid = q.rowid AND ${contains(syncedAnimalColumn('tag_normalized'), q)}
    ${characterCount(q) >= TRIGRAM ? raw('') : sql`UNION ${shortTagRowids(q, company)}`}`;
};

/**
 * Row numbers of synced animals that may hold `q` (two or more characters) in a searched text: those the index finds,
 * those whose tag is the text itself, and every row the index has not caught up with. Every one that does is among
 * them, as in `indexedIds`, and of any company.
 */
export const possibleAnimalRowids = (q: string, company: string): Sql => {
  const found = sql`
    SELECT p.rowid AS r
      FROM ${SYNCED_ANIMALS} p
     WHERE p.rowid IN (${indexedRowids(ANIMALS, q, ['tag', 'body'])})
    UNION
    SELECT rowid FROM ${PENDING_ANIMAL_ROWS}`;
  if (characterCount(q) >= TRIGRAM) return found;
  // A tag may be shorter than a trigram: read from the tag index.
  return sql`
    ${found}
    UNION
    ${shortTagRowids(q, company)}`;
};

const WRITE_METHODS: ReadonlySet<PropertyKey> = new Set([
  'execute',
  'executeBatch',
  'executeRaw',
  'writeLock',
  'writeTransaction',
]);
const UNNOTICED = Symbol('the database without the write notices');

/**
 * `db` as the stores use it, telling `onWrite` as each write begins: the screens read a write's result right after
 * it, so the catch-up takes it as reads beginning. The indexer's own chunks go to the database underneath.
 */
export function noticingWrites(db: AbstractPowerSyncDatabase, onWrite: () => void): AbstractPowerSyncDatabase {
  return new Proxy(db, {
    get(target, property) {
      if (property === UNNOTICED) return target;
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const method = (value as (...args: unknown[]) => unknown).bind(target);
      if (!WRITE_METHODS.has(property)) return method;
      return (...args: unknown[]) => {
        onWrite();
        return method(...args);
      };
    },
  });
}

function unnoticed(db: AbstractPowerSyncDatabase): AbstractPowerSyncDatabase {
  return (db as unknown as Record<symbol, AbstractPowerSyncDatabase | undefined>)[UNNOTICED] ?? db;
}

/**
 * Keeps the indexes caught up: `schedule` after any change to a pending list starts a pass once the changes have
 * paused, each pass indexing chunk after chunk until nothing is pending. A failed pass leaves its rows pending,
 * where searches still find them, and the next change tries again.
 */
export class SearchIndexer {
  private readonly _runner: QuietRunner;
  private _stopped = false;
  /** Until when no chunk starts: a screen has just begun its reads (`yieldToReads`). */
  private _readsUntil = 0;
  /** Ends the wait for a screen's reads at once. */
  private _wake: (() => void) | null = null;
  /** The rows of each table's next chunk, by the speed of its last. */
  private readonly _chunks = new Map<string, number>();
  private readonly _db: AbstractPowerSyncDatabase;

  constructor(
    db: AbstractPowerSyncDatabase,
    quietMs = 250,
    private readonly _readsMs = READS_MS,
  ) {
    // Its own chunks are no screen's writes.
    this._db = unnoticed(db);
    this._runner = new QuietRunner(
      () => this._pass(),
      quietMs,
      () => !this._stopped,
    );
  }

  /**
   * A screen has begun reading, or a store write has begun (its screens read its result next): no chunk starts
   * until they have had `READS_MS` to themselves, and a chunk already waiting for the lock gives way once it has
   * it. The browser build has one connection for reads and writes, so a screen opened while a download's rows are
   * being indexed otherwise waits behind a chunk for each of its reads. Rows not yet indexed are read the plain way
   * meanwhile.
   */
  yieldToReads(): void {
    this._readsUntil = performance.now() + this._readsMs;
  }

  schedule(): void {
    this._runner.schedule();
  }

  /** Completes once every pending row is indexed, or a pass failed. */
  async settle(): Promise<void> {
    this._runner.cancel();
    await this._runner.running();
    if (!this._stopped) await this._pass();
  }

  /** No pass starts after this; completes when the one running has ended. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._runner.cancel();
    this._wake?.();
    await this._runner.running();
  }

  /** Chunks table by table, each until one comes back short, which leaves nothing pending that was pending before. */
  private async _pass(): Promise<void> {
    const queue = lockQueue(this._db);
    try {
      for (const table of TABLES) {
        let full = false;
        while (!this._stopped) {
          await this._readsDone();
          await this._connectionFree();
          if (this._stopped) break;
          const rows = this._chunks.get(table.name) ?? FIRST_CHUNK;
          const { taken, ms, gaveWay } = await indexTableChunk(this._db, table, rows, full, () =>
            this._mayIndex(queue),
          );
          if (gaveWay) continue;
          full = taken === rows;
          // The last rows of a backlog are too few to time: the transaction's own cost would count for most.
          if (!full) break;
          this._chunks.set(table.name, nextChunk(rows, ms));
          // Let waiting reads and writes in between chunks.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      }
    } catch {
      // The rows stay pending; searches read them the plain way.
    }
  }

  /** Inside a chunk's transaction: whether it may index, no screen reading and nothing else asking for the lock. */
  private _mayIndex(queue: LockQueue): boolean {
    return !this._stopped && performance.now() >= this._readsUntil && queue.count <= 1;
  }

  /**
   * Completes once nothing asks for or holds the connection, or as soon as the indexer is stopped: a chunk asked for
   * after a waiting save or read would hold them up its whole length, and one asked for on a free connection
   * is granted at once.
   */
  private _connectionFree(): Promise<void> {
    return whenConnectionFree(
      this._db,
      () => this._stopped,
      (wake) => (this._wake = wake),
    );
  }

  /** Completes once no screen has begun reading for `READS_MS`, or as soon as the indexer is stopped. */
  private async _readsDone(): Promise<void> {
    for (;;) {
      const wait = this._readsUntil - performance.now();
      if (wait <= 0 || this._stopped) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this._wake = null;
          resolve();
        }, wait);
        this._wake = () => {
          clearTimeout(timer);
          this._wake = null;
          resolve();
        };
      });
    }
  }
}
