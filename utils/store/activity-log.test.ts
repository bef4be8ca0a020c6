/*
 * Drives the activity log through its exported functions and checks the JSON that lands on disk,
 * not just the answers. Each test gets its own temporary folder, set as the user-data path before
 * any call, and the row listener is cleared afterwards because it outlives a test. Single calls
 * come first, then damaged files and failing disks, and last a model test that runs random
 * sequences of appends and overlapping answers and compares the sums in the file with its own.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendActivityLogEntry,
  appendEntry,
  clearLog,
  findPlannerNameById,
  getEventStatsSinceLastSync,
  normalizeActivityEntry,
  readLog,
  removeEntry,
  rowId,
  sanitizeHw,
  sanitizePen,
  setRowWrittenListener,
  updateEntry,
} from './activity-log.js';
import { setUserDataPath } from './user-data.js';
import { tempFolder } from '../../test/temp-folder.js';
import { makeUnopenable, smallDisk, smallDiskUnavailable, unopenableUnavailable } from '../../test/file-troubles.js';

/**
 * Some tests point this at another folder midway, so the helpers below build the path at each
 * call. Such a test must also call setUserDataPath again, or the log and the helpers would look in
 * different places.
 */
let dir: string;
const logFile = () => join(dir, 'activity-log.json');
/**
 * Goes round readLog on purpose, to see the file itself. It throws when the file is missing or
 * does not parse.
 */
const stored = () => JSON.parse(readFileSync(logFile(), 'utf8')) as Array<Record<string, unknown>>;

beforeEach(() => {
  dir = tempFolder('vt-activity-');
  setUserDataPath(dir);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  setRowWrittenListener(null);
});

describe('rows of the core', () => {
  it('keeps 50 rows: the 51st drops the oldest', async () => {
    // Awaited one by one to fix the order. Rows are kept newest first, so n50 ends at index 0, n1
    // at index 49, and n0 is the one dropped.
    for (let i = 0; i < 51; i++) await appendActivityLogEntry({ planner: { id: 'p', name: `n${i}` } });
    const rows = stored();
    expect(rows).toHaveLength(50);
    expect((rows[0]?.['planner'] as { name: string }).name).toBe('n50');
    expect((rows[49]?.['planner'] as { name: string }).name).toBe('n1');
  });

  it('is rebuilt from the fixed field list', () => {
    const now = '2025-03-01T10:00:00.000Z';
    // The flat plannerId and newEvents forms fill the nested fields, and a count of 0 survives
    // because only null and undefined are passed over. The pen has an unknown level, so it is left
    // out while its row stays.
    const row = normalizeActivityEntry(
      { plannerId: 'p1', plannerName: 'Work', newEvents: 0, totalEvents: 4, note: 'n'.repeat(900), error: 42, extra: 'dropped', pen: { line: 'x', level: 'urgent' } },
      now,
    );
    // Key order is compared too. The id is there although none was sent, since a new one is made.
    expect(Object.keys(row)).toEqual(['id', 'status', 'planner', 'events', 'error', 'note', 'lastSync', 'type']);
    expect(row).toMatchObject({ status: 'generated', planner: { id: 'p1', name: 'Work' }, events: { new: 0, total: 4 }, error: '42', lastSync: now, type: 'planner' });
    expect(row['note']).toBe('n'.repeat(400));
    expect(normalizeActivityEntry({ type: 'device', action: 'push', timestamp: 't' }, now)).toEqual({
      status: 'push',
      planner: { id: 'device', name: 'Device Sync' },
      events: null,
      lastSync: 't',
      type: 'device',
      action: 'push',
    });
  });
});

describe('sanitizers', () => {
  it('stores a pen report in its bounded form', () => {
    // Item 3 has no text, which leaves nine usable items. The first six are kept, c0 to c2 and c4
    // to c6, and the other three are added to more: 2.7 is floored to 2, and 2 + 3 gives 5.
    const items = Array.from({ length: 10 }, (_, i) => (i === 3 ? { code: 'no-text' } : { code: `c${i}`, level: i === 0 ? 'loud' : 'done', text: `t${i}` }));
    const pen = sanitizePen({ runId: 'r'.repeat(100), level: 'notice', tone: 'odd', line: 'Two ticks read', items, more: 2.7, fresh: 1, action: { kind: 'review-ticks', count: -3 }, meta: { lane: 'cloud', durationMs: 'NaN' } });
    expect(pen).toMatchObject({ v: 1, level: 'notice', tone: 'notice', fresh: false, more: 5, action: { kind: 'review-ticks', count: 0 } });
    expect(pen?.runId).toHaveLength(80);
    expect(pen?.items.map((i) => i.code)).toEqual(['c0', 'c1', 'c2', 'c4', 'c5', 'c6']);
    expect(pen?.items[0]?.level).toBe('quiet');
    // A missing status becomes an empty text but a missing reason becomes null, and the text 'NaN'
    // counts as 0 because it is not a finite number.
    expect(pen?.meta).toEqual({ lane: 'cloud', status: '', reason: null, pagesRead: 0, pagesWithInk: 0, notRead: 0, durationMs: 0, calibration: null });
    expect(sanitizePen({ level: 'done' })).toBeNull();
    expect(sanitizePen({ line: 'x', level: 'urgent' })).toBeNull();
  });

  // A bad optional field costs only itself: the four-digit slot and the unpadded date are dropped
  // while the notice stays. An unknown reason becomes 'error', and a title is kept for row_taken
  // alone. In the third case the control characters become a space first, then each run of white
  // space, BOM included, shrinks to one.
  it.each([
    [{ kind: 'not_read', reason: 'offline' }, { v: 1, kind: 'not_read', reason: 'error' }],
    [{ kind: 'row_taken', slotId: 'tasks:1234', date: '2025-3-1' }, { v: 1, kind: 'row_taken' }],
    [{ kind: 'row_taken', slotId: 'topThree:2', date: '2025-03-01', title: ' Call\u0000\u0001 Bob\ufeff\n now ' }, { v: 1, kind: 'row_taken', date: '2025-03-01', slotId: 'topThree:2', title: 'Call Bob now' }],
    [{ kind: 'not_read', reason: 'busy', title: 'never stored' }, { v: 1, kind: 'not_read', reason: 'busy' }],
    [{ kind: 'other' }, null],
    [[{ kind: 'not_read' }], null],
  ])('hw %j → %j', (hw, expected) => {
    expect(sanitizeHw(hw)).toEqual(expected);
  });

  // A null in the second column means that a new id is expected. 'abc' is under the
  // eight-character minimum, and 12345678 is long enough but not a string.
  it.each([
    ['1712345678901', '1712345678901'],
    ['abc', null],
    ['has space in it', null],
    [12345678, null],
  ])('row id %j', (id, kept) => {
    const out = rowId(id);
    if (kept) expect(out).toBe(kept);
    else expect(out).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('rows of the UI', () => {
  it('are stored as sent, with the notice cleaned, an id and a time, and told to the pen engine', async () => {
    const told: unknown[] = [];
    setRowWrittenListener((entry) => told.push(entry));
    // The id is too short to keep and the notice kind is unknown, so both are replaced or dropped.
    // The pen would fail sanitizePen, yet it is stored, because rows of the UI do not go through
    // the rebuild that rows of the core get.
    const entry = { id: 'abc', status: 'success', target: 'USB', pen: { anything: true }, hw: { kind: 'bogus' } };
    expect(await appendEntry(entry)).toEqual({ success: true });
    const [row] = stored();
    expect(row).toMatchObject({ status: 'success', target: 'USB', pen: { anything: true } });
    expect(row?.['hw']).toBeUndefined();
    expect(row?.['id']).not.toBe('abc');
    expect(typeof row?.['lastSync']).toBe('string');
    // The refused 'not a record' call comes after this check; the listener has heard one entry,
    // equal to what the caller passed.
    expect(told).toEqual([entry]);
    expect(await appendEntry('not a record')).toEqual({ success: false });
  });
});

describe('removing and changing rows', () => {
  it('removes a row by its id while another row is appended', async () => {
    for (const id of ['1700000000001', '1700000000002', '1700000000003']) await appendEntry({ id, planner: { id: 'p' } });
    // The UI read the log; a generation appends before its remove arrives.
    const before = await readLog();
    const target = before[1]?.['id'];
    // Both start without waiting for each other. Index 1 held ...002 when it was read, but once
    // the new row is on top that position holds ...003, so removing by position could take the
    // wrong row. Whichever goes first, three rows remain.
    await Promise.all([appendActivityLogEntry({ planner: { id: 'p', name: 'gen' } }), removeEntry(target)]);
    const ids = stored().map((r) => r['id']);
    expect(ids).toHaveLength(3);
    expect(ids).not.toContain('1700000000002');
    expect(ids.slice(1)).toEqual(['1700000000003', '1700000000001']);
  });

  it('ignores positions outside the log, and removes by position', async () => {
    await appendEntry({ id: '1700000000001' });
    await appendEntry({ id: '1700000000002' });
    // With two rows, 2 is the first position past the end. A row that is not there counts as
    // already removed, hence success and an unchanged log.
    for (const bad of [-1, 2, 1.5, '1700000000009', null]) expect(await removeEntry(bad)).toEqual({ success: true });
    expect(stored()).toHaveLength(2);
    // Position 0 is the newest row, ...002.
    await removeEntry(0);
    expect(stored().map((r) => r['id'])).toEqual(['1700000000001']);
  });

  it('changes only the notice and the Review answer, and a null patch removes the row', async () => {
    await appendEntry({ id: '1700000000001', hw: { kind: 'not_read', reason: 'busy' } });
    // A patch with neither of the changeable fields is refused; one that has such a field is
    // accepted and its other fields, like status below, are ignored.
    expect(await updateEntry('1700000000001', { title: 'x' })).toEqual({ success: false });
    expect(await updateEntry('1700000000001', { hw: { kind: 'row_taken', title: 'T' }, status: 'x' })).toEqual({ success: true });
    expect(stored()[0]).toMatchObject({ hw: { v: 1, kind: 'row_taken', title: 'T' } });
    expect(stored()[0]?.['status']).toBeUndefined();
    // A null inside the patch clears the notice only; a null in place of the patch, further down,
    // removes the row.
    expect(await updateEntry('1700000000001', { hw: null })).toEqual({ success: true });
    expect(stored()[0]?.['hw']).toBeUndefined();
    // An unknown id is a failure here, unlike in removeEntry.
    expect(await updateEntry('nope-nope', null)).toEqual({ success: false });
    // A Review answer given after the row: kept in its own bounded form and added to the earlier
    // ones; a malformed one is refused whole.
    const at = '2026-03-02T10:00:00.000Z';
    expect(await updateEntry('1700000000001', { review: { at, applied: 2, dismissed: -1, extra: 'x' } })).toEqual({ success: true });
    expect(stored()[0]?.['review']).toEqual({ at, applied: 2, dismissed: 0 });
    expect(await updateEntry('1700000000001', { review: { at: 'soon', applied: 1 } })).toEqual({ success: false });
    // Counts add up and the time is that of the latest answer: applied 2 + 1 = 3, dismissed 0 + 3
    // = 3. Had the refused answer counted, applied would be 4.
    expect(await updateEntry('1700000000001', { review: { at: '2026-03-02T11:00:00.000Z', applied: 1, dismissed: 3 } })).toEqual({ success: true });
    expect(stored()[0]?.['review']).toEqual({ at: '2026-03-02T11:00:00.000Z', applied: 3, dismissed: 3 });
    expect(await updateEntry('1700000000001', null)).toEqual({ success: true });
    expect(stored()).toEqual([]);
  });

  it('clears the log', async () => {
    await appendEntry({ id: '1700000000001' });
    expect(await clearLog()).toEqual({ success: true });
    // The file stays behind holding an empty list; reading it would throw if clearing deleted it.
    expect(stored()).toEqual([]);
  });
});

describe('a log file that is not a list of rows', () => {
  it.each([
    ['an object', '{"x":1}'],
    ['a number', '42'],
    ['text that does not parse', '[{"status": "generated"'],
  ])('reads %s as empty, and keeps it aside before the next append writes a list of one row', async (_what, text) => {
    writeFileSync(logFile(), text);
    // Reading answers with no rows and no error, whatever the file holds; the later comparison
    // shows that the original text survives the append.
    expect(await readLog()).toEqual([]);
    await appendActivityLogEntry({ planner: { id: 'p' } });
    const aside = readdirSync(dir).filter((n) => n.startsWith('activity-log.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(stored()).toHaveLength(1);
  });
});

describe('a change of the log that does not land', () => {
  // The row already on disk in each case. The changes below are functions, so that none runs
  // before the disk has been put in its failing state.
  const row = { id: '1700000000001', type: 'planner', status: 'success', planner: { id: 'p', name: 'P' } };
  /** Every change the UI can ask for, each answered for the rows as they were. */
  const changes = [
    ['appendEntry', () => appendEntry({ ...row, id: '1700000000002' }), 'The activity row was not saved'],
    ['removeEntry', () => removeEntry('1700000000001'), 'The activity row was not removed'],
    ['updateEntry', () => updateEntry('1700000000001', { hw: { kind: 'not_read', reason: 'busy' } }), 'The activity row was not changed'],
    ['clearLog', () => clearLog(), 'The activity log was not cleared'],
  ] as const;

  it.skipIf(smallDiskUnavailable).each(
    changes.flatMap(([name, change, what]) => [
      [name, 'a full disk', change, `${what}: the disk is full.`] as const,
      [name, 'a read-only disk', change, `${what}: its folder is on a disk that can only be read.`] as const,
    ]),
  )('%s on %s answers the failure, and the core\'s own row never fails its caller', async (_name, where, change, error) => {
    dir = join(dir, 'small');
    const disk = smallDisk(dir, 128 * 1024);
    setUserDataPath(dir);
    // Written while the disk still takes writes. It must come before the fill or the read-only
    // switch, since the old row is what the test expects to find afterwards.
    writeFileSync(logFile(), JSON.stringify([row]));
    const heard = vi.fn();
    setRowWrittenListener(heard);
    if (where === 'a full disk') disk.fill();
    else disk.readOnly(true);

    expect(await change()).toEqual({ success: false, error });
    // A row of the core has no answer to carry the failure, so the promise resolves with undefined
    // instead of rejecting.
    await expect(appendActivityLogEntry({ planner: { id: 'p' }, note: 'n'.repeat(400) })).resolves.toBeUndefined();
    // The failed writes must leave the old content whole, neither cut short nor emptied.
    expect(stored()).toEqual([row]);
    // The pen engine hears only of a row that was stored.
    expect(heard).not.toHaveBeenCalled();
  });

  // A log that cannot be opened reads as empty, so only the changes that need no row of it write.
  it.skipIf(unopenableUnavailable).each(changes.filter(([name]) => name === 'appendEntry' || name === 'clearLog'))('%s over a log it may not open answers the failure and leaves the file', async (_name, change, what) => {
    makeUnopenable(logFile());
    expect(await readLog()).toEqual([]);
    expect(await change()).toEqual({ success: false, error: `${what}: activity-log.json is there but cannot be read, so it is not written over.` });
    // The listing also shows that no set-aside copy and no half-written file was left next to the
    // log.
    expect(readdirSync(dir)).toEqual(['activity-log.json']);
  });
});

describe('reading facts from the log', () => {
  it('finds the newest non-empty name of a planner', async () => {
    await appendActivityLogEntry({ planner: { id: 'p', name: 'Old name' } });
    await appendActivityLogEntry({ planner: { id: 'p', name: '' } });
    // The newest row has an empty name, so the search goes on to the older one.
    expect(await findPlannerNameById('p')).toBe('Old name');
    expect(await findPlannerNameById('q')).toBe('Unnamed Planner');
  });

  it('counts events that begin after the last sync as new', async () => {
    const events = {
      '2025-03-01': [{ startDate: '2025-03-01T09:00:00Z' }, { start: '2025-03-03T09:00:00Z' }],
      '2025-03-05': [{}],
    };
    // Without an earlier sync for the planner, all three events count as new.
    expect(await getEventStatsSinceLastSync('p', events)).toEqual({ new: 3, total: 3 });
    await appendActivityLogEntry({ planner: { id: 'p' }, lastSync: '2025-03-02T00:00:00Z' });
    // Appended last, so it is the newest row, but its sync time is the older one. The expected 2
    // follows from the latest time, 2 March: the event of 1 March is not new, those under 3 and 5
    // March are. Going by the top row would give 3.
    await appendActivityLogEntry({ planner: { id: 'p' }, lastSync: '2025-02-01T00:00:00Z' });
    expect(await getEventStatsSinceLastSync('p', events)).toEqual({ new: 2, total: 3 });
    expect(existsSync(logFile())).toBe(true);
  });
});

describe('Review answers on the rows that told of held marks, in any order', () => {
  // Seeds run in every test run; VANTIRO_MODEL_RUNS asks for that many more runs from random seeds.
  const SEEDS = [1, 7, 42, 2027];
  // Unset or non-numeric text ends up as 0, which skips the random-seed test.
  const extra = Number(process.env['VANTIRO_MODEL_RUNS'] ?? 0) || 0;

  // What the file should hold. The answered flag tells a row answered with 0 and 0, which must
  // have a review, from a row never answered, which must have none.
  interface Model {
    rows: Array<{ id: string; planner: string; answered: boolean; applied: number; dismissed: number }>;
  }
  // The updates still under way, and a counter that gives each append and answer its own second.
  interface Real {
    pending: Promise<unknown>[];
    clock: number;
  }
  const planners = ['p-a', 'p-b'];
  // Not reset between runs, so ids never repeat. Padding makes them 'row-00000001' and so on, long
  // enough for rowId to keep, which lets the model find its rows again.
  let next = 0;

  class Push implements fc.AsyncCommand<Model, Real> {
    constructor(readonly planner: string) {}
    check = () => true;
    async run(m: Model, r: Real): Promise<void> {
      const id = `row-${String(++next).padStart(8, '0')}`;
      // Awaited, so an answer can only be given for a row already stored, though earlier answers
      // may still be under way.
      await appendEntry({ id, type: 'planner', status: 'success', planner: { id: this.planner }, lastSync: new Date(++r.clock * 1000).toISOString() });
      m.rows.push({ id, planner: this.planner, answered: false, applied: 0, dismissed: 0 });
    }
    toString = () => `push ${this.planner}`;
  }
  /** The window's answer: one patch per row of the planner, not waited for, as answers given in quick succession are. */
  class Answer implements fc.AsyncCommand<Model, Real> {
    constructor(readonly planner: string, readonly applied: number, readonly dismissed: number) {}
    check = () => true;
    async run(m: Model, r: Real): Promise<void> {
      const review = { at: new Date(++r.clock * 1000).toISOString(), applied: this.applied, dismissed: this.dismissed };
      for (const row of m.rows.filter((x) => x.planner === this.planner)) {
        // Left unawaited so that updates overlap each other and later appends. If two of them read
        // the same old sums, one answer would be lost and the totals would come out too low.
        r.pending.push(updateEntry(row.id, { review }));
        row.answered = true;
        row.applied += this.applied;
        row.dismissed += this.dismissed;
      }
    }
    toString = () => `answer ${this.planner} +${this.applied}/+${this.dismissed}`;
  }
  class Settle implements fc.AsyncCommand<Model, Real> {
    check = () => true;
    async run(m: Model, r: Real): Promise<void> {
      // Taking the promises out with splice leaves the list empty, so the next settle waits only
      // for newer updates.
      await Promise.all(r.pending.splice(0));
      // A settle can come before the first push, when there is no log file yet.
      const byId = new Map((existsSync(logFile()) ? stored() : []).map((row) => [row['id'], row['review'] as { applied: number; dismissed: number } | undefined]));
      for (const row of m.rows) {
        const review = byId.get(row.id);
        // A row without a review gives undefined on both sides. The row id is the message shown
        // when the sums differ.
        expect(review && { applied: review.applied, dismissed: review.dismissed }, row.id).toEqual(row.answered ? { applied: row.applied, dismissed: row.dismissed } : undefined);
      }
    }
    toString = () => 'settle';
  }

  // At most 30 commands means at most 30 rows, below the 50 the log keeps, so the model need not
  // account for dropped rows.
  const commands = fc.commands(
    [
      fc.constantFrom(...planners).map((p) => new Push(p)),
      fc.tuple(fc.constantFrom(...planners), fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 3 })).map(([p, a, d]) => new Answer(p, a, d)),
      fc.constant(new Settle()),
    ],
    { maxCommands: 30 },
  );
  // beforeEach runs once per test, not once per generated sequence, so each sequence needs its own
  // folder here.
  const property = fc.asyncProperty(commands, async (cmds) => {
    dir = tempFolder('vt-activity-model-');
    setUserDataPath(dir);
    const real: Real = { pending: [], clock: 0 };
    // The added settle checks answers that the sequence left open, and makes sure they are written
    // before the next sequence changes the folder.
    await fc.asyncModelRun(() => ({ model: { rows: [] }, real }), [...cmds, new Settle()]);
  });

  it.each(SEEDS)('every answer counts once on every row it was given for (seed %i)', async (seed) => {
    // A fixed seed gives the same 15 sequences each time, so a failure can be repeated.
    await fc.assert(property, { seed, numRuns: 15 });
  }, 60_000);
  it.runIf(extra > 0)('every answer counts once on every row it was given for (random seeds)', async () => {
    await fc.assert(property, { numRuns: extra });
  }, 600_000);
});
