import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  _colRef,
  CUT_MARK,
  _safeText,
  _sanitizeSheetName,
  formatPlainTextSection,
  MAX_CELL_CHARACTERS,
  XlsxWorkbookWriter,
  type XlsxSheet,
} from './xlsx_workbook.ts';
import { readWorkbook, sheetJsCells, wellFormedParts } from './xlsx_testing.ts';

/**
 * The archive opened by Python's zipfile as `z`: the first line its checksums' verdict (`None` when every one is
 * right), then what `lines` prints.
 */
function pythonZipfile(bytes: Uint8Array, lines: string): string[] {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-xlsx-'));
  try {
    const file = join(folder, 'book.xlsx');
    writeFileSync(file, bytes);
    const check = `import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nprint(z.testzip())\n${lines}`;
    return execFileSync('python3', ['-c', check, file], { encoding: 'utf8' }).trim().split('\n');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('the workbook package', () => {
  it('writes the parts in order, each well-formed, and a second reader opens it', async () => {
    const bytes = XlsxWorkbookWriter.build([
      {
        name: 'Animals',
        headers: ['Tag', 'Weight'],
        rows: [
          ['Ñandú', 512.5],
          ['Žofie', -5],
        ],
      },
    ]);
    const parts = wellFormedParts(bytes);
    expect(Object.keys(parts)).toEqual([
      'xl/worksheets/sheet1.xml',
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
    ]);
    expect(parts['xl/worksheets/sheet1.xml']).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
        '<row r="1"><c r="A1" t="inlineStr" s="1"><is><t>Tag</t></is></c>' +
        '<c r="B1" t="inlineStr" s="1"><is><t>Weight</t></is></c></row>' +
        '<row r="2"><c r="A2" t="inlineStr"><is><t>Ñandú</t></is></c><c r="B2"><v>512.5</v></c></row>' +
        '<row r="3"><c r="A3" t="inlineStr"><is><t>Žofie</t></is></c><c r="B3"><v>-5</v></c></row>' +
        '</sheetData></worksheet>',
    );
    const sheet = (await readWorkbook(bytes)).getWorksheet('Animals');
    expect(sheet?.getRow(2).values).toEqual([undefined, 'Ñandú', 512.5]);
    expect(sheet?.getCell('B3').value).toBe(-5);
  });

  it("streams a large sheet into an archive Python's zipfile reads with every checksum right", () => {
    const rows = Array.from({ length: 20_000 }, (_, n) => [`Cow ${n}`, n, 'x'.repeat(n % 50)]);
    const bytes = XlsxWorkbookWriter.build([{ name: 'Big', headers: ['Tag', 'N', 'Note'], rows }]);
    const [bad, size, names] = pythonZipfile(
      bytes,
      'print(len(z.read("xl/worksheets/sheet1.xml")))\nprint(",".join(i.filename for i in z.infolist()))',
    );
    expect(bad).toBe('None');
    expect(Number(size)).toBeGreaterThan(1_000_000);
    expect(names.split(',')[0]).toBe('xl/worksheets/sheet1.xml');
    expect(wellFormedParts(bytes)['xl/worksheets/sheet1.xml']).toContain('<c r="B20001"><v>19999</v></c>');
  });

  it('keeps every character of a sheet written in many chunks of one- to four-byte characters', () => {
    // Some 6 MB of markup, so the encoded chunks the deflater takes in turn share one buffer many times over.
    const rows = Array.from({ length: 30_000 }, (_, n) => [`Ñandú ${n}`, `東京 ${n}`, `🐄 ${n}`, n]);
    const cell = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
    const expected =
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
      rows
        .map(([a, b, c, n], k) => {
          const r = k + 1;
          return `<row r="${r}">${cell(`A${r}`, `${a}`)}${cell(`B${r}`, `${b}`)}${cell(`C${r}`, `${c}`)}<c r="D${r}"><v>${n}</v></c></row>`;
        })
        .join('') +
      '</sheetData></worksheet>';
    const bytes = XlsxWorkbookWriter.build([{ name: 'Big', headers: [], rows }]);
    const [bad, digest] = pythonZipfile(
      bytes,
      'import hashlib\nprint(hashlib.sha256(z.read("xl/worksheets/sheet1.xml")).hexdigest())',
    );
    expect(Buffer.byteLength(expected)).toBeGreaterThan(5_000_000);
    expect(bad).toBe('None');
    expect(digest).toBe(createHash('sha256').update(expected).digest('hex'));
  });

  it('takes rows handed over one at a time, once each, and writes the same bytes as from a list', () => {
    const rows = Array.from({ length: 3_000 }, (_, n) => [`Cow ${n}`, n, n % 3 === 0 ? null : 'note']);
    let taken = 0;
    function* oneByOne() {
      for (const row of rows) {
        taken++;
        yield row;
      }
    }
    const sheet = { name: 'Big', headers: ['Tag', 'N', 'Note'] };
    const handed = XlsxWorkbookWriter.build([{ ...sheet, rows: oneByOne() }]);
    expect(taken).toBe(rows.length);
    expect(handed).toEqual(XlsxWorkbookWriter.build([{ ...sheet, rows }]));
  });

  it('writes the "Records" sheet when there are no sheets', async () => {
    const sheet = (await readWorkbook(XlsxWorkbookWriter.build([]))).getWorksheet('Records');
    expect([sheet?.getCell('A1').value, sheet?.getCell('A2').value]).toEqual(['Note', 'No records exported.']);
  });

  it('leaves empty cells out, keeps columns, and writes NaN and the infinities as text', () => {
    const parts = wellFormedParts(
      XlsxWorkbookWriter.build([{ name: 'S', headers: [], rows: [['', null, 'x', NaN, Infinity], ['']] }]),
    );
    expect(parts['xl/worksheets/sheet1.xml']).toContain(
      '<row r="1"><c r="C1" t="inlineStr"><is><t>x</t></is></c><c r="D1" t="inlineStr"><is><t>NaN</t></is></c>' +
        '<c r="E1" t="inlineStr"><is><t>Infinity</t></is></c></row><row r="2"></row>',
    );
  });

  it('escapes markup, keeps blanks and line breaks, and guards formulas', () => {
    const parts = wellFormedParts(
      XlsxWorkbookWriter.build([
        { name: 'S', headers: [], rows: [['a<b & c', 'end ', 'two\nlines', '=SUM(A1:A3)', '-5', -5]] },
      ]),
    );
    const xml = parts['xl/worksheets/sheet1.xml'];
    expect(xml).toContain('<t>a&lt;b &amp; c</t>');
    expect(xml).toContain('<t xml:space="preserve">end </t>');
    expect(xml).toContain('<t xml:space="preserve">two\nlines</t>');
    expect(xml).toContain('<t>&apos;=SUM(A1:A3)</t>');
    expect(xml).toContain('<t>&apos;-5</t>');
    expect(xml).toContain('<c r="F1"><v>-5</v></c>');
  });
});

describe('cell text that would break a workbook', () => {
  it.each([
    ['U+FFFF and U+FFFE', 'a\uFFFFb\uFFFEc', 'abc'],
    ['a lone high surrogate', 'a\uD800b', 'ab'],
    ['a lone low surrogate', 'a\uDC00b', 'ab'],
    ['C0 controls', 'a\u0000\u0007b\tc', 'ab\tc'],
    ['a surrogate pair', 'cow 🐄', 'cow 🐄'],
    ['a map', { a: 1 }, '{"a":1}'],
    ['a boolean', true, 'true'],
  ])('%s', async (_, value, expected) => {
    expect(_safeText(value)).toBe(expected);
    const bytes = XlsxWorkbookWriter.build([{ name: 'S', headers: [], rows: [[value]] }]);
    wellFormedParts(bytes);
    expect((await readWorkbook(bytes)).getWorksheet('S')?.getCell('A1').value).toBe(expected);
  });

  it('cuts a cell of 100,000 characters to what Excel takes, says so in the cell, and splits no pair', async () => {
    const room = MAX_CELL_CHARACTERS - CUT_MARK.length;
    const long = 'x'.repeat(room - 1) + '🐄' + 'y'.repeat(70_000);
    expect(_safeText(long)).toBe('x'.repeat(room - 1) + CUT_MARK);
    expect(_safeText('z'.repeat(MAX_CELL_CHARACTERS))).toBe('z'.repeat(MAX_CELL_CHARACTERS));
    const json = { notes: 'n'.repeat(40_000) };
    const bytes = XlsxWorkbookWriter.build([{ name: 'S', headers: [], rows: [['z'.repeat(100_000), json]] }]);
    const sheet = (await readWorkbook(bytes)).getWorksheet('S');
    const cut = String(sheet?.getCell('A1').value);
    expect(cut).toHaveLength(MAX_CELL_CHARACTERS);
    expect(cut.endsWith('… [cut: a workbook cell holds at most 32,767 characters]')).toBe(true);
    expect(String(sheet?.getCell('B1').value).endsWith(CUT_MARK)).toBe(true);
  });

  it.each([
    ['an underscore and x that is no escape', 'a_xyz_', 'a_xyz_', '<t>a_xyz_</t>'],
    ['a leading blank', ' lead', ' lead', '<t xml:space="preserve"> lead</t>'],
    ['a tab', 'a\tb', 'a\tb', '<t xml:space="preserve">a\tb</t>'],
    ['quotes', `say "hi" it's`, `say "hi" it's`, '<t>say &quot;hi&quot; it&apos;s</t>'],
    ['a C1 control, which XML allows', 'c1\u0085', 'c1\u0085', '<t>c1\u0085</t>'],
    ['a formula behind a byte order mark', '\uFEFF=1', "'\uFEFF=1", '<t>&apos;\uFEFF=1</t>'],
    ['a plain text', 'Heifer 🐄 12', 'Heifer 🐄 12', '<t>Heifer 🐄 12</t>'],
    ['a carriage return', '\r@x', "'\r@x", '_x000D_'],
    ['a Windows line break', 'one\r\ntwo', 'one\r\ntwo', 'one_x000D_\ntwo'],
    ['a text that looks like the escape', 'a_x000D_b', 'a_x000D_b', 'a_x005F_x000D_b'],
  ])('keeps %s as written', (_, value, expected, xml) => {
    const bytes = XlsxWorkbookWriter.build([{ name: 'S', headers: [value], rows: [[value]] }]);
    expect(wellFormedParts(bytes)['xl/worksheets/sheet1.xml']).toContain(xml);
    const cells = sheetJsCells(bytes);
    expect([cells.A1.v, cells.A2.v]).toEqual([expected, expected]);
  });
});

describe('sheet names', () => {
  const names = (wanted: string[]) => {
    const used = new Set<string>();
    return wanted.map((name) => {
      const clean = _sanitizeSheetName(name, used);
      used.add(clean.toLowerCase());
      return clean;
    });
  };

  it.each([
    ['duplicates in any case', ['Animals', 'animals', 'ANIMALS'], ['Animals', 'animals (2)', 'ANIMALS (3)']],
    ['slashes and apostrophes only', ["'//'"], ['Sheet']],
    ['forbidden characters', ['a:b/c?d*[e]'], ['a b c d e']],
    ['a long name twice', ['A'.repeat(40), 'A'.repeat(40)], ['A'.repeat(31), `${'A'.repeat(27)} (2)`]],
    ['a 40-character name cut before an apostrophe', [`${'B'.repeat(30)}'${'C'.repeat(8)}'`], ['B'.repeat(30)]],
    ['a cut that leaves blanks at the end', [`${'D'.repeat(29)}  ${'E'.repeat(9)}`], ['D'.repeat(29)]],
  ])('%s', async (_, wanted, expected) => {
    expect(names(wanted)).toEqual(expected);
    const bytes = XlsxWorkbookWriter.build(wanted.map((name): XlsxSheet => ({ name, headers: ['h'], rows: [] })));
    wellFormedParts(bytes);
    expect((await readWorkbook(bytes)).worksheets.map((sheet) => sheet.name)).toEqual(expected);
  });
});

describe('column references and the plain-text section', () => {
  it.each([
    [1, 'A1'],
    [26, 'Z1'],
    [27, 'AA1'],
    [52, 'AZ1'],
    [53, 'BA1'],
    [703, 'AAA1'],
  ])('column %i is %s', (column, ref) => expect(_colRef(column, 1)).toBe(ref));

  it('writes the title, header, rule and rows', () => {
    expect(
      formatPlainTextSection(
        ['A', 'B'],
        [
          ['x\r\n\ty', null],
          [' z ', 3],
        ],
        'Cows',
      ),
    ).toBe(`=== Cows (2 records) ===\nA | B\n${'-'.repeat(24)}\nx y | \nz | 3\n\n`);
    const wide = formatPlainTextSection(['x'.repeat(200)], [], 'W').split('\n');
    expect(wide[2]).toBe('-'.repeat(96));
  });
});
