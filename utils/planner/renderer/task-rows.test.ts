/*
 * Checks the arithmetic of `rowsGeometry` without drawing a PDF: where rows start, how far apart
 * they are, and which are dropped at the bottom limit.
 */
import { describe, expect, it } from 'vitest';
import { resolveAreas } from '../../tasks/rows/task-areas.js';
import { rowsGeometry } from './task-rows.js';

describe('task rows drawn per date', () => {
  it('places the first Tasks marker at the layout centre, one row step lower per extra Top Three row', () => {
    for (const [layout, first, step] of [
      ['lumora', 1081, 58],
      ['move', 447, 74],
    ] as const) {
      for (const top of [1, 3, 6]) {
        const geo = rowsGeometry(layout, resolveAreas(layout, { topThree: { count: top } })!, { x: 100, right: 900 });
        const firstTask = geo.rows.find((r) => r.area === 'tasks' && r.row === 0)!;
        // With three Top Three rows on lumora the first Tasks centre is 1081 + 2 × 58 = 1197.
        expect(firstTask.centerY).toBe(first + (top - 1) * step);
        expect(firstTask.marker.y + firstTask.marker.height / 2).toBe(firstTask.centerY);
        const centres = geo.rows.filter((r) => r.area === 'tasks').map((r) => r.centerY);
        expect(centres.slice(1).map((c, i) => c - centres[i]!)).toEqual(centres.slice(1).map(() => step));
      }
    }
  });

  it('keeps every Move write line inside the safe area and drops the rows past it', () => {
    const rows = resolveAreas('move', { topThree: { count: 6 }, tasks: { count: 16 } })!;
    const geo = rowsGeometry('move', rows, { x: 110, right: 924 }, 1586);
    // Six Top Three rows put the first Tasks centre at 447 + 5 × 74 = 817 and its rule at 845. Row
    // 10 ends at 1585, row 11 would end at 1659, so 11 Tasks rows and 6 Top Three rows remain.
    expect(geo.rows).toHaveLength(17);
    expect(Math.max(...geo.rows.map((r) => r.line.y + r.line.h))).toBeLessThanOrEqual(1586);
  });

  it('gives each write line a band that ends on its printed rule, clear of the next row', () => {
    const geo = rowsGeometry('lumora', resolveAreas('lumora', {})!, { x: 973, right: 1505 });
    // Pairs each row with the one after it. At step 58 a band runs from 26 above the centre to 22
    // below, leaving 10 free.
    for (const [a, b] of geo.rows.slice(1).map((r, i) => [geo.rows[i]!, r] as const)) {
      expect(a.line.y + a.line.h).toBe(a.ruleY);
      expect(a.line.y + a.line.h).toBeLessThanOrEqual(b.line.y);
    }
  });
});
