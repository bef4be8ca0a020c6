import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAL } from '../utils/tasks/check-off/ink-sync-rm/constants.js';
import { tick, type Stroke } from './ink-strokes.js';
import { memoryKeychain } from './memory-keychain.js';
import { opensshTabletRunnable, startOpensshTablet, type OpensshTablet } from './openssh-tablet.js';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from './radicale.js';
import { pageFile, toInk } from './rm-writer.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { browserPath, buildIfStale, screenshot, savePlannerInWindow, startUiCore, type UiCore } from './ui-core.js';
import { bundleScreen, LIST_PROBE_SOURCE } from './ui-screen.js';

// Regenerate on the planner card reads the pen marks and changes tasks like any sync, but no push
// row follows it: the activity page tells what the pen did on its GENERATED row. A sync that
// pushes tells it on the push row only, and a Regenerate that could not reach the tablet says so.

const USB = '10.11.99.1';
const UUID = '2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f';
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

describe.skipIf(!browserPath || !opensshTabletRunnable)('the pen report of a Regenerate on its generated row', () => {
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
  const count = (status: string) => logRows().filter((r) => r['status'] === status).length;
  const pushes = () => count('success') + count('failed');
  const completed = () => ['a', 'b'].filter((u) => /STATUS:COMPLETED/.test(readFileSync(join(server.storeDir, 'collection-root', 'alice', 'tasks', `${u}.ics`), 'utf8')));
  const rmPath = () => `${tablet.docDir}${UUID}/${sheet}.rm`;
  const ink = (strokes: Stroke[]) => {
    mkdirSync(`${tablet.docDir}${UUID}`, { recursive: true });
    chownSync(`${tablet.docDir}${UUID}`, tablet.uid, tablet.gid);
    if (existsSync(rmPath())) chmodSync(rmPath(), 0o644);
    writeFileSync(rmPath(), pageFile(strokes.map((s) => toInk(s, CAL))));
    chownSync(rmPath(), tablet.uid, tablet.gid);
  };
  const tickOn = (n: number) => {
    const r = slots.find((s) => s.id === seats[n]![0])!.rect;
    return tick({ x: r.x + r.width / 2 - 5, y: r.y + r.height / 2 + 8 }, 10, 26);
  };
  const card = () => page.locator(`[data-uuid="${UUID}"]`);
  const idle = () => page.waitForFunction(() => document.querySelector('[data-test="regenerate"] button:not([disabled])') !== null, undefined, { timeout: 60_000 });
  const mountList = async () => {
    const settings = { device: { make: 'reMarkable', model: 'reMarkable Pro' }, activeProfileId: null, forceUniversalMode: false, connectionMode: 'direct', ipAddress: USB, password: tablet.password };
    await page.evaluate(await bundleScreen(LIST_PROBE_SOURCE, 'ui-pen-regenerate-probe.ts'));
    await page.evaluate(`window.__listProbe.mount(${JSON.stringify({ universal: false, settings })})`);
    await card().waitFor();
  };
  const push = async () => {
    const before = pushes();
    await card().locator('[data-test="push"] button').click();
    await expect.poll(pushes, { timeout: 150_000 }).toBe(before + 1);
    await idle();
  };
  const regenerate = async () => {
    const before = count('generated');
    await card().locator('[data-test="regenerate"] button').click();
    await expect.poll(() => count('generated'), { timeout: 150_000 }).toBe(before + 1);
    await idle();
  };
  /** The activity page's rows, newest first. */
  const timeline = async () => {
    // The list probe took the page over; the application comes back on a fresh load of its root.
    await page.goto(ui.page.url().replace(/#.*$/, ''));
    await page.waitForSelector('app-root');
    await page.waitForFunction(() => (document.querySelector('app-root')?.textContent ?? '') !== '', undefined, { timeout: 30_000 });
    await ui.navigate('/activity', 'app-activity');
    await page.locator('.timeline:not(.skeleton) > li').first().waitFor({ timeout: 20_000 });
    return page.locator('.timeline:not(.skeleton) > li');
  };
  const withStatus = (rows: Locator, status: string) => rows.filter({ has: page.locator('.status', { hasText: status }) });
  const penLine = (row: Locator) => row.locator('[data-test="pen-line"]');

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

  it('a tick read by Regenerate is told on its generated row; a push tells it on the push row; an unreachable tablet is told', async () => {
    await mountList();
    await push();
    const record = JSON.parse(readFileSync(findFile(ui.userData, `${UUID}_pagemap.pushed.ssh.json`)!, 'utf8')) as { pages: { date?: string; taskSeats?: Record<string, string>; taskSlots?: typeof slots }[] };
    const day = record.pages.find((p) => p.date === today && p.taskSeats && Object.keys(p.taskSeats).length >= 2)!;
    seats = Object.entries(day.taskSeats!);
    slots = day.taskSlots!;
    const content = JSON.parse(readFileSync(`${tablet.docDir}${UUID}.content`, 'utf8')) as { cPages: { pages: { id: string }[] } };
    sheet = content.cPages.pages[record.pages.indexOf(day)]!.id;
    const plannerDir = join(findFile(ui.userData, `${UUID}_pagemap.pushed.ssh.json`)!, '..');
    await expect.poll(() => existsSync(join(plannerDir, 'task-sync-store.json')) && Boolean(JSON.parse(readFileSync(join(plannerDir, 'task-sync-store.json'), 'utf8'))[today]), { timeout: 20_000 }).toBe(true);

    // A tick, then Regenerate only: the task is closed and the generated row says so.
    ink([tickOn(0)]);
    await regenerate();
    expect(completed()).toHaveLength(1);
    const title = completed()[0] === 'a' ? 'Call the plumber' : 'Water the ferns';
    let rows = await timeline();
    const regenerated = withStatus(rows, 'generated').first();
    expect(await rows.first().locator('.status').textContent()).toBe('generated');
    expect(await penLine(regenerated).innerText()).toBe('Pen check-off: 1 task checked off');
    expect(await penLine(regenerated).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(21, 128, 61)');
    // The first sync's generated row has its push row above it, which carries that sync's line.
    expect(await withStatus(rows, 'generated').count()).toBe(2);
    expect(await penLine(withStatus(rows, 'generated').nth(1)).count()).toBe(0);
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 900 });
      await penLine(regenerated).hover();
      await page.locator('.pen-tip').waitFor({ timeout: 10_000 });
      expect(await page.locator('.pen-tip').innerText()).toContain(`Checked off in your task server: "${title}".`);
      // The tooltip fades in by script, which a screenshot's stopped animations do not cover.
      await expect.poll(() => page.locator('.pen-tip').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
      await screenshot(page, `pen-regenerate-checked-off-${width}`);
      await page.mouse.move(5, 5);
      await page.locator('.pen-tip').waitFor({ state: 'detached', timeout: 10_000 });
    }

    // A tick on the other task, then Push to device: the line is on the push row, not on its generated row.
    await page.setViewportSize({ width: 1280, height: 900 });
    await mountList();
    ink([tickOn(0), tickOn(1)]);
    await push();
    expect(completed()).toHaveLength(2);
    rows = await timeline();
    expect(await rows.first().locator('.status').textContent()).toBe('success');
    expect(await penLine(rows.first()).innerText()).toBe('Pen check-off: 1 task checked off');
    const generated = withStatus(rows, 'generated');
    expect(await generated.count()).toBe(3);
    expect(await penLine(generated.first()).count()).toBe(0);
    // The Regenerate's row keeps its own line.
    expect(await penLine(generated.nth(1)).innerText()).toBe('Pen check-off: 1 task checked off');
    await screenshot(page, 'pen-regenerate-then-push-1280');

    // The tablet unplugged, then Regenerate: the problem is told on the generated row.
    await mountList();
    lane.mapAddresses({});
    await regenerate();
    rows = await timeline();
    const unplugged = rows.first();
    expect(await unplugged.locator('.status').textContent()).toBe('generated');
    expect(await penLine(unplugged).innerText()).toBe('Pen check-off: Could not read pen marks');
    expect(await penLine(unplugged).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(185, 28, 28)');
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 900 });
      await unplugged.locator('[data-test="pen-icon"]').click();
      const pop = await page.locator('[data-test="pen-pop"]').innerText();
      expect(pop).toContain('Vantiro could not connect to your tablet to read your pen marks this sync.');
      expect(pop).toContain('No task was changed.');
      await screenshot(page, `pen-regenerate-unplugged-${width}`);
      await page.mouse.click(5, 5);
    }
  }, 600_000);
});
