// After a push to a reMarkable: start the record-only read of the freshly printed pages, on the
// lane the pen read-back reads this planner by, and only on that one. A read through the other
// lane would bind its readings to a document the engine does not read. The push never waits for
// the read, and nothing here fails toward it.

import { join } from 'node:path';
import { isPlannerId } from '../common/ids.js';
import { log as defaultLog } from '../common/log.js';
import type { BaselineArgs, BookkeepingLane, PushBookkeeping } from '../planner/device/direct-push/push-record.js';
import { RM_CLOUD_DOCMAP_FILE, v1DocIdFor } from '../planner/device/remarkable-cloud/rm-docmap.js';
import { userDataFile } from '../planner/device/common/delivery-files.js';
import { choiceFor, type PenCalEnv } from '../tasks/calibration/pen-cal-binding.js';
import { legacyStoreDocId, resolveInkLane } from '../tasks/pull/ink-lane.js';
import { pullPlannerInk } from '../tasks/pull/ink-pull-rm-cloud.js';
import { pullPlannerInkSsh } from '../tasks/pull/ink-pull-rm-ssh.js';
import { baselineAfterPush, recordPush } from '../tasks/rows/task-cycle-push.js';
import { inkReadOf } from '../tasks/check-off/ink-sync-rm/print-record.js';
import { getUserDataPath } from '../store/user-data.js';
import { penLaneInputs } from './pen-lane.js';
import { penShareFor as sharedPenFor } from './pen-share-env.js';
import { readStoreJson } from '../store/state-file.js';
import { withDeviceFolder } from '../store/device-folder-work.js';

const PEN = '\u{1F58B}\uFE0F ';
const WARN = '⚠️ ';
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface AfterPushWorld {
  log?: (line: string) => void;
  /** The saved planner definition's `settings`; read from the planners folder by default. */
  plannerSettings?: (uuid: string) => Rec | null;
  calEnv?: (settings: unknown) => PenCalEnv;
  v1DocId?: (uuid: string) => string | null;
  /** The record-only read; the task cycle's by default. */
  baseline?: typeof baselineAfterPush;
}

function savedSettings(uuid: string): Rec | null {
  if (!isPlannerId(uuid)) return null;
  const def = readStoreJson(join(getUserDataPath(), 'planners', `${uuid}.json`));
  return isRec(def) && isRec(def.settings) ? def.settings : null;
}

const defaultCalEnv = (settings: unknown): PenCalEnv => ({ storeFile: userDataFile('pen-calibrations.json'), readSettings: () => settings });

function v1Of(uuid: string): string | null {
  try {
    return v1DocIdFor(userDataFile(RM_CLOUD_DOCMAP_FILE), uuid);
  } catch {
    return null;
  }
}

/** Starts the record-only read after a push; true when one was started. */
export function startBaselineAfterPush(args: BaselineArgs, world: AfterPushWorld = {}): boolean {
  const log = (line: string): void => {
    try {
      (world.log ?? ((l: string) => defaultLog(l)))(line);
    } catch {
      // A logger that throws is ignored.
    }
  };
  try {
    if (!Array.isArray(args?.need) || args.need.length === 0) return false;
    const { uuid, lane } = args;
    const inputs = penLaneInputs(args.settings, uuid);
    // The address and the password flag are the push's own.
    const decision = resolveInkLane({ ...inputs, hasTaskRows: true, tasksDegraded: false, ip: args.ip, hasPassword: args.hasPassword });
    if (decision.lane !== lane) {
      log(`${PEN}[ink] read after push skipped: pen read-back lane is ${decision.lane ?? decision.reason ?? 'none'}, push was ${lane}`);
      return false;
    }
    const saved = (world.plannerSettings ?? savedSettings)(uuid);
    const penChoice = choiceFor((world.calEnv ?? defaultCalEnv)(args.settings), { plannerDevice: saved?.device ?? null, plannerDir: args.pmDir, uuid, lane });
    const legacyDoc = legacyStoreDocId({
      uuid, hasCloudToken: inputs.hasCloudToken, v1DocId: (world.v1DocId ?? v1Of)(uuid), universal: inputs.universal, ip: args.ip, hasPassword: args.hasPassword,
    });
    // Held from the push's own hold on: the read is of the push's folder, and a change of the
    // device folder waits for it.
    const read = withDeviceFolder(() => (world.baseline ?? baselineAfterPush)({
      need: args.need,
      uuid,
      pmDir: args.pmDir,
      lane,
      docId: lane === 'cloud' ? (decision.docId ?? args.docId ?? null) : null,
      deviceToken: lane === 'cloud' ? args.deviceToken : null,
      pull: lane === 'ssh' ? args.pull : null,
      plannerName: args.plannerName,
      penChoice,
      legacyStoreDocId: legacyDoc,
      log,
      taskMarkup: saved?.taskMarkup ?? null,
      share: args.share,
    }));
    // The push has answered already; a failed read must never reach it.
    void Promise.resolve(read).catch(() => undefined);
    return true;
  } catch (err) {
    log(`${WARN}[ink] read after push not started: ${messageOf(err)}`);
    return false;
  }
}

/** The pen share of a planner on a lane: null while this computer is not signed in to Qv Tasks. */
export function penShareFor(uuid: string, pmDir: string, lane: BookkeepingLane): unknown {
  return sharedPenFor(uuid, pmDir, lane);
}

/** The bookkeeping both reMarkable push lanes run once their transfer landed. */
export function pushBookkeeping(world: AfterPushWorld = {}): PushBookkeeping {
  return {
    penShareFor,
    recordPush: (a) => recordPush(a),
    startBaselineAfterPush: (a) => startBaselineAfterPush(a, world),
    pullPlannerInkSsh: (options) => pullPlannerInkSsh(options),
    pullPlannerInk: (token, options) => pullPlannerInk(token, options),
    inkRead: (uuid, pmDir, lane) => (lane === 'ssh' ? inkReadOf(pmDir, uuid) : null),
  };
}
