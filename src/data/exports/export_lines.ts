// Rows as lines of each export file: a JSON Lines object with the JSON texts decoded, and a CSV line of quoted
// cells guarded against spreadsheet formulas.
import { isObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import type { ExportTable } from './export_tables.ts';

const JSON_COLUMNS = ['data', 'body', 'receipt'] as const;

/**
 * Whether a spreadsheet could read the text as a formula: "=", "+", "@" or "-" after any run of white space,
 * characters up to U+0020 and byte-order marks; or a text that begins with a tab or line break.
 */
function needsGuard(text: string): boolean {
  const first = text.charCodeAt(0);
  // Most cells begin with a printable ASCII character, which is no white space: only the four signs matter then.
  if (first > 0x20 && first < 0x7f) return first === 0x3d || first === 0x2b || first === 0x40 || first === 0x2d;
  let at = 0;
  while (at < text.length && (text.charCodeAt(at) <= 0x20 || /[\s\uFEFF]/.test(text[at]))) at += 1;
  return (at < text.length && '=+@-'.includes(text[at])) || /^[\t\r\n]/.test(text);
}

/** A cell's text quoted, guarded against formulas, NUL written out and quotes doubled. */
function quotedText(value: string): string {
  if (value === '') return '""';
  let text = needsGuard(value) ? `'${value}` : value;
  // Searched before replacing: most texts hold neither, and a replace would build a copy.
  if (text.includes('\0')) text = text.replace(/\0/g, '\\u0000');
  if (text.includes('"')) text = text.replace(/"/g, '""');
  return `"${text}"`;
}

/** One CSV cell of the device export, quotes included: every cell is quoted, an empty one too. */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '""';
  if (typeof value === 'string') return quotedText(value);
  return quotedText(typeof value === 'object' ? JSON.stringify(value) : String(value));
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

/** An event's weight, unit and note from its data, each null when the data is not a JSON object. */
export function eventDerived(data: unknown): { weight: unknown; weight_unit: unknown; note: unknown } {
  const object = isObject(data) ? data : null;
  return {
    weight: object?.weight ?? null,
    weight_unit: object?.unit ?? null,
    note: object?.note ?? null,
  };
}

/** What a table's lines are made of, worked out once: each member's key text and which columns hold JSON text. */
interface LinePlan {
  readonly keys: readonly string[];
  readonly json: readonly boolean[];
  readonly derived: boolean;
}

const plans = new WeakMap<ExportTable, LinePlan>();

function linePlan(table: ExportTable): LinePlan {
  let plan = plans.get(table);
  if (plan === undefined) {
    const json: readonly string[] = JSON_COLUMNS;
    plan = {
      keys: table.outputColumns.map((column) => `${JSON.stringify(column)}:`),
      json: table.columns.map((column) => json.includes(column)),
      derived: table.name === 'events',
    };
    plans.set(table, plan);
  }
  return plan;
}

/**
 * The JSONL lines and CSV lines of a page of rows. A line is the compact JSON of the row with its JSON texts
 * decoded (and an event's weight, unit and note appended), and `csvLine` of the same values; each is built as it
 * goes, without a copy of the row, a list of cells or a second JSON text of a decoded object, since a big export
 * makes millions of them. The rows carry the table's columns in order, as the reader selects them.
 */
export function exportPageLines(table: ExportTable, rows: readonly Row[]): { jsonl: string; csv: string } {
  const plan = linePlan(table);
  const { columns } = table;
  let jsonl = '';
  let csv = '';
  for (const row of rows) {
    let line = '{';
    let cells = '';
    let data: unknown = null;
    for (let n = 0; n < columns.length; n += 1) {
      const stored = row[columns[n]];
      let value = stored;
      let jsonText: string | undefined;
      if (plan.json[n] && typeof stored === 'string') {
        value = decoded(stored);
        // A decoded object or list is written as its compact JSON in both files.
        if (typeof value === 'object' && value !== null) jsonText = JSON.stringify(value);
      }
      if (columns[n] === 'data') data = value;
      const member = jsonText ?? JSON.stringify(value);
      if (member !== undefined) line += `${line.length > 1 ? ',' : ''}${plan.keys[n]}${member}`;
      cells += `${n > 0 ? ',' : ''}${jsonText === undefined ? csvCell(value) : quotedText(jsonText)}`;
    }
    if (plan.derived) {
      const derived = eventDerived(data);
      const values = [derived.weight, derived.weight_unit, derived.note];
      for (let n = 0; n < values.length; n += 1) {
        const member = JSON.stringify(values[n]);
        if (member !== undefined) line += `${line.length > 1 ? ',' : ''}${plan.keys[columns.length + n]}${member}`;
        cells += `,${csvCell(values[n])}`;
      }
    }
    jsonl += `${line}}\n`;
    csv += `${cells}\r\n`;
  }
  return { jsonl, csv };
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
