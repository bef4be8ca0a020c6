/*
 * Pins the thresholds of the ink detector with small hand-made masks whose pixels can be counted.
 * mask and box build the input, decide turns it into one result per box in the order given, and
 * pick trims a result to state, glyph and guard. Further down, components and classifyGlyph are
 * tested without decide, then the two builders that turn bitmaps into masks, and last the
 * debugging picture, which takes the output of decide and components together.
 */
import { describe, expect, it } from 'vitest';
import { classifyGlyph, components, decide, maskFromAlpha, maskFromDiff, overlaySvg, type Box, type InkMask } from './ink-detect.js';
import { rasterize } from './ink-page-detect.js';

/** A mask of filled rectangles [x, y, w, h] and drawn lines. */
function mask(width: number, height: number, fills: [number, number, number, number][] = [], lines: { x: number; y: number }[][] = []): InkMask {
  const m = rasterize(lines, width, height);
  // Fills are added over the drawn lines. Nothing clips them, so a rectangle past the right edge
  // would wrap into the next row.
  for (const [x, y, w, h] of fills) for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) m.mask[j * width + i] = 1;
  return m;
}
const box = (id: string, x: number, y: number, w = 27, h = 27, shape?: string): Box => ({ id, rect: { x, y, width: w, height: h }, shape });
/**
 * One unbroken line with its corner at (22, 34), so it forms a single blob. The two-blob case
 * below breaks the tick near that corner and is held as pending.
 */
const tickLines = [[{ x: 16, y: 26 }, { x: 22, y: 34 }, { x: 34, y: 14 }]];
const pick = (r: { state: string; glyph: string | null; guard: string | null }) => [r.state, r.glyph, r.guard];

// Without inflatePx, the numbers fit a hit area reaching 3 pixels past the box: 10 to 36 becomes 7
// to 39. The bar from x 10 then has 30 of its 100 columns inside and is ticked; moved right by one
// it has 29 and stays pending.
describe('decide', () => {
  // In the two wide-blob cases a 16 by 16 block fills the hit area of a 10-wide box, so about 256
  // of 280 pixels lie inside and the share of ink cannot hold the mark back. Width decides: 40
  // pixels is exactly 4 box widths and passes, 41 does not.
  it.each<[string, InkMask, Box[], (string | null)[][], { inflatePx?: number }?]>([
    ['a one-blob tick', mask(60, 60, [], tickLines), [box('a', 10, 10)], [['ticked', 'check', null]]],
    ['the tick in two blobs', mask(60, 60, [], [[{ x: 16, y: 26 }, { x: 21, y: 33 }], [{ x: 24, y: 32 }, { x: 34, y: 14 }]]), [box('a', 10, 10)], [['pending', null, 'multi-stroke-check']]],
    ['a bar with 30% of its pixels in the hit area', mask(130, 60, [[10, 19, 100, 3]]), [box('a', 10, 10)], [['ticked', 'dash', null]]],
    ['the bar with 29%', mask(130, 60, [[11, 19, 100, 3]]), [box('a', 10, 10)], [['pending', null, null]]],
    ['a blob 4 box widths wide', mask(80, 40, [[7, 7, 16, 16], [7, 10, 40, 1]]), [box('a', 10, 10, 10, 10)], [['ticked', 'dash', null]]],
    ['a blob 4.01 box widths wide', mask(80, 40, [[7, 7, 16, 16], [7, 10, 41, 1]]), [box('a', 10, 10, 10, 10)], [['pending', null, null]]],
    ['a line through three boxes', mask(200, 60, [[0, 19, 130, 3]]), [box('a', 10, 10), box('b', 50, 10), box('c', 90, 10), box('d', 150, 10)], [['pending', null, null], ['pending', null, null], ['pending', null, null], ['clean', null, null]]],
    ['a mark spilling 7 pixels into the next box', mask(60, 90, [[16, 16, 15, 15], [20, 31, 1, 18]]), [box('a', 10, 10), box('b', 10, 45)], [['ticked', 'check', null], ['pending', null, null]]],
    ['a mark spilling 5 pixels', mask(60, 90, [[16, 16, 15, 15], [20, 31, 1, 16]]), [box('a', 10, 10), box('b', 10, 45)], [['ticked', 'check', null], ['clean', null, null]]],
    ['a dot of 8 pixels', mask(60, 60, [[20, 20, 3, 2], [20, 22, 2, 1]]), [box('a', 10, 10)], [['ticked', 'dot', null]]],
    ['a dot of 7 pixels', mask(60, 60, [[20, 20, 3, 2], [20, 22, 1, 1]]), [box('a', 10, 10)], [['pending', null, null]]],
    ['a small dash', mask(60, 60, [[18, 20, 10, 2]]), [box('a', 10, 10)], [['ticked', 'dash', null]]],
    ['an X', mask(60, 60, [], [[{ x: 14, y: 14 }, { x: 34, y: 34 }], [{ x: 34, y: 14 }, { x: 14, y: 34 }]]), [box('a', 10, 10)], [['ticked', 'x', null]]],
    ['a ring', mask(60, 60, [[14, 14, 20, 2], [14, 32, 20, 2], [14, 14, 2, 20], [32, 14, 2, 20]]), [box('a', 10, 10)], [['ticked', 'circle', null]]],
    ['a solid blob', mask(60, 60, [[12, 12, 24, 24]]), [box('a', 10, 10)], [['ticked', 'check', null]]],
    ['ink in a circle box corner, outside its ellipse', mask(60, 60, [[7, 7, 3, 3]]), [box('a', 10, 10, 27, 27, 'circle')], [['clean', null, null]]],
    ['the same ink on a rect box', mask(60, 60, [[7, 7, 3, 3]]), [box('a', 10, 10)], [['ticked', 'dot', null]]],
  ])('%s', (_name, m, boxes, expected, opts) => {
    // In the spill cases the lower box starts at y 45 and its hit area at 42. A line from y 31
    // that is 18 tall reaches 48 and puts 7 pixels there, enough for pending; 16 tall reaches 46,
    // and its 5 pixels leave the box clean. The upper box is ticked both times. The corner ink is
    // 9 pixels, above the 8 a dot needs, so only the ellipse keeps the circle box clean.
    expect(decide(m, boxes, opts).map(pick)).toEqual(expected);
  });

  it('overlapping hit areas: both count a pixel; a tie goes to the box reached first', () => {
    // The mark is centred on x 33, 3 from the right edge of a at 30 and 3 from the left edge of b
    // at 36. Inflated by 5, both hit areas hold all 24 pixels.
    const m = mask(80, 40, [[32, 12, 2, 12]]);
    const a = box('a', 10, 10, 20, 20);
    const b = box('b', 36, 10, 20, 20);
    const ab = decide(m, [a, b], { inflatePx: 5 });
    // Coverage is divided by the area of the box itself, 20 * 20, not by the inflated area.
    expect(ab.map((r) => r.coverage)).toEqual([24 / 400, 24 / 400]);
    expect(ab.map((r) => r.ownedCoverage)).toEqual([24 / 400, 0]);
    // Swapping the boxes moves the ownership, so the order of the list is part of the result.
    expect(decide(m, [b, a], { inflatePx: 5 }).map((r) => [r.id, r.ownedCoverage])).toEqual([['b', 24 / 400], ['a', 0]]);
  });

  it('an X arm outside the box joins the mark by touching boxes, counted for the glyph only', () => {
    const armOne = [{ x: 22, y: 22 }, { x: 44, y: 44 }];
    const armTwo = [{ x: 46, y: 40 }, { x: 80, y: 6 }];
    const alone = decide(mask(100, 60, [], [armOne]), [box('a', 20, 20)])[0];
    const both = decide(mask(100, 60, [], [armOne, armTwo]), [box('a', 20, 20)])[0];
    // The arms do not touch as ink; this guards the setup, since one joined blob would not test
    // the joining.
    expect(components(mask(100, 60, [], [armOne, armTwo])).components).toHaveLength(2);
    // Ownership must stay unchanged by the second arm, while coverage, which the glyph is read
    // from, grows.
    expect(both.ownedCoverage).toBe(alone.ownedCoverage);
    expect(both.coverage).toBeGreaterThan(alone.coverage);
    // Read on both arms, the mark is two blobs reading "check": held for the strokes to settle.
    expect(pick(alone)).toEqual(['ticked', 'check', null]);
    expect(pick(both)).toEqual(['pending', null, 'multi-stroke-check']);
  });

  it('an empty mask or no boxes', () => {
    expect(decide(mask(10, 10), [box('a', 1, 1, 5, 5)])).toEqual([{ id: 'a', state: 'clean', coverage: 0, ownedCoverage: 0, glyph: null, guard: null }]);
    expect(decide(mask(10, 10, [[1, 1, 3, 3]]), [])).toEqual([]);
  });
});

describe('labelling and glyphs', () => {
  it('eight-connected components in raster order of their first pixel', () => {
    // The first two pixels meet only at a corner, so they count as one component only with eight
    // neighbours.
    const m = mask(10, 10, [[5, 0, 1, 1], [4, 1, 1, 1], [0, 3, 2, 2]]);
    const { components: list, labels } = components(m);
    expect(list.map((c) => [c.pixels, c.bbox])).toEqual([
      [2, { x: 4, y: 0, width: 2, height: 2 }],
      [4, { x: 0, y: 3, width: 2, height: 2 }],
    ]);
    expect(labels[1 * 10 + 4]).toBe(labels[5]);
  });

  it('a U-shape labelled from both arms is one component', () => {
    // Read row by row, the arms at x 1 and x 6 look separate until the bar at y 5 joins them, so
    // their labels have to be merged.
    const m = mask(10, 10, [[1, 1, 1, 5], [6, 1, 1, 5], [1, 5, 6, 1]]);
    expect(components(m).components).toHaveLength(1);
  });

  // The upright line fills all nine cells evenly, so its 3 by 20 box is what makes it a check; the
  // dash is twice as wide as tall.
  it.each([
    ['nothing', { cells: new Array(9).fill(0), total: 0 }, { x: 0, y: 0, width: 10, height: 10 }, 'unknown'],
    ['an upright line', { cells: [1, 1, 1, 1, 1, 1, 1, 1, 1], total: 9 }, { x: 0, y: 0, width: 3, height: 20 }, 'check'],
    ['a wide mark without a slot', { cells: [1, 1, 1, 0, 0, 0, 0, 0, 0], total: 3 }, { x: 0, y: 0, width: 20, height: 10 }, 'dash'],
  ])('classifyGlyph: %s', (_name, occ, bbox, expected) => {
    expect(classifyGlyph(occ, bbox, null)).toBe(expected);
  });
});

describe('mask builders', () => {
  // Each inner array is one RGBA pixel of a picture one row high.
  const bitmap = (pixels: number[][]) => ({ width: pixels.length, height: 1, data: Uint8Array.from(pixels.flat()) });

  it('alpha above 24 is ink', () => {
    expect([...maskFromAlpha(bitmap([[0, 0, 0, 24], [0, 0, 0, 25]])).mask]).toEqual([0, 1]);
  });

  it('the largest channel difference above 30 is ink', () => {
    const clean = bitmap([[255, 255, 255, 255], [255, 255, 255, 255]]);
    // The first pixel differs by 30, 5 and 0: the sum would pass 30, the largest does not. Its
    // alpha falls from 255 to 0 and does not count either. The second differs by 31 in green.
    const written = bitmap([[225, 250, 255, 0], [255, 224, 255, 255]]);
    expect([...maskFromDiff(clean, written).mask]).toEqual([0, 1]);
  });

  it('images of two sizes are refused with a sentence', () => {
    // Both buffers match their own stated size at 4 bytes a pixel, so the differing widths are the
    // only cause.
    expect(() => maskFromDiff({ width: 2, height: 1, data: new Uint8Array(8) }, { width: 3, height: 1, data: new Uint8Array(12) })).toThrow(
      'maskFromDiff: sizes differ (2x1 vs 3x1) — normalize first',
    );
  });

  it('the debugging picture names each box', () => {
    const m = mask(60, 60, [[12, 12, 24, 24]]);
    // An id with angle brackets shows that names are escaped before they enter the SVG; the circle
    // box brings in the ellipse.
    const boxes = [box('a<1>', 10, 10), box('b', 30, 30, 10, 10, 'circle')];
    const svg = overlaySvg(m, boxes, decide(m, boxes), components(m).components);
    expect(svg).toContain('a&#60;1&#62; ticked');
    expect(svg).toContain('<ellipse');
  });
});
