/*
 * Runs the reading step against a peer service started afresh for each test, with a planner folder
 * as the local store. A test seeds the server's origins and the local rows, queues the readings
 * the recognizer will give, calls `recognizeRows`, and then compares the requests the peer saw
 * with the rows, outbox, log lines and run counters left behind. Row numbers tie both sides
 * together: the slot, row key, fingerprint and origin id are all derived from the same index. The
 * last group calls the smaller helpers directly, without any recognition request.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, OWNER, PLANNER, contextFor, originOf, plannerFolder, resetService, startWriteInPeer, type WriteInPeer } from '../../../test/write-in-peer.js';
import { createQvConnector } from '../../connectors/qv.js';
import { makeHttpSeam } from '../../qv/qv-http.js';
import type { LineRow } from '../ink/ink-line-detect.js';
import { PNG_SIG, saveCrop } from './ink-files.js';
import { netOf, sendOutbox, type ReadCandidate } from './origin-outbox.js';
import { commitBody, recognitionBlock, recognizeRows, recognizedOf } from './recognition.js';
import { read, write, type InkOrigin, type WriteInEntry, type WriteInParts } from './write-in-store.js';
import { tempFolder } from '../../../test/temp-folder.js';

/**
 * Both are replaced before each test, so helpers such as `serverOrigin` and `store` must read them
 * when called, not when defined.
 */
let peer: WriteInPeer;
let folder: string;

beforeEach(async () => {
  peer = await startWriteInPeer();
  resetService(peer.service);
  peer.service.putQvItem({ listId: 'work', id: 't1', title: 'Old title', state: 'open', due: DAY });
  folder = plannerFolder();
});
afterEach(() => peer.close());

const RECOGNIZE = '/api/vantiro/me/ink/recognize';
const setup = { listId: 'work' };
/**
 * Gives each row its own 64-digit hex fingerprint: row 1 becomes "01" repeated 32 times. Two
 * digits per byte keep the length fixed for indexes up to 255.
 */
const fpOf = (i: number) => i.toString(16).padStart(2, '0').repeat(32);
const slotOf = (i: number) => `tasks:${i}`;
const keyOf = (i: number) => `${DAY}|${slotOf(i)}`;

/** One written word per row: a zigzag across a third of the write line, a little different each row. */
const pageStrokes = Array.from({ length: 8 }, (_, i) => Array.from({ length: 40 }, (_, k) => ({ x: 100 + k * 8, y: 200 + i * 60 + (k % 2 === 0 ? 0 : 20 + i) })));
/**
 * The stroke list holds the row's own index, so row `i` is drawn from stroke `i` of `pageStrokes`,
 * which every candidate shares whole.
 */
const lineRow = (i: number, extra: Partial<LineRow> = {}): LineRow => ({
  slotId: slotOf(i), area: 'tasks', row: i, strokes: [i], marker: [], markerKind: null, fp: fpOf(i), fpSpace: 'raw', ambiguous: false, why: [],
  widthFrac: 0.3, bbox: null, inkLen: 400, centroidY: null, spillMax: 0, belowFloor: [], dots: [], ...extra,
});
/**
 * The fingerprint here has to equal the stored entry's `lastFp`; otherwise the store update after
 * a reading refuses the row and nothing is queued.
 */
const candidate = (i: number, kind: ReadCandidate['kind'] = 'E'): ReadCandidate => ({
  k: keyOf(i), kind, r: { date: DAY, slotId: slotOf(i), area: 'tasks', fp: fpOf(i), row: lineRow(i), strokes: pageStrokes, facts: { originId: originOf(slotOf(i)) } },
});
/**
 * A stored row whose ink is unchanged since the candidate was taken. `extra` is spread last, so a
 * test can override the state or add a field such as `originFp`.
 */
const entry = (i: number, extra: Partial<WriteInEntry> = {}): WriteInEntry => ({ originId: originOf(slotOf(i)), lastFp: fpOf(i), sameReads: 2, emptyReads: 0, state: 'pending', ...extra });
/**
 * Puts the origin on the peer with the next revision number, under the id that the local entry
 * also carries; a commit or patch for that row is addressed by this id.
 */
const serverOrigin = (i: number, extra: Record<string, unknown> = {}) =>
  peer.service.qv.origins.push({ id: originOf(slotOf(i)), plannerUuid: PLANNER, date: DAY, slotId: slotOf(i), area: 'tasks', state: 'pending', strokeFp: fpOf(i), rev: ++peer.service.qv.rev, ...extra });
/**
 * The local copy of server origins. Only the dismiss case needs it, because a reading with no text
 * looks up the origin's state there.
 */
const mirror = (origins: Record<string, InkOrigin>) => ({ ownerId: OWNER, accountKey: peer.key, plannerUuid: PLANNER, cursor: null, origins });
const rowsFor = (ids: number[], extra: Partial<WriteInEntry> = {}) => Object.fromEntries(ids.map((i) => [keyOf(i), entry(i, extra)]));
/**
 * Starts from no rows and an empty outbox, so a test names only the parts it cares about.
 */
const store = (parts: Partial<WriteInParts>) => write(folder, { rows: {}, outbox: [], ...parts });
const opts = { setup, lang: 'de-DE' };
/**
 * Counts commit requests as received, including ones the peer answered with an error, so a retry
 * shows up as a second body.
 */
const commits = () => peer.service.requests.filter((r) => r.path.endsWith('/commit')).map((r) => r.body as Record<string, unknown>);
const patches = () => peer.service.requests.filter((r) => r.method === 'PATCH' && r.path.includes('/ink/origins/')).map((r) => r.body as Record<string, unknown>);

describe('reading rows', () => {
  it('reads six of seven ready rows in order as PNGs, keeps each crop as sent, and logs no text or token', async () => {
    // Seven candidates against a default limit of six: rows 0 to 5 are read and row 6 is deferred.
    const ids = [0, 1, 2, 3, 4, 5, 6];
    ids.forEach((i) => serverOrigin(i));
    store({ rows: rowsFor(ids) });
    const cropDir = join(tempFolder('vt-crops-'), 'ink-crops');
    const ctx = contextFor(peer, folder, { cropDir });
    await recognizeRows(ctx, ids.map((i) => candidate(i)), opts);

    const sent = peer.service.requestsTo('POST', RECOGNIZE);
    expect(sent.map((r) => [r.headers['content-type'], r.headers['x-ink-lang']])).toEqual(Array(6).fill(['image/png', 'de-DE']));
    // Requests are listed in order of arrival, so this checks the row order as well as the count.
    expect(commits().map((b) => b.slotId)).toEqual(ids.slice(0, 6).map(slotOf));
    // `text` stays as the recognizer gave it while `title` is the tidied form: "buy milk" becomes
    // "Buy milk". `due` is the page's date and `held` is false because 0.92 reaches the threshold.
    expect(commits()[0]).toEqual({
      plannerUuid: PLANNER, date: DAY, slotId: 'tasks:0', area: 'tasks', strokeFp: fpOf(0), lang: 'de-DE', listId: 'work', title: 'Buy milk', due: DAY,
      recognized: { text: 'buy milk', confidence: 0.92, alternatives: ['buy mild'], provider: 'stand-in' }, held: false, runId: 'run-1',
    });
    expect(ctx.lines).toContain('[write-in] 1 row(s) wait for the next sync (at most 6 read per sync)');
    expect(ctx.run).toMatchObject({ recognized: 6, created: 6 });
    // The deferred row has no kept reading, so nothing of it can be sent before it has been read.
    expect(read(folder).rows[keyOf(6)]!.pending).toBeUndefined();

    expect(readdirSync(cropDir).sort()).toEqual(ids.slice(0, 6).map((i) => `${originOf(slotOf(i))}.png`).sort());
    // Rows are read one at a time in order, so the k-th image the peer received belongs to row k
    // and can be compared with that row's crop file.
    for (const [k, got] of peer.service.qv.recognized.entries()) {
      const file = join(cropDir, `${originOf(slotOf(k))}.png`);
      // The mode also carries file type bits; the mask keeps just the permissions, which must
      // allow the owner alone to read and write.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file).equals(got.png)).toBe(true);
      expect(got.png.subarray(0, 8).equals(PNG_SIG)).toBe(true);
    }
    const tokens = [...peer.service.qv.tokens.keys()];
    for (const line of ctx.lines) {
      expect(line.startsWith('[write-in] ')).toBe(true);
      // Lowercasing catches both the raw reading "buy milk" and the tidied title "Buy milk".
      expect(line.toLowerCase()).not.toContain('milk');
      for (const t of tokens) expect(line).not.toContain(t);
    }
  });

  it('starts no reading with less than one call limit left', async () => {
    store({ rows: rowsFor([0]) });
    // This budget is shorter than the context's limit for one call, so the loop must stop before
    // drawing a crop or sending a request, although some time is left.
    const ctx = contextFor(peer, folder, { budgetMs: 14_000 });
    await recognizeRows(ctx, [candidate(0)], opts);
    expect(peer.service.requests).toEqual([]);
    expect(ctx.offline).toBe('time');
    expect(ctx.lines).toContain('[write-in] time limit reached: the other rows stay locked');
  });

  // The threshold itself counts as sure: 0.8 is added, 0.79 is held. A missing or non-numeric
  // confidence is stored as 0 and held, so an unusable value can't pass as a sure reading.
  it.each([
    { confidence: 0.8, held: false, state: 'added', stored: 0.8 },
    { confidence: 0.79, held: true, state: 'held', stored: 0.79 },
    { confidence: undefined, held: true, state: 'held', stored: 0 },
    { confidence: 'high', held: true, state: 'held', stored: 0 },
  ])('a confidence of $confidence commits held $held', async ({ confidence, held, state, stored }) => {
    serverOrigin(0);
    // The double space and the final full stop separate the two cleaning steps: the stored text
    // becomes "call the bank.", and the title goes further to "Call the bank".
    peer.service.qv.readings.push({ text: 'call  the bank.', confidence });
    store({ rows: rowsFor([0]) });
    await recognizeRows(contextFor(peer, folder), [candidate(0)], opts);
    expect(commits()).toEqual([expect.objectContaining({ held, title: 'Call the bank', recognized: { text: 'call the bank.', confidence: stored, alternatives: [] } })]);
    // Once the commit is answered, the row takes its new state and the kept reading is cleared to
    // null, so it isn't sent again.
    expect(read(folder).rows[keyOf(0)]).toMatchObject({ state, pending: null });
  });

  it('a reading with no text dismisses a pending new row and marks the ink read; on a decided row it queues nothing', async () => {
    serverOrigin(0);
    serverOrigin(1, { state: 'undone' });
    // Both texts clean down to nothing, so the high confidence of 0.95 doesn't matter.
    peer.service.qv.readings.push({ text: ' .,; ', confidence: 0.95 }, { text: '?!', confidence: 0.95 });
    const o0 = originOf(slotOf(0));
    const o1 = originOf(slotOf(1));
    // Row 0's origin is still pending in the mirror, which permits a dismiss. Row 1 is already
    // undone and comes in as kind D, so its ink is marked read and its state is left alone.
    store({ rows: { ...rowsFor([0]), [keyOf(1)]: entry(1, { state: 'undone' }) }, mirror: mirror({ [o0]: { id: o0, plannerUuid: PLANNER, state: 'pending' }, [o1]: { id: o1, plannerUuid: PLANNER, state: 'undone' } }) });
    await recognizeRows(contextFor(peer, folder), [candidate(0), candidate(1, 'D')], opts);
    expect(patches()).toEqual([{ action: 'dismiss' }]);
    expect(commits()).toEqual([]);
    const doc = read(folder);
    expect(doc.rows[keyOf(0)]).toMatchObject({ skipFp: fpOf(0), state: 'dismissed' });
    expect(doc.rows[keyOf(1)]).toMatchObject({ skipFp: fpOf(1), state: 'undone' });
    // The single dismiss was queued and sent within the same run, which is why the outbox ends
    // empty.
    expect(doc.outbox).toEqual([]);
  });

  it('changed ink of a from-ink task asks a rename when unsure and an edit when sure, with the fingerprint read', async () => {
    // Both rows point at the same existing task, so their readings must become patches of it and
    // not commits that would create another.
    const live = { state: 'added', taskRef: { listId: 'work', taskId: 't1' } };
    serverOrigin(0, live);
    serverOrigin(1, live);
    peer.service.qv.readings.push({ text: 'pay rent', confidence: 0.5 }, { text: 'pay rent', confidence: 0.9 });
    // `originFp` differs from the fingerprint of the current ink, as it does after someone writes
    // over a line. The patches must carry the new fingerprint.
    store({ rows: rowsFor([0, 1], { ...live, originFp: 'ee'.repeat(32) }) });
    const ctx = contextFor(peer, folder);
    await recognizeRows(ctx, [candidate(0, 'F'), candidate(1, 'F')], opts);
    expect(patches()).toEqual([
      { action: 'rename', text: 'Pay rent', strokeFp: fpOf(0), recognized: { text: 'pay rent', confidence: 0.5, alternatives: [] } },
      { action: 'edit', text: 'Pay rent', strokeFp: fpOf(1), recognized: { text: 'pay rent', confidence: 0.9, alternatives: [] } },
    ]);
    expect(peer.service.qv.items.get('work.t1')!['title']).toBe('Pay rent');
    // The ink is marked read even after the unsure rename, so the same strokes don't cost a second
    // reading.
    expect(read(folder).rows[keyOf(0)]!.skipFp).toBe(fpOf(0));
    expect(ctx.run.patched).toEqual(['rename', 'edit']);
  });

  it('drops a reading answered after handwriting was turned off: no crop, no call, the row stays as it was', async () => {
    serverOrigin(0);
    store({ rows: rowsFor([0]) });
    const cropDir = join(tempFolder('vt-crops-'), 'ink-crops');
    let asked = 0;
    // Answers true once and false from then on. The first question comes before the request, the
    // second after the answer, so the setting flips while the recognizer is working.
    const ctx = contextFor(peer, folder, { cropDir, stillOn: () => ++asked === 1 });
    await recognizeRows(ctx, [candidate(0), candidate(1)], opts);
    expect(peer.service.requestsTo('POST', RECOGNIZE)).toHaveLength(1);
    expect(commits()).toEqual([]);
    // Reading the folder throws because no crop was saved and so the folder was never created.
    expect(() => readdirSync(cropDir)).toThrow();
    // Neither `skipFp` nor `pending` was added, so the dropped reading leaves no mark on the ink.
    expect(read(folder).rows[keyOf(0)]).toEqual(entry(0));
    expect(ctx.offline).toBe('turned-off');
    expect(ctx.lines).toContain('[write-in] handwriting was turned off: this reading is not kept');
  });
});

describe('failed readings', () => {
  // A null reading selects the case where the connector itself rejects the image, so no scripted
  // answer is queued on the peer.
  it.each([
    { name: 'an image the server refuses', reading: { status: 400, error: 'bad_image', field: 'image' }, code: 'QV_IMAGE' },
    { name: 'a crop over the size limit, never sent', reading: null, code: 'QV_TOO_LARGE' },
  ])('$name marks that ink and lets the other rows through', async ({ reading, code }) => {
    [0, 1].forEach((i) => serverOrigin(i));
    if (reading) peer.service.qv.readings.push(reading);
    store({ rows: rowsFor([0, 1]) });
    const ctx = contextFor(peer, folder);
    if (!reading) {
      // The peer's own connector, handed a first image one byte past its limit.
      const connector = createQvConnector({ getAuth: () => peer.auth, http: makeHttpSeam(), apiBase: peer.service.base });
      let first = true;
      // The condition is true once: with `first` true the assignment yields false, which is
      // negated to true, and the oversized image goes in. Later calls stop at `first` and pass the
      // real crop. The size is 200 × 1024 + 1 = 204,801 bytes.
      const padded = { ...connector, recognize: (key: string, req: { png?: unknown; lang?: unknown }) => connector.recognize(key, first && !(first = false) ? { ...req, png: new Uint8Array(204_801) } : req) };
      ctx.ink = netOf(padded, peer.key);
    }
    await recognizeRows(ctx, [candidate(0), candidate(1)], opts);
    // The refused image reached the server, making two requests with the second row; the oversized
    // one stopped in the connector, leaving one.
    expect(peer.service.requestsTo('POST', RECOGNIZE)).toHaveLength(reading ? 2 : 1);
    expect(commits().map((b) => b.slotId)).toEqual(['tasks:1']);
    expect(read(folder).rows[keyOf(0)]!.skipFp).toBe(fpOf(0));
    expect(ctx.lines).toContain(`[write-in] the crop of ${DAY} tasks:0 was not taken (${code}): not sent again until the ink changes`);
    // A rejected picture concerns one row and not the recognizer, so no `ink_not_read` record is
    // made.
    expect(ctx.run.records).toEqual([]);
  });

  // Each of these stops the whole loop. A coded error gives its code after "recognize:", a plain
  // 500 gives its status, and consent has its own value without the prefix. A null reason means
  // the stop leaves no record.
  it.each([
    { name: 'a busy recognizer', reading: { status: 503, error: 'busy' }, offline: 'recognize:QV_BUSY', reason: 'busy' },
    { name: 'the daily limit', reading: { status: 429, error: 'quota' }, offline: 'recognize:QV_QUOTA', reason: 'quota' },
    { name: 'a failed recognizer', reading: { status: 502, error: 'recognizer' }, offline: 'recognize:QV_RECOGNIZER', reason: 'error' },
    { name: 'a server error', reading: { status: 500, error: 'boom' }, offline: 'recognize:500', reason: 'error' },
    { name: 'a rate limit', reading: { status: 429, error: 'slow_down' }, offline: 'recognize:QV_RATE_LIMITED', reason: null },
    { name: 'consent turned off', reading: { status: 403, error: 'consent_off' }, offline: 'consent-off', reason: null },
    { name: 'no answer in time', reading: 'slow', offline: 'recognize:EWRITEINTIMEOUT', reason: null },
  ])('$name stops the loop with at most one record', async ({ reading, offline, reason }) => {
    [0, 1].forEach((i) => serverOrigin(i));
    // The answer takes 400 ms while the context allows 150 ms per call, so the timeout wins.
    if (reading === 'slow') peer.service.script('POST', RECOGNIZE, { status: 200, body: { text: 'late' }, delayMs: 400, times: 1 });
    else peer.service.qv.readings.push(reading as { status: number; error: string });
    store({ rows: rowsFor([0, 1]) });
    const ctx = contextFor(peer, folder, { callMs: 150 });
    await recognizeRows(ctx, [candidate(0), candidate(1)], opts);
    expect(peer.service.requestsTo('POST', RECOGNIZE)).toHaveLength(1);
    expect(ctx.offline).toBe(offline);
    expect(ctx.run.records).toEqual(reason ? [expect.objectContaining({ kind: 'ink_not_read', plannerUuid: PLANNER, reason })] : []);
    expect(ctx.lines).toContain(`[write-in] recognition stopped for this sync (${offline}): the rows stay locked`);
    // After a stop the rows are exactly as stored: no `skipFp`, so the ink isn't counted as read.
    expect(read(folder).rows).toEqual(rowsFor([0, 1]));

    // A second stop in the same run adds no second record.
    ctx.offline = null;
    // The context's `offline` had to be cleared first, or the loop would return before asking. In
    // the cases with a null reason this busy answer can produce the first record, which is why the
    // check below allows one.
    peer.service.qv.readings.push({ status: 503, error: 'busy' });
    await recognizeRows(ctx, [candidate(1)], opts);
    expect(ctx.run.records.filter((r) => r.kind === 'ink_not_read').length).toBeLessThanOrEqual(1);
  });

  it('keeps the reading of an unanswered commit and sends it later with no second recognition', async () => {
    serverOrigin(0);
    // Only the first commit fails; the same path answers normally afterwards.
    peer.service.script('POST', `/api/vantiro/me/ink/origins/${originOf('tasks:0')}/commit`, { status: 503, body: { error: 'down' }, times: 1 });
    store({ rows: rowsFor([0]) });
    const ctx = contextFor(peer, folder);
    await recognizeRows(ctx, [candidate(0), candidate(1)], opts);
    expect(ctx.offline).toBe('503');
    // The failed commit sets `offline`, so the second candidate is never read and no quota is
    // spent on it.
    expect(peer.service.requestsTo('POST', RECOGNIZE)).toHaveLength(1);
    expect(read(folder).rows[keyOf(0)]!.pending).toMatchObject({ title: 'Buy milk', strokeFp: fpOf(0), held: false });

    // A fresh context has no `offline` value, so the queued commit goes out from the stored outbox
    // alone, with no candidates passed in.
    await sendOutbox(contextFor(peer, folder));
    expect(peer.service.requestsTo('POST', RECOGNIZE)).toHaveLength(1);
    expect(commits()).toHaveLength(2);
    expect(read(folder).rows[keyOf(0)]).toMatchObject({ state: 'added', pending: null });
    // Two commit requests still give one task, since the first was answered with 503 before
    // anything was created.
    expect([...peer.service.qv.items.values()].filter((t) => t['title'] === 'Buy milk')).toHaveLength(1);
  });
});

describe('the pieces', () => {
  it('recognitionBlock tests its five conditions in order', () => {
    const ctx = contextFor(peer, folder);
    const device = { source: 'device' };
    // Where the order matters, a later condition fails too: the offline call also has an anchor
    // proof, yet reports the offline reason.
    expect(recognitionBlock(null, ctx, 'pdf', device, false)).toBe('no-qv-connector');
    expect(recognitionBlock(peer.ink, { ...ctx, offline: '429' }, 'anchor', device, false)).toBe('offline:429');
    expect(recognitionBlock(peer.ink, ctx, 'anchor', device, false)).toBe('proof-anchor');
    expect(recognitionBlock(peer.ink, ctx, 'pdf', { source: 'builtin' }, false)).toBe('builtin-calibration');
    // Allowing the built-in calibration doesn't cover a row with no calibration at all.
    expect(recognitionBlock(peer.ink, ctx, 'pdf', { source: 'none' }, true)).toBe('builtin-calibration');
    // The allowed built-in source gets past the calibration check, so the expired deadline is what
    // blocks.
    expect(recognitionBlock(peer.ink, { ...ctx, deadline: Date.now() - 1 }, 'pdf', { source: 'builtin' }, true)).toBe('time');
    expect(recognitionBlock(peer.ink, ctx, 'pdf', device, false)).toBeNull();
  });

  it('recognizedOf bounds the stored reading and commitBody falls back to the row and the setup', () => {
    const long = 'x'.repeat(300);
    // Every bound is hit at once: 600 characters are cut to 500, 1.7 is clamped to 1, eight
    // alternatives shrink to the first five, the provider is cut from 60 to 50, and the empty
    // model is left out.
    expect(recognizedOf({ confidence: 1.7, alternatives: [1, 2, 3, 4, 5, 6, 7].map(String).concat(long), provider: 'p'.repeat(60), model: '' }, 'y'.repeat(600))).toEqual({
      text: 'y'.repeat(500), confidence: 1, alternatives: ['1', '2', '3', '4', '5'], provider: 'p'.repeat(50),
    });
    const pending = { recognized: { text: 'a', confidence: 0, alternatives: [] }, title: 'A', listId: '', due: '', strokeFp: 'f', held: false };
    const body = commitBody({ date: DAY, slotId: 'tasks:0', area: 'tasks', fp: 'f', plannerUuid: PLANNER }, pending, setup, 'en-US', '');
    // The empty run id adds no `runId` key, unlike the full commit in the first test.
    expect(Object.keys(body)).toEqual(['plannerUuid', 'date', 'slotId', 'area', 'strokeFp', 'lang', 'listId', 'title', 'due', 'recognized', 'held']);
    expect(body).toMatchObject({ listId: 'work', due: DAY });
  });

  it('saveCrop refuses what is not a PNG of an origin', () => {
    const dir = join(tempFolder('vt-crops-'), 'ink-crops');
    const id = originOf('tasks:0');
    // The bytes and the id are acceptable here, so the absent folder is the sole reason for the
    // refusal; the next two calls spoil the id and the bytes in turn.
    expect(saveCrop(null, id, PNG_SIG)).toBe(false);
    expect(saveCrop(dir, '../x', PNG_SIG)).toBe(false);
    expect(saveCrop(dir, id, Buffer.from('not a png at all'))).toBe(false);
    // The signature plus one byte is accepted, so the check doesn't require a decodable image.
    expect(saveCrop(dir, id, Buffer.concat([PNG_SIG, Buffer.from([1])]))).toBe(true);
    expect(readdirSync(dir)).toEqual([`${id}.png`]);
  });
});
