// Pen strokes drawn for tests, in page units (y grows downward): polylines at a chosen point
// spacing, ticks, X's, arrows, rings, letters and words, moved and rotated onto a slot.

export interface P {
  x: number;
  y: number;
}

export type Stroke = P[];

const RAD = Math.PI / 180;

/** Points along straight runs through the corners, about `spacing` apart, every corner kept. */
export function polyline(corners: P[], spacing = 1): Stroke {
  if (corners.length < 2) return corners.map((c) => ({ ...c }));
  const out: Stroke = [{ ...corners[0] }];
  for (let i = 1; i < corners.length; i++) {
    const a = corners[i - 1];
    const b = corners[i];
    const steps = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / spacing));
    for (let k = 1; k <= steps; k++) out.push({ x: a.x + ((b.x - a.x) * k) / steps, y: a.y + ((b.y - a.y) * k) / steps });
  }
  return out;
}

/** The point `len` away from `from`, `deg` degrees clockwise from straight up. */
export function toward(from: P, deg: number, len: number): P {
  return { x: from.x + len * Math.sin(deg * RAD), y: from.y - len * Math.cos(deg * RAD) };
}

/** A straight stroke of `len` centred on `c`, `deg` degrees from horizontal (positive runs down to the right). */
export function line(c: P, len: number, deg = 0, spacing = 1): Stroke {
  const dx = (Math.cos(deg * RAD) * len) / 2;
  const dy = (Math.sin(deg * RAD) * len) / 2;
  return polyline([{ x: c.x - dx, y: c.y - dy }, { x: c.x + dx, y: c.y + dy }], spacing);
}

export interface VeeOptions {
  /** The opening's lean from straight up, clockwise. */
  lean?: number;
  interior?: number;
  left?: number;
  right?: number;
  spacing?: number;
}

/** A V drawn left tip, vertex, right tip. */
export function vee(vertex: P, o: VeeOptions = {}): Stroke {
  const lean = o.lean ?? 0;
  const half = (o.interior ?? 70) / 2;
  return polyline([toward(vertex, lean - half, o.left ?? 12), vertex, toward(vertex, lean + half, o.right ?? 30)], o.spacing ?? 1);
}

/** A tick: a short leg down to the vertex and a long leg up to the right. */
export function tick(vertex: P, short = 12, long = 30, spacing = 1): Stroke {
  return polyline([toward(vertex, -40, short), vertex, toward(vertex, 30, long)], spacing);
}

/** Two straight strokes crossing at `c`, each `len` long, at the two angles from horizontal. */
export function cross(c: P, len = 24, degA = 45, degB = 135, spacing = 1): Stroke[] {
  return [line(c, len, degA, spacing), line(c, len, degB, spacing)];
}

/** A flat shaft from `tail` to `tail.x + len` with a head of two barbs at its right end, as two strokes. */
export function arrow(tail: P, len = 40, barb = 12, backDeg = 40, spacing = 1): Stroke[] {
  const tip = { x: tail.x + len, y: tail.y };
  const up = { x: tip.x - barb * Math.cos(backDeg * RAD), y: tip.y - barb * Math.sin(backDeg * RAD) };
  const down = { x: tip.x - barb * Math.cos(backDeg * RAD), y: tip.y + barb * Math.sin(backDeg * RAD) };
  return [polyline([tail, tip], spacing), polyline([up, tip, down], spacing)];
}

/** A cursive-like stroke of `length` units to the right from (x, y), waving 4 units up and down. */
export function cursive(x: number, y: number, length: number): Stroke {
  return Array.from({ length: Math.round(length) + 1 }, (_v, i) => ({ x: x + i, y: y + 4 * Math.sin(i / 3) }));
}

/** A ring (an ellipse) around `c`, closed, of `n` points. */
export function ring(c: P, rx: number, ry = rx, n = 48): Stroke {
  const out: Stroke = [];
  for (let k = 0; k <= n; k++) out.push({ x: c.x + rx * Math.cos((2 * Math.PI * k) / n), y: c.y + ry * Math.sin((2 * Math.PI * k) / n) });
  return out;
}

/** A small handwritten letter: a loop about `size` across with a short tail, its box's top left at `at`. */
export function letter(at: P, size = 8): Stroke {
  const r = size / 2;
  return ring({ x: at.x + r, y: at.y + r }, r * 0.8, r, 16).concat([{ x: at.x + size, y: at.y + size }]);
}

/** A word of `letters` letters, each its own stroke, written left to right from `at`. */
export function word(at: P, letters = 4, size = 8, gap = 3): Stroke[] {
  return Array.from({ length: letters }, (_v, i) => letter({ x: at.x + i * (size + gap), y: at.y }, size));
}

export function moved(strokes: Stroke[], dx: number, dy: number): Stroke[] {
  return strokes.map((s) => s.map((p) => ({ x: p.x + dx, y: p.y + dy })));
}

export function rotated(strokes: Stroke[], deg: number, about: P): Stroke[] {
  const c = Math.cos(deg * RAD);
  const s = Math.sin(deg * RAD);
  return strokes.map((st) => st.map((p) => ({ x: about.x + (p.x - about.x) * c - (p.y - about.y) * s, y: about.y + (p.x - about.x) * s + (p.y - about.y) * c })));
}

/** The centre of a slot's marker rect. */
export function centreOf(rect: { x: number; y: number; width: number; height: number }): P {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

/** Strokes drawn around (0, 0) moved so that (0, 0) lands on the marker's centre. */
export function onSlot(strokes: Stroke[], rect: { x: number; y: number; width: number; height: number }): Stroke[] {
  const c = centreOf(rect);
  return moved(strokes, c.x, c.y);
}

/** Freezes every level of a value, so a write by the code under test throws. */
export function deepFrozen<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  for (const v of Object.values(value)) deepFrozen(v);
  return Object.freeze(value);
}
