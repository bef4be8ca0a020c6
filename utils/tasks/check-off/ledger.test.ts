/*
 * Exercises the planner-only ledger from page reading to closing, against real files in a fresh
 * temporary folder for each test. A typical test seeds the ledger and the latch store, feeds one
 * row reading through `collectPage` into a `LedgerMemory`, then runs `ledgerStep` on a
 * `DispatchRun` that shares that folder. Collection has to come first, because the step does
 * nothing when no task was seen. Assertions read the two JSON files back from disk, and also check
 * the run result, the mutated `Mark` and the calls the fake sender recorded.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PenAction } from '../../connectors/task-contract.js';
import { loadLedger } from '../rows/task-cycle.js';
import { normalizeSettings } from '../rows/task-markup.js';
import type { LatchEntry, LatchMark } from '../rows/task-sync.js';
import { newInkResult, type Mark } from './ink-run.js';
import { PASSING_REASONS } from './ink-sync-rm/constants.js';
import { session, storePath } from './latch-store.js';
import {
  closeRun, collectPage, ledgerPath, ledgerStep, newLedgerMemory, readLedger, writeLedger,
  type CollectedReading, type LedgerMemory,
} from './ledger.js';
import { newWriteMemory, type DispatchRun } from './mark-dispatch.js';
import { tempFolder } from '../../../test/temp-folder.js';
import { STORE_FILE_MAX_BYTES, StoreTooLargeError } from '../../store/state-file.js';

// The planner-only ledger and its promotion on real files, with a recording sender.

let dir: string;
beforeEach(() => {
  dir = tempFolder('ledger-');
});

const DATE = '2026-03-02';
const T = 'todoist:me:T1';
/**
 * Parses the store file directly instead of asking the session, so a change still held only in
 * memory does not satisfy an assertion.
 */
const latchDisk = (): Record<string, Record<string, LatchEntry>> => JSON.parse(readFileSync(storePath(dir), 'utf8'));
const ledgerDisk = () => JSON.parse(readFileSync(ledgerPath(dir), 'utf8'));

/**
 * Builds a sender that keeps every action it is given. With `fail` set it still records the call
 * before throwing, so an attempted send can be told from one never made.
 */
function recorder(fail?: unknown) {
  const calls: PenAction[] = [];
  return {
    calls,
    dispatch: async (a: PenAction) => {
      calls.push(a);
      if (fail) throw fail;
      return { sent: true as const };
    },
  };
}

/**
 * Builds one run over the current `dir`. Calling it twice in a test stands for two successive
 * syncs: result and write memory start new, while the files carry over.
 */
function runOf(dispatch: DispatchRun['dispatch'], markup: unknown = null, outOfTime = () => false): DispatchRun {
  // The clock moves one second per call: the first `now()` gives 08:00:01, the next 08:00:02.
  // Stamps made in a run therefore differ from the fixtures, which are dated the day before.
  let t = Date.parse('2026-03-02T08:00:00Z');
  // The task state `open` is needed for promotion and for the held hand-over; both are skipped for
  // a completed task. With `share` null the step sends without asking for a claim first.
  return {
    plannerDir: dir, session: session(dir), result: newInkResult(null, { uuid: 'u1' }), dispatch,
    markup: normalizeSettings(markup), memory: newWriteMemory({ [T]: 'open' }), now: () => (t += 1000), log: () => {},
    outOfTime, share: null, sharedPrint: false, docId: 'doc', layoutSeq: 1, cal: 'c1', pending: [],
  };
}

/**
 * The ledger code changes the `Mark` in place, so tests keep the returned object and inspect it
 * after the step.
 */
const markOf = (outcome: Mark['outcome'], extra: Partial<Mark> = {}): Mark => ({
  date: DATE, pageIndex: 0, slotId: 'tasks:0', area: 'tasks', taskKey: T, title: 'Buy milk', provider: 'todoist', group: null,
  platform: 'open', state: 'ticked', glyph: 'x', evidence: 'stroke', intent: null, action: null, channel: null, outcome,
  reason: null, note: null, release: null, reviewable: false, via: null, error: null, isNew: false, duplicate: false, ...extra,
});

/** One page read: the reading of row tasks:0, its Mark and latch mark, its entry before and after. */
function collect(run: DispatchRun, mem: LedgerMemory, o: {
  reading: CollectedReading; mark?: Mark; latch?: LatchMark['outcome']; stored?: LatchEntry; next?: LatchEntry; markup?: unknown;
}): void {
  const marks = new Map(o.mark ? [['tasks:0', o.mark]] : []);
  // Without `latch` the row has no latch mark, so a candidate from it can't count as witnessed and
  // can't be promoted.
  const latchMarks = new Map(o.latch ? [['tasks:0', { slotId: 'tasks:0', taskKey: T, state: 'ticked', glyph: o.reading.glyph, outcome: o.latch } as LatchMark]] : []);
  // The page takes its calibration from the run, so an entry with `cal: 'c1'` matches. The legacy
  // switches are all off, which leaves only an entry with its own `local` stamp as proof of a
  // planner-only latch.
  collectPage(mem, {
    dateKey: DATE, sheet: 'S1', readings: [o.reading], ownerOf: () => T, foreign: new Set(), marks, latchMarks,
    stored: o.stored ? { 'tasks:0': o.stored } : {}, next: o.next ? { 'tasks:0': o.next } : {}, markup: normalizeSettings(o.markup ?? null),
    cal: run.cal, legacyCal: null, adoptLegacy: false, trustLegacy: false, sheetMoved: false, legacyPrinted: null,
  });
}

/**
 * Promotion is on unless a test turns it off. With `unmappedWithSheet` false, only
 * `pages.notObservedBy` can make the step believe some ink was not looked at.
 */
const step = (run: DispatchRun, mem: LedgerMemory, promote = true) =>
  ledgerStep({ run, mem, promote, unmappedWithSheet: false, titles: { [T]: 'Buy milk' }, groups: {} });

const X: CollectedReading = { slotId: 'tasks:0', state: 'ticked', glyph: 'x', evidence: 'stroke' };
/**
 * A clean reading stores null for the task in `localSeen`, meaning it was looked at and holds no
 * planner-only mark. That differs from a task with no entry, whose record is left alone.
 */
const CLEAN: CollectedReading = { slotId: 'tasks:0', state: 'clean', glyph: null, evidence: null };
/**
 * Meets the conditions for a witnessed mark: same task, ticked baseline, a `local` stamp, no
 * `firedAt`, and the sheet and calibration that `collect` passes.
 */
const LOCAL: LatchEntry = { taskKey: T, baseline: 'ticked', sheet: 'S1', seq: 1, cal: 'c1', local: '2026-03-01T08:00:00.000Z' };
/**
 * The fixed `at` is a day before the run clock, so comparing with `RECORD` also shows that a
 * record was kept rather than written again.
 */
const RECORD = { intent: 'delete', glyph: 'x', at: '2026-03-01T08:00:00.000Z' };

describe('the ledger file', () => {
  it('sets a damaged file aside before the next write instead of dropping its records', () => {
    writeFileSync(ledgerPath(dir), '{"todoist:me:T1": {"intent": "del');
    // The second argument is the time used for the set-aside name, which makes the file name
    // predictable here.
    expect(readLedger(dir, 1234)).toEqual({});
    expect(readFileSync(join(dir, 'task-local.json.unreadable-1234'), 'utf8')).toContain('todoist:me:T1');
    writeLedger(dir, { [T]: RECORD });
    expect(loadLedger(dir)).toEqual({ [T]: RECORD });
    // The exact listing also shows that no `.tmp` file is left behind, since the rename consumed
    // it.
    expect(readdirSync(dir).sort()).toEqual(['task-local.json', 'task-local.json.unreadable-1234']);
    expect(readFileSync(ledgerPath(dir), 'utf8')).toBe(JSON.stringify({ [T]: RECORD }, null, 2));
  });

  it('is written compact at the size bound its reader keeps, and a ledger a byte over it is refused, the file kept', () => {
    const ledger = (pad: string) => ({ [T]: { ...RECORD, pad } });
    // Measures the compact JSON with an empty pad and fills the rest. Each `x` adds one byte, so a
    // pad of `at` lands exactly on the bound and `at + 1` is one byte over. An indented layout
    // would not fit, hence the compact form at this size.
    const at = STORE_FILE_MAX_BYTES - Buffer.byteLength(JSON.stringify(ledger('')));
    writeLedger(dir, ledger('x'.repeat(at)));
    expect(statSync(ledgerPath(dir)).size).toBe(STORE_FILE_MAX_BYTES);
    expect(readLedger(dir)[T]).toMatchObject(RECORD);
    // The text is built before `writeFileSync` is called, so the refusal comes before any file is
    // touched: the old ledger keeps its size and no `.tmp` appears.
    expect(() => writeLedger(dir, ledger('x'.repeat(at + 1)))).toThrow(StoreTooLargeError);
    expect([statSync(ledgerPath(dir)).size, readdirSync(dir)]).toEqual([STORE_FILE_MAX_BYTES, ['task-local.json']]);
  }, 60_000);

  it('reads missing and non-object files as empty', () => {
    expect(readLedger(dir)).toEqual({});
    // This is valid JSON but not an object, so it takes the same set-aside path as text that does
    // not parse.
    writeFileSync(ledgerPath(dir), '[1]');
    expect(readLedger(dir, 5)).toEqual({});
    expect(existsSync(join(dir, 'task-local.json.unreadable-5'))).toBe(true);
  });
});

describe('records', () => {
  it('an X on Todoist is recorded on the first run and lifted once erased', async () => {
    const rec = recorder();
    const run = runOf(rec.dispatch);
    const mem = newLedgerMemory();
    const mark = markOf('local-only');
    collect(run, mem, { reading: X, mark });
    await step(run, mem);
    expect(ledgerDisk()).toEqual({ [T]: { intent: 'delete', glyph: 'x', at: expect.any(String) } });
    expect(mark.isNew).toBe(true);
    expect(run.result).toMatchObject({ ledgerChanged: true, counts: expect.objectContaining({ fired: 1 }) });
    expect(rec.calls).toHaveLength(0);

    const later = runOf(rec.dispatch);
    const mem2 = newLedgerMemory();
    // No mark is passed because the row is now empty. The existing record together with the null
    // in `localSeen` leads to the lift, and with no other glyph seen the cause is `erased`.
    collect(later, mem2, { reading: CLEAN });
    await step(later, mem2);
    expect(ledgerDisk()).toEqual({});
    expect(later.result.lifted).toEqual([{ taskKey: T, title: 'Buy milk', provider: 'todoist', cause: 'erased', nowGlyph: null }]);
  });

  it.each([
    ['cut JSON', (f: string) => writeFileSync(f, '{"todoist:me:T1": {"int')],
    ['a FIFO', (f: string) => execFileSync('mkfifo', [f])],
  ])('an X recorded before the ledger was lost (%s) is recorded again and not counted as new; the run says the ledger was set aside', async (_n, lose) => {
    writeLedger(dir, { [T]: RECORD });
    rmSync(ledgerPath(dir));
    lose(ledgerPath(dir));
    const run = runOf(recorder().dispatch);
    const mem = newLedgerMemory();
    const mark = markOf('local-only');
    collect(run, mem, { reading: X, mark });
    await step(run, mem);
    expect(ledgerDisk()).toEqual({ [T]: { intent: 'delete', glyph: 'x', at: expect.any(String) } });
    // After a set-aside, a missing record can't prove that the mark is new. The step writes the
    // record again but leaves `isNew` and the `fired` count alone, so the same ink is not
    // announced twice.
    expect([mark.isNew, run.result.counts.fired, run.result.ledgerSetAside]).toEqual([false, 0, true]);
    expect(readdirSync(dir).filter((n) => n.startsWith('task-local.json.unreadable-'))).toHaveLength(1);

    // The next run reads the ledger it wrote: the X stays recorded once, and nothing is said.
    const next = runOf(recorder().dispatch);
    const mem2 = newLedgerMemory();
    collect(next, mem2, { reading: X, mark: markOf('local-only') });
    await step(next, mem2);
    expect([next.result.counts.fired, next.result.ledgerSetAside]).toEqual([0, undefined]);
  });

  it.each([
    ['a page not read for network keeps every record', { network: 1 }, 1],
    ['a deleted page does not stop a lift', { deleted: 1 }, 0],
  ])('%s', async (_n, notObservedBy, left) => {
    writeLedger(dir, { [T]: RECORD });
    const run = runOf(recorder().dispatch);
    // One page missed for `network` may still hold the mark, so its absence elsewhere proves
    // nothing and the record stays. A `deleted` page has no live sheet and can't hide a mark, so
    // the lift goes ahead.
    run.result.pages.notObservedBy = notObservedBy;
    const mem = newLedgerMemory();
    collect(run, mem, { reading: CLEAN });
    await step(run, mem);
    expect(Object.keys(ledgerDisk())).toHaveLength(left);
  });

  it('a record no page showed this run stays as it was', async () => {
    // `T9` never enters `localSeen`, and the step visits only tasks found there.
    writeLedger(dir, { [T]: RECORD, 'todoist:me:T9': RECORD });
    const run = runOf(recorder().dispatch);
    const mem = newLedgerMemory();
    collect(run, mem, { reading: CLEAN });
    await step(run, mem);
    expect(ledgerDisk()).toEqual({ 'todoist:me:T9': RECORD });
  });
});

describe('promotion', () => {
  // Mapping `x` to `complete` gives the same ink a platform action, so `collectPage` files it as a
  // promotion candidate instead of a planner-only mark.
  const X_IS_DONE = { glyphMap: { x: 'complete' } };
  const setUp = () => {
    writeLedger(dir, { [T]: RECORD });
    const s = session(dir);
    s.mutate((st) => ((st[DATE] = { 'tasks:0': LOCAL }), true));
    s.flush();
  };

  it('sends one close for an X latched planner only on this row, and never again', async () => {
    setUp();
    const rec = recorder();
    const run = runOf(rec.dispatch, X_IS_DONE);
    const mem = newLedgerMemory();
    const mark = markOf('local-only');
    collect(run, mem, { reading: X, mark, latch: 'local-only', stored: LOCAL, next: LOCAL, markup: X_IS_DONE });
    await step(run, mem);
    expect(rec.calls).toEqual([expect.objectContaining({ provider: 'todoist', accountKey: 'me', taskId: 'T1', action: 'close' })]);
    expect(ledgerDisk()).toEqual({});
    expect(mark).toMatchObject({ outcome: 'completed', via: 'promotion', isNew: true });
    // The row was first latched with `firing`, before the send. Success replaces that with
    // `firedAt` and `promoted`, and removes `local`, so the entry no longer qualifies as a
    // planner-only latch.
    const entry = latchDisk()[DATE]['tasks:0'];
    expect(entry).toMatchObject({ promoted: true, via: 'promotion', firedAction: 'close', firedAt: expect.any(String) });
    expect(entry.local).toBeUndefined();
    expect(run.result.promotions).toEqual([expect.objectContaining({ outcome: 'sent', reason: 'setting', fromGlyph: 'x' })]);
    expect(run.result.lifted[0]).toMatchObject({ cause: 'promoted' });

    const again = runOf(rec.dispatch, X_IS_DONE);
    const mem2 = newLedgerMemory();
    // The second run feeds back the entry the first one stored. The ledger record is gone, so the
    // step passes over the task; `promoted` on the entry also bars it from being witnessed.
    collect(again, mem2, { reading: X, mark: markOf('already-done'), latch: 'already-done', stored: entry, next: entry, markup: X_IS_DONE });
    await step(again, mem2);
    expect(rec.calls).toHaveLength(1);
  });

  it('a promotion write that throws puts the record and the armed row back', async () => {
    setUp();
    const run = runOf(recorder(new Error('HTTP 503')).dispatch, X_IS_DONE);
    const mem = newLedgerMemory();
    const mark = markOf('local-only');
    collect(run, mem, { reading: X, mark, latch: 'local-only', stored: LOCAL, next: LOCAL, markup: X_IS_DONE });
    await step(run, mem);
    expect(ledgerDisk()).toEqual({ [T]: RECORD });
    // The record is restored first, and only then are `firing` and `firingAction` removed from the
    // row. Equality with `LOCAL` shows that nothing else on the entry changed, so a later sync can
    // try again.
    expect(latchDisk()[DATE]['tasks:0']).toEqual(LOCAL);
    expect(run.result.promotions[0]).toMatchObject({ outcome: 'failed' });
    expect(mark).toMatchObject({ outcome: 'failed', via: 'promotion', reason: 'HTTP 503' });
    expect(run.result.failures).toHaveLength(1);
  });

  it.each([
    ['a mark read by the pixel grid as another glyph', { ...X, glyph: 'check', evidence: 'pixel' as const }, true],
    ['promotion switched off', X, false],
  ])('%s hands the row over as a held tick and sends nothing', async (_n, reading, promote) => {
    setUp();
    const rec = recorder();
    const run = runOf(rec.dispatch, X_IS_DONE);
    const mem = newLedgerMemory();
    const mark = markOf('local-only', { glyph: reading.glyph as Mark['glyph'] });
    collect(run, mem, { reading, mark, latch: 'local-only', stored: LOCAL, next: LOCAL, markup: X_IS_DONE });
    await step(run, mem, promote);
    closeRun({ run, ledgerCut: false, passingReasons: PASSING_REASONS });
    expect(run.result.phase).toBe('done');
    expect(rec.calls).toHaveLength(0);
    expect(mark).toMatchObject({ outcome: 'held-ambiguous', reason: 'first-seen-marked', release: 'erase-sync-redraw' });
    expect(latchDisk()[DATE]['tasks:0'].local).toBeUndefined();
    expect(ledgerDisk()).toEqual({});
    expect(run.result.lifted[0]).toMatchObject({ cause: 'reread', nowGlyph: reading.glyph });
  });

  it('an X set to move to the next day keeps its record', async () => {
    setUp();
    const markup = { glyphMap: { x: 'forward' } };
    const rec = recorder();
    const run = runOf(rec.dispatch, markup);
    const mem = newLedgerMemory();
    collect(run, mem, { reading: X, mark: markOf('local-only'), latch: 'local-only', stored: LOCAL, next: LOCAL, markup });
    await step(run, mem);
    expect(rec.calls).toHaveLength(0);
    expect(ledgerDisk()).toEqual({ [T]: RECORD });
  });

  it('the deadline during the ledger step ends the run aborted and leaves the records', async () => {
    writeLedger(dir, { [T]: RECORD });
    const run = runOf(recorder().dispatch, null, () => true);
    const mem = newLedgerMemory();
    collect(run, mem, { reading: CLEAN });
    const { cut } = await step(run, mem);
    closeRun({ run, ledgerCut: cut, passingReasons: PASSING_REASONS });
    expect(run.result).toMatchObject({ status: 'aborted', reason: 'deadline', deadline: 'dispatch', detail: 'the deadline passed while actions were being sent' });
    expect(ledgerDisk()).toEqual({ [T]: RECORD });
  });
});
