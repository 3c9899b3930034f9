// The CSV, plain-text and workbook exports of a report result. Each builds the whole file in memory from the
// result's raw values through `reportValue`; no database, no I/O.
import type { ReportField, ReportResult } from './report_types.ts';
import { _parseReportNum, reportValue } from './report_values.ts';
import { formatPlainTextSection, XlsxFormatted, XlsxWorkbookWriter, type XlsxSheet } from './xlsx_workbook.ts';

/**
 * Whether a spreadsheet would run the cell as a formula: after any run of white space, controls up to U+0020 and
 * U+FEFF it starts with "=", "+", "@" or "-", or it starts with a tab or a line break.
 */
function formulaLooking(text: string): boolean {
  const first = text.charCodeAt(0);
  if (first === 0x09 || first === 0x0a || first === 0x0d) return true;
  let n = 0;
  while (n < text.length && (text.charCodeAt(n) <= 0x20 || text[n] === '\uFEFF' || /\s/.test(text[n]))) n++;
  return n < text.length && '=+@-'.includes(text[n]);
}

function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  const guarded = formulaLooking(text) ? `'${text}` : text;
  return `"${guarded.replaceAll('"', '""')}"`;
}

const tablePage = (result: ReportResult): string => (result.all_rows ? 'all' : String(result.page + 1));

export function reportCsv(result: ReportResult): string {
  const lines: string[] = [];
  const line = (cells: readonly unknown[]) => lines.push(cells.map(csvCell).join(','));
  line(['section', 'label', 'value', ...result.columns.map((column) => column.label), 'Permanent ID']);
  for (const key of ['title', 'company_name', 'created_at', 'from', 'to', 'timezone', 'scope', 'total'] as const) {
    line(['metadata', key, result[key]]);
  }
  line(['metadata', 'table_page', tablePage(result)]);
  line(['metadata', 'exported_rows', result.rows.length]);
  for (const metric of result.metrics) {
    line(['summary', metric.label, reportValue(result.summary[metric.key], metric.format)]);
  }
  for (const row of result.rows) {
    line(['data', '', '', ...result.columns.map((column) => reportValue(row[column.key], column.format)), row.id]);
  }
  for (const note of result.notes) line(['note', '', note]);
  return `\uFEFF${lines.map((text) => `${text}\n`).join('')}`;
}

function tableRows(result: ReportResult): unknown[][] {
  return result.rows.map((row) => [
    ...result.columns.map((column) => reportValue(row[column.key], column.format)),
    row.id,
  ]);
}

export function reportTxt(result: ReportResult): string {
  const head = [
    `${result.title} — ${result.company_name}`,
    `Snapshot: ${result.created_at} (${result.timezone})`,
    `Total rows: ${result.total}`,
    '',
    ...result.metrics.map((metric) => `• ${metric.label}: ${reportValue(result.summary[metric.key], metric.format)}`),
    '',
  ];
  const headers = [...result.columns.map((column) => column.label), 'ID'];
  return `${head.join('\n')}\n${formatPlainTextSection(headers, tableRows(result), result.title)}`;
}

// Columns that hold a day or an instant; a value of another shape in them stays text.
const DATE_KEYS = new Set([
  'occurred_at',
  'weighed_at',
  'created_at',
  'resolved_at',
  'birth_date',
  'due_on',
  'sold_on',
  'started_on',
  'withdrawal_until',
  'first_calving',
  'last_calving',
  'calving_from',
  'calving_to',
]);
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

/** A day or an instant as a date cell, or null when the text is neither. */
function dateCell(value: unknown): XlsxFormatted | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const day = DAY.exec(text);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
    const ms = Date.UTC(year, month, date);
    // 2025-02-30 rolls over in Date.UTC and years below 100 are taken as 19xx; such a text is kept as written.
    const back = new Date(ms);
    const same = back.getUTCFullYear() === year && back.getUTCMonth() === month && back.getUTCDate() === date;
    return same ? new XlsxFormatted(ms, 'date') : null;
  }
  if (!INSTANT.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new XlsxFormatted(ms, 'datetime') : null;
}

const NUMBER_FORMATS = new Set(['integer', 'optional_integer', 'decimal', 'money']);

/**
 * A value as a workbook cell: numbers, counts and money as number cells showing the digits the other files show
 * (money in dollars), days and instants as date cells, anything else the export text.
 */
function workbookValue(value: unknown, field: Pick<ReportField, 'key' | 'format'>): unknown {
  // Only the number formats read a number, so a text column's cells are not tried as numbers.
  const numeric = NUMBER_FORMATS.has(field.format);
  const number = !numeric || value === null || value === undefined ? null : _parseReportNum(value);
  switch (field.format) {
    case 'integer':
      return Math.trunc(number ?? 0);
    case 'optional_integer':
      return number === null ? reportValue(value, field.format) : Math.trunc(number);
    case 'decimal':
      return number === null ? reportValue(value, field.format) : new XlsxFormatted(roundCents(number), 'decimal');
    case 'money':
      return number === null ? reportValue(value, field.format) : new XlsxFormatted(roundCents(number / 100), 'money');
  }
  if (DATE_KEYS.has(field.key)) return dateCell(value) ?? reportValue(value, field.format);
  return reportValue(value, field.format);
}

/** The number with the two decimals the text files print, so the cell holds what it shows. */
const roundCents = (number: number): number => Number(number.toFixed(2));

/** The table's cells row by row as the workbook takes them, so no row's cells outlive their row's XML. */
function* tableCells(result: ReportResult): Generator<unknown[]> {
  for (const row of result.rows) {
    yield [...result.columns.map((column) => workbookValue(row[column.key], column)), row.id];
  }
}

export function reportXlsx(result: ReportResult): Uint8Array {
  const table: XlsxSheet = {
    name: result.title || 'Report',
    headers: [...result.columns.map((column) => column.label), 'Permanent ID'],
    rows: tableCells(result),
  };
  const summary: XlsxSheet = {
    name: 'Summary & Notes',
    headers: ['Item', 'Value'],
    rows: [
      ['Report', result.title],
      ['Farm', result.company_name],
      ['Snapshot', dateCell(result.created_at) ?? result.created_at],
      ['Range', `${result.from} through ${result.to}`],
      ['Total matching rows', result.total],
      ...result.metrics.map((metric) => [metric.label, workbookValue(result.summary[metric.key], metric)]),
      ...result.notes.map((note) => ['Note', note]),
    ],
  };
  return XlsxWorkbookWriter.build([table, summary]);
}

/** The MIME type a shared export file is handed over with, by its name's ending. */
export function reportMimeType(name: string): string {
  if (name.endsWith('.pdf')) return 'application/pdf';
  if (name.endsWith('.xlsx')) return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  if (name.endsWith('.txt')) return 'text/plain';
  return 'text/csv';
}
