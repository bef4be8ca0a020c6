/*
 * Runs the seating cycle, the reload path and their helpers against real files in a temporary
 * folder. Within a test the seat file carries state from one cycle to the next, since the seat
 * state is loaded from disk again for each run; many tests therefore run one cycle to fill the
 * cache and a second one to break something. Comparing the file's raw text before and after shows
 * whether a failing cycle left it alone. The seat hint tests use a fake share instead of files and
 * look at both the answer and the arguments passed on.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskFetchResult, TaskRow } from './fetch-task-rows.js';
import { LEDGER_FILE, ledgerHash, msClock, newCycleId, overlayLedger, reseatAfterRefetch, seatForCycle, seatHint, withDeadline } from './task-cycle.js';
import { assignPathOf, loadSeatState } from './task-seat-store.js';
import { tempFolder } from '../../../test/temp-folder.js';

const UUID = '5f0e2a8c-1b7d-4c3e-9a6f-0d2b4e8c1a37';
const TODAY = '2026-12-26';
let dir: string;
beforeEach(() => {
  dir = tempFolder('task-cycle-');
});

const row = (id: string, over: Partial<TaskRow> = {}): TaskRow => ({ key: `todoist:a:${id}`, title: id, state: 'open', due: null, completedAt: null, group: '', ...over });
/**
 * `errors` and `failed` are set independently, so a test can report two failed requests while
 * naming only one list.
 */
const fetchOf = (tasks: TaskRow[], errors = 0, failed: TaskFetchResult['failed'] = []): TaskFetchResult => ({ areas: { topThree: [], tasks }, digest: 'fetch-digest', errors, failed });
/**
 * Loads from disk on every call, so a second `cycle` in a test sees what the first one wrote.
 */
const state = () => loadSeatState({ plannerFolder: dir, uuid: UUID, layout: 'lumora' });
const cycle = (fetched: TaskFetchResult | null, lines: string[] = []) => seatForCycle({ fetched, seatState: state(), todayISO: TODAY, lumoraDay: {}, log: (l) => lines.push(l) });
const down = [{ provider: 'todoist', accountKey: 'a', area: 'tasks' as const, message: 'HTTP 500' }];
/**
 * What `ledgerHash({})` answers, pinned in the helper tests below. A cycle in a folder with no
 * ledger file ends its digest with it.
 */
const EMPTY_LEDGER = 'd751713988987e9331980363e24189ce';

describe('seatForCycle', () => {
  it('seats a fetch, writes the seat file and ends the digest with the ledger hash', () => {
    const r = cycle(fetchOf([row('A'), row('B')]));
    expect([r.taskState, r.degraded]).toEqual([null, false]);
    expect(r.digest).toMatch(new RegExp(`^[0-9a-f]{32}:${EMPTY_LEDGER}$`));
    expect(JSON.parse(readFileSync(assignPathOf(dir), 'utf8')).byDate[TODAY]).toEqual({ 'tasks:0': 'todoist:a:A', 'tasks:1': 'todoist:a:B' });
    expect(r.tasksFetch).toEqual({ errors: 0, loaded: 2, cached: false, sources: [], detail: null });
    expect(typeof r.seatNow).toBe('function');
  });

  // The lock row does come back with the fetch, yet `loaded` is 0: lock rows don't count as
  // provider rows, so this is still an outage with nothing returned.
  it('an outage after a first print renders the last rows and leaves the seat file byte for byte', () => {
    cycle(fetchOf([row('A')]));
    const before = readFileSync(assignPathOf(dir), 'utf8');
    const lock = { key: 'ink:lock:1', title: '', state: 'locked', due: null, completedAt: null, group: '', lock: { date: TODAY, slotId: 'tasks:1' } } as TaskRow;
    const lines: string[] = [];
    const r = cycle(fetchOf([lock], 1, down), lines);
    expect(lines).toEqual(['⚠️ [tasks] fetch degraded (provider down, nothing returned) - rendering last known rows, state untouched']);
    expect([r.taskState, r.degraded, r.pool, r.seatNow]).toEqual(['tasks-degraded', true, null, null]);
    expect(r.tasksFetch).toMatchObject({ errors: 1, loaded: 0, cached: true, detail: null });
    expect(r.lumoraTasks!.byDate[TODAY]).toBeDefined();
    expect(readFileSync(assignPathOf(dir), 'utf8')).toBe(before);
  });

  // Three cycles in order. With no cached rows the failed empty fetch is still seated; the second
  // cycle caches A and B; the third brings back only B with one error, so A is kept and listed in
  // `staleKeys` instead of being taken as gone.
  it('with nothing cached, a failed empty fetch is seated; one failed list keeps its last rows', () => {
    expect(cycle(fetchOf([], 1, down)).taskState).toBeNull();
    cycle(fetchOf([row('A'), row('B')]));
    const lines: string[] = [];
    const r = cycle(fetchOf([row('B')], 1, down), lines);
    expect(r.staleKeys).toEqual(['todoist:a:A']);
    expect(lines).toContain('⚠️ [tasks] 1 list request(s) failed - 1 row(s) kept from the last sync, state unknown');
  });

  // What counts is that a `rows` record exists, not that it holds anything: `{}` gives the
  // degraded answer, where the test above, with no seat file, gets its empty fetch seated.
  it('cached rows that are an empty record count as cached', () => {
    writeFileSync(assignPathOf(dir), JSON.stringify({ byDate: {}, rows: {}, digest: null, at: 'x', overflow: {} }));
    const before = readFileSync(assignPathOf(dir), 'utf8');
    const r = cycle(fetchOf([], 2, down));
    expect([r.taskState, r.lumoraTasks]).toEqual(['tasks-degraded', { byDate: {}, overflowByDate: {} }]);
    expect(readFileSync(assignPathOf(dir), 'utf8')).toBe(before);
  });

  it('no fetch or no seat state is a tasks-error', () => {
    expect(cycle(null)).toMatchObject({ taskState: 'tasks-error', taskDetail: 'no fetch result or no seat state', degraded: true, lumoraTasks: null });
  });

  it('a routing fault renders the last rows with the cached digest alone', () => {
    cycle(fetchOf([row('A')]));
    const cachedDigest = JSON.parse(readFileSync(assignPathOf(dir), 'utf8')).digest;
    const lines: string[] = [];
    // The null row makes routing throw. The digest must then equal the stored one exactly, with
    // nothing appended.
    const r = seatForCycle({ fetched: fetchOf([null as unknown as TaskRow]), seatState: state(), todayISO: TODAY, lumoraDay: {}, log: (l) => lines.push(l) });
    expect([r.taskState, r.digest, r.pool, r.seatNow]).toEqual(['tasks-routing', cachedDigest, null, null]);
    expect(lines[0]).toMatch(/^⚠️ \[tasks\] routing failed: .* - rendering last known rows$/);
  });

  it('a planner-only delete strikes the row in print only', () => {
    // Both rows have a ledger entry, but only the `delete` intent strikes; B's `complete` leaves
    // its printed row unmarked.
    writeFileSync(join(dir, LEDGER_FILE), JSON.stringify({ 'todoist:a:A': { intent: 'delete', glyph: 'x', at: 1 }, 'todoist:a:B': { intent: 'complete' } }));
    const r = cycle(fetchOf([row('A'), row('B')]));
    const printed = r.lumoraTasks!.byDate[TODAY] as { tasks: TaskRow[] };
    expect(printed.tasks.filter((t) => t !== null).map((t) => [t.title, t.struck ?? false, t.localIntent ?? null])).toEqual([['A', true, 'delete'], ['B', false, null]]);
    // The marks must stay out of the stored rows, or a strike would outlive its ledger entry. The
    // ledger reaches the digest through its hash instead, so a changed ledger still changes the
    // digest.
    const stored = JSON.parse(readFileSync(assignPathOf(dir), 'utf8')).rows[TODAY].tasks;
    expect(stored.filter((t: TaskRow | null) => t !== null).every((t: TaskRow) => !('localIntent' in t) && !('struck' in t))).toBe(true);
    expect(r.digest!.endsWith(`:${ledgerHash(JSON.parse(readFileSync(join(dir, LEDGER_FILE), 'utf8')))}`)).toBe(true);
  });
});

describe('reloads', () => {
  it('only a complete reload is seated, with the cycle\'s lock rows put back once', () => {
    const lock = { key: 'ink:lock:1', title: '', state: 'locked', due: null, completedAt: null, group: '', lock: { date: TODAY, slotId: 'tasks:1' } } as TaskRow;
    // Gives the lock its seat at `tasks:1` before the first cycle, so A can only go to `tasks:0`.
    writeFileSync(assignPathOf(dir), JSON.stringify({ byDate: { [TODAY]: { 'tasks:1': 'ink:lock:1' } } }));
    const r = cycle(fetchOf([row('A'), lock]));
    const before = readFileSync(assignPathOf(dir), 'utf8');
    expect(() => reseatAfterRefetch(fetchOf([row('A')], 1, down), r.seatNow)).toThrow('task reload incomplete: 1 list request(s) failed');
    expect(() => reseatAfterRefetch(null, r.seatNow)).toThrow('task reload incomplete: 1 list request(s) failed');
    expect(readFileSync(assignPathOf(dir), 'utf8')).toBe(before);
    expect(() => reseatAfterRefetch(fetchOf([row('A')]), null)).toThrow(expect.objectContaining({ code: 'TASK_REFETCH_NO_SEATING' }));
    // This reload has no lock row, yet the lock is back at `tasks:1`. A keeps `tasks:0` and C, the
    // second task fetched, has to pass over the locked seat to `tasks:2`.
    const again = reseatAfterRefetch(fetchOf([row('A'), row('C')]), r.seatNow);
    expect(again.seated.assignmentByDate[TODAY]).toEqual({ 'tasks:0': 'todoist:a:A', 'tasks:1': 'ink:lock:1', 'tasks:2': 'todoist:a:C' });
  });
});

describe('cycle helpers', () => {
  it('newCycleId, ledgerHash and the overlay', () => {
    // The prefix is the given time in milliseconds written in base 36; the eight hex digits after
    // it differ from call to call, so only their shape is checked.
    expect(newCycleId(1767000000000)).toMatch(/^mjqy6dxc-[0-9a-f]{8}$/);
    expect(ledgerHash({})).toBe(EMPTY_LEDGER);
    expect(ledgerHash({ b: { intent: 'x' }, a: 1 })).toBe(ledgerHash({ a: 1, b: { intent: 'x' } }));
    // A day that isn't a record becomes two empty lists and a missing list is filled in, while a
    // null seat stays null so that positions don't shift.
    expect(overlayLedger({ d: 'junk', e: { topThree: [null] } }, { k: { intent: 'delete' } })).toEqual({ d: { topThree: [], tasks: [] }, e: { topThree: [null], tasks: [] } });
  });

  it('withDeadline: the work\'s answer, or its code after the limit', async () => {
    await expect(withDeadline(async () => 5, 1000, 'X')).resolves.toBe(5);
    const never = () => new Promise<never>(() => {});
    const timers: number[] = [];
    // Fires at once, before a timer handle has been returned, so the deadline passes without
    // waiting and has to cope with a synchronous timer.
    const fire = (fn: () => void, ms: number) => {
      timers.push(ms);
      fn();
      return 0;
    };
    // The message tells whole seconds: 2500 ms reads as 3 s, and 400 ms below as 1 s, not 0 s.
    await expect(withDeadline(never, 2500, 'SLOW', { setTimer: fire })).rejects.toMatchObject({ message: 'no answer after 3 s', code: 'SLOW' });
    await expect(withDeadline(never, 400, 'SLOW', { setTimer: fire })).rejects.toThrow('no answer after 1 s');
    const ctl: { expired?: boolean } = {};
    // A limit that isn't a number still ends the wait. This call uses the real timer, which is why
    // `timers` holds two entries, and it sets `ctl.expired` so the work can tell that its time is
    // up.
    await expect(withDeadline(never, 'soon', 'SLOW', { ctl })).rejects.toThrow('no answer after 1 s');
    expect(ctl.expired).toBe(true);
    expect(timers).toEqual([2500, 400]);
  });

  it('msClock reads its source each time', () => {
    let t = 5;
    const clock = msClock(() => t);
    expect(clock()).toBe(5);
    t = 9;
    expect(clock()).toBe(9);
    expect(msClock('2026-01-01T00:00:00Z')()).toBe(Date.UTC(2026, 0, 1));
    // An unreadable time or a throwing source falls back to the current time; the 1000 ms margin
    // allows for the time between the two readings.
    expect(Math.abs(msClock('nope')() - Date.now())).toBeLessThan(1000);
    expect(Math.abs(msClock(() => { throw new Error('x'); })() - Date.now())).toBeLessThan(1000);
  });

  it('seatHint answers another computer\'s newer seats, never lock keys', async () => {
    const page = { date: TODAY, taskSeats: { 'tasks:0': 'qv:me:1', 'tasks:1': 'ink:lock:2', 'tasks:2': '' } };
    const asked: unknown[][] = [];
    // `p2` is the other computer's print and `p1` this one's own, so `p2` is the one expected to
    // be asked for. `print` notes its arguments in `asked` before answering.
    const share = (over: Record<string, unknown> = {}) => ({
      installId: 'me',
      list: async () => ({ prints: [{ printId: 'p2', installId: 'other', savedAt: '2026-12-26T10:00:00Z' }, { printId: 'p1', installId: 'me' }], installs: [], now: '' }),
      print: async (...a: unknown[]) => (asked.push(a), { status: 'found', pagemap: { pages: [page] }, print: {} }),
      ...over,
    });
    const own = (serverAt: string) => ({ pushed: { serverAt } });
    expect(await seatHint({ share: share(), docId: 'd', ownRecord: own('2026-12-26T09:00:00Z'), lane: 'cloud' })).toEqual({ [TODAY]: { 'tasks:0': 'qv:me:1' } });
    expect(await seatHint({ share: share(), docId: 'uuid', lane: 'ssh' })).not.toBeNull();
    expect(asked).toEqual([['p2', 'd', { lane: 'cloud', ownRecord: own('2026-12-26T09:00:00Z') }], ['p2', 'uuid', { lane: 'ssh', ownRecord: null }]]);
    const none = [
      share({ installId: 'other' }),
      share({ list: async () => null }),
      share({ list: async () => ({ prints: [] }) }),
      share({ print: async () => ({ status: 'none' }) }),
      share({ print: async () => ({ status: 'found', pagemap: { pages: [{ date: TODAY }] } }) }),
      share({ list: async () => { throw new Error('down'); } }),
    ];
    for (const s of none) expect(await seatHint({ share: s, docId: 'd', ownRecord: null, lane: 'cloud' })).toBeNull();
    // The shared print was saved at 10:00, so an own print from 10:00 or later wins: the hint must
    // be strictly newer. An unreadable own time also gives no hint, unlike a missing own record,
    // which doesn't stand in the way.
    for (const at of ['2026-12-26T10:00:00Z', '2026-12-26T11:00:00Z', 'garbage']) expect(await seatHint({ share: share(), docId: 'd', ownRecord: own(at), lane: 'cloud' })).toBeNull();
    expect(await seatHint({ share: null, docId: 'd', lane: 'ssh' })).toBeNull();
    expect(await seatHint({ share: share(), docId: null, lane: 'ssh' })).toBeNull();
  });

  it('seatHint gives each wait 4 s by default', async () => {
    vi.useFakeTimers();
    try {
      const silent = { installId: 'me', list: () => new Promise(() => {}) };
      const answer = seatHint({ share: silent, docId: 'd', ownRecord: null, lane: 'cloud' });
      await vi.advanceTimersByTimeAsync(3999);
      let settled = false;
      void answer.then(() => (settled = true));
      // Lets pending promise callbacks run; without it `settled` would still be false even if the
      // answer had come too early.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBeNull();
    } finally {
      // Fake timers replace the global ones, so they are restored even when an assertion fails, or
      // later tests would hang on them.
      vi.useRealTimers();
    }
  });
});
