// The Activity rows a write-in read leaves behind. A row says what kind of notice it is, never
// what was written: the handwriting's reading stays out of the log.

import { appendActivityLogEntry, readLog } from '../activity-log.js';
import { log } from '../log.js';

const NOT_READ_QUIET_MS = 20 * 3_600_000;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Rows for the records of one read; true when at least one row was written. Never fails. */
export async function logWriteInRecords(records: unknown, plannerId: string, plannerName: unknown, now: () => number = Date.now): Promise<boolean> {
  let wrote = false;
  try {
    const planner = { id: plannerId, name: typeof plannerName === 'string' ? plannerName : '' };
    for (const r of Array.isArray(records) ? records : []) {
      if (!isRecord(r)) continue;
      let hw: Record<string, unknown>;
      if (r.kind === 'ink_row_taken') {
        hw = { kind: 'row_taken', date: r.date, slotId: r.slotId };
        if (typeof r.title === 'string' && r.title !== '') hw.title = r.title;
      } else if (r.kind === 'ink_not_read') {
        // The user hears at most once in 20 hours per planner that handwriting was not read.
        const rows = await readLog();
        const last = rows.find((row) => isRecord(row) && row.status === 'ink_not_read' && isRecord(row.planner) && row.planner.id === plannerId);
        const at = last && typeof last.lastSync === 'string' ? Date.parse(last.lastSync) : NaN;
        if (Number.isFinite(at) && now() - at < NOT_READ_QUIET_MS) continue;
        hw = { kind: 'not_read', reason: r.reason };
      } else continue;
      await appendActivityLogEntry({ type: 'planner', status: r.kind, planner, hw, lastSync: new Date(now()).toISOString() });
      wrote = true;
    }
  } catch (err) {
    log(`⚠️ [write-in] activity rows not written: ${err instanceof Error ? err.message : String(err)}`);
  }
  return wrote;
}
