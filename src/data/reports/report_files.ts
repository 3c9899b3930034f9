// The CSV, plain-text and workbook exports of a report result. Each builds the whole file in memory from the
// result's raw values through `reportValue`; no database, no I/O.
import type { ReportResult } from './report_types.ts';
import { reportValue } from './report_values.ts';
import { formatPlainTextSection, XlsxWorkbookWriter, type XlsxSheet } from './xlsx_workbook.ts';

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

export function reportXlsx(result: ReportResult): Uint8Array {
  const table: XlsxSheet = {
    name: result.title || 'Report',
    headers: [...result.columns.map((column) => column.label), 'Permanent ID'],
    rows: tableRows(result),
  };
  const summary: XlsxSheet = {
    name: 'Summary & Notes',
    headers: ['Item', 'Value'],
    rows: [
      ['Report', result.title],
      ['Farm', result.company_name],
      ['Snapshot', result.created_at],
      ['Range', `${result.from} through ${result.to}`],
      ['Total matching rows', result.total],
      ...result.metrics.map((metric) => [metric.label, reportValue(result.summary[metric.key], metric.format)]),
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
