import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAL, DAY, renderDayPage, rmOf } from '../../../test/day-page-ink.js';
import { cursive, type Stroke } from '../../../test/ink-strokes.js';
import { resetService, startWriteInPeer, type WriteInPeer } from '../../../test/write-in-peer.js';
import type { TaskSlot } from '../../planner/renderer/types.js';
import { holdInkRun } from '../check-off/ink-sync-rm.js';
import type { InkPullArgs, InkPullManifest } from '../pull/ink-pull-core.js';
import { originIdOf } from './write-in-common.js';
import { handwritingFor, read, runWriteIn, update, type WriteInInput } from './write-in-phase.js';
import type { WriteInOutboxItem } from './write-in-store.js';
import { tempFolder } from '../../../test/temp-folder.js';

const UUID = '11111111-2222-4333-8444-555555555555';
const OWNER = 'b'.repeat(32);
const PDF_HASH = 'a'.repeat(64);
/**
 * `account: true` is a consent already known, so no preferences request is made; the server cases
 * that need the question replace it with `'ask'`.
 */
const SETUP = { ownerId: OWNER, listId: 'inbox', qvAccountKey: 'acc', account: true as const, areas: ['topThree', 'tasks'] };
const LANE = { make: 'reMarkable', connectionMode: 'direct', ip: '127.0.0.1', hasPassword: true, universal: false, hasCloudToken: false, link: null };

let slots: TaskSlot[];
let dir: string;
let lines: string[];

// The page is rendered once for the whole file, with a minute allowed for it, and the cases only
// read its slots.
beforeAll(async () => {
  slots = (await renderDayPage()).slots;
}, 60_000);
// A new folder for each test keeps locked rows and queued calls of one case out of the next.
beforeEach(() => {
  dir = tempFolder('write-in-read-');
  lines = [];
  writeFileSync(join(dir, 'task-sync-store.json'), JSON.stringify({ _doc: { v: 2 } }));
});
// Restored here and not in the case itself, so that a failed assertion cannot leave fake timers on
// for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Places two strokes from the slot's own printed line, starting 10 and 110 to the right of its
 * left edge and 4 and 5 below its middle, so the ink follows the slot if the layout moves. The
 * slot must exist and have a line.
 */
const wordOn = (id: string): Stroke[] => {
  const s = slots.find((x) => x.id === id)!;
  const y = s.line!.y + s.line!.h / 2 + 4;
  return [cursive(s.line!.x + 10, y, 90), cursive(s.line!.x + 110, y + 1, 50)];
};

/**
 * Writes the page map of a push, by default one that passes the gates. The lane is part of the
 * file name, so a cloud case must ask for `cloud`. The first page is `DAY` and page index 1 is
 * 2026-03-05; the date pattern holds for up to six pages.
 */
function pushRecord(o: { page?: unknown; seats?: unknown; pushed?: Record<string, unknown>; pages?: number; lane?: string } = {}): void {
  const pages = Array.from({ length: o.pages ?? 1 }, (_v, i) => ({ index: i, date: i === 0 ? DAY : `2026-03-0${4 + i}`, taskSlots: slots, taskSeats: {} }));
  // `??` keeps an explicit `seats: 0`, which one gate needs. `o.pushed` is spread last, so a case
  // can add a mark such as `unsure` or replace the time and the hash.
  const rec = { seats: o.seats ?? 1, page: o.page ?? { w: 1620, h: 2160 }, pages, pushed: { at: '2026-03-03T08:00:00.000Z', pdfHash: PDF_HASH, ...o.pushed } };
  writeFileSync(join(dir, `${UUID}_pagemap.pushed.${o.lane ?? 'ssh'}.json`), JSON.stringify(rec));
}

/**
 * Null strokes mean a sheet that was seen but has no file; an empty list, or none, means a file
 * without ink.
 */
interface Sheet {
  strokes?: Stroke[] | null;
}
/** A fixture puller: sheet "s<i>" per page, its `.rm` in the pull folder (none for `strokes` null). */
function fixturePuller(sheets: Sheet[], o: { pdfHash?: string | null; files?: (f: { pageId: string; file: string }) => { pageId: string; file: string }; counts?: { n: number } } = {}) {
  return async (args: InkPullArgs): Promise<InkPullManifest> => {
    // Counted at the call itself, so that 0 proves the puller was not even started.
    if (o.counts) o.counts.n++;
    mkdirSync(args.outDir, { recursive: true });
    const files: Record<string, unknown>[] = [];
    sheets.forEach((s, i) => {
      // Only the entry in `files` is left out: the sheet still stands in `pages` and `observed`,
      // so it reads as seen and empty, not as unknown.
      if (s.strokes === null) return;
      const file = join(args.outDir, `s${i}.rm`);
      writeFileSync(file, rmOf(s.strokes ?? []));
      // The real file stays where it was written; the hook changes only what the manifest says
      // about it.
      const f = o.files ? o.files({ pageId: `s${i}`, file }) : { pageId: `s${i}`, file };
      files.push({ ...f, index: i, bytes: 1, hash: null, cached: false, format: 6 });
    });
    // Describes a complete pull in which PDF page i is sheet "s" plus i. For the hash, undefined
    // takes the matching one, while null is kept and takes the PDF proof away.
    return {
      manifestVersion: 2,
      lane: 'ssh',
      docId: UUID,
      outcome: 'ok',
      pdfHash: o.pdfHash === undefined ? PDF_HASH : o.pdfHash,
      pdfHashAdopted: null,
      mapping: 'content',
      pages: sheets.map((_s, i) => `s${i}`),
      pageOfPdfIndex: Object.fromEntries(sheets.map((_s, i) => [String(i), `s${i}`])),
      deletedPdfIndexes: [],
      ambiguousPdfIndexes: [],
      liveMaxIndex: sheets.length - 1,
      files,
      observed: sheets.map((_s, i) => i),
      unobserved: [],
    } as unknown as InkPullManifest;
  };
}

/**
 * An input that passes the gates once `pushRecord` has run, with no server behind it. Overrides
 * are spread last, so an explicit null such as `puller: null` also replaces the default.
 */
function input(o: Partial<WriteInInput> = {}): WriteInInput {
  return {
    hand: SETUP,
    uuid: UUID,
    plannerFolder: dir,
    plannerName: 'Plan',
    laneInputs: LANE,
    // Echoes the lane it is asked about, so the calibration fits whichever lane the run picks; the
    // lane gate is reached only by a case that answers a fixed one.
    choose: (lane) => ({ source: 'device', cal: CAL, lane }),
    seatState: null,
    todayISO: DAY,
    connector: null,
    locale: 'en',
    log: (l) => lines.push(l),
    puller: fixturePuller([{ strokes: wordOn('tasks:5') }]),
    ...o,
  };
}

describe('runWriteIn: the gates before the tablet', () => {
  it.each<[string, () => void, Partial<WriteInInput>, string]>([
    ['a Move page map', () => pushRecord({ page: { w: 954, h: 1696 } }), {}, 'unsupported-device'],
    ['a record without printed seats', () => pushRecord({ seats: 0 }), {}, 'no-printed-seats'],
    [
      'a record of another cloud document',
      () => pushRecord({ lane: 'cloud', pushed: { docId: 'other-doc' } }),
      { laneInputs: { ...LANE, connectionMode: 'cloud', hasCloudToken: true, link: { docId: 'this-doc' } }, deviceToken: 't' },
      'no-pushed-layout',
    ],
    ['no pushed record', () => {}, {}, 'no-pushed-layout'],
    ['an unsure push', () => pushRecord({ pushed: { unsure: true } }), {}, 'push-unsure'],
    ['a calibration with sx 0', () => pushRecord(), { choose: (lane) => ({ source: 'device', cal: { ...CAL, sx: 0 }, lane }) }, 'uncalibrated'],
    ['a calibration of the other lane', () => pushRecord(), { choose: () => ({ source: 'device', cal: CAL, lane: 'cloud' }) }, 'calibration-lane'],
    ['a lane that cannot read', () => pushRecord(), { laneInputs: { ...LANE, hasPassword: false } }, 'no-lane:lane-no-creds'],
    ['no reader', () => pushRecord(), { puller: null, sshPull: null }, 'no-reader'],
    ['an unverified layout voided by its push', () => pushRecord({ pushed: { layout: 'unverified', epoch: 'T', at: 'T' } }), {}, 'layout-unverified'],
  ])('%s stops "%s" without a pull', async (_name, arrange, o, reason) => {
    // Run inside the test and not while the table is built, because `dir` is set by `beforeEach`.
    arrange();
    const counts = { n: 0 };
    // The row's overrides come after the counting puller, so the "no reader" row really runs
    // without one.
    const run = await runWriteIn(input({ puller: fixturePuller([{}], { counts }), ...o }));
    expect(run.reason).toBe(reason);
    expect(run).toMatchObject({ ran: false, memo: null, pulled: false });
    expect(counts.n).toBe(0);
    expect(lines).toContain(`[write-in] not read: ${reason}`);
  });

  it('no setup runs nothing and logs nothing; the run id is cut to 100', async () => {
    const none = await runWriteIn(input({ hand: null, runId: 'r'.repeat(150) }));
    expect(none).toMatchObject({ reason: null, ran: false });
    expect(none.runId).toHaveLength(100);
    // A closed gate writes a "not read" line; without a setup even that is absent.
    expect(lines).toEqual([]);
  });

  it('a held run lock stops "ink-busy" with no memo', async () => {
    pushRecord();
    // The test takes the lock first, under the same planner id the run will ask for.
    const lease = holdInkRun(UUID, Date.now())!;
    try {
      const run = await runWriteIn(input());
      expect(run.reason).toBe('ink-busy');
      expect(run.memo).toBeNull();
    } finally {
      // Released even when an assertion fails, since the later cases use the same planner id and
      // would stop at "ink-busy".
      lease.release(Promise.resolve());
    }
  });

  it('a pull slower than the backstop stops "pull-slow" and hands the memo on', async () => {
    pushRecord();
    // Only the two timer functions are faked, so dates and file access stay real while the test
    // moves the waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = fixturePuller([{ strokes: [] }]);
    const pending = runWriteIn(input({ puller: (args) => new Promise((done) => setTimeout(() => done(late(args)), 60_000)) }));
    // One millisecond past the 50-second backstop, while the puller answers at 60 seconds: the run
    // must give up with the pull still open.
    await vi.advanceTimersByTimeAsync(50_001);
    const run = await pending;
    expect(run.reason).toBe('pull-slow');
    expect(run.memo?.primed()).toBe(true);
    expect(run.memo?.serves('ssh', null)).toBe(true);
    // The pull goes on inside the memo, which keeps the run lock until it settles.
    expect(holdInkRun(UUID, Date.now())).toBeNull();
    // Brings the clock to 60,001 ms, just past the puller's answer, so the memo can settle.
    await vi.advanceTimersByTimeAsync(10_000);
    await run.memo!.settled();
    // A second call of the puller would wait for a timer that nobody moves any more, so this
    // answer can only come from the pull already made.
    await expect(run.memo!.pull({ outDir: join(dir, 'ink-pull'), wantedIndexes: null })).resolves.toMatchObject({ outcome: 'ok' });
  });
});

describe('runWriteIn: the layout and the pages', () => {
  // Two pages were pushed and one sheet came back. With the matching hash the layout is proven and
  // the sheet is read; with the hash null the same gap is a mismatch.
  it('proof "pdf" with fewer sheets than pages passes; by anchor the same coverage is a mismatch', async () => {
    pushRecord({ pages: 2 });
    const pdf = await runWriteIn(input());
    expect(pdf.reason).toBeNull();
    expect(pdf.proof).toBe('pdf');
    expect(pdf.rows.find((r) => r.slotId === 'tasks:5')).toMatchObject({ action: 'lock' });
    const anchor = await runWriteIn(input({ puller: fixturePuller([{ strokes: wordOn('tasks:5') }], { pdfHash: null }) }));
    expect(anchor.reason).toBe('layout-mismatch');
    // Sheets by position must match the pages one for one, whatever the proof.
    const byPosition = fixturePuller([{ strokes: wordOn('tasks:5') }]);
    const positional = await runWriteIn(input({ puller: async (args) => ({ ...(await byPosition(args)), mapping: 'position' }) }));
    expect(positional.reason).toBe('layout-mismatch');
  });

  it('a sheet without a file reads its bands empty, so a held row counts an empty read', async () => {
    pushRecord();
    await runWriteIn(input());
    // Kept before the second run, to show that one empty read raises the counter to 1 but does not
    // wipe the fingerprint of the ink seen earlier.
    const fp = read(dir).rows[`${DAY}|tasks:5`]!.lastFp;
    const run = await runWriteIn(input({ puller: fixturePuller([{ strokes: null }]) }));
    expect(run.rows.find((r) => r.slotId === 'tasks:5')).toMatchObject({ action: 'empty-once', fp: null });
    expect(read(dir).rows[`${DAY}|tasks:5`]).toMatchObject({ lastFp: fp, emptyReads: 1 });
  });

  it('a file the manifest names outside the pull folder, or a sheet id that is no plain name, is never read', async () => {
    pushRecord();
    // The file holds good ink for `tasks:5` and lies in the planner folder but not in the pull
    // folder, so reading it would show up as a row.
    const outside = join(dir, 'elsewhere.rm');
    writeFileSync(outside, rmOf(wordOn('tasks:5')));
    const run = await runWriteIn(input({ puller: fixturePuller([{ strokes: wordOn('tasks:5') }], { files: (f) => ({ ...f, file: outside }) }) }));
    expect(run.rows).toEqual([]);
    expect(read(dir).rows).toEqual({});
  });
});

describe('runWriteIn against the Qv Tasks stand-in', () => {
  // One server serves the whole group. It is reset before each test because the cases count its
  // requests and its tasks.
  let peer: WriteInPeer;
  beforeAll(async () => {
    peer = await startWriteInPeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => resetService(peer.service));
  const ask = { ...SETUP, account: 'ask' as const };

  it('no consent while ink waits for the server: "consent-off" after the read, memo handed on; with nothing for it: "no-ink"', async () => {
    pushRecord();
    peer.service.qv.prefs = { inkOptIn: false };
    const off = await runWriteIn(input({ hand: { ...ask, qvAccountKey: peer.key }, connector: peer.connector }));
    expect(off.reason).toBe('consent-off');
    expect(off.memo).not.toBeNull();
    // Ink that waits for a refused consent is not locked, so no row is stored for it.
    expect(read(dir).rows).toEqual({});
    // The preference is still off, yet the reason changes: a pull without ink has nothing to send,
    // so the consent does not decide the outcome. The read is then noted under the time of the
    // push.
    const empty = await runWriteIn(input({ hand: { ...ask, qvAccountKey: peer.key }, connector: peer.connector, puller: fixturePuller([{ strokes: [] }]) }));
    expect(empty).toMatchObject({ reason: 'no-ink', ran: false });
    expect(read(dir).seen).toMatchObject({ at: '2026-03-03T08:00:00.000Z' });
  });

  it('a prefs request with no answer keeps the last consent, goes offline, and still locks and queues', async () => {
    pushRecord();
    // Seeds the last known consent, with the same owner, account and planner as the run, for it to
    // fall back on.
    update(dir, (d) => {
      d.mirror = { ownerId: OWNER, accountKey: peer.key, plannerUuid: UUID, inkOptIn: true, prefsAt: '2026-03-01T00:00:00.000Z', origins: {} };
    });
    peer.service.script('GET', '/api/vantiro/me/tasks/prefs', { status: 503, body: { error: 'down' }, times: 1 });
    const run = await runWriteIn(input({ hand: { ...ask, qvAccountKey: peer.key }, connector: peer.connector }));
    // The one call is the failed preferences request. Being offline stops the requests but not the
    // local work: the row is locked and its put stays in the outbox for a later sync.
    expect(run).toMatchObject({ ran: true, reason: null, locked: 1, offline: '503', outbox: 1, calls: 1 });
    expect(peer.service.requests.filter((r) => r.path.includes('/me/ink/'))).toEqual([]);
    expect(read(dir).outbox.map((i) => i.body.state)).toEqual(['pending']);
  });

  it('with consent, the first sync locks and sends put "pending"; the second reads and commits one task', async () => {
    pushRecord();
    peer.service.qv.prefs = { inkOptIn: true };
    peer.service.qv.readings = [{ text: 'buy milk', confidence: 0.95 }];
    const hand = { ...ask, qvAccountKey: peer.key };
    const first = await runWriteIn(input({ hand, connector: peer.connector }));
    // The second argument is the failure message: it shows the stop reason and the last six log
    // lines.
    expect(first, JSON.stringify([first.reason, lines.slice(-6)])).toMatchObject({ ran: true, locked: 1, outbox: 0 });
    // The same ink comes back unchanged, and only now is it recognized, so a task needs two syncs.
    // The scripted 0.95 lies above the 0.8 of `CONFIDENT`.
    const second = await runWriteIn(input({ hand, connector: peer.connector, allowBuiltin: false }));
    expect(second).toMatchObject({ ran: true, recognized: 1, created: 1, outbox: 0 });
    const tasks = [...peer.service.qv.items.values()];
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({ title: 'Buy milk', fromInk: expect.anything() });
    // Log lines must not carry what the user wrote, neither as read nor with the capital added.
    expect(lines.some((l) => l.includes('buy milk') || l.includes('Buy milk'))).toBe(false);
  });

  // A call failing with 5xx for days is set aside only when the server answered something in
  // the same sync; the consent asked at step 0, for a waiting Activity action, is such an answer.
  describe('a put answered 500 for four days and ten tries', () => {
    // Built from the same owner, planner, day and slots as the run, so the queued calls belong to
    // origins the run itself would compute.
    const [A, B, C] = ['tasks:0', 'tasks:1', 'tasks:2'].map((slotId) => originIdOf(OWNER, UUID, DAY, slotId)) as [string, string, string];
    const item = (id: string, originId: string, call: WriteInOutboxItem['call'], body: Record<string, unknown>, extra: Partial<WriteInOutboxItem> = {}): WriteInOutboxItem => ({
      id, originId, call, body, queuedAt: '2026-02-20T08:00:00.000Z', firstTriedAt: null, tries: 0, ...extra,
    });
    const put = (id: string, originId: string, slotId: string, extra: Partial<WriteInOutboxItem> = {}) =>
      item(id, originId, 'put', { plannerUuid: UUID, date: DAY, slotId, area: 'tasks', strokeFp: 'f'.repeat(64), state: 'pending', runId: 'run-0' }, extra);
    // Keeps method and order, with the first 8 digits of the origin id, enough to tell the three
    // origins apart.
    const originCalls = () => peer.service.requests.filter((r) => r.path.includes('/me/ink/origins/')).map((r) => `${r.method} ${r.path.split('/me/ink/origins/')[1]!.slice(0, 8)}`);
    const arrange = () => {
      pushRecord();
      // Measured back from the real clock, because the age of the first try is compared with the
      // time of the run.
      const firstTriedAt = new Date(Date.now() - 4 * 86_400_000).toISOString();
      update(dir, (d) => {
        // The saved patch is queued last but has no earlier call of its own origin, so by the rule
        // of `firstActivityItem` it goes out first. The two puts follow in queue order.
        d.outbox = [put('stuck', A, 'tasks:0', { tries: 10, firstTriedAt }), put('next', B, 'tasks:1'), item('saved', C, 'patch', { action: 'rate', rating: 'up' }, { src: 'activity' })];
      });
      peer.service.script('PUT', `/api/vantiro/me/ink/origins/${A}`, { status: 500, body: { error: 'boom' } });
    };

    it('is refused for good when the consent came from step 0, and the next call goes out', async () => {
      arrange();
      peer.service.qv.prefs = { inkOptIn: true };
      // The Activity call gets no answer either: only the consent request was answered.
      peer.service.script('PATCH', `/api/vantiro/me/ink/origins/${C}`, { status: 503, body: { error: 'down' }, times: 1 });
      const run = await runWriteIn(input({ hand: { ...ask, qvAccountKey: peer.key }, connector: peer.connector, puller: fixturePuller([{ strokes: [] }]) }));
      // Exactly one consent request, the single answer by which this sync knows the server is up
      // before the put fails again.
      expect(peer.service.requests.filter((r) => r.path.endsWith('/me/tasks/prefs'))).toHaveLength(1);
      // Only the first three are compared, as the run may make further origin calls after them.
      expect(originCalls().slice(0, 3)).toEqual([`PATCH ${C.slice(0, 8)}`, `PUT ${A.slice(0, 8)}`, `PUT ${B.slice(0, 8)}`]);
      const doc = read(dir);
      // Two different ways out of the queue: "stuck" was given up and leaves a notice and a
      // record, while "next" was sent once the way was free.
      expect(doc.outbox.map((i) => i.id)).not.toContain('stuck');
      expect(doc.outbox.map((i) => i.id)).not.toContain('next');
      expect(doc.review?.[A]?.notice?.code).toBe('refused');
      expect(run.records).toContainEqual(expect.objectContaining({ kind: 'ink_call_refused', originId: A, status: 500, code: 'boom' }));
    });

    it('stays, with everything behind it, through an outage where nothing answers', async () => {
      arrange();
      peer.service.script('PATCH', `/api/vantiro/me/ink/origins/${C}`, { status: 503, body: { error: 'down' } });
      peer.service.script('GET', '/api/vantiro/me/ink/origins', { status: 503, body: { error: 'down' } });
      // With the consent already known there is no request at the start, and the Activity patch
      // gets 503, so no answer stands against the failing put.
      const run = await runWriteIn(input({ hand: { ...SETUP, qvAccountKey: peer.key }, connector: peer.connector, puller: fixturePuller([{ strokes: [] }]) }));
      expect(originCalls()).toEqual([`PATCH ${C.slice(0, 8)}`, `PUT ${A.slice(0, 8)}`]);
      // "stuck" goes from 10 to 11 tries and "saved" from 0 to 1; "next" stays at 0 because the
      // run stopped before it. The order of the queue is unchanged.
      expect(read(dir).outbox.map((i) => [i.id, i.tries])).toEqual([['stuck', 11], ['next', 0], ['saved', 1]]);
      expect(read(dir).review?.[A]?.notice).toBeUndefined();
      expect(run.offline).toBe('500');
    });
  });
});

describe('handwritingFor', () => {
  const source = { provider: 'qv', accountKey: 'acc', handwriting: { listId: 'inbox' }, routes: { g1: 'tasks' } };
  const qv = { listAccounts: () => [{ accountKey: 'acc', email: 'ann@example.com' }] };
  // Supplies both halves of the consent, so these cases do not depend on the switch of the
  // computer they run on.
  const on = { consent: { machine: true, account: 'ask' } };
  it.each<[string, unknown, unknown, Record<string, unknown>]>([
    ['no Qv Tasks source with a handwriting list', { taskSources: [{ ...source, handwriting: {} }] }, { qv }, on],
    ['the machine flag off', { taskSources: [source] }, { qv }, { consent: { machine: false, account: 'ask' } }],
    ['the account consent known off', { taskSources: [source] }, { qv }, { consent: { machine: true, account: false } }],
    ['no account of the source signed in here', { taskSources: [source] }, { qv: { listAccounts: () => [{ accountKey: 'other', email: 'x@y' }] } }, on],
    ['a connector that fails', { taskSources: [source] }, { qv: { listAccounts: () => { throw new Error('x'); } } }, on],
    ['no settings', null, { qv }, on],
  ])('null for %s', (_name, settings, connectors, overrides) => {
    // Each row spoils one condition of an otherwise complete setup, and even a connector that
    // throws ends in null, not in an error.
    expect(handwritingFor(settings, connectors as never, overrides)).toBeNull();
  });

  it('null with an unreadable qv-local.json (the machine half reads false); a setup with the routed areas otherwise', () => {
    expect(handwritingFor({ taskSources: [source] }, { qv } as never)).toBeNull();
    // The connectors may also be given as a function. The areas come from the values of `routes`,
    // here `tasks` alone.
    expect(handwritingFor({ taskSources: [source] }, () => ({ qv }) as never, on)).toEqual({ ownerId: expect.stringMatching(/^[0-9a-f]{32}$/), listId: 'inbox', qvAccountKey: 'acc', account: 'ask', areas: ['tasks'] });
    // Without routes the setup still exists with an empty area list, which is not the same as
    // null.
    expect(handwritingFor({ taskSources: [{ ...source, routes: {} }] }, { qv } as never, { ...on, ownerId: OWNER })?.areas).toEqual([]);
  });
});
