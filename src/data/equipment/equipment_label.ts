// The machine QR label: an A4 page per machine with its name, a QR code of the machine's web address and the
// lines that say what scanning it does. Drawn with the shared PDF writer and its embedded DejaVu fonts.
import QRCode from 'qrcode';
import { PdfDocumentWriter, type PdfFontBytes } from '../pdf/pdf_document.ts';

export interface MachineLabel {
  name: string;
  address: string;
}

export const LABEL_SCAN_TEXT =
  'Scan to open this machine on the website. Sign-in and internet are required. Offline: find this machine in the Pastrel app.';

const A4: readonly [number, number] = [595.28, 841.89];
const MARGIN = 56.69;
const QR_SIZE = 180;
const BODY = { size: 12 };

/** One page per label, in order. */
export async function equipmentLabelPdf(fonts: PdfFontBytes, labels: readonly MachineLabel[]): Promise<Uint8Array> {
  const setup = { size: A4, margins: { left: MARGIN, top: MARGIN, right: MARGIN, bottom: MARGIN } };
  const w = await PdfDocumentWriter.create(fonts, setup, 'Pastrel equipment label');
  labels.forEach((label, index) => {
    if (index > 0) w.addPage();
    drawLabel(w, label);
  });
  return w.save();
}

function lines(w: PdfDocumentWriter, text: string, style: { size: number }): void {
  for (const line of w.wrap(text, style, w.contentWidth)) {
    w.text(line, w.left, w.y, style, 'center', w.contentWidth);
    w.y += style.size * 1.25;
  }
}

function drawLabel(w: PdfDocumentWriter, label: MachineLabel): void {
  w.y = MARGIN;
  lines(w, label.name, { size: 24 });
  w.y += 16;
  drawQr(w, label.address, w.left + (w.contentWidth - QR_SIZE) / 2, w.y);
  w.y += QR_SIZE + 12;
  lines(w, 'Pastrel equipment', BODY);
  lines(w, label.address, { size: 10 });
  w.y += 12;
  lines(w, LABEL_SCAN_TEXT, BODY);
}

/** The code's dark modules as black boxes, each row's runs drawn as one box. */
function drawQr(w: PdfDocumentWriter, text: string, x: number, top: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const cell = QR_SIZE / modules.size;
  for (let row = 0; row < modules.size; row++) {
    let col = 0;
    while (col < modules.size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < modules.size && modules.get(row, col)) col++;
      w.rect(x + start * cell, top + row * cell, (col - start) * cell, cell, [0, 0, 0]);
    }
  }
}
