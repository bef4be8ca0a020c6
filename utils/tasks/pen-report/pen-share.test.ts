/*
 * Exercises the share object against a local HTTP account service and real temporary folders,
 * where separate home folders play separate computers on one account. The tests build share
 * objects through shareOf, drive them, and then check three places: the returned answer, the JSON
 * files on disk and the requests the service recorded. The variables stand, token, wire and lines
 * are rebuilt before each test, and setting token to null makes the wire unavailable, as if signed
 * out. A new share object starts with an untripped breaker but still sees the process memory, so a
 * new process is imitated by calling _forgetShareMemory before shareOf.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../../test/account-service.js';
import { loadShownPageMap, pushedPageMapPath } from '../../planner/device/direct-push/push-snapshot.js';
import { makePenWire, _forgetUnsupported, type PenWire } from '../../qv/pen-wire.js';
import { makeHttpSeam } from '../../qv/qv-http.js';
import { encodePrint, markIdOf } from './pen-share-record.js';
import {
  boundOutbox, forPlanner, idleAll, installIdOf, machineHash, machineIdCommand, primeMachineHash, INSTALL_FILE, OUTBOX_MAX, PEER_WINDOW_MS, SHARE_FILE, _forgetListMemo, _forgetShareMemory, type ShareMark, type ShareOutboxEntry,
} from './pen-share.js';
import { tempFolder } from '../../../test/temp-folder.js';

const TOKEN = 'qv-live-token-share';
const UUID = 'cccccccc-0000-4000-8000-000000000003';
const DOC = UUID;
/**
 * Two characters repeated 32 times give the 64 lower-case hex digits that a print id needs here.
 */
const PRINT = '5e'.repeat(32);
const DAY = 24 * 3_600_000;
const base = `/api/vantiro/me/pen/planners/${UUID}`;

let stand: AccountServiceStandIn;
/**
 * The wire reads this variable through a closure at each call, so a test can sign out and in again
 * without building a new wire.
 */
let token: string | null;
let wire: PenWire;
let lines: string[];

interface Computer {
  home: string;
  userDataDir: string;
  plannerDir: string;
  machine: string | null;
}

/**
 * The user-data folder and the planner folder both lie under a fresh home, so two computers share
 * nothing on disk and can meet only through the account.
 */
function computer(machine: string | null): Computer {
  const home = tempFolder('pen-share-');
  return { home, userDataDir: join(home, 'user-data'), plannerDir: join(home, 'cache', 'planners', UUID), machine };
}

/**
 * Each call gives a new share object with its own breaker and waiting time, over the same files.
 * Fields in `over` are spread last and so win, which is how a test puts in its own clock.
 */
function shareOf(c: Computer, over: Record<string, unknown> = {}) {
  return forPlanner({ wire, uuid: UUID, plannerDir: c.plannerDir, userDataDir: c.userDataDir, lane: 'ssh', machine: c.machine, log: (l) => lines.push(l), ...over })!;
}

/**
 * Pads to the 16 hex digits of a hash key: K(1) is 0000000000000001, and K(101) ends in 65 because
 * 101 is 0x65. Thus mark(1) carries two different keys.
 */
const K = (n: number) => n.toString(16).padStart(16, '0');
const mark = (n: number, over: Partial<ShareMark> = {}): ShareMark => ({ docId: DOC, sheet: `sheet-${n}`, h: [K(n), K(n + 100)], action: 'close', glyph: 'check', taskKey: `qv:me:t${n}`, date: '2026-03-03', slotId: 'tasks:0', ...over });
/**
 * Reads the file afresh, so it shows what was saved and not what an object holds in memory; it
 * throws when nothing has been saved yet.
 */
const stateOf = (c: Computer) => JSON.parse(readFileSync(join(c.plannerDir, SHARE_FILE), 'utf8')) as { peers: Record<string, string>; seenNow: string | null; outbox: ShareOutboxEntry[] };
const penRequests = () => stand.requests.filter((r) => r.path.startsWith(base));

/**
 * A page map with one day page, one task slot and one seat, enough for encodePrint to give a
 * layout.
 */
const pagemap = {
  plannerType: 'lumora', taskLayout: 'lumora-day', year: 2026, weekStartDay: 1, deviceKey: 'rm-pro', page: { w: 1620, h: 2160 }, seats: 1,
  pages: [{ index: 0, view: 'day', date: '2026-03-03', taskSlots: [{ id: 'tasks:0', area: 'tasks', row: 0, shape: 'rect', rect: { x: 1, y: 2, width: 3, height: 4 }, line: null }], taskSeats: { 'tasks:0': 'qv:me:t1' } }],
};
/**
 * The body has no installId, because savePrint puts in the id of the share object that sends it.
 */
const upload = () => ({ printId: PRINT, body: { v: 1 as const, docId: DOC, lane: 'ssh' as const, pushedAt: '2026-03-03T09:00:00.000Z', pdfSize: 99, pdfMtime: 1.5, layout: encodePrint({ pagemap })! } });

beforeEach(async () => {
  _forgetUnsupported();
  // The install ids, journal turnovers and listings live in module variables, so without this call
  // one test's memory would reach into the next.
  _forgetShareMemory();
  stand = await startAccountService();
  stand.qv.tokens.set(TOKEN, 'me@example.com');
  token = TOKEN;
  // The 300 ms limit is what makes the slow answers below, delayed by 600 and 2000 ms, count as no
  // answer.
  wire = makePenWire({ http: makeHttpSeam(), getToken: () => token, apiBase: stand.base, timeoutMs: 300 });
  lines = [];
});
afterEach(async () => {
  await stand.close();
});

describe('this install\'s id', () => {
  it('a user-data folder copied to another computer gets a new id; one whose machine id cannot be read keeps it', () => {
    const a = computer('machine-a');
    const first = installIdOf(a.userDataDir, a.machine);
    expect(first).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), persisted: true });
    // The stored file ties the id to the computer through `mid`; comparing it with the current
    // machine is how a copied folder is noticed.
    const file = JSON.parse(readFileSync(join(a.userDataDir, INSTALL_FILE), 'utf8'));
    expect(Object.keys(file)).toEqual(['v', 'id', 'mid']);
    expect(readFileSync(join(a.userDataDir, INSTALL_FILE), 'utf8')).not.toContain(' ');

    // Copies the whole user-data folder to another home and asks for the id there under the given
    // machine, as a moved or cloned profile would.
    const copy = (machine: string | null) => {
      const b = computer(machine);
      cpSync(a.userDataDir, b.userDataDir, { recursive: true });
      return installIdOf(b.userDataDir, machine).id;
    };
    expect(copy('machine-b')).not.toBe(first.id);
    // With no machine id there is nothing to compare, so the id is kept; a new one would make this
    // install look like a stranger to its own records.
    expect(copy(null)).toBe(first.id);
    expect(copy('machine-a')).toBe(first.id);
  });

  it('an older file without the machine hash keeps its id and gains it', () => {
    const a = computer('machine-a');
    mkdirSync(a.userDataDir, { recursive: true });
    // The file lacks `mid`, so no mismatch can be shown: the id stays, and the hash is added for
    // later comparisons.
    writeFileSync(join(a.userDataDir, INSTALL_FILE), JSON.stringify({ v: 1, id: 'b'.repeat(32) }));
    expect(installIdOf(a.userDataDir, a.machine)).toEqual({ id: 'b'.repeat(32), persisted: true });
    expect(JSON.parse(readFileSync(join(a.userDataDir, INSTALL_FILE), 'utf8'))).toEqual({ v: 1, id: 'b'.repeat(32), mid: expect.stringMatching(/^[0-9a-f]{16}$/) });
  });

  it('a damaged file is set aside before a fresh one; one that cannot be opened is never written over and makes every planner a peer', async () => {
    const a = computer('machine-a');
    mkdirSync(a.userDataDir, { recursive: true });
    // JSON cut off in the middle can be opened but not parsed, which is a different case from the
    // folder used further down.
    writeFileSync(join(a.userDataDir, INSTALL_FILE), '{"v":1,"id":');
    const fresh = installIdOf(a.userDataDir, a.machine);
    expect(fresh.persisted).toBe(true);
    const aside = readdirSync(a.userDataDir).filter((n) => n.startsWith(`${INSTALL_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    // The damaged text survives byte for byte under the new name, so the old id could still be
    // recovered by hand.
    expect(readFileSync(join(a.userDataDir, aside[0]!), 'utf8')).toBe('{"v":1,"id":');

    const b = computer('machine-b');
    // A folder at the file's path makes reading fail whatever the user's rights are, which changed
    // file permissions would not do for an administrator.
    mkdirSync(join(b.userDataDir, INSTALL_FILE), { recursive: true });
    const share = shareOf(b);
    expect(share.installId).toMatch(/^[0-9a-f]{32}$/);
    // An id that could not be stored may differ at the next start, so peer() answers true without
    // looking at any listing.
    expect(share.peer()).toBe(true);
    expect(readdirSync(join(b.userDataDir, INSTALL_FILE))).toEqual([]);
  });
});

describe('the machine id', () => {
  it('runs reg.exe by its full path on Windows, ioreg by its full path on macOS, and reads a file elsewhere', async () => {
    expect(machineIdCommand('win32', { SystemRoot: 'D:\\Win' })).toMatchObject({ file: 'D:\\Win\\System32\\reg.exe', args: ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'] });
    // The value `reg` is not an absolute path, so the default Windows folder is used in its place,
    // as it is when SystemRoot is missing.
    expect(machineIdCommand('win32', { SystemRoot: 'reg' })!.file).toBe('C:\\Windows\\System32\\reg.exe');
    expect(machineIdCommand('win32', {})!.file).toBe('C:\\Windows\\System32\\reg.exe');
    const win = machineIdCommand('win32', {})!;
    // Capture group 1 holds the bare id, without the value name, the type column or the line
    // ending.
    expect(win.pattern.exec('\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    4c4c4544-0042\r\n')?.[1]).toBe('4c4c4544-0042');
    const mac = machineIdCommand('darwin', {})!;
    expect([mac.file, mac.args]).toEqual(['/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']]);
    expect(mac.pattern.exec('  "IOPlatformUUID" = "A1B2-C3"\n')?.[1]).toBe('A1B2-C3');
    expect(machineIdCommand('linux', {})).toBeNull();
    const hash = machineHash();
    // The result depends on the computer running the test: null where no machine id can be read,
    // otherwise 16 hex digits. The next two checks ask only that repeated calls agree.
    expect(hash === null || /^[0-9a-f]{16}$/.test(hash)).toBe(true);
    expect(machineHash()).toBe(hash);
    expect(await primeMachineHash()).toBe(hash);
  });
});

describe('two computers, one account', () => {
  it('share a print and its ledger: the other install\'s claim is answered taken, lookups leave out the own records', async () => {
    const a = computer('machine-a');
    const b = computer('machine-b');
    const shareA = shareOf(a);
    // A pushed earlier: its pushed record waits for the account's time.
    mkdirSync(a.plannerDir, { recursive: true });
    // The pushed record names the print but has no `serverAt` yet; savePrint must fill that in
    // with the time the account answered.
    writeFileSync(pushedPageMapPath(UUID, a.plannerDir, 'ssh'), JSON.stringify({ ...pagemap, pushed: { pdfHash: PRINT, docId: DOC, layoutSeq: 0 } }));
    const saved = await shareA.savePrint(upload());
    expect(saved).toEqual({ ok: true, savedAt: expect.any(String), duplicate: false });
    expect(JSON.parse(readFileSync(pushedPageMapPath(UUID, a.plannerDir, 'ssh'), 'utf8')).pushed.serverAt).toBe((saved as { savedAt: string }).savedAt);
    // A second upload of the same print id is a success with `duplicate` set, so repeating an
    // upload after a lost answer does no harm.
    expect(await shareOf(a).savePrint(upload())).toMatchObject({ ok: true, duplicate: true });
    expect(stand.pen.prints.get(UUID)!.get(PRINT)!.installId).toBe(shareA.installId);

    const shareB = shareOf(b);
    expect(shareB.installId).not.toBe(shareA.installId);
    const listed = (await shareB.list(DOC))!;
    expect(listed.prints).toEqual([{ printId: PRINT, docId: DOC, lane: 'ssh', installId: shareA.installId, savedAt: expect.any(String), pdfSize: 99, pdfMtime: 1.5 }]);
    // The listing just made stored A's install and the account's time in B's state file, and
    // peer() reads both from there.
    expect(shareB.peer()).toBe(true);
    const found = await shareB.print(PRINT, DOC);
    // `cached: false` says the print came over the wire. The same call also wrote B's shown page
    // map, which the next line reads back from disk.
    expect(found).toMatchObject({ status: 'found', print: { printId: PRINT, installId: shareA.installId, cached: false } });
    expect(loadShownPageMap(UUID, b.plannerDir, 'ssh')).toMatchObject({ pushed: { shared: { printId: PRINT } } });

    // B claims first, so the account holds B's record and A's claim of the same mark must lose.
    expect(await shareB.claim(mark(1))).toBe('mine');
    const taken = await shareA.claim(mark(1));
    expect(taken).toEqual({ taken: expect.objectContaining({ installId: shareB.installId, state: 'sending', taskKey: 'qv:me:t1', m: markIdOf(DOC, 'sheet-1', mark(1).h) }) });
    // A journaled its claim before posting. Since B holds the mark, that entry has to go, or A's
    // next start would post an unconfirmed record for a write it never made.
    expect(stateOf(a).outbox).toEqual([]);
    expect(await shareB.settle(mark(1), 'sent')).toBe(true);
    expect(await shareB.claim(mark(1))).toBe('mine');

    // The repeated sheet and `..` are dropped before the request, as the body checked below shows.
    // `sheet-2` is asked about but has no record, so it gets no key in the map.
    const fromA = (await shareA.lookup(DOC, ['sheet-1', 'sheet-2', 'sheet-1', '..']))!;
    expect([...fromA.keys()]).toEqual(['sheet-1']);
    // B claimed once more after its `sent`, and that later claim is the state A sees.
    expect(fromA.get('sheet-1')![0]).toMatchObject({ installId: shareB.installId, state: 'sending' });
    // The account does hold a record for this sheet, but it is B's own. An empty map means nothing
    // from others, whereas null would mean no answer.
    expect((await shareB.lookup(DOC, ['sheet-1']))!.size).toBe(0);
    const asked = penRequests().filter((r) => r.path.endsWith('/marks/lookup'));
    expect(asked[0]!.body).toEqual({ v: 1, docId: DOC, sheets: ['sheet-1', 'sheet-2'] });

    // A release takes back only the caller's own claim.
    expect(await shareA.claim(mark(2))).toBe('mine');
    // The answer is true because the account took the request, not because something was released;
    // the next claim shows that A still holds the mark.
    expect(await shareB.release(mark(2))).toBe(true);
    expect(await shareB.claim(mark(2))).toMatchObject({ taken: { installId: shareA.installId } });
    expect(await shareA.release(mark(2))).toBe(true);
    expect(await shareB.claim(mark(2))).toBe('mine');
    // Once the account lists B, A counts it as a peer too.
    await shareA.list(DOC);
    expect(shareA.peer()).toBe(true);
    // The account answering with this install's own record is this install's claim.
    stand.script('POST', `${base}/marks`, { status: 200, body: { ok: true, recorded: false, mark: { m: 'x', h: mark(4).h, state: 'sent', installId: shareA.installId } }, times: 1 });
    expect(await shareA.claim(mark(4))).toBe('mine');
    // The record has no usable hash key and cannot be read as a claim, so the claim counts as
    // neither won nor taken.
    stand.script('POST', `${base}/marks`, { status: 200, body: { ok: true, recorded: false, mark: { h: ['not-a-key'], state: 'sent', installId: shareB.installId } }, times: 1 });
    expect(await shareOf(a).claim(mark(5))).toBe('unreachable');
    // No breaker line was logged: refusals, duplicates and odd answers do not count as an account
    // that fails to respond.
    expect(lines).toEqual([]);
  });

  it('peer counts another install within 60 days by the account\'s clock, and only after a listing', async () => {
    const a = computer('machine-a');
    const b = computer('machine-b');
    const shareB = shareOf(b);
    const other = shareOf(a);
    expect(await other.claim(mark(1))).toBe('mine');
    const wroteAt = stand.pen.installs.get(UUID)!.get(other.installId)!;
    mkdirSync(b.plannerDir, { recursive: true });
    // The peer is already on file, but `seenNow` is null. Without a time from the account there is
    // no clock to measure 60 days against, so peer() is false.
    writeFileSync(join(b.plannerDir, SHARE_FILE), JSON.stringify({ v: 1, peers: { [other.installId]: new Date(wroteAt).toISOString() }, seenNow: null, outbox: [] }));
    expect(shareB.peer()).toBe(false);
    // The limit is inclusive: a peer last seen exactly 60 days before the account's time still
    // counts, one seen 61 days before does not.
    for (const [days, want] of [[60, true], [61, false]] as const) {
      // Without this the second round would reuse the first listing, and the account's moved clock
      // would not be noticed.
      _forgetShareMemory();
      stand.pen.now = () => wroteAt + days * DAY;
      await shareOf(b).list(DOC);
      expect(shareOf(b).peer()).toBe(want);
    }
    expect(PEER_WINDOW_MS).toBe(60 * DAY);
  });

  it('reuses a listing for 60 s and asks again after a failed one', async () => {
    let now = 1_000_000;
    const a = computer('machine-a');
    const share = shareOf(a, { now: () => now });
    await share.list(DOC);
    // At 59 s the listing is reused even by a different share object, because the memo belongs to
    // the process and is keyed by install, folder, planner and document.
    now += 59_000;
    await shareOf(a, { now: () => now }).list(DOC);
    expect(penRequests()).toHaveLength(1);
    // Now 61 s have passed, so the listing is asked for again. The 429 gives null and leaves no
    // memo, and the same object can ask once more because a 429 does not trip the breaker.
    now += 2_000;
    stand.script('GET', `${base}/prints`, { status: 429, body: {}, times: 1 });
    expect(await share.list(DOC)).toBeNull();
    expect(await share.list(DOC)).not.toBeNull();
    expect(penRequests()).toHaveLength(3);
    // Forgetting the listings lets another computer's push be seen at once.
    _forgetListMemo();
    await share.list(DOC);
    expect(penRequests()).toHaveLength(4);
  });

  it('takes from the account only what has its form', async () => {
    const a = computer('machine-a');
    const other = 'd'.repeat(32);
    // Builds a well-formed entry; the rows below each spoil one or two fields to show which faults
    // drop a print and which merely blank a field.
    const entry = (printId: string, savedAt: string, over: Record<string, unknown> = {}) => ({ printId, docId: DOC, lane: 'ssh', installId: other, savedAt, pdfSize: 5, pdfMtime: 2, ...over });
    stand.script('GET', `${base}/prints`, {
      status: 200,
      body: {
        ok: true,
        now: 'not a time',
        installs: [{ installId: other, lastAt: '2026-03-01T00:00:00Z' }, { installId: 'short', lastAt: '2026-03-01T00:00:00Z' }, { installId: 'e'.repeat(32), lastAt: 'never' }],
        prints: [
          entry('1'.repeat(64), '2026-03-01T00:00:00Z', { lane: 'usb', pdfSize: 1.5 }),
          entry('2'.repeat(64), '2026-03-02T00:00:00Z'),
          entry('3'.repeat(64), '2026-03-03T00:00:00Z', { docId: 'other-doc' }),
          entry('A'.repeat(64), '2026-03-04T00:00:00Z'),
          entry('5'.repeat(64), 'yesterday'),
          entry('6'.repeat(64), '2026-03-05T00:00:00Z', { installId: 'x' }),
        ],
      },
    });
    const listed = (await shareOf(a).list(DOC))!;
    // Two of six prints remain, newest first. An unknown lane or a fractional size becomes null,
    // while a wrong document, an upper-case id, an unparsable time or a bad install id removes the
    // entry.
    expect(listed.prints.map((p) => [p.printId[0], p.lane, p.pdfSize])).toEqual([['2', 'ssh', 5], ['1', null, null]]);
    expect(listed.installs).toEqual([{ installId: other, lastAt: '2026-03-01T00:00:00Z' }]);
    expect(listed.now).toBeNull();
    // The peer is stored although the answer had no usable time, so `seenNow` stays null and
    // peer() would still be false.
    expect(stateOf(a)).toMatchObject({ peers: { [other]: '2026-03-01T00:00:00Z' }, seenNow: null });

    // The page refers to template `t0` while `templates` is empty; the layout cannot be decoded,
    // and the answer is `none`.
    stand.script('GET', `${base}/prints/${PRINT}`, { status: 200, body: { ok: true, print: { printId: PRINT, docId: DOC, layout: { v: 1, pageCount: 1, templates: {}, keys: [], pages: [{ i: 0, t: 't0', v: 'day' }] } } } });
    expect(await shareOf(a).print(PRINT, DOC)).toEqual({ status: 'none' });
    stand.script('GET', `${base}/prints/${PRINT}`, { status: 200, body: { ok: true, print: { printId: '0'.repeat(64), docId: DOC } } });
    expect(await shareOf(a).print(PRINT, DOC)).toEqual({ status: 'none' });
    stand.script('GET', `${base}/prints/${PRINT}`, { status: 200, body: { ok: true, print: null } });
    expect(await shareOf(a).print(PRINT, DOC)).toEqual({ status: 'none' });
    // None of the three rejected answers left a shown page map on disk, so a later call cannot
    // find them as cached prints.
    expect(loadShownPageMap(UUID, a.plannerDir, 'ssh')).toBeNull();
  });

  it('answers a cached print while the account is unreachable', async () => {
    const a = computer('machine-a');
    const b = computer('machine-b');
    await shareOf(a).savePrint(upload());
    // This successful fetch writes the shown page map into B's folder, and that file is what
    // answers offline.
    expect((await shareOf(b).print(PRINT, DOC)).status).toBe('found');
    token = null;
    const offline = shareOf(b);
    expect(offline.available()).toBe(false);
    expect(await offline.print(PRINT, DOC)).toMatchObject({ status: 'found', print: { cached: true, installId: expect.any(String) } });
    // A print that is not cached is `unavailable`, so the caller may ask later; a malformed id is
    // `none`, because no later answer could change that.
    expect(await offline.print('7'.repeat(64), DOC)).toEqual({ status: 'unavailable' });
    expect(await offline.print('bad', DOC)).toEqual({ status: 'none' });
  });
});

describe('the outbox', () => {
  it('a claim journaled by a stopped process is posted "unconfirmed" at the next start, never "sending"', async () => {
    const a = computer('machine-a');
    stand.script('POST', `${base}/marks`, { status: 503, body: {}, times: 1 });
    // After a 503 the claim may or may not have reached the account, so its journal entry is kept.
    expect(await shareOf(a).claim(mark(3))).toBe('unreachable');
    expect(stateOf(a).outbox).toMatchObject([{ op: 'mark', journal: true, body: { state: 'sending' } }]);
    // In the same process the journal entry still belongs to a live claim: the turnover has
    // already run for this folder, and flush skips journal entries.
    expect(await shareOf(a).flush()).toBe(0);

    _forgetShareMemory();
    // Building the share object is enough to turn the entry over; the file is checked before any
    // flush.
    const next = shareOf(a);
    expect(stateOf(a).outbox).toMatchObject([{ op: 'mark', nextAt: 0, body: { state: 'unconfirmed' } }]);
    expect(stateOf(a).outbox[0]).not.toHaveProperty('journal');
    expect(await next.flush()).toBe(1);
    const held = [...stand.pen.marks.get(UUID)!.values()];
    expect(held).toEqual([expect.objectContaining({ state: 'unconfirmed', installId: next.installId })]);
    expect(penRequests().filter((r) => r.path.endsWith('/marks')).map((r) => (r.body as { state: string }).state)).toEqual(['sending', 'unconfirmed']);
  });

  it('never posts or queues a mark whose record breaks a rule', async () => {
    const a = computer('machine-a');
    const share = shareOf(a);
    // In turn: a repeated hash key, a lock key in place of a task key, a day that does not exist,
    // and a mark id that does not match its sheet and keys.
    for (const bad of [mark(1, { h: [K(1), K(1)] }), mark(1, { taskKey: 'ink:lock:o1:x' }), mark(1, { date: '2026-02-30' }), mark(1, { m: 'f'.repeat(32) })]) {
      expect(await share.settle(bad, 'sent')).toBe(false);
      // The lock key also gives `unreachable`, not `unshareable`, since locks are left out of the
      // test for a fault in the key alone.
      expect(await share.claim(bad)).toBe('unreachable');
      expect(await share.release(bad)).toBe(false);
    }
    // `sending` belongs to claim; settle rejects it at run time even when a cast gets it past the
    // type check.
    expect(await share.settle(mark(1), 'sending' as 'sent')).toBe(false);
    expect(existsSync(join(a.plannerDir, SHARE_FILE))).toBe(false);
    expect(penRequests()).toEqual([]);
  });

  it('a mark whose task key no record may carry is unshareable, by the key rule or by the account\'s answer, and nothing of it waits', async () => {
    const a = computer('machine-a');
    const share = shareOf(a);
    // A CalDAV key is a key like any other.
    expect(await share.claim(mark(1, { taskKey: 'caldav-vtodo:acct:uid' }))).toBe('mine');
    // A key that breaks the rule is not asked about at all.
    expect(await share.claim(mark(2, { taskKey: 'caldav_vtodo:acct:uid' }))).toBe('unshareable');
    expect(penRequests().filter((r) => r.path.endsWith('/marks'))).toHaveLength(1);

    // From here the account itself refuses keys that pass the local rule, which tests the second
    // way to `unshareable`.
    stand.pen.refuseKey = (key) => key.startsWith('caldav-');
    const refused = mark(3, { taskKey: 'caldav-vtodo:acct:other' });
    expect(await share.claim(refused)).toBe('unshareable');
    expect(await share.settle(refused, 'sent')).toBe(false);
    // The account answered: the breaker stays, the other marks go on, and no entry waits to be posted again.
    expect(share.available()).toBe(true);
    expect(await share.claim(mark(4))).toBe('mine');
    // Leaves out claim journals, which stay until a settle or release; what remains is what a
    // flush would post.
    const waiting = () => stateOf(a).outbox.filter((e) => e.op !== 'mark' || !e.journal).map((e) => e.key);
    // Both entries are journals of claims that were won and not yet settled. The refused mark left
    // none.
    expect(stateOf(a).outbox.map((e) => (e.body as { taskKey?: string }).taskKey)).toEqual(['caldav-vtodo:acct:uid', 'qv:me:t4']);
    expect([...stand.pen.marks.get(UUID)!.values()].map((r) => r['taskKey'])).toEqual(['caldav-vtodo:acct:uid', 'qv:me:t4']);

    // An entry queued while signed out is dropped at the refusal, not tried 20 times.
    token = null;
    // Signed out, the settle cannot learn of the refusal, so it queues the entry and answers
    // false.
    expect(await shareOf(a).settle(refused, 'sent')).toBe(false);
    expect(waiting()).toHaveLength(1);
    token = TOKEN;
    expect(await shareOf(a).flush()).toBe(0);
    expect(waiting()).toEqual([]);

    // A print refused for its key is not queued either.
    stand.script('PUT', `${base}/prints/${PRINT}`, { status: 422, body: { ok: false, error: 'task-key' } });
    expect(await shareOf(a).savePrint(upload())).toEqual({ ok: false, why: 'refused', queued: false });
    expect(waiting()).toEqual([]);
  });

  it('an upload queued without a token is posted by a later flush, and the pushed record stamped', async () => {
    const a = computer('machine-a');
    mkdirSync(a.plannerDir, { recursive: true });
    // The stamp is matched by `pdfHash`, so the flushed upload must carry the same print id as
    // this record.
    writeFileSync(pushedPageMapPath(UUID, a.plannerDir, 'ssh'), JSON.stringify({ pages: [], pushed: { pdfHash: PRINT } }));
    token = null;
    // `queued: true` tells the caller that the upload is not lost, although nothing was sent.
    expect(await shareOf(a).savePrint(upload())).toEqual({ ok: false, why: 'unavailable', queued: true });
    expect(await shareOf(a).flush()).toBe(0);
    token = TOKEN;
    expect(await shareOf(a).flush()).toBe(1);
    const stored = stand.pen.prints.get(UUID)!.get(PRINT)!;
    expect(JSON.parse(readFileSync(pushedPageMapPath(UUID, a.plannerDir, 'ssh'), 'utf8')).pushed.serverAt).toBe(stored.savedAt);
    expect(stateOf(a).outbox).toEqual([]);
  });

  it('a flush goes on after "quota", stops at "offline", and after an "error" the breaker stops it at the next entry', async () => {
    const a = computer('machine-a');
    // Signed out, each settle just queues its mark and counts no try. Queuing a key again replaces
    // the old entry, so every round starts with three entries at zero tries.
    const settleAll = async () => {
      token = null;
      const s = shareOf(a);
      for (const n of [1, 2, 3]) await s.settle(mark(n), 'sent');
      token = TOKEN;
    };
    await settleAll();
    stand.script('POST', `${base}/marks`, { status: 429, body: {}, times: 1 });
    // The first entry meets the 429 and waits with one try; the other two are posted in the same
    // flush.
    expect(await shareOf(a).flush()).toBe(2);
    expect(stateOf(a).outbox).toMatchObject([{ tries: 1 }]);

    stand.pen.marks.clear();
    await settleAll();
    // The answer comes after 600 ms, beyond the 300 ms limit, so the call ends as `offline` and
    // the flush returns with two entries untouched.
    stand.script('POST', `${base}/marks`, { status: 200, body: { ok: true }, delayMs: 600, times: 1 });
    const slow = shareOf(a);
    expect(await slow.flush()).toBe(0);
    expect(slow.tripped()).toBe(true);
    expect(stateOf(a).outbox.map((e) => e.tries)).toEqual([1, 0, 0]);

    await settleAll();
    stand.script('POST', `${base}/marks`, { status: 500, body: {}, times: 1 });
    const before = penRequests().length;
    expect(await shareOf(a).flush()).toBe(0);
    expect(penRequests().length - before).toBe(1);
    // The first entry gets the 500, which trips the breaker. The second is then answered `offline`
    // without a request, yet its try is counted, and the third is never reached.
    expect(stateOf(a).outbox.map((e) => e.tries)).toEqual([1, 1, 0]);
    // One line comes from the timeout and one from the 500; the 429 logged nothing.
    expect(lines.filter((l) => l.includes('did not answer'))).toHaveLength(2);
  });

  it('backs off to 6 hours from the ninth failed try and drops an entry at its twentieth', async () => {
    let now = 1_000_000;
    const a = computer('machine-a');
    token = null;
    await shareOf(a, { now: () => now }).settle(mark(1), 'sent');
    token = TOKEN;
    stand.script('POST', `${base}/marks`, { status: 429, body: {} });
    const waits: number[] = [];
    for (let tries = 1; tries <= 20; tries++) {
      await shareOf(a, { now: () => now }).flush();
      const entry = stateOf(a).outbox[0];
      if (!entry) break;
      waits.push((entry.nextAt - now) / 60_000);
      // Moves the clock exactly to the due time, which is enough because an entry is due once
      // nextAt is no later than now.
      now = entry.nextAt;
    }
    // The wait doubles from 2 to 256 minutes over eight tries and then stays at 360. That makes 19
    // waits, since the twentieth failure removes the entry.
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256, ...Array(11).fill(360)]);
    expect(stateOf(a).outbox).toEqual([]);
  });

  it('keeps at most 3 print uploads and 300 entries, journal entries last to go', () => {
    const e = (op: ShareOutboxEntry['op'], at: number, journal = false): ShareOutboxEntry => ({ op, key: `${op}:${at}`, body: {}, tries: 0, nextAt: 0, at, ...(journal ? { journal: true as const } : {}) });
    const now = 100 * DAY;
    const prints = boundOutbox([e('print', now - 4), e('mark', now - 3), e('print', now - 1), e('print', now - 2), e('print', now - 5), e('mark', now - 31 * DAY), e('mark', 0)], now);
    // The oldest of four prints goes and so does the mark aged 31 days, while the entry with `at`
    // 0 stays. The survivors keep their order.
    expect(prints.map((x) => x.key)).toEqual([`print:${now - 4}`, `mark:${now - 3}`, `print:${now - 1}`, `print:${now - 2}`, 'mark:0']);

    // The journal entries are the oldest here, so dropping purely by age would remove them first.
    const many = [...Array.from({ length: 10 }, (_, i) => e('mark', now - 1000 + i, true)), ...Array.from({ length: 295 }, (_, i) => e('mark', now - 500 + i))];
    const kept = boundOutbox(many, now);
    expect(kept).toHaveLength(OUTBOX_MAX);
    expect(kept.filter((x) => x.journal)).toHaveLength(10);
    // Of 305 entries five must go, and they are the five oldest plain ones, so the first plain
    // survivor is number 5.
    expect(kept.find((x) => !x.journal)!.at).toBe(now - 500 + 5);
    // With nothing but journal entries the limit still holds, and the five oldest are dropped.
    expect(boundOutbox(Array.from({ length: 305 }, (_, i) => e('mark', now - 400 + i, true)), now).map((x) => x.at)[0]).toBe(now - 400 + 5);
  });

  it('a damaged share state is set aside and a fresh one saved; one that cannot be opened is not written over', async () => {
    const a = computer('machine-a');
    mkdirSync(a.plannerDir, { recursive: true });
    writeFileSync(join(a.plannerDir, SHARE_FILE), '{"v":1,"outbox":[');
    await shareOf(a).list(DOC);
    expect(stateOf(a)).toMatchObject({ v: 1, seenNow: expect.any(String), outbox: [] });
    expect(readdirSync(a.plannerDir).filter((n) => n.startsWith(`${SHARE_FILE}.unreadable-`))).toHaveLength(1);

    const b = computer('machine-b');
    mkdirSync(join(b.plannerDir, SHARE_FILE), { recursive: true });
    const share = shareOf(b);
    // A state that cannot be read says nothing about peers, so the answer is the cautious true.
    expect(share.peer()).toBe(true);
    // The post reached the account, so settle answers true even though the outbox could not be
    // saved around it.
    expect(await share.settle(mark(1), 'sent')).toBe(true);
    expect(lines).toContain("⚠️ [pen-share] state not saved (EISDIR)");
    expect(readdirSync(join(b.plannerDir, SHARE_FILE))).toEqual([]);
  });
});

describe('the breaker', () => {
  it('a silent account costs one bounded wait per share object, then writes wait in the outbox', async () => {
    stand.delayMs = 2000;
    const a = computer('machine-a');
    const share = shareOf(a);
    const started = Date.now();
    // This first call uses up the 300 ms limit and trips the breaker; the calls after it return
    // without touching the network.
    expect(await share.list(DOC)).toBeNull();
    expect(await share.lookup(DOC, ['sheet-1'])).toBeNull();
    // The breaker is already open, so claim returns before it journals anything. The single outbox
    // entry checked below comes from the settle.
    expect(await share.claim(mark(1))).toBe('unreachable');
    expect(await share.settle(mark(1), 'unconfirmed')).toBe(false);
    // Four calls at 300 ms each would take 1200 ms, so staying below 1000 shows that they did not
    // each wait.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(share.available()).toBe(false);
    expect(stateOf(a).outbox).toMatchObject([{ op: 'mark', body: { state: 'unconfirmed' } }]);
    await share.idle();
    await idleAll();
    expect(lines).toEqual(['[pen-share] the account did not answer in time; not asked again this run']);
    const text = [lines.join('\n')].join('');
    // Log text must stay free of identifiers, task keys and the token, so each of them is searched
    // for.
    for (const id of [share.installId, UUID, DOC, 'qv:me:t1', TOKEN]) expect(text).not.toContain(id);
  });
});
