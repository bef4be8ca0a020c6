import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUnopenable, smallDisk, smallDiskUnavailable, unopenableUnavailable, type SmallDisk } from './file-troubles.js';
import { fileTempFolder } from './temp-folder.js';
import { browserPath, buildIfStale, savePlannerInWindow, screenshot, startUiCore, type UiCore } from './ui-core.js';

// The real core and its window over a user-data folder on a small disk of this test's own, as a
// user meets a disk that fills up or turns read-only under the app, a planner file left behind by
// a start under sudo, and a settings file that cannot be read. What the window says is looked at.

const FIRST = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const LOCKED = '6f5e4d3c-2b1a-4c9d-8e7f-6a5b4c3d2e1f';
const PLANNER = { name: 'Desk planner', year: 2026, startMonth: 3, endMonth: 3, plannerType: 'lumora', theme: 'color', device: 'reMarkable Move', timezone: 'UTC', locale: 'en' };

describe.skipIf(!browserPath || smallDiskUnavailable)('saves the disk does not take, and files the app cannot read', () => {
  let ui: UiCore | null = null;
  let home: string;
  let userData: string;
  let disk: SmallDisk;
  let profiles: string;
  let lastSaveAt = 0;

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    home = fileTempFolder('vt-home-');
    userData = join(home, '.config', 'Vantiro');
    disk = smallDisk(userData, 4 * 1024 * 1024);
    // The window's browser keeps its profile on the computer's own disk: only the app's files are on the small one.
    profiles = join(userData, 'browser-profiles');
    mkdirSync(profiles);
    const onDisk = fileTempFolder('vt-profiles-');
    execFileSync('mount', ['--bind', onDisk, profiles]);
    ui = await startUiCore({}, { reuseHome: home });
    await ui.page.setViewportSize({ width: 1280, height: 800 });
    ui.wrapChannel('save-settings', (real, args) => {
      lastSaveAt = Date.now();
      return real(...args);
    });
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    if (profiles) execFileSync('umount', ['-l', profiles]);
    disk?.remove();
  });

  const settingsFile = () => join(userData, 'settings.json');
  const fileText = () => (existsSync(settingsFile()) ? readFileSync(settingsFile(), 'utf8') : '');
  const toast = (summary: string) => ui!.page.locator('.p-toast-message', { hasText: summary });

  /** Types a new name in the Settings page's account section, as a user does. */
  async function changeName(name: string): Promise<void> {
    await ui!.navigate('/settings', 'app-settings');
    await ui!.page.locator('.st-overlay').waitFor({ state: 'detached' });
    await ui!.page.locator('#st-name').fill(name);
    await ui!.page.locator('#st-name').press('Enter');
    await ui!.page.locator('#st-name').blur();
  }

  it.each([
    ['a full disk', 'full-disk', () => disk.fill(), () => disk.free(), () => 'the disk is full. Free some space on it', 'Ada Lovelace'],
    [
      'a disk that turned read-only',
      'read-only-disk',
      () => disk.readOnly(true),
      () => disk.readOnly(false),
      () => `its folder ${userData} is on a disk that can only be read. Make that disk writable again`,
      'Grace Hopper',
    ],
  ])('on %s, a change is told as not saved with the cause, and saved by itself once it can be', async (_what, picture, fail, mend, cause, name) => {
    const { page } = ui!;
    fail();
    await changeName(name);
    const refused = toast('Settings not saved');
    await refused.waitFor({ timeout: 20_000 });
    expect((await refused.innerText()).replace(/\s+/g, ' ')).toContain(
      `Vantiro could not save its settings file ${settingsFile()}: ${cause()}. Your changes are kept in this window and saved as soon as Vantiro can write there; quitting Vantiro before then may lose them.`,
    );
    expect(fileText()).not.toContain(name);
    await screenshot(page, `${picture}-not-saved`);
    // The page's own saves of the change are over before the disk is mended.
    await expect.poll(() => Date.now() - lastSaveAt > 1_500, { timeout: 20_000 }).toBe(true);

    mend();
    // No restart and no new change: the window sends its copy again by itself.
    await expect.poll(() => fileText(), { timeout: 60_000 }).toContain(name);
    await toast('Settings saved').waitFor({ timeout: 10_000 });
    await refused.waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, `${picture}-saved-again`);
    for (const close of await page.locator('.p-toast-close-button').all()) await close.click();
  }, 180_000);

  it.skipIf(unopenableUnavailable)('keeps a planner file it may not open in place and in the list, says which and why, and shows it again once mended', async () => {
    await savePlannerInWindow(ui!.page, FIRST, PLANNER);
    await savePlannerInWindow(ui!.page, LOCKED, { ...PLANNER, name: 'Travel planner' });
    const locked = join(userData, 'planners', `${LOCKED}.json`);
    const bytes = readFileSync(locked);
    const mend = makeUnopenable(locked);
    // A new start runs the planner check over it.
    const again = ui!.home;
    await ui!.stop();
    ui = await startUiCore({}, { reuseHome: again });
    await ui.page.setViewportSize({ width: 1280, height: 800 });
    expect(readdirSync(join(userData, 'planners', 'quarantine'))).toEqual([]);
    expect((JSON.parse(fileText()) as { planners: string[] }).planners).toEqual(expect.arrayContaining([FIRST, LOCKED]));
    expect(ui.lines.join('\n')).toContain(`Planner file ${LOCKED}.json cannot be opened; it stays where it is and in the list`);

    await ui.navigate('/planners', 'app-planner-list');
    const card = ui.page.locator(`[data-test="unreadable-planner"][data-uuid="${LOCKED}"]`);
    await card.waitFor({ timeout: 20_000 });
    expect((await card.innerText()).replace(/\s+/g, ' ')).toContain(`Vantiro cannot open this planner's file ${locked}: your user may not read it`);
    await expect.poll(() => ui!.page.locator('app-planner-list').innerText(), { timeout: 20_000 }).toContain('Desk planner');
    await screenshot(ui.page, 'planner-file-unreadable');

    mend();
    expect(readFileSync(locked).equals(bytes)).toBe(true);
    await ui.navigate('/settings', 'app-settings');
    await ui.navigate('/planners', 'app-planner-list');
    await expect.poll(() => ui!.page.locator('app-planner-list').innerText(), { timeout: 20_000 }).toContain('Travel planner');
    expect(await card.count()).toBe(0);
  }, 240_000);

  it('while the settings file cannot be read, the list says so and Create Planner says the planner was saved and why it is not listed', async () => {
    const { page, navigate } = ui!;
    writeFileSync(settingsFile(), '{"planners": ["');
    await navigate('/settings', 'app-settings');
    await navigate('/planners', 'app-planner-list');
    const notice = page.locator('[data-test="settings-unreadable"]');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toContain(`Vantiro cannot read its settings file ${settingsFile()}, so it cannot list your planners.`);
    expect(await page.locator('app-planner-list').innerText()).not.toContain('No planners found');
    await screenshot(page, 'settings-unreadable-list');

    for (const close of await page.locator('.p-toast-close-button').all()) await close.click();
    const before = readdirSync(join(userData, 'planners')).filter((n) => n.endsWith('.json'));
    await navigate('/planners/add', 'app-planner-edit');
    await page.getByText('Create New Planner').waitFor();
    await page.getByRole('button', { name: 'Save Planner' }).click();
    const saved = toast('Planner saved');
    await saved.waitFor({ timeout: 20_000 });
    expect((await saved.innerText()).replace(/\s+/g, ' ')).toContain(
      `The planner was saved, but Vantiro cannot read its settings file ${settingsFile()}, which holds the planner list, so the list does not show it.`,
    );
    expect(await page.locator('.p-toast-message', { hasText: 'Failed to save planner' }).count()).toBe(0);
    expect(readdirSync(join(userData, 'planners')).filter((n) => n.endsWith('.json'))).toHaveLength(before.length + 1);
    expect(fileText()).toBe('{"planners": ["');
    await page.waitForSelector('app-planner-list', { timeout: 20_000 });
    await screenshot(page, 'settings-unreadable-planner-saved');
  }, 120_000);
});
