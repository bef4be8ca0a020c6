/*
 * Checks how a layout and its settings become the row counts of the Top Three and Tasks sections,
 * and what is later reported about them. The first cases fix the page budget, the limits and the
 * trimming; the next ones cover names, routes and counts read back from page maps. The last group
 * turns a stored seat file into a status, and a status plus the settings into the sentences shown
 * to the user. Much of the input is damaged on purpose, such as numbers given as text or names
 * every object inherits, and must lead to a plain fallback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  VISIBLE,
  areaNames,
  hasTaskPage,
  hiddenTip,
  layoutForPlannerType,
  missingGroups,
  penCheckable,
  printStatus,
  printStatusLines,
  reconcileCounts,
  resolveAreas,
  routeSummary,
  rowsToday,
  seatCounts,
  slotSignature,
  topThreeRowsFromPagemap,
  topThreeUnrouted,
} from './task-areas.js';

// The switches live on one shared object, so they are put back even when a case fails halfway.
afterEach(() => {
  VISIBLE.moveSharedRows = false;
  VISIBLE.datedFirst = false;
});

const day = (top?: unknown, tasks?: unknown, extra: Record<string, unknown> = {}) => ({ topThree: { count: top }, tasks: { count: tasks }, ...extra });
/**
 * Packs a result into budget, counts, limits and trimmed rows, each pair written as Top
 * Three/Tasks. An unknown layout's null passes through.
 */
const brief = (r: ReturnType<typeof resolveAreas>) =>
  r && [r.budget, `${r.topThree.count}/${r.tasks.count}`, `${r.topThree.max}/${r.tasks.max}`, `${r.trimmed.topThree}/${r.trimmed.tasks}`];

describe('resolveAreas', () => {
  // A section's limit is the budget less the other section's count, and Top Three stops at 6
  // besides. Lumora with 3 and 10 gives 15 - 10 = 5 and 15 - 3 = 12. When both do not fit, Tasks
  // gives way: 8 and 20 become 6 and 9, with 2 and 11 trimmed. A pin replaces the Top Three count
  // before this, so a pin of 7 is cut to 6 and costs Tasks one row.
  it.each<[string, string, unknown, unknown, (string | number)[], boolean?]>([
    ['lumora, empty setting', 'lumora', {}, undefined, [15, '3/10', '5/12', '0/0']],
    ['lumora without the QR footer', 'lumora', { showQr: false }, undefined, [18, '3/10', '6/15', '0/0']],
    ['lumora 6 and 18', 'lumora', day(6, 18), undefined, [15, '6/9', '6/9', '0/9']],
    ['lumora 8 and 20', 'lumora', day(8, 20), undefined, [15, '6/9', '6/9', '2/11']],
    ['lumora 3 and 10, pin 5', 'lumora', day(3, 10), 5, [15, '5/10', '5/10', '0/0']],
    // The Move page draws at most 17 rows, and its budget and limits say so, with the switch or without.
    ['move, empty setting', 'move', {}, undefined, [17, '3/10', '6/14', '0/0']],
    ['move 6 and 16: at most 17 rows print', 'move', day(6, 16), undefined, [17, '6/11', '6/11', '0/5']],
    ['move 6 and 16 with shared rows', 'move', day(6, 16), undefined, [17, '6/11', '6/11', '0/5'], true],
    ['move 2 and 16', 'move', day(2, 16), undefined, [17, '2/15', '2/15', '0/1']],
    ['move 3 and 10, pin 6', 'move', day(3, 10), 6, [17, '6/10', '6/11', '0/0']],
    ['a Top Three count "x"', 'lumora', day('x'), undefined, [15, '1/10', '5/14', '0/0']],
    ['a Top Three count 2.5', 'lumora', day(2.5), undefined, [15, '3/10', '5/12', '0/0']],
    ['a Top Three count 2.4', 'lumora', day(2.4), undefined, [15, '2/10', '5/13', '0/0']],
    ['showQr "false" keeps the footer', 'lumora', { showQr: 'false' }, undefined, [15, '3/10', '5/12', '0/0']],
    ['a pin of "4"', 'lumora', {}, '4', [15, '4/10', '5/11', '0/0']],
    ['a pin of 7', 'lumora', {}, 7, [15, '6/9', '6/9', '1/1']],
  ])('%s', (_name, layout, setting, pin, expected, shared) => {
    // The last column is optional; cases without it run with the switch off. Move 6 and 16 gives
    // the same numbers either way.
    VISIBLE.moveSharedRows = shared === true;
    expect(brief(resolveAreas(layout, setting, { pinnedTopThree: pin }))).toEqual(expected);
  });

  // Each of these leaves the setting's 2 in place. In particular, true is not read as 1, nor an
  // empty text as 0.
  it.each([0, -1, '', 'abc', true, null])('a pin of %j is no pin', (pin) => {
    expect(resolveAreas('lumora', day(2), { pinnedTopThree: pin })!.topThree.count).toBe(2);
  });

  it('styles, unknown layouts and own keys only', () => {
    // An unknown Top Three style and an empty one fall back differently: "square" becomes circle,
    // "" becomes checkbox.
    const r = resolveAreas('lumora', { topThree: { style: 'square' }, tasks: { style: 'plain' } })!;
    expect([r.topThree.style, r.tasks.style]).toEqual(['circle', 'plain']);
    expect(resolveAreas('lumora', { topThree: { style: '' } })!.topThree.style).toBe('checkbox');
    expect(resolveAreas('Lumora', {})).toBeNull();
    // Every plain object inherits "constructor" and "toString", so a bare lookup by layout name
    // would find a function. Only a layout's own entry may count.
    expect(resolveAreas('constructor', {})).toBeNull();
    expect(seatCounts('toString', {})).toEqual({ topThree: 0, tasks: 0 });
    // Dropping the QR footer adds rows on Lumora only; Move stays at 17.
    expect(resolveAreas('move', { showQr: false })!.budget).toBe(17);
  });

  it('layouts by planner style', () => {
    expect(['lumora', 'month-pair', 'day-focus', 'time-block', 'three-day', '', undefined].map(layoutForPlannerType)).toEqual(['lumora', 'move', 'move', null, null, null, null]);
  });
});

describe('reconcileCounts and names', () => {
  // The third argument names the section just changed, which keeps its number while the other
  // gives way. 6 and 12 exceed 15 by three, so Tasks drops to 9 or Top Three to 3. Without the
  // footer all 18 fit. An unknown layout is reconciled with the same result as Lumora, and missing
  // counts become 1.
  it.each<[unknown, unknown, unknown, { topThree: number; tasks: number }]>([
    ['lumora', { topThree: 6, tasks: 12 }, 'topThree', { topThree: 6, tasks: 9 }],
    ['lumora', { topThree: 6, tasks: 12 }, 'tasks', { topThree: 3, tasks: 12 }],
    ['lumora', { topThree: 6, tasks: 12, showQr: false }, 'tasks', { topThree: 6, tasks: 12 }],
    ['nope', { topThree: 6, tasks: 12 }, 'topThree', { topThree: 6, tasks: 9 }],
    ['lumora', undefined, undefined, { topThree: 1, tasks: 1 }],
  ])('reconcileCounts(%s, %j, %s)', (layout, counts, changed, expected) => {
    expect(reconcileCounts(layout, counts, changed)).toEqual(expected);
  });

  it('names, routes and markers', () => {
    // Custom names are trimmed and apply to Lumora; an empty one falls back to the default. Move
    // keeps the default names whatever the setting says.
    expect(areaNames('lumora', { topFive: '  Big three ', important: '' })).toEqual({ topThree: 'Big three', tasks: 'Tasks' });
    expect(areaNames('move', { topFive: 'x' })).toEqual({ topThree: 'Top Three', tasks: 'Tasks' });
    const sources = [{ routes: { a: 'topThree', b: 'tasks', c: 'off', d: 'elsewhere' } }, { routes: 'x' }, null];
    // Two of the three entries count as sources, and the text in place of routes adds no lists.
    // The list routed "elsewhere" is part of the 4 but belongs to none of the three totals.
    expect(routeSummary(sources)).toEqual({ sources: 2, lists: 4, topThree: 1, tasks: 1, off: 1 });
    expect(topThreeUnrouted('lumora', [{ routes: { a: 'tasks' } }])).toBe(true);
    expect(topThreeUnrouted('lumora', sources)).toBe(false);
    // Route keys are always text, so the number 7 must match the key "7". A missing list is
    // reported even when it is routed to off.
    expect(missingGroups({ a: 'tasks', b: 'off', 7: 'tasks' }, ['a', 7])).toEqual(['b']);
    expect(['checkbox', 'circle', 'plain', undefined].map(penCheckable)).toEqual([true, true, false, false]);
  });
});

describe('page maps read back', () => {
  // The page has no Top Three slots at all, so the row count can only come from how far down the
  // first Tasks marker sits. The rect is 30 high, hence y is the centre less 15.
  const plainTop = (centre: number) => ({
    plannerType: 'lumora',
    pages: [{ date: '2026-03-03', view: 'day', taskSlots: [{ id: 'tasks:0', area: 'tasks', rect: { x: 973, y: centre - 15, width: 30, height: 30 } }] }],
  });
  // The first two cases put one row at 58 units: 1197 - 1081 = 116 for two more rows. 1110 lies
  // exactly half a row below the first position and reads as 2, while 1052, half a row above it,
  // still reads as 1. 1429 is six rows further down and would mean 7, more than Top Three can
  // have, so the date gets no entry.
  it.each([
    [1081, { '2026-03-03': 1 }],
    [1197, { '2026-03-03': 3 }],
    [1110, { '2026-03-03': 2 }],
    [1052, { '2026-03-03': 1 }],
    [1429, {}],
  ])('a plain Top Three with the first Tasks marker centred at %i', (centre, expected) => {
    expect(topThreeRowsFromPagemap(plainTop(centre), 'lumora')).toEqual(expected);
  });

  it('move centres, other styles and counted Top Three slots', () => {
    const move = (centre: number) => ({ plannerType: 'day-focus', pages: [{ date: 'd', view: 'tasks', taskSlots: [{ id: 'tasks:0', area: 'tasks', rect: { y: centre - 15, height: 30 } }] }] });
    // On Move the centres for one and two rows are 74 apart, and the layout comes from the map's
    // own planner type, since none is passed.
    expect([topThreeRowsFromPagemap(move(447)), topThreeRowsFromPagemap(move(521))]).toEqual([{ d: 1 }, { d: 2 }]);
    // A planner style without a layout yields nothing, even though the page has a Top Three slot
    // and the caller asks for Lumora.
    const threeDay = { plannerType: 'three-day', pages: [{ date: 'd', view: 'day', taskSlots: [{ id: 'topThree:0', area: 'topThree' }] }] };
    expect(topThreeRowsFromPagemap(threeDay, 'lumora')).toEqual({});
    expect(hasTaskPage(threeDay, 'lumora', 'd')).toBe(false);
    // This map names no planner type, so the layout passed in applies and the Top Three slots are
    // simply counted.
    const old = { pages: [{ date: 'd', taskSlots: [{ id: 'topThree:0', area: 'topThree' }, { id: 'topThree:1', area: 'topThree' }] }, { date: '__proto__', taskSlots: [{ area: 'topThree' }] }] };
    // A date named like a member of every record stays a plain entry of its own.
    const read = topThreeRowsFromPagemap(old, 'lumora');
    // Plain assignment of a number to "__proto__" on an ordinary object is ignored, and the date
    // would vanish. It has to be defined as an own property.
    expect(Object.keys(read)).toEqual(['d', '__proto__']);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(hasTaskPage(plainTop(1081), 'lumora', '2026-03-03')).toBe(true);
    expect(hasTaskPage(plainTop(1081), 'move', '2026-03-03')).toBe(false);
  });

  // The results agree with the marker's centre counted in half rows: 1066 + 15 = 1081, and 1081 /
  // 29 is about 37. One row lower gives 39, a step of two. A rect that cannot be used, or an
  // unknown layout, gives an empty signature.
  it.each<[string, unknown, unknown, string]>([
    ['lumora at 1066', 'lumora', { rect: { y: 1066, height: 30 } }, '37'],
    ['one row lower', 'lumora', { rect: { y: 1124, height: 30 } }, '39'],
    ['move at 432', 'move', { rect: { y: 432, height: 30 } }, '12'],
    ['a y given as text', 'lumora', { rect: { y: '1066', height: 30 } }, ''],
    ['no layout', 'other', { rect: { y: 1066, height: 30 } }, ''],
  ])('slotSignature: %s', (_name, layout, slot, expected) => {
    expect(slotSignature(layout, slot)).toBe(expected);
  });
});

describe('print status and the Tasks tab sentences', () => {
  // The "ink:row" seat stands for a lock row, not a task. The overflow counts are damaged: one is
  // text, the other negative.
  const seatFile = {
    at: '2026-03-03T08:00:00Z',
    byDate: { '2026-03-03': { 'topThree:0': 'todoist:a:1', 'topThree:1': 'ink:row', 'tasks:0': 'qv:me:2' } },
    overflow: { '2026-03-03': { topThree: '3', tasks: -2 } },
    topThreeRowsByDate: { '2026-03-03': 4 },
  };

  it('printStatus leaves lock rows out and reads damaged counts', () => {
    // Three seats are stored, but the lock row is not counted, which leaves one task per section.
    // The text "3" is read as 3 and -2 becomes 0.
    expect(printStatus(seatFile, '2026-03-03')).toEqual({ at: '2026-03-03T08:00:00Z', today: '2026-03-03', pinnedTopThree: 4, seated: { topThree: 1, tasks: 1 }, hidden: { topThree: 3, tasks: 0 } });
    expect(printStatus(seatFile, '2026-03-03', { hasPage: false })).toBeNull();
    expect(printStatus({ at: '' }, '2026-03-03')).toBeNull();
    // Looking up "__proto__" without an own-key check would return the prototype object as that
    // day's seats.
    expect(printStatus({ byDate: {} }, '__proto__')).toMatchObject({ seated: { topThree: 0, tasks: 0 }, at: null });
  });

  it('one hidden Top Three task on a day pinned at 4 rows gives the pinned advice only', () => {
    // Nothing is seated in Top Three and the pin differs from the default 3, which would otherwise
    // bring up two more sentences, as the last status of this case shows. The hidden-task advice
    // replaces both.
    const status = { pinnedTopThree: 4, hidden: { topThree: 1, tasks: 0 }, seated: { topThree: 0 } };
    expect(printStatusLines({ status, layout: 'lumora', lumoraDay: {}, names: {}, taskSources: [{ routes: { a: 'topThree' } }] })).toEqual([
      { id: 'hidden-topThree', text: 'Last sync: 1 task did not fit Top Three today. Today keeps its 4 rows. More rows apply to days with no tasks at the next sync.' },
    ]);
    // 3 and 12 fill the 15 rows, so the advice is to place fewer lists, not to add rows.
    expect(printStatusLines({ status: { hidden: { tasks: 2 } }, layout: 'lumora', lumoraDay: day(3, 12) })).toEqual([
      { id: 'hidden-tasks', text: 'Last sync: 2 tasks did not fit Tasks today. The page is full. Place fewer lists in Tasks.' },
    ]);
    expect(printStatusLines({ status: { pinnedTopThree: 5, seated: { topThree: 0 } }, layout: 'lumora', lumoraDay: {}, taskSources: [{ routes: { a: 'topThree' } }] }).map((l) => l.id)).toEqual(['rows-today', 'topThree-empty']);
    expect(printStatusLines({ status: 'x', layout: 'lumora' })).toEqual([]);
  });

  // A section has room while the page has a free row and the section is below its own limit. The
  // pinned Move day uses 6 + 10 = 16 of 17 rows, so Tasks can still grow, but Top Three is already
  // at 6.
  it.each<[string, string, unknown, unknown, Record<string, unknown>]>([
    ['a full Move page', 'move', day(6, 16), undefined, { topThree: 6, tasks: 11, tasksRoom: false, topThreeRoom: false }],
    ['a Move page of 3 and 10', 'move', day(3, 10), undefined, { topThree: 3, tasks: 10, tasksRoom: true, topThreeRoom: true }],
    ['a Move page of 3 and 14, 17 rows in all', 'move', day(3, 14), undefined, { topThree: 3, tasks: 14, tasksRoom: false, topThreeRoom: false }],
    ['a Move page of 2 and 16', 'move', day(2, 16), undefined, { topThree: 2, tasks: 15, tasksRoom: false, topThreeRoom: false }],
    ['a Move day pinned at 6', 'move', day(3, 10), { pinnedTopThree: 6 }, { topThree: 6, tasks: 10, tasksRoom: true, topThreeRoom: false, pinnedDiffers: true }],
    ['a Lumora page of 3 and 12', 'lumora', day(3, 12), undefined, { topThree: 3, tasks: 12, tasksRoom: false, topThreeRoom: false }],
  ])('rowsToday: %s', (_name, layout, setting, status, expected) => {
    expect(rowsToday(layout, setting, status)).toMatchObject(expected);
  });

  it('a full Move page says it is full', () => {
    expect(printStatusLines({ status: { hidden: { topThree: 1, tasks: 2 } }, layout: 'move', lumoraDay: day(6, 16) })).toEqual([
      { id: 'hidden-topThree', text: 'Last sync: 1 task did not fit Top Three today. The page is full. Place fewer lists in Top Three.' },
      { id: 'hidden-tasks', text: 'Last sync: 2 tasks did not fit Tasks today. The page is full. Place fewer lists in Tasks.' },
    ]);
  });

  it('hiddenTip gains its last sentence only with datedFirst true', () => {
    const base = 'A section prints as many tasks as it has rows. A task keeps its row once it is printed.';
    expect(hiddenTip()).toBe(base);
    // The text 'true' does not switch it on; only the boolean does, the same strict comparison the
    // seating uses.
    VISIBLE.datedFirst = 'true';
    expect(hiddenTip()).toBe(base);
    VISIBLE.datedFirst = true;
    expect(hiddenTip()).toBe(`${base} Free rows go to tasks with a date first.`);
  });
});
