/*
 * Checks the stroke-glyph module as a whole: its exact set of runtime exports, its answers to junk
 * input, and that readers leave their arguments unchanged. The junk strokes go through shapeOf,
 * and the resulting shapes join the junk lists handed to the list readers. The last test runs good
 * strokes, deep-frozen, through the readers, where a write would throw.
 */
import { describe, expect, it } from 'vitest';
import * as glyph from './stroke-glyph.js';
import { arrow, cross, deepFrozen, line, ring, tick, type P } from '../../../test/ink-strokes.js';

const { shapeOf } = glyph;
const slots = [{ id: 'r1', rect: { x: 60, y: 200, width: 30, height: 30 } }, { id: 'r2', rect: { x: 60, y: 258, width: 30, height: 30 }, shape: 'circle' }];
const rect = slots[0].rect;

describe('the stroke-glyph module', () => {
  it('exports the readers in their order', () => {
    // arrayContaining tolerates extra names, so the length check after it closes the set: a new
    // export means changing both the list and the count. Types are erased and do not show up in
    // Object.keys.
    expect(Object.keys(glyph)).toEqual(
      expect.arrayContaining(['DEFAULTS', 'relevantStrokes', 'looseStrokes', 'writingBeside', 'letterSized', 'markWithoutLetters', 'splitCrossings', 'shapeOf', 'veeOf', 'armOf', 'crossings', 'crossAt', 'properCross', 'chainOf', 'veePair', 'readMark', 'isOneLoop', 'cropTail', 'marksBySlot', 'axisDiffDeg', 'deleteX', 'readArrow', 'arrowHeldLike', 'arrowHeadLike', 'tickCornerLike', 'readVline']),
    );
    expect(Object.keys(glyph)).toHaveLength(26);
  });

  // Junk strokes: not lists, empty, NaN, one point, pen rests only.
  const junkStrokes: unknown[] = ['a stroke', 42, null, undefined, {}, [], [{ x: NaN, y: 1 }], [{ x: 1, y: 2 }], [{ x: 1, y: 1 }, { x: 1.5, y: 1 }], [null, { x: 1, y: 1 }]];
  const junkShapes = junkStrokes.map((s) => shapeOf(s));
  // junkShapes is itself one entry, so the readers also meet real shapes that are all taps, not
  // just values of the wrong type.
  const junkLists: unknown[] = ['shapes', 7, null, undefined, {}, [], junkShapes, [null, 3, 'x']];

  it('junk strokes are taps that every rule leaves out', () => {
    for (const s of junkShapes) {
      expect(s.kind).toBe('tap');
      expect(glyph.veeOf(s)).toBeNull();
      expect(glyph.armOf(s)).toBeNull();
      expect(glyph.cropTail(s)).toEqual(expect.any(Array));
    }
  });

  // JSON.stringify(undefined) gives undefined, hence the fallback to String for the name. Each
  // list sits in a pair because it.each would spread a bare array into separate arguments.
  it.each(junkLists.map((list) => [JSON.stringify(list)?.slice(0, 40) ?? String(list), list]))('junk %s answers the failure answers', (_name, list) => {
    const a = junkShapes[0];
    expect(glyph.readMark(list as never)).toEqual({ kind: 'unknown', why: 'no strokes' });
    expect(glyph.relevantStrokes(list, slots)).toEqual(Array.isArray(list) ? expect.any(Array) : []);
    // Each slot gets its empty list before a stroke is looked at, so both rows are present even
    // for junk.
    expect([...glyph.marksBySlot(list, slots).values()]).toEqual([[], []]);
    expect(glyph.looseStrokes(list, new Map())).toEqual([]);
    expect(glyph.splitCrossings(list)).toEqual(new Set());
    expect(() => glyph.markWithoutLetters(list as never)).not.toThrow();
    expect(glyph.writingBeside(list, list)).toBe(0);
    expect(glyph.letterSized(list)).toBe(false);
    expect(glyph.deleteX(list, rect, list)).toEqual({ ok: false, why: '0 strokes' });
    expect(glyph.readArrow(list)).toBeNull();
    expect(glyph.arrowHeldLike(list)).toBe(false);
    expect(glyph.arrowHeadLike(list)).toBe(false);
    expect(glyph.tickCornerLike(list)).toBe(false);
    expect(glyph.readVline(list, rect, list)).toBeNull();
    expect(glyph.isOneLoop(list)).toBe(false);
    expect(glyph.crossings(list as never, list as never)).toEqual([]);
    expect(glyph.crossAt(a, list as never)).toBeNull();
    expect(glyph.properCross(a, list as never)).toBe(false);
    expect(glyph.chainOf(a, list as never)).toBeNull();
    expect(glyph.veePair(a, list as never)).toBe(false);
    expect(glyph.axisDiffDeg(a, list as never)).toEqual(expect.any(Number));
  });

  it('no reader but marksBySlot writes to what it is given', () => {
    // The slices below depend on this order: tick at 0, cross at 1 and 2, arrow at 3 and 4, ring
    // at 5, line at 6.
    const strokes: P[][] = [tick({ x: 72, y: 220 }), ...cross({ x: 75, y: 273 }, 26), ...arrow({ x: 55, y: 215 }), ring({ x: 75, y: 215 }, 10), line({ x: 75, y: 215 }, 30, 90)];
    const frozen = deepFrozen(strokes.map((s) => shapeOf(s)));
    const frozenStrokes = deepFrozen(strokes);
    const frozenSlots = deepFrozen(slots);
    const map = deepFrozen(new Map([['r1', [frozen[0]]], ['r2', [frozen[1], frozen[2]]]]));
    const [a, b] = [frozen[1], frozen[2]];
    // Module code runs in strict mode, where assigning to a frozen object throws, so the test
    // watches for a throw and drops the results. marksBySlot is left out because it sets joint on
    // shapes.
    expect(() => {
      frozenStrokes.forEach((s) => shapeOf(s));
      glyph.relevantStrokes(frozenStrokes, frozenSlots);
      glyph.looseStrokes(frozen, map);
      glyph.splitCrossings(map);
      glyph.markWithoutLetters(frozen);
      frozen.forEach((s) => glyph.cropTail(s));
      glyph.writingBeside(frozen.slice(0, 1), frozen.slice(1));
      glyph.letterSized(frozen);
      glyph.readMark(frozen);
      glyph.crossings(a, b);
      glyph.crossAt(a, b, { read: true });
      glyph.chainOf(a, b);
      glyph.veePair(a, b);
      glyph.axisDiffDeg(a, b);
      glyph.deleteX([a, b], rect, frozen);
      glyph.readArrow(frozen.slice(3, 5));
      glyph.arrowHeldLike(frozen.slice(3, 5));
      glyph.arrowHeadLike(frozen);
      glyph.tickCornerLike(frozen);
      glyph.readVline(frozen.slice(6), rect, frozen, { otherRects: [slots[1].rect] });
      glyph.isOneLoop(frozen.slice(5, 6));
    }).not.toThrow();
  });
});
