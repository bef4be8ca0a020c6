// Line drawings of the eight pen marks the planner reads on its task rows, and the help icons
// beside them. Every drawing is a list of paths in a 24-unit square, drawn with the text colour.

export interface PathRecord {
  d: string;
  fill?: boolean;
}

export interface GlyphFit {
  sx?: number;
  sy?: number;
  dx?: number;
  dy?: number;
  ax?: number;
  ay?: number;
}

export type MarkKind = 'mark-check' | 'mark-arrow-right' | 'mark-arrow-left' | 'mark-dash' | 'mark-x' | 'mark-dot' | 'mark-circle' | 'mark-vline';

export const MARK_KINDS: readonly MarkKind[] = ['mark-check', 'mark-arrow-right', 'mark-arrow-left', 'mark-dash', 'mark-x', 'mark-dot', 'mark-circle', 'mark-vline'];

/** A number in its shortest form: no trailing zeros, a leading zero, "-" for negatives. */
function shortest(value: number): string {
  const text = String(Object.is(value, -0) ? 0 : value);
  return text;
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** A full circle as two half arcs from its leftmost point. */
export function circlePath(cx: number, cy: number, r: number): string {
  const n = shortest;
  return `M${n(cx - r)} ${n(cy)}a${n(r)} ${n(r)} 0 1 0 ${n(2 * r)} 0a${n(r)} ${n(r)} 0 1 0 ${n(-2 * r)} 0z`;
}

/** A rectangle with rounded corners, clockwise from the end of the top-left corner. */
export function roundedRectPath(x: number, y: number, w: number, h: number, r: number): string {
  const n = shortest;
  const arc = (ddx: number, ddy: number) => `a${n(r)} ${n(r)} 0 0 1 ${n(ddx)} ${n(ddy)}`;
  return `M${n(x + r)} ${n(y)}h${n(w - 2 * r)}${arc(r, r)}v${n(h - 2 * r)}${arc(-r, r)}h${n(-(w - 2 * r))}${arc(-r, -r)}v${n(-(h - 2 * r))}${arc(r, -r)}z`;
}

const NUMBER = /-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;

/** Scales and moves one path about an anchor; every scaled number is rounded to three decimals. */
export function scaleSvgPath(path: string, fit: GlyphFit = {}): string {
  const { sx = 1, sy = 1, dx = 0, dy = 0, ax = 12, ay = 12 } = fit;
  const out: string[] = [];
  for (const match of path.matchAll(/([MLClchvazZ])([^MLClchvazZ]*)/g)) {
    const command = match[1]!;
    const nums = (match[2]!.match(NUMBER) ?? []).map(Number);
    const scaled: string[] = [];
    const s = (v: number) => shortest(round3(v));
    nums.forEach((v, i) => {
      switch (command) {
        case 'M':
        case 'L':
        case 'C':
          scaled.push(i % 2 === 0 ? s(ax + (v - ax) * sx + dx) : s(ay + (v - ay) * sy + dy));
          break;
        case 'l':
        case 'c':
          scaled.push(s(i % 2 === 0 ? v * sx : v * sy));
          break;
        case 'h':
          scaled.push(s(v * sx));
          break;
        case 'v':
          scaled.push(s(v * sy));
          break;
        case 'a': {
          const k = i % 7;
          if (k === 0 || k === 5) scaled.push(s(v * sx));
          else if (k === 1 || k === 6) scaled.push(s(v * sy));
          else scaled.push(shortest(v));
          break;
        }
        default:
          break;
      }
    });
    out.push(command + scaled.join(' '));
  }
  return out.join('');
}

export const MARK_GLYPH_PATHS: Readonly<Record<MarkKind, readonly PathRecord[]>> = {
  'mark-check': [{ d: 'M8 12.5l2.7 2.7L16.5 9' }],
  'mark-arrow-right': [{ d: 'M7.6 12.2c2.7-.3 5.5-.3 8.6-.1' }, { d: 'M13.5 9.3l2.8 2.8-2.8 2.9' }],
  'mark-arrow-left': [{ d: 'M16.4 12.2c-2.7-.3-5.5-.3-8.6-.1' }, { d: 'M10.5 9.3l-2.8 2.8 2.8 2.9' }],
  'mark-dash': [{ d: 'M8.5 12.2c2.3-.3 4.6-.4 7-.2' }],
  'mark-x': [{ d: 'M8.5 8.3l7.2 7.4' }, { d: 'M15.6 8.4l-7.3 7.2' }],
  'mark-dot': [{ d: circlePath(12, 12, 2.4), fill: true }],
  'mark-circle': [{ d: circlePath(12, 12, 5) }],
  'mark-vline': [{ d: 'M12.2 8.5c-.3 2.3-.4 4.6-.2 7' }],
};

/** One fit per path of the kinds drawn fitted; a path without its own fit takes the first. */
export const MARK_GLYPH_FIT: Readonly<Partial<Record<MarkKind, readonly GlyphFit[]>>> = {
  'mark-check': [{ sx: 1.55, sy: 1.6, dx: 0.9, dy: -0.7 }],
  'mark-arrow-right': [{ sx: 2.35, sy: 1.3 }, { sx: 1.95, sy: 1.95, ax: 16.3, ay: 12.1, dx: 5.8, dy: 0.1 }],
  'mark-arrow-left': [{ sx: 2.35, sy: 1.3 }, { sx: 1.95, sy: 1.95, ax: 7.8, ay: 12.1, dx: -5.7, dy: 0.1 }],
  'mark-dot': [{ sx: 0.62, sy: 0.6, dx: 0.3, dy: 0.2 }],
  'mark-circle': [{ sx: 1.15, sy: 1.08 }],
  'mark-vline': [{ sx: 1.3, sy: 3.2, dx: 0.2 }],
};

/** The fitted drawings, worked out once. */
export const FITTED_MARK_GLYPHS: Readonly<Partial<Record<MarkKind, readonly PathRecord[]>>> = Object.fromEntries(
  (Object.keys(MARK_GLYPH_FIT) as MarkKind[]).map((kind) => {
    const fits = MARK_GLYPH_FIT[kind]!;
    return [kind, MARK_GLYPH_PATHS[kind].map((p, i) => ({ ...p, d: scaleSvgPath(p.d, fits[i] ?? fits[0]) }))];
  }),
);

/** A mark's drawing: fitted for six kinds, plain for the dash and the X. */
export function markGlyph(kind: MarkKind): readonly PathRecord[] {
  return FITTED_MARK_GLYPHS[kind] ?? MARK_GLYPH_PATHS[kind];
}

const TILE: PathRecord = { d: roundedRectPath(4, 4, 16, 16, 2) };
/** The help dialog's printed row box, in a 12-unit square. */
export const ROW_BOX: PathRecord = { d: roundedRectPath(1, 1, 10, 10, 1.5) };

export const HELP_ICONS: Readonly<Record<string, readonly PathRecord[]>> = {
  pen: [{ d: 'M15.5 4.5l4 4L9 19l-5 1 1-5z' }, { d: 'M13.5 6.5l4 4' }],
  // A written wave over a base line, with a circular arrow at the top right.
  rename: [{ d: 'M3 20h13' }, { d: 'M3.5 15c1.5-2.5 3-2.5 4.5 0s3 2.5 4.5 0' }, { d: 'M20.5 6.5a3.5 3.5 0 1 1-1.2-2.6' }, { d: 'M19.6 2.2l-.3 1.7 1.7.3' }],
  // An eraser and a small pencil over a base line.
  reuse: [{ d: 'M3 20h18' }, { d: 'M4.5 14.5l5-5 3.5 3.5-5 5H6z' }, { d: 'M15 12.5l4.5-4.5 1.5 1.5-4.5 4.5-2 .5z' }],
  rowoff: [{ d: roundedRectPath(2.5, 8.5, 7, 7, 1.2) }, { d: 'M12.5 12h9' }, { d: 'M13 19.5L21 4.5' }],
  tick: [TILE, { d: 'M8 12.5l2.7 2.7L16.5 9' }],
  // A speech bubble with a question mark.
  ask: [{ d: 'M4 5.5h16a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-9l-4 3.5v-3.5H4a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z' }, { d: 'M10 9.5a2 2 0 1 1 2.6 1.9c-.4.2-.6.5-.6.9v.4' }, { d: circlePath(12, 14.4, 0.35), fill: true }],
  // An eraser with its base line.
  eraser: [{ d: 'M3 20h18' }, { d: 'M5 15.5l8-8a1.5 1.5 0 0 1 2.1 0l3.4 3.4a1.5 1.5 0 0 1 0 2.1l-5.5 5.5H8.5z' }, { d: 'M9.5 11l5 5' }],
  // A shield with a check.
  shield: [{ d: 'M12 3l7 2.5v5.5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V5.5z' }, { d: 'M8.8 12.2l2.2 2.2 4.3-4.6' }],
  // A page with a folded corner and two text lines.
  note: [{ d: 'M6 3h8.5L19 7.5V20a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z' }, { d: 'M14.5 3v4.5H19' }, { d: 'M8 12h8' }, { d: 'M8 15.5h6' }],
  // A base line, a row line with an arrow head to the right, and a short line above.
  moves: [{ d: 'M3 20h18' }, { d: 'M3 13h15' }, { d: 'M15 10l3 3-3 3' }, { d: 'M3 7h7' }],
  lock: [{ d: roundedRectPath(5, 10.5, 14, 10, 1.5) }, { d: 'M8 10.5V7.5a4 4 0 0 1 8 0v3' }],
  arrow: [{ d: 'M4 12h15' }, { d: 'M14.5 7.5L19 12l-4.5 4.5' }],
  ...Object.fromEntries(MARK_KINDS.map((kind) => [kind, [TILE, ...markGlyph(kind)]])),
};

/** The paths of an icon; an unknown key draws nothing. */
export function helpIcon(key: string): readonly PathRecord[] {
  return Object.hasOwn(HELP_ICONS, key) ? HELP_ICONS[key]! : [];
}
