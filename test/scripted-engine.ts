// A check-off engine record for tests of the task cycle's pen steps: it writes down every call,
// and its engine finishes, hangs or throws as a test says. Its run wrapper keeps the two limits
// the real one keeps (the signal at the soft limit, a copy marked "aborted" at the hard one), on
// the timers handed in, so fake timers drive it.

import type {
  EngineRecord, ListHeldArgs, RecordPrintArgs, ResolveHeldArgs,
} from '../utils/tasks/check-off/engine-record.js';
import type { InkRunResult, NewInkResultInit, RunInkPhaseOptions, RunInkSafelyOptions } from '../utils/tasks/check-off/ink-run.js';

/**
 * 'ok' reports success with the scripted count, 'hang' never settles, so only the hard limit ends
 * the run, and 'throw' rejects. A function decides for itself.
 */
export type EngineScript = 'ok' | 'hang' | 'throw' | ((options: Record<string, unknown>) => Promise<unknown>);

export interface ScriptedEngine {
  record: Partial<EngineRecord>;
  /** The engine function itself (`inkSyncRm`). */
  engine: EngineRecord['inkSyncRm'];
  /**
   * Arguments are kept by reference and noted before the script acts, so a call that throws or
   * hangs is listed too, and an engine call's `resultRef` shows what was written to it later.
   */
  calls: {
    engine: Record<string, unknown>[];
    runInkPhase: RunInkPhaseOptions[];
    runInkSafely: RunInkSafelyOptions[];
    recordPrint: RecordPrintArgs[];
    rowCleanOf: { plannerDir: string; pagemap: unknown }[];
    encodePrint: { pagemap: unknown; latchClean: unknown }[];
    listHeld: ListHeldArgs[];
    resolveHeld: ResolveHeldArgs[];
  };
}

export interface ScriptOptions {
  engine?: EngineScript;
  /** Writes the engine reports as landed; above 0 the run wrapper asks for the task reload. */
  fired?: number;
  recordPrint?: (args: RecordPrintArgs) => unknown;
  sharedReadAt?: () => number;
  encodePrint?: EngineRecord['encodePrint'];
  listHeld?: (args: ListHeldArgs) => unknown;
  resolveHeld?: (args: ResolveHeldArgs) => Promise<unknown>;
}

/**
 * Refills `target` in place, so whoever already holds that object sees the new run. The old keys
 * are deleted first because `Object.assign` would leave extra ones, such as `deadline`, from an
 * earlier run. With uuid 'a' and startedAtMs 1000 the runId is 'a:1000'.
 */
export function newResult(target: Record<string, unknown> | null, init: NewInkResultInit): InkRunResult {
  const start = init.startedAtMs ?? Date.now();
  const fresh = {
    v: 1, runId: `${init.uuid ?? 'planner'}:${start}`, uuid: init.uuid ?? null, status: init.status ?? 'ok', reason: init.reason ?? null,
    detail: init.detail ?? null, phase: 'start', lane: init.lane ?? null, observeOnly: false, calibration: init.calibration ?? null,
    startedAt: new Date(start).toISOString(), durationMs: 0, results: [], counts: { fired: 0, sent: 0 }, refetch: null,
  };
  const out = target ?? {};
  for (const key of Object.keys(out)) delete out[key];
  return Object.assign(out, fresh) as unknown as InkRunResult;
}

export function scriptedEngine(script: ScriptOptions = {}): ScriptedEngine {
  const calls: ScriptedEngine['calls'] = {
    engine: [], runInkPhase: [], runInkSafely: [], recordPrint: [], rowCleanOf: [], encodePrint: [], listHeld: [], resolveHeld: [],
  };
  const engine: EngineRecord['inkSyncRm'] = async (options) => {
    calls.engine.push(options as unknown as Record<string, unknown>);
    const how = script.engine ?? 'ok';
    if (how === 'hang') return new Promise(() => undefined);
    if (how === 'throw') throw new Error('engine broke');
    // `runInkSafely` drops the value returned here, so a scripted function changes the outcome
    // only by writing to `options.resultRef` or by rejecting.
    if (typeof how === 'function') return how(options as unknown as Record<string, unknown>);
    Object.assign(options.resultRef, { status: 'ok', phase: 'done', counts: { fired: script.fired ?? 0, sent: script.fired ?? 0 } });
    return options.resultRef;
  };

  const runInkSafely: EngineRecord['runInkSafely'] = (o) => {
    calls.runInkSafely.push(o);
    const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    const clearTimer = o.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    const soft = typeof o.softMs === 'number' ? o.softMs : 60_000;
    const hard = typeof o.hardMs === 'number' ? o.hardMs : 90_000;
    const ref = newResult((o.resultRef as unknown as Record<string, unknown>) ?? null, { uuid: o.uuid, lane: o.lane, calibration: o.calibration, startedAtMs: o.now?.() });
    const signal = { aborted: false };
    return new Promise<InkRunResult>((resolve) => {
      // The soft limit only raises the flag: the run goes on until it notices the signal or the
      // hard limit passes. With the defaults, a hanging engine is signalled at 60,000 ms and given
      // up at 90,000 ms.
      const softTimer = setTimer(() => void (signal.aborted = true), soft);
      const hardTimer = setTimer(() => {
        clearTimer(softTimer);
        // The clone freezes the result as it stood at the deadline. The abandoned run still holds
        // `ref` and may write to it afterwards.
        resolve({ ...structuredClone(ref), status: 'aborted', reason: 'deadline', deadline: 'backstop', abandoned: true });
      }, hard);
      // Calling `run` inside `then` turns a synchronous throw into a rejection, which becomes a
      // 'failed' result. The returned promise therefore resolves in that case as well.
      Promise.resolve()
        .then(() => o.run(signal, ref))
        .then(
          () => ref,
          (err: Error) => Object.assign(ref, { status: 'failed', reason: 'internal', detail: err.message }),
        )
        .then((done) => {
          // Both timers are cleared so none outlives a finished run. When a run ends after the
          // hard limit, the `resolve` below has no effect, as the promise has already settled.
          clearTimer(softTimer);
          clearTimer(hardTimer);
          resolve(done);
        });
    });
  };

  const runInkPhase: EngineRecord['runInkPhase'] = async (o) => {
    calls.runInkPhase.push(o);
    // A gate that doesn't apply gives null, while one that applies without a lane gives a
    // 'skipped' result with its reason. The engine is not called in either case.
    if (!o.gate?.applies) return null;
    if (!o.gate.lane) return newResult(null, { uuid: o.uuid, status: 'skipped', reason: o.gate.reason ?? 'lane-unknown', calibration: o.calibration });
    const lane = o.gate.lane;
    const result = await runInkSafely({
      // `engineOpts` is spread first, so the named fields after it win, above all the `signal` and
      // `resultRef` the wrapper watches.
      run: (signal, resultRef) => o.engine!({ ...o.engineOpts, uuid: o.uuid, lane, calibration: o.calibration, signal, resultRef, now: o.now, log: o.log }),
      uuid: o.uuid, lane, calibration: o.calibration, softMs: o.softMs, hardMs: o.hardMs, setTimer: o.setTimer, clearTimer: o.clearTimer, now: o.now,
    });
    // The reload runs only when writes landed: a fired count of 2 calls `refetch` once, and 0
    // leaves the field null. A failing reload is noted in `refetch` and logged, but the run's own
    // status stays.
    if ((result.counts?.fired ?? 0) > 0 && o.refetch) {
      try {
        await o.refetch();
        result.refetch = 'ok';
      } catch (err) {
        result.refetch = 'failed';
        o.log?.(`[ink] task reload failed, the rows from before the read are kept: ${(err as Error).message}`);
      }
    }
    return result;
  };

  const record: Partial<EngineRecord> = {
    runInkPhase,
    runInkSafely,
    newInkResult: newResult,
    inkSyncRm: engine,
    recordPrint: (args) => (calls.recordPrint.push(args), script.recordPrint ? script.recordPrint(args) : []),
    rowCleanOf: (plannerDir, pagemap) => {
      calls.rowCleanOf.push({ plannerDir, pagemap });
      return () => true;
    },
    // Without a script this is NaN, so any `<` or `>` test against it is false.
    sharedReadAt: () => (script.sharedReadAt ? script.sharedReadAt() : Number.NaN),
    encodePrint: (args) => (calls.encodePrint.push(args), script.encodePrint ? script.encodePrint(args) : ({ pages: 1 } as unknown as ReturnType<EngineRecord['encodePrint']>)),
    listHeld: (args) => (calls.listHeld.push(args), script.listHeld ? script.listHeld(args) : []),
    resolveHeld: (args) => (calls.resolveHeld.push(args), script.resolveHeld ? script.resolveHeld(args) : Promise.resolve({ done: [], failed: [], skipped: [] })),
  };
  return { record, engine, calls };
}
