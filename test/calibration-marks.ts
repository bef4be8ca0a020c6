// A calibration sheet as a user marks it: one tick per box (or the boxes a test picks), drawn in
// page units, carried to ink space by a known transform, written as a tablet page file and read
// back by the stroke decoder, so a fit in a test starts from the bytes a tablet would hand over.

import { strokesOf } from '../utils/tasks/ink/rm-lines.js';
import { calibrationBoxes, type CalibrationBox, type CalibrationTransform, type InkPoint } from '../utils/tasks/calibration/pen-calibration.js';
import { BUILTIN } from '../utils/tasks/calibration/pen-cal-select.js';
import { moved, tick, type P, type Stroke } from './ink-strokes.js';
import { pageFile, toInk } from './rm-writer.js';

/** The shipped constant of the page moved by (dx, dy) ink units. */
export function shiftedBuiltin(pageKey: '1620x2160' | '954x1696', dx: number, dy: number): CalibrationTransform {
  const cal = BUILTIN[pageKey]!.cal;
  return { sx: cal.sx, tx: cal.tx + dx, sy: cal.sy, ty: cal.ty + dy };
}

/** A tick whose mean point lies exactly on `centre`. */
export function tickOn(centre: P): Stroke {
  const t = tick({ x: 0, y: 0 });
  const mx = t.reduce((a, p) => a + p.x, 0) / t.length;
  const my = t.reduce((a, p) => a + p.y, 0) / t.length;
  return moved([t], centre.x - mx, centre.y - my)[0]!;
}

export interface MarkedSheet {
  boxes: CalibrationBox[];
  strokes: InkPoint[][];
}

/**
 * The sheet of `width` x `height` marked through `cal`; `at` picks where each box's tick goes
 * (its centre by default; null leaves the box empty).
 */
export function markedSheet(width: number, height: number, cal: CalibrationTransform, at: (box: CalibrationBox) => P | null = (b) => ({ x: b.cx, y: b.cy })): MarkedSheet {
  const boxes = calibrationBoxes(width, height);
  const pageStrokes = boxes.flatMap((b) => {
    const p = at(b);
    return p ? [tickOn(p)] : [];
  });
  const bytes = pageFile(pageStrokes.map((s) => toInk(s, cal)));
  return { boxes, strokes: strokesOf(bytes).map((s) => s.points) };
}
