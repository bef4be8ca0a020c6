import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cross, type Stroke } from '../../test/ink-strokes.js';
import { makeCalendar, putResource, vtodoIcs } from '../../test/radicale.js';
import { startSshCaldavWorld, type SshCaldavWorld } from '../../test/ssh-caldav-world.js';
import { markerTick, pushedPage, writeSheet } from '../../test/tablet-sheet.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { encodeTaskId } from '../connectors/vtodo-id.js';
import { inkedRowsOf } from '../tasks/check-off/latch-store.js';
import { baselineAfterPush } from '../tasks/rows/task-cycle-push.js';
import { generatePlanner } from './generate.js';

// A new task never prints over the marks of the task before: a lumora planner with CalDAV tasks
// on radicale, generated and pushed over SSH to an OpenSSH tablet, an X cancelling the task on
// row 4, that row printed blank once, and then new tasks coming. Real renderer, real readings.

const UUID = '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a99';
const NOW = new Date('2026-03-04T10:00:00Z');
const TODAY = '2026-03-04';

let peers: SshCaldavWorld;
let connectors: TaskConnectorTable;
let accountKey: string;
let group: string;
const reads: Promise<unknown>[] = [];

const plannerFolder = () => peers.plannerFolder(UUID);

/** Today's page as the tablet now holds it: its sheet, its rows and the task printed on each. */
function todayOnTablet() {
  const { sheet, slots, seats } = pushedPage(peers.tablet, join(plannerFolder(), `${UUID}_pagemap.pushed.ssh.json`), UUID, (p) => p.date === TODAY);
  return { sheet, slots, seats: Object.fromEntries(seats) };
}

/** The marks on today's sheet, written as the tablet stores them. */
function inkToday(marks: Record<string, 'x' | 'tick'>): void {
  const { sheet, slots } = todayOnTablet();
  const strokes: Stroke[] = [];
  for (const [slotId, mark] of Object.entries(marks)) {
    const r = slots.find((s) => s.id === slotId)!.rect;
    strokes.push(...(mark === 'x' ? cross({ x: r.x + r.width / 2, y: r.y + r.height / 2 }, 26) : [markerTick(r)]));
  }
  writeSheet(peers.tablet, UUID, sheet, strokes);
}

/** One sync as the planner card runs it: generate, push over SSH, and the read after the push. */
async function sync(): Promise<Record<string, string>> {
  expect(await generatePlanner(UUID, peers.request(group), peers.generateWorld(NOW, () => connectors))).toMatchObject({ success: true });
  const pushed = await peers.push(UUID, {
    baseline: (args) => {
      const read = baselineAfterPush(args);
      reads.push(read);
      return read;
    },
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
  peers = await startSshCaldavWorld({
    prefix: 'inked-rows-e2e-',
    seed: async (server) => {
      await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
      for (const n of [1, 2, 3, 4]) await putResource(server, `/alice/tasks/t${n}.ics`, vtodoIcs(`t${n}`, `Task ${n}`));
    },
  });
  accountKey = peers.accountKey;
  group = String(((await peers.tasks.listGroups(accountKey)) as { id: unknown }[])[0]!.id);
  connectors = { 'caldav-vtodo': peers.tasks as never };
}, 90_000);
afterAll(async () => {
  await peers?.stop();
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
    await putResource(peers.server, '/alice/tasks/t5.ics', vtodoIcs('t5', 'Buy stamps'));
    const fourth = await sync();
    expect(fourth['tasks:3']).toBeUndefined();
    expect(uidOn(fourth, 'tasks:4')).toBe('t5');

    // Every free row carries ink now: the next new task takes row 4 after all.
    const free = Array.from({ length: 10 }, (_v, n) => `tasks:${n}`).filter((s) => !(s in fourth) && s !== 'tasks:3');
    inkToday({ 'tasks:3': 'x', ...Object.fromEntries(free.map((s) => [s, 'tick' as const])) });
    const fifth = await sync();
    expect(fifth).toEqual(fourth);
    await putResource(peers.server, '/alice/tasks/t6.ics', vtodoIcs('t6', 'Post the letter'));
    const sixth = await sync();
    expect(uidOn(sixth, 'tasks:3')).toBe('t6');

    // Erased on the tablet, the rows read clean at the next sync.
    inkToday({});
    await sync();
    expect(inkedRowsOf(plannerFolder())).toEqual({});
  }, 240_000);
});
