import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpensshTablet } from '../../test/openssh-tablet.js';
import { makeCalendar, putResource, vtodoIcs } from '../../test/radicale.js';
import { countingCloses, startSshCaldavWorld, USB, type SshCaldavWorld } from '../../test/ssh-caldav-world.js';
import { waitUntil } from '../../test/tablet-lane.js';
import { markerTick, pushedPage, writeSheet } from '../../test/tablet-sheet.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { loadSettings, saveSettings } from '../store/settings.js';
import { identifyTablet } from './device/ssh/tablet-identity.js';
import { generatePlanner } from './generate.js';

// A planner generated and pushed before the tablet was first identified: the identity then names
// the device cache folder, and the next sync goes on from the history the push left (its record,
// the read after it, the pen store), so a tick drawn meanwhile closes its task, once.

const UUID = '2e3f4a5b-6c7d-4e8f-9a0b-1c2d3e4f5a6b';
const NOW = new Date('2026-03-04T10:00:00Z');
const TODAY = '2026-03-04';

let peers: SshCaldavWorld;
let tablet: OpensshTablet;
let connectors: TaskConnectorTable;
let group: string;
const closes: string[] = [];

beforeAll(async () => {
  peers = await startSshCaldavWorld({
    prefix: 'identify-after-push-',
    liveSettings: true,
    seed: async (server) => {
      await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
      for (const n of [1, 2]) await putResource(server, `/alice/tasks/t${n}.ics`, vtodoIcs(`t${n}`, `Task t${n}`));
    },
  });
  tablet = peers.tablet;
  group = String(((await peers.tasks.listGroups(peers.accountKey)) as { id: unknown }[])[0]!.id);
  connectors = countingCloses(peers.tasks, closes);
}, 90_000);
afterAll(async () => {
  await peers?.stop();
});

describe('the tablet identified after its planner was pushed', () => {
  it('push, identify, sync: the sync reads the tick by the push made before the identity and closes its task once', async () => {
    const world = () => peers.generateWorld(NOW, () => connectors);
    expect(await generatePlanner(UUID, peers.request(group), world())).toMatchObject({ success: true });
    const before = peers.plannerFolder(UUID);
    expect(before).toBe(join(peers.dir, 'backups', 'devices', 'default', 'planners', UUID));
    expect(await peers.push(UUID)).toMatchObject({ success: true });
    const latch = (folder: string) => JSON.parse(readFileSync(join(folder, 'task-sync-store.json'), 'utf8'));
    await waitUntil(() => existsSync(join(before, 'task-sync-store.json')) && Boolean(latch(before)[TODAY]), 20_000);

    // The stand-in runs no command, so the identity is a new random one.
    const identity = { loadSettings: async () => loadSettings(), saveSettingsPatch: (patch: Record<string, unknown>) => saveSettings(patch), cacheRoot: () => peers.dir, migrationEnabled: false, newUuid: () => 'c0ffee12-0000-4000-8000-000000000000' };
    expect(await identifyTablet(USB, tablet.password, identity)).toEqual({ success: true, tabletId: 'rM-C0FFEE12' });
    const after = peers.plannerFolder(UUID);
    expect(after).toBe(join(peers.dir, 'backups', 'devices', 'rM-C0FFEE12', 'planners', UUID));

    const { page, seats, sheet } = pushedPage(tablet, join(before, `${UUID}_pagemap.pushed.ssh.json`), UUID, (p) => p.date === TODAY);
    const [slot, taskKey] = seats[0]!;
    const rect = (page.taskSlots as { id: string; rect: { x: number; y: number; width: number; height: number } }[]).find((s) => s.id === slot)!.rect;
    writeSheet(tablet, UUID, sheet, [markerTick(rect)]);

    expect(await generatePlanner(UUID, peers.request(group), world())).toMatchObject({ success: true });
    expect(closes).toEqual([taskKey!.slice(taskKey!.lastIndexOf(':') + 1)]);
    expect(latch(after)[TODAY][slot]).toMatchObject({ taskKey, firedAction: 'close' });
    // The earlier folder is left as it was.
    expect(latch(before)[TODAY][slot]).not.toHaveProperty('firedAt');

    // Identified again: the folder stays, and the next sync writes nothing more.
    expect(await identifyTablet(USB, tablet.password, identity)).toEqual({ success: true, tabletId: 'rM-C0FFEE12' });
    expect(await generatePlanner(UUID, peers.request(group), world())).toMatchObject({ success: true });
    expect(closes).toHaveLength(1);
  }, 120_000);
});
