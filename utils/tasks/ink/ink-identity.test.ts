/*
 * Checks that a pen stroke can be known again after its page is read a second time, and that a
 * row's recorded strokes compare correctly with its present ones. Keys are first built from points
 * and item ids, then filtered as if loaded from a store, then matched singly, and last compared as
 * whole lists. Most cases use hand-made keys; the calibration case goes through real page bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MAX_KEYS, cleanKeys, inkChange, pointKey, sameStroke, strokeKeys } from './ink-identity.js';
import { readRm } from './ink-line-detect.js';
import { lineBlock, rmFile, toInk } from '../../../test/rm-writer.js';

const k = (c: string | null, h: string | null) => ({ c, h });
/**
 * Pads to the 16 lowercase hex digits cleanKeys demands, so H(1) is fifteen zeros and a 1.
 */
const H = (n: number) => n.toString(16).padStart(16, '0');

describe('stroke identity', () => {
  it('pointKey: 16 hex of SHA-1 over whole-unit points in drawing order', () => {
    expect(pointKey([{ x: 0.4, y: 1.6 }, { x: 2.5, y: -0.5 }])).toBe(createHash('sha1').update('0,2;3,0').digest('hex').slice(0, 16));
    expect(pointKey([{ x: 1, y: 1 }, { x: 2, y: 2 }])).toMatch(/^[0-9a-f]{16}$/);
    expect(pointKey([{ x: 1, y: 1 }, { x: 2, y: 2 }])).not.toBe(pointKey([{ x: 2, y: 2 }, { x: 1, y: 1 }]));
    for (const bad of [null, 'x', [{ x: 1, y: 1 }], [{ x: 1, y: 1 }, null], [{ x: NaN, y: 1 }, { x: 1, y: 1 }]]) expect(pointKey(bad)).toBeNull();
  });

  it('one stroke keeps its h under two calibrations', () => {
    const points = [{ x: 10, y: 20 }, { x: 30, y: 40 }, { x: 55, y: 60 }];
    // The bytes are written once and read under two transforms: the page points differ, but the
    // keys come from the raw points and agree.
    const bytes = rmFile([lineBlock({ points: toInk(points, { sx: 1.1, tx: 5, sy: 1.1, ty: 5 }), id: [1, 7] })]);
    const a = readRm(bytes, { sx: 1.1, tx: 5, sy: 1.1, ty: 5 });
    const b = readRm(bytes, { sx: 1.3, tx: -20, sy: 1.25, ty: 8 });
    expect(a.strokes[0]).not.toEqual(b.strokes[0]);
    expect(strokeKeys([0], a)).toEqual(strokeKeys([0], b));
    expect(strokeKeys([0], a)[0].c).toBe('1:7');
  });

  it('strokeKeys skips bad ids, keys page points without raw, and stops at 400', () => {
    // The empty raw list makes stroke 0 fall back to its page points; stroke 1 has a single point
    // and no id, so it yields no key.
    const page = { strokes: [[{ x: 1, y: 1 }, { x: 5, y: 5 }], [{ x: 2, y: 2 }]], raw: [[]], ids: [null, null] };
    expect(strokeKeys([-1, 1.5, '0', 0, 1], page)).toEqual([k(null, pointKey(page.strokes[0]))]);
    const many = { strokes: Array.from({ length: 500 }, (_v, i) => [{ x: i, y: 0 }, { x: i, y: 9 }]), raw: [], ids: [] };
    expect(strokeKeys([...many.strokes.keys()], many)).toHaveLength(MAX_KEYS);
    expect(strokeKeys([0], 'not a page')).toEqual([]);
  });

  it('cleanKeys drops what a damaged store holds', () => {
    expect(cleanKeys('x')).toBeNull();
    // A bad field costs only itself: the 41-character id goes but its hash stays, and the
    // uppercase hash goes but its id stays. An entry left with neither disappears.
    expect(cleanKeys([k('a'.repeat(41), H(1)), k('1:2', 'ABCDEF0123456789'), k('', 'zz'), 'x', null, { c: 5, h: H(2) }])).toEqual([k(null, H(1)), k('1:2', null), k(null, H(2))]);
    expect(cleanKeys(Array.from({ length: 450 }, (_v, i) => k(`1:${i}`, null)))).toHaveLength(MAX_KEYS);
  });

  it('sameStroke by c alone or h alone', () => {
    expect(sameStroke(k('1:2', H(1)), k('9:9', H(1)))).toBe(true);
    expect(sameStroke(k('1:2', H(1)), k('1:2', H(2)))).toBe(true);
    expect(sameStroke(k('1:2', null), k(null, H(2)))).toBe(false);
    expect(sameStroke(k(null, null), k(null, null))).toBe(false);
  });

  // A missing stroke outranks a new one, so two of three plus fresh ink is 'partial'. The changed
  // id 7:1 still matches through H(1).
  const three = [k('1:1', H(1)), k('1:2', H(2)), k('1:3', H(3))];
  it.each<[string, unknown, unknown, string]>([
    ['the same three', three, three, 'same'],
    ['the same three and one more', three, [...three, k('1:9', H(9))], 'added'],
    ['two of them', three, three.slice(0, 2), 'partial'],
    ['two of them and new ink', three, [...three.slice(0, 2), k('1:9', H(9))], 'partial'],
    ['only new strokes', three, [k('1:8', H(8)), k('1:9', H(9))], 'rewritten'],
    ['nothing now', three, [], 'empty'],
    ['nothing recorded, nothing now', null, [], 'empty'],
    ['nothing recorded, ink now', null, three, 'unknown'],
    ['an id changed, points the same', three, [k('7:1', H(1)), ...three.slice(1)], 'same'],
  ])('inkChange: %s', (_name, recorded, now, expected) => {
    expect(inkChange(recorded, now)).toBe(expected);
  });
});
