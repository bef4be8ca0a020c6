/*
 * Checks how page bytes become strokes: points are mapped by a calibration, unusable ones are
 * dropped, and the three result lists stay parallel. Input that cannot be read must give empty
 * lists, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { readRm, strokesFromRm } from './ink-line-detect.js';
import { lineBlock, rmFile, toInk } from '../../../test/rm-writer.js';

const CAL = { sx: 2, tx: 100, sy: 2, ty: 50 };

describe('readRm', () => {
  it('maps points to page units, drops junk points and short strokes, keeps raw and ids aligned', () => {
    // A coordinate of 3999 survives and 4000 is dropped, which leaves this stroke two points.
    const kept = toInk([{ x: 10, y: 20 }, { x: 3999, y: 4999 }, { x: 4000, y: 30 }], CAL);
    // Losing the point at -2000 leaves one, too few for a stroke, so its id 1:6 must vanish too or
    // the later ids would shift.
    const oneLeft = toInk([{ x: 5, y: 5 }, { x: -2000, y: 5 }], CAL);
    const second = toInk([{ x: 1, y: 1 }, { x: 2, y: 2 }], CAL);
    const bytes = rmFile([lineBlock({ points: kept, id: [1, 5] }), lineBlock({ points: oneLeft, id: [1, 6] }), lineBlock({ points: second, id: null })]);
    const ink = readRm(bytes, CAL);
    expect(ink.strokes).toEqual([
      [{ x: 10, y: 20 }, { x: 3999, y: 4999 }],
      [{ x: 1, y: 1 }, { x: 2, y: 2 }],
    ]);
    expect(ink.raw).toEqual([kept.slice(0, 2), second]);
    expect(ink.ids).toEqual(['1:5', null]);
    expect(strokesFromRm(bytes, CAL)).toEqual(ink.strokes);
  });

  it.each([
    ['no bytes', null, CAL],
    ['no transform', rmFile([lineBlock({ points: [{ x: 1, y: 1 }, { x: 2, y: 2 }] })]), null],
    ['a zero scale', rmFile([lineBlock({ points: [{ x: 1, y: 1 }, { x: 2, y: 2 }] })]), { ...CAL, sx: 0 }],
    ['a non-finite scale', rmFile([lineBlock({ points: [{ x: 1, y: 1 }, { x: 2, y: 2 }] })]), { ...CAL, sy: Number.NaN }],
    ['damaged bytes', Uint8Array.from({ length: 300 }, (_v, i) => (i * 131) & 0xff), CAL],
  ])('%s gives three empty lists', (_name, bytes, cal) => {
    expect(readRm(bytes, cal, () => {})).toEqual({ strokes: [], raw: [], ids: [] });
  });
});
