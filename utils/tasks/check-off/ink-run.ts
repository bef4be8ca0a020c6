// The one result record of a pen read-back run. The engine fills it in place while it runs, so a
// caller that stops waiting can still read what was recorded; everything in it is plain JSON.
// The run wrapper, the gate and the report state file of the read-back phase join this module.

import type { Glyph, Intent, MarkAction, PlanChannel } from '../rows/task-markup.js';
import type { TaskProviderId } from '../../connectors/task-contract.js';
import { withDeviceFolder } from '../../store/device-folder-work.js';

export type InkRunStatus = 'ok' | 'skipped' | 'failed' | 'aborted';
/** Where the run was when it ended. */
export type InkPhase = 'start' | 'pull' | 'read' | 'send' | 'ledger' | 'done';
/** `cache`: the engine read the pull this sync had already made. */
export type InkLane = 'cloud' | 'ssh' | 'cache';

/** The one description of the calibration a planner's ink is read with. */
export interface CalibrationReport {
  source: 'device' | 'model' | 'default' | 'none' | null;
  /** The planner's device key. */
  model: string | null;
  id: string | null;
  measuredAt: string | null;
}

export interface InkRunLayout {
  source: 'pushed' | 'shared' | null;
  proof: 'pdf' | 'anchor' | 'shared' | null;
  gen: string | null;
  layoutSeq: number | null;
  printBy?: 'self' | 'shared' | 'held';
}

export interface InkRunDoc {
  docId: string | null;
  /** Pages of this computer's page map the read went by. */
  layoutPages: number | null;
  /** Live sheets of the document on the tablet. */
  documentPages: number | null;
  pulledFiles: number | null;
}

export interface PullSummary {
  lane: InkLane | null;
  docId: string | null;
  outcome: string;
  proof: string | null;
  wanted: number;
  observed: number | null;
  unobserved: number;
  seatedUnobserved: number | null;
  reasons: Record<string, number>;
  inserted: number;
  deletedPages: number;
  ambiguousPages: number;
  strayInk: unknown;
  inkFree: boolean;
  mapping: unknown;
  documentPages: number;
  layoutPages: number;
  error: unknown;
  stats: unknown;
}

export interface NotObservedPage {
  index: number;
  /** "YYYY-MM-DD", or "page<index>" for a page without a day. */
  date: string;
  why: string;
}

export interface InkRunPages {
  slotPages: number;
  openTaskPages: number;
  observed: number;
  withInk: number;
  /** Pages with ink and an open task but no mark in any box. */
  inkNoMarks: number;
  notObservedCount: number;
  /** Reason (`aborted`, `deleted`, `unmapped`, ...) to pages not read. */
  notObservedBy: Record<string, number>;
  /** The first 20 pages not read. */
  notObserved: NotObservedPage[];
}

export interface InkRunCounts {
  pagesWithInk: number;
  marks: number;
  fired: number;
  failed: number;
  held: number;
  heldLegacy: number;
  heldTotal: number;
  sent: number;
  deferred: number;
  unsendable: number;
  baselined: number;
  flips: number;
  rebaselined: number;
  rebaselinedHeld: number;
  promoted: number;
  pagesNotProcessed: number;
  /** Held marks Review ticks lists on pages this run did not read. */
  reviewableUnread: number;
}

export type MarkOutcome =
  | 'queued' | 'sending'
  | 'completed' | 'sent-other-action' | 'failed' | 'unconfirmed' | 'ignored' | 'local-only' | 'deferred' | 'already-done'
  | 'pending' | 'held-ambiguous' | 'reopened' | 'dismissed' | 'task-unavailable' | 'unprinted' | 'unseated';

/** The class of a failed write (the task error module's `WriteErrorClass` kinds). */
export type WriteErrorKind =
  | 'auth' | 'forbidden' | 'not-found' | 'changed' | 'busy' | 'server' | 'rejected' | 'network' | 'no-answer' | 'account' | 'other';

export interface MarkError {
  kind: WriteErrorKind;
  code: string | null;
  message: string;
}

/** One non-clean reading of a printed task row, with what became of it. */
export interface Mark {
  /** "YYYY-MM-DD", or "page<index>" for a page without a day. */
  date: string;
  pageIndex: number;
  slotId: string;
  area: string;
  taskKey: string | null;
  title: string | null;
  provider: TaskProviderId | null;
  group: string | null;
  /** Null: the task is neither among this cycle's open nor its completed tasks. */
  platform: 'open' | 'completed' | null;
  state: 'ticked' | 'pending';
  glyph: Glyph | null;
  evidence: 'stroke' | 'pixel' | null;
  intent: Intent | null;
  action: MarkAction | null;
  channel: PlanChannel | null;
  outcome: MarkOutcome;
  /** A short code; for a failed write the error's message. */
  reason: string | null;
  note: string | null;
  release: 'tick-again' | 'erase-sync-redraw' | null;
  reviewable: boolean;
  via: 'promotion' | 'confirm' | null;
  error: MarkError | null;
  isNew: boolean;
  duplicate: boolean;
}

export interface Promotion {
  date: string;
  slotId: string;
  taskKey: string;
  glyph: Glyph | null;
  fromGlyph: Glyph | null;
  action: MarkAction | null;
  reason: string | null;
  outcome: string;
}

/** A planner-only record removed this run. */
export interface LiftedRecord {
  taskKey: string;
  title: string | null;
  provider: TaskProviderId | null;
  cause: 'erased' | 'reread' | 'promoted';
  nowGlyph: Glyph | null;
}

/** A held mark, never sent, that now reads clean: the user erased it. */
export interface ClearedMark {
  date: string;
  slotId: string;
  taskKey: string;
  title: string | null;
  provider: TaskProviderId | null;
}

export interface FailedTaskList {
  provider: TaskProviderId | string;
  accountKey: string;
  area: string;
  message: string;
  needsSecret?: true;
  account?: string;
}

export interface TasksFetchSummary {
  errors: number;
  /** Task rows loaded, lock rows not counted. */
  loaded: number;
  /** Last rows of the planner exist. */
  cached: boolean;
  sources: FailedTaskList[];
  detail: string | null;
}

export interface WriteFailure {
  taskKey: string;
  action: MarkAction | string;
  reason: string;
}

export interface InkRunResult {
  v: 1;
  /** "<planner uuid, or the word planner>:<start time in ms>". */
  runId: string;
  uuid: string | null;
  status: InkRunStatus;
  reason: string | null;
  /** Technical text for a details line, never a sentence for the user. */
  detail: string | null;
  phase: InkPhase;
  lane: InkLane | null;
  /** The record-only read after a push: nothing is sent. */
  observeOnly: boolean;
  calibration: CalibrationReport;
  startedAt: string;
  durationMs: number;
  layout: InkRunLayout;
  doc: InkRunDoc;
  pull: PullSummary | null;
  pages: InkRunPages;
  storeState: 'ok' | 'missing' | 'unreadable' | null;
  /** The planner-only ledger was set aside as unreadable in this run. */
  ledgerSetAside?: true;
  storeReset: 'other-document' | null;
  results: Mark[];
  promotions: Promotion[];
  lifted: LiftedRecord[];
  cleared: ClearedMark[];
  ledgerChanged: boolean;
  ledgerError: string | null;
  refetch: 'ok' | 'failed' | null;
  tasksFetch: TasksFetchSummary | null;
  deadline: 'pull' | 'pages' | 'dispatch' | 'backstop' | null;
  counts: InkRunCounts;
  // Flat copies of counters, for readers of the older summary shape.
  pagesWithInk: number;
  marks: number;
  fired: number;
  failed: number;
  failures: WriteFailure[];
  held: number;
  skipped: string | null;
  skipCode: string | null;
  heldLegacy: number;
  heldTotal: number;
  rebaselined: number;
  rebaselinedHeld: number;
  calibrationId: string | null;
  deferred: number;
  baselined: number;
  flips: number;
  pagesObserved: number;
  pagesUnobserved: number;
  unobserved: NotObservedPage[];
  /** Only on the copy returned at the hard deadline. */
  abandoned?: true;
  /** Only in the stored copy: marks cut off. */
  resultsTruncated?: number;
}

// ---------------------------------------------------------------------------------------------
// The run wrapper's calls, as the task cycle makes them. Types only: the functions come with the
// run wrapper and are reached through the engine record (`engine-record.ts`).

/** Whether pen read-back takes part in a sync, and on which lane. */
export interface InkGate {
  applies: boolean;
  lane: 'cloud' | 'ssh' | null;
  reason: string | null;
  docId: string | null;
}

/** The signal a run watches: `aborted` turns true at the soft limit. */
export interface InkSignal {
  aborted: boolean;
}

export type SetTimerFn = (fn: () => void, ms: number) => unknown;
export type ClearTimerFn = (handle: unknown) => void;
export type InkLog = (line: string) => void;

export interface NewInkResultInit {
  uuid?: string | null;
  status?: InkRunStatus;
  reason?: string | null;
  detail?: string | null;
  lane?: InkLane | null;
  startedAtMs?: number;
  calibration?: unknown;
}

/** What the run wrapper hands the engine besides its options. */
export interface InkRunStart {
  signal: InkSignal;
  resultRef: InkRunResult;
}

export interface RunInkSafelyOptions {
  run: (signal: InkSignal, resultRef: InkRunResult) => unknown;
  uuid: string | null;
  lane: InkLane | null;
  resultRef?: InkRunResult | null;
  calibration?: unknown;
  onLateSettle?: (live: InkRunResult) => void;
  softMs?: unknown;
  hardMs?: unknown;
  setTimer?: SetTimerFn;
  clearTimer?: ClearTimerFn;
  now?: () => number;
}

export interface RunInkPhaseOptions {
  uuid: string;
  gate: InkGate;
  tasksFetch: unknown;
  /** The engine function; called with the engine options plus uuid, lane, calibration, signal, resultRef, now and log. */
  engine: ((options: Record<string, unknown>) => unknown) | null;
  engineOpts: Record<string, unknown>;
  /** Loads and seats the task rows again; fails on failure. */
  refetch?: (() => Promise<unknown>) | null;
  calibration?: unknown;
  softMs?: unknown;
  hardMs?: unknown;
  setTimer?: SetTimerFn;
  clearTimer?: ClearTimerFn;
  now?: () => number;
  log?: InkLog;
  onLateSettle?: (live: InkRunResult) => void;
}

// ---------------------------------------------------------------------------------------------
// The functions of the run wrapper.

export const SOFT_MS = 60_000;
export const HARD_MS = 90_000;
export const STATE_FILE = 'pen-readback.json';
export const RESULTS_KEPT = 400;
export const MIRRORED_COUNTS = Object.freeze([
  'pagesWithInk', 'marks', 'fired', 'failed', 'held', 'heldLegacy', 'heldTotal', 'rebaselined', 'rebaselinedHeld', 'deferred', 'baselined', 'flips',
] as const);

const COUNTERS: readonly (keyof InkRunCounts)[] = Object.freeze([
  'pagesWithInk', 'marks', 'fired', 'failed', 'held', 'heldLegacy', 'heldTotal', 'sent', 'deferred', 'unsendable',
  'baselined', 'flips', 'rebaselined', 'rebaselinedHeld', 'promoted', 'pagesNotProcessed', 'reviewableUnread',
] as (keyof InkRunCounts)[]);

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function emptyCalibration(): CalibrationReport {
  return { source: null, model: null, id: null, measuredAt: null };
}

/** Fills `target` (or a new record) with a fresh result and returns that very object. */
export function newInkResult(target: Record<string, unknown> | null, init: NewInkResultInit = {}): InkRunResult {
  const out: Rec = isRec(target) ? target : {};
  const uuid = typeof init.uuid === 'string' && init.uuid !== '' ? init.uuid : null;
  const startedAtMs = typeof init.startedAtMs === 'number' && Number.isFinite(init.startedAtMs) ? init.startedAtMs : Date.now();
  const status: InkRunStatus = init.status ?? 'ok';
  const reason = init.reason ?? null;
  // A reused record starts over: nothing of an earlier run may stand in it.
  for (const key of Object.keys(out)) delete out[key];
  const counts = Object.fromEntries(COUNTERS.map((k) => [k, 0])) as unknown as InkRunCounts;
  Object.assign(out, {
    v: 1,
    runId: `${uuid ?? 'planner'}:${startedAtMs}`,
    uuid,
    status,
    reason,
    detail: init.detail ?? null,
    phase: 'start',
    lane: init.lane ?? null,
    observeOnly: false,
    calibration: isRec(init.calibration) ? init.calibration : emptyCalibration(),
    startedAt: new Date(startedAtMs).toISOString(),
    durationMs: 0,
    layout: { source: null, proof: null, gen: null, layoutSeq: null },
    doc: { docId: null, layoutPages: null, documentPages: null, pulledFiles: null },
    pull: null,
    pages: { slotPages: 0, openTaskPages: 0, observed: 0, withInk: 0, inkNoMarks: 0, notObservedCount: 0, notObservedBy: {}, notObserved: [] },
    storeState: null,
    storeReset: null,
    results: [],
    promotions: [],
    lifted: [],
    cleared: [],
    ledgerChanged: false,
    ledgerError: null,
    refetch: null,
    tasksFetch: null,
    deadline: null,
    counts,
    pagesWithInk: 0,
    marks: 0,
    fired: 0,
    failed: 0,
    failures: [],
    held: 0,
    skipped: status === 'skipped' && reason ? `pen: ${reason}` : null,
    skipCode: status === 'skipped' ? reason : null,
    heldLegacy: 0,
    heldTotal: 0,
    rebaselined: 0,
    rebaselinedHeld: 0,
    calibrationId: null,
    deferred: 0,
    baselined: 0,
    flips: 0,
    pagesObserved: 0,
    pagesUnobserved: 0,
    unobserved: [],
  });
  return out as unknown as InkRunResult;
}

/** Copies the counters onto the flat keys of the older summary shape; returns its argument. */
export function syncMirrors<T>(value: T): T {
  if (!isRec(value)) return value;
  const result: Rec = value;
  const counts = result.counts;
  if (isRec(counts)) {
    for (const key of MIRRORED_COUNTS) {
      const value = counts[key];
      if (typeof value === 'number' && Number.isFinite(value)) result[key] = value;
    }
  }
  const pages = result.pages;
  if (isRec(pages) && typeof pages.observed === 'number' && typeof pages.notObservedCount === 'number' && Array.isArray(pages.notObserved)) {
    result.pagesObserved = pages.observed;
    result.pagesUnobserved = pages.notObservedCount;
    result.unobserved = pages.notObserved;
  }
  return value;
}
export const syncLegacyMirrors = syncMirrors;

/** Whether pen read-back takes part in a sync, and on which lane. */
export function inkGate(isRemarkable: unknown, taskState: unknown, laneResult: unknown): InkGate {
  const lane = isRec(laneResult) ? laneResult : {};
  const reason = typeof lane.reason === 'string' && lane.reason !== '' ? lane.reason : 'unknown';
  const docId = typeof lane.docId === 'string' && lane.docId !== '' ? lane.docId : null;
  if (isRemarkable === false || reason === 'not-remarkable') return { applies: false, lane: null, reason: 'not-remarkable', docId: null };
  if (typeof taskState === 'string' && taskState !== '') return { applies: true, lane: null, reason: taskState, docId: null };
  if (lane.lane === 'cloud' || lane.lane === 'ssh') return { applies: true, lane: lane.lane, reason: null, docId };
  if (reason === 'no-tasks') return { applies: false, lane: null, reason: 'no-tasks', docId: null };
  if (reason === 'degraded' || reason === 'tasks-degraded') return { applies: true, lane: null, reason: 'tasks-degraded', docId: null };
  const recorded = reason.startsWith('lane-') || reason.startsWith('tasks-') ? reason : `lane-${reason}`;
  return { applies: true, lane: null, reason: recorded, docId: null };
}

/** A copy that shares nothing with the live record, even when it cannot go through JSON. */
export function frozenCopy(record: InkRunResult): InkRunResult {
  try {
    return JSON.parse(JSON.stringify(record)) as InkRunResult;
  } catch {
    const src = record as unknown as Rec;
    const out: Rec = { ...src };
    for (const key of ['results', 'failures', 'lifted', 'cleared', 'promotions']) {
      if (Array.isArray(src[key])) out[key] = (src[key] as unknown[]).map((e) => (isRec(e) ? { ...e } : e));
    }
    for (const key of ['counts', 'pages', 'doc', 'calibration']) {
      if (isRec(src[key])) out[key] = { ...(src[key] as Rec) };
    }
    return out as unknown as InkRunResult;
  }
}

const limitOf = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

const defaultSetTimer: SetTimerFn = (fn, ms) => setTimeout(fn, ms);
const defaultClearTimer: ClearTimerFn = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);

function nowOf(now: (() => number) | undefined): () => number {
  return () => {
    try {
      const t = now ? now() : Date.now();
      return typeof t === 'number' && Number.isFinite(t) ? t : Date.now();
    } catch {
      return Date.now();
    }
  };
}

/** The one deadline wrapper of an engine run; resolves to the record, never rejects. */
export async function runInkSafely(o: RunInkSafelyOptions): Promise<InkRunResult> {
  const softMs = limitOf(o?.softMs, SOFT_MS);
  const hardMs = limitOf(o?.hardMs, HARD_MS);
  const setTimer = o?.setTimer ?? defaultSetTimer;
  const clearTimer = o?.clearTimer ?? defaultClearTimer;
  const clock = nowOf(o?.now);
  const t0 = clock();
  const init: NewInkResultInit = { uuid: o?.uuid ?? null, lane: o?.lane ?? null, startedAtMs: t0, calibration: o?.calibration };
  let record: InkRunResult;
  try {
    record = newInkResult(isRec(o?.resultRef) ? (o.resultRef as unknown as Rec) : null, init);
  } catch {
    // A caller's record that cannot be written (frozen, say) is left alone.
    record = newInkResult(null, init);
  }
  const signal: InkSignal = { aborted: false };
  let hardTimer: unknown = null;
  let softTimer: unknown = null;
  const engine = new Promise<unknown>((resolve, reject) => {
    // The next turn, so that an engine that throws at once is a failed run, not a thrown call.
    setTimeout(() => {
      try {
        // Held on its own: past the backstop the run goes on after its caller answered, in the same folder.
        withDeviceFolder(() => Promise.resolve(o.run(signal, record))).then(resolve, reject);
      } catch (err) {
        reject(err);
      }
    }, 0);
  });
  const settled = engine.then(() => ({ kind: 'done' as const }), (err: unknown) => ({ kind: 'error' as const, err }));
  const hard = new Promise<{ kind: 'hard' }>((resolve) => {
    hardTimer = setTimer(() => resolve({ kind: 'hard' }), hardMs);
  });
  softTimer = setTimer(() => {
    signal.aborted = true;
  }, softMs);
  const first = await Promise.race([settled, hard]);
  try {
    clearTimer(hardTimer);
    clearTimer(softTimer);
  } catch {
    // A timer function that throws changes nothing about the answer.
  }
  const rec = record as unknown as Rec;
  if (first.kind === 'hard') {
    signal.aborted = true;
    if (!rec.deadline) rec.deadline = 'backstop';
    if (typeof o.onLateSettle === 'function') {
      const late = o.onLateSettle;
      void settled.then(() => {
        try {
          late(record);
        } catch {
          // The late hand-off is best effort.
        }
      });
    }
    const copy = syncMirrors(frozenCopy(record)) as unknown as Rec;
    copy.status = 'aborted';
    copy.reason = 'deadline';
    copy.detail = `no result ${hardMs} ms after start (phase ${typeof rec.phase === 'string' && rec.phase !== '' ? rec.phase : 'start'})`;
    copy.deadline = 'backstop';
    copy.abandoned = true;
    copy.durationMs = clock() - t0;
    return copy as unknown as InkRunResult;
  }
  if (first.kind === 'error') {
    rec.status = 'failed';
    rec.reason = 'internal';
    rec.detail = messageOf(first.err);
  } else if (!rec.status) {
    rec.status = 'failed';
    rec.reason = 'internal';
    rec.detail = 'the engine returned no result';
  } else if (rec.status === 'ok' && rec.phase === 'start') {
    rec.status = 'failed';
    rec.reason = 'internal';
    rec.detail = 'the engine did not fill the result record';
  }
  if (typeof rec.durationMs !== 'number' || rec.durationMs === 0) rec.durationMs = clock() - t0;
  return record;
}

function sentOrMaybe(result: Rec): boolean {
  const counts = isRec(result.counts) ? result.counts : {};
  if ((Number(counts.sent) || 0) > 0 || (Number(counts.fired) || 0) > 0 || (Number(result.fired) || 0) > 0) return true;
  if (result.ledgerChanged === true) return true;
  return Array.isArray(result.results) && result.results.some((m) => isRec(m) && (m.outcome === 'sending' || m.outcome === 'unconfirmed'));
}

/** The single exit of a generation's read-back; null when pen read-back takes no part. Never rejects. */
export async function runInkPhase(o: RunInkPhaseOptions): Promise<InkRunResult | null> {
  const sink = o?.log;
  const log: InkLog = (line) => {
    try {
      sink?.(line);
    } catch {
      // A logger that throws is ignored.
    }
  };
  const gate = o?.gate;
  if (!isRec(gate) || gate.applies !== true) return null;
  const engineOpts = isRec(o.engineOpts) ? o.engineOpts : {};
  const calibration = o.calibration ?? engineOpts.calibration ?? null;
  const clock = nowOf(o.now);
  const lane = gate.lane === 'cloud' || gate.lane === 'ssh' ? gate.lane : null;
  let result: InkRunResult;
  try {
    if (!lane) {
      result = newInkResult(null, { uuid: o.uuid, status: 'skipped', reason: gate.reason ?? 'lane-unknown', lane: null, startedAtMs: clock(), calibration });
    } else {
      const engine = o.engine;
      if (typeof engine !== 'function') throw new Error('no engine to run');
      result = await runInkSafely({
        uuid: o.uuid,
        lane,
        calibration,
        softMs: o.softMs,
        hardMs: o.hardMs,
        setTimer: o.setTimer,
        clearTimer: o.clearTimer,
        now: clock,
        onLateSettle: o.onLateSettle,
        run: (signal, resultRef) => engine({ ...engineOpts, uuid: o.uuid, lane, calibration, signal, resultRef, now: clock, log }),
      });
    }
  } catch (err) {
    result = newInkResult(null, { uuid: o.uuid, status: 'failed', reason: 'internal', detail: messageOf(err), lane, startedAtMs: clock(), calibration });
  }
  try {
    const rec = result as unknown as Rec;
    const fetch = o.tasksFetch;
    const taskReason = typeof rec.reason === 'string' && rec.reason.startsWith('tasks-');
    if (isRec(fetch) && ((Number(fetch.errors) || 0) > 0 || taskReason)) {
      rec.tasksFetch = fetch;
      if (taskReason && typeof fetch.detail === 'string' && fetch.detail !== '' && !rec.detail) rec.detail = fetch.detail;
    }
    if (sentOrMaybe(rec) && typeof o.refetch === 'function') {
      try {
        await o.refetch();
        rec.refetch = 'ok';
      } catch (err) {
        rec.refetch = 'failed';
        log(`[ink] task reload failed, the rows from before the read are kept: ${messageOf(err)}`);
      }
    }
    log(`[ink] result ${JSON.stringify({ status: rec.status, reason: rec.reason, phase: rec.phase, counts: rec.counts, ms: rec.durationMs })}`);
  } catch (err) {
    log(`[ink] result could not be completed: ${messageOf(err)}`);
  }
  return result;
}

export { readPenState, writePenState, penEvidence, preparePenReport, slimResult } from './pen-state.js';
export type { PreparedPenReport, PreparePenReportArgs } from './pen-state.js';
