/*
 * Drives the outbox sending, the origins mirror and the release follow-up against a peer service
 * started for each test and a store written to a planner folder. A test seeds service and store,
 * may script failing answers, runs the function, and then looks at the requests made, the document
 * read back, the run's tally and the log lines. The functions share the stored document and the
 * context: sendOutbox leaves the server's answers there, and afterRelease works from them without
 * a request. The mirror helpers are imported through origin-outbox.js, so that module has to keep
 * exporting them.
 */
import { mkdirSync, readFileSync, rmdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, OWNER, PLANNER, contextFor, newRun, originCalls, originOf, plannerFolder, resetService, startWriteInPeer, type WriteInPeer } from '../../../test/write-in-peer.js';
import {
  afterRelease,
  failKind,
  mirrorOf,
  seatedTitle,
  sendActivityFirst,
  sendOutbox,
  syncMirror,
  taskStatusOf,
  type HandwritingSetup,
  type ReadCandidate,
} from './origin-outbox.js';
import { read, storePath, write, type WriteInEntry, type WriteInOutboxItem, type WriteInParts } from './write-in-store.js';

const A = originOf('tasks:0');
const B = originOf('tasks:1');
const C = originOf('tasks:2');
/**
 * Row keys are the day and the slot joined by a bar; each belongs to the origin of the same
 * letter.
 */
const KA = `${DAY}|tasks:0`;
const KB = `${DAY}|tasks:1`;
const KC = `${DAY}|tasks:2`;
const FP_A = 'a1'.repeat(32);
const FP_B = 'b1'.repeat(32);
const FP_2 = 'c2'.repeat(32);
const DAYS = 86_400_000;

let peer: WriteInPeer;
let folder: string;
let n = 0;

beforeEach(async () => {
  peer = await startWriteInPeer();
  resetService(peer.service);
  folder = plannerFolder();
});
afterEach(() => peer.close());

const setup = (account: 'ask' | true = true): HandwritingSetup => ({ ownerId: OWNER, listId: 'work', qvAccountKey: peer.key, account, areas: ['topThree', 'tasks'] });
const item = (originId: string, call: WriteInOutboxItem['call'], body: Record<string, unknown>, extra: Partial<WriteInOutboxItem> = {}): WriteInOutboxItem => ({
  id: `item-${++n}`, originId, call, body, queuedAt: '2026-03-10T08:00:00.000Z', firstTriedAt: null, tries: 0, ...extra,
});
const slot = (originId: string) => (originId === A ? 'tasks:0' : originId === B ? 'tasks:1' : 'tasks:2');
const put = (originId: string, state = 'pending', fp = FP_A) => item(originId, 'put', { plannerUuid: PLANNER, date: DAY, slotId: slot(originId), area: 'tasks', strokeFp: fp, state, runId: 'run-0' });
const reading = { text: 'buy milk', confidence: 0.9, alternatives: [] };
const commit = (originId: string, fp = FP_A) =>
  item(originId, 'commit', { plannerUuid: PLANNER, date: DAY, slotId: slot(originId), area: 'tasks', strokeFp: fp, lang: 'en-US', listId: 'work', title: 'Buy milk', due: DAY, recognized: reading, held: false, runId: 'run-0' });
/**
 * src 'activity' is what sets this apart from the patches built with item() alone;
 * sendActivityFirst picks such calls out ahead of the queue.
 */
const activity = (originId: string, body: Record<string, unknown> = { action: 'rate', rating: 'up' }) => item(originId, 'patch', body, { src: 'activity' });
const entry = (originId: string, extra: Partial<WriteInEntry> = {}): WriteInEntry => ({ originId, lastFp: FP_A, sameReads: 2, emptyReads: 0, state: 'pending', ...extra });
const pendingA = { recognized: reading, title: 'Buy milk', listId: 'work', due: DAY, strokeFp: FP_A, held: false };
/**
 * Puts the origin straight into the service without a request, so the request log stays empty.
 * Each one raises the service's rev by one, which the cursor checks further down rely on.
 */
const serverOrigin = (originId: string, extra: Record<string, unknown> = {}) =>
  peer.service.qv.origins.push({ id: originId, plannerUuid: PLANNER, date: DAY, slotId: slot(originId), area: 'tasks', state: 'pending', strokeFp: FP_A, rev: ++peer.service.qv.rev, ...extra });
const store = (parts: Partial<WriteInParts>) => write(folder, { rows: {}, outbox: [], ...parts });

describe('step 0: Activity calls first', () => {
  it('sends the Activity patch of B alone, then A\'s put and commit in their order', async () => {
    serverOrigin(B, { state: 'added', taskRef: { listId: 'work', taskId: 'x1' } });
    // B's patch sits between two calls of A, so sending it first shows that step 0 does not just
    // take the head of the queue.
    store({ rows: { [KA]: entry(A, { pending: pendingA }) }, outbox: [put(A), activity(B), commit(A)] });
    const run = newRun();
    // With account true consent is not asked for, so the one call counted is the patch itself.
    expect(await sendActivityFirst({ connector: peer.connector }, setup(), PLANNER, folder, null, run)).toEqual({ asked: false, consent: true, calls: 1, sent: 1, answered: 1 });
    expect(originCalls(peer.service)).toEqual([`PATCH ${B.slice(0, 8)}`]);
    expect(run).toMatchObject({ calls: 1, sentFirst: 1, patched: ['rate'] });

    const ctx = contextFor(peer, folder);
    // The patch has already left the stored outbox, so this send starts with A's put. A was not
    // seeded on the server, which is why its put has to come before its commit.
    await sendOutbox(ctx);
    expect(originCalls(peer.service).slice(1)).toEqual([`PUT ${A.slice(0, 8)}`, `POST ${A.slice(0, 8)}/commit`]);
    const task = [...peer.service.qv.items.values()][0]!;
    expect(task).toMatchObject({ listId: 'work', title: 'Buy milk', due: DAY, fromInk: { plannerUuid: PLANNER, date: DAY, slotId: 'tasks:0', area: 'tasks' } });
    const doc = read(folder);
    expect(doc.outbox).toEqual([]);
    expect(doc.rows[KA]).toMatchObject({ state: 'added', taskRef: { listId: 'work', taskId: task['id'] }, pending: null, originFp: FP_A });
    expect(doc.review?.[A]).toMatchObject({ kind: 'added', runId: 'run-0' });
    expect(ctx.run.created).toBe(1);
  });

  it('holds back an Activity patch behind a put of its own origin, and asks consent only when it has work', async () => {
    // The patch is for the same origin as the put before it, and overtaking it would change the
    // order of A's calls. Nothing can go first, so the result is null and not even the consent
    // request is made.
    store({ outbox: [put(A), activity(A)] });
    expect(await sendActivityFirst({ connector: peer.connector }, setup('ask'), PLANNER, folder, null, newRun())).toBeNull();
    expect(peer.service.requests).toEqual([]);

    // Now there is work, and account 'ask' leads to one prefs request. Its 403 ends step 0 with
    // one call, no patch sent and no answer counted.
    store({ outbox: [activity(B)] });
    peer.service.script('GET', '/api/vantiro/me/tasks/prefs', { status: 403, body: { error: 'consent_off' }, times: 1 });
    expect(await sendActivityFirst({ connector: peer.connector }, setup('ask'), PLANNER, folder, null, newRun())).toEqual({ asked: true, consent: false, calls: 1, sent: 0, answered: 0 });
    expect(originCalls(peer.service)).toEqual([]);
    expect(read(folder).mirror).toMatchObject({ inkOptIn: false, ownerId: OWNER, plannerUuid: PLANNER });
  });
});

describe('sending the outbox', () => {
  const PUT_A = `PUT ${A.slice(0, 8)}`;
  const PUT_B = `PUT ${B.slice(0, 8)}`;
  const COMMIT_A = `POST ${A.slice(0, 8)}/commit`;
  const cases: {
    name: string;
    first: () => WriteInOutboxItem;
    /**
     * A function because peer is set in beforeEach, while this table is built when the file loads.
     */
    given: () => void;
    calls: string[];
    offline: string | null;
    check: (doc: ReturnType<typeof read>, ctx: ReturnType<typeof contextFor>) => void;
  }[] = [
    {
      name: 'a 429 keeps the item with one try and sends nothing behind it',
      first: () => put(A),
      given: () => peer.service.script('PUT', `/api/vantiro/me/ink/origins/${A}`, { status: 429, body: { error: 'slow_down' }, times: 1 }),
      calls: [PUT_A],
      offline: '429',
      check: (doc, ctx) => {
        // The item stays at the head of the queue with tries raised from 0 to 1 and firstTriedAt
        // filled in from null; both later decide when a call is given up.
        expect(doc.outbox[0]).toMatchObject({ originId: A, tries: 1, lastError: 'QV_RATE_LIMITED' });
        expect(doc.outbox[0]!.firstTriedAt).toEqual(expect.any(String));
        expect(ctx.lines).toContain('[write-in] origin calls wait for the next sync (429)');
      },
    },
    {
      name: 'a 400 commit leaves, marks the ink read, notes a notice and a record, and the next goes',
      first: () => commit(A),
      given: () => {
        serverOrigin(A);
        peer.service.script('POST', `/api/vantiro/me/ink/origins/${A}/commit`, { status: 400, body: { error: 'title' }, times: 1 });
      },
      calls: [COMMIT_A, PUT_B],
      offline: null,
      check: (doc, ctx) => {
        // skipFp takes the strokeFp of the refused ink, so it marks this writing and not whatever
        // is written there next.
        expect(doc.rows[KA]).toMatchObject({ skipFp: FP_A, pending: null });
        expect(doc.review?.[A]?.notice).toMatchObject({ code: 'refused', title: 'Buy milk' });
        expect(ctx.run.records).toEqual([expect.objectContaining({ kind: 'ink_call_refused', originId: A, call: 'commit', action: null, status: 400, code: 'title' })]);
        expect(ctx.lines).toContain(`[write-in] the server refused commit for ${A.slice(0, 8)} (400 title)`);
      },
    },
    {
      name: 'a 409 commit folds the current origin with no notice and no skip',
      first: () => commit(A),
      // No answer is scripted: the seeded origin is 'stale', and the service itself refuses the
      // commit with a 409.
      given: () => serverOrigin(A, { state: 'stale' }),
      calls: [COMMIT_A, PUT_B],
      offline: null,
      check: (doc) => {
        expect(doc.rows[KA]).toMatchObject({ state: 'stale', pending: null });
        // The 409 brings the server's current origin, so the row can catch up and the ink needs no
        // skip mark.
        expect(doc.rows[KA]!.skipFp).toBeUndefined();
        expect(doc.review?.[A]?.notice).toBeUndefined();
      },
    },
    {
      name: 'a 404 put forgets its origin',
      first: () => put(A),
      given: () => peer.service.script('PUT', `/api/vantiro/me/ink/origins/${A}`, { status: 404, body: { error: 'not_found' }, times: 1 }),
      calls: [PUT_A, PUT_B],
      offline: null,
      check: (doc, ctx) => {
        // The row began as 'added' with task t0. It falls back to 'pending' because lastFp is set,
        // and the ref, originFp and marks are cleared, as forgetOrigin does.
        expect(doc.rows[KA]).toMatchObject({ state: 'pending', taskRef: null, originFp: null, skipFp: null, emptyDone: false, lastFp: FP_A });
        expect(ctx.run.records[0]).toMatchObject({ kind: 'ink_call_refused', status: 404, code: 'not_found' });
      },
    },
  ];

  it.each(cases)('$name', async ({ first, given, calls, offline, check }) => {
    given();
    // The same start for all cases: A's row has a task and a pending reading, and B's put stands
    // behind the call under test. A PUT_B in the expected calls therefore means the queue went on.
    store({ rows: { [KA]: entry(A, { state: 'added', taskRef: { listId: 'work', taskId: 't0' }, originFp: FP_A, pending: pendingA }) }, outbox: [first(), put(B, 'pending', FP_B)] });
    const ctx = contextFor(peer, folder);
    await sendOutbox(ctx);
    expect(originCalls(peer.service)).toEqual(calls);
    expect(ctx.offline).toBe(offline);
    check(read(folder), ctx);
  });

  it('drops out-of-date calls unsent: ink back, a note, an edit already applied', async () => {
    serverOrigin(C, { state: 'added', taskRef: { listId: 'work', taskId: 't0' } });
    // The mirror has B as 'edited' with FP_2, the same strokeFp the waiting edit carries, so
    // sending it would repeat a change the server has.
    const mirror = { ownerId: OWNER, accountKey: peer.key, plannerUuid: PLANNER, cursor: null, origins: { [B]: { id: B, plannerUuid: PLANNER, state: 'edited', strokeFp: FP_2 } } };
    const notesCommit = commit(C);
    // The commit now names topThree while the context below routes just 'tasks', so it is dropped
    // as notes.
    notesCommit.body.area = 'topThree';
    store({
      rows: { [KA]: entry(A), [KB]: entry(B), [KC]: entry(C) },
      outbox: [put(A, 'empty'), item(B, 'patch', { action: 'edit', text: 'Buy oat milk', strokeFp: FP_2 }), notesCommit, activity(C)],
      mirror,
    });
    // Naming A here says its ink is there again, which makes the waiting put 'empty' out of date.
    const ctx = contextFor(peer, folder, { inkOrigins: [A], areas: ['tasks'] });
    await sendOutbox(ctx);
    // Dropping a call does not block the next one of its origin: C's patch goes out although C's
    // commit was dropped before it.
    expect(originCalls(peer.service)).toEqual([`PATCH ${C.slice(0, 8)}`]);
    expect(ctx.lines.filter((l) => l.includes('is not sent'))).toEqual([
      `[write-in] a waiting put for ${A.slice(0, 8)} is not sent (ink-back)`,
      `[write-in] a waiting patch edit for ${B.slice(0, 8)} is not sent (applied)`,
      `[write-in] a waiting commit for ${C.slice(0, 8)} is not sent (notes)`,
    ]);
    expect(read(folder).outbox).toEqual([]);
  });

  it('makes no request and no write with an empty outbox or an offline context', async () => {
    const offline = contextFor(peer, folder);
    offline.offline = 'consent-off';
    for (const [outbox, ctx] of [[[], contextFor(peer, folder)], [[put(A)], offline]] as const) {
      store({ rows: { [KA]: entry(A) }, outbox: [...outbox] });
      const before = readFileSync(storePath(folder), 'utf8');
      await sendOutbox(ctx);
      expect(readFileSync(storePath(folder), 'utf8')).toBe(before);
    }
    expect(peer.service.requests).toEqual([]);
  });

  it('stops at an answer it cannot write and sends the call again next time', async () => {
    store({ rows: { [KA]: entry(A), [KB]: entry(B, { lastFp: FP_B }) }, outbox: [put(A), put(B, 'pending', FP_B)] });
    // A folder where the store's temporary file goes: every write fails, for root too.
    const blocker = `${storePath(folder)}.${process.pid}.tmp`;
    mkdirSync(blocker);
    const ctx = contextFor(peer, folder);
    await sendOutbox(ctx);
    expect(ctx.offline).toBe('store');
    // The server took A's put, but the result could not be stored, so the item has to stay. B is
    // not tried, as its result would be lost as well.
    expect(read(folder).outbox.map((i) => i.originId)).toEqual([A, B]);
    rmdirSync(blocker);
    await sendOutbox(contextFor(peer, folder));
    // A's put appears twice, so a put has to bear being repeated.
    expect(originCalls(peer.service)).toEqual([`PUT ${A.slice(0, 8)}`, `PUT ${A.slice(0, 8)}`, `PUT ${B.slice(0, 8)}`]);
    expect(read(folder).outbox).toEqual([]);
  });

  // A call the server fails with a 5xx every time would otherwise hold back the planner's
  // later calls for good; an outage must drop nothing.
  it.each([
    { name: 'leaves at the bound once the server answers other requests', tries: 10, ageDays: 4, outage: false, leaves: true },
    { name: 'stays below the tries bound', tries: 9, ageDays: 4, outage: false, leaves: false },
    { name: 'stays when tried for less than three days', tries: 12, ageDays: 2, outage: false, leaves: false },
    { name: 'stays through an outage', tries: 40, ageDays: 9, outage: true, leaves: false },
  ])('a commit always answered 500 $name', async ({ tries, ageDays, outage, leaves }) => {
    serverOrigin(A);
    peer.service.script('POST', `/api/vantiro/me/ink/origins/${A}/commit`, { status: 500, body: { error: 'boom' } });
    // The origins read fails as well, so syncMirror raises no answered count and nothing shows
    // that the commit alone is at fault.
    if (outage) peer.service.script('GET', '/api/vantiro/me/ink/origins', { status: 503, body: { error: 'down' } });
    // Placed 4, 2 or 9 days back, on either side of the three days a call must have been tried
    // for.
    const firstTriedAt = new Date(Date.now() - ageDays * DAYS).toISOString();
    store({ rows: { [KA]: entry(A, { pending: pendingA }) }, outbox: [commit(A, FP_A), put(B, 'pending', FP_B)].map((i, k) => (k === 0 ? { ...i, tries, firstTriedAt } : i)) });
    const ctx = contextFor(peer, folder);
    // Runs first because a successful read raises ctx.answered, the sign that the server is up and
    // that the commit alone is failing.
    await syncMirror(ctx, setup());
    // In the outage case syncMirror has set this to '503', which would keep sendOutbox from trying
    // at all.
    ctx.offline = null;
    await sendOutbox(ctx);
    const doc = read(folder);
    if (leaves) {
      // The stored 10 tries and 4 days reach both bounds, so the commit leaves with a notice, and
      // B's put gets its turn in the same run.
      expect(originCalls(peer.service)).toEqual([`POST ${A.slice(0, 8)}/commit`, `PUT ${B.slice(0, 8)}`]);
      expect(doc.outbox).toEqual([]);
      expect(doc.review?.[A]?.notice?.code).toBe('refused');
      expect(doc.rows[KA]).toMatchObject({ pending: null, skipFp: FP_A });
      expect(ctx.run.records).toEqual([expect.objectContaining({ kind: 'ink_call_refused', status: 500, code: 'boom' })]);
    } else {
      expect(originCalls(peer.service)).toEqual([`POST ${A.slice(0, 8)}/commit`]);
      // The failed try is counted: 9 becomes 10, and in the outage 40 becomes 41 with the call
      // still kept. B's put was not tried and stays at 0.
      expect(doc.outbox.map((i) => [i.originId, i.tries])).toEqual([[A, tries + 1], [B, 0]]);
      expect(doc.rows[KA]!.pending).toEqual(pendingA);
      expect(ctx.offline).toBe('500');
    }
  });
});

describe('the origins mirror', () => {
  it('a full read keeps only this planner\'s origins and forgets a live origin with no waiting call', async () => {
    serverOrigin(B, { state: 'added', taskRef: { listId: 'work', taskId: 't2' } });
    peer.service.qv.origins.push({ id: 'f'.repeat(40), plannerUuid: 'other-planner', state: 'added', rev: 1 });
    const live = { state: 'added', taskRef: { listId: 'work', taskId: 't1' }, originFp: FP_A };
    // A and C have the same live entry and neither is on the server; the one difference is C's
    // waiting undo, which protects it from being forgotten. B is 'pending' here but 'added' on the
    // server.
    store({ rows: { [KA]: entry(A, live), [KB]: entry(B, { state: 'pending' }), [KC]: entry(C, live) }, outbox: [activity(C, { action: 'undo' })] });
    const ctx = contextFor(peer, folder);
    await syncMirror(ctx, setup());
    const doc = read(folder);
    expect(Object.keys(doc.mirror!.origins!)).toEqual([B]);
    expect(doc.mirror).toMatchObject({ cursor: String(peer.service.qv.rev), ownerId: OWNER, accountKey: peer.key, plannerUuid: PLANNER });
    expect(doc.rows[KA]).toMatchObject({ state: 'pending', taskRef: null });
    expect(doc.rows[KB]).toMatchObject({ state: 'added', taskRef: { listId: 'work', taskId: 't2' } });
    expect(doc.rows[KC]).toMatchObject(live);
    expect(ctx.calls).toBe(1);
  });

  it('reads everything again when the server refuses the cursor as too old', async () => {
    serverOrigin(A, { state: 'held' });
    // Puts the floor at the latest rev, which makes the stored cursor '0' too old.
    peer.service.qv.originFloor = peer.service.qv.rev;
    store({ rows: { [KA]: entry(A) }, mirror: { ownerId: OWNER, accountKey: peer.key, plannerUuid: PLANNER, cursor: '0', origins: {}, inkOptIn: true } });
    const ctx = contextFor(peer, folder);
    await syncMirror(ctx, setup());
    // Both requests belong to the single delta call syncMirror makes; the second has no `since`
    // and so asks for everything.
    expect(peer.service.requestsTo('GET', '/api/vantiro/me/ink/origins').map((r) => r.query)).toEqual([{ since: '0' }, {}]);
    expect(ctx.lines).toContain('[write-in] origin cursor too old: read all origins again');
    expect(read(folder).rows[KA]!.state).toBe('held');
  });

  it('mirrorOf starts over for another owner and keeps the options for another planner', () => {
    const stored = { ownerId: OWNER, accountKey: 'k', plannerUuid: PLANNER, cursor: '7', inkOptIn: true, prefsAt: '2026-03-01T00:00:00.000Z', inkCapitalize: false, origins: { [A]: { id: A } } };
    const doc = { mirror: stored };
    expect(mirrorOf(doc, PLANNER, { ownerId: OWNER }, 'k')).toBe(stored);
    // Another owner loses the opt-in and inkCapitalize, but prefsAt is carried over. For planner-2
    // the same owner keeps all three; cursor and origins start over in both cases.
    expect(mirrorOf(doc, PLANNER, { ownerId: 'b'.repeat(32) }, 'k')).toEqual({ cursor: null, ownerId: 'b'.repeat(32), accountKey: 'k', plannerUuid: PLANNER, inkOptIn: false, prefsAt: stored.prefsAt, origins: {} });
    expect(mirrorOf(doc, 'planner-2', { ownerId: OWNER }, 'k')).toEqual({ cursor: null, ownerId: OWNER, accountKey: 'k', plannerUuid: 'planner-2', inkOptIn: true, prefsAt: stored.prefsAt, inkCapitalize: false, origins: {} });
  });
});

describe('origin questions', () => {
  const calls = (answer: unknown) => ({ taskState: () => answer as never });
  const ref = { listId: 'work', taskId: 't1' };
  it.each([
    { name: 'no task ref', ink: calls(null), ref: null, entry: {}, want: { done: false } },
    { name: 'no last read', ink: calls(null), ref, entry: {}, want: null },
    { name: 'no last read, known done', ink: calls(null), ref, entry: { taskDone: 't1' }, want: { done: true } },
    { name: 'no taskState call', ink: { taskState: null }, ref, entry: {}, want: { done: false } },
    { name: 'a missing task', ink: calls({ state: 'missing', due: null }), ref, entry: {}, want: { done: false, deleted: true } },
    { name: 'an open task known done', ink: calls({ state: 'open', due: DAY }), ref, entry: { taskDone: 't1' }, want: { done: true, due: DAY } },
    { name: 'a completed task', ink: calls({ state: 'completed', due: null }), ref, entry: {}, want: { done: true, due: null } },
  ])('taskStatusOf: $name', ({ ink, ref: r, entry: e, want }) => {
    // null and done false are different answers: null means the task's state is unknown now, while
    // an ink without a taskState call gives false.
    expect(taskStatusOf(ink, r, e)).toEqual(want);
  });

  it.each([
    [new Error('no status'), 'retry'],
    [{ code: 'EWRITEINTIMEOUT' }, 'retry'],
    [{ status: 401, code: 'QV_AUTH' }, 'retry'],
    [{ status: 503 }, 'retry'],
    [{ status: 403, code: 'QV_CONSENT_OFF' }, 'consent'],
    [{ status: 400 }, 'refused'],
    [{ status: 404, code: 'QV_NOT_FOUND' }, 'refused'],
    [{ status: 409, code: 'QV_CONFLICT' }, 'refused'],
  ])('failKind of %o is %s', (err, want) => {
    expect(failKind(err)).toBe(want);
  });

  it('seatedTitle takes the first seated row of the key with a title, Top Three first', () => {
    // The topThree row has the key but a blank title, so the search has to go on to tasks, where
    // breaks and repeated blanks shrink to single spaces.
    const seats = { cache: { rows: { [DAY]: { topThree: [{ key: 'k1', title: '  ' }], tasks: [{ key: 'k1', title: ' Call\n  the   bank ' }] } } } };
    expect(seatedTitle(seats, DAY, 'k1')).toBe('Call the bank');
    expect(seatedTitle(seats, DAY, 'k2')).toBeNull();
  });
});

describe('the release follow-up', () => {
  // The server's origin after a release went through: it is empty and names the released task, t9,
  // the same one the candidate below carries.
  const released = { state: 'empty', released: { taskRef: { listId: 'work', taskId: 't9' } } };
  const candidate = (extra: Partial<ReadCandidate> = {}): ReadCandidate => ({
    k: KA, kind: 'R', taskId: 't9', r: { date: DAY, slotId: 'tasks:0', area: 'tasks', fp: FP_2, keys: [{ h: '0123456789abcdef' }] }, ...extra,
  });
  // afterRelease learns of a refusal from the run's records, so the test adds this one instead of
  // sending a release.
  const refusedRelease = { kind: 'ink_call_refused' as const, plannerUuid: PLANNER, at: '', originId: A, call: 'patch', action: 'release', status: 409, code: 'not_releasable' };

  it.each([
    { name: 'a release that went through reads the new writing as a new task', origin: released, refused: false, extra: {}, kind: 'E', put: true },
    { name: 'a not-releasable task is edited instead', origin: { state: 'added' }, refused: true, extra: {}, kind: 'F', put: false },
    { name: 'a task printed on another row is left alone', origin: { state: 'added' }, refused: true, extra: { leftOnly: true }, kind: null, put: false },
    { name: 'anything else waits for the next sync', origin: { state: 'added' }, refused: false, extra: {}, kind: null, put: false },
  ])('$name', ({ origin, refused, extra, kind, put: queued }) => {
    // The row still shows the state before the release, 'added' and marked done for t9, while
    // lastFp already holds the new ink.
    store({
      rows: { [KA]: entry(A, { lastFp: FP_2, state: 'added', taskDone: 't9', taskRef: { listId: 'work', taskId: 't9' } }) },
      mirror: { ownerId: OWNER, accountKey: peer.key, plannerUuid: PLANNER, origins: { [A]: { id: A, plannerUuid: PLANNER, ...origin } } },
    });
    const ctx = contextFor(peer, folder);
    if (refused) ctx.run.records.push(refusedRelease);
    const out = afterRelease(ctx, [candidate(extra)], { lane: 'ssh' });
    expect(out.map((c) => c.kind)).toEqual(kind ? [kind] : []);
    const doc = read(folder);
    expect(doc.outbox.map((i) => [i.call, i.body.state])).toEqual(queued ? [['put', 'pending']] : []);
    if (queued) {
      // The row is new writing now: the old ref and done mark are gone and originFp is the new
      // ink. inkIds are filed under the lane given above, and a key without c gets c null.
      expect(doc.rows[KA]).toMatchObject({ state: 'pending', taskRef: null, originFp: FP_2, taskDone: null, sameReads: 2, inkIds: { ssh: { fp: FP_2, keys: [{ c: null, h: '0123456789abcdef' }] } } });
      expect(ctx.run.releasedTasks).toHaveLength(1);
      expect(ctx.lines).toContain('[write-in] 1 row(s) let go of a done or moved task: the new writing is read as a new task');
    }
    if (refused) expect(doc.rows[KA]!.taskDone).toBeNull();
    if ('leftOnly' in extra) expect(doc.rows[KA]!.releaseSkipFp).toBe(FP_2);
    expect(peer.service.requests).toEqual([]);
  });
});

describe('answers folded from the server', () => {
  const live = { state: 'added', taskRef: { listId: 'work', taskId: 't1' } };
  // Open and due on the row's day unless a case says otherwise; a completed state or another due
  // date is what makes the service answer 'completed' or 'moved'.
  const givenTask = (extra: Record<string, unknown> = {}) => peer.service.putQvItem({ listId: 'work', id: 't1', title: 'Old', state: 'open', due: DAY, ...extra });

  it('counts a repeated commit as a duplicate and notes a task that fell back to the Inbox', async () => {
    serverOrigin(A);
    serverOrigin(B, { strokeFp: FP_B });
    // The list the commits name is deleted, so both tasks land in the Inbox.
    peer.service.qv.lists = [{ id: 'inbox', name: 'Inbox', isInbox: true }, { id: 'work', name: 'Work', deleted: true }];
    // The repeat of A's commit gives three calls but two tasks: created 2 and duplicates 1.
    store({ rows: { [KA]: entry(A, { pending: pendingA }), [KB]: entry(B, { lastFp: FP_B }) }, outbox: [commit(A), commit(A), commit(B, FP_B)] });
    const ctx = contextFor(peer, folder);
    await sendOutbox(ctx);
    expect(ctx.run).toMatchObject({ created: 2, duplicates: 1, held: 0 });
    expect([...peer.service.qv.items.values()].map((t) => t['listId'])).toEqual(['inbox', 'inbox']);
    expect(ctx.run.records.map((r) => r.kind)).toEqual(['ink_fell_back_to_inbox', 'ink_fell_back_to_inbox']);
    expect(read(folder).review?.[A]?.notice).toMatchObject({ code: 'inbox', title: 'Buy milk' });
  });

  it.each([
    { name: 'an edit of a done task marks it done and lets the ink be judged again', task: { state: 'completed' }, body: { action: 'edit', text: 'New', strokeFp: FP_2 }, word: 'completed', want: { taskDone: 't1', skipFp: null } },
    { name: 'a rename of a moved task marks it moved', task: { due: '2026-03-12' }, body: { action: 'rename', text: 'New', strokeFp: FP_2 }, word: 'moved', want: { taskMoved: 't1', skipFp: null } },
    { name: 'a release of an open task due that day is left to the follow-up', task: {}, body: { action: 'release', taskId: 't1' }, word: 'not_releasable', want: { releaseSkipFp: undefined } },
    { name: 'a release of another task waits a day for the same ink', task: {}, body: { action: 'release', taskId: 't7' }, word: 'not_live', want: { releaseSkipFp: FP_2 } },
  ])('$name', async ({ task, body, word, want }) => {
    givenTask(task);
    serverOrigin(A, live);
    store({ rows: { [KA]: entry(A, { ...live, lastFp: FP_2, skipFp: FP_2 }) }, outbox: [item(A, 'patch', body)] });
    const ctx = contextFor(peer, folder);
    await sendOutbox(ctx);
    expect(ctx.run.records).toEqual([expect.objectContaining({ kind: 'ink_call_refused', call: 'patch', action: body.action, status: 409, code: word })]);
    const row = read(folder).rows[KA]!;
    // Goes field by field, since undefined is a wanted value here: releaseSkipFp stays unset when
    // the service says not_releasable and becomes FP_2 when the task is not the origin's.
    for (const [k, v] of Object.entries(want)) expect(row[k]).toBe(v);
    expect(read(folder).review?.[A]?.notice).toBeUndefined();
  });

  it('a release the server takes turns the row into new writing with a put "pending"', async () => {
    // A completed task is what lets the service take the release; the open one due that day was
    // refused above.
    givenTask({ state: 'completed' });
    serverOrigin(A, live);
    // The mirror has to exist, even if empty: applyOrigin stores an origin just when the document
    // has a mirror, and the follow-up needs the released origin from there.
    store({
      rows: { [KA]: entry(A, { ...live, lastFp: FP_2 }) },
      outbox: [item(A, 'patch', { action: 'release', taskId: 't1' })],
      mirror: { ownerId: OWNER, accountKey: peer.key, plannerUuid: PLANNER, cursor: null, origins: {} },
    });
    const ctx = contextFor(peer, folder);
    await sendOutbox(ctx);
    const out = afterRelease(ctx, [{ k: KA, kind: 'R', taskId: 't1', r: { date: DAY, slotId: 'tasks:0', area: 'tasks', fp: FP_2, keys: [] } }], { lane: 'cloud' });
    expect(out.map((c) => c.kind)).toEqual(['E']);
    // The second send carries the put that afterRelease queued; without it the server's origin
    // would not learn of the new ink.
    await sendOutbox(ctx);
    expect(originCalls(peer.service)).toEqual([`PATCH ${A.slice(0, 8)}`, `PUT ${A.slice(0, 8)}`]);
    expect(peer.service.qv.origins[0]).toMatchObject({ state: 'pending', strokeFp: FP_2, released: { taskRef: { listId: 'work', taskId: 't1' } } });
    expect(read(folder).rows[KA]).toMatchObject({ state: 'pending', taskRef: null, originFp: FP_2 });
  });
});
