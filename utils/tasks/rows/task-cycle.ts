// The planner task cycle around one generation: the cycle id, the seating of one task fetch into
// the rows the generation prints (with the outage guard and the rows kept for failed lists), the
// reseating of a reload, the seats of another computer's print, the planner-only ledger overlay
// and its hash, and the cycle's two timing helpers. Nothing here fails toward its caller.

import { createHash, randomBytes } from 'node:crypto';
import { guardedLogger } from '../../common/log.js';
import { join } from 'node:path';
import { isLockRow, keepRowsOfFailedSources, type FailedRead, type TaskFetchResult, type TaskRow } from './fetch-task-rows.js';
import { seatAndPersist, type SeatStoreState } from './task-seat-store.js';
import { AREAS, type TaskArea } from './task-areas.js';
import { readStoreJson } from '../../store/state-file.js';

export const LEDGER_FILE = 'task-local.json';
const WARN = '⚠️ ';

type Log = (line: string) => void;
type Rows = Record<string, Record<string, unknown>>;
/**
 * Lists and null are ruled out, so code behind this check can read properties without a throw; it
 * says nothing about the type of any field.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const guarded = guardedLogger;

/** The time in base 36, a hyphen, and 8 random hex digits. */
export function newCycleId(nowMs: number = Date.now()): string {
  // The floor comes first because a fractional number would put a point and further digits into
  // the base 36 text. For example, a time of 36.9 gives "10-" and then the 8 hex digits of 4
  // random bytes.
  return `${Math.floor(nowMs).toString(36)}-${randomBytes(4).toString('hex')}`;
}

/** The planner-only ledger, read anew at each use; anything but a record is an empty ledger. */
export function loadLedger(plannerFolder: string): Record<string, unknown> {
  const value = readStoreJson(join(plannerFolder, LEDGER_FILE));
  return isRecord(value) ? value : {};
}

/** MD5 of the compact JSON of the ledger's [key, value] pairs in locale order. */
export function ledgerHash(ledger: unknown): string {
  // Sorting by key makes the hash independent of the order in which entries were written. A ledger
  // that is no record hashes the same as an empty one.
  const entries = isRecord(ledger) ? Object.entries(ledger).sort(([a], [b]) => a.localeCompare(b)) : [];
  return createHash('md5').update(JSON.stringify(entries)).digest('hex');
}

/** Rows with planner-only deletes struck in print; the inputs stay untouched. */
export function overlayLedger(rows: unknown, ledger: unknown): Rows {
  const out: Rows = {};
  if (!isRecord(rows)) return out;
  const l = isRecord(ledger) ? ledger : {};
  for (const [date, day] of Object.entries(rows)) {
    // Copying the day and giving it new lists below is what leaves the caller's rows untouched. A
    // day that is no record becomes one with an empty list per area.
    const copy: Record<string, unknown> = isRecord(day) ? { ...day } : {};
    for (const area of AREAS) {
      const list = Array.isArray(copy[area]) ? (copy[area] as unknown[]) : [];
      copy[area] = list.map((row) => {
        // The own-property check stops a row key such as "constructor" from finding something
        // inherited by the ledger object. Rows without a match are passed on as the same object.
        if (!isRecord(row) || typeof row.key !== 'string' || !Object.prototype.hasOwnProperty.call(l, row.key)) return row;
        const entry = l[row.key];
        // Only the delete intent changes a row, and then on a copy; a ledger entry with another
        // intent has no effect on the print.
        return isRecord(entry) && entry.intent === 'delete' ? { ...row, struck: true, localIntent: 'delete' } : row;
      });
    }
    // Defining the property, instead of assigning it, stores a date key such as "__proto__" as
    // ordinary data; an assignment would replace the prototype of the result.
    Object.defineProperty(out, date, { value: copy, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * The digest joins the seating's digest and the ledger hash with a colon, so it changes when
 * either of them does, even if the same rows were seated.
 */
export interface SeatNowAnswer {
  lumoraTasks: { byDate: Rows; overflowByDate: Record<string, unknown> };
  digest: string;
  seated: ReturnType<typeof seatAndPersist>;
}

export type SeatNow = (areas: unknown) => SeatNowAnswer;

/**
 * Every value of taskState other than null comes with degraded true. A fetch that failed in part
 * but could still be seated keeps taskState null and degraded false; staleKeys and
 * tasksFetch.errors are then the signs of it.
 */
export interface CycleSeating {
  lumoraTasks: { byDate: Rows; overflowByDate: Record<string, unknown> } | null;
  digest: string | null;
  degraded: boolean;
  taskState: null | 'tasks-degraded' | 'tasks-routing' | 'tasks-error';
  taskDetail: string | null;
  /**
   * The rows that went into the seating, with those kept for failed lists. It stays null when
   * cached rows are shown or the seating failed.
   */
  pool: { topThree: TaskRow[]; tasks: TaskRow[]; gone?: { key: string; title: string }[] } | null;
  prevAssign: Record<string, unknown>;
  prevAssignAt: string | null;
  tasksFetch: { errors: number; loaded: number; cached: boolean; sources: FailedRead[]; detail: string | null };
  staleKeys: string[];
  /**
   * Set only after the first seating succeeded, so a reload cannot be seated in a cycle that fell
   * back to cached rows.
   */
  seatNow: SeatNow | null;
}

export interface SeatForCycleOptions {
  fetched: TaskFetchResult | null | undefined;
  seatState: SeatStoreState | null | undefined;
  todayISO: string;
  dayOf?: (iso: string) => string | null | undefined;
  lumoraDay?: unknown;
  log?: Log;
  now?: () => number | Date;
}

/** Seats one fetch into the rows the generation prints; synchronous, never fails. */
export function seatForCycle(o: SeatForCycleOptions): CycleSeating {
  const log = guarded(o.log);
  const fetched = o.fetched;
  // One answer object is filled step by step and returned on every path. A later failure therefore
  // keeps what was already set, such as prevAssign and the loaded count, unless the failing path
  // resets it.
  const answer: CycleSeating = {
    lumoraTasks: null,
    digest: null,
    degraded: false,
    taskState: null,
    taskDetail: null,
    pool: null,
    prevAssign: {},
    prevAssignAt: null,
    tasksFetch: {
      errors: typeof fetched?.errors === 'number' && fetched.errors > 0 ? fetched.errors : 0,
      loaded: 0,
      cached: false,
      sources: Array.isArray(fetched?.failed) ? fetched.failed : [],
      detail: null,
    },
    staleKeys: [],
    seatNow: null,
  };
  // Marks the shared answer as failed and returns the same object. It leaves rows, pool and digest
  // alone, so the catch blocks below must set those themselves.
  const fault = (state: NonNullable<CycleSeating['taskState']>, detail: string | null): CycleSeating => {
    answer.taskState = state;
    answer.taskDetail = detail;
    answer.tasksFetch.detail = detail;
    answer.degraded = true;
    return answer;
  };
  const state = o.seatState;
  if (!fetched || !isRecord(fetched.areas) || !isRecord(state) || typeof state.plannerFolder !== 'string') {
    return fault('tasks-error', 'no fetch result or no seat state');
  }
  // An empty record still counts as a cache here; only a missing or malformed one gives null, and
  // that null decides below whether there are rows to fall back on.
  const cachedRows = isRecord(state.cache) && isRecord(state.cache.rows) ? (state.cache.rows as Rows) : null;
  const cachedDigest = isRecord(state.cache) && typeof state.cache.digest === 'string' ? state.cache.digest : null;
  const storedOverflow = isRecord(state.overflow) ? state.overflow : {};
  try {
    const areas = { topThree: Array.isArray(fetched.areas.topThree) ? fetched.areas.topThree : [], tasks: Array.isArray(fetched.areas.tasks) ? fetched.areas.tasks : [] };
    answer.prevAssign = isRecord(state.previousByDate) ? state.previousByDate : {};
    answer.prevAssignAt = typeof state.previousAt === 'string' ? state.previousAt : null;
    if (typeof fetched.digest === 'string') answer.digest = fetched.digest;
    // Lock rows are left out of the count because they are no proof that a provider answered. With
    // two errors and a single lock row, loaded is 0 and the outage guard below can still act.
    answer.tasksFetch.loaded = [...areas.topThree, ...areas.tasks].filter((r) => !isLockRow(r)).length;
    answer.tasksFetch.cached = cachedRows !== null;

    // The return comes before any call of seatAndPersist, so an outage cannot replace the stored
    // seats with an empty day. All three conditions are needed: no rows without errors is a truly
    // empty list and gets seated, and errors with some rows go on to the merge below.
    if (answer.tasksFetch.errors > 0 && answer.tasksFetch.loaded === 0 && cachedRows) {
      log(`${WARN}[tasks] fetch degraded (provider down, nothing returned) - rendering last known rows, state untouched`);
      answer.degraded = true;
      answer.taskState = 'tasks-degraded';
      // Read once, so that the struck rows and the hash in the digest describe the same ledger.
      const ledger = loadLedger(state.plannerFolder);
      answer.lumoraTasks = { byDate: overlayLedger(cachedRows, ledger), overflowByDate: storedOverflow };
      // Without a cached digest, the digest of the fetch set above stays in place.
      if (cachedDigest) answer.digest = `${cachedDigest}:${ledgerHash(ledger)}`;
      return answer;
    }

    // A failure in here can still print the cached rows, whereas the outer catch gives up the rows
    // altogether. The outer one also catches a failure inside this block's own catch.
    try {
      let seatAreas: { topThree: TaskRow[]; tasks: TaskRow[] } = areas;
      if (answer.tasksFetch.errors > 0) {
        // Rows of the failed lists are taken over from the cache before seating, so that a failed
        // request is not read as the removal of its tasks. Their keys are reported in staleKeys.
        const kept = keepRowsOfFailedSources(areas, answer.tasksFetch.sources, cachedRows);
        seatAreas = kept.areas;
        answer.staleKeys = kept.staleKeys;
        if (kept.staleKeys.length > 0) {
          log(`${WARN}[tasks] ${answer.tasksFetch.sources.length} list request(s) failed - ${kept.staleKeys.length} row(s) kept from the last sync, state unknown`);
        }
      }
      const pool: NonNullable<CycleSeating['pool']> = { topThree: seatAreas.topThree, tasks: seatAreas.tasks };
      // The field is set only when the fetch carried such a list, so a missing field differs from
      // an empty list. Entries without a usable key are dropped.
      if (Array.isArray(fetched.gone)) pool.gone = fetched.gone.filter((g) => isRecord(g) && typeof g.key === 'string' && g.key !== '');
      answer.pool = pool;
      // Taken from the first set of rows and held by seatNow, so that later reloads in this cycle
      // can get them back.
      const locks: Record<TaskArea, TaskRow[]> = { topThree: seatAreas.topThree.filter(isLockRow), tasks: seatAreas.tasks.filter(isLockRow) };
      // The clock is read once, outside seatNow, so the first seating and every reseating of the
      // cycle work with the same time.
      const fixedNow = o.now ? o.now() : undefined;
      // Each call seats and persists, then builds the printable rows. The first seating and any
      // reload share this path and so get the same lock, ledger and digest handling.
      const seatNow: SeatNow = (given) => {
        const withLocks = withCycleLocks(given, seatAreas, locks);
        const seated = seatAndPersist(state, withLocks, {
          todayISO: o.todayISO,
          dayOf: o.dayOf,
          lumoraDay: o.lumoraDay,
          now: fixedNow,
          log: (line) => log(`${WARN}[tasks] ${line}`),
        });
        // The ledger is read again on each call, after the seating, so a delete recorded between
        // the first seating and a reload shows up in the reload's rows and digest.
        const ledger = loadLedger(state.plannerFolder);
        return {
          lumoraTasks: { byDate: overlayLedger(seated.byDate, ledger), overflowByDate: isRecord(seated.overflowByDate) ? seated.overflowByDate : {} },
          digest: `${seated.digest}:${ledgerHash(ledger)}`,
          seated,
        };
      };
      // Passing seatAreas itself matters: withCycleLocks recognizes the identical object and
      // returns it unchanged.
      const first = seatNow(seatAreas);
      answer.lumoraTasks = first.lumoraTasks;
      answer.digest = first.digest;
      answer.seatNow = seatNow;
      return answer;
    } catch (err) {
      const message = messageOf(err);
      log(`${WARN}[tasks] routing failed: ${message} - ${cachedRows ? 'rendering last known rows' : 'rendering without tasks'}`);
      // The state is set before the cached rows are prepared. If reading the ledger throws on the
      // next line, the outer catch replaces this state with tasks-error.
      fault('tasks-routing', message);
      answer.lumoraTasks = cachedRows ? { byDate: overlayLedger(cachedRows, loadLedger(state.plannerFolder)), overflowByDate: storedOverflow } : null;
      answer.digest = cachedDigest;
      answer.pool = null;
      answer.seatNow = null;
      // The kept rows belonged to the seating that failed, so their keys must not be reported
      // beside the cached rows.
      answer.staleKeys = [];
      return answer;
    }
  } catch (err) {
    const message = messageOf(err);
    log(`${WARN}[tasks] task rows could not be prepared: ${message}`);
    fault('tasks-error', message);
    answer.lumoraTasks = null;
    answer.pool = null;
    answer.seatNow = null;
    return answer;
  }
}

/** A reload may lack the lock rows the write-in added before the first seating: they are put back. */
function withCycleLocks(given: unknown, first: unknown, locks: Record<TaskArea, TaskRow[]>): unknown {
  // Without locks, or for the first seating's own object, there is nothing to put back. A value
  // that is no record goes through as it is.
  if ((locks.topThree.length === 0 && locks.tasks.length === 0) || given === first || !isRecord(given)) return given;
  const copy: Record<string, unknown> = { ...given };
  for (const area of AREAS) {
    const list = Array.isArray(copy[area]) ? [...(copy[area] as TaskRow[])] : [];
    // Locks are matched by key within each area, so one the reload already holds is not doubled.
    // Missing ones go to the end of a copied list, and the reload itself stays unchanged.
    const held = new Set(list.map((r) => (isRecord(r) ? r.key : undefined)));
    for (const lock of locks[area]) if (!held.has(lock.key)) list.push(lock);
    copy[area] = list;
  }
  return copy;
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Seats a reload only when every list loaded; a refusal comes before any write. */
export function reseatAfterRefetch(reload: TaskFetchResult | null | undefined, seatNow: SeatNow | null | undefined): SeatNowAnswer {
  // A missing reload counts as one failed request, so the message below has a number to show.
  const errors = !reload ? 1 : typeof reload.errors === 'number' && reload.errors > 0 ? reload.errors : 0;
  const failed = reload && Array.isArray(reload.failed) ? reload.failed.length : 0;
  if (!reload || !isRecord(reload.areas) || errors > 0 || failed > 0) {
    // The two counts may describe the same failures, so the larger is reported and not the sum: 1
    // error and 3 failed lists read as 3.
    throw codedError('TASK_REFETCH_INCOMPLETE', `task reload incomplete: ${Math.max(errors, failed)} list request(s) failed`);
  }
  if (typeof seatNow !== 'function') throw codedError('TASK_REFETCH_NO_SEATING', 'task reload cannot be seated: no seating for this cycle');
  return seatNow(reload.areas);
}

/**
 * Passing the deadline does not stop the work. It only sets expired on this object, which the work
 * has to read for itself if it wants to end early.
 */
export interface DeadlineControl {
  expired?: boolean;
  [other: string]: unknown;
}

/** The answer of `start`, or a failure with `code` once `ms` have passed. */
export function withDeadline<T>(
  start: (ctl: DeadlineControl) => T | Promise<T>,
  ms: unknown,
  code: string,
  opts: { setTimer?: (fn: () => void, ms: number) => unknown; clearTimer?: (handle: unknown) => void; ctl?: DeadlineControl } = {},
): Promise<T> {
  // A negative, missing or non-numeric limit becomes 0, which means almost no time and not an
  // unlimited wait.
  const limit = typeof ms === 'number' && ms >= 0 ? ms : 0;
  const setTimer = opts.setTimer ?? ((fn, t) => setTimeout(fn, t));
  const clearTimer = opts.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const ctl = opts.ctl ?? {};
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    // The timer is armed before the work starts. Whichever side comes first sets settled, and the
    // other then returns without effect.
    const timer = setTimer(() => {
      if (settled) return;
      settled = true;
      // Set before the rejection, so both the work and the caller's failure handler see the flag
      // when they next run.
      ctl.expired = true;
      // The limit is shown in whole seconds but never below 1: 4000 ms gives "4 s", and 200 ms
      // gives "1 s".
      reject(codedError(code, `no answer after ${Math.max(1, Math.round(limit / 1000))} s`));
    }, limit);
    let work: Promise<T>;
    try {
      work = Promise.resolve(start(ctl));
    } catch (err) {
      // A synchronous throw of start becomes a rejected promise, so it takes the same way out and
      // the timer is cleared.
      work = Promise.reject(err);
    }
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        resolve(value);
      },
      (err) => {
        // A failure after the deadline ends here quietly; having this handler also keeps it from
        // becoming an unhandled rejection.
        if (settled) return;
        settled = true;
        clearTimer(timer);
        reject(err);
      },
    );
  });
}

/** A clock reading its source at each call; anything unreadable reads as the current time. */
export function msClock(now?: unknown): () => number {
  return () => {
    let v: unknown = now;
    if (typeof v === 'function') {
      // The result of the function goes through the same checks as a fixed value, so it may be a
      // Date, a number or a date string. A throw gives the current time.
      try {
        v = (v as () => unknown)();
      } catch {
        return Date.now();
      }
    }
    if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.getTime() : Date.now();
    if (typeof v === 'number') return Number.isFinite(v) ? v : Date.now();
    if (typeof v === 'string') {
      const t = Date.parse(v);
      return Number.isFinite(t) ? t : Date.now();
    }
    return Date.now();
  };
}

/** What the seat hint uses of a planner's pen share on one lane; the share itself comes with the pen subsystem. */
export interface PenShareLike {
  installId?: string;
  /** The account's prints of a document, newest first; null without a listing. */
  list?: (docId: string) => Promise<unknown>;
  /** One print with its page map: {status "found", pagemap, print}, {status "none"} or {status "unavailable"}. */
  print?: (printId: string, docId: string, opts: { lane: string; ownRecord: unknown }) => Promise<unknown>;
}

/** The seats of the newest print when another computer made it after this one's own upload; else null. */
export async function seatHint(args: { share?: PenShareLike | null; docId?: string | null; ownRecord?: unknown; lane: string; timeoutMs?: number }): Promise<Record<string, Record<string, string>> | null> {
  try {
    const share = args.share;
    if (!share || typeof share.list !== 'function' || !args.docId) return null;
    const docId = args.docId;
    // The limit applies to each of the two requests on its own, so with the default the hint may
    // take about 8 seconds in all.
    const limit = typeof args.timeoutMs === 'number' ? args.timeoutMs : 4000;
    // A timeout and a failed request both become null, which the checks after each call treat as
    // having no hint.
    const bounded = async <T>(work: () => Promise<T>): Promise<T | null> => {
      try {
        return await withDeadline(() => work(), limit, 'SEAT_HINT_TIMEOUT');
      } catch {
        return null;
      }
    };
    const listing = await bounded(() => share.list!(docId));
    // Taking the first entry relies on the listing being sorted newest first; no sorting is done
    // here.
    const newest = isRecord(listing) && Array.isArray(listing.prints) ? listing.prints[0] : undefined;
    if (!isRecord(newest) || newest.installId === share.installId) return null;
    const own = isRecord(args.ownRecord) && isRecord(args.ownRecord.pushed) ? args.ownRecord.pushed : null;
    // The times are compared only if this computer has an upload time on record; without one, the
    // other computer's print is accepted as it is. Equal or unreadable times give no hint, because
    // the other print must be strictly later.
    if (own && own.serverAt !== undefined) {
      const mine = Date.parse(String(own.serverAt));
      const theirs = Date.parse(String(newest.savedAt));
      if (!Number.isFinite(mine) || !Number.isFinite(theirs) || !(theirs > mine)) return null;
    }
    if (typeof share.print !== 'function') return null;
    const print = await bounded(() => share.print!(String(newest.printId), docId, { lane: args.lane, ownRecord: args.ownRecord ?? null }));
    if (!isRecord(print) || print.status !== 'found' || !isRecord(print.pagemap)) return null;
    const pages = Array.isArray(print.pagemap.pages) ? print.pagemap.pages : [];
    const out: Record<string, Record<string, string>> = {};
    for (const page of pages) {
      if (!isRecord(page) || typeof page.date !== 'string' || !isRecord(page.taskSeats)) continue;
      for (const [slot, key] of Object.entries(page.taskSeats)) {
        // Empty seats and keys that start with "ink:" are left out of the hint.
        if (typeof key !== 'string' || key === '' || key.startsWith('ink:')) continue;
        // A date gets its record only once a usable key turns up, so the emptiness check at the
        // end holds. Several pages of one date are merged, and a later page wins a slot that both
        // fill.
        if (!Object.prototype.hasOwnProperty.call(out, page.date)) Object.defineProperty(out, page.date, { value: {}, enumerable: true, writable: true, configurable: true });
        out[page.date][slot] = key;
      }
    }
    return Object.keys(out).length > 0 ? out : null;
  } catch {
    return null;
  }
}
