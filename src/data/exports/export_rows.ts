// Reads one export table as the phone sees it, in keyset pages of at most 250 rows: every local row, whatever its
// sync state, and every shared row no local row of the same id overrides, each limited by the table's visibility.
import type { AbstractPowerSyncDatabase, LockContext } from '@powersync/common';
import type { Condition } from '../hours/hours_sql.ts';
import type { Row, SqlValue } from '../../shared/value_stream.ts';
import type { ExportTable } from './export_tables.ts';

export const EXPORT_PAGE_ROWS = 250;

/** What runs the page queries: the caller's read transaction. */
export interface ExportReader {
  getAll<T = Row>(sql: string, parameters?: SqlValue[]): Promise<T[]>;
}

export interface ExportRowsOptions {
  readonly table: ExportTable;
  readonly companyId: string;
  /** The user id read as a whole number, or -1. */
  readonly userNumber: number;
  readonly hoursPrivacy: Condition;
  readonly financialRecordsIncluded: boolean;
  readonly workMediaPrivacy: Condition;
  readonly isWorkOwner: boolean;
}

const WORK_COMMAND_KINDS =
  "'work_task','work_task_bulk','work_activity','work_media','work_media_change','hours_report','hours_request'";

function visibility(options: ExportRowsOptions): Condition {
  switch (options.table.name) {
    case 'work_tasks':
    case 'work_activity':
      return {
        sql: '(private_user_id IS NULL OR CAST(private_user_id AS TEXT)=?)',
        params: [String(options.userNumber)],
      };
    case 'hours_reports':
    case 'hours_requests':
      return options.hoursPrivacy;
    case 'work_media':
    case 'work_media_changes':
      return options.workMediaPrivacy;
    case 'commands':
      return options.isWorkOwner
        ? { sql: '1=1', params: [] }
        : { sql: `entity_kind NOT IN (${WORK_COMMAND_KINDS})`, params: [] };
    default:
      return { sql: '1=1', params: [] };
  }
}

/** The keyset with the id as the last tie-break, so the order stays total however the keys are filled. */
export function pageKeys(table: ExportTable): readonly string[] {
  const keys = table.orderColumns;
  return keys[keys.length - 1] === 'id' ? keys : [...keys, 'id'];
}

/**
 * Rows after the cursor in ascending key order, where SQLite sorts NULL first. A row value `(k, id) > (?, ?)`
 * passes nothing after a cursor holding NULL, which would end the table early; this spells the comparison out,
 * one key at a time, with NULL as the smallest value. The text depends only on which cursor values are NULL.
 */
export function afterCursor(keys: readonly string[], cursor: readonly SqlValue[]): Condition {
  const [key, ...rest] = keys;
  const [value, ...restValues] = cursor;
  if (rest.length === 0) {
    return value === null ? { sql: `${key} IS NOT NULL`, params: [] } : { sql: `${key}>?`, params: [value] };
  }
  const tail = afterCursor(rest, restValues);
  if (value === null) return { sql: `(${key} IS NOT NULL OR (${key} IS NULL AND ${tail.sql}))`, params: tail.params };
  return { sql: `(${key}>=? AND (${key}>? OR ${tail.sql}))`, params: [value, value, ...tail.params] };
}

function filter(options: ExportRowsOptions, cursor: readonly SqlValue[] | null, alias: string): Condition {
  const { table } = options;
  const seen = visibility(options);
  let sql = `${alias}company_id=? AND (${seen.sql})`;
  if (table.name === 'commands' && !options.financialRecordsIncluded) sql += " AND entity_kind<>'sale'";
  const params: SqlValue[] = [options.companyId, ...seen.params];
  if (cursor !== null) {
    const after = afterCursor(pageKeys(table), cursor);
    sql += ` AND ${after.sql}`;
    params.push(...after.params);
  }
  return { sql, params };
}

/** One page's statement: each part cut to a page in key order before the union is ordered and cut again. */
export function pageStatement(options: ExportRowsOptions, cursor: readonly SqlValue[] | null): Condition {
  const { table } = options;
  const order = pageKeys(table).join(',');
  const local = filter(options, cursor, '');
  const localPart = `SELECT ${table.columns.join(',')} FROM ${table.localTable} WHERE ${local.sql} ORDER BY ${order} LIMIT ${EXPORT_PAGE_ROWS}`;
  if (table.sharedTable === null) return { sql: localPart, params: local.params };
  const shared = filter(options, cursor, '');
  const sharedColumns = table.columns.map((column) =>
    column === 'sync_state' ? "CAST('shared' AS TEXT) AS sync_state" : `r.${column}`,
  );
  const sharedPart =
    `SELECT ${sharedColumns.join(',')} FROM ${table.sharedTable} r WHERE ${shared.sql} ` +
    `AND NOT EXISTS (SELECT 1 FROM ${table.localTable} l WHERE l.id=r.id AND l.company_id=r.company_id) ` +
    `ORDER BY ${order} LIMIT ${EXPORT_PAGE_ROWS}`;
  return {
    sql: `SELECT * FROM (${localPart}) UNION ALL SELECT * FROM (${sharedPart}) ORDER BY ${order} LIMIT ${EXPORT_PAGE_ROWS}`,
    params: [...local.params, ...shared.params],
  };
}

/**
 * The page's rows each as one JSON list of its values, in column order. The database thread builds one text a row
 * faster than a row object of many values, and hands it over faster; the values read back the same, texts
 * exactly, numbers to the same double (SQLite writes a real with all the digits it needs). A text that SQLite
 * still marks as JSON (a JSON object read out of a synced row) would go in as JSON, not as the text it is:
 * joining it to '' drops the mark.
 */
export function oneTextPerRow(options: ExportRowsOptions, page: Condition): Condition {
  const { table } = options;
  const values = table.columns.map(
    (column) => `CASE WHEN typeof(${column})='text' THEN ${column}||'' ELSE ${column} END`,
  );
  return {
    sql: `SELECT json_array(${values.join(',')}) AS export_row FROM (${page.sql}) ORDER BY ${pageKeys(table).join(',')}`,
    params: page.params,
  };
}

/** Pages read ahead of the consumer at most: a slow consumer holds no more than these and the one it writes. */
export const READ_AHEAD_PAGES = 2;

/**
 * The table's pages, each a non-empty list of rows in column order. Each next page is asked for as soon as the
 * one before arrives, not when the consumer takes it, so the database thread does not wait while this thread
 * writes a page; at most `READ_AHEAD_PAGES` wait for the consumer. The table ends with a query that returns
 * nothing, so a short page never ends it. A failed read passes on after the pages read before it. When the
 * consumer stops, the query still running is waited for, so none outlives the transaction.
 */
export async function* exportRows(reader: ExportReader, options: ExportRowsOptions): AsyncGenerator<Row[]> {
  const { columns } = options.table;
  const keys = pageKeys(options.table);
  const query = async (cursor: SqlValue[] | null): Promise<Row[]> => {
    const statement = oneTextPerRow(options, pageStatement(options, cursor));
    const texts = await reader.getAll<{ export_row: string }>(statement.sql, [...statement.params]);
    return texts.map(({ export_row: text }) => {
      const values = JSON.parse(text) as unknown[];
      const row: Row = {};
      for (let n = 0; n < columns.length; n += 1) row[columns[n]] = values[n];
      return row;
    });
  };
  const pages: Row[][] = [];
  let ended = false;
  let failure = null as { error: unknown } | null;
  let stopped = false;
  let wakeConsumer: (() => void) | null = null;
  let wakeReader: (() => void) | null = null;
  const woken = (wake: (() => void) | null) => {
    wake?.();
    return null;
  };
  const reading = (async () => {
    let cursor: SqlValue[] | null = null;
    try {
      while (!stopped) {
        if (pages.length >= READ_AHEAD_PAGES) {
          await new Promise<void>((resolve) => (wakeReader = resolve));
          continue;
        }
        const page = await query(cursor);
        if (page.length === 0) break;
        const last = page[page.length - 1];
        cursor = keys.map((key) => (last[key] ?? null) as SqlValue);
        pages.push(page);
        wakeConsumer = woken(wakeConsumer);
      }
    } catch (error) {
      failure = { error };
    } finally {
      ended = true;
      wakeConsumer = woken(wakeConsumer);
    }
  })();
  try {
    for (;;) {
      const page = pages.shift();
      if (page !== undefined) {
        wakeReader = woken(wakeReader);
        yield page;
        continue;
      }
      if (failure !== null) throw failure.error;
      if (ended) return;
      await new Promise<void>((resolve) => (wakeConsumer = resolve));
    }
  } finally {
    stopped = true;
    wakeReader = woken(wakeReader);
    await reading;
  }
}

/**
 * The page cache of the reading connection while an export reads, in KiB. The export reads every table once, the
 * events in time order, which visits their table's pages all over the file: a cache as large as the reader's own
 * (192 MiB, for full-text searches) ends up holding the whole table, about 150 MB at 500,000 events. At this size
 * the export reads and decrypts some pages again (about a third slower there) and holds a third as much.
 */
export const EXPORT_CACHE_KIB = 49_152;

/** The connection's page cache size in KiB, from its own setting (negative KiB, or pages) and page size. */
async function cacheKiB(tx: LockContext): Promise<{ setting: number; kib: number }> {
  const [size] = await tx.getAll<{ cache_size: number }>('PRAGMA cache_size');
  const [page] = await tx.getAll<{ page_size: number }>('PRAGMA page_size');
  const setting = Number(size?.cache_size);
  if (!Number.isSafeInteger(setting)) throw new Error('The page cache size did not read as a whole number.');
  return { setting, kib: setting < 0 ? -setting : (setting * Number(page?.page_size ?? 4_096)) / 1_024 };
}

/**
 * Runs `body` in one read transaction, so every page of every table sees one snapshot. It is opened by hand on a
 * read connection: the SDK's own read transaction cannot begin on the Node build's query-only readers. A page
 * cache larger than `EXPORT_CACHE_KIB` is narrowed to it meanwhile and given its own size back afterwards.
 */
export function readSnapshot<T>(db: AbstractPowerSyncDatabase, body: (reader: ExportReader) => Promise<T>): Promise<T> {
  return db.readLock(async (tx) => {
    const cache = await cacheKiB(tx);
    const narrowed = cache.kib > EXPORT_CACHE_KIB;
    if (narrowed) await tx.execute(`PRAGMA cache_size = -${EXPORT_CACHE_KIB}`);
    try {
      await tx.execute('BEGIN DEFERRED');
      try {
        return await body(tx);
      } finally {
        await tx.execute('ROLLBACK');
      }
    } finally {
      if (narrowed) await tx.execute(`PRAGMA cache_size = ${cache.setting}`);
    }
  });
}
