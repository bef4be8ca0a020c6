// The gate a fresh fit passes before it may be stored, and the read codes the calibration
// dialog words a refusal with. Pure and total: absent or malformed inputs give a refusal.

import { plausibility, isRecord } from './pen-cal-select.js';

/** Matched boxes a fit needs to be stored; six can be exact and still wrong along one axis. */
export const MIN_BOXES = 10;

export type VerdictCode = 'ok' | 'partial' | 'poor' | 'wrong-page' | 'implausible';

export interface Verdict {
  ok: boolean;
  code: VerdictCode;
  /** Page units; carried by "ok", "wrong-page" and "implausible" only. */
  shift: number | null;
  matched: number;
}

export interface ReadCode {
  code: 'INSUFFICIENT_MARKS' | 'poor';
  reason: string;
  /** Whether the dialog may show the fit's largest residual: not when the residual is not why. */
  withMax: boolean;
}

const COLS = 3;
const BOXES = 12;

export function judgeFit(fit: unknown, grade: unknown, deviceKey: unknown, page: unknown): Verdict {
  const f = isRecord(fit) ? fit : {};
  const matched = typeof f['matched'] === 'number' && Number.isFinite(f['matched']) ? f['matched'] : 0;
  const rows = new Set<number>();
  const cols = new Set<number>();
  for (const entry of Array.isArray(f['perBox']) ? f['perBox'] : []) {
    const m = isRecord(entry) && typeof entry['id'] === 'string' ? /^box:(\d+)$/.exec(entry['id']) : null;
    const index = m ? Number(m[1]) - 1 : NaN;
    if (!Number.isInteger(index) || index < 0 || index >= BOXES) continue;
    rows.add(Math.floor(index / COLS));
    cols.add(index % COLS);
  }
  // A fit from some rows or columns only can show a perfect residual with one axis wrong by a
  // factor of two or three: the stretch onto the grid needs marks on all four sides.
  if (matched < MIN_BOXES || rows.size < 4 || cols.size < 3) return { ok: false, code: 'partial', shift: null, matched };
  if (!isRecord(grade) || grade['ok'] !== true) return { ok: false, code: 'poor', shift: null, matched };
  const plausible = plausibility(deviceKey, f['cal'], page);
  if (!plausible.ok) {
    return { ok: false, code: plausible.reason === 'page-size' ? 'wrong-page' : 'implausible', shift: plausible.shift, matched };
  }
  return { ok: true, code: 'ok', shift: plausible.shift, matched };
}

export function legacyReadCode(code?: unknown): ReadCode {
  if (code === 'partial') return { code: 'INSUFFICIENT_MARKS', reason: 'partial', withMax: false };
  if (code === 'implausible' || code === 'wrong-page') return { code: 'poor', reason: code, withMax: false };
  if (typeof code === 'string' && code !== '') return { code: 'poor', reason: code, withMax: true };
  return { code: 'poor', reason: 'poor', withMax: true };
}
