/*
 * Checks what a planner push leaves behind: the pushed record, the settling of readings taken
 * before it, and the start of a read that fixes a clean baseline for the new print. One suite
 * sends a real PDF to an OpenSSH tablet and lets the follow-up read run; the next feeds hand-made
 * maps and stores to the bookkeeping functions; the last checks when the follow-up read is not
 * started. Maps, stores and records are JSON files in a planner folder made anew for each test, so
 * a case is set up by writing those files first and judged by reading them back.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryKeychain } from '../../../../test/memory-keychain.js';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { replacePlannerPdf, writePlannerPdf } from '../../../../test/planner-fixture.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { bindPenLane } from '../../../main/pen-lane.js';
import { pushBookkeeping, startBaselineAfterPush } from '../../../main/pen-after-push.js';
import { pushPlannerToDevice, type DirectPushWorld } from '../../../planner/device/direct-push/direct-push.js';
import type { BaselineArgs } from '../../../planner/device/direct-push/push-record.js';
import { loadPushedPageMap, snapshotForPush } from '../../../planner/device/direct-push/push-snapshot.js';
import { clearRemarkableCloudToken, saveRemarkableCloudToken } from '../../../planner/device/remarkable-cloud/remarkable-cloud-files.js';
import { RM_CLOUD_DOCMAP_FILE } from '../../../planner/device/remarkable-cloud/rm-docmap.js';
import type { SettingsRecord } from '../../../planner/device/common/settings-access.js';
import { setUserDataPath } from '../../../store/user-data.js';
import { baselineAfterPush, recordPush } from '../../rows/task-cycle-push.js';
import { pagesNeedingBaseline, recordPrint, rowCleanOf } from '../ink-sync-rm.js';
import { tempFolder } from '../../../../test/temp-folder.js';

const UUID = '3b0c8a52-6c5e-4f0a-9a55-2f1d6f0e4c11';
const IP = '10.11.99.1';
const NAME = 'Planner 2025';
const D1 = '2025-03-01';
const D2 = '2025-03-02';
/**
 * Only `y` varies, so two maps with different `y` keep the same slot ids but differ in layout.
 */
const slot = (y: number) => ({ id: 'tasks:0', area: 'tasks', row: 0, rect: { x: 100, y, width: 40, height: 40 } });

let work: string;
let deviceDir: string;
let plannerDir: string;
let lines: string[];

/** The generation's page map: a cover and two day pages printing one task each. */
function writeMap(seats: [string, string], y = 200) {
  // The cover has no slots, so pages 1 and 2 are the ones that can need a reading. The two seats
  // go to D1 and D2 in that order; swapping them changes the tasks and leaves the layout alone.
  const map = {
    gen: 'g1', generatedAt: Date.now(), seats: 1,
    pages: [
      { index: 0, view: 'cover', taskSlots: [], taskSeats: {} },
      { index: 1, view: 'day', date: D1, taskSlots: [slot(y)], taskSeats: { 'tasks:0': seats[0] } },
      { index: 2, view: 'day', date: D2, taskSlots: [slot(y)], taskSeats: { 'tasks:0': seats[1] } },
    ],
  };
  writeFileSync(join(plannerDir, `${UUID}_pagemap.json`), JSON.stringify(map));
  return map;
}
const writeStore = (s: unknown) => writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify(s));
const store = () => JSON.parse(readFileSync(join(plannerDir, 'task-sync-store.json'), 'utf8'));
/**
 * Gives an ISO time that many minutes before now, used to make readings younger or older than the
 * age at which they are dropped.
 */
const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();

// Runs before the `beforeEach` hooks of the nested suites, which rely on `plannerDir` existing
// when they put the PDF there.
beforeEach(() => {
  work = tempFolder('print-record-');
  deviceDir = join(work, 'devices', 'rM-TEST');
  plannerDir = join(deviceDir, 'planners', UUID);
  mkdirSync(plannerDir, { recursive: true });
  lines = [];
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a real push to an OpenSSH tablet', () => {
  let tablet: OpensshTablet;
  let lane: TestLane;
  let settings: SettingsRecord;
  let world: DirectPushWorld;
  // Holds each follow-up read with its arguments and its promise, because the push answers without
  // waiting for it.
  const reads: Array<{ args: unknown; result: Promise<unknown> }> = [];

  beforeAll(async () => {
    tablet = await startOpensshTablet();
    lane = useTestTabletLane({ [IP]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
  });
  beforeEach(async () => {
    reads.length = 0;
    await writePlannerPdf(join(plannerDir, `${NAME}.pdf`), { pages: 3 });
    settings = { ipAddress: IP, password: tablet.password, connectionMode: 'wifi', remarkableFolderRoot: 'Quovella/planners', remarkableFolderMap: {} };
    // Settings live in the `settings` variable: a load hands out a clone, so changes made to it do
    // not leak back, and a saved patch replaces the object, so the next load sees it.
    world = {
      loadSettings: async () => structuredClone(settings),
      saveSettingsPatch: async (patch) => ((settings = { ...settings, ...patch }), true),
      backupLocation: () => deviceDir,
      readPdfHints: async () => ({ name: '', recorded: '' }),
      legacyPdfPath: (uuid) => join(work, 'legacy', uuid, `${uuid}.pdf`), cacheRoot: () => work, userDataDir: () => work,
      bookkeeping: pushBookkeeping({
        log: (l) => lines.push(l),
        plannerSettings: () => ({ device: { make: 'reMarkable', model: 'reMarkable Pro' } }),
        calEnv: (s) => ({ storeFile: join(work, 'pen-calibrations.json'), readSettings: () => s }),
        v1DocId: () => null,
        // The real read runs; the wrapper only keeps its promise so that a test and the cleanup
        // can wait for it.
        baseline: (args) => {
          const result = baselineAfterPush(args);
          reads.push({ args, result });
          return result;
        },
      }),
    };
  });
  afterEach(async () => {
    // The read a push starts goes on after the push answers: it ends before the test's folder goes.
    await Promise.allSettled(reads.map((r) => r.result));
    // Empties the tablet so that the next test's push finds no document left from this one.
    for (const name of readdirSync(tablet.docDir)) rmSync(`${tablet.docDir}${name}`, { recursive: true, force: true });
  });
  afterAll(async () => {
    lane.restore();
    await tablet.stop();
  });
  const push = () => pushPlannerToDevice({ uuid: UUID, ipAddress: IP, password: tablet.password, visibleName: NAME }, world);

  test('the record, its born note, the provisional readings it settles, the pages asked for and the read started', async () => {
    writeMap(['todoist:a', 'todoist:b']);
    // Four provisional readings, marked by `pre` and `at`, of which one should survive. D1 matches
    // the map's `g1` and is 2 minutes old. D2 matches too but is 11 minutes old. The third date is
    // not in the map at all, so both of its entries go, including the one that carries `g1` and is
    // a minute old.
    writeStore({
      [D1]: { 'tasks:0': { taskKey: 'todoist:a', baseline: 'clean', sheet: null, seq: 0, pre: 'g1', at: ago(2) } },
      [D2]: { 'tasks:0': { taskKey: 'todoist:b', baseline: 'clean', sheet: null, seq: 0, pre: 'g1', at: ago(11) } },
      '2025-03-03': { 'tasks:0': { taskKey: 'todoist:c', baseline: 'clean', sheet: null, pre: 'g0', at: ago(1) }, 'tasks:1': { taskKey: 'todoist:z', baseline: 'clean', sheet: null, pre: 'g1', at: ago(1) } },
    });
    await expect(push()).resolves.toMatchObject({ success: true });

    const record = loadPushedPageMap(UUID, plannerDir, 'ssh') as Record<string, unknown> & { pushed: Record<string, unknown> };
    expect(record.pushed).toMatchObject({ docId: UUID, outcome: 'created', layoutSeq: 0 });
    expect(record.pushed.pdfHash).toMatch(/^[0-9a-f]{64}$/);
    expect(record.pushed.sig).toMatch(/^[0-9a-f]{32}$/);
    expect(record.pushed.epoch).toBe(record.pushed.at);
    const s = store();
    // Read 2 minutes before, in this cycle, printed there: kept as an ordinary baseline, no longer
    // provisional (the read after the push may already have bound it to its sheet).
    expect(s[D1]['tasks:0']).toMatchObject({ taskKey: 'todoist:a', baseline: 'clean', seq: 0 });
    expect(s[D1]['tasks:0']).not.toHaveProperty('pre');
    expect(s[D1]['tasks:0']).not.toHaveProperty('at');
    // 11 minutes old, another cycle, a task the push does not print there: gone (a reading there
    // now is the read after the push's own, never the provisional one).
    expect(s[D2]?.['tasks:0'] ?? {}).not.toHaveProperty('pre');
    expect(s['2025-03-03']).toBeUndefined();
    // The born note lists, per date and slot, the task this push printed, and its `rec` equals the
    // record's `at`, which ties the note to that record.
    expect(s._doc.born).toMatchObject({ docId: UUID, seq: 0, rec: record.pushed.at, lane: 'ssh', rows: { [D1]: { 'tasks:0': 'todoist:a' }, [D2]: { 'tasks:0': 'todoist:b' } } });

    expect(reads).toHaveLength(1);
    // Both day pages are asked for. D1's reading was kept, but its `sheet` is null, so it still
    // needs a read on the real sheet; D2's reading was dropped.
    expect(reads[0]!.args).toMatchObject({ need: [1, 2], lane: 'ssh', docId: null, deviceToken: null });
    // The read writes the store when it gets there, so it has to be awaited before the sheet is
    // checked.
    const result = (await reads[0]!.result) as Record<string, unknown>;
    expect(result).toMatchObject({ observeOnly: true, lane: 'ssh', pull: { lane: 'ssh', outcome: 'ok' } });
    // The read after the push binds the clean reading to the sheet it was read on.
    expect(typeof (store()[D1]['tasks:0'] as { sheet: unknown }).sheet).toBe('string');

    // The same slot layout with the two tasks swapped: both rows are unproven for good.
    writeMap(['todoist:b', 'todoist:a']);
    await push();
    expect(store()._doc.born.rows).toEqual({ [D1]: { 'tasks:0': null }, [D2]: { 'tasks:0': null } });
    // Another slot layout: the step rises and the note ends.
    writeMap(['todoist:b', 'todoist:a'], 300);
    // Moving the slots from 200 to 300 changes the layout, so `layoutSeq` goes from 0 to 1 and a
    // note about the old positions no longer applies.
    await push();
    expect(loadPushedPageMap(UUID, plannerDir, 'ssh')!.pushed.layoutSeq).toBe(1);
    expect(store()._doc.born).toBeUndefined();
  });

  test('a PDF replaced during the transfer: the record is unsure, no page is asked for, every provisional reading goes', async () => {
    const map = writeMap(['todoist:a', 'todoist:b']);
    writeStore({ [D1]: { 'tasks:0': { taskKey: 'todoist:a', baseline: 'clean', sheet: null, pre: 'g1', at: ago(1) } } });
    const pdf = join(plannerDir, `${NAME}.pdf`);
    // The snapshot must be taken before the PDF is replaced: the difference between the two is
    // what makes the record unsure. The reading in the store is a minute old, from `g1` and for
    // the printed task, so nothing but that doubt removes it.
    const snapshot = snapshotForPush(UUID, plannerDir, 'ssh', pdf);
    await replacePlannerPdf(pdf, { pages: 3, label: 'newer' });
    const need = recordPush({ uuid: UUID, pmDir: plannerDir, lane: 'ssh', snapshot, docId: UUID, pushedInfo: { docId: UUID, outcome: 'replaced', layout: 'kept', pdfHash: 'a'.repeat(64) }, log: (l) => lines.push(l) });
    expect(need).toEqual([]);
    expect(loadPushedPageMap(UUID, plannerDir, 'ssh')!.pushed.unsure).toBe(true);
    expect(store()[D1]).toBeUndefined();
    expect(map.gen).toBe('g1');
  });
});

describe('recordPrint, pagesNeedingBaseline and rowCleanOf', () => {
  // Built anew on each call, so a function that changes its map cannot affect the next case. The
  // seat `ink:lock` has no stored reading in the cases below, yet page 1 is not asked for on its
  // account.
  const map = () => ({
    gen: 'g1', seats: 1,
    pages: [
      { index: 1, date: D1, taskSlots: [slot(200), { ...slot(260), id: 'tasks:1' }], taskSeats: { 'tasks:0': 'k:a', 'tasks:1': 'ink:lock' } },
      { index: 2, date: D2, taskSlots: [slot(200)], taskSeats: { 'tasks:0': 'k:b' } },
    ],
  });

  test('a push over another writer\'s print voids the ink: info emptied, inkBefore set', () => {
    writeStore({ _doc: { v: 2, docId: 'D', lane: 'cloud', info: { s1: { fps: ['x'] } }, sheets: ['s1'] } });
    recordPrint({ plannerDir, uuid: UUID, lane: 'cloud', pagemap: map(), pushedInfo: { docId: 'D', reason: 'changed-elsewhere', at: '2025-03-01T10:00:00.000Z' }, voidInk: true });
    // An exact comparison: the sheet list stays while what was known about the ink on it goes, and
    // `inkBefore` takes the time of this push.
    expect(store()._doc).toEqual({ v: 2, docId: 'D', lane: 'cloud', info: {}, sheets: ['s1'], inkBefore: { at: '2025-03-01T10:00:00.000Z' } });
    expect(loadPushedPageMap(UUID, plannerDir, 'cloud')!.pushed).toMatchObject({ epoch: '2025-03-01T10:00:00.000Z' });
  });

  test('a push that puts sheets on other pages than they showed meanwhile: what was read on them goes, and their next reading says so', () => {
    writeStore({ _doc: { v: 2, docId: 'D', lane: 'ssh', info: { s1: { fps: ['x'], d: D1 }, s2: { fps: ['y'], d: D2 }, s3: { fps: ['z'], d: D2 } }, sheets: ['s1', 's2', 's3'] } });
    // `read` decides the word stored under `elsewhere`: true gives `read`, false gives `unread`.
    // The third id is a name that plain objects already resolve, so a bare lookup would find
    // something although no such sheet was noted.
    const inkElsewhere = [{ id: 's1', read: true }, { id: 's2', read: false }, { id: '__proto__', read: false }];
    recordPrint({ plannerDir, uuid: UUID, lane: 'ssh', pagemap: map(), pushedInfo: { docId: 'D', outcome: 'replaced', layout: 'healed', inkElsewhere, at: '2025-03-01T10:00:00.000Z' } });
    expect(store()._doc).toMatchObject({ info: { s3: { fps: ['z'], d: D2 } }, elsewhere: { s1: 'read', s2: 'unread' } });
    // `toMatchObject` ignores extra keys, so the removal of `s1` and `s2` needs its own check.
    expect(Object.keys(store()._doc.info)).toEqual(['s3']);
  });

  // The two flags are whether page 1 must be read and whether the row counts as clean. They are
  // not opposites: in the last two cases the row has a reading, so no page is asked for, but `was`
  // or `soft` keeps it from counting as clean.
  test.each([
    ['a clean reading of a real sheet for the printed task', { taskKey: 'k:a', baseline: 'clean', sheet: 's1' }, false, true],
    ['an entry of another task', { taskKey: 'k:x', baseline: 'clean', sheet: 's1' }, true, false],
    ['an entry with pre', { taskKey: 'k:a', baseline: 'clean', sheet: 's1', pre: 'g1' }, true, false],
    ['an entry with sheet null', { taskKey: 'k:a', baseline: 'clean', sheet: null }, true, false],
    ['a clean entry carrying was', { taskKey: 'k:a', baseline: 'clean', sheet: 's1', was: { firedAt: 'x' } }, false, false],
    ['a soft clean entry', { taskKey: 'k:a', baseline: 'clean', sheet: 's1', soft: true }, false, false],
  ])('%s', (_name, entry, asked, clean) => {
    // D2 gets a sufficient reading in each case, so page 2 stays out of the answer and the result
    // depends on the D1 entry alone.
    writeStore({ [D1]: { 'tasks:0': entry }, [D2]: { 'tasks:0': { taskKey: 'k:b', baseline: 'clean', sheet: 's2' } } });
    expect(pagesNeedingBaseline(plannerDir, map())).toEqual(asked ? [1] : []);
    expect(rowCleanOf(plannerDir, map())(D1, 'tasks:0')).toBe(clean);
  });

  test('a map that does not carry its seats needs no read', () => {
    // No store was written in this test's fresh folder, so the empty answer comes from `seats`
    // being 0 and not from readings that already suffice.
    expect(pagesNeedingBaseline(plannerDir, { ...map(), seats: 0 })).toEqual([]);
  });
});

describe('startBaselineAfterPush', () => {
  const PW = 'Tablet-Pass-7731';
  let userData: string;
  // The user data folder, the keychain and the cloud token are set once for the suite. The
  // keychain bound to the pen lane is the one the token is saved in, so both have to be the same
  // object.
  beforeAll(() => {
    userData = tempFolder('after-push-');
    setUserDataPath(userData);
    const keychain = memoryKeychain();
    bindPenLane({ keychain });
    writeFileSync(join(userData, RM_CLOUD_DOCMAP_FILE), JSON.stringify({ [UUID]: { docId: 'cloud-doc-9', how: 'created', pdfHash: null, twins: 0 } }));
    saveRemarkableCloudToken('device-token-abc', keychain);
  });
  afterAll(() => {
    clearRemarkableCloudToken();
  });
  // The defaults describe a mismatch: the settings read back through the cloud while the push went
  // over SSH. `over` is spread last, so a test states only what it changes.
  const args = (over: Partial<BaselineArgs>): BaselineArgs => ({
    need: [1], uuid: UUID, pmDir: plannerDir, lane: 'ssh', settings: { connectionMode: 'cloud', ipAddress: IP, password: PW }, docId: UUID,
    deviceToken: null, ip: IP, hasPassword: true, plannerName: NAME, share: null, pull: async () => null, ...over,
  });

  test('a planner read back through the cloud and pushed over SSH: the skip line, nothing started', () => {
    const baseline = vi.fn();
    // The whole list of lines is compared, so the skip is reported exactly once, naming both
    // lanes.
    expect(startBaselineAfterPush(args({}), { log: (l) => lines.push(l), baseline })).toBe(false);
    expect(lines).toEqual(['\u{1F58B}\uFE0F [ink] read after push skipped: pen read-back lane is cloud, push was ssh']);
    expect(baseline).not.toHaveBeenCalled();
  });

  test('an empty need: false, and no lane decision is made', () => {
    const baseline = vi.fn();
    // The default lane mismatch is still in place and would log the skip line, so the empty log
    // shows that `need` is looked at first.
    expect(startBaselineAfterPush(args({ need: [] }), { log: (l) => lines.push(l), baseline })).toBe(false);
    expect(lines).toEqual([]);
  });

  test('a fault on the way: not started, said with a warning', () => {
    const baseline = vi.fn(() => {
      throw new Error('boom');
    });
    // With `lane` set to `cloud` both lanes agree, so the start gets as far as calling `baseline`.
    // Its throw becomes a false answer and one warning line, and does not reach the caller, whose
    // push is already done.
    expect(startBaselineAfterPush(args({ lane: 'cloud', deviceToken: 'device-token-abc' }), { log: (l) => lines.push(l), baseline, calEnv: (s) => ({ storeFile: join(work, 'c.json'), readSettings: () => s }) })).toBe(false);
    expect(lines).toEqual(['⚠️ [ink] read after push not started: boom']);
  });
});
