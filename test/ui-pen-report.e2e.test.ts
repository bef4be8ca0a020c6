/*
 * Five syncs run in order inside one long test, each starting from the strokes and task files the
 * previous one left. The first must succeed before `pushedToday` can fill `printed`, which `ink`
 * and `slot` both read. Results are checked against the activity log, the /activity page and the
 * .ics files in radicale's store. Looking at /activity reloads the application in place of the
 * mounted list, so `mountList` has to come before the next `sync`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { word, type Stroke } from './ink-strokes.js';
import { opensshTabletRunnable, type OpensshTablet } from './openssh-tablet.js';
import type { RadicaleServer } from './radicale.js';
import { markerTick, writeSheet } from './tablet-sheet.js';
import { activityRows, browserPath, buildIfStale, screenshot, type UiCore } from './ui-core.js';
import { activityTimeline, pushedToday, startPenLoopUi, USB, type PenLoopUi, type PushedToday } from './ui-pen-loop.js';
import { mountDirectList } from './ui-screen.js';

// The pen loop as a user meets it: a planner with CalDAV tasks pushed from the planner list to
// an OpenSSH tablet, pen marks written beside it as v6 pages, and each further "Push to device"
// telling on its push row at /activity what pen check-off did.

const UUID = '7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d';

describe.skipIf(!browserPath || !opensshTabletRunnable)('the pen report of each sync on its push row', () => {
  let loop: PenLoopUi;
  let ui: UiCore;
  let page: Page;
  let tablet: OpensshTablet;
  let server: RadicaleServer;
  let printed: PushedToday;
  const logRows = () => activityRows(ui.userData);
  // Both outcomes count, so a push that fails also ends the wait in `sync`. Rows with status
  // `generated` are left out, so one push adds one.
  const pushes = () => logRows().filter((r) => r['status'] === 'success' || r['status'] === 'failed').length;
  const taskIcs = (uid: string) => readFileSync(join(server.storeDir, 'collection-root', 'alice', 'tasks', `${uid}.ics`), 'utf8');
  const ink = (strokes: Stroke[]) => writeSheet(tablet, UUID, printed.sheet, strokes);
  // `n` indexes the seats, not the slots: `slot(1)` takes the id in `seats[1][0]` and looks up the
  // slot with that id.
  const slot = (n: number) => printed.slots.find((s) => s.id === printed.seats[n]![0])!.rect;
  const sync = async () => {
    // Counted before the click, because a row written before polling began would otherwise be
    // missed.
    const before = pushes();
    await page.locator(`[data-uuid="${UUID}"] [data-test="push"] button`).click();
    await expect.poll(pushes, { timeout: 150_000 }).toBe(before + 1);
    // The row can appear while the button is still disabled. Waiting for it keeps the test from
    // leaving the list in the middle of a push.
    await page.waitForFunction(() => document.querySelector('[data-test="push"] button:not([disabled])') !== null, undefined, { timeout: 60_000 });
    // The log keeps its newest row first.
    return logRows().filter((r) => r['status'] === 'success' || r['status'] === 'failed')[0]!;
  };
  const mountList = async (password?: string) => {
    await mountDirectList(page, 'ui-pen-report-probe.ts', { ipAddress: USB, password: password ?? tablet.password });
    await page.locator(`[data-uuid="${UUID}"]`).waitFor();
  };
  const penLines = () => activityTimeline(ui);

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    loop = await startPenLoopUi(UUID);
    ({ ui, page, tablet, server } = loop);
  }, 280_000);

  afterAll(async () => {
    // If start-up throws, `startPenLoopUi` has already stopped what it started and `loop` is still
    // unset, hence the `?.`.
    await loop?.stop();
  });

  it('a tick closes its task once and the rows tell it; marks held and a failed read are told plainly', async () => {
    await mountList();
    expect(await sync()).toMatchObject({ status: 'success' });
    printed = await pushedToday(loop, UUID);
    const { plannerDir } = printed;

    // A tick on the first task's marker.
    const r = slot(0);
    ink([markerTick(r)]);
    const ticked = await sync();
    expect(ticked).toMatchObject({ status: 'success' });
    // Which to-do got the first seat is not assumed: the task files tell which one closed, and the
    // title and later checks follow from that.
    const closed = ['a', 'b'].filter((u) => /STATUS:COMPLETED/.test(taskIcs(u)));
    expect(closed).toHaveLength(1);
    const title = closed[0] === 'a' ? 'Call the plumber' : 'Water the ferns';
    let rows = await penLines();
    expect(await rows.first().locator('[data-test="pen-line"]').innerText()).toBe('Pen check-off: 1 task checked off');
    expect(await rows.first().locator('[data-test="pen-line"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(21, 128, 61)');
    // A line without trouble has no icon: its sentences are the line's own pop-up on hover.
    expect(await rows.first().locator('[data-test="pen-icon"]').count()).toBe(0);
    // Stringifying the report escapes the quotes around the title, so the expected text needs the
    // backslashes too.
    expect(JSON.stringify(ticked['pen'])).toContain(`Checked off in your task server: \\"${title}\\".`);
    await rows.first().locator('[data-test="pen-line"]').hover();
    await page.locator('.pen-tip').waitFor({ timeout: 10_000 });
    expect(await page.locator('.pen-tip').innerText()).toContain(`Checked off in your task server: "${title}".`);
    await screenshot(page, 'pen-report-checked-off-1280');
    await page.mouse.move(5, 5);

    // The same page read again: nothing new, nothing written.
    const icsAfter = taskIcs(closed[0]!);
    await mountList();
    expect(await sync()).toMatchObject({ status: 'success' });
    // The whole file is compared, so even a rewrite that left the task completed would show.
    expect(taskIcs(closed[0]!)).toBe(icsAfter);
    rows = await penLines();
    expect(await rows.first().locator('[data-test="pen-line"]').innerText()).toBe('Pen check-off: No new marks');
    const state = JSON.parse(readFileSync(join(plannerDir, 'pen-readback.json'), 'utf8')) as { optedIn?: boolean; lastRun?: { status?: string } | string };
    expect(state.optedIn).toBe(true);
    expect(typeof state.lastRun === 'string' ? state.lastRun : state.lastRun?.status).toBe('ok');

    // A word begun on the second task's marker is held, not acted on: Review ticks and its prompt.
    const r2 = slot(1);
    // The first tick is in the list again, so the word is the only new mark and the line counts 1.
    // It starts just off the marker's centre: for x 100 and width 20, at 100 + 10 - 4 = 106.
    ink([markerTick(r), ...word({ x: r2.x + r2.width / 2 - 4, y: r2.y + r2.height / 2 - 6 }, 8, 12, 4)]);
    await mountList();
    const held = await sync();
    expect(held['pen']).toMatchObject({ line: '1 mark was not acted on', bell: true });
    // The task checked here is the one still open: `b` if `a` was closed, otherwise `a`.
    expect(/STATUS:COMPLETED/.test(taskIcs(closed[0] === 'a' ? 'b' : 'a'))).toBe(false);
    rows = await penLines();
    expect(await rows.first().locator('[data-test="pen-line"]').innerText()).toBe('Pen check-off: 1 mark was not acted on');

    // The tablet's password changed between the push and this sync: the read-back fails.
    await mountList('not-the-password');
    // The push itself fails as well, yet its row still carries the pen report.
    const failed = await sync();
    expect(failed).toMatchObject({ status: 'failed', pen: { code: 'pull-tablet-auth', tone: 'problem' } });
    rows = await penLines();
    const failedLine = rows.first().locator('[data-test="pen-line"]');
    expect(await failedLine.innerText()).toBe('Pen check-off: Could not read pen marks');
    expect(await failedLine.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(185, 28, 28)');
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 900 });
      // Locators are resolved at each use, so `rows` stays valid after the resize.
      const icon = rows.first().locator('[data-test="pen-icon"]');
      await icon.click();
      expect(await page.locator('[data-test="pen-pop"]').innerText()).toContain('Your tablet did not accept the saved device password');
      await screenshot(page, `pen-report-rows-${width}`);
      await page.mouse.click(5, 5);
    }
  }, 600_000);
});
