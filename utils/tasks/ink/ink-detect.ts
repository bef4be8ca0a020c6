// The pixel half of reading a task marker: which connected pieces of ink each marker box owns,
// and which glyph the owned ink looks like. Ownership, not touch: a piece of ink belongs to at
// most one box, and a box is ticked only by ink it owns.

export const DEFAULTS = Object.freeze({
  alphaFloor: 24,
  tolerance: 30,
  minCoverage: 0.05,
  noiseFloor: 0.008,
  minOwnedShare: 0.3,
  maxSpanFactor: 4,
  inflatePx: 3,
});

/**
 * Every key is optional; dotMinPixels stands apart because it has no entry in DEFAULTS and
 * options() fills it from DOT_MIN_PIXELS.
 */
export type DetectOptions = { [K in keyof typeof DEFAULTS]?: number } & { dotMinPixels?: number };

/**
 * Least pixels a small, compact mark needs before decide ticks a box on it although its coverage
 * is below minCoverage.
 */
const DOT_MIN_PIXELS = 8;

export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray | Buffer;
}

/** One byte per pixel, row by row from the top left: 1 for ink, 0 for paper. */
export interface InkMask {
  width: number;
  height: number;
  mask: Uint8Array;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Box {
  id: string;
  rect: PixelRect;
  shape?: string;
}

export interface Component {
  root: number;
  pixels: number;
  bbox: PixelRect;
}

export type Glyph = 'dot' | 'dash' | 'x' | 'circle' | 'check';

/**
 * Both coverages divide pixels counted in the inflated area by the area of the box as given, so
 * they can pass 1: a filled 30 by 30 box with 3 pixels of inflation counts 1296 over 900, or 1.44.
 */
export interface BoxReading {
  id: string;
  state: 'ticked' | 'pending' | 'clean';
  coverage: number;
  ownedCoverage: number;
  glyph: Glyph | null;
  guard: 'multi-stroke-check' | null;
}

/**
 * cells holds the 3 x 3 grid row by row, so 0, 2, 6 and 8 are the corners and 4 the centre.
 */
export interface Occupancy {
  cells: number[];
  total: number;
}

function options(opts?: DetectOptions): { [K in keyof typeof DEFAULTS | "dotMinPixels"]: number } {
  return { ...DEFAULTS, dotMinPixels: DOT_MIN_PIXELS, ...(opts ?? {}) };
}

/** Ink on a layer of its own: a pixel is ink when its alpha is above the floor. */
export function maskFromAlpha(bitmap: Bitmap, opts?: DetectOptions): InkMask {
  const o = options(opts);
  const { width, height, data } = bitmap;
  const mask = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i++) mask[i] = data[i * 4 + 3] > o.alphaFloor ? 1 : 0;
  return { width, height, mask };
}

/** Ink from a clean and a written image of one page: the largest channel difference above the tolerance. */
export function maskFromDiff(clean: Bitmap, current: Bitmap, opts?: DetectOptions): InkMask {
  if (clean.width !== current.width || clean.height !== current.height) {
    throw new Error(`maskFromDiff: sizes differ (${clean.width}x${clean.height} vs ${current.width}x${current.height}) — normalize first`);
  }
  const o = options(opts);
  const { width, height } = clean;
  const mask = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i++) {
    const at = i * 4;
    // The largest difference counts, not the sum: 20 on all three channels stays paper at
    // tolerance 30, while 31 on one is ink. Alpha is not compared.
    const diff = Math.max(
      Math.abs(clean.data[at] - current.data[at]),
      Math.abs(clean.data[at + 1] - current.data[at + 1]),
      Math.abs(clean.data[at + 2] - current.data[at + 2]),
    );
    mask[i] = diff > o.tolerance ? 1 : 0;
  }
  return { width, height, mask };
}

export interface Labelling {
  components: Component[];
  /** The root label of every pixel; 0 on paper. */
  labels: Int32Array;
  find: (label: number) => number;
}

/** Eight-connected components in two passes, union-find with path halving. */
export function components(m: InkMask): Labelling {
  const { width, height, mask } = m;
  const labels = new Int32Array(width * height);
  // Slot 0 stands for paper, so real labels start at 1 and a label is also its index in parent.
  const parent: number[] = [0];
  const find = (label: number): number => {
    while (parent[label] !== label) {
      parent[label] = parent[parent[label]];
      label = parent[label];
    }
    return label;
  };
  const unite = (a: number, b: number): void => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[rb] = ra;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!mask[i]) continue;
      let smallest = 0;
      const seen: number[] = [];
      // Only the left pixel and the three above are looked at: they already have their labels, and
      // the other four neighbours look back at this pixel on their own turn. That is also why ny
      // needs no check against height.
      const look = (nx: number, ny: number): void => {
        if (nx < 0 || ny < 0 || nx >= width) return;
        const l = labels[ny * width + nx];
        if (l === 0) return;
        seen.push(l);
        if (smallest === 0 || l < smallest) smallest = l;
      };
      look(x - 1, y);
      look(x - 1, y - 1);
      look(x, y - 1);
      look(x + 1, y - 1);
      if (smallest === 0) {
        parent.push(parent.length);
        labels[i] = parent.length - 1;
        continue;
      }
      labels[i] = smallest;
      // Neighbours with different labels are one piece: the arms of a U get labels 1 and 2, and
      // the pixel where they meet makes 1 the root of 2.
      for (const l of seen) unite(smallest, l);
    }
  }
  // Rows are scanned downwards, so the first pixel of a root fixes minY, and the map lists
  // components by their first pixel in reading order.
  const byRoot = new Map<number, { root: number; pixels: number; minX: number; minY: number; maxX: number; maxY: number }>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!labels[i]) continue;
      const root = find(labels[i]);
      // Writing the root back lets decide look up a pixel's component without calling find.
      labels[i] = root;
      const c = byRoot.get(root);
      if (!c) byRoot.set(root, { root, pixels: 1, minX: x, minY: y, maxX: x, maxY: y });
      else {
        c.pixels++;
        if (x < c.minX) c.minX = x;
        if (x > c.maxX) c.maxX = x;
        if (y > c.maxY) c.maxY = y;
      }
    }
  }
  const list = [...byRoot.values()].map((c) => ({
    root: c.root,
    pixels: c.pixels,
    bbox: { x: c.minX, y: c.minY, width: c.maxX - c.minX + 1, height: c.maxY - c.minY + 1 },
  }));
  return { components: list, labels, find };
}

/** A pixel is tested at its centre; a rect holds its left and top edges, an ellipse its edge. */
function contains(rect: PixelRect, circle: boolean, x: number, y: number): boolean {
  const cx = x + 0.5;
  const cy = y + 0.5;
  if (!circle) return cx >= rect.x && cx < rect.x + rect.width && cy >= rect.y && cy < rect.y + rect.height;
  const dx = (cx - (rect.x + rect.width / 2)) / (rect.width / 2);
  const dy = (cy - (rect.y + rect.height / 2)) / (rect.height / 2);
  return dx * dx + dy * dy <= 1;
}

const nominalArea = (box: Box): number => (box.shape === 'circle' ? Math.PI * (box.rect.width / 2) * (box.rect.height / 2) : box.rect.width * box.rect.height);

/**
 * Inclusive on all sides, so boxes that merely share an edge or corner touch: x 0 with width 5
 * reaches a box at x 5 but not one at x 6.
 */
function touching(a: PixelRect, b: PixelRect): boolean {
  return a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height;
}

/** One reading per box, in box order. */
export function decide(m: InkMask, boxes: Box[], opts?: DetectOptions): BoxReading[] {
  // The order matters: label the ink, count it per box, pick each component's best box, settle
  // ownership, gather marks, judge states, and last the glyphs, which can turn a tick back into
  // pending.
  const o = options(opts);
  if (!Array.isArray(boxes) || boxes.length === 0) return [];
  const { width, height, mask } = m;
  const { components: comps, labels } = components(m);
  const index = new Map<number, number>();
  comps.forEach((c, k) => index.set(c.root, k));
  // The margin lets a stroke just over the box edge count; the areas of close boxes can then
  // overlap, and one pixel counts for both.
  const areas = boxes.map((b) => ({
    rect: { x: b.rect.x - o.inflatePx, y: b.rect.y - o.inflatePx, width: b.rect.width + 2 * o.inflatePx, height: b.rect.height + 2 * o.inflatePx },
    circle: b.shape === 'circle',
  }));

  // Counting: per component and box, and per box over every owner; boxes in the order each component first reached them.
  const counts = comps.map(() => new Map<number, number>());
  const dirty = new Array<number>(boxes.length).fill(0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!mask[i]) continue;
      const tally = counts[index.get(labels[i])!];
      for (let k = 0; k < areas.length; k++) {
        if (!contains(areas[k].rect, areas[k].circle, x, y)) continue;
        dirty[k]++;
        tally.set(k, (tally.get(k) ?? 0) + 1);
      }
    }
  }

  const best = comps.map((_c, ci) => {
    let bestBox = -1;
    let most = 0;
    // Strictly more is needed to replace the leader, so on a tie the box reached first in scan
    // order wins. A component that reaches no box keeps -1.
    for (const [k, n] of counts[ci]) {
      if (n > most) {
        most = n;
        bestBox = k;
      }
    }
    return { box: bestBox, count: most };
  });
  const ownedBy = comps.map((c, ci) => {
    const { box, count } = best[ci];
    if (box < 0) return -1;
    const rect = boxes[box].rect;
    // Enough of the component must lie in the box, and it must not be far larger than the box. By
    // default, 200 pixels need at least 60 inside, and a 30-pixel box admits a span of up to 120.
    const owned = count >= o.minOwnedShare * c.pixels && c.bbox.width <= o.maxSpanFactor * rect.width && c.bbox.height <= o.maxSpanFactor * rect.height;
    return owned ? box : -1;
  });
  const owned = new Array<number>(boxes.length).fill(0);
  const marks = boxes.map(() => [] as number[]);
  comps.forEach((_c, ci) => {
    if (ownedBy[ci] < 0) return;
    // Only the pixels inside the inflated area are credited, not the tail of the stroke outside
    // it.
    owned[ownedBy[ci]] += best[ci].count;
    marks[ownedBy[ci]].push(ci);
  });
  // Wild ink touching a mark of its own best box joins that mark, for the glyph only.
  comps.forEach((c, ci) => {
    const box = best[ci].box;
    if (ownedBy[ci] >= 0 || box < 0) return;
    // Joined ink leaves owned alone but does enlarge the mark's box and pixel count below. The
    // list grows during the loop, so a later component may touch one that joined earlier; a box
    // owning nothing gains nothing.
    if (marks[box].some((mi) => touching(comps[mi].bbox, c.bbox))) marks[box].push(ci);
  });

  const markBoxes = marks.map((list) => {
    if (list.length === 0) return null;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let pixels = 0;
    for (const ci of list) {
      const b = comps[ci].bbox;
      minX = Math.min(minX, b.x);
      minY = Math.min(minY, b.y);
      maxX = Math.max(maxX, b.x + b.width - 1);
      maxY = Math.max(maxY, b.y + b.height - 1);
      pixels += comps[ci].pixels;
    }
    return { bbox: { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 }, pixels };
  });

  const readings: BoxReading[] = boxes.map((box, k) => {
    const area = nominalArea(box);
    const coverage = dirty[k] / area;
    const ownedCoverage = owned[k] / area;
    // For a 30 by 30 box, 900 pixels of area, 45 owned pixels tick it; with fewer, 8 pixels of ink
    // from any component make it pending and 7 leave it clean.
    let state: BoxReading['state'] = ownedCoverage >= o.minCoverage ? 'ticked' : coverage >= o.noiseFloor ? 'pending' : 'clean';
    const mark = markBoxes[k];
    // A pen dot can cover too little to pass minCoverage, so its size decides: in a 30-pixel box a
    // mark of 8 or more pixels, at most 13.5 wide and high, is a tick.
    if (state !== 'ticked' && mark && mark.pixels >= o.dotMinPixels && mark.bbox.width <= 0.45 * box.rect.width && mark.bbox.height <= 0.45 * box.rect.height) {
      state = 'ticked';
    }
    return { id: box.id, state, coverage, ownedCoverage, glyph: null, guard: null };
  });

  // The glyph of every ticked box, on a 3 x 3 grid over its mark's own bounding box.
  const ticked = readings.map((r, k) => (r.state === 'ticked' && markBoxes[k] ? k : -1)).filter((k) => k >= 0);
  if (ticked.length === 0) return readings;
  const cells = boxes.map(() => new Array<number>(9).fill(0));
  const markOf = new Map<number, number[]>();
  for (const k of ticked) for (const ci of marks[k]) markOf.set(comps[ci].root, [...(markOf.get(comps[ci].root) ?? []), k]);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const l = labels[y * width + x];
      if (!l) continue;
      const inMarks = markOf.get(l);
      if (!inMarks) continue;
      for (const k of inMarks) {
        const b = markBoxes[k]!.bbox;
        // Thirds of the mark's own width: at width 10, offsets 0 to 3 fall in column 0, 4 to 6 in
        // column 1 and 7 to 9 in column 2.
        const col = Math.min(2, Math.floor(((x - b.x) / b.width) * 3));
        const row = Math.min(2, Math.floor(((y - b.y) / b.height) * 3));
        cells[k][row * 3 + col]++;
      }
    }
  }
  for (const k of ticked) {
    const mark = markBoxes[k]!;
    const total = cells[k].reduce((a, b) => a + b, 0);
    const glyph = classifyGlyph({ cells: cells[k], total }, mark.bbox, boxes[k].rect);
    // 'check' is also what classifyGlyph returns when no other shape fits, so a check made of two
    // or more components is held back as pending, with the guard naming the reason.
    if (glyph === 'check' && marks[k].length >= 2) {
      readings[k] = { ...readings[k], state: 'pending', glyph: null, guard: 'multi-stroke-check' };
    } else {
      readings[k] = { ...readings[k], glyph: glyph === 'unknown' ? null : glyph };
    }
  }
  return readings;
}

/** The glyph of a mark from its ink over a 3 x 3 grid of its own bounding box. */
export function classifyGlyph(occ: Occupancy, bbox: PixelRect, slot: PixelRect | null): Glyph | 'unknown' {
  // The tests run in order and the first that fits wins, so a small round mark is a dot before its
  // grid is looked at.
  const { cells, total } = occ;
  if (!(total > 0)) return 'unknown';
  const aspect = bbox.width / Math.max(1, bbox.height);
  // Without a slot no mark is small, and every mark passes as slotSized.
  const small = !!slot && bbox.width <= 0.45 * slot.width && bbox.height <= 0.45 * slot.height;
  const slotSized = !slot || bbox.width >= 0.45 * slot.width || bbox.height >= 0.45 * slot.height;
  if (small && aspect > 0.5 && aspect < 2) return 'dot';
  if (aspect >= 2) return 'dash';
  // At 100 pixels each corner needs 4; below 50 the floor stays at 2, so one stray pixel never
  // fills a corner.
  const cornerFloor = Math.max(2, 0.04 * total);
  const edges = cells[1] + cells[3] + cells[5] + cells[7];
  // An x fills its corners and centre and leaves the edges thin: corners of 18 each, centre 20 and
  // edges 8 in all pass at total 100.
  if ([0, 2, 6, 8].every((c) => cells[c] >= cornerFloor) && cells[4] >= 0.06 * total && slotSized && edges <= 0.4 * total) return 'x';
  const outer = [0, 1, 2, 3, 5, 6, 7, 8].filter((c) => cells[c] > 0).length;
  // A ring leaves the centre empty instead: at least six of the eight outer cells inked and at
  // most 5% of the ink in the middle.
  if (aspect > 0.5 && aspect < 2 && outer >= 6 && cells[4] <= 0.05 * total && slotSized) return 'circle';
  return 'check';
}

const STATE_COLOUR = { ticked: '#1a7f37', pending: '#bf8700', clean: '#8c959f' } as const;

/** A debugging picture of the boxes, their readings and (optionally) the components' boxes. */
export function overlaySvg(m: InkMask, boxes: Box[], readings: BoxReading[], comps?: Component[]): string {
  const parts = [`<svg xmlns="http://www.w3.org/2000/svg" width="${m.width}" height="${m.height}" viewBox="0 0 ${m.width} ${m.height}">`];
  // readings are matched to boxes by position; a box without one is drawn in the clean colour with
  // 0% and no state.
  boxes.forEach((box, k) => {
    const r = readings[k];
    const colour = STATE_COLOUR[r?.state ?? 'clean'];
    const { x, y, width, height } = box.rect;
    parts.push(
      box.shape === 'circle'
        ? `<ellipse cx="${x + width / 2}" cy="${y + height / 2}" rx="${width / 2}" ry="${height / 2}" fill="none" stroke="${colour}"/>`
        : `<rect x="${x}" y="${y}" width="${width}" height="${height}" fill="none" stroke="${colour}"/>`,
    );
    const label = `${escapeXml(box.id)} ${r?.state ?? ''} ${Math.round((r?.coverage ?? 0) * 100)}%`;
    parts.push(`<text x="${x}" y="${y - 2}" font-size="8" fill="${colour}">${label}</text>`);
  });
  for (const c of comps ?? []) {
    parts.push(`<rect x="${c.bbox.x}" y="${c.bbox.y}" width="${c.bbox.width}" height="${c.bbox.height}" fill="none" stroke="#0969da" stroke-dasharray="2 2"/>`);
  }
  parts.push('</svg>');
  return parts.join('');
}

function escapeXml(text: string): string {
  return String(text).replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
