import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetService, startWriteInPeer, type WriteInPeer } from '../../test/write-in-peer.js';
import type { ChannelEntry } from '../common/channel-entry.js';
import { readLog } from '../store/activity-log.js';
import { readQvLocal, writeQvLocal } from '../qv/qv-local.js';
import { setUserDataPath } from '../store/user-data.js';
import { originIdOf } from '../tasks/write-in/write-in-common.js';
import { read, write, type InkOrigin } from '../tasks/write-in/write-in-store.js';
import { SAVE_ERROR, TURN_ON_ERROR, inkChannels, inkPlannerFolders, logWriteInRecords } from './ink-channels.js';
import { tempFolder } from '../../test/temp-folder.js';

/**
 * The crop test pads this signature with zeros and takes its 8 bytes off the padding, so the file
 * sizes come out exact.
 */
const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Arguments go through the entry's schema first, so the handler gets what parsing returns. The
 * result is handed back without awaiting it, which lets the fake-clock test hold a pending answer
 * while it moves time.
 */
const call = (table: ChannelEntry[], channel: string, ...args: unknown[]) => {
  const entry = table.find((e) => e.channel === channel)!;
  return entry.handler(...entry.schema.parse(args));
};

/**
 * Neither the crop folder nor the settings file is created here, so a test starts with both
 * missing. The empty planner list is what makes the status answer `supported: false`.
 */
function world() {
  const dir = tempFolder('vt-ink-channels-');
  const crops = join(dir, 'ink-crops');
  const table = inkChannels({ cropDir: () => crops, localPath: () => join(dir, 'qv-local.json'), supportedPlanners: () => [] });
  return { dir, crops, table };
}

describe('handwriting channels', () => {
  it('hands a crop out as a data address only when it is a small PNG of a real origin id', async () => {
    const { table, crops } = world();
    mkdirSync(crops, { recursive: true });
    const id = 'a'.repeat(40);
    // This file and the next sit on the two sides of the size limit: 8 + 409,592 = 409,600 bytes
    // is still handed out, one byte more answers null.
    writeFileSync(join(crops, `${id}.png`), Buffer.concat([PNG_SIG, Buffer.alloc(409_600 - 8)]));
    writeFileSync(join(crops, `${'b'.repeat(40)}.png`), Buffer.concat([PNG_SIG, Buffer.alloc(409_601 - 8)]));
    expect(String(await call(table, 'qv:crop', id))).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(await call(table, 'qv:crop', 'b'.repeat(40))).toBeNull();
    expect(await call(table, 'qv:crop', 'a'.repeat(39))).toBeNull();
    expect(await call(table, 'qv:crop', 'A'.repeat(40))).toBeNull();
    // Three characters of path plus 37 letters make 40, the length of a real id, so a check of
    // length alone would let this one through.
    expect(await call(table, 'qv:crop', `../${'a'.repeat(37)}`)).toBeNull();
  });

  it('reads the handwriting switch of this computer strictly', async () => {
    const { table, dir } = world();
    expect(await call(table, 'qv:ink-status')).toEqual({ ok: true, on: false, confirmed: false, supported: false, supportedUuids: [] });
    // The word 'true' is not the boolean, so the switch reads as off, while the filled
    // `confirmedAt` still counts: the two answers are worked out independently.
    writeQvLocal({ handwritingOnThisComputer: 'true', confirmedAt: '2026-03-01T00:00:00Z' }, join(dir, 'qv-local.json'));
    expect(await call(table, 'qv:ink-status')).toMatchObject({ on: false, confirmed: true });
    // Valid JSON that is not a record must read as empty settings, not as an array.
    writeFileSync(join(dir, 'qv-local.json'), '[1]');
    expect(readQvLocal(join(dir, 'qv-local.json'))).toEqual({});
  });

});

// Against the Qv Tasks stand-in, signed in for real and reached through the real connector.
describe('handwriting channels on the stand-in', () => {
  const UUID = '3f2b8a6e-1c4d-4e5f-9a7b-0c1d2e3f4a5b';
  // One origin id ties together the seeded mirror, the service's copy and the requests of this
  // group.
  const O = originIdOf('a'.repeat(32), UUID, '2026-03-10', 'tasks:0');
  let peer: WriteInPeer;
  let dir: string;
  let cache: string;
  let defs: string;
  let lines: string[];
  let table: ChannelEntry[];
  const qvLocal = () => join(dir, 'qv-local.json');
  // The folder walk is the real one, pointed at the temp cache and definitions. Both log functions
  // collect their message in `lines`, and `extra` is spread last so that it can replace any of
  // these defaults.
  const make = (extra: Parameters<typeof inkChannels>[0] = {}) =>
    inkChannels({
      connector: () => peer.connector, cropDir: () => join(dir, 'ink-crops'), localPath: qvLocal, supportedPlanners: () => [],
      plannerFolders: () => inkPlannerFolders({ root: cache, plannerDir: defs }), log: (l) => lines.push(l), errorLog: (l) => lines.push(l), ...extra,
    });
  beforeEach(async () => {
    peer = await startWriteInPeer();
    resetService(peer.service);
    dir = tempFolder('vt-ink-ch-');
    cache = join(dir, 'cache');
    defs = join(dir, 'planners');
    // The planner folder starts without a write-in.json; `seed` adds it. The not-found case relies
    // on that gap.
    mkdirSync(join(cache, UUID), { recursive: true });
    mkdirSync(defs, { recursive: true });
    writeFileSync(join(defs, `${UUID}.json`), JSON.stringify({ settings: { name: 'Work week' } }));
    lines = [];
    table = make();
  });
  afterEach(async () => {
    // Real timers come back before the peer closes, since a close that waits on a faked timer
    // would hang.
    vi.useRealTimers();
    await peer.close();
  });

  // Places one origin on both sides: in the planner's mirror and in the service's list, under the
  // service's next revision. The default mirror names the signed-in account; passing `{}` gives
  // one without an account, and `review` fills the part that carries notices.
  const seed = (origin: Partial<InkOrigin>, mirror: Record<string, unknown> = { accountKey: peer.key }, review?: Record<string, unknown>) => {
    const o = { id: O, plannerUuid: UUID, date: '2026-03-10', slotId: 'tasks:0', state: 'added', taskRef: { listId: 'work', taskId: 't1' }, finalText: 'Call Ann', runId: 'r1', createdAt: new Date().toISOString(), ...origin } as InkOrigin;
    write(join(cache, UUID), { rows: {}, outbox: [], mirror: { ...mirror, origins: { [O]: o } }, review: (review ?? null) as never });
    peer.service.qv.origins.push({ ...o, rev: ++peer.service.qv.rev });
  };

  it('turns handwriting on only for the boolean true, and off for anything else', async () => {
    expect(await call(table, 'qv:ink-set', true)).toEqual({ ok: true, on: true });
    expect(peer.service.qv.prefs).toEqual({ inkOptIn: true });
    const first = readQvLocal(qvLocal());
    // Both stamps of a first switch-on come from the same clock reading, so they are equal. The
    // later switch-off must keep `confirmedAt` as it was.
    expect(first).toMatchObject({ handwritingOnThisComputer: true, confirmedAt: first['at'] });
    mkdirSync(join(dir, 'ink-crops'));
    expect(await call(table, 'qv:ink-set', 'true')).toEqual({ ok: true, on: false });
    expect(readQvLocal(qvLocal())).toMatchObject({ handwritingOnThisComputer: false, confirmedAt: first['confirmedAt'] });
    expect(existsSync(join(dir, 'ink-crops'))).toBe(false);
    expect(await call(table, 'qv:ink-status')).toMatchObject({ on: false, confirmed: true });
  });

  it('signed out, the switch-on fails and leaves qv-local.json untouched', async () => {
    await peer.auth.signOut();
    expect(await call(table, 'qv:ink-set', true)).toEqual({ ok: false, on: false, error: TURN_ON_ERROR });
    // The handler gives up before its first local write, so not even an empty settings file may
    // appear.
    expect(existsSync(qvLocal())).toBe(false);
  });

  it('turns the switch off again when the account gives no answer in 20 s, keeping the first confirmation', async () => {
    writeQvLocal({ handwritingOnThisComputer: false, confirmedAt: '2026-01-05T10:00:00.000Z', at: '2026-01-06T10:00:00.000Z' }, qvLocal());
    // The scripted answer takes 25 s, longer than the 20 s the channel waits.
    peer.service.script('PUT', '/api/vantiro/me/tasks/prefs', { status: 200, body: {}, delayMs: 25_000, times: 1 });
    // Just the timeouts and the date are faked; the rest stays real, so the exchange with the peer
    // can still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.now();
    const answer = call(table, 'qv:ink-set', true) as Promise<unknown>;
    await vi.advanceTimersByTimeAsync(19_000);
    // At 19 s the switch already reads as on, because it is saved locally before the account is
    // asked. At 19,000 + 1,100 = 20,100 ms the wait has run out and the switch has been taken
    // back.
    expect(readQvLocal(qvLocal())['handwritingOnThisComputer']).toBe(true);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await answer).toEqual({ ok: false, on: false, error: TURN_ON_ERROR });
    const after = readQvLocal(qvLocal());
    expect(after).toMatchObject({ handwritingOnThisComputer: false, confirmedAt: '2026-01-05T10:00:00.000Z' });
    expect(Date.parse(String(after['at'])) - start).toBeGreaterThanOrEqual(20_000);
    // Moves the clock to 26,100 ms, past the 25,000 ms delay, so the late answer is not left
    // pending for the cleanup.
    await vi.advanceTimersByTimeAsync(6_000);
  });

  it('reads and saves the text options, refusing a word for a boolean', async () => {
    // The account holds one option only; the missing one must read as true.
    peer.service.qv.prefs = { inkCapitalize: false };
    expect(await call(table, 'qv:ink-text-prefs')).toEqual({ ok: true, inkCapitalize: false, inkTrimPunctuation: true });
    peer.service.requests.length = 0;
    // The word 'false' is dropped, which leaves nothing to save. The request list was emptied just
    // before, so it proves that the account was not called.
    expect(await call(table, 'qv:ink-text-prefs-set', { inkTrimPunctuation: 'false' })).toEqual({ ok: false, inkCapitalize: false, inkTrimPunctuation: true, error: SAVE_ERROR });
    expect(peer.service.requests).toEqual([]);
    expect(await call(table, 'qv:ink-text-prefs-set', { inkTrimPunctuation: false, inkOptIn: false })).toEqual({ ok: true, inkCapitalize: false, inkTrimPunctuation: false });
    // `inkOptIn` was in the request but must not be in the body sent: this channel cannot move the
    // handwriting switch.
    expect(peer.service.requestsTo('PUT', '/api/vantiro/me/tasks/prefs').map((r) => r.body)).toEqual([{ inkTrimPunctuation: false }]);
    await peer.auth.signOut();
    expect(await call(table, 'qv:ink-text-prefs')).toEqual({ ok: false, inkCapitalize: false, inkTrimPunctuation: false });
  });

  it('lists the review rows of every handwriting planner, with its definition\'s name', async () => {
    seed({});
    mkdirSync(join(cache, '..', 'elsewhere'), { recursive: true });
    // This folder has the store file but no planner id for a name, so it must not show up among
    // the rows.
    mkdirSync(join(cache, 'not-a-planner'));
    writeFileSync(join(cache, 'not-a-planner', 'write-in.json'), '{}');
    const rows = (await call(table, 'qv:review-rows')) as Array<Record<string, unknown>>;
    expect(rows).toMatchObject([{ id: `ink:${UUID}:r1`, status: 'tasks_added', planner: { id: UUID, name: 'Work week' }, hw: { added: 1, items: [{ originId: O, view: 'task', title: 'Call Ann' }] } }]);
  });

  it('sends an action, and queues it for a mirror that names no account', async () => {
    peer.service.putQvItem({ listId: 'work', id: 't1', title: 'Call Ann', state: 'open', due: '2026-03-10' });
    seed({});
    expect(await call(table, 'qv:origin-action', { plannerUuid: UUID, originId: O, action: 'undo' })).toEqual({ ok: true, queued: false, code: null });
    expect(read(join(cache, UUID)).mirror?.origins?.[O]?.state).toBe('undone');
    // Without an account key there is nothing to send the undo with, so it is booked in the
    // planner's file and answered as queued.
    seed({}, {});
    expect(await call(table, 'qv:origin-action', { plannerUuid: UUID, originId: O, action: 'undo' })).toEqual({ ok: true, queued: true, code: null });
    expect(lines).toContain(`[write-in] Activity undo for ${O.slice(0, 8)} saved for the next sync`);
    // No rating was passed, so 'rate' is refused. The plain string on the next line becomes an
    // empty request, which matches no planner.
    expect(await call(table, 'qv:origin-action', { plannerUuid: UUID, originId: O, action: 'rate' })).toEqual({ ok: false, queued: false, code: 'bad-rating' });
    expect(await call(table, 'qv:origin-action', 'nonsense')).toEqual({ ok: false, queued: false, code: 'not-found' });
  });

  it('answers not-found for a planner without write-in.json, and dismisses notices strictly', async () => {
    expect(await call(table, 'qv:origin-action', { plannerUuid: UUID, originId: O, action: 'undo' })).toMatchObject({ ok: false, code: 'not-found' });
    seed({}, { accountKey: peer.key }, { [O]: { runId: 'r1', kind: 'added', prevText: null, at: new Date().toISOString() } });
    const file = join(cache, UUID, 'write-in.json');
    // Content and modification time together show that dismissing a notice that does not exist
    // leaves the file unwritten, although the answer is ok.
    const before = [readFileSync(file, 'utf8'), statSync(file).mtimeMs];
    expect(await call(table, 'qv:dismiss-notice', { plannerUuid: UUID, originId: O.toUpperCase() })).toEqual({ ok: false, code: 'not-found' });
    expect(await call(table, 'qv:dismiss-notice', { plannerUuid: UUID, originId: O })).toEqual({ ok: true });
    expect([readFileSync(file, 'utf8'), statSync(file).mtimeMs]).toEqual(before);
    seed({}, { accountKey: peer.key }, { [O]: { runId: 'r1', kind: 'added', prevText: null, at: new Date().toISOString(), notice: { code: 'conflict', at: new Date().toISOString() } } });
    expect(await call(table, 'qv:dismiss-notice', { plannerUuid: UUID, originId: O })).toEqual({ ok: true });
    expect(read(join(cache, UUID)).review?.[O]?.notice).toBeUndefined();
  });
});


const T0 = Date.parse('2026-03-03T10:00:00Z');
/**
 * `at` is no date on purpose of the check: the row's time comes from the clock passed in, not from
 * the record.
 */
const notRead = { kind: 'ink_not_read', plannerUuid: 'p1', at: 'x', reason: 'busy' };

describe('logWriteInRecords', () => {
  let dir: string;
  // Each case gets its own log folder; a not-read row left by an earlier case would otherwise hold
  // back the next one.
  beforeEach(() => {
    dir = tempFolder('ink-rows-');
    setUserDataPath(dir);
  });

  it('writes a row per taken row and not-read, never the reading, and skips the other kinds', async () => {
    const records = [
      { kind: 'ink_row_taken', plannerUuid: 'p1', date: '2026-03-03', slotId: 'tasks:2', taskKey: 'todoist:u:1', title: 'Call Bo', at: 'x' },
      { kind: 'ink_call_refused', plannerUuid: 'p1', originId: 'o', call: 'put', action: null, status: 400, code: null, at: 'x' },
      { ...notRead, text: 'secret words' },
    ];
    expect(await logWriteInRecords(records, 'p1', 'Plan', () => T0)).toBe(true);
    const rows = await readLog();
    // The log gives the newest row first, so the order is the reverse of the records. The refused
    // call leaves no row.
    expect(rows.map((r) => [r.status, r.hw])).toEqual([
      ['ink_not_read', { v: 1, kind: 'not_read', reason: 'busy' }],
      ['ink_row_taken', { v: 1, kind: 'row_taken', date: '2026-03-03', slotId: 'tasks:2', title: 'Call Bo' }],
    ]);
    expect(rows[0]).toMatchObject({ type: 'planner', planner: { id: 'p1', name: 'Plan' } });
    expect(JSON.stringify(rows)).not.toContain('secret');
  });

  // The quiet time is 20 hours: after 19 the second row is held back and the answer is false,
  // after 21 it is written. The row for p2 goes through in both cases, because the check compares
  // planner ids.
  it.each([
    [19, 1],
    [21, 2],
  ])('two not-read records %s hours apart give %s row(s); another planner is not held back', async (hours, n) => {
    await logWriteInRecords([notRead], 'p1', 'Plan', () => T0);
    expect(await logWriteInRecords([notRead], 'p1', 'Plan', () => T0 + hours * 3_600_000)).toBe(n === 2);
    expect(await logWriteInRecords([notRead], 'p2', 'Other', () => T0 + hours * 3_600_000)).toBe(true);
    expect((await readLog()).filter((r) => (r.planner as { id: string }).id === 'p1')).toHaveLength(n);
  });

  it('answers false for nothing to write', async () => {
    expect(await logWriteInRecords(null, 'p1', 'Plan')).toBe(false);
  });
});
