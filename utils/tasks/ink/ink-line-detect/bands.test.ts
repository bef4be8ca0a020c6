/*
 * Checks how strokes on a task page are dealt to rows, and which rows then go to the handwriting
 * recognizer. Synthetic strokes are placed by coordinates against three printed rows, and
 * detectLines sorts them into writing, marker ink, dots, ink below the floor and unowned strokes,
 * with reasons in why. Many cases come in pairs on either side of a threshold, so moving a limit
 * breaks one of them. The last group checks the fingerprint text and the sorting of finished rows.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { detectLines, fingerprint, readyForRecognition, type LineRow } from '../ink-line-detect.js';
import { cursive, letter, line, polyline, tick, word } from '../../../../test/ink-strokes.js';

// Rows as the lumora renderer prints them: 30-unit markers 58 units apart, write lines of 488 by 48
// starting 14 units right of the marker. Bands: x 953..1545, y 1171 + 58k for 48 units.
const slotAt = (k: number, over: Record<string, unknown> = {}) => ({
  id: `tasks:${k}`,
  area: 'tasks',
  row: k,
  shape: 'rect',
  rect: { x: 973, y: 1182 + 58 * k, width: 30, height: 30 },
  line: { x: 1017, y: 1171 + 58 * k, w: 488, h: 48 },
  ...over,
});
const slots = [slotAt(0), slotAt(1), slotAt(2)];
/**
 * Top of a row's band; row 0 spans 1171 to 1219 and row 1 starts at 1229, which leaves a 10-unit
 * gap.
 */
const top = (k: number) => 1171 + 58 * k;
const seg = (x0: number, y0: number, x1: number, y1: number) => polyline([{ x: x0, y: y0 }, { x: x1, y: y1 }]);
const rowsOf = (strokes: unknown[], more: Record<string, unknown> = {}) => detectLines({ strokes, slots, ...more }).rows;

describe('detectLines', () => {
  it.each<[string, unknown]>([
    ['no slots', []],
    ['slots without lines', [slotAt(0, { line: null }), slotAt(1, { line: { x: 1, y: 1, w: 0, h: 10 } })]],
  ])('%s: no rows and no unowned strokes', (_name, s) => {
    // The stroke is not reported as unowned either: without a single row there is nothing to own
    // it.
    expect(detectLines({ strokes: [seg(1100, 1190, 1200, 1190)], slots: s })).toEqual({ rows: [], unowned: [] });
  });

  it('a line given as width and height is a row; a zero-width line is none but still deals its marker ink', () => {
    const s = [slotAt(0, { line: { x: 1017, y: 1171, width: 488, height: 48 } }), slotAt(1, { line: { x: 1017, y: 1229, w: 0, h: 48 } })];
    // This tick sits in the marker of the second slot, whose rect runs from y 1240 to 1270. It
    // must be dealt as marker ink although that slot yields no row, hence the empty unowned list.
    const t = tick({ x: 985, y: 1262 }, 10, 24);
    const { rows, unowned } = detectLines({ strokes: [cursive(1100, 1195, 120), t], slots: s });
    expect(rows.map((r) => [r.slotId, r.strokes])).toEqual([['tasks:0', [0]]]);
    expect(unowned).toEqual([]);
  });

  it.each([
    [14.9, [], [0]],
    [15, [0], []],
  ])('a band of %s units of ink', (len, strokes, belowFloor) => {
    // The floor of 15 is inclusive: at 14.9 the stroke moves to belowFloor and the row has no
    // fingerprint.
    const [row] = rowsOf([seg(1100, 1195, 1100 + len, 1195)]);
    expect([row.strokes, row.belowFloor, row.fp === null]).toEqual([strokes, belowFloor, strokes.length === 0]);
  });

  it('a stroke with equal samples in two bands goes to the first', () => {
    // One segment: samples 0.97 apart, 10 in each band.
    const rows = rowsOf([polyline([{ x: 1100, y: 1210 }, { x: 1100, y: 1238 }], 100)]);
    // The stroke runs from 1210 to 1238, 9 units in each of the first two bands, so only the tie
    // rule decides.
    expect(rows.map((r) => r.strokes)).toEqual([[0], [], []]);
  });

  it.each([
    [1263, true],
    [1255, false],
  ])('a stroke reaching into the next band beyond the spill (to y %i): crossing %s', (bottom, crossing) => {
    // Row 1 starts at 1229, so 1263 reaches 34 units into it and 1255 only 26. The stroke stays
    // with row 0 either way, but a crossing is noted on both rows.
    const rows = rowsOf([seg(1100, 1180, 1100, bottom)]);
    expect(rows[0].strokes).toEqual([0]);
    expect(rows[0].why.includes('crosses:tasks:1')).toBe(crossing);
    expect(rows[1].why.includes('crosses:tasks:0')).toBe(crossing);
  });

  it.each([
    [40, true],
    [20, false],
  ])('a stroke %i%% in a band and the rest beyond it is unowned; foreign: %s', (inside, foreign) => {
    // The stroke is 100 units long and the band ends at x 1545, so inside is both its units and
    // its percentage in the band. At 40 it still belongs to no row but is flagged on the one it
    // enters; at 20 it leaves no trace there.
    const { rows, unowned } = detectLines({ strokes: [seg(1545 - inside, 1195, 1645 - inside, 1195)], slots });
    expect(unowned).toEqual([0]);
    expect(rows[0].strokes).toEqual([]);
    expect(rows[0].why).toEqual(foreign ? ['foreign-stroke'] : []);
  });

  it.each([
    [7, true],
    [8, false],
  ])('band ink centred %i units below the top: edge-centroid %s', (dy, edge) => {
    // A level stroke puts the ink's centre exactly dy below the band top, so 7 and 8 sit on either
    // side of the limit.
    const [row] = rowsOf([seg(1100, top(0) + dy, 1180, top(0) + dy)]);
    expect(row.centroidY).toBe(top(0) + dy);
    expect(row.why.includes('edge-centroid')).toBe(edge);
  });

  it('on an E row a tick with writing chained from it is the first letter; with runOn 0 marker ink', () => {
    const s = [slotAt(0, { id: 'e' })];
    // The three strokes stand close enough to chain into one word, so the class and runOn alone
    // decide what the tick is.
    const strokes = [tick({ x: 1000, y: 1205 }, 8, 26), letter({ x: 1022.2, y: 1190 }), letter({ x: 1034.2, y: 1190 })];
    const first = detectLines({ strokes, slots: s, classes: { e: 'E' } }).rows[0];
    expect(first.marker).toEqual([]);
    expect(first.strokes).toEqual([0, 1, 2]);
    const off = detectLines({ strokes, slots: s, classes: { e: 'E' }, opts: { runOn: 0 } }).rows[0];
    expect([off.marker, off.markerKind, off.strokes]).toEqual([[0], 'check', [1, 2]]);
  });

  it('a T row takes every candidate as marker ink', () => {
    const s = [slotAt(0, { id: 't' })];
    const strokes = [line({ x: 988, y: 1197 }, 20), letter({ x: 990, y: 1185 })];
    expect(detectLines({ strokes, slots: s, classes: { t: 'T' } }).rows[0]).toMatchObject({ marker: [0, 1], strokes: [] });
    // The same strokes without the class must give another result, which shows that T is what
    // claims both.
    expect(detectLines({ strokes, slots: s }).rows[0].marker).not.toEqual([0, 1]);
  });

  it('a lone pen mark: a wide dash beside the title, not a narrow one; an upright line, not beside an i dot', () => {
    const dash = (width: number) => line({ x: 988, y: 1197 }, width);
    // The title starts 8 units past the dash's right end whatever its width, so the two cases
    // differ only in the dash: 30 wide is a marker, 20 is writing.
    const titleAfter = (width: number) => cursive(988 + width / 2 + 8, 1197, 140);
    expect(rowsOf([dash(30), titleAfter(30)])[0]).toMatchObject({ marker: [0], strokes: [1] });
    expect(rowsOf([dash(20), titleAfter(20)])[0]).toMatchObject({ marker: [], strokes: [0, 1] });
    const upright = line({ x: 988, y: 1197 }, 28, 89);
    expect(rowsOf([upright])[0].marker).toEqual([0]);
    // A tiny stroke near the top of the upright makes it read as an i, so it is no longer marker
    // ink.
    const dot = [{ x: 996.5, y: 1185 }, { x: 997.5, y: 1185.5 }];
    expect(rowsOf([upright, dot])[0].marker).toEqual([]);
  });

  it('an F row keeps a large proven tick as marker ink even with writing beside it', () => {
    const s = [slotAt(0, { id: 'f' })];
    // Unlike the E row above, the writing beside this tick does not pull it into the text: the
    // letters stay strokes 1 to 3.
    const strokes = [tick({ x: 995, y: 1210 }, 12, 40), ...word({ x: 1023.2, y: 1176 }, 3)];
    const row = detectLines({ strokes, slots: s, classes: { f: 'F' } }).rows[0];
    expect([row.marker, row.markerKind]).toEqual([[0], 'check']);
    expect(row.strokes).toEqual([1, 2, 3]);
  });

  it('an i dot is listed in dots, never in fp', () => {
    const body = cursive(1100, 1200, 60);
    // The dot moves by 10 units between the two rows while the body stays, so equal fingerprints
    // show that the dot is left out.
    const at = (x: number) => [body, [{ x, y: 1188 }, { x: x + 1, y: 1188.5 }]];
    const [a] = rowsOf(at(1120));
    const [b] = rowsOf(at(1130));
    expect([a.strokes, a.dots]).toEqual([[0], [1]]);
    expect(a.fp).toBe(b.fp);
    expect(a.fp).toMatch(/^[0-9a-f]{64}$/);
  });

  it('two letters of one word dealt to two rows make both "split-word:"', () => {
    // The first letter starts at y 1211 in band 0 and the second at 1229, the top of band 1,
    // though they stand side by side in x.
    const rows = rowsOf([letter({ x: 1100, y: 1211 }), letter({ x: 1109, y: 1229 })]);
    expect(rows[0].why).toContain('split-word:tasks:1');
    expect(rows[1].why).toContain('split-word:tasks:0');
  });

  it('junk never throws', () => {
    for (const input of [undefined, {}, { strokes: 'x', slots: 5 }, { strokes: [null, [{ x: NaN, y: 1 }, { x: 1, y: 1 }], [null, null]], slots: [null, { id: 'a' }, slotAt(0)] }, { strokes: [[{ x: 1, y: 1 }]], slots: slots, classes: [], raw: 'x', opts: [] }]) {
      expect(() => detectLines(input as never)).not.toThrow();
    }
    // Bad entries are passed over, not fatal: the slot without a rect gives no row, and the null
    // stroke does not stop the one after it.
    expect(detectLines({ strokes: [null, seg(1100, 1195, 1200, 1195)], slots: [null, slotAt(0, { rect: null }), slotAt(1)] }).rows.map((r) => r.slotId)).toEqual(['tasks:1']);
  });

  it('never writes to the strokes it is given', () => {
    // Points, strokes and the outer list are all frozen, and module code is strict, so any write
    // to them would throw.
    const strokes = [tick({ x: 985, y: 1205 }), cursive(1100, 1200, 60)].map((s) => Object.freeze(s.map((p) => Object.freeze(p))));
    expect(() => detectLines({ strokes: Object.freeze(strokes), slots })).not.toThrow();
  });
});

describe('fingerprint and readiness', () => {
  it('hashes the sorted stroke texts, whatever their order', () => {
    const a = [{ x: 0.4, y: 1.6 }, { x: 2.5, y: -0.5 }];
    const b = [{ x: 10, y: 10 }, { x: 11, y: 10 }];
    // Each stroke becomes its rounded points joined by semicolons, and the sorted strokes are
    // joined by a bar. Halves round upwards, so 2.5 gives 3 and -2.5 gives -2, while 2.4999 falls
    // to 2 and changes the hash.
    const expected = createHash('sha256').update('0,2;3,0|10,10;11,10').digest('hex');
    expect(fingerprint([a, b])).toBe(expected);
    expect(fingerprint([b, a])).toBe(expected);
    expect(fingerprint([[{ x: 0.4, y: 1.6 }, { x: 2.4999, y: -0.5 }], b])).not.toBe(expected);
    expect(fingerprint([[{ x: -0.4, y: -2.5 }]])).toBe(createHash('sha256').update('0,-2').digest('hex'));
    expect(fingerprint([])).toBeNull();
  });

  it('fingerprints raw points when every band stroke has them, else page units', () => {
    const s = cursive(1100, 1200, 60);
    // The raw points are a scaled and shifted copy, so the two spaces hash differently and fpSpace
    // must say which was used.
    const raw = [s.map((p) => ({ x: p.x * 1.2 + 3, y: p.y * 1.2 - 7 }))];
    const withRaw = rowsOf([s], { raw })[0];
    expect([withRaw.fpSpace, withRaw.fp]).toEqual(['raw', fingerprint(raw)]);
    const without = rowsOf([s], { raw: [] })[0];
    expect([without.fpSpace, without.fp]).toEqual(['page', fingerprint([s])]);
  });

  // A row that passes every test by default; each case spoils one field.
  const good = (i: number, over: Partial<LineRow> = {}) => ({ slotId: `r${i}`, fp: 'f'.repeat(64), ambiguous: false, widthFrac: 0.3, inkLen: 150, ...over }) as LineRow;
  it('six ready, the rest deferred, narrow and ambiguous rows apart, rows without fp nowhere', () => {
    // Eight good rows fill the six places and leave r6 and r7 deferred. r8 is too narrow and r11
    // has too little ink, so both land in narrow; r10 has no fingerprint and appears in no list.
    const rows = [...Array.from({ length: 8 }, (_v, i) => good(i)), good(8, { widthFrac: 0.049 }), good(9, { ambiguous: true }), good(10, { fp: null }), good(11, { inkLen: 99 })];
    const pick = readyForRecognition(rows);
    expect(pick.ready.map((r) => r.slotId)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
    expect(pick.deferred.map((r) => r.slotId)).toEqual(['r6', 'r7']);
    expect(pick.narrow.map((r) => r.slotId)).toEqual(['r8', 'r11']);
    expect(pick.ambiguous.map((r) => r.slotId)).toEqual(['r9']);
    expect(pick.capped).toBe(true);
    // With room for ten, the eight good rows all fit and nothing is cut off.
    expect(readyForRecognition(rows, { max: 10 }).capped).toBe(false);
    expect(readyForRecognition('x')).toEqual({ ready: [], deferred: [], narrow: [], ambiguous: [], capped: false });
  });
});
