// The printable report: US Letter turned to landscape, DejaVu Sans embedded, a head block with the matching count,
// metric tiles, the table over as many pages as it needs, notes, optional check-off columns and fields, and a
// "Page n of m" footer on every page. Pure: it takes the result and the font bytes and returns the PDF's bytes.
import { formatLocalDateTime } from '../../farm_time.ts';
import { PdfDocumentWriter, type PdfColumn, type Rgb255 } from '../pdf/pdf_document.ts';
import type { ReportField, ReportResult } from './report_types.ts';
import { reportDisplayCell, reportDisplayLabel } from './report_values.ts';

const BRAND: Rgb255 = [29, 90, 66];
const TITLE_INK: Rgb255 = [17, 34, 25];
const DARK_GREY: Rgb255 = [66, 66, 66];
const MID_GREY: Rgb255 = [97, 97, 97];
const TILE_FILL: Rgb255 = [244, 248, 245];
const TILE_BORDER: Rgb255 = [199, 215, 205];
const WHITE: Rgb255 = [255, 255, 255];

/** The rows a PDF prints at most; the "Showing" line states any cut. */
export const PDF_ROW_CAP = 2_500;
const CELL_LIMIT = 600;

export function _pdfCell(text: string): string {
  return text.length <= CELL_LIMIT ? text : `${text.slice(0, CELL_LIMIT)}…`;
}

/** A standalone copy of an asset's bytes, so they can be handed to a worker. */
export function assetFontBytes(data: ArrayBuffer | Uint8Array): Uint8Array {
  return new Uint8Array(data instanceof Uint8Array ? data : new Uint8Array(data)).slice();
}

const NUMERIC = new Set(['integer', 'optional_integer', 'decimal', 'money']);

function fixedWidth(column: ReportField, dense: boolean): number | null {
  const pick = (d: number, n: number) => (dense ? d : n);
  if (column.key === 'rank') return 30;
  if (column.key === 'tag') return pick(42, 54);
  if (['coat_color', 'tag_color', 'sex'].includes(column.key)) return pick(40, 48);
  if (column.format === 'integer' || column.format === 'optional_integer') return pick(36, 46);
  if (column.format === 'decimal' || column.format === 'money') return pick(44, 56);
  return null;
}

// The widest tag the Tag column grows to: a 15-digit electronic ear tag number on one line.
const LONGEST_TAG = '0'.repeat(15);

/** The Tag column's width: its usual one, or wide enough for the longest tag printed (up to 15 digits). */
function tagWidth(w: PdfDocumentWriter, result: ReportResult, base: number, size: number, padX: number): number {
  const style = { size };
  const cap = w.textWidth(LONGEST_TAG, style);
  let widest = 0;
  for (const row of result.rows.slice(0, PDF_ROW_CAP)) {
    const tag = reportDisplayCell(row.tag, 'text', 'tag');
    if (tag.length > 24) continue;
    widest = Math.max(widest, Math.min(cap, w.textWidth(tag, style)));
  }
  return Math.max(base, Math.ceil(widest + 2 * padX + 0.5));
}

function tableColumns(
  result: ReportResult,
  checkOff: boolean,
  dense: boolean,
  width: number,
  tag: (base: number) => number,
): PdfColumn[] {
  const fixed: PdfColumn[] = [];
  if (checkOff) fixed.push({ header: '✓', width: 20, align: 'center' });
  fixed.push({ header: '#', width: 24, align: 'right', noWrap: true });
  const own = result.columns.map((column) => ({
    column,
    width: column.key === 'tag' ? tag(fixedWidth(column, dense) ?? 0) : fixedWidth(column, dense),
    align: NUMERIC.has(column.format) ? ('right' as const) : ('left' as const),
  }));
  const notes = checkOff ? [{ header: 'Field / Chute Notes', width: dense ? 85 : 115, align: 'left' as const }] : [];
  const used = [...fixed, ...notes].reduce((sum, c) => sum + c.width, 0) + own.reduce((s, c) => s + (c.width ?? 0), 0);
  const flexible = own.filter((c) => c.width === null).length;
  const share = flexible === 0 ? 0 : Math.max(30, (width - used) / flexible);
  return [
    ...fixed,
    ...own.map((c) => ({ header: reportDisplayLabel(c.column.label), width: c.width ?? share, align: c.align })),
    ...notes,
  ];
}

function headBlock(w: PdfDocumentWriter, result: ReportResult): void {
  const top = w.y;
  const boxWidth = 110;
  // Everything on the left stays left of the matching-records box: long names wrap, and past a few lines shorten.
  const textWidth = w.contentWidth - boxWidth - 12;
  const farmStyle = { size: 8, bold: true, color: BRAND };
  const farmLines = w.wrapShort(`${result.company_name} · VERIFIED RANCH REPORT`, farmStyle, textWidth, 2);
  farmLines.forEach((line, n) => w.text(line, w.left, top + n * 10, farmStyle));
  const titleTop = top + 12 + (farmLines.length - 1) * 10;
  const titleLines = w.wrapShort(result.title, { size: 18, bold: true }, textWidth, 3);
  titleLines.forEach((line, n) => w.text(line, w.left, titleTop + n * 21, { size: 18, bold: true, color: TITLE_INK }));
  const period =
    (result.current === true ? 'Current active state' : `Period: ${result.from} through ${result.to}`) +
    ` · Snapshot ${formatLocalDateTime(result.created_at)}`;
  const periodTop = titleTop + titleLines.length * 21 + 3;
  const periodStyle = { size: 8, color: DARK_GREY };
  w.text(w.ellipsize(period, periodStyle, textWidth), w.left, periodTop, periodStyle);
  w.roundedRect(w.left + w.contentWidth - boxWidth, top, boxWidth, 34, 4, TILE_FILL, {
    width: 0.8,
    color: TILE_BORDER,
  });
  const boxRight = { x: w.left + w.contentWidth - boxWidth + 8, width: boxWidth - 16 };
  w.text('MATCHING RECORDS', boxRight.x, top + 6, { size: 6.5, color: MID_GREY }, 'right', boxRight.width);
  w.text(String(result.total), boxRight.x, top + 16, { size: 13, bold: true, color: BRAND }, 'right', boxRight.width);
  const textBottom = Math.max(periodTop + 8, top + 34);
  w.rect(w.left, textBottom + 8, w.contentWidth, 2.2, BRAND);
  w.y = textBottom + 8 + 2.2 + 8;
}

function metricTiles(w: PdfDocumentWriter, result: ReportResult): void {
  const metrics = result.metrics.slice(0, 7);
  if (metrics.length === 0) return;
  const tile = { width: 102, height: 30, gap: 6 };
  let x = w.left;
  for (const metric of metrics) {
    if (x + tile.width > w.left + w.contentWidth) {
      x = w.left;
      w.y += tile.height + tile.gap;
    }
    w.roundedRect(x, w.y, tile.width, tile.height, 3, TILE_FILL, { width: 0.7, color: TILE_BORDER });
    const label = w.ellipsize(metric.label, { size: 6.8 }, tile.width - 10);
    w.text(label, x + 5, w.y + 4, { size: 6.8, color: DARK_GREY });
    const value = reportDisplayCell(result.summary[metric.key], metric.format, metric.key);
    w.text(w.ellipsize(value, { size: 10, bold: true }, tile.width - 10), x + 5, w.y + 14, { size: 10, bold: true });
    x += tile.width + tile.gap;
  }
  w.y += tile.height + 8;
}

function notesBox(w: PdfDocumentWriter, notes: readonly string[]): void {
  const style = { size: 7.2, color: DARK_GREY };
  const lines = notes.flatMap((note) => w.wrap(note, style, w.contentWidth - 16).map((line, n) => ({ line, n })));
  w.y += 8;
  let start = 0;
  while (start < lines.length) {
    w.ensure(7.2 * 1.25 + 10);
    const room = Math.max(1, Math.floor((w.bottom - w.y - 10) / (7.2 * 1.25 + 0.4)));
    const chunk = lines.slice(start, start + room);
    const height = chunk.length * 7.2 * 1.25 + chunk.filter((l) => l.n === 0).length * 2 + 8;
    w.rect(w.left, w.y, w.contentWidth, height, [245, 245, 245]);
    w.rect(w.left, w.y, 2, height, BRAND);
    let y = w.y + 4;
    chunk.forEach(({ line, n }, k) => {
      if (n === 0 && k > 0) y += 2;
      w.text(line, w.left + 10, y, style);
      y += 7.2 * 1.25;
    });
    w.y += height;
    start += chunk.length;
  }
}

function checkOffFields(w: PdfDocumentWriter): void {
  w.y += 14;
  w.ensure(8 + 12 + 4);
  const fields: [string, number][] = [
    ['Checked / Completed By:', 3],
    ['Date:', 2],
    ['Ranch / Pasture Notes:', 4],
  ];
  const gap = 14;
  const unit = (w.contentWidth - gap * 2) / 9;
  let x = w.left;
  for (const [label, parts] of fields) {
    const width = unit * parts;
    w.text(label, x, w.y, { size: 8, color: DARK_GREY });
    w.line(x, w.y + 8 + 12, x + width, w.y + 8 + 12, 0.8, [117, 117, 117]);
    x += width + gap;
  }
  w.y += 8 + 12 + 2;
}

export async function renderReportPdf(
  result: ReportResult,
  regular: Uint8Array,
  bold: Uint8Array,
  checkOff: boolean,
): Promise<Uint8Array> {
  const w = await PdfDocumentWriter.create(
    { regular, bold },
    { size: [792, 612], margins: { left: 26, top: 26, right: 26, bottom: 34 } },
    result.title,
  );
  const count = result.columns.length + 1 + (checkOff ? 2 : 0);
  const dense = count >= 12;
  const size = dense ? 7 : count < 9 ? 8.8 : 8;
  headBlock(w, result);
  metricTiles(w, result);
  const padX = dense ? 3.5 : 5;
  const columns = tableColumns(result, checkOff, dense, w.contentWidth, (base) =>
    tagWidth(w, result, base, size, padX),
  );
  const rows = result.rows
    .slice(0, PDF_ROW_CAP)
    .map((row, n) => [
      ...(checkOff ? ['☐'] : []),
      String(n + 1),
      ...result.columns.map((column) => _pdfCell(reportDisplayCell(row[column.key], column.format, column.key))),
      ...(checkOff ? [''] : []),
    ]);
  w.table(columns, rows, {
    size,
    padX,
    padY: dense ? 3.5 : 4.5,
    headerFill: BRAND,
    headerInk: WHITE,
    ink: [0, 0, 0],
    stripeFill: TILE_FILL,
    rowLine: { width: 0.5, color: [224, 224, 224] },
    bottomLine: { width: 0.6, color: [189, 189, 189] },
  });
  if (rows.length === 0) {
    w.y += 6;
    w.ensure(10);
    w.text('No matching records for this report filter.', w.left, w.y, { size: 8, color: DARK_GREY });
    w.y += 10;
  }
  if (rows.length < result.total) {
    w.y += 5;
    w.ensure(9);
    w.text(`Showing ${rows.length} of ${result.total} matching rows.`, w.left, w.y, { size: 7.5, color: MID_GREY });
    w.y += 9;
  }
  if (result.notes.length > 0) notesBox(w, result.notes);
  if (checkOff) checkOffFields(w);
  w.footers(
    `Pastrel · ${result.company_name} · ${result.title}`,
    (page, pages) => `Page ${page} of ${pages}`,
    { size: 7.5, color: MID_GREY },
    10,
  );
  return w.save();
}
