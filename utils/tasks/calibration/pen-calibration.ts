// The pen calibration: how ink-space points of the tablet map onto page units, the sheet of
// twelve boxes the user marks, and the fit of that mapping from the marks. Pure: the sheet is
// drawn on a document the caller owns, and nothing here touches a file, a device or a clock.
// One function gives the box geometry for drawing and for scoring, so the two cannot disagree.

/**
 * Ink to page units: x' = (x + tx) / sx, y' = (y + ty) / sy; back again ink = page × sx − tx.
 * Valid when all four are finite and both scales are greater than 0.
 */
export interface CalibrationTransform {
  sx: number;
  tx: number;
  sy: number;
  ty: number;
}

export interface CalibrationBox {
  /** "box:<n>", n from 1 (top left) to 12 (bottom right), row by row. */
  id: string;
  cx: number;
  cy: number;
  rect: { x: number; y: number; width: number; height: number };
}

export interface InkPoint {
  x: number;
  y: number;
}

export type InkStroke = readonly InkPoint[];

export interface CalibrationFit {
  cal: CalibrationTransform;
  rms: number;
  max: number;
  matched: number;
  perBox: Array<{ id: string; residual: number }>;
}

export type Grade = 'excellent' | 'good' | 'marginal' | 'poor';

export interface GradeRecord {
  grade: Grade;
  ok: boolean;
}

export const GRID_COLS = 3;
export const GRID_ROWS = 4;
export const BOX_SIZE = 120;
export const MARGIN_X = 180;
/** Room for the title above the top row. */
export const MARGIN_TOP = 280;
export const MARGIN_BOTTOM = 180;
/** Fewer marks than this cannot pin down two axes with any confidence. */
const MIN_MARKS = 6;

export const DEFAULT_TITLE = 'Vantiro Calibration';
export const DEFAULT_INSTRUCTION = 'Draw a check in the center of every box, then close this notebook.';

/** To the nearest whole number, halves upwards. */
export function roundWhole(value: number): number {
  return Math.floor(value + 0.5);
}

/** To n decimals by the number's exact value, halves away from zero; -0 reads as 0. */
export function roundTo(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const out = Number(value.toFixed(decimals));
  return out === 0 ? 0 : out;
}

export class CalibrationError extends Error {
  constructor(
    readonly code: 'INSUFFICIENT_MARKS',
    message: string,
  ) {
    super(message);
    this.name = 'CalibrationError';
  }
}

/** The twelve target boxes of a page, in id order. */
export function calibrationBoxes(width: number, height: number, boxSize = BOX_SIZE): CalibrationBox[] {
  const w = roundWhole(width);
  const h = roundWhole(height);
  const cols = Array.from({ length: GRID_COLS }, (_, c) => roundWhole(MARGIN_X + ((w - 2 * MARGIN_X) * c) / (GRID_COLS - 1)));
  const rows = Array.from({ length: GRID_ROWS }, (_, r) => roundWhole(MARGIN_TOP + ((h - MARGIN_TOP - MARGIN_BOTTOM) * r) / (GRID_ROWS - 1)));
  const boxes: CalibrationBox[] = [];
  for (const cy of rows) {
    for (const cx of cols) {
      boxes.push({
        id: `box:${boxes.length + 1}`,
        cx,
        cy,
        rect: { x: cx - boxSize / 2, y: cy - boxSize / 2, width: boxSize, height: boxSize },
      });
    }
  }
  return boxes;
}

/** What the sheet needs of a PDF writer (pdfkit's `PDFKit.PDFDocument` offers all of it). */
export interface SheetDocument {
  save(): unknown;
  restore(): unknown;
  font(name: string): unknown;
  fontSize(size: number): unknown;
  fillColor(color: string): unknown;
  text(text: string, x: number, y: number, options?: { lineBreak?: boolean; width?: number }): unknown;
  roundedRect(x: number, y: number, w: number, h: number, r: number): unknown;
  lineWidth(width: number): unknown;
  strokeColor(color: string): unknown;
  stroke(): unknown;
}

/** Draws the sheet on the page the caller added (width × height) and gives the boxes it drew. */
export function drawCalibrationPage(
  doc: SheetDocument,
  width: number,
  height: number,
  title: string = DEFAULT_TITLE,
  instruction: string = DEFAULT_INSTRUCTION,
): CalibrationBox[] {
  const boxes = calibrationBoxes(width, height);
  const titleY = roundWhole(MARGIN_TOP / 2.2);
  // Each element sets its own style inside save/restore, so nothing leaks into the next one.
  doc.save();
  doc.font('Helvetica-Bold');
  doc.fontSize(roundWhole(width / 48));
  doc.fillColor('#111');
  doc.text(title, MARGIN_X, titleY, { lineBreak: false });
  doc.restore();

  doc.save();
  doc.font('Helvetica');
  doc.fontSize(roundWhole(width / 74));
  doc.fillColor('#555');
  doc.text(instruction, MARGIN_X, titleY + roundWhole(width / 36), { width: width - 2 * MARGIN_X });
  doc.restore();

  for (const box of boxes) {
    doc.save();
    doc.roundedRect(box.rect.x, box.rect.y, box.rect.width, box.rect.height, 10);
    doc.lineWidth(2.5);
    doc.strokeColor('#333');
    doc.stroke();
    doc.restore();

    doc.save();
    doc.font('Helvetica-Bold');
    doc.fontSize(roundWhole(width / 90));
    doc.fillColor('#999');
    doc.text(box.id.slice('box:'.length), box.rect.x + 4, box.rect.y - roundWhole(width / 62), { lineBreak: false });
    doc.restore();
  }
  return boxes;
}

/** The mean point of a stroke, with the stroke itself; NaN for a stroke without points. */
export function strokeCentroid(stroke: InkStroke): { x: number; y: number; stroke: InkStroke } {
  let sx = 0;
  let sy = 0;
  const points = Array.isArray(stroke) ? stroke : [];
  for (const p of points) {
    sx += Number(p?.x);
    sy += Number(p?.y);
  }
  return { x: sx / points.length, y: sy / points.length, stroke };
}

/** True when there are at least ⌈boxes × fraction⌉ strokes (6 for the sheet's 12 boxes). */
export function enoughMarks(strokes: unknown, boxes: readonly unknown[], fraction = 0.5): boolean {
  return Array.isArray(strokes) && strokes.length >= Math.ceil(boxes.length * fraction);
}

/** Graded by the largest residual alone; `rms` is accepted and not consulted. */
export function accuracyGrade(_rms: unknown, max: unknown): GradeRecord {
  if (typeof max === 'number' && !Number.isNaN(max)) {
    if (max <= 24) return { grade: 'excellent', ok: true };
    if (max <= 33) return { grade: 'good', ok: true };
    if (max <= 45) return { grade: 'marginal', ok: true };
  }
  return { grade: 'poor', ok: false };
}

interface Axis {
  slope: number;
  intercept: number;
}

function leastSquares(ink: number[], page: number[]): Axis {
  const n = ink.length;
  const mi = ink.reduce((a, b) => a + b, 0) / n;
  const mp = page.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let k = 0; k < n; k++) {
    num += (ink[k]! - mi) * (page[k]! - mp);
    den += (ink[k]! - mi) ** 2;
  }
  const slope = num / den;
  return { slope, intercept: mp - slope * mi };
}

/**
 * Fits the ink-to-page transform from the user's marks on the sheet. No earlier calibration is
 * needed: the marks' extent is stretched onto the grid's, each mark picks its nearest box, and
 * each axis is a least-squares line over the pairs. Throws `INSUFFICIENT_MARKS` on too few.
 */
export function fitFromStrokes(strokes: readonly InkStroke[], boxes: readonly CalibrationBox[]): CalibrationFit {
  const centroids = (Array.isArray(strokes) ? strokes : [])
    .map(strokeCentroid)
    .filter((c) => Number.isFinite(c.x) && Number.isFinite(c.y));
  if (centroids.length < MIN_MARKS) {
    throw new CalibrationError('INSUFFICIENT_MARKS', `only ${centroids.length} usable marks - not enough to calibrate`);
  }
  const extent = (values: number[]) => ({ min: Math.min(...values), max: Math.max(...values) });
  const inkX = extent(centroids.map((c) => c.x));
  const inkY = extent(centroids.map((c) => c.y));
  const gridX = extent(boxes.map((b) => b.cx));
  const gridY = extent(boxes.map((b) => b.cy));
  const stretch = (v: number, ink: { min: number; max: number }, grid: { min: number; max: number }) =>
    grid.min + ((v - ink.min) / (ink.max - ink.min || 1)) * (grid.max - grid.min);

  const holders: Array<{ index: number; dist: number } | undefined> = boxes.map(() => undefined);
  centroids.forEach((c, index) => {
    const x = stretch(c.x, inkX, gridX);
    const y = stretch(c.y, inkY, gridY);
    let best = -1;
    let bestDist = Infinity;
    boxes.forEach((b, k) => {
      const d = (b.cx - x) ** 2 + (b.cy - y) ** 2;
      if (d < bestDist) {
        best = k;
        bestDist = d;
      }
    });
    if (best < 0) return;
    const held = holders[best];
    if (!held || bestDist < held.dist) holders[best] = { index, dist: bestDist };
  });

  const pairs = boxes.flatMap((box, k) => {
    const held = holders[k];
    return held ? [{ box, ink: centroids[held.index]! }] : [];
  });
  if (pairs.length < MIN_MARKS) {
    throw new CalibrationError('INSUFFICIENT_MARKS', `only ${pairs.length} of ${boxes.length} boxes matched a mark - not enough to calibrate`);
  }

  const ax = leastSquares(pairs.map((p) => p.ink.x), pairs.map((p) => p.box.cx));
  const ay = leastSquares(pairs.map((p) => p.ink.y), pairs.map((p) => p.box.cy));
  const cal: CalibrationTransform = {
    sx: roundTo(1 / ax.slope, 5),
    tx: roundTo(ax.intercept / ax.slope, 2),
    sy: roundTo(1 / ay.slope, 5),
    ty: roundTo(ay.intercept / ay.slope, 2),
  };
  const residuals = pairs.map((p) => Math.hypot((p.ink.x + cal.tx) / cal.sx - p.box.cx, (p.ink.y + cal.ty) / cal.sy - p.box.cy));
  const max = residuals.reduce((a, b) => (b > a || Number.isNaN(b) ? b : a), -Infinity);
  const rms = Math.sqrt(residuals.reduce((a, r) => a + r * r, 0) / residuals.length);
  return {
    cal,
    rms: roundTo(rms, 1),
    max: roundTo(max, 1),
    matched: pairs.length,
    perBox: pairs.map((p, k) => ({ id: p.box.id, residual: roundTo(residuals[k]!, 1) })),
  };
}
