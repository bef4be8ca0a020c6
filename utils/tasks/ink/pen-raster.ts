// The pixels a pen line passes near: every segment of every stroke (a lone point as a segment to
// itself) visits the pixels of its box grown by `reach`, clipped to the raster, with the distance
// from each pixel's centre to the segment. Each segment touches only its own grown box.

interface Pt {
  x: number;
  y: number;
}

export function forEachPenPixel(strokes: unknown, width: number, height: number, reach: number, visit: (index: number, distance: number) => void): void {
  for (const stroke of Array.isArray(strokes) ? strokes : []) {
    if (!Array.isArray(stroke)) continue;
    const pts = (stroke as Pt[]).filter((p) => typeof p === 'object' && p !== null && Number.isFinite(p.x) && Number.isFinite(p.y));
    const segments = pts.length === 1 ? 1 : pts.length - 1;
    for (let i = 0; i < segments; i++) {
      const a = pts[i];
      const b = pts[i + 1] ?? a;
      const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x) - reach));
      const x1 = Math.min(width - 1, Math.ceil(Math.max(a.x, b.x) + reach));
      const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y) - reach));
      const y1 = Math.min(height - 1, Math.ceil(Math.max(a.y, b.y) + reach));
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const len2 = dx * dx + dy * dy;
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const px = x + 0.5;
          const py = y + 0.5;
          const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / len2)) : 0;
          visit(y * width + x, Math.hypot(a.x + dx * t - px, a.y + dy * t - py));
        }
      }
    }
  }
}
