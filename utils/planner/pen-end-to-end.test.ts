import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCaldavRelay, type CaldavRelay } from '../../test/caldav-relay.js';
import { fileKeyStore, type GenerateChildConfig } from '../../test/generate-child.js';
import { TS_LOADER_ARGS } from '../../test/image-worker.js';
import { tick } from '../../test/ink-strokes.js';
import { createKeychain } from '../../shell/keychain.js';
import { startOpensshTablet, type OpensshTablet } from '../../test/openssh-tablet.js';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from '../../test/radicale.js';
import { pageFile, toInk } from '../../test/rm-writer.js';
import { testGenerateWorld } from '../../test/generate-world.js';
import { useTestTabletLane, waitUntil, type TestLane } from '../../test/tablet-lane.js';
import { resolveBackupLocation } from '../store/cache-paths.js';
import { accountDigest, type TaskConnectorTable } from '../connectors/task-contract.js';
import { encodeTaskId } from '../connectors/vtodo-id.js';
import { createVtodoConnector } from '../connectors/vtodo.js';
import { pushBookkeeping } from '../main/pen-after-push.js';
import { CAL } from '../tasks/check-off/ink-sync-rm/constants.js';
import { setUserDataPath } from '../store/user-data.js';
import { pushPlannerToDevice } from './device/direct-push/direct-push.js';
import { generatePlanner, type GenerateRequest } from './generate.js';
import type { PageMap } from './renderer/types.js';

// The loop from paper back to the task service, end to end: a lumora planner with four undated
// CalDAV tasks on radicale, generated and pushed over SSH to an OpenSSH tablet, a tick written as
// a v6 `.rm` page on today's sheet, and the next generation completing the task.

const UUID = '8f1e2d3c-4b5a-4697-8a1b-2c3d4e5f6a7b';
const USB = '10.11.99.1';
const NOW = new Date('2026-03-04T10:00:00Z');
const TODAY = '2026-03-04';

let tablet: OpensshTablet;
let lane: TestLane;
let server: RadicaleServer;
let relay: CaldavRelay;
let dir: string;
let connectors: TaskConnectorTable;
let accountKey: string;
let group: string;
const closes: string[] = [];

const vtodo = (uid: string) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VTODO', `UID:${uid}`,
  'DTSTAMP:20260301T000000Z', `SUMMARY:Task ${uid}`, 'END:VTODO', 'END:VCALENDAR', ''].join('\r\n');

const settings = () => ({
  device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct', ipAddress: USB, password: tablet.password,
});
const request = (): GenerateRequest => ({
  year: 2026, startMonth: 3, endMonth: 3, name: 'Plan', visibleName: 'Plan', timezone: 'UTC', locale: 'en', feedsLoaded: true, feeds: [],
  plannerType: 'lumora', device: 'reMarkable Pro', pages: ['day'],
  taskSources: [{ provider: 'caldav-vtodo', accountKey, routes: { [group]: 'tasks' } }],
});
const deviceFolder = () => resolveBackupLocation(settings(), { base: dir, readCloudDeviceId: () => undefined });
const plannerFolder = () => join(deviceFolder(), 'planners', UUID);
const world = () => testGenerateWorld(dir, NOW, {
  taskConnectors: () => connectors,
  pen: { penCalEnv: { storeFile: join(dir, 'pen-calibrations.json'), readSettings: () => settings() }, docmapFile: () => join(dir, 'docmap.json') },
});
let todaySheet = '';
let todaySeats: [string, string][] = [];
let todaySlots: { id: string; rect: { x: number; y: number; width: number; height: number } }[] = [];
const tickAt = (slotId: string) => {
  const slot = todaySlots.find((s) => s.id === slotId)!;
  return toInk(tick({ x: slot.rect.x + slot.rect.width / 2 - 5, y: slot.rect.y + slot.rect.height / 2 + 8 }, 10, 26), CAL);
};
const inkToday = (slots: string[]) => {
  mkdirSync(`${tablet.docDir}${UUID}`, { recursive: true });
  chownSync(`${tablet.docDir}${UUID}`, tablet.uid, tablet.gid);
  writeFileSync(`${tablet.docDir}${UUID}/${todaySheet}.rm`, pageFile(slots.map(tickAt)));
};
const latch = () => JSON.parse(readFileSync(join(plannerFolder(), 'task-sync-store.json'), 'utf8'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pen-e2e-'));
  setUserDataPath(dir);
  tablet = await startOpensshTablet();
  lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
  server = await startRadicale();
  await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
  for (const n of [1, 2, 3, 4]) await putResource(server, `/alice/tasks/t${n}.ics`, vtodo(`t${n}`));
  relay = await startCaldavRelay(server.url);
  const tasks = createVtodoConnector({ keychain: createKeychain(fileKeyStore(join(dir, 'installation-key'))), userDataPath: () => dir, log: () => undefined });
  expect(await tasks.connect({ server: relay.url, username: 'alice', password: 'alicepw' })).toMatchObject({ ok: true });
  accountKey = `caldav-vtodo:${accountDigest(`alice@${new URL(relay.url).host}`, 12)}`;
  group = String(((await tasks.listGroups(accountKey)) as { id: unknown }[])[0]!.id);
  // Counts the closes that reach the connector, whatever the engine does around them.
  connectors = {
    'caldav-vtodo': new Proxy(tasks, {
      get: (target, prop, receiver) => (prop === 'closeTask'
        ? (...args: unknown[]) => (closes.push(String(args[1])), (target.closeTask as (...a: unknown[]) => unknown)(...args))
        : Reflect.get(target, prop, receiver)),
    }) as never,
  };
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings(), null, 2));
}, 90_000);
afterAll(async () => {
  lane?.restore();
  await tablet?.stop();
  server?.stop();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('paper back to the task service', () => {
  it('a tick on today\'s sheet completes its task by exactly one write; generating again writes nothing', async () => {
    expect(await generatePlanner(UUID, request(), world())).toMatchObject({ success: true });
    const bookkeeping = pushBookkeeping({ plannerSettings: () => ({ device: 'reMarkable Pro' }), calEnv: () => ({ storeFile: join(dir, 'pen-calibrations.json'), readSettings: () => settings() }) });
    const pushed = await pushPlannerToDevice({ uuid: UUID, ipAddress: USB, password: tablet.password, visibleName: 'Plan' }, {
      loadSettings: async () => settings(), saveSettingsPatch: async () => true, backupLocation: () => deviceFolder(),
      readPdfHints: async () => ({ name: '', recorded: '' }), legacyPdfPath: (u) => join(dir, 'legacy', u, `${u}.pdf`), bookkeeping,
    });
    expect(pushed).toMatchObject({ success: true });

    // The read after the push binds clean readings of today's rows to today's sheet.
    const record = JSON.parse(readFileSync(join(plannerFolder(), `${UUID}_pagemap.pushed.ssh.json`), 'utf8')) as PageMap;
    const page = record.pages.find((p) => p.date === TODAY)!;
    const seats = Object.entries(page.taskSeats ?? {});
    expect(seats).toHaveLength(4);
    const content = JSON.parse(readFileSync(`${tablet.docDir}${UUID}.content`, 'utf8')) as { cPages: { pages: { id: string }[] } };
    const sheet = content.cPages.pages[record.pages.indexOf(page)]!.id;
    await waitUntil(() => existsSync(join(plannerFolder(), 'task-sync-store.json')) && Boolean(latch()[TODAY]), 20_000);
    for (const [slot, key] of seats) expect(latch()[TODAY][slot]).toMatchObject({ taskKey: key, baseline: 'clean', sheet });

    [todaySheet, todaySeats, todaySlots] = [sheet, seats, page.taskSlots as typeof todaySlots];
    const [slotId, taskKey] = seats[0]!;
    inkToday([slotId]);

    expect(await generatePlanner(UUID, request(), world())).toMatchObject({ success: true });
    const taskId = taskKey!.slice(taskKey!.lastIndexOf(':') + 1);
    expect(closes).toEqual([taskId]);
    expect(latch()[TODAY][slotId]).toMatchObject({ taskKey, firedAt: expect.any(String), firedAction: 'close' });
    const tasks = connectors['caldav-vtodo'] as unknown as { readTaskStatus(a: string, id: string): Promise<{ status: string }> };
    expect((await tasks.readTaskStatus(accountKey, taskId)).status).toBe('COMPLETED');

    expect(await generatePlanner(UUID, request(), world())).toMatchObject({ success: true });
    expect(closes).toHaveLength(1);
  }, 120_000);
});

describe('the core killed mid-write and started again', () => {
  const ROOT = join(import.meta.dirname, '..', '..');
  const hrefOf = (taskKey: string) => `/alice/tasks/t${[1, 2, 3, 4].find((n) => taskKey.endsWith(encodeTaskId(`/alice/tasks/t${n}.ics`)))}.ics`;

  /** One generation in a child process; the relay may kill it around one task's write. */
  async function generation(kill: { taskKey: string; when: 'before-radicale' | 'after-radicale' } | null): Promise<NodeJS.Signals | null> {
    const cfg: GenerateChildConfig = {
      userData: dir, keyFile: join(dir, 'installation-key'), uuid: UUID, request: request(), nowIso: NOW.toISOString(),
      tablet: { ip: USB, port: tablet.port, user: tablet.user, docDir: tablet.docDir, hostKeysFile: lane.hostKeysFile },
    };
    const proc = spawn(process.execPath, [...TS_LOADER_ARGS, join(ROOT, 'test', 'generate-child.ts'), JSON.stringify(cfg)], {
      cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, HOME: join(dir, 'home') },
    });
    relay.kill = kill ? { path: hrefOf(kill.taskKey), when: kill.when, kill: () => proc.kill('SIGKILL') } : null;
    const signal = await new Promise<NodeJS.Signals | null>((done) => proc.once('close', (_code, sig) => done(sig)));
    relay.kill = null;
    return signal;
  }
  const status = async (taskKey: string) => {
    const tasks = connectors['caldav-vtodo'] as unknown as { readTaskStatus(a: string, id: string): Promise<{ status: string }> };
    return (await tasks.readTaskStatus(accountKey, taskKey.slice(taskKey.lastIndexOf(':') + 1))).status;
  };
  const writes = () => [...relay.writes.values()].reduce((a, b) => a + b, 0);

  it('(a) a write radicale took before the kill is never sent again and is booked done', async () => {
    mkdirSync(join(dir, 'home'), { recursive: true });
    const [slot, key] = todaySeats[1]!;
    inkToday([todaySeats[0]![0], slot]);
    expect(await generation({ taskKey: key, when: 'after-radicale' })).toBe('SIGKILL');
    expect(await status(key)).toBe('COMPLETED');
    const firing = latch()[TODAY][slot].firing;
    expect(firing).toEqual(expect.any(String));

    const before = writes();
    expect(await generation(null)).toBeNull();
    expect(writes()).toBe(before);
    expect(latch()[TODAY][slot]).toMatchObject({ closed: true, firedAt: firing });
  }, 120_000);

  it('(b) a write killed before radicale saw it is not sent by itself and stays firing for Review', async () => {
    const [slot, key] = todaySeats[2]!;
    inkToday([todaySeats[0]![0], todaySeats[1]![0], slot]);
    expect(await generation({ taskKey: key, when: 'before-radicale' })).toBe('SIGKILL');
    expect(await status(key)).not.toBe('COMPLETED');

    const before = writes();
    expect(await generation(null)).toBeNull();
    expect(writes()).toBe(before);
    expect(latch()[TODAY][slot]).toMatchObject({ firing: expect.any(String), firingAction: 'close' });
    expect(relay.writes.get(hrefOf(key)) ?? 0).toBe(0);
    // The fourth task was never ticked and is never written.
    expect(relay.writes.get(hrefOf(todaySeats[3]![1])) ?? 0).toBe(0);
    expect(await status(todaySeats[3]![1])).not.toBe('COMPLETED');
  }, 120_000);
});
