import { VISIBLE, resolveAreas, seatCounts } from './task-areas';

// Runs through the UI's own import: a fork of the module or a build that stops resolving it fails here.
describe('task areas as the UI reads them', () => {
  it('gives the core module answers, every switch off', () => {
    expect(VISIBLE).toEqual({ pinTopThreeRows: false, moveSharedRows: false, moreNote: false, datedFirst: false });
    expect(resolveAreas('lumora', { topThree: { count: 8 }, tasks: { count: 20 } })).toMatchObject({
      budget: 15,
      topThree: { count: 6, max: 6 },
      tasks: { count: 9, max: 9 },
      trimmed: { topThree: 2, tasks: 11 },
    });
    expect(seatCounts('move', { topThree: { count: 6 }, tasks: { count: 16 } })).toEqual({ topThree: 6, tasks: 11 });
  });
});
