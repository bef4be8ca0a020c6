import { fetchTransport, type HttpRequest, type HttpResponse, type HttpTransport } from './dav.js';
import { TaskServiceError } from './task-contract.js';

// The time limit of one task-wire request. Our own timer bounds it from start to end, a slowly
// trickling answer included, which the client's own time-out does not catch; when it fires the
// request is cancelled so its connection is released. A time-out carries no HTTP status: the
// request may have arrived.

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const MAX_TIMER_MS = 2_147_483_647;

/** A finite limit above 0 and within a timer's reach, rounded up; anything else the default. */
export function requestLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_TIMER_MS
    ? Math.ceil(value)
    : DEFAULT_REQUEST_TIMEOUT_MS;
}

export interface TimeoutFailure extends TaskServiceError {
  timeoutMs: number;
}

export function boundedRequest(
  http: HttpTransport,
  req: Omit<HttpRequest, 'timeoutMs' | 'signal'>,
  limitMs: number,
  timeoutMessage: string,
): Promise<HttpResponse> {
  const controller = new AbortController();
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    // Armed before the client gets the request, so with equal limits ours fires first.
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      const failure = new TaskServiceError(timeoutMessage, { code: 'ETIMEDOUT' }) as TimeoutFailure;
      failure.timeoutMs = limitMs;
      reject(failure);
      controller.abort();
    }, limitMs);
    const finish = (act: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      act();
    };
    let sent: Promise<HttpResponse>;
    try {
      sent = (http ?? fetchTransport)({ ...req, timeoutMs: limitMs, signal: controller.signal });
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then(
      (res) => finish(() => resolve(res)),
      (err) => finish(() => reject(err)),
    );
  });
}
