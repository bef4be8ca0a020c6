// Held marks: ticks the latch keeps because they lack the proof a write needs, and rows whose
// write was interrupted. They are listed from live state for the Review ticks dialog, and the
// user's answer sends the mark's action or dismisses it. Marks Review can never apply are booked
// by a sync so they stop being held.
//
// A Review answer and a sync may run at once for one planner. The latch store is never held
// across an await (every change is one synchronous `patchEntry`), the row's key sits in
// `confirming` from the moment an answer takes the row until its write has settled, and right
// before the write the entry is read again and the `firing` stamp and the send happen in one
// turn: two answers for one row, or an entry changed meanwhile, can never write twice or unlatched.

import type { PenAction } from '../../connectors/task-contract.js';
import { loadPushedPageMap, loadShownPageMap, type PushLane } from '../../planner/device/direct-push/push-snapshot.js';
import { shiftDay } from '../rows/dispatch-task-action.js';
import { intentOf, normalizeSettings, planAction, type TaskMarkup } from '../rows/task-markup.js';
import { acted } from '../rows/task-sync.js';
import { join } from 'node:path';
import { isDateKey, patchEntry, read as readStore, type LatchSession, type PatchInfo } from './latch-store.js';
import { SHARE_SETTLE_MS } from './ink-sync-rm/constants.js';
import { NOT_SHAREABLE, splitTaskKey, type ShareMarkRequest } from './mark-dispatch.js';
import { showsAction, type TaskNow, type TaskReader } from './task-now.js';
import { confirming, rowKey, sending } from './rows-in-flight.js';
import { ENGINE_DEFAULTS, type HeldItem, type HeldMark, type HeldResolution, type InkSender, type ListHeldArgs, type ResolveHeldArgs, type Tomorrow } from './engine-record.js';
import type { Mark } from './ink-run.js';
import { isRecord } from '../../common/records.js';
import { readStoreJson } from '../../store/state-file.js';

const WARN = '⚠️ ';
const SEAT_FILE = 'task-assign.json';

type Rec = Record<string, unknown>;
const own = (r: unknown, k: string): boolean => isRecord(r) && Object.prototype.hasOwnProperty.call(r, k);
const ownValue = (r: unknown, k: string): unknown => (own(r, k) ? (r as Rec)[k] : undefined);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : err === undefined || err === null ? 'the write failed' : String(err);

export type HeldFate = 'review' | 'local' | 'ignore' | 'unsendable' | 'unknown';

/** What "Apply selected" does for one held mark. */
export interface HeldPlan {
  action: string;
  channel: 'platform' | 'local' | 'ignore';
  moveTo: string | null;
}

/** A day text that is a real calendar day. */
const realDay = (v: unknown): v is string => typeof v === 'string' && shiftDay(v, 0) !== null;

function tomorrowOf(tomorrow: Tomorrow): string | null {
  if (typeof tomorrow === 'function') {
    try {
      const day = tomorrow();
      return typeof day === 'string' && day !== '' ? day : null;
    } catch {
      return null;
    }
  }
  return typeof tomorrow === 'string' && tomorrow !== '' ? tomorrow : null;
}

export function heldPlanOf(glyph: unknown, taskKey: unknown, pageKey: unknown, markup: unknown, tomorrow: Tomorrow): HeldPlan {
  // A mark without a glyph is a plain tick: a completion on every service.
  const intent = nonEmpty(glyph) ? intentOf(glyph, markup) : 'complete';
  const plan = intent !== null ? planAction(taskKey, intent, markup) : null;
  const action: string = plan ? plan.action : 'ignore';
  const channel: HeldPlan['channel'] = plan ? plan.channel : 'ignore';
  let moveTo: string | null = null;
  if (action === 'page+1d') moveTo = shiftDay(pageKey, 1);
  else if (action === 'page-1d') moveTo = shiftDay(pageKey, -1);
  else if (action === 'due+1d') {
    const day = tomorrowOf(tomorrow);
    moveTo = realDay(day) ? day : null;
  }
  return { action, channel, moveTo };
}

export function heldFate(plan: HeldPlan | null | undefined, today: string | null | undefined): HeldFate {
  if (!isRecord(plan) || plan.channel === 'ignore' || !nonEmpty(plan.action) || plan.action === 'ignore') return 'ignore';
  if (plan.channel === 'local' || plan.action === 'local') return 'local';
  // A delete needs the stroke proof that Review lacks.
  if (plan.action === 'delete') return 'unsendable';
  if (plan.action === 'page+1d' || plan.action === 'page-1d') {
    if (!plan.moveTo) return 'unsendable';
    if (!nonEmpty(today)) return 'unknown';
    return plan.moveTo < today ? 'unsendable' : 'review';
  }
  if (plan.action === 'due+1d' && !plan.moveTo) return 'unknown';
  return 'review';
}

export interface SeatRow {
  title: string;
  state: 'open' | 'completed';
  group: string | null;
  stale: boolean;
}

/** The seat file's rows by task key: the first met, a fresh row winning over a stale one. */
export function rowsByKey(plannerDir: string): Map<string, SeatRow> {
  const out = new Map<string, SeatRow>();
  const file = readStoreJson(join(plannerDir, SEAT_FILE));
  const rows = ownValue(file, 'rows');
  if (!isRecord(rows)) return out;
  for (const date of Object.keys(rows)) {
    const day = rows[date];
    if (!isRecord(day)) continue;
    for (const area of ['topThree', 'tasks']) {
      const list = ownValue(day, area);
      if (!Array.isArray(list)) continue;
      for (const row of list) {
        if (!isRecord(row) || !nonEmpty(row.key)) continue;
        const stale = row.stale === true;
        const kept = out.get(row.key);
        if (kept && !(kept.stale && !stale)) continue;
        out.set(row.key, {
          title: typeof row.title === 'string' ? row.title : '',
          state: row.state === 'completed' ? 'completed' : 'open',
          group: typeof row.group === 'string' ? row.group : null,
          stale,
        });
      }
    }
  }
  return out;
}

export interface HeldInOptions {
  all?: boolean;
}

/** The held marks of one layout; with `all`, every fate, with `fate` and `firing`. */
export function heldIn(layout: unknown, plannerDir: string, markup: unknown, tomorrow: Tomorrow, options: HeldInOptions = {}): HeldMark[] {
  const list: HeldMark[] = [];
  if (!isRecord(layout) || layout.seats !== 1) return list;
  const pushed = layout.pushed;
  if (isRecord(pushed) && (pushed.unsure === true || pushed.legacy === true)) return list;
  const pages = Array.isArray(layout.pages) ? layout.pages : [];
  const store = readStore(plannerDir).store;
  const rows = rowsByKey(plannerDir);
  const normal = normalizeSettings(markup);
  const tomorrowDay = tomorrowOf(tomorrow);
  const today = realDay(tomorrowDay) ? shiftDay(tomorrowDay, -1) : null;
  for (const page of pages) {
    if (!isRecord(page) || !Array.isArray(page.taskSlots) || page.taskSlots.length === 0) continue;
    const pageKey = nonEmpty(page.date) ? page.date : `page${String(page.index)}`;
    const seats = page.taskSeats;
    if (!isRecord(seats)) continue;
    const stored = ownValue(store, pageKey);
    for (const slotId of Object.keys(seats)) {
      const taskKey = seats[slotId];
      // Lock rows hold handwriting, never a task.
      if (!nonEmpty(taskKey) || taskKey.startsWith('ink:')) continue;
      const entry = ownValue(stored, slotId);
      if (!isHeldEntry(entry, taskKey)) continue;
      const row = rows.get(taskKey);
      if (!row || row.state !== 'open' || row.stale) continue;
      if (sending.has(rowKey(plannerDir, pageKey, slotId))) continue;
      const glyph = nonEmpty(entry.glyph) ? entry.glyph : null;
      const plan = heldPlanOf(glyph, taskKey, pageKey, normal, tomorrowDay);
      const fate = heldFate(plan, today);
      if (!options.all && fate !== 'review') continue;
      const firing = nonEmpty(entry.firing);
      const why = nonEmpty(entry.why) ? entry.why : 'first-seen-marked';
      const mark: HeldMark = {
        date: pageKey,
        slotId,
        taskKey,
        title: row.title,
        // A mark first seen after the record of what was sent was set aside may have been sent before it.
        reason: firing ? 'interrupted' : why === 'first-seen-marked' && entry.note === 'record-set-aside' ? 'record-set-aside' : why,
        group: nonEmpty(entry.group) ? entry.group : row.group,
        glyph,
        intent: glyph ? intentOf(glyph) : null,
        action: plan.action,
        channel: plan.channel,
        moveTo: plan.moveTo,
      };
      if (Array.isArray(entry.inkH) && entry.inkH.length > 0) mark.inkH = [...(entry.inkH as string[])];
      if (options.all) {
        mark.fate = fate;
        mark.firing = firing;
      }
      list.push(mark);
    }
  }
  return list;
}

/** Conditions 2 and 3 of a held mark: a reading of a real sheet for this task that nothing acted on. */
function isHeldEntry(entry: unknown, taskKey: string): entry is Rec {
  return (
    isRecord(entry) &&
    entry.taskKey === taskKey &&
    entry.baseline === 'ticked' &&
    typeof entry.sheet === 'string' &&
    !acted(entry) &&
    entry.why !== 'ink-before-print'
  );
}

/** The page map of another computer's print the last read went by, or null. */
export function shownLayoutOf(plannerDir: string, uuid: string, lane: PushLane, ownLayout: unknown): Rec | null {
  try {
    const doc = ownValue(readStore(plannerDir).store, '_doc');
    const shown = ownValue(doc, 'shown');
    if (!isRecord(shown) || shown.source !== 'shared' || !nonEmpty(shown.printId)) return null;
    const map = loadShownPageMap(uuid, plannerDir, lane);
    const shared = isRecord(map?.pushed) ? ownValue(map.pushed, 'shared') : undefined;
    if (!map || !isRecord(shared) || shared.printId !== shown.printId) return null;
    // This computer pushed since that read: its own print is on the tablet now.
    const ownAt = isRecord(ownLayout) && isRecord(ownLayout.pushed) ? Date.parse(String(ownLayout.pushed.at ?? '')) : NaN;
    if (Number.isFinite(ownAt)) {
      const readAt = Date.parse(String(shown.at ?? ''));
      if (!(readAt > ownAt)) return null;
    }
    return map as Rec;
  } catch {
    return null;
  }
}

/** When the last read that went by another computer's print happened, in ms; NaN when none. */
export function sharedReadAt(plannerDir: string): number {
  try {
    const shown = ownValue(ownValue(readStore(plannerDir).store, '_doc'), 'shown');
    if (!isRecord(shown) || shown.source !== 'shared') return NaN;
    return Date.parse(String(shown.at ?? ''));
  } catch {
    return NaN;
  }
}

export interface HeldOfPlannerArgs extends ListHeldArgs {
  all?: boolean;
}

/** The held marks against the layout the planner's tablet shows: another computer's print, else the own push. */
export function heldOfPlanner(args: HeldOfPlannerArgs): HeldMark[] {
  const own = loadPushedPageMap(args.uuid, args.plannerDir, args.lane);
  // A computer that never pushed may still read by the other computer's print.
  const layout = shownLayoutOf(args.plannerDir, args.uuid, args.lane, own) ?? own;
  return heldIn(layout, args.plannerDir, args.taskMarkup, args.tomorrowISO, { all: args.all === true });
}

export function listHeld(args: ListHeldArgs): HeldMark[] {
  return heldOfPlanner({ ...args, all: false });
}

export interface BookArgs {
  all: HeldMark[];
  results: Mark[];
  sess: LatchSession;
  clock: () => number;
  say: (line: string) => void;
}

/** Books the held marks Review can never apply, at the end of a run that was not observe-only; the number booked. */
export function bookUnreviewable(args: BookArgs): number {
  const marks = new Map<string, Mark>();
  for (const m of Array.isArray(args.results) ? args.results : []) {
    if (isRecord(m) && (m.outcome === 'held-ambiguous' || m.outcome === 'local-only')) marks.set(`${m.date}|${m.slotId}|${m.taskKey}`, m);
  }
  let booked = 0;
  for (const held of Array.isArray(args.all) ? args.all : []) {
    const fate = held.fate as HeldFate | undefined;
    if (fate === 'review' || fate === 'unknown' || fate === undefined || held.firing === true) continue;
    const mark = marks.get(`${held.date}|${held.slotId}|${held.taskKey}`);
    if (!mark) continue;
    // Ink read where the marker or the page moved belongs to what used to be printed there.
    if (fate === 'local' && !((mark.reason === 'first-seen-marked' || mark.reason === 'reading-changed') && mark.note !== 'marker-moved')) continue;
    const isX = held.action === 'delete';
    const stamp: Rec =
      fate === 'local' ? { local: new Date(args.clock()).toISOString() } : fate === 'unsendable' && isX ? { dismissed: true } : { ignored: true };
    const changed = args.sess.mutate((store) => {
      const entry = ownValue(ownValue(store, held.date), held.slotId);
      const glyph = (e: Rec) => (nonEmpty(e.glyph) ? e.glyph : null);
      if (!isRecord(entry) || entry.taskKey !== held.taskKey || entry.baseline !== 'ticked' || acted(entry) || nonEmpty(entry.firing)) return false;
      if (glyph(entry) !== (held.glyph ?? null)) return false;
      // `why` stays: a later change of settings can never turn the booked mark into a write.
      Object.assign(entry, stamp);
      return true;
    });
    if (changed === false) continue;
    booked++;
    if (fate === 'local') {
      if (mark.outcome === 'held-ambiguous') mark.outcome = 'local-only';
      mark.release = null;
    } else if (fate === 'ignore') {
      Object.assign(mark, { outcome: 'ignored', reason: 'setting', release: null });
    } else if (!isX) {
      Object.assign(mark, { outcome: 'ignored', reason: 'unsupported-action', release: null });
    }
    // An X keeps its held mark this once: the report tells the user to erase it and draw it again.
  }
  if (booked > 0) {
    try {
      args.sess.flush();
    } catch (err) {
      args.say(`${WARN}[ink] held marks Review cannot apply were not booked (${messageOf(err)}); they are booked on a later sync`);
    }
  }
  return booked;
}

export interface ReviewCountArgs {
  plannerDir: string;
  /** The run's pushed layout; without one nothing is counted. */
  pushedLayout: unknown;
  /** The slot pages of this cycle's seats, for a pushed layout that names no seats. */
  cycleLayout?: unknown;
  markup: unknown;
  todayISO?: string | null;
  observeOnly: boolean;
  results: Mark[];
  counts: { reviewableUnread: number };
  sess: LatchSession;
  clock: () => number;
  say: (line: string) => void;
}

/** The closing review count of a run: books what Review cannot apply and marks what it lists. */
export function reviewCount(args: ReviewCountArgs): void {
  if (!isRecord(args.pushedLayout)) return;
  const results = Array.isArray(args.results) ? args.results : [];
  if (!results.some((m) => m.outcome === 'held-ambiguous' || m.outcome === 'local-only')) return;
  const layout = args.pushedLayout.seats === 1 ? args.pushedLayout : args.cycleLayout;
  const tomorrow = realDay(args.todayISO) ? shiftDay(args.todayISO, 1) : null;
  // The session's copy is the run's truth until it is flushed; the list reads the file.
  try {
    args.sess.flush();
  } catch {
    // The list then reads what is on disk.
  }
  const all = heldIn(layout, args.plannerDir, args.markup, tomorrow, { all: true });
  if (!args.observeOnly) bookUnreviewable({ all, results, sess: args.sess, clock: args.clock, say: args.say });
  const listed = new Set(all.filter((h) => h.fate === 'review').map((h) => `${h.date}|${h.slotId}|${h.taskKey}`));
  let marked = 0;
  const seen = new Set<string>();
  for (const m of results) {
    const key = `${m.date}|${m.slotId}|${m.taskKey}`;
    if (m.outcome === 'held-ambiguous' && listed.has(key)) {
      m.reviewable = true;
      marked++;
      seen.add(key);
    }
  }
  args.counts.reviewableUnread = marked > 0 ? [...listed].filter((k) => !seen.has(k)).length : 0;
}

// ---- the user's answer -----------------------------------------------------------------------

/** What the answer uses of a pen share; every call may throw or reject. */
interface ReviewShare {
  available(): unknown;
  claim(req: ShareMarkRequest): Promise<unknown>;
  peer?(): unknown;
  list?(docId: string): Promise<unknown>;
  lookup?(docId: string, sheets: string[]): Promise<unknown>;
  settle?(req: ShareMarkRequest, state: 'sent' | 'unconfirmed'): Promise<unknown>;
  release?(req: ShareMarkRequest): Promise<unknown>;
}

function reviewShareOf(share: unknown): ReviewShare | null {
  return isRecord(share) && typeof share.available === 'function' && typeof share.claim === 'function' ? (share as unknown as ReviewShare) : null;
}

function clockOf(now: unknown): () => number {
  if (typeof now === 'function') {
    return () => {
      const v: unknown = (now as () => unknown)();
      const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : v instanceof Date ? v.getTime() : NaN;
      return Number.isFinite(ms) ? ms : Date.now();
    };
  }
  if (typeof now === 'number' && Number.isFinite(now)) return () => now;
  if (typeof now === 'string' && Number.isFinite(Date.parse(now))) return () => Date.parse(now);
  return Date.now;
}

/** The other installation's record of this mark on the sheet whose strokes overlap it, or null. */
function handledElsewhere(marks: unknown, sheet: string, inkH: string[], installId: unknown): Rec | null {
  const list = isRecord(marks) ? ownValue(marks, sheet) : undefined;
  if (!Array.isArray(list)) return null;
  for (const rec of list) {
    if (!isRecord(rec) || (nonEmpty(installId) && rec.installId === installId)) continue;
    if (rec.state !== 'sending' && rec.state !== 'sent' && rec.state !== 'unconfirmed') continue;
    const h = Array.isArray(rec.h) ? rec.h : [];
    if (h.some((k) => inkH.includes(k as string))) return rec;
  }
  return null;
}

export async function resolveHeld(args: ResolveHeldArgs): Promise<HeldResolution> {
  const done: HeldItem[] = [];
  const failed: HeldItem[] = [];
  const skipped: HeldItem[] = [];
  const items: unknown[] = Array.isArray(args?.items) ? args.items : [];
  const { plannerDir, uuid, lane } = args;
  const dispatch: InkSender = args.dispatch;
  const clock = clockOf(args.now);
  const isoNow = () => new Date(clock()).toISOString();
  const markup = normalizeSettings(args.taskMarkup);
  const markupArg = args.taskMarkup as Partial<TaskMarkup> | null;
  const share = reviewShareOf(args.share);
  const readTask: TaskReader | null = typeof args.readTask === 'function' ? args.readTask : null;
  const usable = (): boolean => {
    try {
      return share !== null && share.available() === true;
    } catch {
      return false;
    }
  };
  const pending: Promise<unknown>[] = [];
  const later = (run: (() => Promise<unknown>) | null) => {
    if (!run) return;
    try {
      pending.push(Promise.resolve(run()).catch(() => undefined));
    } catch {
      // A settle that cannot start is one the outbox retries.
    }
  };
  const settle = (req: ShareMarkRequest | null, state: 'sent' | 'unconfirmed') =>
    later(req && share?.settle ? () => share.settle!(req, state) : null);
  const release = (req: ShareMarkRequest | null) => later(req && share?.release ? () => share.release!(req) : null);
  let unreadable = false;
  const patch = (date: string, slotId: string, fn: (e: Rec | undefined) => Rec | null | undefined) => {
    const info: PatchInfo = {};
    try {
      return patchEntry(plannerDir, date, slotId, fn, info);
    } finally {
      if (info.state === 'unreadable') unreadable = true;
    }
  };
  const fullList = () => heldOfPlanner({ plannerDir, uuid, lane, taskMarkup: markupArg, tomorrowISO: args.tomorrowISO, all: true });

  let sharedPrint = false;
  try {
    const own = loadPushedPageMap(uuid, plannerDir, lane);
    sharedPrint = shownLayoutOf(plannerDir, uuid, lane, own) !== null;
  } catch {
    sharedPrint = true;
  }
  const docOf = (): string | null => {
    const doc = ownValue(readStore(plannerDir).store, '_doc');
    const id = ownValue(doc, 'docId');
    return nonEmpty(id) ? id : null;
  };
  if (args.decision === 'complete' && share && usable() && typeof share.list === 'function') {
    const docId = docOf();
    // A fresh listing refreshes who else uses this planner.
    if (docId) await Promise.resolve(share.list(docId)).catch(() => undefined);
  }

  for (const raw of items) {
    if (!isRecord(raw) || !isDateKey(raw.date) || !nonEmpty(raw.slotId)) {
      skipped.push(raw as HeldItem);
      continue;
    }
    const item = raw;
    const date = raw.date;
    const slotId = raw.slotId;
    const find = () => fullList().find((h) => h.date === date && h.slotId === slotId && h.taskKey === item.taskKey) ?? null;
    const live = find();
    if (!live) {
      skipped.push(item);
      continue;
    }
    const key = rowKey(plannerDir, date, slotId);
    if (confirming.has(key)) {
      skipped.push({ ...item, reason: 'in-flight' });
      continue;
    }
    // The row is this answer's from here until its write has settled, before anything is awaited.
    confirming.add(key);
    try {
      const named = nonEmpty(item.action);
      const differs = (plan: HeldMark) => plan.action !== item.action || (plan.moveTo ?? null) !== (item.moveTo ?? null);
      if (live.fate !== 'review') {
        skipped.push({ ...item, reason: named && differs(live) ? 'changed' : 'not-reviewable' });
        continue;
      }
      if (args.decision !== 'complete') {
        patch(date, slotId, (e) => (isRecord(e) && e.taskKey === live.taskKey ? { ...e, dismissed: true } : undefined));
        done.push(item);
        continue;
      }
      if (named && differs(live)) {
        skipped.push({ ...item, reason: 'changed' });
        continue;
      }
      const parts = splitTaskKey(live.taskKey);
      if (!parts) {
        failed.push({ ...item, reason: 'unreadable task key', retry: false });
        continue;
      }

      const bookShared = (rec: Rec) => {
        try {
          patch(date, slotId, (e) => {
            if (!isRecord(e) || e.taskKey !== live.taskKey) return undefined;
            const next: Rec = { ...e, baseline: 'ticked', firedAt: nonEmpty(rec.at) ? rec.at : isoNow(), firedAction: nonEmpty(rec.action) ? rec.action : null, via: 'shared' };
            for (const k of ['why', 'note', 'firing', 'firingAction']) delete next[k];
            return next;
          });
        } catch {
          // The mark stays listed and is found again next time.
        }
      };
      // No record can guard a mark the account would not take: the computer whose print the tablet
      // shows may have sent it without one. The task on the service is then the only word on it.
      let unguarded = live.reason === NOT_SHAREABLE;

      // Two computers: the mark may have been handled by the other one.
      let claimed: ShareMarkRequest | null = null;
      if (share) {
        let peer = true;
        try {
          peer = typeof share.peer === 'function' ? share.peer() !== false : false;
        } catch {
          peer = true;
        }
        const needed = sharedPrint || peer;
        const docId = docOf();
        const entry = ownValue(ownValue(readStore(plannerDir).store, date), slotId);
        const sheet = isRecord(entry) && nonEmpty(entry.sheet) ? entry.sheet : null;
        const inkH = Array.isArray(live.inkH) ? live.inkH : [];
        if (usable() && inkH.length > 0 && docId && sheet) {
          let marks: unknown = null;
          try {
            marks = typeof share.lookup === 'function' ? await share.lookup(docId, [sheet]) : null;
          } catch {
            marks = null;
          }
          const installId = (share as unknown as Rec).installId;
          const elsewhere = marks ? handledElsewhere(marks, sheet, inkH, installId) : null;
          if (elsewhere) {
            bookShared(elsewhere);
            skipped.push({ ...item, reason: 'handled-elsewhere' });
            continue;
          }
          if (!marks && needed) {
            failed.push({ ...item, reason: 'share-unreachable', retry: true });
            continue;
          }
          const req: ShareMarkRequest = { docId, sheet, h: inkH, action: live.action, glyph: live.glyph, taskKey: live.taskKey, date, slotId };
          let answer: unknown;
          try {
            answer = await share.claim(req);
          } catch {
            answer = 'unreachable';
          }
          const taken = isRecord(answer) ? ownValue(answer, 'taken') : undefined;
          if (isRecord(taken)) {
            bookShared(taken);
            skipped.push({ ...item, reason: 'handled-elsewhere' });
            continue;
          }
          if (answer === 'mine') claimed = req;
          // No record can carry this mark's key: the user's answer and the service are the only word on it.
          else if (answer === 'unshareable') {
            claimed = null;
            if (needed) unguarded = true;
          }
          else if (needed) {
            release(req);
            failed.push({ ...item, reason: 'share-unreachable', retry: true });
            continue;
          } else claimed = req;
        } else if (needed) {
          failed.push({ ...item, reason: 'share-unreachable', retry: true });
          continue;
        }
      }

      const action: PenAction = {
        provider: parts.provider,
        accountKey: parts.accountKey,
        taskId: parts.taskId,
        action: live.action,
        glyph: live.glyph,
        taskKey: live.taskKey,
        group: live.group,
        pageDate: date,
      };
      if (unguarded && readTask) {
        let seen: TaskNow | null;
        try {
          seen = await readTask({ ...action });
        } catch (err) {
          // Unread, the write could be the second one: nothing is sent, and the user may try again.
          release(claimed);
          failed.push({ ...item, reason: messageOf(err), retry: true });
          continue;
        }
        if (seen && showsAction(live.action, live.moveTo, seen)) {
          // Booked only while still held as listed: a write begun meanwhile keeps its own stamp.
          const still = find();
          const stillHeld = still !== null && still !== undefined && still.firing !== true;
          if (stillHeld) bookShared({ at: isoNow(), action: live.action });
          settle(claimed, 'sent');
          skipped.push({ ...item, reason: stillHeld ? 'handled-elsewhere' : 'changed' });
          continue;
        }
      }

      // Right before the write the mark must still be held as the user saw it: the claim's waits
      // may have let a sync book it or the settings change its plan.
      const now = find();
      if (!now || now.fate !== 'review' || now.action !== live.action || (now.moveTo ?? null) !== (live.moveTo ?? null)) {
        release(claimed);
        skipped.push({ ...item, reason: 'changed' });
        continue;
      }
      const stamp = isoNow();
      const stamped = patch(date, slotId, (e) =>
        isHeldEntry(e, live.taskKey) ? { ...e, firing: stamp } : undefined,
      );
      if (!isRecord(stamped)) {
        release(claimed);
        skipped.push({ ...item, reason: 'changed' });
        continue;
      }
      let outcome: unknown;
      let threw: unknown = null;
      let didThrow = false;
      try {
        // Called in the same turn as the stamp: nothing can change the row between the two.
        outcome = await dispatch(action);
      } catch (err) {
        didThrow = true;
        threw = err;
      }
      const unstamp = () => {
        try {
          patch(date, slotId, (e) => {
            if (!isRecord(e) || e.firing !== stamp) return undefined;
            const next = { ...e };
            delete next.firing;
            delete next.firingAction;
            return next;
          });
        } catch {
          // `firing` stays: the mark is listed as interrupted and no sync sends it.
        }
      };
      if (didThrow) {
        unstamp();
        release(claimed);
        failed.push({ ...item, reason: messageOf(threw) });
        continue;
      }
      if (isRecord(outcome) && outcome.sent === false) {
        unstamp();
        release(claimed);
        failed.push({ ...item, reason: nonEmpty(outcome.reason) ? outcome.reason : 'unsupported-action', retry: false });
        continue;
      }
      done.push(item);
      const firedAt = isoNow();
      const book = () =>
        patch(date, slotId, (e) => {
          if (!isRecord(e)) return undefined;
          const next: Rec = { ...e, baseline: 'ticked', firedAt, firedAction: live.action, via: 'confirm' };
          for (const k of ['why', 'note', 'firing', 'firingAction']) delete next[k];
          return next;
        });
      try {
        book();
      } catch {
        try {
          book();
        } catch {
          // The write landed; the entry keeps `firing`, so no sync ever sends it again.
        }
      }
      settle(claimed, 'sent');
    } finally {
      confirming.delete(key);
    }
  }

  if (pending.length > 0) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(pending),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SHARE_SETTLE_MS);
      }),
    ]);
    if (timer) clearTimeout(timer);
  }
  const answer: HeldResolution = { done, failed, skipped };
  if (unreadable) answer.storeState = 'unreadable';
  return answer;
}

// The engine record's members for the held-mark list and answer.
ENGINE_DEFAULTS.listHeld = listHeld;
ENGINE_DEFAULTS.resolveHeld = resolveHeld;
ENGINE_DEFAULTS.sharedReadAt = sharedReadAt;
