// Two steps on a run's copy of the latch store: stamping the document memory (`_doc`) with the
// sheets the tablet holds, and writing clean baselines not yet tied to a sheet.

import type { LatchStoreData } from '../latch-store.js';
import type { InkRunResult } from '../ink-run.js';
import { isRec, own, type Rec } from './run-state.js';

export interface StampContext {
  docId: string | null;
  lane: 'cloud' | 'ssh' | null;
  layoutSeq: number;
  nowIso: string;
  liveSheets: readonly string[];
  stillNew: ReadonlySet<string>;
  /** A record-only read never makes a sheet known. */
  observeOnly: boolean;
  /** The sheet that shows each slot page of the layout, when the pull fetched ink for it. */
  inkedSlotSheets: readonly string[];
}

/** Stamps `_doc`; `complete` for a look that left no page unread for a reason a later pull may cure. */
export function stampDoc(store: LatchStoreData, complete: boolean, keepInfo: boolean, ctx: StampContext): void {
  const old: Rec = isRec(store._doc) ? store._doc : {};
  const live = new Set(ctx.liveSheets);
  const info: Rec = {};
  const oldInfo = isRec(old.info) ? old.info : {};
  for (const sheet of Object.keys(oldInfo)) {
    if (sheet !== '__proto__' && (keepInfo || live.has(sheet))) info[sheet] = oldInfo[sheet];
  }
  const doc: Rec = { ...old, v: 2 };
  if (ctx.docId) doc.docId = ctx.docId;
  if (ctx.lane) doc.lane = ctx.lane;
  doc.layoutSeq = ctx.layoutSeq;
  doc.at = ctx.nowIso;
  doc.info = info;
  if (complete && !ctx.observeOnly) doc.sheets = ctx.liveSheets.filter((s) => !ctx.stillNew.has(s));
  if (complete && isRec(doc.inkBefore) && ctx.inkedSlotSheets.every((s) => own(info, s))) delete doc.inkBefore;
  store._doc = doc;
}

export interface UnboundContext {
  seq: number;
  cal: string | null;
  cycleId: string | null;
  nowIso: string;
  groups: Record<string, string>;
  result: InkRunResult;
}

/** Writes unbound clean baselines for the seats given, leaving every reading that may still matter. */
export function writeUnbound(
  store: LatchStoreData,
  date: string,
  seats: Record<string, string>,
  printedSeats: Record<string, string> | null,
  grace: number,
  keepWaiting: boolean,
  ctx: UnboundContext,
): void {
  if (date === '' || date.startsWith('_') || date === '__proto__') return;
  for (const slot of Object.keys(seats)) {
    const task = seats[slot];
    if (slot === '__proto__' || typeof task !== 'string' || task === '') continue;
    const page = isRec(store[date]) ? (store[date] as Rec) : null;
    const entry = page && own(page, slot) && isRec(page[slot]) ? (page[slot] as Rec) : null;
    if (entry) {
      const same = entry.taskKey === task;
      // The tablet may already hold the other task's sheet with a tick drawn for it.
      if (keepWaiting && !same && entry.baseline === 'clean' && entry.sheet === null) continue;
      if (same && (typeof entry.sheet === 'string' || (entry.baseline === 'clean' && entry.sheet === null && !own(entry, 'pre')))) continue;
      // A ticked reading is never forgotten.
      if (same && entry.baseline === 'ticked') continue;
    }
    const next: Rec = { taskKey: task, baseline: 'clean', sheet: null, seq: ctx.seq };
    if (ctx.cal) next.cal = ctx.cal;
    if (grace > 0) next.grace = grace;
    if (own(ctx.groups, task)) next.group = ctx.groups[task];
    if (printedSeats && printedSeats[slot] !== task) {
      next.pre = ctx.cycleId;
      next.at = ctx.nowIso;
    }
    const target: Rec = page ?? {};
    target[slot] = next;
    store[date] = target;
    ctx.result.counts.baselined += 1;
  }
}
