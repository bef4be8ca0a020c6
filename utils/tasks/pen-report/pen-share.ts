// The share object of one planner on one lane: how the pen read-back, the task cycle and the
// review of held marks reach the account when two computers serve one tablet. It reads the other
// computer's prints, keeps one ledger of handled marks (claim before a write, settle or release
// after it), and queues in an outbox what the account could not take now.
//
// It keeps two small files: this install's id in the user-data folder (`pen-install.json`) and
// the planner's share state beside the planner (`pen-share.json`). Each change is a synchronous
// read, change and save of a fresh read, so share objects of one planner never interleave a
// change; nothing is held across a wait. Every operation resolves; none throws or rejects.
// No log line carries an id, a key, a hash, a body or a token.

import { loadPushedPageMap, loadShownPageMap, stampPushed, writeShownPageMap, type PushLane } from '../../planner/device/direct-push/push-snapshot.js';
import type { PenWire, PenWireAnswer } from '../../qv/pen-wire.js';
import { installIdOf, isInstallId, _forgetInstallIds } from './pen-install.js';
import { cleanH, decodePrint, isDocId, isLock, isPrintId, isSheetId, isSlotId, isTaskKey, markIdOf, realDay, type DecodedPageMap, type SharedMark } from './pen-share-record.js';
import { backoffMs, OUTBOX_MAX_TRIES, stateIo, type ShareOutboxEntry } from './pen-share-state.js';
import { isRecord } from '../../common/records.js';

export { INSTALL_FILE, installIdOf, machineHash, machineIdCommand, MACHINE_ID_MS, primeMachineHash } from './pen-install.js';
export { boundOutbox, OUTBOX_MAX, OUTBOX_MAX_AGE_MS, OUTBOX_MAX_PRINTS, OUTBOX_MAX_TRIES, SHARE_FILE, type ShareOutboxEntry } from './pen-share-state.js';
export type { PrintLayout } from './pen-share-record.js';

/**
 * Age below which a listing is reused. At exactly this age it is asked for again.
 */
export const LIST_MEMO_MS = 60_000;
/**
 * How far back, counted from the account's own time, another install's last activity still makes
 * it a peer.
 */
export const PEER_WINDOW_MS = 60 * 86_400_000;
/**
 * Time budget of one whole flush, not of one entry. No new entry is started after it, and the
 * caller is not kept waiting beyond it.
 */
export const FLUSH_MS = 6000;
/**
 * Limit for the summed waiting time of one share object. Slow but successful answers count toward
 * it too.
 */
export const BREAKER_MS = 8000;
/**
 * Sheets per lookup request: 450 sheets go out as three requests of 200, 200 and 50.
 */
export const LOOKUP_CHUNK = 200;

/**
 * Dots, slashes and backslashes are excluded, so a planner id cannot act as a path segment such as
 * `..`.
 */
const PLANNER_ID_RE = /^[A-Za-z0-9_-]{1,100}$/;
const ACTION_RE = /^[a-z0-9+-]{1,24}$/;
const GLYPH_RE = /^[a-z-]{1,20}$/;
/**
 * The run-time counterpart of MarkState. A state added to one must be added to the other, or
 * records carrying it are dropped on reading and refused on posting.
 */
const STATES = new Set(['sending', 'sent', 'unconfirmed']);

type Rec = Record<string, unknown>;
type Lane = PushLane;
/**
 * Asks for the object's own keys, so that a name such as `constructor` does not find an inherited
 * member.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Checks that the text can be parsed but leaves it as it came, so stored and returned times keep
 * the account's wording.
 */
const parsesAsTime = (v: unknown): v is string => isText(v) && Number.isFinite(Date.parse(v));
/**
 * An unknown lane becomes null and not an error; callers then work without the page-map files that
 * belong to a lane.
 */
const laneOf = (v: unknown): Lane | null => (v === 'cloud' || v === 'ssh' ? v : null);

export type MarkState = 'sending' | 'sent' | 'unconfirmed';

/** A mark as the engine and the review pass it. */
export interface ShareMark {
  docId: string;
  sheet: string;
  /**
   * The hash keys of the sheet. Together with docId and sheet they determine the mark id.
   */
  h: string[];
  action: string;
  glyph?: string | null;
  taskKey: string;
  date: string;
  slotId: string;
  /**
   * May be left out. When present it must equal the id computed from docId, sheet and h, or the
   * mark is rejected.
   */
  m?: string;
}

/** A record of the account, as `lookup` and `claim` answer it. */
export interface ShareRecord {
  /**
   * Install id, state and at least one hash key are guaranteed by readRecord; the fields that may
   * be null were missing or not text in the account's answer.
   */
  m: string | null;
  h: string[];
  state: MarkState;
  action: string | null;
  glyph: string | null;
  taskKey: string | null;
  date: string | null;
  slotId: string | null;
  installId: string;
  at: string | null;
}

export interface SharedPrint {
  printId: string;
  docId: string;
  lane: Lane | null;
  installId: string;
  /**
   * Known to parse as a time, which the newest-first sort relies on.
   */
  savedAt: string;
  pdfSize: number | null;
  pdfMtime: number | null;
}

export interface PrintListing {
  prints: SharedPrint[];
  installs: { installId: string; lastAt: string }[];
  /**
   * The account's clock at the moment of the listing. Peer ages are measured against it, so a
   * wrong clock on this computer does not matter.
   */
  now: string | null;
}

export interface SavePrintBody {
  v: 1;
  docId: string;
  lane: Lane;
  /**
   * Whatever stands here is replaced by the share object's own id when savePrint builds the body
   * to send.
   */
  installId?: string;
  pushedAt: string | null;
  pdfSize: number | null;
  pdfMtime: number | null;
  layout: unknown;
}

/**
 * The last two answers must be kept apart: `none` means the id is malformed or the account gave no
 * usable print for it, while `unavailable` means it is not known and a later call may find it.
 */
export type PrintLookup =
  | { status: 'found'; pagemap: DecodedPageMap | Rec; print: { printId: string; docId: string; lane: Lane | null; installId: string | null; savedAt: string | null; cached: boolean } }
  | { status: 'none' }
  | { status: 'unavailable' };

/** `unshareable`: the mark's task key cannot go into a record, by this system's rule or the account's. */
export type ClaimAnswer = 'mine' | 'unreachable' | 'unshareable' | { taken: ShareRecord };

/**
 * `queued` tells whether the upload waits in the outbox. When it is false after a failure, nothing
 * will be tried again without a new call.
 */
export type SavePrintAnswer = { ok: true; savedAt: string | null; duplicate: boolean } | { ok: false; why: string; queued: boolean };

/** The share object of one planner on one lane, for one sync, one push or one review answer. */
export interface PenShare {
  installId: string;
  available(): boolean;
  tripped(): boolean;
  /**
   * Null stands for no answer, which differs from a listing with no prints.
   */
  list(docId: string): Promise<PrintListing | null>;
  /**
   * Works from the saved state without a request, so it reflects the last listing that was stored.
   * In doubt it answers true.
   */
  peer(): boolean;
  print(printId: string, docId: string, opts?: { lane?: string | null; ownRecord?: unknown }): Promise<PrintLookup>;
  lookup(docId: string, sheets: readonly string[]): Promise<Map<string, ShareRecord[]> | null>;
  /**
   * Comes before the write to the tablet's task. After `mine`, follow with settle or release,
   * because the journal entry stays until one of them replaces it.
   */
  claim(mark: ShareMark): Promise<ClaimAnswer>;
  /**
   * True means the account has taken the record. False covers both an entry left waiting in the
   * outbox and a mark that was rejected and not queued.
   */
  settle(mark: ShareMark, state: 'sent' | 'unconfirmed'): Promise<boolean>;
  release(mark: ShareMark): Promise<boolean>;
  savePrint(upload: { printId: string; body: SavePrintBody | Rec }): Promise<SavePrintAnswer>;
  /**
   * Gives the number of entries posted; entries dropped after a refusal are not counted.
   */
  flush(): Promise<number>;
  idle(): Promise<void>;
}

export interface ForPlannerArgs {
  wire: PenWire | null | undefined;
  /**
   * Typed unknown, as the folder is, because forPlanner checks them at run time and answers null
   * when they do not fit.
   */
  uuid: unknown;
  plannerDir: unknown;
  userDataDir?: string | null;
  lane?: string | null;
  /** Milliseconds, a time text, or a function giving one; anything else is the system clock. */
  now?: unknown;
  log?: ((line: string) => void) | null;
  /** Used as the machine id instead of the operating system's; null: none. */
  machine?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Process memory (with the install ids of `pen-install`): the planner folders whose journal was
// turned over, the listings, and every call in flight.

const turnedOver = new Set<string>();
/**
 * Holds the promise and not its result, so callers that arrive while a listing is under way share
 * the one request.
 */
const listMemo = new Map<string, { at: number; answer: Promise<PrintListing | null> }>();
const inFlightAll = new Set<Promise<unknown>>();

/** Forgets the listings, so that another computer's push is seen at once. */
export function _forgetListMemo(): void {
  listMemo.clear();
}

/** Forgets the install ids, the journal turnovers and the listings (a new process, for tests). */
export function _forgetShareMemory(): void {
  _forgetInstallIds();
  turnedOver.clear();
  listMemo.clear();
}

/** Resolves when no call of any share object is in flight (at most 50 rounds of waiting). */
export async function idleAll(): Promise<void> {
  // A settled call can lead its caller to start the next one, so the set is looked at again after
  // each round. The cap keeps a steady stream of calls from holding this forever.
  for (let round = 0; round < 50 && inFlightAll.size > 0; round++) {
    await Promise.allSettled([...inFlightAll]);
  }
}

/**
 * Returns a function that looks at the value anew at each call: a function argument gives a moving
 * clock, a number or time text a fixed one.
 */
function clockOf(now: unknown): () => number {
  return () => {
    let v = now;
    try {
      // The result is passed on to the checks below, so a function may return milliseconds or a
      // time text. If it throws, the system clock is used.
      if (typeof v === 'function') v = (v as () => unknown)();
    } catch {
      return Date.now();
    }
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'string') {
      const t = Date.parse(v);
      if (Number.isFinite(t)) return t;
    }
    return Date.now();
  };
}

function readRecord(raw: unknown): ShareRecord | null {
  if (!isRecord(raw) || !isInstallId(raw['installId']) || !isText(raw['state']) || !STATES.has(raw['state'])) return null;
  // Single bad keys are left out without rejecting the record; a record whose keys are all bad,
  // such as ['not-a-key'], is rejected on the next line.
  const h = Array.isArray(raw['h']) ? raw['h'].filter((k): k is string => isText(k) && /^[0-9a-f]{16}$/.test(k)) : [];
  if (h.length === 0) return null;
  const text = (v: unknown): string | null => (isText(v) ? v : null);
  return {
    m: text(raw['m']),
    h,
    state: raw['state'] as MarkState,
    action: text(raw['action']),
    glyph: text(raw['glyph']),
    taskKey: text(raw['taskKey']),
    date: text(raw['date']),
    slotId: text(raw['slotId']),
    installId: raw['installId'],
    at: text(raw['at']),
  };
}

/** The record to post for a mark, or null when any rule fails: such a mark is never posted or queued. */
export function markBody(mark: unknown, state: unknown, installId: string): SharedMark | null {
  try {
    if (!isRecord(mark) || !isText(state) || !STATES.has(state) || !isInstallId(installId)) return null;
    const h = cleanH(mark['h']);
    const { docId, sheet, action, taskKey, date, slotId } = mark;
    // An absent glyph and a null one are the same, and the record always carries the field.
    const glyph = mark['glyph'] ?? null;
    if (!h || !isDocId(docId) || !isSheetId(sheet)) return null;
    const m = markIdOf(docId, sheet, h);
    // The id is computed here and not taken from the caller. A given id that differs means the
    // mark was changed or mixed up, so nothing is posted under either id.
    if (!m || (mark['m'] !== undefined && mark['m'] !== m)) return null;
    if (!isText(action) || !ACTION_RE.test(action) || (glyph !== null && (!isText(glyph) || !GLYPH_RE.test(glyph)))) return null;
    if (!isSlotId(slotId) || !isTaskKey(taskKey) || !realDay(date)) return null;
    // Built field by field from the checked values, so extra properties of the caller's mark do
    // not reach the account.
    return { v: 1, docId, sheet, m, h, state: state as MarkState, action, glyph: glyph as string | null, taskKey, date, slotId, installId };
  } catch {
    return null;
  }
}

/** True when a mark's record fails on its task key alone: a real key that no record may carry. */
function failsOnKeyOnly(mark: unknown, installId: string): boolean {
  // An empty key or a lock is no real task key, and a valid key cannot be the fault, so these
  // cases end here.
  if (!isRecord(mark) || !isText(mark['taskKey']) || mark['taskKey'] === '' || isLock(mark['taskKey']) || isTaskKey(mark['taskKey'])) return false;
  // Puts in a key that passes the rule and checks again. If the record is now valid, the key was
  // the sole fault: with `caldav_vtodo:acct:uid` and sound other fields this gives true.
  return markBody({ ...mark, taskKey: 'x:y:z' }, 'sending', installId) !== null;
}

/**
 * Claim, settle and release of one mark share this key, so the newest of them replaces the older
 * one in the outbox. Prints use the prefix `p:` and cannot collide with it.
 */
const markKey = (b: { docId: string; sheet: string; m: string }): string => `m:${b.docId}|${b.sheet}|${b.m}`;

// ---------------------------------------------------------------------------------------------

/** The share object of one planner, or null without a wire, with a bad planner id or no folder. */
export function forPlanner(args: ForPlannerArgs): PenShare | null {
  try {
    if (!isRecord(args)) return null;
    const wire = args.wire;
    if (!isRecord(wire)) return null;
    const uuid = args.uuid;
    if (!isText(uuid) || !PLANNER_ID_RE.test(uuid)) return null;
    const plannerDir = args.plannerDir;
    if (!isText(plannerDir) || plannerDir === '') return null;
    // Default lane for print(); with null, and no lane in the call, prints are neither read from
    // nor written to the planner folder.
    const shareLane = laneOf(args.lane);
    const clock = clockOf(args.now);
    const sink = typeof args.log === 'function' ? args.log : null;
    const log = (line: string): void => {
      try {
        sink?.(line);
      } catch {
        // a logger that throws is ignored
      }
    };
    // Undefined and null differ here: an absent machine lets installIdOf take its own default,
    // while null states that there is no machine id.
    const install = args.machine !== undefined ? installIdOf(args.userDataDir, args.machine) : installIdOf(args.userDataDir);
    const installId = install.id;
    const io = stateIo(plannerDir, clock, log);

    if (!turnedOver.has(plannerDir)) {
      // Once per folder and process. A second run would turn the journal of a claim still under
      // way in this process into an unconfirmed record.
      turnedOver.add(plannerDir);
      // A claim journaled by a process that stopped before its settle: its write may have gone out.
      io.change((state) => {
        let changed = false;
        for (const e of state.outbox) {
          if (e.journal && e.op === 'mark') {
            // `sending` would claim that a write is still going on. Nobody knows how it ended, and
            // `unconfirmed` says just that.
            e.body = { ...e.body, state: 'unconfirmed' };
            e.nextAt = 0;
            // Without the flag the entry becomes an ordinary one that flush may post; with nextAt
            // at 0 it is due at once.
            delete e.journal;
            changed = true;
          }
        }
        return changed;
      });
    }

    const queue = (entry: Omit<ShareOutboxEntry, 'tries' | 'nextAt' | 'at'>): void => {
      io.change((state) => {
        // An earlier entry with the same key is superseded, so a settle's `sent` takes the place
        // of the claim's `sending`. The new entry goes to the end with its tries back at zero.
        state.outbox = state.outbox.filter((e) => e.key !== entry.key);
        const next: ShareOutboxEntry = { op: entry.op, key: entry.key, body: entry.body, tries: 0, nextAt: 0, at: clock() };
        if (entry.journal) next.journal = true;
        state.outbox.push(next);
        return true;
      });
    };
    const unqueue = (key: string): void => {
      io.change((state) => {
        const before = state.outbox.length;
        state.outbox = state.outbox.filter((e) => e.key !== key);
        // Tells io.change whether an entry was really removed.
        return state.outbox.length !== before;
      });
    };
    const bump = (key: string): void => {
      io.change((state) => {
        const e = state.outbox.find((x) => x.key === key);
        if (!e) return false;
        e.tries += 1;
        // The failure that reaches the limit removes the entry for good; before that, each failure
        // pushes the next try further away.
        if (e.tries >= OUTBOX_MAX_TRIES) state.outbox = state.outbox.filter((x) => x !== e);
        else e.nextAt = clock() + backoffMs(e.tries);
        return true;
      });
    };

    // The breaker: one bounded wait per share object, never one per mark.
    let isTripped = false;
    let waitedMs = 0;
    const inFlight = new Set<Promise<unknown>>();
    // Registers the promise both for this object's idle() and for idleAll(). The handler runs on
    // success and on failure, so a rejected promise cannot stay in the sets, and the caller gets
    // the original promise back.
    const track = <T>(p: Promise<T>): Promise<T> => {
      inFlight.add(p);
      inFlightAll.add(p);
      const done = () => {
        inFlight.delete(p);
        inFlightAll.delete(p);
      };
      p.then(done, done);
      return p;
    };
    const trip = (): void => {
      if (isTripped) return;
      isTripped = true;
      log('[pen-share] the account did not answer in time; not asked again this run');
    };
    const guarded = async (work: () => Promise<PenWireAnswer>): Promise<PenWireAnswer> => {
      // Answered without a call, so code that loops over marks ends quickly once the account has
      // gone silent.
      if (isTripped) return { ok: false, why: 'offline' };
      // Uses the system clock and not clock(), since an injected clock may stand still and would
      // measure no waiting at all.
      const started = Date.now();
      const answer = await track(
        (async (): Promise<PenWireAnswer> => {
          try {
            const a = await work();
            // Normalises what the wire gives: a success must carry a data record and a failure a
            // reason text. Anything else becomes `error`, so callers can rely on those fields.
            return isRecord(a) && (a.ok === true ? isRecord(a.data) : typeof a.why === 'string') ? a : { ok: false, why: 'error' };
          } catch {
            return { ok: false, why: 'error' };
          }
        })(),
      );
      waitedMs += Date.now() - started;
      // Two ways to trip: one `offline` or `error`, or enough waiting in total. Five good answers
      // of 1700 ms add up to 8500, so the fifth trips it, though its own answer is still returned.
      // Reasons such as `refused` or `quota` do not trip it by themselves.
      if ((!answer.ok && (answer.why === 'offline' || answer.why === 'error')) || waitedMs >= BREAKER_MS) trip();
      return answer;
    };
    const wireAvailable = (): boolean => {
      try {
        return wire.available() === true;
      } catch {
        return false;
      }
    };
    const available = (): boolean => !isTripped && wireAvailable();

    // Writes the account's save time into the pushed record of that lane. A failure is swallowed
    // because the upload itself has already succeeded.
    const stamp = (lane: unknown, printId: string, savedAt: unknown): void => {
      const l = laneOf(lane);
      if (!l || !isText(savedAt)) return;
      try {
        stampPushed(uuid, plannerDir, l, { pdfHash: printId, savedAt });
      } catch {
        // the next upload stamps it
      }
    };

    const list = async (docId: string): Promise<PrintListing | null> => {
      try {
        if (!isDocId(docId) || !available()) return null;
        // Serialised as an array, so the parts cannot run together into the key of another
        // combination.
        const memoKey = JSON.stringify([installId, plannerDir, uuid, docId]);
        const memo = listMemo.get(memoKey);
        const nowMs = clock();
        // The second comparison covers a clock that has gone back: an entry from the future would
        // otherwise be reused for far longer than 60 s.
        if (memo && nowMs - memo.at < LIST_MEMO_MS && nowMs >= memo.at) return memo.answer;
        const answer = (async (): Promise<PrintListing | null> => {
          const got = await guarded(() => wire.listPrints(uuid, docId));
          if (!got.ok || !isRecord(got.data)) return null;
          const data = got.data;
          // The account's data is taken entry by entry: one bad print is left out and the rest
          // remain usable, while a doubtful lane, size or modification time becomes null.
          const prints: SharedPrint[] = (Array.isArray(data['prints']) ? data['prints'] : [])
            .filter((p): p is Rec => isRecord(p) && isPrintId(p['printId']) && p['docId'] === docId && isInstallId(p['installId']) && parsesAsTime(p['savedAt']))
            .map((p) => ({
              printId: p['printId'] as string,
              docId,
              lane: laneOf(p['lane']),
              installId: p['installId'] as string,
              savedAt: p['savedAt'] as string,
              pdfSize: Number.isSafeInteger(p['pdfSize']) ? (p['pdfSize'] as number) : null,
              pdfMtime: typeof p['pdfMtime'] === 'number' && Number.isFinite(p['pdfMtime']) ? p['pdfMtime'] : null,
            }))
            .sort((a, b) => Date.parse(b.savedAt) - Date.parse(a.savedAt));
          const installs = (Array.isArray(data['installs']) ? data['installs'] : [])
            .filter((i): i is Rec => isRecord(i) && isInstallId(i['installId']) && parsesAsTime(i['lastAt']))
            .map((i) => ({ installId: i['installId'] as string, lastAt: i['lastAt'] as string }));
          const now = parsesAsTime(data['now']) ? data['now'] : null;
          // Saves what peer() needs later, even from another share object. Peers from earlier
          // listings remain when this one does not name them; their age decides whether they
          // count.
          io.change((state) => {
            let changed = false;
            for (const i of installs) {
              // This install is normally in the list as well and must not count as its own peer.
              if (i.installId === installId) continue;
              if (state.peers[i.installId] !== i.lastAt) {
                state.peers[i.installId] = i.lastAt;
                changed = true;
              }
            }
            if (now !== null && state.seenNow !== now) {
              state.seenNow = now;
              changed = true;
            }
            return changed;
          });
          return { prints, installs, now };
        })().catch(() => null);
        // Stored before the wait, so a second call made in the meantime finds the running request
        // and does not start another.
        listMemo.set(memoKey, { at: nowMs, answer });
        const result = await answer;
        // A listing that answered nothing is asked again at the next call.
        if (result === null && listMemo.get(memoKey)?.answer === answer) listMemo.delete(memoKey);
        return result;
      } catch {
        return null;
      }
    };

    const peer = (): boolean => {
      try {
        // An id that was not saved may change at the next start, and the own older records would
        // then look foreign. Assuming a peer keeps the careful path.
        if (!install.persisted) return true;
        const { state, ok } = io.read();
        if (!ok) return true;
        // No time from the account has been stored yet, so there is no basis for calling anyone a
        // peer.
        if (state.seenNow === null) return false;
        const seen = Date.parse(state.seenNow);
        // Both times come from the account. With seenNow at 2026-03-03 the limit is 2026-01-02 at
        // the same hour, and activity exactly then still counts.
        return Object.keys(state.peers).some((id) => id !== installId && Date.parse(state.peers[id]!) >= seen - PEER_WINDOW_MS);
      } catch {
        return true;
      }
    };

    const print = async (printId: string, docId: string, opts: { lane?: string | null; ownRecord?: unknown } = {}): Promise<PrintLookup> => {
      try {
        // A malformed id can match nothing, now or later, so this is `none` whether or not the
        // account can be reached.
        if (!isPrintId(printId) || !isDocId(docId)) return { status: 'none' };
        const o = isRecord(opts) ? opts : {};
        const lane = laneOf(o['lane']) ?? shareLane;
        if (lane) {
          // The planner folder is looked at before availability, which is what lets a print
          // fetched earlier be used offline and saves a request online.
          const shown = loadShownPageMap(uuid, plannerDir, lane);
          const pushed = shown && isRecord(shown['pushed']) ? shown['pushed'] : null;
          const shared = pushed && isRecord(pushed['shared']) ? pushed['shared'] : null;
          // Both ids must agree: the folder keeps a shown page map per lane, and it may belong to
          // another print or another document.
          if (shown && shared && shared['printId'] === printId && pushed!['docId'] === docId) {
            const text = (v: unknown) => (isText(v) ? v : null);
            return { status: 'found', pagemap: shown, print: { printId, docId, lane, installId: text(shared['installId']), savedAt: text(shared['savedAt']), cached: true } };
          }
        }
        if (!available()) return { status: 'unavailable' };
        const got = await guarded(() => wire.getPrint(uuid, printId));
        if (!got.ok || !isRecord(got.data)) return { status: 'unavailable' };
        const p = got.data['print'];
        if (!isRecord(p) || p['printId'] !== printId || p['docId'] !== docId) return { status: 'none' };
        // A caller's null counts as given and means no own record. When the option is absent or
        // undefined, the pushed page map of the lane is loaded.
        const ownRecord = own(o, 'ownRecord') && o['ownRecord'] !== undefined ? o['ownRecord'] : lane ? loadPushedPageMap(uuid, plannerDir, lane) : null;
        const pagemap = decodePrint(p, ownRecord);
        if (!pagemap) return { status: 'none' };
        if (lane) {
          try {
            // Saved before the answer is given. If that fails the result is `unavailable`, so
            // `found` with a lane means the shown page map is on disk too.
            writeShownPageMap(uuid, plannerDir, lane, pagemap);
          } catch {
            return { status: 'unavailable' };
          }
        }
        const text = (v: unknown) => (isText(v) ? v : null);
        return { status: 'found', pagemap, print: { printId, docId, lane: laneOf(p['lane']), installId: text(p['installId']), savedAt: text(p['savedAt']), cached: false } };
      } catch {
        return { status: 'unavailable' };
      }
    };

    const lookup = async (docId: string, sheets: readonly string[]): Promise<Map<string, ShareRecord[]> | null> => {
      try {
        if (!isDocId(docId) || !available()) return null;
        // Repeated and malformed sheet ids go before the request, and only what remains is split
        // into chunks.
        const asked = [...new Set((Array.isArray(sheets) ? sheets : []).filter(isSheetId))];
        const out = new Map<string, ShareRecord[]>();
        for (let i = 0; i < asked.length; i += LOOKUP_CHUNK) {
          const chunk = asked.slice(i, i + LOOKUP_CHUNK);
          const got = await guarded(() => wire.lookup(uuid, { v: 1, docId, sheets: chunk }));
          // One failed chunk makes the whole answer null. A partial map would make the sheets not
          // asked about look as if nobody had handled them.
          if (!got.ok || !isRecord(got.data) || !isRecord(got.data['marks'])) return null;
          const marks = got.data['marks'];
          for (const sheet of chunk) {
            const raw = own(marks, sheet) && Array.isArray(marks[sheet]) ? (marks[sheet] as unknown[]) : [];
            // Own records are left out, so whatever the map holds was handled by another install.
            const records = raw.map(readRecord).filter((r): r is ShareRecord => r !== null && r.installId !== installId);
            // A sheet without foreign records gets no key, so the size of the map counts the
            // sheets others have touched.
            if (records.length > 0) out.set(sheet, records);
          }
        }
        return out;
      } catch {
        return null;
      }
    };

    const claim = async (mark: ShareMark): Promise<ClaimAnswer> => {
      try {
        const body = markBody(mark, 'sending', installId);
        // Both answers mean the mark was not posted, but `unshareable` tells the caller that
        // asking again cannot help.
        if (!body) return failsOnKeyOnly(mark, installId) ? 'unshareable' : 'unreachable';
        // Comes before the journal on purpose: nothing was sent, so there must be no trace for a
        // later start to post.
        if (!available()) return 'unreachable';
        const key = markKey(body);
        // Journaled before the post: a stop in between leaves a trace the next start posts as unconfirmed.
        queue({ op: 'mark', key, body: body as unknown as Rec, journal: true });
        const got = await guarded(() => wire.record(uuid, body));
        if (!got.ok && got.why === 'refused') {
          // The account recorded nothing and never will for this key: no trace to post later.
          unqueue(key);
          return 'unshareable';
        }
        // The request may have arrived even though no answer came back, so the journal entry
        // stays.
        if (!got.ok || !isRecord(got.data)) return 'unreachable';
        // The journal entry also stays after a win, until settle or release replaces it; a stop
        // during the write then still shows up at the next start.
        if (got.data['recorded'] === true) return 'mine';
        const held = readRecord(got.data['mark']);
        // Another install was first. This one will not write, so its journal entry is removed and
        // the holder's record handed back.
        if (held && held.installId !== installId) {
          unqueue(key);
          return { taken: held };
        }
        // The account already has this install's own record, for example from an earlier claim of
        // the same mark, so the claim stands.
        if (held) return 'mine';
        return 'unreachable';
      } catch {
        return 'unreachable';
      }
    };

    // Shared by settle and release: queue first, then try, then remove. A stop at any point after
    // the queuing leaves an entry that a later flush posts.
    const post = async (op: 'mark' | 'release', key: string, body: Rec): Promise<boolean> => {
      queue({ op, key, body });
      // The entry stays due at once and no try is counted, because none was made.
      if (!available()) return false;
      const got = await guarded(() => (op === 'mark' ? wire.record(uuid, body) : wire.release(uuid, body)));
      if (got.ok) {
        unqueue(key);
        return true;
      }
      // A record the account refuses for its key would be refused at every try.
      if (got.why === 'refused') unqueue(key);
      else bump(key);
      return false;
    };

    const settle = async (mark: ShareMark, state: 'sent' | 'unconfirmed'): Promise<boolean> => {
      try {
        if (state !== 'sent' && state !== 'unconfirmed') return false;
        // Runs every rule again, since the mark comes from the caller and not from the earlier
        // claim.
        const body = markBody(mark, state, installId);
        if (!body) return false;
        return await post('mark', markKey(body), body as unknown as Rec);
      } catch {
        return false;
      }
    };

    const release = async (mark: ShareMark): Promise<boolean> => {
      try {
        // The state `sending` is there only to pass the checks and get the mark id; the release
        // itself sends no state.
        const body = markBody(mark, 'sending', installId);
        if (!body) return false;
        // Carries just the identity of the mark and this install's id, which limits the release to
        // the own claim. The shared key makes it replace a waiting claim or settle.
        return await post('release', markKey(body), { v: 1, docId: body.docId, sheet: body.sheet, m: body.m, installId });
      } catch {
        return false;
      }
    };

    const savePrint = async (upload: { printId: string; body: SavePrintBody | Rec }): Promise<SavePrintAnswer> => {
      try {
        const printId = isRecord(upload) ? upload['printId'] : null;
        const body = isRecord(upload) ? upload['body'] : null;
        if (!isPrintId(printId) || !isRecord(body) || !isRecord(body['layout'])) return { ok: false, why: 'error', queued: false };
        // Rebuilt with named fields, so the install id is this object's own and unknown fields
        // stay behind. Missing optional values become null.
        const sent: Rec = {
          v: body['v'] ?? 1,
          docId: body['docId'],
          lane: body['lane'],
          installId,
          pushedAt: body['pushedAt'] ?? null,
          pdfSize: body['pdfSize'] ?? null,
          pdfMtime: body['pdfMtime'] ?? null,
          layout: body['layout'],
        };
        const key = `p:${printId}`;
        if (!available()) {
          // Queued without counting a try, so the next flush with a token can send it at once.
          queue({ op: 'print', key, body: { printId, body: sent } });
          return { ok: false, why: 'unavailable', queued: true };
        }
        const got = await guarded(() => wire.putPrint(uuid, printId, sent));
        if (got.ok) {
          unqueue(key);
          stamp(sent['lane'], printId, got.data['savedAt']);
          return { ok: true, savedAt: isText(got.data['savedAt']) ? got.data['savedAt'] : null, duplicate: got.data['duplicate'] === true };
        }
        if (got.why === 'refused') {
          unqueue(key);
          return { ok: false, why: 'refused', queued: false };
        }
        queue({ op: 'print', key, body: { printId, body: sent } });
        // Unlike the signed-out case, a real attempt was made here, so it counts as the first try
        // and the entry waits for its backoff.
        bump(key);
        return { ok: false, why: got.why || 'error', queued: true };
      } catch {
        return { ok: false, why: 'error', queued: false };
      }
    };

    const flush = async (): Promise<number> => {
      try {
        if (!available()) return 0;
        const started = Date.now();
        let posted = 0;
        // A snapshot of what is due now. Journal entries are left out because their claims may
        // still be under way in this process.
        const due = io.read().state.outbox.filter((e) => !e.journal && e.nextAt <= clock());
        const work = (async () => {
          for (const entry of due) {
            // Checked between entries, so an entry already started is not cut off here; the race
            // below deals with that.
            if (Date.now() - started >= FLUSH_MS) return;
            let answer: PenWireAnswer | null = null;
            if (entry.op === 'mark') answer = await guarded(() => wire.record(uuid, entry.body));
            else if (entry.op === 'release') answer = await guarded(() => wire.release(uuid, entry.body));
            else if (isPrintId(entry.body['printId'])) {
              const printId = entry.body['printId'];
              answer = await guarded(() => wire.putPrint(uuid, printId, entry.body['body']));
            }
            if (answer?.ok) {
              unqueue(entry.key);
              posted++;
              // The delayed upload stamps the pushed record just as a direct one would, with the
              // lane stored in the queued body.
              if (entry.op === 'print' && isRecord(entry.body['body'])) stamp(entry.body['body']['lane'], entry.body['printId'] as string, answer.data['savedAt']);
              continue;
            }
            // A refusal would come back at every try, so the entry is dropped and the loop goes
            // on.
            if (answer?.why === 'refused') {
              unqueue(entry.key);
              continue;
            }
            bump(entry.key);
            // These reasons would meet the next entry as well, so going on would merely use up
            // tries. `quota` goes on; after an `error` the tripped breaker answers the next entry
            // with `offline`, and the loop ends there.
            if (!answer || answer.why === 'no-token' || answer.why === 'unsupported' || answer.why === 'offline') return;
          }
        })().catch(() => undefined);
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Resolves when the budget is used up, so one slow request cannot hold the caller. The
        // timer is unreferenced and does not keep the process alive.
        const bound = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, Math.max(0, FLUSH_MS - (Date.now() - started)));
          timer.unref?.();
        });
        // If the time limit wins, the running request is not cancelled: it may still finish and
        // remove its entry, and idle() waits for it. The returned count covers what was posted up
        // to now.
        await Promise.race([work, bound]);
        if (timer) clearTimeout(timer);
        return posted;
      } catch {
        return 0;
      }
    };

    const idle = async (): Promise<void> => {
      // Like idleAll, but for the calls of this object alone.
      for (let round = 0; round < 50 && inFlight.size > 0; round++) await Promise.allSettled([...inFlight]);
    };

    return {
      installId,
      available: () => {
        try {
          return available();
        } catch {
          return false;
        }
      },
      tripped: () => isTripped,
      list,
      peer,
      print,
      lookup,
      claim,
      settle,
      release,
      savePrint,
      flush,
      idle,
    };
  } catch {
    return null;
  }
}
