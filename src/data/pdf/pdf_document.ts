// A PDF being laid out from the top of the page down: embedded TrueType fonts, text that wraps to a width, boxes,
// rules and multi-page tables whose header repeats on every page, and "Page n of m" footers written once the page
// count is known. Reports, machine labels and buyer packets draw through it; it knows nothing of their content.
//
// Each page's drawing is written as content-stream text and compressed as soon as the page is done, so a document
// of a hundred pages holds one page's drawing at a time rather than every drawing operation of every page.
// pdf-lib keeps the document's structure and embeds the font subsets.
import fontkit from '@pdf-lib/fontkit';
import { zlibSync } from 'fflate';
import { PDFDocument, PDFName, type PDFFont, type PDFPage, type PDFRef } from 'pdf-lib';

export type Rgb255 = readonly [number, number, number];

export interface PdfFontBytes {
  regular: Uint8Array;
  bold: Uint8Array;
}

export interface PdfPageSetup {
  /** Width and height in points. */
  size: readonly [number, number];
  margins: { left: number; top: number; right: number; bottom: number };
}

export interface TextStyle {
  size: number;
  bold?: boolean;
  color?: Rgb255;
}

export interface PdfColumn {
  header: string;
  width: number;
  align?: 'left' | 'right' | 'center';
  /** Kept on one line (a row number), even where it runs into the cell's margin. */
  noWrap?: boolean;
}

export interface PdfTableStyle {
  size: number;
  padX: number;
  padY: number;
  headerFill: Rgb255;
  headerInk: Rgb255;
  ink: Rgb255;
  stripeFill?: Rgb255;
  rowLine?: { width: number; color: Rgb255 };
  bottomLine?: { width: number; color: Rgb255 };
}

// What a TrueType font can draw: no control characters and no half of a surrogate pair.
const UNDRAWABLE = /[\p{Cc}\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu;

/** The text with what no font can draw replaced by blanks, on one line. */
export function drawableText(text: string): string {
  return text.replace(/\r\n|[\r\n\t]/g, ' ').replace(UNDRAWABLE, ' ');
}

/** A number as content-stream text: at most three decimals, no trailing zeros. */
function num(value: number): string {
  const text = value.toFixed(3).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

const fill = (c: Rgb255) => `${num(c[0] / 255)} ${num(c[1] / 255)} ${num(c[2] / 255)} rg`;
const stroke = (c: Rgb255) => `${num(c[0] / 255)} ${num(c[1] / 255)} ${num(c[2] / 255)} RG`;

/** The word's glyphs in the subset (as hex) and its advance at size 1. */
interface Glyphs {
  hex: string;
  width: number;
}

// The embedder pdf-lib keeps behind a font: the subset's name is read from `customName` when the font is embedded.
interface SubsetEmbedder {
  customName?: string;
  fontName: string;
  glyphIdMap?: Map<number, number>;
}

const WORD_CACHE_LIMIT = 100_000;

/** The bytes below which a content stream is stored as it is, not deflated. */
const SMALL_STREAM = 1_024;

/**
 * A six-letter subset tag from the glyphs the subset holds, so the same drawing gives the same file and two
 * different subsets of a font get different names, as the format asks of subset fonts.
 */
function subsetTag(fontName: string, glyphIds: Iterable<number>): string {
  let hash = 0x811c9dc5;
  const mix = (n: number) => {
    hash ^= n;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  };
  for (const ch of fontName) mix(ch.charCodeAt(0));
  for (const id of [...glyphIds].sort((a, b) => a - b)) mix(id);
  let tag = '';
  for (let n = 0; n < 6; n++) {
    tag += String.fromCharCode(65 + (hash % 26));
    mix(n);
  }
  return tag;
}

export class PdfDocumentWriter {
  private page!: PDFPage;
  /** Distance of the drawing position from the top edge of the current page. */
  y = 0;
  /** The current page's drawing, written out when the page is done. */
  private ops: string[] = [];
  private readonly words = [new Map<string, Glyphs>(), new Map<string, Glyphs>()];
  private readonly resources: PDFRef;

  private constructor(
    readonly doc: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
    readonly setup: PdfPageSetup,
  ) {
    // One resource dictionary serves every page: the two fonts, under fixed names.
    const context = doc.context;
    this.resources = context.register(context.obj({ Font: { F1: regular.ref, F2: bold.ref } }));
    this.addPage();
  }

  static async create(fonts: PdfFontBytes, setup: PdfPageSetup, title = ''): Promise<PdfDocumentWriter> {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    if (title !== '') doc.setTitle(drawableText(title));
    doc.setProducer('Pastrel');
    doc.setCreator('Pastrel');
    const regular = await doc.embedFont(fonts.regular, { subset: true });
    const bold = await doc.embedFont(fonts.bold, { subset: true });
    return new PdfDocumentWriter(doc, regular, bold, setup);
  }

  get left(): number {
    return this.setup.margins.left;
  }

  get contentWidth(): number {
    return this.setup.size[0] - this.setup.margins.left - this.setup.margins.right;
  }

  /** The lowest drawing position of a page, from its top edge. */
  get bottom(): number {
    return this.setup.size[1] - this.setup.margins.bottom;
  }

  get pageCount(): number {
    return this.doc.getPageCount();
  }

  addPage(): void {
    if (this.page) this.finishPage();
    this.page = this.doc.addPage([this.setup.size[0], this.setup.size[1]]);
    this.page.node.set(PDFName.of('Resources'), this.resources);
    this.y = this.setup.margins.top;
  }

  /** Writes the current page's drawing into a content stream of the page and lets the drawing go. */
  private finishPage(): void {
    if (this.ops.length === 0) return;
    const text = new TextEncoder().encode(this.ops.join('\n'));
    this.ops = [];
    const context = this.doc.context;
    // A footer's few hundred bytes would shrink by a hundred or so, while each deflate sets up some 170 KB of
    // tables of its own; a hundred pages' footers left 16 MB of them for the collector.
    const stream =
      text.length < SMALL_STREAM
        ? context.stream(text)
        : context.stream(zlibSync(text, { level: 6 }), { Filter: 'FlateDecode' });
    this.page.node.addContentStream(context.register(stream));
  }

  /** Starts a new page unless `height` more points fit on this one. */
  ensure(height: number): boolean {
    if (this.y + height <= this.bottom || this.y === this.setup.margins.top) return false;
    this.addPage();
    return true;
  }

  font(bold = false): PDFFont {
    return bold ? this.bold : this.regular;
  }

  /** A word's glyphs and advance, laid out by the font once and then kept: table cells repeat the same words. */
  private glyphs(word: string, bold: boolean): Glyphs {
    const cache = this.words[bold ? 1 : 0];
    let glyphs = cache.get(word);
    if (glyphs === undefined) {
      const font = this.font(bold);
      glyphs =
        word === ''
          ? { hex: '', width: 0 }
          : { hex: font.encodeText(word).asString(), width: font.widthOfTextAtSize(word, 1) };
      if (cache.size < WORD_CACHE_LIMIT) cache.set(word, glyphs);
    }
    return glyphs;
  }

  textWidth(text: string, style: TextStyle): number {
    // Measured word by word: no ligature or shaping of DejaVu Sans spans a blank, and widths are the glyphs' own.
    const bold = style.bold === true;
    let width = 0;
    const words = text.split(' ');
    for (const word of words) width += this.glyphs(word, bold).width;
    if (words.length > 1) width += (words.length - 1) * this.glyphs(' ', bold).width;
    return width * style.size;
  }

  private encode(text: string, bold: boolean): string {
    const space = text.includes(' ') ? this.glyphs(' ', bold).hex : '';
    return text
      .split(' ')
      .map((word) => this.glyphs(word, bold).hex)
      .join(space);
  }

  /** The text broken into lines no wider than `width`, at blanks where it can, else anywhere. */
  wrap(text: string, style: TextStyle, width: number): string[] {
    const clean = drawableText(text);
    if (this.textWidth(clean, style) <= width) return [clean];
    const lines: string[] = [];
    let line = '';
    for (const word of clean.split(/(?<= )/)) {
      const candidate = line + word;
      if (this.textWidth(candidate.trimEnd(), style) <= width) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line.trimEnd());
      line = '';
      for (const ch of Array.from(word)) {
        if (line !== '' && this.textWidth(line + ch, style) > width) {
          lines.push(line);
          line = '';
        }
        line += ch;
      }
    }
    if (line.trimEnd() !== '') lines.push(line.trimEnd());
    return lines.length === 0 ? [''] : lines;
  }

  /** The text on one line no wider than `width`: whole when it fits, else cut and ended with an ellipsis. */
  ellipsize(text: string, style: TextStyle, width: number): string {
    const clean = drawableText(text);
    if (this.textWidth(clean, style) <= width) return clean;
    const chars = Array.from(clean);
    let low = 0;
    let high = chars.length;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (this.textWidth(`${chars.slice(0, mid).join('').trimEnd()}…`, style) <= width) low = mid;
      else high = mid - 1;
    }
    return `${chars.slice(0, low).join('').trimEnd()}…`;
  }

  /** At most `maxLines` lines no wider than `width`; the last line shown ends with an ellipsis when text is left. */
  wrapShort(text: string, style: TextStyle, width: number, maxLines: number): string[] {
    const lines = this.wrap(text, style, width);
    if (lines.length <= maxLines) return lines;
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = this.ellipsize(`${kept[maxLines - 1]} ${lines[maxLines]}`, style, width);
    return kept;
  }

  /** Draws one line with its top at `top` (from the page's top edge). */
  text(text: string, x: number, top: number, style: TextStyle, align: 'left' | 'right' | 'center' = 'left', width = 0) {
    const clean = drawableText(text);
    if (clean === '') return;
    const measured = align === 'left' ? 0 : this.textWidth(clean, style);
    const at = align === 'right' ? x + width - measured : align === 'center' ? x + (width - measured) / 2 : x;
    const bold = style.bold === true;
    const baseline = this.setup.size[1] - top - style.size * 0.8;
    this.ops.push(
      `${fill(style.color ?? [0, 0, 0])} BT /${bold ? 'F2' : 'F1'} ${num(style.size)} Tf ` +
        `1 0 0 1 ${num(at)} ${num(baseline)} Tm <${this.encode(clean, bold)}> Tj ET`,
    );
  }

  rect(
    x: number,
    top: number,
    width: number,
    height: number,
    fillColor?: Rgb255,
    border?: { width: number; color: Rgb255 },
  ) {
    const box = `${num(x)} ${num(this.setup.size[1] - top - height)} ${num(width)} ${num(height)} re`;
    this.paint(box, fillColor, border);
  }

  roundedRect(
    x: number,
    top: number,
    width: number,
    height: number,
    radius: number,
    fillColor: Rgb255,
    border?: { width: number; color: Rgb255 },
  ) {
    const r = Math.min(radius, width / 2, height / 2);
    const h = this.setup.size[1];
    const p = (px: number, py: number) => `${num(x + px)} ${num(h - top - py)}`;
    // Each corner a cubic curve with its control points two thirds of the way to the corner.
    const k = r / 3;
    const path = [
      `${p(r, 0)} m`,
      `${p(width - r, 0)} l`,
      `${p(width - k, 0)} ${p(width, k)} ${p(width, r)} c`,
      `${p(width, height - r)} l`,
      `${p(width, height - k)} ${p(width - k, height)} ${p(width - r, height)} c`,
      `${p(r, height)} l`,
      `${p(k, height)} ${p(0, height - k)} ${p(0, height - r)} c`,
      `${p(0, r)} l`,
      `${p(0, k)} ${p(k, 0)} ${p(r, 0)} c h`,
    ].join(' ');
    this.paint(path, fillColor, border);
  }

  private paint(path: string, fillColor?: Rgb255, border?: { width: number; color: Rgb255 }) {
    const stroked = border !== undefined && border.width > 0;
    if (!fillColor && !stroked) return;
    const state = [fillColor ? fill(fillColor) : '', stroked ? `${stroke(border.color)} ${num(border.width)} w` : '']
      .filter((part) => part !== '')
      .join(' ');
    this.ops.push(`${state} ${path} ${fillColor && stroked ? 'B' : fillColor ? 'f' : 'S'}`);
  }

  line(x1: number, top1: number, x2: number, top2: number, width: number, c: Rgb255) {
    const h = this.setup.size[1];
    this.ops.push(`${stroke(c)} ${num(width)} w ${num(x1)} ${num(h - top1)} m ${num(x2)} ${num(h - top2)} l S`);
  }

  /** A table from the current position, over as many pages as it needs, its header on each. */
  table(columns: readonly PdfColumn[], rows: ReadonlyArray<readonly string[]>, style: PdfTableStyle): void {
    const lineHeight = style.size * 1.2;
    const x0 = this.left;
    const total = columns.reduce((sum, column) => sum + column.width, 0);
    const rowHeight = (cells: readonly string[][]) =>
      Math.max(1, ...cells.map((lines) => lines.length)) * lineHeight + 2 * style.padY;
    const bold = { size: style.size, bold: true };
    const plain = { size: style.size };
    const headerCells = columns.map((column) => this.wrap(column.header, bold, column.width - 2 * style.padX));
    const drawRow = (cells: readonly string[][], textStyle: TextStyle, fill: Rgb255 | undefined, ink: Rgb255) => {
      const height = rowHeight(cells);
      if (fill) this.rect(x0, this.y, total, height, fill);
      let x = x0;
      columns.forEach((column, n) => {
        cells[n].forEach((text, k) =>
          this.text(
            text,
            x + style.padX,
            this.y + style.padY + k * lineHeight + (lineHeight - style.size) / 2,
            { ...textStyle, color: ink },
            column.align ?? 'left',
            column.width - 2 * style.padX,
          ),
        );
        x += column.width;
      });
      this.y += height;
    };
    const header = () => drawRow(headerCells, bold, style.headerFill, style.headerInk);
    this.ensure(rowHeight(headerCells) * 2);
    header();
    rows.forEach((row, index) => {
      const cells = columns.map((column, n) =>
        column.noWrap ? [drawableText(row[n] ?? '')] : this.wrap(row[n] ?? '', plain, column.width - 2 * style.padX),
      );
      // A row taller than a page is cut to what fits, rather than running off it.
      const room = this.bottom - this.setup.margins.top - rowHeight(headerCells) - 2 * style.padY;
      const maxLines = Math.max(1, Math.floor(room / lineHeight));
      const fitted = cells.map((lines) => (lines.length > maxLines ? lines.slice(0, maxLines) : lines));
      if (this.ensure(rowHeight(fitted))) header();
      const fill = style.stripeFill && index % 2 === 1 ? style.stripeFill : undefined;
      drawRow(fitted, plain, fill, style.ink);
      const isLast = index === rows.length - 1;
      const rule = isLast ? style.bottomLine : style.rowLine;
      if (rule) this.line(x0, this.y, x0 + total, this.y, rule.width, rule.color);
    });
  }

  /** Writes each page's footer once every page exists; `right` gets the page number and the count. */
  footers(left: string, right: (page: number, count: number) => string, style: TextStyle, gap: number): void {
    this.finishPage();
    const pages = this.doc.getPages();
    const current = this.page;
    const top = this.bottom + gap;
    pages.forEach((page, n) => {
      this.page = page;
      const rightText = right(n + 1, pages.length);
      const rightWidth = this.textWidth(rightText, style);
      this.text(this.ellipsize(left, style, this.contentWidth - rightWidth - 12), this.left, top, style);
      this.text(rightText, this.left, top, style, 'right', this.contentWidth);
      this.finishPage();
    });
    this.page = current;
  }

  save(): Promise<Uint8Array> {
    this.finishPage();
    for (const font of [this.regular, this.bold]) {
      const embedder = (font as unknown as { embedder: SubsetEmbedder }).embedder;
      embedder.customName = `${subsetTag(embedder.fontName, embedder.glyphIdMap?.keys() ?? [])}+${embedder.fontName}`;
    }
    return this.doc.save({ useObjectStreams: true });
  }
}
