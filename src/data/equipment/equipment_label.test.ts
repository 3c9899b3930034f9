// The label PDF read back by outside readers: poppler's pdftotext for the text, pdftoppm pages decoded by jsQR for
// every code.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { loadReportFonts } from '../reports/report_fonts.ts';
import { equipmentLabelAddress, equipmentLabelFileName, LABEL_ID_MESSAGE } from '../../vocabulary/equipment_words.ts';
import { equipmentLabelPdf } from './equipment_label.ts';

/**
 * Holds both the PDF and the page images, and is removed with its contents after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), 'pastrel-labels-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const BASE = 'https://app.pastrel.example/';
const machines = [
  { id: '3f2b8c1e-7a4d-4e21-9b6f-0c1d2e3f4a5b', name: 'Tractor 5075E' },
  { id: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', name: 'Bale processor — Haybuster H-1130' },
  { id: '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0', name: 'Skid steer' },
];

describe('the machine QR labels', () => {
  // Needs the commands pdfinfo, pdftotext and pdftoppm on the path; execFileSync throws if one is
  // absent or fails.
  it('holds every label text and a QR code of each machine address', async () => {
    const labels = machines.map((m) => ({ name: m.name, address: equipmentLabelAddress(BASE, 'company-1', m.id) }));
    const pdf = await equipmentLabelPdf(await loadReportFonts(), labels);
    const file = join(folder, 'labels.pdf');
    writeFileSync(file, pdf);

    const info = execFileSync('pdfinfo', [file]).toString();
    expect(info).toMatch(/Pages:\s+3/);
    expect(info).toMatch(/Page size:\s+595\.2\d? x 841\.8\d? pts \(A4\)/);
    const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
    // A long address wraps onto a second line of the label.
    const joined = text.replace(/\s+/g, '');
    // The name must appear unbroken on its line, while the address is looked for in the text
    // without white space, since wrapping may split it.
    for (const label of labels) {
      expect(text).toContain(label.name);
      expect(joined).toContain(label.address);
    }
    expect(text.match(/Pastrel equipment/g)).toHaveLength(3);
    expect(text.replace(/\s+/g, ' ')).toContain('Sign-in and internet are required.');

    // At 100 dots per inch the 180-point code is 250 pixels wide. The prefix page keeps the images
    // apart from labels.pdf in the listing below.
    execFileSync('pdftoppm', ['-r', '100', '-png', file, join(folder, 'page')]);
    const pages = readdirSync(folder)
      .filter((n) => n.startsWith('page'))
      .sort();
    expect(pages).toHaveLength(3);
    // A page without a readable code gives undefined here and so fails the comparison. The sorted
    // order also ties each code to its own label's page.
    const decoded = pages.map((name) => {
      const png = PNG.sync.read(readFileSync(join(folder, name)));
      return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    });
    expect(decoded).toEqual(labels.map((l) => l.address));
  });

  // The id becomes part of a file name, so the whole of it must have the UUID shape; a valid id
  // followed by more text is refused like an empty one.
  it('names the file only after a UUID-shaped id', () => {
    expect(equipmentLabelFileName(machines[0].id)).toBe(`pastrel-equipment-${machines[0].id}.pdf`);
    for (const id of ['../../etc/passwd', 'a/b', '', '3f2b8c1e-7a4d-4e21-9b6f-0c1d2e3f4a5b/..']) {
      expect(() => equipmentLabelFileName(id)).toThrow(LABEL_ID_MESSAGE);
    }
  });

  // A slash inside an id is escaped to %2F, so it can't add a path segment and lead to a different
  // page.
  it('encodes the ids as path segments of the address', () => {
    expect(equipmentLabelAddress('https://x.example/', 'c 1', 'a/b')).toBe(
      'https://x.example/farms/c%201/equipment/a%2Fb',
    );
  });
});
