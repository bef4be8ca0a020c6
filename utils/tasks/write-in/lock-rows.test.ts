/*
 * Runs the seat reconciliation against real files in a temporary folder, and checks the pure row
 * decisions on plain objects. A folder case first writes the write-in store and the seat file,
 * then loads the seat state and runs one cycle, and judges the outcome by the returned fetch, the
 * seat file on disk and the collected log lines. Order matters there: the seat state is a
 * snapshot, so a seat file written after it was loaded goes unseen. The later cases need no files,
 * because the functions they call work only on their arguments.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { pushedPageMapPath } from '../../planner/device/direct-push/push-snapshot.js';
import type { TaskFetchResult, TaskRow } from '../rows/fetch-task-rows.js';
import { assignPathOf, loadSeatState } from '../rows/task-seat-store.js';
import { inkRowsFrom, lockKeyOf, reconcileForCycle, rowClass, validInkRow, vacatedInk, wantedSeats, type InkRow } from './lock-rows.js';
import { update, type WriteInEntry } from './write-in-store.js';
import { tempFolder } from '../../../test/temp-folder.js';

const UUID = '5f0e2a8c-1b7d-4c3e-9a6f-0d2b4e8c1a37';
const TODAY = '2026-12-26';
/**
 * An origin id must hold no colon, or validInkRow drops its row. The id also becomes the tail of
 * the lock key, so A here gives a seat key of "ink:lock:" followed by forty letters.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const ACC = 'acc1';

let dir: string;
/**
 * Collects what the code logs. Some cases compare the whole array, so it starts empty for each
 * test.
 */
let lines: string[];
beforeEach(() => {
  dir = tempFolder('lock-rows-');
  lines = [];
});

const task = (id: string, over: Partial<TaskRow> = {}): TaskRow => ({ key: `todoist:t:${id}`, title: id, state: 'open', due: TODAY, completedAt: null, group: '', ...over });
/**
 * The key has to equal what taskKeyOf builds from the mirror's accountKey and an origin's taskRef.
 * For X both sides give "qv:acc1:list.X", and without that match no origin would find its live
 * task in the fetch.
 */
const qvTask = (id: string, over: Partial<TaskRow> = {}): TaskRow => task(id, { key: `qv:${ACC}:list.${id}`, ...over });
const fetchOf = (tasks: TaskRow[], over: Partial<TaskFetchResult> = {}): TaskFetchResult => ({ areas: { topThree: [], tasks }, digest: 'd', errors: 0, failed: [], ...over });
/**
 * Writes the seat file by hand, so a case can choose between the dated shape (date, then slot) and
 * the flat one (slot straight to key).
 */
const seatFile = (byDate: unknown, rows: unknown = null) => writeFileSync(assignPathOf(dir), JSON.stringify({ byDate, rows, digest: null, at: '2026-12-25T08:00:00.000Z', overflow: {} }));
const seats = () => loadSeatState({ plannerFolder: dir, uuid: UUID, layout: 'lumora', lane: null, log: (l) => lines.push(l) });
/**
 * Creating the store is what switches reconciliation on: without it, and with no unsaved rows,
 * reconcileForCycle returns before it reads any row.
 */
const storeRows = (rows: Record<string, WriteInEntry>, extra: { mirror?: unknown; printed?: unknown } = {}) =>
  update(dir, (doc) => {
    Object.assign(doc.rows, rows);
    if (extra.mirror) doc.mirror = extra.mirror as never;
    if (extra.printed) doc.printed = extra.printed as never;
  });
/**
 * The default seat state is loaded at the moment of the call, so seatFile has to run earlier in
 * the test. Pass a state in to keep the same one over two cycles.
 */
const cycle = (fetched: TaskFetchResult, seatState = seats()) => reconcileForCycle({ fetched, plannerFolder: dir, seatState, todayISO: TODAY, log: (l) => lines.push(l), unsaved: null });
/**
 * A lastFp that is not null is what makes inkRowsFrom report hasInk as true.
 */
const inked = (originId: string, slot = 'tasks:2'): Record<string, WriteInEntry> => ({ [`${TODAY}|${slot}`]: { originId, lastFp: 'fp1', state: 'pending', updatedAt: '2026-12-26T07:00:00.000Z' } });
/**
 * plannerUuid has to match the mirror's, or inkRowsFrom skips the origin.
 */
const origin = (id: string, slotId: string, state: string, taskId: string | null) => ({ id, plannerUuid: UUID, date: TODAY, slotId, area: 'tasks', state, taskRef: taskId ? { listId: 'list', taskId } : null });
const lockRowsOf = (f: TaskFetchResult) => [...f.areas.topThree, ...f.areas.tasks].filter((r) => r.lock);

describe('seat reconciliation of one sync', () => {
  it('leaves a planner without write-in.json alone: the very same fetch, no seat write', () => {
    seatFile({ [TODAY]: { 'tasks:0': 'todoist:t:A' } });
    const before = statSync(assignPathOf(dir)).mtimeMs;
    const text = readFileSync(assignPathOf(dir), 'utf8');
    const fetched = fetchOf([task('A')]);
    // toBe tests identity: the same object must come back, not an equal copy.
    expect(cycle(fetched)).toBe(fetched);
    expect(readFileSync(assignPathOf(dir), 'utf8')).toBe(text);
    expect(statSync(assignPathOf(dir)).mtimeMs).toBe(before);
  });

  // Both cycles share one state. After the first claim the seat already holds the lock key and is
  // its only holder, so the second cycle skips the claim. The lock row is still added, because
  // reconcileInkSeats collects locks before that check.
  it('claims a first-written row for its lock and adds an empty lock row; a second call claims nothing and still adds it', () => {
    storeRows(inked(A));
    seatFile({ [TODAY]: { 'tasks:0': 'todoist:t:A' } });
    const state = seats();
    const fetched = fetchOf([task('A'), task('B')]);
    const first = cycle(fetched, state);
    expect(lockRowsOf(first)).toEqual([{ key: `ink:lock:${A}`, state: 'locked', title: '', due: null, completedAt: null, group: '', lock: { date: TODAY, slotId: 'tasks:2' } }]);
    // withLockRows pushes into copied arrays, so the caller's fetch keeps its two tasks.
    expect(fetched.areas.tasks).toHaveLength(2);
    expect(JSON.parse(readFileSync(assignPathOf(dir), 'utf8')).byDate[TODAY]).toEqual({ 'tasks:0': 'todoist:t:A', 'tasks:2': `ink:lock:${A}` });
    expect(lines).toContain(`[write-in] seats held for handwriting: ${TODAY} tasks:2 (lock)`);

    lines = [];
    const second = cycle(fetched, state);
    expect(lockRowsOf(second)).toHaveLength(1);
    expect(lines.some((l) => l.includes('seats held'))).toBe(false);
  });

  // Rows are decided in store order. A's row takes X and records it as wanted on that date; B's
  // row names the same live task, finds it taken and falls through to its lock. One key therefore
  // never sits on two rows of a day.
  it('gives a live task to the first of two rows naming it; the second keeps its lock', () => {
    const mirror = { plannerUuid: UUID, accountKey: ACC, origins: { [A]: origin(A, 'tasks:1', 'added', 'X'), [B]: origin(B, 'tasks:3', 'added', 'X') } };
    storeRows({ ...inked(A, 'tasks:1'), ...inked(B, 'tasks:3') }, { mirror });
    seatFile({ [TODAY]: {} });
    const x = qvTask('X', { fromInk: { date: TODAY, slotId: 'tasks:1', area: 'tasks', erased: false } });
    cycle(fetchOf([x]));
    expect(JSON.parse(readFileSync(assignPathOf(dir), 'utf8')).byDate[TODAY]).toEqual({ 'tasks:1': x.key, 'tasks:3': `ink:lock:${B}` });
  });

  // The fetch is empty, but the failed source lets taskPlacement bring back the cached rows. X
  // still counts as printing on tasks:1, and since that seat already holds its key, nothing is
  // claimed and no lock replaces it.
  it('keeps a from-ink task on its row while its list failed to load', () => {
    const mirror = { plannerUuid: UUID, accountKey: ACC, origins: { [A]: origin(A, 'tasks:1', 'added', 'X') } };
    storeRows(inked(A, 'tasks:1'), { mirror });
    const x = qvTask('X', { fromInk: { date: TODAY, slotId: 'tasks:1', area: 'tasks', erased: false } });
    seatFile({ [TODAY]: { 'tasks:1': x.key } }, { [TODAY]: { topThree: [], tasks: [null, { ...x, atOrigin: true }] } });
    const failed = fetchOf([], { errors: 1, failed: [{ provider: 'qv', accountKey: ACC, area: 'tasks', message: 'down' }] });
    const out = cycle(failed);
    expect(lockRowsOf(out)).toEqual([]);
    expect(JSON.parse(readFileSync(assignPathOf(dir), 'utf8')).byDate[TODAY]).toEqual({ 'tasks:1': x.key });
  });

  it('leaves a row alone whose seat holds another task that still prints there (class T)', () => {
    storeRows(inked(A, 'tasks:0'));
    seatFile({ [TODAY]: { 'tasks:0': 'todoist:t:A' } });
    // The pushed record shows the same key as the seat, so claimUnprintedSeats passes over the
    // row. wantedSeats then leaves it out too, because the earlier seat's task still prints there.
    writeFileSync(pushedPageMapPath(UUID, dir, 'ssh'), JSON.stringify({ pages: [{ index: 0, date: TODAY, taskSeats: { 'tasks:0': 'todoist:t:A' } }], pushed: {} }));
    const fetched = fetchOf([task('A')]);
    const out = cycle(fetched);
    expect(lockRowsOf(out)).toEqual([]);
    expect(JSON.parse(readFileSync(assignPathOf(dir), 'utf8')).byDate[TODAY]).toEqual({ 'tasks:0': 'todoist:t:A' });
  });

  // An empty taskSeats makes the reader answer null, which differs from "no record": a push is
  // known and it showed no task there. Null and Z both differ from the seated A, so the lock is
  // claimed; A equals A, so the seat stays.
  it.each([
    ['shows the row empty', null, true],
    ['shows another key there', 'todoist:t:Z', true],
    ['shows that same task', 'todoist:t:A', false],
  ])('claims an unprinted seat on an inked row for its lock when the last push %s', (_name, shown, claimed) => {
    storeRows(inked(A, 'tasks:0'));
    seatFile({ [TODAY]: { 'tasks:0': 'todoist:t:A' } });
    const taskSeats = shown === null ? {} : { 'tasks:0': shown };
    writeFileSync(pushedPageMapPath(UUID, dir, 'cloud'), JSON.stringify({ pages: [{ index: 0, date: TODAY, taskSeats }], pushed: {} }));
    const out = cycle(fetchOf([task('A')]));
    const byDate = JSON.parse(readFileSync(assignPathOf(dir), 'utf8')).byDate[TODAY];
    expect(byDate['tasks:0']).toBe(claimed ? `ink:lock:${A}` : 'todoist:t:A');
    expect(lockRowsOf(out)).toHaveLength(claimed ? 1 : 0);
    expect(lines.includes(`[write-in] rows seated but never printed, held for handwriting: ${TODAY} tasks:0`)).toBe(claimed);
  });

  // An unreadable record counts as none, and the reader answers "no record". Without proof of what
  // was printed, the seated task keeps its row.
  it('claims nothing unprinted without a readable pushed record', () => {
    storeRows(inked(A, 'tasks:0'));
    seatFile({ [TODAY]: { 'tasks:0': 'todoist:t:A' } });
    writeFileSync(pushedPageMapPath(UUID, dir, 'ssh'), '{ broken');
    expect(lockRowsOf(cycle(fetchOf([task('A')])))).toEqual([]);
  });

  // A top-level key with a colon marks the map as flat. Such a map is replaced in memory instead
  // of going through claimSlot, so the file text must not change.
  it('moves a key of a flat seat map in memory only, with its log line', () => {
    storeRows(inked(A, 'tasks:1'));
    seatFile({ 'tasks:0': 'todoist:t:A' });
    const text = readFileSync(assignPathOf(dir), 'utf8');
    const state = seats();
    const out = cycle(fetchOf([task('A')]), state);
    expect(lockRowsOf(out)).toHaveLength(1);
    expect(state.previousByDate).toEqual({ 'tasks:0': 'todoist:t:A', 'tasks:1': `ink:lock:${A}` });
    expect(readFileSync(assignPathOf(dir), 'utf8')).toBe(text);
    expect(lines).toContain(`[write-in] ink seat tasks:1 on ${TODAY} held in memory (legacy seat file; the seating writes the dated shape)`);
  });

  // Neither row has ink, so the state alone decides. An erased row without ink is skipped and
  // seats normally, while a held one still wants its lock.
  it('seats an erased origin with an empty band normally, and keeps a held one locked', () => {
    const mirror = { plannerUuid: UUID, accountKey: ACC, origins: { [A]: origin(A, 'tasks:1', 'erased', 'X'), [B]: origin(B, 'tasks:2', 'held', null) } };
    storeRows(
      {
        [`${TODAY}|tasks:1`]: { originId: A, lastFp: null, state: 'erased' },
        [`${TODAY}|tasks:2`]: { originId: B, lastFp: null, state: 'held' },
      },
      { mirror },
    );
    seatFile({ [TODAY]: {} });
    expect(lockRowsOf(cycle(fetchOf([task('A')]))).map((r) => r.key)).toEqual([`ink:lock:${B}`]);
  });

  // The getter throws when reconcileForCycle reads the uuid, which happens only after rows were
  // found. The stored row is therefore needed to reach the failure.
  it('logs a failure and answers the fetch as it came', () => {
    storeRows(inked(A));
    const fetched = fetchOf([task('A')]);
    const poisoned = { get uuid(): string { throw new Error('seat state broken'); } } as never;
    expect(reconcileForCycle({ fetched, plannerFolder: dir, seatState: poisoned, todayISO: TODAY, log: (l) => lines.push(l) })).toBe(fetched);
    expect(lines).toEqual(['⚠️ [write-in] seat reconciliation failed: seat state broken']);
  });
});

describe('ink rows from the store', () => {
  // The two times are compared as ISO strings. With the entry at 07:00 and the print at 08:00, the
  // print sets hasInk from its fp and heldFor from its key. With the entry at 09:00 the print is
  // ignored, and the null lastFp leaves hasInk false.
  it('lets a printed row newer than its entry hold the row for the printed task, and an entry decided later win', () => {
    const printed = { [`${TODAY}|tasks:1`]: { key: 'todoist:t:A', fp: 'f9', originId: A, at: '2026-12-26T08:00:00.000Z' } };
    const older = { [`${TODAY}|tasks:1`]: { originId: A, lastFp: null, state: 'empty', updatedAt: '2026-12-26T07:00:00.000Z' } };
    expect(inkRowsFrom({ writeIn: older, origins: [], printed })).toEqual([{ originId: A, date: TODAY, slotId: 'tasks:1', area: 'tasks', state: 'empty', taskKey: null, hasInk: true, heldFor: 'todoist:t:A' }]);
    const newer = { [`${TODAY}|tasks:1`]: { ...older[`${TODAY}|tasks:1`], updatedAt: '2026-12-26T09:00:00.000Z' } };
    expect(inkRowsFrom({ writeIn: newer, origins: [], printed })[0]).toMatchObject({ hasInk: false, heldFor: null });
  });

  // The origin is spread with an originId, the shape inkRowsFor passes on. Its "empty" state gives
  // way to the entry's "pending", so a call not yet answered keeps the row locked.
  it('keeps an entry pending while the server still calls the row empty', () => {
    const rows = inkRowsFrom({ writeIn: inked(A, 'tasks:1'), origins: [{ ...origin(A, 'tasks:1', 'empty', null), originId: A }], plannerUuid: UUID, qvAccountKey: ACC });
    expect(rows).toEqual([{ originId: A, date: TODAY, slotId: 'tasks:1', area: 'tasks', state: 'pending', taskKey: null, hasInk: true, heldFor: null }]);
  });

  it.each([
    ['an origin id holding ":"', { originId: 'a:b', date: TODAY, slotId: 'tasks:1' }],
    ['a date such as 2025-3-4', { originId: A, date: '2025-3-4', slotId: 'tasks:1' }],
    ['tasks:1 given with area topThree', { originId: A, date: TODAY, slotId: 'tasks:1', area: 'topThree' }],
    ['a slot without its area', { originId: A, date: TODAY, slotId: 'notes:1' }],
  ])('rejects a row with %s', (_name, raw) => expect(validInkRow(raw)).toBeNull());

  // A stale row is not live, so heldFor is tried next. With A in the fetch it gets the row back;
  // with only B fetched, A prints nowhere and the lock is wanted.
  it('wants the held-for task on a note row while it prints there, else the lock', () => {
    const row: InkRow = { originId: A, date: TODAY, slotId: 'tasks:1', area: 'tasks', state: 'stale', taskKey: null, hasInk: true, heldFor: 'todoist:t:A' };
    expect(wantedSeats(fetchOf([task('A')]), [row], { todayISO: TODAY }).map((w) => w.key)).toEqual(['todoist:t:A']);
    expect(wantedSeats(fetchOf([task('B')]), [row], { todayISO: TODAY }).map((w) => w.key)).toEqual([lockKeyOf(A)]);
  });
});

describe('row classes', () => {
  const base = { originState: null, taskLive: false, seatKey: null, everSeated: false, printed: false, originTaskKey: null };
  // The order of the checks in rowClass shows here. The second case is added and live, which alone
  // would give F, but the unrelated seat key is tested first and gives T. For pending rows the
  // seat history counts only together with a printed page.
  it.each([
    ['its own live task on the seat', { originState: 'added', taskLive: true, seatKey: 'qv:a:l.t', originTaskKey: 'qv:a:l.t' }, 'F'],
    ['an unrelated task on the seat', { originState: 'added', taskLive: true, seatKey: 'todoist:t:A', originTaskKey: 'qv:a:l.t' }, 'T'],
    ['a lock on the seat', { originState: 'held', seatKey: 'ink:lock:x' }, 'D'],
    ['state stale', { originState: 'stale' }, 'V'],
    ['pending, seated before and printed', { originState: 'pending', everSeated: true, printed: true }, 'V'],
    ['pending, seated before, never printed', { originState: 'pending', everSeated: true }, 'E'],
    ['added without a task', { originState: 'added' }, 'E'],
  ])('%s is %s', (_name, facts, cls) => expect(rowClass({ ...base, ...facts })).toBe(cls));

  // An ambiguous band has no fingerprint, so the word "ambiguous" stands in and can equal the
  // note's. A fingerprint with no noteFp to compare against counts as new.
  it.each([
    [{ fp: null, ambiguous: true, noteFp: 'ambiguous' }, 'note'],
    [{ fp: 'f2', ambiguous: false, noteFp: 'f1' }, 'new'],
    [{ fp: 'f1', ambiguous: false, noteFp: 'f1' }, 'note'],
    [{ fp: null, ambiguous: false, noteFp: 'f1' }, 'empty'],
    [{ fp: 'f1', ambiguous: false }, 'new'],
  ])('vacatedInk(%j) is %s', (facts, answer) => expect(vacatedInk(facts)).toBe(answer));
});

// The store check returns before the null seat state is used, and the run must not create a seat
// file either.
it('reconciles nothing for a folder without a write-in store even with a seat file missing', () => {
  const fetched = fetchOf([]);
  expect(reconcileForCycle({ fetched, plannerFolder: dir, seatState: null, todayISO: TODAY })).toBe(fetched);
  expect(existsSync(assignPathOf(dir))).toBe(false);
});
