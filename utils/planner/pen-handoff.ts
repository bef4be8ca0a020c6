// What a generation does with its pen read-back's result: the Activity rows that say why marks
// were not read or a write failed, and the pen report that rides on the `generated` row, is saved
// as not yet shown, and waits for the push row that shows it. Nothing here fails a generation.

import { clearReadbackNotice, penAwaitRow, surfaceReadbackNotice } from '../main/readback-notice.js';
import { legacyFeedDecision } from '../tasks/check-off/ink-readback-notice.js';
import type { InkRunResult } from '../tasks/check-off/ink-run.js';
import { preparePenReport, type PreparedPenReport } from '../tasks/check-off/pen-state.js';
import type { PenReport } from '../tasks/pen-report/pen-report.js';

const WARN = '⚠️ ';
type Rec = Record<string, unknown>;
type Log = (message: string, data?: unknown) => void;
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface HandOffWorld {
  appendActivity(entry: Rec): Promise<void>;
  now(): Date;
}

/** The read-back's Activity rows: one notice per changed reason, a clear, or one failed-write row. */
export async function readbackRows(
  result: InkRunResult | null,
  facts: { uuid: string; name: unknown; calibrated: boolean },
  world: HandOffWorld,
): Promise<void> {
  if (!result) return;
  const decision = legacyFeedDecision(result, { calibrated: facts.calibrated, withoutFalseNotices: true });
  const name = typeof facts.name === 'string' ? facts.name : '';
  if (decision.notice) {
    await surfaceReadbackNotice(facts.uuid, name, decision.notice.code, decision.notice.message, world);
  } else if (decision.clear) {
    clearReadbackNotice(facts.uuid);
  }
  if (decision.failedRow) {
    await world.appendActivity({
      type: 'planner',
      status: 'task_sync_failed',
      planner: { id: facts.uuid, name },
      error: decision.failedRow,
      lastSync: world.now().toISOString(),
    });
  }
}

/** The generation's pen report, carried from its preparation to the answer and the failure path. */
export interface PenHandOff {
  prepared: PreparedPenReport | null;
  report: PenReport | null;
}

export function newPenHandOff(): PenHandOff {
  return { prepared: null, report: null };
}

/** Step 4: the pen report of this sync, when the read-back produced a result. */
export function preparePen(handOff: PenHandOff, args: { plannerDir: string; result: InkRunResult | null; calibrated: boolean; nowIso?: string }, log: Log): void {
  if (!args.result) return;
  try {
    handOff.prepared = preparePenReport({ plannerDir: args.plannerDir, result: args.result, calibrated: args.calibrated, reviewUi: true, nowIso: args.nowIso });
    handOff.report = handOff.prepared.report;
  } catch (err) {
    log(`${WARN}[ink] pen report not prepared: ${message(err)}`);
  }
}

/** After the `generated` row: save the report as not shown, then let the push row mark it shown. */
export function handOffAfterRow(handOff: PenHandOff, uuid: string, log: Log): void {
  if (handOff.prepared) {
    try {
      // Only a push row carrying the report counts it as shown; a `generated` row never does.
      if (!handOff.prepared.commit(false)) log(`${WARN}[ink] pen report not saved: the state file was not written`);
    } catch (err) {
      log(`${WARN}[ink] pen report not saved: ${message(err)}`);
    }
  }
  penAwaitRow(uuid, handOff.prepared);
}

/** A generation that failed: the report is saved unshown and no push row will show it. */
export function handOffAfterFailure(handOff: PenHandOff, uuid: string): void {
  try {
    handOff.prepared?.commit(false);
  } catch {
    // The next sync presents it again.
  }
  penAwaitRow(uuid, null);
}
