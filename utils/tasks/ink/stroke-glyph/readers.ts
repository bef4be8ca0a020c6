// Readings only the strokes can give: a delete-grade X, an arrow and its direction, an upright
// line alone on the marker; and checks that only ever hold a mark back (a small or tilted arrow,
// a sideways arrow head, a loose tick corner, a ring against a scribble).

import { merged, type GlyphOptions, type Thresholds } from './defaults.js';
import { DEG, angleBetween, boxesWithin, boxEmpty, cumLen, dist, foldDeg, isPoint, pointAt, unionBox, type Box, type Pt } from './geometry.js';
import { letterSized, writingBeside } from './dealing.js';
import { crossAt, inkedOf, type StrokeShape } from './shapes.js';

/**
 * x and y are the top left corner, in the same page units as the strokes; the right and bottom
 * edges are x + width and y + height.
 */
export interface MarkerRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A straight part of a stroke, from a to b in drawing order. dir is in radians from atan2 with y
 * growing downward, so a piece from (0, 0) to (10, 10) has dir π/4 and runs down to the right.
 */
export interface StrokePiece {
  a: Pt;
  b: Pt;
  len: number;
  dir: number;
}

/**
 * null means nothing arrow-like; ok: false means arrow parts that don't make one clear arrow, with
 * the reason. mid is the midpoint of the shaft, not of the ink's box.
 */
export type ArrowRead = null | { ok: true; dir: 'right' | 'left'; why: string; mid: Pt } | { ok: false; why: string };
/**
 * weak marks a refusal for a line that is upright enough but falls short of the hold length or has
 * a long tail; the other refusals leave it out.
 */
export type VlineRead = null | { ok: true; why: string } | { ok: false; why: string; weak?: true };

function piece(a: Pt, b: Pt): StrokePiece {
  return { a, b, len: dist(a, b), dir: Math.atan2(b.y - a.y, b.x - a.x) };
}

/** Ramer-Douglas-Peucker on an explicit stack: the ascending indexes of the points kept. */
function simplifyIdx(pts: Pt[], tolerance: number): number[] {
  const n = pts.length;
  if (n === 0) return [];
  if (n === 1) return [0];
  const keep = new Array<boolean>(n).fill(false);
  keep[0] = keep[n - 1] = true;
  const stack: [number, number][] = [[0, n - 1]];
  while (stack.length > 0) {
    const [s, e] = stack.pop()!;
    // Neighbouring indexes have no point between them, so the span is finished.
    if (e - s < 2) continue;
    const a = pts[s];
    const b = pts[e];
    const chord = dist(a, b);
    let far = -1;
    let farD = -1;
    for (let i = s + 1; i < e; i++) {
      const p = pts[i];
      // When the span's ends coincide, as in a closed loop, there is no line to measure from and
      // the division would blow up, so distance from the first point is used instead.
      const d = chord < 1e-6 ? dist(p, a) : Math.abs((b.x - a.x) * (a.y - p.y) - (a.x - p.x) * (b.y - a.y)) / chord;
      if (d > farD) {
        farD = d;
        far = i;
      }
    }
    // With (0, 0), (5, 4), (10, 0) and a tolerance of 1, the middle point is 4 off the chord, so
    // it is kept and both halves are examined again. The order of the stack doesn't matter,
    // because keep is read out by index.
    if (farD > tolerance) {
      keep[far] = true;
      stack.push([far, e], [s, far]);
    }
  }
  const out: number[] = [];
  keep.forEach((k, i) => k && out.push(i));
  return out;
}

/** A stroke cut into straight pieces, after smoothing away pen jitter. */
function piecesOf(pts: Pt[], o: Thresholds): StrokePiece[] {
  // One bad point discards the whole stroke: skipping it would join its neighbours by a line that
  // was never drawn.
  if (!Array.isArray(pts) || pts.length < 2 || !pts.every(isPoint)) return [];
  // Weights 1-2-1 read from the raw points, so heights 0, 4, 0 turn the middle one into 2. The two
  // ends stay exact because joins between strokes are measured from them.
  const smooth = pts.map((p, i) =>
    i === 0 || i === pts.length - 1 ? p : { x: (pts[i - 1].x + 2 * p.x + pts[i + 1].x) / 4, y: (pts[i - 1].y + 2 * p.y + pts[i + 1].y) / 4 },
  );
  const kept = simplifyIdx(smooth, o.arrowSimplify);
  const pieces: StrokePiece[] = [];
  for (let k = 0; k + 1 < kept.length; k++) {
    const next = piece(smooth[kept[k]], smooth[kept[k + 1]]);
    const last = pieces[pieces.length - 1];
    // The merged piece is measured again from its own start to the new end, so the next turn is
    // compared with the overall direction so far.
    if (last && turnDeg(last.dir, next.dir) < o.arrowMergeDeg) pieces[pieces.length - 1] = piece(last.a, next.b);
    else pieces.push(next);
  }
  // A zero-length piece has no direction and would make readArrow divide by zero. Dropping it
  // keeps neighbours touching, since it begins and ends at the same point; the corner searches
  // rely on that.
  return pieces.filter((p) => p.len > 0);
}

/** The turn between two directions, 0 to 180 degrees. */
function turnDeg(a: number, b: number): number {
  // Unlike foldDeg, drawing direction counts here: opposite directions give 180. Directions of 170
  // and -170 degrees differ by 340, which folds to a turn of 20.
  let d = Math.abs(a - b) % (2 * Math.PI);
  if (d > Math.PI) d = 2 * Math.PI - d;
  return d * DEG;
}

/**
 * Checks only that the four fields are finite numbers. Zero or negative sizes pass, so a caller
 * that divides by or scales with the size must check it as well.
 */
function usableRect(rect: unknown): rect is MarkerRect {
  const r = rect as MarkerRect;
  return typeof r === 'object' && r !== null && [r.x, r.y, r.width, r.height].every(Number.isFinite);
}

/**
 * The relative part follows the shorter side, so a long, flat marker doesn't get a wide margin.
 */
function padOf(rect: MarkerRect, o: Thresholds): number {
  return Math.max(o.deleteRectPadAbs, o.deleteRectPadRel * Math.min(rect.width, rect.height));
}

function onGrown(p: Pt, rect: MarkerRect, pad: number): boolean {
  return p.x >= rect.x - pad && p.x <= rect.x + rect.width + pad && p.y >= rect.y - pad && p.y <= rect.y + rect.height + pad;
}

/** Is this X strict enough to delete a task? */
export function deleteX(shapes: unknown, rect: unknown, others?: unknown, opts?: GlyphOptions): { ok: boolean; why: string } {
  const o = merged(opts);
  const s = inkedOf(shapes);
  if (s.length !== 2) return { ok: false, why: `${s.length} strokes` };
  const cross = crossAt(s[0], s[1], { ...o, read: true });
  if (!cross) return { ok: false, why: 'no crossing' };
  // Folds each arm to 0..180 so that the way it was drawn doesn't matter: -135 becomes -135 + 180
  // = 45. A shape without an arm counts as 0, level.
  const tilts = s.map((shape) => ((((shape.arm?.dir ?? 0) * DEG) % 180) + 180) % 180);
  if (!tilts.every((t) => Math.min(t, 180 - t) >= o.deleteArmMinDeg && Math.min(t, 180 - t) <= o.deleteArmMaxDeg)) return { ok: false, why: 'not diagonal' };
  // The tilts must lie on opposite sides of 90, so 25 and 70 fail although they cross. Exactly 90
  // belongs to neither side.
  if (!((tilts[0] < 90 && tilts[1] > 90) || (tilts[0] > 90 && tilts[1] < 90))) return { ok: false, why: 'arms lean the same way' };
  if (!usableRect(rect)) return { ok: false, why: 'no marker' };
  if (!onGrown(cross, rect, padOf(rect, o))) return { ok: false, why: 'crossing off the marker' };
  // Only an X small enough to be a letter is checked against nearby writing. The page list may
  // contain the X itself, so its two strokes are left out by identity.
  if (letterSized(s, o)) {
    const rest = inkedOf(others).filter((shape) => shape !== s[0] && shape !== s[1]);
    if (writingBeside(s, rest, { ...o, noteMinLooseSure: 1 }) > 0) return { ok: false, why: 'writing beside it' };
  }
  return { ok: true, why: 'a lone diagonal X on the marker' };
}

/** Is the mark an arrow, and which way does it point? */
export function readArrow(shapes: unknown, opts?: GlyphOptions): ArrowRead {
  const o = merged(opts);
  const s = inkedOf(shapes);
  if (s.length === 0) return null;
  // Pieces of all strokes go into one pool, so an arrow drawn in one stroke and one drawn in
  // several are read alike.
  const pool = s.flatMap((shape) => piecesOf(shape.pts, o));
  let shaftAt = -1;
  pool.forEach((p, i) => {
    // Takes the longest piece that is near enough to level, whichever way it was drawn; on equal
    // length the earlier one stays.
    if (p.len >= o.arrowShaftMin && foldDeg(p.dir, 0) <= o.arrowShaftMaxDeg && (shaftAt < 0 || p.len > pool[shaftAt].len)) shaftAt = i;
  });
  if (shaftAt < 0) return null;
  const shaft = pool[shaftAt];
  const L = shaft.len;
  const A = shaft.a;
  const B = shaft.b;
  const u = { x: (B.x - A.x) / L, y: (B.y - A.y) / L };
  const band = o.lineDevAbs + 1;
  // Splits the point's offset from A into a distance along the shaft and one across it, and allows
  // the same band sideways and past both ends.
  const onShaft = (p: Pt): boolean => {
    const along = (p.x - A.x) * u.x + (p.y - A.y) * u.y;
    const off = Math.abs((p.x - A.x) * u.y - (p.y - A.y) * u.x);
    return off <= band && along >= -band && along <= L + band;
  };
  // out points away from the shaft at each end. The sets hold the side of a barb as -1 or 1, so
  // two barbs on the same side count once and size 2 means one on each side.
  const ends = [
    { at: A, out: { x: -u.x, y: -u.y }, barbs: new Set<number>(), small: new Set<number>(), bad: false },
    { at: B, out: u, barbs: new Set<number>(), small: new Set<number>(), bad: false },
  ];
  const tips: Pt[] = [];
  const loose: StrokePiece[] = [];
  const hook = Math.max(o.arrowBarbMinAbs, o.arrowBarbMinRel * L);
  pool.forEach((p, i) => {
    if (i === shaftAt) return;
    // A piece retracing the shaft is neither a barb nor other ink.
    if (foldDeg(p.dir, shaft.dir) < o.arrowBarbMinDeg && onShaft(p.a) && onShaft(p.b)) return;
    // Each entry holds the shaft end, the piece's point nearest to be joined there, and its free
    // end. All four pairings are tried, since a barb may be drawn towards the tip or away from it.
    const pairs: [number, Pt, Pt][] = [
      [0, p.a, p.b],
      [0, p.b, p.a],
      [1, p.a, p.b],
      [1, p.b, p.a],
    ];
    let best: [number, Pt, Pt] = pairs[0];
    let bestD = Infinity;
    for (const pair of pairs) {
      const d = dist(ends[pair[0]].at, pair[1]);
      if (d < bestD) {
        bestD = d;
        best = pair;
      }
    }
    if (bestD > Math.max(o.arrowJoinAbs, o.arrowJoinRel * p.len)) {
      loose.push(p);
      return;
    }
    const end = ends[best[0]];
    const v = { x: best[2].x - best[1].x, y: best[2].y - best[1].y };
    // 0 means folded back along the shaft and 180 means running on past its end. For a tip at
    // (135, 113.5) and a barb ending at (125.8, 105.8), v is (-9.2, -7.7), which gives about 40
    // degrees and side -1.
    const back = angleBetween(v.x, v.y, -end.out.x, -end.out.y);
    const side = Math.sign(end.out.x * v.y - end.out.y * v.x);
    const barbAngle = back >= o.arrowBarbMinDeg && back <= o.arrowBarbMaxDeg && side !== 0;
    // A piece below the hook length can add a small barb but can't spoil the end, so a short pen
    // flick is ignored. From that length on, a wrong angle or too long a barb marks the end as
    // bad.
    if (p.len < hook) {
      if (barbAngle && p.len >= o.arrowSmallBarb) end.small.add(side);
    } else if (barbAngle && p.len <= o.arrowBarbMaxRel * L) {
      end.barbs.add(side);
      tips.push(best[2]);
    } else {
      end.bad = true;
    }
  });
  // Runs after the main loop because it needs every barb's free end in tips. A loose piece with
  // both ends near such points closes a triangular head and isn't counted as other ink.
  let extra = 0;
  for (const p of loose) {
    const reach = Math.max(o.arrowJoinAbs, o.arrowJoinRel * p.len);
    const closesHead = [p.a, p.b].every((q) => tips.some((t) => dist(q, t) <= reach));
    if (!closesHead) extra += p.len;
  }
  const full = (e: (typeof ends)[number]): boolean => e.barbs.size === 2;
  // The union also covers a head with one full and one small barb.
  const smallHead = (e: (typeof ends)[number]): boolean => new Set([...e.barbs, ...e.small]).size === 2 && !full(e);
  // Must stay ahead of the refusals below: without any head evidence, several level strokes would
  // otherwise be reported as a doubtful arrow.
  if (!ends.some((e) => smallHead(e) || e.barbs.size > 0 || e.bad)) return null;
  if (s.length > o.arrowMaxStrokes) return { ok: false, why: `${s.length} strokes` };
  if (extra > Math.max(o.arrowExtraAbs, o.arrowExtraRel * L)) return { ok: false, why: 'other ink' };
  if (ends.some((e) => e.bad)) return { ok: false, why: 'not a clear head' };
  if (ends.every((e) => e.barbs.size > 0)) return { ok: false, why: ends.every(full) ? 'heads at both ends' : 'barbs at both ends' };
  // The check above leaves full barbs at one end at most, so no second full head can be missed
  // here.
  const tipEnd = ends.findIndex(full);
  if (tipEnd < 0) return { ok: false, why: ends.some(smallHead) ? 'a small head' : 'half a head' };
  const tip = ends[tipEnd].at;
  const tail = ends[1 - tipEnd].at;
  return { ok: true, dir: tip.x > tail.x ? 'right' : 'left', why: 'a shaft with a head at one end', mid: { x: (tip.x + tail.x) / 2, y: (tip.y + tail.y) / 2 } };
}

/** A looser arrow read that only ever holds a mark: a small or tilted arrow. */
export function arrowHeldLike(shapes: unknown, opts?: GlyphOptions): boolean {
  const o = merged(opts);
  const read = readArrow(shapes, {
    ...o,
    arrowShaftMin: o.arrowHoldShaftMin,
    arrowShaftMaxDeg: o.arrowHoldShaftMaxDeg,
    arrowBarbMinAbs: o.arrowHoldBarbMinAbs,
    arrowBarbMaxRel: o.arrowHoldBarbMaxRel,
  });
  // Depends on the literal reason text from readArrow; rewording it there would stop small arrows
  // from being held. Other refusals, such as heads at both ends, give false.
  return read !== null && (read.ok || read.why === 'a small head');
}

/**
 * A zero vector gives NaN coordinates, which fail the callers' `> 0` test on the summed vector.
 */
const unit = (x: number, y: number): Pt => {
  const l = Math.hypot(x, y);
  return l === 0 ? { x: NaN, y: NaN } : { x: x / l, y: y / l };
};

/** Does any stroke of the mark hold a sideways chevron, an arrow's head? */
export function arrowHeadLike(shapes: unknown, opts?: GlyphOptions): boolean {
  const o = merged(opts);
  const strokes = inkedOf(shapes).filter((s) => s.pts.length >= 2);
  const cut = strokes.map((s) => piecesOf(s.pts, o));
  const ink = cut.flat().reduce((sum, p) => sum + p.len, 0);
  const legFloor = Math.min(o.arrowHeadLegMin, o.arrowHeadBareLegMin, o.arrowHeadShaftLegMin);
  for (let si = 0; si < strokes.length; si++) {
    const stroke = strokes[si];
    const pieces = cut[si];
    if (stroke.pts.length < 3) continue;
    // pointAt reads cum by point index, so lengths that don't match the points are measured again.
    const run = { pts: stroke.pts, cum: stroke.cum.length === stroke.pts.length ? stroke.cum : cumLen(stroke.pts) };
    for (let k = 0; k + 1 < pieces.length; k++) {
      const p = pieces[k];
      const q = pieces[k + 1];
      const C = p.b;
      const lo = Math.min(p.len, q.len);
      const hi = Math.max(p.len, q.len);
      if (lo < legFloor) continue;
      let m = 0;
      // C comes from smoothed points and can lie off the ink, so the nearest raw point stands in
      // for the corner.
      for (let i = 1; i < run.pts.length; i++) if (dist(run.pts[i], C) < dist(run.pts[m], C)) m = i;
      // Capped at 0.6 of the shorter leg, which keeps the sampled points from running past it.
      const local = Math.min(o.arrowHeadLocal, 0.6 * lo);
      const near = run.pts[m];
      const before = pointAt(run, run.cum[m] - local);
      const after = pointAt(run, run.cum[m] + local);
      const v1 = { x: before.x - near.x, y: before.y - near.y };
      const v2 = { x: after.x - near.x, y: after.y - near.y };
      const drawn = angleBetween(v1.x, v1.y, v2.x, v2.y);
      const pieceAngle = angleBetween(p.a.x - C.x, p.a.y - C.y, q.b.x - C.x, q.b.y - C.y);
      // The angle must fit both close to the corner in the raw ink and across the whole pieces.
      // The negated form also rejects NaN, as when the corner falls on the first point and there
      // is no ink before it.
      if (!(drawn >= o.arrowHeadMinDeg && drawn <= o.arrowHeadMaxDeg && pieceAngle >= o.arrowHeadMinDeg && pieceAngle <= o.arrowHeadMaxDeg)) continue;
      const u1 = unit(v1.x, v1.y);
      const u2 = unit(v2.x, v2.y);
      // The sum of the two unit legs points into the opening. Legs up-left and down-left add up to
      // (-1.41, 0), a lean of 0; an upward opening gives (0, -1.41), a lean of 90.
      const bis = { x: u1.x + u2.x, y: u1.y + u2.y };
      if (!(Math.hypot(bis.x, bis.y) > 0)) continue;
      if (Math.atan2(Math.abs(bis.y), Math.abs(bis.x)) * DEG > o.arrowHeadMaxLeanDeg) continue;
      const box = stroke.bbox;
      if ((box.maxX - box.minX >= o.noteLetterMax || box.maxY - box.minY >= o.noteLetterMax) && lo >= o.arrowHeadLegMin) return true;
      if (pieces.length === 2 && lo >= o.arrowHeadBareLegMin) return true;
      if (lo < o.arrowHeadShaftLegMin) continue;
      // A shorter chevron needs a shaft: a near-level piece at least as long as the longer leg,
      // with its middle on the open side and an end near the corner. The three pieces must also
      // make up enough of the mark's ink, or it is more likely writing.
      const shaftBehind = cut.some((other) =>
        other.some((r) => {
          if (r === p || r === q) return false;
          if (r.len < Math.max(o.arrowHoldShaftMin, hi) || foldDeg(r.dir, 0) > o.arrowHoldShaftMaxDeg) return false;
          const mid = { x: (r.a.x + r.b.x) / 2 - C.x, y: (r.a.y + r.b.y) / 2 - C.y };
          if (!(mid.x * bis.x + mid.y * bis.y > 0)) return false;
          if (Math.min(dist(r.a, C), dist(r.b, C)) > hi + o.arrowJoinAbs) return false;
          return ink <= o.arrowHeadInkRel * (r.len + p.len + q.len);
        }),
      );
      if (shaftBehind) return true;
    }
  }
  return false;
}

/** Does the mark hold a tick's corner, read loosely? Only ever spares a tick from a hold. */
export function tickCornerLike(shapes: unknown, opts?: GlyphOptions): boolean {
  const o = merged(opts);
  const strokes = inkedOf(shapes)
    .filter((s) => s.pts.length >= 2)
    .map((s) => s.pts);
  const paths: Pt[][] = [...strokes];
  for (let i = 0; i < strokes.length; i++) {
    for (let j = 0; j < strokes.length; j++) {
      if (i === j) continue;
      // reverse works in place, so it runs on a copy; otherwise it would turn round the shape's
      // own points. Two strokes give 8 candidate joins, and no path joins more than two strokes.
      for (const first of [strokes[i], [...strokes[i]].reverse()]) {
        for (const second of [strokes[j], [...strokes[j]].reverse()]) {
          if (dist(first[first.length - 1], second[0]) <= o.joinGapAbs) paths.push([...first, ...second]);
        }
      }
    }
  }
  const corner = (C: Pt, P: Pt, Q: Pt): boolean => {
    if (dist(C, P) < o.tickCornerMinLeg || dist(C, Q) < o.tickCornerMinLeg) return false;
    // y grows downward, so these differences are positive when the leg ends lie above the corner.
    if (C.y - P.y < o.veeMinRise || C.y - Q.y < o.veeMinRise) return false;
    const angle = angleBetween(P.x - C.x, P.y - C.y, Q.x - C.x, Q.y - C.y);
    if (!(angle >= o.tickCornerMinDeg && angle <= o.veeMaxInteriorDeg)) return false;
    const a = unit(P.x - C.x, P.y - C.y);
    const b = unit(Q.x - C.x, Q.y - C.y);
    const bx = a.x + b.x;
    const by = a.y + b.y;
    const l = Math.hypot(bx, by);
    if (!(l > 0)) return false;
    // Lean of the opening from straight up: a bisector of (0, -1.41) gives acos(1) = 0.
    return Math.acos(Math.max(-1, Math.min(1, -by / l))) * DEG <= o.veeMaxLeanDeg;
  };
  for (const path of paths) {
    if (path.length < 3) continue;
    const pieces = piecesOf(path, o);
    for (let k = 0; k + 1 < pieces.length; k++) if (corner(pieces[k].b, pieces[k].a, pieces[k + 1].b)) return true;
    // Second try for corners the pieces miss, such as rounded ones: take the lowest point and the
    // farthest point on each side. A lowest point at either end has ink on one side only, so it is
    // skipped.
    let low = 0;
    for (let i = 1; i < path.length; i++) if (path[i].y > path[low].y) low = i;
    if (low === 0 || low === path.length - 1) continue;
    const C = path[low];
    const farthest = (from: number, to: number): Pt => {
      let best = from;
      for (let i = from; i < to; i++) if (dist(path[i], C) > dist(path[best], C)) best = i;
      return path[best];
    };
    if (corner(C, farthest(0, low), farthest(low + 1, path.length))) return true;
  }
  return false;
}

/**
 * Lean from upright, 0 to 90, whichever end comes first: (0, 0) to (5, 10) gives about 26.6.
 */
const leanOf = (a: Pt, b: Pt): number => Math.atan2(Math.abs(b.x - a.x), Math.abs(b.y - a.y)) * DEG;

/** Is the mark one upright line alone on the marker? `otherRects` in the overrides are the page's other markers. */
export function readVline(shapes: unknown, rect: unknown, others?: unknown, opts?: GlyphOptions & { otherRects?: unknown }): VlineRead {
  const o = merged(opts);
  if (!usableRect(rect) || !(rect.width > 0) || !(rect.height > 0)) return null;
  const h = rect.height;
  const s = inkedOf(shapes);
  const steepLine = (shape: StrokeShape): boolean =>
    shape.kind === 'line' && !shape.vee && !!shape.core && shape.core.chord > 0 && leanOf(shape.core.pts[0], shape.core.pts[shape.core.pts.length - 1]) <= o.vlineHoldLeanDeg;
  if (s.length >= 2 && s.length <= o.vlineMultiMax) {
    if (!s.every(steepLine)) return null;
    const box = unionBox(s.map((shape) => shape.bbox));
    const height = box.maxY - box.minY;
    // Several strokes are never accepted as a line; they are only reported when together they are
    // tall and narrow, as 25 high and 3 wide would be.
    return height >= o.vlineHoldMinRel * h && box.maxX - box.minX <= o.vlineMultiWidthRel * height ? { ok: false, why: `${s.length} strokes` } : null;
  }
  if (s.length !== 1) return null;
  const stroke = s[0];
  const core = stroke.core;
  if (stroke.kind !== 'line' || stroke.vee || !core || !(core.chord > 0)) return null;
  if (core.chord < o.vlineChordShare * core.len || core.dev > Math.max(o.lineDevAbs, o.vlineDevRel * core.chord)) return null;
  const top = core.pts[0];
  const bottom = core.pts[core.pts.length - 1];
  const lean = leanOf(top, bottom);
  const chord = core.chord;
  // Ink of the stroke outside its straight core, such as a flag or a hook at an end.
  const tail = stroke.len - core.len;
  if (lean > o.vlineHoldLeanDeg) return null;
  const weakHold = lean <= o.vlineMaxLeanDeg && tail <= o.vlineFlagMaxRel * chord;
  if (chord < o.vlineHoldMinRel * h) return weakHold ? { ok: false, why: 'too short', weak: true } : null;
  // Two limits apply: past the larger one the refusal is weak or null, while a tail between
  // vlineTailAbs and that one gets the plain refusal on the next check.
  if (tail > Math.max(o.vlineTailAbs, o.vlineTailRel * chord)) return weakHold ? { ok: false, why: 'a flag or a hook', weak: true } : null;
  if (tail > o.vlineTailAbs) return { ok: false, why: 'a flag or a hook' };
  // The reference line runs through the quarter points, 10 and 30 on a core of 40, so a bend at an
  // end can't tilt it and stands out in the distances.
  const q1 = pointAt(core, core.len / 4);
  const q3 = pointAt(core, (3 * core.len) / 4);
  const span = dist(q1, q3);
  const hooked = core.pts.some((p) => {
    const d = span < 1e-6 ? 0 : Math.abs((q3.x - q1.x) * (q1.y - p.y) - (q1.x - p.x) * (q3.y - q1.y)) / span;
    return d > o.vlineHookAbs;
  });
  if (hooked) return { ok: false, why: 'a flag or a hook' };
  if (lean > o.vlineMaxLeanDeg) return { ok: false, why: 'not upright' };
  if (chord < o.vlineMinRel * h) return { ok: false, why: 'too short' };
  if (chord > o.vlineMaxRel * h) return { ok: false, why: 'too long' };
  if (!onGrown({ x: (top.x + bottom.x) / 2, y: (top.y + bottom.y) / 2 }, rect, padOf(rect, o))) return { ok: false, why: 'off the marker' };
  const box = stroke.bbox;
  const otherRects = Array.isArray(opts?.otherRects) ? opts.otherRects : [];
  for (const r of otherRects) {
    if (!usableRect(r)) continue;
    const across = box.minX <= r.x + r.width && box.maxX >= r.x;
    // Height shared with the other marker, negative when they are apart: a stroke from 100 to 145
    // and a row from 140 to 167 share 5.
    const down = Math.min(box.maxY, r.y + r.height) - Math.max(box.minY, r.y);
    if (across && down > o.vlineOtherRowAbs) return { ok: false, why: 'reaches another row' };
  }
  // Entries aren't passed through inkedOf here, so anything with a finite, non-empty box counts,
  // even a tiny dot. The line itself is left out by identity.
  const beside = (Array.isArray(others) ? others : []).some((other: unknown) => {
    const b = (other as StrokeShape | null)?.bbox as Box | undefined;
    return other !== stroke && !!b && [b.minX, b.minY, b.maxX, b.maxY].every(Number.isFinite) && !boxEmpty(b) && boxesWithin(b, box, o.noteGap);
  });
  if (beside) return { ok: false, why: 'ink beside it' };
  return { ok: true, why: 'a lone upright line on the marker' };
}

/** Is a pixel "circle" one ring and not a scribble? */
export function isOneLoop(shapes: unknown, opts?: GlyphOptions): boolean {
  const o = merged(opts);
  const s = inkedOf(shapes);
  if (s.length === 0 || s.length > 2) return false;
  const path = s.reduce((sum, shape) => sum + shape.len, 0);
  const box = unionBox(s.map((shape) => shape.bbox));
  // Ink length against the diagonal of the common box: a circle of radius 10 gives 62.8 / 28.3,
  // about 2.2, a straight stroke gives 1, and a scribble runs higher. The floor of 1 avoids
  // dividing by zero for a dot.
  const perDiag = path / Math.max(1, Math.hypot(box.maxX - box.minX, box.maxY - box.minY));
  return perDiag >= o.ringMinPathPerDiag && perDiag <= o.ringMaxPathPerDiag;
}
