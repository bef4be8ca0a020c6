// The Review ticks dialog's two channels: the marks held for the user's review of one planner,
// and the user's answer to them. Each finds the planner, its folder and its read-back lane from
// this computer's settings, so the list and its answer read the same state the sync reads.

import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { taskConnectors } from '../connectors/task-connectors.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { penPlannerContext, penTomorrowOf } from '../common/core-ops.js';
import { log as defaultLog } from '../common/log.js';
import type { PushLane } from '../planner/device/direct-push/push-snapshot.js';
import '../tasks/check-off/held-marks.js';
import type { PenShare } from '../tasks/pen-report/pen-share.js';
import { resolveInkLane } from '../tasks/pull/ink-lane.js';
import { heldList, heldResolve } from '../tasks/rows/task-cycle-pen.js';
import { penLaneInputs } from './pen-lane.js';
import { penShareFor } from './pen-share-env.js';
import { withDeviceFolder } from '../store/device-folder-work.js';

const WARN = '⚠️ ';
type Rec = Record<string, unknown>;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface HeldTarget {
  settings: Rec;
  def: Rec | null;
  plannerDir: string;
  lane: PushLane;
}

/** The planner's context with its read-back lane; null without a lane. */
export async function penHeldTarget(uuid: unknown): Promise<HeldTarget | null> {
  if (typeof uuid !== 'string' || uuid === '') return null;
  const ctx = await penPlannerContext(uuid);
  if (!ctx) return null;
  const decision = resolveInkLane({ ...penLaneInputs(ctx.settings, uuid), hasTaskRows: true, tasksDegraded: false });
  if (decision.lane !== 'cloud' && decision.lane !== 'ssh') return null;
  return { ...ctx, lane: decision.lane };
}

export interface HeldChannelWorld {
  target(uuid: unknown): Promise<HeldTarget | null>;
  connectors(): TaskConnectorTable;
  /** The planner's share for its lane; null while this computer is not signed in to Qv Tasks. */
  shareFor(uuid: string, plannerDir: string, lane: PushLane): PenShare | null;
  log(line: string): void;
  /** The clock tomorrow is worked out from; the real one by default. */
  now?: () => Date;
}

const productionWorld: HeldChannelWorld = {
  target: penHeldTarget,
  connectors: taskConnectors,
  shareFor: (uuid, plannerDir, lane) => penShareFor(uuid, plannerDir, lane),
  log: (line) => defaultLog(line),
};

const refusal = (items: unknown[], error: string) => ({ done: [], failed: [], skipped: items, error });

export async function listHeldFor(uuid: unknown, world: HeldChannelWorld = productionWorld): Promise<unknown[]> {
  try {
    const target = await world.target(uuid);
    if (!target) return [];
    const id = String(uuid);
    return heldList({
      plannerDir: target.plannerDir,
      uuid: id,
      lane: target.lane,
      share: world.shareFor(id, target.plannerDir, target.lane),
      taskMarkup: target.def?.['taskMarkup'] ?? null,
      tomorrowISO: penTomorrowOf(target, world.now),
    });
  } catch (err) {
    world.log(`${WARN}[ink] held list failed: ${messageOf(err)}`);
    return [];
  }
}

export async function resolveHeldFor(uuid: unknown, items: unknown, decision: unknown, world: HeldChannelWorld = productionWorld): Promise<unknown> {
  const list: unknown[] = Array.isArray(items) ? items : [];
  // Only these two answers exist; anything else is refused before anything is read.
  if (decision !== 'complete' && decision !== 'dismiss') return refusal(list, 'bad-decision');
  try {
    // The answer acts on marks of the device folder the settings name, and books them there.
    return await withDeviceFolder(async () => {
      const target = await world.target(uuid);
      if (!target) return refusal(list, 'no-lane');
      const id = String(uuid);
      return await heldResolve({
        plannerDir: target.plannerDir,
        uuid: id,
        lane: target.lane,
        items: list,
        decision,
        connectors: world.connectors(),
        share: world.shareFor(id, target.plannerDir, target.lane),
        taskMarkup: target.def?.['taskMarkup'] ?? null,
        tomorrowISO: penTomorrowOf(target, world.now),
      });
    });
  } catch (err) {
    world.log(`${WARN}[ink] held answer failed: ${messageOf(err)}`);
    return refusal(list, 'internal');
  }
}

export function heldChannels(world: HeldChannelWorld = productionWorld): ChannelEntry[] {
  return [
    channelEntry('pen-checkoff:held:list', z.tuple([z.unknown()]).rest(z.unknown()), (uuid) => listHeldFor(uuid, world)),
    channelEntry('pen-checkoff:held:resolve', z.tuple([z.unknown(), z.unknown(), z.unknown()]).rest(z.unknown()), (uuid, items, decision) =>
      resolveHeldFor(uuid, items, decision, world),
    ),
  ];
}
