import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _penAwaitingRow } from '../utils/common/core-state.js';
import { DEFAULT_DOCUMENT_FOLDER } from '../utils/planner/device/ssh/tablet-config.js';
import { memoryKeychain } from './memory-keychain.js';
import { makeCalendar, putResource, startRadicale, vtodoIcs, type RadicaleServer } from './radicale.js';
import { startScriptedTablet, type ScriptedTablet } from './scripted-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { activityRows, browserPath, buildIfStale, screenshot, startUiCore, type UiCore } from './ui-core.js';
import { saveCaldavPlanner } from './ui-pen-loop.js';
import { mountDirectList } from './ui-screen.js';

// "Push to device" from the planner list of a planner with a CalDAV task list: the generation
// runs its pen read-back and puts the report on its `generated` row; the push row the screen
// writes carries that very report, and writing it marks the report as shown.

const USB = '10.11.99.1';
const PASSWORD = 'tablet-pw-ok';
const UUID = '5e4d3c2b-1a09-4f8e-8d7c-6b5a4f3e2d1c';

describe.skipIf(!browserPath)('the pen report from a generation to its push row', () => {
  let ui: UiCore;
  let page: Page;
  let tablet: ScriptedTablet;
  let lane: TestLane;
  let server: RadicaleServer;
  const logRows = () => activityRows(ui.userData);

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    server = await startRadicale();
    await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
    await putResource(server, '/alice/tasks/a.ics', vtodoIcs('a', 'Call the plumber'));
    tablet = await startScriptedTablet({ password: PASSWORD, commands: () => ({}) });
    mkdirSync(join(tablet.root, DEFAULT_DOCUMENT_FOLDER), { recursive: true });
    lane = useTestTabletLane({ [USB]: { host: tablet.host, port: tablet.port } });
    ui = await startUiCore({}, { keychain: memoryKeychain() });
    page = ui.page;
    await page.setViewportSize({ width: 1024, height: 800 });
    await saveCaldavPlanner(ui, UUID, server, 2026, 3);
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
    await server?.stop();
  });

  it('the push row carries the generation\'s report and marks it shown', async () => {
    await mountDirectList(page, 'ui-pen-push-probe.ts', { ipAddress: USB, password: PASSWORD });
    const card = page.locator(`[data-uuid="${UUID}"]`);
    await card.waitFor();
    await page.locator('.head app-connect-status').getByText('Connected', { exact: true }).waitFor({ timeout: 30_000 });
    // Identifying the tablet moves the planner cache to its own folder, as for a connected user.
    const settingsFile = join(ui.userData, 'settings.json');
    await expect.poll(() => (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>)['tabletId'], { timeout: 30_000 }).toBeTruthy();
    const waiting: (string | undefined)[] = [];
    ui.wrapChannel('activity-log-append', async (real, args) => {
      waiting.push(_penAwaitingRow.get(UUID)?.runId);
      return real(...args);
    });
    await card.locator('[data-test="push"] button').click();
    await page.waitForFunction(() => document.querySelector('[data-test="push"] button:not([disabled])') !== null, undefined, { timeout: 120_000 });
    await expect.poll(() => logRows().find((r) => r['status'] === 'success'), { timeout: 20_000 }).toBeTruthy();
    const rows = logRows();
    const generated = rows.find((r) => r['status'] === 'generated')!;
    const push = rows.find((r) => r['status'] === 'success')!;
    const runId = (generated['pen'] as { runId?: string } | undefined)?.runId;
    expect(runId).toMatch(new RegExp(`^${UUID}:\\d+$`));
    expect((push['pen'] as { runId?: string })?.runId).toBe(runId);
    // The report waited for the push row, and writing that row marked it shown.
    expect(waiting).toEqual([runId]);
    expect(_penAwaitingRow.has(UUID)).toBe(false);
    await screenshot(page, 'pen-push-card-1024');
  }, 200_000);
});
