// The task cycle's part once a push has landed: the record of the layout the tablet now holds
// (which later pen reads are checked against), the upload of that layout for the user's other
// computer, and the record-only read of the freshly printed pages. None of it can change what
// the push answers: every step is guarded and only logs.

import { guardedLogger } from '../../common/log.js';
import { loadPushedPageMap, pushCarried, readerLayout, type PushLane, type PushSnapshot } from '../../planner/device/direct-push/push-snapshot.js';
import { engineMember, engineRecord, type EngineRecord, type InkReader, type InkSyncOptions } from '../check-off/engine-record.js';
import type { ClearTimerFn, InkRunResult, SetTimerFn } from '../check-off/ink-run.js';
// Binds the check-off engine's members into the engine record's defaults.
import '../check-off/ink-sync-rm.js';
import type { SavePrintBody } from '../pen-report/pen-share.js';
import {
  ENGINE_BUDGET, calibrationOpts, choiceOf, isLane, limitOf, readerProblem, reviewMarkup, slotGeomFor, type PenChoiceInput,
} from './task-cycle-pen.js';
import { msClock } from './task-cycle.js';
import { loadSeatState } from './task-seat-store.js';
import { isRecord } from '../../common/records.js';

export const BASELINE_MS = 30_000;
export const BASELINE_GRACE_MS = 5_000;
export const BASELINE_LOCK_WAIT_MS = 2_000;
/** Within this age the planner's last read by another computer's print counts as just read. */
export const SHOWN_FRESH_MS = 600_000;

const WARN = '⚠️ ';
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const PDF_HASH = /^[0-9a-f]{64}$/i;
type Log = (line: string) => void;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A share member read as a yes or no; a member that throws, or none, is no. */
function shareSays(share: unknown, name: 'available' | 'peer'): boolean {
  try {
    if (!isRecord(share)) return false;
    const member = share[name];
    return (typeof member === 'function' ? (member as () => unknown).call(share) : member) === true;
  } catch {
    return false;
  }
}

/** The planner's last read went by another computer's print within `SHOWN_FRESH_MS`. */
export function justReadShared(pmDir: string, now?: unknown, record: Partial<EngineRecord> = engineRecord()): boolean {
  let at = Number.NaN;
  try {
    at = Number(engineMember(record, 'sharedReadAt')(pmDir));
  } catch {
    at = Number.NaN;
  }
  const age = msClock(now)() - at;
  return Number.isFinite(age) && age >= 0 && age <= SHOWN_FRESH_MS;
}

export interface RecordPushInput {
  uuid: unknown;
  pmDir: unknown;
  lane: unknown;
  snapshot: PushSnapshot | null | undefined;
  docId?: unknown;
  pushedInfo?: unknown;
  share?: unknown;
  log?: Log;
  now?: unknown;
  engineRecord?: Partial<EngineRecord>;
}

/** Records the pushed layout right after a push landed; answers the pages to read. Synchronous; never fails. */
export function recordPush(args: RecordPushInput): number[] {
  const log = guardedLogger(args?.log);
  try {
    const { uuid, pmDir, lane, snapshot, share } = args;
    // The page map pushed is the one taken before the transfer.
    const next = snapshot?.maps?.next;
    if (!nonEmpty(uuid) || !nonEmpty(pmDir) || !isLane(lane) || !isRecord(next)) return [];
    const record = engineRecord(args.engineRecord);
    // A generation that ended during the transfer rewrote the PDF or the page map.
    const unsure = !pushCarried(snapshot!, uuid, pmDir);
    const accountMatters = Boolean(share) && (shareSays(share, 'available') || shareSays(share, 'peer'));
    const voidInk = accountMatters
      && isRecord(args.pushedInfo) && args.pushedInfo.reason === 'changed-elsewhere'
      && !justReadShared(pmDir, args.now, record);
    // Read before the print is recorded, which settles the latch store.
    let latchClean: ((date: string, slotId: string) => boolean) | null = null;
    if (share) {
      try {
        latchClean = engineMember(record, 'rowCleanOf')(pmDir, next);
      } catch {
        latchClean = null;
      }
    }
    const answer = engineMember(record, 'recordPrint')({
      plannerDir: pmDir,
      uuid,
      lane,
      pagemap: next,
      pushedInfo: args.pushedInfo ?? null,
      docId: nonEmpty(args.docId) ? args.docId : null,
      unsure,
      ...(args.now !== undefined ? { now: args.now } : {}),
      voidInk,
    });
    if (share) {
      void uploadPrint({ uuid, pmDir, lane, docId: args.docId, share, pagemap: next, latchClean, log, engineRecord: record }).catch(() => undefined);
    }
    return Array.isArray(answer) ? answer.filter((n): n is number => Number.isInteger(n)) : [];
  } catch (err) {
    log(`${WARN}[ink] the pushed layout could not be recorded: ${messageOf(err)}`);
    return [];
  }
}

export interface UploadPrintInput {
  uuid: string;
  pmDir: string;
  lane: PushLane;
  docId?: unknown;
  share: unknown;
  pagemap: unknown;
  latchClean: ((date: string, slotId: string) => boolean) | null;
  log?: Log;
  engineRecord?: Partial<EngineRecord>;
}

/** Shares the print just recorded with the user's other computer; any fault stops it silently. */
export async function uploadPrint(args: UploadPrintInput): Promise<void> {
  try {
    const share = args.share as Record<string, unknown> | null;
    if (!isRecord(share) || !shareSays(share, 'available') || typeof share.savePrint !== 'function') return;
    const record = loadPushedPageMap(args.uuid, args.pmDir, args.lane);
    const pushed = record?.pushed;
    if (!pushed || pushed.unsure === true || pushed.legacy === true) return;
    if (typeof pushed.pdfHash !== 'string' || !PDF_HASH.test(pushed.pdfHash)) return;
    const docId = nonEmpty(pushed.docId) ? pushed.docId : nonEmpty(args.docId) ? args.docId : args.lane === 'ssh' ? args.uuid : null;
    if (!docId) return;
    const layout = engineMember(engineRecord(args.engineRecord), 'encodePrint')({ pagemap: args.pagemap, latchClean: args.latchClean });
    if (!layout) {
      guardedLogger(args.log)('[ink] the layout of this print was not shared (too large or not representable)');
      return;
    }
    const size = (pushed as Record<string, unknown>).pdfSize;
    const mtime = (pushed as Record<string, unknown>).pdfMtime;
    const body: SavePrintBody = {
      v: 1,
      docId,
      lane: args.lane,
      installId: String(share.installId ?? ''),
      pushedAt: typeof pushed.at === 'string' ? pushed.at.slice(0, 40) : null,
      pdfSize: Number.isInteger(size) ? (size as number) : null,
      pdfMtime: typeof mtime === 'number' && Number.isFinite(mtime) ? mtime : null,
      layout,
    };
    // Not waited for: a failed upload waits in the share's outbox.
    void Promise.resolve((share.savePrint as (u: unknown) => unknown).call(share, { printId: pushed.pdfHash.toLowerCase(), body })).catch(() => undefined);
  } catch {
    // The push is never affected by its upload.
  }
}

export interface BaselineInput {
  need: unknown;
  uuid: unknown;
  pmDir: unknown;
  lane: unknown;
  docId?: string | null;
  deviceToken?: string | null;
  pull?: InkReader | null;
  plannerName?: string | null;
  penChoice?: PenChoiceInput;
  log?: Log;
  deadlineMs?: unknown;
  graceMs?: unknown;
  layout?: unknown;
  legacyStoreDocId?: string | null;
  todayISO?: unknown;
  taskMarkup?: unknown;
  share?: unknown;
  engine?: EngineRecord['inkSyncRm'];
  engineRecord?: Partial<EngineRecord>;
  now?: unknown;
  setTimer?: SetTimerFn;
  clearTimer?: ClearTimerFn;
}

/** The distinct whole page numbers from 0 up, in their first order. */
function pagesOf(need: unknown): number[] {
  if (!Array.isArray(need)) return [];
  const out: number[] = [];
  for (const n of need) if (Number.isInteger(n) && (n as number) >= 0 && !out.includes(n as number)) out.push(n as number);
  return out;
}

/** Reads, sending nothing, the pages a push printed without a confirmed reading; null when nothing was read. */
export async function baselineAfterPush(args: BaselineInput): Promise<InkRunResult | null> {
  const log = guardedLogger(args?.log);
  try {
    const pages = pagesOf(args.need);
    if (pages.length === 0) return null;
    const { uuid, pmDir, lane } = args;
    if (!nonEmpty(uuid) || !nonEmpty(pmDir) || !isLane(lane)) return null;
    const problem = readerProblem(lane, { pull: args.pull, deviceToken: args.deviceToken });
    if (problem) {
      log(`${WARN}[ink] read after push skipped: ${problem}`);
      return null;
    }
    // A missing or unsure record is never read against.
    const reader = readerLayout({ uuid, dir: pmDir, lane });
    if (!reader) return null;
    const choice = choiceOf(args.penChoice, lane);
    if (isRecord(choice) && nonEmpty(choice.lane) && choice.lane !== lane) {
      log(`${WARN}[ink] read after push skipped: calibration chosen for lane ${choice.lane}`);
      return null;
    }
    const layout = args.layout === 'lumora' || args.layout === 'move' ? args.layout : null;
    const seats = loadSeatState({ plannerFolder: pmDir, uuid, layout, lane, log: (line) => log(`${WARN}[tasks] ${line}`) });
    const byDate = isRecord(seats.cache) && isRecord(seats.cache.rows) ? seats.cache.rows : {};
    const limit = limitOf(args.deadlineMs) ? args.deadlineMs : BASELINE_MS;
    const grace = limitOf(args.graceMs) ? args.graceMs : BASELINE_GRACE_MS;
    const cal = calibrationOpts(choice);
    const options: InkSyncOptions = {
      plannerDir: pmDir,
      plannerName: args.plannerName ?? null,
      docId: args.docId ?? null,
      deviceToken: lane === 'cloud' ? (args.deviceToken ?? null) : null,
      pull: typeof args.pull === 'function' ? args.pull : null,
      areas: { byDate },
      pool: null,
      ...cal,
      print: { pagemapPath: reader.pagemapPath },
      observeOnly: true,
      onlyIndexes: pages,
      waitForLockMs: BASELINE_LOCK_WAIT_MS,
      slotGeom: slotGeomFor(reader.pagemapPath, layout),
      legacyStoreDocId: args.legacyStoreDocId ?? null,
      budget: { pullMs: Math.min(ENGINE_BUDGET.pullMs, limit), totalMs: Math.min(ENGINE_BUDGET.totalMs, limit) },
      // This read never sends, whatever the engine asks.
      dispatch: async () => {
        throw new Error('observe-only');
      },
      // Both reads must agree on what a mark on a Qv Tasks row means.
      taskMarkup: reviewMarkup(args.taskMarkup),
    };
    if (typeof args.todayISO === 'string' && DAY.test(args.todayISO)) options.todayISO = args.todayISO;
    if (args.share) options.share = args.share;

    const record = engineRecord(args.engineRecord);
    const engine = args.engine ?? engineMember(record, 'inkSyncRm');
    const clock = msClock(args.now);
    return await engineMember(record, 'runInkSafely')({
      run: (signal, resultRef) => engine({ ...options, uuid, lane, signal, resultRef, now: clock, log }),
      uuid,
      lane,
      calibration: cal.calibration,
      softMs: limit,
      hardMs: limit + grace,
      setTimer: args.setTimer,
      clearTimer: args.clearTimer,
      now: clock,
    });
  } catch (err) {
    log(`${WARN}[ink] read after push failed: ${messageOf(err)}`);
    return null;
  }
}
