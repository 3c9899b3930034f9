import { PDFArray, PDFContentStream, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { loadReportFonts } from '../reports/report_fonts.ts';
import { PdfDocumentWriter } from './pdf_document.ts';

const setup = { size: [792, 612] as const, margins: { left: 26, top: 26, right: 26, bottom: 34 } };

describe('the PDF writer', () => {
  it('keeps a finished page only as its compressed drawing, not as drawing operations', async () => {
    const w = await PdfDocumentWriter.create(await loadReportFonts(), setup);
    const rows = Array.from({ length: 120 }, (_, n) => [`${n + 1}`, `Cow ${n + 1}`]);
    w.table(
      [
        { header: '#', width: 40 },
        { header: 'Name', width: 200 },
      ],
      rows,
      { size: 8, padX: 4, padY: 4, headerFill: [0, 0, 0], headerInk: [255, 255, 255], ink: [0, 0, 0] },
    );
    expect(w.pageCount).toBeGreaterThan(2);
    const objects = w.doc.context.enumerateIndirectObjects().map(([, object]) => object);
    // pdf-lib would hold every operation of every page until the file is saved.
    expect(objects.filter((object) => object instanceof PDFContentStream)).toEqual([]);
    const finished = w.doc.getPages().slice(0, -1);
    for (const page of finished) {
      const contents = page.node.Contents();
      const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
      expect(streams.length).toBeGreaterThan(0);
      for (const ref of streams) expect(ref && w.doc.context.lookup(ref)).toBeInstanceOf(PDFRawStream);
    }
  });

  it("deflates each page's drawing but stores its footer of a few hundred bytes as it is", async () => {
    const w = await PdfDocumentWriter.create(await loadReportFonts(), setup);
    for (let n = 0; n < 3; n++) {
      if (n > 0) w.addPage();
      for (let line = 0; line < 40; line++)
        w.text(`Cow ${n}-${line} in the north pasture`, 26, 26 + line * 12, { size: 8 });
    }
    w.footers('Pastrel · Bench Ranch', (page, pages) => `Page ${page} of ${pages}`, { size: 7.5 }, 10);
    const filters = w.doc.getPages().map((page) =>
      (page.node.Contents() as PDFArray).asArray().map((ref) => {
        const stream = w.doc.context.lookup(ref) as PDFRawStream;
        return stream.dict.get(PDFName.of('Filter'))?.toString() ?? 'none';
      }),
    );
    expect(filters).toEqual(Array.from({ length: 3 }, () => ['/FlateDecode', 'none']));
    const saved = await PDFDocument.load(await w.save());
    expect(saved.getPageCount()).toBe(3);
  });

  it('shortens a line with an ellipsis and a wrapped text to its last allowed line', async () => {
    const w = await PdfDocumentWriter.create(await loadReportFonts(), setup);
    const style = { size: 10 };
    expect(w.ellipsize('Short', style, 100)).toBe('Short');
    const cut = w.ellipsize('A very long ranch name that will not fit', style, 80);
    expect(cut.endsWith('…')).toBe(true);
    expect(w.textWidth(cut, style)).toBeLessThanOrEqual(80);
    const lines = w.wrapShort('one two three four five six seven eight nine ten', style, 50, 2);
    expect(lines).toHaveLength(2);
    expect(lines[1].endsWith('…')).toBe(true);
    expect(lines.every((line) => w.textWidth(line, style) <= 50)).toBe(true);
  });
});
