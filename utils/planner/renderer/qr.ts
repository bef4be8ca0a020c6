// The QR code, drawn as vector modules: crisp at any zoom on the tablet and a few hundred
// bytes per page. The module matrix is encoded once per planner and reused on every page.

import QRCode from 'qrcode';
import { apiBase } from '../../common/config.js';

export interface QrMatrix {
  size: number;
  /** Horizontal runs of dark modules per row: [row, firstColumn, length]. */
  runs: Array<[number, number, number]>;
}

export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const runs: Array<[number, number, number]> = [];
  for (let r = 0; r < modules.size; r++) {
    let start = -1;
    for (let c = 0; c <= modules.size; c++) {
      const dark = c < modules.size && modules.get(r, c);
      if (dark && start < 0) start = c;
      if (!dark && start >= 0) {
        runs.push([r, start, c - start]);
        start = -1;
      }
    }
  }
  return { size: modules.size, runs };
}

/** Where a planner's code leads: the account service's page of this planner. */
export function qrTarget(uuid: string): string {
  return `${apiBase().replace(/\/+$/, '')}/planners/${encodeURIComponent(uuid)}/connect`;
}

/** Draws the code in the square (x, y, size) on a white ground with its quiet zone inside. */
export function drawQr(doc: PDFKit.PDFDocument, matrix: QrMatrix, x: number, y: number, size: number): void {
  const quiet = 2;
  const cell = size / (matrix.size + 2 * quiet);
  doc.save();
  doc.rect(x, y, size, size).fill('#ffffff');
  for (const [r, c, n] of matrix.runs) doc.rect(x + (c + quiet) * cell, y + (r + quiet) * cell, n * cell + 0.05, cell + 0.05);
  doc.fill('#000000');
  doc.restore();
}
