/*
 * Answers held ticks through listHeldFor and resolveHeldFor, then checks both ends: the task as
 * the CalDAV server stores it and the mark's entry in task-sync-store.json. beforeAll connects an
 * account and writes the files that describe one planner with one held mark. The tests share that
 * state and run in order: the first settles the mark in tasks:0, and the relay test later adds
 * tasks:1 and expects it to be the only one still held.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../shell/fake.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from '../../test/radicale.js';
import { encodeTaskId } from '../connectors/vtodo-id.js';
import { createVtodoConnector } from '../connectors/vtodo.js';
import { penPlannerContext } from '../common/core-ops.js';
import { setUserDataPath } from '../store/user-data.js';
import { listHeldFor, penHeldTarget, resolveHeldFor, type HeldChannelWorld } from './held-channels.js';
import { registerCoreOperations } from './register-operations.js';
import { tempFolder } from '../../test/temp-folder.js';

// The Review ticks channels against a real CalDAV task list (radicale): a held tick ticked in
// the dialog becomes exactly one write, booked `via` "confirm", and an answer again writes nothing.

const UUID = '3f2c1a9e-7b4d-4e8f-9a1b-2c3d4e5f6a7b';
let server: RadicaleServer;
let userData: string;
let plannerDir: string;
let key: string;
/**
 * Each call makes a new connector, but all get the same keychain and data folder, so the account
 * connected in beforeAll is there for later ones. The keychain is declared on the next line, which
 * works because the function body runs only after the module has loaded.
 */
const tasks = () => createVtodoConnector({ keychain, userDataPath: () => userData, now: () => Date.now(), log: () => undefined });
const keychain = memoryKeychain();
/**
 * Collects what the world logs over all tests. The failure test compares the whole array, so a
 * line logged by an earlier test would break it.
 */
const lines: string[] = [];
/**
 * The clock stands at noon UTC on 2026-12-10, which is 13:00 in the planner's Europe/Berlin and so
 * the same day as the page and the held mark. Overrides are spread last and win over the defaults.
 */
const world = (over: Partial<HeldChannelWorld> = {}): HeldChannelWorld => ({
  target: penHeldTarget,
  // The property name equals the first part of the task keys, "caldav-vtodo:".
  connectors: () => ({ 'caldav-vtodo': tasks() }),
  shareFor: () => null,
  log: (line) => lines.push(line),
  now: () => new Date('2026-12-10T12:00:00Z'),
  ...over,
});

/**
 * iCalendar lines end in CRLF, and the empty last element gives the final line its ending. There
 * is no STATUS line, so a STATUS:COMPLETED found later can only come from a write.
 */
const todo = (uid: string, summary: string) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VTODO', `UID:${uid}`, 'DTSTAMP:20261201T000000Z', `SUMMARY:${summary}`, 'END:VTODO', 'END:VCALENDAR', ''].join('\r\n');
/**
 * Reads the resource straight from the server, past the connector, so the check does not rest on
 * the code under test.
 */
async function raw(path: string): Promise<string> {
  const res = await fetch(new URL(path, server.url), { headers: { Authorization: `Basic ${Buffer.from(`alice:${server.password}`).toString('base64')}` } });
  return res.text();
}

beforeAll(async () => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  server = await startRadicale();
  await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
  await putResource(server, '/alice/tasks/a.ics', todo('a', 'Call the plumber'));
  userData = tempFolder('vt-held-ch-');
  setUserDataPath(userData);
  // The task must exist and the data folder must be set before this; the account key it returns
  // becomes the middle part of the task key.
  const connected = await tasks().connect({ server: server.url, username: 'alice', password: server.password });
  expect(connected).toMatchObject({ ok: true });
  key = `caldav-vtodo:${(connected as { accountKey: string }).accountKey}:${encodeTaskId('/alice/tasks/a.ics')}`;
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ planners: [UUID], device: { make: 'reMarkable', model: 'reMarkable 2' }, connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'pw' }));
  mkdirSync(join(userData, 'planners'), { recursive: true });
  writeFileSync(join(userData, 'planners', `${UUID}.json`), JSON.stringify({ settings: { timezone: 'Europe/Berlin', taskMarkup: null } }));
  // Asked only once the settings and the planner file are written. The folder it names is then
  // created, since the next three files go into it.
  const ctx = await penPlannerContext(UUID);
  plannerDir = ctx!.plannerDir;
  mkdirSync(plannerDir, { recursive: true });
  const page = { index: 2, date: '2026-12-10', taskSlots: [{ id: 'tasks:0' }], taskSeats: { 'tasks:0': key } };
  // The seat map links the slot tasks:0 to the task key. The same key stands in the assignment and
  // in the sync store, and the three have to agree.
  writeFileSync(join(plannerDir, `${UUID}_pagemap.pushed.ssh.json`), JSON.stringify({ seats: 1, pages: [page], pushed: { at: '2026-12-09T10:00:00.000Z' } }));
  writeFileSync(join(plannerDir, 'task-assign.json'), JSON.stringify({ rows: { '2026-12-10': { topThree: [], tasks: [{ key, title: 'Call the plumber', state: 'open', group: '/alice/tasks/' }] } } }));
  // The run stopped between `firing` and the answer: the row is interrupted.
  writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify({
    '2026-12-10': { 'tasks:0': { taskKey: key, baseline: 'ticked', sheet: 'sheet-1', glyph: 'check', firing: '2026-12-10T08:00:00.000Z', firingAction: 'close' } },
  }));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server?.stop();
});

describe('the Review ticks channels', () => {
  it('lists the interrupted mark; "Apply selected" sends one write to the task server, and again nothing', async () => {
    const list = (await listHeldFor(UUID, world())) as Record<string, unknown>[];
    // The store entry holds no title, so the one listed has to come from elsewhere, such as the
    // assignment row. The action is the entry's firingAction.
    expect(list).toEqual([expect.objectContaining({ date: '2026-12-10', slotId: 'tasks:0', taskKey: key, title: 'Call the plumber', reason: 'interrupted', action: 'close' })]);
    const answer = (await resolveHeldFor(UUID, list, 'complete', world())) as Record<string, unknown[]>;
    expect(answer).toMatchObject({ failed: [], skipped: [] });
    expect(answer.done).toHaveLength(1);
    expect(await raw('/alice/tasks/a.ics')).toContain('STATUS:COMPLETED');
    // Once answered, the entry records the action as fired and no longer carries firing, the field
    // that marked it as interrupted.
    const entry = JSON.parse(readFileSync(join(plannerDir, 'task-sync-store.json'), 'utf8'))['2026-12-10']['tasks:0'];
    expect(entry).toMatchObject({ via: 'confirm', firedAction: 'close' });
    expect(entry).not.toHaveProperty('firing');
    expect(await listHeldFor(UUID, world())).toEqual([]);
    const connectors = vi.fn(() => ({ 'caldav-vtodo': tasks() }));
    // The old list is sent a second time, as from a dialog left open. The mark is no longer held,
    // so the item comes back as skipped and not as failed.
    const again = (await resolveHeldFor(UUID, list, 'complete', world({ connectors }))) as Record<string, unknown[]>;
    expect(again.done).toEqual([]);
    expect(again.skipped).toHaveLength(1);
  });

  it('refuses a decision other than complete or dismiss before reading anything', async () => {
    const target = vi.fn(penHeldTarget);
    // "close" is an action of an item, not a decision. The items come back unchanged as skipped,
    // and the target is not even looked up.
    expect(await resolveHeldFor(UUID, [{ date: '2026-12-10' }], 'close', world({ target }))).toEqual({ done: [], failed: [], skipped: [{ date: '2026-12-10' }], error: 'bad-decision' });
    expect(target).not.toHaveBeenCalled();
  });

  it('a planner without a read-back lane, and an unexpected failure', async () => {
    expect(await resolveHeldFor(UUID, 'not a list', 'dismiss', world({ target: async () => null }))).toEqual({ done: [], failed: [], skipped: [], error: 'no-lane' });
    expect(await listHeldFor('', world())).toEqual([]);
    const broken = world({ target: async () => { throw new Error('disk gone'); } });
    expect(await resolveHeldFor(UUID, [], 'complete', broken)).toEqual({ done: [], failed: [], skipped: [], error: 'internal' });
    // A failed list looks the same to the caller as an empty one; only the log line tells them
    // apart.
    expect(await listHeldFor(UUID, broken)).toEqual([]);
    expect(lines).toEqual(['⚠️ [ink] held answer failed: disk gone', '⚠️ [ink] held list failed: disk gone']);
  });

  it('the target needs a read-back lane: a Universal connection has none', async () => {
    expect(await penHeldTarget(UUID)).toMatchObject({ plannerDir, lane: 'ssh' });
    const settings = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
    // Only forceUniversalMode is added; connectionMode stays "direct", so the flag alone takes the
    // lane away.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ ...settings, forceUniversalMode: true }));
    try {
      expect(await penHeldTarget(UUID)).toBeNull();
    } finally {
      // Restored even when the expectation fails, because the next test needs the ssh lane again.
      writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings));
    }
  });

  it('a write the task server refuses with 500 fails, leaves the mark held without firing, and a later answer sends it once', async () => {
    // A relay in front of radicale that answers 500 to writes while told to.
    let refuse = true;
    // Counts every PUT that reaches the relay, refused ones included, so the later check compares
    // a difference and not the total.
    let puts = 0;
    const target = new URL(server.url);
    const relay: Server = createServer((req, res) => {
      if (req.method === 'PUT') puts++;
      // Only writes are refused, and before anything is forwarded, so the task server never sees
      // them. Other requests pass, which lets the connect below succeed while refuse is still
      // true.
      if (req.method === 'PUT' && refuse) {
        res.writeHead(500).end();
        return;
      }
      // The host header is replaced with the task server's own; the copied one would name the
      // relay.
      const up = httpRequest({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      req.pipe(up);
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
    try {
      const base = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
      // Put directly on the server, because the relay would answer this PUT with 500.
      await putResource(server, '/alice/tasks/b.ics', todo('b', 'Renew the passport'));
      // Connects through the relay's address, so the writes for this account's tasks pass the
      // counter.
      const connected = (await tasks().connect({ server: base, username: 'alice', password: server.password })) as { accountKey: string };
      const keyB = `caldav-vtodo:${connected.accountKey}:${encodeTaskId('/alice/tasks/b.ics')}`;
      const page = { index: 2, date: '2026-12-10', taskSlots: [{ id: 'tasks:0' }, { id: 'tasks:1' }], taskSeats: { 'tasks:0': key, 'tasks:1': keyB } };
      writeFileSync(join(plannerDir, `${UUID}_pagemap.pushed.ssh.json`), JSON.stringify({ seats: 1, pages: [page], pushed: { at: '2026-12-09T10:00:00.000Z' } }));
      const assign = JSON.parse(readFileSync(join(plannerDir, 'task-assign.json'), 'utf8'));
      assign.rows['2026-12-10'].tasks.push({ key: keyB, title: 'Renew the passport', state: 'open', group: '/alice/tasks/' });
      writeFileSync(join(plannerDir, 'task-assign.json'), JSON.stringify(assign));
      const store = JSON.parse(readFileSync(join(plannerDir, 'task-sync-store.json'), 'utf8'));
      // Held for another reason than the first mark: it was already ticked when first seen, and no
      // write was begun, so there is no firing.
      store['2026-12-10']['tasks:1'] = { taskKey: keyB, baseline: 'ticked', sheet: 'sheet-1', glyph: 'check', why: 'first-seen-marked' };
      writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify(store));

      const item = { date: '2026-12-10', slotId: 'tasks:1', taskKey: keyB, action: 'close', moveTo: null };
      const failed = (await resolveHeldFor(UUID, [item], 'complete', world())) as Record<string, Record<string, unknown>[]>;
      expect(failed.done).toEqual([]);
      expect(failed.failed).toEqual([{ ...item, reason: expect.any(String) }]);
      expect(failed.failed[0]).not.toHaveProperty('retry');
      // Reads the file anew on each call, so it shows the state after the latest answer.
      const entry = () => JSON.parse(readFileSync(join(plannerDir, 'task-sync-store.json'), 'utf8'))['2026-12-10']['tasks:1'];
      expect(entry()).not.toHaveProperty('firing');
      // The mark stays held after the failure and can be answered again. tasks:0 is absent because
      // the first test settled it.
      expect(((await listHeldFor(UUID, world())) as Record<string, unknown>[]).map((h) => h['slotId'])).toEqual(['tasks:1']);

      refuse = false;
      const before = puts;
      const sent = (await resolveHeldFor(UUID, [item], 'complete', world())) as Record<string, unknown[]>;
      expect(sent.done).toHaveLength(1);
      // One answer, one write: the difference leaves out the attempts refused earlier.
      expect(puts - before).toBe(1);
      expect(await raw('/alice/tasks/b.ics')).toContain('STATUS:COMPLETED');
      expect(entry()).toMatchObject({ via: 'confirm' });
    } finally {
      await new Promise<void>((r) => relay.close(() => r()));
    }
  });

  it('the channels are registered with the core', async () => {
    const shell = new FakeShell();
    registerCoreOperations(shell, { quitApplication: () => undefined, restartApplication: () => undefined, openExternalLink: () => undefined, log: () => undefined });
    const ctx = { window: null, url: 'https://localhost:4200/' };
    // A refused decision is still a completed call: the registry answers ok, and the error stands
    // inside the value.
    expect(await shell.registry.invoke(ctx, 'pen-checkoff:held:resolve', [UUID, [], 'close'])).toEqual({ ok: true, value: { done: [], failed: [], skipped: [], error: 'bad-decision' } });
    expect(await shell.registry.invoke(ctx, 'pen-checkoff:held:list', [UUID])).toMatchObject({ ok: true, value: expect.any(Array) });
  });
});
