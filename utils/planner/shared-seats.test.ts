/*
 * Plays two computers, `a` and `b`, that share one account service and one planner id. `a` uploads
 * the print it made, then `b` adopts its seats into a seat state before seating its own tasks. The
 * computers differ by folder and machine name, while the wire and the token are common. The
 * service, the wire and the log lines are made anew for each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { makePenWire, _forgetUnsupported, type PenWire } from '../qv/pen-wire.js';
import { makeHttpSeam } from '../qv/qv-http.js';
import { encodePrint } from '../tasks/pen-report/pen-share-record.js';
import { forPlanner, _forgetShareMemory } from '../tasks/pen-report/pen-share.js';
import { loadSeatState } from '../tasks/rows/task-seat-store.js';
import { pushedPageMapPath } from './device/direct-push/push-snapshot.js';
import { adoptSharedSeats } from './shared-seats.js';
import { tempFolder } from '../../test/temp-folder.js';

const UUID = 'eeeeeeee-0000-4000-8000-000000000005';
const TOKEN = 'qv-live-token-seats';
const DAY = '2026-03-03';
/**
 * Facts that lead to the SSH lane; a case that needs another lane or a fault overrides them.
 */
const sshFacts = () => ({ make: 'reMarkable', connectionMode: 'wifi', ip: '192.0.2.10', hasPassword: true, universal: false, hasCloudToken: false, link: null });

let stand: AccountServiceStandIn;
let wire: PenWire;
let home: string;
let lines: string[];

const folderOf = (name: string) => join(home, name, 'planners', UUID);
/**
 * Bound to one computer by its name, in the shape `adoptSharedSeats` expects for `penShareFor`.
 */
const shareFor = (name: string) => (uuid: string, dir: string, lane: 'cloud' | 'ssh') =>
  forPlanner({ wire, uuid, plannerDir: dir, userDataDir: join(home, name, 'user-data'), lane, machine: name });

/**
 * One day page with three seated rows. The seat in `tasks:1` is a lock row of computer `a`, which
 * `b` must not take over.
 */
const pagemap = {
  plannerType: 'lumora', seats: 1,
  pages: [{
    index: 0, view: 'day', date: DAY,
    taskSlots: [0, 1, 2].map((n) => ({ id: `tasks:${n}`, area: 'tasks', row: n, shape: 'rect', rect: { x: 1, y: 60 * n, width: 40, height: 40 }, line: null })),
    taskSeats: { 'tasks:0': 'qv:me:a', 'tasks:1': 'ink:lock:o1', 'tasks:2': 'todoist:acc:b' },
  }],
};

// The two resets clear what the modules remember between tests. The service must be up before the
// wire is made, since the wire takes its base address.
beforeEach(async () => {
  _forgetUnsupported();
  _forgetShareMemory();
  stand = await startAccountService();
  stand.qv.tokens.set(TOKEN, 'me@example.com');
  wire = makePenWire({ http: makeHttpSeam(), getToken: () => TOKEN, apiBase: stand.base });
  home = tempFolder('shared-seats-');
  lines = [];
});
afterEach(async () => {
  await stand.close();
});

/**
 * Uploads the page map as `a`'s print and returns the time the service saved it, which the second
 * test uses as an upload time of `b`.
 */
async function pushFromA(): Promise<string> {
  const saved = await shareFor('a')(UUID, folderOf('a'), 'ssh')!.savePrint({
    printId: '9a'.repeat(32),
    body: { v: 1, docId: UUID, lane: 'ssh', pushedAt: null, pdfSize: 1, pdfMtime: null, layout: encodePrint({ pagemap })! },
  });
  return (saved as { savedAt: string }).savedAt;
}

describe('the seats of another computer\'s print', () => {
  it('become this computer\'s previous seats before seating, its own locks winning', async () => {
    await pushFromA();
    const state = loadSeatState({ plannerFolder: folderOf('b'), uuid: UUID, layout: 'lumora' });
    // `b` already holds a lock in `tasks:2`, where the print has another task, so the two collide
    // on that row.
    state.previousByDate = { [DAY]: { 'tasks:2': 'ink:lock:mine' } };
    const taken = await adoptSharedSeats({ settings: {}, uuid: UUID, plannerFolder: folderOf('b'), seatState: state }, { laneFacts: sshFacts, penShareFor: shareFor('b'), log: (l) => lines.push(l) });
    // Counts dates, not seats: one day page gives 1.
    expect(taken).toBe(1);
    // `tasks:2` keeps `b`'s lock, the free `tasks:0` is filled from the print, and `a`'s lock in
    // `tasks:1` stays out.
    expect(state.previousByDate[DAY]).toEqual({ 'tasks:2': 'ink:lock:mine', 'tasks:0': 'qv:me:a' });
    expect(lines).toEqual(['[ink] seats of the print on the tablet (another computer) kept for 1 page(s)']);
  });

  it('change nothing when this computer uploaded later, off a reMarkable lane, or without an account', async () => {
    const savedAt = await pushFromA();
    const b = folderOf('b');
    mkdirSync(b, { recursive: true });
    // Gives `b` an upload record with the same time as `a`'s print. The print is then not newer
    // than `b`'s own upload, so even a tie adopts nothing.
    writeFileSync(pushedPageMapPath(UUID, b, 'ssh'), JSON.stringify({ pages: [], pushed: { serverAt: savedAt } }));
    // Builds a new seat state per call, so no case sees another's seats. `over` is spread last and
    // replaces single parts of the world.
    const run = (over: Record<string, unknown>) => {
      const state = loadSeatState({ plannerFolder: b, uuid: UUID, layout: 'lumora' });
      return adoptSharedSeats({ settings: {}, uuid: UUID, plannerFolder: b, seatState: state }, { laneFacts: sshFacts, penShareFor: shareFor('b'), log: (l) => lines.push(l), ...over });
    };
    expect(await run({})).toBe(0);
    expect(await run({ laneFacts: () => ({ ...sshFacts(), universal: true }) })).toBe(0);
    expect(await run({ penShareFor: () => null })).toBe(0);
    expect(await run({ laneFacts: () => { throw new Error('no settings'); } })).toBe(0);
    // The first three cases return 0 silently; only the thrown error is logged, so exactly one
    // line is expected.
    expect(lines).toEqual(['⚠️ [ink] shared seats not read: no settings']);
  });
});
