// Which strokes of a row are the ones recorded earlier: each stroke is known again by its item id
// in the page file (`c`) or by a hash of its points as the file stores them (`h`), and counts as
// gone only when both are gone.

import { createHash } from 'node:crypto';
import type { PageInk } from './ink-line-detect.js';
import { pointText } from './ink-points.js';

export interface StrokeKey {
  c: string | null;
  h: string | null;
}

export type InkChange = 'same' | 'added' | 'partial' | 'rewritten' | 'empty' | 'unknown';

export const MAX_KEYS = 400;
const MAX_ID = 40;
const HASH = /^[0-9a-f]{16}$/;

/** The first 16 hex digits of the SHA-1 of a stroke's points in drawing order; null without two usable points. */
export function pointKey(points: unknown): string | null {
  const text = pointText(points, 2);
  return text === null ? null : createHash('sha1').update(text).digest('hex').slice(0, 16);
}

/** The keys of a row's strokes (stroke ids into the page), the file's own points preferred. */
export function strokeKeys(ids: unknown, ink: PageInk | unknown): StrokeKey[] {
  const page = (typeof ink === 'object' && ink !== null ? ink : {}) as Partial<PageInk>;
  const keys: StrokeKey[] = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    if (keys.length >= MAX_KEYS) break;
    if (!Number.isInteger(id) || id < 0) continue;
    const raw = Array.isArray(page.raw) ? page.raw[id] : undefined;
    const points = Array.isArray(raw) && raw.length > 0 ? raw : Array.isArray(page.strokes) ? page.strokes[id] : undefined;
    const itemId = Array.isArray(page.ids) ? page.ids[id] : undefined;
    const c = typeof itemId === 'string' && itemId.length > 0 ? itemId : null;
    const h = pointKey(points);
    if (c !== null || h !== null) keys.push({ c, h });
  }
  return keys;
}

/** A stored key list checked again: bad fields dropped, keys with neither dropped, at most 400. */
export function cleanKeys(stored: unknown): StrokeKey[] | null {
  if (!Array.isArray(stored)) return null;
  const keys: StrokeKey[] = [];
  for (const entry of stored) {
    if (keys.length >= MAX_KEYS) break;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { c, h } = entry as Record<string, unknown>;
    const key: StrokeKey = {
      c: typeof c === 'string' && c.length > 0 && c.length <= MAX_ID ? c : null,
      h: typeof h === 'string' && HASH.test(h) ? h : null,
    };
    if (key.c !== null || key.h !== null) keys.push(key);
  }
  return keys;
}

export function sameStroke(a: StrokeKey, b: StrokeKey): boolean {
  if (!a || !b) return false;
  return (a.c !== null && a.c !== undefined && a.c === b.c) || (a.h !== null && a.h !== undefined && a.h === b.h);
}

/** How the row's ink now compares with the strokes recorded for it. */
export function inkChange(recorded: unknown, now: unknown): InkChange {
  const before = cleanKeys(recorded);
  const current = cleanKeys(now) ?? [];
  if (current.length === 0) return 'empty';
  if (!before || before.length === 0) return 'unknown';
  const kept = before.filter((k) => current.some((n) => sameStroke(k, n))).length;
  if (kept === 0) return 'rewritten';
  if (kept < before.length) return 'partial';
  return current.some((n) => !before.some((k) => sameStroke(k, n))) ? 'added' : 'same';
}
