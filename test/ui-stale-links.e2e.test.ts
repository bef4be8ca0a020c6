import { appendFileSync, existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GEN_VERSION_FILE, pdfLinksAreStale } from '../utils/planner/link-heal.js';
import { browserPath, buildIfStale, savePlannerInWindow, startUiCore, screenshot, type UiCore } from './ui-core.js';
import { extraPicturesWanted } from './pictures.js';
import { bundleScreen, LIST_PROBE_SOURCE, loadScreen } from './ui-screen.js';
import { startBrowseAccess, type BrowseAccessStandIn } from './browse-access-stand-in.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';

// Planners whose cached PDF still carries the old link encoding, found and rebuilt from the
// planner list against the real core while the active device is a Supernote.

const IDS = ['1a2b3c4d-0001-4a00-8000-00000000000a', '1a2b3c4d-0002-4a00-8000-00000000000b', '1a2b3c4d-0003-4a00-8000-00000000000c'];
/**
 * Paired with IDS by index; the banner's expected texts list the names in this order.
 */
const NAMES = ['Work week', 'Family', 'Training'];
const SUPERNOTE = { device: { make: 'Supernote', model: 'Nomad' }, connectionMode: 'wifi', ipAddress: '', activeProfileId: null };
/**
 * Has no ipAddress, so merging it into the stored settings leaves the address found there
 * untouched.
 */
const REMARKABLE = { device: { make: 'reMarkable', model: 'reMarkable Pro' }, connectionMode: 'manual', activeProfileId: null };

describe.skipIf(!browserPath)('stale links on a Supernote against the running core', () => {
  let ui: UiCore;
  let page: Page;
  let browse: BrowseAccessStandIn;
  let lane: TestLane;

  const mount = (opts: Record<string, unknown>) => page.evaluate(`window.__listProbe.mount(${JSON.stringify(opts)})`);
  const banner = () => page.locator('[data-test="stale-banner"]');
  // Searches the folder anew on each call and takes the first PDF whose path contains the uuid, or
  // null. The paths found are relative to root, hence the join.
  const pdfOf = (uuid: string) => {
    const root = join(ui.userData, 'backups', 'devices');
    const hit = readdirSync(root, { recursive: true }).map(String).find((p) => p.endsWith('.pdf') && p.includes(uuid));
    return hit ? join(root, hit) : null;
  };
  /** Gives the cached PDF a named-destination link and takes its version stamp away, as an older build left it. */
  const makeStale = (uuid: string) => {
    // The assertion holds only once the planner has been generated, so makeStale has to come after
    // that.
    const pdf = pdfOf(uuid)!;
    // A line starting with % is a comment in PDF, so no page gains a real link; only the file's
    // bytes change.
    appendFileSync(pdf, '\n% an older link: << /S /GoTo /D (month-3) >>\n');
    rmSync(join(dirname(pdf), GEN_VERSION_FILE), { force: true });
  };
  // Merges the given keys over the stored settings, then calls the running application's state, so
  // the device changes without a new mount.
  const switchDevice = (settings: Record<string, unknown>) =>
    page.evaluate((s) => {
      localStorage.setItem('settings', JSON.stringify({ ...JSON.parse(localStorage.getItem('settings') ?? '{}'), ...s }));
      (window as unknown as { __appState: { enterUniversalMode(persist: boolean): void } }).__appState.enterUniversalMode(false);
    }, settings);
  const shot = async (name: string) => {
    if (!extraPicturesWanted) return;
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-1024x800`);
  };

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    browse = await startBrowseAccess();
    lane = useTestTabletLane({ '192.168.1.21:8089': { host: '127.0.0.1', port: browse.port } });
    ui = await startUiCore();
    page = ui.page;
    await page.setViewportSize({ width: 1024, height: 800 });
    await loadScreen(page, await bundleScreen(LIST_PROBE_SOURCE, 'ui-stale-links-probe.ts'));
    for (const [i, uuid] of IDS.entries()) {
      // Each planner spans a single month, startMonth and endMonth both being 4, which keeps the
      // repeated PDF renders short.
      await savePlannerInWindow(page, uuid, {
        name: NAMES[i], year: 2026, startMonth: 4, endMonth: 4, plannerType: 'lumora', theme: 'color', device: 'other', timezone: 'UTC', locale: 'en',
      }, { needsPdfRender: true });
    }
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await browse?.stop();
  });

  it('names the stale planners, follows the active device, and rebuilds them with clean, stamped PDFs', async () => {
    await mount({ settings: SUPERNOTE });
    await page.locator(`[data-uuid="${IDS[2]}"]`).waitFor();
    // Generated here once, by this build: nothing is stale yet.
    for (const uuid of IDS) {
      // One planner at a time: the next click waits until this row reports "Ready to push".
      await page.locator(`[data-uuid="${uuid}"] [data-test="regenerate"] button`).click();
      await page.waitForFunction((u) => document.querySelector(`[data-uuid="${u}"] [data-test="status"]`)?.textContent === 'Ready to push', uuid, { timeout: 90_000 });
    }
    expect(await banner().count()).toBe(0);

    for (const uuid of IDS) makeStale(uuid);
    await mount({ settings: SUPERNOTE });
    await banner().waitFor({ timeout: 20_000 });
    expect(await banner().innerText()).toContain('3 planners need rebuilding so links work on Supernote: Work week, Family, Training.');
    await shot('stale-banner-three');

    // The files stay stale throughout; only the active device changes, and the banner goes and
    // returns with it.
    await switchDevice(REMARKABLE);
    await banner().waitFor({ state: 'detached' });
    await switchDevice(SUPERNOTE);
    await banner().waitFor();

    // Each rebuild waits a moment, so the running banner can be seen.
    ui.wrapChannel('generate-planner', async (real, args) => {
      await new Promise((r) => setTimeout(r, 600));
      return real(...args);
    });
    await page.locator('[data-test="fix-links"] button').click();
    await page.getByText('Rebuilding Work week, Family, Training so links work on Supernote…').waitFor();
    await shot('stale-banner-rebuilding');
    await banner().waitFor({ state: 'detached', timeout: 120_000 });
    await page.getByText('3 planners rebuilt with updated links.').waitFor();
    for (const uuid of IDS) {
      const pdf = pdfOf(uuid)!;
      // Both halves of makeStale must be undone: the old link text is gone and the version stamp
      // is back.
      expect(pdfLinksAreStale(readFileSync(pdf))).toBe(false);
      expect(existsSync(join(dirname(pdf), GEN_VERSION_FILE))).toBe(true);
    }

    // With a Wi-Fi address set, each rebuilt planner is also sent to the tablet.
    makeStale(IDS[0]!);
    // The third planner keeps its rebuilt PDF, so the banner has to count two and leave out
    // Training.
    makeStale(IDS[1]!);
    await mount({ settings: { ...SUPERNOTE, ipAddress: '192.168.1.21' } });
    await banner().waitFor({ timeout: 20_000 });
    expect(await banner().innerText()).toContain('2 planners need rebuilding so links work on Supernote: Work week, Family.');
    expect(await banner().locator('b').innerText()).toBe('Work week, Family');
    await page.locator('[data-test="fix-links"] button').click();
    await banner().waitFor({ state: 'detached', timeout: 120_000 });
    await page.getByText('2 planners rebuilt with updated links.').waitFor();
    // Sorted, so the order of sending does not matter. The list is exact: Training.pdf is absent
    // because the first round, which rebuilt it, had no address to send to.
    expect(browse.folders.get('/Document')!.map((f) => f.name).sort()).toEqual(['Family.pdf', 'Work week.pdf']);
    for (const uuid of IDS.slice(0, 2)) expect(pdfLinksAreStale(readFileSync(pdfOf(uuid)!))).toBe(false);

    makeStale(IDS[1]!);
    await mount({ settings: SUPERNOTE });
    await banner().waitFor({ timeout: 20_000 });
    // The bold part holds the names alone, so it can be compared exactly, apart from the sentence
    // around it.
    expect(await banner().locator('b').innerText()).toBe('Family');
    expect(await banner().innerText()).toContain('Family needs rebuilding so its links work on Supernote.');
    await shot('stale-banner-one');
  }, 280_000);
});
