/*
 * Drives the settings page in a browser and checks each outcome where it lands: in the page's
 * text, in settings.json and among the files of the scripted tablet. The three tests share one
 * application, one user-data folder and one tablet, so state carries over from one to the next,
 * and each test first writes the settings it relies on. The lane decides whether the USB address
 * leads to the tablet, which lets a test switch the tablet between reachable and unreachable. The
 * bytes in userSleep are the reference for telling a pushed picture from the user's own.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMOUNT_CHECK_COMMAND } from '../utils/planner/device/ssh/sftp-manager.js';
import { RESTART_COMMAND_USB } from '../utils/planner/device/ssh/ssh-utils.js';
import { SUSPENDED_PATH } from '../utils/carousel/tablet-files.js';
import { useSourceImageWorker } from './image-worker.js';
import { startScriptedTablet, type ScriptedTablet } from './scripted-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { browserPath, buildIfStale, screenshot, startUiCore, type UiCore } from './ui-core.js';

// The settings page's sleep-screen block and its cache clean-up in the running application,
// against the real core: a scripted tablet behind the USB address, device cache folders in a
// throw-away user-data folder.

const PASSWORD = 'tablet-pw-ok';
/**
 * Neither password contains the other, so the not.toContain checks can tell which of the two
 * turned up in the settings or the log.
 */
const MISTYPED = 'tablet-pw-typo';
/**
 * Both ids get a folder under the same device. The difference is that this one is listed in the
 * settings' planners, which is what spares it from the clean-up.
 */
const KEPT = '6f1d2c3b-0000-4000-8000-000000000001';
const ORPHAN = '6f1d2c3b-0000-4000-8000-0000000000ff';
/**
 * Matched word for word against the page, so rewording the message in the application means
 * changing it here too.
 */
const UNREACHABLE = 'Tablet not reachable over SSH (it may be asleep). Carousel skipped — your planner still synced.';

describe.skipIf(!browserPath)('the settings page’s sleep screen and cache clean-up in the running application', () => {
  let ui: UiCore;
  let lane: TestLane;
  let tablet: ScriptedTablet;
  let restoreWorker: () => void;
  let userSleep: Buffer;
  // The rename hook reads this flag at each rename, so a test can start and stop the cutting while
  // the tablet keeps running.
  let dropWhileRestoring = false;

  beforeAll(async () => {
    // A failed build throws here, before the tablet or the application is started.
    expect(buildIfStale()).toBe(true);
    tablet = await startScriptedTablet({
      password: PASSWORD,
      commands: { [REMOUNT_CHECK_COMMAND]: { stdout: 'MOUNTSTATE:rw,relatime\n' }, [RESTART_COMMAND_USB]: {} },
      // This tablet has no one-step rename: the link drops once the day's picture has stepped aside.
      cutAfterRename: (from, to) => dropWhileRestoring && from === SUSPENDED_PATH && to.startsWith(join(dirname(SUSPENDED_PATH), '.suspended.png.')),
    });
    // Nothing answers at first: the USB address maps nowhere.
    lane = useTestTabletLane({});
    restoreWorker = useSourceImageWorker();
    // The encoded bytes are kept, not just the picture, so that a restore can be checked byte for
    // byte. The height of 1872 is also what the pushed image must have.
    userSleep = await sharp({ create: { width: 1404, height: 1872, channels: 3, background: { r: 200, g: 120, b: 40 } } }).png().toBuffer();
    // The tablet's path is joined beneath tablet.root, the folder that holds the scripted tablet's
    // files on this machine.
    mkdirSync(dirname(join(tablet.root, SUSPENDED_PATH)), { recursive: true });
    writeFileSync(join(tablet.root, SUSPENDED_PATH), userSleep);
    // Started last, so that the lane, the image worker and the user's picture are in place before
    // the application can touch the tablet.
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1024, height: 800 });
  }, 280_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed halfway. The application
    // stops first, while the lane and the tablet it may still be using exist.
    await ui?.stop();
    restoreWorker?.();
    lane?.restore();
    await tablet?.stop();
  });

  const settingsFile = () => join(ui.userData, 'settings.json');
  // No file yet reads as an empty record, so callers can poll before the first save.
  const settings = (): Record<string, unknown> => (existsSync(settingsFile()) ? (JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>) : {});
  // Through a rename, as the core writes it: the core may read the file at any moment.
  const writeSettings = (extra: Record<string, unknown>) => {
    // The spread order sets the precedence: the current file, then the device in direct mode, then
    // the caller's fields. The merge is shallow, so passing an empty connection replaces the whole
    // stored one instead of blending into it.
    writeFileSync(`${settingsFile()}.next`, JSON.stringify({ ...settings(), device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct', ...extra }));
    renameSync(`${settingsFile()}.next`, settingsFile());
  };
  const openSettings = async () => {
    // Clearing the browser's storage keeps an earlier test's copy from being shown in place of the
    // file just written.
    await ui.page.evaluate(() => localStorage.clear());
    // Going to another route first makes the settings page open afresh even when it was already
    // showing.
    await ui.navigate('/connect', 'app-connect');
    await ui.navigate('/settings', 'app-settings');
    // The overlay stands while the settings load, so its removal marks the point from which the
    // controls can be used.
    await ui.page.locator('.st-overlay').waitFor({ state: 'detached' });
  };

  it('asks for the device password, shows an unreachable tablet, then writes the sleep image', async () => {
    const { page } = ui;
    // With no stored password or connection, the switch has to ask for one. Two feeds make the
    // later choice of "Work" a real selection, one out of two.
    writeSettings({ password: '', connection: {}, calendarFeeds: [{ id: 'work', name: 'Work', provider: 'ical', url: 'https://127.0.0.1:9/w.ics' }, { id: 'home', name: 'Home', provider: 'ical', url: 'https://127.0.0.1:9/h.ics' }] });
    await openSettings();
    const block = page.locator('app-settings-sleep-screen');
    await block.scrollIntoViewIfNeeded();
    await expect.poll(() => block.innerText()).toContain('Enable Daily Event Carousel');
    await screenshot(page, 'sleep-screen-off');

    // Force skips Playwright's actionability checks, so the click reaches the input even where the
    // styled switch covers it.
    await block.locator('#dailyCarouselEnabled').click({ force: true });
    await expect.poll(() => block.innerText()).toContain('The carousel needs a direct connection.');
    // The click has only opened the prompt. The switch stays off until a push has gone through.
    expect(await block.locator('#dailyCarouselEnabled').isChecked()).toBe(false);
    await block.getByPlaceholder('Device Password').fill(PASSWORD);
    await block.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => block.innerText(), { timeout: 30_000 }).toContain(UNREACHABLE);
    await block.locator('.sc-alert').scrollIntoViewIfNeeded();
    await screenshot(page, 'sleep-screen-prompt-error');
    // Not tried on the tablet, so not stored.
    expect(settings()).toMatchObject({ password: '', connection: {} });
    // Searching the whole text also catches the password under a key that the check above does not
    // name.
    expect(JSON.stringify(settings())).not.toContain(PASSWORD);

    // The tablet answers but refuses a mistyped password: the prompt says the password was wrong,
    // not that the tablet could not be reached, and nothing is stored.
    lane.mapAddresses({ '10.11.99.1': { host: tablet.host, port: tablet.port } });
    await block.getByPlaceholder('Device Password').fill(MISTYPED);
    await block.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => block.innerText(), { timeout: 30_000 }).toContain('Wrong device password.');
    expect(await block.innerText()).not.toContain('Could not reach the tablet');
    await block.locator('.sc-alert').scrollIntoViewIfNeeded();
    await screenshot(page, 'sleep-screen-prompt-refused-1024');
    // A second width for the screenshot alone; the first one is set again before the test goes on.
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'sleep-screen-prompt-refused-1280');
    await page.setViewportSize({ width: 1024, height: 800 });
    // Gives a debounced save time to land. Without the wait, the check below could pass merely
    // because nothing had been written yet.
    await page.waitForTimeout(800);
    expect(JSON.stringify(settings())).not.toContain(MISTYPED);
    // The accepted push further down does run this command, so its absence here shows that the
    // refused attempt did not get that far.
    expect(tablet.commands).not.toContain(RESTART_COMMAND_USB);
    await block.getByPlaceholder('Device Password').fill(PASSWORD);

    // Holds the push so the locked controls can be seen.
    let release: () => void = () => {};
    // A promise runs its executor at once, so release is already the real resolver when this
    // statement ends.
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    // The wrapper goes in with holding still false, so the first push passes straight through.
    // Once the promise is resolved, later calls pass too, even though holding stays true.
    ui.wrapChannel('carousel:enable', async (real, args) => {
      if (holding) await held;
      return real(...args);
    });
    await block.getByRole('button', { name: 'Connect' }).click();
    // The prompt disappearing is the sign of success, and the generous timeout covers the
    // connection and the push.
    await expect.poll(() => block.locator('.sc-prompt').count(), { timeout: 60_000 }).toBe(0);
    expect(await block.locator('#dailyCarouselEnabled').isChecked()).toBe(true);
    // The page can show the switch on before the file is written, hence the poll, and the optional
    // access for a carousel record that is not there yet.
    await expect.poll(() => (settings()['carousel'] as Record<string, unknown> | undefined)?.['enabled'], { timeout: 10_000 }).toBe(true);
    // The address and the password are each stored twice, at the top level and inside connection,
    // and both places must agree.
    expect(settings()).toMatchObject({ password: PASSWORD, ipAddress: '10.11.99.1', connection: { usbIp: '10.11.99.1', devicePassword: PASSWORD } });
    const sleep = readFileSync(join(tablet.root, SUSPENDED_PATH));
    // Different bytes show that the user's picture was replaced. Reading the metadata then shows
    // that the new file is a real image of the same height.
    expect(sleep.equals(userSleep)).toBe(false);
    expect((await sharp(sleep).metadata()).height).toBe(1872);
    expect(tablet.commands).toContain(RESTART_COMMAND_USB);

    await block.locator('p-multiselect').click();
    // The list is looked up on the whole page rather than in the block, so it is found wherever
    // the overlay is attached.
    await page.locator('.p-multiselect-overlay li', { hasText: 'Work' }).click();
    await page.keyboard.press('Escape');
    // The list shows the feed's name, "Work", while the settings keep its id, "work".
    await expect.poll(() => (settings()['carousel'] as Record<string, unknown>)['calendarIds'], { timeout: 10_000 }).toEqual(['work']);
    await block.locator('p-multiselect').scrollIntoViewIfNeeded();
    await screenshot(page, 'sleep-screen-on-fullscreen-chips');

    // Must be set before the click, or the push that the style change starts would run through
    // before the locked state could be seen.
    holding = true;
    await block.locator('.sc-radio', { hasText: 'Rotating cards' }).click();
    await expect.poll(() => block.locator('#disableDefaultCarousel').isDisabled()).toBe(true);
    await block.locator('p-multiselect').scrollIntoViewIfNeeded();
    await screenshot(page, 'sleep-screen-busy');
    release();
    // The control unlocking marks the end of the held push; the stored style is read after that.
    await expect.poll(() => block.locator('#disableDefaultCarousel').isDisabled(), { timeout: 60_000 }).toBe(false);
    expect((settings()['carousel'] as Record<string, unknown>)['style']).toBe('cards');

    // With no calendar in the library the choice is locked. The page's last debounced save lands first.
    await page.waitForTimeout(800);
    // Only the feeds are emptied. The carousel stays enabled as stored, which gives the state
    // under test: switched on with nothing to choose from.
    writeSettings({ calendarFeeds: [] });
    await openSettings();
    await block.scrollIntoViewIfNeeded();
    await expect.poll(() => block.innerText()).toContain('Connect at least one calendar feed to enable carousel content.');
    await block.locator('p-multiselect').scrollIntoViewIfNeeded();
    await screenshot(page, 'sleep-screen-on-no-feeds');
    expect(ui.lines.join('\n')).not.toContain(PASSWORD);
    expect(ui.lines.join('\n')).not.toContain(MISTYPED);
  });

  it('a turn-off whose restore was cut says so on the page; the next connection puts the picture back', async () => {
    const { page } = ui;
    lane.mapAddresses({ '10.11.99.1': { host: tablet.host, port: tablet.port } });
    // Enabled is written directly, so the page opens with the switch on and the click below turns
    // it off. The feed is put back because the previous test emptied the list.
    writeSettings({ password: PASSWORD, ipAddress: '10.11.99.1', carousel: { enabled: true, style: 'fullscreen', calendarIds: [] }, calendarFeeds: [{ id: 'work', name: 'Work', provider: 'ical', url: 'https://127.0.0.1:9/w.ics' }] });
    await openSettings();
    const block = page.locator('app-settings-sleep-screen');
    await block.scrollIntoViewIfNeeded();
    // The day's agenda on the tablet, as the auto-push leaves it.
    const pushed = await page.evaluate(() => (window as unknown as { hostBridge: { enableDailyCarousel: () => Promise<unknown> } }).hostBridge.enableDailyCarousel());
    expect(pushed).toMatchObject({ success: true });
    // Without this check, the final comparison could succeed simply because the user's picture had
    // never been replaced.
    expect(readFileSync(join(tablet.root, SUSPENDED_PATH)).equals(userSleep)).toBe(false);

    // Set after the push, so that the push's own renames are not cut and the drop hits the restore
    // alone.
    dropWhileRestoring = true;
    await block.locator('#dailyCarouselEnabled').click({ force: true });
    const alert = block.locator('.sc-turn-off');
    // While the alert is missing, a failed read counts as empty text and the poll goes on. The
    // whole sentence must match, not a part of it.
    await expect.poll(() => alert.innerText().catch(() => ''), { timeout: 30_000 }).toBe(
      'The sleep screen is off, but your own sleep picture is not back on the tablet yet: the connection to the tablet dropped. Vantiro puts it back the next time it reaches the tablet.',
    );
    // The turn-off counts in the page and in the settings even though the tablet's side is
    // unfinished.
    expect(await block.locator('#dailyCarouselEnabled').isChecked()).toBe(false);
    await expect.poll(() => (settings()['carousel'] as Record<string, unknown>)['enabled'], { timeout: 10_000 }).toBe(false);
    await screenshot(page, 'sleep-screen-turn-off-unfinished');
    // Cut between the two renames, the name waits empty with the earlier picture set aside whole.
    expect(existsSync(join(tablet.root, SUSPENDED_PATH))).toBe(false);

    // The next connection (here the auto-push's, after a pass) finishes the turn-off.
    dropWhileRestoring = false;
    const finished = await page.evaluate(() =>
      (window as unknown as { hostBridge: { disableDailyCarousel: (o: unknown) => Promise<unknown> } }).hostBridge.disableDailyCarousel({ pendingOnly: true }),
    );
    // toEqual rejects extra fields with a value, so a success that also carried an error text
    // would fail here.
    expect(finished).toEqual({ success: true });
    // Equal bytes mean the set-aside picture itself came back, not a re-encoded copy.
    expect(readFileSync(join(tablet.root, SUSPENDED_PATH)).equals(userSleep)).toBe(true);

    // A turn-on that cannot reach the tablet says so under the switch, not only in the console.
    lane.mapAddresses({});
    await block.locator('#dailyCarouselEnabled').click({ force: true });
    const failed = block.locator('.sc-push-failed');
    // Only the opening sentence is fixed; the reason that follows it is left open.
    await expect.poll(() => failed.innerText().catch(() => ''), { timeout: 30_000 }).toMatch(/^The sleep screen was not updated\. /);
    await screenshot(page, 'sleep-screen-turn-on-failed');
  });

  it('removes a stale device folder and the orphaned planner folders, never a listed planner', async () => {
    const { page } = ui;
    const devices = join(ui.userData, 'backups', 'devices');
    const put = (path: string, bytes: number) => {
      mkdirSync(dirname(path), { recursive: true });
      // The content does not matter but the length does, since the dialog reports sizes.
      writeFileSync(path, Buffer.alloc(bytes, 1));
    };
    // No tablet id and no account: the folder in use is "default".
    writeSettings({ tabletId: '', email: '', planners: [KEPT] });
    put(join(devices, 'default', 'planners', KEPT, 'Planner.pdf'), 4096);
    // These 2048 bytes are the "2.0 KB" expected below: 2048 / 1024 = 2.0. The kept planner's 4096
    // bytes must not be counted in.
    put(join(devices, 'default', 'planners', ORPHAN, 'Planner.pdf'), 2048);
    put(join(devices, 'rM-old-tablet', 'planners', 'a', 'Planner.pdf'), 3 * 1024 * 1024);
    // The third device folder. With "default" and the old tablet's it makes the three rows
    // expected below.
    put(join(devices, 'acct-1234abcd', 'planners', 'b', 'Planner.pdf'), 1536);
    await openSettings();

    let holdScan = true;
    let releaseScan: () => void = () => {};
    const scanHeld = new Promise<void>((r) => (releaseScan = r));
    ui.wrapChannel('cache:list-device-folders', async (real, args) => {
      if (holdScan) await scanHeld;
      return real(...args);
    });
    await page.getByRole('button', { name: 'Clean up cache' }).click();
    const dialog = page.locator('.cache-dialog');
    await expect.poll(() => dialog.innerText()).toContain('Scanning local cache…');
    await screenshot(page, 'cache-dialog-scanning');
    // Clearing the flag lets later scans skip the wait, while resolving the promise frees the one
    // already waiting.
    holdScan = false;
    releaseScan();
    await expect.poll(() => dialog.locator('.ss-row').count()).toBe(3);
    expect(await dialog.locator('.ss-row').first().innerText()).toContain('In use');
    expect(await dialog.innerText()).toContain('1 orphaned planner in your active backup (2.0 KB)');
    await screenshot(page, 'cache-dialog-full');

    await dialog.getByRole('button', { name: 'Delete rM-old-tablet' }).click();
    // Exact is needed because Playwright matches names by substring, and "Delete" would also match
    // the row buttons such as "Delete acct-1234abcd".
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => dialog.locator('.ss-row').count(), { timeout: 10_000 }).toBe(2);
    expect(existsSync(join(devices, 'rM-old-tablet'))).toBe(false);

    await dialog.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).not.toContain('orphaned planner');
    // Checked on disk as a pair: the orphan is gone and its listed neighbour in the same folder is
    // still there.
    expect([existsSync(join(devices, 'default', 'planners', ORPHAN)), existsSync(join(devices, 'default', 'planners', KEPT))]).toEqual([false, true]);

    // A folder gone meanwhile: the core's sentence stays through the scan that follows.
    await dialog.getByRole('button', { name: 'Delete acct-1234abcd' }).click();
    // Removed after the button was pressed but before the confirmation, so the delete meets a
    // folder that no longer exists.
    rmSync(join(devices, 'acct-1234abcd'), { recursive: true, force: true });
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain('Folder not found.');
    // Going from two rows to one shows that the list was scanned again after the failed delete.
    await expect.poll(() => dialog.locator('.ss-row').count()).toBe(1);
    await screenshot(page, 'cache-dialog-error');

    // Takes away the parent folder as well, so the scan has to treat a missing folder as an empty
    // list.
    rmSync(devices, { recursive: true, force: true });
    await dialog.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => dialog.innerText()).toContain('No local cache folders found — nothing to clean up.');
    await screenshot(page, 'cache-dialog-empty');
  });
});
