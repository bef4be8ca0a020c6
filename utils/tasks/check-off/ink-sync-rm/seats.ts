// What the tablet prints on each row, and the two one-time decisions about data an earlier release
// (1.7) wrote: whether its last seat map counts as printed, and what its last pull saw. Each
// decision is taken once and kept in the latch store's document memory. Nothing here throws on
// bad data.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { normalizeManifest, readManifest, safeSheetId } from '../../pull/ink-pull-core.js';
import { update as updateStore, type LatchStoreData } from '../latch-store.js';
import { AREAS, PRE_WINDOW_MS } from './constants.js';
import { readStoreBytes } from '../../../store/state-file.js';
import { INK_FILE_MAX_BYTES } from '../../ink/rm-lines.js';

type Rec = Record<string, unknown>;
export type SeatRow = Record<string, string>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (r: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
const isLock = (key: unknown): boolean => typeof key === 'string' && key.startsWith('ink:');

export interface SeatsAndStates {
  byDate: Record<string, SeatRow> | null;
  flat: SeatRow | null;
  states: Record<string, 'open' | 'completed' | 'gone'>;
  groups: Record<string, string>;
  titles: Record<string, string>;
}

/** The first 16 hex digits of the SHA-256 of a sheet's ink bytes. */
export function inkFingerprint(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/** Seat maps from the rows the generation prints, and what is known of each task. */
export function seatsAndStates(areas: unknown, pool: unknown): SeatsAndStates {
  const out: SeatsAndStates = { byDate: null, flat: null, states: {}, groups: {}, titles: {} };
  const note = (row: unknown): string | null => {
    if (!isRec(row)) return null;
    const key = row.key;
    if (typeof key !== 'string' || key === '' || isLock(key) || key === '__proto__') return null;
    const group = row.group;
    if (group !== null && group !== undefined && group !== '') out.groups[key] = String(group);
    if (typeof row.title === 'string' && row.title !== '') out.titles[key] = row.title;
    // A row of a list that failed to load says nothing of its task's state.
    if (row.stale !== true) out.states[key] = row.state === 'completed' ? 'completed' : 'open';
    return key;
  };
  const seatDay = (day: unknown): SeatRow => {
    const seats: SeatRow = {};
    if (!isRec(day)) return seats;
    for (const area of AREAS) {
      const rows = Array.isArray(day[area]) ? (day[area] as unknown[]) : [];
      rows.forEach((row, n) => {
        const key = note(row);
        if (key) seats[`${area}:${n}`] = key;
      });
    }
    return seats;
  };
  try {
    if (isRec(pool)) {
      for (const area of AREAS) for (const row of Array.isArray(pool[area]) ? (pool[area] as unknown[]) : []) note(row);
    }
    if (isRec(areas) && isRec(areas.byDate)) {
      const byDate: Record<string, SeatRow> = {};
      for (const date of Object.keys(areas.byDate)) if (date !== '__proto__') byDate[date] = seatDay(areas.byDate[date]);
      out.byDate = byDate;
    } else {
      out.flat = seatDay(areas);
    }
    if (isRec(pool) && Array.isArray(pool.gone)) {
      for (const g of pool.gone) {
        if (!isRec(g) || typeof g.key !== 'string' || g.key === '' || g.key === '__proto__') continue;
        if (own(out.states, g.key)) continue;
        out.states[g.key] = 'gone';
        if (!own(out.titles, g.key) && typeof g.title === 'string' && g.title !== '') out.titles[g.key] = g.title;
      }
    }
  } catch {
    // Malformed rows are skipped; what was noted stands.
  }
  return out;
}

function withoutLocks(seats: unknown): SeatRow {
  const out: SeatRow = {};
  if (!isRec(seats)) return out;
  for (const [slot, key] of Object.entries(seats)) {
    if (slot !== '__proto__' && typeof key === 'string' && key !== '' && !isLock(key)) out[slot] = key;
  }
  return out;
}

/** What the tablet prints on each page of a layout, or null when nobody can say. */
export function printedSeatsOf(layout: unknown, store: unknown): ((page: unknown) => SeatRow) | null {
  try {
    if (!isRec(layout)) return null;
    const pushed = isRec(layout.pushed) ? layout.pushed : null;
    if (pushed && (pushed.unsure || pushed.legacy)) return null;
    if (layout.seats === 1) return (page) => (isRec(page) ? withoutLocks(page.taskSeats) : {});
    const doc = isRec(store) && isRec(store._doc) ? store._doc : null;
    const legacy = doc && isRec(doc.legacySeats) && isRec(doc.legacySeats.byDate) ? (doc.legacySeats.byDate as Rec) : null;
    if (!legacy) return null;
    return (page) => {
      if (!isRec(page) || typeof page.date !== 'string' || !own(legacy, page.date)) return {};
      return withoutLocks(legacy[page.date]);
    };
  } catch {
    return null;
  }
}

const timeOf = (v: unknown): number => (typeof v === 'string' || typeof v === 'number' ? new Date(v).getTime() : Number.NaN);
const hasLegacyEntry = (store: LatchStoreData): boolean =>
  Object.keys(store).some((k) => !k.startsWith('_') && isRec(store[k]) && Object.values(store[k] as Rec).some((e) => isRec(e) && !own(e, 'sheet')));

export interface LegacyFacts {
  pushedAtMs?: number | null;
  pulledAtMs?: number | null;
}

/** Decides once whether the last release-1.7 seat map counts as printed. */
export function freezeLegacySeats(plannerDir: string, layout: unknown, legacySeats: unknown, facts: LegacyFacts | null = null): void {
  updateStore(plannerDir, (store) => {
    const doc = isRec(store._doc) ? store._doc : null;
    if (doc && own(doc, 'legacySeats')) return false;
    const set = (value: unknown): void => {
      store._doc = { ...(doc ?? {}), legacySeats: value };
    };
    if (!isRec(layout) || layout.seats === 1) {
      // A planner born on this version has nothing to decide.
      if (!hasLegacyEntry(store) && !doc) return false;
      set(false);
      return true;
    }
    const byDate = isRec(legacySeats) && isRec(legacySeats.byDate) ? legacySeats.byDate : null;
    const at = isRec(legacySeats) ? legacySeats.at : undefined;
    const atMs = timeOf(at);
    const generatedAt = layout.generatedAt;
    const provable = byDate !== null && Number.isFinite(atMs) && typeof generatedAt === 'number' && Number.isFinite(generatedAt)
      && atMs <= generatedAt && !Object.keys(byDate).some((k) => k.includes(':'));
    if (!provable) {
      set(false);
      return true;
    }
    const pushed = isRec(layout.pushed) ? layout.pushed : {};
    const pulled = facts?.pulledAtMs;
    const pushedAt = facts?.pushedAtMs;
    const readThenPushed = typeof pulled === 'number' && Number.isFinite(pulled) && typeof pushedAt === 'number' && Number.isFinite(pushedAt)
      && atMs <= pulled && pulled <= (generatedAt as number) && pushedAt >= pulled && pushedAt - pulled <= PRE_WINDOW_MS;
    set({ byDate, at, seq: Number.isInteger(pushed.layoutSeq) ? pushed.layoutSeq : 0, readThenPushed });
    return true;
  });
}

export interface LegacyInk {
  docId: string | null;
  info: Record<string, { fps: string[]; d: null }>;
}

/** What the last release-1.7 pull saw, from the pull folder before this run's pull replaces it. */
export function legacyInkSeen(inkDir: string, slotIndexes: readonly number[]): LegacyInk | null {
  try {
    const raw = readManifest(inkDir);
    if (!raw || !Array.isArray(raw.pages) || !Array.isArray(raw.files)) return null;
    // An unfinished pull proves nothing about what it read.
    if (typeof raw.manifestVersion === 'number' && raw.manifestVersion >= 2 && raw.outcome !== 'ok') return null;
    const m = normalizeManifest(raw);
    if (!m) return null;
    const info: LegacyInk['info'] = {};
    for (const f of m.files as unknown[]) {
      if (!isRec(f) || typeof f.pageId !== 'string' || !safeSheetId(f.pageId)) continue;
      // An unreadable file was simply not seen.
      const read = readStoreBytes(join(inkDir, `${f.pageId}.rm`), INK_FILE_MAX_BYTES);
      if (read.state === 'ok') info[f.pageId] = { fps: [inkFingerprint(read.bytes)], d: null };
    }
    const shown = isRec(m.pageOfPdfIndex) ? m.pageOfPdfIndex : {};
    const hadFile = new Set((m.files as unknown[]).filter(isRec).map((f) => f.pageId));
    for (const index of slotIndexes) {
      const sheet = shown[String(index)];
      if (typeof sheet === 'string' && sheet !== '' && sheet !== '__proto__' && !hadFile.has(sheet) && !own(info, sheet)) info[sheet] = { fps: [], d: null };
    }
    return { docId: typeof m.docId === 'string' && m.docId !== '' ? m.docId : null, info };
  } catch {
    return null;
  }
}
