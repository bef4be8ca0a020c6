// The pen read-back engine's run lock: one holder per planner at a time, so two readers never
// write the same pull folder or latch store at once. The lock lives in memory only (a restart
// clears it) and is never taken over: a holder that never lets go blocks until the process ends.
// The engine run and the pull memo's first pull both hold it.

/** One holder's token: when it took the lock, and a completion that resolves when it is freed. */
export interface RunLockToken {
  at: number;
  done: Promise<void>;
}

/** Planner uuid to the token of whoever holds its lock; once per core process. */
export const inFlight = new Map<string, RunLockToken>();

// The resolvers of `done`, kept beside the tokens so only the lock's own code can wake waiters.
const wakers = new WeakMap<RunLockToken, () => void>();

/** Takes the planner's lock with a new token; null when it is held or the uuid is empty. */
export function takeRunLock(uuid: string, atMs: number): RunLockToken | null {
  if (typeof uuid !== 'string' || uuid === '' || inFlight.has(uuid)) return null;
  let wake: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    wake = resolve;
  });
  const token: RunLockToken = { at: atMs, done };
  wakers.set(token, wake);
  inFlight.set(uuid, token);
  return token;
}

/** Frees the lock only while it still holds this token, and wakes every waiter; false otherwise. */
export function freeRunLock(uuid: string, token: RunLockToken): boolean {
  if (inFlight.get(uuid) !== token) return false;
  inFlight.delete(uuid);
  wakers.get(token)?.();
  wakers.delete(token);
  return true;
}

export interface InkRunLease {
  /** When the lock was taken (the caller's clock, ms); the engine reports an old one as stale. */
  at: number;
  /** Frees the lock once `settled` settles either way, or at once without it. A second call does nothing. */
  release(settled?: PromiseLike<unknown> | null): void;
}

/**
 * The run lock for a reader outside the engine (the pull memo's first pull). Null for an empty
 * uuid or a lock that is held.
 */
export function holdInkRun(uuid: string, nowMs: number): InkRunLease | null {
  const at = Number.isFinite(nowMs) ? nowMs : Date.now();
  const token = takeRunLock(uuid, at);
  if (!token) return null;
  let released = false;
  return {
    at,
    release(settled) {
      if (released) return;
      released = true;
      if (settled && typeof settled.then === 'function') {
        const free = (): void => void freeRunLock(uuid, token);
        Promise.resolve(settled).then(free, free);
      } else {
        freeRunLock(uuid, token);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The engine itself lives in `ink-sync-rm/`, one module per stage; this module is its face.

export { inkSyncRm } from './ink-sync-rm/entry.js';
export {
  ABORT_POLL_MS, AREAS, CAL, FPS_KEPT, HEX64, LOCK_STALE_MS, NOT_OBSERVED_LIST_MAX, PASSING_REASONS, PRE_WINDOW_MS,
  PULL_BUDGET_MS, SHARE_SETTLE_MS, TOTAL_BUDGET_MS,
} from './ink-sync-rm/constants.js';
export { calibrationDescriptor, clockOf, inkProfileFor, manifestView, stop, whenAborted } from './ink-sync-rm/run-tools.js';
export { freezeLegacySeats, inkFingerprint, legacyInkSeen, printedSeatsOf, seatsAndStates } from './ink-sync-rm/seats.js';
export type { SeatsAndStates } from './ink-sync-rm/seats.js';
export { stampDoc, writeUnbound } from './ink-sync-rm/doc-memory.js';
export { bindPageStage } from './ink-sync-rm/run-state.js';
export type { PageStage, ReadHandoff, RunState } from './ink-sync-rm/run-state.js';
export { newInkResult, syncMirrors } from './ink-run.js';
export { pagesNeedingBaseline, recordPrint, rowCleanOf } from './ink-sync-rm/print-record.js';
// The page reader's, passed through for the engine's callers.
export { rasterize } from '../ink/ink-page-detect.js';

import { ENGINE_DEFAULTS } from './engine-record.js';
import { newInkResult as newResult, runInkPhase, runInkSafely } from './ink-run.js';
import { inkSyncRm as engine } from './ink-sync-rm/entry.js';
import { recordPrint as recordPrintFn, rowCleanOf as rowCleanOfFn } from './ink-sync-rm/print-record.js';

// The task cycle reaches the engine through its record; these are the members this engine gives.
Object.assign(ENGINE_DEFAULTS, {
  inkSyncRm: engine,
  runInkPhase,
  runInkSafely,
  newInkResult: newResult,
  recordPrint: recordPrintFn,
  rowCleanOf: rowCleanOfFn,
});

// The per-page read, latch and writes plug in at the page stage.
export { bandFiltered, fromInkIndex, fromInkSlotsOf, readPages } from './ink-sync-rm/page-read.js';
