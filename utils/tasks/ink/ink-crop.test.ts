/*
 * Checks the row-crop PNG writer at two levels: the bytes of the file and the picture they hold.
 * chunksOf cuts a PNG into chunks so that CRCs, header and deflated rows can be compared with
 * values worked out here, while sharp decodes the same bytes as an independent reader. The later
 * tests send strokes through renderStrokesPng or cropRow and check scale, box, size and the null
 * results.
 */
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEFAULTS, cropRow, encodeGrayPng, renderStrokesPng } from './ink-crop.js';
import { cursive } from '../../../test/ink-strokes.js';

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
}

/**
 * A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so each step is 12 more
 * than the data length: the 13-byte IHDR at 8 puts the next chunk at 33.
 */
function chunksOf(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const out: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    out.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + len), crc: png.readUInt32BE(at + 8 + len) });
    at += 12 + len;
  }
  return out;
}

/** A reference CRC-32, bit by bit. */
function crcOf(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // Bitwise operators give signed numbers; the unsigned shift makes the result comparable with
  // readUInt32BE.
  return (c ^ 0xffffffff) >>> 0;
}

const word = [cursive(100, 50, 80), cursive(190, 52, 40)];

describe('row crops', () => {
  it('writes an 8-bit greyscale PNG: chunks, CRCs and unfiltered rows', async () => {
    const grey = Uint8Array.from({ length: 6 * 3 }, (_v, i) => (i * 13) % 256);
    const png = encodeGrayPng(grey, 6, 3);
    const chunks = chunksOf(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // The CRC covers type and data, not the length.
    for (const c of chunks) expect(c.crc).toBe(crcOf(Buffer.concat([Buffer.from(c.type, 'latin1'), c.data])));
    const ihdr = chunks[0].data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[10], ihdr[11], ihdr[12]]).toEqual([6, 3, 8, 0, 0, 0, 0]);
    const rows = inflateSync(chunks[1].data);
    // One filter byte and 6 pixels per row; filter 0 leaves the pixels as they are.
    expect(rows.length).toBe(3 * 7);
    for (let y = 0; y < 3; y++) {
      expect(rows[y * 7]).toBe(0);
      expect([...rows.subarray(y * 7 + 1, y * 7 + 7)]).toEqual([...grey.subarray(y * 6, y * 6 + 6)]);
    }
    const { data, info } = await sharp(png).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([6, 3, 1]);
    expect([...data]).toEqual([...grey]);
  });

  it('the same strokes give the same bytes; another order the same pixels', () => {
    const a = renderStrokesPng(word)!;
    expect(renderStrokesPng(word)!.png.equals(a.png)).toBe(true);
    const b = renderStrokesPng([word[1], word[0]])!;
    // Overlaps keep the greatest coverage instead of a sum, so the drawing order leaves no trace.
    expect(inflateSync(chunksOf(b.png)[1].data).equals(inflateSync(chunksOf(a.png)[1].data))).toBe(true);
    expect(a.scale).toBe(DEFAULTS.scale);
    expect(a.bbox.minX).toBe(100);
  });

  it('a point is a disc as wide as the pen, on white', async () => {
    // The frame is 2 * 4 + 4 = 12 units, so 24 pixels at scale 2, with the point at pixel 12. The
    // pen radius is 4 pixels, about 50 dark ones, hence the bounds at radius 3 and 5.
    const crop = renderStrokesPng([[{ x: 10, y: 10 }]], { pad: 4, pen: 4, scale: 2 })!;
    const { data, info } = await sharp(crop.png).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => data[y * info.width + x];
    const c = Math.floor(info.width / 2);
    expect(at(c, c)).toBe(0);
    expect(at(0, 0)).toBe(255);
    const dark = [...data].filter((v) => v < 128).length;
    expect(dark).toBeGreaterThan(Math.PI * 3 * 3);
    expect(dark).toBeLessThan(Math.PI * 5 * 5);
  });

  it('a row wider than the greatest width is drawn whole at a lower scale', () => {
    const crop = renderStrokesPng([cursive(0, 50, 3000)])!;
    expect(crop.width).toBeLessThanOrEqual(DEFAULTS.maxWidth);
    expect(crop.scale).toBeLessThan(DEFAULTS.scale);
    expect(crop.bbox.maxX).toBe(3000);
  });

  it('an oversized crop shrinks by 0.8 until it fits, or gives null after twelve tries', () => {
    const first = renderStrokesPng(word)!;
    const smaller = renderStrokesPng(word, { maxBytes: first.png.length - 1 })!;
    expect(smaller.png.length).toBeLessThan(first.png.length);
    // The logarithm recovers the number of shrinks from the scales; rounding absorbs the
    // four-decimal rounding of scale.
    const tries = Math.round(Math.log(smaller.scale / first.scale) / Math.log(0.8));
    expect(tries).toBeGreaterThanOrEqual(1);
    expect(smaller.scale).toBe(Math.round(first.scale * 0.8 ** tries * 1e4) / 1e4);
    // Signature, chunk framing and IHDR data alone take 57 bytes, so no scale can meet 20.
    expect(renderStrokesPng(word, { maxBytes: 20 })).toBeNull();
  });

  it('cropRow draws the band strokes then the dots; ids past the end are skipped', () => {
    const page = [...word, [{ x: 150, y: 40 }, { x: 151, y: 40 }]];
    const row = { strokes: [0, 1, 9], dots: [2, 10] };
    const crop = cropRow(page, row)!;
    expect(crop.bbox.minY).toBe(40);
    // Dots alone make no row: cropRow needs at least one band stroke.
    expect(cropRow(page, { strokes: [], dots: [2] })).toBeNull();
    expect(cropRow(page, { strokes: [9] })).toBeNull();
    expect(cropRow('x', row)).toBeNull();
    expect(cropRow(page, null)).toBeNull();
    expect(renderStrokesPng([null, [{ x: NaN, y: 1 }], 'x'])).toBeNull();
  });
});
