import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUnopenable, smallDisk, smallDiskUnavailable, unopenableUnavailable, type SmallDisk } from './file-troubles.js';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { freeLoopbackPort } from './peer-process.js';
import { fileTempFolder } from './temp-folder.js';
import { browserPath, buildIfStale, savePlannerInWindow, screenshot, SCREEN_WIDTHS, startUiCore, type UiCore } from './ui-core.js';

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
  // Local storage belongs to the page's port: every start takes the same one, as the app's own does.
  let port: string;
  const start = async (): Promise<UiCore> => {
    const started = await startUiCore({ PORT: port }, { reuseHome: home });
    ui = started;
    await started.page.setViewportSize({ width: 1280, height: 800 });
    started.wrapChannel('save-settings', (real, args) => {
      lastSaveAt = Date.now();
      return real(...args);
    });
    return started;
  };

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
    port = String(await freeLoopbackPort());
    await start();
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    if (profiles) execFileSync('umount', ['-l', profiles]);
    disk?.remove();
  });

  const settingsFile = () => join(userData, 'settings.json');
  const fileText = () => (existsSync(settingsFile()) ? readFileSync(settingsFile(), 'utf8') : '');
  const toast = (summary: string, page = ui!.page) => page.locator('.p-toast-message', { hasText: summary });

  /** Moves a window's router to an address, as the side navigation does. */
  async function go(page: Page, path: string, waitFor: string): Promise<void> {
    await page.evaluate((to) => {
      history.pushState({}, '', to);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, path);
    await page.waitForSelector(waitFor, { timeout: 20_000 });
    if (waitFor === 'app-settings') await page.locator('.st-overlay').waitFor({ state: 'detached' });
  }

  async function pickZone(page: Page, zone: string): Promise<void> {
    await page.locator('p-select[inputid="st-timezone"]').click();
    await page.locator('.p-select-filter').fill(zone);
    await page.getByRole('option', { name: zone, exact: true }).click();
  }

  const shownZone = (page: Page) => page.locator('p-select[inputid="st-timezone"]').innerText();

  /** The settings page's controls a user needs while a save does not land: the calendar sources, Save, the side navigation. */
  const settingsControls = (page: Page) => [
    ...['caldav', 'ical', 'file'].map((source) => [source, page.locator(`[data-test="provider-${source}"] button`)] as const),
    ['Save', page.locator('.st-header-end').getByRole('button', { name: 'Save' })] as const,
    ...['Planners', 'Settings'].map((name) => [name, page.locator('nav.side-nav').getByRole('link', { name })] as const),
  ];
  const listControls = (page: Page) => [
    ...['Planner Sync', 'Create Planner'].map((name) => [name, page.locator('.head-actions').getByRole('button', { name })] as const),
    ...['Planners', 'Settings'].map((name) => [name, page.locator('nav.side-nav').getByRole('link', { name })] as const),
  ];

  /**
   * The controls a user needs stay free while a notice shows: a toast lying over the page leaves
   * by itself (one that stays would lie over whatever the user scrolls under it), and at each
   * window width each control, scrolled into view, is the element under its own middle.
   * Pictures kept.
   */
  async function controlsFree(page: Page, picture: string, controlsOf = settingsControls): Promise<void> {
    const overPage = () => page.evaluate(() => Array.from(document.querySelectorAll('.p-toast-message')).filter((m) => !m.closest('.save-notices')).map((m) => m.textContent?.trim()));
    await expect.poll(overPage, { timeout: 15_000, message: 'a toast that stays lies over the page' }).toEqual([]);
    for (const width of SCREEN_WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      for (const [source, button] of controlsOf(page)) {
        await button.scrollIntoViewIfNeeded();
        const covered = await button.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return top && el.contains(top) ? null : (top?.closest('.p-toast-message')?.textContent ?? top?.outerHTML.slice(0, 80) ?? 'nothing');
        });
        expect(covered, `${source} at ${width} wide`).toBeNull();
      }
      await screenshot(page, `${picture}-${width}`);
    }
    await page.setViewportSize({ width: SCREEN_WIDTHS[0]!, height: 800 });
  }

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
      `Vantiro could not save its settings file ${settingsFile()}: ${cause()}. Your changes are kept in this window, also if you quit Vantiro, and saved as soon as Vantiro can write there.`,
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

  it('a change the read-only disk refused stays through a page change and a quit, the next start saves it and says so, and the toast leaves the controls free', async () => {
    const { page } = ui!;
    disk.readOnly(true);
    await go(page, '/settings', 'app-settings');
    await pickZone(page, 'Asia/Tokyo');
    await toast('Settings not saved').waitFor({ timeout: 20_000 });
    await controlsFree(page, 'read-only-disk-controls');

    // Another page and back: the settings page reads the file, which still holds the old zone.
    await go(page, '/planners', 'app-planner-list');
    await go(page, '/settings', 'app-settings');
    await expect.poll(() => shownZone(page), { timeout: 10_000 }).toContain('Asia/Tokyo');
    expect(fileText()).not.toContain('Asia/Tokyo');
    await expect.poll(() => Date.now() - lastSaveAt > 1_500, { timeout: 20_000 }).toBe(true);

    // Quit while the toast shows and the disk is still read-only: the quit ends as it should.
    // The disk is mended while the app is not running.
    await ui!.stop();
    disk.readOnly(false);
    await start();
    await expect.poll(() => fileText(), { timeout: 30_000 }).toContain('Asia/Tokyo');
    const saved = toast('Settings saved');
    await saved.waitFor({ timeout: 20_000 });
    expect((await saved.innerText()).replace(/\s+/g, ' ')).toContain('Vantiro saved the changes it could not save earlier: they are in its settings file now.');
    await ui!.navigate('/settings', 'app-settings');
    await ui!.page.locator('.st-overlay').waitFor({ state: 'detached' });
    expect(await shownZone(ui!.page)).toContain('Asia/Tokyo');
    for (const close of await ui!.page.locator('.p-toast-close-button').all()) await close.click();
  }, 240_000);

  it('two windows on a full disk each keep their change, and neither one’s later retry undoes the other’s', async () => {
    const first = ui!.page;
    // A second window of the app, with a browser profile of its own: its own local storage.
    const origin = new URL(first.url()).origin;
    const other = ui!.shell.createWindow({
      role: 'second-window',
      width: 1280,
      height: 800,
      preload: join(APP_ROOT, 'dist', 'core', 'preload.js'),
      trustPage: (url) => url.startsWith(`${origin}/`),
    });
    try {
      await other.loadURL(`${origin}/`);
      await (other as unknown as { ready: Promise<void> }).ready;
      const second = (other as unknown as { page: Page }).page;
      await second.setViewportSize({ width: 1280, height: 800 });
      await second.waitForSelector('app-root .layout', { timeout: 30_000 });
      const walkthrough = second.locator('app-getting-started .gs-close');
      if (await walkthrough.isVisible()) await walkthrough.click();
      await go(first, '/settings', 'app-settings');
      await go(second, '/settings', 'app-settings');
      disk.fill();
      await pickZone(first, 'Europe/Lisbon');
      await toast('Settings not saved', first).waitFor({ timeout: 20_000 });
      // The second window's user changes the name and the same zone later, once the first
      // window's retries wait longer than the second's: the first one's retry comes last.
      await new Promise((r) => setTimeout(r, 16_000));
      await second.locator('#st-name').fill('Katherine Johnson');
      await second.locator('#st-name').press('Enter');
      await second.locator('#st-name').blur();
      await pickZone(second, 'America/Sao_Paulo');
      await toast('Settings not saved', second).waitFor({ timeout: 20_000 });
      await expect.poll(() => Date.now() - lastSaveAt > 1_500, { timeout: 20_000 }).toBe(true);
      expect(fileText()).not.toContain('Lisbon');

      disk.free();
      await expect.poll(() => fileText(), { timeout: 60_000 }).toContain('Katherine Johnson');
      // Every retry of both windows has had its turn (they wait 30 s at most): the later change stands.
      for (const page of [first, second]) await toast('Settings not saved', page).waitFor({ state: 'detached', timeout: 60_000 });
      await new Promise((r) => setTimeout(r, 31_000));
      expect(JSON.parse(fileText())).toMatchObject({ globalTimezone: 'America/Sao_Paulo', customerName: 'Katherine Johnson' });
      await screenshot(first, 'two-windows-first-told');
      await go(first, '/planners', 'app-planner-list');
      await go(first, '/settings', 'app-settings');
      await expect.poll(() => first.locator('#st-name').inputValue(), { timeout: 10_000 }).toBe('Katherine Johnson');
      expect(await shownZone(first)).toContain('America/Sao_Paulo');
      await screenshot(second, 'two-windows-saved');
    } finally {
      other.destroy();
    }
    for (const close of await first.locator('.p-toast-close-button').all()) await close.click();
  }, 240_000);

  it.skipIf(unopenableUnavailable)('keeps a planner file it may not open in place and in the list, says which and why, and shows it again once mended', async () => {
    await savePlannerInWindow(ui!.page, FIRST, PLANNER);
    await savePlannerInWindow(ui!.page, LOCKED, { ...PLANNER, name: 'Travel planner' });
    const locked = join(userData, 'planners', `${LOCKED}.json`);
    const bytes = readFileSync(locked);
    const mend = makeUnopenable(locked);
    // A new start runs the planner check over it.
    await ui!.stop();
    ui = await start();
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
    // It stays until closed, so it lies over no control, on the list nor where the user goes to mend things.
    await controlsFree(page, 'planner-saved-list-controls', listControls);
    await navigate('/settings', 'app-settings');
    await page.locator('.st-overlay').waitFor({ state: 'detached' });
    expect(await saved.isVisible()).toBe(true);
    await controlsFree(page, 'planner-saved-settings-controls');

    // Mended, a change lands; broken again, the next change is told, the controls stay free, and
    // once the file is mended the kept change lands by itself and the toast goes.
    for (const close of await page.locator('.p-toast-close-button').all()) await close.click();
    writeFileSync(settingsFile(), JSON.stringify({ planners: [] }));
    await navigate('/settings', 'app-settings');
    await page.locator('.st-overlay').waitFor({ state: 'detached' });
    await pickZone(page, 'America/Chicago');
    await expect.poll(() => fileText(), { timeout: 20_000 }).toContain('America/Chicago');
    writeFileSync(settingsFile(), '{"planners": [');
    await pickZone(page, 'America/Denver');
    const unreadable = toast('Settings not saved');
    await unreadable.waitFor({ timeout: 20_000 });
    expect(await unreadable.innerText()).toContain(`Vantiro cannot read its settings file ${settingsFile()}.`);
    await controlsFree(page, 'settings-unreadable-controls');
    writeFileSync(settingsFile(), JSON.stringify({ planners: [] }));
    await expect.poll(() => fileText(), { timeout: 60_000 }).toContain('America/Denver');
    await unreadable.waitFor({ state: 'detached', timeout: 20_000 });
    await toast('Settings saved').waitFor({ timeout: 20_000 });
  }, 180_000);
});
