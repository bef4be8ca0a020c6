// What the pen ink on one planner page says about each printed task marker: strokes first (which
// strokes can matter, which are one glyph, which row each goes to), then the pixels of each row's
// own marks, then the stroke readers' corrections and the stroke-only readings.

import { decide, type InkMask } from './ink-detect.js';
import { forEachPenPixel } from './pen-raster.js';
import {
  DEFAULTS as GLYPH,
  arrowHeadLike,
  arrowHeldLike,
  cropTail,
  deleteX,
  isOneLoop,
  letterSized,
  looseStrokes,
  markWithoutLetters,
  marksBySlot,
  readArrow,
  readMark,
  readVline,
  relevantStrokes,
  shapeOf,
  splitCrossings,
  tickCornerLike,
  writingBeside,
  type ArrowRead,
  type StrokeShape,
} from './stroke-glyph.js';

/**
 * relevantStrokes, marksBySlot and decide all get this value, so changing it moves the stroke
 * stage and the pixel stage together.
 */
export const INFLATE = 20;
/**
 * Bound on the absolute value of each coordinate, itself allowed; one point past it drops the
 * whole stroke.
 */
export const FAR = 10000;
/**
 * reachesBeyond takes the larger of the two limits: a 20 x 20 marker gets max(1 * 20, 40) = 40
 * units, a 60 x 20 one gets 60.
 */
export const BEYOND_REL = 1;
export const BEYOND_ABS = 40;
const WINDOW_MARGIN = 24;
const INK_MARGIN = 4;
const WINDOW_CAP = 6;
/** Half the pen line drawn into a row's raster, in page units (a line 3 units wide, about a fineliner). */
const PEN_RADIUS = 1.5;

export type MarkState = 'clean' | 'ticked' | 'pending';
export type Glyph = 'check' | 'x' | 'dash' | 'dot' | 'circle' | 'unknown';

export interface PageReading {
  slotId: string;
  state: MarkState;
  glyph: Glyph | null;
  evidence: 'stroke' | 'pixel' | null;
  guard: 'split' | 'writing' | null;
  deleteX: boolean;
  arrow: 'right' | 'left' | 'held' | null;
  arrowProven: boolean;
  vline: 'proven' | 'held' | null;
  /** Not enumerable: the input indexes of the mark's strokes, ascending. */
  readonly strokeIdx: number[];
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Slot {
  id: string;
  rect: Rect;
  shape?: string;
}

interface Pt {
  x: number;
  y: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function usableRect(rect: unknown): rect is Rect {
  if (!isRecord(rect)) return false;
  const { x, y, width, height } = rect as unknown as Rect;
  return Number.isFinite(x) && Number.isFinite(y) && typeof width === 'number' && width > 0 && typeof height === 'number' && height > 0 && Number.isFinite(width) && Number.isFinite(height);
}

/**
 * A stroke is taken or dropped whole: one bad point is enough to lose it, and so is having fewer
 * than two points.
 */
function usableStroke(s: unknown): s is Pt[] {
  return (
    Array.isArray(s) &&
    s.length >= 2 &&
    s.every((p) => isRecord(p) && Number.isFinite(p.x) && Number.isFinite(p.y) && Math.abs(p.x as number) <= FAR && Math.abs(p.y as number) <= FAR)
  );
}

/**
 * strokeIdx is defined apart from the other fields so that Object.keys, JSON.stringify and object
 * spread pass over it; a spread copy of a reading therefore has no strokeIdx.
 */
function reading(slotId: string, fields: Omit<PageReading, 'slotId' | 'strokeIdx'>, strokeIdx: number[]): PageReading {
  const r = { slotId, ...fields } as PageReading;
  Object.defineProperty(r, 'strokeIdx', { value: strokeIdx, enumerable: false });
  return r;
}

const CLEAN = { state: 'clean', glyph: null, evidence: null, guard: null, deleteX: false, arrow: null, arrowProven: false, vline: null } as const;

/** One reading per kept slot, in slot order. Refuses a page with ink and a slot without geometry. */
export function detectPage(args?: { strokes?: unknown; taskSlots?: unknown; [other: string]: unknown }): PageReading[] {
  const rawSlots = Array.isArray(args?.taskSlots) ? args.taskSlots : [];
  const slots = rawSlots.filter(isRecord) as unknown as Slot[];
  const rawStrokes = Array.isArray(args?.strokes) ? args.strokes : [];
  // Filled in step: usable[k] came from input position inputIndex[k], which differs from k once a
  // stroke has been dropped.
  const usable: Pt[][] = [];
  const inputIndex: number[] = [];
  rawStrokes.forEach((s, i) => {
    if (!usableStroke(s)) return;
    usable.push(s);
    inputIndex.push(i);
  });
  // Answered before the rects are checked, so a page without usable ink reads clean even when a
  // slot has no geometry.
  if (usable.length === 0) return slots.map((slot) => reading(slot.id, { ...CLEAN }, []));
  const bare = slots.find((slot) => !usableRect(slot.rect));
  if (bare) throw new TypeError(`ink-page-detect: slot ${bare.id ?? '(no id)'} has no usable rect`);

  const relevant = relevantStrokes(usable, slots, INFLATE);
  const shapes = relevant.map((i) => shapeOf(usable[i]));
  // Keyed by the shape objects themselves, so judge finds a stroke's index only while the glyph
  // functions hand back these same objects. Each index takes two hops: with input stroke 0
  // dropped, relevant[k] = 1 means usable[1], and inputIndex[1] = 2.
  const indexOf = new Map<StrokeShape, number>();
  shapes.forEach((shape, k) => indexOf.set(shape, inputIndex[relevant[k]]));
  const dealt = marksBySlot(shapes, slots, INFLATE);
  const loose = looseStrokes(shapes, dealt);
  const split = splitCrossings(dealt);
  const otherRectsOf = (slot: Slot): Rect[] => slots.filter((s) => s !== slot && usableRect(s.rect)).map((s) => s.rect);

  return slots.map((slot) => judge(slot, dealt.get(slot.id) ?? [], { shapes, loose, split, indexOf, otherRects: otherRectsOf(slot) }));
}

interface PageContext {
  shapes: StrokeShape[];
  loose: StrokeShape[];
  split: Set<string>;
  indexOf: Map<StrokeShape, number>;
  otherRects: Rect[];
}

function judge(slot: Slot, dealt: StrokeShape[], page: PageContext): PageReading {
  if (dealt.length === 0) return reading(slot.id, { ...CLEAN }, []);
  const rect = slot.rect;
  // The stroke readers below get these whole strokes; the tail-cropped copies in ink serve only
  // the raster and reachesBeyond.
  const mine = markWithoutLetters(dealt);
  const ink = mine.map((shape) => cropTail(shape));
  const strokeIdx = mine.map((shape) => page.indexOf.get(shape)!).sort((a, b) => a - b);

  // The row's own raster: the marker and its ink, never more than six marker sizes around it.
  const cap = WINDOW_CAP * Math.max(rect.width, rect.height);
  // The window starts as the marker plus its margin, grows to hold the ink, and is then cut at the
  // cap. For a 20 x 20 marker at (100, 100), a point at x = 300 asks for 304, but the cap of 120
  // stops it at 240; with x0 = 76 the width is 240 - 76 + 1 = 165.
  let left = rect.x - WINDOW_MARGIN;
  let top = rect.y - WINDOW_MARGIN;
  let right = rect.x + rect.width + WINDOW_MARGIN;
  let bottom = rect.y + rect.height + WINDOW_MARGIN;
  for (const stroke of ink) {
    for (const p of stroke) {
      left = Math.min(left, p.x - INK_MARGIN);
      top = Math.min(top, p.y - INK_MARGIN);
      right = Math.max(right, p.x + INK_MARGIN);
      bottom = Math.max(bottom, p.y + INK_MARGIN);
    }
  }
  // Whole-number origins keep the raster's pixels on the page's own unit grid; strokes and rect
  // must both be shifted by the same x0 and y0.
  const x0 = Math.floor(Math.max(left, rect.x - cap));
  const y0 = Math.floor(Math.max(top, rect.y - cap));
  const width = Math.ceil(Math.min(right, rect.x + rect.width + cap)) - x0 + 1;
  const height = Math.ceil(Math.min(bottom, rect.y + rect.height + cap)) - y0 + 1;
  const mask = rasterize(
    ink.map((stroke) => stroke.map((p) => ({ x: p.x - x0, y: p.y - y0 }))),
    width,
    height,
  );
  const [box] = decide(mask, [{ id: slot.id, rect: { x: rect.x - x0, y: rect.y - y0, width: rect.width, height: rect.height }, shape: slot.shape }], { inflatePx: INFLATE });

  let state: MarkState = box.state;
  let glyph: Glyph | null = box.glyph;
  let evidence: 'stroke' | 'pixel' = 'pixel';
  let guard: PageReading['guard'] = null;
  const mark = readMark(mine);
  const positive = mark.kind === 'x' || mark.kind === 'check';
  // This one pending case is settled here as ticked, whatever the strokes say; they only choose
  // between x and check, and the evidence stays 'pixel' unless they name the mark.
  if (box.state === 'pending' && box.guard === 'multi-stroke-check') {
    state = 'ticked';
    glyph = mark.kind === 'x' ? 'x' : 'check';
    if (positive) evidence = 'stroke';
  } else if (box.state === 'ticked') {
    // A glyph named by the strokes outranks the one the pixels gave.
    if (positive) {
      glyph = mark.kind as Glyph;
      evidence = 'stroke';
    } else if (glyph === 'circle' && !isOneLoop(mine)) {
      // A circle seen by the pixels stands only when the strokes form one loop.
      glyph = 'check';
    }
  }
  // Leaves the evidence as it was. Once held, the state is no longer 'ticked', so a split mark is
  // not tested for writing and keeps the guard 'split'.
  const hold = (why: 'split' | 'writing'): void => {
    state = 'pending';
    glyph = null;
    guard = why;
  };
  if (state === 'ticked' && page.split.has(slot.id)) hold('split');
  if (state === 'ticked' && page.loose.length > 0) {
    const run = writingBeside(mine, page.loose);
    // A mark the strokes have named is held only at its own threshold and when it is letter-sized;
    // a pixel-only mark needs just the run length.
    if (evidence === 'stroke' ? run >= GLYPH.noteMinLooseSure && letterSized(mine) : run >= GLYPH.noteMinLoose) hold('writing');
  }
  const fields = { state, glyph, evidence, guard, deleteX: false, arrow: null, arrowProven: false, vline: null } as Omit<PageReading, 'slotId' | 'strokeIdx'>;
  // Arrow, vline and deleteX are read for ticked marks only. A row that was dealt ink but reads
  // clean leaves here with evidence 'pixel' and its strokeIdx, unlike CLEAN.
  if (fields.state !== 'ticked') return reading(slot.id, fields, strokeIdx);

  let a: ArrowRead = readArrow(mine);
  if (a === null && arrowHeldLike(mine)) a = { ok: false, why: 'a small or tilted arrow' };
  if (a?.ok) {
    // An arrow whose middle lies above or below the marker by more than this pad is demoted to
    // held; its horizontal place is not tested.
    const pad = Math.max(GLYPH.deleteRectPadAbs, GLYPH.deleteRectPadRel * Math.min(rect.width, rect.height));
    if (a.mid.y < rect.y - pad || a.mid.y > rect.y + rect.height + pad) a = { ok: false, why: 'off the marker' };
  }
  fields.arrow = a === null ? null : a.ok ? a.dir : 'held';
  fields.arrowProven = a?.ok === true;

  const mineSet = new Set(mine);
  // Includes strokes that markWithoutLetters took out of this row's own mark, since only those in
  // mine are excluded.
  const others = page.shapes.filter((shape) => !mineSet.has(shape));
  if (a === null && fields.glyph === 'x' && fields.evidence === 'stroke') fields.deleteX = deleteX(mine, rect, others).ok;
  if (a === null && fields.evidence !== 'stroke') {
    let v = readVline(mine, rect, others, { otherRects: page.otherRects });
    // A weak, unproven line counts only against a pixel check; beside another glyph it is dropped,
    // so vline stays null.
    if (v && !v.ok && v.weak && fields.glyph !== 'check') v = null;
    fields.vline = v === null ? null : v.ok ? 'proven' : 'held';
  }

  // An unreadable mark is never a check.
  if (fields.glyph === 'check' && fields.evidence === 'pixel' && fields.vline === null) {
    // Only a pixel check with no line reading can fall to 'unknown': any arrow, even a held one,
    // is enough, while the other two tests also need a mark the strokes could not name.
    const unnamed = mark.kind === 'unknown';
    if (
      a !== null ||
      (unnamed && arrowHeadLike(mine)) ||
      (unnamed && !mine.some((shape) => shape.vee) && reachesBeyond(ink, rect) && !tickCornerLike(mine))
    ) {
      fields.glyph = 'unknown';
    }
  }
  return reading(slot.id, fields, strokeIdx);
}

/**
 * The limit itself is still inside: for a 20-wide marker at x = 100, a point at 160 does not count
 * and one at 161 does.
 */
function reachesBeyond(ink: Pt[][], rect: Rect): boolean {
  const lim = Math.max(BEYOND_REL * Math.max(rect.width, rect.height), BEYOND_ABS);
  return ink.some((stroke) =>
    stroke.some((p) => p.x < rect.x - lim || p.x > rect.x + rect.width + lim || p.y < rect.y - lim || p.y > rect.y + rect.height + lim),
  );
}

/**
 * The pen line of every stroke drawn into a fresh mask of exactly width x height, clipped: a pixel
 * is ink when its centre lies within the pen's radius of a segment (a lone point draws a disc).
 */
export function rasterize(strokes: Pt[][], width: number, height: number): InkMask {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const mask = new Uint8Array(w * h);
  const r = PEN_RADIUS;
  // The visitor is also called for box pixels farther off than r, hence the test; overlapping
  // segments just set the same pixel again.
  forEachPenPixel(strokes, w, h, r, (i, e) => {
    if (e <= r) mask[i] = 1;
  });
  return { width: w, height: h, mask };
}
