/*
 * Checks the write-in row decisions at two levels. The tables call nextEntry, nextFEntry and
 * fromInkDecision with hand-made entries, so a single transition can be seen without a page. The
 * later tests draw strokes on the write lines of a rendered day page and run decideRows through
 * the store's update and read, so what one sync stores is what the next one starts from. The order
 * and number of syncs inside a test are therefore part of what it checks, while the folder is set
 * anew before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderDayPage, DAY } from '../../../test/day-page-ink.js';
import { cursive, type Stroke } from '../../../test/ink-strokes.js';
import type { TaskSlot } from '../../planner/renderer/types.js';
import type { SeatStoreState } from '../rows/task-seat-store.js';
import { decideRows, fromInkDecision, nextEntry, nextFEntry, type PageRead, type RowRun } from './row-decisions.js';
import { originIdOf } from './write-in-common.js';
import { read, update, type WriteInEntry } from './write-in-store.js';
import { tempFolder } from '../../../test/temp-folder.js';

/**
 * The pure functions take the clock as input, so a fixed time will do here. decideRows stamps its
 * own time, which is why the sync tests compare no time stamps it made.
 */
const NOW = '2026-03-03T10:00:00.000Z';
/**
 * Proof and epoch match those of the held entries below, so a read counts on the same basis unless
 * a case overrides one of them.
 */
const base = { originId: 'o1', nowIso: NOW, proof: 'pdf', epoch: null };

describe('nextEntry: a row with no live task from its ink', () => {
  // Carries a skipFp on purpose: the lock case spreads this entry and then checks that the field
  // is gone.
  const held: WriteInEntry = { originId: 'o1', lastFp: 'f1', sameReads: 1, emptyReads: 0, state: 'pending', proof: 'pdf', epoch: null, skipFp: 'x', taskRef: { listId: 'l', taskId: 't' } };
  // Columns are the name, the stored entry, the read, the wanted action and the wanted fields of
  // the next entry. The fields are a subset; null means that no entry may come back.
  it.each<[string, WriteInEntry | undefined, Parameters<typeof nextEntry>[1], string, Partial<WriteInEntry> | null]>([
    ['first ink locks, afresh', { ...held, state: 'empty', lastFp: null }, { ...base, fp: 'f1' }, 'lock', { lastFp: 'f1', sameReads: 1, emptyReads: 0, state: 'pending' }],
    ['no entry and no ink: nothing', undefined, { ...base, fp: null }, 'none', null],
    ['the same ink on the same basis counts', held, { ...base, fp: 'f1' }, 'same', { sameReads: 2, emptyReads: 0 }],
    ['a count that is not a number counts as 0', { ...held, sameReads: 'x' as unknown as number }, { ...base, fp: 'f1' }, 'same', { sameReads: 1 }],
    ['other ink restarts the count', held, { ...base, fp: 'f2' }, 'changed', { lastFp: 'f2', sameReads: 1 }],
    ['a new epoch turns the same ink into changed', held, { ...base, fp: 'f1', epoch: 'e2' }, 'changed', { lastFp: 'f1', sameReads: 1, epoch: 'e2' }],
    ['first empty read keeps the lock', held, { ...base, fp: null }, 'empty-once', { lastFp: 'f1', emptyReads: 1, state: 'pending' }],
    ['second empty read releases', { ...held, emptyReads: 1 }, { ...base, fp: null }, 'released', { lastFp: null, state: 'empty', sameReads: 0, emptyReads: 0, heldFor: null }],
    ['an empty read on another basis counts from 1', { ...held, emptyReads: 1 }, { ...base, fp: null, proof: 'anchor' }, 'empty-once', { emptyReads: 1 }],
    ['an ambiguous band locks as "ambiguous"', undefined, { ...base, fp: null, ambiguous: true }, 'lock', { lastFp: 'ambiguous' }],
    ['a vacated row is stale and held for its task', undefined, { ...base, fp: 'f1', cls: 'V', heldFor: 'qv:a:t1' }, 'lock', { state: 'stale', heldFor: 'qv:a:t1' }],
    ['a decided origin keeps its state', undefined, { ...base, fp: 'f1', cls: 'D', originState: 'dismissed' }, 'lock', { state: 'dismissed' }],
  ])('%s', (_name, prev, input, action, fields) => {
    const d = nextEntry(prev, input);
    expect(d.action).toBe(action);
    // A null next tells the caller to leave the store as it is, which is different from an entry
    // with cleared fields.
    if (fields === null) expect(d.next).toBeNull();
    else expect(d.next).toMatchObject(fields);
    // A lock builds its entry from scratch while "same" and "changed" spread the old one. A skipFp
    // that survived a lock would keep freshly written ink with that fingerprint from being read.
    if (action === 'lock') expect(d.next).not.toHaveProperty('skipFp');
  });
});

describe('nextFEntry: a row whose origin has a live task', () => {
  // One read of n1 is already counted, so a case that reads n1 again reaches 2 and is stable,
  // while n2 without an entry starts at 1 and waits.
  const entry: WriteInEntry = { originId: 'o1', lastFp: 'n1', sameReads: 1, emptyReads: 0, state: 'added', proof: 'pdf', epoch: null, skipFp: 's1' };
  // Three fingerprints count as known with this pair of values: o-fp and r-fp from the read, and
  // s1 from the stored entry.
  const f = { ...base, state: 'added', originFp: 'o-fp', renameFp: 'r-fp', taskRef: { listId: 'l', taskId: 't' } };
  it.each<[string, WriteInEntry | undefined, Partial<Parameters<typeof nextFEntry>[1]>, string, Partial<WriteInEntry> | null]>([
    ["the origin's own ink is known", entry, { fp: 'o-fp' }, 'known', { sameReads: 1, emptyDone: false }],
    ["the rename's ink is known", entry, { fp: 'r-fp' }, 'known', {}],
    ['skipped ink is known', entry, { fp: 's1' }, 'known', {}],
    ['new ink waits once', undefined, { fp: 'n2' }, 'wait', { sameReads: 1 }],
    ['new ink twice is stable', entry, { fp: 'n1' }, 'stable', { sameReads: 2 }],
    ['an ambiguous band never becomes stable', { ...entry, lastFp: 'ambiguous' }, { fp: null, ambiguous: true }, 'wait', { sameReads: 2 }],
    ['empty once', entry, { fp: null }, 'empty-once', { lastFp: null, emptyReads: 1 }],
    ['empty twice queues the erase once', { ...entry, emptyReads: 1 }, { fp: null }, 'erase', { emptyDone: true, skipFp: null }],
    ['after the erase nothing more', { ...entry, emptyDone: true }, { fp: null }, 'none', null],
    ['an erased origin loses its ink and counts', entry, { fp: null, state: 'erased' }, 'none', { lastFp: null, sameReads: 0, emptyReads: 0 }],
    ['an erased origin without an entry makes none', undefined, { fp: null, state: 'erased' }, 'none', null],
  ])('%s', (_name, prev, input, action, fields) => {
    // The case's fields are spread last, so a row of the table names just what differs from f.
    const d = nextFEntry(prev, { ...f, ...input } as Parameters<typeof nextFEntry>[1]);
    expect(d.action).toBe(action);
    if (fields === null) expect(d.next).toBeNull();
    else expect(d.next).toMatchObject({ ...fields, pending: null });
  });
});

describe('fromInkDecision', () => {
  // Columns are the change, done, moved and the wanted decision. A done of null means the task's
  // status could not be told, which blocks an edit but not a release of a moved task.
  it.each([
    // done or moved: never an edit; only rewritten writing lets go
    ['rewritten', true, false, 'release'],
    ['rewritten', false, true, 'release'],
    ['rewritten', null, true, 'release'],
    ['added', true, false, 'none'],
    ['unknown', false, true, 'none'],
    ['partial', true, false, 'none'],
    // status unknown and not moved: wait
    ['added', null, false, 'none'],
    ['rewritten', null, false, 'none'],
    // live, neither done nor moved: changed strokes edit
    ['added', false, false, 'edit'],
    ['partial', false, false, 'edit'],
    ['rewritten', false, false, 'edit'],
    ['unknown', false, false, 'none'],
    ['same', false, false, 'none'],
  ] as const)('%s, done %s, moved %s: %s', (change, done, moved, want) => {
    expect(fromInkDecision({ change, done, moved })).toBe(want);
  });
});

// --- the pass over real bands of a rendered day page ---------------------------------------

const OWNER = 'a'.repeat(32);
/**
 * Origin ids are made from owner, planner, date and slot. With owner and planner fixed, originIdOf
 * in a test gives the same id the pass works with.
 */
const UUID = '11111111-2222-4333-8444-555555555555';
let slots: TaskSlot[];
let dir: string;

// One render serves all the tests, and the time limit is raised to 60 seconds for it.
beforeAll(async () => {
  slots = (await renderDayPage()).slots;
}, 60_000);
beforeEach(() => {
  dir = tempFolder('row-decisions-');
});

const slot = (id: string) => slots.find((s) => s.id === id)!;
/**
 * Two strokes on the slot's line, starting 10 and length + 20 from its left end, so 10 and 110 for
 * the default 90. Another length changes the first stroke and shifts the second, which is how the
 * rewrite test gets different ink on the same row.
 */
const wordOn = (id: string, length = 90): Stroke[] => {
  const s = slot(id);
  const y = s.line!.y + s.line!.h / 2 + 4;
  return [cursive(s.line!.x + 10, y, length), cursive(s.line!.x + length + 20, y + 1, 50)];
};

/**
 * Builds a fresh run for one sync; overrides are spread last. The default push time is the same in
 * each call, so in a new store only the first sync counts as the first after a push unless a test
 * passes pushedAt.
 */
function runOf(strokes: Stroke[], o: Partial<RowRun> & { seats?: Record<string, string>; pushedAt?: string; epoch?: string | null } = {}): RowRun {
  const page: PageRead = { date: DAY, slots, seats: o.seats ?? {}, strokes, raw: strokes, ids: strokes.map(() => null) };
  return {
    plannerUuid: UUID,
    setup: { ownerId: OWNER, listId: 'inbox', qvAccountKey: 'acc', account: true, areas: ['topThree', 'tasks'] },
    accountKey: 'acc',
    lane: 'ssh',
    pushed: { pages: [{ index: 0, date: DAY, taskSlots: slots }], pushed: { at: o.pushedAt ?? '2026-03-03T08:00:00.000Z' } },
    pages: [page],
    printedKeys: new Set(),
    seatState: null,
    todayISO: DAY,
    proof: 'pdf',
    runId: 'run-1',
    epoch: o.epoch ?? null,
    consent: true,
    ink: null,
    canRead: true,
    lang: 'en',
    rows: [],
    records: [],
    candidates: [],
    locked: 0,
    released: 0,
    ...o,
  };
}

/**
 * Runs one sync and reads the store back. Results and candidates are found on the run, which lasts
 * for one sync; rows, outbox, seen and printed notes are found in the doc, which carries over.
 */
const sync = (run: RowRun) => {
  const answer = update(dir, (d) => decideRows(d, run));
  return { run, answer, doc: read(dir) };
};
/**
 * Gives undefined for a row that prints a task, because the pass adds no result for class T.
 */
const rowOf = (run: RowRun, id: string) => run.rows.find((r) => r.slotId === id);
/**
 * The key format is written out instead of taken from rowKey, so a change of the stored format
 * makes these tests fail.
 */
const key = (id: string) => `${DAY}|${id}`;

describe('decideRows over syncs', () => {
  it('locks at first ink, asks a reading on the stable second read, lets go after two empty reads', () => {
    const ink = wordOn('tasks:5');
    const first = sync(runOf(ink));
    expect(rowOf(first.run, 'tasks:5')).toMatchObject({ cls: 'E', action: 'lock' });
    expect(first.run.locked).toBe(1);
    // Nothing here empties the outbox between syncs, so its items add up from sync to sync and the
    // counts below are totals.
    const puts = first.doc.outbox.filter((i) => i.call === 'put');
    expect(puts).toHaveLength(1);
    expect(puts[0]!.body).toMatchObject({ plannerUuid: UUID, date: DAY, slotId: 'tasks:5', area: 'tasks', state: 'pending', runId: 'run-1' });
    const fp = first.doc.rows[key('tasks:5')]!.lastFp;
    expect(puts[0]!.body.strokeFp).toBe(fp);
    expect(first.doc.rows[key('tasks:5')]!.originId).toBe(originIdOf(OWNER, UUID, DAY, 'tasks:5'));

    // The second identical read lifts sameReads from 1 to 2, which makes the row a candidate for
    // reading. It queues nothing: the single item is still the put of the first sync.
    const second = sync(runOf(ink));
    expect(rowOf(second.run, 'tasks:5')).toMatchObject({ action: 'same' });
    expect(second.run.candidates.map((c) => [c.k, c.kind])).toEqual([[key('tasks:5'), 'E']]);
    expect(second.doc.outbox).toHaveLength(1);

    // The first empty read sets emptyReads to 1 and keeps the fingerprint; the second reaches 2
    // and releases the row.
    const third = sync(runOf([]));
    expect(rowOf(third.run, 'tasks:5')).toMatchObject({ action: 'empty-once' });
    expect(third.doc.rows[key('tasks:5')]!.lastFp).toBe(fp);
    const fourth = sync(runOf([]));
    expect(rowOf(fourth.run, 'tasks:5')).toMatchObject({ action: 'released' });
    expect(fourth.run.released).toBe(1);
    // The entry's own fingerprint is already null at this point, so the put must carry the one the
    // row had before the release.
    expect(fourth.doc.outbox.at(-1)!.body).toMatchObject({ state: 'empty', strokeFp: fp });
  });

  it('a new epoch makes unchanged ink "changed" and queues its put again', () => {
    const ink = wordOn('tasks:5');
    sync(runOf(ink));
    // The stored epoch is null and this one is E2, so the basis differs and the count restarts at
    // 1. That is why there is no candidate yet, although the ink was seen twice.
    const again = sync(runOf(ink, { epoch: 'E2' }));
    expect(rowOf(again.run, 'tasks:5')?.action).toBe('changed');
    expect(again.run.candidates).toEqual([]);
    const puts = again.doc.outbox.filter((i) => i.call === 'put');
    expect(puts).toHaveLength(2);
    expect(puts[1]!.body.strokeFp).toBe(puts[0]!.body.strokeFp);
  });

  it('a kept reading is committed again, never read twice, and only while nothing of the origin waits', () => {
    const ink = wordOn('tasks:5');
    sync(runOf(ink));
    const fp = read(dir).rows[key('tasks:5')]!.lastFp!;
    // Sets the state after the put has left and a reading was kept for exactly this ink. sameReads
    // is still 1, so the next sync makes it 2 and reaches the branch that commits the kept
    // reading.
    update(dir, (d) => {
      d.outbox = [];
      d.rows[key('tasks:5')]!.pending = { recognized: { text: 'milk', confidence: 0.9 }, title: 'Milk', listId: 'inbox', due: DAY, strokeFp: fp, held: false };
    });
    const s = sync(runOf(ink));
    expect(s.run.candidates).toEqual([]);
    expect(s.doc.outbox.map((i) => i.call)).toEqual(['commit']);
    expect(s.doc.outbox[0]!.body).toMatchObject({ title: 'Milk', strokeFp: fp, due: DAY, runId: 'run-1', plannerUuid: UUID });
    // This third sync finds the commit still waiting for the origin and adds no second one.
    expect(sync(runOf(ink)).doc.outbox.map((i) => i.call)).toEqual(['commit']);
  });

  it('a decided row let go queues an erase, not a put', () => {
    const ink = wordOn('tasks:5');
    const id = originIdOf(OWNER, UUID, DAY, 'tasks:5');
    update(dir, (d) => {
      // Owner, account and planner match those of runOf, so the dismissed state applies to this
      // run and puts the row in class D.
      d.mirror = { ownerId: OWNER, accountKey: 'acc', plannerUuid: UUID, origins: { [id]: { id, state: 'dismissed' } } };
    });
    const lock = sync(runOf(ink));
    expect(rowOf(lock.run, 'tasks:5')).toMatchObject({ cls: 'D', action: 'lock' });
    expect(lock.doc.outbox).toEqual([]);
    // This first empty read just counts; the next one releases.
    sync(runOf([]));
    const gone = sync(runOf([]));
    expect(rowOf(gone.run, 'tasks:5')?.action).toBe('released');
    expect(gone.doc.outbox.map((i) => [i.call, i.body.action])).toEqual([['patch', 'erase']]);
  });

  it('ink in an area the source does not take locks with notes and queues nothing; routed again it is a first sighting', () => {
    const ink = wordOn('tasks:5');
    // The slot's area is "tasks", which this list lacks. The row then gets a local entry and is
    // passed over by the part of the pass that queues calls.
    const notes = sync(runOf(ink, { setup: { ownerId: OWNER, listId: 'inbox', qvAccountKey: 'acc', account: true, areas: ['topThree'] } }));
    expect(rowOf(notes.run, 'tasks:5')).toMatchObject({ action: 'lock', notes: true });
    expect(notes.doc.rows[key('tasks:5')]).toMatchObject({ notes: true, pending: null });
    expect(notes.doc.outbox).toEqual([]);
    expect(notes.run.candidates).toEqual([]);
    // An entry marked notes counts as no entry once its area is taken, so the same ink gives
    // "lock" instead of "same" and its put is queued.
    const routed = sync(runOf(ink));
    expect(rowOf(routed.run, 'tasks:5')?.action).toBe('lock');
    expect(routed.doc.rows[key('tasks:5')]).not.toHaveProperty('notes');
    expect(routed.doc.outbox.map((i) => i.body.state)).toEqual(['pending']);
  });

  it('ink equal to the note a vacated row kept holds it stale for its task, and a release drops the note', () => {
    const ink = wordOn('tasks:5');
    // Only everSeated is filled. It lets the row still count as one that had a task after its seat
    // is empty.
    const seatState = { everSeated: { [DAY]: ['tasks:5'] } } as unknown as SeatStoreState;
    // The task prints on the row and the user writes beside it: its band becomes the row's note.
    const printing = sync(runOf(ink, { seats: { 'tasks:5': 'todoist:u:1' }, seatState }));
    expect(rowOf(printing.run, 'tasks:5')).toBeUndefined();
    expect(printing.doc.printed[key('tasks:5')]).toMatchObject({ key: 'todoist:u:1' });
    // The note's fingerprint comes from reading the row by the rules of a vacated row, so it can
    // equal the one found after the task has left.
    expect(printing.doc.printed[key('tasks:5')]!.fp).toBeTruthy();
    // The task left; the same ink is the note, never read.
    const vacated = sync(runOf(ink, { seatState }));
    expect(rowOf(vacated.run, 'tasks:5')).toMatchObject({ cls: 'V', vacated: 'note', action: 'lock' });
    expect(vacated.doc.rows[key('tasks:5')]).toMatchObject({ state: 'stale', heldFor: 'todoist:u:1' });
    expect(vacated.doc.outbox.map((i) => i.body.state)).toEqual(['stale']);
    // This is the second identical read, yet ink that matches the note stays class V and gives no
    // candidate.
    expect(sync(runOf(ink, { seatState })).run.candidates).toEqual([]);
    sync(runOf([], { seatState }));
    const gone = sync(runOf([], { seatState }));
    expect(rowOf(gone.run, 'tasks:5')?.action).toBe('released');
    // With the fingerprint cleared, the same strokes written here later would count as new
    // writing, while the record itself stays.
    expect(gone.doc.printed[key('tasks:5')]!.fp).toBeNull();
  });

  it('without consent only seen, printed and notes rows change, and nothing is queued', () => {
    const run = runOf(wordOn('tasks:5'), { consent: false, seats: { 'tasks:1': 'todoist:u:1' } });
    const s = sync(run);
    // The first sync after a push stores the seats even without consent, so a write is expected.
    expect(s.answer.written).toBe(true);
    expect(s.doc.seen).toMatchObject({ at: '2026-03-03T08:00:00.000Z', seats: { [key('tasks:1')]: 'todoist:u:1' } });
    expect(s.doc.rows).toEqual({});
    expect(s.doc.outbox).toEqual([]);
    // Known off: the printed notes stay as they are.
    update(dir, (d) => {
      // Opted out with a preference time counts as known off, which also stops the local notes.
      // The push time is unchanged as well, so the next sync has nothing to write.
      d.mirror = { ownerId: OWNER, accountKey: 'acc', plannerUuid: UUID, inkOptIn: false, prefsAt: NOW, origins: {} };
      d.printed = {};
    });
    const off = sync(runOf(wordOn('tasks:1'), { consent: false, seats: { 'tasks:1': 'todoist:u:1' } }));
    expect(off.answer.written).toBe(false);
    expect(off.doc.printed).toEqual({});
  });

  it('one ink_row_taken per row a later push gave to a task before its writing was read, on the first read only', () => {
    const ink = wordOn('tasks:5');
    // Stores the seats of push P1, none here. A taken row can be found only by comparing with a
    // stored set of seats.
    sync(runOf([], { pushedAt: 'P1' }));
    const taken = sync(runOf(ink, { pushedAt: 'P2', seats: { 'tasks:5': 'todoist:u:9' } }));
    expect(taken.run.records).toEqual([expect.objectContaining({ kind: 'ink_row_taken', plannerUuid: UUID, date: DAY, slotId: 'tasks:5', taskKey: 'todoist:u:9' })]);
    // P2 is now the stored push time, so the comparison is skipped and the row is not recorded
    // twice.
    expect(sync(runOf(ink, { pushedAt: 'P2', seats: { 'tasks:5': 'todoist:u:9' } })).run.records).toEqual([]);
  });

  it('a stable rewrite of a done task lets go of it once, unless the server refused that ink less than a day ago', () => {
    const id = originIdOf(OWNER, UUID, DAY, 'tasks:5');
    const first = wordOn('tasks:5', 60);
    const firstFp = (() => {
      sync(runOf(first));
      return read(dir).rows[key('tasks:5')]!.lastFp!;
    })();
    const rewrite = wordOn('tasks:5', 120);
    // The task is completed but still due on the row's own day, so the release below comes from
    // done and not from a move. The other calls are stubs; the pass sends nothing.
    const ink = { getPrefs: null, taskState: () => ({ state: 'completed', due: DAY }), recognize: async () => ({}), put: async () => ({}), commit: async () => ({}), patch: async () => ({}), delta: null };
    // Resets the origin to a live task but keeps the row's counts. The stored stroke key belongs
    // to the first fingerprint and matches none of the new strokes, which makes the change
    // "rewritten".
    const setUp = (skip: Partial<WriteInEntry>) =>
      update(dir, (d) => {
        d.outbox = [];
        d.mirror = { ownerId: OWNER, accountKey: 'acc', plannerUuid: UUID, origins: { [id]: { id, state: 'added', strokeFp: firstFp, taskRef: { listId: 'inbox', taskId: 'T1' } } } };
        d.rows[key('tasks:5')] = { ...d.rows[key('tasks:5')]!, state: 'added', taskRef: { listId: 'inbox', taskId: 'T1' }, inkIds: { ssh: { fp: firstFp, keys: [{ c: null, h: '0123456789abcdef' }] } }, ...skip };
      });
    // Starting from the first ink, the first sync counts the rewrite as 1 and waits, and the
    // second makes it 2 and stable.
    const twice = (o: Partial<RowRun> = {}) => {
      sync(runOf(rewrite, { ink: ink as never, ...o }));
      return sync(runOf(rewrite, { ink: ink as never, ...o }));
    };
    setUp({});
    const released = twice();
    expect(rowOf(released.run, 'tasks:5')).toMatchObject({ cls: 'F', action: 'stable', decision: 'release', change: 'rewritten' });
    expect(released.doc.outbox.map((i) => [i.call, i.body])).toEqual([['patch', { action: 'release', taskId: 'T1' }]]);
    expect(released.run.candidates.map((c) => c.kind)).toEqual(['R']);
    // The same sync cannot read: the row keeps its task.
    setUp({});
    expect(twice({ canRead: false }).doc.outbox).toEqual([]);
    const rewriteFp = read(dir).rows[key('tasks:5')]!.lastFp;
    // 3,600,000 ms is one hour, still inside the retry time, so nothing is queued. The 90,000,000
    // ms below are 25 hours, which is past it.
    setUp({ releaseSkipFp: rewriteFp, releaseSkipAt: new Date(Date.now() - 3_600_000).toISOString() });
    expect(twice().doc.outbox).toEqual([]);
    setUp({ releaseSkipFp: rewriteFp, releaseSkipAt: new Date(Date.now() - 90_000_000).toISOString() });
    // The rewrite was stable in both syncs this time, but the second found the release of the
    // first still waiting, so there is one.
    expect(twice().doc.outbox.map((i) => i.body.action)).toEqual(['release']);
  });
});
