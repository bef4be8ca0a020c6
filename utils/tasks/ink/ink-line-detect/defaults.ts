// The write-line banding's thresholds, page units unless named; any key can be overridden.

export const DEFAULTS = Object.freeze({
  /** How far a band stroke may reach beyond its band's top or bottom; the look-at and dot reach. */
  spill: 18,
  /** Share of a stroke in another band (beyond the spill) that makes both rows ambiguous. */
  crossShare: 0.25,
  /** A centroid this close to a band's top or bottom is ambiguous; the dots' horizontal reach. */
  edge: 8,
  ownShare: 0.5,
  mostlyMarker: 0.5,
  minInkLen: 15,
  rightSlack: 40,
  /** Strokes of writing that must run on from a check or X for it to be a word's first letter; 0 is off. */
  runOn: 2,
  splitGap: 10,
  splitDy: 20,
  minWidthFrac: 0.05,
  minRecogInk: 100,
  max: 6,
});

export type LineOptions = { [K in keyof typeof DEFAULTS]?: number };
export type LineThresholds = { [K in keyof typeof DEFAULTS]: number };

/** The hit-area growth of a marker, kept equal to check-off's own. */
export const MARKER_INFLATE = 20;

export function lineOptions(opts: unknown): LineThresholds {
  return typeof opts === 'object' && opts !== null && !Array.isArray(opts) ? { ...DEFAULTS, ...(opts as LineOptions) } : { ...DEFAULTS };
}

export interface LineRow {
  slotId: string;
  area: string;
  row: number | null;
  strokes: number[];
  marker: number[];
  markerKind: 'check' | 'x' | null;
  fp: string | null;
  fpSpace: 'raw' | 'page' | null;
  ambiguous: boolean;
  why: string[];
  widthFrac: number;
  bbox: { minX: number; minY: number; maxX: number; maxY: number } | null;
  inkLen: number;
  centroidY: number | null;
  spillMax: number;
  belowFloor: number[];
  dots: number[];
}

export interface LineDetection {
  rows: LineRow[];
  unowned: number[];
}
