import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stroke } from './ink-strokes.js';
import { opensshTabletRunnable, type OpensshTablet } from './openssh-tablet.js';
import type { RadicaleServer } from './radicale.js';
import type { TestLane } from './tablet-lane.js';
import { markerTick, writeSheet } from './tablet-sheet.js';
import { activityRows, browserPath, buildIfStale, screenshot, type UiCore } from './ui-core.js';
import { activityTimeline, pushedToday, startPenLoopUi, USB, type PenLoopUi, type PushedToday } from './ui-pen-loop.js';
import { mountDirectList } from './ui-screen.js';

// Regenerate on the planner card reads the pen marks and changes tasks like any sync, but no push
// row follows it: the activity page tells what the pen did on its GENERATED row. A sync that
// pushes tells it on the push row only, and a Regenerate that could not reach the tablet says so.

const UUID = '2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f';

describe.skipIf(!browserPath || !opensshTabletRunnable)('the pen report of a Regenerate on its generated row', () => {
  let loop: PenLoopUi;
  let ui: UiCore;
  let page: Page;
  let tablet: OpensshTablet;
  let lane: TestLane;
  let server: RadicaleServer;
  let printed: PushedToday;
  const count = (status: string) => activityRows(ui.userData).filter((r) => r['status'] === status).length;
  const pushes = () => count('success') + count('failed');
  const completed = () => ['a', 'b'].filter((u) => /STATUS:COMPLETED/.test(readFileSync(join(server.storeDir, 'collection-root', 'alice', 'tasks', `${u}.ics`), 'utf8')));
  const ink = (strokes: Stroke[]) => writeSheet(tablet, UUID, printed.sheet, strokes);
  const tickOn = (n: number) => markerTick(printed.slots.find((s) => s.id === printed.seats[n]![0])!.rect);
  const card = () => page.locator(`[data-uuid="${UUID}"]`);
  const idle = () => page.waitForFunction(() => document.querySelector('[data-test="regenerate"] button:not([disabled])') !== null, undefined, { timeout: 60_000 });
  const mountList = async () => {
    await mountDirectList(page, 'ui-pen-regenerate-probe.ts', { ipAddress: USB, password: tablet.password });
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
  const timeline = () => activityTimeline(ui);
  const withStatus = (rows: Locator, status: string) => rows.filter({ has: page.locator('.status', { hasText: status }) });
  const penLine = (row: Locator) => row.locator('[data-test="pen-line"]');

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    loop = await startPenLoopUi(UUID);
    ({ ui, page, tablet, lane, server } = loop);
  }, 280_000);

  afterAll(async () => {
    await loop?.stop();
  });

  it('a tick read by Regenerate is told on its generated row; a push tells it on the push row; an unreachable tablet is told', async () => {
    await mountList();
    await push();
    printed = await pushedToday(loop, UUID);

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
