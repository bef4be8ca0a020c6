import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stroke } from '../../test/ink-strokes.js';
import { makeCalendar, putResource, vtodoIcs } from '../../test/radicale.js';
import { startCuttingProxy, type CuttingProxy } from '../../test/cutting-proxy.js';
import { countingCloses, startSshCaldavWorld, USB, type SshCaldavWorld } from '../../test/ssh-caldav-world.js';
import { markerTick, pushedPage, writeSheet } from '../../test/tablet-sheet.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { loadSettings, saveSettings } from '../store/settings.js';
import { deviceFolderWorkRunning } from '../store/device-folder-work.js';
import { identifyTablet } from './device/ssh/tablet-identity.js';
import { generatePlanner } from './generate.js';

// Whenever the tablet is first identified (before the first generation, between a generation and
// its push, after pushes and ticks, while a push or a sync is running), its device cache folder
// changes from the one the settings named without it; on an OpenSSH tablet with CalDAV tasks on
// radicale, every tick still closes the task printed in its row, once, and no other task is closed.

const NOW = new Date('2026-03-04T10:00:00Z');
const TODAY = '2026-03-04';
/** Walks in every run of the tests; more with VANTIRO_WALK_SEEDS=<count>. */
const FIXED_SEEDS = [116, 855, 1332];
const MORE = Number(process.env['VANTIRO_WALK_SEEDS'] ?? 0);

/**
 * `identify-in-push` identifies while a push is held at its first byte to the tablet;
 * `identify-in-sync` while a generation (a sync) runs, started and not awaited.
 */
type Step = 'generate' | 'push' | 'identify' | 'tick' | 'identify-in-push' | 'identify-in-sync';
const STEPS: Step[] = ['generate', 'push', 'identify', 'tick', 'identify-in-push', 'identify-in-sync'];
/** Table rows: short steps over each way a first identity meets the folders' work. */
const ROWS: [string, Step[]][] = [
  ['push, tick, identify, sync', ['push', 'tick', 'identify', 'generate']],
  ['generate, identify, push, tick, sync', ['generate', 'identify', 'push', 'tick', 'generate']],
  // The push's record and its read landed in the earlier folder after the copy: the tick was not read.
  ['identify while a push runs, tick, sync', ['identify-in-push', 'tick', 'generate']],
  // The copy was taken while the sync wrote the earlier folder: files vanished under it and nothing was carried.
  ['push, tick, identify while a sync runs', ['push', 'tick', 'identify-in-sync']],
];
const WALKS = ROWS.length + FIXED_SEEDS.length + MORE;
let lists = 0;

let peers: SshCaldavWorld;
/** The pushes and syncs reach the tablet through it; identification goes around it, at SIDE. */
let proxy: CuttingProxy;
const SIDE = '10.11.99.2';
let connectors: TaskConnectorTable;
const closes: string[] = [];
/** The settings as the test starts them: a direct lane, no identity yet. */
let firstSettings: Record<string, unknown>;

beforeAll(async () => {
  peers = await startSshCaldavWorld({
    prefix: 'identify-walk-',
    liveSettings: true,
    seed: async (server) => {
      for (let n = 0; n < WALKS; n++) {
        await makeCalendar(server, `/alice/walk${n}/`, { name: `walk${n}`, components: ['VTODO'] });
        for (const t of [1, 2, 3]) await putResource(server, `/alice/walk${n}/walk${n}-t${t}.ics`, vtodoIcs(`walk${n}-t${t}`, `Task ${t} of walk ${n}`));
      }
    },
  });
  firstSettings = loadSettings();
  connectors = countingCloses(peers.tasks, closes);
  const tablet = peers.lane.currentMap()[USB]!;
  proxy = await startCuttingProxy({ host: tablet.host, port: tablet.port });
  peers.lane.mapAddresses({ [USB]: { ...tablet, port: proxy.port }, [SIDE]: tablet });
}, 90_000);
afterAll(async () => {
  await peers?.stop();
  await proxy?.stop();
});

const taskId = (key: string) => key.slice(key.lastIndexOf(':') + 1);

/** Answers once no generation, push or pen read of an earlier walk writes a device folder. */
async function foldersIdle(): Promise<void> {
  for (let waited = 0; deviceFolderWorkRunning() > 0; waited += 20) {
    if (waited > 60_000) throw new Error('work of an earlier walk still writes the device folders');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function walk(steps: Step[]): Promise<void> {
  const n = lists++;
  // Each walk is a fresh computer's view of a tablet it has not identified yet, with no device folders.
  await foldersIdle();
  rmSync(join(peers.dir, 'backups'), { recursive: true, force: true });
  writeFileSync(join(peers.dir, 'settings.json'), JSON.stringify(firstSettings, null, 2));
  const uuid = randomUUID();
  const groups = (await peers.tasks.listGroups(peers.accountKey)) as { id: unknown; name?: unknown }[];
  const group = String(groups.find((g) => String(g.name ?? g.id).includes(`walk${n}`))?.id ?? groups[n]!.id);
  const world = () => peers.generateWorld(NOW, () => connectors);
  const identity = {
    loadSettings: async () => loadSettings(), saveSettingsPatch: (patch: Record<string, unknown>) => saveSettings(patch),
    cacheRoot: () => peers.dir, migrationEnabled: false, newUuid: () => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`,
  };
  const ticked = new Set<string>();
  const ink = new Map<string, Stroke[]>();
  let pushed = false;
  const closedBefore = closes.length;

  const identify = async () => expect(await identifyTablet(SIDE, peers.tablet.password, identity)).toMatchObject({ success: true });
  const closed = () => closes.slice(closedBefore);
  // A sync reads every tick made on a pushed page before it started, once; nothing else is closed.
  const sync = async () => {
    const owed = [...ticked].map(taskId);
    expect(await generatePlanner(uuid, peers.request(group), world())).toMatchObject({ success: true });
    expect(closed().filter((id) => owed.includes(id)).sort()).toEqual(owed.sort());
    expect(new Set(closed()).size).toBe(closed().length);
  };
  const push = async () => {
    if (!existsSync(peers.plannerFolder(uuid))) await sync();
    expect(await peers.push(uuid)).toMatchObject({ success: true });
    pushed = true;
  };
  // The record of the push the tablet holds, in whichever device folder that push wrote it.
  const devices = join(peers.dir, 'backups', 'devices');
  const shownRecord = () => readdirSync(devices).map((d) => join(devices, d, 'planners', uuid, `${uuid}_pagemap.pushed.ssh.json`)).filter(existsSync)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0]!;
  const run = async (step: Step): Promise<void> => {
    if (step === 'generate') await sync();
    if (step === 'push') await push();
    if (step === 'identify') await identify();
    if (step === 'identify-in-push') {
      if (!existsSync(peers.plannerFolder(uuid))) await sync();
      let identified: Promise<unknown> = Promise.resolve();
      // The push stays held until the identity landed, or a moment passed: the identity may wait for the push.
      proxy.when(1, async () => {
        identified = identify();
        await Promise.race([identified, new Promise((resolve) => setTimeout(resolve, 1500))]);
      });
      await push();
      await identified;
    }
    if (step === 'identify-in-sync') {
      const running = sync();
      await identify();
      await running;
    }
    if (step === 'tick' && pushed) {
      const { seats, sheet, slots } = pushedPage(peers.tablet, shownRecord(), uuid, (p) => p.date === TODAY);
      const seat = seats.find(([, key]) => !ticked.has(key));
      if (!seat) return;
      const strokes = [...(ink.get(sheet) ?? []), markerTick(slots.find((s) => s.id === seat[0])!.rect)];
      ink.set(sheet, strokes);
      writeSheet(peers.tablet, uuid, sheet, strokes);
      ticked.add(seat[1]);
    }
  };
  for (const step of steps) await run(step);
  for (const step of ['identify', 'push', 'generate', 'generate'] as const) await run(step);

  // Every tick closed its own task, once; nothing else.
  expect(closed().sort()).toEqual([...ticked].map(taskId).sort());
}

describe('ticks whenever the tablet is first identified', () => {
  it.each(ROWS)('%s', async (_name, steps) => {
    await walk(steps);
  }, 120_000);

  it.each([...FIXED_SEEDS, ...Array.from({ length: MORE }, (_, i) => 1000 + i)])('seeded walk %i', async (seed) => {
    // One walk per seed, never shrunk: each run needs a task list of its own; the failure names the steps.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.constantFrom<Step>(...STEPS), { minLength: 3, maxLength: 7 }), (steps) => walk(steps)),
      { seed, numRuns: 1, endOnFailure: true },
    );
  }, 180_000);
});
