/*
 * Pins the stroke reading from the thresholds table up to the verdict on a row. Strokes come from
 * the shared drawing helpers, are measured by shapeOf and then go to veeOf, crossAt or readMark,
 * so the later checks rest on the measures the earlier ones pin. Several rows sit just on either
 * side of a limit, and a changed default shows up there as one flipped row. Page y grows downward,
 * which makes the lowest point the one with the largest y.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, crossAt, readMark, shapeOf, veeOf } from '../stroke-glyph.js';
import { cross, line, polyline, tick, toward, vee, type P } from '../../../../test/ink-strokes.js';

const V: P = { x: 100, y: 100 };

describe('DEFAULTS', () => {
  it('holds the 84 thresholds, frozen', () => {
    // A threshold added to or removed from the table has to change this count too.
    expect(Object.keys(DEFAULTS)).toHaveLength(84);
    expect(Object.isFrozen(DEFAULTS)).toBe(true);
    expect(DEFAULTS).toMatchObject({ tapLen: 6, crossMinAngleDeg: 35, tailCrop: 70, joinBoxGap: 12, noteLetterMax: 26, arrowShaftMin: 26, vlineOtherRowAbs: 4 });
  });

  it('one overridden key leaves the rest', () => {
    const stroke = line(V, 8);
    // The stroke is 8 long: not below the default tapLen of 6, so a line, but below the overriding
    // 10, so a tap.
    expect(shapeOf(stroke).kind).toBe('line');
    expect(shapeOf(stroke, { tapLen: 10 }).kind).toBe('tap');
    // The tick test still uses the table's other keys under an override of one.
    expect(shapeOf(tick(V), { tapLen: 10 }).vee).not.toBeNull();
  });
});

describe('shapeOf and the tick test', () => {
  // The limit itself already gives a line, because only a length below tapLen makes a tap.
  it.each([
    ['a path of 5.9 is a tap', line(V, 5.9), 'tap'],
    ['a path of 6 is a line', line(V, 6), 'line'],
    ['a tick is bent', tick(V), 'bent'],
  ])('%s', (_name, stroke, kind) => {
    expect(shapeOf(stroke).kind).toBe(kind);
  });

  // The second row fails because a vertex at either end of the stroke leaves one side without a
  // leg. The lean rows bracket the upper limit, the corner rows both ends of the allowed interior
  // angle.
  it.each([
    ['a tick', tick(V), true],
    ['a V whose lowest point is its last', polyline([{ x: 90, y: 80 }, { x: 100, y: 95 }, { x: 120, y: 100 }]), false],
    ['a V leaning 50 degrees', vee(V, { lean: 50, interior: 40, left: 20, right: 20 }), true],
    ['a V leaning 58 degrees', vee(V, { lean: 58, interior: 40, left: 20, right: 20 }), false],
    ['a corner of 15 degrees', vee(V, { interior: 15, left: 20, right: 30 }), false],
    ['a corner of 60 degrees', vee(V, { interior: 60, left: 20, right: 30 }), true],
    ['a corner of 135 degrees', vee(V, { interior: 135, left: 20, right: 30 }), false],
  ])('%s: tick %s', (_name, stroke, isTick) => {
    expect(veeOf(shapeOf(stroke)) !== null).toBe(isTick);
    expect(shapeOf(stroke).vee !== null).toBe(isTick);
  });

  it('a tick whose tail loops back across its long leg is no tick', () => {
    const tip = toward(V, 30, 30);
    const mid = toward(V, 30, 15);
    const normal = { x: Math.cos((30 * Math.PI) / 180), y: Math.sin((30 * Math.PI) / 180) };
    const at = (k: number): P => ({ x: mid.x + k * normal.x, y: mid.y + k * normal.y });
    // Both tails leave the tip and come back beside the middle of the long leg. The one ending at
    // -4 cuts the leg about 34.5 of path after the first pass, out of 65.5 in all. Its path beyond
    // the tip, 23.5, stays under the allowed 0.6 × 42 = 25.2, so it is the crossing that rejects
    // it.
    const body = [toward(V, -40, 12), V, tip];
    expect(shapeOf(polyline([...body, at(4), at(1)])).vee).not.toBeNull();
    expect(shapeOf(polyline([...body, at(4), at(-4)])).vee).toBeNull();
  });

  it('the vertex is the lowest point, with the reach of both legs', () => {
    const v = shapeOf(tick(V)).vee!;
    expect(v.vertex).toEqual(V);
    // reach follows drawing order: the leg before the vertex comes first, whichever is longer.
    expect(v.reach[0]).toBeCloseTo(12);
    expect(v.reach[1]).toBeCloseTo(30);
    expect(v.interiorDeg).toBeCloseTo(70, 0);
    expect(v.leanDeg).toBeCloseTo(5, 0);
  });
});

describe('crossings and readMark', () => {
  // The arrow keeps map from passing the index to shapeOf as its options.
  const shapes = (strokes: P[][]) => strokes.map((s) => shapeOf(s));

  it('strict arms must run on past the crossing; the read form takes peers', () => {
    // Arms of 60 crossing 2 from one's end: the strict reach is 9.
    const a = shapeOf(polyline([{ x: 0, y: 0 }, { x: 60, y: 0 }]));
    const b = shapeOf(line({ x: 2, y: 0 }, 60, 60));
    expect(crossAt(a, b)).toBeNull();
    // 60 and 50 at 60 degrees, 6 from the longer's end and at the shorter's middle: own reaches 4.8 and 4.
    const c = shapeOf(line({ x: 6, y: 0 }, 50, 60));
    expect(crossAt(a, c)).toBeNull();
    expect(crossAt(a, c, { read: true })).toMatchObject({ x: expect.closeTo(6, 5), y: expect.closeTo(0, 5) });
  });

  it('a tick crossed at its long leg reads "x", yet is no strict crossing', () => {
    const t = shapeOf(tick(V));
    const mid = toward(V, 30, 15);
    const across = shapeOf(line(mid, 30, -30 + 90));
    // The tick's long leg serves as its arm and carries ofTick, which the strict form refuses
    // outright.
    expect(crossAt(t, across)).toBeNull();
    expect(crossAt(t, across, { read: true })).not.toBeNull();
    expect(readMark([t, across])).toEqual({ kind: 'x', why: 'two strokes cross' });
  });

  // The 30 and 40 degree rows lie on either side of the 35 degree minimum. In the two-halves row
  // the vertical falls into the gap between x 18 and 22, so it touches neither half and only the
  // chained arm is crossed. The last two rows differ in where the lines meet: at the bottom they
  // make a tick, at the top nothing.
  it.each([
    ['no strokes', [], { kind: 'unknown', why: 'no strokes' }],
    ['only pen rests', [[V, V]], { kind: 'unknown', why: 'no strokes' }],
    ['lines crossing at 30 degrees', cross(V, 30, 15, -15), { kind: 'unknown', why: 'no positive identification' }],
    ['lines crossing at 40 degrees through their middles', cross(V, 30, 20, -20), { kind: 'x', why: 'two strokes cross' }],
    [
      'two halves and a crossing stroke',
      [polyline([{ x: 0, y: 0 }, { x: 18, y: 0 }]), polyline([{ x: 22, y: 0 }, { x: 40, y: 0 }]), polyline([{ x: 20, y: -15 }, { x: 20, y: 15 }])],
      { kind: 'x', why: 'two halves and a crossing stroke' },
    ],
    ['one tick', [tick(V)], { kind: 'check', why: 'one-stroke tick', vertex: V }],
    ['a tick drawn over again', [tick(V), tick({ x: 101, y: 99 })], { kind: 'check', why: 're-ticked', vertex: V }],
    [
      'two lines meeting at the bottom',
      [polyline([toward(V, -20, 25), { x: V.x - 1, y: V.y }]), polyline([{ x: V.x + 1, y: V.y }, toward(V, 20, 30)])],
      { kind: 'check', why: 'two strokes meeting end to end' },
    ],
    [
      'two lines meeting at the top',
      [polyline([{ x: 80, y: 130 }, { x: 99, y: 100 }]), polyline([{ x: 101, y: 100 }, { x: 115, y: 125 }])],
      { kind: 'unknown', why: 'no positive identification' },
    ],
  ])('%s', (_name, strokes, expected) => {
    expect(readMark(shapes(strokes as P[][]))).toEqual(expected);
  });
});
