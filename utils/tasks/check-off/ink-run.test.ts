/*
 * Exercises a pen read-back run from the decision to start it to the state it leaves on disk. The
 * gate settles whether a run applies and on which lane; the phase then calls the engine, or
 * answers with a skipped result when there is no lane. An engine reports by filling a shared
 * result record in place, not by returning one, so the deadline tests compare that live record
 * with the copy the caller got. The last group stores results in `pen-readback.json` under a
 * folder assigned anew before each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  inkGate, newInkResult, penEvidence, preparePenReport, readPenState, runInkPhase, runInkSafely, writePenState,
  type InkRunResult, type Mark,
} from './ink-run.js';
import { tempFolder } from '../../../test/temp-folder.js';
import { deviceFolderWorkRunning } from '../../store/device-folder-work.js';

/**
 * The state tests reuse the same file names and count files in this folder, so one test's
 * leftovers would upset the next.
 */
let dir: string;
beforeEach(() => {
  dir = tempFolder('ink-run-');
});
afterEach(() => {
  // Runs after a failed test too; fake timers left on would stall later tests that wait on the
  // real clock.
  vi.useRealTimers();
});

const mark = (outcome: Mark['outcome'], i = 0): Mark => ({
  date: '2025-03-01', pageIndex: 3, slotId: `tasks:${i}`, area: 'tasks', taskKey: `todoist:${i}`, title: 't', provider: 'todoist', group: null,
  platform: 'open', state: 'ticked', glyph: 'check', evidence: 'stroke', intent: 'complete', action: 'close', channel: 'platform',
  outcome, reason: null, note: null, release: null, reviewable: false, via: null, error: null, isNew: false, duplicate: false,
});

// The rows fix an order of precedence: not a reMarkable beats everything, then the task state,
// then the lane. So `tasks-error` with a lane reason of `no-tasks` still applies, while `no-tasks`
// alone does not. A reason without a name of its own gets a prefix, `odd` becoming `lane-odd`, and
// no lane answer at all becomes `lane-unknown`.
describe('inkGate', () => {
  test.each([
    [false, null, { lane: 'ssh' }, { applies: false, reason: 'not-remarkable' }],
    [true, null, { reason: 'not-remarkable' }, { applies: false, reason: 'not-remarkable' }],
    [true, 'tasks-error', { reason: 'no-tasks' }, { applies: true, lane: null, reason: 'tasks-error' }],
    [true, 'tasks-routing', { lane: 'cloud', docId: 'd1' }, { applies: true, lane: null, reason: 'tasks-routing' }],
    [true, null, { lane: 'cloud', docId: 'd1' }, { applies: true, lane: 'cloud', reason: null, docId: 'd1' }],
    [true, null, { reason: 'no-tasks' }, { applies: false, reason: 'no-tasks' }],
    [true, null, { reason: 'degraded' }, { applies: true, lane: null, reason: 'tasks-degraded' }],
    [true, null, { reason: 'lane-no-creds' }, { applies: true, lane: null, reason: 'lane-no-creds' }],
    [true, null, { reason: 'odd' }, { applies: true, lane: null, reason: 'lane-odd' }],
    [true, null, null, { applies: true, lane: null, reason: 'lane-unknown' }],
  ])('remarkable %s, task state %s, lane %j', (rm, state, lane, want) => {
    expect(inkGate(rm, state, lane)).toMatchObject(want);
  });
});

describe('runInkSafely', () => {
  test('an engine that never resolves: an aborted copy at the hard deadline, the live record handed on when it ends, the device folder held till then', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    let live: InkRunResult | null = null;
    const late = vi.fn();
    // Not awaited here: with fake timers the promise cannot settle until the clock is moved
    // further down.
    const answer = runInkSafely({
      uuid: 'u1',
      lane: 'ssh',
      softMs: 1000,
      hardMs: 2000,
      onLateSettle: late,
      // Keeps a reference to the live record and leaves two marks unfinished, so the test can
      // later tell the record from its copy. The promise stays open until `finish` is called, long
      // after the caller has been answered.
      run: (signal, result) => {
        live = result;
        result.phase = 'send';
        result.results.push(mark('sending'), mark('queued', 1));
        return new Promise<void>((resolve) => {
          finish = () => {
            expect(signal.aborted).toBe(true);
            resolve();
          };
        });
      },
    });
    // Passes both limits in one step: the soft one at 1000 ms and the hard one at 2000 ms, where
    // the answer is given without the engine.
    await vi.advanceTimersByTimeAsync(2000);
    const copy = await answer;
    expect(copy).toMatchObject({ status: 'aborted', reason: 'deadline', deadline: 'backstop', abandoned: true, detail: 'no result 2000 ms after start (phase send)' });
    expect(copy.results.map((m) => m.outcome)).toEqual(['sending', 'queued']);
    expect(copy).not.toBe(live);
    // Changes the live mark after the answer. The copy must still say `sending`, so the marks
    // themselves have to be copied, not just the list that holds them.
    live!.results[0]!.outcome = 'completed';
    expect(copy.results[0]!.outcome).toBe('sending');
    // The run goes on writing its planner's folder: a change of the device folder waits for it.
    expect(deviceFolderWorkRunning()).toBe(1);
    finish();
    // Moves no time; it lets the promise callbacks queued by `finish` run, so the late hand-over
    // and the release of the folder have happened before they are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledWith(live);
    expect(deviceFolderWorkRunning()).toBe(0);
  });

  // Three ways for an engine to break its contract end in the same failed result, and `detail`
  // alone tells them apart. The second one throws before it has returned a promise, which must not
  // escape to the caller either.
  test.each([
    ['an engine that leaves the record untouched', async () => undefined, 'the engine did not fill the result record'],
    ['an engine that throws at once', () => {
      throw new Error('boom');
    }, 'boom'],
    ['an engine that blanks the status', async (_s: unknown, r: InkRunResult) => {
      (r as unknown as Record<string, unknown>).status = undefined;
    }, 'the engine returned no result'],
  ])('%s fails as internal', async (_name, run, detail) => {
    const result = await runInkSafely({ uuid: 'u1', lane: 'cloud', run: run as never });
    expect(result).toMatchObject({ status: 'failed', reason: 'internal', detail });
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
  });

  test('a caller\'s record that cannot be written: a record of its own, never a rejection', async () => {
    // Writing to a frozen object throws in module code, so the run has to go on with another
    // record. The engine's `phase` showing up in the answer proves that it was handed that other
    // record.
    const frozen = Object.freeze({ v: 1 }) as unknown as InkRunResult;
    const r = await runInkSafely({ uuid: 'u', lane: 'ssh', resultRef: frozen, run: async (_s, rec) => void (rec.phase = 'done') });
    expect(r).not.toBe(frozen);
    expect(r).toMatchObject({ status: 'ok', phase: 'done', uuid: 'u' });
  });

  test('limits given as text or below 0 fall back to 60 s; 0 is 0', async () => {
    vi.useFakeTimers();
    const seen: boolean[] = [];
    // Notes at 10 ms whether the run has been told to stop, then ends. Unusable limits give false,
    // as 60 s are still far off; a soft limit of 0 gives true, as it has passed by then.
    const run = (signal: { aborted: boolean }) => new Promise<void>((resolve) => setTimeout(() => (seen.push(signal.aborted), resolve()), 10));
    const a = runInkSafely({ uuid: 'u', lane: 'ssh', softMs: 'soon', hardMs: -5, run });
    await vi.advanceTimersByTimeAsync(20);
    expect((await a).abandoned).toBeUndefined();
    const b = runInkSafely({ uuid: 'u', lane: 'ssh', softMs: 0, run });
    await vi.advanceTimersByTimeAsync(20);
    await b;
    expect(seen).toEqual([false, true]);
  });
});

describe('runInkPhase', () => {
  const gate = { applies: true, lane: 'ssh' as const, reason: null, docId: null };

  test('a gate that does not apply gives null; one without a lane a skipped result without calling the engine', async () => {
    const engine = vi.fn();
    // Null means there is nothing to tell, unlike the skipped result below, which carries a reason
    // and the detail of the failed task fetch.
    expect(await runInkPhase({ uuid: 'u', gate: { applies: false, lane: null, reason: 'no-tasks', docId: null }, tasksFetch: null, engine, engineOpts: {} })).toBeNull();
    const r = await runInkPhase({
      uuid: 'u', gate: { applies: true, lane: null, reason: 'tasks-error', docId: null }, engine, engineOpts: {},
      tasksFetch: { errors: 0, loaded: 0, cached: false, sources: [], detail: 'fetch broke' },
    });
    expect(engine).not.toHaveBeenCalled();
    expect(r).toMatchObject({ status: 'skipped', reason: 'tasks-error', skipped: 'pen: tasks-error', detail: 'fetch broke', lane: null });
    expect(r!.tasksFetch).toMatchObject({ detail: 'fetch broke' });
  });

  test('a hard deadline with a mark in flight reloads the tasks and logs the result line', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const refetch = vi.fn(async () => undefined);
    const answer = runInkPhase({
      uuid: 'u', gate, tasksFetch: null, engineOpts: { plannerDir: dir }, refetch, softMs: 100, hardMs: 200,
      log: (l) => lines.push(l),
      engine: (opts) => {
        // The engine gets its own options with the planner id, the lane and the result record
        // added to them.
        expect(opts).toMatchObject({ plannerDir: dir, uuid: 'u', lane: 'ssh' });
        const r = opts.resultRef as InkRunResult;
        r.phase = 'send';
        r.results.push(mark('sending'));
        // Never settles, so the hard limit of 200 ms is the one thing that can end this run.
        return new Promise(() => undefined);
      },
    });
    await vi.advanceTimersByTimeAsync(200);
    const r = await answer;
    expect(r).toMatchObject({ status: 'aborted', deadline: 'backstop', refetch: 'ok' });
    expect(refetch).toHaveBeenCalledTimes(1);
    // Compares the start of the line as text, so the order of the first keys in the logged JSON is
    // fixed as well: status, reason, phase.
    expect(lines.some((l) => l.startsWith('[ink] result {"status":"aborted","reason":"deadline","phase":"send"'))).toBe(true);
  });

  test('a failed reload keeps the rows and says so', async () => {
    const lines: string[] = [];
    const r = await runInkPhase({
      uuid: 'u', gate, tasksFetch: null, engineOpts: {}, log: (l) => lines.push(l),
      refetch: async () => {
        throw new Error('offline');
      },
      engine: async (opts) => {
        const rr = opts.resultRef as InkRunResult;
        rr.phase = 'done';
        // One sent write is enough to ask for a reload, even with no mark in `results`. The reload
        // then throws, which must end up in `refetch` and the log and not reject the phase.
        rr.counts.sent = 1;
      },
    });
    expect(r!.refetch).toBe('failed');
    expect(lines).toContain('[ink] task reload failed, the rows from before the read are kept: offline');
  });
});

describe('pen-readback.json', () => {
  // Builds a finished run with `n` completed marks, numbered so that no two share a slot or a
  // task.
  const result = (n: number): InkRunResult => {
    const r = newInkResult(null, { uuid: 'u', status: 'ok', lane: 'ssh', startedAtMs: 1_700_000_000_000 });
    r.phase = 'done';
    for (let i = 0; i < n; i++) r.results.push(mark('completed', i));
    return r;
  };

  // The stored list is capped at 400 and the rest is counted: 401 marks leave `resultsTruncated`
  // at 1. The cut must be made on a copy, because the caller goes on using its own result.
  test('401 marks are stored as 400 and the caller keeps all of them', () => {
    const r = result(401);
    // Preparing gives the report at once, and the state file is written by `commit`, so a caller
    // can use the report before deciding what to store.
    const prepared = preparePenReport({ plannerDir: dir, result: r, nowIso: '2025-03-01T10:00:00.000Z' });
    expect(prepared.report).toMatchObject({ v: 1, runId: r.runId });
    expect(prepared.commit()).toBe(true);
    const stored = JSON.parse(readFileSync(join(dir, 'pen-readback.json'), 'utf8'));
    expect(stored.last.result.results).toHaveLength(400);
    expect(stored.last.result.resultsTruncated).toBe(1);
    expect(r.results).toHaveLength(401);
    expect(stored).toMatchObject({ v: 1, lastRun: { status: 'ok' } });
  });

  test('commit with shown false keeps what was shown before and still stores the run', () => {
    // An earlier state with one item shown in 3 runs. It must come back unchanged, still with
    // `runs: 3`, while the failed run replaces `lastRun`.
    const before = { v: 1, optedIn: true, legacyChecked: true, lastRun: { at: 'x', status: 'ok', reason: null }, shown: { 'k:1': { firstAt: 'a', lastAt: 'b', runs: 3 } }, unconfirmed: [] };
    writeFileSync(join(dir, 'pen-readback.json'), JSON.stringify(before));
    const r = result(0);
    r.status = 'failed';
    r.reason = 'pull-network';
    expect(preparePenReport({ plannerDir: dir, result: r, nowIso: '2025-03-02T10:00:00.000Z' }).commit(false)).toBe(true);
    const stored = readPenState(dir);
    expect(stored.shown).toEqual(before.shown);
    expect(stored.legacyChecked).toBe(true);
    expect(stored).toMatchObject({ lastRun: { status: 'failed', reason: 'pull-network' }, last: { at: '2025-03-02T10:00:00.000Z' } });
  });

  test('a damaged state reads as empty and is set aside before it is written over', () => {
    writeFileSync(join(dir, 'pen-readback.json'), '{not json');
    expect(readPenState(dir)).toEqual({});
    expect(preparePenReport({ plannerDir: dir, result: result(1) }).commit()).toBe(true);
    // The unreadable text is kept under a new name with its content intact, so nothing is lost
    // when the fresh state takes its place.
    const aside = readdirSync(dir).filter((n) => n.startsWith('pen-readback.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{not json');
    expect(readPenState(dir).v).toBe(1);
  });

  test('no folder: nothing written and nothing created; no result: no report', () => {
    const missing = join(dir, 'gone');
    expect(writePenState(missing, { v: 1 })).toBe(false);
    expect(existsSync(missing)).toBe(false);
    // A state file that is there but cannot be opened is never written over.
    mkdirSync(join(dir, 'pen-readback.json'));
    expect(writePenState(dir, { v: 1 })).toBe(false);
    // Removed first, so that the false from `commit` below comes from the missing result and not
    // from the blocked path.
    rmSync(join(dir, 'pen-readback.json'), { recursive: true });
    const none = preparePenReport({ plannerDir: dir, result: null });
    expect(none.report).toBeNull();
    expect(none.commit()).toBe(false);
  });

  test('evidence: an empty ledger is none, any key is; a ticked store entry is', () => {
    writeFileSync(join(dir, 'task-local.json'), '{}');
    expect(penEvidence(dir)).toBe(false);
    // The key alone counts: even an entry whose intent is `delete` shows that the pen was used.
    writeFileSync(join(dir, 'task-local.json'), '{"todoist:1":{"intent":"delete"}}');
    expect(penEvidence(dir)).toBe(true);
    // With the ledger gone, the answer can come from the store passed in as the second argument. A
    // `clean` baseline is no evidence, a `ticked` one is, also with a `_doc` entry beside the
    // dates.
    rmSync(join(dir, 'task-local.json'));
    expect(penEvidence(dir, () => ({ store: { '2025-03-01': { 'tasks:0': { baseline: 'clean' } } }, state: 'ok' }))).toBe(false);
    expect(penEvidence(dir, () => ({ store: { _doc: { v: 2 }, '2025-03-01': { 'tasks:0': { baseline: 'ticked' } } }, state: 'ok' }))).toBe(true);
  });
});
