/*
 * Checks the request limits and the worker pool through what a caller can see: error codes, call
 * counts, pauses and result order. The time-limit tests run on a fake clock, where a pending call
 * is handed to a helper that moves time on and returns its failure. The pool tests use real timers
 * of a few milliseconds. Clocks, pauses and stop flags are passed in as plain closures, so a test
 * can change them in the middle of a call.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { guarded, runPool, withTimeout } from './ink-pull-core.js';

/**
 * Never settles, so only a timer can end a call that waits on it.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
const codeOf = (err: unknown): unknown => (err as { code?: unknown }).code;

describe('with a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The pool tests below wait on real setTimeout calls and would hang if the fake clock stayed in
  // place.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The failure of a pending call once the clock has run far enough. */
  async function failureOf(pending: Promise<unknown>): Promise<Error & { code?: string }> {
    // Handlers go on before the clock moves; otherwise the rejection would fire during the advance
    // with nobody listening.
    const caught = pending.then(
      () => {
        throw new Error('expected a failure');
      },
      (err: unknown) => err as Error & { code?: string },
    );
    // The async form also runs promise callbacks between timers, so a timer set by a second or
    // third try fires within the same advance.
    await vi.advanceTimersByTimeAsync(120_000);
    return caught;
  }

  test('withTimeout gives up after its limit and drops the late answer without cancelling the request', async () => {
    let finish: (v: string) => void = () => undefined;
    const request = new Promise<string>((resolve) => (finish = resolve));
    const err = await failureOf(withTimeout(request, 1500, 'GET page'));
    expect([err.code, err.message]).toEqual(['ETIMEDOUT', 'GET page timed out after 1500ms']);
    finish('late');
    // The request ran on and still answers; the timed-out call simply no longer listens.
    await expect(request).resolves.toBe('late');
  });

  test('withTimeout passes on an answer or a failure that comes first', async () => {
    // A limit of 0 is raised to 1 ms, and a settled promise answers before that timer can fire.
    await expect(withTimeout(Promise.resolve(7), 0, 'x')).resolves.toBe(7);
    const boom = Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
    await expect(withTimeout(Promise.reject(boom), 10, 'x')).rejects.toBe(boom);
  });

  test('guarded with 10 s of budget left and a longer request fails "EDEADLINE" without a retry', async () => {
    const request = vi.fn(never);
    const sleep = vi.fn(async () => undefined);
    // The limit is min(15000, 10000) = 10000 ms. The time-out becomes "EDEADLINE" because the time
    // left was shorter than the request's own limit. Date.now is faked too, so the deadline and
    // the timers share one clock.
    const err = await failureOf(guarded(request, { label: 'fetch s1', timeoutMs: 15_000, deadlineAt: Date.now() + 10_000, sleep }));
    expect([err.code, err.message]).toEqual(['EDEADLINE', 'fetch s1: out of time']);
    expect(request).toHaveBeenCalledTimes(1);
    expect(sleep).not.toHaveBeenCalled();
  });

  test('a request that times out every time runs three tries, pausing 250 and 500 ms, and ends "ETIMEDOUT"', async () => {
    const request = vi.fn(never);
    const pauses: number[] = [];
    const sleep = async (ms: number): Promise<void> => void pauses.push(ms);
    // Pauses are 250 × 1 and 250 × 2; the third failure has used up both default retries and is
    // thrown without a pause.
    const err = await failureOf(guarded(request, { timeoutMs: 1000, sleep }));
    expect([err.code, err.message]).toEqual(['ETIMEDOUT', 'request timed out after 1000ms']);
    expect(request).toHaveBeenCalledTimes(3);
    expect(pauses).toEqual([250, 500]);
  });

  test('a pause is clipped to the budget left, and the next try finds it spent', async () => {
    let clock = 0;
    const busy = Object.assign(new Error('busy'), { status: 503 });
    const request = vi.fn(async () => {
      clock += 900;
      throw busy;
    });
    const pauses: number[] = [];
    const sleep = async (ms: number): Promise<void> => {
      pauses.push(ms);
      clock += ms;
    };
    // The try ends at 900, the pause is min(250, 100) = 100, and at 1000 nothing is left, so the
    // loop throws before a second request.
    const err = await failureOf(guarded(request, { deadlineAt: 1000, now: () => clock, sleep, isTransient: (e) => e === busy }));
    expect(pauses).toEqual([100]);
    expect(err.code).toBe('EDEADLINE');
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('a failure that is not transient is passed on unchanged at once', async () => {
    const denied = Object.assign(new Error('401'), { status: 401 });
    const request = vi.fn(async () => {
      throw denied;
    });
    const err = await failureOf(guarded(request, { isTransient: () => false }));
    expect(err).toBe(denied);
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('a stopped pull starts no request, and a time-out after the stop is "EDEADLINE"', async () => {
    const request = vi.fn(never);
    expect((await failureOf(guarded(request, { signal: { aborted: true } }))).code).toBe('EDEADLINE');
    expect(request).not.toHaveBeenCalled();
    const signal = { aborted: false };
    // The flag flips after the check before the try. With no deadline set, it alone turns the
    // time-out into "EDEADLINE", and only once the full 1000 ms have run.
    const pending = guarded(async () => {
      signal.aborted = true;
      return never();
    }, { timeoutMs: 1000, signal });
    expect((await failureOf(pending)).code).toBe('EDEADLINE');
  });

  test('a transient failure is tried again and its later answer kept', async () => {
    let tries = 0;
    const answer = guarded(
      async () => {
        if (++tries < 3) throw new Error('reset');
        return 'bytes';
      },
      { isTransient: (e) => (e as Error).message === 'reset' },
    );
    // Covers the default pauses, 250 + 500 = 750 ms.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toBe('bytes');
    expect(tries).toBe(3);
  });
});

describe('runPool', () => {
  test('a stop condition that holds from the start starts nothing', async () => {
    const worker = vi.fn(async (n: number) => n);
    const results = await runPool([1, 2, 3], worker, { shouldStop: () => true });
    expect(worker).not.toHaveBeenCalled();
    expect(results).toEqual([undefined, undefined, undefined]);
  });

  test('at most the pool size runs at once; a failure is its item\'s result; results in item order', async () => {
    let running = 0;
    let most = 0;
    // Items finish out of order: 5 ms ends first and its worker goes on to 20, so the expected
    // list holds only if results are stored by index.
    const results = await runPool(
      [30, 5, 20, 1, 10],
      async (ms, i) => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, ms));
        // Counted down before the throw, so the failed item does not inflate the peak.
        running--;
        if (i === 1) throw new Error('item 1 failed');
        return ms * 2;
      },
      { concurrency: 2 },
    );
    expect(most).toBe(2);
    expect(results.map((r) => (r?.ok ? r.value : (r?.error as Error).message))).toEqual([60, 'item 1 failed', 40, 2, 20]);
  });

  test('a stop mid-way lets running items finish and leaves the rest without a result', async () => {
    let started = 0;
    // Items 1 and 2 start together; the first worker free sees 2 and takes item 3, the other then
    // sees 3 and stops.
    const results = await runPool(
      [1, 2, 3, 4, 5],
      async (n) => {
        started++;
        await new Promise((r) => setTimeout(r, 5));
        return n;
      },
      { concurrency: 2, shouldStop: () => started >= 3 },
    );
    expect(results.slice(0, 3).map((r) => r?.ok)).toEqual([true, true, true]);
    expect(results.slice(3)).toEqual([undefined, undefined]);
  });

  test('no items and a pool size of 0 still answer', async () => {
    await expect(runPool([], async () => 1, { concurrency: 0 })).resolves.toEqual([]);
    // A size of 0 is raised to one worker, so the item still runs.
    await expect(runPool(['a'], async (s) => s, { concurrency: 0 })).resolves.toEqual([{ ok: true, value: 'a' }]);
  });
});
