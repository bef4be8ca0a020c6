/*
 * Mounts the planner list from a bundled probe script in the application's window and checks its
 * cards, then the files under the core's user-data folder. `save` stores a payload through the
 * window's bridge, and a `mount` after it draws the list with that planner in it. Both tests share
 * one core, page and calendar server. The planner without a year is not deleted by the first test,
 * so the second looks its cards up by uuid and does not count them.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { icsCalendar, icsEvent, startIcsServer, type IcsServer } from './ics-server.js';
import { browserPath, buildIfStale, SCREEN_WIDTHS, startUiCore, screenshot, type UiCore } from './ui-core.js';
import { extraPicturesWanted } from './pictures.js';
import { bundleScreen, LIST_PROBE_SOURCE, loadScreen, pageOf, waitForText } from './ui-screen.js';

// The planner list in headless Chromium against the real core, with no device set (universal
// mode): planners saved through the bridge show as cards; Regenerate runs the real generation;
// delete removes the file and its log rows. Its extra pictures come with VANTIRO_TEST_PICTURES=1.



function planner(uuid: string, settings: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // Builds a payload whose defaults give way to the arguments. `settings` is merged key by key,
  // while `extra` replaces whole top-level parts: passing `postProcess` drops the default one
  // entirely. A key given as undefined also wins over its default, and JSON.stringify in `save`
  // then leaves it out, so `{ year: undefined }` stores a planner with no year at all.
  return {
    meta: { uuid, updatedAt: '2026-01-01T00:00:00.000Z' },
    settings: { year: 2026, startMonth: 3, endMonth: 5, plannerType: 'lumora', theme: 'color', device: 'reMarkable Pro', timezone: 'UTC', locale: 'en', ...settings },
    feeds: [],
    postProcess: { needsPdfRender: true },
    ...extra,
  };
}

describe.skipIf(!browserPath)('the planner list against the running core', () => {
  let ui: UiCore;
  let page: Page;
  let ics: IcsServer;
  let probe = '';

  // The payload is written into the script as a JSON literal, so only what JSON can hold reaches
  // the page. The planner is stored first and its id is added to the settings second.
  const save = (payload: unknown) =>
    ui.win.executeJavaScript(`(async () => { const p = ${JSON.stringify(payload)}; await hostBridge.savePlannerPayload(p.meta.uuid, p); await hostBridge.addPlannerIdToSettings(p.meta.uuid); })()`);
  const mount = async (opts: Record<string, unknown> = {}) => {
    await page.evaluate(`window.__listProbe.mount(${JSON.stringify(opts)})`);
  };
  // Without extra pictures this returns before it touches the window, so no check may rely on the
  // size it sets. With them, the window stays at the size of the last picture, which is why the
  // tests set 1024 by 800 again before going on. The size is part of the picture's name, as in
  // `list-empty-1600x900`.
  const shot = async (name: string, size: { width: number; height: number } = { width: 1024, height: 800 }, settleMs = 150) => {
    if (!extraPicturesWanted) return;
    await page.setViewportSize(size);
    await page.waitForTimeout(settleMs);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  };
  // A locator is looked up again at each use, so it still finds the card after the list is mounted
  // anew.
  const card = (uuid: string) => page.locator(`[data-uuid="${uuid}"]`);

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    probe = await bundleScreen(LIST_PROBE_SOURCE, 'ui-planner-list-probe.ts');
    // One event on 10 March 2026, which falls inside the March to May range that `planner` gives
    // by default.
    ics = await startIcsServer({
      '/work.ics': { ics: icsCalendar(...icsEvent({ UID: 'w1', DTSTART: '20260310T090000Z', DTEND: '20260310T100000Z', SUMMARY: 'Stand-up' })) },
    });
    ui = await startUiCore();
    page = pageOf(ui.win);
    await page.setViewportSize({ width: 1024, height: 800 });
    await loadScreen(page, probe);
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    await ics?.stop();
  });

  it('shows a waiting planner, regenerates it for real, reports a bad one, and deletes one', async () => {
    // The load is slowed so that the spinner stays long enough to be waited for and pictured.
    await mount({ slowLoadMs: 1500 });
    await page.locator('p-progressspinner').first().waitFor();
    await shot('list-first-load');
    await shot('list-first-load', { width: 1600, height: 900 });
    await waitForText(page, 'No planners found.');
    // The header's connection indicator stands before the two buttons: no device is set, so universal mode.
    expect(await page.locator('.head-actions').innerText()).toMatch(/^Universal Mode\s+No device connection required\s+(Planner Sync|Syncing…)\s+Create Planner$/);
    await shot('list-empty');
    await shot('list-empty', { width: 1600, height: 900 });

    const uuid = '5e0c9a1b-2d3f-4a5b-8c7d-6e5f4a3b2c1d';
    // Two feeds with different ids share one address, and the card is still expected to say "2
    // calendars": it counts feeds, not distinct addresses.
    await save(
      planner(uuid, { name: 'Desk planner', locale: 'de', coverColor: '#F59E0B' }, { feeds: [{ id: 'work', name: 'Work', url: ics.url('/work.ics'), color: '#3B82F6', timezone: 'UTC' }, { id: 'home', name: 'Home', url: ics.url('/work.ics'), color: '#22C55E', timezone: 'UTC' }] }),
    );
    await mount();
    await waitForText(page, 'Desk planner');
    const text = await card(uuid).innerText();
    expect(text).toContain('Waiting to be generated');
    expect(text).toMatch(/2026 · Mar–May/);
    expect(text).toContain('German');
    expect(text).toContain('rM Pro');
    expect(text).toContain('2 calendars');

    await card(uuid).locator('[data-test="regenerate"] button').click();
    // No settling time here, since the card shows this state only while the generation runs.
    await shot('list-card-regenerating', undefined, 0);
    // The function runs inside the page and cannot see the test's variables, so the uuid is passed
    // as an argument. The text must match exactly.
    await page.waitForFunction((u) => document.querySelector(`[data-uuid="${u}"] [data-test="status"]`)?.textContent === 'Ready to push', uuid, { timeout: 90_000 });
    const devices = join(ui.core.userData, 'backups', 'devices');
    // The recursive listing gives paths relative to `devices`, so the uuid may stand in a folder's
    // name or in the file's own.
    const pdfs = readdirSync(devices, { recursive: true }).map(String).filter((p) => p.endsWith('.pdf') && p.includes(uuid));
    expect(pdfs.length).toBeGreaterThan(0);
    const log = JSON.parse(readFileSync(join(ui.core.userData, 'activity-log.json'), 'utf8')) as unknown;
    // Takes the log either as a bare array or as an object with `entries`. If neither is there the
    // rows are empty, and the check below fails instead of throwing.
    const rows = (Array.isArray(log) ? log : ((log as { entries?: unknown[] }).entries ?? [])) as Array<Record<string, unknown>>;
    expect(rows.some((r) => r['status'] === 'generated' && (r['planner'] as { id?: string })?.id === uuid)).toBe(true);

    const broken = '7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d';
    await save(planner(broken, { name: 'No year', year: undefined }));
    await mount();
    await waitForText(page, 'No year');
    await card(broken).locator('[data-test="regenerate"] button').click();
    await waitForText(page, 'Planner Error');
    expect(await page.locator('p-toast').innerText()).toContain('year, startMonth, and endMonth are required numbers');
    // A failed generation must leave the planner waiting, not marked as ready.
    expect(await card(broken).locator('[data-test="status"]').innerText()).toBe('Waiting to be generated');
    // While it shows, the controls the user needs next stay free at each window width, and it leaves by itself.
    for (const width of SCREEN_WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      const controls = [
        ...['Planner Sync', 'Create Planner'].map((name) => page.locator('.head-actions').getByRole('button', { name })),
        ...['regenerate', 'delete'].map((test) => card(broken).locator(`[data-test="${test}"] button`)),
      ];
      for (const control of controls) {
        // Asks the page which element is topmost at the control's centre. A button at left 800,
        // top 20, 100 wide and 40 high is probed at (850, 40). If the toast covers that point, the
        // toast's element comes back and `contains` gives false; a point outside the window gives
        // null, which is false too.
        const free = await control.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
        });
        expect(free, `${await control.innerText()} at ${width} wide`).toBe(true);
      }
      await screenshot(page, `list-planner-error-toast-${width}`);
    }
    await shot('list-planner-error-toast', { width: 1600, height: 900 });
    await expect.poll(() => page.locator('.p-toast-message').count(), { timeout: 15_000 }).toBe(0);
    await page.setViewportSize({ width: 1024, height: 800 });

    await card(uuid).locator('[data-test="delete"] button').click();
    await waitForText(page, 'Are you sure you want to delete');
    expect(await page.locator('.p-dialog').innerText()).toContain('Desk planner');
    await shot('list-delete-dialog');
    await shot('list-delete-dialog', { width: 1600, height: 900 });
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.locator('[data-test="confirm-delete"] button').click();
    // The card's removal is the sign that the deletion has gone through the page, so the files are
    // read only after it.
    await card(uuid).waitFor({ state: 'detached', timeout: 30_000 });
    expect(existsSync(join(ui.core.userData, 'planners', `${uuid}.json`))).toBe(false);
    const after = readFileSync(join(ui.core.userData, 'activity-log.json'), 'utf8');
    // Searches the raw text, so the uuid may not remain in any field of any row.
    expect(after).not.toContain(uuid);
    // The id stays listed until the next start's planner check; the core never drops one on a write.
    expect(readFileSync(join(ui.core.userData, 'settings.json'), 'utf8')).toContain(uuid);
  }, 240_000);

  it('draws five kinds of card and the offline state', async () => {
    const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', '33333333-3333-4333-8333-333333333333', '44444444-4444-4444-8444-444444444444', '55555555-5555-4555-8555-555555555555'];
    // Seven feeds on one address, each with its own id, name and colour, for a card with more
    // calendars than it draws orbs for.
    const seven = Array.from({ length: 7 }, (_, i) => ({ id: `c${i}`, name: `Calendar ${i + 1}`, url: ics.url('/work.ics'), color: ['#EF4444', '#F97316', '#EAB308', '#22C55E', '#06B6D4', '#6366F1', '#EC4899'][i] }));
    await save(planner(ids[0]!, { name: 'Light cover', coverColor: '#FDE68A', locale: 'fr' }, { postProcess: { needsPdfRender: false } }));
    await save(planner(ids[1]!, { name: 'Dark cover', coverColor: '#1E3A8A', device: 'reMarkable Move', plannerType: 'day-focus' }, { postProcess: { needsPdfRender: false } }));
    await save(planner(ids[2]!, { name: 'Seven calendars, a long planner name that wraps', locale: 'ja_JP' }, { feeds: seven, postProcess: { needsPdfRender: false } }));
    // 8 March 2026 is a Sunday. With `weekStart` 1 the week begins on Monday, so the anchor is its
    // last day and the card reads Mar 2 to Mar 8; a week starting on Sunday would run from Mar 8
    // to Mar 14.
    await save(planner(ids[3]!, { name: 'Skipped one', skipAutoPush: true, coverColor: '#10B981', rangeMode: 'week', weekAnchor: '2026-03-08', weekStart: 1 }, { postProcess: { needsPdfRender: false } }));
    // Also waiting for its PDF, but marked as synced, which must give the card a different text
    // from the plain "Waiting to be generated".
    await save(planner(ids[4]!, { name: 'From my laptop', coverColor: '#8B5CF6' }, { postProcess: { needsPdfRender: true, syncedFromCloud: true } }));
    await mount();
    await waitForText(page, 'From my laptop');
    expect(await card(ids[2]!).locator('.orb').count()).toBe(6);
    expect(await card(ids[3]!).innerText()).toContain('Skipped');
    expect(await card(ids[3]!).innerText()).toContain('Week · Mar 2 to Mar 8, 2026');
    expect(await card(ids[4]!).innerText()).toContain('Synced from another device — Generate to use');
    await shot('list-five-cards');
    await shot('list-five-cards', { width: 1600, height: 900 });
    // An auto-push run working on one planner, as the scheduler announces it.
    await page.evaluate((uuid) => dispatchEvent(new CustomEvent('planner-auto-sync', { detail: { uuid, status: 'start' } })), ids[1]!);
    await waitForText(page, 'Auto syncing planner to tablet…');
    await shot('list-auto-push-run');
    // Ends the announced run for the same uuid, so the offline part below does not begin in the
    // middle of one.
    await page.evaluate((uuid) => dispatchEvent(new CustomEvent('planner-auto-sync', { detail: { uuid, status: 'end' } })), ids[1]!);
    await page.setViewportSize({ width: 1024, height: 800 });

    await mount({ universal: false });
    await waitForText(page, 'From my laptop');
    // Calls the mounted component's own handler, so the unreachable state comes at once and needs
    // no tablet to fail.
    await page.evaluate(() => (window as unknown as { __list: { handleConnectionStatusUpdate(s: unknown): void } }).__list.handleConnectionStatusUpdate({ reachable: false }));
    await waitForText(page, 'Device connection required');
    expect(await card(ids[0]!).locator('[data-test="regenerate"] button').isDisabled()).toBe(true);
    await shot('list-device-connection-required');
    await shot('list-device-connection-required', { width: 1600, height: 900 });
  }, 120_000);
});
