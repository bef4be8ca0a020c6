/*
 * Checks, in a real browser window, what a user sees for a pen mark that may already have been
 * sent. No sync runs here: the setup connects the app to a local CalDAV server, then writes by
 * hand the settings, planner, page map, task rows and store, and appends two activity entries. One
 * task key ties those files together, and it exists only after the connect call, so that call
 * comes first. The test then goes from the activity page into the dialog and ends by reading the
 * task from the server itself.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeTaskId } from '../utils/connectors/vtodo-id.js';
import { NOTICE_MESSAGES } from '../utils/tasks/check-off/ink-readback-notice.js';
import { memoryKeychain } from './memory-keychain.js';
import { makeCalendar, putResource, startRadicale, vtodoIcs, type RadicaleServer } from './radicale.js';
import { browserPath, buildIfStale, screenshot, startUiCore, type UiCore } from './ui-core.js';

// The activity page and its Review ticks dialog after the pen's record of what it sent was set
// aside: the notice row says so, and a tick the pen then found on a row is offered unchecked,
// saying it may already have been sent; nothing is written to the CalDAV list unless the user
// checks it.

const P = '4c5d6e7f-8091-4a2b-8c3d-4e5f60718293';
/**
 * Handed to the registry as the caller of each channel, since these calls do not come from the
 * page.
 */
const ctx = { window: null, url: 'https://localhost:4200/' };

describe.skipIf(!browserPath)('Review ticks after the record of sent marks was lost', () => {
  let ui: UiCore;
  let page: Page;
  let server: RadicaleServer;
  const invoke = (channel: string, ...args: unknown[]) => ui.shell.registry.invoke(ctx, channel, args) as Promise<{ ok: boolean; value: unknown }>;
  // Asks the server directly, past the app, so the last check sees the stored task and not the
  // app's view of it.
  const raw = async (path: string) =>
    (await fetch(new URL(path, server.url), { headers: { Authorization: `Basic ${Buffer.from(`${server.user}:${server.password}`).toString('base64')}` } })).text();

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    server = await startRadicale();
    await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
    await putResource(server, '/alice/tasks/rent.ics', vtodoIcs('rent', 'Pay the rent'));
    ui = await startUiCore({}, { keychain: memoryKeychain() });
    page = ui.page;
    const connected = (await invoke('caldav-vtodo:connect', { server: server.url, username: server.user, password: server.password })).value as { accountKey: string };
    // The same string has to stand in the page map's seat, the task row and the store entry below;
    // a difference in one would cut the mark off from its task.
    const key = `caldav-vtodo:${connected.accountKey}:${encodeTaskId('/alice/tasks/rent.ics')}`;
    const settings = JSON.parse(readFileSync(join(ui.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
    // The file is read after the connect and spread first, so what it already holds stays unless a
    // field named here replaces it.
    writeFileSync(join(ui.userData, 'settings.json'), JSON.stringify({ ...settings, planners: [P], device: { make: 'reMarkable', model: 'reMarkable 2' }, connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'pw' }, null, 2));
    mkdirSync(join(ui.userData, 'planners'), { recursive: true });
    writeFileSync(join(ui.userData, 'planners', `${P}.json`), JSON.stringify({ settings: { timezone: 'UTC' } }));
    const plannerDir = join(ui.userData, 'backups', 'devices', 'default', 'planners', P);
    mkdirSync(plannerDir, { recursive: true });
    // The chain to follow: the page of 2026-12-31 has slot tasks:0, its seat gives the key, and
    // the row of that date gives "Pay the rent", still open. The store entry uses the same date
    // and slot, with a ticked baseline.
    const page0 = { index: 3, date: '2026-12-31', taskSlots: [{ id: 'tasks:0' }], taskSeats: { 'tasks:0': key } };
    writeFileSync(join(plannerDir, `${P}_pagemap.pushed.ssh.json`), JSON.stringify({ seats: 1, pages: [page0], pushed: { at: '2026-12-30T10:00:00.000Z' } }));
    writeFileSync(join(plannerDir, 'task-assign.json'), JSON.stringify({ rows: { '2026-12-31': { topThree: [], tasks: [{ key, title: 'Pay the rent', state: 'open', group: '/alice/tasks/' }] } } }));
    // The store as the sync that found the earlier one damaged left it.
    writeFileSync(join(plannerDir, 'task-sync-store.json'), JSON.stringify({
      _setAside: { at: '2026-12-31T08:00:00.000Z' },
      '2026-12-31': { 'tasks:0': { taskKey: key, baseline: 'ticked', sheet: 's-1', glyph: 'check', why: 'first-seen-marked', note: 'record-set-aside' } },
    }));
    const lastSync = new Date().toISOString();
    await invoke('activity-log-append', { type: 'planner', status: 'task_readback_unavailable', planner: { id: P, name: 'Desk planner' }, error: NOTICE_MESSAGES['record-set-aside'], lastSync });
    // The count of 1 in the action agrees with the single held item here and the single entry in
    // the store.
    await invoke('activity-log-append', {
      type: 'planner', status: 'success', planner: { id: P, name: 'Desk planner' }, target: 'Direct', folder: 'Quovella/planners', events: { new: 0, total: 3 }, lastSync,
      pen: {
        runId: `${P}:1`, level: 'notice', tone: 'notice', fresh: true, line: '1 mark was not acted on',
        items: [{ code: 'held-maybe-sent', level: 'notice', text: '"Pay the rent" has a pen mark that Vantiro may already have sent: its record of the marks it sent for this planner could not be read and was set aside. Nothing was sent. Check the task in CalDAV. Open Review ticks to apply it.' }],
        action: { kind: 'review-ticks', count: 1 }, meta: { lane: 'ssh', status: 'ok', pagesRead: 1, durationMs: 3000 },
      },
    });
  }, 280_000);

  afterAll(async () => {
    // Optional calls, because a setup that failed part way can leave either one unset. The app
    // stops before the server it is connected to.
    await ui?.stop();
    await server?.stop();
  });

  it('says the mark may already have been sent, offers it unchecked, and writes nothing until the user checks it', async () => {
    await ui.navigate('/activity', 'app-activity');
    // Index 1 is the second row, so both appended entries are on screen; the skeleton placeholder
    // list does not count.
    await page.locator('.timeline:not(.skeleton) > li').nth(1).waitFor({ timeout: 20_000 });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(200);
    await screenshot(page, 'lost-record-activity-1280');
    // The notice row and the push row's pen line both say it.
    await expect.poll(() => page.locator('.timeline > li', { hasText: /may already have (been )?sent/ }).count()).toBe(2);

    await page.locator('[data-test="review"] button').first().click();
    const dialog = page.locator('.p-dialog', { hasText: 'Ticks that need your OK' });
    await dialog.waitFor();
    const row = dialog.locator('li', { hasText: 'Pay the rent' });
    expect(await row.locator('.reason').innerText()).toBe(
      'Vantiro could not read its record of the marks it already sent for this planner, so it set that record aside. This mark may already have been sent: check the task in your task app before you complete it here.',
    );
    // The box must start clear: a preselected one could complete a task again from a mark already
    // sent.
    expect(await row.locator('input[type="checkbox"]').isChecked()).toBe(false);
    await page.waitForTimeout(200);
    await screenshot(page, 'lost-record-review-1280');
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.waitForTimeout(200);
    await screenshot(page, 'lost-record-review-1024');
    // The dialog was opened but nothing in it was checked or confirmed, so the task on the server
    // must still be uncompleted.
    expect(await raw('/alice/tasks/rent.ics')).not.toContain('STATUS:COMPLETED');
  }, 180_000);
});
