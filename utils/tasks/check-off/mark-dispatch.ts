// The write latch: each write a page owes becomes at most one write to the task service. The row is
// latched `firing` on disk before anything is awaited and booked after the answer, so a crash, a
// rerun or a second computer can never send the same mark twice: a row goes back to armed only
// when the write itself failed, and a row found `firing` is never sent again by itself.
//
// Only the claim and the write are awaited. The run's latch copy is written and forgotten before
// each, and every change after it reads the file afresh (a Review answer may have written meanwhile).

import type { PenAction } from '../../connectors/task-contract.js';
import type { LatchSession, LatchStoreData } from './latch-store.js';
import type { LatchEntry, LatchTransition } from '../rows/task-sync.js';
import { intentOf, planAction, type MarkAction, type TaskMarkup } from '../rows/task-markup.js';
import { classifyWriteError } from './task-error.js';
import type { InkLog, InkRunResult, Mark, MarkError, MarkOutcome } from './ink-run.js';
import type { InkSender } from './engine-record.js';
import { rowKey, sending } from './rows-in-flight.js';
import { isRecord } from '../../common/records.js';

export const PEN = '🖋️ ';
export const WARN = '⚠️ ';
const DAY = /^\d{4}-\d{2}-\d{2}$/;

type Rec = Record<string, unknown>;
const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : err === undefined || err === null ? 'the write failed' : String(err);

/** A task key split at its first and last colon; null without two colons. */
export function splitTaskKey(key: unknown): { provider: string; accountKey: string; taskId: string } | null {
  if (typeof key !== 'string') return null;
  const first = key.indexOf(':');
  const last = key.lastIndexOf(':');
  if (first < 0 || last <= first) return null;
  const provider = key.slice(0, first);
  const taskId = key.slice(last + 1);
  if (provider === '' || taskId === '') return null;
  return { provider, accountKey: key.slice(first + 1, last), taskId };
}

/** Actions that finish a task: a completion may be promoted from a planner-only record. */
export function completes(action: unknown): boolean {
  return action === 'close' || action === 'cancelled';
}

export const fireKey = (taskKey: string, action: string): string => `${taskKey}:${action}`;

/** The mark claimed on the account when two computers serve the tablet. */
export interface ShareMarkRequest {
  docId: string | null;
  sheet: string | null;
  h: string[];
  action: string;
  glyph: string | null;
  taskKey: string;
  date: string;
  slotId: string;
}

export interface SharedRecord {
  at?: string | null;
  action?: string | null;
  [field: string]: unknown;
}

export type ClaimAnswer =
  | { go: true; request: ShareMarkRequest | null }
  | { taken: SharedRecord }
  | { deferred: true }
  | { held: true };

/** The reason a mark whose task key no shared record may carry is held on this computer. */
export const NOT_SHAREABLE = 'not-shareable';

/** The tablet shows this computer's own print, proven by its PDF hash. */
export interface OwnPrint {
  printId: string;
  /** The installs the account's listing names as having saved this print; null without a listing. */
  savedBy: string[] | null;
}

/** The facts that decide a mark the account cannot record (its task key breaks the record rule). */
export interface NotShareableFacts {
  /** Another computer may read this mark: the tablet shows its print, or it uses the planner. */
  claimNeeded: boolean;
  ownPrint: OwnPrint | null;
  installId: string | null;
}

/**
 * What becomes of a mark that cannot be shared. With no claim to keep two computers apart, only
 * the computer whose own print the tablet shows may send it, and only while no other install
 * saved a print of the same bytes; every other computer holds it for the user's answer.
 */
export function notShareableStep(f: NotShareableFacts): 'send' | 'hold' | 'defer' {
  if (!f.claimNeeded) return 'send';
  const own = f.ownPrint;
  if (!own) return 'hold';
  // Without the account's listing nothing tells whether the other computer made the same bytes.
  if (own.savedBy === null) return 'defer';
  return own.savedBy.some((id) => id !== f.installId) ? 'hold' : 'send';
}

/** What dispatch uses of a pen share; the engine takes a share only when `available` and `claim` are functions. */
export interface ShareOps {
  available(): boolean;
  peer?(): boolean;
  claim(req: ShareMarkRequest): Promise<unknown>;
  settle?(req: ShareMarkRequest, state: 'sent' | 'unconfirmed'): Promise<unknown>;
  release?(req: ShareMarkRequest): Promise<unknown>;
}

export function shareOpsOf(share: unknown): ShareOps | null {
  return isRecord(share) && typeof share.available === 'function' && typeof share.claim === 'function'
    ? (share as unknown as ShareOps)
    : null;
}

/** Memory of one run, shared by the page loop's writes and the ledger's promotions. */
export interface WriteMemory {
  sentThisRun: Map<string, MarkOutcome>;
  unsendable: Map<string, string>;
  /** Task key to its state this run; a landed close or delete changes it for every later page. */
  states: Record<string, string>;
}

export function newWriteMemory(states: Record<string, string> = {}): WriteMemory {
  return { sentThisRun: new Map(), unsendable: new Map(), states };
}

/** Everything a run's writes need; built once per run. */
export interface DispatchRun {
  plannerDir: string;
  session: LatchSession;
  result: InkRunResult;
  dispatch: InkSender;
  markup: TaskMarkup | Partial<TaskMarkup> | null;
  memory: WriteMemory;
  /** The run's clock, ms. */
  now: () => number;
  log: InkLog;
  /** True once the caller's signal is set or the run's total budget has passed. */
  outOfTime: () => boolean;
  share: ShareOps | null;
  /** The print the tablet shows is another computer's, so every mark must be claimed. */
  sharedPrint: boolean;
  /** The tablet shows this computer's own print (null otherwise, or without a share). */
  ownPrint?: OwnPrint | null;
  /** This install's id on the account, when the run has a share. */
  installId?: string | null;
  docId: string | null;
  layoutSeq: number;
  cal: string | null;
  /** Settles and releases the run waits for at its end. */
  pending: Promise<unknown>[];
}

/** One page's owed writes. */
export interface PageWrites {
  dateKey: string;
  pageIndex: number;
  sheet: string | null;
  transitions: readonly LatchTransition[];
  /** The page's `Mark` per slot; a scratch record is used when none was written. */
  marks: ReadonlyMap<string, Mark>;
  geom?: Readonly<Record<string, string>> | null;
  groups?: Readonly<Record<string, unknown>> | null;
  /** The stroke keys of the row's mark (two computers), when known. */
  strokeKeys?: (slotId: string) => string[] | null;
}

const iso = (run: DispatchRun): string => new Date(run.now()).toISOString();

function scratchMark(page: PageWrites, t: LatchTransition): Mark {
  return {
    date: page.dateKey, pageIndex: page.pageIndex, slotId: t.slotId, area: t.slotId.split(':')[0] ?? '',
    taskKey: t.taskKey, title: null, provider: null, group: null, platform: null, state: 'ticked',
    glyph: null, evidence: null, intent: null, action: null, channel: null, outcome: 'queued', reason: null,
    note: null, release: null, reviewable: false, via: null, error: null, isNew: false, duplicate: false,
  };
}

function groupOf(page: PageWrites, t: LatchTransition): string | null {
  const g = page.groups && Object.prototype.hasOwnProperty.call(page.groups, t.taskKey) ? page.groups[t.taskKey] : undefined;
  if (typeof g === 'string' && g !== '') return g;
  return typeof t.rearm?.group === 'string' && t.rearm.group !== '' ? t.rearm.group : null;
}

/** The ticked entry that replaces the row's whole entry, with the case's own fields. */
function tickedEntry(run: DispatchRun, page: PageWrites, t: LatchTransition, extra: Rec): LatchEntry {
  const entry: LatchEntry = { taskKey: t.taskKey, baseline: 'ticked', sheet: page.sheet, seq: run.layoutSeq };
  if (run.cal) entry.cal = run.cal;
  const g = page.geom?.[t.slotId];
  if (typeof g === 'string' && g !== '') entry.g = g;
  const group = groupOf(page, t);
  if (group) entry.group = group;
  const h = page.strokeKeys?.(t.slotId);
  if (h && h.length > 0) entry.inkH = h;
  return Object.assign(entry, extra);
}

function setEntry(run: DispatchRun, dateKey: string, slotId: string, entry: LatchEntry): void {
  run.session.mutate((store: LatchStoreData) => {
    const page = isRecord(store[dateKey]) ? { ...(store[dateKey] as Rec) } : {};
    page[slotId] = entry;
    store[dateKey] = page;
    return true;
  });
}

function errorOf(err: unknown): MarkError {
  const code = (err as { code?: unknown } | null)?.code;
  return { kind: classifyWriteError(err).kind, code: typeof code === 'string' ? code : null, message: messageOf(err) };
}

function settleLater(run: DispatchRun, req: ShareMarkRequest | null, state: 'sent' | 'unconfirmed' | null): void {
  if (!run.share || !req) return;
  const op = state ? run.share.settle?.(req, state) : run.share.release?.(req);
  if (op && typeof (op as Promise<unknown>).then === 'function') run.pending.push(Promise.resolve(op).catch(() => undefined));
}

/** Whether another computer may have handled this planner's marks; decided before availability. */
function claimNeeded(run: DispatchRun): boolean {
  if (run.sharedPrint) return true;
  try {
    return run.share?.peer?.() === true;
  } catch {
    return true;
  }
}

export async function claimFor(
  run: DispatchRun,
  mark: { date: string; slotId: string; taskKey: string; action: string; glyph: string | null; sheet: string | null; h: string[] | null },
): Promise<ClaimAnswer> {
  if (!run.share) return { go: true, request: null };
  const needed = claimNeeded(run);
  let available = false;
  try {
    available = run.share.available() === true;
  } catch {
    available = false;
  }
  if (!available) return needed ? { deferred: true } : { go: true, request: null };
  const request: ShareMarkRequest = {
    docId: run.docId, sheet: mark.sheet, h: mark.h ?? [], action: mark.action, glyph: mark.glyph,
    taskKey: mark.taskKey, date: mark.date, slotId: mark.slotId,
  };
  let answer: unknown;
  try {
    answer = await run.share.claim(request);
  } catch {
    answer = 'unreachable';
  }
  if (isRecord(answer) && isRecord(answer.taken)) return { taken: answer.taken as SharedRecord };
  if (answer === 'mine') return { go: true, request };
  if (answer === 'unshareable') {
    // Nothing was recorded, so there is nothing to settle or release.
    const step = notShareableStep({ claimNeeded: needed, ownPrint: run.ownPrint ?? null, installId: run.installId ?? null });
    return step === 'send' ? { go: true, request: null } : step === 'hold' ? { held: true } : { deferred: true };
  }
  if (needed) {
    settleLater(run, request, null);
    return { deferred: true };
  }
  return { go: true, request };
}

/** Guards a booking flush: a store that cannot be written leaves `firing` on disk, never a second write. */
function guardedFlush(run: DispatchRun, what: string, taskKey: string): void {
  try {
    run.session.flush();
  } catch (err) {
    run.log(`${WARN}[ink] ${what} for ${taskKey} could not be recorded (${messageOf(err)}); the row stays latched and is not sent again`);
  }
}

/**
 * Sends the page's owed writes in the latch's order; answers false when the page is not settled
 * (a write deferred or failed). A store that cannot be written before a wait throws out of the run.
 */
export async function sendPageWrites(run: DispatchRun, page: PageWrites): Promise<boolean> {
  let settled = true;
  const { result } = run;
  for (const t of page.transitions) {
    const mark = page.marks.get(t.slotId) ?? scratchMark(page, t);
    if (run.outOfTime()) {
      settled = false;
      mark.outcome = 'deferred';
      result.counts.deferred += 1;
      if (!result.deadline) result.deadline = 'dispatch';
      continue;
    }
    const glyph = t.glyph || 'check';
    const intent = intentOf(glyph, run.markup);
    const plan = intent ? planAction(t.taskKey, intent, run.markup) : null;
    if (!plan || plan.channel === 'ignore') {
      setEntry(run, page.dateKey, t.slotId, tickedEntry(run, page, t, { ignored: true }));
      mark.outcome = 'ignored';
      mark.reason = 'setting';
      continue;
    }
    const action = plan.action as MarkAction;
    mark.intent = plan.intent as Mark['intent'];
    mark.action = action;
    mark.channel = plan.channel;
    if (plan.channel === 'local') {
      setEntry(run, page.dateKey, t.slotId, tickedEntry(run, page, t, { local: iso(run) }));
      mark.outcome = 'local-only';
      continue;
    }
    const key = fireKey(t.taskKey, action);
    const first = run.memory.sentThisRun.get(key);
    if (first !== undefined) {
      setEntry(run, page.dateKey, t.slotId, tickedEntry(run, page, t, { firedAt: iso(run), firedAction: action, dup: true }));
      mark.outcome = first;
      mark.duplicate = true;
      const h = page.strokeKeys?.(t.slotId);
      if (run.share && h && h.length > 0) {
        let up = false;
        try {
          up = run.share.available() === true;
        } catch {
          up = false;
        }
        if (up) {
          settleLater(run, { docId: run.docId, sheet: page.sheet, h, action, glyph, taskKey: t.taskKey, date: page.dateKey, slotId: t.slotId }, 'sent');
        }
      }
      continue;
    }
    const parts = splitTaskKey(t.taskKey);
    if (run.memory.unsendable.has(key) || !parts) {
      setEntry(run, page.dateKey, t.slotId, tickedEntry(run, page, t, { ignored: true }));
      mark.outcome = 'ignored';
      mark.reason = parts ? (run.memory.unsendable.get(key) ?? 'unsupported-action') : 'unsupported-provider';
      result.counts.unsendable += 1;
      continue;
    }

    // Latch first: `firing` is on disk before anything is awaited.
    const moveTo = typeof t.rearm?.moveTo === 'string' && DAY.test(t.rearm.moveTo) ? t.rearm.moveTo : null;
    const firing: Rec = { firing: iso(run), firingAction: action };
    if (moveTo) firing.moveTo = moveTo;
    setEntry(run, page.dateKey, t.slotId, tickedEntry(run, page, t, firing));
    run.session.drop();

    const h = page.strokeKeys?.(t.slotId) ?? null;
    const claim = await claimFor(run, { date: page.dateKey, slotId: t.slotId, taskKey: t.taskKey, action, glyph, sheet: page.sheet, h });
    if ('taken' in claim) {
      const at = typeof claim.taken.at === 'string' && claim.taken.at !== '' ? claim.taken.at : iso(run);
      const by = typeof claim.taken.action === 'string' ? claim.taken.action : null;
      setEntry(run, page.dateKey, t.slotId, tickedEntry(run, page, t, { firedAt: at, firedAction: by, via: 'shared' }));
      run.session.flush();
      mark.outcome = 'already-done';
      mark.reason = 'handled-elsewhere';
      continue;
    }
    if ('held' in claim) {
      // Held as any mark without the proof a write needs: only the user's answer in Review sends it.
      mark.outcome = 'held-ambiguous';
      mark.reason = NOT_SHAREABLE;
      mark.release = null;
      result.counts.held += 1;
      result.counts.heldTotal += 1;
      setEntry(run, page.dateKey, t.slotId, tickedEntry(run, page, t, t.glyph ? { glyph: t.glyph, why: NOT_SHAREABLE } : { why: NOT_SHAREABLE }));
      run.session.flush();
      continue;
    }
    if ('deferred' in claim) {
      settled = false;
      mark.outcome = 'deferred';
      mark.reason = 'share-unreachable';
      result.counts.deferred += 1;
      setEntry(run, page.dateKey, t.slotId, t.rearm);
      run.session.flush();
      continue;
    }
    const request = claim.request;

    const row = rowKey(run.plannerDir, page.dateKey, t.slotId);
    sending.add(row);
    mark.outcome = 'sending';
    result.phase = 'send';
    run.log(`${PEN}[ink] ${page.dateKey} ${t.slotId}: ${glyph} -> ${plan.intent} -> ${action}`);
    const penAction: PenAction = {
      provider: parts.provider, accountKey: parts.accountKey, taskId: parts.taskId, action, glyph,
      taskKey: t.taskKey, pageDate: page.dateKey, group: groupOf(page, t),
    };
    if (moveTo) penAction.moveTo = moveTo;
    let answer: unknown;
    let thrown: { err: unknown } | null = null;
    try {
      answer = await run.dispatch(penAction);
    } catch (err) {
      thrown = { err };
    }
    try {
      if (thrown) {
        const err = thrown.err;
        const error = errorOf(err);
        if (action === 'delete' && classifyWriteError(err).sent === 'maybe') {
          mark.outcome = 'unconfirmed';
          mark.reason = 'unconfirmed-write';
          mark.error = error;
          run.memory.sentThisRun.set(key, 'unconfirmed');
          run.log(`${WARN}[ink] delete for ${t.taskKey} got no answer (${error.message}); it may have landed, so it is not sent again`);
          guardedFlush(run, 'the unanswered delete', t.taskKey);
          settleLater(run, request, 'unconfirmed');
        } else {
          settleLater(run, request, null);
          settled = false;
          result.counts.failed += 1;
          result.failures.push({ taskKey: t.taskKey, action, reason: error.message });
          mark.outcome = 'failed';
          mark.reason = error.message;
          mark.error = error;
          run.log(`${WARN}[ink] write failed for ${t.taskKey}: ${error.message}; it will be sent again on the next sync`);
          // Armed again; the day a move was sent for goes with it, so a re-send after midnight moves to the same day.
          const sentDay = typeof penAction.moveTo === 'string' && DAY.test(penAction.moveTo) ? penAction.moveTo : null;
          setEntry(run, page.dateKey, t.slotId, sentDay ? { ...t.rearm, moveTo: sentDay } : t.rearm);
          guardedFlush(run, 'the failed write', t.taskKey);
        }
      } else if (isRecord(answer) && answer.sent === false) {
        const reason = typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : 'unsupported-action';
        mark.outcome = 'ignored';
        mark.reason = reason;
        result.counts.unsendable += 1;
        run.memory.unsendable.set(key, reason);
        setEntry(run, page.dateKey, t.slotId, tickedEntry(run, page, t, { ignored: true }));
        guardedFlush(run, 'the refused action', t.taskKey);
        settleLater(run, request, null);
      } else {
        const outcome: MarkOutcome = action === 'close' ? 'completed' : 'sent-other-action';
        mark.outcome = outcome;
        mark.isNew = true;
        run.memory.sentThisRun.set(key, outcome);
        result.counts.fired += 1;
        result.counts.sent += 1;
        if (action === 'close') run.memory.states[t.taskKey] = 'completed';
        if (action === 'delete') run.memory.states[t.taskKey] = 'gone';
        setEntry(run, page.dateKey, t.slotId, tickedEntry(run, page, t, { firedAt: iso(run), firedAction: action }));
        guardedFlush(run, 'the write that landed', t.taskKey);
        settleLater(run, request, 'sent');
      }
    } finally {
      sending.delete(row);
      result.phase = 'read';
    }
  }
  return settled;
}
