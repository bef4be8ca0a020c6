// The one result record of a pen read-back run. The engine fills it in place while it runs, so a
// caller that stops waiting can still read what was recorded; everything in it is plain JSON.
// The run wrapper, the gate and the report state file of the read-back phase join this module.

import type { Glyph, Intent, MarkAction, PlanChannel } from '../task-markup.js';
import type { TaskProviderId } from '../../connectors/task-contract.js';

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
