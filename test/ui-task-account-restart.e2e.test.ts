import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_KEYCHAIN_WARNING } from '../utils/connectors/task-contract.js';
import { makeCalendar, putResource, startRadicale, vtodoIcs, type RadicaleServer } from './radicale.js';
import { activityRows, browserPath, buildIfStale, connectCaldavTasks, savePlannerInWindow, openTaskLists, SCREEN_WIDTHS, screenshot, screenshotsAtWidths, startUiCore, type UiCore } from './ui-core.js';
import { mountDirectList, reloadApp } from './ui-screen.js';

// A CalDAV task account on a computer without a keychain: the password is never written, so the
// connect warns; after a restart Settings and the account status say the password is needed, the
// sync's pen report names the account, and connecting again brings it back under the same key.

const UUID = '6d5c4b3a-2f1e-4d0c-8b9a-7f6e5d4c3b2a';
const ctx = { window: null, url: 'https://localhost:4200/' };
type Account = { accountKey: string; username: string; host: string; needsSecret?: boolean };

describe.skipIf(!browserPath)('a task account whose password this computer cannot keep', () => {
  let ui: UiCore | null = null;
  let dav: RadicaleServer;
  let home = '';

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    dav = await startRadicale();
    await makeCalendar(dav, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
    await putResource(dav, '/alice/tasks/a.ics', vtodoIcs('a', 'Call the plumber'));
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    await dav?.stop();
  });

  const accounts = async (): Promise<Account[]> => {
    const answer = (await ui!.shell.registry.invoke(ctx, 'caldav-vtodo:status', [])) as { value: { accounts: Account[] } };
    return answer.value.accounts;
  };

  /** Regenerate on the planner's card, as a user refreshes it; answers once its row is written. */
  async function regenerate(page: Page): Promise<void> {
    const generated = () => activityRows(ui!.userData).filter((r) => r['status'] === 'generated').length;
    const before = generated();
    await mountDirectList(page, 'ui-task-account-probe.ts', { ipAddress: '10.11.99.1', password: 'tablet-pw' });
    await page.locator(`[data-uuid="${UUID}"] [data-test="regenerate"] button:not([disabled])`).click();
    await expect.poll(generated, { timeout: 120_000 }).toBe(before + 1);
    await page.waitForFunction(() => document.querySelector('[data-test="regenerate"] button:not([disabled])') !== null, undefined, { timeout: 60_000 });
    // The list probe took the page over.
    await reloadApp(page);
  }

  it('warns at connect, asks for the password after a restart, names it in the sync, and takes it back under the same key', async () => {
    ui = await startUiCore({}, { keepHome: true });
    home = ui.home;
    let page = ui.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    let section = await openTaskLists(ui);
    await connectCaldavTasks(page, section, dav);
    const warning = section.locator('[data-test="connect-warning"]');
    await expect.poll(() => warning.textContent(), { timeout: 15_000 }).toBe(NO_KEYCHAIN_WARNING);
    await expect.poll(() => section.innerText()).toContain('alice on 127.0.0.1');
    await screenshotsAtWidths(page, 'task-account-no-keychain-warning', section);
    const [account] = await accounts();
    expect(account).toMatchObject({ username: 'alice', needsSecret: false });
    expect(readFileSync(join(ui.userData, 'vtodo-creds.json'), 'utf8')).not.toContain(dav.password);

    // A planner with that account's list, generated once so its tasks are kept for a failed read.
    await savePlannerInWindow(page, UUID, {
      name: 'Desk planner', year: 2026, startMonth: 3, endMonth: 3, plannerType: 'lumora', theme: 'color', device: 'reMarkable Pro', timezone: 'UTC', locale: 'en',
      taskSources: [{ provider: 'caldav-vtodo', accountKey: account!.accountKey, routes: { '/alice/tasks/': 'tasks' } }],
    });
    await regenerate(page);

    // The restart: the account is still listed, and says its password is needed.
    await ui.stop();
    ui = await startUiCore({}, { reuseHome: home });
    page = ui.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await accounts()).toEqual([{ ...account, needsSecret: true }]);
    section = await openTaskLists(ui);
    const row = section.locator('.tl-row', { hasText: 'CalDAV Tasks' });
    await expect.poll(() => row.locator('small').first().textContent(), { timeout: 15_000 }).toBe(` alice on ${account!.host}, 1 list, password needed: connect it again above`);
    await screenshotsAtWidths(page, 'task-account-password-needed', section);

    // The sync: its pen report keeps its line, and its item names the account and what to do.
    await regenerate(page);
    await ui.navigate('/activity', 'app-activity');
    const newest = page.locator('.timeline:not(.skeleton) > li').first();
    await newest.waitFor({ timeout: 20_000 });
    expect(await newest.locator('[data-test="pen-line"]').innerText()).toBe('Pen check-off: Did not run because your tasks could not be loaded');
    for (const width of SCREEN_WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      await newest.locator('[data-test="pen-icon"]').click();
      expect(await page.locator('[data-test="pen-pop"]').innerText()).toContain(
        `This computer does not have the password of the task server account alice on ${account!.host}. Connect that account again in Settings.`,
      );
      await screenshot(page, `task-account-sync-item-${width}`);
      await page.mouse.click(5, 5);
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // Connecting again restores it under the same key, so the planner keeps its source.
    section = await openTaskLists(ui);
    await connectCaldavTasks(page, section, dav);
    await expect.poll(() => row.locator('small').first().textContent(), { timeout: 15_000 }).toMatch(new RegExp(`^ alice on ${account!.host.replace(/\./g, '\\.')}, 1 list, connected `));
    expect(await accounts()).toEqual([{ ...account, needsSecret: false, connectedAt: expect.any(Number) }]);
    await screenshotsAtWidths(page, 'task-account-connected-again', section);
  }, 400_000);
});
