// The text of a stroke's points that fingerprints and stroke keys hash: each point "x,y" in
// whole units (a half going up, toward positive infinity; negative zero written 0), joined by ";".

interface Pt {
  x: number;
  y: number;
}

function wholeUnit(v: number): string {
  const r = Math.round(v);
  return String(r === 0 ? 0 : r);
}

/** The points' text, or null when a point is missing or not finite, or there are fewer than `minPoints`. */
export function pointText(points: unknown, minPoints = 1): string | null {
  if (!Array.isArray(points) || points.length < minPoints) return null;
  const parts: string[] = [];
  for (const p of points as Pt[]) {
    if (typeof p !== 'object' || p === null || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
    parts.push(`${wholeUnit(p.x)},${wholeUnit(p.y)}`);
  }
  return parts.join(';');
}

/** A value kept to `decimals` decimals, a half going up. */
export function roundTo(v: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(v * f) / f;
}
