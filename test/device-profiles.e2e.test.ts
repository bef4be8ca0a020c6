/*
 * Checks how device profiles guard a tablet's host key, and how the profile dialog and colour
 * picker look and what they emit. A harness bundle is loaded into the application's page and
 * exposes the services and components; each test sends it small functions to run and reads results
 * back, while the page is also clicked and typed into as a user would. Two tablets with one
 * password take turns behind the USB address, so only the key tells them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedTablet, type ScriptedTablet } from './scripted-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { UI_HARNESS_SOURCE } from './ui-harness-source.js';
import { browserPath, buildIfStale, bundleForPage, dialogOpened, screenshot, startUiCore, type UiCore } from './ui-core.js';
import { openScreenHost } from './ui-screen.js';

// The device profile service, dialog and colour picker in the real application page, against
// the real core: a tablet's pinned host key, and what the user sees.

const USB = '10.11.99.1';
const PASSWORD = 'tablet-pw';

describe.skipIf(!browserPath)('device profiles in the running application', () => {
  let ui: UiCore;
  let lane: TestLane;
  let first: ScriptedTablet;
  let second: ScriptedTablet;
  const commands = { 'echo AUTH_TEST': { stdout: 'AUTH_TEST\n' } };

  // The order matters: tablets and lane first, then the application, then the screen host, and the
  // harness last, because it needs the page ready for it.
  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    first = await startScriptedTablet({ password: PASSWORD, commands });
    second = await startScriptedTablet({ password: PASSWORD, commands });
    lane = useTestTabletLane({ [USB]: { host: first.host, port: first.port } });
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1024, height: 800 });
    // The harness's services write the device profiles: nothing of the application may write beside them.
    await openScreenHost(ui.page);
    await ui.win.executeJavaScript(await bundleForPage(UI_HARNESS_SOURCE));
    // The bundle leaves a promise on the window. First its presence is awaited, then the promise
    // itself, so a harness that fails to start fails the setup and not some later test.
    await ui.page.waitForFunction(() => (window as unknown as { __uiHarness?: Promise<unknown> }).__uiHarness !== undefined);
    await ui.page.evaluate(() => (window as unknown as { __uiHarness: Promise<unknown> }).__uiHarness);
  }, 280_000);

  // Stops the application before its tablets; the optional calls let a setup that broke halfway
  // still clean up what it started.
  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await first?.stop();
    await second?.stop();
  });

  // A hand-written view of the object living in the page. The compiler does not compare it with
  // the harness source, so the two must be changed together.
  type Harness = {
    check(ip: string, pw: string): Promise<{ reachable: boolean; message?: string }>;
    profiles: { upsert(edit: object): Promise<{ id: string }>; remove(id: string): Promise<void> };
    showDialog(profile?: object): void;
    showPicker(color?: string | null): void;
    hide(): void;
    events: Array<{ kind: string; value: unknown }>;
  };
  // Sends the function to the page as source text and rebuilds it there, calling it with the
  // harness and one argument. It therefore cannot see anything from this module: naming USB or
  // PASSWORD inside it would fail in the page, which is why the address is written out and the
  // password goes in as the argument. The argument and the result must survive being copied
  // between the processes.
  const inPage = <T>(fn: (h: Harness, arg: unknown) => Promise<T> | T, arg?: unknown): Promise<T> =>
    ui.page.evaluate(
      async ([source, a]) => {
        const h = await (window as unknown as { __uiHarness: Promise<Harness> }).__uiHarness;
        return new Function('h', 'arg', `return (${source})(h, arg)`)(h, a) as T;
      },
      [fn.toString(), arg] as const,
    );

  it('refuses a tablet showing another key until its profile is removed', async () => {
    // The first contact is accepted and ties the address to this tablet's key.
    expect(await inPage((h, a) => h.check('10.11.99.1', a as string), PASSWORD)).toMatchObject({ reachable: true });
    lane.mapAddresses({ [USB]: { host: second.host, port: second.port } });
    const refused = await inPage((h, a) => h.check('10.11.99.1', a as string), PASSWORD);
    expect(refused.reachable).toBe(false);
    // The refusal has to come before any sign-in: the second tablet must never have been offered
    // the password.
    expect(second.authAttempts).not.toContain('password');

    // Saves a profile for the address and removes it again, which drops the remembered key. The
    // lane still leads to the second tablet, so the check that follows succeeds against the very
    // one refused before.
    await inPage(async (h, a) => {
      const p = await h.profiles.upsert({ id: 'desk', name: 'Desk', make: 'reMarkable', model: 'Pro', password: a, ipAddress: '10.11.99.1' });
      await h.profiles.remove(p.id);
    }, PASSWORD);
    expect(await inPage((h, a) => h.check('10.11.99.1', a as string), PASSWORD)).toMatchObject({ reachable: true });
    expect(ui.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('shows the dialog for each make, and its save carries the edit', async () => {
    const { page } = ui;
    await inPage((h) => h.showDialog());
    await dialogOpened(page);
    await page.locator('#dp-name').fill('Office RM2');
    await page.locator('#dp-password').fill('hunter22');
    await screenshot(page, 'device-dialog-add-remarkable');
    expect(await page.locator('#dp-password').getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => page.locator('#dp-password').getAttribute('type')).toBe('text');
    await screenshot(page, 'device-dialog-add-remarkable-password-shown');

    await page.locator('p-select[inputid="dp-make"], #dp-make').first().click();
    await page.getByRole('option', { name: 'BOOX' }).click();
    await page.locator('#dp-wifi').fill('192.168.1.20');
    await expect.poll(() => page.locator('.p-dialog').innerText()).toContain('Go 10.3');
    await screenshot(page, 'device-dialog-add-boox');

    await page.locator('p-select[inputid="dp-make"], #dp-make').first().click();
    await page.getByRole('option', { name: 'Apple' }).click();
    await expect.poll(() => page.locator('.p-dialog').innerText()).toContain('Apple devices use Universal Mode — no device password or connection needed.');
    await expect.poll(() => page.locator('.p-select-overlay').count()).toBe(0);
    await screenshot(page, 'device-dialog-add-apple');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const events = await inPage((h) => h.events);
    // The name survives both changes of make, while the password and the Wi-Fi address typed for
    // the earlier makes come out empty for Apple. The model was never picked, so it is the
    // default.
    expect(events.at(-1)).toEqual({ kind: 'save', value: { name: 'Office RM2', make: 'Apple', model: 'iPad Pro', password: '', ipAddress: '' } });

    // This profile has its address in ipAddress and an empty wifiIp; the Wi-Fi field must still
    // show it.
    await inPage((h) => h.showDialog({ id: 'sn', name: 'Notes', make: 'Supernote', model: 'A6X', isUniversal: true, password: '', ipAddress: '192.168.1.42', wifiIp: '', updatedAt: '' }));
    await expect.poll(() => page.locator('#dp-wifi').inputValue()).toBe('192.168.1.42');
    await screenshot(page, 'device-dialog-edit-supernote');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.p-dialog').count()).toBe(0);
    await inPage((h) => h.hide());
  });

  it('shows the colour picker closed and open, and emits picks and typed colours', async () => {
    const { page } = ui;
    await inPage((h) => h.showPicker('#3b82f6'));
    await screenshot(page, 'color-picker-closed-colour');
    await inPage((h) => h.showPicker(null));
    await expect.poll(() => page.locator('.ccp-label').innerText()).toBe('Auto (generated)');
    await screenshot(page, 'color-picker-closed-auto');
    await page.locator('.ccp-trigger').click();
    await page.getByRole('button', { name: '#14B8A6' }).click();
    await screenshot(page, 'color-picker-open-selected');
    // Four digits are not a full colour and must emit nothing. The six typed next, without a hash
    // and in lower case, come out as #EF4444.
    await page.locator('.ccp-input').fill('ef44');
    await page.locator('.ccp-input').fill('ef4444');
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => page.locator('.ccp-label').innerText()).toBe('#EF4444');
    // The event list is shared with the dialog, so only colour events are kept. Exactly two are
    // expected: showing the picker or typing in it must not emit by itself.
    const colours = (await inPage((h) => h.events)).filter((e) => e.kind === 'color').map((e) => e.value);
    expect(colours).toEqual(['#14B8A6', '#EF4444']);
    await inPage((h) => h.hide());
  });
});
