// A bitmap-to-vector tracer after P. Selinger's polygon-based method (2003): the boundary of
// every black region is traced on the pixel-corner grid (specks below a size left out), each
// closed path gets its optimal polygon, the polygon's vertices are moved to where the adjacent
// sides' best-fit lines meet (within the vertex's unit square), vertices are either corners or
// smoothed into Bézier curves by a corner threshold, and runs of curves that one curve fits
// within a tolerance are joined.

export interface TraceOptions {
  /** Paths enclosing fewer pixels than this are dropped (speck removal). */
  turdSize: number;
  /** Corner threshold: vertices whose smoothness parameter reaches it stay sharp corners. */
  alphaMax: number;
  optCurve: boolean;
  optTolerance: number;
}

export const TRACE_DEFAULTS: TraceOptions = { turdSize: 2, alphaMax: 1, optCurve: true, optTolerance: 0.2 };

interface Pt {
  x: number;
  y: number;
}

export type Segment = { kind: 'line'; to: Pt } | { kind: 'curve'; c1: Pt; c2: Pt; to: Pt };

export interface TracedPath {
  start: Pt;
  segments: Segment[];
  /** True for an outer boundary, false for a hole. */
  outer: boolean;
}

export interface Bitmap {
  width: number;
  height: number;
  /** 1 for black, row by row. */
  data: Uint8Array;
}

const cross = (a: Pt, b: Pt) => a.x * b.y - a.y * b.x;
const sub = (a: Pt, b: Pt): Pt => ({ x: a.x - b.x, y: a.y - b.y });
const lerp = (a: Pt, b: Pt, t: number): Pt => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
const mod = (a: number, n: number) => ((a % n) + n) % n;

// ---- 1. paths -----------------------------------------------------------------------------------

/** Traces one boundary with the region on its left, starting at the upper-left corner of (x0, y0). */
function tracePath(bm: Bitmap, x0: number, y0: number): Pt[] {
  const { width, height, data } = bm;
  const black = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < height && data[y * width + x] === 1;
  const points: Pt[] = [];
  let x = x0;
  let y = y0;
  let dx = 0;
  let dy = 1;
  for (;;) {
    points.push({ x, y });
    x += dx;
    y += dy;
    if (x === x0 && y === y0) return points;
    // The pixels ahead, on the left and on the right of the next edge (y grows downwards).
    const lx = Math.floor(x + dx / 2 + dy / 2);
    const ly = Math.floor(y + dy / 2 - dx / 2);
    const rx = Math.floor(x + dx / 2 - dy / 2);
    const ry = Math.floor(y + dy / 2 + dx / 2);
    const left = black(lx, ly);
    const right = black(rx, ry);
    if (left && right) {
      [dx, dy] = [-dy, dx]; // turn right
    } else if (!left && !right) {
      [dx, dy] = [dy, -dx]; // turn left
    } else if (!left && right) {
      // Two regions touch at a corner: they are joined (the "black" turn policy).
      [dx, dy] = [-dy, dx];
    }
  }
}

/** Inverts every pixel inside the path: its inner boundaries are found on later scans. */
function invertInside(bm: Bitmap, points: Pt[]): void {
  let minX = Infinity;
  for (const p of points) minX = Math.min(minX, p.x);
  const n = points.length;
  for (let i = 0; i < n; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % n]!;
    if (a.x !== b.x) continue;
    const row = Math.min(a.y, b.y);
    const base = row * bm.width;
    for (let x = minX; x < a.x; x++) bm.data[base + x] ^= 1;
  }
}

function area(points: Pt[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) sum += cross(points[i]!, points[(i + 1) % points.length]!);
  return Math.abs(sum) / 2;
}

function decompose(original: Bitmap, turdSize: number): { points: Pt[]; outer: boolean }[] {
  const bm: Bitmap = { ...original, data: new Uint8Array(original.data) };
  const out: { points: Pt[]; outer: boolean }[] = [];
  const { width, height } = bm;
  let at = 0;
  for (;;) {
    while (at < width * height && bm.data[at] !== 1) at++;
    if (at >= width * height) return out;
    const x0 = at % width;
    const y0 = Math.floor(at / width);
    const points = tracePath(bm, x0, y0);
    const outer = original.data[at] === 1;
    invertInside(bm, points);
    if (area(points) >= turdSize) out.push({ points, outer });
  }
}

// ---- 2. the optimal polygon ------------------------------------------------------------------

/** For each i, the furthest k (as an offset, under n) such that points i..i+k stay within a straight strip. */
function straightReach(p: Pt[]): Int32Array {
  const n = p.length;
  const reach = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const origin = p[i]!;
    let lo: Pt | null = null;
    let hi: Pt | null = null;
    const dirs = new Set<number>();
    let k = 1;
    for (; k < n; k++) {
      const prev = p[(i + k - 1) % n]!;
      const cur = p[(i + k) % n]!;
      dirs.add((cur.x - prev.x) * 3 + (cur.y - prev.y));
      if (dirs.size === 4) break;
      const v = sub(cur, origin);
      if (Math.abs(v.x) <= 1 && Math.abs(v.y) <= 1) continue;
      // Directions from the origin through the square of half-width 1/2 around this point.
      const corners = [
        { x: v.x - 0.5, y: v.y - 0.5 },
        { x: v.x + 0.5, y: v.y - 0.5 },
        { x: v.x + 0.5, y: v.y + 0.5 },
        { x: v.x - 0.5, y: v.y + 0.5 },
      ];
      let cw = corners[0]!;
      let ccw = corners[0]!;
      for (const c of corners) {
        if (cross(cw, c) < 0) cw = c;
        if (cross(ccw, c) > 0) ccw = c;
      }
      const nextLo: Pt = lo === null || cross(lo, cw) > 0 ? cw : lo;
      const nextHi: Pt = hi === null || cross(hi, ccw) < 0 ? ccw : hi;
      if (cross(nextLo, nextHi) < 0 || nextLo.x * v.x + nextLo.y * v.y <= 0) break;
      lo = nextLo;
      hi = nextHi;
    }
    reach[i] = k - 1;
  }
  return reach;
}

class Sums {
  private readonly x: Float64Array;
  private readonly y: Float64Array;
  private readonly xx: Float64Array;
  private readonly yy: Float64Array;
  private readonly xy: Float64Array;
  constructor(private readonly p: Pt[]) {
    const n = p.length;
    const size = 2 * n + 1;
    this.x = new Float64Array(size);
    this.y = new Float64Array(size);
    this.xx = new Float64Array(size);
    this.yy = new Float64Array(size);
    this.xy = new Float64Array(size);
    const o = p[0]!;
    for (let i = 0; i < 2 * n; i++) {
      const q = p[i % n]!;
      const x = q.x - o.x;
      const y = q.y - o.y;
      this.x[i + 1] = this.x[i]! + x;
      this.y[i + 1] = this.y[i]! + y;
      this.xx[i + 1] = this.xx[i]! + x * x;
      this.yy[i + 1] = this.yy[i]! + y * y;
      this.xy[i + 1] = this.xy[i]! + x * y;
    }
  }

  /** Points i..j (j may pass n): count and moments relative to p[0]. */
  range(i: number, j: number) {
    const a = i;
    const b = j + 1;
    return {
      k: b - a,
      x: this.x[b]! - this.x[a]!,
      y: this.y[b]! - this.y[a]!,
      xx: this.xx[b]! - this.xx[a]!,
      yy: this.yy[b]! - this.yy[a]!,
      xy: this.xy[b]! - this.xy[a]!,
    };
  }

  /** Length of the side i→j times the root mean square distance of the points i..j from it. */
  penalty(i: number, j: number): number {
    const n = this.p.length;
    const o = this.p[0]!;
    const a = this.p[i % n]!;
    const b = this.p[j % n]!;
    const ax = a.x - o.x;
    const ay = a.y - o.y;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = Math.hypot(dx, dy);
    if (len === 0) return 0;
    // distance of q from the line: ((q - a) × d) / |d|, squared and summed via the moments.
    const m = this.range(i, j);
    const sumSq = dy * dy * (m.xx - 2 * ax * m.x + m.k * ax * ax) + dx * dx * (m.yy - 2 * ay * m.y + m.k * ay * ay) - 2 * dx * dy * (m.xy - ax * m.y - ay * m.x + m.k * ax * ay);
    return len * Math.sqrt(Math.max(0, sumSq) / (len * len) / m.k);
  }
}

/** Vertex indices of the polygon with fewest sides, then least penalty, through point 0. */
function optimalPolygon(p: Pt[]): number[] {
  const n = p.length;
  const reach = straightReach(p);
  const sums = new Sums(p);
  const segs = new Int32Array(n + 1).fill(1 << 30);
  const pen = new Float64Array(n + 1).fill(Infinity);
  const from = new Int32Array(n + 1).fill(-1);
  segs[0] = 0;
  pen[0] = 0;
  for (let i = 0; i < n; i++) {
    if (from[i] === -1 && i !== 0) continue;
    // A side may not span the whole path: a polygon needs at least three sides.
    const limit = Math.min(i + reach[i]!, n, i === 0 ? n - 2 : n);
    for (let j = i + 1; j <= limit; j++) {
      const s = segs[i]! + 1;
      const q = pen[i]! + sums.penalty(i, j);
      if (s < segs[j]! || (s === segs[j]! && q < pen[j]!)) {
        segs[j] = s;
        pen[j] = q;
        from[j] = i;
      }
    }
  }
  const out: number[] = [];
  for (let at = from[n]!; at > 0; at = from[at]!) out.push(at);
  out.push(0);
  return out.reverse();
}

// ---- 3. vertex adjustment ----------------------------------------------------------------------

interface Line {
  a: number;
  b: number;
  c: number;
}

/** The least-squares line through the points i..j (i ≤ j, cyclic). */
function fitLine(p: Pt[], sums: Sums, i: number, j: number): Line {
  const m = sums.range(i, j);
  const o = p[0]!;
  const cx = m.x / m.k;
  const cy = m.y / m.k;
  const sxx = m.xx / m.k - cx * cx;
  const syy = m.yy / m.k - cy * cy;
  const sxy = m.xy / m.k - cx * cy;
  // The principal direction of the points' spread.
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  let dx = Math.cos(angle);
  let dy = Math.sin(angle);
  if (!Number.isFinite(dx) || (sxx === 0 && syy === 0)) {
    const a = p[i % p.length]!;
    const b = p[j % p.length]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    dx = (b.x - a.x) / len;
    dy = (b.y - a.y) / len;
  }
  const a = -dy;
  const b = dx;
  return { a, b, c: -(a * (cx + o.x) + b * (cy + o.y)) };
}

function adjustVertices(p: Pt[], vertices: number[]): Pt[] {
  const n = p.length;
  const m = vertices.length;
  const sums = new Sums(p);
  const lines: Line[] = [];
  for (let k = 0; k < m; k++) {
    const i = vertices[k]!;
    let j = vertices[(k + 1) % m]!;
    if (j <= i) j += n;
    lines.push(fitLine(p, sums, i, j));
  }
  return vertices.map((vi, k) => {
    const l1 = lines[mod(k - 1, m)]!;
    const l2 = lines[k]!;
    const home = p[vi]!;
    // Minimise the summed squared distances to both lines within the unit square around the vertex.
    const q = (x: number, y: number) => (l1.a * x + l1.b * y + l1.c) ** 2 + (l2.a * x + l2.b * y + l2.c) ** 2;
    const A = l1.a * l1.a + l2.a * l2.a;
    const B = l1.a * l1.b + l2.a * l2.b;
    const C = l1.b * l1.b + l2.b * l2.b;
    const D = l1.a * l1.c + l2.a * l2.c;
    const E = l1.b * l1.c + l2.b * l2.c;
    const det = A * C - B * B;
    if (Math.abs(det) > 1e-9) {
      const x = (B * E - C * D) / det;
      const y = (B * D - A * E) / det;
      if (Math.abs(x - home.x) <= 0.5 && Math.abs(y - home.y) <= 0.5) return { x, y };
    }
    let best = { x: home.x, y: home.y };
    let bestQ = q(home.x, home.y);
    const consider = (x: number, y: number) => {
      const v = q(x, y);
      if (v < bestQ) {
        bestQ = v;
        best = { x, y };
      }
    };
    for (const sx of [-0.5, 0.5]) {
      const x = home.x + sx;
      // along the vertical edge: minimise over y
      if (C > 1e-12) consider(x, Math.min(home.y + 0.5, Math.max(home.y - 0.5, -(B * x + E) / C)));
      consider(x, home.y - 0.5);
      consider(x, home.y + 0.5);
    }
    for (const sy of [-0.5, 0.5]) {
      const y = home.y + sy;
      if (A > 1e-12) consider(Math.min(home.x + 0.5, Math.max(home.x - 0.5, -(B * y + D) / A)), y);
    }
    return best;
  });
}

// ---- 4. smoothing --------------------------------------------------------------------------------

interface Smooth {
  /** Per vertex: null for a corner, else the curve's smoothness in [0.55, 1]. */
  alpha: (number | null)[];
  mid: Pt[];
}

function smooth(v: Pt[], alphaMax: number): Smooth {
  const m = v.length;
  const mid = v.map((pt, k) => lerp(pt, v[(k + 1) % m]!, 0.5));
  const alpha = v.map((pt, k) => {
    const b0 = mid[mod(k - 1, m)]!;
    const b1 = mid[k]!;
    const d = sub(b1, b0);
    const len = Math.hypot(d.x, d.y);
    if (len === 0) return 1;
    const nx = -d.y / len;
    const ny = d.x / len;
    const dist = Math.abs((pt.x - b0.x) * nx + (pt.y - b0.y) * ny);
    // How far the vertex's unit square reaches towards the line, in the line's normal direction.
    const reach = (Math.abs(nx) + Math.abs(ny)) / 2;
    const ratio = dist / reach;
    let a = ratio > 1 ? (1 - 1 / ratio) / 0.75 : 0;
    if (a >= alphaMax) return null;
    a = Math.min(1, Math.max(0.55, a));
    return a;
  });
  return { alpha, mid };
}

// ---- 5. curve optimisation ---------------------------------------------------------------------

function bezier(p0: Pt, c1: Pt, c2: Pt, p3: Pt, t: number): Pt {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return { x: a * p0.x + b * c1.x + c * c2.x + d * p3.x, y: a * p0.y + b * c1.y + c * c2.y + d * p3.y };
}

interface Piece {
  from: Pt;
  c1: Pt;
  c2: Pt;
  to: Pt;
  /** The corner vertex, for a corner piece. */
  corner: Pt | null;
}

function distanceToCurve(q: Pt, p0: Pt, c1: Pt, c2: Pt, p3: Pt): number {
  let best = Infinity;
  for (let s = 0; s <= 24; s++) {
    const b = bezier(p0, c1, c2, p3, s / 24);
    best = Math.min(best, Math.hypot(q.x - b.x, q.y - b.y));
  }
  return best;
}

/** One curve for the pieces i..j (all curves, turning one way), or null when none fits the tolerance. */
function joinPieces(pieces: Piece[], tolerance: number): Piece | null {
  const first = pieces[0]!;
  const last = pieces[pieces.length - 1]!;
  const t0 = sub(first.c1, first.from);
  const t1 = sub(last.c2, last.to);
  const samples: Pt[] = [];
  for (const piece of pieces) for (const t of [0.25, 0.5, 0.75, 1]) samples.push(bezier(piece.from, piece.c1, piece.c2, piece.to, t));
  samples.pop();
  // Lengths along the end tangents by least squares over chord-length parameters.
  const chord = [0];
  let prev = first.from;
  for (const s of samples) {
    chord.push(chord[chord.length - 1]! + Math.hypot(s.x - prev.x, s.y - prev.y));
    prev = s;
  }
  const total = chord[chord.length - 1]! + Math.hypot(last.to.x - prev.x, last.to.y - prev.y);
  if (total === 0) return null;
  let a11 = 0;
  let a12 = 0;
  let a22 = 0;
  let r1 = 0;
  let r2 = 0;
  samples.forEach((s, k) => {
    const t = chord[k + 1]! / total;
    const u = 1 - t;
    const base = bezier(first.from, first.from, last.to, last.to, t);
    const f1 = { x: 3 * u * u * t * t0.x, y: 3 * u * u * t * t0.y };
    const f2 = { x: 3 * u * t * t * t1.x, y: 3 * u * t * t * t1.y };
    const r = sub(s, base);
    a11 += f1.x * f1.x + f1.y * f1.y;
    a12 += f1.x * f2.x + f1.y * f2.y;
    a22 += f2.x * f2.x + f2.y * f2.y;
    r1 += f1.x * r.x + f1.y * r.y;
    r2 += f2.x * r.x + f2.y * r.y;
  });
  const det = a11 * a22 - a12 * a12;
  if (Math.abs(det) < 1e-12) return null;
  const s1 = (r1 * a22 - r2 * a12) / det;
  const s2 = (a11 * r2 - a12 * r1) / det;
  if (s1 <= 0 || s2 <= 0) return null;
  const c1 = { x: first.from.x + s1 * t0.x, y: first.from.y + s1 * t0.y };
  const c2 = { x: last.to.x + s2 * t1.x, y: last.to.y + s2 * t1.y };
  for (const s of samples) if (distanceToCurve(s, first.from, c1, c2, last.to) > tolerance) return null;
  return { from: first.from, c1, c2, to: last.to, corner: null };
}

function turnSign(piece: Piece): number {
  return Math.sign(cross(sub(piece.c1, piece.from), sub(piece.to, piece.c2)));
}

function optimise(pieces: Piece[], tolerance: number): Piece[] {
  const out: Piece[] = [];
  let i = 0;
  while (i < pieces.length) {
    if (pieces[i]!.corner) {
      out.push(pieces[i]!);
      i++;
      continue;
    }
    let best: Piece = pieces[i]!;
    let end = i;
    const sign = turnSign(pieces[i]!);
    let turned = 0;
    for (let j = i + 1; j < pieces.length; j++) {
      const next = pieces[j]!;
      if (next.corner || turnSign(next) !== sign || sign === 0) break;
      const a = sub(next.c1, next.from);
      const b = sub(next.to, next.c2);
      turned += Math.abs(Math.atan2(cross(a, b), a.x * b.x + a.y * b.y));
      if (turned >= (179 * Math.PI) / 180) break;
      const joined = joinPieces(pieces.slice(i, j + 1), tolerance);
      if (!joined) break;
      best = joined;
      end = j;
    }
    out.push(best);
    i = end + 1;
  }
  return out;
}

// ---- the whole trace --------------------------------------------------------------------------

function pathCurve(points: Pt[], opts: TraceOptions): { start: Pt; segments: Segment[] } {
  const vertices = adjustVertices(points, optimalPolygon(points));
  const { alpha, mid } = smooth(vertices, opts.alphaMax);
  const m = vertices.length;
  let pieces: Piece[] = vertices.map((v, k) => {
    const from = mid[mod(k - 1, m)]!;
    const to = mid[k]!;
    const a = alpha[k];
    if (a === null) return { from, c1: v, c2: v, to, corner: v };
    return { from, c1: lerp(from, v, a), c2: lerp(to, v, a), to, corner: null };
  });
  if (opts.optCurve) pieces = optimise(pieces, opts.optTolerance);
  const segments: Segment[] = [];
  for (const piece of pieces) {
    if (piece.corner) {
      segments.push({ kind: 'line', to: piece.corner }, { kind: 'line', to: piece.to });
    } else {
      segments.push({ kind: 'curve', c1: piece.c1, c2: piece.c2, to: piece.to });
    }
  }
  return { start: pieces[0]!.from, segments };
}

export function traceBitmap(bm: Bitmap, options: Partial<TraceOptions> = {}): TracedPath[] {
  const opts = { ...TRACE_DEFAULTS, ...options };
  return decompose(bm, opts.turdSize).map(({ points, outer }) => ({ ...pathCurve(points, opts), outer }));
}

const num = (v: number) => String(Math.round(v * 1000) / 1000);

/** The paths as SVG path data (one subpath each), to be filled with the even-odd rule. */
export function pathData(paths: TracedPath[]): string {
  return paths
    .map((p) => {
      const parts = [`M${num(p.start.x)} ${num(p.start.y)}`];
      for (const s of p.segments) {
        if (s.kind === 'line') parts.push(`L${num(s.to.x)} ${num(s.to.y)}`);
        else parts.push(`C${num(s.c1.x)} ${num(s.c1.y)} ${num(s.c2.x)} ${num(s.c2.y)} ${num(s.to.x)} ${num(s.to.y)}`);
      }
      return `${parts.join('')}Z`;
    })
    .join('');
}
