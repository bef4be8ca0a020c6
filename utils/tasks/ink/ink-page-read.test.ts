/*
 * Renders a day page, writes known marks plus 40 notes into a stroke file, reads it back and
 * compares detectPage's readings with the expected ones by slot id.
 */
import { describe, expect, it } from 'vitest';
import { CAL, markedStrokes, renderDayPage, rmOf } from '../../../test/day-page-ink.js';
import { detectPage } from './ink-page-detect.js';
import { readRm } from './ink-line-detect.js';

describe('a written lumora day page, from its stroke file to its readings', () => {
  it('reads every task marker as the user marked it', async () => {
    const { page, slots } = await renderDayPage();
    const { strokes, expected } = markedStrokes(slots, 40);
    const ink = readRm(rmOf(strokes), CAL);
    // Equal counts matter here: the strokeIdx check below compares positions in the read strokes
    // with positions in the written ones.
    expect(ink.strokes).toHaveLength(strokes.length);
    const readings = detectPage({ strokes: ink.strokes, taskSlots: page.taskSlots });
    const got = Object.fromEntries(readings.map((r) => [r.slotId, r]));
    for (const [id, want] of Object.entries(expected)) expect(got[id], id).toMatchObject(want);
    // Notes in the schedule belong to no row.
    const noted = new Set(readings.flatMap((r) => r.strokeIdx));
    expect([...noted].every((i) => i < strokes.length - 40)).toBe(true);
  });
});
