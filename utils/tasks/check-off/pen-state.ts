// A planner's pen report state, `pen-readback.json` in its folder, and the hand-off of a run's
// result to the pen report. The file is written whole through a temporary file; a damaged one is
// set aside before it is written over, so what it held can still be looked at.

import { existsSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPenReport, type PenReport, type PenReportState } from '../pen-report/pen-report.js';
import { isDateKey, read as readLatchStore, type ReadAnswer } from './latch-store.js';
import { acted } from '../rows/task-sync.js';
import type { InkRunResult } from './ink-run.js';
import { readStoreJson, readStoreText, storeJsonText } from '../../store/state-file.js';

const STATE_FILE = 'pen-readback.json';
const RESULTS_KEPT = 400;
const LEDGER_FILE = 'task-local.json';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

interface StateRead {
  state: Rec;
  /** The file is there but holds no state: it must be set aside before a write. */
  damaged: boolean;
  /** The file is there but cannot be opened: it is never written over. */
  locked: boolean;
}

function readState(plannerDir: string): StateRead {
  const read = readStoreText(join(plannerDir, STATE_FILE));
  if (read.state === 'missing') return { state: {}, damaged: false, locked: false };
  if (read.state === 'unopenable') return { state: {}, damaged: false, locked: true };
  if (read.state === 'odd') return { state: {}, damaged: true, locked: false };
  try {
    const parsed: unknown = JSON.parse(read.text);
    if (isRec(parsed) && parsed.v) return { state: parsed, damaged: false, locked: false };
  } catch {
    // Falls through to a damaged file.
  }
  return { state: {}, damaged: true, locked: false };
}

/** The stored state, or an empty record when there is none or it does not read as one. */
export function readPenState(plannerDir: string): Rec {
  return readState(plannerDir).state;
}

/** Moves an unreadable state file aside as `pen-readback.json.unreadable-<ms>`; false when it stays in place. */
function setAside(plannerDir: string, nowMs: number): boolean {
  const file = join(plannerDir, STATE_FILE);
  let name = `${file}.unreadable-${nowMs}`;
  for (let i = 1; existsSync(name); i++) name = `${file}.unreadable-${nowMs}-${i}`;
  try {
    renameSync(file, name);
    return true;
  } catch {
    return false;
  }
}

/** Writes the state whole; true when it was saved. Never creates the planner folder. */
export function writePenState(plannerDir: string, state: unknown): boolean {
  const file = join(plannerDir, STATE_FILE);
  const tmp = `${file}.tmp`;
  try {
    if (!statSync(plannerDir).isDirectory()) return false;
    const current = readState(plannerDir);
    if (current.locked) return false;
    if (current.damaged && !setAside(plannerDir, Date.now())) return false;
    writeFileSync(tmp, storeJsonText(state));
    renameSync(tmp, file);
    return true;
  } catch {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // Nothing more to clean.
    }
    return false;
  }
}

/** True when the pen has ever been used on a task of this planner. */
export function penEvidence(plannerDir: string, readStore: (dir: string) => ReadAnswer | unknown = readLatchStore): boolean {
  // An unreadable ledger is no evidence.
  const ledger = readStoreJson(join(plannerDir, LEDGER_FILE));
  if (isRec(ledger) && Object.keys(ledger).length > 0) return true;
  try {
    const answer = readStore(plannerDir);
    const store = isRec(answer) && isRec(answer.store) ? answer.store : null;
    if (!store) return false;
    for (const key of Object.keys(store)) {
      if (!isDateKey(key)) continue;
      const page = store[key];
      if (!isRec(page)) continue;
      for (const entry of Object.values(page)) {
        if (isRec(entry) && (entry.baseline === 'ticked' || entry.firing || acted(entry))) return true;
      }
    }
  } catch {
    // An unreadable store is no evidence.
  }
  return false;
}

/** The result as stored: at most 400 marks, with the number cut off. */
export function slimResult(result: InkRunResult): InkRunResult {
  const marks = Array.isArray(result.results) ? result.results : [];
  if (marks.length <= RESULTS_KEPT) return result;
  return { ...result, results: marks.slice(0, RESULTS_KEPT), resultsTruncated: marks.length - RESULTS_KEPT };
}

export interface PreparePenReportArgs {
  plannerDir: string;
  result: InkRunResult | null | undefined;
  calibrated?: unknown;
  reviewUi?: unknown;
  readStore?: (dir: string) => ReadAnswer | unknown;
  nowIso?: string;
}

export interface PreparedPenReport {
  report: PenReport | null;
  /** Saves `pen-readback.json`; `shown` false keeps what the person has been shown. True when saved. */
  commit(shown?: boolean): boolean;
}

export function preparePenReport(args: PreparePenReportArgs): PreparedPenReport {
  const { plannerDir, result } = args ?? ({} as PreparePenReportArgs);
  if (!result) return { report: null, commit: () => false };
  const nowIso = typeof args.nowIso === 'string' && args.nowIso !== '' ? args.nowIso : new Date().toISOString();
  const previous = readPenState(plannerDir);
  const evidence = penEvidence(plannerDir, args.readStore ?? readLatchStore);
  let report: PenReport | null = null;
  let next: PenReportState | null = null;
  try {
    const built = buildPenReport(result, previous, nowIso, { calibrated: Boolean(args.calibrated), evidence, reviewUi: args.reviewUi === true });
    report = built.report;
    next = built.nextState;
  } catch {
    report = null;
    next = null;
  }
  return {
    report,
    commit(shown = true) {
      if (!next) return false;
      const state: Rec = { ...next };
      if (shown === false) {
        state.shown = isRec(previous.shown) ? previous.shown : {};
        if (previous.legacyChecked !== undefined) state.legacyChecked = previous.legacyChecked;
        else delete state.legacyChecked;
      }
      state.last = { at: nowIso, result: slimResult(result), report };
      return writePenState(plannerDir, state);
    },
  };
}
