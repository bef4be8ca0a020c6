/*
 * Builds stroke files byte by byte with the writer helpers and checks what the reader makes of
 * them. A table of small files fixes the strokes, ids and log lines for each format case, and
 * later tests damage files by cutting, flipping bits and writing false lengths. strokesOf is
 * checked for its list and its logging, while readStrokes is also checked for the damage text.
 * Loggers are passed in, so the tests can count messages instead of printing them.
 */
import { describe, expect, it } from 'vitest';
import { readStrokes, strokesOf } from './rm-lines.js';
import {
  block,
  concat,
  fixedField,
  idField,
  lineBlock,
  otherBlock,
  pointBytes,
  rmFile,
  subBlock,
  tag,
  type XY,
} from '../../../test/rm-writer.js';

/**
 * Halves and quarters are exact in 32-bit floats, so the points read back can be compared with
 * toEqual, without a tolerance.
 */
const A: XY[] = [
  { x: 1.5, y: 2.5 },
  { x: 3, y: 4 },
  { x: -5.25, y: 6 },
];
const B: XY[] = [
  { x: 100, y: 200 },
  { x: 101, y: 202 },
];

/**
 * Collects the messages so that a test can require silence as well as a warning.
 */
function read(bytes: unknown) {
  const logs: string[] = [];
  const strokes = strokesOf(bytes, (m) => logs.push(m));
  return { strokes, logs };
}

describe('strokesOf', () => {
  // A case without warn demands no log line at all. The sizes follow the reader's arithmetic: a
  // 43-byte header and an 8-byte block header make 51, the smallest file that reaches the block
  // walk. The 30-byte points case has stride 14, so floor(30 / 14) = 2 points are decoded and 2
  // bytes are left over.
  const cases: { name: string; bytes: Uint8Array; expect: { points: XY[]; id: string | null }[]; warn?: RegExp }[] = [
    { name: 'a 50-byte file is no strokes and no warning', bytes: new Uint8Array(50), expect: [] },
    { name: 'exactly 51 bytes: a header and one empty block', bytes: rmFile([block(new Uint8Array(0), { type: 0x05 })]), expect: [] },
    {
      name: 'a header of version 60 warns',
      bytes: rmFile([lineBlock({ points: A })], 'reMarkable .lines file, version=60'),
      expect: [],
      warn: /^⚠️ \[rm-lines\] unsupported \.lines header "reMarkable \.lines file, version=60" \(expected version=6\) — skipping ink read$/,
    },
    { name: 'a header of version 5 warns', bytes: rmFile([lineBlock({ points: A })], 'reMarkable .lines file, version=5'), expect: [], warn: /version=5"/ },
    {
      name: 'strides 24 and 14 in one file, in block order',
      bytes: rmFile([lineBlock({ points: A, version: 1, id: [1, 15] }), otherBlock(0x09), lineBlock({ points: B, version: 2, id: [2, 3] })]),
      expect: [
        { points: A, id: '1:15' },
        { points: B, id: '2:3' },
      ],
    },
    { name: 'an item without its own id gives null', bytes: rmFile([lineBlock({ points: B, id: null })]), expect: [{ points: B, id: null }] },
    {
      name: 'a kind other than a line is skipped and the next block read',
      bytes: rmFile([lineBlock({ points: A, kind: 0x07 }), lineBlock({ points: B, id: [1, 9] })]),
      expect: [{ points: B, id: '1:9' }],
    },
    {
      name: 'a type-0x3 field drops its item only, and the page is said to be damaged',
      bytes: rmFile([lineBlock({ points: A, beforeValue: Uint8Array.of(tag(7, 0x03), 0, 0) }), lineBlock({ points: B, id: [1, 2] })]),
      expect: [{ points: B, id: '1:2' }],
      warn: /^⚠️ \[rm-lines\] damaged page file: a line item cannot be read at byte \d+; kept the 1 stroke\(s\) read before it$/,
    },
    {
      name: 'a 30-byte points sub-block warns and gives 2 points',
      bytes: rmFile([lineBlock({ points: [...B, { x: 9, y: 9 }], pointsLength: 30, afterPoints: new Uint8Array(0) })]),
      expect: [{ points: B, id: '1:20' }],
      warn: /^⚠️ \[rm-lines\] points subblock length 30 is not a multiple of 14 \(curVer=2\) — a format mismatch; decoding what fits$/,
    },
    {
      name: 'a zero-length block is stepped over by its header: the strokes after it are read',
      bytes: rmFile([
        lineBlock({ points: A, id: [1, 1] }),
        block(new Uint8Array(0), { type: 0x01 }),
        lineBlock({ points: B, id: [1, 2] }),
        block(new Uint8Array(0), { type: 0x05 }),
        lineBlock({ points: A, id: [1, 3] }),
      ]),
      expect: [
        { points: A, id: '1:1' },
        { points: B, id: '1:2' },
        { points: A, id: '1:3' },
      ],
    },
    {
      name: 'a zero-length block as the last block',
      bytes: rmFile([lineBlock({ points: B, id: [1, 2] }), block(new Uint8Array(0), { type: 0x05 })]),
      expect: [{ points: B, id: '1:2' }],
    },
    {
      name: 'a field of an unknown type after the points keeps the item',
      bytes: rmFile([lineBlock({ points: A, afterPoints: Uint8Array.of(tag(9, 0x03), 1, 2, 3) })]),
      expect: [{ points: A, id: '1:20' }],
    },
    {
      name: 'an erased stroke (an item without a value) gives nothing',
      bytes: rmFile([lineBlock({ points: A, deleted: true }), lineBlock({ points: B })]),
      expect: [{ points: B, id: '1:20' }],
    },
    {
      name: 'an id field after the points is never seen',
      bytes: rmFile([
        block(concat([subBlock(6, concat([Uint8Array.of(3), subBlock(5, pointBytes(B))])), idField(2, 4, 4)]), { type: 0x05 }),
      ]),
      expect: [{ points: B, id: null }],
    },
  ];

  it.each(cases)('$name', (c) => {
    const { strokes, logs } = read(c.bytes);
    expect(strokes.map((s) => ({ points: s.points, id: s.id }))).toEqual(c.expect);
    for (const s of strokes) expect(s.count).toBe(s.points.length);
    // The whole array is compared, so a second message fails the case as surely as a missing one.
    if (c.warn) expect(logs).toEqual([expect.stringMatching(c.warn)]);
    else expect(logs).toEqual([]);
  });

  it('reads a view into a larger pool at its own offset', () => {
    const file = rmFile([lineBlock({ points: A, id: [1, 15] })]);
    // The file sits at offset 7 with 0xff on both sides (7 bytes before, 6 after), so a reader
    // that ignored byteOffset or byteLength would run into the filler.
    const pool = new Uint8Array(file.byteLength + 13).fill(0xff);
    pool.set(file, 7);
    const view = Buffer.from(pool.buffer, 7, file.byteLength);
    expect(read(view).strokes).toEqual([{ points: A, count: 3, id: '1:15' }]);
  });

  it('varints gather in a 32-bit accumulator', () => {
    // 2^32 + 5 wraps to 5; a sixth group shifted by 35 lands at 3 (modulo 32) and, being 0, adds nothing.
    const wide = concat([Uint8Array.of(tag(2, 0x0f), 0x85, 0x80, 0x80, 0x80, 0x10, 0x87, 0x80, 0x80, 0x80, 0x80, 0x00)]);
    // An id alone yields no stroke; a line value with points has to follow it for the id to come
    // out.
    const value = subBlock(6, concat([Uint8Array.of(3), subBlock(5, pointBytes(B))]));
    expect(read(rmFile([block(concat([wide, value]), { type: 0x05 })])).strokes[0].id).toBe('5:7');
  });

  it('a logger that throws is ignored', () => {
    // Version 7 is there to force a log line; without one the throwing logger would not be called.
    const bytes = rmFile([lineBlock({ points: A })], 'reMarkable .lines file, version=7');
    expect(strokesOf(bytes, () => { throw new Error('log down'); })).toEqual([]);
  });
});

describe('strokesOf on damaged input', () => {
  // Mixes both point strides, a missing id, an erased item and a field after the points, so that
  // cuts and flips land in many different branches of the reader.
  const good = rmFile([
    otherBlock(0x09),
    lineBlock({ points: A, version: 1, id: [1, 15] }),
    lineBlock({ points: B, id: null }),
    lineBlock({ points: A, deleted: true }),
    lineBlock({ points: B, afterPoints: fixedField(8, 2, 3) }),
  ]);
  // The largest unsigned 32-bit length. Offsets are added as ordinary numbers, so the sum lands
  // far past the end instead of wrapping round to a small one.
  const huge = 0xffffffff;
  // The good line item behind the broken one shows that a bad field costs only its own item: the
  // walk goes on by the block's length.
  const withHugePoints = rmFile([lineBlock({ points: A, pointsLength: huge }), lineBlock({ points: B })]);
  const withHugeSub = rmFile([
    block(concat([idField(2, 1, 1), subBlock(6, new Uint8Array(10), huge)]), { type: 0x05 }),
    lineBlock({ points: B }),
  ]);
  // Every 0x80 says that another byte follows, so the number has no end before the block does.
  const runawayVarint = rmFile([block(concat([Uint8Array.of(tag(2, 0x0f)), new Uint8Array(5000).fill(0x80)]), { type: 0x05 })]);

  // A fixed seed gives the same random files on each run, so a failure can be repeated. The shift
  // >>> 0 keeps the state an unsigned 32-bit number, and dividing by 2 ** 32 puts the result in
  // [0, 1).
  function seeded(seed: number): () => number {
    let s = seed >>> 0;
    return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  }

  it('every prefix, every flipped bit and random tails answer a list at once', () => {
    const inputs: Uint8Array[] = [];
    // Runs from the empty file up to and including the whole one.
    for (let n = 0; n <= good.byteLength; n++) inputs.push(good.subarray(0, n));
    for (let i = 0; i < good.byteLength; i++) {
      const flipped = good.slice();
      // Flips one bit in each byte, the position cycling: byte 0 has bit 0 flipped, byte 9 has bit
      // 1.
      flipped[i] ^= 1 << (i % 8);
      inputs.push(flipped);
    }
    const random = seeded(42);
    for (let k = 0; k < 200; k++) {
      const tail = new Uint8Array(20 + Math.floor(random() * 400));
      for (let i = 0; i < tail.length; i++) tail[i] = Math.floor(random() * 256);
      // Keeping the 43 header bytes gets the random tail past the version check and into the block
      // walk.
      inputs.push(concat([good.subarray(0, 43), tail]));
    }
    const started = Date.now();
    // Only a list is asked for, since a damaged file may rightly give any number of strokes; a
    // throw would fail the test.
    for (const bytes of inputs) expect(Array.isArray(strokesOf(bytes, () => {}))).toBe(true);
    // Bounded: a few thousand small files, never a walk that runs away.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // The first row still counts 2 strokes because the overlong block is read up to the end of the
  // file. In the next two the broken item is lost and the good one after it is kept.
  it.each([
    ['a block length of 0xFFFFFFFF', rmFile([lineBlock({ points: A }), lineBlock({ points: B, length: huge })]), 2, 'a block runs past the end of the file'],
    ['a sub-block length of 0xFFFFFFFF', withHugeSub, 1, 'a line item cannot be read'],
    ['a points length of 0xFFFFFFFF', withHugePoints, 1, 'a line item cannot be read'],
    ['a varint running to the end', runawayVarint, 0, 'a line item cannot be read'],
  ])('%s is read as far as it goes and said to be damaged', (_name, bytes, count, what) => {
    const logs: string[] = [];
    const read = readStrokes(bytes, (m) => logs.push(m));
    expect(read.strokes).toHaveLength(count as number);
    expect(read.damage).toMatch(new RegExp(`^${what} at byte \\d+$`));
    expect(logs).toEqual([expect.stringContaining(`damaged page file: ${what}`)]);
  });

  it('a page cut at any byte answers whole strokes of the page, and says so unless the cut falls between blocks', () => {
    const strokes = [A, B, A, B];
    // Two blocks that are not line items come first, so the stroke count lags behind the block
    // count.
    const blocks = [otherBlock(0x09, 20), otherBlock(0x0a, 8), ...strokes.map((points, k) => lineBlock({ points, id: [1, k] }))];
    const page = rmFile(blocks);
    // Where each block ends, and how many strokes the page holds up to there.
    const boundaries = new Map<number, number>([[43, 0]]);
    // Records the offset after block k with max(0, k - 1) strokes: 0 after blocks 0 and 1, then 1
    // after block 2, up to 4 after block 5.
    blocks.reduce((at, b, k) => (boundaries.set(at + b.byteLength, Math.max(0, k - 1)), at + b.byteLength), 43);
    const whole = readStrokes(page, () => {}).strokes;
    // Starts at the bare header, because anything shorter is answered as empty without damage.
    for (let n = 43; n <= page.byteLength; n++) {
      const logs: string[] = [];
      const read = readStrokes(page.subarray(0, n), (m) => logs.push(m));
      // Holds at any cut: a stroke is given whole or not at all, and in page order.
      expect(read.strokes).toEqual(whole.slice(0, read.strokes.length));
      if (boundaries.has(n)) {
        // n is put into both objects so that a failure names the cut it happened at.
        expect({ n, damage: read.damage, count: read.strokes.length }).toEqual({ n, damage: null, count: boundaries.get(n) });
        expect(logs).toEqual([]);
      } else {
        expect({ n, damaged: read.damage !== null }).toEqual({ n, damaged: true });
        // One cut can break a block and the item inside it, yet only the first damage is kept and
        // reported.
        expect(logs).toHaveLength(1);
      }
    }
    // strokesOf answers the same strokes for its other callers.
    expect(strokesOf(page.subarray(0, page.byteLength - 3), () => {})).toEqual(whole.slice(0, 3));
  });

  // Refused by the Uint8Array test before any header is looked at, so neither the string with
  // valid header text nor the plain array of numbers is read as a file.
  it.each([null, undefined, 'reMarkable .lines file, version=6', 42, {}, [1, 2, 3]])('%j is an empty list without a warning', (input) => {
    const { strokes, logs } = read(input);
    expect(strokes).toEqual([]);
    expect(logs).toEqual([]);
  });
});
