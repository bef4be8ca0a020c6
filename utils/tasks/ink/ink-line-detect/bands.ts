// Which strokes are handwriting on which task row's write line, which belong to a row's printed
// marker (check-off ink, dealt exactly as check-off deals it), and which belong to no row.

import { detectPage, type PageReading } from '../ink-page-detect.js';
import { roundTo } from '../ink-points.js';
import {
  DEFAULTS as GLYPH,
  cropTail,
  letterSized,
  markWithoutLetters,
  marksBySlot,
  readMark,
  relevantStrokes,
  shapeOf,
  writingBeside,
  type StrokeShape,
} from '../stroke-glyph.js';
import { MARKER_INFLATE, lineOptions, type LineDetection, type LineRow, type LineThresholds } from './defaults.js';
import { fingerprint } from './recognition.js';

interface Pt {
  x: number;
  y: number;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A row's writing area: left and top are inside it, right and bottom just outside (see inBand).
 * lineWidth keeps the given line's own width without the right slack, because widthFrac is
 * measured against the line and not against this wider area.
 */
interface Band {
  left: number;
  right: number;
  top: number;
  bottom: number;
  lineWidth: number;
}

interface Slot {
  id: string;
  area?: unknown;
  row?: unknown;
  shape?: string;
  rect: Rect;
  band: Band | null;
  /** Position among the rows (slots with a band), or -1. */
  rowAt: number;
  /**
   * Taken from the input's classes by slot id; undefined when that entry is no string, and the
   * slot then gets the ordinary letter tests.
   */
  cls: string | undefined;
}

/** Classes whose rows never complete a task, so a tie between writing and a mark goes to the writing. */
const WRITING_FIRST = new Set(['E', 'D', 'V']);
/** Glyphs a mark standing alone on the marker may have and still be a pen mark, not a first letter. */
const LONE_GLYPHS = new Set(['dash', 'dot', 'circle', 'x']);
const FAR = 10000;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Checks the values but narrows no types, which is why its callers cast to number afterwards.
 */
const finite = (...v: unknown[]): boolean => v.every((n) => typeof n === 'number' && Number.isFinite(n));

function usableRect(r: unknown): r is Rect {
  return isRecord(r) && finite(r.x, r.y, r.width, r.height) && (r.width as number) > 0 && (r.height as number) > 0;
}

/**
 * Accepts w/h or width/height, and returns null when a size is not positive, so the slot gets no
 * row. The left side reaches back over the marker's hit area. With the line at x 100, w 500, the
 * marker at x 60 and the default slack of 40, the band runs from 40 to 640.
 */
function bandOf(line: unknown, rect: Rect, o: LineThresholds): Band | null {
  if (!isRecord(line)) return null;
  const w = finite(line.w) ? (line.w as number) : line.width;
  const h = finite(line.h) ? (line.h as number) : line.height;
  if (!finite(line.x, line.y, w, h) || !((w as number) > 0) || !((h as number) > 0)) return null;
  const x = line.x as number;
  const y = line.y as number;
  return { left: Math.min(x, rect.x - MARKER_INFLATE), right: x + (w as number) + o.rightSlack, top: y, bottom: y + (h as number), lineWidth: w as number };
}

/**
 * One bad or far-off point rejects the whole stroke; dropping just that point would join its
 * neighbours with a segment nobody drew.
 */
function usableStroke(s: unknown): s is Pt[] {
  return Array.isArray(s) && s.length >= 2 && s.every((p) => isRecord(p) && finite(p.x, p.y) && Math.abs(p.x as number) <= FAR && Math.abs(p.y as number) <= FAR);
}

/** The first point, then points at most one unit apart along every segment, then each segment's end. */
function samplesOf(pts: Pt[]): Pt[] {
  if (pts.length === 0) return [];
  const out: Pt[] = [pts[0]];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1];
    const b = pts[i];
    // Dividing by n + 1 keeps the steps under one unit. A segment of length 3 gets three inner
    // points 0.75 apart; one of length 0.6 gets none, just its end.
    const n = Math.floor(Math.hypot(b.x - a.x, b.y - a.y));
    for (let k = 1; k <= n; k++) out.push({ x: a.x + ((b.x - a.x) * k) / (n + 1), y: a.y + ((b.y - a.y) * k) / (n + 1) });
    out.push(b);
  }
  return out;
}

function inkLength(pts: Pt[]): number {
  let len = 0;
  for (let i = 1; i < pts.length; i++) len += Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y);
  return len;
}

/**
 * Half-open on both axes, so a point on the shared edge of two stacked bands counts for the lower
 * one and not for both.
 */
const inBand = (b: Band, p: Pt): boolean => p.x >= b.left && p.x < b.right && p.y >= b.top && p.y < b.bottom;

/** Check-off's own hit test: the rect grown by 20, or the ellipse inscribed in it for a "circle". */
function inHitArea(slot: Slot, p: Pt): boolean {
  const g = MARKER_INFLATE;
  const x = slot.rect.x - g;
  const y = slot.rect.y - g;
  const w = slot.rect.width + 2 * g;
  const h = slot.rect.height + 2 * g;
  if (slot.shape !== 'circle') return p.x >= x && p.x < x + w && p.y >= y && p.y < y + h;
  // Offsets are scaled by the half-axes, so the ellipse's edge lies at 1. A 30-unit marker grows
  // to 70, and a point 35 units right of its centre gives dx = 1 and still hits.
  const dx = (p.x - (x + w / 2)) / (w / 2);
  const dy = (p.y - (y + h / 2)) / (h / 2);
  return dx * dx + dy * dy <= 1;
}

/**
 * These defaults are also the final values of a row that gets no band strokes. Without a string
 * area, the part of the id before the colon is used: "tasks:5" gives "tasks".
 */
function emptyRow(slot: Slot): LineRow {
  return {
    slotId: slot.id,
    area: typeof slot.area === 'string' ? slot.area : slot.id.split(':')[0],
    row: typeof slot.row === 'number' ? slot.row : null,
    strokes: [],
    marker: [],
    markerKind: null,
    fp: null,
    fpSpace: null,
    ambiguous: false,
    why: [],
    widthFrac: 0,
    bbox: null,
    inkLen: 0,
    centroidY: null,
    spillMax: 0,
    belowFloor: [],
    dots: [],
  };
}

/**
 * Rows are flagged from several steps and stroke pairs, so a reason is added once however often it
 * recurs.
 */
function flag(row: LineRow, why: string): void {
  row.ambiguous = true;
  if (!row.why.includes(why)) row.why.push(why);
}

/** A page read by check-off's own reader; a refusal or failure reads as no readings. */
function readSafely(strokes: Pt[][], slots: Slot[]): PageReading[] {
  try {
    return detectPage({ strokes, taskSlots: slots.map((s) => ({ id: s.id, rect: s.rect, shape: s.shape })) });
  } catch {
    return [];
  }
}

export interface DetectLinesInput {
  strokes?: unknown;
  slots?: unknown;
  classes?: unknown;
  raw?: unknown;
  opts?: unknown;
}

/** One `LineRow` per slot with a write line, in slot order, and the strokes looked at that no band took. */
export function detectLines(input?: DetectLinesInput): LineDetection {
  try {
    return bandsOf(input ?? {});
  } catch {
    // Every road above is total; this only keeps damaged input from ever reaching the caller as a throw.
    return { rows: [], unowned: [] };
  }
}

/**
 * Two numberings run through this function: w is a position in the cleaned `work` list, and ids[w]
 * is the stroke's position in the caller's list. Everything decided here uses w; everything put
 * into a result must go through ids.
 */
function bandsOf(input: DetectLinesInput): LineDetection {
  const o = lineOptions(input.opts);
  const classes = isRecord(input.classes) ? input.classes : {};
  const slots: Slot[] = [];
  const rows: LineRow[] = [];
  for (const s of Array.isArray(input.slots) ? input.slots : []) {
    if (!isRecord(s) || typeof s.id !== 'string' || !usableRect(s.rect)) continue;
    const rect = { x: s.rect.x, y: s.rect.y, width: s.rect.width, height: s.rect.height };
    const band = bandOf(s.line, rect, o);
    const cls = typeof classes[s.id] === 'string' ? (classes[s.id] as string) : undefined;
    // A slot without a band is kept because it can still claim marker ink that would otherwise
    // fall to a neighbour. rowAt is read before the push below, so banded[k] and rows[k] describe
    // the same slot.
    const slot: Slot = { id: s.id, area: s.area, row: s.row, shape: typeof s.shape === 'string' ? s.shape : undefined, rect, band, rowAt: band ? rows.length : -1, cls };
    slots.push(slot);
    if (band) rows.push(emptyRow(slot));
  }
  if (rows.length === 0) return { rows: [], unowned: [] };
  const banded = slots.filter((s) => s.band);

  // Working copies: the caller's lists and points are never written.
  const ids: number[] = [];
  const work: Pt[][] = [];
  (Array.isArray(input.strokes) ? input.strokes : []).forEach((s, i) => {
    if (!usableStroke(s)) return;
    ids.push(i);
    work.push(s.map((p) => ({ x: p.x, y: p.y })));
  });
  // Taps are left out of band dealing in step 2; they can come back as a row's dots in step 3.
  const tap = work.map((s) => inkLength(s) < GLYPH.tapLen);
  const samples = new Map<number, Pt[]>();
  const samplesAt = (w: number): Pt[] => {
    let s = samples.get(w);
    if (!s) samples.set(w, (s = samplesOf(work[w])));
    return s;
  };
  // A cheap bounding-box test against each band grown by the spill. It also decides what is
  // reported: a stroke that is near no band and not forced to a row appears in no list, not even
  // in unowned.
  const lookedAt = work.map((s) => {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const p of s) {
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
    return banded.some((slot) => {
      const b = slot.band!;
      return minX <= b.right && maxX >= b.left && minY <= b.bottom + o.spill && maxY >= b.top - o.spill;
    });
  });

  // Step 1: marker ownership, dealt exactly as check-off deals it, on fresh measures.
  const relevant = relevantStrokes(work, slots, MARKER_INFLATE);
  const shapes = relevant.map((w) => shapeOf(work[w]));
  // Keyed by the shape object itself, so the shapes passed on must be these same instances; a copy
  // would find no stroke number.
  const workOf = new Map<StrokeShape, number>();
  shapes.forEach((shape, k) => workOf.set(shape, relevant[k]));
  const dealt = marksBySlot(shapes, slots, MARKER_INFLATE);
  const candidates = new Map<string, StrokeShape[]>();
  for (const slot of slots) {
    // Being dealt to a slot is not enough: at least half of the samples, by default, must lie in
    // the hit area. With its tail cropped, a mark of 40 samples needs 20 inside, so a long tail
    // does not cost the marker its stroke.
    const list = (dealt.get(slot.id) ?? []).filter((shape) => {
      const crop = cropTail(shape);
      const pts = samplesOf(crop.length >= 2 ? crop : shape.pts);
      return pts.length > 0 && pts.filter((p) => inHitArea(slot, p)).length >= o.mostlyMarker * pts.length;
    });
    candidates.set(slot.id, list);
  }
  const isCandidate = new Set([...candidates.values()].flat());
  const loose = shapes.filter((s) => s.kind !== 'tap' && !isCandidate.has(s));
  const relevantTaps = shapes.filter((s) => s.kind === 'tap');
  const page = readSafely(work, slots);
  const strokeTicked = new Map<string, PageReading>();
  page.forEach((r) => r.state === 'ticked' && r.evidence === 'stroke' && strokeTicked.set(r.slotId, r));

  const nonTap = (list: StrokeShape[]): StrokeShape[] => list.filter((s) => s.kind !== 'tap');
  // For the classes in WRITING_FIRST, width alone decides: each stroke that is no tap must be
  // narrower than noteLetterMax. Other slots use the shared letterSized test.
  const letterLike = (set: StrokeShape[], slot: Slot): boolean =>
    slot.cls !== undefined && WRITING_FIRST.has(slot.cls)
      ? nonTap(set).length > 0 && nonTap(set).every((s) => s.bbox.maxX - s.bbox.minX < GLYPH.noteLetterMax)
      : letterSized(set);
  // Counts writing beside the set among the loose strokes and the slot's other strokes. The set's
  // own strokes are taken out first, or the mark would count as its own neighbour. A runOn that is
  // not above 0 turns the test off.
  const runOnCount = (set: StrokeShape[], others: StrokeShape[]): number => {
    if (!(o.runOn > 0)) return 0;
    const mine = new Set(set);
    return writingBeside(set, [...loose, ...nonTap(others).filter((s) => !mine.has(s))], { noteMinLooseSure: o.runOn });
  };
  const writing = (set: StrokeShape[], others: StrokeShape[], slot: Slot): boolean => o.runOn > 0 && letterLike(set, slot) && runOnCount(set, others) >= o.runOn;

  // markerOf is final ownership by a marker; forced sends a stroke to a row's band wherever its
  // samples lie. A stroke is never in both: give removes it from forced, and force skips what a
  // marker already has.
  const markerOf = new Map<number, Slot>();
  const forced = new Map<number, Slot>();
  const give = (slot: Slot, set: StrokeShape[], glyph: 'check' | 'x' | null): void => {
    for (const shape of set) {
      const w = workOf.get(shape)!;
      markerOf.set(w, slot);
      forced.delete(w);
    }
    if (slot.band && glyph) {
      // The first glyph given to a row stays; a later call cannot replace it.
      const row = rows[slot.rowAt];
      if (!row.markerKind) row.markerKind = glyph;
    }
  };
  const force = (slot: Slot, set: StrokeShape[]): void => {
    for (const shape of set) {
      const w = workOf.get(shape)!;
      if (!markerOf.has(w)) forced.set(w, slot);
    }
  };
  const readAlone = (set: StrokeShape[], slot: Slot): PageReading | undefined => readSafely(set.map((s) => s.pts), [slot])[0];

  for (const slot of slots) {
    const mine = candidates.get(slot.id) ?? [];
    const ticked = strokeTicked.get(slot.id);
    if (ticked) {
      // Starts from everything dealt to the slot, not just the candidates, because the page
      // reading was made without the mostly-in-the-marker filter.
      let judged = nonTap(markWithoutLetters(nonTap(dealt.get(slot.id) ?? [])));
      // A tick judged to be lettering is not given here. Control falls through to the candidate
      // tests below, which may still find a mark or send the ink to the write line.
      const dropped = letterSized(judged) || (slot.cls !== undefined && WRITING_FIRST.has(slot.cls) && writing(judged, dealt.get(slot.id) ?? [], slot));
      if (!dropped) {
        const core = judged.filter((s) => isCandidate.has(s) && mine.includes(s));
        // Strokes outside the candidates stay with the marker just when they are needed: if the
        // core alone still reads as the same stroke-proven glyph, the rest is released for the
        // bands.
        if (core.length > 0 && core.length < judged.length) {
          const alone = readAlone(core, slot);
          if (alone && alone.state === 'ticked' && alone.evidence === 'stroke' && alone.glyph === ticked.glyph) judged = core;
        }
        // The mark must be given before the remaining candidates are forced, since force passes
        // over strokes a marker owns. In the other order they would first be sent to the line.
        give(slot, judged, ticked.glyph === 'check' || ticked.glyph === 'x' ? ticked.glyph : null);
        if (slot.band) force(slot, mine);
        if (slot.cls === 'T') give(slot, mine, null);
        continue;
      }
    }
    if (mine.length === 0) continue;
    // For this class all candidates go to the marker, with no letter test and no markerKind.
    if (slot.cls === 'T') {
      give(slot, mine, null);
      continue;
    }
    const mark = markWithoutLetters(mine);
    const read = readMark(mark);
    const rest = mine.filter((s) => !mark.includes(s));
    // A check or X is accepted unless it is letter-like and enough strokes run on from it, two by
    // default. What is left of the candidates then belongs to the write line.
    if ((read.kind === 'check' || read.kind === 'x') && !writing(mark, mine, slot)) {
      give(slot, mark, read.kind);
      if (slot.band) force(slot, rest);
    } else if (slot.band && lonePenMark(slot, mark, [...loose, ...nonTap(rest)], relevantTaps, readAlone)) {
      give(slot, mark, null);
      force(slot, rest);
    } else if (slot.band) {
      // No mark was accepted, so the candidates are taken as writing that began on the marker and
      // are tied to this row, even where their samples lean towards another band.
      force(slot, mine);
    }
  }

  // Step 2: bands, by samples at most one unit apart.
  const bandStrokes = rows.map(() => [] as number[]);
  const unowned: number[] = [];
  for (let w = 0; w < work.length; w++) {
    if (tap[w] || markerOf.has(w)) continue;
    const forcedTo = forced.get(w);
    if (!lookedAt[w] && !forcedTo) continue;
    const pts = samplesAt(w);
    const counts = new Array<number>(rows.length).fill(0);
    for (const p of pts) {
      // findIndex takes the first match, so where bands overlap a sample counts for the earlier
      // row alone.
      const k = banded.findIndex((s) => inBand(s.band!, p));
      if (k >= 0) counts[k]++;
    }
    // A forced owner has a valid rowAt, because force is called just for slots with a band.
    let owner = forcedTo ? forcedTo.rowAt : -1;
    if (owner < 0) {
      let most = 0;
      counts.forEach((n, k) => {
        // Strictly greater, so a tie stays with the earlier row: counts of 12 and 12 give the
        // first.
        if (n > most) {
          most = n;
          owner = k;
        }
      });
    }
    if (owner < 0) {
      unowned.push(ids[w]);
      continue;
    }
    // Counted again from the owner's side. Samples a little above or below its band now count as
    // its spill even if they lie in a neighbour's band, so a descender does not count against the
    // stroke.
    const ob = banded[owner].band!;
    let own = 0;
    let spill = 0;
    const other = new Array<number>(rows.length).fill(0);
    for (const p of pts) {
      if (inBand(ob, p)) own++;
      else if (p.x >= ob.left && p.x < ob.right && ((p.y < ob.top && ob.top - p.y <= o.spill) || (p.y > ob.bottom && p.y - ob.bottom <= o.spill))) spill++;
      else {
        const k = banded.findIndex((s, i) => i !== owner && inBand(s.band!, p));
        if (k >= 0) other[k]++;
      }
    }
    // With 40 samples, 15 in the band and 6 in the spill make 21, which passes the default half.
    // Failing strokes go to unowned and flag each row holding a crossShare of them. Forced strokes
    // skip this test.
    if (!forcedTo && own + spill < o.ownShare * pts.length) {
      unowned.push(ids[w]);
      counts.forEach((n, k) => n >= o.crossShare * pts.length && n > 0 && flag(rows[k], 'foreign-stroke'));
      continue;
    }
    bandStrokes[owner].push(w);
    // At the default quarter, 10 of 40 samples in another band beyond the spill flag both rows.
    // The stroke still stays with its owner.
    other.forEach((n, k) => {
      if (k === owner || n === 0 || n < o.crossShare * pts.length) return;
      flag(rows[owner], `crosses:${rows[k].slotId}`);
      flag(rows[k], `crosses:${rows[owner].slotId}`);
    });
  }

  // Step 3: each row's measures.
  const raw = Array.isArray(input.raw) ? input.raw : null;
  const inputStrokes = input.strokes as unknown[];
  rows.forEach((row, k) => {
    const slot = banded[k];
    const band = slot.band!;
    row.marker = [...markerOf].filter(([, s]) => s === slot).map(([w]) => ids[w]).sort((a, b) => a - b);
    const mine = bandStrokes[k];
    if (mine.length === 0) return;
    const total = mine.reduce((sum, w) => sum + inkLength(work[w]), 0);
    // Too little ink to be writing: the strokes are listed in belowFloor, while fp stays null,
    // which makes readyForRecognition pass the row over.
    if (total < o.minInkLen) {
      row.belowFloor = mine.map((w) => ids[w]).sort((a, b) => a - b);
      return;
    }
    mine.sort((a, b) => ids[a] - ids[b]);
    row.strokes = mine.map((w) => ids[w]);
    row.inkLen = roundTo(total, 1);
    // Raw points serve only if every stroke of the row has a usable raw partner of equal length.
    // One misfit moves the whole row to page points, so a fingerprint never mixes the two spaces.
    const rawUsable = raw !== null && mine.every((w) => Array.isArray(raw[ids[w]]) && (raw[ids[w]] as unknown[]).length === (inputStrokes[ids[w]] as unknown[]).length && usableStroke(raw[ids[w]]));
    row.fpSpace = rawUsable ? 'raw' : 'page';
    row.fp = fingerprint(rawUsable ? mine.map((w) => raw![ids[w]]) : mine.map((w) => work[w]));
    const bbox = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
    for (const w of mine) {
      for (const p of work[w]) {
        bbox.minX = Math.min(bbox.minX, p.x);
        bbox.minY = Math.min(bbox.minY, p.y);
        bbox.maxX = Math.max(bbox.maxX, p.x);
        bbox.maxY = Math.max(bbox.maxY, p.y);
      }
    }
    row.bbox = bbox;
    // Ink may run into the right slack and be wider than the line, hence the cap at 1. Ink 60 wide
    // on a line of 400 gives 0.15.
    row.widthFrac = Math.min(1, roundTo((bbox.maxX - bbox.minX) / band.lineWidth, 3));
    let sumY = 0;
    let inside = 0;
    let spillMax = 0;
    for (const w of mine) {
      for (const p of samplesAt(w)) {
        // Just samples between top and bottom enter the centroid; the rest feed spillMax. With
        // none inside, the centroid is null and the row is flagged below.
        if (p.y >= band.top && p.y < band.bottom) {
          sumY += p.y;
          inside++;
        } else {
          spillMax = Math.max(spillMax, p.y < band.top ? band.top - p.y : p.y - band.bottom);
        }
      }
    }
    row.spillMax = roundTo(spillMax, 1);
    row.centroidY = inside > 0 ? roundTo(sumY / inside, 1) : null;
    // For a band from 100 to 140 and the default edge of 8, a centroid of 108 passes, while 107
    // and 133 are flagged.
    if (row.centroidY === null || row.centroidY - band.top < o.edge || band.bottom - row.centroidY < o.edge) flag(row, 'edge-centroid');
    // Placed by the tap's first point, and not exclusive: where the reach of two rows overlaps,
    // both list the tap. Dots add nothing to inkLen or the fingerprint.
    row.dots = work
      .map((s, w) => ({ s, w }))
      .filter(({ s, w }) => tap[w] && !markerOf.has(w) && s[0].x >= bbox.minX - o.edge && s[0].x <= bbox.maxX + o.edge && s[0].y >= band.top - o.spill && s[0].y < band.bottom + o.spill)
      .map(({ w }) => ids[w]);
  });

  // Step 4: one word dealt to two rows.
  if (o.splitGap >= 0 && o.splitDy > 0) {
    // row.strokes holds the caller's numbers, so ids.indexOf turns each back into a position in
    // `work` before its samples are fetched.
    const entries: { row: number; minX: number; maxX: number; meanY: number }[] = [];
    rows.forEach((row, k) => {
      for (const id of row.strokes) {
        const pts = samplesAt(ids.indexOf(id));
        entries.push({ row: k, minX: Math.min(...pts.map((p) => p.x)), maxX: Math.max(...pts.map((p) => p.x)), meanY: pts.reduce((s, p) => s + p.y, 0) / pts.length });
      }
    });
    // Sorting by left edge lets the inner loop stop at the first stroke that starts too far right.
    // With a right edge of 200 and the default gap, a start at 210 is still compared and 211 ends
    // the search.
    entries.sort((a, b) => a.minX - b.minX);
    for (let i = 0; i < entries.length; i++) {
      const a = entries[i];
      for (let j = i + 1; j < entries.length && entries[j].minX <= a.maxX + o.splitGap; j++) {
        const c = entries[j];
        // Two rows are suspect when the strokes' mean heights are less than splitDy apart: 15
        // flags both by default, 20 does not.
        if (c.row === a.row || !(Math.abs(c.meanY - a.meanY) < o.splitDy)) continue;
        flag(rows[a.row], `split-word:${rows[c.row].slotId}`);
        flag(rows[c.row], `split-word:${rows[a.row].slotId}`);
      }
    }
  }
  return { rows, unowned: unowned.sort((a, b) => a - b) };
}

/**
 * Is a mark that is no proven check or X a pen mark standing alone on the marker (a dash, dot,
 * circle, an X only the pixels read, a proven arrow or upright line) rather than a first letter?
 */
function lonePenMark(
  slot: Slot,
  mark: StrokeShape[],
  neighbours: StrokeShape[],
  taps: StrokeShape[],
  readAlone: (set: StrokeShape[], slot: Slot) => PageReading | undefined,
): boolean {
  const strokes = mark.filter((s) => s.kind !== 'tap');
  if (strokes.length < 1 || strokes.length > GLYPH.arrowMaxStrokes) return false;
  const minX = Math.min(...strokes.map((s) => s.bbox.minX));
  const maxX = Math.max(...strokes.map((s) => s.bbox.maxX));
  const minY = Math.min(...strokes.map((s) => s.bbox.minY));
  const maxY = Math.max(...strokes.map((s) => s.bbox.maxY));
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  const r = slot.rect;
  // The mark's centre must lie in the printed rect itself, without the inflation used for hits.
  if (!(cx >= r.x && cx <= r.x + r.width && cy >= r.y && cy <= r.y + r.height)) return false;
  const read = readAlone(strokes, slot);
  if (!read || read.state !== 'ticked') return false;
  const proven = read.arrowProven;
  const arrowLike = proven || (read.arrow === 'held' && strokes.length <= 2);
  // Three or more strokes can pass just as a proven arrow.
  if (strokes.length > 2 && !proven) return false;
  const besideAny = (): boolean => writingBeside(strokes, neighbours, { noteMinLooseSure: 1 }) > 0;
  // An upright line could as well be a letter, so one tap within noteGap on both axes, or any
  // writing beside it, is enough to refuse it.
  if (read.vline === 'proven' && strokes.length === 1) {
    const box = strokes[0].bbox;
    const dotBeside = taps.some((t) => {
      const b = t.bbox;
      return b.minX <= b.maxX && !(b.minX > box.maxX + GLYPH.noteGap || box.minX > b.maxX + GLYPH.noteGap || b.minY > box.maxY + GLYPH.noteGap || box.minY > b.maxY + GLYPH.noteGap);
    });
    return !dotBeside && !besideAny();
  }
  if (!arrowLike && !LONE_GLYPHS.has(read.glyph ?? '')) return false;
  if (!arrowLike && read.glyph === 'dash' && !strokes.every((s) => s.kind === 'line')) return false;
  const wide = maxX - minX >= GLYPH.noteLetterMax;
  const wideDash = read.glyph === 'dash' && strokes.length === 1 && wide;
  const wideArrow = arrowLike && wide;
  // One neighbouring stroke normally refuses the mark. A single dash or an arrow at least
  // noteLetterMax wide is exempt, being too wide for a letter.
  if (!wideDash && !wideArrow && besideAny()) return false;
  return true;
}
