// How long one pull request may take, how often it is tried, and how many run at once. A pull
// has a budget: past it no new request starts, but one already running is left to finish rather
// than cut, and its late bytes are judged by the lane. A request cut by the budget or the caller
// is "EDEADLINE"; only one that ran its full time limit is "ETIMEDOUT", which the lanes report
// as a network fault worth another pull.

import { EDEADLINE, ETIMEDOUT, pullError } from './ink-pull-errors.js';

/** setTimeout fires at once past this, so longer waits are clipped to it. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The result, or "ETIMEDOUT" after `ms`. The abandoned request is not cancelled: whatever it
 * yields later is dropped, never an unhandled rejection.
 */
export function withTimeout<T>(pending: Promise<T>, ms: number, label: string): Promise<T> {
  const limit = Math.min(MAX_TIMER_MS, Math.max(1, Number.isFinite(ms) ? Math.ceil(ms) : 1));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(pullError(ETIMEDOUT, `${label} timed out after ${limit}ms`));
    }, limit);
    Promise.resolve(pending).then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export type PoolResult<R> = { ok: true; value: R } | { ok: false; error: unknown };

export interface PoolOptions {
  concurrency?: number;
  /** Asked before each start; a true answer lets running items finish and starts no more. */
  shouldStop?: () => boolean;
}

/** One result per item in item order; an item never started has none (undefined). */
export async function runPool<T, R>(
  items: readonly T[],
  worker: (item: T, index: number) => Promise<R>,
  { concurrency = 4, shouldStop }: PoolOptions = {},
): Promise<Array<PoolResult<R> | undefined>> {
  const results: Array<PoolResult<R> | undefined> = new Array(items.length).fill(undefined);
  const wanted = Number.isFinite(concurrency) ? Math.floor(concurrency) : 1;
  const workers = Math.max(1, Math.min(wanted, items.length));
  let next = 0;
  const stop = (): boolean => {
    try {
      return shouldStop?.() === true;
    } catch {
      return true;
    }
  };
  const run = async (): Promise<void> => {
    for (;;) {
      if (stop() || next >= items.length) return;
      const at = next++;
      try {
        results[at] = { ok: true, value: await worker(items[at], at) };
      } catch (error) {
        results[at] = { ok: false, error };
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, run));
  return results;
}

export interface GuardedOptions {
  label?: string;
  timeoutMs?: number;
  /** The end of the pull's budget (a time of `now`); none by default. */
  deadlineAt?: number | null;
  retries?: number;
  /** Failures worth another try beside a time-out; none by default. */
  isTransient?: (err: unknown) => boolean;
  signal?: { aborted: boolean } | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const codeOf = (err: unknown): unknown => (typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined);

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One request under a time limit, retried on a time-out or a transient failure within the budget. */
export async function guarded<T>(request: () => Promise<T>, options: GuardedOptions = {}): Promise<T> {
  const label = options.label ?? 'request';
  const timeoutMs = options.timeoutMs ?? 15_000;
  const retries = Math.max(0, Math.floor(options.retries ?? 2));
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const deadlineAt = typeof options.deadlineAt === 'number' ? options.deadlineAt : null;
  const left = (): number => (deadlineAt === null ? Infinity : deadlineAt - now());
  const outOfTime = () => pullError(EDEADLINE, `${label}: out of time`);
  for (let attempt = 0; ; attempt++) {
    const timeLeft = left();
    if (options.signal?.aborted || timeLeft <= 0) throw outOfTime();
    try {
      return await withTimeout(Promise.resolve().then(request), Math.min(timeoutMs, timeLeft), label);
    } catch (err) {
      const timedOut = codeOf(err) === ETIMEDOUT;
      if (timedOut && (timeLeft < timeoutMs || options.signal?.aborted)) throw outOfTime();
      if (attempt >= retries || !(timedOut || isTransientSafe(options.isTransient, err))) throw err;
    }
    await sleep(Math.max(0, Math.min(250 * (attempt + 1), left())));
  }
}

function isTransientSafe(test: GuardedOptions['isTransient'], err: unknown): boolean {
  try {
    return test?.(err) === true;
  } catch {
    return false;
  }
}
