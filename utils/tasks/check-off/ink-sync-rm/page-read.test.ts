/*
 * Drives readPages through the files it reads and writes, then checks what it sent, reported and
 * stored. setUp must run first: it writes the ink file and seeds the latch store with armed rows.
 * runOf then builds the run and handoff objects over the same folder, so a second runOf on that
 * file acts as the next sync and knows the first one through the disk. Outcomes are read from the
 * recorded calls, run.result, the saved latch and the ledger. The from-ink helpers are also tested
 * directly, with plain objects.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PenAction } from '../../../connectors/task-contract.js';
import { CAL, DAY, renderDayPage, rmOf, type DayPage } from '../../../../test/day-page-ink.js';
import { cross, tick, word, type Stroke } from '../../../../test/ink-strokes.js';
import { normalizeSettings } from '../../rows/task-markup.js';
import { newInkResult } from '../ink-run.js';
import { session, storePath } from '../latch-store.js';
import { ledgerPath } from '../ledger.js';
import { readPages } from './page-read.js';
import { fromInkIndex, fromInkSlotsOf } from './from-ink.js';
import type { ReadHandoff, RunState } from './run-state.js';
import { seatsAndStates } from './seats.js';
import { tempFolder } from '../../../../test/temp-folder.js';

// The read phase over a real rendered day page and a real `.rm` file, with a recording sender.

let day: DayPage;
let dir: string;
beforeAll(async () => {
  // Rendered once for the whole suite. Tests take positions from it and runOf spreads its page
  // into a new object, so nothing here should modify day itself.
  day = await renderDayPage();
}, 60_000);
beforeEach(() => {
  // A new folder per test keeps one test's latch, ledger and S1.rm out of the next; without it,
  // ink already fired in one test could silence another.
  dir = tempFolder('page-read-');
});

/**
 * Keys read as provider, account and task id: this one is expected to reach the sender as
 * caldav-vtodo, acct and A. The provider part decides which rules a row gets, so the three
 * prefixes are not interchangeable.
 */
const A = 'caldav-vtodo:acct:A';
const B = 'todoist:me:B';
const C = 'qv:me:C';
const W = 'qv:me:W';
// W was made from the handwriting on row tasks:1.
const areas = () => ({
  byDate: {
    [DAY]: {
      topThree: [{ key: A, title: 'Call the bank', state: 'open' }, { key: B, title: 'Buy milk', state: 'open' }],
      tasks: [{ key: C, title: 'Pay rent', state: 'open' }, { key: W, title: 'Plan the trip', state: 'open', fromInk: { date: DAY, slotId: 'tasks:1' } }],
    },
  },
});
/**
 * Gives the middle of a row's box in page units, the point strokes are drawn around. An id that is
 * not on the rendered page fails on s.rect.
 */
const centre = (slotId: string) => {
  const s = day.slots.find((x) => x.id === slotId)!;
  return { x: s.rect.x + s.rect.width / 2, y: s.rect.y + s.rect.height / 2 };
};

function setUp(strokes: Stroke[]) {
  const file = join(dir, 'S1.rm');
  writeFileSync(file, rmOf(strokes, CAL));
  const s = session(dir);
  s.mutate((st) => {
    // The info entry for S1 makes its ink "known", so a file whose fingerprint is not in fps
    // counts as new ink. d equals the page's date; another date would mark the sheet as moved.
    st._doc = { v: 2, docId: 'doc', info: { S1: { fps: ['0000000000000000'], d: DAY } }, sheets: ['S1'] };
    // Arms the four rows: a clean baseline for the task seated there. Sheet S1, seq 1 and cal c1
    // repeat the sheet, layoutSeq and calibrationId that runOf supplies, so change them together.
    st[DAY] = Object.fromEntries(Object.entries({ 'topThree:0': A, 'topThree:1': B, 'tasks:0': C, 'tasks:1': W })
      .map(([slot, taskKey]) => [slot, { taskKey, baseline: 'clean', sheet: 'S1', seq: 1, cal: 'c1' }]));
    return true;
  });
  s.flush();
  return file;
}

/**
 * Holds just the fields this path needs, hence the casts through unknown. With detect left out,
 * readPages falls back to the real detectPage. A non-null print makes the run count as pushed, and
 * share: null skips the shared-ledger steps.
 */
function runOf(file: string, over: { outOfTime?: () => boolean; detect?: unknown } = {}) {
  const calls: PenAction[] = [];
  const lines: string[] = [];
  const seats = seatsAndStates(areas(), { topThree: areas().byDate[DAY].topThree, tasks: areas().byDate[DAY].tasks });
  // Index 0 has to agree with wanted and with the pageFacts key below, or the page is skipped or
  // read without its sheet.
  const page = { ...day.page, index: 0 } as unknown as Record<string, unknown>;
  // A predictable clock: each ms() call moves time on by 10 ms, while iso() reports the current
  // value without moving it.
  let t = Date.parse(`${DAY}T09:00:00Z`);
  const run = {
    o: {
      dispatch: async (a: PenAction) => (calls.push(a), { sent: true }), areas: areas(), pool: { topThree: [], tasks: [] },
      detect: over.detect,
    },
    uuid: 'u1', plannerDir: dir, inkDir: join(dir, 'ink-pull'), lane: 'ssh', result: newInkResult(null, { uuid: 'u1' }),
    clock: { ms: () => (t += 10), iso: () => new Date(t).toISOString() }, log: (l: string) => lines.push(l),
    ctl: { t0: 0, holdLockFor: null, sess: null, sharePending: [], listing: null },
    print: { pagemapPath: 'x' }, share: null, shareUsable: false, peer: false, markup: normalizeSettings(null), totalMs: 55_000,
    outOfTime: over.outOfTime ?? (() => false), cal: CAL, page: { w: 1620, h: 2160 }, calibrationId: 'c1', legacyCalibrationId: null,
    record: null, layout: {}, ownReason: null, layoutSeq: 1, cycleId: 'gen-1', seats,
    printed: () => seats.byDate![DAY], slotPages: [page], wanted: [0],
    view: { files: [{ pageId: 'S1', file }], docId: 'doc' },
  } as unknown as RunState;
  const handoff = {
    layout: {}, printBy: 'self', proof: 'pdf', printed: () => seats.byDate![DAY], cleanByIndex: null, sharedLedger: {},
    knownSheets: new Set(['S1']), liveSheets: ['S1'], stillNew: new Set(), pageFacts: new Map([[0, { sheet: 'S1', reason: null }]]),
    sheetlessPages: 0, unreadSheet: false, adoptLegacy: false, session: session(dir),
  } as unknown as ReadHandoff;
  return { run, handoff, calls, lines };
}

/**
 * Parses the store file itself, so assertions see what was saved and not a session's memory.
 */
const latch = () => JSON.parse(readFileSync(storePath(dir), 'utf8'));

describe('the page loop', () => {
  it('a tick becomes one close, an X on Todoist a planner-only record; reading again sends nothing', async () => {
    const c = centre('topThree:0');
    const d = centre('topThree:1');
    const file = setUp([tick({ x: c.x - 5, y: c.y + 8 }, 10, 26), ...cross(d, 26)]);
    const first = runOf(file);
    await readPages(first.run, first.handoff);
    expect(first.calls).toEqual([expect.objectContaining({ provider: 'caldav-vtodo', accountKey: 'acct', taskId: 'A', action: 'close', pageDate: DAY })]);
    const marks = first.run.result.results;
    expect(marks.find((m) => m.slotId === 'topThree:0')).toMatchObject({ outcome: 'completed', isNew: true, taskKey: A, title: 'Call the bank' });
    expect(marks.find((m) => m.slotId === 'topThree:1')).toMatchObject({ outcome: 'local-only', isNew: true, glyph: 'x' });
    expect(latch()[DAY]['topThree:0']).toMatchObject({ firedAt: expect.any(String), firedAction: 'close' });
    // The ledger is keyed by task, not by row. The completed task A is absent because its mark
    // went to the provider.
    expect(JSON.parse(readFileSync(ledgerPath(dir), 'utf8'))).toEqual({ [B]: { intent: 'delete', glyph: 'x', at: expect.any(String) } });
    expect(first.run.result).toMatchObject({ phase: 'done', pages: expect.objectContaining({ observed: 1, withInk: 1 }) });
    // A settled page's ink counts as read: its fingerprint joins the sheet's.
    expect(latch()._doc.info.S1.fps).toHaveLength(2);

    const again = runOf(file);
    await readPages(again.run, again.handoff);
    expect(again.calls).toHaveLength(0);
    expect(again.run.result.counts.fired).toBe(0);
  });

  it('the read after a push sends nothing and leaves the row armed for the next full run', async () => {
    const c = centre('topThree:0');
    const file = setUp([tick({ x: c.x - 5, y: c.y + 8 }, 10, 26)]);
    const r = runOf(file);
    (r.run.o as Record<string, unknown>).observeOnly = true;
    r.run.result.observeOnly = true;
    await readPages(r.run, r.handoff);
    expect(r.calls).toEqual([]);
    expect(r.run.result.results.find((m) => m.slotId === 'topThree:0')).toMatchObject({ outcome: 'deferred' });
    // For a row about to fire, readPages first stores the transition's rearm entry. With no send
    // after it, that clean baseline stays, which is what lets the next run fire.
    expect(latch()[DAY]['topThree:0']).toMatchObject({ baseline: 'clean', taskKey: A });
    // Not settled: the ink is judged as new again by the next run.
    expect(latch()._doc.info.S1.fps).toEqual(['0000000000000000']);

    const full = runOf(file);
    await readPages(full.run, full.handoff);
    expect(full.calls).toEqual([expect.objectContaining({ action: 'close', taskId: 'A' })]);
  });

  it('the deadline before a page lists every page as aborted', async () => {
    const file = setUp([]);
    // The budget is tested before a page's file is opened, so n is 0 and all of the one-page list
    // is left: 1 - 0 = 1 page not processed.
    const r = runOf(file, { outOfTime: () => true });
    await readPages(r.run, r.handoff);
    expect(r.run.result).toMatchObject({ status: 'aborted', deadline: 'pages', detail: 'the deadline passed between pages' });
    expect(r.run.result.pages.notObservedBy).toEqual({ aborted: 1 });
    expect(r.run.result.counts.pagesNotProcessed).toBe(1);
  });

  it('a detector that answers no list lists the page as detect-error and sends nothing', async () => {
    const c = centre('topThree:0');
    const file = setUp([tick({ x: c.x - 5, y: c.y + 8 }, 10, 26)]);
    // A string fails the Array.isArray check inside the try block, so the page is dropped before
    // its latch rows are touched.
    const r = runOf(file, { detect: () => 'nope' });
    await readPages(r.run, r.handoff);
    expect(r.run.result.pages.notObservedBy).toEqual({ 'detect-error': 1 });
    expect(r.calls).toHaveLength(0);
  });
});

describe('from-ink rows', () => {
  it('indexes the first row made from handwriting and finds it only on its own row', () => {
    const pool = { tasks: [{ key: 'qv:me:W', fromInk: { date: DAY, slotId: 'tasks:1' } }, { key: 'ink:lock:1', fromInk: { date: DAY, slotId: 'tasks:2' } }] };
    const index = fromInkIndex({ byDate: { [DAY]: { tasks: [{ key: 'qv:me:W', fromInk: { date: DAY, slotId: 'tasks:9' } }] } } }, pool);
    // The pool's tasks:1 wins over the tasks:9 given for the same key in areas, and the ink: lock
    // key is not indexed.
    expect([...index]).toEqual([['qv:me:W', { date: DAY, slotId: 'tasks:1' }]]);
    const page = { taskSlots: [{ id: 'tasks:1', line: {} }, { id: 'tasks:2', line: {} }, { id: 'tasks:3' }] };
    expect(fromInkSlotsOf(page, DAY, { 'tasks:1': 'qv:me:W' }, null, index)).toEqual(new Set(['tasks:1']));
    // The tablet prints another task on that row now: not from-ink.
    expect(fromInkSlotsOf(page, DAY, { 'tasks:1': 'qv:me:W' }, { 'tasks:1': 'qv:me:Z' }, index)).toEqual(new Set());
    expect(fromInkSlotsOf(page, '2026-03-04', { 'tasks:1': 'qv:me:W' }, null, index)).toEqual(new Set());
  });
});

describe('readings the page loop refuses to act on', () => {
  // The detector seam stands in where only its answer matters: a pixel-grid reading is hard to draw.
  const seam = (answer: unknown[]) => () => answer;
  it.each([
    ['a pixel-read x on a Qv Tasks row whose X deletes', { slotId: 'tasks:0', state: 'ticked', glyph: 'x', evidence: 'pixel', deleteX: false },
      { outcome: 'pending', reason: 'unreadable', release: 'tick-again', glyph: null }],
    ['a held arrow on a Qv Tasks row', { slotId: 'tasks:0', state: 'ticked', glyph: 'check', evidence: 'stroke', arrow: 'held' },
      { outcome: 'pending', reason: 'unreadable', release: 'tick-again' }],
    ['the same pixel x on Todoist, where X is planner only', { slotId: 'topThree:1', state: 'ticked', glyph: 'x', evidence: 'pixel' },
      { outcome: 'local-only', glyph: 'x' }],
    ['an upright line proven on Todoist keeps the detector\'s glyph', { slotId: 'topThree:0', state: 'ticked', glyph: 'check', evidence: 'stroke', vline: 'proven' },
      { outcome: 'completed', glyph: 'check' }],
  ])('%s', async (_name, reading, want) => {
    const c = centre('topThree:0');
    const file = setUp([tick({ x: c.x - 5, y: c.y + 8 }, 10, 26)]);
    // Three readings go in and one mark comes out: the second repeats a slotId, where the first
    // wins, and the __proto__ id is refused.
    const r = runOf(file, { detect: seam([reading, { ...reading, state: 'clean' }, { slotId: '__proto__', state: 'ticked', glyph: 'check' }]) });
    await readPages(r.run, r.handoff);
    const marks = r.run.result.results;
    expect(marks).toHaveLength(1);
    expect(marks[0]).toMatchObject({ slotId: reading.slotId, ...want });
    // Filtered to task C because the upright-line case may rightly send a close for A.
    expect(r.calls.filter((a) => a.taskKey === C)).toEqual([]);
  });

  it('the first letters of a from-ink row\'s title read clean; the same word on another row is writing', async () => {
    const own = centre('tasks:1');
    const other = centre('tasks:2');
    const file = setUp([...word({ x: own.x - 4, y: own.y - 6 }, 8, 12, 4), ...word({ x: other.x - 4, y: other.y - 6 }, 8, 12, 4)]);
    const r = runOf(file);
    await readPages(r.run, r.handoff);
    // Clean readings produce no mark, so a missing entry is how a clean row shows up here.
    expect(r.run.result.results.find((m) => m.slotId === 'tasks:1')).toBeUndefined();
    expect(r.run.result.results.find((m) => m.slotId === 'tasks:2')).toMatchObject({ state: 'pending', reason: 'writing' });
    // The log line is written after the second detection, so it proves the row became clean by
    // leaving strokes out and not because the first pass missed them.
    expect(r.lines.some((l) => /^\[ink\] page 0: \d+ handwriting stroke\(s\) of tasks:1 left out of check-off \(from-ink rows\)$/.test(l))).toBe(true);
    expect(r.calls).toEqual([]);
  });
});
