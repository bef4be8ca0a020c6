import { randomUUID } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stroke } from '../../test/ink-strokes.js';
import { makeCalendar, putResource, vtodoIcs } from '../../test/radicale.js';
import { countingCloses, startSshCaldavWorld, USB, type SshCaldavWorld } from '../../test/ssh-caldav-world.js';
import { markerTick, pushedPage, writeSheet } from '../../test/tablet-sheet.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { loadSettings, saveSettings } from '../store/settings.js';
import { identifyTablet } from './device/ssh/tablet-identity.js';
import { generatePlanner } from './generate.js';

// Whenever the tablet is first identified (before the first generation, between a generation and
// its push, after pushes and ticks), its device cache folder changes from the one the settings
// named without it; on an OpenSSH tablet with CalDAV tasks on radicale, every tick still closes
// the task printed in its row, once, and no other task is closed.

const NOW = new Date('2026-03-04T10:00:00Z');
const TODAY = '2026-03-04';
/** Walks in every run of the tests; more with VANTIRO_WALK_SEEDS=<count>. */
const FIXED_SEEDS = [11, 25, 41];
const MORE = Number(process.env['VANTIRO_WALK_SEEDS'] ?? 0);
const TABLE = 2;
const WALKS = TABLE + FIXED_SEEDS.length + MORE;
let lists = 0;

type Step = 'generate' | 'push' | 'identify' | 'tick';

let peers: SshCaldavWorld;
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
}, 90_000);
afterAll(async () => {
  await peers?.stop();
});

const taskId = (key: string) => key.slice(key.lastIndexOf(':') + 1);

async function walk(steps: Step[]): Promise<void> {
  const n = lists++;
  // Each walk is a fresh computer's view of a tablet it has not identified yet.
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

  const run = async (step: Step): Promise<void> => {
    if (step === 'generate') expect(await generatePlanner(uuid, peers.request(group), world())).toMatchObject({ success: true });
    if (step === 'push') {
      if (!existsSync(peers.plannerFolder(uuid))) expect(await generatePlanner(uuid, peers.request(group), world())).toMatchObject({ success: true });
      expect(await peers.push(uuid)).toMatchObject({ success: true });
      pushed = true;
    }
    if (step === 'identify') expect(await identifyTablet(USB, peers.tablet.password, identity)).toMatchObject({ success: true });
    if (step === 'tick' && pushed) {
      const { seats, sheet, slots } = pushedPage(peers.tablet, join(peers.plannerFolder(uuid), `${uuid}_pagemap.pushed.ssh.json`), uuid, (p) => p.date === TODAY);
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
  expect(closes.slice(closedBefore).sort()).toEqual([...ticked].map(taskId).sort());
}

describe('ticks whenever the tablet is first identified', () => {
  it.each([
    ['push, tick, identify, sync', ['push', 'tick', 'identify', 'generate']],
    ['generate, identify, push, tick, sync', ['generate', 'identify', 'push', 'tick', 'generate']],
  ] as [string, Step[]][])('%s', async (_name, steps) => {
    await walk(steps);
  }, 120_000);

  it.each([...FIXED_SEEDS, ...Array.from({ length: MORE }, (_, i) => 1000 + i)])('seeded walk %i', async (seed) => {
    // One walk per seed, never shrunk: each run needs a task list of its own; the failure names the steps.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.constantFrom<Step>('generate', 'push', 'identify', 'tick'), { minLength: 3, maxLength: 7 }), (steps) => walk(steps)),
      { seed, numRuns: 1, endOnFailure: true },
    );
  }, 180_000);
});
