/*
 * Exercises the write latch by running sendPageWrites on small hand-built pages and then comparing
 * three things: the latch file on disk, the mutated marks and the calls a fake sender recorded. A
 * test builds transitions with tr, wraps them in a page with pageOf, and passes that page with a
 * run from runOf, whose defaults it can override. The store is real, so a check made inside the
 * sender sees what a crash at that moment would leave behind. Later groups add a fake share for
 * the claim between two computers, and the real makeDispatch for a move that crosses midnight.
 */
import { readFileSync, rmSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { TaskServiceError, type PenAction } from '../../connectors/task-contract.js';
import { makeDispatch } from '../rows/task-cycle-pen.js';
import { normalizeSettings } from '../rows/task-markup.js';
import type { LatchEntry, LatchTransition } from '../rows/task-sync.js';
import { newInkResult, type Mark } from './ink-run.js';
import { session, storePath, type LatchSession } from './latch-store.js';
import { newWriteMemory, notShareableStep, sendPageWrites, splitTaskKey, type DispatchRun, type NotShareableFacts, type PageWrites, type ShareOps } from './mark-dispatch.js';
import { sending } from './rows-in-flight.js';
import { tempFolder } from '../../../test/temp-folder.js';

// The write latch against a real latch store in a temporary planner folder, with a recording sender.

let dir: string;
beforeEach(() => {
  dir = tempFolder('mark-dispatch-');
});

const DATE = '2026-03-02';
/**
 * Parses the file afresh on each call and bypasses the session's copy, so an entry that was
 * changed but not yet stored does not show here. It throws while no store file exists.
 */
const onDisk = (): Record<string, Record<string, LatchEntry>> => JSON.parse(readFileSync(storePath(dir), 'utf8'));
/**
 * The sheet and seq agree with the defaults in pageOf and runOf, so an entry written back
 * unchanged can be compared whole with toEqual.
 */
const armed = (taskKey: string): LatchEntry => ({ taskKey, baseline: 'clean', sheet: 'S1', seq: 1 });
/**
 * The rearm entry is what sendPageWrites puts back when a write is deferred or fails. Its default
 * is built from the taskKey of the same call; pass one to imitate a row left by an earlier run.
 */
const tr = (slotId: string, taskKey: string, glyph = 'check', rearm = armed(taskKey)): LatchTransition => ({ slotId, taskKey, glyph, rearm });

type Answer = unknown | ((a: PenAction) => unknown);
/**
 * Answers are used up in order, one per call, and once the list is empty a call gets sent: true.
 * An unexpected extra call therefore succeeds, and only the length of calls reveals it.
 */
function recorder(answers: Answer[] = [], onCall?: (a: PenAction) => void) {
  const calls: PenAction[] = [];
  const dispatch = async (a: PenAction) => {
    // Copied because a sender can write to the action it receives, and the record should keep the
    // fields as they were at the time of the call.
    calls.push({ ...a });
    // Runs before the answer is chosen, so the callback sees the store and the sending set while
    // the write is still under way.
    onCall?.(a);
    const next = answers.length > 0 ? answers.shift() : { sent: true };
    const value = typeof next === 'function' ? (next as (a: PenAction) => unknown)(a) : next;
    // Inside an async function this throw becomes a rejected promise, which is how sendPageWrites
    // meets a failed write.
    if (value instanceof Error) throw value;
    return value as never;
  };
  return { calls, dispatch };
}

function runOf(over: Partial<DispatchRun> & { dispatch: DispatchRun['dispatch'] }): DispatchRun {
  // The clock moves one second per reading, so the first stamp is 08:00:01 and no two stamps in a
  // run are equal. Tests match stamps with expect.any(String), since the exact value depends on
  // how many readings came before.
  let t = Date.parse('2026-03-02T08:00:00Z');
  return {
    plannerDir: dir, session: session(dir), result: newInkResult(null, { uuid: 'u1' }), markup: normalizeSettings(null),
    memory: newWriteMemory({}), now: () => (t += 1000), log: () => {}, outOfTime: () => false, share: null,
    sharedPrint: false, docId: 'doc', layoutSeq: 1, cal: 'cal-1', pending: [], ...over,
  };
}

/**
 * sendPageWrites changes these objects in place, so a test reads the results from the same map
 * afterwards. Starting at queued makes an untouched mark easy to tell from a handled one.
 */
function marksFor(transitions: LatchTransition[]): Map<string, Mark> {
  const m = new Map<string, Mark>();
  for (const t of transitions) {
    m.set(t.slotId, {
      date: DATE, pageIndex: 0, slotId: t.slotId, area: 'tasks', taskKey: t.taskKey, title: null, provider: null, group: null,
      platform: 'open', state: 'ticked', glyph: null, evidence: 'stroke', intent: null, action: null, channel: null,
      outcome: 'queued', reason: null, note: null, release: null, reviewable: false, via: null, error: null, isNew: false, duplicate: false,
    });
  }
  return m;
}

const pageOf = (transitions: LatchTransition[]): PageWrites => ({ dateKey: DATE, pageIndex: 0, sheet: 'S1', transitions, marks: marksFor(transitions) });
const timeout = () => new TaskServiceError('no answer from the task service after 25 s', { code: 'WRITE_TIMEOUT' });

describe('one write per mark', () => {
  it('latches firing on disk before the write and books firedAt after it', async () => {
    const seen: unknown[] = [];
    // Captures both guards in the middle of the write: the entry on disk and the in-flight row.
    // The string must match what rowKey builds from folder, date and slot.
    const rec = recorder([], () => seen.push([onDisk()[DATE]['tasks:0'], sending.has(`${dir}|${DATE}|tasks:0`)]));
    const run = runOf({ dispatch: rec.dispatch });
    const page = pageOf([tr('tasks:0', 'caldav-vtodo:acct:T1')]);
    expect(await sendPageWrites(run, page)).toBe(true);
    // The baseline is already ticked while the row is firing, because the latch entry replaces the
    // armed one as a whole before the claim and the write.
    expect(seen[0]).toEqual([expect.objectContaining({ firing: expect.any(String), firingAction: 'close', baseline: 'ticked' }), true]);
    const entry = onDisk()[DATE]['tasks:0'];
    expect(entry).toMatchObject({ taskKey: 'caldav-vtodo:acct:T1', baseline: 'ticked', sheet: 'S1', seq: 1, cal: 'cal-1', firedAction: 'close' });
    // Booking writes a new entry instead of adding to the old one, which is why firing disappears
    // once firedAt is there.
    expect(entry.firing).toBeUndefined();
    expect(page.marks.get('tasks:0')).toMatchObject({ outcome: 'completed', isNew: true, action: 'close', intent: 'complete', channel: 'platform' });
    expect(rec.calls).toEqual([expect.objectContaining({ provider: 'caldav-vtodo', accountKey: 'acct', taskId: 'T1', action: 'close', pageDate: DATE })]);
    expect(run.result.counts).toMatchObject({ fired: 1, sent: 1 });
    // Later pages of the run share this memory, so they see the task as completed without asking
    // the service again.
    expect(run.memory.states['caldav-vtodo:acct:T1']).toBe('completed');
    expect(sending.size).toBe(0);
  });

  it('sends a task shown on two rows once; the second row is a duplicate', async () => {
    const rec = recorder();
    const run = runOf({ dispatch: rec.dispatch });
    const page = pageOf([tr('tasks:0', 'caldav-vtodo:a:T1'), tr('tasks:3', 'caldav-vtodo:a:T1')]);
    await sendPageWrites(run, page);
    run.session.drop(); // the page loop's second store of the page writes what needed no wait
    // The first row stores its outcome under the task key plus the action. The second row finds
    // caldav-vtodo:a:T1:close there and is booked without reaching the sender.
    expect(rec.calls).toHaveLength(1);
    expect(onDisk()[DATE]['tasks:3']).toMatchObject({ firedAction: 'close', dup: true, firedAt: expect.any(String) });
    expect(page.marks.get('tasks:3')).toMatchObject({ outcome: 'completed', duplicate: true, isNew: false });
  });

  // The same timeout ends differently by action. A delete that may have landed keeps its latch,
  // while a close goes back to its armed entry and is sent again on a later sync.
  it.each([
    ['a delete with no answer stays firing and is never re-sent', 'qv:acct:T1', 'x', 'unconfirmed', 'unconfirmed-write', true],
    ['a close with no answer is armed again', 'caldav-vtodo:acct:T1', 'check', 'failed', 'no answer from the task service after 25 s', false],
  ])('%s', async (_name, key, glyph, outcome, reason, staysFiring) => {
    const rec = recorder([timeout()]);
    const run = runOf({ dispatch: rec.dispatch, markup: normalizeSettings(null) });
    const page = pageOf([tr('tasks:0', key, glyph)]);
    // The last column serves as the expected return value too: an unconfirmed delete counts as
    // settled, but a failed close leaves the page unsettled so that it is taken up again.
    expect(await sendPageWrites(run, page)).toBe(staysFiring);
    const mark = page.marks.get('tasks:0')!;
    expect(mark).toMatchObject({ outcome, reason, error: { kind: 'no-answer', code: 'WRITE_TIMEOUT' } });
    const entry = onDisk()[DATE]['tasks:0'];
    if (staysFiring) {
      // This branch writes no new entry after the answer, so what is on disk is still the latch
      // from before the write.
      expect(entry).toMatchObject({ firing: expect.any(String), firingAction: 'delete' });
      // Keeping the outcome in memory also stops a second row with the same task and action: it
      // would be booked as a duplicate with the outcome unconfirmed.
      expect(run.memory.sentThisRun.get('qv:acct:T1:delete')).toBe('unconfirmed');
      expect(run.result.counts.failed).toBe(0);
    } else {
      expect(entry).toEqual(armed(key));
      expect(run.result.failures).toEqual([{ taskKey: key, action: 'close', reason }]);
    }
  });

  it('books a refusal as ignored and never tries that task and action again this run', async () => {
    // Only one refusal is queued. A second call would be answered as sent, so the ignored outcome
    // of the second row has to come from the run's memory.
    const rec = recorder([{ sent: false, reason: 'unsupported-action', detail: 'no' }]);
    const run = runOf({ dispatch: rec.dispatch });
    const page = pageOf([tr('tasks:0', 'caldav-vtodo:a:T1'), tr('topThree:0', 'caldav-vtodo:a:T1')]);
    await sendPageWrites(run, page);
    expect(rec.calls).toHaveLength(1);
    expect(page.marks.get('tasks:0')).toMatchObject({ outcome: 'ignored', reason: 'unsupported-action' });
    expect(page.marks.get('topThree:0')).toMatchObject({ outcome: 'ignored', reason: 'unsupported-action' });
    expect(onDisk()[DATE]['tasks:0']).toMatchObject({ ignored: true });
    // Both rows count as unsendable, one through the refusal itself and one through the remembered
    // reason. A refusal is not a failure, so nothing is armed again.
    expect(run.result.counts).toMatchObject({ unsendable: 2, failed: 0 });
  });

  it('the deadline between two transitions leaves the second armed', async () => {
    const rec = recorder();
    let calls = 0;
    // The check runs once per transition: the first compares 0 > 0 and lets the write go, the
    // second compares 1 > 0 and stops.
    const run = runOf({ dispatch: rec.dispatch, outOfTime: () => calls++ > 0 });
    const page = pageOf([tr('tasks:0', 'caldav-vtodo:a:T1'), tr('tasks:1', 'caldav-vtodo:a:T2')]);
    // The deadline branch leaves the store alone, so the second row has to be there beforehand for
    // the test to show that it stays armed.
    run.session.mutate((s) => ((s[DATE] = { 'tasks:1': armed('caldav-vtodo:a:T2') }), true));
    expect(await sendPageWrites(run, page)).toBe(false);
    expect(rec.calls).toHaveLength(1);
    expect(page.marks.get('tasks:1')).toMatchObject({ outcome: 'deferred' });
    expect(run.result.deadline).toBe('dispatch');
    expect(onDisk()[DATE]['tasks:1']).toEqual(armed('caldav-vtodo:a:T2'));
  });

  it('splits task keys at the first and the last colon; a key without two colons is unsupported', async () => {
    // The account part may contain colons of its own, here after the scheme and before the port.
    // Only the outermost two separate the provider and the task id.
    expect(splitTaskKey('caldav-vtodo:https://h:8080/a:T9')).toEqual({ provider: 'caldav-vtodo', accountKey: 'https://h:8080/a', taskId: 'T9' });
    // With a single colon the first and last positions are the same, which leaves no room for an
    // account.
    expect(splitTaskKey('todoist:T9')).toBeNull();
    const rec = recorder();
    const run = runOf({ dispatch: rec.dispatch });
    const page = pageOf([tr('tasks:0', 'caldav-vtodo:T9')]);
    await sendPageWrites(run, page);
    expect(rec.calls).toHaveLength(0);
    expect(page.marks.get('tasks:0')).toMatchObject({ outcome: 'ignored', reason: 'unsupported-provider' });
  });

  it('an X on Todoist is planner only: latched local, nothing sent', async () => {
    const rec = recorder();
    const run = runOf({ dispatch: rec.dispatch });
    const page = pageOf([tr('tasks:0', 'todoist:me:T1', 'x')]);
    await sendPageWrites(run, page);
    // A planner-only row is changed in the session without a flush, so the entry reaches the file
    // only when the session is dropped.
    run.session.drop();
    expect(rec.calls).toHaveLength(0);
    expect(page.marks.get('tasks:0')).toMatchObject({ outcome: 'local-only', channel: 'local' });
    expect(onDisk()[DATE]['tasks:0']).toMatchObject({ local: expect.any(String), baseline: 'ticked' });
  });

  it('a store that cannot be written after the answer leaves firing on disk', async () => {
    const real = session(dir);
    let broken = false;
    // Only flush is replaced. The latch before the write goes through drop and still lands; broken
    // turns true during the send, so the booking flush is the one that fails. The inner function
    // is there because throw is a statement and cannot stand in a conditional expression.
    const flaky: LatchSession = { ...real, flush: () => (broken ? (() => { throw new Error('disk full'); })() : real.flush()) };
    const logs: string[] = [];
    const rec = recorder([], () => (broken = true));
    const run = runOf({ dispatch: rec.dispatch, session: flaky, log: (l) => logs.push(l) });
    await sendPageWrites(run, pageOf([tr('tasks:0', 'caldav-vtodo:a:T1')]));
    expect(onDisk()[DATE]['tasks:0']).toMatchObject({ firing: expect.any(String) });
    expect(logs.some((l) => l.includes('the write that landed for caldav-vtodo:a:T1 could not be recorded (disk full)'))).toBe(true);
  });
});

describe('two computers', () => {
  // The claim gives the same answer whatever is asked. Settles and releases go into one list as
  // slot and state, so an empty list proves that neither was called. With peer false a claim
  // counts as needed only when the run has sharedPrint set.
  const share = (claim: unknown, peer = false): ShareOps & { settled: unknown[] } => {
    const settled: unknown[] = [];
    return {
      settled, available: () => true, peer: () => peer, claim: async () => claim,
      settle: async (r, s) => settled.push([r.slotId, s]), release: async (r) => settled.push([r.slotId, 'release']),
    };
  };

  it('a mark another install has is booked shared; an unreachable claim with a peer defers', async () => {
    const rec = recorder();
    const taken = runOf({ dispatch: rec.dispatch, share: share({ taken: { at: '2026-03-02T07:00:00.000Z', action: 'close' } }) });
    const p1 = pageOf([tr('tasks:0', 'caldav-vtodo:a:T1')]);
    await sendPageWrites(taken, p1);
    expect(p1.marks.get('tasks:0')).toMatchObject({ outcome: 'already-done', reason: 'handled-elsewhere' });
    // The stamp and action come from the other computer's record, not from this run's clock.
    expect(onDisk()[DATE]['tasks:0']).toMatchObject({ firedAt: '2026-03-02T07:00:00.000Z', firedAction: 'close', via: 'shared' });

    // Any answer other than a taken record, mine or unshareable ends up in the same place: it
    // defers when a peer exists and sends when none does.
    const s = share('unreachable', true);
    const deferred = runOf({ dispatch: rec.dispatch, share: s });
    const p2 = pageOf([tr('tasks:1', 'caldav-vtodo:a:T2')]);
    expect(await sendPageWrites(deferred, p2)).toBe(false);
    expect(p2.marks.get('tasks:1')).toMatchObject({ outcome: 'deferred', reason: 'share-unreachable' });
    // The row was latched firing before the claim, so the deferral must put the armed entry back,
    // or the next run would not send it.
    expect(onDisk()[DATE]['tasks:1']).toEqual(armed('caldav-vtodo:a:T2'));
    expect(rec.calls).toHaveLength(0);
  });

  const ME = 'a'.repeat(32);
  const OTHER = 'b'.repeat(32);
  const PRINT = 'c'.repeat(64);
  // The checks run in the order of the facts: no claim needed sends at once, then a missing own
  // print holds, then a missing listing defers. Last, any id other than ME in savedBy holds, so an
  // empty list sends while null defers.
  it.each<[string, NotShareableFacts, 'send' | 'hold' | 'defer']>([
    ['one computer', { claimNeeded: false, ownPrint: null, installId: ME }, 'send'],
    ['the own print, listed by this install alone', { claimNeeded: true, ownPrint: { printId: PRINT, savedBy: [ME] }, installId: ME }, 'send'],
    ['the own print, its upload not listed', { claimNeeded: true, ownPrint: { printId: PRINT, savedBy: [] }, installId: ME }, 'send'],
    ['a byte-identical print listed by another install too', { claimNeeded: true, ownPrint: { printId: PRINT, savedBy: [ME, OTHER] }, installId: ME }, 'hold'],
    ['a byte-identical print the other install saved first', { claimNeeded: true, ownPrint: { printId: PRINT, savedBy: [OTHER] }, installId: ME }, 'hold'],
    ['another computer\'s print on the tablet', { claimNeeded: true, ownPrint: null, installId: ME }, 'hold'],
    ['the own print without the account\'s listing', { claimNeeded: true, ownPrint: { printId: PRINT, savedBy: null }, installId: ME }, 'defer'],
  ])('a mark no record may carry, %s: %s', (_case, facts, want) => {
    expect(notShareableStep(facts)).toBe(want);
  });

  it('a mark the account refuses for its key is sent once, unclaimed, by the computer whose print the tablet shows', async () => {
    const seen: unknown[] = [];
    const rec = recorder([], () => seen.push(onDisk()[DATE]['tasks:0']));
    const s = share('unshareable', true);
    // The peer makes a claim necessary, so it is the own print, listed by ME alone, that allows
    // this send. The claim then carries no request.
    const run = runOf({ dispatch: rec.dispatch, share: s, ownPrint: { printId: PRINT, savedBy: [ME] }, installId: ME });
    const page = pageOf([tr('tasks:0', 'caldav-vtodo:a:T1')]);
    expect(await sendPageWrites(run, page)).toBe(true);
    await Promise.all(run.pending);
    expect(rec.calls).toHaveLength(1);
    // The same latch as any write: `firing` on disk while it goes, `firedAt` after.
    expect(seen).toEqual([expect.objectContaining({ firing: expect.any(String), firingAction: 'close' })]);
    expect(onDisk()[DATE]['tasks:0']).toMatchObject({ firedAt: expect.any(String), firedAction: 'close' });
    expect(page.marks.get('tasks:0')).toMatchObject({ outcome: 'completed' });
    // Nothing was recorded, so nothing is settled or released.
    expect(s.settled).toEqual([]);
  });

  it('every other computer holds such a mark for Review with a reason of its own, and sends nothing', async () => {
    const rec = recorder();
    // Two ways to lose the right to send: the tablet shows another computer's print, or the own
    // print is also listed by another install.
    for (const over of [{ sharedPrint: true, ownPrint: null }, { ownPrint: { printId: PRINT, savedBy: [OTHER, ME] } }]) {
      // Clears the entry of the previous round so that the second case cannot pass on it; force
      // covers the first round, when no file exists yet.
      rmSync(storePath(dir), { force: true });
      const s = share('unshareable', true);
      const run = runOf({ dispatch: rec.dispatch, share: s, installId: ME, ...over });
      const page = pageOf([tr('tasks:0', 'caldav-vtodo:a:T1', 'dash')]);
      // A held mark counts as settled, unlike a deferred one, because it now waits for the user
      // and not for a later sync.
      expect(await sendPageWrites(run, page)).toBe(true);
      expect(page.marks.get('tasks:0')).toMatchObject({ outcome: 'held-ambiguous', reason: 'not-shareable' });
      expect(run.result.counts).toMatchObject({ held: 1, heldTotal: 1, deferred: 0 });
      const entry = onDisk()[DATE]['tasks:0'];
      expect(entry).toMatchObject({ taskKey: 'caldav-vtodo:a:T1', baseline: 'ticked', sheet: 'S1', why: 'not-shareable', glyph: 'dash' });
      expect(entry).not.toHaveProperty('firing');
      expect(s.settled).toEqual([]);
    }
    expect(rec.calls).toHaveLength(0);
  });

  it('a claimed write is settled as sent', async () => {
    const s = share('mine');
    const run = runOf({ dispatch: recorder().dispatch, share: s });
    await sendPageWrites(run, pageOf([tr('tasks:0', 'caldav-vtodo:a:T1')]));
    // Settling is started but not awaited by sendPageWrites, so its promise has to be collected
    // from pending before the list is checked.
    await Promise.all(run.pending);
    expect(s.settled).toEqual([['tasks:0', 'sent']]);
  });
});

describe('a move that timed out', () => {
  it('is re-sent after midnight to the day first sent', async () => {
    const days: string[] = [];
    let fail = true;
    const connectors = {
      todoist: {
        forwardTask: async (_a: string, _t: string, day: string) => {
          // Recorded before the failure, so the attempt that timed out counts as well.
          days.push(day);
          if (fail) throw timeout();
          return {};
        },
      },
    } as never;
    let tomorrow = '2026-03-03';
    // The day is read through a function at send time, so changing the variable later moves the
    // clock past midnight for the same dispatcher.
    const dispatch = makeDispatch({ connectors, tomorrowISO: () => tomorrow });
    const markup = normalizeSettings(null);
    const first = runOf({ dispatch, markup });
    await sendPageWrites(first, pageOf([tr('tasks:0', 'todoist:me:T1', 'dash')]));
    const rearmed = onDisk()[DATE]['tasks:0'];
    // The first transition carried no moveTo. The dispatcher wrote the day onto the action it was
    // given, and the failure branch copied it from there into the armed entry.
    expect(rearmed).toMatchObject({ baseline: 'clean', moveTo: '2026-03-03' });

    fail = false;
    tomorrow = '2026-03-04';
    const second = runOf({ dispatch, markup });
    // Passing the stored entry as rearm is how the day travels from the first run to the second.
    const page = pageOf([tr('tasks:0', 'todoist:me:T1', 'dash', rearmed)]);
    await sendPageWrites(second, page);
    // Without the kept day the second send would ask for 2026-03-04 and push the task one day too
    // far.
    expect(days).toEqual(['2026-03-03', '2026-03-03']);
    expect(page.marks.get('tasks:0')).toMatchObject({ outcome: 'sent-other-action', action: 'due+1d' });
  });
});
