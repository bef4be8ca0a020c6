import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { findBrowser } from '../shell/browser-find.js';
import { BUSY_SENTENCE } from '../utils/updates/folder-swap.js';
import { startChildCore, type ChildCore } from './child-core.js';
import { smallDisk, smallDiskUnavailable } from './file-troubles.js';
import { screenshot } from './ui-core.js';
import { deltaEntries, FOLDERS, NEW, plant, settler, stopSettlers, until, versionOf, UI } from './swap-folders.js';
import { tempFolder } from './temp-folder.js';
import { makeZip } from './update-server.js';

// What the window shows when an update a kill stopped leaves the application's own page out of
// place: the real core started on such a folder, its page opened in a real browser. While
// another Vantiro provably works on the update the window says so and opens the application by
// itself once that one is gone; where this account may not change the folder, it says what to do.

const browserPath = findBrowser({ platform: process.platform, env: process.env });

describe.skipIf(!browserPath)('the window while an update is settled at start', () => {
  let browser: Browser;
  let archive: string;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: browserPath!, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    archive = join(tempFolder('vt-notice-zip-'), 'hot.zip');
    writeFileSync(archive, await makeZip(deltaEntries('hot')));
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  const cores: ChildCore[] = [];

  /** An application folder whose update was killed with its page moved aside and the new one not yet in. */
  async function killedWithPageAside(app: string): Promise<void> {
    plant(app);
    const run = settler(['run', app, archive, JSON.stringify(FOLDERS.hot), NEW], { SWAP_PAUSE_AT: `aside:${UI}` });
    await until(() => run.out.includes(`⏸ paused at aside:${UI}`), 'the run pausing', [run]);
    await run.kill();
  }

  async function pageOf(core: ChildCore) {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1024, height: 800 } });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const answer = await page.goto(`${core.base}/`);
    return { page, status: answer?.status() };
  }

  it('says another Vantiro is updating, and opens the application by itself once that one is gone', { timeout: 120_000 }, async () => {
    onTestFinished(async () => {
      await stopSettlers();
      for (const core of cores.splice(0)) await core.kill();
    });
    const home = tempFolder('vt-notice-');
    const app = join(home, 'app');
    await killedWithPageAside(app);
    const holder = settler(['hold', app]);
    await until(() => holder.out.includes('= taken'), 'the other Vantiro taking the update', [holder]);

    const core = await startChildCore(home, { lane: {}, env: { KILLABLE_APP_ROOT: app } });
    cores.push(core);
    expect(core.out.some((l) => l.includes(`⏳ Another Vantiro (process ${holder.child.pid}, its update) works on the update`)), core.out.join('\n')).toBe(true);
    const { page, status } = await pageOf(core);
    expect(status).toBe(503);
    expect(await page.locator('p').textContent()).toBe(BUSY_SENTENCE);
    await screenshot(page, 'update-busy');

    await holder.kill();
    // The page looks again by itself; the start has settled what the other one left.
    await page.waitForFunction((title) => document.title === title, `Vantiro ${NEW}`, { timeout: 30_000 });
    expect(versionOf(app, UI)).toBe(NEW);
    expect(core.out.some((l) => l.includes('✅ The update that another Vantiro was working on is settled')), core.out.join('\n')).toBe(true);
  });

  it.skipIf(smallDiskUnavailable !== null)('says what to do when this account may not change the folder Vantiro is installed in', { timeout: 120_000 }, async () => {
    onTestFinished(async () => {
      await stopSettlers();
      for (const core of cores.splice(0)) await core.kill();
    });
    const home = tempFolder('vt-notice-');
    const app = join(home, 'app');
    const disk = smallDisk(app, 8 * 1_048_576);
    await killedWithPageAside(app);
    disk.readOnly(true);

    const core = await startChildCore(home, { lane: {}, env: { KILLABLE_APP_ROOT: app } });
    cores.push(core);
    const { page, status } = await pageOf(core);
    expect(status).toBe(503);
    const said = await page.locator('p').textContent();
    expect(said).toContain(`your account may not change the folder Vantiro is installed in (${app})`);
    expect(said).toContain('Start Vantiro once from the account that installed it, or install Vantiro again.');
    await screenshot(page, 'update-refused');
    expect(core.out.some((l) => l.includes('could not be settled: this account may not write there')), core.out.join('\n')).toBe(true);
  });
});
