// The task rows of a generation: the cycle id, the seat state of a task style, the task fetch
// and its seating into the rows the pages print. Each step runs in its own guard: nothing here
// ever fails a generation. The handwriting write-in, the shared seats of two computers and the
// pen read-back join these steps with their own subsystems.

import { DateTime } from 'luxon';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { fetchTaskRows, type TaskFetchResult } from '../tasks/rows/fetch-task-rows.js';
import { layoutForPlannerType } from '../tasks/rows/task-areas.js';
import { newCycleId, seatForCycle, type CycleSeating } from '../tasks/rows/task-cycle.js';
import { loadSeatState, type SeatStoreState } from '../tasks/rows/task-seat-store.js';
import { reconcileForCycle, type WriteInEntry } from '../tasks/write-in/write-in-phase.js';
import { noteQvSignedOut } from '../qv/qv-notice.js';
import type { InkRunResult } from '../tasks/check-off/ink-run.js';
import { activeProfileCalibrated } from '../tasks/calibration/pen-cal-binding.js';
import { readbackRows } from './pen-handoff.js';
import { laneFactsOf, penCheckOff, penErrorResult, type LaneFacts, type PenBlockWorld } from './task-block-pen.js';
import { setupOf, writeInStep, type WriteInBlockWorld } from './task-block-write-in.js';
import type { PullMemo } from '../tasks/pull/pull-memo.js';
import { adoptSharedSeats, type SharedSeatsWorld } from './shared-seats.js';

export interface TaskBlockWorld {
  log(message: string, data?: unknown): void;
  now(): Date;
  /** The application's task connectors; none when not given. */
  taskConnectors?: () => TaskConnectorTable;
  appendActivity(entry: Record<string, unknown>): Promise<void>;
  /** The pen check-off's world; its defaults serve the core. */
  pen?: PenBlockWorld;
  /** The handwriting write-in read's world; its defaults serve the core. */
  writeIn?: WriteInBlockWorld;
  /** The lane facts and the pen share of the shared seats; the core's own when not given. */
  sharedSeats?: Omit<SharedSeatsWorld, 'log'>;
}

export interface TaskBlockInput {
  uuid: string;
  plannerFolder: string;
  /** The planner's time zone. */
  zone: string;
  /** The saved name, for the activity rows. */
  name: unknown;
  /** The settings record of this generation (tablet address, password, connection mode). */
  userSettings?: Record<string, unknown>;
  /** The request's `universalMode` flag. */
  universalMode?: boolean;
}

export interface TaskBlockOutcome {
  cycleId: string | null;
  lumoraTasks: CycleSeating['lumoraTasks'];
  topThreeRowsByDate: Record<string, number> | null;
  taskDigest: string | null;
  /** The cycle's seating, for the pen read-back that joins later. */
  seating: CycleSeating | null;
  /** The task reload after pen actions: the same fetch again, with the handwriting locks kept. */
  refetch: (() => Promise<TaskFetchResult>) | null;
  /** This sync's pen result, or null when pen read-back takes no part. */
  pen: InkRunResult | null;
  /** The active device profile has a stored pen calibration; false until the task block read it. */
  penCalibrated: boolean;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A completion time's day in the planner's zone; an instant without an offset counts as UTC. */
export function dayInZone(zone: string): (iso: string) => string {
  return (iso) => {
    const t = DateTime.fromISO(String(iso), { zone: 'utc', setZone: true });
    if (!t.isValid) return String(iso).slice(0, 10);
    return t.setZone(zone).toISODate() ?? String(iso).slice(0, 10);
  };
}

export async function runTaskBlock(settings: Record<string, unknown>, input: TaskBlockInput, world: TaskBlockWorld): Promise<TaskBlockOutcome> {
  const { log } = world;
  const prefixed = (line: string) => log(`⚠️ [tasks] ${line}`);
  const outcome: TaskBlockOutcome = { cycleId: null, lumoraTasks: null, topThreeRowsByDate: null, taskDigest: null, seating: null, refetch: null, pen: null, penCalibrated: false };
  const now = world.now();
  try {
    outcome.cycleId = newCycleId(now.getTime());
  } catch (err) {
    log(`⚠️ [tasks] task cycle unavailable: ${message(err)}`);
  }
  const layout = layoutForPlannerType(settings['plannerType']);
  if (!layout) return outcome;
  const pen = world.pen ?? {};
  const userSettings = input.userSettings ?? {};

  const writeIn = world.writeIn ?? {};
  const hand = setupOf(settings, world.taskConnectors, writeIn);
  let seatState: SeatStoreState | null = null;
  let lane: LaneFacts = { facts: null, seatLane: null };
  try {
    lane = await laneFactsOf(userSettings, input.uuid, input.universalMode === true, pen, log);
    seatState = loadSeatState({ plannerFolder: input.plannerFolder, uuid: input.uuid, layout, lane: lane.seatLane, handwriting: hand !== null, log: prefixed });
    outcome.topThreeRowsByDate = seatState.pins;
  } catch (err) {
    log(`⚠️ [tasks] seat state unreadable, pages use the row settings: ${message(err)}`);
  }

  const sources = settings['taskSources'];
  if (!Array.isArray(sources) || sources.length === 0 || !seatState) return outcome;
  try {
    if (!outcome.cycleId) throw new Error('task-cycle-unavailable');
    outcome.penCalibrated = pen.penCalEnv ? activeProfileCalibrated(pen.penCalEnv) : false;
    const connectors = world.taskConnectors?.() ?? {};
    // The write-in read comes before the seating: a row that holds handwriting is locked before a task can take it.
    let memo: PullMemo | null = null;
    let unsaved: Record<string, WriteInEntry> | null = null;
    if (hand) {
      const step = await writeInStep(
        {
          hand, name: input.name, settings, userSettings, uuid: input.uuid, plannerFolder: input.plannerFolder, zone: input.zone, now,
          laneFacts: lane.facts, seatState, connectors: world.taskConnectors,
          penCalEnv: pen.penCalEnv ?? { storeFile: '', readSettings: () => ({}) }, cloudToken: pen.cloudToken, pullSsh: pen.pullSsh,
        },
        writeIn,
        log,
      );
      memo = step.memo;
      unsaved = step.unsaved;
    }
    const fetched = await fetchTaskRows(sources, { connectors, log: prefixed, plannerUuid: input.uuid, now: () => now });
    log('tasks fetched', { topThree: fetched.areas.topThree.length, tasks: fetched.areas.tasks.length });
    await noteQvSignedOut(fetched, input.uuid, input.name, { connectors, appendActivity: world.appendActivity, now: () => now });
    const todayISO = DateTime.fromJSDate(now, { zone: input.zone }).toISODate() ?? now.toISOString().slice(0, 10);
    const dayOf = dayInZone(input.zone);
    const state = seatState;
    const reconcile = (raw: TaskFetchResult, failure: string): TaskFetchResult => {
      try {
        return reconcileForCycle({ fetched: raw, plannerFolder: input.plannerFolder, seatState: state, todayISO, dayOf, log: (line) => log(line), unsaved });
      } catch (err) {
        log(`⚠️ [write-in] ${failure}: ${message(err)}`);
        return raw;
      }
    };
    // Rows that hold handwriting keep their lock or their task before anything is dealt.
    const reconciled = reconcile(fetched, 'seat reconciliation skipped');
    outcome.refetch = async () => {
      const reload = await fetchTaskRows(sources, { connectors, log: prefixed, plannerUuid: input.uuid, now: () => now });
      return reconcile(reload, 'reload reconciliation skipped');
    };
    // Another computer's print on the tablet lends its seats before this one seats anything.
    // The user's settings name the lane, and this generation's lane facts already read them.
    const facts = lane.facts;
    await adoptSharedSeats(
      { settings: userSettings, uuid: input.uuid, plannerFolder: input.plannerFolder, seatState: state },
      { ...(facts ? { laneFacts: () => facts } : {}), ...world.sharedSeats, log: (line) => log(line) },
    );
    const lumoraDay = settings['lumoraDay'] && typeof settings['lumoraDay'] === 'object' ? settings['lumoraDay'] : {};
    const seating = seatForCycle({ fetched: reconciled, seatState, todayISO, dayOf, lumoraDay, log: (line) => log(line), now: () => now });
    outcome.seating = seating;
    outcome.lumoraTasks = seating.lumoraTasks;
    outcome.taskDigest = seating.digest;
    outcome.topThreeRowsByDate = seatState.pins;
    const todayOverflow = seating.lumoraTasks?.overflowByDate?.[todayISO];
    if (todayOverflow && typeof todayOverflow === 'object') log('tasks that did not fit today', todayOverflow);

    // The pen check-off runs before the renderer, so the rows print what the pen changed.
    try {
      outcome.pen = await penCheckOff({
        uuid: input.uuid, plannerFolder: input.plannerFolder, name: input.name, zone: input.zone, now, userSettings,
        plannerDevice: settings['device'], taskMarkup: settings['taskMarkup'], layout, cycleId: outcome.cycleId, lane, seating,
        connectors, refetch: outcome.refetch, memo,
        onReseat: (seated) => {
          outcome.lumoraTasks = seated.lumoraTasks;
          outcome.taskDigest = seated.digest;
        },
      }, pen, log);
      // The Activity rows of the read-back: a notice told once per reason, or a failed write.
      await readbackRows(outcome.pen, { uuid: input.uuid, name: input.name, calibrated: outcome.penCalibrated }, { appendActivity: world.appendActivity, now: () => world.now() });
    } catch (err) {
      log(`⚠️ [ink] sync skipped this cycle: ${message(err)}`);
      outcome.pen = await penErrorResult(outcome.pen, { uuid: input.uuid, facts: lane.facts, error: err, log, engineRecord: pen.engineRecord });
    }
  } catch (err) {
    log(`⚠️ [tasks] fetch failed, rendering without synced tasks: ${message(err)}`);
    outcome.pen = await penErrorResult(outcome.pen, { uuid: input.uuid, facts: lane.facts, error: err, log, engineRecord: pen.engineRecord });
  }
  return outcome;
}
