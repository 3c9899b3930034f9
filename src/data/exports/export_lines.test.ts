import { describe, expect, it } from 'vitest';
import type { Row } from '../../shared/value_stream.ts';
import { csvCell, exportPageLines } from './export_lines.ts';
import { exportTableList, type ExportTable } from './export_tables.ts';

// The cell as the format words it: the text form, an apostrophe before a possible formula, NUL written out,
// quotes doubled, and the whole quoted.
function plainCell(value: unknown): string {
  let text =
    value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  const blank = text.split('').findIndex((char) => char > '\u0020' && !/[\s\uFEFF]/.test(char));
  if ((blank >= 0 && '=+@-'.includes(text[blank])) || /^[\t\r\n]/.test(text)) text = `'${text}`;
  return `"${text.replace(/\0/g, '\\u0000').replace(/"/g, '""')}"`;
}

// The lines as the plain reading of the format makes them: a copy of the row with its JSON texts decoded and an
// event's three members appended, written whole by JSON.stringify, and every output column as its plain cell.
function plainLines(table: ExportTable, row: Row): { jsonl: string; csv: string } {
  const map: Record<string, unknown> = { ...row };
  for (const column of ['data', 'body', 'receipt']) {
    const text = map[column];
    if (typeof text !== 'string') continue;
    try {
      map[column] = JSON.parse(text) as unknown;
    } catch {
      // Not JSON: the text stays.
    }
  }
  if (table.name === 'events') {
    const data = map.data;
    const object =
      typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
    Object.assign(map, {
      weight: object?.weight ?? null,
      weight_unit: object?.unit ?? null,
      note: object?.note ?? null,
    });
  }
  return {
    jsonl: `${JSON.stringify(map)}\n`,
    csv: `${table.outputColumns.map((column) => plainCell(map[column])).join(',')}\r\n`,
  };
}

const table = (name: string) => exportTableList(true).find((t) => t.name === name) as ExportTable;

/** A row of the table in its column order, every column first null, then the given values. */
function rowOf(t: ExportTable, values: Record<string, unknown>): Row {
  return Object.fromEntries(t.columns.map((column) => [column, column in values ? values[column] : null]));
}

// Texts that take each branch of the cell rule: formula signs after every kind of leading blank, line breaks,
// quotes, NUL, non-ASCII first characters, numbers, and JSON texts of every kind, valid or not.
const TEXTS: unknown[] = [
  '',
  'plain',
  '=1+2',
  '+1',
  '@sum',
  '-5',
  ' -5',
  '\u00a0=x',
  '\u2003+x',
  '\uFEFF@x',
  '\u0000=x',
  '\tx',
  '\rx',
  '\nx',
  '\u000bx',
  'say "hi"',
  'a\0b',
  '"',
  'é=1',
  '日本',
  '\u007f=',
  42,
  -3.5,
  0,
  null,
];
const JSON_TEXTS: unknown[] = [
  '{"weight":"512","unit":"lb"}',
  '{ "weight" : 512 , "note" : "=cmd|x" , "unit":"kg"}',
  '{"note":"say \\"hi\\"","weight":null}',
  '[1, 2, {"a": "-1"}]',
  '"=quoted string"',
  '5',
  '-7',
  'null',
  'true',
  'not json {',
  '',
  '{"weight":"\\u0000"}',
  '{"a":1.0e2,"b":"\\u00e9"}',
  null,
  12,
];

describe('the page lines', () => {
  it.each(['animals', 'events', 'commands', 'work_tasks', 'sales'])(
    'are the plain lines of every row of %s, text for text',
    (name) => {
      const t = table(name);
      const rows: Row[] = [];
      const jsonColumns = t.columns.filter((column) => ['data', 'body', 'receipt'].includes(column));
      const plainColumns = t.columns.filter((column) => !jsonColumns.includes(column));
      for (const [n, text] of TEXTS.entries()) {
        rows.push(
          rowOf(t, Object.fromEntries(plainColumns.map((column, k) => [column, TEXTS[(n + k) % TEXTS.length]]))),
        );
        rows.push(rowOf(t, { id: `r-${n}`, [plainColumns[n % plainColumns.length]]: text }));
      }
      for (const [n, text] of JSON_TEXTS.entries()) {
        rows.push(
          rowOf(
            t,
            Object.fromEntries(jsonColumns.map((column, k) => [column, JSON_TEXTS[(n + k) % JSON_TEXTS.length]])),
          ),
        );
        rows.push(rowOf(t, { id: `j-${n}`, ...Object.fromEntries(jsonColumns.map((column) => [column, text])) }));
      }
      const plain = rows.map((row) => plainLines(t, row));
      const page = exportPageLines(t, rows);
      expect(page.jsonl.split('\n')).toEqual([...plain.map((line) => line.jsonl.slice(0, -1)), '']);
      expect(page.csv.split('\r\n')).toEqual([...plain.map((line) => line.csv.slice(0, -2)), '']);
      for (const line of page.jsonl.trimEnd().split('\n'))
        expect(Object.keys(JSON.parse(line) as object)).toEqual(t.outputColumns);
    },
  );

  it('quotes every text as the plain cell rule does', () => {
    for (const text of [...TEXTS, ...JSON_TEXTS, { a: '"' }, ['=x'], true, undefined])
      expect(csvCell(text), JSON.stringify(text)).toBe(plainCell(text));
  });

  it('makes nothing of an empty page', () => {
    expect(exportPageLines(table('events'), [])).toEqual({ jsonl: '', csv: '' });
  });
});
