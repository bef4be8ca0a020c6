// What the ink on each write line of a sync means now: lock a row at the first sight of ink,
// count identical reads until the ink is stable, let the row go after two empty reads, and queue
// the origin calls that tell the Qv Tasks server about it. The pass sends nothing: each call it
// decides goes into the outbox in the same write as the decision, so nothing is ever sent that
// was not stored first.

import { detectLines, type LineRow, type PageInk } from '../ink/ink-line-detect.js';
import { cleanKeys, inkChange, strokeKeys, type InkChange } from '../ink/ink-identity.js';
import type { SeatStoreState } from '../rows/task-seat-store.js';
import { DECIDED, everSeatedHas, rowClass, vacatedInk, type RowClass, type VacatedInk } from './lock-rows.js';
import { isRecord, nonEmpty, waits, type HandwritingSetup, type InkCalls, type ReadCandidate, type WriteInRowRead } from './origin-calls.js';
import { factsOf, mirrorOf, seatedTitle, taskStatusOf, type OriginFacts } from './origin-mirror.js';
import { commitBody } from './recognition.js';
import { RELEASE_RETRY_MS, isoDayBefore, originIdOf, type WriteInRecord } from './write-in-common.js';
import { outboxItem, rowKey, type OriginState, type TaskRef, type WriteInEntry, type WriteInParts } from './write-in-store.js';

/**
 * nextEntry yields none, lock, same, changed, empty-once and released; nextFEntry yields none,
 * known, wait, stable, empty-once and erase. decideRows itself sets "notes", for F and D rows in
 * an area that is not taken.
 */
export type RowAction = 'none' | 'lock' | 'same' | 'changed' | 'empty-once' | 'released' | 'known' | 'wait' | 'stable' | 'erase' | 'notes';

/**
 * A null next means that the stored entry is left as it is; it does not ask for a deletion.
 */
export interface RowDecision {
  next: WriteInEntry | null;
  action: RowAction;
}

/** One page read this sync: its date, slots and seats from the pushed layout, its ink from `readRm`. */
export interface PageRead extends PageInk {
  date: string;
  slots: unknown[];
  /**
   * Task key by slot id. The values are unchecked here: readAll takes one that is not a non-empty
   * string as no seat.
   */
  seats: Record<string, unknown>;
}

/** One row as this sync decided it, for the run result. */
export interface RowResult {
  date: string;
  slotId: string;
  cls: RowClass;
  action: RowAction;
  fp: string | null;
  ambiguous: boolean;
  notes?: true;
  vacated?: VacatedInk | null;
  /**
   * This and the change below are set only for a class F row whose new ink is stable.
   */
  decision?: string;
  change?: InkChange;
}

/**
 * What one pass knows about a row, joined from the store, the page's seats and the line detection.
 * It is a snapshot: changes the pass makes to the doc afterwards do not alter it.
 */
export interface RowReadFull extends WriteInRowRead {
  cls: RowClass;
  seatKey: string | null;
  /**
   * noteFp is the fingerprint that ink on a vacated row is compared with, and heldFor is the key
   * of the task the row is held for.
   */
  facts: OriginFacts & { originId: string; seatKey: string | null; noteFp: string | null; heldFor: string | null; [other: string]: unknown };
  row: LineRow;
  vacated: VacatedInk | null;
  /**
   * The fingerprint of a T row when it is read by the rules of a V row; null for the other
   * classes.
   */
  vfp: string | null;
  notes: boolean;
  /**
   * Left undefined when there is no fingerprint or the band is ambiguous, so such ink cannot
   * become the record that later changes are measured by.
   */
  keys: ReturnType<typeof strokeKeys> | undefined;
}

/** The run a pass works in (the write-in read fills it). */
export interface RowRun {
  plannerUuid: string;
  setup: HandwritingSetup;
  accountKey: string | null;
  /**
   * Stroke keys are kept per lane, so ink read over one lane is compared only with keys stored for
   * that lane.
   */
  lane: string;
  /** The lane's pushed page map with its `pushed` block. */
  pushed: Record<string, unknown>;
  pages: PageRead[];
  /**
   * Tells a task that prints on another row from one that prints nowhere. Only the first counts as
   * having left its row.
   */
  printedKeys: ReadonlySet<string>;
  seatState: SeatStoreState | null;
  todayISO: string | null;
  proof: 'pdf' | 'anchor' | null;
  runId: string;
  /**
   * Proof and epoch together are the basis of a count. When either changes, the counts of equal or
   * empty reads start again.
   */
  epoch: string | null;
  consent: boolean;
  ink: InkCalls | null;
  /**
   * A release is queued only when this is true, so that a task is not let go in a sync that cannot
   * read the writing replacing it.
   */
  canRead: boolean;
  lang: string;
  /** Appended to by the pass. */
  rows: RowResult[];
  records: WriteInRecord[];
  candidates: ReadCandidate[];
  locked: number;
  released: number;
  /** Set by the pass: whether it changed anything. */
  wrote?: boolean;
}

/**
 * Slot ids and keys come from data, so a plain lookup could find an inherited name such as
 * "constructor".
 */
const own = (r: object, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const pushedBlock = (run: RowRun): Record<string, unknown> => (isRecord(run.pushed.pushed) ? run.pushed.pushed : {});

// --- the row read -------------------------------------------------------------------------

/** One read per write line of every page read this sync, in page order and slot order. */
export function readAll(doc: Partial<WriteInParts>, run: RowRun): RowReadFull[] {
  const out: RowReadFull[] = [];
  const rows = isRecord(doc.rows) ? doc.rows : {};
  const printed = isRecord(doc.printed) ? doc.printed : {};
  for (const page of run.pages) {
    const date = page.date;
    const facts = new Map<string, RowReadFull['facts']>();
    const classes: Record<string, RowClass> = {};
    const seatOf = new Map<string, string | null>();
    for (const slot of Array.isArray(page.slots) ? page.slots : []) {
      if (!isRecord(slot) || !isRecord(slot.line) || !nonEmpty(slot.id)) continue;
      const slotId = slot.id;
      const originId = originIdOf(run.setup.ownerId, run.plannerUuid, date, slotId);
      const key = rowKey(date, slotId);
      const f = factsOf(doc, originId, key, run.accountKey);
      const seat = isRecord(page.seats) && own(page.seats, slotId) && nonEmpty(page.seats[slotId]) ? (page.seats[slotId] as string) : null;
      const p = own(printed, key) && isRecord(printed[key]) ? printed[key] : null;
      // A printed record for the origin's own task is ignored here; it counts only when another
      // task was printed on the row.
      const printedRec = p && nonEmpty(p.key) && p.key !== f.taskKey ? p : null;
      const cls = rowClass({
        originState: f.state,
        taskLive: f.taskLive,
        seatKey: seat,
        everSeated: run.seatState ? everSeatedHas(run.seatState, date, slotId) : false,
        printed: printedRec !== null,
        originTaskKey: f.taskKey,
      });
      const entry = own(rows, key) && isRecord(rows[key]) ? rows[key] : null;
      // The printed record comes first, even when its fingerprint is null. Only without one does a
      // stale origin lend its own fingerprint as the note.
      const noteFp = printedRec ? (nonEmpty(printedRec.fp) ? printedRec.fp : null) : f.state === 'stale' ? f.originFp : null;
      const heldFor = printedRec ? printedRec.key : entry && nonEmpty(entry.heldFor) ? entry.heldFor : null;
      facts.set(slotId, { ...f, originId, seatKey: seat, noteFp, heldFor });
      classes[slotId] = cls;
      seatOf.set(slotId, seat);
    }
    if (facts.size === 0) continue;
    // A task made from handwriting is read with the rules its writing was read with, so the same ink keeps its fingerprint.
    const detectAs: Record<string, string> = {};
    for (const [id, cls] of Object.entries(classes)) detectAs[id] = cls === 'F' ? 'E' : cls;
    const found = detectLines({ strokes: page.strokes, slots: page.slots, raw: page.raw, classes: detectAs });
    const vfps = new Map<string, string | null>();
    // The class changes how a line is read, so the fingerprint of a T row would not be comparable
    // once its task has left. A second detection reads T rows as V to get the one that will be;
    // pages without a T row skip it.
    if (Object.values(classes).includes('T')) {
      const asV: Record<string, string> = {};
      for (const [id, cls] of Object.entries(detectAs)) asV[id] = cls === 'T' ? 'V' : cls;
      for (const r of detectLines({ strokes: page.strokes, slots: page.slots, raw: page.raw, classes: asV }).rows) {
        vfps.set(r.slotId, nonEmpty(r.fp) ? r.fp : r.ambiguous ? 'ambiguous' : null);
      }
    }
    for (const row of found.rows) {
      const cls = own(classes, row.slotId) ? classes[row.slotId] : undefined;
      const f = facts.get(row.slotId);
      if (!cls || !f) continue;
      const fp = nonEmpty(row.fp) ? row.fp : null;
      const ambiguous = row.ambiguous === true;
      // Falls back to the part of the id before the colon, so tasks:5 gives tasks.
      const area = nonEmpty(row.area) ? row.area : row.slotId.split(':')[0];
      // A missing or empty list of areas means that all areas are taken; only a non-empty list can
      // turn a row into notes.
      const routed = run.setup.areas;
      out.push({
        date,
        slotId: row.slotId,
        area,
        cls,
        fp,
        ambiguous,
        seatKey: seatOf.get(row.slotId) ?? null,
        facts: f,
        row,
        strokes: page.strokes,
        vacated: cls === 'V' ? vacatedInk({ fp, ambiguous, noteFp: f.noteFp }) : null,
        vfp: cls === 'T' ? (vfps.get(row.slotId) ?? null) : null,
        notes: Array.isArray(routed) && routed.length > 0 ? !routed.includes(area) : false,
        keys: fp && !ambiguous ? strokeKeys(row.strokes, page) : undefined,
      });
    }
  }
  return out;
}

// --- the pure decisions -------------------------------------------------------------------

export interface EntryRead {
  fp: string | null;
  ambiguous?: boolean;
  /**
   * W is a vacated row with ink that is not the note: it is new writing, so it gets the state
   * pending instead of stale.
   */
  cls?: 'E' | 'D' | 'V' | 'W';
  originId: string;
  nowIso: string;
  proof?: string | null;
  epoch?: string | null;
  originState?: string | null;
  heldFor?: string | null;
}

/**
 * A released entry stays in the store with state empty and no fingerprint, so the mere presence of
 * an entry does not mean that the row is locked.
 */
const isHeld = (e: unknown): e is WriteInEntry => isRecord(e) && e.lastFp !== null && e.lastFp !== undefined && e.state !== 'empty';
/**
 * A missing value equals null, so an entry stored without an epoch still matches a read without
 * one.
 */
const sameBasis = (e: WriteInEntry, proof: unknown, epoch: unknown): boolean => (e.proof ?? null) === (proof ?? null) && (e.epoch ?? null) === (epoch ?? null);

/**
 * Works out the next entry of a row without a live task from the stored entry and one read,
 * changing neither. Ink locks, counts or restarts the count; an empty read must come twice on the
 * same basis before the lock goes.
 */
export function nextEntry(prev: unknown, read: EntryRead): RowDecision {
  const entry = isRecord(prev) ? (prev as WriteInEntry) : null;
  const held = isHeld(entry);
  const proof = read.proof ?? null;
  const epoch = read.epoch ?? null;
  const ambiguous = read.ambiguous === true;
  const cls = read.cls ?? 'E';
  if (nonEmpty(read.fp) || ambiguous) {
    const lastFp = nonEmpty(read.fp) ? read.fp : 'ambiguous';
    // The class decides first: V is stale and W is pending. D takes the origin's state if that is
    // a decided one. Otherwise an entry that is stale or decided keeps its state, and the rest are
    // pending.
    let state: string;
    if (cls === 'V') state = 'stale';
    else if (cls === 'W') state = 'pending';
    else if (cls === 'D' && nonEmpty(read.originState) && DECIDED.has(read.originState)) state = read.originState;
    else state = entry && nonEmpty(entry.state) && (entry.state === 'stale' || DECIDED.has(entry.state)) ? entry.state : 'pending';
    // Fields set the same way for lock, same and changed. A kept reading stays even when the ink
    // changed; decideRows compares its strokeFp with the current ink before using it.
    const common: WriteInEntry = {
      originId: entry && nonEmpty(entry.originId) ? entry.originId : read.originId,
      pending: entry && isRecord(entry.pending) ? entry.pending : null,
      proof: (proof as WriteInEntry['proof']) ?? null,
      epoch,
      heldFor: cls === 'V' && nonEmpty(read.heldFor) ? read.heldFor : null,
    };
    // The old entry is not spread here, so a skipFp or stroke keys from earlier writing end with
    // the release.
    if (!held) {
      return { action: 'lock', next: { ...common, lastFp, sameReads: 1, emptyReads: 0, state, updatedAt: read.nowIso } };
    }
    // For example, an entry with f1 and sameReads 1 that reads f1 again on the same basis goes to
    // 2, which is the count decideRows asks for before reading.
    if (entry.lastFp === lastFp && sameBasis(entry, proof, epoch)) {
      return { action: 'same', next: { ...entry, ...common, state, sameReads: count(entry.sameReads) + 1, emptyReads: 0, updatedAt: read.nowIso } };
    }
    return { action: 'changed', next: { ...entry, ...common, state, lastFp, sameReads: 1, emptyReads: 0, updatedAt: read.nowIso } };
  }
  if (!held) return { action: 'none', next: null };
  // A read with ink sets emptyReads back to 0, so the two empty reads must follow each other. One
  // made on another basis starts again at 1.
  const emptyReads = sameBasis(entry, proof, epoch) ? count(entry.emptyReads) + 1 : 1;
  if (emptyReads >= 2) {
    return {
      action: 'released',
      next: { ...entry, proof: (proof as WriteInEntry['proof']) ?? null, epoch, lastFp: null, sameReads: 0, emptyReads: 0, state: 'empty', heldFor: null, updatedAt: read.nowIso },
    };
  }
  // The fingerprint and sameReads stay, so if the same ink is found again on this basis after one
  // empty read, the count goes on as if it had not been away.
  return { action: 'empty-once', next: { ...entry, proof: (proof as WriteInEntry['proof']) ?? null, epoch, emptyReads, updatedAt: read.nowIso } };
}

export interface FEntryRead {
  fp: string | null;
  ambiguous?: boolean;
  originId: string;
  nowIso: string;
  proof?: string | null;
  epoch?: string | null;
  state: string | null;
  originFp?: string | null;
  renameFp?: string | null;
  taskRef?: TaskRef | null;
}

/**
 * The counterpart of nextEntry for a row whose origin has a live task. Here an empty read clears
 * the fingerprint at once, so ink that comes back after it starts at 1 again.
 */
export function nextFEntry(prev: unknown, read: FEntryRead): RowDecision {
  const entry = isRecord(prev) ? (prev as WriteInEntry) : null;
  const proof = (read.proof ?? null) as WriteInEntry['proof'];
  const epoch = read.epoch ?? null;
  // Spreading the old entry keeps skipFp, the stroke keys and the release marks. State, task and
  // fingerprint come from the origin, and a kept reading is dropped.
  const base: WriteInEntry = {
    ...(entry ?? {}),
    originId: entry && nonEmpty(entry.originId) ? entry.originId : read.originId,
    state: read.state as OriginState | null,
    originFp: read.originFp ?? null,
    taskRef: read.taskRef ?? null,
    pending: null,
    proof,
    epoch,
    updatedAt: read.nowIso,
  };
  const ambiguous = read.ambiguous === true;
  if (nonEmpty(read.fp) || ambiguous) {
    const lastFp = nonEmpty(read.fp) ? read.fp : 'ambiguous';
    const real = nonEmpty(read.fp) && !ambiguous;
    // Ink that made the task, that belongs to its rename or that was skipped has nothing new to
    // say. It is held at a count of 1, so it cannot become stable however often it is read.
    if (real && (read.fp === read.originFp || read.fp === read.renameFp || (entry && read.fp === entry.skipFp))) {
      return { action: 'known', next: { ...base, lastFp, sameReads: 1, emptyReads: 0, emptyDone: false } };
    }
    const sameReads = entry && entry.lastFp === lastFp && sameBasis(entry, proof, epoch) ? count(entry.sameReads) + 1 : 1;
    // An ambiguous band is never stable: its reading could say anything.
    const action: RowAction = sameReads >= 2 && real ? 'stable' : 'wait';
    return { action, next: { ...base, lastFp, sameReads, emptyReads: 0, emptyDone: false } };
  }
  // An erased origin needs no second erase, so empty reads only clear the entry.
  if (read.state === 'erased') {
    if (!entry) return { action: 'none', next: null };
    return { action: 'none', next: { ...base, lastFp: null, sameReads: 0, emptyReads: 0 } };
  }
  // Once the erase has been queued, further empty reads change nothing. The next read with ink
  // sets the flag to false, and a later erase is possible again.
  if (entry && entry.emptyDone === true) return { action: 'none', next: null };
  const emptyReads = (entry && sameBasis(entry, proof, epoch) ? count(entry.emptyReads) : 0) + 1;
  if (emptyReads >= 2) return { action: 'erase', next: { ...base, lastFp: null, sameReads: 0, emptyReads: 0, skipFp: null, emptyDone: true } };
  return { action: 'empty-once', next: { ...base, lastFp: null, sameReads: 0, emptyReads } };
}

/**
 * What a stable new ink on a from-ink task's row does. A task that is done or moved to another day
 * is never edited by a reading; only writing that replaced all of its strokes lets go of it. The
 * rest is ours: a done or moved task with partial, same or no ink stays as it is; a live task
 * whose ink is unknown, the same or gone is not edited; a task known moved counts as moved even
 * while its done state cannot be said, since the row no longer shows it either way.
 */
export function fromInkDecision(f: { change: InkChange | string; done: boolean | null; moved: boolean }): 'edit' | 'release' | 'none' {
  // A finished task never leads to an edit. This comes before the check of done against null, so a
  // moved task whose status is unknown can still be released.
  const finished = f.done === true || f.moved === true;
  if (finished) return f.change === 'rewritten' ? 'release' : 'none';
  if (f.done === null) return 'none';
  return f.change === 'added' || f.change === 'partial' || f.change === 'rewritten' ? 'edit' : 'none';
}

// --- the pass -----------------------------------------------------------------------------

function keepInk(doc: WriteInParts, key: string, r: RowReadFull, lane: string): boolean {
  // Stores the stroke keys of the origin's own ink for this lane, the record inkChange later
  // compares new strokes with. It changes the entry inside the doc, so the entry must already be
  // in doc.rows when it is called.
  const entry = own(doc.rows, key) && isRecord(doc.rows[key]) ? doc.rows[key] : null;
  if (!entry || !nonEmpty(r.fp) || r.ambiguous || !Array.isArray(r.keys) || r.keys.length === 0) return false;
  const originFp = nonEmpty(r.facts.originFp) ? r.facts.originFp : entry.originFp;
  // Other ink must not overwrite the record, or a rewrite would be compared with itself and no
  // change could be seen.
  if (r.fp !== originFp) return false;
  const ids = isRecord(entry.inkIds) ? entry.inkIds : {};
  if (isRecord(ids[lane]) && ids[lane].fp === r.fp) return false;
  entry.inkIds = { ...ids, [lane]: { fp: r.fp, keys: cleanKeys(r.keys) ?? [] } };
  return true;
}

/**
 * The body of a put. Without a fingerprint the word "ambiguous" is sent in its place, the same
 * marker the entry holds.
 */
const stateBody = (run: RowRun, r: RowReadFull, state: string, strokeFp: string | null | undefined): Record<string, unknown> => ({
  plannerUuid: run.plannerUuid,
  date: r.date,
  slotId: r.slotId,
  area: r.area,
  strokeFp: nonEmpty(strokeFp) ? strokeFp : 'ambiguous',
  state,
  runId: run.runId,
});

/** The decision pass over a fresh copy of `write-in.json`; true asks the store to write it. */
export function decideRows(doc: WriteInParts, run: RowRun): boolean {
  let changed = false;
  const setup = run.setup;
  // 1. The mirror of this planner, owner and account.
  const mirror = mirrorOf(doc, run.plannerUuid, setup, run.accountKey);
  // Getting the same object back counts as no change. This step comes before readAll, which looks
  // up the origin facts in this doc.
  if (mirror !== doc.mirror) {
    doc.mirror = mirror;
    changed = true;
  }
  // 2-3. Read again against this copy; one time stamp for the pass.
  const reads = readAll(doc, run);
  const at = new Date().toISOString();
  const pushed = pushedBlock(run);
  const pushedAt = typeof pushed.at === 'string' ? pushed.at : null;
  // Must be worked out before step 5 stores the new push time; after that it would be false for
  // every sync.
  const firstAfterPush = !isRecord(doc.seen) || doc.seen.at !== pushedAt;
  const ink = (r: RowReadFull): boolean => nonEmpty(r.fp) || r.ambiguous === true;

  // 4. A push gave a task the row the user had written on before the writing was read.
  if (run.consent && firstAfterPush && isRecord(doc.seen) && isRecord(doc.seen.seats)) {
    const seats = doc.seen.seats;
    for (const r of reads) {
      if (r.cls !== 'T' || !ink(r) || !nonEmpty(r.seatKey)) continue;
      const k = rowKey(r.date, r.slotId);
      const before = own(seats, k) ? seats[k] : undefined;
      if (before === r.seatKey) continue;
      const rec: WriteInRecord = { kind: 'ink_row_taken', plannerUuid: run.plannerUuid, date: r.date, slotId: r.slotId, taskKey: r.seatKey, at };
      const title = seatedTitle(run.seatState, r.date, r.seatKey);
      if (title) rec.title = title;
      run.records.push(rec);
    }
  }
  // 5. The seats shown at this read.
  if (firstAfterPush) {
    // Pages before this day are left out of the stored seats; without a day all are kept. Dates in
    // this form can be compared as text.
    const floor = isoDayBefore(run.todayISO);
    const seats: Record<string, string> = {};
    for (const page of run.pages) {
      if (floor && page.date < floor) continue;
      for (const [slotId, key] of Object.entries(isRecord(page.seats) ? page.seats : {})) {
        if (nonEmpty(key)) seats[rowKey(page.date, slotId)] = key;
      }
    }
    doc.seen = { at: pushedAt, seats };
    changed = true;
  }
  // 6. The notes of rows that print a task.
  const pageDates = new Set<string>();
  for (const p of Array.isArray(run.pushed.pages) ? run.pushed.pages : []) if (isRecord(p) && typeof p.date === 'string') pageDates.add(p.date);
  for (const k of Object.keys(doc.printed)) {
    if (!pageDates.has(k.split('|')[0])) {
      delete doc.printed[k];
      changed = true;
    }
  }
  // Off must be stated and carry a preference time. While the preference is unknown, the local
  // notes are still kept up.
  const knownOff = isRecord(doc.mirror) && doc.mirror.inkOptIn === false && nonEmpty(doc.mirror.prefsAt);
  const localRows = run.consent || !knownOff;
  if (localRows) {
    for (const r of reads) {
      const k = rowKey(r.date, r.slotId);
      const p = own(doc.printed, k) && isRecord(doc.printed[k]) ? doc.printed[k] : null;
      if (r.cls !== 'T') {
        // The task that last printed here is now the origin's own, so its record can go. A record
        // of another task stays, since it tells what a vacated row is held for.
        if (p && r.facts.taskKey !== null && p.key === r.facts.taskKey) {
          delete doc.printed[k];
          changed = true;
        }
        continue;
      }
      const fp = r.vfp;
      const entry = own(doc.rows, k) && isRecord(doc.rows[k]) ? doc.rows[k] : null;
      // True unless the row's entry was updated at or after the time of the note. In that case the
      // note is written again with a new time, even if its key and fingerprint are equal.
      const older = !entry || !(typeof entry.updatedAt === 'string' && p && entry.updatedAt >= p.at);
      if (p && p.key === r.seatKey && (p.fp ?? null) === (fp ?? null) && older) continue;
      doc.printed[k] = { key: r.seatKey ?? '', fp: fp ?? null, originId: r.facts.originId, at };
      changed = true;
    }
    // 7. Ink in an area the source does not take: a note of this computer, locked, never sent.
    for (const r of reads) {
      if (r.cls === 'T' || !r.notes) continue;
      const k = rowKey(r.date, r.slotId);
      const base: RowResult = { date: r.date, slotId: r.slotId, cls: r.cls, action: 'notes', fp: r.fp, ambiguous: r.ambiguous === true, notes: true };
      // These origins have a task or a decision, so their rows are only reported and their entries
      // stay untouched.
      if (r.cls === 'F' || r.cls === 'D') {
        run.rows.push(base);
        continue;
      }
      const prev = own(doc.rows, k) ? doc.rows[k] : undefined;
      // Just V and E are used here. New ink on a vacated row becomes E, because no put or reading
      // follows in this step.
      const d = nextEntry(prev, {
        fp: r.fp,
        ambiguous: r.ambiguous,
        cls: r.cls === 'V' && r.vacated === 'note' ? 'V' : 'E',
        originId: r.facts.originId,
        nowIso: at,
        proof: run.proof,
        epoch: run.epoch,
        originState: null,
        heldFor: r.facts.heldFor,
      });
      run.rows.push({ ...base, action: d.action });
      if (d.action === 'lock') run.locked++;
      if (d.action === 'released') run.released++;
      if (d.next) {
        // The mark makes step 9 treat this entry as no entry if the area is taken later, so the
        // ink is then locked and queued as a first sighting.
        doc.rows[k] = { ...d.next, notes: true, pending: null };
        changed = true;
      }
    }
  }
  // 8. Without consent nothing is queued.
  if (!run.consent) {
    run.wrote = changed;
    return changed;
  }

  // 9. Every other row, in order.
  const queued = (originId: string): boolean => waits(doc, originId);
  const queue = (originId: string, call: 'put' | 'commit' | 'patch', body: Record<string, unknown>): void => {
    doc.outbox.push(outboxItem(originId, call, body, at));
  };
  for (const r of reads) {
    if (r.cls === 'T' || r.notes) continue;
    const k = rowKey(r.date, r.slotId);
    const stored = own(doc.rows, k) && isRecord(doc.rows[k]) ? doc.rows[k] : undefined;
    const prev = stored && stored.notes === true ? undefined : stored;
    const f = r.facts;
    const originId = f.originId;
    if (r.cls === 'F') {
      const d = nextFEntry(prev, { fp: r.fp, ambiguous: r.ambiguous, originId, nowIso: at, proof: run.proof, epoch: run.epoch, state: f.state, originFp: f.originFp, renameFp: f.renameFp, taskRef: f.taskRef });
      const result: RowResult = { date: r.date, slotId: r.slotId, cls: 'F', action: d.action, fp: r.fp, ambiguous: r.ambiguous === true };
      run.rows.push(result);
      if (d.next) {
        // Works on a copy, so removing the mark leaves the decision's own object alone.
        const next = { ...d.next };
        delete next.notes;
        doc.rows[k] = next;
        changed = true;
      }
      if (d.action === 'erase') queue(originId, 'patch', { action: 'erase' });
      // Comes before the check for stable because the origin's own ink gives "known" and would
      // leave the loop without its strokes being stored.
      if (keepInk(doc, k, r, run.lane)) changed = true;
      if (d.action !== 'stable') continue;
      const entry = doc.rows[k]!;
      const taskId = f.taskRef?.taskId ?? null;
      // The task's key is printed in this push but not on this row. If it is printed nowhere, that
      // alone does not prove a move.
      const leftRow = nonEmpty(f.taskKey) && r.seatKey !== f.taskKey && run.printedKeys.has(f.taskKey);
      const status = taskStatusOf(run.ink, f.taskRef, entry);
      // A due date moves the task only while it is neither done nor deleted. A due of null counts
      // as different from the row's date, so a task that lost its date has moved; a status without
      // a due field says nothing.
      const movedByDue =
        (taskId !== null && entry.taskMoved === taskId) ||
        (status !== null && own(status, 'due') && status.done !== true && status.deleted !== true && (status.due ?? null) !== r.date);
      const moved = leftRow || movedByDue;
      const lanes = isRecord(entry.inkIds) ? entry.inkIds : {};
      // Keys stored for other ink than the origin's would give a wrong comparison, so inkChange
      // then gets null.
      const rec = isRecord(lanes[run.lane]) && lanes[run.lane].fp === f.originFp ? lanes[run.lane].keys : null;
      const change = inkChange(rec, r.keys ?? []);
      const decision = fromInkDecision({ change, done: status === null ? null : status.done === true, moved });
      result.decision = decision;
      result.change = change;
      // A time that cannot be read counts as 0, which lies so far back that the hold has run out.
      const skipAt = typeof entry.releaseSkipAt === 'string' ? Date.parse(entry.releaseSkipAt) : NaN;
      const relHeld = nonEmpty(entry.releaseSkipFp) && entry.releaseSkipFp === r.fp && Date.now() - (Number.isFinite(skipAt) ? skipAt : 0) < RELEASE_RETRY_MS;
      // An edit queues nothing here; the row is only handed on to be read. A release queues its
      // patch and hands on the new writing as well.
      if (decision === 'edit') run.candidates.push({ k, r, kind: 'F' });
      else if (decision === 'release' && run.canRead && !relHeld && taskId !== null) {
        // The rewrite stays stable in later syncs, so without this check each of them would add
        // another release until the first has left the outbox.
        const waiting = doc.outbox.some((i) => isRecord(i) && i.originId === originId && i.call === 'patch' && isRecord(i.body) && i.body.action === 'release');
        if (!waiting) queue(originId, 'patch', { action: 'release', taskId });
        // leftOnly says that printing on another row is the sole reason for the release: neither
        // the due date nor a done state supports it.
        run.candidates.push({ k, r, kind: 'R', taskId, leftOnly: leftRow && !movedByDue && status?.done !== true });
      }
      continue;
    }
    const cls: 'E' | 'D' | 'V' | 'W' = r.cls === 'V' && r.vacated === 'new' ? 'W' : (r.cls as 'E' | 'D' | 'V');
    // Kept because the next entry of a release has no fingerprint, and the put must still say
    // which ink has gone.
    const lastBefore = prev && nonEmpty(prev.lastFp) ? prev.lastFp : null;
    const d = nextEntry(prev, { fp: r.fp, ambiguous: r.ambiguous, cls, originId, nowIso: at, proof: run.proof, epoch: run.epoch, originState: f.state, heldFor: f.heldFor });
    const result: RowResult = { date: r.date, slotId: r.slotId, cls: r.cls, action: d.action, fp: r.fp, ambiguous: r.ambiguous === true };
    if (r.cls === 'V') result.vacated = r.vacated;
    run.rows.push(result);
    if (d.action === 'lock') run.locked++;
    if (d.action === 'released') run.released++;
    if (!d.next) continue;
    const next: WriteInEntry = { ...d.next, originFp: f.originFp ?? d.next.originFp ?? null, taskRef: f.taskRef ?? d.next.taskRef ?? null };
    delete next.notes;
    // The same object is stored and used below, so later changes to next, such as originFp or
    // pending, reach the doc without another assignment.
    doc.rows[k] = next;
    changed = true;
    if (d.action === 'lock' || d.action === 'changed') {
      // A decided origin keeps its state, so new ink on its row is locked here without a put.
      if (cls !== 'D') {
        queue(originId, 'put', stateBody(run, r, cls === 'V' ? 'stale' : 'pending', next.lastFp));
        // Takes the fingerprint just queued as the origin's. When the facts hold none yet, keepInk
        // below can then store the strokes in the same sync as the lock.
        next.originFp = next.lastFp ?? null;
      }
    } else if (d.action === 'released') {
      if (cls === 'D') queue(originId, 'patch', { action: 'erase' });
      else queue(originId, 'put', stateBody(run, r, 'empty', lastBefore));
      // With both cleared, the same writing put on the row again later is read afresh and not
      // answered from the old reading or skipped.
      next.pending = null;
      next.skipFp = null;
      const p = own(doc.printed, k) && isRecord(doc.printed[k]) ? doc.printed[k] : null;
      // The note left with the ink: whatever is written here from now on is new writing.
      if (r.cls === 'V' && p && p.fp !== null) doc.printed[k] = { ...p, fp: null, at };
    } else if (d.action === 'same' && count(next.sameReads) >= 2 && nonEmpty(r.fp) && !r.ambiguous) {
      const fp = r.fp;
      const state = f.state;
      // No task or decision exists for the origin yet, so a reading may still be turned into one.
      const fresh = state === null || state === 'pending' || state === 'empty';
      // The kept reading must be for exactly this ink; if the writing changed since, the row goes
      // on to the candidate checks below.
      if (isRecord(next.pending) && next.pending.strokeFp === fp) {
        // A reading is sent again, never recognized twice.
        if (!queued(originId)) queue(originId, 'commit', commitBody({ ...r, plannerUuid: run.plannerUuid }, next.pending, setup, run.lang, run.runId));
      } else if (cls === 'E' && fp !== next.skipFp && fresh) run.candidates.push({ k, r, kind: 'E' });
      else if (cls === 'D' && fp !== f.originFp && fp !== next.skipFp) run.candidates.push({ k, r, kind: 'D' });
      else if (cls === 'W' && fp !== next.skipFp) {
        // The put to pending goes first, and the row becomes a candidate in a later sync, once the
        // origin's state is no longer stale. For example, the second equal read queues the put and
        // a later one asks for the reading.
        if (state === 'stale') {
          // The server commits only on an origin that is pending.
          if (!queued(originId)) queue(originId, 'put', stateBody(run, r, 'pending', fp));
        } else if (fresh) run.candidates.push({ k, r, kind: 'E' });
      }
    }
    // Rows without a live task also keep their strokes, so that they are there to compare with
    // once the origin has a task.
    keepInk(doc, k, r, run.lane);
  }
  run.wrote = true;
  return true;
}
