/*
 * Checks the review from its pure parts up to its effects on disk and on the service. Row building
 * and action bodies are tested on hand-made documents with a fixed clock, so they need neither
 * folder nor network. Running an action starts a local service for each test, seeds an origin in
 * the planner's store, and then compares the answer, the requests received and the store read
 * back. The crop tests work on real files in temporary folders, with file times set by hand where
 * age matters.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, PLANNER, originCalls, originOf, plannerFolder, resetService, startWriteInPeer, type WriteInPeer } from '../../../test/write-in-peer.js';
import { PNG_SIG, bodyFor, cropDataUrl, hasCropIn, pruneCrops, reviewRowsFor, runOriginAction, type RunRow } from './ink-review.js';
import { read, write, type InkOrigin, type WriteInOutboxItem, type WriteInParts } from './write-in-store.js';
import { tempFolder } from '../../../test/temp-folder.js';

/**
 * Ids come from slot names, and the crop tests use them as file names, so they must be 40
 * lowercase hex digits. One test also relies on the upper-case form being refused.
 */
const A = originOf('tasks:0');
const B = originOf('tasks:1');
const C = originOf('topThree:2');
const D = originOf('tasks:3');
/**
 * Fixed time for the pure tests and for pruning. Tests that build rows with `Date.now()` must give
 * their origins a real current `lastChangeAt` instead.
 */
const NOW = Date.parse('2026-03-20T12:00:00.000Z');
const DAYS = 86_400_000;
/**
 * Counts back from `NOW`: `iso(1)` is 2026-03-19T12:00:00.000Z and `iso(30)` is
 * 2026-02-18T12:00:00.000Z.
 */
const iso = (daysAgo: number) => new Date(NOW - daysAgo * DAYS).toISOString();
const ref = (taskId: string) => ({ listId: 'work', taskId });

/**
 * By default a live task changed one day before `NOW`. `extra` is spread last, so a test can
 * replace any field, including setting `taskRef` to null for a held reading.
 */
const origin = (id: string, extra: Partial<InkOrigin> = {}): InkOrigin => ({
  id, plannerUuid: PLANNER, date: DAY, slotId: id === A ? 'tasks:0' : id === B ? 'tasks:1' : id === C ? 'topThree:2' : 'tasks:3',
  state: 'added', taskRef: ref(`t-${id.slice(0, 4)}`), finalText: `Task ${id.slice(0, 4)}`, runId: 'run-1', createdAt: iso(1), lastChangeAt: iso(1), ...extra,
});
/**
 * The mirror is written after `parts`, so it always comes from `origins`. Entries are keyed by id:
 * two origins with the same id would leave only the later one.
 */
const docOf = (origins: InkOrigin[], parts: Partial<WriteInParts> = {}): Partial<WriteInParts> => ({
  rows: {}, outbox: [], review: null, ...parts, mirror: { accountKey: 'k', origins: Object.fromEntries(origins.map((o) => [o.id, o])) },
});
/**
 * An action made in the review and not yet tried. `src: 'activity'` tells it apart from the sync's
 * own calls, which carry no `src`.
 */
const activity = (originId: string, body: Record<string, unknown>, n = 1): WriteInOutboxItem => ({
  id: `a-${n}`, originId, call: 'patch', body, queuedAt: iso(0), firstTriedAt: null, tries: 0, src: 'activity',
});
/**
 * Without a run row this gives undefined despite the cast, and the test then fails at its first
 * property access.
 */
const runOf = (rows: ReturnType<typeof reviewRowsFor>): RunRow => rows.find((r) => r.hw.kind === 'run') as RunRow;

describe('review rows', () => {
  // Age counts differently for the two kinds: a reading still waiting for an answer stays after 30
  // days, while a finished task has left the review after 15. The held text is also tidied, from
  // `call  ann.` to `Call ann`: one space, no final stop, a capital first letter.
  it('shows a held origin of 30 days, not a task of 15 days', () => {
    const rows = reviewRowsFor(PLANNER, 'Work', docOf([
      origin(A, { state: 'held', taskRef: null, recognized: { text: 'call  ann.' }, createdAt: iso(30), lastChangeAt: iso(30) }),
      origin(B, { createdAt: iso(15), lastChangeAt: iso(15) }),
    ]), NOW);
    expect(rows).toHaveLength(1);
    expect(runOf(rows).hw.items.map((i) => [i.originId, i.view, i.heldText])).toEqual([[A, 'held', 'Call ann']]);
  });

  it.each([
    ['two renames of this computer', [{ kind: 'rename' }, { kind: 'rename' }], 'tasks_updated'],
    ['held readings only', [{ kind: 'held' }, { kind: 'held' }], 'tasks_added'],
    ['one added, one updated', [{ kind: 'added' }, { kind: 'updated' }], 'tasks_added'],
  ])('status of a run of %s', (_name, records, status) => {
    // The first record alone decides the shape of both origins, so the mixed case uses two plain
    // tasks that differ only in their review records.
    const held = records[0]!.kind === 'held';
    const rename = records[0]!.kind === 'rename';
    const o = [A, B].map((id) =>
      origin(id, held ? { state: 'held', taskRef: null, recognized: { text: 'x' } } : rename ? { pendingRename: { text: 'New name', strokeFp: 'fp' } } : {}),
    );
    // Pairs by position: A gets the first record and B the second, both in the same run so that
    // they share one row.
    const review = Object.fromEntries([A, B].map((id, i) => [id, { runId: 'run-1', kind: records[i]!.kind, prevText: 'Before', at: iso(1) }])) as WriteInParts['review'];
    const row = runOf(reviewRowsFor(PLANNER, 'Work', docOf(o, { review }), NOW));
    expect(row.status).toBe(status);
    // Held readings also end as `tasks_added`, so they are left out here; only the mixed case has
    // one added and one updated item to count.
    if (status === 'tasks_added' && !held) expect(row.hw).toMatchObject({ added: 1, updated: 1 });
  });

  // A run shows a rating only when its items agree: `up` beside an unrated item gives null, two
  // times `down` gives `down`.
  it.each([
    [['up', null], null],
    [['down', 'down'], 'down'],
  ])('ratings %j share %s', (ratings, shared) => {
    const o = [A, B].map((id, i) => origin(id, { rating: ratings[i] as 'up' | null }));
    expect(runOf(reviewRowsFor(PLANNER, 'Work', docOf(o), NOW)).hw.rating).toBe(shared);
  });

  // D leads by its earlier date although its row is a Tasks row. C precedes B because Top Three
  // comes first on the same day. A sits in `tasks:0` and would come before B, but a held reading
  // goes to the end.
  it('orders items: waiting last, then by date, Top Three before Tasks, then row number', () => {
    const rows = reviewRowsFor(PLANNER, 'Work', docOf([
      origin(A, { state: 'held', taskRef: null, recognized: { text: 'a' } }),
      origin(B, { slotId: 'tasks:10' }),
      origin(C),
      origin(D, { slotId: 'tasks:2', date: '2026-03-09' }),
    ]), NOW);
    expect(runOf(rows).hw.items.map((i) => i.originId)).toEqual([D, C, B, A]);
  });

  // The mirror still says `added`; the waiting undo alone turns the view into `removed`. The older
  // conflict notice is hidden as long as an action is queued.
  it('shows queued Activity actions as their result, without the notice', () => {
    const review = { [A]: { runId: 'run-1', kind: 'added', prevText: null, at: iso(1), notice: { code: 'conflict', at: iso(0) } } } as WriteInParts['review'];
    const rows = reviewRowsFor(PLANNER, 'Work', docOf([origin(A)], { outbox: [activity(A, { action: 'undo' })], review }), NOW);
    expect(runOf(rows).hw.items[0]).toMatchObject({ view: 'removed', queued: true, notice: null });
  });

  // B has a review record but no entry in the mirror, so the name can come only from the title
  // kept in the notice. Its row follows the run row and has an id of its own.
  it('makes a notice row for a forgotten origin, with the task name', () => {
    const review = { [B]: { runId: 'run-1', kind: 'added', prevText: null, at: iso(2), notice: { code: 'not-found', at: iso(1), title: 'Call Ann' } } } as WriteInParts['review'];
    const rows = reviewRowsFor(PLANNER, 'Work', docOf([origin(A)], { review }), NOW);
    expect(rows.map((r) => r.status)).toEqual(['tasks_added', 'ink_refused']);
    expect(rows[1]).toMatchObject({ id: `inkn:${PLANNER}:${B}`, hw: { v: 1, kind: 'refused', reason: 'not-found', title: 'Call Ann', originId: B } });
  });
});

describe('action bodies', () => {
  const held = origin(A, { state: 'held', taskRef: null, recognized: { text: 'call ann' } });
  const task = origin(A);
  const removed = origin(A, { state: 'undone' });
  // The fingerprint holds a space, so the body is expected without it; the table also has a
  // variant with `ab12`, which is passed on.
  const rename = origin(A, { pendingRename: { text: 'Call Ann at 5', strokeFp: 'fp with space' } });
  // The last column is either the request body or, as a plain string, the code of a refusal. What
  // an action becomes depends on the item shown: `edit` on a held reading turns into `accept`, and
  // `dismiss` on a task with a pending rename turns into `dismissRename`. A null rating is valid
  // and clears it, while 4 is refused.
  it.each([
    ['edit of spaces', 'edit', task, { text: '   ' }, 'empty-text'],
    ['edit of a held reading', 'edit', held, { text: ' Call  Bo ' }, { action: 'accept', text: 'Call Bo' }],
    ['add with the held text', 'add', held, { heldText: 'Call ann' }, { action: 'accept', text: 'Call ann' }],
    ['add of a reading without text', 'add', held, { heldText: '' }, { action: 'accept' }],
    ['rename with a fingerprint holding a space', 'rename', rename, {}, { action: 'edit', text: 'Call Ann at 5' }],
    ['rename with a good fingerprint', 'rename', { ...rename, pendingRename: { text: 'X', strokeFp: 'ab12' } }, {}, { action: 'edit', text: 'X', strokeFp: 'ab12' }],
    ['undo of a removed task', 'undo', removed, {}, 'not-live'],
    ['redo of a task', 'redo', task, {}, 'not-removed'],
    ['dismiss of a task', 'dismiss', task, {}, 'not-held'],
    ['dismiss of a rename', 'dismiss', rename, {}, { action: 'dismissRename' }],
    ['rate cleared', 'rate', task, { rating: null }, { action: 'rate', rating: null }],
    ['rate of a number', 'rate', task, { rating: 4 }, 'bad-rating'],
    ['an unknown action', 'delete', task, {}, 'bad-action'],
  ])('%s', (_name, action, shown, opts, want) => {
    expect(bodyFor(action, shown, opts)).toEqual(want);
  });
});

describe('running an action on the stand-in', () => {
  let peer: WriteInPeer;
  let folder: string;
  beforeEach(async () => {
    peer = await startWriteInPeer();
    resetService(peer.service);
    folder = plannerFolder();
  });
  afterEach(() => peer.close());

  // Puts the same origin in the planner's store and on the service, under the service's next
  // revision, so both sides agree before the action. The two are separate copies: a test may
  // change one to make them differ.
  const seed = (o: InkOrigin, parts: Partial<WriteInParts> = {}) => {
    write(folder, { rows: {}, outbox: [], ...parts, mirror: { accountKey: peer.key, origins: { [o.id]: o } } });
    peer.service.qv.origins.push({ ...o, rev: ++peer.service.qv.rev });
  };
  const patch = (id: string, body: Record<string, unknown>) => peer.connector.patchOrigin(peer.key, id, body);

  it('sends undo and folds the answer in', async () => {
    peer.service.putQvItem({ listId: 'work', id: 't1', title: 'Call Ann', state: 'open', due: DAY });
    // The origin points to item `t1`, which is put on the service first so that undo has a task to
    // act on.
    seed(origin(A, { taskRef: ref('t1') }));
    const answer = await runOriginAction(folder, PLANNER, patch, A, 'undo');
    expect(answer).toMatchObject({ ok: true, origin: { id: A, state: 'undone' } });
    expect(originCalls(peer.service)).toEqual([`PATCH ${A.slice(0, 8)}`]);
    // Read back from disk: the answer must be stored in the mirror and not merely returned.
    expect(read(folder).mirror?.origins?.[A]?.state).toBe('undone');
  });

  // The action lines up behind the commit of the same origin, since sending it at once would
  // overtake that commit. The commit keeps its place and has no `src`, which the comparison turns
  // into null.
  it('queues an action while the sync\'s commit waits, without a request', async () => {
    const commit: WriteInOutboxItem = { id: 'c1', originId: A, call: 'commit', body: { strokeFp: 'f' }, queuedAt: iso(0), firstTriedAt: null, tries: 0 };
    seed(origin(A), { outbox: [commit] });
    expect(await runOriginAction(folder, PLANNER, patch, A, 'undo')).toEqual({ ok: true, queued: true });
    expect(peer.service.requests).toEqual([]);
    expect(read(folder).outbox.map((i) => [i.call, i.src ?? null, i.body])).toEqual([['commit', null, { strokeFp: 'f' }], ['patch', 'activity', { action: 'undo' }]]);
  });

  // The order decides the final rating: `up` was waiting and `down` is new, so sending them the
  // other way round would leave `up` on the service.
  it('sends the waiting Activity calls of the origin first, in order', async () => {
    seed(origin(A), { outbox: [activity(A, { action: 'rate', rating: 'up' })] });
    expect(await runOriginAction(folder, PLANNER, patch, A, 'rate', undefined, 'down')).toMatchObject({ ok: true });
    expect(peer.service.requestsTo('PATCH', `/api/vantiro/me/ink/origins/${A}`).map((r) => (r.body as { rating: string }).rating)).toEqual(['up', 'down']);
    expect(read(folder).outbox).toEqual([]);
  });

  it('queues when the service does not answer in time', async () => {
    seed(origin(A));
    peer.service.script('PATCH', `/api/vantiro/me/ink/origins/${A}`, { status: 200, body: {}, delayMs: 500, times: 1 } as never);
    // The last argument is the time limit in milliseconds: 50 against an answer delayed by 500. A
    // timeout counts as queued, not as failed, and the action stays in the outbox.
    expect(await runOriginAction(folder, PLANNER, patch, A, 'undo', undefined, undefined, 50)).toEqual({ ok: true, queued: true });
    expect(read(folder).outbox).toMatchObject([{ src: 'activity', body: { action: 'undo' } }]);
  });

  it('a 404 forgets the origin and leaves a not-found row with the task\'s name', async () => {
    // Written to the store without `seed`, so the service does not know the origin and answers 404
    // by itself.
    write(folder, { rows: {}, outbox: [], mirror: { accountKey: peer.key, origins: { [A]: origin(A, { finalText: 'Call Ann', lastChangeAt: new Date().toISOString() }) } } });
    expect(await runOriginAction(folder, PLANNER, patch, A, 'undo')).toEqual({ ok: false, code: 'not-found' });
    const rows = reviewRowsFor(PLANNER, 'Work', read(folder), Date.now());
    expect(rows).toMatchObject([{ status: 'ink_refused', hw: { reason: 'not-found', title: 'Call Ann', originId: A } }]);
  });

  it('a 410 on a removed item makes a gone notice row in its place', async () => {
    seed(origin(A, { state: 'undone', lastChangeAt: new Date().toISOString() }));
    peer.service.script('PATCH', `/api/vantiro/me/ink/origins/${A}`, { status: 410, body: { error: 'gone' }, times: 1 } as never);
    expect(await runOriginAction(folder, PLANNER, patch, A, 'redo')).toEqual({ ok: false, code: 'gone' });
    const doc = read(folder);
    // Holds both when the entry has been dropped and when it stays without a task reference; a
    // null reference would not pass.
    expect(doc.mirror?.origins?.[A]?.taskRef).toBeUndefined();
    expect(reviewRowsFor(PLANNER, 'Work', doc, Date.now())).toMatchObject([{ status: 'ink_refused', hw: { reason: 'gone' } }]);
  });

  it('a 409 folds the current origin and shows the conflict notice', async () => {
    seed(origin(A, { state: 'held', taskRef: null, recognized: { text: 'call ann' }, lastChangeAt: new Date().toISOString() }));
    // Changes the service's copy only. The store still shows a held reading, so `add` is sent and
    // meets an origin that is already dismissed.
    peer.service.qv.origins[0]!['state'] = 'dismissed';
    expect(await runOriginAction(folder, PLANNER, patch, A, 'add')).toEqual({ ok: false, code: 'conflict' });
    const doc = read(folder);
    expect(doc.mirror?.origins?.[A]?.state).toBe('dismissed');
    expect(doc.review?.[A]?.notice?.code).toBe('conflict');
  });

  it('queues for a planner whose mirror names no account, and answers not-found without a store', async () => {
    seed(origin(A));
    // With null in place of the sending function the action is still accepted and waits in the
    // outbox.
    expect(await runOriginAction(folder, PLANNER, null, A, 'undo')).toEqual({ ok: true, queued: true });
    expect(await runOriginAction(plannerFolder(), PLANNER, patch, A, 'undo')).toEqual({ ok: false, code: 'not-found' });
    // The id has the right length but upper-case letters, and is refused as a bad request rather
    // than looked up.
    expect(await runOriginAction(folder, PLANNER, patch, A.toUpperCase(), 'undo')).toEqual({ ok: false, code: 'bad-request' });
  });
});

describe('crops', () => {
  // The 8 signature bytes followed by filler, `bytes` long in total and at least 8. It is no real
  // picture, which is enough because only the signature and the size are checked.
  const png = (bytes: number) => Buffer.concat([PNG_SIG, Buffer.alloc(Math.max(0, bytes - 8), 1)]);
  // 500 KiB is 512,000 bytes, above the 409,600 allowed for a crop. The second file is long enough
  // for a signature but starts with other bytes.
  it.each([
    ['a 500 KiB PNG', png(500 * 1024), false],
    ['a file that is not a PNG', Buffer.from('GIF89a-not-a-png'), false],
    ['a small PNG', png(64), true],
  ])('cropDataUrl of %s', (_name, bytes, shown) => {
    const dir = tempFolder('vt-crop-');
    writeFileSync(join(dir, `${A}.png`), bytes);
    const url = cropDataUrl(dir, A);
    expect(url === null ? false : url.startsWith('data:image/png;base64,')).toBe(shown);
    expect(cropDataUrl(dir, B)).toBeNull();
  });

  it('prunes final and dismissed crops at once, unknown ones after 30 days, nothing else', () => {
    const dir = tempFolder('vt-crop-');
    mkdirSync(dir, { recursive: true });
    for (const id of [A, B, C, D]) writeFileSync(join(dir, `${id}.png`), png(16));
    writeFileSync(join(dir, 'notes.png'), png(16));
    // `utimesSync` takes seconds, hence the division. 31 days is one day past the time an unknown
    // crop is kept.
    const old = (NOW - 31 * DAYS) / 1000;
    utimesSync(join(dir, `${D}.png`), old, old);
    utimesSync(join(dir, 'notes.png'), old, old);
    const known = new Map<string, unknown>([[A, { state: 'dismissed' }], [B, { state: 'added', finalAt: iso(1) }], [C, { state: 'added' }]]);
    // Three go: A is dismissed, B is final, and D is unknown and too old. C stays because its
    // origin is known and still open, whatever the file's age; `notes.png` is as old as D but is
    // not named after an origin.
    expect(pruneCrops(dir, known, NOW)).toBe(3);
    expect(readdirSync(dir).sort()).toEqual([`${C}.png`, 'notes.png'].sort());
    expect(hasCropIn(dir)(C)).toBe(true);
    // A folder that does not exist counts as having no crops and does not throw.
    expect(hasCropIn(join(dir, 'none'))(C)).toBe(false);
  });
});
