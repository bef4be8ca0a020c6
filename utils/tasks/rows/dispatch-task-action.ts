import { raceLimit, type ClearTimer, type SetTimer } from '../../connectors/bounded-request.js';
import {
  TaskServiceError, isDayText, type DispatchOutcome, type PenAction, type TaskConnector, type TaskConnectorTable,
  type TaskWriteOptions,
} from '../../connectors/task-contract.js';

// The one sender of a pen action to a task service. It separates three outcomes its callers book
// differently: the write landed; nothing landed and a repeat would fare the same (not sent, with a
// reason); or the service refused, broke down or stayed silent (the failure passes up unchanged,
// so the write classifier can read its code, status and sentence).

export const DEFAULT_WRITE_TIMEOUT_MS = 25_000;

type WriteMethod = 'progressTask' | 'delegateTask' | 'cancelTask' | 'deleteTask' | 'carryTask' | 'blockTask';

export const METHOD_BY_ACTION: Readonly<Record<string, WriteMethod>> = Object.freeze({
  'in-progress': 'progressTask',
  delegated: 'delegateTask',
  cancelled: 'cancelTask',
  delete: 'deleteTask',
  carry: 'carryTask',
  blocked: 'blockTask',
});

export const PAGE_SHIFT: Readonly<Record<string, number>> = Object.freeze({ 'page+1d': 1, 'page-1d': -1 });

/** Handed last to every `qv` write, so the service knows the pen made it. */
export const PEN_WRITE: Readonly<TaskWriteOptions> = Object.freeze({ via: 'pen' });

export type { SetTimer, ClearTimer };

export interface DispatchContext {
  /** Tomorrow in the planner's zone, decided by the caller: this computer's date is never used. */
  tomorrowISO?: string | null;
  timeoutMs?: unknown;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

function own<T>(table: Readonly<Record<string, T>> | undefined, key: unknown): T | undefined {
  return table && typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

const notSent = (
  reason: 'unsupported-provider' | 'unsupported-action' | 'task-gone' | 'task-done',
  detail: string,
): DispatchOutcome => ({ sent: false, reason, detail });

/** The calendar day `n` days from `day`, no time zone involved; null unless `day` is a real `YYYY-MM-DD`. */
export function shiftDay(day: unknown, n: number): string | null {
  const text = day === undefined || day === null ? '' : String(day);
  if (!isDayText(text)) return null;
  const [y, m, d] = text.split('-').map(Number);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are.
  const at = new Date(0);
  at.setUTCFullYear(y, m - 1, d);
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== m - 1 || at.getUTCDate() !== d) return null;
  at.setUTCDate(d + n);
  const shifted = at.toISOString().slice(0, 10);
  return isDayText(shifted) ? shifted : null;
}

/**
 * The operation's own answer or failure, or after `ms` a `WRITE_TIMEOUT` failure. The operation
 * is not cancelled; whatever it does after the limit is dropped, never an unhandled rejection.
 */
export function withTimeout<T>(operation: () => Promise<T>, ms: number, setTimer?: SetTimer, clearTimer?: ClearTimer): Promise<T> {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return raceLimit(
    operation,
    ms,
    () => new TaskServiceError(`no answer from the task service after ${seconds} s`, { code: 'WRITE_TIMEOUT' }),
    setTimer,
    clearTimer,
  );
}

export async function dispatchTaskAction(
  connectors: TaskConnectorTable,
  action: PenAction,
  context?: DispatchContext | null,
): Promise<DispatchOutcome> {
  const { provider, accountKey, taskId, action: kind, group = null, pageDate } = action;
  const { tomorrowISO, timeoutMs, setTimer, clearTimer } = context ?? {};

  const connector = own(connectors as Record<string, TaskConnector>, provider);
  if (!connector) return notSent('unsupported-provider', `no connector for ${provider}`);
  const trailing: TaskWriteOptions[] = provider === 'qv' ? [PEN_WRITE] : [];
  const cannot = () => notSent('unsupported-action', `${provider} cannot do ${kind}`);

  let call: () => Promise<unknown>;
  if (kind === 'close') {
    if (typeof connector.closeTask !== 'function') return cannot();
    call = () => connector.closeTask(accountKey, taskId, group, ...trailing);
  } else if (kind === 'due+1d') {
    if (typeof connector.forwardTask !== 'function') return cannot();
    if (!isDayText(tomorrowISO)) return notSent('unsupported-action', 'no target date for due+1d');
    call = () => connector.forwardTask(accountKey, taskId, tomorrowISO, group, ...trailing);
  } else if (own(PAGE_SHIFT, kind) !== undefined) {
    if (typeof connector.forwardTask !== 'function') return cannot();
    const target = shiftDay(pageDate, own(PAGE_SHIFT, kind) as number);
    if (!target) return notSent('unsupported-action', `no page date for ${kind}`);
    const today = shiftDay(tomorrowISO, -1);
    if (!today) return notSent('unsupported-action', `no today to check ${kind} against`);
    if (target < today) return notSent('unsupported-action', `${target} is before today (${today})`);
    call = () => connector.forwardTask(accountKey, taskId, target, group, ...trailing);
  } else {
    const method = own(METHOD_BY_ACTION, kind);
    const write = method ? connector[method] : undefined;
    if (typeof write !== 'function') return cannot();
    call = () => write.call(connector, accountKey, taskId, group, ...trailing);
  }

  const limit = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
    ? timeoutMs
    : DEFAULT_WRITE_TIMEOUT_MS;
  let answer: unknown;
  try {
    answer = await withTimeout(call, limit, setTimer, clearTimer);
  } catch (err) {
    const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
    const said = typeof message === 'string' && message ? message : '';
    if (code === 'QV_GONE') return notSent('task-gone', said || `${provider} task is gone`);
    if (code === 'QV_NOT_OPEN') return notSent('task-done', said || `${provider} task is completed`);
    throw err;
  }
  if (kind === 'delete' && (answer as { alreadyDeleted?: unknown } | null)?.alreadyDeleted === true) {
    return notSent('task-gone', `${provider} task was already deleted`);
  }
  return { sent: true };
}
