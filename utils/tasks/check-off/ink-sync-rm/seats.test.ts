/*
 * Exercises the seat helpers against real files in a fresh temporary folder per test. Two groups
 * pass plain objects in and compare the maps that come back; the other two write a store or a pull
 * manifest to disk first, since those functions read their past from there. The freeze tests then
 * read the store file back raw, so they check what was persisted, not a return value.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { freezeLegacySeats, legacyInkSeen, printedSeatsOf, seatsAndStates } from './seats.js';
import { tempFolder } from '../../../../test/temp-folder.js';

let dir: string;
beforeEach(() => {
  dir = tempFolder('seats-');
});
/**
 * Reads the disk on each call and throws when the file is absent, which the "writes nothing" test
 * relies on.
 */
const store = () => JSON.parse(readFileSync(join(dir, 'task-sync-store.json'), 'utf8'));

describe('seatsAndStates', () => {
  test('rows seat by position, lock rows hold their slot, the pool and the gone list fill what is known', () => {
    const day = {
      topThree: [{ key: 'todoist:1', title: 'One', group: 7 }],
      tasks: [{ key: 'ink:2025-03-01:tasks:0' }, { key: 'todoist:2', state: 'completed' }, { key: 'gtasks:3', stale: true, title: 'Stale' }],
    };
    const pool = { topThree: [], tasks: [{ key: 'todoist:9', title: 'Unseated' }], gone: [{ key: 'todoist:9' }, { key: 'todoist:8', title: 'Deleted' }] };
    const s = seatsAndStates({ byDate: { '2025-03-01': day } }, pool);
    // The lock row gets no seat but still uses up position 0, so the next task sits at `tasks:1`.
    expect(s.byDate).toEqual({ '2025-03-01': { 'topThree:0': 'todoist:1', 'tasks:1': 'todoist:2', 'tasks:2': 'gtasks:3' } });
    expect(s.flat).toBeNull();
    // `gtasks:3` is missing here because its row is stale: it keeps its seat and title but says
    // nothing of its state.
    expect(s.states).toEqual({ 'todoist:9': 'open', 'todoist:1': 'open', 'todoist:2': 'completed', 'todoist:8': 'gone' });
    expect(s.groups).toEqual({ 'todoist:1': '7' });
    expect(s.titles).toMatchObject({ 'todoist:1': 'One', 'gtasks:3': 'Stale', 'todoist:8': 'Deleted' });
    expect(seatsAndStates(day, null)).toMatchObject({ byDate: null, flat: { 'topThree:0': 'todoist:1' } });
  });
});

describe('printedSeatsOf', () => {
  // The `ink:` key is a lock and is filtered out on reading, so `tasks:1` appears in no expected
  // result.
  const page = { index: 1, date: '2025-03-01', taskSeats: { 'tasks:0': 'todoist:1', 'tasks:1': 'ink:x' } };
  test.each([
    ['a layout that carries its seats', { seats: 1, pages: [page], pushed: {} }, {}, { 'tasks:0': 'todoist:1' }],
    ['an unsure record', { seats: 1, pages: [page], pushed: { unsure: true } }, {}, null],
    ['no seats and no frozen decision', { pages: [page], pushed: {} }, {}, null],
    ['no seats, the frozen release-1.7 map', { pages: [page], pushed: {} }, { _doc: { legacySeats: { byDate: { '2025-03-01': { 'tasks:2': 'todoist:5' } } } } }, { 'tasks:2': 'todoist:5' }],
  ])('%s', (_name, layout, st, want) => {
    const printed = printedSeatsOf(layout, st);
    expect(printed ? printed(page) : null).toEqual(want);
  });
});

describe('freezeLegacySeats', () => {
  // Without `seats: 1` the layout takes the path that weighs the old map.
  const layout = (generatedAt: number) => ({ generatedAt, pages: [], pushed: { layoutSeq: 3 } });
  const at = '2025-03-01T08:00:00.000Z';
  const t = Date.parse(at);
  // In the first row t <= t+1000 (pull) <= t+5000 (generated), and the push follows the pull by 59
  // seconds. At 660 seconds the map is still kept, only `readThenPushed` turns false. A slot key
  // with a colon where a date belongs rejects the map.
  test.each([
    ['a whole cycle: read, then pushed within 10 minutes', { byDate: { '2025-03-01': { 'tasks:0': 'k' } }, at }, t + 5000, { pulledAtMs: t + 1000, pushedAtMs: t + 60_000 }, { seq: 3, readThenPushed: true }],
    ['pushed 11 minutes after the pull', { byDate: { '2025-03-01': {} }, at }, t + 5000, { pulledAtMs: t + 1000, pushedAtMs: t + 1000 + 660_000 }, { readThenPushed: false }],
    ['a map saved after the layout was generated', { byDate: { '2025-03-01': {} }, at }, t - 1, {}, false],
    ['a map in the flat shape', { byDate: { 'tasks:0': 'k' }, at }, t + 5000, {}, false],
  ])('%s', (_name, seats, generatedAt, facts, want) => {
    writeFileSync(join(dir, 'task-sync-store.json'), JSON.stringify({ '2025-03-01': { 'tasks:0': { taskKey: 'k', baseline: 'clean' } } }));
    freezeLegacySeats(dir, layout(generatedAt), seats, facts);
    const decided = store()._doc.legacySeats;
    if (want === false) expect(decided).toBe(false);
    else expect(decided).toMatchObject(want as object);
    // Taken once: a later call changes nothing.
    freezeLegacySeats(dir, layout(generatedAt), null, {});
    // Null seats would decide false if weighed again; the stored key, even when its value is
    // false, ends the call early.
    expect(store()._doc.legacySeats).toEqual(decided);
  });

  test('a planner born on this version writes nothing', () => {
    freezeLegacySeats(dir, { seats: 1, pages: [] }, null, {});
    expect(() => store()).toThrow();
  });
});

describe('legacyInkSeen', () => {
  const inkDir = () => join(dir, 'ink-pull');
  const manifest = (m: unknown) => {
    mkdirSync(inkDir(), { recursive: true });
    writeFileSync(join(inkDir(), 'manifest.json'), JSON.stringify(m));
  };

  test('an earlier release\'s pull: fingerprints of its ink files, empty ones for looked-at pages without ink', () => {
    // `bad/id` fails the sheet id check, so its file entry is skipped.
    manifest({ docId: 'D', pages: ['s0', 's1', 'bad/id'], files: [{ pageId: 's1' }, { pageId: 'bad/id' }] });
    writeFileSync(join(inkDir(), 's1.rm'), 'ink bytes');
    const fp = createHash('sha256').update('ink bytes').digest('hex').slice(0, 16);
    expect(legacyInkSeen(inkDir(), [0, 1])).toEqual({ docId: 'D', info: { s1: { fps: [fp], d: null }, s0: { fps: [], d: null } } });
  });

  test('a version 2 pull that did not finish proves nothing', () => {
    manifest({ manifestVersion: 2, outcome: 'partial', docId: 'D', pages: ['s0'], files: [] });
    expect(legacyInkSeen(inkDir(), [0])).toBeNull();
    expect(legacyInkSeen(join(dir, 'none'), [0])).toBeNull();
  });
});
