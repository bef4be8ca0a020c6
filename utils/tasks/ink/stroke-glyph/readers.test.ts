/*
 * Feeds hand-built strokes to the ink readers and checks the verdict together with its reason
 * text. Point lists from the stroke helpers go through shapeOf, and the resulting shapes go to a
 * reader, in some tests with the marker rectangle and the rest of the page's ink. Many rows come
 * in pairs just inside and just outside a threshold, so changing a default can flip a row although
 * no reader changed. Reason texts are compared literally, so rewording one breaks its rows.
 */
import { describe, expect, it } from 'vitest';
import { arrowHeadLike, arrowHeldLike, deleteX, isOneLoop, readArrow, readVline, shapeOf, tickCornerLike } from '../stroke-glyph.js';
import { arrow, cross, line, polyline, ring, rotated, toward, vee, type P } from '../../../../test/ink-strokes.js';

// The marker of these cases: 27 by 27 (pad 4.05; half its height 13.5, 0.8 of it 21.6, twice 54).
const R = { x: 100, y: 100, width: 27, height: 27 };
/**
 * Centre of R: 100 + 27 / 2 = 113.5 on both axes. Marks are placed relative to it, so offsets in
 * the tables can be worked out from here.
 */
const C: P = { x: 113.5, y: 113.5 };
/**
 * The arrow passes only the stroke; a bare map(shapeOf) would also hand over the index and the
 * array as further arguments.
 */
const shapes = (strokes: P[][]) => strokes.map((s) => shapeOf(s));
const seg = (x0: number, y0: number, x1: number, y1: number) => polyline([{ x: x0, y: y0 }, { x: x1, y: y1 }]);

describe('deleteX', () => {
  const small = cross(C, 28.28, 45, 135); // each arm 20 by 20
  // The marker's right edge is 127, so a crossing at x 131 is 4 outside and inside the 4.05 pad,
  // while 132 is not. The small X ends at 113.5 + 10 = 123.5, which puts the writing at 131.5 and
  // 134.5 at 8 and 11 units. The 30-tall X reaches 128.5, only 1.5 from its neighbour, yet passes
  // because the writing test is skipped for marks that are not letter-sized.
  it.each<[string, P[][], P[][], string]>([
    ['three strokes', [...cross(C, 24), line(C, 10, 0)], [], '3 strokes'],
    ['a plus', cross(C, 24, 0, 90), [], 'not diagonal'],
    ['an arm at 80 degrees', cross(C, 24, 80, 170), [], 'not diagonal'],
    ['arms leaning the same way', cross(C, 24, 25, 70), [], 'arms lean the same way'],
    ['crossing 4 units outside', cross({ x: 131, y: C.y }, 24), [], 'a lone diagonal X on the marker'],
    ['crossing 5 units outside', cross({ x: 132, y: C.y }, 24), [], 'crossing off the marker'],
    ['writing 8 units from an arm', small, [seg(131.5, 105, 131.5, 115)], 'writing beside it'],
    ['writing 11 units from an arm', small, [seg(134.5, 105, 134.5, 115)], 'a lone diagonal X on the marker'],
    ['an X 30 tall with writing close by', cross(C, 42.4, 45, 135), [seg(130, 105, 130, 115)], 'a lone diagonal X on the marker'],
    ['no crossing', [seg(100, 100, 110, 110), seg(120, 100, 127, 93)], [], 'no crossing'],
  ])('%s', (_name, mark, others, why) => {
    // The same shape objects go into the mark and the page list, because deleteX leaves the X's
    // own strokes out by identity. Building them twice would make the X its own neighbour.
    const s = shapes(mark);
    const answer = deleteX(s, R, [...s, ...shapes(others)]);
    // A single reason text means acceptance, so the expected ok follows from why and the table
    // needs no extra column.
    expect(answer).toEqual({ ok: why === 'a lone diagonal X on the marker', why });
  });

  // The marker is looked at after the stroke count, crossing and tilts, so the X has to be a good
  // one for this reason to appear.
  it('without a usable marker: "no marker"', () => {
    expect(deleteX(shapes(cross(C, 24)), { x: NaN, y: 0, width: 1, height: 1 })).toEqual({ ok: false, why: 'no marker' });
  });
});

// The shaft runs from x 95 to the tip at 135, so its midpoint is 115. leftHead is built on a
// mirrored arrow whose tip is at -95; negating x puts that tip on the shaft's left end.
describe('readArrow', () => {
  const tail = { x: 95, y: C.y };
  const [shaft, head] = arrow(tail, 40, 12, 40);
  const [, smallHead] = arrow(tail, 40, 6, 40);
  const tip = { x: 135, y: C.y };
  const upperBarb = polyline([toward(tip, -50, 12), tip]);
  const leftHead = arrow({ x: -135, y: C.y }, 40, 12, 40)[1].map((p) => ({ x: -p.x, y: p.y }));
  const closed = polyline([head[0], tip, head[head.length - 1], head[0]]);
  // null means nothing arrow-like was found, while ok: false means arrow parts were found but not
  // clearly enough. The five-stroke row needs its two barbs, because without a head readArrow
  // gives null before it counts strokes. In the closed head, the side joining the barb ends must
  // not count as other ink.
  it.each<[string, P[][], unknown]>([
    ['a shaft and a full head', [shaft, head], { ok: true, dir: 'right', why: 'a shaft with a head at one end', mid: { x: 115, y: C.y } }],
    ['a head drawn at the left end', [shaft, leftHead], { ok: true, dir: 'left', why: 'a shaft with a head at one end', mid: { x: 115, y: C.y } }],
    ['6-unit barbs', [shaft, smallHead], { ok: false, why: 'a small head' }],
    ['a dash with a 3-unit hook', [polyline([tail, tip, { x: 133, y: C.y + 2.2 }])], null],
    ['a 25-unit shaft', [polyline([{ x: 110, y: C.y }, tip]), head], null],
    ['a shaft tilted 30 degrees', rotated([shaft, head], -30, tail), null],
    ['one barb', [shaft, upperBarb], { ok: false, why: 'half a head' }],
    ['heads at both ends', [shaft, head, leftHead], { ok: false, why: 'heads at both ends' }],
    ['a piece leaving the end at 80 degrees back', [shaft, polyline([tip, toward(tip, 10, 12)])], { ok: false, why: 'not a clear head' }],
    ['a closed head', [shaft, closed], { ok: true, dir: 'right', why: 'a shaft with a head at one end', mid: { x: 115, y: C.y } }],
    ['five strokes', [shaft, polyline([toward(tip, -50, 12), tip]), polyline([tip, toward(tip, -130, 12)]), seg(100, C.y, 120, C.y), seg(105, C.y, 125, C.y)], { ok: false, why: '5 strokes' }],
  ])('%s', (_name, strokes, expected) => {
    // The midpoint's x is compared to within half a unit; the expected mid is then copied in, so
    // that ok, dir and why can be compared exactly.
    const read = readArrow(shapes(strokes));
    if (read && 'mid' in read) {
      expect(read.mid.x).toBeCloseTo((expected as { mid: P }).mid.x, 0);
      expect({ ...read, mid: (expected as { mid: P }).mid }).toEqual(expected);
    } else {
      expect(read).toEqual(expected);
    }
  });

  // The tilted arrow is the same one that readArrow answers with null above; the wider hold limits
  // are what make it true here.
  it.each<[string, P[][], boolean]>([
    ['arrowHeldLike: a 15-unit shaft with a full head', arrow(tail, 15, 8, 40), true],
    ['arrowHeldLike: an arrow tilted 30 degrees', rotated(arrow(tail, 40, 12, 40), -30, tail), true],
    ['arrowHeldLike: a tick whose short arm hooks back', [polyline([{ x: 100, y: 110 }, { x: 112, y: 114 }, { x: 140, y: 114 }])], false],
  ])('%s', (_name, strokes, expected) => {
    expect(arrowHeldLike(shapes(strokes))).toBe(expected);
  });
});

describe('the hold-only and exemption tests', () => {
  const corner = { x: 120, y: 110 };
  const upward = (legs: number) => polyline([toward(corner, -45, legs), corner, toward(corner, 45, legs)]);
  // A right-pointing chevron: legs leave the corner up-left and down-left.
  const right = (legs: number) => polyline([{ x: corner.x - legs * Math.SQRT1_2, y: corner.y - legs * Math.SQRT1_2 }, corner, { x: corner.x - legs * Math.SQRT1_2, y: corner.y + legs * Math.SQRT1_2 }]);
  // Alone, 6-unit legs are too short to count. With the shaft they do: it is 28 long, ends 2 units
  // short of the corner at x 120, and its midpoint at x 104 lies on the side where the legs open.
  it.each<[string, P[][], boolean]>([
    ['a bare right-pointing chevron of 8-unit legs', [right(8)], true],
    ['the same chevron opening upward', [upward(8)], false],
    ['a 6-unit chevron alone', [right(6)], false],
    ['a 6-unit chevron with a shaft behind it', [right(6), seg(90, corner.y, 118, corner.y)], true],
  ])('arrowHeadLike: %s', (_name, strokes, expected) => {
    expect(arrowHeadLike(shapes(strokes))).toBe(expected);
  });

  // In the last row neither stroke has a corner of its own. Their ends lie 4 units apart, so the
  // corner appears only once tickCornerLike joins them into one path.
  it.each<[string, P[][], boolean]>([
    ['a tick with a 5-unit short arm and a 60-degree corner', [vee(C, { interior: 60, left: 5, right: 20 })], true],
    ['a corner of 21 degrees', [vee(C, { interior: 21, left: 12, right: 20 })], false],
    ['two straight strokes meeting in a V', [polyline([toward(C, -30, 15), C]), polyline([{ x: C.x + 4, y: C.y }, toward({ x: C.x + 4, y: C.y }, 30, 15)])], true],
  ])('tickCornerLike: %s', (_name, strokes, expected) => {
    expect(tickCornerLike(shapes(strokes))).toBe(expected);
  });

  it.each<[string, P[][], boolean]>([
    ['a one-stroke ring', [ring(C, 10)], true],
    ['a straight stroke', [line(C, 20, 45)], false],
    ['three strokes', [ring(C, 10), ring(C, 8), ring(C, 6)], false],
    ['nothing', [], false],
  ])('isOneLoop: %s', (_name, strokes, expected) => {
    expect(isOneLoop(shapes(strokes))).toBe(expected);
  });
});

describe('readVline', () => {
  // The line helper's angle is 0 for a level line, so a lean of 5 from upright is passed as 85.
  const upright = (len: number, lean = 0, centre = C): P[] => line(centre, len, 90 - lean);
  /** An upright chord drawn down from a flag of `tail` units at its top. */
  const hooked = (chord: number, tail: number): P[] => {
    const top = { x: C.x, y: C.y - chord / 2 };
    return polyline([toward(top, 135, tail), top, { x: C.x, y: C.y + chord / 2 }]);
  };
  // Against a height of 27, 18 units falls under the 21.6 minimum and 60 over the 54 maximum. The
  // 45-unit line centred at y 122.5 runs from 100 to 145, so it enters the row starting at 140 by
  // 5. Four strokes exceed the multi-stroke limit and give null, not a stroke count.
  it.each<[string, P[][], P[][], unknown, unknown?]>([
    ['a lone upright line', [upright(30, 5)], [], { ok: true, why: 'a lone upright line on the marker' }],
    ['at 20 degrees', [upright(30, 20)], [], { ok: false, why: 'not upright' }],
    ['at 30 degrees', [upright(30, 30)], [], null],
    ['12 units long', [upright(12)], [], { ok: false, why: 'too short', weak: true }],
    ['18 units long', [upright(18)], [], { ok: false, why: 'too short' }],
    ['60 units long', [upright(60)], [], { ok: false, why: 'too long' }],
    ['6 units of tail on a 30 chord', [hooked(30, 6)], [], { ok: false, why: 'a flag or a hook', weak: true }],
    ['4.5 units of tail on a 40 chord', [hooked(40, 4.5)], [], { ok: false, why: 'a flag or a hook' }],
    ['a pen rest 8 units from its box', [upright(30)], [[{ x: C.x + 8, y: C.y }, { x: C.x + 8.5, y: C.y }]], { ok: false, why: 'ink beside it' }],
    ['a dot 11 units away', [upright(30)], [[{ x: C.x + 11, y: C.y }, { x: C.x + 11.5, y: C.y }]], { ok: true, why: 'a lone upright line on the marker' }],
    ['reaching 5 into the next row', [upright(45, 0, { x: C.x, y: 122.5 })], [], { ok: false, why: 'reaches another row' }, [{ x: 100, y: 140, width: 27, height: 27 }]],
    ['two parallel strokes 3 apart', [upright(25, 0, { x: C.x - 1.5, y: C.y }), upright(25, 0, { x: C.x + 1.5, y: C.y })], [], { ok: false, why: '2 strokes' }],
    ['four strokes', [0, 1, 2, 3].map((k) => upright(25, 0, { x: C.x - 3 + 2 * k, y: C.y })), [], null],
    ['a horizontal dash', [line(C, 30, 0)], [], null],
  ])('%s', (_name, mark, others, expected, otherRects) => {
    const s = shapes(mark);
    expect(readVline(s, R, [...s, ...shapes(others)], otherRects ? { otherRects } : undefined)).toEqual(expected);
  });

  // A width of 0 is a finite number, so it gets past usableRect and is caught by readVline's own
  // size check.
  it('no usable marker is null', () => {
    expect(readVline(shapes([upright(30)]), { x: 0, y: 0, width: 0, height: 27 })).toBeNull();
  });
});
