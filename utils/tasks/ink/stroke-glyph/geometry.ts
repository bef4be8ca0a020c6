// Plane geometry over point lists in page units (y grows downward): path lengths, points along a
// path, bows, segment crossings and closest approaches.

export interface Pt {
  x: number;
  y: number;
}

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** A measured run of a stroke's points. */
export interface Run {
  pts: Pt[];
  cum: number[];
}

export const DEG = 180 / Math.PI;

export const emptyBox = (): Box => ({ minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity });

export function dist(a: Pt, b: Pt): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function isPoint(p: unknown): p is Pt {
  return typeof p === 'object' && p !== null && Number.isFinite((p as Pt).x) && Number.isFinite((p as Pt).y);
}

/** Path length from the first point to each point. */
export function cumLen(pts: readonly Pt[]): number[] {
  const cum = new Array<number>(Math.max(1, pts.length));
  cum[0] = 0;
  for (let i = 1; i < pts.length; i++) cum[i] = cum[i - 1] + dist(pts[i - 1], pts[i]);
  return cum;
}

/** The point at path length s, held to the run's ends. */
export function pointAt(run: Run, s: number): Pt {
  const { pts, cum } = run;
  if (pts.length === 0) return { x: NaN, y: NaN };
  const total = cum[pts.length - 1];
  if (!(s > 0)) return pts[0];
  if (s >= total) return pts[pts.length - 1];
  for (let i = 1; i < pts.length; i++) {
    if (cum[i] >= s) {
      const len = Math.max(cum[i] - cum[i - 1], 1e-9);
      const t = (s - cum[i - 1]) / len;
      return { x: pts[i - 1].x + (pts[i].x - pts[i - 1].x) * t, y: pts[i - 1].y + (pts[i].y - pts[i - 1].y) * t };
    }
  }
  return pts[pts.length - 1];
}

/** Chord of a run and its bow: the greatest distance of a point from the line through its ends. */
export function bowOf(pts: readonly Pt[]): { chord: number; dev: number } {
  if (pts.length === 0) return { chord: 0, dev: 0 };
  const a = pts[0];
  const b = pts[pts.length - 1];
  const chord = dist(a, b);
  let dev = 0;
  for (const p of pts) {
    const d = chord < 1e-6 ? dist(p, a) : Math.abs((b.x - a.x) * (a.y - p.y) - (a.x - p.x) * (b.y - a.y)) / chord;
    if (d > dev) dev = d;
  }
  return { chord, dev };
}

export function boxOf(pts: readonly unknown[]): Box {
  const box = emptyBox();
  for (const p of pts) {
    if (!isPoint(p)) continue;
    if (p.x < box.minX) box.minX = p.x;
    if (p.x > box.maxX) box.maxX = p.x;
    if (p.y < box.minY) box.minY = p.y;
    if (p.y > box.maxY) box.maxY = p.y;
  }
  return box;
}

export const boxEmpty = (b: Box): boolean => !(b.minX <= b.maxX && b.minY <= b.maxY);

/** Two boxes lie within gap g unless one lies more than g beyond the other on an axis. */
export function boxesWithin(a: Box, b: Box, g: number): boolean {
  if (boxEmpty(a) || boxEmpty(b)) return false;
  return !(a.minX > b.maxX + g || b.minX > a.maxX + g || a.minY > b.maxY + g || b.minY > a.maxY + g);
}

export function unionBox(boxes: Box[]): Box {
  const box = emptyBox();
  for (const b of boxes) {
    if (boxEmpty(b)) continue;
    box.minX = Math.min(box.minX, b.minX);
    box.minY = Math.min(box.minY, b.minY);
    box.maxX = Math.max(box.maxX, b.maxX);
    box.maxY = Math.max(box.maxY, b.maxY);
  }
  return box;
}

/** An angle between two directions folded to 0..90 degrees, whichever way each was drawn. */
export function foldDeg(a: number, b: number): number {
  let d = Math.abs(a - b) % Math.PI;
  if (d > Math.PI / 2) d = Math.PI - d;
  return d * DEG;
}

/** Where segments p1-p2 and q1-q2 meet (ends included) as fractions along each; null when apart or parallel. */
export function segmentHit(p1: Pt, p2: Pt, q1: Pt, q2: Pt): { t: number; u: number } | null {
  const rx = p2.x - p1.x;
  const ry = p2.y - p1.y;
  const sx = q2.x - q1.x;
  const sy = q2.y - q1.y;
  const den = rx * sy - ry * sx;
  if (Math.abs(den) < 1e-12) return null;
  const qx = q1.x - p1.x;
  const qy = q1.y - p1.y;
  const t = (qx * sy - qy * sx) / den;
  const u = (qx * ry - qy * rx) / den;
  if (t < 0 || t > 1 || u < 0 || u > 1) return null;
  return { t, u };
}

export interface Crossing {
  x: number;
  y: number;
  sA: number;
  sB: number;
}

/** Every crossing of two runs, in order of the first run's segments, then the second's. */
export function crossings(a: Run, b: Run): Crossing[] {
  const out: Crossing[] = [];
  if (!isRun(a) || !isRun(b)) return out;
  for (let i = 0; i + 1 < a.pts.length; i++) {
    for (let j = 0; j + 1 < b.pts.length; j++) {
      const hit = segmentHit(a.pts[i], a.pts[i + 1], b.pts[j], b.pts[j + 1]);
      if (!hit) continue;
      const p = a.pts[i];
      out.push({
        x: p.x + (a.pts[i + 1].x - p.x) * hit.t,
        y: p.y + (a.pts[i + 1].y - p.y) * hit.t,
        sA: a.cum[i] + (a.cum[i + 1] - a.cum[i]) * hit.t,
        sB: b.cum[j] + (b.cum[j + 1] - b.cum[j]) * hit.u,
      });
    }
  }
  return out;
}

function isRun(r: unknown): r is Run {
  return typeof r === 'object' && r !== null && Array.isArray((r as Run).pts) && Array.isArray((r as Run).cum) && (r as Run).pts.every(isPoint);
}

/** Closest approach of a point to a run: distance d and path position s (infinite with fewer than two points). */
export function nearestOn(p: Pt, run: Run): { d: number; s: number } {
  const { pts, cum } = run;
  let best = { d: Infinity, s: 0 };
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i];
    const b = pts[i + 1];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    let t = 0;
    if (len2 >= 1e-12) t = Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
    const d = Math.hypot(a.x + dx * t - p.x, a.y + dy * t - p.y);
    if (d < best.d) best = { d, s: cum[i] + (cum[i + 1] - cum[i]) * t };
  }
  return best;
}

/** The angle between two vectors, in degrees (NaN when either has no length). */
export function angleBetween(ax: number, ay: number, bx: number, by: number): number {
  const la = Math.hypot(ax, ay);
  const lb = Math.hypot(bx, by);
  if (la === 0 || lb === 0) return NaN;
  return Math.acos(Math.max(-1, Math.min(1, (ax * bx + ay * by) / (la * lb)))) * DEG;
}
