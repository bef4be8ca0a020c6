/*
 * Runs planner generations against a live CalDAV server and an SSH tablet, first in this process
 * and then in child processes that the relay can kill around a single write. The tests must run in
 * order: the first pushes the planner and fills `todaySheet`, `todaySeats` and `todaySlots`, and
 * the kill tests ink further seats on that same sheet. Progress is judged from three sides: the
 * task status on the server, the write counts kept by the relay, and the per-slot records in
 * `task-sync-store.json`.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaldavRelay } from '../../test/caldav-relay.js';
import type { GenerateChildConfig } from '../../test/generate-child.js';
import { TS_LOADER_ARGS } from '../../test/image-worker.js';
import type { OpensshTablet } from '../../test/openssh-tablet.js';
import { makeCalendar, putResource, vtodoIcs } from '../../test/radicale.js';
import { countingCloses, startSshCaldavWorld, USB, type SshCaldavWorld } from '../../test/ssh-caldav-world.js';
import { waitUntil, type TestLane } from '../../test/tablet-lane.js';
import { markerTick, pushedPage, writeSheet } from '../../test/tablet-sheet.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { encodeTaskId } from '../connectors/vtodo-id.js';
import { generatePlanner } from './generate.js';

// The loop from paper back to the task service, end to end: a lumora planner with four undated
// CalDAV tasks on radicale, generated and pushed over SSH to an OpenSSH tablet, a tick written as
// a v6 `.rm` page on today's sheet, and the next generation completing the task.

const UUID = '8f1e2d3c-4b5a-4697-8a1b-2c3d4e5f6a7b';
/**
 * The clock for each generation, in this process and in the child alike. `TODAY` has to be its
 * date, because it picks the page in the page map and the key in the store; 10:00 UTC is still 4
 * March from UTC-10 to UTC+13.
 */
const NOW = new Date('2026-03-04T10:00:00Z');
const TODAY = '2026-03-04';

let peers: SshCaldavWorld;
let tablet: OpensshTablet;
let lane: TestLane;
let relay: CaldavRelay;
let dir: string;
let connectors: TaskConnectorTable;
let accountKey: string;
let group: string;
/**
 * Filled by the connectors of this process only, so a generation in a child process never shows
 * here; the kill tests count `relay.writes` instead.
 */
const closes: string[] = [];

const request = () => peers.request(group);
const plannerFolder = () => peers.plannerFolder(UUID);
const world = () => peers.generateWorld(NOW, () => connectors);
let todaySheet = '';
let todaySeats: [string, string][] = [];
let todaySlots: { id: string; rect: { x: number; y: number; width: number; height: number } }[] = [];
/**
 * Takes the whole set of ticked slots: later tests pass the earlier slots again beside the new
 * one. An id missing from `todaySlots` throws.
 */
const inkToday = (slots: string[]) => writeSheet(tablet, UUID, todaySheet, slots.map((id) => markerTick(todaySlots.find((s) => s.id === id)!.rect)));
/**
 * Parsed from disk on each call, so it also sees what a child process wrote. It throws while the
 * file does not exist.
 */
const latch = () => JSON.parse(readFileSync(join(plannerFolder(), 'task-sync-store.json'), 'utf8'));

beforeAll(async () => {
  peers = await startSshCaldavWorld({
    prefix: 'pen-e2e-',
    seed: async (server) => {
      await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
      for (const n of [1, 2, 3, 4]) await putResource(server, `/alice/tasks/t${n}.ics`, vtodoIcs(`t${n}`, `Task t${n}`));
    },
  });
  ({ dir, tablet, lane, relay, accountKey } = peers);
  const tasks = peers.tasks;
  // Taking the first group relies on the seed making a single calendar.
  group = String(((await tasks.listGroups(accountKey)) as { id: unknown }[])[0]!.id);
  connectors = countingCloses(tasks, closes);
}, 90_000);
afterAll(async () => {
  // If startup failed, `peers` is still undefined, and the optional call keeps a second error from
  // hiding the first.
  await peers?.stop();
});

describe('paper back to the task service', () => {
  it('a tick on today\'s sheet completes its task by exactly one write; generating again writes nothing', async () => {
    expect(await generatePlanner(UUID, request(), world())).toMatchObject({ success: true });
    const pushed = await peers.push(UUID);
    expect(pushed).toMatchObject({ success: true });

    // The read after the push binds clean readings of today's rows to today's sheet.
    const { page, seats, sheet } = pushedPage(tablet, join(plannerFolder(), `${UUID}_pagemap.pushed.ssh.json`), UUID, (p) => p.date === TODAY);
    expect(seats).toHaveLength(4);
    // The store may not exist yet when the push returns, so existence is tested before `latch`
    // parses it. The tick has to wait for this, since the rows must first be bound as clean.
    await waitUntil(() => existsSync(join(plannerFolder(), 'task-sync-store.json')) && Boolean(latch()[TODAY]), 20_000);
    for (const [slot, key] of seats) expect(latch()[TODAY][slot]).toMatchObject({ taskKey: key, baseline: 'clean', sheet });

    [todaySheet, todaySeats, todaySlots] = [sheet, seats, page.taskSlots as typeof todaySlots];
    const [slotId, taskKey] = seats[0]!;
    inkToday([slotId]);

    expect(await generatePlanner(UUID, request(), world())).toMatchObject({ success: true });
    // The task id is what follows the last colon: a key `a:b:xyz` gives `xyz`.
    const taskId = taskKey!.slice(taskKey!.lastIndexOf(':') + 1);
    expect(closes).toEqual([taskId]);
    expect(latch()[TODAY][slotId]).toMatchObject({ taskKey, firedAt: expect.any(String), firedAction: 'close' });
    const tasks = connectors['caldav-vtodo'] as unknown as { readTaskStatus(a: string, id: string): Promise<{ status: string }> };
    expect((await tasks.readTaskStatus(accountKey, taskId)).status).toBe('COMPLETED');

    // The tick is still on the sheet, so only the slot's stored record keeps this generation from
    // closing the task again.
    expect(await generatePlanner(UUID, request(), world())).toMatchObject({ success: true });
    expect(closes).toHaveLength(1);
  }, 120_000);
});

describe('the core killed mid-write and started again', () => {
  const ROOT = join(import.meta.dirname, '..', '..');
  // Finds the resource by encoding each of the four seeded paths and matching it against the end
  // of the key.
  const hrefOf = (taskKey: string) => `/alice/tasks/t${[1, 2, 3, 4].find((n) => taskKey.endsWith(encodeTaskId(`/alice/tasks/t${n}.ics`)))}.ics`;

  /** One generation in a child process; the relay may kill it around one task's write. */
  async function generation(kill: { taskKey: string; when: 'before-radicale' | 'after-radicale' } | null): Promise<NodeJS.Signals | null> {
    // The child gets the same data folder, key file and clock, so it continues from the store the
    // previous generation left.
    const cfg: GenerateChildConfig = {
      userData: dir, keyFile: join(dir, 'installation-key'), uuid: UUID, request: request(), nowIso: NOW.toISOString(),
      tablet: { ip: USB, port: tablet.port, user: tablet.user, docDir: tablet.docDir, hostKeysFile: lane.hostKeysFile },
    };
    const proc = spawn(process.execPath, [...TS_LOADER_ARGS, join(ROOT, 'test', 'generate-child.ts'), JSON.stringify(cfg)], {
      cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, HOME: join(dir, 'home') },
    });
    // Armed after the spawn because the callback needs `proc`, yet in the same synchronous run, so
    // no request from the child can be handled earlier.
    relay.kill = kill ? { path: hrefOf(kill.taskKey), when: kill.when, kill: () => proc.kill('SIGKILL') } : null;
    // Gives `SIGKILL` for a killed child and null for one that exited by itself, whatever its exit
    // code.
    const signal = await new Promise<NodeJS.Signals | null>((done) => proc.once('close', (_code, sig) => done(sig)));
    relay.kill = null;
    return signal;
  }
  const status = async (taskKey: string) => {
    const tasks = connectors['caldav-vtodo'] as unknown as { readTaskStatus(a: string, id: string): Promise<{ status: string }> };
    return (await tasks.readTaskStatus(accountKey, taskKey.slice(taskKey.lastIndexOf(':') + 1))).status;
  };
  // Sums over all paths, so counts of 1 and 1 give 2; comparing before and after cancels the
  // writes of earlier tests.
  const writes = () => [...relay.writes.values()].reduce((a, b) => a + b, 0);

  it('(a) a write radicale took before the kill is never sent again and is booked done', async () => {
    mkdirSync(join(dir, 'home'), { recursive: true });
    const [slot, key] = todaySeats[1]!;
    inkToday([todaySeats[0]![0], slot]);
    expect(await generation({ taskKey: key, when: 'after-radicale' })).toBe('SIGKILL');
    expect(await status(key)).toBe('COMPLETED');
    // The stamp is on disk although the process died around the write, which is how the next
    // generation knows of the attempt.
    const firing = latch()[TODAY][slot].firing;
    expect(firing).toEqual(expect.any(String));

    const before = writes();
    expect(await generation(null)).toBeNull();
    expect(writes()).toBe(before);
    // Booked from the task's completed status without a new write, with `firedAt` taking the value
    // of the `firing` stamp.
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
    // Here the server still shows the task open, so the slot keeps its `firing` mark and is not
    // booked closed.
    expect(latch()[TODAY][slot]).toMatchObject({ firing: expect.any(String), firingAction: 'close' });
    // A path the relay never counted has no entry, hence the fallback to 0.
    expect(relay.writes.get(hrefOf(key)) ?? 0).toBe(0);
    // The fourth task was never ticked and is never written.
    expect(relay.writes.get(hrefOf(todaySeats[3]![1])) ?? 0).toBe(0);
    expect(await status(todaySeats[3]![1])).not.toBe('COMPLETED');
  }, 120_000);
});
