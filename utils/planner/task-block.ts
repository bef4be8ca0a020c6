// The task rows of a generation. The task-row services (cycle ids, seat store, fetch, pen
// read-back) come with their own subsystem; until they are installed a generation takes the
// guarded paths a failed service takes: no cycle id, no seat state, pages printed from the
// planner's row settings. Nothing here ever fails a generation.

import { layoutForPlannerType } from '../tasks/task-areas.js';

export interface TaskCycleService {
  newCycleId(): string;
}

export interface TaskBlockWorld {
  /** Loads the task cycle service; rejects while it is not installed. */
  loadTaskCycle?: () => Promise<TaskCycleService>;
  log(message: string, data?: unknown): void;
}

export interface TaskBlockOutcome {
  cycleId: string | null;
  lumoraTasks: null;
  topThreeRowsByDate: null;
  taskDigest: null;
  pen: null;
}

export { layoutForPlannerType };

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export async function runTaskBlock(settings: Record<string, unknown>, world: TaskBlockWorld): Promise<TaskBlockOutcome> {
  const outcome: TaskBlockOutcome = { cycleId: null, lumoraTasks: null, topThreeRowsByDate: null, taskDigest: null, pen: null };
  try {
    if (!world.loadTaskCycle) throw new Error('task cycle service not installed');
    outcome.cycleId = (await world.loadTaskCycle()).newCycleId();
  } catch (err) {
    world.log(`⚠️ [tasks] task cycle unavailable: ${message(err)}`);
  }
  try {
    if (layoutForPlannerType(settings['plannerType'])) throw new Error('seat store not installed');
  } catch (err) {
    world.log(`⚠️ [tasks] seat state unreadable, pages use the row settings: ${message(err)}`);
  }
  return outcome;
}
