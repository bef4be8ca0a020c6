/*
 * Pins down how drawn strokes turn into one reading per slot, and how strokes are painted into a
 * pixel mask. Most cases draw synthetic ink on 30-unit markers in three fixed rows and compare
 * part of the reading: state, glyph, whether strokes or pixels gave the evidence, and the guard
 * that held it back. Others use single markers of another size to fix limits on either side. No
 * state is shared but the constant rows.
 */
import { describe, expect, it } from 'vitest';
import { detectPage, rasterize, type PageReading } from './ink-page-detect.js';
import { arrow, cross, letter, line, polyline, ring, tick, toward, word, type P } from '../../../test/ink-strokes.js';

type Rect = { x: number; y: number; width: number; height: number };
const slot = (id: string, rect: Rect | null, shape = 'rect') => ({ id, area: 'tasks', row: 0, shape, rect, line: null });
// Rows as the lumora renderer prints them: 30-unit markers, 58 units apart.
const ROW = (k: number): Rect => ({ x: 60, y: 200 + 58 * k, width: 30, height: 30 });
const rows = [0, 1, 2].map((k) => slot(`tasks:${k}`, ROW(k)));
const centre = (r: Rect): P => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
const brief = (r: PageReading) => ({ state: r.state, glyph: r.glyph, evidence: r.evidence, guard: r.guard });

describe('detectPage', () => {
  it.each<[string, unknown]>([
    ['no strokes', []],
    ['not a list', 'strokes'],
    ['junk only', [null, 'x', [], [{ x: 1, y: 1 }], [{ x: NaN, y: 1 }, { x: 2, y: 2 }], [{ x: 10000.5, y: 0 }, { x: 0, y: 0 }]]],
  ])('%s: every slot clean, slots without rects too', (_name, strokes) => {
    // A slot without a rect is accepted here because no stroke survives as ink. The entry that is
    // no slot at all gets no reading, so four come back for five inputs.
    const readings = detectPage({ strokes, taskSlots: [...rows, slot('bare', null), 'not a slot'] });
    expect(readings.map((r) => r.slotId)).toEqual(['tasks:0', 'tasks:1', 'tasks:2', 'bare']);
    for (const r of readings) {
      expect(r).toEqual({ slotId: r.slotId, state: 'clean', glyph: null, evidence: null, guard: null, deleteX: false, arrow: null, arrowProven: false, vline: null });
      // Checked apart from the nine fields because strokeIdx is not enumerable, so the toEqual
      // above does not see it.
      expect(r.strokeIdx).toEqual([]);
    }
  });

  // The stroke lies around (2000, 2000), far from both slots, and the page is still refused: what
  // counts is that ink exists, not where it is.
  it('ink anywhere and a slot without a usable rect refuses the page, naming the slot', () => {
    const far = [[{ x: 2000, y: 2000 }, { x: 2010, y: 2000 }]];
    expect(() => detectPage({ strokes: far, taskSlots: [rows[0], slot('tasks:0b', { x: 1, y: 1, width: 0, height: 5 })] })).toThrow(
      new TypeError('ink-page-detect: slot tasks:0b has no usable rect'),
    );
    expect(() => detectPage({ strokes: far, taskSlots: [{ rect: null }] })).toThrow('ink-page-detect: slot (no id) has no usable rect');
    // A coordinate of 10000 is still ink; 10000.5 is junk.
    const bare = [slot('bare', null)];
    expect(() => detectPage({ strokes: [[{ x: 10000, y: 0 }, { x: 9990, y: 0 }]], taskSlots: bare })).toThrow(TypeError);
    expect(() => detectPage({ strokes: [[{ x: 10000.5, y: 0 }, { x: 9990, y: 0 }]], taskSlots: bare })).not.toThrow();
  });

  // Returns the reading of slot k, relying on readings coming back in slot order.
  const readRow = (strokes: P[][], slots = rows, k = 0) => detectPage({ strokes, taskSlots: slots, page: { w: 1620, h: 2160 } })[k];

  it.each<[string, P[][], Partial<PageReading>]>([
    ['a tick', [tick({ x: 72, y: 222 }, 10, 24)], { state: 'ticked', glyph: 'check', evidence: 'stroke', guard: null }],
    ['an X', cross(centre(ROW(0)), 26), { state: 'ticked', glyph: 'x', evidence: 'stroke', deleteX: true }],
    [
      'a tick in two strokes the pixels see as two blobs',
      [polyline([toward({ x: 72, y: 222 }, -25, 14), { x: 72, y: 222 }]), polyline([{ x: 75.5, y: 222 }, toward({ x: 75.5, y: 222 }, 25, 22)])],
      { state: 'ticked', glyph: 'check', evidence: 'stroke' },
    ],
    ['a ring', [ring(centre(ROW(0)), 11)], { state: 'ticked', glyph: 'circle', evidence: 'pixel' }],
    ['a ring scribbled round two and a half times', [ring(centre(ROW(0)), 11, 11, 120).concat(ring(centre(ROW(0)), 10, 10, 120), ring(centre(ROW(0)), 11, 11, 60))], { state: 'ticked', glyph: 'check', evidence: 'pixel' }],
    ['a dash', [line(centre(ROW(0)), 20)], { state: 'ticked', glyph: 'dash', evidence: 'pixel' }],
    ['a dot', [polyline([{ x: 74, y: 214 }, { x: 76, y: 216 }, { x: 74, y: 217 }, { x: 76.5, y: 214 }])], { state: 'ticked', glyph: 'dot' }],
  ])('%s', (_name, strokes, expected) => {
    expect(readRow(strokes)).toMatchObject(expected);
  });

  // The first stroke starts on row 0's marker and ends at y 247, above row 1's at 258; the second
  // runs from y 240 down into row 1's. Neither row may claim the crossing, so both stay pending
  // with no glyph.
  it('two rows each holding one half of a shallow crossing are both held "split"', () => {
    const a = polyline([{ x: 62, y: 212 }, { x: 88, y: 247 }]);
    const b = polyline([{ x: 92, y: 240 }, { x: 66, y: 275 }]);
    const readings = detectPage({ strokes: [a, b], taskSlots: rows });
    expect(readings.slice(0, 2).map(brief)).toEqual([
      { state: 'pending', glyph: null, evidence: 'pixel', guard: 'split' },
      { state: 'pending', glyph: null, evidence: 'pixel', guard: 'split' },
    ]);
  });

  // The dash ends at x 125 and the letter begins near 130, so the dash may be part of a word. The
  // small tick survives one letter beside it but not three; the large one survives three.
  it('writing that runs on from unnamed ink holds the row; a large proven tick stays', () => {
    const dash = polyline([{ x: 65, y: 215 }, { x: 125, y: 215 }]);
    expect(readRow([dash, letter({ x: 130, y: 210 })])).toMatchObject({ state: 'pending', glyph: null, evidence: 'pixel', guard: 'writing' });
    // Letters wholly outside the hit area (x 110 on), chained from the mark's box.
    const big = tick({ x: 82, y: 226 }, 12, 40);
    expect(readRow([big, ...word({ x: 109.2, y: 196 }, 3)])).toMatchObject({ state: 'ticked', glyph: 'check', evidence: 'stroke' });
    const small = tick({ x: 90, y: 222 }, 8, 22);
    expect(readRow([small, ...word({ x: 109.2, y: 200 }, 1)])).toMatchObject({ state: 'ticked', glyph: 'check', evidence: 'stroke' });
    expect(readRow([small, ...word({ x: 109.2, y: 200 }, 3)])).toMatchObject({ state: 'pending', glyph: null, evidence: 'stroke', guard: 'writing' });
  });

  // The marker spans 100 to 127, so a shaft at y 113.5 runs through its middle and one at 95
  // passes 5 units above its top. Both tick the row, but just the first proves a direction.
  it('an arrow: proven on the marker, held with its shaft 5 units above a 27-unit marker', () => {
    const r27 = { x: 100, y: 100, width: 27, height: 27 };
    const s = [slot('t', r27)];
    expect(readRow(arrow({ x: 95, y: 113.5 }), s)).toMatchObject({ state: 'ticked', arrow: 'right', arrowProven: true, deleteX: false });
    expect(readRow(arrow({ x: 95, y: 95 }), s)).toMatchObject({ state: 'ticked', arrow: 'held', arrowProven: false });
  });

  // Both lines are centred on the marker and differ mainly in length, 30 against 12 units. The
  // glyph is "check" for both, so vline is what tells them apart.
  it('upright lines: proven stays "check"; a weak short one is held where the pixels say "check"', () => {
    const r27 = { x: 100, y: 100, width: 27, height: 27 };
    const s = [slot('t', r27)];
    expect(readRow([line({ x: 113.5, y: 113.5 }, 30, 88)], s)).toMatchObject({ state: 'ticked', glyph: 'check', evidence: 'pixel', vline: 'proven' });
    expect(readRow([line({ x: 113.5, y: 113.5 }, 12, 90)], s)).toMatchObject({ state: 'ticked', glyph: 'check', vline: 'held' });
  });

  // Each pair brackets the reach at which ink stops being named: between 39 and 41 for a 20-unit
  // marker, between 49 and 51 for a 50-unit one. The limit therefore grows with the marker, but
  // not in proportion.
  it.each([
    [20, 39, 'check'],
    [20, 41, 'unknown'],
    [50, 49, 'check'],
    [50, 51, 'unknown'],
  ])('a %i-unit marker with unnamed ink reaching %i past it reads "%s"', (size, reach, glyph) => {
    const rect = { x: 100, y: 100, width: size, height: size };
    const from = { x: 100 + size / 2, y: 100 + size / 2 };
    const to = { x: 100 + size + reach, y: 100 + size + reach };
    expect(readRow([polyline([from, to])], [slot('t', rect)])).toMatchObject({ state: 'ticked', glyph, evidence: 'pixel' });
  });

  // The indices refer to the caller's list, junk included: the two halves of the X sit at 3 and 7
  // although entry 2 is dropped. JSON output and spread copies lose strokeIdx, so it must be read
  // from the original object.
  it('strokeIdx names the mark\'s strokes and rides beside the nine fields', () => {
    const [a, b] = cross(centre(ROW(1)), 26);
    const away = line({ x: 900, y: 900 }, 40);
    const reading = detectPage({ strokes: [away, away, 'junk', a, away, away, away, b], taskSlots: rows })[1];
    expect(reading.strokeIdx).toEqual([3, 7]);
    expect(Object.keys(JSON.parse(JSON.stringify(reading)))).toEqual(['slotId', 'state', 'glyph', 'evidence', 'guard', 'deleteX', 'arrow', 'arrowProven', 'vline']);
    expect({ ...reading }).not.toHaveProperty('strokeIdx');
  });
});

describe('rasterize', () => {
  it('draws exactly the asked size, clipped, and a lone point as a disc', () => {
    const m = rasterize([[{ x: -50, y: 5 }, { x: 500, y: 5 }], [{ x: 3, y: 8 }]], 10, 10);
    expect([m.width, m.height, m.mask.length]).toEqual([10, 10, 100]);
    // The mask is stored row by row, so 40 to 49 is row 4. The line was drawn at y 5, which shows
    // that it has thickness, and its ends far outside are clipped without leaving gaps.
    expect([...m.mask.subarray(40, 50)]).toEqual(new Array(10).fill(1));
    expect(m.mask[8 * 10 + 3]).toBe(1);
    expect(m.mask[0]).toBe(0);
  });

  it('a small real tick on a 30-unit marker ticks it; a stray touch is at most pending', () => {
    expect(readRow0([tick({ x: 72, y: 222 }, 7, 14)])).toMatchObject({ state: 'ticked' });
    // Starts at x 104, just inside the hit area that ends at 110, and runs away from the marker.
    // Either result is accepted, as long as the row is not ticked.
    const stray = polyline([{ x: 104, y: 215 }, { x: 160, y: 215 }]);
    expect(['pending', 'clean']).toContain(readRow0([stray]).state);
  });
});

/**
 * Stands at file level because readRow exists just inside the first describe. Unlike readRow it
 * passes no page size.
 */
function readRow0(strokes: P[][]): PageReading {
  return detectPage({ strokes, taskSlots: rows })[0];
}
