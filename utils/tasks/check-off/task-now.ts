import type { PenAction, TaskConnectorTable } from '../../connectors/task-contract.js';
import { withTimeout, type ClearTimer, type SetTimer } from '../rows/dispatch-task-action.js';

// The task as its service shows it right now, for a held mark that no shared record can guard:
// the computer whose print the tablet shows may have sent it already, and sending it again would
// stamp a second completion or undo a move the user made on the service meanwhile.

/** The task's status in RFC 5545 words (NEEDS-ACTION, IN-PROCESS, COMPLETED, CANCELLED) and its due text. */
export interface TaskNow {
  status: string;
  due: string | null;
}

/** Reads one task; null when its service offers no read of a single task. May reject. */
export type TaskReader = (action: PenAction) => Promise<TaskNow | null>;

/** A small read; a service that does not answer it in this time will not take the write either. */
export const TASK_READ_LIMIT_MS = 10_000;

const STATUS_OF: Readonly<Record<string, string>> = Object.freeze({
  close: 'COMPLETED',
  'in-progress': 'IN-PROCESS',
  cancelled: 'CANCELLED',
});

const MOVES = new Set(['page+1d', 'page-1d', 'due+1d']);

/** Whether the task already shows what the action would write: its status, or its due day on the move's target. */
export function showsAction(action: string, moveTo: string | null | undefined, now: TaskNow): boolean {
  if (Object.hasOwn(STATUS_OF, action)) return now.status.toUpperCase() === STATUS_OF[action];
  if (MOVES.has(action)) return typeof moveTo === 'string' && moveTo !== '' && typeof now.due === 'string' && now.due.slice(0, 10) === moveTo;
  return false;
}

export interface TaskReaderDeps {
  connectors?: TaskConnectorTable | null;
  timeoutMs?: number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

export function makeTaskReader(deps: TaskReaderDeps): TaskReader {
  const limit = typeof deps.timeoutMs === 'number' && Number.isFinite(deps.timeoutMs) && deps.timeoutMs > 0 ? deps.timeoutMs : TASK_READ_LIMIT_MS;
  return async (action) => {
    const table = deps.connectors ?? {};
    const connector = Object.hasOwn(table, action.provider) ? table[action.provider as keyof TaskConnectorTable] : undefined;
    const read = connector?.readTaskStatus;
    if (typeof read !== 'function') return null;
    const got: unknown = await withTimeout(() => read.call(connector, action.accountKey, action.taskId), limit, deps.setTimer, deps.clearTimer);
    const rec = got !== null && typeof got === 'object' ? (got as Record<string, unknown>) : {};
    return { status: typeof rec['status'] === 'string' ? rec['status'] : '', due: typeof rec['due'] === 'string' ? rec['due'] : null };
  };
}
