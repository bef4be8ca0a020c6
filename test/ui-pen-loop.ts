import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TaskSlot } from '../utils/planner/renderer/types.js';
import { memoryKeychain } from './memory-keychain.js';
import { startOpensshTablet, type OpensshTablet } from './openssh-tablet.js';
import { makeCalendar, putResource, startRadicale, vtodoIcs, type RadicaleServer } from './radicale.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { pushedPage } from './tablet-sheet.js';
import { savePlannerInWindow, startUiCore, type UiCore } from './ui-core.js';
import { reloadApp } from './ui-screen.js';

// The pen loop as a user meets it in the browser: a planner for this month whose tasks are two
// to-dos on radicale ("Call the plumber" as a, "Water the ferns" as b), an OpenSSH tablet
// behind the USB address for the planner list to push to, and the real core with its UI.

export const USB = '10.11.99.1';

export interface PenLoopUi {
  ui: UiCore;
  page: Page;
  tablet: OpensshTablet;
  lane: TestLane;
  server: RadicaleServer;
  /** Today's date in UTC, the planner's zone. */
  today: string;
  stop(): Promise<void>;
}

export async function startPenLoopUi(uuid: string): Promise<PenLoopUi> {
  const stops: (() => unknown)[] = [];
  const stop = async () => {
    for (const end of stops.splice(0).reverse()) await end();
  };
  try {
    const today = new Date().toISOString().slice(0, 10);
    const server = await startRadicale();
    stops.push(() => server.stop());
    await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
    await putResource(server, '/alice/tasks/a.ics', vtodoIcs('a', 'Call the plumber'));
    await putResource(server, '/alice/tasks/b.ics', vtodoIcs('b', 'Water the ferns'));
    const tablet = await startOpensshTablet();
    stops.push(() => tablet.stop());
    const lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
    stops.push(() => lane.restore());
    const ui = await startUiCore({}, { keychain: memoryKeychain() });
    stops.push(() => ui.stop());
    const page = ui.page;
    await page.setViewportSize({ width: 1280, height: 900 });
    await saveCaldavPlanner(ui, uuid, server, Number(today.slice(0, 4)), Number(today.slice(5, 7)));
    return { ui, page, tablet, lane, server, today, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Connects radicale's account through the core, and saves a planner for that month taking the tasks of its list /alice/tasks/. */
export async function saveCaldavPlanner(ui: UiCore, uuid: string, server: RadicaleServer, year: number, month: number): Promise<void> {
  const ctx = { window: null, url: 'https://localhost:4200/' };
  const connected = (await ui.shell.registry.invoke(ctx, 'caldav-vtodo:connect', [{ server: server.url, username: server.user, password: server.password }])) as { value: { accountKey: string } };
  await savePlannerInWindow(ui.page, uuid, {
    name: 'Desk planner', year, startMonth: month, endMonth: month, plannerType: 'lumora', theme: 'color', device: 'reMarkable Pro', timezone: 'UTC', locale: 'en',
    taskSources: [{ provider: 'caldav-vtodo', accountKey: connected.value.accountKey, routes: { '/alice/tasks/': 'tasks' } }],
  });
}

function findFile(dir: string, name: string): string | null {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory()) { const f = findFile(p, name); if (f) return f; }
  }
  return null;
}

export interface PushedToday {
  seats: [string, string][];
  slots: TaskSlot[];
  /** The tablet's sheet id for today's page. */
  sheet: string;
  plannerDir: string;
}

/** Today's page as the first push left it on the tablet, once the read after that push has bound its rows. */
export async function pushedToday(loop: PenLoopUi, uuid: string): Promise<PushedToday> {
  const recordFile = findFile(loop.ui.userData, `${uuid}_pagemap.pushed.ssh.json`)!;
  const { seats, slots, sheet } = pushedPage(loop.tablet, recordFile, uuid, (p) => p.date === loop.today && p.taskSeats && Object.keys(p.taskSeats).length >= 2);
  const plannerDir = join(recordFile, '..');
  const latch = join(plannerDir, 'task-sync-store.json');
  await expect.poll(() => existsSync(latch) && Boolean(JSON.parse(readFileSync(latch, 'utf8'))[loop.today]), { timeout: 20_000 }).toBe(true);
  return { seats, slots, sheet, plannerDir };
}

/** The activity page's rows, newest first, the application back in place of the list probe. */
export async function activityTimeline(ui: UiCore): Promise<Locator> {
  await reloadApp(ui.page);
  await ui.navigate('/activity', 'app-activity');
  await ui.page.locator('.timeline:not(.skeleton) > li').first().waitFor({ timeout: 20_000 });
  return ui.page.locator('.timeline:not(.skeleton) > li');
}
