// A strict look at a written workbook for tests: every part of the package must be well-formed XML.
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import { SaxesParser } from 'saxes';
import * as XLSX from 'xlsx';

/** Every part of the package parsed by a strict XML reader; a part that is not well-formed throws. */
export function wellFormedParts(bytes: Uint8Array): Record<string, string> {
  const parts = unzipSync(bytes);
  const texts: Record<string, string> = {};
  for (const [name, data] of Object.entries(parts)) {
    const text = strFromU8(data);
    const parser = new SaxesParser({ xmlns: true });
    let failure: Error | null = null;
    parser.on('error', (error) => {
      failure ??= error;
    });
    parser.write(text).close();
    if (failure) throw new Error(`${name}: ${String(failure)}`);
    texts[name] = text;
  }
  return texts;
}

/** The workbook as a second reader (exceljs) opens it. */
export async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes.slice().buffer);
  return workbook;
}

/** The first sheet's cells as a third reader (SheetJS) reads them, which decodes the format's `_xHHHH_` escapes. */
export function sheetJsCells(bytes: Uint8Array, sheet = 0): Record<string, XLSX.CellObject> {
  const book = XLSX.read(bytes, { type: 'array', cellDates: true });
  return book.Sheets[book.SheetNames[sheet]];
}
