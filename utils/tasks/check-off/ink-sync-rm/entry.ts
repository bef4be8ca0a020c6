// The pen check-off engine's entry: the result record, the run lock (one run per planner, never
// taken over), the stages of a run, and the finishing step every exit goes through. It resolves
// to the caller's record on every path and never rejects.

import { newInkResult, syncMirrors, type InkRunResult } from '../ink-run.js';
import { inFlight, takeRunLock, freeRunLock } from '../ink-sync-rm.js';
import { LOCK_STALE_MS, SHARE_SETTLE_MS, WARN } from './constants.js';
import { printProof } from './proof.js';
import { pullStage } from './pull.js';
import { calibrationDescriptor, clockOf, stop } from './run-tools.js';
import { boundPageStage, isRec, messageOf, nonEmpty, type Rec, type RunState } from './run-state.js';
import { inkDirOf, RunEnd, startRun } from './start.js';

/**
 * The sink is checked on each call, and a line for a sink that is not a function is dropped.
 */
function guardedLog(sink: unknown): (line: string) => void {
  return (line) => {
    try {
      if (typeof sink === 'function') (sink as (l: string) => void)(line);
    } catch {
      // A logger that throws is ignored.
    }
  };
}

/**
 * Marks still `queued` or `sending` become `deferred` before `syncMirrors` runs, so it works from
 * the final outcomes. A clock that stepped back, say from 5000 to 4000, gives a duration of 0
 * instead of -1000.
 */
function finish(result: InkRunResult, t0: number, nowMs: number): InkRunResult {
  for (const mark of result.results) if (mark.outcome === 'queued' || mark.outcome === 'sending') mark.outcome = 'deferred';
  result.durationMs = Math.max(0, nowMs - t0);
  return syncMirrors(result);
}

/**
 * Resolves even when `p` rejects, and does not cancel `p` when the time is up. The timer is
 * unreferenced so that it does not keep the process alive by itself.
 */
const waitAtMost = (p: Promise<unknown>, ms: number): Promise<unknown> =>
  Promise.race([p.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, ms).unref?.())]);

/** One pen read-back of one planner. */
export async function inkSyncRm(options: unknown): Promise<InkRunResult> {
  const o: Rec = isRec(options) ? options : {};
  const clock = clockOf(o.now);
  const log = guardedLog(o.log);
  const t0 = clock.ms();
  const uuid = nonEmpty(o.uuid) ? o.uuid : '';
  const lane: 'cloud' | 'ssh' | null = o.lane === 'cloud' || o.lane === 'ssh' ? o.lane : null;
  // `reuseCachedPull` wins over the given lane here; `run.lane` below still holds the real one.
  const init = {
    uuid: uuid || null,
    lane: o.reuseCachedPull === true ? ('cache' as const) : (lane as 'cloud' | 'ssh' | null),
    startedAtMs: t0,
    calibration: calibrationDescriptor(o.profileOverride, o.deviceModel, o.calibration),
  };
  let result: InkRunResult;
  const ref = isRec(o.resultRef) ? o.resultRef : isRec(o.summaryRef) ? o.summaryRef : null;
  try {
    // A missing, frozen or sealed record ends in the catch, where the run carries on with a fresh
    // record whose uuid is null.
    if (!ref || !Object.isExtensible(ref)) throw new Error('not writable');
    result = newInkResult(ref, init);
  } catch {
    result = newInkResult(null, { ...init, uuid: null });
  }
  result.observeOnly = o.observeOnly === true;

  // The lock: wait once when asked to, then look again; a held lock is never taken over.
  let held = uuid ? inFlight.get(uuid) : undefined;
  const waitMs = typeof o.waitForLockMs === 'number' && Number.isFinite(o.waitForLockMs) ? o.waitForLockMs : 0;
  if (held && waitMs > 0) {
    await waitAtMost(held.done, waitMs);
    // Another run may have taken the lock during the wait, so the earlier answer no longer counts.
    held = inFlight.get(uuid);
  }
  // Nothing is awaited between the last look at `inFlight` and this call, so no other run can slip
  // in between.
  const token = uuid && !held ? takeRunLock(uuid, t0) : null;
  if (!token) {
    const holder = held ?? (uuid ? inFlight.get(uuid) : undefined);
    const age = holder ? clock.ms() - holder.at : 0;
    // Staleness changes just the log line and the reported detail; the run is skipped either way.
    // An age equal to `LOCK_STALE_MS` already counts as stale.
    const stale = holder !== undefined && age >= LOCK_STALE_MS;
    if (stale) log(`${WARN}[ink] the previous ink run of ${uuid} has held its lock for ${Math.round(age / 1000)} s; not starting another`);
    stop(result, 'skipped', 'in-flight', stale ? 'stale-lock' : null, 'previous ink run still in flight');
    return finish(result, t0, clock.ms());
  }

  const plannerDir = nonEmpty(o.plannerDir) ? o.plannerDir : '';
  // Starting values for the stages to fill in. The scale of 1 and shift of 0 in `cal` leave
  // coordinates unchanged until a calibration is set.
  const run = {
    o, uuid, plannerDir, inkDir: inkDirOf(plannerDir), lane, result, clock, log,
    ctl: { t0, holdLockFor: null, sess: null, sharePending: [], listing: null },
    print: null, share: null, shareUsable: false, peer: false, markup: null, totalMs: null, outOfTime: () => false,
    cal: { sx: 1, tx: 0, sy: 1, ty: 0 }, page: null, calibrationId: null, legacyCalibrationId: null,
    record: null, layout: null, ownReason: null, layoutSeq: 0, cycleId: null,
    seats: { byDate: null, flat: null, states: {}, groups: {}, titles: {} }, printed: null, slotPages: [], wanted: [],
    view: null, pullArgs: null,
  } as RunState;
  try {
    if (!plannerDir) throw new Error('no planner folder');
    // The order matters: the pull works on the state set up here, and the proof's handoff, with
    // its open session, is what the page stage receives.
    startRun(run);
    await pullStage(run);
    const handoff = await printProof(run);
    const pages = boundPageStage();
    if (!pages) {
      handoff.session.drop();
      run.ctl.sess = null;
      stop(result, 'failed', 'internal', 'the page reader is not part of this build');
    } else {
      await pages(run, handoff);
    }
  } catch (err) {
    // A `RunEnd` is a stage ending the run on purpose, so the result is left as it stands. Other
    // errors drop the session first, guarded so that a failing drop cannot keep `stop` from
    // recording the failure.
    if (!(err instanceof RunEnd)) {
      try {
        run.ctl.sess?.drop();
      } catch {
        // The session's write failure is the error reported below.
      }
      stop(result, 'failed', 'internal', messageOf(err));
      log(`${WARN}[ink] run ended on an error: ${messageOf(err)}`);
    }
    run.ctl.sess = null;
  } finally {
    // Pending share work gets up to `SHARE_SETTLE_MS` to settle while the lock is still held.
    if (run.ctl.sharePending.length > 0) await waitAtMost(Promise.allSettled(run.ctl.sharePending), SHARE_SETTLE_MS);
    const held = run.ctl.holdLockFor;
    // Not awaited, so the caller gets its result while the lock stays held until this promise
    // settles. Both handlers free it, since a rejection would otherwise leave the planner locked.
    if (held) void held.then(() => freeRunLock(uuid, token), () => freeRunLock(uuid, token));
    else freeRunLock(uuid, token);
  }
  return finish(result, t0, clock.ms());
}
