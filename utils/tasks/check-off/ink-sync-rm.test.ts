/*
 * Runs `inkSyncRm` up to the point where pages are handed on, with its pull going to a local SSH
 * tablet, a local cloud or a mock, and checks both the returned record and what is left on disk.
 * Each test writes a pushed record and sometimes a `task-sync-store.json` into a new planner
 * folder, puts a document on the tablet or cloud, then starts the run. The bound page stage
 * captures the handoff in a shared variable instead of reading ink, so a null `handoff` means that
 * the run stopped earlier. The last group calls the store helpers directly on plain objects.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startOpensshTablet, type OpensshTablet } from '../../../test/openssh-tablet.js';
import { startRemarkableCloudStandIn, type RemarkableCloudStandIn } from '../../../test/remarkable-cloud-stand-in.js';
import { pageFile } from '../../../test/rm-writer.js';
import { useTestTabletLane, type TestLane } from '../../../test/tablet-lane.js';
import { makeSelfSignedPair } from '../../server/tls.js';
import { pullPlannerInk } from '../pull/ink-pull-rm-cloud.js';
import { pullPlannerInkSsh } from '../pull/ink-pull-rm-ssh.js';
import type { InkRunResult } from './ink-run.js';
import {
  bindPageStage, holdInkRun, inFlight, inkSyncRm, stampDoc, writeUnbound, type ReadHandoff,
} from './ink-sync-rm.js';
import { tempFolder } from '../../../test/temp-folder.js';
import { advanceUnfinishedPush, beginUnfinishedPush } from '../../planner/device/direct-push/unfinished-push.js';

const UUID = '3b0c8a52-6c5e-4f0a-9a55-2f1d6f0e4c11';
const IP = '10.11.99.1';
const PDF = Buffer.from('%PDF-1.4 planner bytes');
const PDF_HASH = createHash('sha256').update(PDF).digest('hex');
/**
 * One stroke of two points whose position depends on `n`. The callers pass the length of the sheet
 * name, so "s1" gives n = 2 and the points (12, 20) and (30, 42). Sheets with names of equal
 * length therefore carry identical ink bytes.
 */
const ink = (n: number) => Buffer.from(pageFile([[{ x: 10 + n, y: 20 }, { x: 30, y: 40 + n }]]));
/**
 * Takes a zero-based page index, so page 0 is 2025-03-01 and page 3 is 2025-03-04. The tests use
 * these dates as day keys in the store as well, which is why an index and its day always differ by
 * one.
 */
const dateOf = (i: number) => `2025-03-${String(i + 1).padStart(2, '0')}`;

let work: string;
let plannerDir: string;
let lines: string[];
/**
 * Set only by the stage bound in `beforeEach`. It has to be null before the run under test,
 * otherwise a handoff of an earlier run would pass for a new one.
 */
let handoff: ReadHandoff | null;

/** A pushed record of `n` pages, each printing task `todoist:<i>` in row tasks:0. */
function pushedRecord(n: number, pushed: Record<string, unknown> = {}, slotPages?: number[]) {
  // `slotPages` limits which pages print a task row. The others stay in the layout and still count
  // as pages, but have no slot and no seat, so a run has nothing to look for on them.
  const pages = Array.from({ length: n }, (_, i) => {
    const slotted = !slotPages || slotPages.includes(i);
    return {
      index: i,
      date: dateOf(i),
      taskSlots: slotted ? [{ id: 'tasks:0', area: 'tasks', row: 0, rect: { x: 100, y: 200, width: 40, height: 40 } }] : [],
      taskSeats: slotted ? { 'tasks:0': `todoist:${i}` } : {},
    };
  });
  // `pushed` is spread last, so a test can replace the document id or the hash, or add `unsure` or
  // `shared`. Without overrides the hash is that of `PDF`, the very bytes the tests put on the
  // tablet and the cloud. `at` doubles as the identity of the push: the born notes below repeat it
  // as `rec`.
  return { gen: 'g1', generatedAt: 1_740_000_000_000, seats: 1, pages, pushed: { docId: UUID, pdfHash: PDF_HASH, pdfSize: PDF.length, at: '2025-03-01T08:00:00.000Z', layoutSeq: 0, ...pushed } };
}
/**
 * The lane is part of the file name, so a record written for one lane is not found under the name
 * of the other. The name uses `UUID` even when the cloud document has an id of its own.
 */
function writeRecord(lane: 'ssh' | 'cloud', record: unknown) {
  writeFileSync(join(plannerDir, `${UUID}_pagemap.pushed.${lane}.json`), JSON.stringify(record));
}
const areasFor = (n: number) => ({
  byDate: Object.fromEntries(Array.from({ length: n }, (_, i) => [dateOf(i), { topThree: [], tasks: [{ key: `todoist:${i}`, title: `T${i}`, state: 'open' }] }])),
});
/**
 * Builds the tablet's page list from tuples of sheet id, PDF page shown and an optional deleted
 * flag. The page number is independent of the position in the list: ["s4", 4] as fourth entry
 * still shows page 4. A live sheet gets no `deleted` key at all.
 */
const cPages = (sheets: Array<[string, number, boolean?]>) =>
  JSON.stringify({ cPages: { pages: sheets.map(([id, redir, deleted]) => ({ id, redir: { value: redir }, ...(deleted ? { deleted: { value: true } } : {}) })) } });
/**
 * Reads from disk on every call, so the assertions see what the run saved and not an object held
 * in memory.
 */
const store = () => JSON.parse(readFileSync(join(plannerDir, 'task-sync-store.json'), 'utf8'));

beforeEach(() => {
  work = tempFolder('ink-sync-');
  plannerDir = join(work, 'planners', UUID);
  mkdirSync(plannerDir, { recursive: true });
  lines = [];
  handoff = null;
  // Stands where the pages would be processed. It keeps the handoff, drops the session it was
  // given and marks the record as done, so tests that reach this point can check which sheet was
  // matched to which page without any ink being interpreted.
  bindPageStage(async (run, h) => {
    handoff = h;
    h.session.drop();
    run.result.phase = 'done';
  });
});
// The bound stage and `inFlight` live in the imported module and outlast a test. The stale-lock
// test leaves its entry behind on purpose; without the clear, the next run for the same `UUID`
// would end as "in-flight". Real timers come back here because the lock tests install fake ones.
afterEach(() => {
  bindPageStage(null);
  vi.useRealTimers();
  inFlight.clear();
});

/**
 * Options shared by both lanes. `extra` comes last and wins, which is how the cloud tests replace
 * the pagemap path, set to the SSH record here. No share is passed, so a test that needs one has
 * to add it.
 */
const base = (extra: Record<string, unknown> = {}) => ({
  plannerDir, uuid: UUID, plannerName: 'Planner', areas: areasFor(5), pool: null, log: (l: string) => lines.push(l),
  print: { pagemapPath: join(plannerDir, `${UUID}_pagemap.pushed.ssh.json`) }, deviceModel: 'reMarkable Pro', gen: 'g2', ...extra,
});

describe('the SSH lane on an OpenSSH tablet', () => {
  let tablet: OpensshTablet;
  let lane: TestLane;
  // Writes straight into the folder the tablet serves. The parent is created each time because
  // page ink lies one level deeper, at `<uuid>/<sheet>.rm`. The path is plain concatenation, so
  // `docDir` has to end with a separator.
  const put = (name: string, data: string | Buffer) => {
    const path = `${tablet.docDir}${name}`;
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, data);
  };
  // Puts a whole document in place: page list, metadata, PDF and one ink file for each name in
  // `inked`. A sheet left out of `inked` has no `.rm` file, which is how the tests make a blank
  // page.
  const putDoc = (sheets: Array<[string, number, boolean?]>, inked: string[] = []) => {
    put(`${UUID}.content`, cPages(sheets));
    put(`${UUID}.metadata`, JSON.stringify({ visibleName: 'Planner', parent: '' }));
    put(`${UUID}.pdf`, PDF);
    for (const s of inked) put(`${UUID}/${s}.rm`, ink(s.length));
  };
  // The fixed values follow the spread, so whatever address, password, id or name the run passes
  // is overridden. Leaving `password` undefined means the tablet's real one.
  const sshPull = (password?: string) => (args: Record<string, unknown>): Promise<unknown> => pullPlannerInkSsh({ ...args, ip: IP, password: password ?? tablet.password, uuid: UUID, name: 'Planner' });

  // One server serves all tests of this group. The lane helper maps the tablet's usual address to
  // the local port, so the pull can go on using `IP`. It is undone in `afterAll`, before the
  // server stops.
  beforeAll(async () => {
    tablet = await startOpensshTablet();
    lane = useTestTabletLane({ [IP]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
  });
  // Since the tablet is shared, its folder is emptied after each test. A document left over would
  // turn the "no document on the tablet" case into an ordinary read.
  afterEach(() => {
    for (const name of readdirSync(tablet.docDir)) rmSync(`${tablet.docDir}${name}`, { recursive: true, force: true });
  });
  afterAll(async () => {
    lane.restore();
    await tablet.stop();
  });

  // The cloud test further down uses the same six sheets and five pages but gets proof "pdf" and
  // reads all of them. Here the proof is only "anchor", and then the counts have to agree: 6
  // against 5 ends the run before the stage, with the lock given back.
  test('six sheets for five pages with the pushed hash: proof "anchor", the layout does not fit', async () => {
    writeRecord('ssh', pushedRecord(5));
    putDoc([['s0', 0], ['s1', 1], ['s2', 2], ['s3', 3], ['s4', 4], ['s5', 5]], ['s1']);
    const r = await inkSyncRm(base({ lane: 'ssh', pull: sshPull() }));
    expect(r).toMatchObject({ status: 'skipped', reason: 'layout-mismatch', detail: 'page count mismatch (cloud 6 vs local 5) - push before ink sync', layout: { proof: 'anchor' } });
    expect(r.skipped).toBe(r.detail);
    expect(handoff).toBeNull();
    expect(inFlight.has(UUID)).toBe(false);
  });

  // No document is put on the tablet in either case. In the second one the password is undefined,
  // so the login works and the absent document is the sole cause. It also expects `skipped` to be
  // null, although the status is "skipped".
  test.each([
    ['a wrong tablet password', 'not-the-password', { status: 'failed', reason: 'pull-tablet-auth' }],
    ['no document on the tablet', undefined, { status: 'skipped', reason: 'doc-missing', detail: 'no document on the tablet yet', skipped: null }],
  ] as const)('%s', async (_name, password, want) => {
    writeRecord('ssh', pushedRecord(3));
    const r = await inkSyncRm(base({ lane: 'ssh', areas: areasFor(3), pull: sshPull(password) }));
    expect(r).toMatchObject(want);
  });

  // Four pages are printed but only 0, 1 and 2 have a task row, so three pages are wanted and all
  // three sheets are deleted. The live sheet s3 belongs to a page without a row. That gives
  // "deleted: 3" in the detail, while the flat `skipped` text compares 1 live sheet with 4 pages.
  test('every wanted page deleted on the tablet: nothing readable', async () => {
    writeRecord('ssh', pushedRecord(4, {}, [0, 1, 2]));
    putDoc([['s0', 0, true], ['s1', 1, true], ['s2', 2, true], ['s3', 3]]);
    const r = await inkSyncRm(base({ lane: 'ssh', areas: areasFor(3), pull: sshPull() }));
    expect(r).toMatchObject({ status: 'skipped', reason: 'nothing-readable', detail: 'deleted: 3', skipped: 'page count mismatch (cloud 1 vs local 4) - push before ink sync' });
    expect(r.pages.notObservedBy).toEqual({ deleted: 3 });
  });

  // Five pages against four blank sheets. The note under `_doc.born` says which task each row held
  // when the document was created, and it counts only if its lane is that of the current record.
  // Both cases return the same result, so only the store tells them apart.
  test.each([
    ['a born note of this lane: the proven rows get baselines', 'ssh', true],
    ['a born note compared with a push of the other lane: nothing is written', 'cloud', false],
  ])('blank and incomplete: %s; the run stops "no-handwriting-yet"', async (_name, noteLane, written) => {
    // Kept in a variable because the note has to carry exactly this record's `pushed.at` as `rec`.
    const record = pushedRecord(5);
    writeRecord('ssh', record);
    writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify({
      _doc: { v: 2, docId: UUID, lane: 'ssh', info: {}, born: { docId: UUID, seq: 0, rec: record.pushed.at, lane: noteLane, rows: { [dateOf(0)]: { 'tasks:0': 'todoist:0' }, [dateOf(1)]: { 'tasks:0': null } } } },
    }));
    putDoc([['s0', 0], ['s1', 1], ['s2', 2], ['s3', 3]]);
    const r = await inkSyncRm(base({ lane: 'ssh', pull: sshPull() }));
    expect(r).toMatchObject({ status: 'skipped', reason: 'no-handwriting-yet', skipped: 'page count mismatch (cloud 4 vs local 5) - push before ink sync' });
    const s = store();
    if (written) {
      expect(s[dateOf(0)]['tasks:0']).toMatchObject({ taskKey: 'todoist:0', baseline: 'clean', sheet: null, seq: 0 });
      // A row whose task changed since the creating push proves nothing.
      expect(s[dateOf(1)]).toBeUndefined();
      expect(s._doc.sheets).toEqual(['s0', 's1', 's2', 's3']);
    } else {
      // Keys beginning with an underscore are bookkeeping such as `_doc`, the rest are days. The
      // bookkeeping may change here, but no day may appear.
      expect(Object.keys(s).filter((k) => !k.startsWith('_'))).toEqual([]);
    }
  });

  describe('after a push that did not finish', () => {
    // The earlier record prints five days; the push that did not finish sent day 1, then days 4 to 7.
    const keyed = (pages: { index: number; date: string }[]) => pages.map((p) => ({ ...p, key: `day:${p.date}` }));
    const SENT = Buffer.from('%PDF-1.4 day 1 and days 4 to 7');
    const sentHash = createHash('sha256').update(SENT).digest('hex');
    // Takes days 1 and 4 to 7 and numbers them afresh: indexes 0 to 4 stand for 1, 4, 5, 6 and 7
    // March. From index 1 on, the same page number thus means another day than in the earlier
    // record, and reading with the wrong layout would credit ink to the wrong task.
    const sentMap = () => {
      const days = pushedRecord(7).pages;
      return { gen: 'g2', seats: 1, pages: keyed([days[0]!, ...days.slice(3)].map((p, i) => ({ ...p, index: i }))) };
    };
    // Plays the sequence in order: a normal run that fills the pull cache, a note of the push that
    // began, then the tablet as that push left it, and a second run. The first run has to come
    // before the note, because the note quotes the ink signature the pull stored for s1. The
    // signature given for s2 is made up, so it matches no ink known from that pull.
    async function cutPush(tabletPdf: Buffer, sheets: Array<[string, number]>) {
      const earlier = pushedRecord(5);
      writeRecord('ssh', { ...earlier, pages: keyed(earlier.pages) });
      putDoc([['s0', 0], ['s1', 1], ['s2', 2], ['s3', 3], ['s4', 4]], ['s1', 's2']);
      // The pen read the earlier print; the pull kept the sheets' ink.
      await inkSyncRm(base({ lane: 'ssh', areas: areasFor(7), pull: sshPull() }));
      const cached = JSON.parse(readFileSync(join(plannerDir, 'ink-pull', 'cache-index.json'), 'utf8')) as { files: Record<string, { sig: string }> };
      // The push found s2 with ink the pen had not read yet.
      const note = beginUnfinishedPush(UUID, plannerDir, 'ssh', {
        at: '2025-03-02T08:00:00.000Z', pdf: { hash: sentHash, size: SENT.length }, pagemap: sentMap(), shown: 'earlier',
        earlier: [0, 1, 2, 3, 4].map((i) => ({ id: `s${i}`, page: i })), planned: [{ id: 's2', page: 0 }, { id: 's3', page: 1 }, { id: 's4', page: 2 }, { id: 'n1', page: 3 }],
        ink: { s1: cached.files['s1']!.sig, s2: '1:1' },
      });
      // `note.at` names the push to move forward. The stage reached is that the PDF has arrived,
      // while nothing yet says that the page list did.
      advanceUnfinishedPush(UUID, plannerDir, 'ssh', note.at, 'pdf-landed', null);
      put(`${UUID}.pdf`, tabletPdf);
      put(`${UUID}.content`, cPages(sheets));
      // The first run already reached the stage and set this. Without the reset, the cases that
      // expect null would see the old handoff.
      handoff = null;
      return inkSyncRm(base({ lane: 'ssh', areas: areasFor(7), pull: sshPull() }));
    }

    // The list still pairs s0 to s4 with pages 0 to 4, but under the new PDF page 2 is 5 March,
    // where it was 3 March before. Ink on s2 could come from either print, so that page keeps its
    // sheet but gets a reason not to be read.
    test('the tablet proven to show its PDF on the earlier sheets: read by its layout, each sheet against the ink it held then', async () => {
      const r = await cutPush(SENT, [['s0', 0], ['s1', 1], ['s2', 2], ['s3', 3], ['s4', 4]]);
      expect(r).toMatchObject({ status: 'ok', layout: { source: 'pushed', proof: 'pdf' } });
      expect(handoff!.layout.pages).toEqual(sentMap().pages);
      // s0 shows the day it showed; s1 had the ink the pen read, s3 and s4 none; s2's ink then is not known, so its page is not read.
      expect([...handoff!.shownBase!.keys()].sort()).toEqual(['s1', 's3', 's4']);
      expect(handoff!.pageFacts.get(0)).toEqual({ sheet: 's0', reason: null });
      expect(handoff!.shownBase!.get('s1')!.size).toBe(1);
      expect(handoff!.pageFacts.get(2)).toEqual({ sheet: 's2', reason: 'ink-unproven' });
    });

    // Each case breaks one half of the proof. The first keeps the sheets as found but has the
    // earlier PDF. The second has the sent PDF, but its list matches neither s0 to s4 on pages 0
    // to 4 nor the planned s2, s3, s4, n1 on pages 0 to 3.
    test.each([
      ['the tablet\'s PDF is not the one the push sent', PDF, [['s0', 0], ['s1', 1], ['s2', 2], ['s3', 3], ['s4', 4]]],
      ['the tablet\'s list is neither the one found nor the one sent', SENT, [['s0', 0], ['s2', 0], ['s3', 3]]],
    ] as const)('%s: nothing is read', async (_case, pdf, sheets) => {
      const r = await cutPush(pdf, sheets as unknown as Array<[string, number]>);
      expect(r).toMatchObject({ status: 'skipped', reason: 'print-unknown', detail: 'push-unsure' });
      expect(handoff).toBeNull();
    });
  });

  describe('the run lock and the pull', () => {
    // The first pull waits on `gate`, which holds that run inside its pull. The 20 ms pause lets
    // it take the lock and get there before the second run starts. The handoff checked at the end
    // can only come from the first run, since the second never reaches the stage.
    test('two runs at once: the second is skipped "in-flight" and the first is unaffected', async () => {
      writeRecord('ssh', pushedRecord(2));
      putDoc([['s0', 0], ['s1', 1]], ['s0']);
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const first = inkSyncRm(base({ lane: 'ssh', areas: areasFor(2), pull: async (a: Record<string, unknown>) => (await gate, sshPull()(a)) }));
      await new Promise((r) => setTimeout(r, 20));
      const second = await inkSyncRm(base({ lane: 'ssh', areas: areasFor(2), pull: sshPull() }));
      expect(second).toMatchObject({ status: 'skipped', reason: 'in-flight', detail: null, skipped: 'previous ink run still in flight' });
      open();
      const r = await first;
      expect(r).toMatchObject({ status: 'ok', phase: 'done', layout: { source: 'pushed', proof: 'anchor' } });
      expect(handoff!.pageFacts.get(0)).toEqual({ sheet: 's0', reason: null });
      expect(r.pull).toMatchObject({ lane: 'ssh', outcome: 'ok', wanted: 2, observed: 2 });
    });

    // The pull cannot be cancelled, so the run answers without it. `pull` stays null and all three
    // wanted pages count as not read because of the abort. The 200 ms bound leaves room for a slow
    // machine.
    test('a signal during the pull ends the run in about 25 ms; the lock waits for the pull', async () => {
      writeRecord('ssh', pushedRecord(3));
      putDoc([['s0', 0], ['s1', 1], ['s2', 2]]);
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const signal = { aborted: false };
      const running = inkSyncRm(base({ lane: 'ssh', areas: areasFor(3), signal, pull: async (a: Record<string, unknown>) => (await gate, sshPull()(a)) }));
      await new Promise((r) => setTimeout(r, 30));
      const at = Date.now();
      signal.aborted = true;
      const r = await running;
      expect(Date.now() - at).toBeLessThan(200);
      expect(r).toMatchObject({ status: 'aborted', reason: 'deadline', deadline: 'pull', detail: 'the deadline passed while the tablet was being read', pull: null });
      expect(r.pages.notObservedBy).toEqual({ aborted: 3 });
      expect(r.counts.pagesNotProcessed).toBe(3);
      // The run has returned, yet its pull is still open. Keeping the lock stops another run from
      // pulling into the same planner folder at the same time; it goes only after `open()` lets
      // the pull settle.
      expect(inFlight.has(UUID)).toBe(true);
      open();
      await vi.waitFor(() => expect(inFlight.has(UUID)).toBe(false), { timeout: 10_000 });
    });
  });
});

describe('the run lock without a tablet', () => {
  // The calibration is taken away, so a run that gets the lock stops right after it with
  // "uncalibrated". The reason therefore shows whether the lock was obtained: release at 1000 ms
  // falls within the 2000 ms wait, release at 3000 ms does not.
  test.each([
    [1000, 'uncalibrated'],
    [3000, 'in-flight'],
  ])('a run told to wait 2 s for a run that ends after %i ms: %s', async (endsAfter, reason) => {
    // Has to come before the lock is taken, so that the lease time, the release timer and the wait
    // all follow the same fake clock. Advancing by 3500 ms covers both releases.
    vi.useFakeTimers();
    const lease = holdInkRun(UUID, Date.now())!;
    setTimeout(() => lease.release(), endsAfter);
    const run = inkSyncRm(base({ waitForLockMs: 2000, profileOverride: { cal: null, page: null } }));
    await vi.advanceTimersByTimeAsync(3500);
    expect((await run).reason).toBe(reason);
  });

  // 300 000 ms of age gives the 300 s in the log line. Age alone does not free the lock: the entry
  // stays, and a further attempt to take it returns null.
  test('a lock 5 minutes old is reported stale and stays', async () => {
    holdInkRun(UUID, Date.now() - 300_000);
    const r = await inkSyncRm(base());
    expect(r).toMatchObject({ status: 'skipped', reason: 'in-flight', detail: 'stale-lock' });
    expect(lines.some((l) => l.includes(`[ink] the previous ink run of ${UUID} has held its lock for 300 s; not starting another`))).toBe(true);
    expect(inFlight.has(UUID)).toBe(true);
    expect(holdInkRun(UUID, Date.now())).toBeNull();
  });

  // The store is damaged on purpose. Had the run opened it, `storeState` would not be null, and a
  // set-aside copy might lie in the folder; the listing shows the one file untouched.
  test('no calibration numbers: "uncalibrated" before any file is read', async () => {
    writeFileSync(join(plannerDir, 'task-sync-store.json'), '{damaged');
    const pull = vi.fn();
    const r = await inkSyncRm(base({ pull, profileOverride: { cal: null, page: null }, deviceModel: 'reMarkable 2' }));
    expect(r).toMatchObject({ status: 'skipped', reason: 'uncalibrated', detail: 'reMarkable 2 has no pen calibration', skipped: 'uncalibrated-device', storeState: null });
    expect(readdirSync(plannerDir)).toEqual(['task-sync-store.json']);
    expect(pull).not.toHaveBeenCalled();
  });

  // The second setup writes nothing at all, which counts as a first build. A generated map alone
  // is different: it shows that a planner was built, but not that it was ever pushed, so the print
  // on the tablet is unknown.
  test.each([
    ['an unsure record', (dir: string) => writeRecord('ssh', pushedRecord(2, { unsure: true })), 'print-unknown', 'push-unsure'],
    ['no record and no generated map', () => undefined, 'first-build', 'no pagemap yet'],
    ['no record but a generated map', (dir: string) => writeFileSync(join(dir, `${UUID}_pagemap.json`), '{}'), 'print-unknown', 'no-pushed-layout'],
  ])('%s without a share: skipped before any pull', async (_name, setup, reason, detail) => {
    setup(plannerDir);
    const pull = vi.fn();
    const r = await inkSyncRm(base({ lane: 'ssh', pull }));
    expect(r).toMatchObject({ status: 'skipped', reason, detail });
    expect(pull).not.toHaveBeenCalled();
  });

  // Writing to a frozen object throws, so the run has to answer with a record of its own. Its
  // `uuid` is null even though the options name the planner, so callers cannot rely on that field
  // in this case.
  test('a frozen record as resultRef: the run still resolves to a full record', async () => {
    const frozen = Object.freeze({}) as InkRunResult;
    const r = await inkSyncRm(base({ resultRef: frozen, profileOverride: { cal: null } }));
    expect(r).not.toBe(frozen);
    expect(r).toMatchObject({ v: 1, uuid: null, reason: 'uncalibrated' });
  });
});

describe('the cloud lane on the cloud stand-in', () => {
  let cloud: RemarkableCloudStandIn;
  let token: string;
  const DOC = 'd0c00000-0000-4000-8000-000000000001';
  // Resets the cloud first, so every seeding starts from this one document. Ink files are added
  // under the document id, as the page files of the tablet are.
  const seed = (sheets: Array<[string, number, boolean?]>, inked: string[] = []) => {
    cloud.reset();
    cloud.seed({ id: DOC, name: 'Planner', files: [{ name: `${DOC}.content`, bytes: cPages(sheets) }, { name: `${DOC}.pdf`, bytes: PDF }] });
    for (const s of inked) cloud.addFile(DOC, `${DOC}/${s}.rm`, ink(s.length));
  };
  // `DOC` differs from `UUID` on purpose: the cloud knows the document by the former, the planner
  // folder and its records go by the latter. Tests that get as far as a pull must therefore write
  // records with `docId: DOC`.
  const cloudOpts = (extra: Record<string, unknown> = {}) =>
    base({
      lane: 'cloud', docId: DOC, print: { pagemapPath: join(plannerDir, `${UUID}_pagemap.pushed.cloud.json`) },
      pull: (a: Record<string, unknown>) => pullPlannerInk(token, { ...a, docId: DOC, strict: true, world: cloud.world() }),
      ...extra,
    });

  // The pairing code has to be known to the cloud before it can be exchanged. The answer's body is
  // the device token itself, which the pulls of this group then use.
  beforeAll(async () => {
    cloud = await startRemarkableCloudStandIn(await makeSelfSignedPair());
    cloud.codes.add('abcdefgh');
    const w = cloud.world();
    const answer = await w.fetch(`${cloud.origin}/token/json/2/device/new`, {
      method: 'POST', headers: { Authorization: 'Bearer ', 'Content-Type': 'application/json' }, body: JSON.stringify({ code: 'abcdefgh', deviceDesc: 'desktop-linux', deviceID: 'dev-1' }),
    });
    token = await answer.text();
  });
  afterAll(async () => {
    await cloud.close();
  });

  test('six sheets for five pages with the pushed hash: proof "pdf", the layout fits, every page read', async () => {
    writeRecord('cloud', pushedRecord(5, { docId: DOC }));
    seed([['s0', 0], ['s1', 1], ['s2', 2], ['s3', 3], ['s4', 4], ['s5', 5]], ['s1']);
    const r = await inkSyncRm(cloudOpts());
    expect(r).toMatchObject({ status: 'ok', layout: { source: 'pushed', proof: 'pdf' }, pull: { proof: 'pdf', observed: 5 } });
    expect([...handoff!.pageFacts.values()].every((f) => f.reason === null)).toBe(true);
    expect(handoff!.sheetlessPages).toBe(0);
  });

  // Sheets show pages 0, 1, 2 and 4. Matching goes by the page a sheet shows, not by its place in
  // the list, so the gap is page 3 and s4 still belongs to page 4.
  test('a page no sheet shows under proof "pdf": the others are read, that one counted sheetless', async () => {
    writeRecord('cloud', pushedRecord(5, { docId: DOC }));
    seed([['s0', 0], ['s1', 1], ['s2', 2], ['s4', 4]], ['s1']);
    const r = await inkSyncRm(cloudOpts());
    expect(r.status).toBe('ok');
    expect(handoff!.sheetlessPages).toBe(1);
    expect(handoff!.pageFacts.get(3)!.sheet).toBeNull();
    expect(handoff!.pageFacts.get(1)).toEqual({ sheet: 's1', reason: null });
  });

  // The same kind of blank, incomplete document stops the SSH run above. With the PDF itself
  // proven the run goes on, and the note still gives page 3, which has no sheet, its clean
  // baseline. Only that row is in the note, hence a count of 1.
  test('a blank, incomplete document with a valid born note under proof "pdf": baselines written and the pages with a sheet still read', async () => {
    const record = pushedRecord(5, { docId: DOC });
    writeRecord('cloud', record);
    writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify({
      _doc: { v: 2, docId: DOC, lane: 'cloud', info: {}, born: { docId: DOC, seq: 0, rec: record.pushed.at, lane: 'cloud', rows: { [dateOf(3)]: { 'tasks:0': 'todoist:3' } } } },
    }));
    seed([['s0', 0], ['s1', 1], ['s2', 2], ['s4', 4]]);
    const r = await inkSyncRm(cloudOpts());
    expect(r.status).toBe('ok');
    expect(store()[dateOf(3)]['tasks:0']).toMatchObject({ taskKey: 'todoist:3', baseline: 'clean', sheet: null });
    expect(r.counts.baselined).toBe(1);
  });

  // What counts is whether the store holds any day. The first store has a reading for 1 March, so
  // it is moved to a side file and reported as a reset.
  test('readings of another document are set aside ("other-doc"); a store without readings is not reset', async () => {
    writeRecord('cloud', pushedRecord(2, { docId: DOC }));
    seed([['s0', 0], ['s1', 1]], ['s0']);
    writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify({ _doc: { v: 2, docId: 'old-doc', lane: 'cloud', sheets: ['x'] }, [dateOf(0)]: { 'tasks:0': { taskKey: 'todoist:0', baseline: 'clean', sheet: 'x' } } }));
    const r = await inkSyncRm(cloudOpts({ areas: areasFor(2) }));
    expect(r).toMatchObject({ status: 'ok', storeReset: 'other-document' });
    expect(existsSync(join(plannerDir, 'task-sync-store.other-doc.json'))).toBe(true);
    expect(lines).toContain(`[ink] the stored readings belong to another document (old-doc); starting over for ${DOC}`);
    expect(store()[dateOf(0)]).toBeUndefined();
    expect(store()._doc).toMatchObject({ v: 2, docId: DOC, lane: 'cloud' });

    // This store has only `_doc`, so there is nothing worth keeping and no reset is reported. Its
    // sheet list still belongs to the old document and has to go, or sheets of the new one would
    // be compared with it.
    writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify({ _doc: { v: 2, docId: 'old-doc', lane: 'cloud', sheets: ['x'] } }));
    const again = await inkSyncRm(cloudOpts({ areas: areasFor(2) }));
    expect(again.storeReset).toBeNull();
    expect(store()._doc.sheets).toBeUndefined();
    expect(handoff!.knownSheets).toBeNull();
  });

  describe('with a scripted pen share', () => {
    // Has the form of a SHA-256 in hex but is not the hash of `PDF`, so a record carrying it says
    // that this computer pushed something other than what the tablet shows.
    const OTHER = 'b'.repeat(64);
    // By default the account is reachable but holds no print. The mocks are made anew on each
    // call, so call counts do not carry over between tests.
    const share = (over: Record<string, unknown> = {}) => ({
      installId: 'me', available: () => true, peer: () => false, claim: async () => 'mine', list: async () => null,
      print: vi.fn(async () => ({ status: 'none' })), lookup: vi.fn(async () => ({})), ...over,
    });
    const sharedMap = () => ({ ...pushedRecord(2, { docId: DOC, shared: { printId: PDF_HASH, savedAt: '2025-03-01T09:00:00.000Z' } }), pages: pushedRecord(2).pages.map((p) => ({ ...p, taskClean: ['tasks:0'] })) });

    // No own record is written, so the layout can come only from the share. The print is asked for
    // by the hash of the PDF found, and the ledger only about s1, the one sheet with ink.
    test('no own record, the tablet shows a print the account holds: read with its layout', async () => {
      seed([['s0', 0], ['s1', 1]], ['s1']);
      const sh = share({ print: vi.fn(async () => ({ status: 'found', pagemap: sharedMap(), print: {} })) });
      const r = await inkSyncRm(cloudOpts({ areas: areasFor(2), share: sh }));
      expect(r).toMatchObject({ status: 'ok', layout: { source: 'shared', proof: 'shared', printBy: 'shared', gen: null } });
      expect(sh.print).toHaveBeenCalledWith(PDF_HASH, DOC, expect.objectContaining({ lane: 'cloud' }));
      expect(sh.lookup).toHaveBeenCalledWith(DOC, ['s1']);
      expect(handoff!.cleanByIndex!.get(1)).toEqual(['tasks:0']);
      expect(store()._doc.shown).toMatchObject({ source: 'shared', printId: PDF_HASH, savedAt: '2025-03-01T09:00:00.000Z', docId: DOC, lane: 'cloud' });
    });

    // The print is found although the account is unreachable, so the layout alone would be enough
    // to read. What cannot be learned is whether another computer has already handled the ink on
    // s1, and sending it could act on a mark twice. The run stops and `lookup` is not called.
    test('signed out, a cached shared print found, the ledger cannot be asked: "share-unavailable"', async () => {
      writeRecord('cloud', pushedRecord(2, { docId: DOC, pdfHash: OTHER }));
      seed([['s0', 0], ['s1', 1]], ['s1']);
      const sh = share({ available: () => false, print: vi.fn(async () => ({ status: 'found', pagemap: sharedMap(), print: {} })) });
      const r = await inkSyncRm(cloudOpts({ areas: areasFor(2), share: sh }));
      expect(r).toMatchObject({ status: 'skipped', reason: 'share-unavailable', detail: null });
      expect(sh.lookup).not.toHaveBeenCalled();
      expect(lines).toContain('[ink] the account could not be reached and another computer uses this planner; nothing read');
    });

    // The default share answers "none", so no layout fits the ink on the tablet. The remembered
    // fingerprints are emptied and `inkBefore` is set, which keeps a record that ink was there
    // before any layout for it was known.
    test('another writer\'s print the account does not hold: nothing read, the ink noted as drawn before', async () => {
      writeRecord('cloud', pushedRecord(2, { docId: DOC, pdfHash: OTHER }));
      seed([['s0', 0], ['s1', 1]], ['s1']);
      writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify({ _doc: { v: 2, docId: DOC, lane: 'cloud', info: { s1: { fps: ['x'] } } } }));
      const r = await inkSyncRm(cloudOpts({ areas: areasFor(2), share: share() }));
      expect(r).toMatchObject({ status: 'skipped', reason: 'print-unknown', detail: 'not-shared', layout: { printBy: 'held' } });
      expect(store()._doc).toMatchObject({ info: {}, inkBefore: { at: expect.any(String) } });
    });
  });

  test('release-1.7 ticks of one task in two rows are both marked promoted; a single one is not', async () => {
    writeRecord('cloud', pushedRecord(2, { docId: DOC }));
    seed([['s0', 0], ['s1', 1]], ['s0']);
    const old = (taskKey: string) => ({ taskKey, baseline: 'ticked', firedAt: true });
    writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify({
      _doc: { v: 2, docId: DOC, lane: 'cloud', info: {} },
      [dateOf(0)]: { 'tasks:0': old('todoist:x'), 'tasks:1': old('todoist:y') },
      [dateOf(1)]: { 'tasks:3': old('todoist:x') },
    }));
    expect((await inkSyncRm(cloudOpts({ areas: areasFor(2) }))).status).toBe('ok');
    const s = store();
    expect([s[dateOf(0)]['tasks:0'].promoted, s[dateOf(1)]['tasks:3'].promoted, s[dateOf(0)]['tasks:1'].promoted]).toEqual([true, true, undefined]);
  });

  // The document id is the same and only the lane differs. That is enough to discard the
  // fingerprints and the sheet list, so the run starts with no known sheets.
  test('a memory kept through the SSH lane, read now through the cloud: rebuilt with empty info, release-1.7 entries not adopted', async () => {
    writeRecord('cloud', pushedRecord(2, { docId: DOC }));
    seed([['s0', 0], ['s1', 1]], ['s0']);
    writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify({ _doc: { v: 2, docId: DOC, lane: 'ssh', info: { s0: { fps: ['f'] } }, sheets: ['s0'] } }));
    await inkSyncRm(cloudOpts({ areas: areasFor(2) }));
    expect(handoff!.adoptLegacy).toBe(false);
    expect(handoff!.knownSheets).toBeNull();
    expect(store()._doc).toMatchObject({ v: 2, docId: DOC, lane: 'cloud', info: {} });
  });

  test('the own record names another document: "no-pushed-layout", nothing pulled', async () => {
    writeRecord('cloud', pushedRecord(2, { docId: 'another-doc' }));
    const pull = vi.fn();
    const r = await inkSyncRm(cloudOpts({ areas: areasFor(2), pull }));
    expect(r).toMatchObject({ status: 'skipped', reason: 'print-unknown', detail: 'no-pushed-layout' });
    expect(pull).not.toHaveBeenCalled();
  });

  test('a device token the cloud refuses: "pull-auth"', async () => {
    writeRecord('cloud', pushedRecord(2, { docId: DOC }));
    const r = await inkSyncRm(cloudOpts({ areas: areasFor(2), pull: (a: Record<string, unknown>) => pullPlannerInk('not-a-token', { ...a, docId: DOC, strict: true, world: cloud.world() }) }));
    expect(r).toMatchObject({ status: 'failed', reason: 'pull-auth' });
  });
});

describe('the document memory steps', () => {
  // Sheet c is live but still new, and a is the only sheet with ink in a task row. Both `stampDoc`
  // calls share these values and differ in `observeOnly`.
  const ctx = { docId: 'D', lane: 'cloud' as const, layoutSeq: 2, nowIso: '2025-03-01T00:00:00.000Z', liveSheets: ['a', 'b', 'c'], stillNew: new Set(['c']), inkedSlotSheets: ['a'] };

  // Live a, b, c less the new c gives sheets a and b. `gone` is no longer live, so its info is
  // dropped, and `inkBefore` goes too, while the born note stays. The record-only call keeps even
  // the info of `gone` and writes no sheet list, so a later run can still tell what it has not yet
  // dealt with.
  test('stampDoc: a complete look lists the live sheets less the new ones; a record-only read never does', () => {
    const s: Record<string, unknown> = { _doc: { v: 2, info: { a: { fps: ['1'] }, gone: { fps: [] } }, inkBefore: { at: 'x' }, born: { docId: 'D' } } };
    stampDoc(s, true, false, { ...ctx, observeOnly: false });
    expect(s._doc).toEqual({ v: 2, docId: 'D', lane: 'cloud', layoutSeq: 2, at: ctx.nowIso, info: { a: { fps: ['1'] } }, sheets: ['a', 'b'], born: { docId: 'D' } });
    const r: Record<string, unknown> = { _doc: { v: 2, info: { gone: {} } } };
    stampDoc(r, true, true, { ...ctx, observeOnly: true });
    expect(r._doc).not.toHaveProperty('sheets');
    expect((r._doc as Record<string, unknown>).info).toEqual({ gone: {} });
  });

  // Three rows are offered and one is written. Row 0 keeps its tick and row 1 its other task,
  // because overwriting either would lose a state still to be settled. Row 2 is free, and k2 is
  // absent from the second map, so its entry carries `pre` with the cycle id g9. The counter rises
  // by 1, for the row written.
  test('writeUnbound leaves a ticked row and another task waiting; writes pre for a task not printed there', () => {
    const result = { counts: { baselined: 0 } } as InkRunResult;
    const day = '2025-03-01';
    const s: Record<string, unknown> = {
      [day]: { 'tasks:0': { taskKey: 'k0', baseline: 'ticked', sheet: 's' }, 'tasks:1': { taskKey: 'other', baseline: 'clean', sheet: null } },
    };
    const u = { seq: 1, cal: 'c1:x', cycleId: 'g9', nowIso: '2025-03-01T00:00:00.000Z', groups: { k2: 'L' }, result };
    writeUnbound(s, day, { 'tasks:0': 'k0', 'tasks:1': 'k1', 'tasks:2': 'k2' }, { 'tasks:0': 'k0', 'tasks:1': 'k1' }, 0, true, u);
    expect((s[day] as Record<string, unknown>)['tasks:0']).toEqual({ taskKey: 'k0', baseline: 'ticked', sheet: 's' });
    expect((s[day] as Record<string, unknown>)['tasks:1']).toEqual({ taskKey: 'other', baseline: 'clean', sheet: null });
    expect((s[day] as Record<string, unknown>)['tasks:2']).toEqual({ taskKey: 'k2', baseline: 'clean', sheet: null, seq: 1, cal: 'c1:x', group: 'L', pre: 'g9', at: u.nowIso });
    expect(result.counts.baselined).toBe(1);
  });
});
