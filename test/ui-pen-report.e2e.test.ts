import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAL } from '../utils/tasks/check-off/ink-sync-rm/constants.js';
import { tick, word, type Stroke } from './ink-strokes.js';
import { memoryKeychain } from './memory-keychain.js';
import { opensshTabletRunnable, startOpensshTablet, type OpensshTablet } from './openssh-tablet.js';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from './radicale.js';
import { pageFile, toInk } from './rm-writer.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { browserPath, buildIfStale, SCREENSHOT_DIR, savePlannerInWindow, startUiCore, type UiCore } from './ui-core.js';
import { bundleScreen, LIST_PROBE_SOURCE } from './ui-screen.js';

// The pen loop as a user meets it: a planner with CalDAV tasks pushed from the planner list to
// an OpenSSH tablet, pen marks written beside it as v6 pages, and each further "Push to device"
// telling on its push row at /activity what pen check-off did.

const USB = '10.11.99.1';
const UUID = '7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d';
const ctx = { window: null, url: 'https://localhost:4200/' };
const vtodo = (uid: string, title: string) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VTODO', `UID:${uid}`,
  'DTSTAMP:20260301T000000Z', `SUMMARY:${title}`, 'END:VTODO', 'END:VCALENDAR', ''].join('\r\n');

function findFile(dir: string, name: string): string | null {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory()) { const f = findFile(p, name); if (f) return f; }
  }
  return null;
}

describe.skipIf(!browserPath || !opensshTabletRunnable)('the pen report of each sync on its push row', () => {
  let ui: UiCore;
  let page: Page;
  let tablet: OpensshTablet;
  let lane: TestLane;
  let server: RadicaleServer;
  let slots: { id: string; rect: { x: number; y: number; width: number; height: number } }[] = [];
  let seats: [string, string][] = [];
  let sheet = '';
  const today = new Date().toISOString().slice(0, 10);
  const logRows = () => {
    const file = join(ui.userData, 'activity-log.json');
    return (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : []) as Array<Record<string, unknown>>;
  };
  const pushes = () => logRows().filter((r) => r['status'] === 'success' || r['status'] === 'failed').length;
  const taskIcs = (uid: string) => readFileSync(join(server.storeDir, 'collection-root', 'alice', 'tasks', `${uid}.ics`), 'utf8');
  const rmPath = () => `${tablet.docDir}${UUID}/${sheet}.rm`;
  const ink = (strokes: Stroke[]) => {
    mkdirSync(`${tablet.docDir}${UUID}`, { recursive: true });
    chownSync(`${tablet.docDir}${UUID}`, tablet.uid, tablet.gid);
    if (existsSync(rmPath())) chmodSync(rmPath(), 0o644);
    writeFileSync(rmPath(), pageFile(strokes.map((s) => toInk(s, CAL))));
    chownSync(rmPath(), tablet.uid, tablet.gid);
  };
  const slot = (n: number) => slots.find((s) => s.id === seats[n]![0])!.rect;
  const sync = async () => {
    const before = pushes();
    await page.locator(`[data-uuid="${UUID}"] [data-test="push"] button`).click();
    await expect.poll(pushes, { timeout: 150_000 }).toBe(before + 1);
    await page.waitForFunction(() => document.querySelector('[data-test="push"] button:not([disabled])') !== null, undefined, { timeout: 60_000 });
    // The log keeps its newest row first.
    return logRows().filter((r) => r['status'] === 'success' || r['status'] === 'failed')[0]!;
  };
  const mountList = async (password?: string) => {
    const settings = { device: { make: 'reMarkable', model: 'reMarkable Pro' }, activeProfileId: null, forceUniversalMode: false, connectionMode: 'direct', ipAddress: USB, password: password ?? tablet.password };
    await page.evaluate(await bundleScreen(LIST_PROBE_SOURCE, 'ui-pen-report-probe.ts'));
    await page.evaluate(`window.__listProbe.mount(${JSON.stringify({ universal: false, settings })})`);
    await page.locator(`[data-uuid="${UUID}"]`).waitFor();
  };
  const penLines = async () => {
    // The list probe took the page over; the application comes back on a fresh load of its root.
    const home = ui.page.url().replace(/#.*$/, '');
    await page.goto(home);
    await page.waitForSelector('app-root');
    await page.waitForFunction(() => (document.querySelector('app-root')?.textContent ?? '') !== '', undefined, { timeout: 30_000 });
    await ui.navigate('/activity', 'app-activity');
    await page.locator('.timeline:not(.skeleton) > li').first().waitFor({ timeout: 20_000 });
    return page.locator('.timeline:not(.skeleton) > li');
  };

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    server = await startRadicale();
    await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
    await putResource(server, '/alice/tasks/a.ics', vtodo('a', 'Call the plumber'));
    await putResource(server, '/alice/tasks/b.ics', vtodo('b', 'Water the ferns'));
    tablet = await startOpensshTablet();
    lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
    ui = await startUiCore({}, { keychain: memoryKeychain() });
    page = ui.page;
    await page.setViewportSize({ width: 1280, height: 900 });
    const connected = (await ui.shell.registry.invoke(ctx, 'caldav-vtodo:connect', [{ server: server.url, username: 'alice', password: 'alicepw' }])) as { value: { accountKey: string } };
    const month = Number(today.slice(5, 7));
    await savePlannerInWindow(page, UUID, {
      name: 'Desk planner', year: Number(today.slice(0, 4)), startMonth: month, endMonth: month, plannerType: 'lumora', theme: 'color', device: 'reMarkable Pro', timezone: 'UTC', locale: 'en',
      taskSources: [{ provider: 'caldav-vtodo', accountKey: connected.value.accountKey, routes: { '/alice/tasks/': 'tasks' } }],
    });
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
    await server?.stop();
  });

  it('a tick closes its task once and the rows tell it; marks held and a failed read are told plainly', async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await mountList();
    expect(await sync()).toMatchObject({ status: 'success' });
    const record = JSON.parse(readFileSync(findFile(ui.userData, `${UUID}_pagemap.pushed.ssh.json`)!, 'utf8')) as { pages: { date?: string; taskSeats?: Record<string, string>; taskSlots?: typeof slots }[] };
    const day = record.pages.find((p) => p.date === today && p.taskSeats && Object.keys(p.taskSeats).length >= 2)!;
    seats = Object.entries(day.taskSeats!);
    slots = day.taskSlots!;
    const content = JSON.parse(readFileSync(`${tablet.docDir}${UUID}.content`, 'utf8')) as { cPages: { pages: { id: string }[] } };
    sheet = content.cPages.pages[record.pages.indexOf(day)]!.id;
    const plannerDir = join(findFile(ui.userData, `${UUID}_pagemap.pushed.ssh.json`)!, '..');
    await expect.poll(() => existsSync(join(plannerDir, 'task-sync-store.json')) && Boolean(JSON.parse(readFileSync(join(plannerDir, 'task-sync-store.json'), 'utf8'))[today]), { timeout: 20_000 }).toBe(true);

    // A tick on the first task's marker.
    const r = slot(0);
    ink([tick({ x: r.x + r.width / 2 - 5, y: r.y + r.height / 2 + 8 }, 10, 26)]);
    const ticked = await sync();
    expect(ticked).toMatchObject({ status: 'success' });
    const closed = ['a', 'b'].filter((u) => /STATUS:COMPLETED/.test(taskIcs(u)));
    expect(closed).toHaveLength(1);
    const title = closed[0] === 'a' ? 'Call the plumber' : 'Water the ferns';
    let rows = await penLines();
    expect(await rows.first().locator('[data-test="pen-line"]').innerText()).toBe('Pen check-off: 1 task checked off');
    expect(await rows.first().locator('[data-test="pen-line"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(21, 128, 61)');
    // A line without trouble has no icon: its sentences are the line's own pop-up on hover.
    expect(await rows.first().locator('[data-test="pen-icon"]').count()).toBe(0);
    expect(JSON.stringify(ticked['pen'])).toContain(`Checked off in your task server: \\"${title}\\".`);
    await rows.first().locator('[data-test="pen-line"]').hover();
    await page.locator('.pen-tip').waitFor({ timeout: 10_000 });
    expect(await page.locator('.pen-tip').innerText()).toContain(`Checked off in your task server: "${title}".`);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'pen-report-checked-off-1280.png'), animations: 'disabled' });
    await page.mouse.move(5, 5);

    // The same page read again: nothing new, nothing written.
    const icsAfter = taskIcs(closed[0]!);
    await mountList();
    expect(await sync()).toMatchObject({ status: 'success' });
    expect(taskIcs(closed[0]!)).toBe(icsAfter);
    rows = await penLines();
    expect(await rows.first().locator('[data-test="pen-line"]').innerText()).toBe('Pen check-off: No new marks');
    const state = JSON.parse(readFileSync(join(plannerDir, 'pen-readback.json'), 'utf8')) as { optedIn?: boolean; lastRun?: { status?: string } | string };
    expect(state.optedIn).toBe(true);
    expect(typeof state.lastRun === 'string' ? state.lastRun : state.lastRun?.status).toBe('ok');

    // A word begun on the second task's marker is held, not acted on: Review ticks and its prompt.
    const r2 = slot(1);
    ink([tick({ x: r.x + r.width / 2 - 5, y: r.y + r.height / 2 + 8 }, 10, 26), ...word({ x: r2.x + r2.width / 2 - 4, y: r2.y + r2.height / 2 - 6 }, 8, 12, 4)]);
    await mountList();
    const held = await sync();
    expect(held['pen']).toMatchObject({ line: '1 mark was not acted on', bell: true });
    expect(/STATUS:COMPLETED/.test(taskIcs(closed[0] === 'a' ? 'b' : 'a'))).toBe(false);
    rows = await penLines();
    expect(await rows.first().locator('[data-test="pen-line"]').innerText()).toBe('Pen check-off: 1 mark was not acted on');

    // The tablet's password changed between the push and this sync: the read-back fails.
    await mountList('not-the-password');
    const failed = await sync();
    expect(failed).toMatchObject({ status: 'failed', pen: { code: 'pull-tablet-auth', tone: 'problem' } });
    rows = await penLines();
    const failedLine = rows.first().locator('[data-test="pen-line"]');
    expect(await failedLine.innerText()).toBe('Pen check-off: Could not read pen marks');
    expect(await failedLine.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(185, 28, 28)');
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 900 });
      const icon = rows.first().locator('[data-test="pen-icon"]');
      await icon.click();
      expect(await page.locator('[data-test="pen-pop"]').innerText()).toContain('Your tablet did not accept the saved device password');
      await page.screenshot({ path: join(SCREENSHOT_DIR, `pen-report-rows-${width}.png`), animations: 'disabled' });
      await page.mouse.click(5, 5);
    }
  }, 600_000);
});
