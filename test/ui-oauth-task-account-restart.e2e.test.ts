import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_KEYCHAIN_SIGN_IN_WARNING } from '../utils/connectors/task-contract.js';
import { startMicrosoftStandIn, type MicrosoftStandIn } from './microsoft-stand-in.js';
import { browserPath, buildIfStale, openTaskLists, SCREEN_WIDTHS, screenshot, screenshotsAtWidths, startUiCore, type UiCore } from './ui-core.js';

// A Microsoft To Do account signed in on a computer without a keychain, through the real
// sign-in window on the identity platform's stand-in: the tokens are never written, so the
// connect warns; after a restart Settings and the account status say it needs signing in
// again, and a new sign-in brings it back under the same key.

const ctx = { window: null, url: 'https://localhost:4200/' };
const EMAIL = 'bo@example.com';
type Account = { accountKey: string; email: string; connectedAt: number | null; needsSecret?: boolean };

describe.skipIf(!browserPath)('a browser-signed-in task account whose tokens this computer cannot keep', () => {
  let ui: UiCore | null = null;
  let ms: MicrosoftStandIn;
  let home = '';
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    ms = await startMicrosoftStandIn();
    ms.accounts.set(EMAIL, { email: EMAIL, name: 'Bo', todoLists: [{ id: 'A', displayName: 'Tasks' }], todoTasks: { A: [] } });
    ms.consent = { email: EMAIL };
    // The connectors read the sign-in's addresses from the process's environment at start-up.
    const env = { VANTIRO_MICROSOFT_CLIENT_ID: ms.settings.clientId, VANTIRO_MICROSOFT_AUTHORITY: ms.settings.authority, VANTIRO_MICROSOFT_GRAPH_API: ms.settings.apiBase };
    for (const [name, value] of Object.entries(env)) {
      saved[name] = process.env[name];
      process.env[name] = value;
    }
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    await ms?.close();
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  const accounts = async (): Promise<Account[]> => {
    const answer = (await ui!.shell.registry.invoke(ctx, 'mstodo:status', [])) as { value: { accounts: Account[] } };
    return answer.value.accounts;
  };

  it('warns at sign-in, says after a restart that it needs signing in again, and takes a new sign-in under the same key', async () => {
    ui = await startUiCore({}, { keepHome: true });
    home = ui.home;
    let page = ui.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    let section = await openTaskLists(ui);
    await section.getByRole('button', { name: 'Microsoft To Do' }).click();
    const warning = section.locator('[data-test="connect-warning"]');
    await expect.poll(() => warning.textContent(), { timeout: 30_000 }).toBe(NO_KEYCHAIN_SIGN_IN_WARNING);
    let row = section.locator('.tl-row', { hasText: 'Microsoft To Do' });
    await expect.poll(() => row.locator('small').first().textContent(), { timeout: 15_000 }).toMatch(/^ bo@example\.com, connected /);
    await screenshotsAtWidths(page, 'oauth-task-account-no-keychain-warning', section);
    const [account] = await accounts();
    expect(account).toMatchObject({ email: EMAIL, needsSecret: false });
    const file = readFileSync(join(ui.userData, 'mstodo-creds.json'), 'utf8');
    expect(JSON.parse(file).accounts[account!.accountKey]).toMatchObject({ accessToken: null, refreshToken: null });

    // The restart: the account is still listed, and says it needs signing in again.
    await ui.stop();
    ui = await startUiCore({}, { reuseHome: home });
    page = ui.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await accounts()).toEqual([{ ...account, needsSecret: true }]);
    section = await openTaskLists(ui);
    row = section.locator('.tl-row', { hasText: 'Microsoft To Do' });
    await expect.poll(() => row.locator('small').first().textContent(), { timeout: 15_000 }).toBe(' bo@example.com, sign-in needed: sign in again above');
    await screenshotsAtWidths(page, 'oauth-task-account-sign-in-needed', section);

    // Signing in again keeps the key, so planners keep their source.
    await section.getByRole('button', { name: 'Microsoft To Do' }).click();
    await expect.poll(() => row.locator('small').first().textContent(), { timeout: 30_000 }).toMatch(/^ bo@example\.com, connected /);
    expect(await accounts()).toEqual([{ ...account, needsSecret: false }]);
  }, 300_000);
});
