// Handwriting owns its row. Once a row carries ink its seat holds `ink:lock:<originId>` in place
// of a task key, the seating deals nothing into a seat that holds a lock, and the page prints the
// row empty. Only the reconciliation here moves a row from its lock to the task made from its
// handwriting and back, in place, so the row is never free for another task in between.
// Everything is local: the only writes are seat writes through the seat store.

import { existsSync } from 'node:fs';
import { keepRowsOfFailedSources, routeByDate, isLockRow, type TaskFetchResult, type TaskRow } from '../rows/fetch-task-rows.js';
import { pushedPageMapPath, type PushLane } from '../../planner/device/direct-push/push-snapshot.js';
import { claimSlot as storeClaimSlot, everSeatedHas, isLockKey, type SeatStoreState } from '../rows/task-seat-store.js';
import type { TaskArea } from '../rows/task-areas.js';
import { sayWith, taskKeyOf } from './write-in-common.js';
import { ROW_KEY, read, rowKey, storePath, type PrintedRow, type WriteInEntry } from './write-in-store.js';
import { isRecord } from '../../common/records.js';
import { readStoreJson } from '../../store/state-file.js';

// The row decisions test seats for a lock and read the seat history the seat store's way.
export { everSeatedHas, isLockKey };

export const LOCK_PREFIX = 'ink:lock:';
/** The origin's task lives. */
export const LIVE: ReadonlySet<string> = new Set(['added', 'edited', 'erased']);
/** The server decided the origin. */
export const DECIDED: ReadonlySet<string> = new Set(['held', 'undone', 'dismissed', 'deleted']);

export type RowClass = 'T' | 'F' | 'D' | 'V' | 'E';
export type VacatedInk = 'empty' | 'note' | 'new';

export interface InkRow {
  originId: string;
  date: string;
  slotId: string;
  area: TaskArea;
  state: string | null;
  taskKey: string | null;
  hasInk: boolean;
  heldFor: string | null;
}

export interface LockRow extends TaskRow {
  key: string;
  state: 'locked';
  title: '';
  lock: { date: string; slotId: string };
}

export interface WantedSeat {
  row: InkRow;
  key: string;
}

export interface ClaimedSeat {
  date: string;
  slotId: string;
  key: string;
  was: string | null;
}

type Log = (line: string) => void;
type DayOf = (iso: string) => string | null | undefined;
type ClaimSlot = typeof storeClaimSlot;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const own = (r: object, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isFlat = (map: unknown): boolean => isRecord(map) && Object.keys(map).some((k) => k.includes(':'));

export function lockKeyOf(originId: string): string {
  return `${LOCK_PREFIX}${originId}`;
}

// --- row classes --------------------------------------------------------------------------

export interface RowClassFacts {
  /** The origin's state, or null. */
  originState: string | null | undefined;
  /** Whether the origin's task lives. */
  taskLive: boolean;
  /** The key on this row in the pushed page, or null. */
  seatKey: string | null | undefined;
  /** Whether the seat history has the row on that date. */
  everSeated: boolean;
  /** Whether a pushed page read here printed a real task (not the origin's own) on the row. */
  printed: boolean;
  /** The origin's own task key, or null. */
  originTaskKey: string | null | undefined;
}

export function rowClass(f: RowClassFacts): RowClass {
  const state = f.originState ?? null;
  // First: handwriting beside an unrelated printed title never edits the origin's task.
  if (nonEmpty(f.seatKey) && !isLockKey(f.seatKey) && f.seatKey !== f.originTaskKey) return 'T';
  if (state !== null && LIVE.has(state) && f.taskLive === true) return 'F';
  if (state !== null && DECIDED.has(state)) return 'D';
  if (state === 'stale') return 'V';
  // The seat history alone proves nothing: the generation that seated a task may never have reached the tablet.
  if ((state === null || state === 'pending' || state === 'empty') && f.everSeated === true && f.printed === true) return 'V';
  return 'E';
}

export interface VacatedFacts {
  fp: string | null | undefined;
  ambiguous: boolean;
  /** The band's fingerprint while the row still printed its task; "ambiguous" for an ambiguous band. */
  noteFp?: string | null;
}

export function vacatedInk(f: VacatedFacts): VacatedInk {
  const ambiguous = f.ambiguous === true;
  if (!nonEmpty(f.fp) && !ambiguous) return 'empty';
  const now = nonEmpty(f.fp) ? f.fp : 'ambiguous';
  return nonEmpty(f.noteFp) && f.noteFp === now ? 'note' : 'new';
}

export function isWriteInCandidate(f: RowClassFacts & VacatedFacts): boolean {
  const cls = rowClass(f);
  return cls === 'E' || (cls === 'V' && vacatedInk(f) === 'new');
}

// --- ink rows -----------------------------------------------------------------------------

/** One row checked field by field; null when it cannot name a row of a task area. */
export function validInkRow(raw: unknown): InkRow | null {
  if (!isRecord(raw)) return null;
  const { originId, date, slotId } = raw;
  if (!nonEmpty(originId) || originId.includes(':') || typeof date !== 'string' || !DATE.test(date) || typeof slotId !== 'string' || !slotId.includes(':')) return null;
  const prefix = slotId.slice(0, slotId.indexOf(':'));
  const area = raw.area === 'topThree' || raw.area === 'tasks' ? raw.area : prefix;
  if ((area !== 'topThree' && area !== 'tasks') || area !== prefix) return null;
  return {
    originId,
    date,
    slotId,
    area,
    state: nonEmpty(raw.state) ? raw.state : null,
    taskKey: nonEmpty(raw.taskKey) ? raw.taskKey : null,
    hasInk: raw.hasInk === true,
    heldFor: nonEmpty(raw.heldFor) && !isLockKey(raw.heldFor) ? raw.heldFor : null,
  };
}

export interface InkRowSources {
  /** Row key to `WriteInEntry`: the file's rows, or the rows a read could not save. */
  writeIn: Record<string, WriteInEntry> | null | undefined;
  /** The mirror's origins, each with `originId`. */
  origins: unknown[] | null | undefined;
  plannerUuid?: string | null;
  qvAccountKey?: string | null;
  printed?: Record<string, PrintedRow> | null;
}

type Draft = Record<string, unknown>;

export function inkRowsFrom(src: InkRowSources): InkRow[] {
  const rows = new Map<string, Draft>();
  for (const origin of Array.isArray(src.origins) ? src.origins : []) {
    if (!isRecord(origin)) continue;
    if (nonEmpty(src.plannerUuid) && origin.plannerUuid !== src.plannerUuid) continue;
    if (typeof origin.date !== 'string' || typeof origin.slotId !== 'string') continue;
    rows.set(rowKey(origin.date, origin.slotId), {
      originId: origin.originId ?? origin.id,
      date: origin.date,
      slotId: origin.slotId,
      area: origin.area,
      state: origin.state ?? null,
      taskKey: taskKeyOf(src.qvAccountKey, origin.taskRef),
      hasInk: false,
    });
  }
  const entries = isRecord(src.writeIn) ? src.writeIn : {};
  for (const [key, entry] of Object.entries(entries)) {
    if (!ROW_KEY.test(key) || !isRecord(entry)) continue;
    const hasInk = entry.lastFp !== null && entry.lastFp !== undefined;
    const row = rows.get(key);
    let target: Draft | undefined;
    if (row) {
      row.hasInk = hasInk;
      // Locked again here while the server still calls the row empty: the unanswered call wins.
      if (row.state === 'empty' && (entry.state === 'pending' || entry.state === 'stale')) row.state = entry.state;
      target = row;
    } else if (nonEmpty(entry.originId)) {
      const [date, slotId] = key.split('|');
      target = { originId: entry.originId, date, slotId, state: entry.state ?? null, taskKey: null, hasInk };
      rows.set(key, target);
    }
    if (target && typeof entry.heldFor === 'string') target.heldFor = entry.heldFor;
  }
  const printed = isRecord(src.printed) ? src.printed : {};
  for (const [key, p] of Object.entries(printed)) {
    if (!ROW_KEY.test(key) || !isRecord(p) || !nonEmpty(p.key) || typeof p.originId !== 'string') continue;
    const entry = own(entries, key) && isRecord(entries[key]) ? entries[key] : null;
    // The entry decided after this read: it holds.
    if (entry && typeof entry.updatedAt === 'string' && typeof p.at === 'string' && entry.updatedAt >= p.at) continue;
    const row = rows.get(key);
    if (row && typeof row.state === 'string' && LIVE.has(row.state)) continue;
    const hasInk = p.fp !== null && p.fp !== undefined;
    if (row) {
      row.hasInk = hasInk;
      row.heldFor = p.key;
    } else if (hasInk) {
      const [date, slotId] = key.split('|');
      rows.set(key, { originId: p.originId, date, slotId, state: null, taskKey: null, hasInk: true, heldFor: p.key });
    }
  }
  return [...rows.values()].map(validInkRow).filter((r): r is InkRow => r !== null);
}

/** The ink rows of a planner's `write-in.json`, or of the rows this sync could not save. */
export function inkRowsFor(plannerFolder: string, unsaved: Record<string, WriteInEntry> | null | undefined): InkRow[] {
  const doc = read(plannerFolder);
  const mirror = isRecord(doc.mirror) ? doc.mirror : {};
  const origins = isRecord(mirror.origins)
    ? Object.values(mirror.origins)
        .filter(isRecord)
        .map((o) => ({ ...o, originId: o.id }))
    : [];
  return inkRowsFrom({
    writeIn: isRecord(unsaved) ? unsaved : doc.rows,
    origins,
    plannerUuid: nonEmpty(mirror.plannerUuid) ? mirror.plannerUuid : null,
    qvAccountKey: nonEmpty(mirror.accountKey) ? mirror.accountKey : null,
    printed: doc.printed,
  });
}

// --- lock rows into a fetch ---------------------------------------------------------------

function lockRowOf(row: InkRow): LockRow {
  return { key: lockKeyOf(row.originId), state: 'locked', title: '', due: null, completedAt: null, group: '', lock: { date: row.date, slotId: row.slotId } };
}

export function withLockRows<F>(fetched: F, locks: unknown[] | null | undefined): F {
  const valid = (Array.isArray(locks) ? locks : []).map(validInkRow).filter((r): r is InkRow => r !== null);
  if (valid.length === 0 || !isRecord(fetched)) return fetched;
  const areas = isRecord(fetched.areas) ? fetched.areas : {};
  const copy: Record<TaskArea, TaskRow[]> = {
    topThree: Array.isArray(areas.topThree) ? [...(areas.topThree as TaskRow[])] : [],
    tasks: Array.isArray(areas.tasks) ? [...(areas.tasks as TaskRow[])] : [],
  };
  const keys = new Set([...copy.topThree, ...copy.tasks].map((r) => (isRecord(r) ? r.key : undefined)));
  for (const row of valid) {
    const lock = lockRowOf(row);
    if (keys.has(lock.key)) continue;
    keys.add(lock.key);
    copy[row.area].push(lock);
  }
  return { ...fetched, areas: copy };
}

// --- wanted seats -------------------------------------------------------------------------

export interface WantedOptions {
  previousByDate?: unknown;
  cachedRows?: unknown;
  todayISO?: string | null;
  dayOf?: DayOf;
}

/** Whether a task prints on a date's page in an area this cycle, judged on the rows the seating will see. */
function taskPlacement(fetched: unknown, o: WantedOptions): (key: string, date: string, area: TaskArea) => boolean {
  const f = isRecord(fetched) ? fetched : {};
  let areas: unknown = f.areas;
  const errors = typeof f.errors === 'number' ? f.errors : 0;
  if (errors > 0 && Array.isArray(f.failed) && f.failed.length > 0 && isRecord(o.cachedRows)) {
    // An outage of the task's own list must not turn its origin row into a lock.
    areas = keepRowsOfFailedSources(areas, f.failed, o.cachedRows).areas;
  }
  const a = isRecord(areas) ? areas : {};
  const plain = {
    topThree: (Array.isArray(a.topThree) ? a.topThree : []).filter((r) => isRecord(r) && !isLockRow(r)),
    tasks: (Array.isArray(a.tasks) ? a.tasks : []).filter((r) => isRecord(r) && !isLockRow(r)),
  };
  if (!nonEmpty(o.todayISO)) {
    const keys = new Set([...plain.topThree, ...plain.tasks].map((r) => (r as TaskRow).key));
    return (key) => keys.has(key);
  }
  const routed = routeByDate(plain, { todayISO: o.todayISO, dayOf: o.dayOf });
  return (key, date, area) => own(routed, date) && routed[date][area].some((r) => r.key === key);
}

function seatOf(map: unknown, flat: boolean, date: string, slotId: string): unknown {
  if (!isRecord(map)) return undefined;
  if (flat) return own(map, slotId) ? map[slotId] : undefined;
  const day = own(map, date) ? map[date] : undefined;
  return isRecord(day) && own(day, slotId) ? day[slotId] : undefined;
}

/** The key each inked row must hold this cycle; rows left out seat normally or keep their task. */
export function wantedSeats(fetched: unknown, inkRows: unknown[] | null | undefined, o: WantedOptions = {}): WantedSeat[] {
  const onRow = taskPlacement(fetched, o);
  const previous = isRecord(o.previousByDate) ? o.previousByDate : {};
  const flat = isFlat(previous);
  const decided = new Set<string>();
  const wantedOn = new Map<string, Set<string>>();
  const out: WantedSeat[] = [];
  for (const raw of Array.isArray(inkRows) ? inkRows : []) {
    const row = validInkRow(raw);
    if (!row) continue;
    const key = rowKey(row.date, row.slotId);
    if (decided.has(key)) continue;
    if (!row.hasInk && (row.state === null || row.state === 'empty')) continue;
    if (!row.hasInk && row.state === 'erased') continue;
    decided.add(key);
    if (!wantedOn.has(row.date)) wantedOn.set(row.date, new Set());
    const wanted = wantedOn.get(row.date)!;
    const want = (k: string) => {
      wanted.add(k);
      out.push({ row, key: k });
    };
    const live = row.state !== null && LIVE.has(row.state) && row.taskKey !== null;
    if (live && !wanted.has(row.taskKey!) && onRow(row.taskKey!, row.date, row.area)) {
      want(row.taskKey!);
      continue;
    }
    // The note of a task that left keeps the row for that task while it prints there.
    if (row.heldFor !== null && row.hasInk && !live && !wanted.has(row.heldFor) && onRow(row.heldFor, row.date, row.area)) {
      want(row.heldFor);
      continue;
    }
    const prev = seatOf(previous, flat, row.date, row.slotId);
    if (nonEmpty(prev) && !isLockKey(prev) && prev !== row.taskKey && onRow(prev, row.date, row.area)) continue;
    want(lockKeyOf(row.originId));
  }
  return out;
}

// --- reconciliation -----------------------------------------------------------------------

export interface ReconcileOptions {
  todayISO?: string | null;
  dayOf?: DayOf;
  claimSlot?: ClaimSlot;
  log?: Log;
}

export interface Reconciled<F> {
  fetched: F;
  locks: InkRow[];
  claimed: ClaimedSeat[];
}

export function reconcileInkSeats<F>(fetched: F, inkRows: unknown[] | null | undefined, seatState: SeatStoreState | null | undefined, o: ReconcileOptions = {}): Reconciled<F> {
  const say = sayWith(o.log);
  const claim = o.claimSlot ?? storeClaimSlot;
  const state = isRecord(seatState) ? seatState : null;
  const wanted = wantedSeats(fetched, inkRows, {
    previousByDate: state?.previousByDate,
    cachedRows: isRecord(state?.cache) ? state.cache.rows : undefined,
    todayISO: o.todayISO,
    dayOf: o.dayOf,
  });
  const locks: InkRow[] = [];
  const claimed: ClaimedSeat[] = [];
  for (const { row, key } of wanted) {
    if (isLockKey(key)) locks.push(row);
    const map = state && isRecord(state.previousByDate) ? state.previousByDate : {};
    const flat = isFlat(map);
    const current = seatOf(map, flat, row.date, row.slotId);
    const day = flat ? map : isRecord(map[row.date]) ? (map[row.date] as Record<string, unknown>) : {};
    const holders = Object.keys(day).filter((slot) => day[slot] === key);
    if (current === key && holders.length === 1) continue;
    if (state && flat) {
      const next: Record<string, unknown> = {};
      for (const [slot, k] of Object.entries(map)) if (k !== key) next[slot] = k;
      next[row.slotId] = key;
      state.previousByDate = next;
      say(`ink seat ${row.slotId} on ${row.date} held in memory (legacy seat file; the seating writes the dated shape)`);
    } else if (state) {
      try {
        claim(state, row.date, row.slotId, key, say);
      } catch (err) {
        say(`ink seat claim failed: ${messageOf(err)}`);
      }
    }
    claimed.push({ date: row.date, slotId: row.slotId, key, was: nonEmpty(current) ? current : null });
  }
  return { fetched: withLockRows(fetched, locks), locks, claimed };
}

/** What a lane's last push printed on a row: the key, null for a row without a task, or "no record". */
export function pushedSeatReader(plannerId: string, plannerFolder: string, lane?: PushLane | null): (date: string, slotId: string) => string | null | 'no record' {
  const records: Record<string, unknown>[] = [];
  for (const l of lane ? [lane] : (['ssh', 'cloud'] as const)) {
    // No record of this lane, or none that reads.
    const value = readStoreJson(pushedPageMapPath(plannerId, plannerFolder, l));
    if (isRecord(value) && Array.isArray(value.pages)) records.push(value);
  }
  if (records.length === 0) return () => 'no record';
  return (date, slotId) => {
    for (const record of records) {
      for (const page of record.pages as unknown[]) {
        if (!isRecord(page) || page.date !== date || !isRecord(page.taskSeats)) continue;
        const key = own(page.taskSeats, slotId) ? page.taskSeats[slotId] : undefined;
        if (typeof key === 'string') return key;
      }
    }
    return null;
  };
}

/** Rows whose seat names a task the tablet never showed there, first claimed for their lock. */
export function claimUnprintedSeats(inkRows: unknown[] | null | undefined, seatState: SeatStoreState, plannerId: string, plannerFolder: string, log?: Log | null): { date: string; slotId: string; was: string }[] {
  const say = sayWith(log);
  if (!isRecord(seatState) || !isRecord(seatState.previousByDate) || isFlat(seatState.previousByDate)) return [];
  let reader: ReturnType<typeof pushedSeatReader> | null = null;
  const out: { date: string; slotId: string; was: string }[] = [];
  for (const raw of Array.isArray(inkRows) ? inkRows : []) {
    const row = validInkRow(raw);
    if (!row || (!row.hasInk && (row.state === null || row.state === 'empty'))) continue;
    const held = seatOf(seatState.previousByDate, false, row.date, row.slotId);
    if (!nonEmpty(held) || isLockKey(held) || held === row.taskKey || held === row.heldFor) continue;
    reader ??= pushedSeatReader(plannerId, plannerFolder, seatState.lane);
    const shown = reader(row.date, row.slotId);
    if (shown === 'no record' || shown === held) continue;
    let written = false;
    try {
      written = storeClaimSlot(seatState, row.date, row.slotId, lockKeyOf(row.originId), say);
    } catch {
      written = false;
    }
    if (written) out.push({ date: row.date, slotId: row.slotId, was: held });
  }
  if (out.length > 0) say(`[write-in] rows seated but never printed, held for handwriting: ${out.map((c) => `${c.date} ${c.slotId}`).join(', ')}`);
  return out;
}

export interface CycleReconcile<F> {
  fetched: F;
  plannerFolder: string | null | undefined;
  seatState: SeatStoreState | null | undefined;
  todayISO: string;
  dayOf?: DayOf;
  log?: Log;
  /** The rows the write-in read could not save this sync, or null. */
  unsaved?: Record<string, WriteInEntry> | null;
}

/** One sync's reconciliation, before the seating; the fetch to seat. Never throws. */
export function reconcileForCycle<F extends TaskFetchResult | null | undefined>(c: CycleReconcile<F>): F {
  const say = sayWith(c?.log);
  try {
    const { fetched, plannerFolder } = c;
    if (!fetched || !nonEmpty(plannerFolder)) return fetched;
    const unsaved = isRecord(c.unsaved) ? c.unsaved : null;
    // A planner without handwriting seats exactly as it would without this step.
    if (!unsaved && !existsSync(storePath(plannerFolder))) return fetched;
    const rows = inkRowsFor(plannerFolder, unsaved);
    if (rows.length === 0) return fetched;
    const state = isRecord(c.seatState) ? c.seatState : null;
    if (state && nonEmpty(state.uuid)) claimUnprintedSeats(rows, state, state.uuid, plannerFolder, say);
    const done = reconcileInkSeats(fetched, rows, state, { todayISO: c.todayISO, dayOf: c.dayOf, log: (line) => say(`[write-in] ${line}`) });
    if (done.claimed.length > 0) {
      say(`[write-in] seats held for handwriting: ${done.claimed.map((s) => `${s.date} ${s.slotId}${isLockKey(s.key) ? ' (lock)' : ''}`).join(', ')}`);
    }
    return done.fetched;
  } catch (err) {
    say(`⚠️ [write-in] seat reconciliation failed: ${messageOf(err)}`);
    return c?.fetched;
  }
}
