// One task row's handwriting as a small greyscale PNG for the handwriting recognizer: white
// ground, a black anti-aliased pen of one width, framed to the ink's box. Nothing is cut off to
// meet the recognizer's limits: the scale goes down until the whole row fits. Deterministic.

import { deflateSync } from 'node:zlib';
import { forEachPenPixel } from './pen-raster.js';

export const DEFAULTS = Object.freeze({
  /** Margin around the ink, page units. */
  pad: 8,
  /** Pen width, page units: a fineliner's line, which recognizers read well. */
  pen: 3,
  /** Preferred pixels per page unit: a 48-unit write line becomes about 130 pixels tall. */
  scale: 2,
  maxWidth: 2400,
  maxHeight: 400,
  maxBytes: 200 * 1024,
});

export type CropOptions = { [K in keyof typeof DEFAULTS]?: number };

export interface RowCrop {
  png: Buffer;
  width: number;
  height: number;
  scale: number;
  bbox: { minX: number; minY: number; maxX: number; maxY: number };
}

interface Pt {
  x: number;
  y: number;
}

const TRIES = 12;
const SHRINK = 0.8;

function optionsOf(opts: unknown): { [K in keyof typeof DEFAULTS]: number } {
  return typeof opts === 'object' && opts !== null && !Array.isArray(opts) ? { ...DEFAULTS, ...(opts as CropOptions) } : { ...DEFAULTS };
}

function cleaned(strokes: unknown): Pt[][] {
  if (!Array.isArray(strokes)) return [];
  return strokes
    .map((s) => (Array.isArray(s) ? (s as Pt[]).filter((p) => typeof p === 'object' && p !== null && Number.isFinite(p.x) && Number.isFinite(p.y)) : []))
    .filter((s) => s.length > 0);
}

/** The strokes drawn and encoded, shrinking until the PNG fits; null without ink or when it never fits. */
export function renderStrokesPng(strokes: unknown, opts?: CropOptions): RowCrop | null {
  const o = optionsOf(opts);
  const ink = cleaned(strokes);
  if (ink.length === 0) return null;
  const bbox = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const s of ink) {
    for (const p of s) {
      bbox.minX = Math.min(bbox.minX, p.x);
      bbox.minY = Math.min(bbox.minY, p.y);
      bbox.maxX = Math.max(bbox.maxX, p.x);
      bbox.maxY = Math.max(bbox.maxY, p.y);
    }
  }
  const framedW = bbox.maxX - bbox.minX + 2 * o.pad + o.pen;
  const framedH = bbox.maxY - bbox.minY + 2 * o.pad + o.pen;
  const first = Math.min(o.scale, o.maxWidth / framedW, o.maxHeight / framedH);
  const ox = bbox.minX - o.pad - o.pen / 2;
  const oy = bbox.minY - o.pad - o.pen / 2;
  for (let i = 0; i < TRIES; i++) {
    const scale = first * SHRINK ** i;
    const width = Math.min(o.maxWidth, Math.max(1, Math.ceil(framedW * scale)));
    const height = Math.min(o.maxHeight, Math.max(1, Math.ceil(framedH * scale)));
    const pixels = ink.map((s) => s.map((p) => ({ x: (p.x - ox) * scale, y: (p.y - oy) * scale })));
    const png = encodeGrayPng(greyOf(pixels, width, height, Math.max(0.5, (o.pen * scale) / 2)), width, height);
    if (png.length <= o.maxBytes) return { png, width, height, scale: Math.round(scale * 1e4) / 1e4, bbox };
  }
  return null;
}

/** A row's band strokes, then its dots, looked up in the page's strokes and drawn. */
export function cropRow(pageStrokes: unknown, row: unknown, opts?: CropOptions): RowCrop | null {
  const r = row as { strokes?: unknown; dots?: unknown } | null;
  if (!r || typeof r !== 'object' || !Array.isArray(r.strokes) || r.strokes.length === 0 || !Array.isArray(pageStrokes)) return null;
  const ids = [...r.strokes, ...(Array.isArray(r.dots) ? r.dots : [])];
  const drawn = ids.filter((id) => Number.isInteger(id) && id >= 0 && Array.isArray(pageStrokes[id])).map((id) => pageStrokes[id] as Pt[]);
  return renderStrokesPng(drawn, opts);
}

/** Anti-aliased strokes: each pixel keeps the greatest coverage any segment gives it, so overlaps never darken. */
function greyOf(strokes: Pt[][], width: number, height: number, r: number): Uint8Array {
  const coverage = new Float32Array(width * height);
  forEachPenPixel(strokes, width, height, r + 1, (i, e) => {
    const c = Math.min(1, r + 0.5 - e);
    if (c > 0 && c > coverage[i]) coverage[i] = c;
  });
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = Math.floor(255 * (1 - coverage[i]) + 0.5);
  return grey;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Our own CRC-32 table: zlib.crc32 is missing from Node 21 and 22.0 to 22.1, which the package runs on.
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit greyscale PNG: signature, IHDR, one IDAT of unfiltered rows deflated at level 9, IEND. */
export function encodeGrayPng(grey: Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  header[10] = 0;
  header[11] = 0;
  header[12] = 0; // no interlace
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    rows.set(grey.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', new Uint8Array(0))]);
}
