// The measures of one stroke, the tick test, crossings and the X test, an arm drawn in two
// halves, a tick drawn with one pen lift, and the reading of one row's strokes.

import { merged, type GlyphOptions, type Thresholds } from './defaults.js';
import {
  DEG,
  angleBetween,
  bowOf,
  boxOf,
  crossings,
  cumLen,
  dist,
  emptyBox,
  foldDeg,
  isPoint,
  nearestOn,
  pointAt,
  segmentHit,
  type Box,
  type Pt,
  type Run,
} from './geometry.js';

/**
 * One stretch of a stroke measured on its own. cum restarts at 0 at its first point, so positions
 * along a segment must not be mixed with positions along the whole stroke.
 */
export interface StrokeSegment {
  pts: Pt[];
  cum: number[];
  len: number;
  chord: number;
  dev: number;
  dir: number;
  /** On an arm: true when it is the long leg of a tick. */
  ofTick?: boolean;
}

/**
 * index and tips are positions in the stroke's pts. tips and reach list the side drawn before the
 * vertex first, and reach is the straight distance from vertex to tip, not the path length.
 */
export interface TickVertex {
  vertex: Pt;
  index: number;
  tips: [number, number];
  interiorDeg: number;
  leanDeg: number;
  reach: [number, number];
}

export type StrokeKind = 'tap' | 'line' | 'bent';

/**
 * shapeWith fills core, vee and arm in that order, and the crossing tests later read the stored
 * arm. A tap has a null vee and core and no arm.
 */
export interface StrokeShape {
  pts: Pt[];
  cum: number[];
  len: number;
  chord: number;
  dev: number;
  diag: number;
  axis: number;
  kind: StrokeKind;
  bbox: Box;
  vee: TickVertex | null;
  core: StrokeSegment | null;
  arm?: StrokeSegment | null;
  /** Set by the dealing on both strokes of a tick drawn with a pen lift: their junction. */
  joint?: Pt;
}

export interface MarkRead {
  kind: 'x' | 'check' | 'unknown';
  why: string;
  vertex?: Pt;
}

/**
 * depth is the smallest distance from the crossing to an end of an arm, as a share of that arm's
 * length, so it is at most 0.5.
 */
export interface CrossPoint {
  x: number;
  y: number;
  depth: number;
}

/** A shape the rules may read: a measured stroke that is not a tap. */
export function inked(s: unknown): s is StrokeShape {
  return typeof s === 'object' && s !== null && ((s as StrokeShape).kind === 'line' || (s as StrokeShape).kind === 'bent') && Array.isArray((s as StrokeShape).pts);
}

/** The shapes of a list the rules read, taps and junk left out. */
export function inkedOf(shapes: unknown): StrokeShape[] {
  return Array.isArray(shapes) ? shapes.filter(inked) : [];
}

/** A run of points i0..i1 measured, or null with fewer than two points. */
export function segOf(pts: readonly Pt[], i0: number, i1: number): StrokeSegment | null {
  // The point at i1 belongs to the run, so a difference of 1 is the smallest that can be measured.
  if (i1 - i0 < 1) return null;
  const run = pts.slice(i0, i1 + 1);
  const cum = cumLen(run);
  const { chord, dev } = bowOf(run);
  const a = run[0];
  const b = run[run.length - 1];
  return { pts: run, cum, len: cum[run.length - 1], chord, dev, dir: Math.atan2(b.y - a.y, b.x - a.x) };
}

/**
 * Stands for input that cannot be measured: empty, not an array, or with a bad point in it. cum is
 * [0] whatever pts holds, but the tap kind keeps such a shape from passing inked.
 */
function tapOf(pts: Pt[]): StrokeShape {
  return { pts, cum: [0], len: 0, chord: 0, dev: 0, diag: 0, axis: 0, kind: 'tap', bbox: emptyBox(), vee: null, core: null };
}

export function shapeOf(stroke: unknown, opts?: GlyphOptions): StrokeShape {
  return shapeWith(stroke, merged(opts));
}

function shapeWith(stroke: unknown, o: Thresholds): StrokeShape {
  const pts = Array.isArray(stroke) ? (stroke as Pt[]) : [];
  if (pts.length === 0 || !pts.every(isPoint)) return tapOf(pts);
  const cum = cumLen(pts);
  const len = cum[pts.length - 1];
  const bbox = boxOf(pts);
  let mx = 0;
  let my = 0;
  for (const p of pts) {
    mx += p.x;
    my += p.y;
  }
  mx /= pts.length;
  my /= pts.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of pts) {
    const dx = p.x - mx;
    const dy = p.y - my;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  // The axis is the direction in which the points spread most about their mean, so it does not
  // depend on the end the pen started from. Points (0,0) and (10,10) give sxx = syy = sxy = 50,
  // hence half of atan2(100, 0), which is 45 degrees.
  const axis = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const { chord, dev } = bowOf(pts);
  const diag = Math.hypot(bbox.maxX - bbox.minX, bbox.maxY - bbox.minY);
  const shape: StrokeShape = { pts, cum, len, chord, dev, diag, axis, kind: 'bent', bbox, vee: null, core: null };
  // Leaving before vee, core and arm are set means a tap can take no part in a crossing.
  if (len < o.tapLen) return { ...shape, kind: 'tap' };

  // The core runs between the two extreme points along the axis, whichever was drawn first.
  const cx = Math.cos(axis);
  const cy = Math.sin(axis);
  let lo = 0;
  let hi = 0;
  let loV = Infinity;
  let hiV = -Infinity;
  pts.forEach((p, i) => {
    const v = (p.x - mx) * cx + (p.y - my) * cy;
    if (v < loV) {
      loV = v;
      lo = i;
    }
    if (v > hiV) {
      hiV = v;
      hi = i;
    }
  });
  // Path drawn before the first extreme or after the second stays outside the core; armCoreShare
  // below limits how much that may be.
  shape.core = segOf(pts, Math.min(lo, hi), Math.max(lo, hi));
  // The tick test has to come before the line test, because a stroke that passes it stays bent
  // however straight its core is, and before armWith, which picks the arm from the vee.
  shape.vee = veeWith(shape, o);
  const core = shape.core;
  if (
    !shape.vee &&
    core &&
    core.len >= o.armCoreShare * len &&
    core.dev <= Math.max(o.lineDevAbs, o.lineDevRel * core.chord) &&
    core.chord >= o.lineChordShare * core.len
  ) {
    shape.kind = 'line';
  }
  shape.arm = armWith(shape, o);
  return shape;
}

/**
 * Runs the tick test again on the stored points under these options and leaves shape.vee as it
 * was.
 */
export function veeOf(shape: StrokeShape, opts?: GlyphOptions): TickVertex | null {
  return inked(shape) ? veeWith(shape, merged(opts)) : null;
}

/** The tick test: one low vertex with two rising legs. */
function veeWith(shape: StrokeShape, o: Thresholds): TickVertex | null {
  const { pts, cum, len } = shape;
  if (len < 2 * o.veeMinLegAbs || pts.length < 3) return null;
  let v = 0;
  // The strict comparison keeps the first of several equally low points, so a flat bottom has its
  // vertex where the pen reached it.
  for (let i = 1; i < pts.length; i++) if (pts[i].y > pts[v].y) v = i;
  if (v === 0 || v === pts.length - 1) return null;
  const vertex = pts[v];
  let tb = 0;
  let da = -1;
  for (let i = 0; i < v; i++) {
    const d = dist(pts[i], vertex);
    if (d > da) {
      da = d;
      tb = i;
    }
  }
  let ta = v + 1;
  let db = -1;
  for (let i = v + 1; i < pts.length; i++) {
    const d = dist(pts[i], vertex);
    if (d > db) {
      db = d;
      ta = i;
    }
  }
  // The relative minimum stops growing at a path of 100, so a very long stroke does not demand
  // ever longer legs.
  const minLeg = Math.max(o.veeMinLegAbs, o.veeMinLegRel * Math.min(len, 100));
  if (da < minLeg || db < minLeg) return null;
  if (vertex.y - pts[tb].y < o.veeMinRise || vertex.y - pts[ta].y < o.veeMinRise) return null;

  // The corner is measured k of path away on both sides, not at the neighbouring points, where a
  // small wobble would decide the angle. Legs of 12 and 30 give k = 6.
  const k = Math.min(14, Math.max(4, Math.min(da, db) / 2));
  const run = { pts, cum };
  const pa = pointAt(run, cum[v] - k);
  const pb = pointAt(run, cum[v] + k);
  const ax = pa.x - vertex.x;
  const ay = pa.y - vertex.y;
  const bx = pb.x - vertex.x;
  const by = pb.y - vertex.y;
  const interiorDeg = angleBetween(ax, ay, bx, by);
  if (!(interiorDeg >= o.veeMinInteriorDeg && interiorDeg <= o.veeMaxInteriorDeg)) return null;
  const la = Math.hypot(ax, ay);
  const lb = Math.hypot(bx, by);
  const ux = ax / la + bx / lb;
  const uy = ay / la + by / lb;
  const ul = Math.hypot(ux, uy);
  // The two unit vectors add up to the bisector, and the lean is its angle from straight up, which
  // is negative y. Legs in opposite directions have no bisector and count as 180. The clamp keeps
  // rounding from taking acos out of its domain.
  const leanDeg = ul < 1e-12 ? 180 : Math.acos(Math.max(-1, Math.min(1, -uy / ul))) * DEG;
  if (leanDeg > o.veeMaxLeanDeg) return null;

  const before = segOf(pts, tb, v);
  const after = segOf(pts, v, ta);
  if (!before || !after) return null;
  // On equal reach the leg drawn later counts as the long one, the same choice armWith makes. The
  // long leg is held to a stricter chord share than the short one.
  const [long, short] = db >= da ? [after, before] : [before, after];
  if (long.chord < 0.8 * long.len || long.dev > Math.max(o.lineDevAbs, 0.2 * long.chord)) return null;
  if (short.chord < 0.6 * short.len) return null;
  // Path beyond the two tips may be at most 0.6 of both reaches together, which is 25.2 for legs
  // of 12 and 30.
  if (len - before.len - after.len > 0.6 * (da + db)) return null;
  if (selfCrosses(shape, o)) return null;
  return { vertex, index: v, tips: [tb, ta], interiorDeg, leanDeg, reach: [da, db] };
}

/** A loop of the stroke through itself, at an angle, with enough path between the two passes. */
function selfCrosses(shape: StrokeShape, o: Thresholds): boolean {
  const { pts, cum, len } = shape;
  const run = { pts, cum };
  for (let i = 0; i + 1 < pts.length; i++) {
    // Neighbouring segments share a point that would count as a hit, so the second one starts two
    // further on.
    for (let j = i + 2; j + 1 < pts.length; j++) {
      const hit = segmentHit(pts[i], pts[i + 1], pts[j], pts[j + 1]);
      if (!hit) continue;
      const sA = cum[i] + (cum[i + 1] - cum[i]) * hit.t;
      const sB = cum[j] + (cum[j + 1] - cum[j]) * hit.u;
      if (sB - sA < o.selfCrossMinLoop * len) continue;
      if (foldDeg(passDir(run, sA), passDir(run, sB)) >= o.crossMinAngleDeg) return true;
    }
  }
  return false;
}

/**
 * Takes the direction over about 10 of path around s, so that one short segment does not decide
 * the angle between two passes.
 */
function passDir(run: Run, s: number): number {
  const a = pointAt(run, s - 5);
  const b = pointAt(run, s + 5);
  return Math.atan2(b.y - a.y, b.x - a.x);
}

/**
 * Only the arm limits follow opts here; the vee and the core are the ones stored in the shape.
 */
export function armOf(shape: StrokeShape, opts?: GlyphOptions): StrokeSegment | null {
  return inked(shape) ? armWith(shape, merged(opts)) : null;
}

/** The stretch of a stroke that may serve as one arm of an X. */
function armWith(shape: StrokeShape, o: Thresholds): StrokeSegment | null {
  if (shape.kind === 'tap') return null;
  const vee = shape.vee;
  if (vee) {
    const [tb, ta] = vee.tips;
    const leg = vee.reach[1] >= vee.reach[0] ? segOf(shape.pts, vee.index, ta) : segOf(shape.pts, tb, vee.index);
    return leg && leg.len >= o.tapLen ? { ...leg, ofTick: true } : null;
  }
  const core = shape.core;
  // A bent stroke can still give an arm. It needs enough of its path in the core and enough chord,
  // but the bow limit of a line is not asked for.
  if (core && core.len >= o.tapLen && core.len >= o.armCoreShare * shape.len && core.chord >= o.armChordShare * core.len) {
    return { ...core, ofTick: false };
  }
  return null;
}

export function axisDiffDeg(a: StrokeShape, b: StrokeShape): number {
  if (!a || !b || !Number.isFinite(a.axis) || !Number.isFinite(b.axis)) return 0;
  return foldDeg(a.axis, b.axis);
}

export { crossings };

export function crossAt(a: StrokeShape, b: StrokeShape, opts?: GlyphOptions): CrossPoint | null {
  const o = merged(opts);
  // The arms are taken as stored, so opts changes the crossing limits but not what counts as an
  // arm.
  const armA = inked(a) ? a.arm : null;
  const armB = inked(b) ? b.arm : null;
  if (!armA || !armB) return null;
  const read = o.read === true;
  if (!read && (armA.ofTick || armB.ofTick)) return null;
  if (foldDeg(armA.dir, armB.dir) < o.crossMinAngleDeg) return null;
  const longer = Math.max(armA.len, armB.len);
  const shorter = Math.min(armA.len, armB.len);
  const hits = crossings(armA, armB);
  // The longer arm sets the reach for both, so a short stroke has to run on past the crossing as
  // far as a long one.
  const reach = Math.max(o.armAbs, o.armRel * longer);
  const strict = deepest(hits, armA, armB, reach, reach, Infinity);
  if (strict || !read || shorter < o.peerShare * longer) return strict;

  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of [...armA.pts, ...armB.pts]) {
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  // The second try ignores crossings in the bottom band, where two strokes that slightly overshoot
  // each other form a tick. veePair builds its band from the same two limits.
  const bottom = maxY - Math.max(o.joinBottomAbs, o.joinBottomRel * (maxY - minY));
  return deepest(hits, armA, armB, Math.max(o.armAbs, o.peerArmRel * armA.len), Math.max(o.armAbs, o.peerArmRel * armB.len), bottom);
}

/** The deepest crossing where each arm runs on by its reach on both sides and that lies above `belowY`. */
function deepest(hits: ReturnType<typeof crossings>, a: StrokeSegment, b: StrokeSegment, reachA: number, reachB: number, belowY: number): CrossPoint | null {
  let best: CrossPoint | null = null;
  for (const h of hits) {
    if (h.sA < reachA || a.len - h.sA < reachA || h.sB < reachB || b.len - h.sB < reachB) continue;
    if (!(h.y < belowY)) continue;
    // Crossed 6 from the end of an arm of 60 and in the middle of one of 50, this gives min(6/60,
    // 25/50) = 0.1.
    const depth = Math.min(Math.min(h.sA, a.len - h.sA) / a.len, Math.min(h.sB, b.len - h.sB) / b.len);
    if (!best || depth > best.depth) best = { x: h.x, y: h.y, depth };
  }
  return best;
}

export function properCross(a: StrokeShape, b: StrokeShape, opts?: GlyphOptions): boolean {
  return crossAt(a, b, opts) !== null;
}

/**
 * Joins two nearly parallel arms at their closest ends into a shape that crossAt can treat as one
 * arm.
 */
export function chainOf(a: StrokeShape, b: StrokeShape, opts?: GlyphOptions): StrokeShape | null {
  const o = merged(opts);
  const armA = inked(a) ? a.arm : null;
  const armB = inked(b) ? b.arm : null;
  if (!armA || !armB || armA.ofTick || armB.ofTick) return null;
  if (foldDeg(armA.dir, armB.dir) > o.chainMaxAngleDeg) return null;
  const endsA = [armA.pts[0], armA.pts[armA.pts.length - 1]];
  const endsB = [armB.pts[0], armB.pts[armB.pts.length - 1]];
  let best = { d: Infinity, ia: 0, ib: 0 };
  for (let ia = 0; ia < 2; ia++) {
    for (let ib = 0; ib < 2; ib++) {
      const d = dist(endsA[ia], endsB[ib]);
      if (d < best.d) best = { d, ia, ib };
    }
  }
  if (best.d > Math.max(o.joinGapAbs, o.joinGapRel * Math.min(armA.len, armB.len))) return null;
  // The first half must end at the gap and the second start there. The copies matter because
  // reverse works in place and would turn the arm stored in the shape.
  const first = best.ia === 0 ? [...armA.pts].reverse() : armA.pts;
  const second = best.ib === 1 ? [...armB.pts].reverse() : armB.pts;
  const joined = segOf([...first, ...second], 0, first.length + second.length - 1);
  // The halves must extend each other. Spans of 0 to 18 and 22 to 40 give a chord of 40 against
  // 0.85 × 36 = 30.6, while strokes lying on top of each other fall far short of their sum.
  if (!joined || joined.chord < 0.85 * (armA.chord + armB.chord)) return null;
  const bbox = boxOf(joined.pts);
  return {
    pts: joined.pts,
    cum: joined.cum,
    len: joined.len,
    chord: joined.chord,
    dev: joined.dev,
    diag: Math.hypot(bbox.maxX - bbox.minX, bbox.maxY - bbox.minY),
    axis: joined.dir,
    kind: 'bent',
    bbox,
    vee: null,
    core: null,
    arm: { ...joined, ofTick: false },
  };
}

/**
 * Gives the point where two lines meet as a tick, or false. The point is an object, so a plain
 * truth test on the result is enough.
 */
export function veePair(a: StrokeShape, b: StrokeShape, opts?: GlyphOptions): Pt | false {
  const o = merged(opts);
  if (!inked(a) || !inked(b) || a.kind !== 'line' || b.kind !== 'line' || !a.core || !b.core) return false;
  const ca = a.core;
  const cb = b.core;
  if (axisDiffDeg(a, b) < o.joinMinAngleDeg) return false;
  // This is the strict reach of crossAt turned round: the strokes must meet closer than this to an
  // end of each.
  const reach = Math.max(o.armAbs, o.armRel * Math.max(ca.len, cb.len));
  const top = Math.min(a.bbox.minY, b.bbox.minY);
  const low = Math.max(a.bbox.maxY, b.bbox.maxY);
  const bottom = low - Math.max(o.joinBottomAbs, o.joinBottomRel * (low - top));
  const nearEnd = (s: number, run: StrokeSegment): boolean => Math.min(s, run.len - s) < reach;

  const hits = crossings(ca, cb);
  if (hits.length > 0) {
    // A single crossing away from the ends or above the bottom band rules the tick out, even when
    // another one fits.
    const tick = hits.every((h) => nearEnd(h.sA, ca) && nearEnd(h.sB, cb) && h.y >= bottom);
    return tick ? { x: hits[0].x, y: hits[0].y } : false;
  }
  const ends: [Pt, StrokeSegment][] = [
    [ca.pts[0], cb],
    [ca.pts[ca.pts.length - 1], cb],
    [cb.pts[0], ca],
    [cb.pts[cb.pts.length - 1], ca],
  ];
  let best: { end: Pt; other: StrokeSegment; d: number; s: number } | null = null;
  for (const [end, other] of ends) {
    const near = nearestOn(end, other);
    if (!best || near.d < best.d) best = { end, other, ...near };
  }
  if (!best || best.d > Math.max(o.joinGapAbs, o.joinGapRel * Math.min(ca.len, cb.len))) return false;
  // An end that lands on the middle of the other stroke makes a T, not a tick.
  if (!nearEnd(best.s, best.other) || best.end.y < bottom) return false;
  return { x: best.end.x, y: best.end.y };
}

/** One row's strokes read as an X, a check, or nothing nameable. */
export function readMark(shapes: StrokeShape[], opts?: GlyphOptions): MarkRead {
  const o = merged(opts);
  // Taps go before the strokes are counted, so a stray dot does not spoil the tests below that
  // look at every stroke or need exactly two.
  const s = inkedOf(shapes);
  if (s.length === 0) return { kind: 'unknown', why: 'no strokes' };
  const readForm = { ...o, read: true };
  const strictForm = { ...o, read: false };
  // Crossings are tried first, because a tick struck through by a second stroke has to read as an
  // X.
  for (let i = 0; i < s.length; i++) {
    for (let j = i + 1; j < s.length; j++) if (properCross(s[i], s[j], readForm)) return { kind: 'x', why: 'two strokes cross' };
  }
  for (let i = 0; i < s.length; i++) {
    for (let j = i + 1; j < s.length; j++) {
      const chain = chainOf(s[i], s[j], o);
      if (!chain) continue;
      for (let k = 0; k < s.length; k++) {
        // A joined arm needs the strict crossing, with full reach on both sides and no second try
        // for peers.
        if (k !== i && k !== j && properCross(chain, s[k], strictForm)) return { kind: 'x', why: 'two halves and a crossing stroke' };
      }
    }
  }
  // One stroke that is no tick is enough to fail this. For several ticks the vertex is that of the
  // first stroke.
  if (s.every((shape) => shape.vee)) {
    return { kind: 'check', why: s.length === 1 ? 'one-stroke tick' : 're-ticked', vertex: s[0].vee!.vertex };
  }
  if (s.length === 2 && veePair(s[0], s[1], o)) return { kind: 'check', why: 'two strokes meeting end to end' };
  return { kind: 'unknown', why: 'no positive identification' };
}
