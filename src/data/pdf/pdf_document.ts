// A PDF being laid out from the top of the page down: embedded TrueType fonts, text that wraps to a width, boxes,
// rules and multi-page tables whose header repeats on every page, and "Page n of m" footers written once the page
// count is known. Reports, machine labels and buyer packets draw through it; it knows nothing of their content.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';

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

export const color = (c: Rgb255): RGB => rgb(c[0] / 255, c[1] / 255, c[2] / 255);

// What a TrueType font can draw: no control characters and no half of a surrogate pair.
const UNDRAWABLE = /[\p{Cc}\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu;

/** The text with what no font can draw replaced by blanks, on one line. */
export function drawableText(text: string): string {
  return text.replace(/\r\n|[\r\n\t]/g, ' ').replace(UNDRAWABLE, ' ');
}

export class PdfDocumentWriter {
  private page!: PDFPage;
  /** Distance of the drawing position from the top edge of the current page. */
  y = 0;
  private readonly widths = new Map<string, number>();

  private constructor(
    readonly doc: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
    readonly setup: PdfPageSetup,
  ) {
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
    this.page = this.doc.addPage([this.setup.size[0], this.setup.size[1]]);
    this.y = this.setup.margins.top;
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

  textWidth(text: string, style: TextStyle): number {
    // Table cells repeat the same words; measuring through fontkit is the slow part of a long table.
    const key = `${style.bold ? 'b' : 'r'}${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      width = this.font(style.bold).widthOfTextAtSize(text, 1);
      if (this.widths.size < 50_000) this.widths.set(key, width);
    }
    return width * style.size;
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

  /** Draws one line with its top at `top` (from the page's top edge). */
  text(text: string, x: number, top: number, style: TextStyle, align: 'left' | 'right' | 'center' = 'left', width = 0) {
    const clean = drawableText(text);
    const measured = align === 'left' ? 0 : this.textWidth(clean, style);
    const at = align === 'right' ? x + width - measured : align === 'center' ? x + (width - measured) / 2 : x;
    this.page.drawText(clean, {
      x: at,
      y: this.setup.size[1] - top - style.size * 0.8,
      size: style.size,
      font: this.font(style.bold),
      color: color(style.color ?? [0, 0, 0]),
    });
  }

  rect(
    x: number,
    top: number,
    width: number,
    height: number,
    fill?: Rgb255,
    border?: { width: number; color: Rgb255 },
  ) {
    this.page.drawRectangle({
      x,
      y: this.setup.size[1] - top - height,
      width,
      height,
      color: fill ? color(fill) : undefined,
      borderColor: border ? color(border.color) : undefined,
      borderWidth: border?.width ?? 0,
    });
  }

  roundedRect(
    x: number,
    top: number,
    width: number,
    height: number,
    radius: number,
    fill: Rgb255,
    border?: { width: number; color: Rgb255 },
  ) {
    const r = Math.min(radius, width / 2, height / 2);
    const path =
      `M ${r} 0 H ${width - r} Q ${width} 0 ${width} ${r} V ${height - r} Q ${width} ${height} ${width - r} ${height} ` +
      `H ${r} Q 0 ${height} 0 ${height - r} V ${r} Q 0 0 ${r} 0 Z`;
    this.page.drawSvgPath(path, {
      x,
      y: this.setup.size[1] - top,
      color: color(fill),
      borderColor: border ? color(border.color) : undefined,
      borderWidth: border?.width ?? 0,
    });
  }

  line(x1: number, top1: number, x2: number, top2: number, width: number, c: Rgb255) {
    const h = this.setup.size[1];
    this.page.drawLine({
      start: { x: x1, y: h - top1 },
      end: { x: x2, y: h - top2 },
      thickness: width,
      color: color(c),
    });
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
    const pages = this.doc.getPages();
    const current = this.page;
    const top = this.bottom + gap;
    pages.forEach((page, n) => {
      this.page = page;
      const rightText = right(n + 1, pages.length);
      const rightWidth = this.textWidth(rightText, style);
      const leftLines = this.wrap(left, style, this.contentWidth - rightWidth - 12);
      this.text(leftLines[0], this.left, top, style);
      this.text(rightText, this.left, top, style, 'right', this.contentWidth);
    });
    this.page = current;
  }

  save(): Promise<Uint8Array> {
    return this.doc.save({ useObjectStreams: true });
  }
}
