import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULL_UPDATE_PATH } from '../utils/common/config.js';
import { startUpdateServer, sha512, type UpdateServer } from './update-server.js';
import { browserPath, buildIfStale, screenshot, startUiCore, type UiCore } from './ui-core.js';

// The update flow of the built application in its window, against the real core and a
// loopback update service: the start-up check offers a full update, Install runs the core's
// event stream (read with the run secret) and the overlay ends on the stream's last message.

describe.skipIf(!browserPath)('the update flow against the running core', () => {
  let ui: UiCore;
  let peer: UpdateServer;
  const version = '9.9.9';

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    peer = await startUpdateServer();
    const archive = Buffer.from('pretend package');
    peer.addFile(`${new URL(peer.apiBase).pathname}${FULL_UPDATE_PATH}/${version}`, archive, { chunkSize: 4, pauseMs: 40 });
    peer.setManifest({ version, updateType: 'full', notes: '', checksums: { [`${process.platform}-${process.arch}`]: sha512(archive) } });
    ui = await startUiCore({ QUOVELLA_API: peer.apiBase });
    await ui.page.setViewportSize({ width: 1024, height: 800 });
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    await peer?.close();
  });

  it('offers the full update at start, runs it in the overlay and ends on where the package went', async () => {
    const { page } = ui;
    await page.waitForSelector('app-update-notifier .orb-button', { timeout: 30_000 });
    await page.locator('app-update-notifier .orb-button').click();
    const text = (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', selector);
    await expect.poll(() => text('app-update-notifier .title')).toBe(`v${version} available`);
    expect(await text('app-update-notifier .subtitle')).toBe('Full update — restart required');
    await screenshot(page, 'update-real-available');
    await page.getByRole('button', { name: 'Install' }).click();
    await page.waitForSelector('.update-overlay');
    await expect.poll(() => text('.update-card h2'), { timeout: 30_000 }).toBe('Update complete');
    const status = await text('.update-card .update-status');
    expect(status).toMatch(/^Update saved to .*Vantiro-Update-9\.9\.9.*\. Extract to install\.$/);
    await screenshot(page, 'update-real-complete');
    // The package waits to be installed: the version shown is still the installed one.
    expect(await text('.version')).toBe('2.0.0');
    const saved = status.replace(/^Update saved to /, '').replace(/\. Extract to install\.$/, '');
    expect(existsSync(saved), saved).toBe(true);
    expect(saved.startsWith(join(ui.home))).toBe(true);
    await page.getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => text('app-update-notifier .title')).toBe('Restart to finish');
  }, 90_000);
});
