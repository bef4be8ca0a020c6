/*
 * Checks what follows a push to the tablet: the printed layout is recorded, shared when a share
 * allows it, and its pages may be read once as a baseline. Most tests drive `recordPush` and
 * `baselineAfterPush` with a scripted engine whose `calls` show what was asked of it, against page
 * maps on disk in a fresh temporary folder. State passes between the two through that folder: a
 * record written for a lane decides whether the later read goes ahead. The last group runs
 * `recordPush` inside a real direct push over SSH, with the PDF replaced halfway through a
 * transfer.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../../test/cutting-proxy.js';
import { startOpensshTablet, type OpensshTablet } from '../../../test/openssh-tablet.js';
import { replacePlannerPdf, writePlannerPdf } from '../../../test/planner-fixture.js';
import { scriptedEngine, type ScriptOptions } from '../../../test/scripted-engine.js';
import { useTestTabletLane, type TestLane } from '../../../test/tablet-lane.js';
import { pushPlannerToDevice } from '../../planner/device/direct-push/direct-push.js';
import type { PushBookkeeping } from '../../planner/device/direct-push/push-record.js';
import { currentPageMapPath, pushedPageMapPath, readerLayout, snapshotForPush, type PushLane } from '../../planner/device/direct-push/push-snapshot.js';
import type { RecordPrintArgs } from '../check-off/engine-record.js';
import type { TaskRow } from './fetch-task-rows.js';
import { seatForCycle } from './task-cycle.js';
import { BASELINE_LOCK_WAIT_MS, baselineAfterPush, recordPush, type BaselineInput, type RecordPushInput } from './task-cycle-push.js';
import { loadSeatState } from './task-seat-store.js';
import { ENGINE_DEFAULTS } from '../check-off/engine-record.js';
import { tempFolder } from '../../../test/temp-folder.js';
/** Runs with the engine record's defaults emptied, as before any engine module is loaded. */
async function unbound<T>(run: () => T | Promise<T>): Promise<T> {
  // The defaults are one shared object that other modules also hold, so it is emptied and refilled
  // in place; putting a new object in its place would not reach them.
  const saved = { ...ENGINE_DEFAULTS };
  for (const key of Object.keys(ENGINE_DEFAULTS)) delete (ENGINE_DEFAULTS as Record<string, unknown>)[key];
  try {
    // The `await` keeps the defaults empty until an async `run` has settled. Returning the bare
    // promise would let `finally` restore them while it was still working.
    return await run();
  } finally {
    Object.assign(ENGINE_DEFAULTS, saved);
  }
}


const UUID = '2c8e4a1f-6b3d-4f7a-9e0c-1d5b7a3f9e62';
const TODAY = '2026-12-30';
/**
 * Falls on the day in `TODAY`, so the seats of the page map and the push time agree.
 */
const NOW = Date.parse('2026-12-30T12:00:00Z');
const WARN = '⚠️ ';
/**
 * One page with one seated slot, the smallest map that carries both a seat and the place it was
 * printed. It has no `pushed` part; `writePushed` adds that.
 */
const PAGEMAP = { plannerType: 'lumora', gen: 'g1', pages: [{ date: TODAY, view: 'day', taskSeats: { 'tasks:0': 'todoist:a:A' }, taskSlots: [{ id: 'tasks:0', area: 'tasks', rect: { y: 400, height: 60 } }] }] };

// Compile-time: the push handlers' hook can be this very function.
const hook: PushBookkeeping['recordPush'] = recordPush;
// Reads the constant so that it counts as used; the check itself is the type annotation above it.
void hook;

let dir: string;
let pdfPath: string;
/**
 * Collects log lines, so a test can prove the exact wording and also that nothing was logged.
 */
let lines: string[];
beforeEach(() => {
  dir = tempFolder('cycle-push-');
  pdfPath = join(dir, `${UUID}.pdf`);
  writeFileSync(pdfPath, '%PDF-1.4 planner');
  // The current page map has to be on disk before `push` takes its snapshot, since the expected
  // `pagemap` argument is read from here.
  writeFileSync(currentPageMapPath(UUID, dir), JSON.stringify(PAGEMAP));
  lines = [];
});
// One test switches to fake timers; left on, they would stall later tests that wait on real ones.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Hashes the PDF as it is at the time of the call, so the value changes once a test overwrites the
 * file.
 */
const HASH = () => createHash('sha256').update(readFileSync(pdfPath)).digest('hex');

/** What the page-map store writes for a recorded push: the page map with its push facts. */
const writePushed = (lane: PushLane, pushed: Record<string, unknown>) =>
  writeFileSync(pushedPageMapPath(UUID, dir, lane), JSON.stringify({ ...PAGEMAP, pushed }));

/** A recordPrint that writes the record as the engine would and asks for pages 2 and 0 of a sure one. */
const recording = (extra: Record<string, unknown> = {}): ScriptOptions['recordPrint'] => (args: RecordPrintArgs) => {
  // The hash is written in capitals on purpose: the share test expects the lower-case form as
  // `printId`, so case must be evened out on the way. The size 16 is the length of the fixture's
  // text, and `extra` comes last so that a case can override any field.
  writePushed(args.lane, { pdfHash: HASH().toUpperCase(), docId: args.docId, at: '2026-12-30T12:00:00.000Z', pdfSize: 16, pdfMtime: 1767096000000.5, unsure: args.unsure, ...extra });
  // Only whole page numbers may come back, in the order given: `[2, 2.5, 'x', 0]` has to reach the
  // caller as `[2, 0]`.
  return args.unsure ? [] : [2, 2.5, 'x', 0];
};

interface Share {
  installId: string;
  available: () => boolean;
  peer: () => boolean;
  savePrint: (u: unknown) => Promise<unknown>;
  saved: unknown[];
}
/**
 * `'throws'` stands for a share that cannot even say whether it is available. `saved` is the same
 * array that `savePrint` fills, so tests read uploads from it directly.
 */
const shareOf = (available: boolean | 'throws', peer = false): Share => {
  const saved: unknown[] = [];
  return {
    installId: 'install-1',
    available: () => {
      if (available === 'throws') throw new Error('no token store');
      return available;
    },
    peer: () => peer,
    // Never settles: the push must not wait for it.
    savePrint: (u) => (saved.push(u), new Promise(() => undefined)),
    saved,
  };
};

/**
 * The default snapshot is taken anew at each call, just before the push. A test about a PDF that
 * changed during the push must therefore hand in a snapshot taken earlier. `over` is spread last
 * and wins over every default.
 */
const push = (s: ReturnType<typeof scriptedEngine>, over: Partial<RecordPushInput> = {}, snapshot = snapshotForPush(UUID, dir, 'ssh', pdfPath)) =>
  recordPush({ uuid: UUID, pmDir: dir, lane: 'ssh', snapshot, docId: UUID, pushedInfo: { reason: null }, log: (l) => lines.push(l), now: NOW, engineRecord: s.record, ...over });
/**
 * `recordPush` answers before its sharing is done. Waiting for `setImmediate` lets the queued
 * promise steps run, so that an upload, or its absence, can be checked.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('recordPush', () => {
  it('a plain push records a sure print with the pushed page map and answers the whole page numbers', () => {
    const s = scriptedEngine({ recordPrint: recording() });
    expect(push(s)).toEqual([2, 0]);
    expect(s.calls.recordPrint[0]).toEqual({
      plannerDir: dir, uuid: UUID, lane: 'ssh', pagemap: PAGEMAP, pushedInfo: { reason: null }, docId: UUID, unsure: false, now: NOW, voidInk: false,
    });
    // Without a share nothing is uploaded and no clean rows are read.
    expect(s.calls.rowCleanOf).toEqual([]);
    expect(s.calls.encodePrint).toEqual([]);
  });

  it('a push during which the PDF was replaced records unsure, answers [], shares and reads nothing', async () => {
    // Taken before the PDF is overwritten; with the default snapshot both sides would match and
    // the print would count as sure.
    const snapshot = snapshotForPush(UUID, dir, 'ssh', pdfPath);
    writeFileSync(pdfPath, '%PDF-1.4 a newer generation');
    const s = scriptedEngine({ recordPrint: recording() });
    const share = shareOf(true);
    const need = push(s, { share }, snapshot);
    expect([need, s.calls.recordPrint[0]!.unsure]).toEqual([[], true]);
    expect(share.saved).toEqual([]);
    // An unsure record is no layout to read by, which is why the baseline read below answers null
    // without calling the engine, although page 0 was asked for.
    expect(readerLayout({ uuid: UUID, dir, lane: 'ssh' })).toBeNull();
    expect(await baselineAfterPush({ need: [0], uuid: UUID, pmDir: dir, lane: 'ssh', pull: async () => null, engineRecord: s.record })).toBeNull();
    expect(s.calls.engine).toEqual([]);
  });

  // The third value is when another computer last read the pages, with `NaN` for no such read.
  // Five minutes before the push is recent enough to keep the ink and eleven is too old. Without a
  // read, the ink is voided only if the share is available or knows of another computer.
  it.each([
    ['a read by another computer\'s print 5 minutes before', shareOf(true), NOW - 5 * 60_000, false],
    ['one 11 minutes before', shareOf(true), NOW - 11 * 60_000, true],
    ['no such read at all', shareOf(true), Number.NaN, true],
    ['a share whose availability throws but that knows another computer', shareOf('throws', true), Number.NaN, true],
    ['a computer signed out with no other computer known', shareOf(false), Number.NaN, false],
    ['no share', null, Number.NaN, false],
  ])('a push over another writer\'s print with %s voids the ink: %s', (_case, share, readAt, voided) => {
    const s = scriptedEngine({ recordPrint: recording(), sharedReadAt: () => readAt });
    push(s, { share, pushedInfo: { reason: 'changed-elsewhere' } });
    expect(s.calls.recordPrint[0]!.voidInk).toBe(voided);
  });

  it('shares the print: clean rows read before the record, the body as the account takes it, and the push never waits', async () => {
    const order: string[] = [];
    const s = scriptedEngine({ recordPrint: (a) => (order.push('recordPrint'), recording()!(a)) });
    const rowCleanOf = s.record.rowCleanOf!;
    // Wraps the scripted operation to note its turn while still passing the call on, so the
    // engine's answer stays the same.
    s.record.rowCleanOf = (d, p) => (order.push('rowCleanOf'), rowCleanOf(d, p));
    const share = shareOf(true);
    // `savePrint` never settles here, so getting `[2, 0]` back at once shows that the upload is
    // not awaited.
    expect(push(s, { share, docId: 'ignored-for-record' })).toEqual([2, 0]);
    await settle();
    // The order matters because `recordPrint` replaces the lane's record; the clean rows have to
    // be read while the earlier state still stands.
    expect(order).toEqual(['rowCleanOf', 'recordPrint']);
    expect(s.calls.encodePrint[0]!.pagemap).toEqual(PAGEMAP);
    expect(typeof s.calls.encodePrint[0]!.latchClean).toBe('function');
    // The fractional `pdfMtime` exists only in the written record, so finding it in the body shows
    // that the file facts come from there and are not rounded.
    expect(share.saved).toEqual([{
      printId: HASH(),
      body: { v: 1, docId: 'ignored-for-record', lane: 'ssh', installId: 'install-1', pushedAt: '2026-12-30T12:00:00.000Z', pdfSize: 16, pdfMtime: 1767096000000.5, layout: { pages: 1 } },
    }]);
  });

  it.each([
    ['no 64-digit hash', { pdfHash: 'abc' }],
    ['a legacy record', { legacy: true }],
  ])('%s shares nothing', async (_case, extra) => {
    const share = shareOf(true);
    push(scriptedEngine({ recordPrint: recording(extra) }), { share });
    await settle();
    expect(share.saved).toEqual([]);
  });

  it('a layout too large to share logs the upload line and the push answers as before', async () => {
    const share = shareOf(true);
    const s = scriptedEngine({ recordPrint: recording(), encodePrint: () => null });
    expect(push(s, { share })).toEqual([2, 0]);
    await settle();
    expect(lines).toEqual(['[ink] the layout of this print was not shared (too large or not representable)']);
    expect(share.saved).toEqual([]);
  });

  it('a fault, or no engine bound, logs and answers no pages; bad inputs answer no pages silently', async () => {
    expect(push(scriptedEngine({ recordPrint: () => { throw new Error('store broke'); } }))).toEqual([]);
    // Both sources must be empty: with only `engineRecord: {}`, any bound default would step in
    // for the missing operation.
    expect(await unbound(() => push(scriptedEngine(), { engineRecord: {} }))).toEqual([]);
    expect(lines).toEqual([
      `${WARN}[ink] the pushed layout could not be recorded: store broke`,
      `${WARN}[ink] the pushed layout could not be recorded: the check-off engine has no recordPrint yet`,
    ]);
    lines = [];
    const s = scriptedEngine({ recordPrint: recording() });
    // An empty id, an unknown lane and a snapshot without maps each stop before the engine is
    // asked, and without a log line, unlike the faults above.
    expect([push(s, { uuid: '' }), push(s, { lane: 'usb' }), push(s, { snapshot: { ...snapshotForPush(UUID, dir, 'ssh', pdfPath), maps: null } })]).toEqual([[], [], []]);
    expect(s.calls.recordPrint).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('baselineAfterPush', () => {
  // Seats a row through the real cycle code, which leaves the seating in `dir`. The baseline read
  // is handed no areas, so the `byDate` checked later has to come from that stored state.
  const seatRows = () => {
    const rows: TaskRow[] = [{ key: 'todoist:a:A', title: 'A', state: 'open', due: null, completedAt: null, group: '' }];
    seatForCycle({ fetched: { areas: { topThree: [], tasks: rows }, digest: 'd', errors: 0, failed: [] }, seatState: loadSeatState({ plannerFolder: dir, uuid: UUID, layout: 'lumora' }), todayISO: TODAY, lumoraDay: {} });
  };
  const read = (s: ReturnType<typeof scriptedEngine>, over: Partial<BaselineInput> = {}) =>
    baselineAfterPush({ need: [0], uuid: UUID, pmDir: dir, lane: 'ssh', pull: async () => null, plannerName: 'Planner', log: (l) => lines.push(l), engineRecord: s.record, ...over });

  it('reads the distinct whole pages, once each, with the record-only options', async () => {
    writePushed('ssh', { pdfHash: 'a'.repeat(64), unsure: false });
    seatRows();
    const s = scriptedEngine();
    const share = shareOf(true);
    // Of `[3, 3, -1, 2.5, 0]` the repeat, the negative and the fraction drop out, leaving `[3, 0]`
    // in the order asked.
    expect(await read(s, { need: [3, 3, -1, 2.5, 0], todayISO: TODAY, share, taskMarkup: { vendorMap: { qv: { delete: 'local' } } }, layout: 'lumora', deviceToken: 'tok' }))
      .toMatchObject({ status: 'ok' });
    const o = s.calls.engine[0]!;
    // `deviceToken` is null although `'tok'` was handed in, because the lane is ssh.
    expect(o).toMatchObject({
      uuid: UUID, lane: 'ssh', plannerDir: dir, plannerName: 'Planner', docId: null, deviceToken: null, pool: null,
      print: { pagemapPath: pushedPageMapPath(UUID, dir, 'ssh') }, observeOnly: true, onlyIndexes: [3, 0], waitForLockMs: BASELINE_LOCK_WAIT_MS,
      budget: { pullMs: 30000, totalMs: 30000 }, taskMarkup: { vendorMap: { qv: { delete: 'local' } } }, todayISO: TODAY, share, legacyStoreDocId: null,
      deviceModel: null, calibrationId: null,
    });
    expect(Object.keys((o.areas as { byDate: object }).byDate)).toContain(TODAY);
    // A baseline read only records what is on the page, so its sender refuses every write instead
    // of passing it to a provider.
    await expect((o.dispatch as () => Promise<unknown>)()).rejects.toThrow('observe-only');
    // The soft limit asks the engine to stop and the hard one abandons it; they lie 5 seconds
    // apart.
    expect([s.calls.runInkSafely[0]!.softMs, s.calls.runInkSafely[0]!.hardMs]).toEqual([30000, 35000]);

    await read(s, { deadlineMs: 60_000, todayISO: 'today' });
    // With a 60 second deadline the budget reaches the same 35 and 55 seconds as `ENGINE_BUDGET`.
    expect(s.calls.engine[1]).toMatchObject({ budget: { pullMs: 35000, totalMs: 55000 } });
    // `'today'` is not a date and no share was given, so both keys are left out altogether, not
    // set to null.
    expect('todayISO' in s.calls.engine[1]! || 'share' in s.calls.engine[1]!).toBe(false);
    // A limit of Infinity would fire its timer at once: the standard limit holds instead.
    await read(s, { deadlineMs: Infinity });
    expect([s.calls.runInkSafely[2]!.softMs, s.calls.runInkSafely[2]!.hardMs]).toEqual([30000, 35000]);
  });

  it('an empty need never calls the engine; an engine that hangs is abandoned 35 s after the start', async () => {
    writePushed('ssh', { unsure: false });
    const idle = scriptedEngine();
    expect(await read(idle, { need: [] })).toBeNull();
    expect(await read(idle, { need: [-1, 1.5] })).toBeNull();
    expect(idle.calls.runInkSafely).toEqual([]);

    vi.useFakeTimers();
    const s = scriptedEngine({ engine: 'hang' });
    let answer: unknown = null;
    // Not awaited, since the read can only finish once the test moves the fake clock on.
    void read(s).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(34_999);
    expect(answer).toBeNull();
    // At 34,999 ms the 30 second soft limit has passed and the signal is aborted, yet the answer
    // is still open; the last millisecond reaches the hard limit.
    expect((s.calls.engine[0]!.signal as { aborted: boolean }).aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toMatchObject({ status: 'aborted', reason: 'deadline', abandoned: true });
  });

  it.each([
    ['ssh without a reader', { pull: null }, `${WARN}[ink] read after push skipped: no reader for the ssh lane`],
    ['cloud without a reader or token', { lane: 'cloud', pull: null, deviceToken: null }, `${WARN}[ink] read after push skipped: no reader for the cloud lane`],
    ['a choice for the other lane', { penChoice: () => ({ lane: 'cloud', id: 'c' }) }, `${WARN}[ink] read after push skipped: calibration chosen for lane cloud`],
    ['an unsure record', { unsure: true }, null],
    ['no record at all', { noRecord: true }, null],
    ['no run wrapper bound', { engineRecord: {} }, `${WARN}[ink] read after push failed: the check-off engine has no inkSyncRm yet`],
  ])('%s reads nothing', async (_case, over, line) => {
    // `unsure` and `noRecord` only steer the files written here and must not reach the function as
    // input.
    const { unsure, noRecord, ...rest } = over as { unsure?: boolean; noRecord?: boolean };
    if (!noRecord) {
      // Records are written for both lanes, so the cloud case stops for want of a reader and not
      // for want of a record.
      writePushed('ssh', { unsure: unsure === true });
      writePushed('cloud', { unsure: unsure === true });
    }
    const s = scriptedEngine();
    // Running every case unbound changes nothing for those that use the scripted record; only the
    // one with an empty `engineRecord` is left without an engine.
    expect(await unbound(() => read(s, rest as Partial<BaselineInput>))).toBeNull();
    expect(s.calls.engine).toEqual([]);
    expect(lines).toEqual(line ? [line] : []);
  });
});

describe('recordPush behind a real Direct push', () => {
  const USB = '10.11.99.1';
  let tablet: OpensshTablet;
  let proxy: CuttingProxy;
  let lane: TestLane;
  // The order is fixed: the proxy forwards to the running tablet, and the lane needs the proxy's
  // port. All push traffic then passes the proxy, which is how a test can act in the middle of a
  // transfer.
  beforeAll(async () => {
    tablet = await startOpensshTablet();
    proxy = await startCuttingProxy(tablet);
    lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: proxy.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
  });
  // Undone in reverse, so nothing is stopped while something still points at it.
  afterAll(async () => {
    lane.restore();
    await proxy.stop();
    await tablet.stop();
  });

  it('records a plain push sure and one whose PDF a generation replaced mid-transfer unsure; the push answers alike', async () => {
    const deviceDir = join(dir, 'device');
    const plannerDir = join(deviceDir, 'planners', UUID);
    const plannerPdf = join(plannerDir, `${UUID}.pdf`);
    // The 12 MiB of padding makes the transfer long enough for the 6 MiB trigger below to fall
    // well inside it.
    await writePlannerPdf(plannerPdf, { pages: 1, padBytes: 12 * 1024 * 1024 });
    writeFileSync(currentPageMapPath(UUID, plannerDir), JSON.stringify(PAGEMAP));
    const s = scriptedEngine({ recordPrint: (a) => (a.unsure ? [] : [0]) });
    // Only `recordPush` is real here. Having no share keeps uploads out, and the baseline start is
    // stubbed so that no read follows the push.
    const bookkeeping: PushBookkeeping = {
      penShareFor: () => null,
      recordPush: (args) => recordPush({ ...args, engineRecord: s.record }),
      startBaselineAfterPush: () => false,
      pullPlannerInkSsh: async () => null,
    };
    const world = {
      loadSettings: async () => ({ ipAddress: USB, remarkableFolderRoot: 'Quovella/planners', remarkableFolderMap: {} }),
      saveSettingsPatch: async () => true,
      backupLocation: () => deviceDir,
      cacheRoot: () => dir,
      readPdfHints: async () => ({ name: '', recorded: '' }),
      bookkeeping,
    };
    const go = () => pushPlannerToDevice({ uuid: UUID, ipAddress: USB, password: tablet.password, visibleName: 'Planner', isAutoSync: true }, world);
    try {
      proxy.reset();
      const plain = await go();
      expect(plain).toMatchObject({ success: true });
      expect(s.calls.recordPrint[0]).toMatchObject({ plannerDir, uuid: UUID, lane: 'ssh', docId: UUID, unsure: false, voidInk: false, pagemap: PAGEMAP });

      let replaced = false;
      // Fires after 6 MiB have passed, so the file on disk changes while the old one is still
      // being sent.
      proxy.when(6 * 1024 * 1024, () => ((replaced = true), replacePlannerPdf(plannerPdf, { pages: 1, padBytes: 12 * 1024 * 1024, label: 'Regenerated' })));
      const cut = await go();
      // Guards the test itself: had the trigger not fired, the second push would be just another
      // plain one.
      expect(replaced).toBe(true);
      expect(cut).toMatchObject({ success: true });
      // Compares field names only, so the caller's answer gains or loses no field when the print
      // is unsure.
      expect(Object.keys(cut).sort()).toEqual(Object.keys(plain).sort());
      expect(s.calls.recordPrint[1]).toMatchObject({ unsure: true, voidInk: false });
    } finally {
      // Names are joined straight onto `docDir`, which therefore has to end in a slash. Clearing
      // it in `finally` keeps a failed run from leaving documents behind.
      for (const name of readdirSync(tablet.docDir)) rmSync(`${tablet.docDir}${name}`, { recursive: true, force: true });
    }
  }, 60_000);
});
