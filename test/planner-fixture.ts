import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import PDFDocument from 'pdfkit';
import sharp from 'sharp';

// Planner files as a generation leaves them in the device cache folder: a real PDF of a given
// page count (padded with incompressible images to reach a size), and its page map.

export interface PdfOptions {
  pages: number;
  /** Total bytes of noise images spread over the pages; the PDF ends up a little larger. */
  padBytes?: number;
  /** Text on every page, so that two PDFs of one page count still differ. */
  label?: string;
}

async function noisePng(bytes: number): Promise<Buffer> {
  const side = Math.max(1, Math.ceil(Math.sqrt(bytes / 3)));
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

export async function writePlannerPdf(path: string, opts: PdfOptions): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  const doc = new PDFDocument({ size: [1404, 1872], autoFirstPage: false });
  const out = createWriteStream(path);
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
  });
  doc.pipe(out);
  const perPage = opts.padBytes ? Math.ceil(opts.padBytes / opts.pages) : 0;
  for (let i = 0; i < opts.pages; i++) {
    doc.addPage();
    if (perPage > 0) doc.image(await noisePng(perPage), 0, 0, { width: 1404 });
    doc.fontSize(40).text(`${opts.label ?? 'Planner'} page ${i + 1}`, 100, 100);
  }
  doc.end();
  await done;
}

/** Writes a PDF elsewhere and renames it over `path`, as a generation replaces a planner's PDF. */
export async function replacePlannerPdf(path: string, opts: PdfOptions): Promise<void> {
  const temp = join(dirname(path), `.replace-${randomBytes(4).toString('hex')}.tmp`);
  await writePlannerPdf(temp, opts);
  await fsp.rename(temp, path);
}

/** A page map whose pages carry the given keys, in PDF page order. */
export async function writePageMap(plannerDir: string, uuid: string, keys: string[]): Promise<void> {
  await fsp.writeFile(join(plannerDir, `${uuid}_pagemap.json`), JSON.stringify({ pages: keys.map((key) => ({ key })) }, null, 2));
}
