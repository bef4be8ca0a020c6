/*
 * Checks the arithmetic that makes Top Three and Tasks share one row budget, and the reading of
 * stored days. Most cases build a day with a small helper or load a raw record, then pass it
 * through the reconcile or the area list. The loader cleans each count by itself, so the tests
 * that need both counts to fit the budget run the reconcile after it.
 */
import { lumoraBudget, lumoraTasksMax, lumoraTopThreeMax, reconcileLumora, taskAreas } from './lumora-day';
import { loadLumoraDay, type LumoraDay } from './planner-payload';

const day = (showQr: boolean, top: number, tasks: number): LumoraDay => ({
  showQr,
  topThree: { count: top, style: 'checkbox' },
  tasks: { count: tasks, style: 'circle' },
});

describe('the Lumora day’s shared rows', () => {
  it('limits each count by the other inside the budget', () => {
    // With the footer the budget is 15: 3 in Top Three leaves 12 for Tasks, and 12 in Tasks leaves
    // 3.
    expect(lumoraTasksMax(day(true, 3, 10))).toBe(12);
    expect(lumoraTopThreeMax(day(true, 3, 12))).toBe(3);
    expect([lumoraBudget(true), lumoraBudget(false)]).toEqual([15, 18]);
  });

  it('turning the QR footer on shortens Tasks and keeps Top Three', () => {
    // 6 and 12 make 18, three over the 15 rows, and Tasks alone gives them up.
    const out = reconcileLumora(day(true, 6, 12), 'qr');
    expect([out.topThree.count, out.tasks.count]).toEqual([6, 9]);
  });

  it('a grown Tasks count makes Top Three give way; an emptied input counts as 1', () => {
    // The same 18 rows, but Tasks was changed last, so Top Three drops to 15 - 12 = 3.
    const out = reconcileLumora(day(true, 6, 12), 'tasks');
    expect([out.topThree.count, out.tasks.count]).toEqual([3, 12]);
    const emptied = reconcileLumora({ ...day(true, 3, 10), topThree: { count: null as unknown as number, style: 'checkbox' } }, 'topThree');
    expect(emptied.topThree.count).toBe(1);
  });

  // In order: above the cap of 6, below the minimum of 1, a fraction rounded, then two values that
  // are no number and take the default of 3.
  it.each([
    [9, 6],
    [0, 1],
    [2.6, 3],
    ['x', 3],
    [undefined, 3],
  ])('a stored Top Three count of %j loads as %i', (count, loaded) => {
    expect(loadLumoraDay({ topThree: { count } }).topThree.count).toBe(loaded);
  });

  it('a stored Tasks count of 30 loads as 18, and as 12 beside 3 with the QR footer; odd styles and showQr read as the defaults', () => {
    expect(loadLumoraDay({ tasks: { count: 30 }, showQr: false }).tasks.count).toBe(18);
    // 30 is first cut to the cap of 18; showQr is missing and reads as true, so the default Top
    // Three of 3 leaves 15 - 3 = 12.
    expect(reconcileLumora(loadLumoraDay({ tasks: { count: 30 } }), 'qr').tasks.count).toBe(12);
    const odd = loadLumoraDay({ showQr: 'no', topThree: { style: 'star' }, tasks: { style: 'star' } });
    expect([odd.showQr, odd.topThree.style, odd.tasks.style]).toEqual([true, 'checkbox', 'circle']);
    expect(loadLumoraDay(undefined).showQr).toBe(true);
  });
});

describe('the planner’s task areas', () => {
  it('names Lumora’s by the day labels and counts their rows', () => {
    expect(taskAreas('lumora', day(true, 4, 9), { topFive: ' Focus ', important: 'Later' })).toEqual([
      { id: 'topThree', name: 'Focus', rows: 4 },
      { id: 'tasks', name: 'Later', rows: 9 },
    ]);
    // A label of spaces alone is treated as no label, so the built-in name returns.
    expect(taskAreas('lumora', day(true, 3, 10), { topFive: '   ' })[0]!.name).toBe('Top Three');
  });

  it('a Move style always offers Top Three and Tasks, with the rows its page draws', () => {
    // Stored 1 and 18 without the footer: the loading reconcile leaves 17, the Move page draws 16.
    const loaded = reconcileLumora(loadLumoraDay({ showQr: false, topThree: { count: 1 }, tasks: { count: 18 } }), 'qr');
    expect(loaded.tasks.count).toBe(17);
    expect(taskAreas('day-focus', loaded, { topFive: 'Focus', important: 'Later' })).toEqual([
      { id: 'topThree', name: 'Top Three', rows: 1 },
      { id: 'tasks', name: 'Tasks', rows: 16 },
    ]);
  });

  it('other styles have no task areas', () => {
    expect(taskAreas('time-block', day(true, 3, 10), {})).toEqual([]);
  });
});
