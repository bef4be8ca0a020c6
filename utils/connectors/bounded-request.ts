import { fetchTransport, type HttpRequest, type HttpResponse, type HttpTransport } from './dav.js';
import { MAX_TIMER_MS } from '../common/held-limit.js';
import { TaskServiceError } from './task-contract.js';

export { MAX_TIMER_MS };

// The time limit of one task-wire request. Our own timer bounds it from start to end, a slowly
// trickling answer included, which the client's own time-out does not catch; when it fires the
// request is cancelled so its connection is released. A time-out carries no HTTP status: the
// request may have arrived.

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** A finite limit above 0 and within a timer's reach, rounded up; anything else the default. */
export function requestLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_TIMER_MS
    ? Math.ceil(value)
    : DEFAULT_REQUEST_TIMEOUT_MS;
}

export interface TimeoutFailure extends TaskServiceError {
  timeoutMs: number;
}

export type SetTimer = (fn: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

/**
 * The operation's own answer or failure, or after `ms` the failure `timedOut` makes. Whatever
 * the operation does after the limit is dropped, never an unhandled rejection.
 */
export function raceLimit<T>(
  operation: () => Promise<T>,
  ms: number,
  timedOut: () => unknown,
  setTimer: SetTimer = (fn, wait) => setTimeout(fn, wait),
  clearTimer: ClearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    // Armed before the operation starts, so with equal limits ours fires first.
    const timer = setTimer(() => {
      if (settled) return;
      settled = true;
      reject(timedOut());
    }, ms);
    const finish = (act: () => void) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      act();
    };
    let running: Promise<T>;
    try {
      running = Promise.resolve(operation());
    } catch (err) {
      running = Promise.reject(err);
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (err) => finish(() => reject(err)),
    );
  });
}

export function boundedRequest(
  http: HttpTransport,
  req: Omit<HttpRequest, 'timeoutMs' | 'signal'>,
  limitMs: number,
  timeoutMessage: string,
): Promise<HttpResponse> {
  const controller = new AbortController();
  return raceLimit(
    () => (http ?? fetchTransport)({ ...req, timeoutMs: limitMs, signal: controller.signal }),
    limitMs,
    () => {
      const failure = new TaskServiceError(timeoutMessage, { code: 'ETIMEDOUT' }) as TimeoutFailure;
      failure.timeoutMs = limitMs;
      // Released once the caller has its failure.
      queueMicrotask(() => controller.abort());
      return failure;
    },
  );
}
