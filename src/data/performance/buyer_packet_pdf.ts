// The buyer and BQA packet as a PDF: US Letter turned to landscape, the same DejaVu Sans fonts the reports embed
// (Latin, Greek and Cyrillic names print; DejaVu Sans has no Chinese, Japanese or Korean characters or emoji, which
// print as empty boxes and are missing from the text), a title and information lines, the withdrawal statement in
// a box, and the table over as many pages as it needs with its header on each. A row that does not fit what is
// left of a page moves to the next one when it fits a page whole; a taller one (an animal with very many
// treatments) starts where it is and continues, repeating its tag, class and withdrawal, marked as continued.
// Pure: it takes the rows and the font bytes.
import { PdfDocumentWriter, type PdfFontBytes, type Rgb255, type TextStyle } from '../pdf/pdf_document.ts';
import { loadReportFonts } from '../reports/report_fonts.ts';
import { PACKET_HEAD_CAP, type BuyerPacketRow } from './buyer_packet.ts';

const PAGE: readonly [number, number] = [792, 612];
const MARGIN = 24;
const GREEN: Rgb255 = [46, 125, 50];
const ORANGE: Rgb255 = [239, 108, 0];
const HEADER_FILL: Rgb255 = [27, 94, 32];
const WHITE: Rgb255 = [255, 255, 255];
const INK: Rgb255 = [0, 0, 0];
const RULE: Rgb255 = [200, 200, 200];
const PAD_X = 4;
const PAD_Y = 3;

export const PACKET_HEADERS = [
  'Tag / 840 EID',
  'Class & Sex',
  'Birth Date',
  'Dam / Sire / Reg',
  'Latest Wt',
  'BQA Vaccinations & Lot #',
  'Withdrawal',
] as const;
// Together the content width: 792 less two margins of 24.
const WIDTHS = [88, 92, 60, 128, 56, 224, 96] as const;

export const PACKET_PDF_TEXTS = {
  titleSuffix: ' - Cattle Buyer & BQA Health Certificate',
  clear: (count: number, date: string) =>
    `Recorded Meat Withdrawal Statement: All ${count} head listed have zero active recorded slaughter withdrawal holds as of ${date}.`,
  notice:
    'Withdrawal Notice: One or more animals have an active hold or unverified withdrawal rule. Check the Withdrawal column before slaughter sale.',
  cutClear: (count: number, date: string) =>
    `Recorded Meat Withdrawal Statement: The ${count} head listed have zero active recorded slaughter withdrawal holds as of ${date}.`,
  cut:
    `Lot cut: this group holds more than ${PACKET_HEAD_CAP} head, so only the first ${PACKET_HEAD_CAP} by tag are ` +
    'listed and the statement covers only those. Make a packet for one pasture or a smaller group for the rest.',
} as const;

export interface BuyerPacketPdf {
  buyerName: string;
  farmName: string;
  farmDate: string;
  programNotes: string;
  rows: readonly BuyerPacketRow[];
  /** The lot held more head than the rows list. */
  cut?: boolean;
}

/** A body cell's text folded to plain characters, as buyers' systems read them. */
export function foldCell(text: string): string {
  return text.replaceAll('·', '/').replaceAll('—', '-').replaceAll('–', '-').replaceAll('×', 'x').replaceAll('’', "'");
}

export async function generateBuyerPacketPdfBytes(packet: BuyerPacketPdf, fonts?: PdfFontBytes): Promise<Uint8Array> {
  const title = packet.farmName + PACKET_PDF_TEXTS.titleSuffix;
  const pdf = await PdfDocumentWriter.create(
    fonts ?? (await loadReportFonts()),
    {
      size: PAGE,
      margins: { left: MARGIN, top: MARGIN, right: MARGIN, bottom: MARGIN },
    },
    title,
  );
  const width = pdf.contentWidth;
  const paragraph = (text: string, style: TextStyle) => {
    for (const line of pdf.wrap(text, style, width)) {
      pdf.ensure(style.size * 1.2);
      pdf.text(line, pdf.left, pdf.y, style);
      pdf.y += style.size * 1.2;
    }
  };
  paragraph(title, { size: 16, bold: true });
  pdf.y += 4;
  const buyer = packet.buyerName.trim();
  let info = `Generated: ${packet.farmDate}  |  Head Count: ${packet.rows.length}`;
  if (buyer !== '') info += `  |  Prepared For: ${buyer}`;
  paragraph(info, { size: 10 });
  const notes = packet.programNotes.trim();
  if (notes !== '') {
    pdf.y += 4;
    paragraph(`Program Notes: ${notes}`, { size: 10 });
  }
  pdf.y += 8;
  statement(pdf, packet);
  pdf.y += 10;
  table(pdf, packet.rows);
  return pdf.save();
}

function statement(pdf: PdfDocumentWriter, packet: BuyerPacketPdf): void {
  const clear = packet.rows.every((row) => row.withdrawalClear);
  const count = packet.rows.length;
  const cut = packet.cut === true;
  const texts = [
    clear
      ? (cut ? PACKET_PDF_TEXTS.cutClear : PACKET_PDF_TEXTS.clear)(count, packet.farmDate)
      : PACKET_PDF_TEXTS.notice,
  ];
  if (cut) texts.push(PACKET_PDF_TEXTS.cut);
  const style: TextStyle = { size: 9.5 };
  const inner = 8;
  const lines = texts.flatMap((text) => pdf.wrap(text, style, pdf.contentWidth - 2 * inner));
  const lineHeight = style.size * 1.2;
  const height = lines.length * lineHeight + 2 * inner;
  pdf.ensure(height);
  pdf.roundedRect(pdf.left, pdf.y, pdf.contentWidth, height, 4, WHITE, {
    width: 1.2,
    color: clear && !cut ? GREEN : ORANGE,
  });
  lines.forEach((line, n) => pdf.text(line, pdf.left + inner, pdf.y + inner + n * lineHeight, style));
  pdf.y += height;
}

/** Each cell's lines: its own lines (tag and id, one treatment a line), each wrapped to the column. */
function cellLines(pdf: PdfDocumentWriter, text: string, style: TextStyle, column: number): string[] {
  return text.split('\n').flatMap((part) => pdf.wrap(part, style, WIDTHS[column] - 2 * PAD_X));
}

/** The columns a continued row repeats on each page it runs onto: tag, class and withdrawal. */
const REPEATED = new Set([0, 1, 6]);
export const CONTINUED = '(continued)';

function table(pdf: PdfDocumentWriter, rows: readonly BuyerPacketRow[]): void {
  const headStyle: TextStyle = { size: 8.5, bold: true, color: WHITE };
  const bodyStyle: TextStyle = { size: 8, color: INK };
  const total = WIDTHS.reduce((sum, w) => sum + w, 0);
  const drawRow = (cells: readonly string[][], style: TextStyle, fill?: Rgb255) => {
    const lineHeight = style.size * 1.2;
    const height = Math.max(1, ...cells.map((lines) => lines.length)) * lineHeight + 2 * PAD_Y;
    if (fill) pdf.rect(pdf.left, pdf.y, total, height, fill);
    let x = pdf.left;
    cells.forEach((lines, n) => {
      lines.forEach((line, k) => pdf.text(line, x + PAD_X, pdf.y + PAD_Y + k * lineHeight, style));
      x += WIDTHS[n];
    });
    pdf.y += height;
    if (!fill) pdf.line(pdf.left, pdf.y, pdf.left + total, pdf.y, 0.5, RULE);
  };
  const headerCells = PACKET_HEADERS.map((text, n) => cellLines(pdf, text, headStyle, n));
  const headerHeight = Math.max(...headerCells.map((lines) => lines.length)) * headStyle.size * 1.2 + 2 * PAD_Y;
  const header = () => drawRow(headerCells, headStyle, HEADER_FILL);
  const newPage = () => {
    pdf.addPage();
    header();
  };
  pdf.ensure(headerHeight * 2);
  header();
  const lineHeight = bodyStyle.size * 1.2;
  // The lines of one row an empty page holds under its header.
  const pageLines = Math.max(1, Math.floor((pdf.bottom - MARGIN - headerHeight - 2 * PAD_Y) / lineHeight));
  const freeLines = () => Math.floor((pdf.bottom - pdf.y - 2 * PAD_Y) / lineHeight);
  for (const row of rows) {
    const texts = [
      row.eid === null ? row.tag : `${row.tag}\n${row.eid}`,
      row.classAndSex,
      row.birthDate,
      row.lineage,
      row.latestWeight,
      row.vaccinations,
      row.withdrawalStatus,
    ];
    const cells = texts.map((text, n) => cellLines(pdf, foldCell(text), bodyStyle, n));
    const tallest = Math.max(1, ...cells.map((lines) => lines.length));
    if (tallest <= freeLines()) {
      drawRow(cells, bodyStyle);
      continue;
    }
    if (tallest <= pageLines) {
      newPage();
      drawRow(cells, bodyStyle);
      continue;
    }
    // Taller than a page: it starts here and continues, each part naming its animal again.
    const repeated = (continued: boolean) =>
      cells.map((lines, n) => {
        if (!REPEATED.has(n)) return [];
        const own = continued && n === 0 ? [...lines, CONTINUED] : lines;
        return own.length <= pageLines - 1 ? own : [...own.slice(0, pageLines - 2), '…'];
      });
    let rest = cells.map((lines, n) => (REPEATED.has(n) ? [] : lines));
    let continued = false;
    while (rest.some((lines) => lines.length > 0)) {
      const names = repeated(continued);
      const need = Math.max(1, ...names.map((lines) => lines.length));
      const free = freeLines();
      if (free < need) {
        newPage();
        continue;
      }
      const take = Math.min(free, Math.max(...rest.map((lines) => lines.length)));
      drawRow(
        cells.map((_, n) => (REPEATED.has(n) ? names[n] : rest[n].slice(0, take))),
        bodyStyle,
      );
      rest = rest.map((lines) => lines.slice(take));
      continued = true;
    }
  }
}
