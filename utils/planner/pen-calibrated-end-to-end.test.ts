import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaldavRelay } from '../../test/caldav-relay.js';
import { markedSheet } from '../../test/calibration-marks.js';
import type { OpensshTablet } from '../../test/openssh-tablet.js';
import { makeCalendar, putResource, vtodoIcs } from '../../test/radicale.js';
import { startSshCaldavWorld, USB, type SshCaldavWorld } from '../../test/ssh-caldav-world.js';
import { waitUntil } from '../../test/tablet-lane.js';
import { markerTick, pushedPage, writeSheet } from '../../test/tablet-sheet.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { encodeTaskId } from '../connectors/vtodo-id.js';
import { clear, saveFit } from '../tasks/calibration/pen-cal-binding.js';
import { judgeFit } from '../tasks/calibration/pen-cal-accept.js';
import { BUILTIN, calibrationIdOf } from '../tasks/calibration/pen-cal-select.js';
import type { InkRunResult } from '../tasks/check-off/ink-run.js';
import { runInkPhase } from '../tasks/check-off/ink-run.js';
import { accuracyGrade, fitFromStrokes } from '../tasks/calibration/pen-calibration.js';
import { currentPageMapPath } from './device/direct-push/push-snapshot.js';
import { generatePlanner } from './generate.js';
import type { PageMap, TaskSlot } from './renderer/types.js';

// A Pro tablet whose pen lands a row off the shipped numbers, calibrated through the store: a
// tick drawn on the first task's marker through that tablet's transform closes that task, and
// read with the shipped numbers the same page would tick the row below.

const NOW = new Date('2026-03-04T10:00:00Z');
const TODAY = '2026-03-04';
const PROFILE = 'desk-pro';
const SHIPPED = BUILTIN['1620x2160']!;

let peers: SshCaldavWorld;
let tablet: OpensshTablet;
let relay: CaldavRelay;
let connectors: TaskConnectorTable;
let accountKey: string;
const groups: Record<string, string> = {};
const runs: InkRunResult[] = [];

const calEnv = () => peers.calEnv();
const request = (calendar: string) => peers.request(groups[calendar]!);
const plannerFolder = (uuid: string) => peers.plannerFolder(uuid);
// The real run wrapper, kept watch on so each generation's pen result can be looked at.
const world = () => peers.generateWorld(NOW, () => connectors, {
  engineRecord: { runInkPhase: async (o) => { const r = await runInkPhase(o); if (r) runs.push(r); return r; } },
});
const latch = (uuid: string) => JSON.parse(readFileSync(join(plannerFolder(uuid), 'task-sync-store.json'), 'utf8'));
const hrefOf = (calendar: string, taskKey: string) => `/alice/${calendar}/t${[1, 2, 3, 4].find((n) => taskKey.endsWith(encodeTaskId(`/alice/${calendar}/t${n}.ics`)))}.ics`;
/** The writes radicale took for the calendar's tasks, by resource path. */
const writes = (calendar: string) => Object.fromEntries([...relay.writes].filter(([path]) => path.startsWith(`/alice/${calendar}/`)));
const status = async (taskKey: string) => {
  const tasks = connectors['caldav-vtodo'] as unknown as { readTaskStatus(a: string, id: string): Promise<{ status: string }> };
  return (await tasks.readTaskStatus(accountKey, taskKey.slice(taskKey.lastIndexOf(':') + 1))).status;
};
const centre = (s: TaskSlot) => ({ x: s.rect.x + s.rect.width / 2, y: s.rect.y + s.rect.height / 2 });

interface Rows {
  /** The first seated row of today and the seated row right below it, with their task keys. */
  first: { slot: TaskSlot; key: string };
  below: { slot: TaskSlot; key: string };
}

function rowsOf(map: PageMap): Rows {
  const page = map.pages.find((p) => p.date === TODAY)!;
  const seats = page.taskSeats ?? {};
  const seated = page.taskSlots.filter((s) => s.rect && Object.hasOwn(seats, s.id));
  const first = seated[0]!;
  const below = seated
    .filter((s) => Math.abs(centre(s).x - centre(first).x) < 1 && centre(s).y > centre(first).y)
    .sort((a, b) => a.rect.y - b.rect.y)[0]!;
  return { first: { slot: first, key: seats[first.id]! }, below: { slot: below, key: seats[below.id]! } };
}

/** Generates the planner; today's rows as generated. */
async function generate(uuid: string, calendar: string): Promise<Rows> {
  expect(await generatePlanner(uuid, request(calendar), world())).toMatchObject({ success: true });
  return rowsOf(JSON.parse(readFileSync(currentPageMapPath(uuid, plannerFolder(uuid)), 'utf8')) as PageMap);
}

/** Pushes over SSH and waits for the read after the push to bind today's rows; today's sheet and rows as pushed. */
async function push(uuid: string): Promise<Rows & { sheet: string }> {
  const pushed = await peers.push(uuid);
  expect(pushed).toMatchObject({ success: true });
  const { record, sheet } = pushedPage(tablet, join(plannerFolder(uuid), `${uuid}_pagemap.pushed.ssh.json`), uuid, (p) => p.date === TODAY);
  await waitUntil(() => existsSync(join(plannerFolder(uuid), 'task-sync-store.json')) && Boolean(latch(uuid)[TODAY]), 20_000);
  return { ...rowsOf(record), sheet };
}

/** A tick on the slot's marker as the tablet stores it: through the tablet's own transform. */
function tickOn(uuid: string, sheet: string, slot: TaskSlot, cal: { sx: number; tx: number; sy: number; ty: number }): void {
  writeSheet(tablet, uuid, sheet, [markerTick(slot.rect)], cal);
}

beforeAll(async () => {
  peers = await startSshCaldavWorld({
    prefix: 'pen-cal-e2e-',
    settings: { activeProfileId: PROFILE, deviceProfiles: { [PROFILE]: { id: PROFILE, name: 'Desk', make: 'reMarkable', model: 'Pro', ipAddress: USB } } },
    seed: async (server) => {
      for (const calendar of ['tasks', 'errands']) {
        await makeCalendar(server, `/alice/${calendar}/`, { name: calendar, components: ['VTODO'] });
        for (const n of [1, 2, 3, 4]) await putResource(server, `/alice/${calendar}/t${n}.ics`, vtodoIcs(`${calendar}-t${n}`, `Task ${calendar}-t${n}`));
      }
    },
  });
  ({ tablet, relay, accountKey } = peers);
  const tasks = peers.tasks;
  for (const g of (await tasks.listGroups(accountKey)) as { id: unknown; name?: unknown }[]) {
    const calendar = ['tasks', 'errands'].find((c) => String(g.id).includes(c) || g.name === c);
    if (calendar) groups[calendar] = String(g.id);
  }
  expect(Object.keys(groups).sort()).toEqual(['errands', 'tasks']);
  connectors = { 'caldav-vtodo': tasks as never };
}, 90_000);
afterAll(async () => {
  await peers?.stop();
});

describe('a tablet calibrated a row off the shipped numbers', () => {
  // The tablet's pen lands one row pitch lower than the shipped numbers say, so its ink read with
  // them falls on the row below.
  let own: { sx: number; tx: number; sy: number; ty: number } | null = null;

  it('the saved calibration reads the tick on the first task, which radicale completes by exactly one write', async () => {
    const UUID = '3a7c1e2f-5b4d-4e6a-9c8b-1d2e3f4a5b6c';
    const generated = await generate(UUID, 'tasks');
    const pitch = centre(generated.below.slot).y - centre(generated.first.slot).y;
    expect(pitch).toBeGreaterThan(20);
    own = { ...SHIPPED.cal, ty: SHIPPED.cal.ty - pitch * SHIPPED.cal.sy };
    // The calibration sheet ticked with that pen, fitted and passed by the acceptance gate as a
    // read of the calibration notebook does, then saved before the push so the read after it
    // binds the rows with the fitted numbers.
    const sheet = markedSheet(SHIPPED.page.w, SHIPPED.page.h, own);
    const measured = fitFromStrokes(sheet.strokes, sheet.boxes);
    const grade = accuracyGrade(measured.rms, measured.max);
    expect(judgeFit(measured, grade, 'reMarkable Pro', SHIPPED.page)).toMatchObject({ ok: true });
    expect(saveFit(calEnv(), { profileId: PROFILE, lane: 'ssh', fit: { ...measured, page: SHIPPED.page, accuracy: grade } })).toMatchObject({ ok: true });
    const rows = await push(UUID);
    expect(rows.first).toEqual(generated.first);

    tickOn(UUID, rows.sheet, rows.first.slot, own);
    runs.length = 0;
    expect(await generatePlanner(UUID, request('tasks'), world())).toMatchObject({ success: true });

    expect(runs).toHaveLength(1);
    expect(runs[0]!.calibration).toMatchObject({ source: 'device', id: calibrationIdOf(measured.cal, SHIPPED.page) });
    expect(await status(rows.first.key)).toBe('COMPLETED');
    expect(await status(rows.below.key)).not.toBe('COMPLETED');
    expect(writes('tasks')).toEqual({ [hrefOf('tasks', rows.first.key)]: 1 });
    expect(latch(UUID)[TODAY][rows.first.slot.id]).toMatchObject({ taskKey: rows.first.key, firedAction: 'close' });

    expect(await generatePlanner(UUID, request('tasks'), world())).toMatchObject({ success: true });
    expect(writes('tasks')).toEqual({ [hrefOf('tasks', rows.first.key)]: 1 });
  }, 180_000);

  it('with the calibration cleared the same tick does not close the first task: the shipped numbers read the row below', async () => {
    const UUID = '6d5c4b3a-2e1f-4a9b-8c7d-6e5f4a3b2c1d';
    expect(own).not.toBeNull();
    expect(clear(calEnv(), { profileId: PROFILE })).toEqual({ ok: true });
    await generate(UUID, 'errands');
    const rows = await push(UUID);

    tickOn(UUID, rows.sheet, rows.first.slot, own!);
    runs.length = 0;
    expect(await generatePlanner(UUID, request('errands'), world())).toMatchObject({ success: true });

    expect(runs).toHaveLength(1);
    expect(runs[0]!.calibration).toMatchObject({ source: 'model', id: calibrationIdOf(SHIPPED.cal, SHIPPED.page) });
    expect(await status(rows.first.key)).not.toBe('COMPLETED');
    // What the offset stands for: read with the shipped numbers, the tick is the next row's.
    expect(writes('errands')).toEqual({ [hrefOf('errands', rows.below.key)]: 1 });
    expect(await status(rows.below.key)).toBe('COMPLETED');
  }, 180_000);
});
