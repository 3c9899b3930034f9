/*
 * Builds each kind of export from a small sample result and reads it back with tools that did not
 * write it: a CSV parser, two spreadsheet readers and the command-line programs `pdftotext`,
 * `pdffonts`, `pdfinfo` and `pdftoppm`, which must be on the path. Value formatting is checked
 * first, because the CSV, text and workbook checks rest on those texts. The PDF and export-folder
 * tests work on real files in temporary folders, which are collected in one shared list and
 * deleted once the tests are done.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeExportFolder } from '../../platform/export_folder/node.ts';
import { inProcessOffThread } from '../../platform/off_thread/in_process.ts';
import { nodeOffThread } from '../../platform/off_thread/node.ts';
import { loadReportFonts } from './report_fonts.ts';
import { pruneReportExports, reportBytes, reportFileName, writeReportExport } from './report_export.ts';
import { reportCsv, reportMimeType, reportTxt, reportXlsx } from './report_files.ts';
import { _pdfCell, renderReportPdf } from './report_pdf.ts';
import { sampleResult } from './report_testing.ts';
import { _parseReportNum, reportDisplayCell, reportDisplayLabel, reportValue } from './report_values.ts';
import { readWorkbook, sheetJsCells, wellFormedParts } from './xlsx_testing.ts';
import { CUT_MARK } from './xlsx_workbook.ts';

const folders: string[] = [];
/**
 * `mkdtempSync` adds random characters to the prefix, so two tests that write the same file name
 * do not meet. The folder goes on the list before it is handed out, so a failing test still has
 * its files removed.
 */
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-reports-test-'));
  folders.push(folder);
  return folder;
};
// `force` keeps a folder that is already gone from raising an error. A symbolic link inside a
// folder is removed as a link and is not followed.
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

describe('values', () => {
  // Money arrives in cents, so 250 gives $2.50, and the minus sign stands after the dollar sign.
  // Integers are cut toward zero, so -3.7 gives -3 and not -4. A null count reads as 0, but a null
  // optional count reads as Unknown. Text that is no number, such as "n/a", passes through a money
  // column unchanged.
  it.each([
    [null, 'integer', '0'],
    [' 12.5 ', 'integer', '12'],
    [-3.7, 'integer', '-3'],
    [null, 'text', ''],
    [null, 'money', 'Unknown'],
    ['n/a', 'money', 'n/a'],
    [250, 'money', '$2.50'],
    [-1234, 'money', '$-12.34'],
    [2, 'decimal', '2.00'],
    [null, 'optional_integer', 'Unknown'],
    ['deceased', 'animal_status', 'Dead'],
    ['lost', 'animal_status', 'Sold / Dead / Stolen'],
    [null, 'other', 'Unknown'],
  ])('reportValue(%j, %s) is %j', (value, format, text) => expect(reportValue(value, format)).toBe(text));

  // The display text depends on the column's key as well as its format: 3 is "3 (Medium)" under
  // `priority`, while codes such as `heifer_calf` become words. A blank text turns into a dash,
  // but a null integer still shows 0.
  it.each([
    ['  ', 'text', 'note', '—'],
    [null, 'integer', 'head', '0'],
    [3, 'integer', 'priority', '3 (Medium)'],
    ['heifer_calf', 'text', 'animal_class', 'Heifer calf'],
    ['died_after_birth', 'text', 'outcome', 'Died after birth'],
    ['in_progress', 'text', 'state', 'In progress'],
    ['female', 'text', 'sex', 'Female'],
    [1234, 'money', 'gross', '$12.34'],
  ])('reportDisplayCell(%j, %s, %s) is %j', (value, format, key, text) =>
    expect(reportDisplayCell(value, format, key)).toBe(text),
  );

  it('reads numbers, drops " (UTC)" from labels and cuts PDF cells at 600', () => {
    // `true` has to give null, although JavaScript's own `Number(true)` is 1; otherwise a flag
    // would be printed as a count.
    expect([_parseReportNum(' 4.5 '), _parseReportNum('x'), _parseReportNum(true), _parseReportNum(7)]).toEqual([
      4.5,
      null,
      null,
      7,
    ]);
    expect(reportDisplayLabel('Treated (UTC)')).toBe('Treated');
    // The limit counts the text without its mark: 600 characters pass untouched, and 601 become
    // 600 plus the ellipsis, which is 601 again.
    expect(_pdfCell('x'.repeat(600))).toHaveLength(600);
    expect(_pdfCell('x'.repeat(601))).toBe(`${'x'.repeat(600)}…`);
    expect(reportMimeType('a.xlsx')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // An ending that is not recognised, here ".bin", falls through to the CSV type.
    expect([reportMimeType('a.pdf'), reportMimeType('a.txt'), reportMimeType('a.bin')]).toEqual([
      'application/pdf',
      'text/plain',
      'text/csv',
    ]);
  });
});

describe('the CSV', () => {
  it('starts with the mark, quotes every cell, guards formulas and reads back through a CSV parser', () => {
    const result = sampleResult();
    const text = reportCsv(result);
    expect(text.startsWith('\uFEFF"section","label","value","Tag"')).toBe(true);
    // `slice(1)` takes off the leading mark so that the first header reads as plain "section". The
    // file ends with a line break, and `skipEmptyLines` drops the empty record this would
    // otherwise add at the end.
    const parsed = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    const rows = parsed.data;
    expect(rows[0]).toEqual([
      'section',
      'label',
      'value',
      'Tag',
      'Class',
      'Status',
      'Weight',
      'Gross',
      'Note (UTC)',
      'Permanent ID',
    ]);
    // Eight fields of the result come first, then the page and the number of exported rows. The
    // page is "all" because the result is flagged as holding all rows; otherwise it would be the
    // zero-based page plus one.
    expect(rows.slice(1, 11).map((row) => row.slice(0, 3))).toEqual([
      ['metadata', 'title', 'Herd Inventory'],
      ['metadata', 'company_name', 'Río Verde Ranch'],
      ['metadata', 'created_at', '2025-03-07T22:05:00.000Z'],
      ['metadata', 'from', '2025-01-01'],
      ['metadata', 'to', '2025-03-07'],
      ['metadata', 'timezone', 'America/Denver'],
      ['metadata', 'scope', result.scope],
      ['metadata', 'total', '3'],
      ['metadata', 'table_page', 'all'],
      ['metadata', 'exported_rows', '3'],
    ]);
    // The total agrees with the rows below: 1234.56 less 12.34 is 1222.22, and the unknown third
    // amount adds nothing.
    expect(rows.slice(11, 13)).toEqual([
      ['summary', 'Head', '3'],
      ['summary', 'Gross', '$1222.22'],
    ]);
    // Data rows leave label and value empty, so the table's own columns start at the fourth cell.
    // Negative money begins with "$" and therefore gets no apostrophe, while the note "-5" does.
    // In the second note the apostrophe goes before the leading blank, which is kept.
    expect(rows.slice(13, 16)).toEqual([
      ['data', '', '', 'Ñandú 12', 'heifer_calf', 'Dead', '512.50', '$1234.56', "'=SUM(A1:A3)", 'a-1'],
      ['data', '', '', 'Žofie "7"', 'cow', 'Active', 'Unknown', "'$-12.34".slice(1), "' +1 call vet", 'a-2'],
      ['data', '', '', '東京 3', 'steer', 'Sold / Dead / Stolen', '640.00', 'Unknown', "'-5", 'a-3'],
    ]);
    // Notes sit in the value column with an empty label, and they come after the data rows.
    expect(rows.slice(16)).toEqual([
      ['note', '', 'Active animals only.'],
      ['note', '', 'Sort: id ascending.'],
    ]);
    // This looks at the raw text, because the parser has already turned the doubled quotes back
    // into single ones.
    expect(text).toContain('"Žofie ""7"""');
  });
});

describe('the CSV formula guard', () => {
  // Blanks, control characters and U+FEFF are skipped before the first character is judged: in "
  // -5" the scan passes two blanks, meets "-" and puts the apostrophe before the blanks. An "="
  // further in, as in "a=b", is harmless to the cell's meaning and stays as it is, and an empty
  // cell gets no apostrophe.
  it.each([
    ['\t=1', "'\t=1"],
    ['\n@x', "'\n@x"],
    ['\u0001=x', "'\u0001=x"],
    ['\uFEFF+x', "'\uFEFF+x"],
    ['  -5', "'  -5"],
    ['a=b', 'a=b'],
    ['', ''],
  ])('%j is written as %j', (cell, written) => {
    const result = sampleResult(1);
    result.rows[0] = { ...result.rows[0], note: cell };
    const data = Papa.parse<string[]>(reportCsv(result).slice(1)).data.find((row) => row[0] === 'data');
    // Index 8 is the note: three leading cells, then tag, class, status, weight and gross at 3 to
    // 7.
    expect(data?.[8]).toBe(written);
  });
});

describe('the text file', () => {
  it('lists the head, the metrics and the table section', () => {
    // The text file carries no formula guard, so "=SUM(A1:A3)" stands without an apostrophe. The
    // blank before "+1 call vet" is gone here, although the CSV keeps it. The 55 dashes match the
    // length of the header line, whose last column is called "ID" and not "Permanent ID".
    expect(reportTxt(sampleResult())).toBe(
      'Herd Inventory — Río Verde Ranch\n' +
        'Snapshot: 2025-03-07T22:05:00.000Z (America/Denver)\n' +
        'Total rows: 3\n\n' +
        '• Head: 3\n• Gross: $1222.22\n\n' +
        '=== Herd Inventory (3 records) ===\n' +
        'Tag | Class | Status | Weight | Gross | Note (UTC) | ID\n' +
        `${'-'.repeat(55)}\n` +
        'Ñandú 12 | heifer_calf | Dead | 512.50 | $1234.56 | =SUM(A1:A3) | a-1\n' +
        'Žofie "7" | cow | Active | Unknown | $-12.34 | +1 call vet | a-2\n' +
        '東京 3 | steer | Sold / Dead / Stolen | 640.00 | Unknown | -5 | a-3\n\n',
    );
  });
});

describe('the workbook', () => {
  it('holds the table sheet and "Summary & Notes", every part well-formed, as a second reader sees them', async () => {
    // The title is longer than the 31 characters Excel allows in a sheet name. The first 21
    // characters plus "Ranch repo" make exactly 31, so the quoted word at the end never reaches
    // the name.
    const result = sampleResult(3, { title: `${'Ranch report for the '.repeat(2)}'spring'` });
    const bytes = reportXlsx(result);
    wellFormedParts(bytes);
    const workbook = await readWorkbook(bytes);
    const [table, summary] = workbook.worksheets;
    expect(table.name).toBe('Ranch report for the Ranch repo');
    // ExcelJS counts columns from 1, so index 0 of a row's values is an empty slot.
    expect(table.getRow(1).values).toEqual([
      undefined,
      'Tag',
      'Class',
      'Status',
      'Weight',
      'Gross',
      'Note (UTC)',
      'Permanent ID',
    ]);
    // Weight and gross come back as numbers, with cents already turned into dollars. The
    // formula-like note carries its apostrophe in the workbook too.
    expect(table.getRow(2).values).toEqual([
      undefined,
      'Ñandú 12',
      'heifer_calf',
      'Dead',
      512.5,
      1234.56,
      "'=SUM(A1:A3)",
      'a-1',
    ]);
    expect(table.getCell('G4').value).toBe('a-3');
    expect(table.getCell('F4').value).toBe("'-5");
    expect(summary.name).toBe('Summary & Notes');
    // `getSheetValues` leaves index 0 empty for rows and for cells, hence the two slices. The full
    // title is in the "Report" row although the sheet name was cut, and the snapshot is a real
    // date.
    expect(
      summary
        .getSheetValues()
        .slice(1)
        .map((row) => (row as unknown[]).slice(1)),
    ).toEqual([
      ['Item', 'Value'],
      ['Report', result.title],
      ['Farm', 'Río Verde Ranch'],
      ['Snapshot', new Date('2025-03-07T22:05:00.000Z')],
      ['Range', '2025-01-01 through 2025-03-07'],
      ['Total matching rows', 3],
      ['Head', 3],
      ['Gross', 1222.22],
      ['Note', 'Active animals only.'],
      ['Note', 'Sort: id ascending.'],
    ]);
  });

  it('opens with a 40-character title ending in an apostrophe and a cell of 100,000 characters', async () => {
    // The title has 30 + 1 + 8 + 1 = 40 characters. Cutting it to 31 leaves the inner apostrophe
    // at the end, where Excel does not accept one, so the expected name is the 30 letters alone.
    const title = `${'W'.repeat(30)}'${'x'.repeat(8)}'`;
    const result = sampleResult(1, { title });
    // U+FFFF and an unpaired surrogate are not allowed in XML. The expected cell starts straight
    // with "n", so both must be dropped before the text is cut.
    result.rows[0] = { ...result.rows[0], note: `\uFFFF\uD800${'n'.repeat(100_000)}` };
    const bytes = reportXlsx(result);
    wellFormedParts(bytes);
    const workbook = await readWorkbook(bytes);
    expect(workbook.worksheets[0].name).toBe('W'.repeat(30));
    const cut = String(workbook.worksheets[0].getCell('F2').value);
    // 32,767 characters is Excel's limit for one cell, and the cut mark has to fit inside it, not
    // come on top.
    expect(cut).toHaveLength(32_767);
    expect(cut).toBe('n'.repeat(32_767 - CUT_MARK.length) + CUT_MARK);
  });

  it('writes numbers, counts and money as number cells and dates as date cells; texts stay texts', async () => {
    const result = sampleResult(3, {
      columns: [
        ...sampleResult().columns,
        { key: 'head', label: 'Head', format: 'integer' },
        { key: 'age_days', label: 'Age (days)', format: 'optional_integer' },
        { key: 'birth_date', label: 'Birth date', format: 'text' },
        { key: 'occurred_at', label: 'Treated (UTC)', format: 'text' },
      ],
    });
    // Each object is laid over the sample row with the same index. The values mix numbers, numbers
    // held as text, nulls and texts that are no dates, so each new column meets a good and a bad
    // case.
    const extra = [
      { head: '20', age_days: 41.9, birth_date: '2024-04-05', occurred_at: '2025-03-01T14:30:00.000Z' },
      { head: null, age_days: null, birth_date: 'spring 2024', occurred_at: null },
      { head: 1, age_days: '0', birth_date: '2025-02-30', occurred_at: 'yesterday' },
    ];
    result.rows = result.rows.map((row, n) => ({ ...row, ...extra[n] }));
    const bytes = reportXlsx(result);
    const parts = wellFormedParts(bytes);
    const table = (await readWorkbook(bytes)).worksheets[0];
    // Sheet rows 2 to 4 are the three data rows below the header. In the expected values "20"
    // becomes 20 and 41.9 becomes 41, a null count is 0, a null optional count is "Unknown", and a
    // null time leaves an empty cell.
    const values = [2, 3, 4].map((r) => (table.getRow(r).values as unknown[]).slice(1));
    expect(values).toEqual([
      [
        'Ñandú 12',
        'heifer_calf',
        'Dead',
        512.5,
        1234.56,
        "'=SUM(A1:A3)",
        20,
        41,
        new Date('2024-04-05T00:00:00Z'),
        new Date('2025-03-01T14:30:00Z'),
        'a-1',
      ],
      ['Žofie "7"', 'cow', 'Active', 'Unknown', -12.34, "' +1 call vet", 0, 'Unknown', 'spring 2024', undefined, 'a-2'],
      ['東京 3', 'steer', 'Sold / Dead / Stolen', 640, 'Unknown', "'-5", 1, 0, '2025-02-30', 'yesterday', 'a-3'],
    ]);
    // The formats show the digits the PDF shows, and the dates as days and times.
    expect([table.getCell('D2').numFmt, table.getCell('E2').numFmt]).toEqual(['0.00', '"$"0.00;"$"-0.00']);
    expect([table.getCell('I2').numFmt, table.getCell('J2').numFmt]).toEqual(['yyyy-mm-dd', 'yyyy-mm-dd hh:mm']);
    // The raw value was the text "20", so a number type here shows that it was parsed and not
    // copied.
    expect(table.getCell('G2').type).toBe(ExcelJS.ValueType.Number);
    // A third reader formats the cells as a spreadsheet shows them.
    const cells = sheetJsCells(bytes);
    // `w` is the text SheetJS makes from value and number format. E3 reads "$-12.34" through the
    // format's second section, the one for negative numbers.
    expect(['D2', 'E2', 'E3', 'G2', 'I2', 'J2'].map((ref) => cells[ref].w)).toEqual([
      '512.50',
      '$1234.56',
      '$-12.34',
      '20',
      '2024-04-05',
      '2025-03-01 14:30',
    ]);
    // A cell without a type attribute is a number in this file format, so -12.34 is stored bare
    // and the dollar sign comes from the style.
    expect(parts['xl/worksheets/sheet1.xml']).toContain('<c r="E3" s="2"><v>-12.34</v></c>');
    // The text files keep the export texts.
    expect(reportCsv(result)).toContain(
      '"512.50","$1234.56","\'=SUM(A1:A3)","20","41","2024-04-05","2025-03-01T14:30:00.000Z"',
    );
    expect(reportTxt(result)).toContain('| 512.50 | $1234.56 |');
  });
});

describe('a date column in the workbook', () => {
  // A day is accepted when its parts survive a round trip through the calendar. 2023-02-29 comes
  // back as March 1, month 13 as January 2025 and day 0 as December 31, 2023, so those three stay
  // text exactly as written.
  it.each([
    ['a day', '2024-04-05', new Date('2024-04-05T00:00:00Z')],
    ['a leap day', '2024-02-29', new Date('2024-02-29T00:00:00Z')],
    ['a day with blanks around it', ' 2024-01-31 ', new Date('2024-01-31T00:00:00Z')],
    ['a leap day in a common year', '2023-02-29', '2023-02-29'],
    ['a thirteenth month', '2024-13-01', '2024-13-01'],
    ['a day 0', '2024-01-00', '2024-01-00'],
    ['a year below 100, which the calendar takes as 19xx', '0050-01-01', '0050-01-01'],
  ])('%s: %j', async (_, text, expected) => {
    // The key matters here: `birth_date` is among the keys read as dates, while the format is
    // plain text.
    const result = sampleResult(1, { columns: [{ key: 'birth_date', label: 'Birth date', format: 'text' }] });
    result.rows = [{ id: 'a-1', birth_date: text }];
    const table = (await readWorkbook(reportXlsx(result))).worksheets[0];
    expect(table.getCell('A2').value).toEqual(expected);
  });
});

/**
 * Returned as a fixed pair so it can be spread into the two font arguments of `renderReportPdf`.
 */
const fontPair = async (): Promise<[Uint8Array, Uint8Array]> => {
  const fonts = await loadReportFonts();
  return [fonts.regular, fonts.bold];
};

/** Each word pdftotext finds, with its box in points from the page's top-left corner. */
function pdfWords(path: string): { text: string; xMin: number; xMax: number; yMin: number; yMax: number }[] {
  // `-bbox` writes the words with their boxes as markup, `-f 1 -l 1` limits it to the first page,
  // and "-" sends it to standard output.
  const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', path, '-'], { encoding: 'utf8' });
  return [
    ...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g),
  ].map((m) => ({ xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), text: m[5] }));
}

/**
 * `-layout` keeps table cells apart by runs of blanks, which the row checks rely on.
 */
const pdfText = (path: string, ...options: string[]) =>
  execFileSync('pdftotext', [...options, '-layout', path, '-'], { encoding: 'utf8' });

describe('the PDF', () => {
  it('embeds DejaVu Sans, prints every row, the count and "Page n of m", made in a worker thread', async () => {
    const result = sampleResult(3);
    result.rows[2] = { ...result.rows[2], tag: 'Ωμέγα 3' };
    const bytes = await reportBytes(result, 'pdf', { offThread: nodeOffThread, fonts: loadReportFonts });
    const path = join(tempFolder(), 'r.pdf');
    writeFileSync(path, bytes);
    const fonts = execFileSync('pdffonts', [path], { encoding: 'utf8' });
    // Subsets named as the format asks: a tag of six capitals and "+"; pdffonts then says "sub yes".
    expect(fonts).toMatch(/^[A-Z]{6}\+DejaVuSans\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/m);
    expect(fonts).toMatch(/^[A-Z]{6}\+DejaVuSans-Bold\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/m);
    // 792 by 612 points is US Letter turned on its side, at 72 points to the inch.
    expect(execFileSync('pdfinfo', [path], { encoding: 'utf8' })).toMatch(/Page size:\s+792 x 612 pts/);
    const text = pdfText(path);
    expect(text).toContain('Río Verde Ranch · VERIFIED RANCH REPORT');
    expect(text).toContain('MATCHING RECORDS');
    // Splitting at two or more blanks keeps a cell such as "Heifer calf" in one piece.
    const lines = text.split('\n').map((line) => line.trim().split(/\s{2,}/));
    // The PDF shows display words and an unguarded formula text. The whole line must match, so a
    // permanent ID printed at its end would fail the test.
    expect(lines).toContainEqual(['1', 'Ñandú 12', 'Heifer calf', 'Dead', '512.50', '$1234.56', '=SUM(A1:A3)']);
    expect(lines).toContainEqual(['2', 'Žofie "7"', 'Cow', 'Active', '—', '$-12.34', '+1 call vet']);
    expect(lines).toContainEqual(['3', 'Ωμέγα 3', 'Older steer', 'Sold / Dead / Stolen', '640.00', '—', '-5']);
    expect(text).toContain('Note');
    expect(text).not.toContain('Note (UTC)');
    expect(text).toMatch(/Pastrel · Río Verde Ranch · Herd Inventory\s+Page 1 of 1/);
  });

  it('cuts 3,000 rows to 2,500 over many pages, with check-off columns, dense at 12 columns', async () => {
    const result = sampleResult(3000);
    result.columns = [
      ...result.columns,
      { key: 'a', label: 'A', format: 'text' },
      { key: 'b', label: 'B', format: 'text' },
      { key: 'c', label: 'C', format: 'text' },
    ];
    const bytes = await reportBytes(result, 'pdf', { offThread: inProcessOffThread, fonts: loadReportFonts }, true);
    const path = join(tempFolder(), 'long.pdf');
    writeFileSync(path, bytes);
    // If the page count is not found, this becomes NaN and the next check fails.
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))?.[1]);
    expect(pages).toBeGreaterThan(40);
    const last = pdfText(path, '-f', String(pages), '-l', String(pages));
    expect(last).toContain('Showing 2500 of 3000 matching rows.');
    expect(last).toContain('Checked / Completed By:');
    expect(last).toContain(`Page ${pages} of ${pages}`);
    // The highest printed row is 2500, the cut, and not 3000.
    expect(last).toMatch(/☐\s+2500\s+T2500/);
    expect(pdfText(path, '-f', '1', '-l', '1')).toContain('Field / Chute Notes');
    expect(pdfText(path, '-f', '2', '-l', '2')).toContain(`Page 2 of ${pages}`);
    // Nothing is asserted about the image; a page that `pdftoppm` cannot draw makes it exit with
    // an error, which `execFileSync` throws.
    execFileSync('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', path, join(tempFolder(), 'page')]);
  });

  it.each([false, true])(
    'keeps a long farm name and title left of the count and a 15-digit tag on one line (check-off %s)',
    async (checkOff) => {
      const farm = `${'Long Creek Cattle Company and Sons '.repeat(4)}Ranch`;
      const title = `Herd Inventory for the spring works ${'and the fall works '.repeat(6)}end`;
      const result = sampleResult(3, { company_name: farm, title });
      result.rows[0] = { ...result.rows[0], tag: '840003123456789' };
      const path = join(tempFolder(), `wide-${checkOff}.pdf`);
      writeFileSync(path, await renderReportPdf(result, ...(await fontPair()), checkOff));
      const words = pdfWords(path);
      const box = words.find((word) => word.text === 'MATCHING');
      // Stops the test when the box is missing, so the zero fallbacks below are not what gets
      // compared.
      expect(box).toBeDefined();
      // Nothing of the head block's left side reaches under the matching-records box.
      const head = words.filter((word) => word.yMax < (box?.yMin ?? 0) + 40 && word.text !== 'MATCHING');
      const left = head.filter((word) => !['RECORDS', '3'].includes(word.text));
      // With an empty list the loop below would pass without checking anything.
      expect(left.length).toBeGreaterThan(10);
      for (const word of left) expect(word.xMax).toBeLessThan(box?.xMin ?? 0);
      const text = pdfText(path, '-f', '1', '-l', '1');
      expect(text).toContain('Long Creek Cattle Company and Sons');
      expect(text).toContain('…');
      // A tag broken over two lines would no longer be 15 digits in a row and would not match.
      expect(text).toMatch(/\b1\s+840003123456789\s+Heifer calf/);
      // The footer's left text is shortened before the page number.
      expect(text).toMatch(/Pastrel · Long Creek.*…\s+Page 1 of 1/);
    },
  );

  it('draws U+FFFF, lone surrogates and a 100,000-character cell without failing', async () => {
    const result = sampleResult(1);
    result.rows[0] = { ...result.rows[0], note: `a\uFFFF\uD800b${'c'.repeat(100_000)}` };
    const bytes = await reportBytes(result, 'pdf', { offThread: inProcessOffThread, fonts: loadReportFonts });
    const path = join(tempFolder(), 'odd.pdf');
    writeFileSync(path, bytes);
    const text = pdfText(path);
    expect(text).toContain('c'.repeat(20));
    // The ellipsis right after a "c" shows that the long cell was cut.
    expect(text).toContain('c…');
  });
});

describe('the export folder', () => {
  it('writes the file under a new name and prunes only old plain export files', async () => {
    const path = tempFolder();
    const folder = new NodeExportFolder(path);
    // One fixed time serves for the file ages, the export and the last pruning, so the run's own
    // duration cannot move a file over the age limit.
    const now = Date.now();
    // `utimesSync` takes seconds, hence the division by 1000.
    const old = (hours: number) => (now - hours * 3_600_000) / 1000;
    const files = {
      young: 'pastrel-report-0a1b-all.csv',
      expired: 'pastrel-report-0a1b2c-all.pdf',
      noAll: 'pastrel-report-ff.txt',
      other: 'notes.csv',
      upper: 'pastrel-report-ABC-all.csv',
    };
    for (const name of Object.values(files)) writeFileSync(join(path, name), 'x');
    // 47 hours must survive and 49 hours must not, so the two ages close in on the limit from both
    // sides.
    utimesSync(join(path, files.young), old(47), old(47));
    for (const name of [files.expired, files.noAll, files.other, files.upper]) {
      utimesSync(join(path, name), old(49), old(49));
    }
    // A link named like an export, to an old file outside the folder: neither it nor its target goes.
    const outside = join(tempFolder(), 'keep.csv');
    writeFileSync(outside, 'keep');
    utimesSync(outside, old(100), old(100));
    symlinkSync(outside, join(path, 'pastrel-report-abc-all.csv'));

    const result = sampleResult();
    const written = await writeReportExport(result, 'csv', {
      folder,
      offThread: inProcessOffThread,
      fonts: loadReportFonts,
      nowMs: now,
    });
    expect(written.name).toBe(reportFileName(result, 'csv'));
    expect(written.name).toBe('pastrel-report-3f2a7c1e-9b1d-4c55-8e1f-2a3b4c5d6e7f-all.csv');
    // Writing the export also prunes: the two old files with matching names are gone, one of them
    // without "-all". The unrelated name, the one in capitals and the link remain.
    expect(readdirSync(path).sort()).toEqual(
      [files.young, files.other, files.upper, 'pastrel-report-abc-all.csv', written.name].sort(),
    );
    expect(existsSync(outside)).toBe(true);
    // Without `ignoreBOM` the decoder would swallow the leading mark, and the comparison with the
    // CSV text would fail.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(await folder.read(written.name))).toBe(
      reportCsv(result),
    );
    // A second run finds nothing more to remove, the fresh export included.
    expect(await pruneReportExports(folder, now)).toEqual([]);
  });
});
