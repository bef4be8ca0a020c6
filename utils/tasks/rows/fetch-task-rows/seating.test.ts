/*
 * Checks how one sync's task rows are put on the printed rows of each day page, from a single
 * date's seats up to a whole cycle with pinned row counts. Small builders make rows whose keys
 * match the keys in the previous seat maps, and the expected lists show titles by row, with null
 * for a blank one. The cases go from assignAreasSticky through routeAndSeatByDate to seatCycle,
 * and end with readSeatState, which supplies the stored maps and pins a seating starts from.
 * VISIBLE is shared by all of them and is reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VISIBLE } from '../task-areas.js';
import { assignTasksToSlots } from '../task-sync.js';
import { AT_ORIGIN_TITLE, assignAreasSticky, digestRows, readSeatState, routeAndSeatByDate, seatCycle, type TaskRow } from '../fetch-task-rows.js';

// VISIBLE is one mutable object that the seating code reads at call time. Resetting it here, not
// at the end of a case, keeps a switch from leaking into the next case when an assertion throws.
afterEach(() => {
  VISIBLE.moreNote = false;
  VISIBLE.datedFirst = false;
});

/**
 * Past and future pages are told apart by comparing date strings with this value, so a fixed day
 * keeps the results independent of the clock.
 */
const TODAY = '2026-12-26';
/**
 * The overrides are spread last, so a case can change the title while the key still comes from the
 * id. A row without a due date is seated on today's page.
 */
const row = (id: string, over: Partial<TaskRow> = {}): TaskRow => ({ key: `todoist:a:${id}`, title: id, state: 'open', due: null, completedAt: null, group: '', ...over });
const done = (id: string, over: Partial<TaskRow> = {}) => row(id, { state: 'completed', struck: true, ...over });
const seatsOf = (ordered: Record<string, (TaskRow | null)[]>) => Object.fromEntries(Object.entries(ordered).map(([a, l]) => [a, l.map((r) => (r ? r.title : null))]));

describe('assignAreasSticky', () => {
  // Columns are the name, the rows, the row count, the previous seats and the expected titles by
  // row. In the second case A is gone, so its row 0 counts as used; newcomer C goes to row 2,
  // never used, and row 0 stays blank. With only two rows there is no such row, and C takes row 0.
  it.each<[string, TaskRow[], number, Record<string, string>, (string | null)[]]>([
    ['a first print: open rows, then the completed one', [row('A'), row('B'), done('C')], 3, {}, ['A', 'B', 'C']],
    ['a kept row, a newcomer on a never-used row, a freed row blank', [row('B'), row('C')], 4, { 'tasks:0': 'todoist:a:A', 'tasks:1': 'todoist:a:B' }, [null, 'B', 'C', null]],
    ['no never-used row left: the newcomer takes the freed one', [row('B'), row('C')], 2, { 'tasks:0': 'todoist:a:A', 'tasks:1': 'todoist:a:B' }, ['C', 'B']],
    ['a task completed since keeps its row', [done('A'), row('B')], 2, { 'tasks:0': 'todoist:a:A', 'tasks:1': 'todoist:a:B' }, ['A', 'B']],
  ])('%s', (_name, rows, count, previous, expected) => {
    expect(seatsOf(assignAreasSticky({ tasks: rows }, { tasks: count }, previous).ordered).tasks).toEqual(expected);
  });

  // Rows whose last reading found ink count as used, like rows that held a seat.
  it.each<[string, TaskRow[], number, Record<string, string>, string[], (string | null)[]]>([
    ['a row left blank but still inked: the newcomer passes over it', [row('A'), row('N')], 4, { 'tasks:0': 'todoist:a:A' }, ['tasks:1'], ['A', null, 'N', null]],
    ['an inked never-seated row is passed over too', [row('N')], 3, {}, ['tasks:0', 'tasks:1'], [null, null, 'N']],
    ['every free row inked: the newcomer takes the first', [row('A'), row('N')], 3, { 'tasks:0': 'todoist:a:A' }, ['tasks:1', 'tasks:2'], ['A', 'N', null]],
    ['a kept seat stays on its inked row', [row('A'), row('N')], 3, { 'tasks:0': 'todoist:a:A' }, ['tasks:0'], ['A', 'N', null]],
    ['ink of the other area, or of no row, changes nothing', [row('N')], 2, {}, ['topThree:0', 'tasks'], ['N', null]],
  ])('%s', (_name, rows, count, previous, inked, expected) => {
    // Ink only steers newcomers. A key found in the previous seats is skipped before any move, so
    // A stays on its inked row. An id counts only if it starts with the area name and a colon,
    // which leaves out both "topThree:0" and the bare "tasks".
    expect(seatsOf(assignAreasSticky({ tasks: rows }, { tasks: count }, previous, inked).ordered).tasks).toEqual(expected);
  });

  it('a date seats with the rows its last reading found inked', () => {
    // N has no due date and lands on today, where row 0 is inked, so it takes row 1. If the next
    // day's ink were mixed in, row 1 would be barred as well and N would end on row 2.
    const r = routeAndSeatByDate({ topThree: [], tasks: [row('N')] }, { todayISO: TODAY, counts: { tasks: 3 }, inkedByDate: { [TODAY]: ['tasks:0'], '2026-12-27': ['tasks:1'] } });
    expect(r.assignmentByDate[TODAY]).toEqual({ 'tasks:1': 'todoist:a:N' });
  });

  it('the engine\'s assignment frees a cancelled row and reports completed ones', () => {
    const slots = [{ slotId: 'tasks:0' }, { slotId: 'tasks:1' }];
    // This is the engine's raw answer: c goes straight to the row the cancelled task left. Moving
    // newcomers away from used rows is a later step in assignAreasSticky.
    const r = assignTasksToSlots([{ key: 'a', state: 'cancelled' }, { key: 'b', state: 'completed' }, { key: 'c', state: 'open' }], slots, { 'tasks:0': 'a', 'tasks:1': 'b' });
    expect(r.assignment).toEqual({ 'tasks:0': 'c', 'tasks:1': 'b' });
    expect([...r.checked]).toEqual(['b']);
  });
});

describe('routeAndSeatByDate', () => {
  // Puts all rows in Tasks and leaves Top Three empty. Passing an array as the last argument
  // collects the log lines.
  const seat = (tasks: TaskRow[], counts: { topThree?: number; tasks?: number }, previousByDate: unknown = {}, lines: string[] = []) =>
    routeAndSeatByDate({ topThree: [], tasks }, { todayISO: TODAY, counts, previousByDate, log: (l) => lines.push(l) });

  it('logs what did not fit and counts open rows only as overflow', () => {
    const lines: string[] = [];
    const r = seat([row('A'), row('B'), row('C'), done('D')], { topThree: 0, tasks: 2 }, {}, lines);
    expect(seatsOf(r.byDate[TODAY])).toEqual({ topThree: [], tasks: ['A', 'B'] });
    // Four rows less two seated gives 2 in the log, which includes the completed D. The overflow
    // below counts open rows only, so it is 1, for C.
    expect(lines).toEqual([`${TODAY}: 2 task(s) did not fit the page and will not print`]);
    expect(r.overflowByDate).toEqual({ [TODAY]: { topThree: 0, tasks: 1 } });
    expect(r.countsByDate).toEqual({ [TODAY]: { topThree: 0, tasks: 2 } });
  });

  it('yesterday\'s page is frozen with what it printed', () => {
    const previous = { '2026-12-25': { 'tasks:0': 'todoist:a:A', 'tasks:1': 'todoist:a:B' }, '2026-12-20': { 'tasks:0': 'todoist:a:gone' } };
    // A and B both held seats yesterday and return to them there, B shown as struck although its
    // task is still open. Today's page seats B first, because completed rows without a seat are
    // placed last.
    const r = seat([done('A', { completedAt: `${TODAY}T08:00:00Z` }), row('B', { due: '2026-12-25' })], { tasks: 3 }, previous);
    expect(r.byDate['2026-12-25'].tasks.map((x) => x && [x.title, x.struck === true])).toEqual([['A', true], ['B', true], null]);
    expect(seatsOf(r.byDate[TODAY]).tasks).toEqual(['B', 'A', null]);
    // The stored key of 2026-12-20 matches no current task, so that date seats nothing and drops
    // out of the result.
    expect(Object.keys(r.assignmentByDate).sort()).toEqual(['2026-12-25', TODAY]);
  });

  it('a flat stored map seats its keys on every date and freezes none', () => {
    // A colon in a top-level key marks the map as flat, and the same seats then serve as the
    // previous ones for every date. A therefore keeps row 1 on the 28th; read by date, the map
    // would give it no earlier seat.
    const r = seat([row('A', { due: '2026-12-28' })], { tasks: 2 }, { 'tasks:1': 'todoist:a:A' });
    expect(r.assignmentByDate).toEqual({ '2026-12-28': { 'tasks:1': 'todoist:a:A' } });
  });

  it('origin copies keep atOrigin only on their own row; lock rows and origin titles leave the digest alone', () => {
    const ink = (slotId: string) => ({ date: '2026-12-24', slotId, area: 'tasks' as const, erased: false });
    const onOwn = seat([row('X', { due: TODAY, fromInk: ink('tasks:0') })], { tasks: 2 });
    expect(onOwn.byDate['2026-12-24'].tasks[0]).toMatchObject({ atOrigin: true });
    // The seating sees only keys and states, so the copy lands on row 0 whatever its ink says.
    // Here the ink names row 1, so the copy loses atOrigin and prints as a plain row.
    const elsewhere = seat([row('X', { due: TODAY, fromInk: ink('tasks:1') })], { tasks: 2 });
    expect(elsewhere.byDate['2026-12-24'].tasks[0]).not.toHaveProperty('atOrigin');
    const renamed = seat([row('X', { title: 'renamed', due: TODAY, fromInk: ink('tasks:0') })], { tasks: 2 });
    // Compares the origin page alone, because the renamed task also prints on today's page, where
    // its new title must count.
    const digestOnly = (r: typeof onOwn) => digestRows({ '2026-12-24': r.byDate['2026-12-24'] });
    expect(digestOnly(renamed)).toEqual(digestOnly(onOwn));
    expect(digestRows(onOwn.byDate)['2026-12-24'].tasks[0]!.title).toBe(AT_ORIGIN_TITLE);

    const lock = { key: 'ink:lock:1', title: '', state: 'locked', due: null, completedAt: null, group: '', lock: { date: '2026-12-27', slotId: 'tasks:0' } } as TaskRow;
    const withLock = seat([row('A'), lock], { tasks: 2 }, { '2026-12-27': { 'tasks:0': 'ink:lock:1' } });
    const without = seat([row('A')], { tasks: 2 });
    expect(withLock.assignmentByDate['2026-12-27']).toEqual({ 'tasks:0': 'ink:lock:1' });
    // The lock row holds its seat on the 27th but becomes null in the digest, and a day with
    // nothing but nulls is left out. Both digests thus cover only A on today's page.
    expect(withLock.digest).toBe(without.digest);
  });

  it('the "more" note: overflow enters the digest only with its switch on, by section, not by count', () => {
    const three = [row('A'), row('B'), row('C')];
    const four = [...three, row('D')];
    expect(seat(four, { tasks: 2 }).digest).toBe(seat(three, { tasks: 2 }).digest);
    VISIBLE.moreNote = true;
    // Four tasks on two rows leave two over, three leave one, but the digest stores only whether a
    // section overflows. A changed number alone must not reprint the page.
    expect(seat(four, { tasks: 2 }).digest).toBe(seat(three, { tasks: 2 }).digest);
    // Both seatings print A, B and C on three rows. Only the fourth task's overflow makes the
    // digests differ.
    expect(seat(three, { tasks: 3 }).digest).not.toBe(seat(four, { tasks: 3 }).digest);
  });

  it('counts of 0 seat nothing', () => {
    // A date with no seats is skipped before anything is recorded, so A does not show up as
    // overflow either.
    const r = seat([row('A')], { topThree: 0, tasks: 0 });
    expect([r.byDate, r.assignmentByDate, r.overflowByDate, r.countsByDate]).toEqual([{}, {}, {}, {}]);
  });
});

describe('seatCycle and readSeatState', () => {
  it('a pinned date keeps its Top Three rows; a new date is pinned at the setting', () => {
    // T's date has a pin of 4, which wins over the setting. U falls on today, which has no pin and
    // no printed count, so the default of 3 applies and is returned as a new pin.
    const r = seatCycle(
      { topThree: [row('T', { due: '2026-12-27' }), row('U')], tasks: [] },
      { todayISO: TODAY, layout: 'lumora', lumoraDay: {}, pins: { '2026-12-27': 4 } },
    );
    expect(r.byDate['2026-12-27'].topThree).toHaveLength(4);
    expect(r.pins).toEqual({ '2026-12-27': 4, [TODAY]: 3 });
  });

  it('reads the printed layout at most once, and only when needed', () => {
    let reads = 0;
    const printedRows = () => {
      reads++;
      return { [TODAY]: 2 };
    };
    // Two dates are seated and neither has a pin, so both ask for the printed count; the first
    // answer is kept for the second. Today's pin becomes the printed 2, not the default 3.
    const r = seatCycle({ topThree: [row('A')], tasks: [row('B', { due: '2026-12-27' })] }, { todayISO: TODAY, layout: 'lumora', lumoraDay: {}, printedRows });
    expect(reads).toBe(1);
    expect(r.pins[TODAY]).toBe(2);
  });

  // Pins are rounded half up, so 2.5 and "2.5" both become 3, while 0 and the key "bad" are
  // dropped. A seated date without a pin takes its printed count if there is one, as the 27th does
  // with 2, and is otherwise listed as unpinned. The 28th has no seats and is ignored.
  it.each<[string, unknown, Record<string, number> | null, unknown, Partial<ReturnType<typeof readSeatState>>]>([
    ['nothing', null, null, 'lumora', { previousByDate: {}, previousAt: null, cache: { rows: null, digest: null }, pins: {}, overflow: {}, unpinnedSeated: [] }],
    ['a pin of 2.5 and one of "2.5"', { topThreeRowsByDate: { '2026-12-26': 2.5, '2026-12-27': '2.5', '2026-12-28': 0, bad: 4 } }, null, 'lumora', { pins: { '2026-12-26': 3, '2026-12-27': 3 } }],
    ['a move file read for lumora', { layout: 'move', topThreeRowsByDate: { '2026-12-26': 2 } }, null, 'lumora', { pins: {} }],
    ['seated dates without pins', { byDate: { '2026-12-26': { 'tasks:0': 'k' }, '2026-12-27': { 'tasks:0': 'k' }, '2026-12-28': {} } }, { '2026-12-27': 2 }, 'lumora', { pins: { '2026-12-27': 2 }, unpinnedSeated: ['2026-12-26'] }],
    ['the flat map of the oldest files', { assignment: { 'tasks:0': 'k' }, at: '', digest: 'd', rows: [] }, null, 'lumora', { previousByDate: { 'tasks:0': 'k' }, previousAt: null, cache: { rows: null, digest: 'd' } }],
  ])('readSeatState: %s', (_name, file, printed, layout, expected) => {
    expect(readSeatState(file, printed, layout)).toMatchObject(expected);
  });
});
