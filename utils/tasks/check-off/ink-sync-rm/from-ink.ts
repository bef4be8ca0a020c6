// Rows whose task was made from the handwriting on that very row. The title's first letters sit on
// the write line next to the marker and can look like a tick, so on such rows the handwriting is
// taken out before the row is read for a mark.

import { detectLines } from '../../ink/ink-line-detect.js';
import { AREAS } from './constants.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (r: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export type FromInkIndex = Map<string, { date: string; slotId: string }>;

/** Task key to the row its handwriting was written on, from the pool first and then the routed rows. */
export function fromInkIndex(areas: unknown, pool: unknown): FromInkIndex {
  const index: FromInkIndex = new Map();
  const note = (row: unknown): void => {
    if (!isRec(row) || !nonEmpty(row.key) || row.key.startsWith('ink:') || index.has(row.key)) return;
    const f = row.fromInk;
    if (isRec(f) && typeof f.date === 'string' && nonEmpty(f.slotId)) index.set(row.key, { date: f.date, slotId: f.slotId });
  };
  const day = (d: unknown): void => {
    if (!isRec(d)) return;
    for (const area of AREAS) for (const row of Array.isArray(d[area]) ? (d[area] as unknown[]) : []) note(row);
  };
  try {
    day(pool);
    if (isRec(areas) && isRec(areas.byDate)) {
      for (const date of Object.keys(areas.byDate)) if (date !== '__proto__') day(areas.byDate[date]);
    } else day(areas);
  } catch {
    // What was indexed stands.
  }
  return index;
}

/** The from-ink slot ids of one page, or null. */
export function fromInkSlotsOf(
  page: unknown,
  dateKey: string,
  seated: Readonly<Record<string, string>> | null,
  printed: Readonly<Record<string, string>> | null,
  fromInkAt: FromInkIndex,
): Set<string> | null {
  if (fromInkAt.size === 0 || !isRec(page) || !Array.isArray(page.taskSlots)) return null;
  const out = new Set<string>();
  for (const slot of page.taskSlots as unknown[]) {
    if (!isRec(slot) || typeof slot.id !== 'string' || !isRec(slot.line)) continue;
    const id = slot.id;
    const task = printed && own(printed, id) ? printed[id] : seated && own(seated, id) ? seated[id] : undefined;
    const at = task ? fromInkAt.get(task) : undefined;
    if (at && at.date === dateKey && at.slotId === id) out.add(id);
  }
  return out;
}

/** The page's strokes without the handwriting of the given rows; null when none was found. */
export function bandFiltered(
  strokes: readonly unknown[],
  taskSlots: readonly unknown[],
  slotIds: ReadonlySet<string>,
): { strokes: unknown[]; removed: number; kept: number[] } | null {
  const classes: Record<string, string> = {};
  for (const id of slotIds) classes[id] = 'E';
  const lines = detectLines({ strokes, slots: taskSlots, classes });
  const drop = new Set<number>();
  for (const row of lines.rows) if (slotIds.has(row.slotId)) for (const i of row.strokes) drop.add(i);
  if (drop.size === 0) return null;
  const kept: number[] = [];
  const out: unknown[] = [];
  strokes.forEach((s, i) => {
    if (drop.has(i)) return;
    kept.push(i);
    out.push(s);
  });
  return { strokes: out, removed: strokes.length - out.length, kept };
}
