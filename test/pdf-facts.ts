// Reading rendered planner PDFs back in tests: page counts from poppler, link targets with
// pdf-lib, and pages rasterised to grey pixels at one pixel per point.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef } from 'pdf-lib';

const run = promisify(execFile);

export async function pdfinfoPages(path: string): Promise<number> {
  const { stdout } = await run('pdfinfo', [path]);
  return Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1] ?? NaN);
}

export async function pdfFonts(path: string): Promise<string> {
  return (await run('pdffonts', [path])).stdout;
}

/** For every page, the page indexes its links lead to; a link to no page reads -1. */
export async function linkTargets(path: string): Promise<number[][]> {
  const doc = await PDFDocument.load(await readFile(path), { updateMetadata: false });
  const pages = doc.getPages();
  const indexOf = new Map(pages.map((p, i) => [p.ref.toString(), i]));
  return pages.map((page) => {
    const annots = page.node.lookup(PDFName.of('Annots'));
    if (!(annots instanceof PDFArray)) return [];
    const out: number[] = [];
    for (let i = 0; i < annots.size(); i++) {
      const annot = annots.lookup(i, PDFDict);
      const action = annot.lookup(PDFName.of('A'));
      const dest = action instanceof PDFDict ? action.lookup(PDFName.of('D')) : annot.lookup(PDFName.of('Dest'));
      const target = dest instanceof PDFArray ? dest.get(0) : undefined;
      out.push(target instanceof PDFRef ? (indexOf.get(target.toString()) ?? -1) : -1);
    }
    return out;
  });
}

export interface GreyPage {
  width: number;
  height: number;
  /** 0 black .. 255 white, row by row. */
  pixels: Uint8Array;
}

/** One page (1-based) as 8-bit grey at 72 dpi: one pixel per PDF point. */
export async function rasterPage(path: string, page: number): Promise<GreyPage> {
  const { stdout } = await run('pdftoppm', ['-r', '72', '-f', String(page), '-l', String(page), '-gray', path], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  const buf = stdout as unknown as Buffer;
  // PGM (P5): "P5\n<w> <h>\n<max>\n" then the bytes.
  let offset = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(buf[offset]!))) offset++;
    let token = '';
    while (!/\s/.test(String.fromCharCode(buf[offset]!))) token += String.fromCharCode(buf[offset++]!);
    fields.push(token);
  }
  offset++;
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  return { width, height, pixels: new Uint8Array(buf.subarray(offset, offset + width * height)) };
}

/** The box that holds every dark pixel inside the region, or null when it is all paper. */
export function darkBox(img: GreyPage, region: { x: number; y: number; width: number; height: number }, threshold = 128): { x0: number; y0: number; x1: number; y1: number } | null {
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let y = Math.max(0, Math.floor(region.y)); y < Math.min(img.height, Math.ceil(region.y + region.height)); y++) {
    for (let x = Math.max(0, Math.floor(region.x)); x < Math.min(img.width, Math.ceil(region.x + region.width)); x++) {
      if (img.pixels[y * img.width + x]! >= threshold) continue;
      if (!box) box = { x0: x, y0: y, x1: x, y1: y };
      else {
        box.x0 = Math.min(box.x0, x);
        box.y0 = Math.min(box.y0, y);
        box.x1 = Math.max(box.x1, x);
        box.y1 = Math.max(box.y1, y);
      }
    }
  }
  return box;
}

/**
 * The dark pixels around a printed marker (its rect grown by 8): null when there are none, else
 * their box and whether it lies inside the rect (one pixel of slack above and left).
 */
export function markerInk(img: GreyPage, rect: { x: number; y: number; width: number; height: number }): { box: { x0: number; y0: number; x1: number; y1: number }; inside: boolean } | null {
  const box = darkBox(img, { x: rect.x - 8, y: rect.y - 8, width: rect.width + 16, height: rect.height + 16 });
  if (!box) return null;
  return { box, inside: box.x0 >= rect.x - 1 && box.y0 >= rect.y - 1 && box.x1 <= rect.x + rect.width && box.y1 <= rect.y + rect.height };
}

/** Share of dark pixels in a region. */
export function darkShare(img: GreyPage, region: { x: number; y: number; width: number; height: number }, threshold = 128): number {
  let dark = 0;
  let all = 0;
  for (let y = Math.floor(region.y); y < Math.ceil(region.y + region.height); y++) {
    for (let x = Math.floor(region.x); x < Math.ceil(region.x + region.width); x++) {
      all++;
      if (img.pixels[y * img.width + x]! < threshold) dark++;
    }
  }
  return all ? dark / all : 0;
}

/** Whether qpdf finds the file a whole PDF (a cut file has no cross-reference table at its end). */
export async function isWholePdf(path: string): Promise<boolean> {
  try {
    await run('qpdf', ['--check', path]);
    return true;
  } catch {
    return false;
  }
}
