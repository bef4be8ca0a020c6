// The record of a print, made right after a push landed: the lane's pushed record, the born
// note, what becomes of readings taken before the print, and which pages need a record-only read.
// `recordPrint` is synchronous and changes the store in one read-modify-write, so it never holds
// a copy of the store across a wait.

import { join } from 'node:path';
import { loadPushedPageMap, recordPushedPageMap, type PushLane } from '../../../planner/device/direct-push/push-snapshot.js';
import { pruneKeptOff, type InkReadFacts } from '../../../planner/device/direct-push/sheet-ink.js';
import { readCacheIndex } from '../../pull/ink-pull-core.js';
import { isDateKey, read as readStore, update as updateStore, type LatchStoreData } from '../latch-store.js';
import { PRE_WINDOW_MS } from './constants.js';
import { isRec, nonEmpty, own, type Rec } from './run-state.js';

export interface RecordPrintInput {
  plannerDir: string;
  uuid: string;
  lane: PushLane;
  pagemap: unknown;
  pushedInfo?: unknown;
  docId?: string | null;
  unsure?: boolean;
  now?: unknown;
  voidInk?: boolean;
}

const pageKeyOf = (page: Rec): string => (nonEmpty(page.date) ? page.date : `page${page.index as number}`);
const slotPages = (map: unknown): Rec[] =>
  isRec(map) && Array.isArray(map.pages)
    ? (map.pages as unknown[]).filter((p): p is Rec => isRec(p) && Number.isInteger(p.index) && Array.isArray(p.taskSlots) && p.taskSlots.length > 0)
    : [];

/** A page's printed seats, lock rows left out. */
function seatsOf(page: Rec): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRec(page.taskSeats)) return out;
  for (const [slot, key] of Object.entries(page.taskSeats)) {
    if (slot !== '__proto__' && typeof key === 'string' && key !== '' && !key.startsWith('ink:')) out[slot] = key;
  }
  return out;
}

function isoOf(now: unknown): string {
  try {
    const t: unknown = typeof now === 'function' ? (now as () => unknown)() : now;
    if (typeof t === 'number' && Number.isFinite(t)) return new Date(t).toISOString();
    if (typeof t === 'string' && Number.isFinite(Date.parse(t))) return new Date(Date.parse(t)).toISOString();
  } catch {
    // The system clock stands in.
  }
  return new Date().toISOString();
}

/** Records the push and answers the page indexes that need a record-only read. Its failures pass to the caller. */
export function recordPrint(input: RecordPrintInput): number[] {
  const { plannerDir, uuid, lane, pagemap } = input;
  const facts = isRec(input.pushedInfo) ? input.pushedInfo : {};
  const at = nonEmpty(facts.at) ? isoOf(facts.at) : isoOf(input.now);
  const info: Rec = { ...facts, at };
  if (!nonEmpty(info.docId) && nonEmpty(input.docId)) info.docId = input.docId;
  if (input.unsure === true) info.unsure = true;

  const written = recordPushedPageMap(uuid, plannerDir, lane, pagemap, info, { voidInk: input.voidInk === true });
  const record = written ? (loadPushedPageMap(uuid, plannerDir, lane) as Rec | null) : null;
  const pushed = record && isRec(record.pushed) ? record.pushed : null;
  const sure = pushed !== null && pushed.unsure !== true;
  const seq = pushed && Number.isInteger(pushed.layoutSeq) ? (pushed.layoutSeq as number) : 0;
  const map = isRec(pagemap) ? pagemap : {};
  const exact = sure && map.seats === 1 && nonEmpty(info.docId);
  const printedNow = new Map<string, Record<string, string>>();
  for (const page of slotPages(map)) printedNow.set(pageKeyOf(page), seatsOf(page));
  const atMs = Date.parse(at);

  let keptOff: Map<string, string> | null = null;
  updateStore(plannerDir, (store) => {
    if (input.voidInk === true) voidInk(store, info, lane, at);
    if (written) keptOff = inkElsewhere(store, facts.inkElsewhere);
    bornNote(store, { exact, created: info.outcome === 'created', docId: nonEmpty(info.docId) ? info.docId : null, seq, at, lane, printedNow });
    settleProvisional(store, { sure, seats: map.seats === 1, gen: nonEmpty(map.gen) ? map.gen : null, printedNow, atMs });
  });
  if (keptOff) pruneKeptOff(plannerDir, keptOff);
  return sure && record ? pagesNeedingBaseline(plannerDir, record) : [];
}

function voidInk(store: LatchStoreData, info: Rec, lane: PushLane, at: string): void {
  const doc = isRec(store._doc) ? store._doc : null;
  if (doc && doc.v === 2) {
    store._doc = { ...doc, info: {}, inkBefore: { at } };
    return;
  }
  const next: Rec = { ...(doc ?? {}), v: 2 };
  if (nonEmpty(info.docId)) next.docId = info.docId;
  next.lane = lane;
  next.info = {};
  next.inkBefore = { at };
  store._doc = next;
}

/**
 * Sheets this push placed on a page other than the one some of their ink was drawn for: what was
 * read on them goes, and the ink they hold now (up to its signature) is never read by the page
 * they show from now on. Answers each kept-off sheet with its signature, or null when none is given.
 */
function inkElsewhere(store: LatchStoreData, given: unknown): Map<string, string> | null {
  if (!Array.isArray(given) || given.length === 0) return null;
  const doc: Rec = isRec(store._doc) ? store._doc : {};
  const info: Rec = isRec(doc.info) ? { ...doc.info } : {};
  const elsewhere: Rec = isRec(doc.elsewhere) ? { ...doc.elsewhere } : {};
  for (const sheet of given) {
    if (!isRec(sheet) || !nonEmpty(sheet.id) || sheet.id === '__proto__') continue;
    delete info[sheet.id];
    elsewhere[sheet.id] = nonEmpty(sheet.sig)
      ? {
        sig: sheet.sig, key: typeof sheet.key === 'string' ? sheet.key : '',
        ...(nonEmpty(sheet.drawn) ? { drawn: sheet.drawn, ...(isRec(sheet.drawnPage) ? { drawnPage: sheet.drawnPage } : {}) } : {}),
      }
      : sheet.read === true ? 'read' : 'unread';
  }
  store._doc = { ...doc, info, elsewhere };
  return keptOffSigs(elsewhere);
}

function keptOffSigs(elsewhere: Rec): Map<string, string> {
  const live = new Map<string, string>();
  for (const [id, e] of Object.entries(elsewhere)) if (isRec(e) && nonEmpty(e.sig)) live.set(id, e.sig);
  return live;
}

/**
 * What the pen has read of each sheet: the ink file it last read whole (by the pull's copy and the
 * fingerprints it read) and the page key it read it by, the pull's copies, and the ink kept off
 * sheets' pages. Never throws; empty facts when the stores cannot be read.
 */
export function inkReadOf(plannerDir: string, uuid: string): InkReadFacts {
  const facts: InkReadFacts = { read: {}, cached: {}, held: {} };
  try {
    const doc = readStore(plannerDir).store._doc;
    const info = isRec(doc) && isRec(doc.info) ? doc.info : {};
    const outDir = join(plannerDir, 'ink-pull');
    const index = readCacheIndex(outDir, uuid);
    for (const [sheet, entry] of Object.entries(index.files)) {
      if (sheet === '__proto__' || !isRec(entry) || !nonEmpty(entry.sig) || !/^[A-Za-z0-9._-]{1,128}$/.test(sheet)) continue;
      const bytes = typeof entry.bytes === 'number' ? entry.bytes : -1;
      facts.cached[sheet] = { sig: entry.sig, file: join(outDir, `${sheet}.rm`), bytes };
      const seen = own(info, sheet) && isRec(info[sheet]) ? (info[sheet] as Rec) : null;
      const fps = seen && Array.isArray(seen.fps) ? seen.fps : [];
      const fp = typeof entry.hash === 'string' ? entry.hash.slice(0, 16) : null;
      if (seen && nonEmpty(seen.d) && fp && fps.includes(fp)) facts.read[sheet] = { day: seen.d, sig: entry.sig };
    }
    const elsewhere = isRec(doc) && isRec(doc.elsewhere) ? doc.elsewhere : {};
    for (const [sheet, sig] of keptOffSigs(elsewhere)) facts.held[sheet] = sig;
    for (const [sheet, e] of Object.entries(elsewhere)) if (isRec(e) && nonEmpty(e.drawn) && nonEmpty(e.sig)) (facts.drawn ??= {})[sheet] = e.drawn;
    if (isRec(index.pdf) && nonEmpty(index.pdf.sig) && nonEmpty(index.pdf.hash)) facts.pdf = { sig: index.pdf.sig, hash: index.pdf.hash };
  } catch {
    // Nothing proven read.
  }
  return facts;
}

interface BornFacts {
  exact: boolean;
  created: boolean;
  docId: string | null;
  seq: number;
  at: string;
  lane: PushLane;
  printedNow: Map<string, Record<string, string>>;
}

function bornNote(store: LatchStoreData, f: BornFacts): void {
  const doc = isRec(store._doc) ? store._doc : null;
  if (f.exact && f.created) {
    const rows: Record<string, Record<string, string | null>> = {};
    for (const [key, seats] of f.printedNow) if (Object.keys(seats).length > 0) rows[key] = { ...seats };
    store._doc = { ...(doc ?? {}), born: { docId: f.docId, seq: f.seq, rec: f.at, lane: f.lane ?? null, rows } };
    return;
  }
  if (!doc || !isRec(doc.born)) return;
  const note = doc.born;
  if (!f.exact || note.docId !== f.docId || note.seq !== f.seq || !isRec(note.rows)) {
    delete doc.born;
    return;
  }
  const rows = note.rows as Record<string, unknown>;
  const next: Record<string, Record<string, string | null>> = {};
  const keys = new Set([...Object.keys(rows), ...f.printedNow.keys()]);
  keys.delete('__proto__');
  for (const key of keys) {
    const was = own(rows, key) && isRec(rows[key]) ? (rows[key] as Rec) : {};
    const now = f.printedNow.get(key) ?? {};
    const slots = new Set([...Object.keys(was), ...Object.keys(now)]);
    slots.delete('__proto__');
    const out: Record<string, string | null> = {};
    // Once a row printed anything else, it stays unproven for good.
    for (const slot of slots) {
      const task = own(was, slot) ? was[slot] : undefined;
      out[slot] = typeof task === 'string' && task !== '' && own(now, slot) && now[slot] === task ? task : null;
    }
    next[key] = out;
  }
  doc.born = { ...note, rows: next, rec: f.at, lane: f.lane ?? null };
}

interface PreFacts {
  sure: boolean;
  seats: boolean;
  gen: string | null;
  printedNow: Map<string, Record<string, string>>;
  atMs: number;
}

/** A reading taken before its task was printed is confirmed by this push or deleted. */
function settleProvisional(store: LatchStoreData, f: PreFacts): void {
  for (const key of Object.keys(store)) {
    if (!isDateKey(key) || !isRec(store[key])) continue;
    const page = store[key] as Rec;
    for (const slot of Object.keys(page)) {
      const entry = page[slot];
      if (!isRec(entry) || !own(entry, 'pre')) continue;
      const readAt = typeof entry.at === 'string' ? Date.parse(entry.at) : Number.NaN;
      const printed = f.printedNow.get(key);
      const confirmed = f.sure && f.seats && f.gen !== null && entry.pre === f.gen
        && printed !== undefined && own(printed, slot) && printed[slot] === entry.taskKey
        && Number.isFinite(readAt) && Number.isFinite(f.atMs) && readAt <= f.atMs && f.atMs - readAt <= PRE_WINDOW_MS;
      if (confirmed) {
        delete entry.pre;
        delete entry.at;
      } else delete page[slot];
    }
    if (Object.keys(page).length === 0) delete store[key];
  }
}

/** The slot pages of a pushed layout on which some printed row lacks a confirmed reading of a real sheet. */
export function pagesNeedingBaseline(plannerDir: string, layout: unknown): number[] {
  try {
    if (!isRec(layout) || layout.seats !== 1) return [];
    const store = readStore(plannerDir).store;
    const out: number[] = [];
    for (const page of slotPages(layout)) {
      const key = pageKeyOf(page);
      const stored = own(store, key) && isRec(store[key]) ? (store[key] as Rec) : {};
      const needs = Object.entries(seatsOf(page)).some(([slot, task]) => {
        const entry = own(stored, slot) ? stored[slot] : null;
        return !isRec(entry) || entry.taskKey !== task || own(entry, 'pre') || typeof entry.sheet !== 'string';
      });
      if (needs && !out.includes(page.index as number)) out.push(page.index as number);
    }
    return out;
  } catch {
    return [];
  }
}

/** Which rows this installation's latch last read clean on a real sheet, for the print it shares. */
export function rowCleanOf(plannerDir: string, pagemap: unknown): (date: string, slotId: string) => boolean {
  let store: LatchStoreData = {};
  try {
    store = readStore(plannerDir).store;
  } catch {
    store = {};
  }
  const printed = new Map<string, Record<string, string>>();
  const given = isRec(pagemap);
  try {
    for (const page of slotPages(pagemap)) printed.set(pageKeyOf(page), seatsOf(page));
  } catch {
    // A page map that cannot be read proves no row.
  }
  return (date, slotId) => {
    try {
      const page = own(store, date) && isRec(store[date]) ? (store[date] as Rec) : null;
      const entry = page && own(page, slotId) ? page[slotId] : null;
      if (!isRec(entry) || entry.baseline !== 'clean' || own(entry, 'pre') || own(entry, 'was') || own(entry, 'soft') || typeof entry.sheet !== 'string') return false;
      if (!given) return true;
      const seats = printed.get(date);
      return seats !== undefined && own(seats, slotId) && seats[slotId] === entry.taskKey;
    } catch {
      return false;
    }
  };
}
