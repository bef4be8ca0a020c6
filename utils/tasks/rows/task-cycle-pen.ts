// The pen phase of a generation: the check-off engine's options built from the cycle's seating,
// the checks that the lane has a reader and a calibration chosen for it, the task reload after
// pen actions (seated only when it came in time with every list loaded), and the answers to the
// review of held marks. Here too live the one sender of pen writes and the rule of which task
// markup pen reads go by. Nothing here fails toward its caller.

import type { TaskConnectorTable, PenAction } from '../../connectors/task-contract.js';
import { guardedLogger } from '../../common/log.js';
import { pushedPageMapPath, readerLayout, type PushLane } from '../../planner/device/direct-push/push-snapshot.js';
import {
  engineMember, engineRecord,
  type CalibrationOptions, type EngineRecord, type HeldMark, type HeldResolution, type InkReader, type InkSender,
  type InkSyncOptions, type SlotGeom, type Tomorrow,
} from '../check-off/engine-record.js';
import type { ClearTimerFn, InkGate, InkRunResult, SetTimerFn } from '../check-off/ink-run.js';
import { makeTaskReader, type TaskReader } from '../check-off/task-now.js';
// Binds the check-off engine's members into the engine record's defaults.
import '../check-off/ink-sync-rm.js';
import type { PenShare } from '../pen-report/pen-share.js';
import { DEFAULT_WRITE_TIMEOUT_MS, dispatchTaskAction } from './dispatch-task-action.js';
import { layoutForPlannerType, slotSignature, type TaskLayoutId } from './task-areas.js';
import { reseatAfterRefetch, withDeadline, msClock, type DeadlineControl, type SeatNow, type SeatNowAnswer } from './task-cycle.js';
import { providerOnly, type TaskMarkup } from './task-markup.js';
import { isRecord } from '../../common/records.js';
import { readStoreJson } from '../../store/state-file.js';

export const ENGINE_BUDGET: Readonly<{ pullMs: number; totalMs: number }> = Object.freeze({ pullMs: 35_000, totalMs: 55_000 });
export const REFETCH_MS = 45_000;
export const RESOLVE_GRACE_MS = 5_000;
/** While `applyTaskMarkup` is false, pen reads go by the standard meanings (see `reviewMarkup`). */
export const SWITCHES: { applyTaskMarkup: boolean } = { applyTaskMarkup: false };
export const LANES: readonly PushLane[] = Object.freeze(['cloud', 'ssh'] as PushLane[]);

const WARN = '⚠️ ';
const DAY = /^\d{4}-\d{2}-\d{2}$/;
type Log = (line: string) => void;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
export const isLane = (v: unknown): v is PushLane => v === 'cloud' || v === 'ssh';
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/** A limit handed in is used when it is a finite number of 0 or more: a timer of Infinity fires at once. */
export const limitOf = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The task markup pen reads and held-mark answers go by. */
export function reviewMarkup(taskMarkup: unknown): Partial<TaskMarkup> | null {
  if (SWITCHES.applyTaskMarkup) return isRecord(taskMarkup) ? (taskMarkup as Partial<TaskMarkup>) : null;
  // A mark on a Qv Tasks row can delete the task, so that one row is always the planner's own.
  return providerOnly(taskMarkup, 'qv');
}

export interface DispatchDeps {
  connectors?: TaskConnectorTable | null;
  /** Tomorrow in the planner's time zone, or an operation asked at each write. */
  tomorrowISO?: Tomorrow;
  timeoutMs?: unknown;
  setTimer?: SetTimerFn;
  clearTimer?: ClearTimerFn;
}

function tomorrowNow(tomorrowISO: Tomorrow): string | null {
  if (typeof tomorrowISO === 'function') {
    try {
      const day = tomorrowISO();
      return typeof day === 'string' ? day : null;
    } catch {
      return null;
    }
  }
  return typeof tomorrowISO === 'string' ? tomorrowISO : null;
}

/** The one sender of pen writes; tomorrow is decided when each write is made, not when the sender is. */
export function makeDispatch(deps: DispatchDeps = {}): InkSender {
  const timeoutMs = typeof deps.timeoutMs === 'number' ? deps.timeoutMs : DEFAULT_WRITE_TIMEOUT_MS;
  return (action: PenAction) => {
    // A move re-sent after a failure goes to the day first sent: one that landed unanswered before
    // midnight must not move the task a second day. The day is noted on the action for the caller.
    let tomorrow = tomorrowNow(deps.tomorrowISO);
    if (action && action.action === 'due+1d') {
      if (typeof action.moveTo === 'string' && DAY.test(action.moveTo)) tomorrow = action.moveTo;
      else if (tomorrow && DAY.test(tomorrow)) action.moveTo = tomorrow;
    }
    return dispatchTaskAction(deps.connectors ?? {}, action, {
      tomorrowISO: tomorrow,
      timeoutMs,
      setTimer: deps.setTimer as never,
      clearTimer: deps.clearTimer as never,
    });
  };
}

/** The engine's five calibration fields from a calibration choice. */
export function calibrationOpts(choice: unknown): CalibrationOptions {
  if (!isRecord(choice)) return { deviceModel: null, profileOverride: null, calibrationId: null, legacyCalibrationId: null, calibration: null };
  return {
    deviceModel: typeof choice.plannerDeviceKey === 'string' ? choice.plannerDeviceKey : null,
    // A null `cal` says the page has no calibration numbers: the engine then reads nothing.
    profileOverride: { cal: choice.cal ?? null, page: choice.page ?? null },
    calibrationId: typeof choice.id === 'string' && choice.id !== 'none' ? choice.id : null,
    legacyCalibrationId: typeof choice.legacyId === 'string' ? choice.legacyId : null,
    calibration: isRecord(choice.report) ? choice.report : null,
  };
}

/** Marker signatures of the rows being read: the pushed print's own style first. */
export function slotGeomFor(pagemapPath: string | null | undefined, layout: unknown): SlotGeom {
  let id: TaskLayoutId | null = null;
  if (nonEmpty(pagemapPath)) {
    const record = readStoreJson(pagemapPath);
    if (isRecord(record) && nonEmpty(record.plannerType)) id = layoutForPlannerType(record.plannerType);
  }
  if (!id) id = layout === 'lumora' || layout === 'move' ? layout : null;
  const chosen = id;
  return (slot) => (chosen ? slotSignature(chosen, slot) : '');
}

/** The lane's pushed record for the engine: the readable one, else its path all the same. */
export function printPathOf(uuid: string, plannerDir: string, lane: PushLane): string {
  return readerLayout({ uuid, dir: plannerDir, lane })?.pagemapPath ?? pushedPageMapPath(uuid, plannerDir, lane);
}

/** What reader the lane lacks, or null. */
export function readerProblem(lane: unknown, given: { pull?: unknown; deviceToken?: unknown } = {}): string | null {
  if (lane === 'ssh' && typeof given.pull !== 'function') return 'no reader for the ssh lane';
  // Without a reader or a token the engine would fall back on a cloud reader that cannot sign in.
  if (lane === 'cloud' && typeof given.pull !== 'function' && !nonEmpty(given.deviceToken)) return 'no reader for the cloud lane';
  return null;
}

export type PenChoiceInput = unknown | ((lane: PushLane) => unknown);

/** The choice for the lane; a choice operation that fails passes its failure up. */
export function choiceOf(penChoice: PenChoiceInput, lane: PushLane): unknown {
  return typeof penChoice === 'function' ? (penChoice as (lane: PushLane) => unknown)(lane) : penChoice;
}

export interface InkPhaseOptions {
  uuid: string;
  plannerFolder: string;
  plannerName?: string | null;
  gate: InkGate | null | undefined;
  tasksFetch?: unknown;
  penChoice?: PenChoiceInput;
  lumoraTasks?: InkSyncOptions['areas'];
  pool?: unknown;
  prevAssign?: unknown;
  prevAssignAt?: string | null;
  gen?: string | null;
  taskMarkup?: unknown;
  promote?: boolean;
  connectors?: TaskConnectorTable | null;
  dispatch?: InkSender;
  tomorrowISO?: Tomorrow;
  todayISO?: unknown;
  deviceToken?: string | null;
  pull?: InkReader | null;
  refetch?: ((ctl: DeadlineControl) => Promise<unknown>) | null;
  refetchMs?: unknown;
  seatNow?: SeatNow | null;
  onReseat?: ((seated: SeatNowAnswer) => void) | null;
  layout?: TaskLayoutId | null;
  legacyStoreDocId?: string | null;
  share?: PenShare | null;
  log?: Log;
  /** The engine function; the check-off engine's `inkSyncRm` by default. */
  engine?: EngineRecord['inkSyncRm'];
  /** The engine's other operations; the bound ones by default. */
  engineRecord?: Partial<EngineRecord>;
  now?: unknown;
  setTimer?: SetTimerFn;
  clearTimer?: ClearTimerFn;
  softMs?: unknown;
  hardMs?: unknown;
}

class PhaseStop extends Error {}

/** The last answer when even a fresh result cannot be made. */
function bareFailure(uuid: unknown, detail: string, lane: PushLane | null): InkRunResult {
  return { v: 1, uuid: typeof uuid === 'string' ? uuid : null, status: 'failed', reason: 'internal', detail, lane, results: [], counts: {} } as unknown as InkRunResult;
}

/** The engine options of a generation's read, field by field. */
function engineOptions(o: InkPhaseOptions, lane: PushLane, cal: CalibrationOptions): InkSyncOptions {
  const pagemapPath = printPathOf(o.uuid, o.plannerFolder, lane);
  const options: InkSyncOptions = {
    plannerDir: o.plannerFolder,
    plannerName: o.plannerName ?? null,
    areas: o.lumoraTasks ?? null,
    dispatch: typeof o.dispatch === 'function' ? o.dispatch : makeDispatch({ connectors: o.connectors, tomorrowISO: o.tomorrowISO, setTimer: o.setTimer, clearTimer: o.clearTimer }),
    deviceToken: lane === 'cloud' ? (o.deviceToken ?? null) : null,
    pull: typeof o.pull === 'function' ? o.pull : null,
    docId: o.gate && nonEmpty(o.gate.docId) ? o.gate.docId : null,
    ...cal,
    print: {
      pagemapPath,
      // A print made without a pushed record is read against the seats from before this cycle.
      legacySeats: isRecord(o.prevAssign) ? { byDate: o.prevAssign, at: o.prevAssignAt ?? null } : null,
    },
    gen: o.gen ?? null,
    pool: o.pool ?? null,
    taskMarkup: reviewMarkup(o.taskMarkup),
    promote: o.promote !== false,
    trustLegacy: true,
    slotGeom: slotGeomFor(pagemapPath, o.layout),
    legacyStoreDocId: o.legacyStoreDocId ?? null,
    budget: { ...ENGINE_BUDGET },
  };
  if (typeof o.todayISO === 'string' && DAY.test(o.todayISO)) options.todayISO = o.todayISO;
  if (o.share) options.share = o.share;
  return options;
}

/** The pen read-back of one generation; null when pen read-back takes no part in this sync. */
export async function inkPhase(o: InkPhaseOptions): Promise<InkRunResult | null> {
  const log = guardedLogger(o?.log);
  if (!o || !isRecord(o.gate) || o.gate.applies !== true) return null;
  const record = engineRecord(o.engineRecord);
  const clock = msClock(o.now);
  const lane: PushLane | null = isLane(o.gate.lane) ? o.gate.lane : null;
  let report: unknown = null;
  const failed = (detail: string, calibration: unknown): InkRunResult => {
    log(`${WARN}[ink] pen read-back did not run: ${detail}`);
    try {
      return engineMember(record, 'newInkResult')(null, { uuid: o.uuid, status: 'failed', reason: 'internal', detail, lane, startedAtMs: clock(), calibration });
    } catch {
      return bareFailure(o.uuid, detail, lane);
    }
  };
  try {
    let engineOpts: Record<string, unknown> = {};
    if (lane) {
      const choice = choiceOf(o.penChoice, lane);
      const cal = calibrationOpts(choice);
      report = cal.calibration;
      const stop = (detail: string): never => {
        throw new PhaseStop(detail);
      };
      try {
        // A choice made for the other lane rests on that lane's document and page size.
        if (isRecord(choice) && nonEmpty(choice.lane) && choice.lane !== lane) stop(`calibration chosen for lane ${choice.lane}, read lane ${lane}`);
        const missing = readerProblem(lane, { pull: o.pull, deviceToken: o.deviceToken });
        if (missing) stop(missing);
        if (!nonEmpty(o.plannerFolder) || !nonEmpty(o.uuid)) stop('no planner folder');
        engineOpts = engineOptions(o, lane, cal) as unknown as Record<string, unknown>;
      } catch (err) {
        if (err instanceof PhaseStop) return failed(err.message, report);
        throw err;
      }
    } else if (typeof o.penChoice !== 'function') {
      report = calibrationOpts(o.penChoice).calibration;
    }

    const refetch = o.refetch;
    const reload = typeof refetch === 'function'
      ? async (): Promise<unknown> => {
          const ctl: DeadlineControl = { expired: false };
          const limit = limitOf(o.refetchMs) ? o.refetchMs : REFETCH_MS;
          const answer = await withDeadline((c) => refetch(c), limit, 'TASK_REFETCH_TIMEOUT', { setTimer: o.setTimer, clearTimer: o.clearTimer, ctl });
          // Only an answer in time is used; without a seating the reload's answer is dropped.
          if (typeof o.seatNow === 'function') {
            const seated = reseatAfterRefetch(answer as never, o.seatNow);
            o.onReseat?.(seated);
          }
          return answer;
        }
      : null;

    const engine = o.engine ?? record.inkSyncRm;
    if (lane && typeof engine !== 'function') throw new Error('the check-off engine has no inkSyncRm yet');
    const result = await engineMember(record, 'runInkPhase')({
      uuid: o.uuid,
      gate: { ...o.gate, lane },
      tasksFetch: o.tasksFetch,
      engine: (engine as never) ?? null,
      engineOpts,
      refetch: reload,
      calibration: report,
      softMs: o.softMs,
      hardMs: o.hardMs,
      setTimer: o.setTimer,
      clearTimer: o.clearTimer,
      now: clock,
      log,
    });

    // A gate that applies always ends in exactly one result.
    if (!isRecord(result)) throw new Error('the run wrapper returned no result');
    const share = o.share;
    if (share && typeof share.flush === 'function') {
      try {
        await share.flush();
      } catch {
        // The flush is bounded by the share; its failure never changes the result.
      }
    }
    return result as InkRunResult;
  } catch (err) {
    return failed(messageOf(err), null);
  }
}

export interface HeldListArgs {
  plannerDir: string;
  uuid: string;
  lane: unknown;
  taskMarkup?: unknown;
  tomorrowISO?: Tomorrow;
  share?: PenShare | null;
  engineRecord?: Partial<EngineRecord>;
}

/** The marks held for the user's review, from this computer's state alone; synchronous, never fails. */
export function heldList(args: HeldListArgs): HeldMark[] {
  try {
    if (!args || !nonEmpty(args.plannerDir) || !nonEmpty(args.uuid) || !isLane(args.lane)) return [];
    const record = engineRecord(args.engineRecord);
    const list = engineMember(record, 'listHeld')({
      plannerDir: args.plannerDir,
      uuid: args.uuid,
      lane: args.lane,
      taskMarkup: reviewMarkup(args.taskMarkup),
      tomorrowISO: args.tomorrowISO,
    });
    return Array.isArray(list) ? (list as HeldMark[]) : [];
  } catch {
    return [];
  }
}

export interface HeldResolveArgs extends HeldListArgs {
  items: unknown;
  decision: unknown;
  connectors?: TaskConnectorTable | null;
  dispatch?: InkSender;
  /** Reads a task before a write no shared record guards; one over `connectors` by default. */
  readTask?: TaskReader;
  writeTimeoutMs?: unknown;
  deadlineMs?: unknown;
  now?: unknown;
  setTimer?: SetTimerFn;
  clearTimer?: ClearTimerFn;
}

export type HeldAnswer = HeldResolution & { error?: string; unknown?: unknown[] };

/** Carries out the user's answer to held marks within one backstop; never fails. */
export async function heldResolve(args: HeldResolveArgs): Promise<HeldAnswer> {
  const items: Record<string, unknown>[] = Array.isArray(args?.items) ? (args.items as Record<string, unknown>[]) : [];
  const skippedAll = (error: string): HeldAnswer => ({ done: [], failed: [], skipped: items, error });
  try {
    if (!nonEmpty(args.plannerDir) || !nonEmpty(args.uuid) || !isLane(args.lane)) return skippedAll('no planner or lane');
    const lane = args.lane;
    const perWrite = typeof args.writeTimeoutMs === 'number' && Number.isFinite(args.writeTimeoutMs) && args.writeTimeoutMs > 0 ? args.writeTimeoutMs : DEFAULT_WRITE_TIMEOUT_MS;
    const backstop = limitOf(args.deadlineMs)
      ? args.deadlineMs
      : RESOLVE_GRACE_MS + items.length * (perWrite + RESOLVE_GRACE_MS);
    const record = engineRecord(args.engineRecord);
    const dispatch = typeof args.dispatch === 'function'
      ? args.dispatch
      : makeDispatch({ connectors: args.connectors, tomorrowISO: args.tomorrowISO, timeoutMs: perWrite, setTimer: args.setTimer, clearTimer: args.clearTimer });
    let answer: unknown;
    try {
      answer = await withDeadline(
        () =>
          engineMember(record, 'resolveHeld')({
            plannerDir: args.plannerDir,
            uuid: args.uuid,
            lane,
            items,
            decision: args.decision,
            dispatch,
            readTask: typeof args.readTask === 'function' ? args.readTask : makeTaskReader({ connectors: args.connectors, setTimer: args.setTimer, clearTimer: args.clearTimer }),
            now: msClock(args.now),
            taskMarkup: reviewMarkup(args.taskMarkup),
            // The day a move is sent to must be the day the list showed.
            tomorrowISO: args.tomorrowISO,
            share: args.share ?? null,
          }),
        backstop,
        'TASK_RESOLVE_TIMEOUT',
        { setTimer: args.setTimer, clearTimer: args.clearTimer },
      );
    } catch (err) {
      // Writes may still land after the backstop: every item's outcome stays open.
      if (isRecord(err) && err.code === 'TASK_RESOLVE_TIMEOUT') return { done: [], failed: [], skipped: [], unknown: items, error: 'deadline' };
      throw err;
    }
    if (!isRecord(answer)) return skippedAll('no answer');
    return answer as unknown as HeldAnswer;
  } catch (err) {
    return skippedAll(messageOf(err));
  }
}
