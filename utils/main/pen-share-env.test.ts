/*
 * Drives the share factory and the flush pass over real folders on disk and real HTTP to a local
 * account service. Before each test the module memories are emptied, a new service is started that
 * knows one token, and an env is built that hands out the same wire on each call. The tests then
 * look at both ends of the pass: the requests the service recorded, and the share file left on
 * disk.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { makePenWire, _forgetUnsupported, type PenWire } from '../qv/pen-wire.js';
import { makeHttpSeam } from '../qv/qv-http.js';
import { markIdOf } from '../tasks/pen-report/pen-share-record.js';
import { SHARE_FILE, _forgetShareMemory } from '../tasks/pen-report/pen-share.js';
import { flushPenShares, penShareFor, startPenShareFlush } from './pen-share-env.js';
import { tempFolder } from '../../test/temp-folder.js';

const TOKEN = 'qv-live-token-flush';
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const H = ['00000000000000a1'];

let stand: AccountServiceStandIn;
let root: string;
let lines: string[];
let env: { userDataDir: string; wire(): PenWire };

beforeEach(async () => {
  // These memories live in modules and outlast a test, so what one test leaves there would carry
  // over into the next.
  _forgetUnsupported();
  _forgetShareMemory();
  stand = await startAccountService();
  stand.qv.tokens.set(TOKEN, 'me@example.com');
  root = tempFolder('pen-share-env-');
  lines = [];
  const wire = makePenWire({ http: makeHttpSeam(), getToken: () => TOKEN, apiBase: stand.base });
  env = { userDataDir: join(root, 'user-data'), wire: () => wire };
});
afterEach(async () => {
  await stand.close();
});

/** A planner folder whose outbox holds one settle that failed earlier. */
function plannerWithOutbox(uuid: string): string {
  const dir = join(root, 'device', 'planners', uuid);
  mkdirSync(dir, { recursive: true });
  // The mark id is derived from the planner, the sheet and H, and it stands both in the body and
  // in the outbox key, so all of them must be built from the same values.
  const m = markIdOf(uuid, 'sheet-1', H)!;
  const body = { v: 1, docId: uuid, sheet: 'sheet-1', m, h: H, state: 'sent', action: 'close', glyph: 'check', taskKey: 'qv:me:t1', date: '2026-03-03', slotId: 'tasks:0', installId: 'f'.repeat(32) };
  // With nextAt at 0 the entry is due at once, although tries records one earlier attempt.
  writeFileSync(join(dir, SHARE_FILE), JSON.stringify({ v: 1, peers: {}, seenNow: null, outbox: [{ op: 'mark', key: `m:${uuid}|sheet-1|${m}`, body, tries: 1, nextAt: 0, at: Date.now() }] }));
  return dir;
}

describe('the pen share of the core', () => {
  it('makes no share for a lane other than cloud or ssh, nor without a planner', () => {
    const dir = join(root, 'p');
    // The lane is checked before env.wire() is called, so none of these four values gets as far as
    // the wire.
    for (const lane of ['manual', null, undefined, 'usb']) expect(penShareFor(A, dir, lane, { env })).toBeNull();
    expect(penShareFor('', dir, 'ssh', { env })).toBeNull();
    expect(penShareFor(A, '', 'ssh', { env })).toBeNull();
    // A wire that throws ends in the catch of penShareFor and gives null, the same answer as a
    // refused argument.
    expect(penShareFor(A, dir, 'ssh', { env: { userDataDir: env.userDataDir, wire: () => { throw new Error('no wire'); } } })).toBeNull();
    expect(penShareFor(A, dir, 'cloud', { env })?.installId).toMatch(/^[0-9a-f]{32}$/);
  });

  it('the flush after launch sends each planner outbox in turn and skips folders without a share file', async () => {
    const dirA = plannerWithOutbox(A);
    // B has a folder without a share file and stray.txt is no folder; the stat fails for both, so
    // the pass moves on and the count stays at 1.
    mkdirSync(join(root, 'device', 'planners', B), { recursive: true });
    writeFileSync(join(root, 'device', 'planners', 'stray.txt'), 'x');
    const posted = await flushPenShares({ env, deviceFolder: () => join(root, 'device'), log: (l) => lines.push(l) });
    expect(posted).toBe(1);
    const pen = stand.requests.filter((r) => r.path.includes('/me/pen/'));
    expect(pen.map((r) => r.path)).toEqual([`/api/vantiro/me/pen/planners/${A}/marks`]);
    // The sent entry has left the outbox on disk, so a later pass has nothing to repeat.
    expect(JSON.parse(readFileSync(join(dirA, SHARE_FILE), 'utf8')).outbox).toEqual([]);
    expect(readFileSync(join(dirA, SHARE_FILE), 'utf8')).not.toContain('\n');
  });

  it('the flush never fails the start: no device folder, no planners folder, a signed-out account', async () => {
    expect(await flushPenShares({ env, deviceFolder: () => null })).toBe(0);
    expect(await flushPenShares({ env, deviceFolder: () => join(root, 'nowhere') })).toBe(0);
    plannerWithOutbox(A);
    // An entry is waiting this time, so the 0 comes from the missing token and not from an empty
    // outbox.
    const signedOut = makePenWire({ http: makeHttpSeam(), getToken: () => null, apiBase: stand.base });
    expect(await flushPenShares({ env: { userDataDir: env.userDataDir, wire: () => signedOut }, deviceFolder: () => join(root, 'device') })).toBe(0);
    expect(stand.requests).toEqual([]);
  });

  it('is armed on a timer that keeps nothing alive, and no line it writes holds the token or an id', async () => {
    plannerWithOutbox(A);
    const out = vi.spyOn(process.stdout, 'write');
    stand.script('POST', `/api/vantiro/me/pen/planners/${A}/marks`, { status: 500, body: { error: 'boom' } });
    startPenShareFlush({ env, deviceFolder: () => join(root, 'device'), delayMs: 10, log: (l) => lines.push(l) });
    await vi.waitFor(() => expect(stand.requests.length).toBe(1));
    // The service records a request before its answer has been handled, so the extra 50 ms let the
    // failure reach the log.
    await new Promise((r) => setTimeout(r, 50));
    const written = [...lines, ...out.mock.calls.map((c) => String(c[0]))].join('\n');
    out.mockRestore();
    expect(lines).toEqual(['[pen-share] the account did not answer in time; not asked again this run']);
    for (const secret of [TOKEN, A, 'qv:me:t1', H[0]!]) expect(written).not.toContain(secret);
  });
});
