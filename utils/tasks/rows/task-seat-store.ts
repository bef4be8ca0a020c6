// A planner's seat file, `task-assign.json` in its folder: which task sits in which row of which
// day page. This module is its only writer. Ink stays on the tablet's pages from one print to the
// next, so the file is the memory that keeps each task on the row it was printed on.

import { guardedLogger } from '../../common/log.js';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonStateSync, readStoreJson, storeJsonText, writeFileAtomicSync } from '../../store/state-file.js';
import { currentPageMapPath, pushedPageMapPath, type PushLane } from '../../planner/device/direct-push/push-snapshot.js';
import { inkedRowsOf } from '../check-off/latch-store.js';
import { readSeatState, seatCycle, type SeatingResult, type SeatMap, type SeatedRows } from './fetch-task-rows.js';
import { VISIBLE, hasTaskPage, printStatus, topThreeRowsFromPagemap, type PrintStatus, type TaskLayoutId } from './task-areas.js';

export const ASSIGN_FILE = 'task-assign.json';

type Log = (line: string) => void;
/**
 * Checks the shape, not the calendar: 2026-13-40 passes and 2026-1-5 does not. A slot id such as
 * tasks:0 cannot match.
 */
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Arrays are excluded because typeof reports them as objects too; a byDate of [] must not pass for
 * a map of dates.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Dates arrive as keys from a file, so a plain lookup or the in operator could find a name
 * inherited from Object.prototype.
 */
const own = (r: object, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const guarded = guardedLogger;

export function assignPathOf(plannerFolder: string): string {
  return join(plannerFolder, ASSIGN_FILE);
}

/**
 * A key with this prefix, such as ink:lock:o1, marks a row held by handwriting and not by a task.
 * The history and the takeover of foreign seats both depend on telling the two apart.
 */
export function isLockKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith('ink:');
}

/**
 * Tells the old slot-to-key map from the dated one: slot ids contain a colon and dates do not. A
 * single key with a colon makes the whole map count as flat.
 */
const isFlat = (map: unknown): boolean => isRecord(map) && Object.keys(map).some((k) => k.includes(':'));

/**
 * A map without pages counts as absent, so a caller goes on to its next source and does not settle
 * for an empty layout.
 */
function readMap(path: string): Record<string, unknown> | null {
  const value = readStoreJson(path);
  return isRecord(value) && Array.isArray(value.pages) && value.pages.length > 0 ? value : null;
}

/**
 * A file that cannot be examined gets the oldest possible time, so it loses to a record with a
 * real time but can still be used when it is the sole one.
 */
function mtimeOf(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -Infinity;
  }
}

/** The page map the tablet holds: a push-written record first, then the generated map, then an adopted copy. */
export function readPrintedPagemap(uuid: unknown, plannerFolder: unknown, lane?: PushLane | null): Record<string, unknown> | null {
  if (typeof uuid !== 'string' || uuid === '' || typeof plannerFolder !== 'string' || plannerFolder === '') return null;
  // Without a lane both records are candidates, and the newer file wins within its own kind.
  const lanes: PushLane[] = lane ? [lane] : ['cloud', 'ssh'];
  let pushed: { map: Record<string, unknown>; at: number } | null = null;
  let adopted: { map: Record<string, unknown>; at: number } | null = null;
  for (const l of lanes) {
    const path = pushedPageMapPath(uuid, plannerFolder, l);
    const map = readMap(path);
    if (!map) continue;
    const at = mtimeOf(path);
    // The legacy mark separates an adopted copy from a record written by a push. The two kinds are
    // kept apart so that a fresh copy cannot displace an older push record.
    const legacy = isRecord(map.pushed) && map.pushed.legacy === true;
    if (legacy) {
      if (!adopted || at > adopted.at) adopted = { map, at };
    } else if (!pushed || at > pushed.at) {
      pushed = { map, at };
    }
  }
  if (pushed) return pushed.map;
  // File times play no part between the three sources: a generated map beats an adopted copy even
  // when the copy is newer.
  return readMap(currentPageMapPath(uuid, plannerFolder)) ?? adopted?.map ?? null;
}

/**
 * The memory of one task cycle, changed in place by seatAndPersist, claimSlot and adoptShownSeats.
 * The first two also write the file; the last changes just the state, so its result reaches disk
 * with the next write.
 */
export interface SeatStoreState {
  plannerFolder: string;
  uuid: string;
  layout: TaskLayoutId | null;
  pinRows: boolean;
  /**
   * Null means that both lanes are searched for the printed layout.
   */
  lane: PushLane | null;
  /**
   * Normally date to slot to key, but still slot to key after loading a flat legacy file. Code
   * that changes one date must test isFlat first.
   */
  previousByDate: Record<string, unknown>;
  previousAt: string | null;
  /**
   * The rows and digest of the last seating, kept so that claimSlot can rewrite the whole file
   * without losing them.
   */
  cache: { rows: unknown; digest: string | null };
  pins: Record<string, number>;
  overflow: Record<string, unknown>;
  printedRows: () => Record<string, number>;
  /**
   * Null means no history is kept; an empty object means it is kept and has no entries yet.
   */
  everSeated: Record<string, string[]> | null;
  /**
   * Null means the tablet's pages are unknown, which must not be taken for a tablet without pages:
   * in the first case no history is pruned.
   */
  printedPageDates: () => Set<string> | null;
  /** {date: slot ids} of the rows the pen read-back last read with ink, read at each seating; none when absent. */
  inkedRows?: () => Record<string, string[]>;
  /** The file exists but could not be opened: it is never written over. */
  unwritable?: true;
}

/**
 * Reduces a history from the file to sorted, unique slot ids: ['tasks:2', 'tasks:2', 5] becomes
 * ['tasks:2']. A date left with no ids is dropped.
 */
function cleanHistory(history: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(history)) return out;
  for (const [date, ids] of Object.entries(history)) {
    if (!Array.isArray(ids)) continue;
    const kept = [...new Set(ids.filter((id): id is string => typeof id === 'string' && id.includes(':')))].sort();
    // Defined as an own property because a plain assignment to a key such as __proto__ would
    // change the prototype and store no entry.
    if (kept.length > 0) Object.defineProperty(out, date, { value: kept, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The seat history after a seating: every row that ever held a real task, per date. */
export function nextEverSeated(prev: unknown, byDate: unknown, pageDates: Set<string> | null | undefined): Record<string, string[]> {
  const sets = new Map<string, Set<string>>();
  // Starts from the earlier history, so a row stays listed after its task has left it.
  for (const [date, ids] of Object.entries(cleanHistory(prev))) sets.set(date, new Set(ids));
  const seated = isRecord(byDate) ? byDate : {};
  for (const [date, day] of Object.entries(seated)) {
    if (!DATE_KEY.test(date) || !isRecord(day)) continue;
    for (const area of ['topThree', 'tasks'] as const) {
      const list = Array.isArray(day[area]) ? (day[area] as unknown[]) : [];
      list.forEach((row, n) => {
        // The position in the list is the slot number, so empty places are skipped here and not
        // filtered out beforehand, which would shift the rows after them.
        if (!isRecord(row) || typeof row.key !== 'string' || isLockKey(row.key) || isRecord(row.lock)) return;
        const ink = row.fromInk;
        // A task made from the handwriting on this very row was not printed there. The same task
        // on another row or date does count.
        if (isRecord(ink) && ink.date === date && ink.slotId === `${area}:${n}`) return;
        if (!sets.has(date)) sets.set(date, new Set());
        sets.get(date)!.add(`${area}:${n}`);
      });
    }
  }
  const out: Record<string, string[]> = {};
  for (const date of [...sets.keys()].sort()) {
    // Forgets a date once the tablet has no page for it, unless the current rows include it.
    // Without known page dates everything is kept.
    if (pageDates && !pageDates.has(date) && !own(seated, date)) continue;
    const ids = [...sets.get(date)!].sort();
    if (ids.length > 0) Object.defineProperty(out, date, { value: ids, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export interface LoadArgs {
  plannerFolder: string;
  uuid: string;
  layout: TaskLayoutId | null;
  lane?: PushLane | null;
  /**
   * Matters when the file has no history yet: it decides whether one is begun.
   */
  handwriting?: boolean;
  log?: Log;
}

/** The seat state of one task cycle, from the file of any version; never fails. */
export function loadSeatState(args: LoadArgs): SeatStoreState {
  const log = guarded(args.log);
  const lane = args.lane ?? null;
  const pinRows = VISIBLE.pinTopThreeRows === true;
  // A file that does not exist leaves this empty object in place, so a first run takes the same
  // path as a later one.
  let file: unknown = {};
  let unwritable = false;
  const read = readJsonStateSync(assignPathOf(args.plannerFolder), { accept: isRecord });
  if (read.state === 'ok') file = read.value;
  else if (read.state === 'unopenable') {
    // Remembered so that persistSeatState refuses to write: a state built from nothing would
    // otherwise replace seats that are still in the file.
    unwritable = true;
    log(`task rows: seat file unreadable (${message(read.error)})`);
  } else if (read.state === 'unreadable') {
    log(`task rows: seat file unreadable (set aside as ${read.setAsidePath ?? 'nothing'})`);
  }
  // Undefined means not read yet and null means read without a result, so a missing page map is
  // not looked up a second time.
  let layoutRead: Record<string, unknown> | null | undefined;
  const layoutOnce = (): Record<string, unknown> | null => {
    if (layoutRead === undefined) layoutRead = readPrintedPagemap(args.uuid, args.plannerFolder, lane);
    return layoutRead;
  };
  let printed: Record<string, number> | undefined;
  const printedRows = (): Record<string, number> => {
    if (!pinRows) return {};
    // Worked out at the first call and kept. A failure is logged once and then stands as no
    // printed rows.
    if (printed === undefined) {
      try {
        const map = layoutOnce();
        printed = map ? topThreeRowsFromPagemap(map, args.layout) : {};
      } catch (err) {
        log(`task rows: printed layout unreadable (${message(err)})`);
        printed = {};
      }
    }
    return printed;
  };
  let dates: Set<string> | null | undefined;
  const printedPageDates = (): Set<string> | null => {
    if (dates === undefined) {
      try {
        const map = layoutOnce();
        // Pages without a usable date are left out. A missing map gives null and not an empty set,
        // so that nextEverSeated does not prune against it.
        dates = map ? new Set((map.pages as unknown[]).map((p) => (isRecord(p) ? p.date : undefined)).filter((d): d is string => typeof d === 'string' && d !== '')) : null;
      } catch {
        dates = null;
      }
    }
    return dates;
  };
  let seats = readSeatState(file, null, args.layout);
  // The second reading needs the page map, so it is done just when pinning is on and the first one
  // reports seated rows without a pin.
  if (pinRows && seats.unpinnedSeated.length > 0) seats = readSeatState(file, printedRows(), args.layout);
  const f = file as Record<string, unknown>;
  // A history in the file wins whatever the flag says. Failing that, handwriting starts one from
  // the rows of the last seating, with no pruning, and without handwriting it stays off.
  const everSeated = isRecord(f.everSeated) ? cleanHistory(f.everSeated) : args.handwriting ? nextEverSeated({}, f.rows, null) : null;
  const state: SeatStoreState = {
    plannerFolder: args.plannerFolder,
    uuid: args.uuid,
    layout: args.layout,
    pinRows,
    lane,
    previousByDate: seats.previousByDate,
    previousAt: seats.previousAt,
    cache: seats.cache,
    pins: pinRows ? seats.pins : {},
    overflow: seats.overflow,
    printedRows,
    everSeated,
    printedPageDates,
    // Read afresh at each seating: the reseat after a read-back sees what that read found.
    inkedRows: () => inkedRowsOf(args.plannerFolder),
  };
  if (unwritable) state.unwritable = true;
  return state;
}

export interface PersistInput {
  assignmentByDate: SeatMap | Record<string, unknown>;
  byDate: unknown;
  digest: string | null;
  /**
   * When left out, an empty object is written over the overflow in the file, which is why
   * claimSlot passes the one from the state.
   */
  overflowByDate?: unknown;
}

/**
 * Writes the file whole through a temporary file of its own random name, renamed into place: a
 * link planted at any name is replaced, never written through. True when written.
 */
export function persistSeatState(state: SeatStoreState, input: PersistInput, log?: Log, at?: string): boolean {
  const say = guarded(log);
  const path = assignPathOf(state.plannerFolder);
  try {
    // Thrown inside the try so that this refusal is logged and answered with false like a failed
    // write.
    if (state.unwritable) throw new Error('the seat file exists but cannot be opened; it is left as it is');
    // The file is replaced as a whole, so a field that is not put into this record is gone after
    // the write.
    const record: Record<string, unknown> = {
      byDate: input.assignmentByDate,
      rows: input.byDate ?? null,
      digest: input.digest ?? null,
      at: at ?? new Date().toISOString(),
    };
    if (state.pinRows) {
      record.layout = state.layout;
      record.topThreeRowsByDate = state.pins;
    }
    record.overflow = input.overflowByDate ?? {};
    if (isRecord(state.everSeated)) record.everSeated = state.everSeated;
    // A missing planner folder is an error here and is not created.
    writeFileAtomicSync(path, storeJsonText(record), { createFolder: false });
    return true;
  } catch (err) {
    say(`assignment persist failed: ${message(err)}`);
    return false;
  }
}

export interface SeatOptions {
  todayISO: string;
  dayOf?: (iso: string) => string | null | undefined;
  lumoraDay?: unknown;
  log?: Log;
  now?: number | Date | string;
}

/**
 * Pen readings that cannot be read must not stop the seating; it goes on as if no row had ink.
 */
function inkedOf(state: SeatStoreState, log: Log): Record<string, string[]> {
  try {
    return typeof state.inkedRows === 'function' ? state.inkedRows() : {};
  } catch (err) {
    log(`task rows: pen readings unreadable (${message(err)}); no row counts as inked`);
    return {};
  }
}

/** Seats a cycle through the sticky seating, keeps the answer in the state and writes the file. */
export function seatAndPersist(state: SeatStoreState, areas: unknown, options: SeatOptions): SeatingResult & { pins: Record<string, number> } {
  const log = guarded(options.log);
  const seating = seatCycle(areas, {
    todayISO: options.todayISO,
    dayOf: options.dayOf,
    layout: state.layout,
    lumoraDay: options.lumoraDay,
    previousByDate: state.previousByDate,
    inkedByDate: inkedOf(state, log),
    pins: state.pins,
    printedRows: state.printedRows,
    log,
  });
  // The time is fixed once so that the state and the file carry the same one. An invalid date
  // throws here, before the fields below are changed.
  const at = options.now === undefined ? new Date().toISOString() : new Date(options.now).toISOString();
  state.pins = state.pinRows ? seating.pins : {};
  state.previousByDate = seating.assignmentByDate;
  state.previousAt = at;
  state.overflow = seating.overflowByDate;
  state.cache = { rows: seating.byDate, digest: seating.digest };
  // Runs after the seating because it adds the rows just seated; a null history stays null.
  if (isRecord(state.everSeated)) state.everSeated = nextEverSeated(state.everSeated, seating.byDate, state.printedPageDates());
  // The outcome of the write is not passed on: a failure shows in the log, while the seating is
  // still returned and stays in the state.
  persistSeatState(state, { assignmentByDate: seating.assignmentByDate, byDate: seating.byDate, digest: seating.digest, overflowByDate: seating.overflowByDate }, log, at);
  return seating;
}

/** One seat written by hand: a row passing from a handwriting lock to a task and back. */
export function claimSlot(state: SeatStoreState, date: unknown, slotId: unknown, key: unknown, log?: Log): boolean {
  if (!isRecord(state) || typeof date !== 'string' || !DATE_KEY.test(date) || typeof slotId !== 'string' || !slotId.includes(':') || typeof key !== 'string' || key === '') return false;
  if (!isRecord(state.previousByDate)) state.previousByDate = {};
  // Refused until seatAndPersist has replaced the flat map with a dated one.
  if (isFlat(state.previousByDate)) return false;
  const seats = isRecord(state.previousByDate[date]) ? (state.previousByDate[date] as Record<string, string>) : {};
  const holders = Object.entries(seats).filter(([, k]) => k === key).map(([s]) => s);
  // The row already holds the key and no other row does, so no write is needed. If the key sat on
  // two rows, the claim would go on and clear the second.
  if (seats[slotId] === key && holders.length === 1) return false;
  const next: Record<string, string> = {};
  // Takes the key off each row it had, so it ends on one row per date. With A, B, C on rows 0 to
  // 2, claiming row 0 for C leaves C on 0 and B on 1.
  for (const [s, k] of Object.entries(seats)) if (k !== key) next[s] = k;
  next[slotId] = key;
  // Works on a copy, so a holder of the earlier map does not see it change.
  const map: Record<string, unknown> = { ...state.previousByDate };
  Object.defineProperty(map, date, { value: next, enumerable: true, writable: true, configurable: true });
  state.previousByDate = map;
  // The state already has the new seat at this point, so false can also mean that the write
  // failed. The time of the last seating is passed on because a claim is not a seating.
  return persistSeatState(
    state,
    { assignmentByDate: map, byDate: state.cache?.rows ?? null, digest: state.cache?.digest ?? null, overflowByDate: state.overflow },
    log,
    state.previousAt ?? new Date().toISOString(),
  );
}

/**
 * Answers false when no history is kept, as well as for an unknown date or row.
 */
export function everSeatedHas(state: SeatStoreState, date: string, slotId: string): boolean {
  const history = state?.everSeated;
  return isRecord(history) && own(history, date) && Array.isArray(history[date]) && history[date].includes(slotId);
}

/** Takes over the rows of a print another computer put on the tablet; the number of dates taken over. */
export function adoptShownSeats(state: SeatStoreState, byDate: unknown): number {
  try {
    if (!isRecord(state) || !isRecord(byDate)) return 0;
    if (!isRecord(state.previousByDate)) state.previousByDate = {};
    if (isFlat(state.previousByDate)) return 0;
    const copy: Record<string, unknown> = { ...state.previousByDate };
    let taken = 0;
    for (const [date, shown] of Object.entries(byDate)) {
      if (!DATE_KEY.test(date) || !isRecord(shown)) continue;
      const mine = isRecord(copy[date]) ? (copy[date] as Record<string, unknown>) : {};
      const seats: Record<string, string> = {};
      // Own handwriting locks are carried over first and keep their rows; own tasks are dropped in
      // favour of what the other print shows.
      for (const [slot, key] of Object.entries(mine)) if (isLockKey(key)) seats[slot] = key as string;
      // A task shown on two rows of one date is taken at the first row that is accepted.
      const placed = new Set<string>();
      for (const [slot, key] of Object.entries(shown)) {
        if (!slot.includes(':') || typeof key !== 'string' || key === '' || isLockKey(key) || own(seats, slot) || placed.has(key)) continue;
        seats[slot] = key;
        placed.add(key);
      }
      Object.defineProperty(copy, date, { value: seats, enumerable: true, writable: true, configurable: true });
      // Counts the date even when no seat was accepted, since the own tasks on it have been
      // replaced all the same.
      taken++;
      if (isRecord(state.everSeated)) {
        // The adopted rows were printed with tasks, so they join the history, while rows held by a
        // lock do not.
        const ids = new Set([...(state.everSeated[date] ?? []), ...Object.keys(seats).filter((s) => !isLockKey(seats[s]))]);
        Object.defineProperty(state.everSeated, date, { value: [...ids].sort(), enumerable: true, writable: true, configurable: true });
      }
    }
    // Replaces the map in the state but writes no file; the next seating or claim does that.
    if (taken > 0) state.previousByDate = copy;
    return taken;
  } catch {
    return 0;
  }
}

/** Facts about today's page from the seat file, for the Tasks tab; null on any failure. */
export function taskPrintStatus(args: { plannerFolder: string; uuid: string; layout: TaskLayoutId | null; todayISO: string }): PrintStatus | null {
  try {
    if (!args.layout) return null;
    const file = readStoreJson(assignPathOf(args.plannerFolder));
    // Without a seat file there is nothing to report, which differs from a file with no seats for
    // today.
    if (file === undefined) return null;
    // May be null; with a seat file but no page map the status is still null.
    const map = readMap(currentPageMapPath(args.uuid, args.plannerFolder));
    return printStatus(file, args.todayISO, { hasPage: hasTaskPage(map, args.layout, args.todayISO) });
  } catch {
    return null;
  }
}

export type { SeatedRows };
