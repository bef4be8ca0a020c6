import { chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCaldavRelay, type CaldavRelay } from '../../test/caldav-relay.js';
import { fileKeyStore } from '../../test/generate-child.js';
import { cross, tick, type Stroke } from '../../test/ink-strokes.js';
import { createKeychain } from '../../shell/keychain.js';
import { startOpensshTablet, type OpensshTablet } from '../../test/openssh-tablet.js';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from '../../test/radicale.js';
import { pageFile, toInk } from '../../test/rm-writer.js';
import { testGenerateWorld } from '../../test/generate-world.js';
import { useTestTabletLane, type TestLane } from '../../test/tablet-lane.js';
import { resolveBackupLocation } from '../store/cache-paths.js';
import { accountDigest, type TaskConnectorTable } from '../connectors/task-contract.js';
import { encodeTaskId } from '../connectors/vtodo-id.js';
import { createVtodoConnector } from '../connectors/vtodo.js';
import { pushBookkeeping } from '../main/pen-after-push.js';
import { CAL } from '../tasks/check-off/ink-sync-rm/constants.js';
import { inkedRowsOf } from '../tasks/check-off/latch-store.js';
import { baselineAfterPush } from '../tasks/rows/task-cycle-push.js';
import { setUserDataPath } from '../store/user-data.js';
import { pushPlannerToDevice } from './device/direct-push/direct-push.js';
import { generatePlanner, type GenerateRequest } from './generate.js';
import type { PageMap } from './renderer/types.js';

// A new task never prints over the marks of the task before: a lumora planner with CalDAV tasks
// on radicale, generated and pushed over SSH to an OpenSSH tablet, an X cancelling the task on
// row 4, that row printed blank once, and then new tasks coming. Real renderer, real readings.

const UUID = '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a99';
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
const reads: Promise<unknown>[] = [];

const vtodo = (uid: string, title: string) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VTODO', `UID:${uid}`,
  'DTSTAMP:20260301T000000Z', `SUMMARY:${title}`, 'END:VTODO', 'END:VCALENDAR', ''].join('\r\n');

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

/** Today's page as the tablet now holds it: its sheet, its rows and the task printed on each. */
function todayOnTablet(): { sheet: string; slots: NonNullable<PageMap['pages'][number]['taskSlots']>; seats: Record<string, string> } {
  const record = JSON.parse(readFileSync(join(plannerFolder(), `${UUID}_pagemap.pushed.ssh.json`), 'utf8')) as PageMap;
  const page = record.pages.find((p) => p.date === TODAY)!;
  const content = JSON.parse(readFileSync(`${tablet.docDir}${UUID}.content`, 'utf8')) as { cPages: { pages: { id: string }[] } };
  return { sheet: content.cPages.pages[record.pages.indexOf(page)]!.id, slots: page.taskSlots, seats: { ...(page.taskSeats ?? {}) } };
}

/** The marks on today's sheet, written as the tablet stores them. */
function inkToday(marks: Record<string, 'x' | 'tick'>): void {
  const { sheet, slots } = todayOnTablet();
  const strokes: Stroke[] = [];
  for (const [slotId, mark] of Object.entries(marks)) {
    const r = slots.find((s) => s.id === slotId)!.rect;
    const c = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    strokes.push(...(mark === 'x' ? cross(c, 26) : [tick({ x: c.x - 5, y: c.y + 8 }, 10, 26)]));
  }
  mkdirSync(`${tablet.docDir}${UUID}`, { recursive: true });
  chownSync(`${tablet.docDir}${UUID}`, tablet.uid, tablet.gid);
  writeFileSync(`${tablet.docDir}${UUID}/${sheet}.rm`, pageFile(strokes.map((s) => toInk(s, CAL))));
}

/** One sync as the planner card runs it: generate, push over SSH, and the read after the push. */
async function sync(): Promise<Record<string, string>> {
  expect(await generatePlanner(UUID, request(), world())).toMatchObject({ success: true });
  const bookkeeping = pushBookkeeping({
    plannerSettings: () => ({ device: 'reMarkable Pro' }),
    calEnv: () => ({ storeFile: join(dir, 'pen-calibrations.json'), readSettings: () => settings() }),
    baseline: (args) => {
      const read = baselineAfterPush(args);
      reads.push(read);
      return read;
    },
  });
  const pushed = await pushPlannerToDevice({ uuid: UUID, ipAddress: USB, password: tablet.password, visibleName: 'Plan' }, {
    loadSettings: async () => settings(), saveSettingsPatch: async () => true, backupLocation: () => deviceFolder(),
    readPdfHints: async () => ({ name: '', recorded: '' }), legacyPdfPath: (u) => join(dir, 'legacy', u, `${u}.pdf`), bookkeeping,
  });
  expect(pushed).toMatchObject({ success: true });
  await Promise.all(reads.splice(0));
  return todayOnTablet().seats;
}

const keyOf = (uid: string) => `caldav-vtodo:${accountKey}:${encodeTaskId(`/alice/tasks/${uid}.ics`)}`;
/** The task printed on a row, by its uid at radicale; null for a blank row. */
const uidOn = (seats: Record<string, string>, slot: string): string | null =>
  seats[slot] === undefined ? null : (['t1', 't2', 't3', 't4', 't5', 't6'].find((uid) => keyOf(uid) === seats[slot]) ?? seats[slot]!);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'inked-rows-e2e-'));
  setUserDataPath(dir);
  tablet = await startOpensshTablet();
  lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
  server = await startRadicale();
  await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
  for (const n of [1, 2, 3, 4]) await putResource(server, `/alice/tasks/t${n}.ics`, vtodo(`t${n}`, `Task ${n}`));
  relay = await startCaldavRelay(server.url);
  const tasks = createVtodoConnector({ keychain: createKeychain(fileKeyStore(join(dir, 'installation-key'))), userDataPath: () => dir, log: () => undefined });
  expect(await tasks.connect({ server: relay.url, username: 'alice', password: 'alicepw' })).toMatchObject({ ok: true });
  accountKey = `caldav-vtodo:${accountDigest(`alice@${new URL(relay.url).host}`, 12)}`;
  group = String(((await tasks.listGroups(accountKey)) as { id: unknown }[])[0]!.id);
  connectors = { 'caldav-vtodo': tasks as never };
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings(), null, 2));
}, 90_000);
afterAll(async () => {
  lane?.restore();
  await tablet?.stop();
  server?.stop();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a new task and the marks of the task before', () => {
  it('goes to a clean row while one is free, and takes the inked row once every free row is inked', async () => {
    const first = await sync();
    expect(Object.keys(first).sort()).toEqual(['tasks:0', 'tasks:1', 'tasks:2', 'tasks:3']);
    const crossed = uidOn(first, 'tasks:3')!;

    // An X on row 4 cancels its task at radicale; that sync prints the row blank.
    inkToday({ 'tasks:3': 'x' });
    const second = await sync();
    const tasks = connectors['caldav-vtodo'] as unknown as { readTaskStatus(a: string, id: string): Promise<{ status: string }> };
    expect((await tasks.readTaskStatus(accountKey, encodeTaskId(`/alice/tasks/${crossed}.ics`))).status).toBe('CANCELLED');
    expect(second).toEqual(Object.fromEntries(Object.entries(first).filter(([slot]) => slot !== 'tasks:3')));

    // One more sync prints the row blank again; the X is still on the paper.
    const third = await sync();
    expect(third['tasks:3']).toBeUndefined();
    expect(inkedRowsOf(plannerFolder())[TODAY]).toEqual(['tasks:3']);

    // A new task comes: not onto the crossed-out row, but onto the first clean one.
    await putResource(server, '/alice/tasks/t5.ics', vtodo('t5', 'Buy stamps'));
    const fourth = await sync();
    expect(fourth['tasks:3']).toBeUndefined();
    expect(uidOn(fourth, 'tasks:4')).toBe('t5');

    // Every free row carries ink now: the next new task takes row 4 after all.
    const free = Array.from({ length: 10 }, (_v, n) => `tasks:${n}`).filter((s) => !(s in fourth) && s !== 'tasks:3');
    inkToday({ 'tasks:3': 'x', ...Object.fromEntries(free.map((s) => [s, 'tick' as const])) });
    const fifth = await sync();
    expect(fifth).toEqual(fourth);
    await putResource(server, '/alice/tasks/t6.ics', vtodo('t6', 'Post the letter'));
    const sixth = await sync();
    expect(uidOn(sixth, 'tasks:3')).toBe('t6');

    // Erased on the tablet, the rows read clean at the next sync.
    inkToday({});
    await sync();
    expect(inkedRowsOf(plannerFolder())).toEqual({});
  }, 240_000);
});
