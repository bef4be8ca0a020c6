/*
 * Pins down how strokes are picked, grouped and dealt to task rows, and the row tests that run on
 * the dealt marks. Strokes are built as point lists, turned into shapes, and passed with small
 * slots to marksBySlot or a row test. Many cases sit right at a limit, so a changed default or
 * comparison shows up as a mark moving to another row.
 */
import { describe, expect, it } from 'vitest';
import {
  cropTail,
  letterSized,
  looseStrokes,
  markWithoutLetters,
  marksBySlot,
  relevantStrokes,
  shapeOf,
  splitCrossings,
  writingBeside,
  type StrokeShape,
} from '../stroke-glyph.js';
import { cross, letter, line, polyline, ring, tick, toward, type P } from '../../../../test/ink-strokes.js';

type Slot = { id: string; rect: { x: number; y: number; width: number; height: number }; shape?: string };
const slot = (id: string, x: number, y: number, width = 30, height = 30, shape?: string): Slot => ({ id, rect: { x, y, width, height }, shape });
const shapes = (strokes: P[][]) => strokes.map((s) => shapeOf(s));

/** Which slot each stroke was dealt to (null for none), by stroke index. */
function dealt(strokes: P[][], slots: Slot[]): (string | null)[] {
  // The shapes are built once and kept, because marksBySlot hands back the same objects and the
  // lookup below finds them by identity.
  const s = shapes(strokes);
  const map = marksBySlot(s, slots);
  return s.map((shape) => [...map].find(([, list]) => list.includes(shape))?.[0] ?? null);
}

const seg = (x0: number, y0: number, x1: number, y1: number) => polyline([{ x: x0, y: y0 }, { x: x1, y: y1 }]);

describe('relevantStrokes', () => {
  it('takes strokes touching a reach zone and two hops of neighbours, no more', () => {
    // Slot (100, 100, 30, 30): its reach zone runs from 80 to 150.
    const strokes = [seg(70, 90, 80, 90), seg(92, 68, 92, 78), seg(80, 46, 90, 56), seg(80, 24, 90, 34), seg(500, 500, 510, 510), 'junk', [{ x: NaN, y: 1 }]];
    // The first four strokes form a chain with 12 units between neighbours. Stroke 0 touches the
    // zone at x 80, strokes 1 and 2 are one and two hops away, and stroke 3 would need a third.
    // Junk keeps its place in the list, so the indexes still match the input.
    expect(relevantStrokes(strokes, [slot('a', 100, 100)])).toEqual([0, 1, 2]);
    expect(relevantStrokes(strokes, [slot('a', 100, 100)], 20, { relevantHops: 1 })).toEqual([0, 1]);
  });
});

describe('marksBySlot', () => {
  // Hit areas: a is x 0..50, b is x 50..100.
  const A = slot('a', 20, 20, 10, 30);
  const B = slot('b', 70, 20, 10, 30);

  // Rectangles are half-open so that a point at x 50, where a and b meet, counts for b alone. The
  // circle's area runs 0 to 70 with centre and radius 35: at (7, 1) the sum is 0.64 + 0.94 = 1.58,
  // above 1, so it is outside.
  it.each([
    ['the left edge of a hit area is inside', [seg(0, 30, 0, 40)], [A], ['a']],
    ['the right edge is outside', [seg(50, 30, 50, 40)], [A], [null]],
    ['the top edge is inside', [seg(10, 0, 20, 0)], [A], ['a']],
    ['the bottom edge is outside', [seg(10, 70, 20, 70)], [A], [null]],
    ['a circle leaves the grown corners out', [seg(1, 1, 7, 1)], [slot('c', 20, 20, 30, 30, 'circle')], [null]],
    ['a rectangle takes them', [seg(1, 1, 7, 1)], [A], ['a']],
  ])('%s', (_name, strokes, slots, expected) => {
    expect(dealt(strokes, slots as Slot[])).toEqual(expected);
  });

  it('an even split goes to the row the first counted sample fell in', () => {
    // The 39-unit stroke gives 40 samples, 20 on each side of x 50. Only a strictly larger count
    // replaces the best row, and the tally keeps slots in the order they were entered, so drawing
    // direction settles the tie.
    expect(dealt([seg(30.5, 30, 69.5, 30)], [A, B])).toEqual(['a']);
    expect(dealt([seg(69.5, 30, 30.5, 30)], [A, B])).toEqual(['b']);
  });

  it('a deepest crossing pair goes whole to the row with most samples; a shallower crosser stays apart', () => {
    const top = slot('top', 0, 20); // area y 0..70
    const bottom = slot('bottom', 0, 100); // area y 80..150
    // This stroke crosses both others: c lies 40 units from its nearer end, a only 20. Joined with
    // c it has 102 samples in bottom against 30 in top, so the pair goes to bottom while a is
    // dealt alone.
    const b = seg(15, 40, 15, 140);
    const c = seg(-5, 100, 35, 100);
    const a = seg(-5, 60, 35, 60);
    expect(dealt([a, b, c], [top, bottom])).toEqual(['top', 'bottom', 'bottom']);
  });

  it('a tick is dealt by the 70 units around its vertex, not by its long tail', () => {
    const upper = slot('upper', 100, 0, 30, 30);
    const lower = slot('lower', 100, 150, 30, 30);
    const long = polyline([toward({ x: 110, y: 175 }, -40, 12), { x: 110, y: 175 }, toward({ x: 110, y: 175 }, 5, 200)]);
    const shape = shapeOf(long);
    expect(shape.vee).not.toBeNull();
    const kept = cropTail(shape);
    expect(kept.length).toBeLessThan(long.length);
    // The short leg is under 70 units, so the cut on that side stops at the stroke's start and the
    // first point is unchanged.
    expect(kept[0]).toEqual(long[0]);
    expect(Math.hypot(kept[kept.length - 1].x - 110, kept[kept.length - 1].y - 175)).toBeCloseTo(70, 5);
    expect(dealt([long], [upper, lower])).toEqual(['lower']);
  });

  it('re-ticks join with vertices 20 apart, not 25', () => {
    // The second tick is the first moved along its long leg, whose direction is (0.6, -0.8).
    const at = (x: number, y: number) => polyline([{ x: x - 8, y: y - 9 }, { x, y }, { x: x + 36, y: y - 48 }]);
    // The slots are placed so that the second tick alone goes to b, with roughly 42 samples
    // against 25 at 20 apart. Joined, the pair has about 70 in a against 65 in b, so the answer a
    // for both shows the join.
    const slots = [slot('a', 20, 40, 10, 10), slot('b', 70, 0, 10, 10)];
    const apartBy = (d: number, gap?: number) => {
      const s = shapes([at(30, 60), at(30 + 0.6 * d, 60 - 0.8 * d)]);
      // With the gap raised to 30 and the ticks 25 apart, the joined pair tips to b, so the last
      // check asks only that both agree.
      const map = marksBySlot(s, slots, 20, gap ? { retickVertexGap: gap } : undefined);
      return s.map((shape) => (map.get('a')!.includes(shape) ? 'a' : 'b'));
    };
    expect(apartBy(20)).toEqual(['a', 'a']);
    expect(apartBy(25)).toEqual(['a', 'b']);
    // Still on one spot at 25: the vertex gap alone keeps them apart.
    expect(new Set(apartBy(25, 30)).size).toBe(1);
  });

  it('lumora rows 58 apart with 30-unit markers: each mark to its own row', () => {
    // Grown by 20, neighbouring areas overlap by 12 units, such as y 238 to 250. Ink there counts
    // for both rows, and the larger total decides.
    const rows = [0, 1, 2].map((k) => slot(`r${k}`, 60, 200 + 58 * k));
    const tickOnRow1 = tick({ x: 72, y: 278 }, 10, 34);
    const xOnRow2 = cross({ x: 75, y: 331 }, 28);
    const s = shapes([tickOnRow1, ...xOnRow2]);
    const map = marksBySlot(s, rows);
    expect([...map.keys()]).toEqual(['r0', 'r1', 'r2']);
    expect(map.get('r0')).toEqual([]);
    expect(map.get('r1')).toEqual([s[0]]);
    expect(map.get('r2')).toEqual([s[1], s[2]]);
    expect(looseStrokes(s, map)).toEqual([]);
  });

  it('a pen-lift tick gets its joint on both strokes', () => {
    const left = polyline([toward({ x: 74, y: 225 }, -20, 20), { x: 73, y: 225 }]);
    const right = polyline([{ x: 75, y: 225 }, toward({ x: 74, y: 225 }, 25, 30)]);
    const s = shapes([left, right]);
    const map = marksBySlot(s, [slot('r', 60, 200)]);
    expect(map.get('r')).toHaveLength(2);
    expect(s[0].joint).toBeDefined();
    // Both halves share one joint object. Having no corner of its own, each half is cropped around
    // that joint instead.
    expect(s[0].joint).toBe(s[1].joint);
  });
});

describe('row tests after the dealing', () => {
  it('splitCrossings takes single crossing strokes on two rows, never a tick', () => {
    // Crossing near their ends at 40 degrees.
    const a = shapeOf(polyline([{ x: 80, y: 100 }, { x: 120, y: 100 }]));
    // The strokes meet near (115.5, 100), about 4.5 units short of a's right end.
    const b = shapeOf(polyline([{ x: 125, y: 92 }, { x: 125 - 30 * Math.cos(0.698), y: 92 + 30 * Math.sin(0.698) }]));
    const t = shapeOf(tick({ x: 105, y: 110 }));
    expect(splitCrossings(new Map([['r1', [a]], ['r2', [b]]]))).toEqual(new Set(['r1', 'r2']));
    expect(splitCrossings(new Map([['r1', [a]], ['r2', [t]]]))).toEqual(new Set());
  });

  const mark = shapeOf(tick({ x: 100, y: 100 }, 12, 40));
  // Setting letters aside is all or nothing: one letter too close to the mark's box returns the
  // whole row, and so does a row where no stroke is larger than a letter.
  it.each<[string, StrokeShape[], 'mark' | 'all']>([
    ['letters clear of a tick are set aside', [mark, shapeOf(letter({ x: 130, y: 80 })), shapeOf(letter({ x: 141, y: 80 }))], 'mark'],
    ['a letter touching its box keeps the row whole', [mark, shapeOf(letter({ x: 116, y: 80 })), shapeOf(letter({ x: 141, y: 80 }))], 'all'],
    ['a row of letters stays whole', [shapeOf(letter({ x: 130, y: 80 })), shapeOf(letter({ x: 141, y: 80 }))], 'all'],
  ])('markWithoutLetters: %s', (_name, row, expected) => {
    expect(markWithoutLetters(row)).toEqual(expected === 'mark' ? [mark] : row);
  });

  it('writingBeside counts chained loose strokes up to its cap', () => {
    const row = [shapeOf(tick({ x: 100, y: 100 }))];
    const loose = shapes([letter({ x: 124, y: 80 }), letter({ x: 136, y: 80 }), letter({ x: 148, y: 80 })]);
    // All three letters chain on, but counting stops at the cap of two.
    expect(writingBeside(row, loose)).toBe(2);
    expect(writingBeside(row, loose, { noteMinLooseSure: 1 })).toBe(1);
    expect(writingBeside(shapes([[{ x: 100, y: 100 }]]), loose)).toBe(0);
    expect(writingBeside(row, shapes([letter({ x: 300, y: 80 })]))).toBe(0);
  });

  // The limit of 26 is exclusive and applies to both sides, so 26 by 10 fails on width alone. A
  // row of taps has no ink and must not pass as vacuously true.
  it.each([
    ['25.9 by 25.9', [polyline([{ x: 0, y: 0 }, { x: 25.9, y: 25.9 }])], true],
    ['26 by 10', [polyline([{ x: 0, y: 0 }, { x: 26, y: 10 }])], false],
    ['no strokes after the taps', [[{ x: 1, y: 1 }]], false],
  ])('letterSized %s: %s', (_name, strokes, expected) => {
    expect(letterSized(shapes(strokes))).toBe(expected);
  });

  it('a ring row is read as one mark', () => {
    expect(dealt([ring({ x: 75, y: 215 }, 10)], [slot('r', 60, 200)])).toEqual(['r']);
  });
});
