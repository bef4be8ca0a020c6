// The core's memory of what the Activity log has told about pen read-back: one notice row per
// planner per changed reason, and the pen report of a planner's latest generation waiting for the
// push row that shows it. A report counts as shown only once a row carrying that very report is
// written, so a report the user never saw is presented again on the next sync.

import { appendActivityLogEntry } from '../store/activity-log.js';
import { _penAwaitingRow, clearReadbackNotice, PEN_UI, readbackNoticeIsNew } from '../common/core-state.js';
import { log as defaultLog } from '../common/log.js';
import { isRecord } from '../common/records.js';

export { clearReadbackNotice };

type Rec = Record<string, unknown>;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export interface NoticeWorld {
  appendActivity(entry: Rec): Promise<void> | void;
  now(): Date;
}

const defaultWorld: NoticeWorld = { appendActivity: (entry) => appendActivityLogEntry(entry), now: () => new Date() };

/** Appends one `task_readback_unavailable` row unless this code was the last told for the planner. */
export async function surfaceReadbackNotice(
  uuid: unknown,
  name: unknown,
  code: unknown,
  message: unknown,
  world: NoticeWorld = defaultWorld,
): Promise<boolean> {
  if (!nonEmpty(uuid) || !nonEmpty(code)) return false;
  if (!readbackNoticeIsNew(uuid, code)) return false;
  await world.appendActivity({
    type: 'planner',
    status: 'task_readback_unavailable',
    planner: { id: uuid, name: typeof name === 'string' ? name : '' },
    error: typeof message === 'string' ? message : '',
    lastSync: world.now().toISOString(),
  });
  return true;
}

/** What `preparePenReport` answers: the report and its commit. */
export interface PreparedReport {
  report: unknown;
  commit?: (shown?: boolean) => unknown;
}

/** The latest generation's report now waits for its push row; an older one can no longer be marked shown. */
export function penAwaitRow(uuid: unknown, prepared: PreparedReport | null | undefined): void {
  if (!nonEmpty(uuid)) return;
  _penAwaitingRow.delete(uuid);
  if (!PEN_UI.rowLine || !isRecord(prepared)) return;
  const report = prepared.report;
  const runId = isRecord(report) ? report.runId : undefined;
  const commit = prepared.commit;
  if (!nonEmpty(runId) || typeof commit !== 'function') return;
  _penAwaitingRow.set(uuid, { runId, commit: () => commit(true) });
}

/** Called after each Activity row the screen wrote; true when it marked the waiting report as shown. Never throws. */
export function penRowWritten(row: unknown, log: (line: string) => void = defaultLog): boolean {
  try {
    if (!isRecord(row)) return false;
    const planner = row.planner;
    const uuid = isRecord(planner) ? planner.id : undefined;
    const pen = row.pen;
    if (!nonEmpty(uuid) || !isRecord(pen) || !nonEmpty(pen.runId)) return false;
    const waiting = _penAwaitingRow.get(uuid);
    if (!waiting || row.status === 'generated' || pen.runId !== waiting.runId) return false;
    // Written without its Review ticks offer: the held marks were not presented.
    if (pen.reviewLater === true) return false;
    _penAwaitingRow.delete(uuid);
    return waiting.commit() === true;
  } catch (err) {
    try {
      log(`⚠️ [ink] pen report not marked shown: ${err instanceof Error ? err.message : String(err)}`);
    } catch {
      // The row is written either way.
    }
    return false;
  }
}
