// Excel workbooks written by hand: a minimal Office Open XML package with inline strings, number cells for finite
// numbers, one styled header row, cleaned unique sheet names and a guard against text a spreadsheet would run as a
// formula. Also the plain-text table section of the text exports. Synchronous and free of I/O; it raises nothing of
// its own for any input, so every workbook it writes opens.
import { Zip, ZipDeflate } from 'fflate';

export type XlsxValue = unknown;

/**
 * A number shown through a number format: money in dollars, a decimal with two places, or a date or a date and
 * time (the value a UTC instant in milliseconds), so a spreadsheet sums, sorts and filters it as what it is.
 */
export class XlsxFormatted {
  constructor(
    readonly value: number,
    readonly format: 'money' | 'decimal' | 'date' | 'datetime',
  ) {}
}

// The style index of each number format in the styles part below.
const FORMAT_STYLE = { money: 2, decimal: 3, date: 4, datetime: 5 } as const;
const DAY_MS = 86_400_000;
// Day 25,569 of the spreadsheet calendar is 1970-01-01.
const EPOCH_SERIAL = 25_569;

export interface XlsxSheet {
  name: string;
  headers: readonly string[];
  /** Taken once, in order: a caller may hand its rows over one at a time rather than build them all first. */
  rows: Iterable<ReadonlyArray<XlsxValue>>;
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const PACKAGE_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const OFFICE_RELS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_TYPE = `${OFFICE_RELS_NS}`;
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/** Excel refuses a workbook whose cell holds more than this many characters. */
export const MAX_CELL_CHARACTERS = 32_767;
const MAX_SHEET_NAME = 31;

const STYLES =
  `${DECLARATION}<styleSheet xmlns="${MAIN_NS}">` +
  // Money reads as the PDF prints it ($1234.56, $-12.34); dates as ISO dates, times to the minute.
  '<numFmts count="3"><numFmt numFmtId="164" formatCode="&quot;$&quot;0.00;&quot;$&quot;-0.00"/>' +
  '<numFmt numFmtId="165" formatCode="yyyy-mm-dd"/>' +
  '<numFmt numFmtId="166" formatCode="yyyy-mm-dd hh:mm"/></numFmts>' +
  '<fonts count="2"><font><sz val="10"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="10"/><color rgb="FFFFFFFF"/><name val="Calibri"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FF1D5A42"/></patternFill></fill></fills>' +
  '<borders count="2"><border><left/><right/><top/><bottom/><diagonal/></border>' +
  '<border><bottom style="thin"><color rgb="FFD5DFD7"/></bottom></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="6"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="2" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="166" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '</cellXfs></styleSheet>';

const PACKAGE_RELS =
  `${DECLARATION}<Relationships xmlns="${PACKAGE_RELS_NS}">` +
  `<Relationship Id="rId1" Type="${REL_TYPE}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

// Characters XML 1.0 cannot carry at all: C0 controls but tab, line feed and carriage return, the two
// noncharacters U+FFFE and U+FFFF, and any surrogate not part of a pair. A part holding one is not well-formed.
const ANY_CONTROL = /\p{Cc}/u;

/** The text with every C0 control (U+0000 to U+001F) but tab, line feed and carriage return replaced. */
export function replaceC0(text: string, replacement: string, keepBreaks: boolean): string {
  if (!ANY_CONTROL.test(text)) return text;
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    const kept = code >= 0x20 || (keepBreaks && (code === 0x09 || code === 0x0a || code === 0x0d));
    out += kept ? ch : replacement;
  }
  return out;
}
const XML_INVALID = /[\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const FORMULA_START = /^[\s\uFEFF]*[=+@-]/;
const PRESERVE = /^ | $|[\n\r\t]/;

export function _xmlEscape(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

/** Cuts a text to at most `limit` UTF-16 units without leaving half a surrogate pair at the end. */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? '') ? limit - 1 : limit;
  return text.slice(0, end);
}

/** Ends a cell that had to be cut, so a cut note or JSON text never reads as whole. */
export const CUT_MARK = ` … [cut: a workbook cell holds at most ${MAX_CELL_CHARACTERS.toLocaleString('en-US')} characters]`;

// A text with no control, noncharacter or surrogate, not starting like a formula: most cells, kept as they are
// after one scan instead of three.
const PLAIN_TEXT = /^(?![\s\uFEFF]*[=+@-])[^\p{Cc}\uD800-\uDFFF\uFFFE\uFFFF]*$/u;

/** The text of a cell: formula-guarded, without characters XML forbids, and short enough for Excel. */
export function _safeText(value: XlsxValue): string {
  if (typeof value === 'string' && value.length <= MAX_CELL_CHARACTERS && PLAIN_TEXT.test(value)) return value;
  const text =
    value instanceof XlsxFormatted
      ? String(value.value)
      : value !== null && typeof value === 'object'
        ? JSON.stringify(value)
        : value === undefined
          ? ''
          : String(value);
  const clean = replaceC0(text, '', true).replace(XML_INVALID, '');
  const guarded = FORMULA_START.test(clean) ? `'${clean}` : clean;
  if (guarded.length <= MAX_CELL_CHARACTERS) return guarded;
  return cutText(guarded, MAX_CELL_CHARACTERS - CUT_MARK.length) + CUT_MARK;
}

// An XML reader turns a carriage return into a line feed; the format's own escape keeps it, and a text that
// already looks like an escape gets its underscore escaped so it reads back as written.
const ESCAPE_LOOKALIKE = /_(x[0-9A-Fa-f]{4}_)/g;

// Whether a text needs more than writing as it stands: markup to escape, a break or blank to preserve, or an
// escape lookalike.
const NOT_PLAIN_XML = /[&<>"'\r\n\t]|_x|^ | $/;

/** A cell text as the format writes it: markup escaped, carriage returns as `_x000D_`. */
function cellXml(text: string): string {
  const escaped = _xmlEscape(text);
  if (!escaped.includes('_x') && !escaped.includes('\r')) return escaped;
  return escaped.replace(ESCAPE_LOOKALIKE, '_x005F_$1').replaceAll('\r', '_x000D_');
}

/** The letters of a column counted from 1: A to Z, then AA. */
function colLetters(column: number): string {
  let letters = '';
  let c = column;
  while (c > 0) {
    letters = String.fromCharCode(65 + ((c - 1) % 26)) + letters;
    c = Math.floor((c - 1) / 26);
  }
  return letters;
}

export function _colRef(column: number, row: number): string {
  return `${colLetters(column)}${row}`;
}

const trimApostrophes = (text: string) => text.replace(/^'+|'+$/g, '');

export function _sanitizeSheetName(wanted: string, used: ReadonlySet<string>): string {
  let name = trimApostrophes(
    replaceC0(String(wanted), ':', false)
      .replace(/[:\\/?*[\]]+/g, ' ')
      .replace(XML_INVALID, '')
      .trim(),
  ).trim();
  if (name === '') name = 'Sheet';
  // The cut can expose an apostrophe or a blank at the new end; Excel refuses a name ending in an apostrophe.
  let base = name;
  if (base.length > MAX_SHEET_NAME) base = trimApostrophes(cutText(base, MAX_SHEET_NAME).trimEnd()).trimEnd();
  if (base === '') base = 'Sheet';
  let candidate = base;
  for (let k = 2; used.has(candidate.toLowerCase()); k++) {
    const suffix = ` (${k})`;
    const room = MAX_SHEET_NAME - suffix.length;
    candidate = (base.length > room ? cutText(base, room) : base) + suffix;
  }
  return candidate;
}

/** Where a part's text goes: compressed into the archive a chunk at a time, so no part is ever held whole. */
class PartWriter {
  private chunk: string[] = [];
  private size = 0;

  constructor(
    private readonly file: ZipDeflate,
    private readonly bytes: ChunkBytes,
  ) {}

  push(text: string): void {
    this.chunk.push(text);
    this.size += text.length;
    if (this.size >= CHUNK_CHARACTERS) this.flush(false);
  }

  flush(final: boolean): void {
    this.file.push(this.bytes.encode(this.chunk.join('')), final);
    this.chunk = [];
    this.size = 0;
  }
}

// Chunks of this many characters: the deflater's window then holds 32 KiB of history beside a chunk, and each of
// its passes, which copies out the whole window, costs little more than the chunk itself.
const CHUNK_CHARACTERS = 1 << 18;

/**
 * One buffer the chunks of every part are encoded into in turn: the deflater copies a chunk into its own window
 * before it returns, so a fresh array per chunk would only be garbage waiting for the collector.
 */
class ChunkBytes {
  private buffer = new Uint8Array(0);
  private readonly encoder = new TextEncoder();

  encode(text: string): Uint8Array {
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    if (3 * text.length > this.buffer.length) this.buffer = new Uint8Array(3 * text.length);
    const { written } = this.encoder.encodeInto(text, this.buffer);
    return this.buffer.subarray(0, written);
  }
}

function _writeInlineStr(parts: PartWriter, ref: string, text: string, style: number): void {
  const s = style >= 1 ? ` s="${style}"` : '';
  if (!NOT_PLAIN_XML.test(text)) {
    parts.push(`<c r="${ref}" t="inlineStr"${s}><is><t>${text}</t></is></c>`);
    return;
  }
  const space = PRESERVE.test(text) ? ' xml:space="preserve"' : '';
  parts.push(`<c r="${ref}" t="inlineStr"${s}><is><t${space}>${cellXml(text)}</t></is></c>`);
}

function _buildWorksheetXml(
  parts: PartWriter,
  headers: readonly string[],
  rows: Iterable<ReadonlyArray<XlsxValue>>,
): void {
  parts.push(`${DECLARATION}<worksheet xmlns="${MAIN_NS}"><sheetData>`);
  // Each column's letters worked out once, not once per cell.
  const letters: string[] = [];
  const refOf = (n: number, row: number) => (letters[n] ??= colLetters(n + 1)) + row;
  let r = 1;
  if (headers.length > 0) {
    parts.push(`<row r="1">`);
    headers.forEach((header, n) => _writeInlineStr(parts, _colRef(n + 1, 1), _safeText(header), 1));
    parts.push('</row>');
    r = 2;
  }
  for (const row of rows) {
    parts.push(`<row r="${r}">`);
    row.forEach((value, n) => {
      if (value === null || value === undefined || value === '') return;
      const ref = refOf(n, r);
      if (typeof value === 'number' && Number.isFinite(value)) {
        parts.push(`<c r="${ref}"><v>${numberText(value)}</v></c>`);
      } else if (value instanceof XlsxFormatted && Number.isFinite(value.value)) {
        parts.push(`<c r="${ref}" s="${FORMAT_STYLE[value.format]}"><v>${numberText(formattedNumber(value))}</v></c>`);
      } else if (typeof value === 'bigint') {
        parts.push(`<c r="${ref}"><v>${value.toString()}</v></c>`);
      } else {
        _writeInlineStr(parts, ref, _safeText(value), 0);
      }
    });
    parts.push('</row>');
    r++;
  }
  parts.push('</sheetData></worksheet>');
}

/** The cell's number: dates and times as days of the spreadsheet calendar, in UTC. */
function formattedNumber(cell: XlsxFormatted): number {
  if (cell.format === 'date' || cell.format === 'datetime') return cell.value / DAY_MS + EPOCH_SERIAL;
  return cell.value;
}

/** A number's decimal text; JavaScript has no separate real type, so a whole number carries no fraction. */
function numberText(value: number): string {
  return String(value);
}

function _buildContentTypes(count: number): string {
  const sheets = Array.from(
    { length: count },
    (_, n) =>
      `<Override PartName="/xl/worksheets/sheet${n + 1}.xml" ` +
      'ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>',
  ).join('');
  return (
    `${DECLARATION}<Types xmlns="${CONTENT_TYPES_NS}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ' +
    'ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ' +
    'ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    `${sheets}</Types>`
  );
}

function _buildWorkbook(names: readonly string[]): string {
  const sheets = names
    .map((name, n) => `<sheet name="${_xmlEscape(name)}" sheetId="${n + 1}" r:id="rId${n + 1}"/>`)
    .join('');
  return `${DECLARATION}<workbook xmlns="${MAIN_NS}" xmlns:r="${OFFICE_RELS_NS}"><sheets>${sheets}</sheets></workbook>`;
}

function _buildWorkbookRels(count: number): string {
  const sheets = Array.from(
    { length: count },
    (_, n) => `<Relationship Id="rId${n + 1}" Type="${REL_TYPE}/worksheet" Target="worksheets/sheet${n + 1}.xml"/>`,
  ).join('');
  return (
    `${DECLARATION}<Relationships xmlns="${PACKAGE_RELS_NS}">${sheets}` +
    `<Relationship Id="rIdStyles" Type="${REL_TYPE}/styles" Target="styles.xml"/></Relationships>`
  );
}

const ENTRY_TIME = new Date(Date.UTC(2000, 0, 1));

/**
 * Adds an entry to the archive and returns the writer of its text. Level 3 compresses a sheet's markup in about
 * half the time of level 6 for some 7 % more bytes; the smallest hash table (8 KiB in place of the 2 MiB a
 * stream takes by default, for every part) loses nothing measurable on this markup.
 */
function _addXml(zip: Zip, name: string, bytes: ChunkBytes): PartWriter {
  const file = new ZipDeflate(name, { level: 3, mem: 0 });
  file.mtime = ENTRY_TIME;
  zip.add(file);
  return new PartWriter(file, bytes);
}

function _addWholeXml(zip: Zip, name: string, text: string, bytes: ChunkBytes): void {
  const part = _addXml(zip, name, bytes);
  part.push(text);
  part.flush(true);
}

const EMPTY_WORKBOOK: XlsxSheet = { name: 'Records', headers: ['Note'], rows: [['No records exported.']] };

export const XlsxWorkbookWriter = {
  build(sheets: readonly XlsxSheet[]): Uint8Array {
    const list = sheets.length === 0 ? [EMPTY_WORKBOOK] : sheets;
    const used = new Set<string>();
    const names: string[] = [];
    // The archive is written as it is built, in entry order; its compressed chunks are joined at the end.
    const chunks: Uint8Array[] = [];
    const zip = new Zip((error, data) => {
      if (error) throw error;
      chunks.push(data);
    });
    const bytes = new ChunkBytes();
    list.forEach((sheet, n) => {
      const name = _sanitizeSheetName(sheet.name, used);
      used.add(name.toLowerCase());
      names.push(name);
      const part = _addXml(zip, `xl/worksheets/sheet${n + 1}.xml`, bytes);
      _buildWorksheetXml(part, sheet.headers, sheet.rows);
      part.flush(true);
    });
    _addWholeXml(zip, '[Content_Types].xml', _buildContentTypes(list.length), bytes);
    _addWholeXml(zip, '_rels/.rels', PACKAGE_RELS, bytes);
    _addWholeXml(zip, 'xl/workbook.xml', _buildWorkbook(names), bytes);
    _addWholeXml(zip, 'xl/_rels/workbook.xml.rels', _buildWorkbookRels(list.length), bytes);
    _addWholeXml(zip, 'xl/styles.xml', STYLES, bytes);
    zip.end();
    const archive = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      archive.set(chunk, at);
      at += chunk.length;
    }
    return archive;
  },
};

/** The plain-text table section: a titled header, a rule, one line per row, and an empty line. */
export function formatPlainTextSection(
  columns: readonly string[],
  rows: ReadonlyArray<ReadonlyArray<unknown>>,
  title: string,
): string {
  const header = columns.join(' | ');
  const rule = '-'.repeat(Math.min(96, Math.max(24, header.length)));
  const lines = [`=== ${title} (${rows.length} records) ===`, header, rule];
  for (const row of rows) {
    lines.push(
      row
        .map((value) => (value === null || value === undefined ? '' : String(value)).replace(/[\r\n\t]+/g, ' ').trim())
        .join(' | '),
    );
  }
  lines.push('');
  return `${lines.join('\n')}\n`;
}
