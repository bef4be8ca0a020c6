// The strokes of one page in page units, read from its `.rm` file through a calibration.

import { strokesOf, type InkPoint, type RmLogger } from '../rm-lines.js';
import type { CalibrationTransform } from '../../calibration/pen-calibration.js';

/** A point in page units: one unit is one pixel of the printed PDF page, y growing downward. */
export interface PagePoint {
  x: number;
  y: number;
}

/** Two or more page points. */
export type PageStroke = PagePoint[];

/** One page's kept strokes, with the stored points and item id of each, index for index. */
export interface PageInk {
  strokes: PageStroke[];
  raw: InkPoint[][];
  ids: (string | null)[];
}

// Points far off the page are junk (a bad calibration or a damaged float); the bounds are open.
const X_MIN = -2000;
const X_MAX = 4000;
const Y_MIN = -2000;
const Y_MAX = 5000;

/** The page's strokes in page units; the transform is applied as given. Never throws. */
export function readRm(bytes: unknown, cal: CalibrationTransform | null | undefined, logger?: RmLogger): PageInk {
  const ink: PageInk = { strokes: [], raw: [], ids: [] };
  if (!bytes || !cal || typeof cal !== 'object') return ink;
  const { sx, tx, sy, ty } = cal;
  for (const stroke of strokesOf(bytes, logger)) {
    const kept: PagePoint[] = [];
    const stored: InkPoint[] = [];
    for (const point of stroke.points) {
      const x = (point.x + tx) / sx;
      const y = (point.y + ty) / sy;
      if (!(x > X_MIN && x < X_MAX && y > Y_MIN && y < Y_MAX)) continue;
      kept.push({ x, y });
      stored.push(point);
    }
    if (kept.length < 2) continue;
    ink.strokes.push(kept);
    ink.raw.push(stored);
    ink.ids.push(typeof stroke.id === 'string' ? stroke.id : null);
  }
  return ink;
}

/** Only the page strokes of `readRm`. */
export function strokesFromRm(bytes: unknown, cal: CalibrationTransform | null | undefined, logger?: RmLogger): PageStroke[] {
  return readRm(bytes, cal, logger).strokes;
}
