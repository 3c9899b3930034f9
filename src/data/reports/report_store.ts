// The report engine: runs one definition of the bundled asset over the open company's local database. It checks
// the caller's dates, page and options, prepends the prelude, applies one column filter and a sort drawn from the
// definition's own column keys, and reads count, summary and rows in one statement. Every value is bound and
// every name written into the statement is quoted; each statement is checked to be one that only reads.
import type { LockContext, RawQueryResult } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { farmDate, farmLocation } from '../../farm_time.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { Row, SqlValue } from '../../shared/value_stream.ts';
import { REPORT_PAGE_SIZE } from '../../vocabulary/page_sizes.ts';
import { SaleStore } from '../sales/sale_store.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { reportPrelude } from './report_prelude.ts';
import { quoteIdentifier } from './report_sql_text.ts';
import type { ReportDefinition, ReportResult, ReportRow } from './report_types.ts';

export const REPORT_ALL_ROWS = 50_000;
export const REPORT_SCOPE =
  'This phone only, including valid pending work. Other phones may have unsynchronized changes.';

export const REPORT_MESSAGES = {
  range: 'Choose a valid date range and report page.',
  years: 'Choose up to ten years.',
  animals: 'Choose up to eight distinct animals.',
  cohort: 'Choose valid sex and measurement age filters.',
  column: 'Choose a valid report column and filter.',
  readOnly: 'A report may only read records.',
} as const;

export interface ReportOptions {
  animal_ids?: string[];
  cohort_sex?: string;
  min_age_days?: number;
  max_age_days?: number;
  field?: string;
  value?: string;
  sort?: string;
  descending?: boolean;
}

export interface CreateReportArgs {
  allRows?: boolean;
  /**
   * With all rows, the most rows read, for a file that prints only its first rows (a PDF): the count, the
   * summary and the notes stay those of every matching row, so the file can say what it leaves out.
   */
  rowCap?: number;
  options?: ReportOptions;
  page?: number;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const SEXES = ['all', 'female', 'male', 'unknown'];

const VOCABULARIES: Readonly<Record<string, readonly string[]>> = {
  sex: ['male', 'female', 'unknown'],
  status: ['active', 'sold', 'dead', 'sold / dead / stolen', 'archived'],
  requested_status: ['active', 'sold', 'dead', 'sold / dead / stolen', 'archived'],
  animal_class: ['bull', 'cow', 'heifer', 'steer', 'calf', 'bull_calf', 'steer_calf', 'heifer_calf', 'unknown'],
  result: ['pregnant', 'open', 'uncertain', 'unchecked'],
  outcome: ['live', 'stillborn', 'died_after_birth', 'found_dead'],
  decision: ['cull', 'keep', 'defer'],
  priority: ['high', 'normal', 'low'],
  review_state: ['pending', 'approved', 'dismissed'],
  state: ['open', 'in_progress', 'waiting', 'done', 'submitted', 'approved'],
  unit: ['ml', 'mg', 'dose', 'bolus', 'lb', 'kg'],
};

/** A real calendar day: it reads as a date and writes back as the same text (so 2025-02-29 is refused). */
function isDay(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

function nextDay(day: string): { year: number; month: number; day: number } {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

const dayFields = (day: string) => ({
  year: Number(day.slice(0, 4)),
  month: Number(day.slice(5, 7)),
  day: Number(day.slice(8)),
});

export interface CheckedOptions {
  animalIds: string[];
  sex: string;
  minAge: number;
  maxAge: number;
  field: string;
  value: string;
  sort: string;
  descending: boolean;
}

function checkOptions(definition: ReportDefinition, options: ReportOptions): CheckedOptions {
  const ids = options.animal_ids ?? [];
  if (
    !Array.isArray(ids) ||
    ids.length > 8 ||
    new Set(ids).size !== ids.length ||
    !ids.every((id) => typeof id === 'string' && UUID.test(id))
  ) {
    throw new ArgumentError(REPORT_MESSAGES.animals);
  }
  const sex = options.cohort_sex ?? 'all';
  const minAge = options.min_age_days ?? 0;
  const maxAge = options.max_age_days ?? 730;
  if (
    !SEXES.includes(sex) ||
    !Number.isInteger(minAge) ||
    !Number.isInteger(maxAge) ||
    minAge < 0 ||
    maxAge > 3650 ||
    maxAge < minAge
  ) {
    throw new ArgumentError(REPORT_MESSAGES.cohort);
  }
  const field = options.field ?? '';
  const value = options.value ?? '';
  const sort = options.sort ?? 'id';
  const keys = new Set(definition.columns.map((column) => column.key));
  if (
    typeof field !== 'string' ||
    typeof value !== 'string' ||
    typeof sort !== 'string' ||
    (field !== '' && !keys.has(field)) ||
    (sort !== 'id' && !keys.has(sort)) ||
    value.length > 120
  ) {
    throw new ArgumentError(REPORT_MESSAGES.column);
  }
  return { animalIds: ids, sex, minAge, maxAge, field, value, sort, descending: options.descending === true };
}

/** The filter clause (" WHERE …", or empty) and its one bound value, if any. */
function filterClause(definition: ReportDefinition, o: CheckedOptions): { text: string; params: SqlValue[] } {
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  if (o.field !== '' && o.value !== '') {
    const column = quoteIdentifier(o.field);
    const format = definition.columns.find((c) => c.key === o.field)?.format;
    const expression =
      format === 'animal_status'
        ? `(CASE ${column} WHEN 'deceased' THEN 'dead' WHEN 'lost' THEN 'sold / dead / stolen' ELSE ${column} END)`
        : column;
    let normalized = o.value.trim().toLowerCase();
    if (o.field === 'animal_class') normalized = normalized.replaceAll(' ', '_');
    if ((o.field === 'status' || o.field === 'requested_status') && normalized === 'deceased') normalized = 'dead';
    if (o.field === 'sex' || (VOCABULARIES[o.field] ?? []).includes(normalized)) {
      conditions.push(`lower(trim(CAST(${expression} AS TEXT)))=?`);
      params.push(normalized);
    } else {
      conditions.push(`lower(CAST(${expression} AS TEXT)) LIKE ? ESCAPE '\\'`);
      params.push(`%${normalized.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`);
    }
  }
  if (o.animalIds.length > 0 && definition.columns.some((c) => c.key === 'animal_id')) {
    conditions.push('"animal_id" IN (SELECT animal_id FROM rselected)');
  }
  return { text: conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`, params };
}

/** The page's order: the column, ascending or descending, then the id. */
function orderOf(definition: ReportDefinition, o: CheckedOptions): { column: string; descending: boolean } {
  const keys = new Set(definition.columns.map((column) => column.key));
  const useDefault = o.sort === 'id' && definition.default_sort !== undefined && keys.has(definition.default_sort);
  const column = useDefault ? (definition.default_sort as string) : o.sort;
  const descending = useDefault && definition.default_descending === true ? true : o.descending;
  return { column, descending };
}

function orderText({ column, descending }: { column: string; descending: boolean }): string {
  const tieBreak = column === 'id' ? '' : ',"id"';
  return `${quoteIdentifier(column)} ${descending ? 'DESC' : 'ASC'}${tieBreak}`;
}

/**
 * Reports whose rows the prelude can give in the order of one of their columns, ascending, then the id, so that
 * the filtered rows are built in that order and the page takes them as built instead of sorting them all. The
 * calendar's time and id are the treatment's own.
 */
const BUILT_IN_ORDER: Readonly<Record<string, string>> = { care_calendar: 'occurred_at' };

function engineNotes(definition: ReportDefinition, o: CheckedOptions, all: boolean, total: number): string[] {
  const notes: string[] = [];
  if (o.animalIds.length > 0) notes.push(`Selected animal IDs: ${o.animalIds.join(', ')}.`);
  if (definition.id.startsWith('cow_calf_')) {
    notes.push(
      `Offspring sex: ${o.sex}; measurement age ${o.minAge}–${o.maxAge} days. Unknown birth dates remain visible.`,
    );
  }
  if (o.field !== '' && o.value !== '') notes.push(`Filter: ${o.field} contains “${o.value}”.`);
  notes.push(`Sort: ${o.sort} ${o.descending ? 'descending' : 'ascending'}.`);
  if (all && total > REPORT_ALL_ROWS) {
    notes.push(
      `Exported first ${REPORT_ALL_ROWS} of ${total} matching rows. Narrow dates or filter by column for remaining rows.`,
    );
  }
  return notes;
}

// Statements already proved to only read; the texts repeat for every page and export of one definition.
const readOnlyTexts = new Set<string>();

/**
 * Refuses a statement that would write. SQLite's own program for it says so: a write opens a write transaction
 * (the Transaction instruction with a non-zero second operand) or a table cursor for writing (OpenWrite).
 */
async function requireReadOnly(tx: LockContext, text: string, params: SqlValue[]): Promise<void> {
  if (readOnlyTexts.has(text)) return;
  const program = await tx.getAll<Row>(`EXPLAIN ${text}`, params);
  const writes = program.some(
    (step) => step.opcode === 'OpenWrite' || (step.opcode === 'Transaction' && Number(step.p2) !== 0),
  );
  if (writes) throw new StateError(REPORT_MESSAGES.readOnly);
  if (readOnlyTexts.size > 500) readOnlyTexts.clear();
  readOnlyTexts.add(text);
}

// The count and the page read with the summary, and the page's rows, under names no definition uses.
const TOTAL_KEY = '_report_engine_total';
const PAGE_KEY = '_report_engine_page';
const PAGE_ROWS = '_report_engine_rows';

/**
 * The summary with the count of all matching rows beside it, as one statement over the filtered rows built once
 * on their own: SQLite would otherwise build them again for each of the two, and would fold a definition's joins
 * into the summary's grouping, where it can no longer split the merged sub-queries into their indexed arms.
 * (The line break ends a comment the summary may close with.)
 */
function countedSummaryText(prefix: string, summary: string): string {
  return `${prefix}SELECT s.*, (SELECT COUNT(*) FROM rr) AS ${TOTAL_KEY} FROM (${summary}\n) s`;
}

/**
 * The summary, the count and the page as one statement over the filtered rows built once, for filtered rows of
 * `columns` columns: its one row is the summary's first row, the count, then the page as one JSON text, a list
 * of each row's values in column order. Handed over from the database's worker, 50,000 rows of values took longer
 * than building them, and each repeated the summary; one text goes over at once and reads back as the same values,
 * texts exactly and numbers as the same double (SQLite writes a real with every digit it needs). The values are
 * taken by position, and from the built rows, where no text is still marked as JSON (such a text would go into
 * the list as JSON, not as the text it is). The page's rows come to the list in the page's order.
 */
function combinedText(prefix: string, summary: string, page: string, columns: number): string {
  const names = Array.from({ length: columns }, (_, n) => `c${n}`);
  return (
    `${prefix},${PAGE_ROWS}(${names.join(',')}) AS (${page}) ` +
    `SELECT s.*, (SELECT COUNT(*) FROM rr) AS ${TOTAL_KEY}, ` +
    `(SELECT json_group_array(json_array(${names.join(',')})) FROM ${PAGE_ROWS}) AS ${PAGE_KEY} ` +
    `FROM (${summary}\n) s LIMIT 1`
  );
}

type Keys = readonly string[];

/**
 * The values of one row as a row by name: the `keys` first (null where the row lacks one), then any other
 * column; a later column of a name wins, as in getAll.
 */
function namedRow(names: Keys, values: readonly unknown[], keys: Keys): Row {
  const row: Row = {};
  for (const key of keys) row[key] = null;
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
  return row;
}

/**
 * The combined statement's answer taken apart into the count, the summary and the rows of the page, each row in
 * the definition's column order with id and any other output column (`columns`, the filtered rows' names) after.
 */
function splitCombined(
  raw: RawQueryResult,
  columns: Keys,
  keys: Keys,
): { total: number; summary: Row[]; rows: ReportRow[] } {
  const names = raw.columnNames;
  const totalAt = names.indexOf(TOTAL_KEY);
  const pageAt = names.indexOf(PAGE_KEY, totalAt + 1);
  const first = raw.rawRows[0] as unknown[] | undefined;
  if (first === undefined || totalAt < 0 || pageAt < 0) return { total: 0, summary: [], rows: [] };
  const total = Number(first[totalAt] ?? 0);
  const summary = [namedRow(names.slice(0, totalAt), first, [])];
  const page = JSON.parse(String(first[pageAt] ?? '[]')) as Array<unknown[] | undefined>;
  const rows: ReportRow[] = [];
  for (let i = 0; i < page.length; i++) {
    rows.push(namedRow(columns, page[i] as unknown[], keys));
    // Each row's values may go as soon as it is built: an export holds 50,000 of them.
    page[i] = undefined;
  }
  return { total, summary, rows };
}

/** The names of the filtered rows' columns, read without building a row (the rows are built when first read). */
async function pageColumns(tx: LockContext, prepared: PreparedReport): Promise<string[]> {
  await requireReadOnly(tx, prepared.columns, prepared.params);
  return (await tx.executeRaw(prepared.columns, prepared.params)).columnNames;
}

/**
 * The page cache, in KiB, of the read connection while it reads an export's rows. An export reads its pages once
 * over: held in the reader's usual cache they stayed beside the 50,000 rows while the file was drawn, about 15 MB
 * more at 50,000 head, for a read about a quarter of a second faster.
 */
export const EXPORT_CACHE_KIB = 2_048;

/**
 * The count, summary and rows from one read transaction, so they describe one state of the database; an export's
 * in a small page cache, the connection's own size given back after.
 * The transaction is opened by hand on a read connection: the SDK's own read transaction cannot begin on the Node
 * build's query-only readers.
 */
async function readTogether(
  store: ReadingStore,
  prepared: PreparedReport,
  keys: Keys,
  allRows: boolean,
): Promise<{ total: number; summary: Row[]; rows: ReportRow[] }> {
  const { statements, params } = prepared;
  const summaryText = statements[1];
  return store.db.readLock(async (tx) => {
    const own = allRows ? Number((await tx.get<{ cache_size: number }>('PRAGMA cache_size')).cache_size) : NaN;
    const small = Number.isInteger(own);
    if (small) await tx.execute(`PRAGMA cache_size = -${EXPORT_CACHE_KIB}`);
    try {
      await tx.execute('BEGIN DEFERRED');
      try {
        // The summary as the definition wrote it is proved to only read before it runs inside the combined
        // statement (a summary that writes could not stand inside it, and would fail with SQLite's own words).
        await requireReadOnly(tx, summaryText, params);
        const columns = await pageColumns(tx, prepared);
        const combined = prepared.combined(columns.length);
        await requireReadOnly(tx, combined, params);
        return splitCombined(await tx.executeRaw(combined, params), columns, keys);
      } finally {
        await tx.execute('ROLLBACK');
      }
    } finally {
      if (small) await tx.execute(`PRAGMA cache_size = ${own}`);
    }
  });
}

/** A report's statements as the engine runs them. */
export interface PreparedReport {
  checked: CheckedOptions;
  nowMs: number;
  /** The count, the summary and the page of rows, each as the report defines it. */
  statements: string[];
  /** The summary with the count beside it. */
  countedSummary: string;
  /** The filtered rows' columns, named and in order, without a row. */
  columns: string;
  /**
   * The summary, the count and the page in one statement, for filtered rows of `columns` columns: what the engine
   * runs in place of the three.
   */
  combined: (columns: number) => string;
  params: SqlValue[];
}

export class ReportStore {
  constructor(readonly store: ReadingStore) {}

  private requireFinanceFor(definition: ReportDefinition): void {
    if (definition.financial === true) new SaleStore(this.store).requireFinance();
  }

  /** The checked options and the three statements of a report, with their one parameter list. */
  reportStatements(
    definition: ReportDefinition,
    from: string,
    to: string,
    args: CreateReportArgs = {},
  ): PreparedReport {
    const { allRows = false, options = {}, page = 0, rowCap = REPORT_ALL_ROWS } = args;
    if (!isDay(from) || !isDay(to) || from > to || !Number.isInteger(page) || page < 0 || page > REPORT_ALL_ROWS) {
      throw new ArgumentError(REPORT_MESSAGES.range);
    }
    if (
      !Number.isInteger(rowCap) ||
      rowCap < 1 ||
      rowCap > REPORT_ALL_ROWS ||
      (!allRows && args.rowCap !== undefined)
    ) {
      throw new ArgumentError(REPORT_MESSAGES.range);
    }
    if (definition.id === 'cow_years' && Number(to.slice(0, 4)) - Number(from.slice(0, 4)) > 9) {
      throw new ArgumentError(REPORT_MESSAGES.years);
    }
    if (!Array.isArray(definition.columns) || !Array.isArray(definition.notes)) {
      throw new TypeError('The report definition lacks its columns or notes.');
    }
    const { store } = this;
    const location = farmLocation(store.timezone);
    const start = location.instantOf(dayFields(from));
    const end = location.instantOf(nextDay(to));
    const nowMs = store.clock.nowMs();
    const checked = checkOptions(definition, options);
    const ordering = orderOf(definition, checked);
    const inOrder = !ordering.descending && BUILT_IN_ORDER[definition.id] === ordering.column;
    const prelude = reportPrelude(
      {
        companyId: store.companyId,
        userId: store.userId,
        canManage: store.canManage,
        financialAccess: store.financialAccess,
        people: store.people,
        work: definition.id.startsWith('work_'),
        careByTime: inOrder,
        startIso: start.toISOString(),
        endIso: end.toISOString(),
      },
      {
        sex: checked.sex,
        minAge: checked.minAge,
        maxAge: checked.maxAge,
        animalIds: checked.animalIds,
        startMs: start.getTime(),
        endMs: end.getTime(),
        from,
        to,
        nowMs,
        today: farmDate(store.timezone, nowMs),
      },
    );
    const filter = filterClause(definition, checked);
    const head = `WITH ${prelude.map((e) => `${e.name} AS (${e.sql})`).join(',')},base_report AS (${definition.query}),`;
    const filtered = `(SELECT * FROM base_report${filter.text}) `;
    const prefix = `${head}rr AS ${filtered}`;
    const limit = allRows ? ` LIMIT ${rowCap}` : ` LIMIT ${REPORT_PAGE_SIZE} OFFSET ${page * REPORT_PAGE_SIZE}`;
    const order = orderText(ordering);
    // The page keeps its ORDER BY: SQLite leaves out the sort where the built rows already stand in that order.
    const built = inOrder
      ? `${head}rr AS MATERIALIZED (SELECT * FROM base_report${filter.text} ORDER BY ${order}) `
      : `${head}rr AS MATERIALIZED ${filtered}`;
    return {
      checked,
      nowMs,
      statements: [
        `${prefix}SELECT COUNT(*) AS n FROM rr`,
        `${prefix}${definition.summary}`,
        `${prefix}SELECT * FROM rr ORDER BY ${order}${limit}`,
      ],
      countedSummary: countedSummaryText(built, definition.summary),
      columns: `${built}SELECT * FROM rr LIMIT 0`,
      combined: (columns) =>
        combinedText(built, definition.summary, `SELECT * FROM rr ORDER BY ${order}${limit}`, columns),
      params: [...prelude.flatMap((e) => e.params), ...filter.params],
    };
  }

  /** The one statement the engine runs for a prepared report, its filtered rows' columns read on a read connection. */
  async combinedStatement(prepared: PreparedReport): Promise<string> {
    const columns = await this.store.db.readLock((tx) => pageColumns(tx, prepared));
    return prepared.combined(columns.length);
  }

  async createReport(
    definition: ReportDefinition,
    companyName: string,
    from: string,
    to: string,
    args: CreateReportArgs = {},
  ): Promise<ReportResult> {
    const { allRows = false, options = {}, page = 0, rowCap = REPORT_ALL_ROWS } = args;
    this.requireFinanceFor(definition);
    const { store } = this;
    const prepared = this.reportStatements(definition, from, to, args);
    const { checked, nowMs } = prepared;
    const keys = definition.columns.map((column) => column.key);
    const { total, summary, rows } = await readTogether(store, prepared, keys, allRows);
    if (summary.length === 0) throw new Error(`The summary of the report "${definition.id}" returned no row.`);
    // The right may have been withdrawn while the queries ran.
    this.requireFinanceFor(definition);
    return {
      id: uuidv4(),
      company_id: store.companyId,
      company_name: companyName,
      kind: definition.id,
      financial: definition.financial === true,
      title: definition.title,
      filters: options as Record<string, unknown>,
      created_at: new Date(nowMs).toISOString(),
      timezone: store.timezone,
      from,
      to,
      page: allRows ? 0 : page,
      page_size: allRows ? rowCap : REPORT_PAGE_SIZE,
      all_rows: allRows,
      table_page: allRows ? 'all' : String(page + 1),
      total,
      scope: REPORT_SCOPE,
      current: definition.current,
      notes: [...definition.notes, ...engineNotes(definition, checked, allRows, total)],
      columns: definition.columns,
      metrics: definition.metrics,
      summary: { ...summary[0] },
      rows,
    };
  }
}
