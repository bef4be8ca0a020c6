// The pen check-off engine's row rules: the sticky seating of tasks on printed rows, and the
// latch rules that turn a mark read on a row into at most one write.

import { isRecord } from '../../common/records.js';

export interface SeatableTask {
  key: string;
  state: string;
  [other: string]: unknown;
}

export interface SlotAssignment {
  assignment: Record<string, string>;
  /** Seated keys whose task is completed: printed with the tick already drawn. */
  checked: Set<string>;
}

export function assignTasksToSlots(tasks: readonly SeatableTask[], slots: readonly { slotId: string }[], previous: Record<string, string> = {}): SlotAssignment {
  const byKey = new Map<string, SeatableTask>();
  for (const t of tasks) byKey.set(t.key, t);
  const assignment: Record<string, string> = {};
  const seated = new Set<string>();
  for (const { slotId } of slots) {
    const key = Object.prototype.hasOwnProperty.call(previous, slotId) ? previous[slotId] : undefined;
    const task = key === undefined ? undefined : byKey.get(key);
    if (key === undefined || !task || task.state === 'cancelled' || seated.has(key)) continue;
    assignment[slotId] = key;
    seated.add(key);
  }
  const queue: string[] = [];
  for (const t of tasks) if (t.state === 'open' && !seated.has(t.key) && !queue.includes(t.key)) queue.push(t.key);
  for (const { slotId } of slots) {
    if (queue.length === 0) break;
    if (assignment[slotId] !== undefined) continue;
    const key = queue.shift()!;
    assignment[slotId] = key;
    seated.add(key);
  }
  const checked = new Set([...seated].filter((k) => byKey.get(k)?.state === 'completed'));
  return { assignment, checked };
}

// ---------------------------------------------------------------------------------------------
// The latch rules: when a mark read on a printed row becomes exactly one write, and what each row
// remembers between syncs. A write is owed only for a row seen unticked for the same task (same
// sheet, same calibration) and now seen ticked over ink not read before; a tick already there at
// first sight proves nothing about when it was drawn, so it waits for the user's review. Pure:
// nothing given is changed, and no data makes it throw.

export type LatchBaseline = 'clean' | 'ticked' | 'unknown';

export interface LatchEntry {
  taskKey: string;
  baseline: LatchBaseline;
  /** Sheet the reading was taken on; null: a structural baseline; absent: an entry of release 1.7.x. */
  sheet?: string | null;
  seq?: number;
  cal?: string;
  group?: string;
  g?: string;
  pre?: string;
  at?: string | null;
  grace?: number;
  why?: string;
  note?: string;
  glyph?: string;
  firedAt?: true | string;
  firedAction?: string;
  closed?: true;
  local?: string;
  ignored?: true;
  dismissed?: true;
  via?: string;
  promoted?: true;
  dup?: true;
  firing?: string;
  firingAction?: string;
  soft?: true;
  was?: Record<string, unknown>;
  inkH?: string[];
  seeded?: true;
  [field: string]: unknown;
}

export interface PageReading {
  slotId: string;
  state: string;
  glyph?: string | null;
  [field: string]: unknown;
}

export interface LatchContext {
  printed?: Readonly<Record<string, string>>;
  sheet?: string | null;
  sheetIsNew?: boolean;
  sheetMoved?: boolean;
  liveSheets?: readonly string[] | ReadonlySet<string>;
  layoutSeq?: number;
  statesComplete?: boolean;
  ink?: { known?: boolean; isNew?: boolean } | null;
  cal?: string;
  legacyCal?: string;
  gen?: string;
  now?: string;
  groups?: Readonly<Record<string, unknown>>;
  geom?: Readonly<Record<string, string>>;
  adoptLegacy?: boolean;
  trustLegacy?: boolean;
  legacyPrinted?: Readonly<Record<string, string>> | null;
  cleanRows?: readonly string[] | ReadonlySet<string>;
  inkBeforeSheet?: boolean;
  /** The sheet showed another page while some of its ink was drawn: a mark on it waits for the user, as one that may belong to another day. */
  inkElsewhere?: boolean;
  /** An earlier latch store was set aside as unreadable: a mark first seen on a row may already have been acted on. */
  recordSetAside?: boolean;
}

export type EvidenceGrade = 'bound' | 'unbound' | 'legacy';

export interface Evidence {
  e: LatchEntry;
  grade: EvidenceGrade;
  stale: boolean;
}

export interface LatchTransition {
  slotId: string;
  taskKey: string;
  glyph: string;
  /** The armed entry the write grew from: what the engine stores until its own write lands. */
  rearm: LatchEntry;
}

export type LatchOutcome =
  | 'fire' | 'pending' | 'held-ambiguous' | 'reopened' | 'local-only' | 'ignored' | 'dismissed'
  | 'already-done' | 'task-unavailable' | 'unprinted' | 'unseated';

export interface LatchMark {
  slotId: string;
  taskKey: string | null;
  state: 'clean' | 'ticked' | 'pending';
  glyph: string | null;
  outcome: LatchOutcome;
  reason?: string;
  note?: string;
}

export type PageStore = Record<string, LatchEntry>;

export interface ReconcileResult {
  transitions: LatchTransition[];
  nextStore: PageStore;
  held: string[];
  heldNew: string[];
  marks: LatchMark[];
  unsettled: boolean;
  flips: number;
  rebaselined: number;
}

export interface ReconcileV1Result {
  transitions: Omit<LatchTransition, 'rearm'>[];
  nextStore: PageStore;
  held: string[];
}

/** What became of a mark: carried over by every rewrite of the same task's entry, dropped only by an erase. */
export const HISTORY = Object.freeze(['firedAt', 'firedAction', 'closed', 'local', 'ignored', 'dismissed', 'via', 'promoted'] as const);
/** Fields that say a mark was acted on; only `firedAt` says a write reached the service. */
export const ACTED = Object.freeze(['firedAt', 'closed', 'local', 'ignored', 'dismissed'] as const);
/** Stored under `was` with the history when a ticked row reads clean without new ink. */
const PARKED = Object.freeze(['why', 'note', 'firing', 'firingAction'] as const);
/** The cycle id of a provisional reading taken without one: no push carries it, so it never settles. */
const NO_GEN = 'no-gen';

type Rec = Record<string, unknown>;
const own = (r: unknown, k: string): boolean => isRecord(r) && Object.prototype.hasOwnProperty.call(r, k);
const ownValue = (r: unknown, k: string): unknown => (own(r, k) ? (r as Rec)[k] : undefined);
const ownText = (r: unknown, k: string): string | undefined => {
  const v = ownValue(r, k);
  return typeof v === 'string' && v !== '' ? v : undefined;
};
const inSet = (set: unknown, key: string): boolean =>
  set instanceof Set ? set.has(key) : Array.isArray(set) ? set.includes(key) : false;

export function acted(entry: unknown): boolean {
  return isRecord(entry) && ACTED.some((k) => Boolean(ownValue(entry, k)));
}

function pick(entry: Rec | undefined | null, keys: readonly string[]): Rec {
  const out: Rec = {};
  if (!entry) return out;
  for (const k of keys) if (own(entry, k) && entry[k] !== undefined) out[k] = entry[k];
  return out;
}

function without(entry: Rec, keys: readonly string[]): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(entry)) if (!keys.includes(k)) out[k] = v;
  return out;
}

// --- evidence ---------------------------------------------------------------------------------

/** The evidence a stored entry gives about the row under this context, or null. */
export function usable(entry: unknown, context: LatchContext | null | undefined, slotId: string): Evidence | null {
  try {
    return usableIn(entry, isRecord(context) ? (context as LatchContext) : {}, slotId);
  } catch {
    return null;
  }
}

function usableIn(raw: unknown, ctx: LatchContext, slotId: string): Evidence | null {
  if (!isRecord(raw) || !ownText(raw, 'taskKey')) return null;
  const entry = raw as LatchEntry;
  if (entry.baseline !== 'clean' && entry.baseline !== 'ticked') return null;
  const sig = ownText(ctx.geom, slotId);
  if (sig !== undefined && typeof entry.g === 'string' && entry.g !== sig) return null;
  if (ctx.cleanRows !== undefined && ctx.cleanRows !== null && entry.baseline === 'clean' && !inSet(ctx.cleanRows, slotId)) return null;
  const readWith = typeof entry.cal === 'string' ? entry.cal : typeof ctx.legacyCal === 'string' ? ctx.legacyCal : undefined;
  const stale = typeof ctx.cal === 'string' && readWith !== ctx.cal;
  const sheet = typeof ctx.sheet === 'string' ? ctx.sheet : null;
  if (sheet === null) return entry.sheet === null ? null : { e: entry, grade: 'bound', stale };

  let candidate: LatchEntry = entry;
  if (!own(entry, 'sheet')) {
    if (entry.seeded !== true) {
      if (ctx.adoptLegacy === false) return null;
      return { e: { ...entry, sheet }, grade: 'legacy', stale };
    }
    const seq = Number.isInteger(entry.seq) ? entry.seq : Number.isInteger(ctx.layoutSeq) ? ctx.layoutSeq : 0;
    candidate = { ...entry, sheet: null, seq };
  }
  if (candidate.sheet === sheet) return { e: candidate, grade: 'bound', stale };
  if (ctx.sheetIsNew !== true || candidate.baseline !== 'clean') return null;

  const s = Number.isInteger(ctx.layoutSeq) ? (ctx.layoutSeq as number) : 0;
  const a = Number.isInteger(candidate.seq) ? (candidate.seq as number) : -1;
  const grace = Number.isInteger(candidate.grace) ? (candidate.grace as number) : 0;
  const structural = candidate.sheet === null;
  const live = ctx.liveSheets;
  const rekeyed = typeof candidate.sheet === 'string' && (live instanceof Set || Array.isArray(live)) && !inSet(live, candidate.sheet);
  if (!(structural && s <= a + grace) && !(rekeyed && s === a)) return null;
  const bound = without(candidate, ['grace']) as LatchEntry;
  bound.sheet = sheet;
  bound.seq = s;
  return { e: bound, grade: 'unbound', stale: structural ? false : stale };
}

// --- the latch rules --------------------------------------------------------------------------

type ReadState = 'clean' | 'ticked' | 'pending';
const normalise = (state: unknown): ReadState => (state === 'clean' || state === 'ticked' ? state : 'pending');

/**
 * Judges one page's readings. Without a context (absent or null) the older rules answer, in their
 * smaller result. `nextStore` is a new top-level map that may share unchanged entries with `store`.
 */
export function reconcile(
  readings: readonly PageReading[],
  seatMap: Readonly<Record<string, string>> | null | undefined,
  states: Readonly<Record<string, string>> | null | undefined,
  store: Readonly<Record<string, unknown>> | null | undefined,
  context: LatchContext,
): ReconcileResult;
export function reconcile(
  readings: readonly PageReading[],
  seatMap?: Readonly<Record<string, string>> | null,
  states?: Readonly<Record<string, string>> | null,
  store?: Readonly<Record<string, unknown>> | null,
  context?: null,
): ReconcileV1Result;
export function reconcile(
  readings: readonly PageReading[],
  seatMap: Readonly<Record<string, string>> | null | undefined,
  states: Readonly<Record<string, string>> | null | undefined,
  store: Readonly<Record<string, unknown>> | null | undefined,
  context?: LatchContext | null,
): ReconcileResult | ReconcileV1Result {
  const list = Array.isArray(readings) ? readings : [];
  const seats = isRecord(seatMap) ? seatMap : {};
  const known = isRecord(states) ? states : {};
  const stored = isRecord(store) ? store : {};
  if (context === undefined || context === null) return reconcileV1(list, seats, known, stored);
  return latch(list, seats, known, stored, isRecord(context) ? (context as LatchContext) : {});
}

function latch(readings: readonly unknown[], seats: Rec, states: Rec, store: Rec, ctx: LatchContext): ReconcileResult {
  const out: ReconcileResult = {
    transitions: [], nextStore: { ...(store as PageStore) }, held: [], heldNew: [], marks: [], unsettled: false, flips: 0, rebaselined: 0,
  };
  const next = out.nextStore;
  const inkTracked = own(ctx, 'ink');
  const ink = isRecord(ctx.ink) ? ctx.ink : null;
  const newInk = inkTracked ? ink?.known === true && ink?.isNew === true : true;
  const layoutSeq = Number.isInteger(ctx.layoutSeq) ? (ctx.layoutSeq as number) : 0;
  const stamp: Rec = {};
  if (typeof ctx.sheet === 'string') {
    stamp.sheet = ctx.sheet;
    stamp.seq = layoutSeq;
  }
  if (typeof ctx.cal === 'string') stamp.cal = ctx.cal;
  const hasPrinted = isRecord(ctx.printed);
  const inkBefore = ctx.inkBeforeSheet === true;
  // Why a mark is held rather than acted on although the row read clean before.
  const heldWhy = inkBefore ? 'ink-before-print' : ctx.inkElsewhere === true ? 'page-moved' : null;

  const fresh = (k: string, baseline: LatchBaseline, extra: Rec = {}): LatchEntry => {
    const e: Rec = { taskKey: k, baseline, ...stamp };
    const group = ownValue(ctx.groups, k);
    if (group !== undefined && group !== null) e.group = String(group);
    return { ...e, ...extra } as LatchEntry;
  };
  /** The entry with the stamp laid over it; the same record when the stamp changes nothing. */
  const restamp = (e: LatchEntry): LatchEntry =>
    Object.keys(stamp).every((k) => own(e, k) && e[k] === stamp[k]) ? e : ({ ...e, ...stamp } as LatchEntry);
  const withGlyph = (e: LatchEntry, glyph: string | null): LatchEntry =>
    glyph !== null && e.glyph !== glyph ? { ...e, glyph } : e;
  const stateOf = (k: string): string | undefined => {
    if (own(states, k)) return String(states[k]);
    return ctx.statesComplete === true ? undefined : 'open';
  };

  const judged = new Map<string, ReadState>();
  const decided = new Map<string, LatchEntry | null>();
  const set = (slot: string, e: LatchEntry | null) => {
    decided.set(slot, e);
    if (e === null) delete next[slot];
    else next[slot] = e;
  };
  const hold = (slot: string, isNew: boolean) => {
    if (!out.held.includes(slot)) out.held.push(slot);
    if (isNew && !out.heldNew.includes(slot)) out.heldNew.push(slot);
  };
  const heldNewOnly = (slot: string) => {
    if (!out.heldNew.includes(slot)) out.heldNew.push(slot);
  };

  for (const reading of readings) {
    if (!isRecord(reading)) continue;
    const slot = reading.slotId;
    if (typeof slot !== 'string' || slot === '__proto__') continue;
    const state = normalise(reading.state);
    if (judged.has(slot)) {
      if (judged.get(slot) !== state) out.unsettled = true;
      continue;
    }
    judged.set(slot, state);
    const glyph = typeof reading.glyph === 'string' && reading.glyph !== '' ? reading.glyph : null;
    const mark = (taskKey: string | null, outcome: LatchOutcome, reason?: string, note?: string) => {
      const m: LatchMark = { slotId: slot, taskKey, state, glyph, outcome };
      if (reason !== undefined) m.reason = reason;
      if (note !== undefined) m.note = note;
      out.marks.push(m);
    };

    const C = ownText(seats, slot);
    const P = hasPrinted ? ownText(ctx.printed, slot) : C;
    const raw = own(store, slot) ? store[slot] : undefined;
    const ev = usableIn(raw, ctx, slot);
    const stale = ev?.stale === true;
    const sig = ownText(ctx.geom, slot);
    const moved = isRecord(raw) && typeof raw.g === 'string' && sig !== undefined && raw.g !== sig;
    if (stale || moved) out.rebaselined += 1;
    const fireInk = newInk && !stale;

    /** A ticked row reading clean without new ink flips, its history parked; anything else reads as an erase. */
    const cleanRule = (k: string, prior: Evidence | null) => {
      if (prior && prior.e.baseline === 'ticked' && !fireInk) {
        const parked = { ...pick(prior.e, PARKED), ...pick(prior.e, HISTORY) };
        const e = fresh(k, 'clean');
        if (e.group === undefined && typeof prior.e.group === 'string') e.group = prior.e.group;
        if (Object.keys(parked).length > 0) e.was = parked;
        out.flips += 1;
        set(slot, e);
      } else if (prior && prior.e.baseline === 'clean' && isRecord(prior.e.was) && !fireInk) {
        set(slot, restamp(prior.e));
      } else {
        set(slot, fresh(k, 'clean'));
      }
    };
    /** The mark of a standing ticked entry; held unless what became of it is on record. */
    const standing = (e: LatchEntry, k: string, heldIsNew: boolean) => {
      if (e.firing) {
        hold(slot, heldIsNew);
        mark(k, 'held-ambiguous', 'interrupted');
      } else if (e.firedAt || e.closed) mark(k, 'reopened');
      else if (e.local) mark(k, 'local-only');
      else if (e.ignored) mark(k, 'ignored');
      else if (e.dismissed) mark(k, 'dismissed');
      else {
        hold(slot, heldIsNew);
        mark(k, 'held-ambiguous', typeof e.why === 'string' ? e.why : 'first-seen-marked', typeof e.note === 'string' ? e.note : undefined);
      }
    };

    if (P !== undefined) {
      // Case 1: the tablet prints P in the row.
      let prior = ev && ev.e.taskKey === P ? ev : null;
      let provisionalSetAside = false;
      if (prior && own(prior.e, 'pre')) {
        prior = null;
        provisionalSetAside = true;
      }
      const sameRaw = isRecord(raw) && raw.taskKey === P ? (raw as LatchEntry) : null;
      const firstSight = (): LatchEntry => {
        const sameCounts = sameRaw !== null && (sameRaw.baseline === 'clean' || sameRaw.baseline === 'ticked') &&
          !(provisionalSetAside || own(sameRaw, 'pre'));
        let why: string;
        let note: string | undefined;
        if (heldWhy) why = heldWhy;
        else if (moved) {
          why = 'reading-changed';
          note = 'marker-moved';
        } else if (ctx.sheetMoved === true || sameCounts) why = 'page-moved';
        else {
          why = 'first-seen-marked';
          if (ctx.recordSetAside === true) note = 'record-set-aside';
        }
        return fresh(P, 'ticked', { why, ...(note ? { note } : {}), ...pick(sameRaw, HISTORY) });
      };
      const status = stateOf(P);

      if (state === 'clean') {
        cleanRule(P, prior);
      } else if (status === 'open') {
        if (state === 'pending') {
          set(slot, prior ? (stale ? restamp(prior.e) : prior.e) : fresh(P, 'clean', { soft: true }));
          hold(slot, true);
          mark(P, 'pending');
        } else if (prior && prior.e.baseline === 'clean' && isRecord(prior.e.was) && !fireInk) {
          const back = { ...without(restamp(prior.e), ['was', 'soft']), baseline: 'ticked', ...prior.e.was } as LatchEntry;
          const e = withGlyph(back, glyph);
          set(slot, e);
          standing(e, P, true);
        } else if (prior && prior.e.baseline === 'clean') {
          const grounds =
            prior.grade === 'unbound' ? !stale
              : prior.grade === 'legacy' ? ctx.trustLegacy === true && !stale && newInk && ownText(ctx.legacyPrinted, slot) === P
                : fireInk;
          if (grounds && !heldWhy) {
            out.transitions.push({ slotId: slot, taskKey: P, glyph: glyph ?? 'check', rearm: prior.e });
            set(slot, fresh(P, 'ticked', { firedAt: true }));
            out.unsettled = true;
            mark(P, 'fire');
          } else if (heldWhy) {
            set(slot, withGlyph(fresh(P, 'ticked', { why: heldWhy }), glyph));
            hold(slot, true);
            mark(P, 'held-ambiguous', heldWhy);
          } else {
            const note = stale ? 'calibration-changed'
              : prior.grade === 'legacy' ? 'legacy-baseline'
                : inkTracked && ink?.known !== true ? 'first-read'
                  : 'same-ink';
            set(slot, withGlyph(fresh(P, 'ticked', { why: 'reading-changed', note }), glyph));
            hold(slot, true);
            mark(P, 'held-ambiguous', 'reading-changed', note);
          }
        } else if (prior) {
          const e = withGlyph(restamp(prior.e), glyph);
          set(slot, e);
          standing(e, P, false);
        } else {
          const e = withGlyph(firstSight(), glyph);
          set(slot, e);
          standing(e, P, !(sameRaw && sameRaw.baseline === 'ticked'));
        }
      } else if (status !== undefined) {
        // P is finished at its service: nothing is ever sent for it.
        if (state === 'pending') {
          set(slot, prior ? (raw as LatchEntry) : null);
          mark(P, 'already-done');
        } else {
          const source = prior ? prior.e : sameRaw;
          const parked = source && source.baseline === 'clean' && isRecord(source.was) ? source.was : null;
          const e = fresh(P, 'ticked', { ...pick(parked, HISTORY), ...pick(source, HISTORY), closed: true });
          const firing = (source && typeof source.firing === 'string' && source.firing) ||
            (parked && typeof parked.firing === 'string' && parked.firing) || null;
          // The interrupted write did land: the task is done.
          if (firing && !e.firedAt) e.firedAt = firing;
          set(slot, e);
          if (status === 'gone' && prior && prior.e.baseline === 'clean') mark(P, 'ignored', 'task-gone');
          else mark(P, 'already-done');
        }
      } else {
        // No state for P this cycle: nothing is judged that needs one.
        if (state === 'pending') {
          set(slot, prior ? prior.e : fresh(P, 'clean', { soft: true }));
        } else if (prior && prior.e.baseline === 'clean') {
          // The stored entry, not a copy bound to this sheet: that would pass a structural or 1.7.x
          // baseline off as a reading of this sheet.
          set(slot, raw as LatchEntry);
          out.unsettled = true;
        } else if (prior) {
          set(slot, restamp(prior.e));
        } else {
          set(slot, firstSight());
        }
        mark(P, 'task-unavailable');
      }
    } else if (C !== undefined) {
      // Case 2: the tablet shows a blank row where this cycle seats C.
      const prior = ev && ev.e.taskKey === C ? ev : null;
      if (state === 'clean') {
        if (prior && prior.e.baseline === 'ticked' && !fireInk) {
          set(slot, prior.e);
          out.flips += 1;
        } else {
          set(slot, fresh(C, 'clean', { pre: typeof ctx.gen === 'string' && ctx.gen ? ctx.gen : NO_GEN, at: typeof ctx.now === 'string' ? ctx.now : null }));
        }
      } else if (state === 'ticked') {
        set(slot, prior && prior.e.baseline === 'ticked' ? prior.e : fresh(C, 'ticked', { why: 'ink-before-print' }));
        heldNewOnly(slot);
        mark(C, 'unprinted', 'ink-before-print');
      } else {
        set(slot, prior ? (raw as LatchEntry) : null);
        mark(C, 'unprinted');
      }
    } else if (state !== 'clean') {
      // Case 3: the user's own writing on a row with no task.
      if (isRecord(raw) && raw.baseline === 'ticked' && acted(raw)) continue;
      set(slot, null);
      mark(null, 'unseated');
    }
  }

  const geom = ctx.geom;
  if (isRecord(geom)) {
    for (const [slot, e] of decided) {
      const sig = ownText(geom, slot);
      if (e === null || sig === undefined || e === store[slot] || e.g === sig) continue;
      next[slot] = { ...e, g: sig };
    }
    for (const t of out.transitions) {
      const sig = ownText(geom, t.slotId);
      if (sig !== undefined && t.rearm.g !== sig) t.rearm = { ...t.rearm, g: sig };
    }
  }
  return out;
}

// --- the older rules --------------------------------------------------------------------------

function reconcileV1(readings: readonly unknown[], seats: Rec, states: Rec, store: Rec): ReconcileV1Result {
  const next: PageStore = {};
  const verdicts = new Map<string, { held: boolean; transition: ReconcileV1Result['transitions'][number] | null }>();
  for (const reading of readings) {
    if (!isRecord(reading)) continue;
    const slot = reading.slotId;
    if (typeof slot !== 'string' || slot === '__proto__') continue;
    const key = ownText(seats, slot);
    if (key === undefined) continue;
    const raw = own(store, slot) ? store[slot] : undefined;
    const same = isRecord(raw) && raw.taskKey === key ? (raw as LatchEntry) : null;
    const status = own(states, key) ? String(states[key]) : 'open';
    const plain = (baseline: LatchBaseline): LatchEntry => ({ taskKey: key, baseline });
    let held = false;
    let transition: ReconcileV1Result['transitions'][number] | null = null;
    if (status !== 'open') {
      next[slot] = reading.state === 'pending' ? (same ?? plain('unknown')) : plain(reading.state === 'ticked' ? 'ticked' : 'clean');
    } else if (reading.state === 'pending') {
      next[slot] = same ?? plain('unknown');
      held = true;
    } else if (reading.state === 'ticked') {
      if (same && same.baseline === 'clean') {
        const glyph = typeof reading.glyph === 'string' && reading.glyph !== '' ? reading.glyph : 'check';
        transition = { slotId: slot, taskKey: key, glyph };
        next[slot] = { taskKey: key, baseline: 'ticked', firedAt: true };
      } else if (same && (same.baseline === 'ticked' || same.baseline === 'unknown')) {
        next[slot] = same;
      } else {
        next[slot] = plain('ticked');
        held = true;
      }
    } else {
      next[slot] = plain('clean');
    }
    verdicts.delete(slot);
    verdicts.set(slot, { held, transition });
  }
  const transitions = [...verdicts.values()].flatMap((v) => (v.transition ? [v.transition] : []));
  const held = [...verdicts.entries()].filter(([, v]) => v.held).map(([slot]) => slot);
  return { transitions, nextStore: next, held };
}
