/*
 * Drives the connect page from a new user's first screen to a lost tablet and other makes of
 * device. The tests share one running application, its settings file and two scripted tablets; the
 * lane decides which peer answers at the USB address, so remapping it swaps the tablet or pulls
 * the cable. They must run in order: the first adds the device the later ones count on, and leaves
 * the lane pointing at the first tablet again. Results are read from the page's text, its address,
 * the settings file and the tablet's own record of sign-in attempts.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedLoopbackPort } from './closed-port.js';
import { startScriptedTablet, type ScriptedTablet } from './scripted-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { browserPath, buildIfStale, dialogOpened, screenshot, startUiCore, type UiCore } from './ui-core.js';

// The connect page as the window's first screen, driven in the real application against the
// real core, with a scripted tablet behind the USB address.

const USB = '10.11.99.1';
/**
 * Both passwords are searched for in the application's output at the end of the first test, so
 * they must be strings that no ordinary log line would hold.
 */
const PASSWORD = 'tablet-pw-ok';
const WRONG = 'wrong1pass';

describe.skipIf(!browserPath)('the connect page in the running application', () => {
  let ui: UiCore;
  let lane: TestLane;
  let tablet: ScriptedTablet;
  let stranger: ScriptedTablet;
  // The key true is the shell command of that name, which succeeds with code 0, not a boolean.
  const commands = { 'echo AUTH_TEST': { stdout: 'AUTH_TEST\n' }, true: { code: 0 } };

  // The lane is set before the application starts, so the USB address already leads to the first
  // tablet when the page comes up. The long timeout leaves room for a build.
  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    tablet = await startScriptedTablet({ password: PASSWORD, commands });
    // Takes the same password and commands as the first tablet, so when it is turned away later
    // the password cannot be the reason.
    stranger = await startScriptedTablet({ password: PASSWORD, commands });
    lane = useTestTabletLane({ [USB]: { host: tablet.host, port: tablet.port } });
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1024, height: 800 });
  }, 280_000);

  // The optional calls matter when the setup failed halfway: what did start is still stopped, and
  // the first error is not buried under a second one. The application goes first, while its peers
  // still exist.
  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
    await stranger?.stop();
  });

  const settingsFile = () => join(ui.userData, 'settings.json');
  // A settings file not yet written reads as an empty object, so a poll can begin before the first
  // save instead of throwing.
  const stored = (): Record<string, unknown> => (existsSync(settingsFile()) ? (JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>) : {});
  const text = () => ui.page.locator('app-connect').innerText();
  // Waits for a select's list or a dialog's mask to leave the page, so the next click does not
  // land on it. A timeout is swallowed: this is a pause, not a check.
  const settled = () => ui.page.locator('.p-select-overlay, .p-dialog-mask').waitFor({ state: 'detached' }).catch(() => undefined);

  // Picks a make only when it is not reMarkable, which the dialog starts with, and a model only
  // when one is given; otherwise the dialog's own default for the make stands.
  async function addDevice(name: string, make: string, model?: string): Promise<void> {
    const { page } = ui;
    await page.getByRole('button', { name: 'Add a device' }).click();
    await dialogOpened(page);
    await page.locator('#dp-name').fill(name);
    if (make !== 'reMarkable') {
      await page.locator('p-select[inputid="dp-make"]').click();
      await page.getByRole('option', { name: make, exact: true }).click();
    }
    if (model) {
      await page.locator('p-select[inputid="dp-model"]').click();
      await page.getByRole('option', { name: model, exact: true }).click();
    }
    // Exact, because a name otherwise matches any button containing it, and "Add a device"
    // contains "Add".
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await settled();
  }

  it('opens first for a new user, connects a reMarkable over Direct and moves on', async () => {
    const { page } = ui;
    await page.waitForSelector('app-connect h1');
    await expect.poll(text, { timeout: 20_000 }).toContain('Get a one-time code');
    expect(await text()).toContain('reMarkable Cloud');
    expect(await page.locator('.cx-main').innerText()).toBe('Continue');
    await screenshot(page, 'connect-new-user');
    await page.setViewportSize({ width: 1600, height: 900 });
    await screenshot(page, 'connect-new-user-1600');
    await page.setViewportSize({ width: 1024, height: 800 });

    await page.getByRole('button', { name: 'Add a device' }).click();
    await dialogOpened(page);
    await page.locator('#dp-name').fill('Desk Pro');
    await screenshot(page, 'connect-add-dialog');
    await page.locator('p-select[inputid="dp-model"]').click();
    await page.getByRole('option', { name: 'Pro', exact: true }).click();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await settled();
    await expect.poll(text).toContain('Direct (Wi-Fi / USB)');
    await expect.poll(text).toContain('Developer Mode required');
    await screenshot(page, 'connect-direct-pro');

    // Counts password attempts as a difference, so earlier ones do not matter. One click must cost
    // exactly one attempt: a silent retry with the wrong password would give 2.
    const before = tablet.authAttempts.filter((a) => a === 'password').length;
    await page.locator('#cx-password').fill(WRONG);
    await page.locator('.cx-main').click();
    await expect.poll(text, { timeout: 30_000 }).toContain('Wrong device password.');
    expect(tablet.authAttempts.filter((a) => a === 'password').length - before).toBe(1);
    expect(await text()).toContain('Double-check your password');
    expect(await page.locator('.cx-diagnose-red').count()).toBe(1);
    // Moves the pointer off the button just clicked, so the picture shows no hover state.
    await page.mouse.move(900, 60);
    await screenshot(page, 'connect-failed');

    await ui.navigate('/connect?redirect=planners%2Fadd', 'app-connect');
    // The spaces around the password must be gone by the time it is stored: the settings below are
    // compared with the bare value, at the top level and inside the connection.
    await page.locator('#cx-password').fill(`  ${PASSWORD}  `);
    await page.locator('.cx-main').click();
    await expect.poll(() => page.url(), { timeout: 30_000 }).toContain('/planners/add');
    await expect.poll(() => stored()).toMatchObject({ ipAddress: USB, password: PASSWORD, connection: { devicePassword: PASSWORD } });

    await ui.navigate('/connect', 'app-connect');
    await expect.poll(text, { timeout: 30_000 }).toContain('Direct (Wi-Fi / USB)');
    await expect.poll(() => page.locator('.cx-summary .cx-live').count(), { timeout: 30_000 }).toBe(1);
    // The profile was added without a password, so the page shows its (empty) password and opens
    // the change area; the status line still says the watch reaches the tablet.
    await expect.poll(text).toContain(`Connected to ${USB}`);
    await screenshot(page, 'connect-direct-reachable');

    // Another tablet now answers at the same address with the right password. The page has to
    // point to removing the device, and must not blame the password.
    await page.locator('.cx-status-line .cx-change').click();
    lane.mapAddresses({ [USB]: { host: stranger.host, port: stranger.port } });
    await page.locator('#cx-password').fill(PASSWORD);
    await page.locator('.cx-main').click();
    await expect.poll(text, { timeout: 30_000 }).toContain('remove it under Settings → Devices');
    expect(await text()).not.toContain('Wrong device password.');
    // Puts the first tablet back behind the address, since the next test connects to it.
    lane.mapAddresses({ [USB]: { host: tablet.host, port: tablet.port } });

    expect(ui.lines.join('\n')).not.toContain(PASSWORD);
    expect(ui.lines.join('\n')).not.toContain(WRONG);
  });

  it('a tablet lost on another page brings the connect page once, and reconnecting goes back to that page', async () => {
    const { page } = ui;
    // Connected as a user does: the watch runs on the tablet from here on.
    await ui.navigate('/connect?redirect=activity', 'app-connect');
    await page.locator('#cx-password').fill(PASSWORD);
    await page.locator('.cx-main').click();
    await page.locator('app-activity').waitFor({ timeout: 30_000 });
    // The cable pulled: nothing answers behind the USB address any more.
    lane.mapAddresses({ [USB]: { host: '127.0.0.1', port: await closedLoopbackPort() } });
    const query = () => new URL(page.url()).searchParams;
    // Nobody clicks anything here: the page changes only once the loss is noticed, hence the
    // longer wait.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 60_000 }).toMatch(/\/connect$/);
    expect(query().get('redirect')).toBe('/activity');
    // The whole address is kept, so the later comparison also catches a changed or dropped
    // redirect, not just another page.
    const shown = page.url();
    // The watch's own return to the connect page, 500 ms after the loss, must not drop the place.
    await new Promise((r) => setTimeout(r, 1500));
    expect(page.url()).toBe(shown);
    await page.locator('#cx-password').waitFor();
    await screenshot(page, 'connect-after-loss-1024');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'connect-after-loss-1280');
    await page.setViewportSize({ width: 1024, height: 800 });

    // With the tablet back, connecting must follow the redirect kept in the address and end on the
    // activity page, not on a default one.
    lane.mapAddresses({ [USB]: { host: tablet.host, port: tablet.port } });
    await page.locator('#cx-password').fill(PASSWORD);
    await page.locator('.cx-main').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 30_000 }).toMatch(/\/activity$/);
    await page.locator('app-activity').waitFor();
  });

  it('shows the other makes and the device list', async () => {
    const { page } = ui;
    await ui.navigate('/connect', 'app-connect');
    await addDevice('Notes', 'Supernote');
    await expect.poll(text).toContain('Supernote Cloud');
    await page.locator('.cx-device-select').click();
    // Two options: the reMarkable added by the first test and the Supernote added just now. Run
    // alone, this test would find one fewer.
    await expect.poll(() => page.getByRole('option').count()).toBe(2);
    await screenshot(page, 'connect-device-select-open');
    await page.keyboard.press('Escape');
    await settled();
    await page.getByText('Or send over local Wi-Fi').click();
    await expect.poll(text).toContain('No saved IPs yet.');
    await screenshot(page, 'connect-supernote-local-wifi');

    await addDevice('Reader', 'BOOX');
    await expect.poll(text).toContain('BOOX sends over Wi-Fi with BooxDrop.');
    await screenshot(page, 'connect-boox');

    await addDevice('iPad', 'Apple');
    await expect.poll(text).toContain('No connection required for Apple.');
    await screenshot(page, 'connect-apple');
    await page.locator('.cx-main').click();
    // No model was picked for the iPad, so "iPad Pro" is the dialog's default for Apple. Choosing
    // a make that needs no connection also turns universal mode on in the stored settings.
    await expect.poll(() => stored()).toMatchObject({ device: { make: 'Apple', model: 'iPad Pro' }, forceUniversalMode: true });
  });
});
