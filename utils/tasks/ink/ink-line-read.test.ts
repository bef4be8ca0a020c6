/*
 * Runs the whole path once on a rendered page: drawn strokes are encoded to stroke-file bytes,
 * read back through a calibration, dealt to rows, picked for recognition and cropped to an image.
 * The bytes are then read under a second calibration to show that fingerprint and stroke keys do
 * not depend on it.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CAL, renderDayPage, rmOf } from '../../../test/day-page-ink.js';
import { cursive, tick, word } from '../../../test/ink-strokes.js';
import { cropRow } from './ink-crop.js';
import { strokeKeys } from './ink-identity.js';
import { detectLines, readRm, readyForRecognition } from './ink-line-detect.js';

describe('handwriting on a written lumora day page, from its stroke file to a crop', () => {
  it('finds the word on an empty row, ready, cropped, and keyed the same under another calibration', async () => {
    const { page, slots } = await renderDayPage();
    const empty = slots.find((s) => s.id === 'tasks:5')!;
    const seated = slots.find((s) => s.id === 'tasks:1')!;
    const y = empty.line!.y + empty.line!.h / 2 + 4;
    // The order matters, since the expectations name strokes by index: 0 and 1 are the writing, 2
    // is a touch about 1.1 units long that must become a dot, and 3 is the tick on the other row's
    // marker.
    const strokes = [
      cursive(empty.line!.x + 10, y, 90),
      cursive(empty.line!.x + 110, y + 1, 60),
      [{ x: empty.line!.x + 60, y: y - 14 }, { x: empty.line!.x + 61, y: y - 13.5 }],
      tick({ x: seated.rect.x + 12, y: seated.rect.y + 24 }, 10, 26),
      ...word({ x: 200, y: 700 }, 6, 14),
    ];
    const bytes = rmOf(strokes);
    const read = (cal: typeof CAL) => {
      const ink = readRm(bytes, cal);
      const { rows } = detectLines({ strokes: ink.strokes, slots: page.taskSlots, raw: ink.raw });
      return { ink, rows };
    };
    const { ink, rows } = read(CAL);
    const row = rows.find((r) => r.slotId === 'tasks:5')!;
    expect(row).toMatchObject({ strokes: [0, 1], dots: [2], ambiguous: false, fpSpace: 'raw' });
    expect(rows.find((r) => r.slotId === 'tasks:1')).toMatchObject({ marker: [3], markerKind: 'check', strokes: [] });
    const pick = readyForRecognition(rows);
    expect(pick.ready.map((r) => r.slotId)).toEqual(['tasks:5']);
    const crop = cropRow(ink.strokes, row)!;
    const { data, info } = await sharp(crop.png).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([crop.width, crop.height]);
    expect([...data].filter((v) => v < 128).length).toBeGreaterThan(300);

    // A slightly different calibration of the same tablet: the same ink lands on the same row.
    const other = read({ sx: 1.155, tx: -35, sy: 1.152, ty: 55 });
    const again = other.rows.find((r) => r.slotId === 'tasks:5')!;
    // Guards the next checks: the page points must really differ, or an equal fingerprint would
    // prove nothing. It stays equal because it is taken from the stored points.
    expect(other.ink.strokes[0]).not.toEqual(ink.strokes[0]);
    expect(again.fp).toBe(row.fp);
    expect(strokeKeys(again.strokes, other.ink)).toEqual(strokeKeys(row.strokes, ink));
  });
});
