// Which strokes of a page can concern a task row, which strokes are one glyph, and which row each
// glyph goes to, whole; with the row-level tests the page readers apply after the dealing.

import { merged, type GlyphOptions, type Thresholds } from './defaults.js';
import { boxOf, boxesWithin, crossings, cumLen, dist, isPoint, nearestOn, pointAt, unionBox, type Box, type Pt } from './geometry.js';
import { axisDiffDeg, crossAt, chainOf, inkedOf, properCross, readMark, veePair, type StrokeShape } from './shapes.js';

/** The fields of a page map's task slot the stroke readers use. */
export interface SlotLike {
  id: string;
  rect: { x: number; y: number; width: number; height: number };
  shape?: string;
}

export type SlotMarks = Map<string, StrokeShape[]>;

interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
  circle: boolean;
}

function areaOf(slot: SlotLike, inflate: number): Area {
  const r = slot.rect;
  return { x: r.x - inflate, y: r.y - inflate, w: r.width + 2 * inflate, h: r.height + 2 * inflate, circle: slot.shape === 'circle' };
}

/** A rectangle holds its left and top edges only; a circle's ellipse holds its edge. */
function inArea(a: Area, p: Pt): boolean {
  if (!a.circle) return p.x >= a.x && p.x < a.x + a.w && p.y >= a.y && p.y < a.y + a.h;
  const rx = a.w / 2;
  const ry = a.h / 2;
  const dx = (p.x - (a.x + rx)) / rx;
  const dy = (p.y - (a.y + ry)) / ry;
  return dx * dx + dy * dy <= 1;
}

function slotsOf(slots: unknown): SlotLike[] {
  return Array.isArray(slots) ? slots.filter((s): s is SlotLike => typeof s === 'object' && s !== null && typeof s.rect === 'object' && s.rect !== null) : [];
}

/** The indexes of the strokes near a task marker, up to two hops of neighbouring ink away. */
export function relevantStrokes(strokes: unknown, slots: unknown, inflatePx = 20, opts?: GlyphOptions): number[] {
  const o = merged(opts);
  const list = Array.isArray(strokes) ? strokes : [];
  const boxes = list.map((s) => (Array.isArray(s) ? boxOf(s) : boxOf([])));
  const zones: Box[] = slotsOf(slots).map((slot) => {
    const a = areaOf(slot, inflatePx);
    return { minX: a.x, minY: a.y, maxX: a.x + a.w, maxY: a.y + a.h };
  });
  const relevant = new Array<boolean>(list.length).fill(false);
  let frontier: number[] = [];
  boxes.forEach((box, i) => {
    if (zones.some((z) => boxesWithin(box, z, 0))) {
      relevant[i] = true;
      frontier.push(i);
    }
  });
  for (let hop = 0; hop < o.relevantHops && frontier.length > 0; hop++) {
    const next: number[] = [];
    boxes.forEach((box, i) => {
      if (relevant[i]) return;
      if (frontier.some((f) => boxesWithin(box, boxes[f], o.joinBoxGap))) next.push(i);
    });
    for (const i of next) relevant[i] = true;
    frontier = next;
  }
  const out: number[] = [];
  relevant.forEach((r, i) => r && out.push(i));
  return out;
}

class Groups {
  private parent: number[];
  constructor(n: number) {
    this.parent = Array.from({ length: n }, (_v, i) => i);
  }
  find(i: number): number {
    while (this.parent[i] !== i) {
      this.parent[i] = this.parent[this.parent[i]];
      i = this.parent[i];
    }
    return i;
  }
  join(a: number, b: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra !== rb) this.parent[rb] = ra;
  }
}

/**
 * Gathers strokes that are one glyph and deals each glyph, whole, to the row holding most of its
 * samples. Sets `joint` on both strokes of a tick drawn with a pen lift (the one change it makes).
 */
export function marksBySlot(shapes: unknown, slots: unknown, inflatePx = 20, opts?: GlyphOptions): SlotMarks {
  const o = merged(opts);
  const rows = slotsOf(slots);
  const answer: SlotMarks = new Map();
  for (const slot of rows) answer.set(slot.id, []);
  const s = inkedOf(shapes);
  const n = s.length;
  const groups = new Groups(n);
  const near = (i: number, j: number): boolean => boxesWithin(s[i].bbox, s[j].bbox, o.joinBoxGap);
  const strict = { ...o, read: false };
  const arm = new Array<boolean>(n).fill(false);

  // X arms: joined only when each is the other's deepest crossing.
  const partner = new Array<number>(n).fill(-1);
  const depth = new Array<number>(n).fill(-Infinity);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (!near(i, j)) continue;
      const c = crossAt(s[i], s[j], strict);
      if (!c) continue;
      if (partner[i] < 0 || c.depth > depth[i]) {
        partner[i] = j;
        depth[i] = c.depth;
      }
      if (partner[j] < 0 || c.depth > depth[j]) {
        partner[j] = i;
        depth[j] = c.depth;
      }
    }
  }
  for (let i = 0; i < n; i++) {
    const j = partner[i];
    if (j > i && partner[j] === i) {
      groups.join(i, j);
      arm[i] = arm[j] = true;
    }
  }

  // An X whose one arm was drawn in two halves.
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n && !arm[i]; j++) {
      if (arm[j] || !near(i, j)) continue;
      const chain = chainOf(s[i], s[j], o);
      if (!chain) continue;
      for (let k = 0; k < n; k++) {
        if (k === i || k === j || arm[k] || !properCross(chain, s[k], strict)) continue;
        groups.join(i, j);
        groups.join(i, k);
        arm[i] = arm[j] = arm[k] = true;
        break;
      }
    }
  }

  // A tick drawn with one pen lift.
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (s[i].kind !== 'line' || s[j].kind !== 'line' || arm[i] || arm[j] || !near(i, j)) continue;
      const junction = veePair(s[i], s[j], o);
      if (!junction) continue;
      groups.join(i, j);
      s[i].joint = junction;
      s[j].joint = junction;
    }
  }

  // Strokes drawn over one another on the same spot.
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (!near(i, j) || groups.find(i) === groups.find(j)) continue;
      const a = s[i];
      const b = s[j];
      let join: boolean;
      if (a.vee && b.vee) join = dist(a.vee.vertex, b.vee.vertex) <= o.retickVertexGap && sameSpot(a, b, o);
      else if (a.vee || b.vee || a.joint || b.joint) join = false;
      else join = sameSpot(a, b, o);
      if (join) groups.join(i, j);
    }
  }

  // One sample per unit over each stroke's ink, counted per group and slot in the order slots enter.
  const areas = rows.map((slot) => areaOf(slot, inflatePx));
  const tallies = new Map<number, Map<number, number>>();
  for (let i = 0; i < n; i++) {
    const g = groups.find(i);
    let tally = tallies.get(g);
    for (const p of samples(cropTail(s[i], o), 1)) {
      areas.forEach((area, k) => {
        if (!inArea(area, p)) return;
        if (!tally) tallies.set(g, (tally = new Map()));
        tally.set(k, (tally.get(k) ?? 0) + 1);
      });
    }
  }
  const dealt = new Map<number, number>();
  for (const [g, tally] of tallies) {
    let best = -1;
    let most = 0;
    for (const [k, count] of tally) {
      if (count > most) {
        most = count;
        best = k;
      }
    }
    if (best >= 0) dealt.set(g, best);
  }
  for (let i = 0; i < n; i++) {
    const k = dealt.get(groups.find(i));
    if (k !== undefined) answer.get(rows[k].id)?.push(s[i]);
  }
  return answer;
}

/** Points at equal steps along a path: n + 1 of them, n the larger of 1 and the path over `step` rounded up. */
function samples(pts: Pt[], step: number): Pt[] {
  if (pts.length === 0 || !pts.every(isPoint)) return [];
  const cum = cumLen(pts);
  const len = cum[pts.length - 1];
  const n = Math.max(1, Math.ceil(len / step));
  const out: Pt[] = [];
  // Walk forward once instead of searching the path for every sample.
  let seg = 1;
  for (let k = 0; k <= n; k++) {
    const at = (len * k) / n;
    if (k === 0 || !(at > 0)) {
      out.push(pts[0]);
      continue;
    }
    if (at >= len) {
      out.push(pts[pts.length - 1]);
      continue;
    }
    while (seg < pts.length - 1 && cum[seg] < at) seg++;
    out.push(pointAt({ pts: [pts[seg - 1], pts[seg]], cum: [cum[seg - 1], cum[seg]].map((c) => c - cum[seg - 1]) }, at - cum[seg - 1]));
  }
  return out;
}

function nearShare(a: StrokeShape, b: StrokeShape, within: number): number {
  const pts = samples(a.pts, 2);
  if (pts.length === 0) return 0;
  const run = { pts: b.pts, cum: b.cum };
  let close = 0;
  for (const p of pts) if (nearestOn(p, run).d <= within) close++;
  return close / pts.length;
}

function sameSpot(a: StrokeShape, b: StrokeShape, o: Thresholds): boolean {
  const [short, long] = b.len < a.len ? [b, a] : [a, b];
  return nearShare(short, long, o.sameMarkDist) >= o.sameMarkShare && nearShare(long, short, o.sameMarkDist) >= o.sameMarkShareLong;
}

/** The ink of a shape to rasterize and sample: a tick's tail cut to `tailCrop` either side of its corner. */
export function cropTail(shape: StrokeShape, opts?: GlyphOptions): Pt[] {
  const o = merged(opts);
  if (typeof shape !== 'object' || shape === null || !Array.isArray(shape.pts)) return [];
  const { pts } = shape;
  if (!pts.every(isPoint) || pts.length === 0) return pts;
  const cum = Array.isArray(shape.cum) && shape.cum.length === pts.length ? shape.cum : cumLen(pts);
  const len = cum[pts.length - 1];
  let place: number;
  if (shape.vee) place = cum[shape.vee.index];
  else if (shape.joint && isPoint(shape.joint)) place = nearestOn(shape.joint, { pts, cum }).s;
  else return pts;
  const from = Math.max(0, place - o.tailCrop);
  const to = Math.min(len, place + o.tailCrop);
  if (from <= 0 && to >= len) return pts;
  const run = { pts, cum };
  const kept: Pt[] = [pointAt(run, from)];
  for (let i = 0; i < pts.length; i++) if (cum[i] > from && cum[i] < to) kept.push(pts[i]);
  kept.push(pointAt(run, to));
  return kept;
}

/** The shapes, taps aside, that no row was dealt. */
export function looseStrokes(shapes: unknown, map: unknown): StrokeShape[] {
  const dealt = new Set<StrokeShape>();
  if (map instanceof Map) for (const list of map.values()) if (Array.isArray(list)) for (const s of list) dealt.add(s);
  return inkedOf(shapes).filter((s) => !dealt.has(s));
}

/** The rows that each hold one half of a pair of single strokes crossing each other. */
export function splitCrossings(map: unknown, opts?: GlyphOptions): Set<string> {
  const o = merged(opts);
  const out = new Set<string>();
  if (!(map instanceof Map)) return out;
  const candidates: [string, StrokeShape][] = [];
  for (const [id, list] of map) {
    const ink = inkedOf(list);
    if (ink.length === 1 && !ink[0].vee) candidates.push([id, ink[0]]);
  }
  for (let i = 0; i < candidates.length; i++) {
    for (let j = i + 1; j < candidates.length; j++) {
      const [ia, a] = candidates[i];
      const [ib, b] = candidates[j];
      if (!boxesWithin(a.bbox, b.bbox, 0) || axisDiffDeg(a, b) < o.crossMinAngleDeg) continue;
      if (crossings(a, b).length === 0) continue;
      out.add(ia);
      out.add(ib);
    }
  }
  return out;
}

const boxW = (b: Box): number => b.maxX - b.minX;
const boxH = (b: Box): number => b.maxY - b.minY;

function isLetter(s: StrokeShape, o: Thresholds): boolean {
  return boxW(s.bbox) < o.noteLetterMax && boxH(s.bbox) < o.noteLetterMax;
}

/** A row's mark without the small letters written clear of it, or the list unchanged. */
export function markWithoutLetters(shapes: StrokeShape[], opts?: GlyphOptions): StrokeShape[] {
  const o = merged(opts);
  const s = inkedOf(shapes);
  if (s.length < 2) return shapes;
  const inMark = s.map((shape) => !isLetter(shape, o));
  for (let i = 0; i < s.length; i++) {
    for (let j = i + 1; j < s.length; j++) {
      if (inMark[i] && inMark[j]) continue;
      const joint = unionBox([s[i].bbox, s[j].bbox]);
      if (boxW(joint) < o.noteLetterMax && boxH(joint) < o.noteLetterMax) continue;
      if (veePair(s[i], s[j], o)) inMark[i] = inMark[j] = true;
    }
  }
  const mark = s.filter((_v, i) => inMark[i]);
  if (mark.length === 0 || mark.length === s.length) return shapes;
  const box = unionBox(mark.map((m) => m.bbox));
  const gap = o.armAbs;
  const clear = s.every(
    (shape, i) =>
      inMark[i] ||
      shape.bbox.minX > box.maxX + gap ||
      shape.bbox.maxX < box.minX - gap ||
      shape.bbox.minY > box.maxY + gap ||
      shape.bbox.maxY < box.minY - gap,
  );
  if (!clear) return shapes;
  const read = readMark(mark, o);
  return read.kind === 'x' || read.kind === 'check' ? mark : shapes;
}

/** How many loose strokes run on from a row's ink, chained within `noteGap`, up to the cap. */
export function writingBeside(rowShapes: unknown, loose: unknown, opts?: GlyphOptions): number {
  const o = merged(opts);
  const row = inkedOf(rowShapes);
  const free = inkedOf(loose);
  if (row.length === 0 || free.length === 0) return 0;
  const cap = o.noteMinLooseSure;
  const taken = new Array<boolean>(free.length).fill(false);
  let frontier = row.map((s) => s.bbox);
  let count = 0;
  while (frontier.length > 0 && count < cap) {
    const next: Box[] = [];
    for (let i = 0; i < free.length; i++) {
      if (taken[i] || !frontier.some((b) => boxesWithin(free[i].bbox, b, o.noteGap))) continue;
      taken[i] = true;
      next.push(free[i].bbox);
      if (++count >= cap) return count;
    }
    frontier = next;
  }
  return count;
}

/** True when the row has ink and every stroke of it, taps aside, is under letter size both ways. */
export function letterSized(shapes: unknown, opts?: GlyphOptions): boolean {
  const o = merged(opts);
  const s = inkedOf(shapes);
  return s.length > 0 && s.every((shape) => isLetter(shape, o));
}

