// What pen check-off did in one sync, told once and plainly. The report is built from the
// read-back run's result record alone, as a pure function of it, the planner's previous report
// state, the time and a few facts of the caller; the state keeps a notice from being raised
// again and again. The caller stores the state and puts the report on the activity rows.

import type { InkRunResult } from '../check-off/ink-run.js';

export type PenLevel = 'quiet' | 'info' | 'done' | 'notice' | 'problem';
/** A level, or `repeat` for an alarm the user was told before. */
export type PenTone = PenLevel | 'repeat';

export interface PenReportItem {
  code: string;
  level: PenLevel;
  text: string;
  details?: string;
}

export interface PenReportMeta {
  /** `cloud`, `ssh` or `cache` as built; a row written by another version may hold another. */
  lane: string | null;
  status: string;
  reason: string | null;
  pagesRead: number;
  pagesWithInk: number;
  notRead: number;
  /** The `source` of the calibration the run read with. */
  calibration: string | null;
  durationMs: number;
}

/** The stored report, version 1. */
export interface PenReport {
  v: 1;
  runId: string;
  level: PenLevel;
  /** Says something the user has not been told yet. */
  fresh: boolean;
  /** A lasting failure holds the bell whether or not it is new. */
  sticky: boolean;
  bell: boolean;
  tone: PenTone;
  code: string;
  line: string;
  items: PenReportItem[];
  more: number;
  action?: { kind: 'review-ticks'; count: number };
  meta: PenReportMeta;
}

export interface ShownEntry {
  firstAt: string;
  lastAt: string;
  runs: number;
}

/** A write still being sent when a run stopped waiting, watched until its task shows a mark. */
export interface UnconfirmedWrite {
  taskKey: string;
  title: string | null;
  provider: string | null;
  action: string | null;
  at: string;
  /** Builds since, in which the task had no mark. */
  runs: number;
}

/** A planner's report throttle state, the content of `pen-readback.json`. */
export interface PenReportState {
  v: 1;
  optedIn: boolean;
  legacyChecked: boolean;
  /** The last build: its time and the result's status (`ok`, `skipped`, `failed`, `aborted`) and reason. */
  lastRun: { at: string; status: string; reason: string | null };
  /** Every throttle key told so far and still remembered. */
  shown: Record<string, ShownEntry>;
  unconfirmed: UnconfirmedWrite[];
  /** Added by the storing step, never read by the report. */
  last?: { at: string; result: InkRunResult; report: PenReport | null };
}

export interface PenReportContext {
  /** A calibration measured on the user's own tablet exists for the active device. */
  calibrated?: boolean;
  /** The planner's latch store or planner-only ledger already holds a pen mark on a task. */
  evidence?: boolean;
  /** The Review ticks dialog exists; only true counts. */
  reviewUi?: boolean;
}

export interface PenReportBuild {
  report: PenReport | null;
  nextState: PenReportState | null;
}

export { buildPenReport } from './assembly.js';
export { runItem } from './run-item.js';
export { classOf, releaseOf } from './mark-class.js';
export { calibrationLabel, SERVICE, RETAIN_MS, ITEM_CAP } from './words.js';
