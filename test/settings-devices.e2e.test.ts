/*
 * Works the settings page against a settings file on disk and a scripted SSH tablet, checking what
 * the page shows, what gets stored and which commands reach the tablet. The setup starts the
 * tablet and the web interface, maps tablet addresses to their local ports, then starts the core.
 * Each test writes its own starting settings to the file before it opens the page, and polls the
 * file afterwards because saves land later than clicks. The tests share the core, both servers and
 * the command table, and the second test changes the table and the folder listing as it goes.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { WIFI_SSH_ON_COMMAND } from '../utils/planner/device/ssh/ssh-utils.js';
import { startScriptedTablet, type ScriptedAnswer, type ScriptedTablet } from './scripted-tablet.js';
import { browserPath, buildIfStale, dialogOpened, screenshot, startUiCore, type UiCore } from './ui-core.js';
import { startWebInterface, type WebInterface } from './usb-web-interface.js';

// The settings page's devices block in the running application, against the real core and a
// scripted tablet on a Wi-Fi address and on USB with its web interface: a known address
// connected, a tablet removed, USB delivery set up, SSH over Wi-Fi turned on.

const WIFI = '192.168.1.50';
/**
 * The lane map in the setup has no entry for this address, while the Wi-Fi and USB ones both lead
 * to the scripted tablet.
 */
const UNREACHABLE = '192.168.1.60';
/**
 * This is both the tablet's password and the text searched for in the stored settings and the log
 * lines, so a copy left behind is found by exact match.
 */
const PASSWORD = 'tablet-pw-ok';
const USB = '10.11.99.1';

describe.skipIf(!browserPath)('the settings page’s devices in the running application', () => {
  let ui: UiCore;
  let lane: TestLane;
  let tablet: ScriptedTablet;
  let web: WebInterface;
  // The key true is the shell command of that name, since property names are strings. A command
  // with no entry here gets the tablet's 'command not found' answer with code 127.
  const commands: Record<string, ScriptedAnswer> = { 'echo AUTH_TEST': { stdout: 'AUTH_TEST\n' }, true: { code: 0 }, [WIFI_SSH_ON_COMMAND]: { code: 0 } };

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    // The table is looked up at each command, so replacing an entry later changes the running
    // tablet's next answer.
    tablet = await startScriptedTablet({ password: PASSWORD, commands: (command) => commands[command] });
    web = await startWebInterface();
    // Both servers must be up before this line, because the map needs the ports they were given.
    // Two addresses lead to the same tablet, so it shows the same host key on Wi-Fi and on USB;
    // the entry ending in port 80 leads to the web interface instead.
    lane = useTestTabletLane({ [WIFI]: { host: tablet.host, port: tablet.port }, [USB]: { host: tablet.host, port: tablet.port }, [`${USB}:80`]: { host: '127.0.0.1', port: web.port } });
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1024, height: 800 });
  }, 280_000);

  // The core is stopped before the servers it talks to. The optional calls let the clean-up run to
  // its end when the setup failed halfway.
  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
    await web?.stop();
  });

  // The file is read again at each call, so a poll sees the latest save. Before the file exists
  // this gives an empty object, which lets the tests spread it into their own settings.
  const settings = (): Record<string, unknown> => {
    const file = join(ui.userData, 'settings.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  };

  it('connects a known address, moves it first, and removing the tablet forgets its pinned key', async () => {
    const { page } = ui;
    const profile = (id: string, name: string, extra: Record<string, unknown>) => ({ id, name, make: 'reMarkable', model: 'Pro', isUniversal: false, password: '', ipAddress: '', wifiIp: '', updatedAt: '2026-01-01T00:00:00.000Z', ...extra });
    // Existing keys are kept by the spread and the ones listed after it win. The Wi-Fi address
    // starts second in the known list, behind one with a later last use, so a move to the front
    // can be seen.
    writeFileSync(
      join(ui.userData, 'settings.json'),
      JSON.stringify({
        ...settings(),
        activeProfileId: 'desk',
        device: { make: 'reMarkable', model: 'Pro' },
        connectionMode: 'direct',
        password: PASSWORD,
        ipAddress: WIFI,
        connection: { devicePassword: PASSWORD, usbIp: '10.11.99.1' },
        deviceProfiles: {
          desk: profile('desk', 'Desk Pro', { password: PASSWORD, ipAddress: WIFI, connectionMode: 'direct' }),
          nomad: profile('nomad', 'Travel Nomad', { make: 'Supernote', model: 'Nomad', isUniversal: true, ipAddress: '192.168.1.70' }),
        },
        ipAddresses: [
          { name: 'Office', ipAddress: UNREACHABLE, lastUsed: 2 },
          { name: 'Home Wifi', ipAddress: WIFI, lastUsed: 1 },
        ],
      }),
    );
    await ui.navigate('/settings', 'app-settings');
    await page.locator('.st-overlay').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('app-settings-devices').innerText()).toContain('Known Device IP Addresses');
    await screenshot(page, 'settings-devices-two');

    await page.locator('.sd-row', { hasText: 'Home Wifi' }).getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => page.locator('.sd-row', { hasText: 'Home Wifi' }).locator('.sd-ok').count(), { timeout: 20_000 }).toBe(1);
    // The stored order is checked as well as the row's mark: the address that began at index 1
    // must now be at index 0.
    await expect.poll(() => (settings()['ipAddresses'] as Array<{ ipAddress: string }>)[0]?.ipAddress, { timeout: 10_000 }).toBe(WIFI);
    await page.locator('.sd-row', { hasText: 'Office' }).getByRole('button', { name: 'Connect' }).click();
    // The mark is counted over the whole page, so just one may be there once the second address
    // has been tried.
    await expect.poll(() => page.locator('.sd-mark').count(), { timeout: 20_000 }).toBe(1);
    await page.locator('.sd-row', { hasText: 'Office' }).getByRole('button', { name: 'Edit address' }).click();
    await screenshot(page, 'settings-devices-known-ips');
    // A pin must exist at this point; otherwise the later check that none names the Wi-Fi address
    // would pass without anything having been forgotten.
    expect(JSON.parse(readFileSync(lane.hostKeysFile, 'utf8')).pins).not.toEqual({});

    await page.locator('.sd-row', { hasText: 'Desk Pro' }).getByRole('button', { name: 'Remove device' }).click();
    // The exact match is needed because 'Remove' is also part of the 'Remove device' buttons'
    // name.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => Object.keys(settings()['deviceProfiles'] as object), { timeout: 10_000 }).toEqual(['nomad']);
    // Each pin lists the addresses it was seen at, so every pin is searched and one match is
    // enough. The file is read again at each poll.
    const pinnedAtWifi = () => Object.values(JSON.parse(readFileSync(lane.hostKeysFile, 'utf8')).pins as Record<string, { addresses: string[] }>).some((pin) => pin.addresses.includes(WIFI));
    await expect.poll(pinnedAtWifi, { timeout: 10_000 }).toBe(false);
    // The Supernote left is the tablet now: its lane, not the removed reMarkable's Direct one.
    await expect.poll(() => settings(), { timeout: 10_000 }).toMatchObject({
      activeProfileId: 'nomad',
      device: { make: 'Supernote', model: 'Nomad' },
      connectionMode: 'wifi',
      forceUniversalMode: true,
      ipAddress: '192.168.1.70',
    });
    await expect.poll(() => page.locator('app-settings').innerText(), { timeout: 10_000 }).toContain('Wi-Fi & Cloud');
    await page.locator('.sd-row', { hasText: 'Travel Nomad' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-devices-after-removal-1024');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'settings-devices-after-removal-1280');
    // The window goes back to the usual width, since the rest of this test and the next share the
    // page.
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.locator('.sd-row', { hasText: 'Travel Nomad' }).getByRole('button', { name: 'Remove device' }).click();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => page.locator('.sd-empty').count(), { timeout: 10_000 }).toBe(1);
    // With no profile left, the fields that name a tablet become null and the address and password
    // become empty strings. Keys not listed here are not compared.
    await expect.poll(() => settings(), { timeout: 10_000 }).toMatchObject({ activeProfileId: null, device: null, connectionMode: null, ipAddress: '', password: '' });
    await page.locator('app-settings').evaluate((el) => (el.scrollTop = 0));
    await screenshot(page, 'settings-devices-none');
    // The whole file is searched as text, so a copy nested anywhere, such as in the connection
    // object, would be found too.
    await expect.poll(() => JSON.stringify(settings()), { timeout: 10_000 }).not.toContain(PASSWORD);
    expect(ui.lines.join('\n')).not.toContain(PASSWORD);

    // A Direct reMarkable added now is the tablet at once: its lane is in force and the shell
    // watches it on USB, without a pass through the connect page.
    await page.getByRole('button', { name: 'Add Device' }).first().click();
    await dialogOpened(page);
    await page.locator('#dp-name').fill('Desk Move');
    await page.locator('#dp-password').fill(PASSWORD);
    // The exact match keeps this from also matching 'Add Device'.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // The form was given only a name and a password, so the lane and the USB address stored here
    // come from the application.
    await expect.poll(() => settings(), { timeout: 10_000 }).toMatchObject({
      device: { make: 'reMarkable' },
      connectionMode: 'direct',
      forceUniversalMode: false,
      ipAddress: USB,
      password: PASSWORD,
    });
    // The test does not know the new profile's id in advance, so it takes the first key of the
    // stored profiles, the list having been emptied before.
    expect(settings()['activeProfileId']).toBe(Object.keys(settings()['deviceProfiles'] as object)[0]);
    await expect.poll(() => page.locator('[data-power-dot]').getAttribute('data-power-dot'), { timeout: 30_000 }).toBe('connected');
    await expect.poll(() => page.locator('app-settings-devices').innerText()).toContain('Desk Move');
    await page.locator('app-settings').evaluate((el) => (el.scrollTop = 0));
    await screenshot(page, 'settings-devices-added-after-none');
  });

  it('sets up USB delivery with a folder from the web interface, and turns SSH over Wi-Fi on', async () => {
    const { page } = ui;
    // The id kept here is Quovella's. It is passed as the parent on the next line, so the folder
    // called 'planners' lies inside it.
    const planners = web.addFolder('Quovella');
    web.addFolder('planners', planners);
    const work = web.addFolder('Work');
    // A folder whose listing the tablet answers damaged: the picker says so rather than show it empty.
    web.damaged.set(web.addFolder('Archive'), '[[1],[2]]');
    // SSH over Wi-Fi and USB delivery both start switched off, so each first click on their
    // switches below turns them on.
    const file = {
      ...settings(),
      activeProfileId: 'usb',
      device: { make: 'reMarkable', model: 'Pro' },
      connectionMode: 'direct',
      password: PASSWORD,
      ipAddress: USB,
      connection: { devicePassword: PASSWORD, usbIp: USB },
      deviceProfiles: { usb: { id: 'usb', name: 'Desk Pro', make: 'reMarkable', model: 'Pro', isUniversal: false, password: PASSWORD, ipAddress: USB, wifiIp: '', updatedAt: '2026-02-01T00:00:00.000Z' } },
      ipAddresses: [{ name: 'Home Wifi', ipAddress: WIFI, lastUsed: 1 }],
      wifiSshEnabled: false,
      usbDelivery: { enabled: false },
    };
    writeFileSync(join(ui.userData, 'settings.json'), JSON.stringify(file));
    // The card as a core shows it for a tablet calibrated on 5 March.
    ui.shell.registry.removeHandler('pen-calibration:status');
    ui.shell.registry.handle('pen-calibration:status', () => ({ supported: true, calibrated: true, accuracy: 'good', measuredAt: '2026-03-05T10:00:00.000Z', deviceLabel: 'Desk Pro' }));
    // Going to the planners first means the settings page is not the one open while the stored
    // settings are replaced.
    await ui.navigate('/planners');
    // The page's local copy gets the same content as the file, so the two do not disagree when the
    // settings page opens.
    await page.evaluate((f) => localStorage.setItem('settings', f), JSON.stringify(file));
    await ui.navigate('/settings', 'app-settings');
    await page.locator('.st-overlay').waitFor({ state: 'detached' });

    const usbBlock = page.locator('app-settings-usb-delivery');
    await usbBlock.locator('p-toggleswitch').click();
    // The picker starts locked, and its aria-disabled value turning 'false' is the sign that it
    // can be opened.
    await expect.poll(() => usbBlock.locator('.ft-trigger').getAttribute('aria-disabled'), { timeout: 20_000 }).toBe('false');
    await usbBlock.locator('.ft-trigger').click();
    expect(await usbBlock.locator('.ft-row', { hasText: 'Archive' }).innerText()).toContain('its listing was damaged; folders inside not shown');
    await usbBlock.locator('.ft-row', { hasText: 'Work' }).click();
    await usbBlock.locator('.ft-trigger').click();
    await usbBlock.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-usb-delivery-tree');
    await usbBlock.locator('.ft-trigger').click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const saved = () => settings()['usbDelivery'] as { enabled?: boolean; ip?: string; folderId?: string; folderPath?: string; tree?: Array<{ name: string }> } | undefined;
    // The stored id is compared with the one the web interface gave for Work, so a folder matched
    // by name alone would not pass.
    await expect.poll(() => saved()?.folderId, { timeout: 10_000 }).toBe(work);
    expect(saved()).toMatchObject({ enabled: true, ip: USB, folderPath: 'Work' });
    // Only the top level of the stored tree is compared, in the order the folders were added;
    // 'planners' is absent because it lies inside Quovella.
    expect(saved()?.tree?.map((n) => n.name)).toEqual(['My files', 'Quovella', 'Work', 'Archive']);

    // A tablet whose folders have no end: the walk stops, and the folders it did not read say so.
    web.listing = 'sprawl';
    await usbBlock.locator('.ft-refresh').click();
    // The refresh button being enabled again is taken as the end of the walk, before the tree is
    // opened.
    await usbBlock.locator('.ft-refresh:not([disabled])').waitFor({ timeout: 30_000 });
    await usbBlock.locator('.ft-trigger').click();
    await usbBlock.locator('.ft-row', { hasText: 'not read whole (too many folders)' }).first().waitFor({ timeout: 10_000 });
    await screenshot(page, 'settings-usb-delivery-tree-cut');
    await usbBlock.locator('.ft-trigger').click();
    // The normal listing is read back in before going on, because the planner folder picker below
    // must find Quovella.
    web.listing = 'normal';
    await usbBlock.locator('.ft-refresh').click();
    await usbBlock.locator('.ft-refresh:not([disabled])').waitFor({ timeout: 30_000 });

    // In "Calendar Settings": the planner folder listed through the web interface (the tablet
    // has no folder listing over SSH here), auto-push with its frequency, auto-restart.
    const folder = page.locator('app-settings-planner-folder');
    await folder.locator('p-toggleswitch').first().scrollIntoViewIfNeeded();
    await folder.locator('p-toggleswitch').first().click();
    await folder.locator('#syncFrequency').waitFor();
    // The test writes no frequency of its own, so this is the choice the page shows without one
    // being made here.
    expect(await folder.locator('p-select').innerText()).toContain('Every 30 minutes');
    await folder.getByRole('button', { name: 'Reconnect & refresh folders from device' }).click();
    await folder.locator('.ft-trigger').click();
    await folder.locator('.ft-row', { hasText: 'Quovella' }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'settings-planner-folder');
    await folder.locator('.ft-trigger').click();
    await expect.poll(() => settings()['autoPushEnabled'], { timeout: 10_000 }).toBe(true);

    // An address the web interface does not answer on: the picker is locked and the strip says why.
    await usbBlock.locator('#usbDeliveryIp').fill('10.11.99.9');
    // Filling leaves the field focused, so the test leaves it explicitly before it expects the
    // strip to react to the new address.
    await usbBlock.locator('#usbDeliveryIp').blur();
    await expect.poll(() => usbBlock.locator('.rm-strip').innerText(), { timeout: 20_000 }).toContain('Couldn’t reach the USB web interface.');
    await screenshot(page, 'settings-usb-delivery-strip');

    const card = page.locator('[aria-label="Pen check-off calibration"]');
    await card.scrollIntoViewIfNeeded();
    expect(await card.innerText()).toContain('Calibrated');
    await screenshot(page, 'settings-pen-calibration');

    // SSH over Wi-Fi: held a moment to be seen enabling, then answered by the tablet.
    let release: () => void = () => {};
    // A promise runs its executor at once, so release is already the real resolver on the next
    // line; the empty function only gives the variable a value until then.
    const held = new Promise<void>((r) => (release = r));
    // The real handler is called only after the promise resolves, which keeps the progress display
    // up long enough for the screenshot. Once released the promise stays resolved, so later calls
    // go straight through.
    ui.wrapChannel('device:enable-wifi-ssh', async (real, args) => {
      await held;
      return real(...args);
    });
    // The tablet keeps every command since it started, so the count is taken first and the check
    // below asks for exactly one more.
    const switchedOnBefore = tablet.commands.filter((c) => c === WIFI_SSH_ON_COMMAND).length;
    const wifi = page.locator('app-settings-direct-connection');
    await wifi.locator('p-toggleswitch').scrollIntoViewIfNeeded();
    await wifi.locator('p-toggleswitch').click();
    await wifi.locator('.rm-progress').waitFor();
    await screenshot(page, 'settings-wifi-enabling');
    release();
    await wifi.locator('.rm-success').waitFor({ timeout: 20_000 });
    await expect.poll(() => tablet.commands.filter((c) => c === WIFI_SSH_ON_COMMAND).length).toBe(switchedOnBefore + 1);
    await expect.poll(() => settings()['wifiSshEnabled'], { timeout: 10_000 }).toBe(true);
    await wifi.locator('#wifiAddress').waitFor();
    await screenshot(page, 'settings-wifi-on');

    await wifi.locator('p-toggleswitch').click();
    await wifi.locator('.rm-success').waitFor({ state: 'detached' });
    // The table is shared with the running tablet, so the next time the switch is turned on the
    // same command fails with code 1.
    commands[WIFI_SSH_ON_COMMAND] = { stderr: 'rm-ssh-over-wlan: permission denied\n', code: 1 };
    await wifi.locator('p-toggleswitch').click();
    await wifi.locator('.rm-danger').waitFor({ timeout: 20_000 });
    await screenshot(page, 'settings-wifi-error');
    // After the failure the switch must show off again, not the state the click asked for.
    expect(await wifi.locator('#wifiSshEnabled').isChecked()).toBe(false);
    // The log lines belong to the shared core, so this covers its output up to the end of this
    // test.
    expect(ui.lines.join('\n')).not.toContain(PASSWORD);
  });
});
