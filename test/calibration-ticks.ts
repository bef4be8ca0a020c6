import type { CalibrationBox } from '../utils/tasks/calibration/pen-calibration.js';
import { tick } from './ink-strokes.js';
import { toInk, type XY } from './rm-writer.js';

// The marks a user draws on the calibration sheet, in a tablet's ink space.

/** A tablet whose pen lands off the shipped Paper Pro numbers: what a fit must recover. */
export const OWN_CAL = Object.freeze({ sx: 3.21, tx: 2591.17 + 110, sy: 3.12056, ty: -9.49 + 95 });

/** One tick per box (the first `count`), its centre of ink on the box centre. */
export function tickStrokes(boxes: readonly CalibrationBox[], cal: { sx: number; tx: number; sy: number; ty: number } = OWN_CAL, count = boxes.length): XY[][] {
  return boxes.slice(0, count).map((b) => {
    const t = tick({ x: b.cx, y: b.cy }, 14, 34);
    const mx = t.reduce((s, p) => s + p.x, 0) / t.length;
    const my = t.reduce((s, p) => s + p.y, 0) / t.length;
    return toInk(
      t.map((p) => ({ x: p.x + b.cx - mx, y: p.y + b.cy - my })),
      cal,
    );
  });
}
