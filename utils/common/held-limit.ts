// A time limit that a request holds itself. On Node.js 20 a limit joined with
// `AbortSignal.any([AbortSignal.timeout(ms), …])` is lost once a garbage collection runs, so a
// peer that drips a byte a second is never cut off. A plain timer stays armed until it fires or
// is cleared, and the caller's own signal is forwarded by a listener we remove when done.

/** The longest wait a timer can hold. */
export const MAX_TIMER_MS = 2_147_483_647;

export interface HeldLimit {
  /** Aborted at the limit (a "TimeoutError"), by the caller's signal, or by `stop`. */
  signal: AbortSignal;
  timedOut(): boolean;
  /** Ends the request early with this reason (a cap reached, a stall). */
  stop(reason?: unknown): void;
  /** Clears the timer and the caller's listener; call it once the request is done, however it ended. */
  release(): void;
}

export function holdLimit(ms: number, outer?: AbortSignal): HeldLimit {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort(new DOMException('The request got no answer in time.', 'TimeoutError'));
    },
    Math.min(Math.max(1, Math.ceil(ms)), MAX_TIMER_MS),
  );
  const forward = () => controller.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener('abort', forward, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    stop: (reason) => controller.abort(reason),
    release: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    },
  };
}

/** True for a failure at a time limit: `AbortSignal.timeout`'s and `holdLimit`'s alike. */
export function isTimeLimit(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'TimeoutError';
}

/** What the user reads when `peer` ("The account service") gave no answer within `ms`. */
export function noAnswerInTime(peer: string, ms: number): string {
  const seconds = ms >= 10_000 ? Math.round(ms / 1000) : Number((ms / 1000).toFixed(1));
  return `${peer} did not answer within ${seconds} ${seconds === 1 ? 'second' : 'seconds'}. Check your internet connection, then try again.`;
}
