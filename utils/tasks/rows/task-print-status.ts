// The channel `planner:task-print-status`: facts about today's task page of one planner from its
// seat file, for the planner editor's Tasks tab. Only a planner id names a folder here.

import { z } from 'zod';
import { todayKey } from '../../planner/events-by-date.js';
import type { OperationEntry } from '../../main/operations.js';
import { penPlannerContext } from '../../common/core-ops.js';
import { isPlannerId } from '../../common/ids.js';
import { layoutForPlannerType, type PrintStatus } from './task-areas.js';
import { taskPrintStatus } from './task-seat-store.js';

export interface PrintStatusWorld {
  context: typeof penPlannerContext;
  now: () => Date;
}

export async function plannerTaskPrintStatus(uuid: unknown, world: PrintStatusWorld = { context: penPlannerContext, now: () => new Date() }): Promise<PrintStatus | null> {
  try {
    if (!isPlannerId(uuid)) return null;
    const ctx = await world.context(uuid);
    if (!ctx || !ctx.def) return null;
    const layout = layoutForPlannerType(ctx.def['plannerType']);
    if (!layout) return null;
    const zone = typeof ctx.def['timezone'] === 'string' && ctx.def['timezone'].trim() ? ctx.def['timezone'].trim() : 'UTC';
    return taskPrintStatus({ plannerFolder: ctx.plannerDir, uuid, layout, todayISO: todayKey(zone, world.now()) });
  } catch {
    return null;
  }
}

export function taskPrintStatusChannels(world?: PrintStatusWorld): OperationEntry[] {
  return [{ channel: 'planner:task-print-status', schema: z.tuple([z.unknown()]).rest(z.unknown()), handler: (uuid) => plannerTaskPrintStatus(uuid, world) }];
}
