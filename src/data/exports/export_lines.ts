// One row as a line of each export file: a JSON Lines object with the JSON texts decoded, and a CSV line of quoted
// cells guarded against spreadsheet formulas.
import type { Row } from '../../shared/value_stream.ts';
import type { ExportTable } from './export_tables.ts';

const JSON_COLUMNS = ['data', 'body', 'receipt'] as const;

/**
 * Whether a spreadsheet could read the text as a formula: "=", "+", "@" or "-" after any run of white space,
 * characters up to U+0020 and byte-order marks.
 */
function looksLikeFormula(text: string): boolean {
  let at = 0;
  while (at < text.length && (text.charCodeAt(at) <= 0x20 || /[\s\uFEFF]/.test(text[at]))) at += 1;
  return at < text.length && '=+@-'.includes(text[at]);
}

/** One CSV cell of the device export, quotes included: every cell is quoted, an empty one too. */
export function csvCell(value: unknown): string {
  let text: string;
  if (value === null || value === undefined) text = '';
  else if (typeof value === 'object') text = JSON.stringify(value);
  else text = String(value);
  if (looksLikeFormula(text) || /^[\t\r\n]/.test(text)) text = `'${text}`;
  return `"${text.replace(/\0/g, '\\u0000').replace(/"/g, '""')}"`;
}

export function csvLine(values: readonly unknown[]): string {
  return `${values.map(csvCell).join(',')}\r\n`;
}

/** The header line of a table's CSV file, after its byte-order mark. */
export function csvHeader(table: ExportTable): string {
  return `\uFEFF${csvLine(table.outputColumns)}`;
}

function decoded(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An event's weight, unit and note from its data, each null when the data is not a JSON object. */
export function eventDerived(data: unknown): { weight: unknown; weight_unit: unknown; note: unknown } {
  const object = isObject(data) ? data : null;
  return {
    weight: object?.weight ?? null,
    weight_unit: object?.unit ?? null,
    note: object?.note ?? null,
  };
}

/** The row with its JSON texts decoded and, for events, the derived members appended. */
export function decodedRow(table: ExportTable, row: Row): Record<string, unknown> {
  const out: Record<string, unknown> = { ...row };
  for (const column of JSON_COLUMNS) if (typeof out[column] === 'string') out[column] = decoded(out[column]);
  if (table.name === 'events') Object.assign(out, eventDerived(out.data));
  return out;
}

/** The row's JSONL line and CSV line. */
export function exportLines(table: ExportTable, row: Row): { jsonl: string; csv: string } {
  const map = decodedRow(table, row);
  return {
    jsonl: `${JSON.stringify(map)}\n`,
    csv: csvLine(table.outputColumns.map((column) => map[column])),
  };
}

/** The sheet or ledger row: values as stored, with an event's weight, unit and note derived from its data text. */
export function storedValues(table: ExportTable, row: Row): unknown[] {
  const map: Record<string, unknown> = { ...row };
  if (table.name === 'events' && typeof row.data === 'string') {
    const data = decoded(row.data);
    if (isObject(data)) Object.assign(map, eventDerived(data));
  }
  return table.outputColumns.map((column) => map[column] ?? null);
}
