// The pen check-off of one generation: the lane facts (once per generation, so the seat file, the
// read-back and the calibration choice name one lane), the gate, the calibration choice and the
// pen phase with its reader, sender and task reload. Every path ends in at most one pen result,
// and nothing here fails the generation.

import { DateTime } from 'luxon';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { penLaneInputs, type PenLaneInputs } from '../main/pen-lane.js';
import { v1DocIdFor } from './device/remarkable-cloud/rm-docmap.js';
import { docmapFile } from './device/remarkable-cloud/remarkable-cloud-lane.js';
import { choiceFor, type PenCalEnv } from '../tasks/calibration/pen-cal-binding.js';
import { engineRecord, type EngineRecord, type InkReader } from '../tasks/check-off/engine-record.js';
import { inkGate, runInkPhase, type InkRunResult } from '../tasks/check-off/ink-run.js';
import { legacyStoreDocId, resolveInkLane, type InkLaneDecision } from '../tasks/pull/ink-lane.js';
import { pullPlannerInkSsh } from '../tasks/pull/ink-pull-rm-ssh.js';
import type { PenShare } from '../tasks/pen-report/pen-share.js';
import type { TaskFetchResult } from '../tasks/rows/fetch-task-rows.js';
import type { TaskLayoutId } from '../tasks/rows/task-areas.js';
import { inkPhase } from '../tasks/rows/task-cycle-pen.js';
import type { CycleSeating } from '../tasks/rows/task-cycle.js';
import type { PullMemo } from '../tasks/pull/pull-memo.js';
import { isRecord } from '../common/records.js';

const WARN = '⚠️ ';
type Log = (message: string, data?: unknown) => void;
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** What the pen check-off needs of the world; each member has a default fit for the core. */
export interface PenBlockWorld {
  /** Splits cloud documents that several planners share, once per run of the core. */
  ensureRmDocmapMigrated?: () => Promise<void>;
  penCalEnv?: PenCalEnv;
  /** The cloud device token, or null when this computer is not signed in. */
  cloudToken?: () => string | null;
  /** The direct-lane reader; `pullPlannerInkSsh` by default. */
  pullSsh?: (options: Record<string, unknown>) => Promise<unknown>;
  /** The lane's pen share; none until the pen share is bound. */
  penShareFor?: (uuid: string, plannerFolder: string, lane: 'cloud' | 'ssh') => PenShare | null;
  engineRecord?: Partial<EngineRecord>;
  docmapFile?: () => string;
}

export interface LaneFacts {
  facts: PenLaneInputs | null;
  seatLane: 'cloud' | 'ssh' | null;
}

/** Step 2.3: the lane facts once per generation, and the seat lane they resolve to. */
export async function laneFactsOf(userSettings: unknown, uuid: string, universal: boolean, pen: PenBlockWorld, log: Log): Promise<LaneFacts> {
  try {
    await pen.ensureRmDocmapMigrated?.();
    const facts = penLaneInputs(userSettings, uuid, { universal });
    return { facts, seatLane: resolveInkLane({ ...facts, hasTaskRows: true, tasksDegraded: false }).lane };
  } catch (err) {
    log(`${WARN}[ink] lane facts unreadable: ${message(err)}`);
    return { facts: null, seatLane: null };
  }
}

export interface PenCheckOffInput {
  uuid: string;
  plannerFolder: string;
  name: unknown;
  zone: string;
  now: Date;
  userSettings: Record<string, unknown>;
  /** `device` of the planner settings. */
  plannerDevice: unknown;
  taskMarkup: unknown;
  layout: TaskLayoutId;
  cycleId: string | null;
  lane: LaneFacts;
  seating: CycleSeating;
  connectors: TaskConnectorTable;
  refetch: (() => Promise<TaskFetchResult>) | null;
  /** The write-in read's pull memo of this sync, or none. */
  memo?: PullMemo | null;
  onReseat: (seated: { lumoraTasks: CycleSeating['lumoraTasks']; digest: string | null }) => void;
}

const noCalEnv: PenCalEnv = { storeFile: '', readSettings: () => ({}) };

/** Step 3.9; throws only what the caller's guard turns into a `tasks-error` result. */
export async function penCheckOff(i: PenCheckOffInput, pen: PenBlockWorld, log: Log): Promise<InkRunResult | null> {
  const facts = i.lane.facts ?? penLaneInputs(i.userSettings, i.uuid, {});
  const readBack: InkLaneDecision = resolveInkLane({ ...facts, hasTaskRows: i.seating.lumoraTasks !== null, tasksDegraded: i.seating.degraded });
  const gate = inkGate(undefined, i.seating.taskState, readBack);
  if (gate.applies && !gate.lane && readBack.applies) log(`${WARN}[ink] no read-back lane: ${readBack.reason ?? 'unknown'}`);
  const env = pen.penCalEnv ?? noCalEnv;
  const lane = gate.lane;
  const choice = lane ? choiceFor(env, { plannerDevice: i.plannerDevice, plannerDir: i.plannerFolder, uuid: i.uuid, lane }) : null;
  if (choice) {
    const c = choice as unknown as Record<string, unknown>;
    log('[ink] calibration', { source: c.source, reason: c.reason, id: c.id, legacyId: c.legacyId, lane });
  }
  const ip = typeof i.userSettings['ipAddress'] === 'string' ? (i.userSettings['ipAddress'] as string) : '';
  const password = typeof i.userSettings['password'] === 'string' ? (i.userSettings['password'] as string) : '';
  const pullSsh = pen.pullSsh ?? ((o: Record<string, unknown>) => pullPlannerInkSsh(o));
  const name = typeof i.name === 'string' ? i.name : null;
  // The tablet's document on the direct lane is the planner uuid; the password stays in this closure.
  const own: InkReader | null = lane === 'ssh' ? (args) => pullSsh({ ...args, ip, password, uuid: i.uuid, name }) : null;
  // One tablet read per sync: the write-in read's pull, when it was of this lane and document.
  const memo = i.memo ?? null;
  const pull: InkReader | null = memo && lane && memo.serves(lane, gate.docId ?? null) ? (args) => memo.pull(args as never) : own;
  let v1DocId: string | null = null;
  try {
    v1DocId = v1DocIdFor((pen.docmapFile ?? docmapFile)(), i.uuid);
  } catch {
    v1DocId = null;
  }
  const zone = i.zone;
  const tomorrowISO = (): string | null => DateTime.now().setZone(zone).plus({ days: 1 }).toISODate();
  const todayISO = DateTime.fromJSDate(i.now, { zone }).toISODate();
  return inkPhase({
    uuid: i.uuid,
    plannerFolder: i.plannerFolder,
    plannerName: name,
    gate,
    tasksFetch: i.seating.tasksFetch,
    penChoice: choice,
    lumoraTasks: i.seating.lumoraTasks as never,
    pool: i.seating.pool,
    prevAssign: i.seating.prevAssign,
    prevAssignAt: i.seating.prevAssignAt,
    gen: i.cycleId,
    taskMarkup: i.taskMarkup ?? null,
    promote: true,
    connectors: i.connectors,
    tomorrowISO,
    todayISO,
    deviceToken: lane === 'cloud' ? (pen.cloudToken?.() ?? null) : null,
    pull,
    refetch: i.refetch ? () => i.refetch!() : null,
    seatNow: i.seating.seatNow,
    onReseat: (seated) => i.onReseat(seated as never),
    layout: i.layout,
    legacyStoreDocId: legacyStoreDocId({
      uuid: i.uuid, hasCloudToken: facts.hasCloudToken, universal: facts.universal, ip: facts.ip ?? null, hasPassword: facts.hasPassword, v1DocId,
    }),
    share: lane ? (pen.penShareFor?.(i.uuid, i.plannerFolder, lane) ?? null) : null,
    engineRecord: pen.engineRecord,
    log: (line) => log(line),
  });
}

/** The one pen result of a sync whose task block failed before the read-back could answer. */
export async function penErrorResult(
  current: InkRunResult | null,
  args: { uuid: string; facts: PenLaneInputs | null; error: unknown; log: Log; engineRecord?: Partial<EngineRecord> },
): Promise<InkRunResult | null> {
  if (current) return current;
  try {
    const lane = args.facts ? resolveInkLane({ ...args.facts, hasTaskRows: true, tasksDegraded: false }) : null;
    const gate = inkGate(undefined, 'tasks-error', lane);
    const run = engineRecord(args.engineRecord).runInkPhase ?? runInkPhase;
    const answer = await run({
      uuid: args.uuid, gate, engine: null, engineOpts: {}, log: (line) => args.log(line),
      tasksFetch: { errors: 0, loaded: 0, cached: false, sources: [], detail: message(args.error) },
    });
    return isRecord(answer) ? answer : null;
  } catch {
    return null;
  }
}
