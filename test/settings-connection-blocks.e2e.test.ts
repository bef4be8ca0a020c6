/*
 * Mounts the settings component alone in the running application's window and takes its three
 * connection blocks through good and bad answers. A probe script, bundled and loaded once, saves
 * the given settings over the real bridge, puts fixed answers over the bridge methods named by the
 * test, and bootstraps the page. Each test builds a settings object and its answers, calls mount,
 * then works the page through locators and takes screenshots. All tests share one core and one
 * window, so each mount replaces the page and settings left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildIfStale, screenshot, startUiCore, type UiCore } from './ui-core.js';
import { bundleScreen, loadScreen } from './ui-screen.js';

// The settings page's reMarkable Cloud, Supernote and BOOX blocks against the running core: the
// page mounted in the window on its own over the real bridge, with the clouds' and the BOOX
// search's answers scripted (the real lanes have their own tests against their peers).

const PROBE = `
import '@angular/compiler';
import { createApplication } from '@angular/platform-browser';
import { appProviders } from './src/app/app-providers';
import { HOST_BRIDGE } from './src/app/core/host-bridge';
import { SettingsComponent } from './src/app/settings/settings.component';
import { bridgeQuiet, countedBridge, ownTask } from './test/screen-bridge';

let app = null;
let page = null;
window.__settingsProbe = {
  async mount(settings, answers) {
    // The page before is left once its own saves are written (a page closed with one queued still
    // writes it); then nothing of it may land over the settings of the next.
    while (page?.savePending()) await new Promise((r) => setTimeout(r, 50));
    app?.destroy();
    document.querySelector('app-settings')?.remove();
    await bridgeQuiet();
    const host = document.createElement('app-settings');
    document.body.appendChild(host);
    const real = countedBridge(window.hostBridge);
    localStorage.setItem('settings', JSON.stringify(settings));
    localStorage.setItem('connectionMode', settings.connectionMode ?? '');
    await real.saveSettings(settings);
    window.__calls = [];
    const scripted = Object.fromEntries(Object.entries(answers).map(([name, answer]) => [name, async (...args) => {
      window.__calls.push([name, ...args]);
      return structuredClone(answer);
    }]));
    app = await createApplication({
      providers: [...appProviders([]), { provide: HOST_BRIDGE, useValue: { ...real, ...scripted } }],
    });
    page = app.bootstrap(SettingsComponent, host).instance;
    await ownTask();
  },
};
`;

/**
 * The extra fields are spread last, so they win over the defaults, as the Supernote's address does
 * below. The universal flag follows from the make: 'reMarkable' gives false, 'BOOX' gives true.
 * The name follows from the model: 'Go 7' becomes 'My Go 7'.
 */
const profile = (id: string, make: string, model: string, extra: Record<string, unknown> = {}) => ({
  id, name: `My ${model}`, make, model, isUniversal: make !== 'reMarkable', password: '', ipAddress: '', wifiIp: '', updatedAt: '2026-01-01T00:00:00.000Z', ...extra,
});

describe.skipIf(!browserPath)('the settings page’s cloud and Wi-Fi tablet blocks in the running application', () => {
  let ui: UiCore;
  let probe = '';

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    // The probe is bundled before the core starts, so a bundling error ends the setup with no core
    // running.
    probe = await bundleScreen(PROBE, 'settings-connection-blocks-probe.ts');
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1024, height: 800 });
    await loadScreen(ui.page, probe);
  }, 280_000);

  afterAll(async () => {
    // The variable is still unset when the setup failed before the core started, hence the
    // optional call.
    await ui?.stop();
  });

  // Settings and answers cross into the window as serialised arguments, so they must be plain
  // data. The keys of the answers are bridge method names; a method not named there still reaches
  // the real core.
  async function mount(settings: Record<string, unknown>, answers: Record<string, unknown>, ready: string): Promise<void> {
    const { page } = ui;
    await page.evaluate(([s, a]) => (window as unknown as { __settingsProbe: { mount(s: unknown, a: unknown): Promise<void> } }).__settingsProbe.mount(s, a), [settings, answers] as const);
    // This wait also passes when no overlay was ever drawn, so it proves nothing by itself; the
    // wait for the ready selector is what shows the block is there.
    await page.locator('.st-overlay').waitFor({ state: 'detached' });
    await page.locator(ready).first().waitFor();
  }

  /** The block at the top of the page's scrolling area. */
  const showBlock = (selector: string) => ui.page.locator(selector).evaluate((el) => el.scrollIntoView({ block: 'start' }));

  it('the reMarkable Cloud block: a refused code, then paired with automatic pushes', async () => {
    const { page } = ui;
    // Both mounts use this one object, so only the scripted status tells the unpaired page from
    // the paired one. The frequency of 60 is what the paired block must show as 'Every hour'.
    const cloud = { activeProfileId: 'r', connectionMode: 'cloud', deviceProfiles: { r: profile('r', 'reMarkable', 'Pro') }, autoPushEnabled: true, syncFrequency: 60 };
    // The connect answer is fixed, so any code typed would be refused; the test checks that the
    // error text from the bridge reaches the page unchanged.
    await mount(cloud, { remarkableCloudStatus: { connected: false }, remarkableCloudConnect: { ok: false, error: 'That code has expired. Get a new one and try again.' } }, 'app-settings-remarkable-cloud');
    await page.getByPlaceholder('Paste your one-time code (e.g. abcd-efgh)').fill('abcd-efgh');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('That code has expired. Get a new one and try again.').waitFor();
    await showBlock('app-settings-devices h2 >> text=Device Connection');
    await screenshot(page, 'settings-rm-cloud-error');

    await mount(cloud, { remarkableCloudStatus: { connected: true } }, '[data-rm-paired]');
    expect(await page.locator('app-settings-remarkable-cloud').innerText()).toContain('Every hour');
    await showBlock('app-settings-devices h2 >> text=Device Connection');
    await screenshot(page, 'settings-rm-cloud-paired');
  });

  it('the Supernote block: green while the login works, amber with a pulsing "Sign out" once it fails', async () => {
    const { page } = ui;
    const settings = { activeProfileId: 's', connectionMode: 'wifi', deviceProfiles: { s: profile('s', 'Supernote', 'A5X', { ipAddress: '192.168.1.42' }) }, ipAddress: '192.168.1.42', ipAddresses: [{ name: 'Home Wi-Fi', ipAddress: '192.168.1.42', lastUsed: 1 }], enableSupernoteTodayScreen: true, supernote: { folder: 'Document/Planners' } };
    // The status says signed in for both mounts. Only the verify answer changes, so the strip's
    // colour is shown to follow the live check and not the stored sign-in.
    const status = { supernoteCloudStatus: { signedIn: true, email: 'ada@example.com' } };
    await mount(settings, { ...status, supernoteCloudVerify: { signedIn: true, live: true, stale: false, reason: 'ok' } }, '[data-strip]');
    await showBlock('app-settings-supernote');
    expect(await page.locator('[data-strip]').getAttribute('class')).not.toContain('wp-strip-stale');
    await screenshot(page, 'settings-supernote-green');

    // The ready selector is itself the check here: mount times out unless the strip takes the
    // stale class.
    await mount(settings, { ...status, supernoteCloudVerify: { signedIn: true, live: false, stale: true, reason: 'auth' } }, '.wp-strip-stale');
    await page.getByText('Your Supernote Cloud connection has timed out.').waitFor();
    // The computed style is read afresh at each call, so the same function serves before and after
    // the motion preference changes.
    const pulsing = () => page.locator('.wp-signout').evaluate((el) => getComputedStyle(el).animationName);
    // Only the end of the name is matched, because Angular can put a scope prefix before the
    // keyframe names in a component's styles.
    expect(await pulsing()).toMatch(/wp-pulse$/);
    await showBlock('app-settings-supernote');
    await screenshot(page, 'settings-supernote-amber');
    // A user who asks for less motion gets a still button.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await pulsing()).toBe('none');
    // The page is shared with the next test, so the emulated preference is put back.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('the BOOX block: no address warns, and "Find my BOOX" sets the one it finds', async () => {
    const { page } = ui;
    // The profile and the top level both have an empty address, which brings up the warning. The
    // one known address gives the found one something to be placed ahead of.
    const settings = { activeProfileId: 'b', connectionMode: 'wifi', deviceProfiles: { b: profile('b', 'BOOX', 'Go 7') }, ipAddress: '', ipAddresses: [{ name: 'Cable', ipAddress: '10.11.99.1', lastUsed: 1 }], enableBooxDailyEvents: true };
    await mount(settings, { discoverBoox: { ok: true, subnet: '192.168.1.0/24', devices: [{ ip: '192.168.1.20', model: 'Go 7', nickname: '' }] } }, 'app-settings-boox');
    await showBlock('app-settings-boox');
    await page.getByText('No BOOX Wi-Fi IP set.').waitFor();
    await screenshot(page, 'settings-boox-warn');

    await page.getByRole('button', { name: 'Find my BOOX' }).click();
    await page.getByText('Found your BOOX at 192.168.1.20 (Go 7) — set as the device IP.').waitFor();
    await showBlock('app-settings-boox');
    await screenshot(page, 'settings-boox-ok');
    // This reads through the window's own bridge, not the scripted copy given to the component, so
    // it sees what the core has stored rather than what the page holds in memory.
    const stored = () => page.evaluate(() => (window as unknown as { hostBridge: { loadSettings(): Promise<Record<string, unknown>> } }).hostBridge.loadSettings());
    // The save may land after the message is shown, so the stored values are polled.
    await expect.poll(async () => ((await stored())['deviceProfiles'] as Record<string, { ipAddress: string }>)['b']?.ipAddress, { timeout: 10_000 }).toBe('192.168.1.20');
    // The found address goes in front and the older entry is kept behind it: one entry becomes
    // two, in that order.
    await expect.poll(async () => ((await stored())['ipAddresses'] as { ipAddress: string }[]).map((k) => k.ipAddress), { timeout: 10_000 }).toEqual(['192.168.1.20', '10.11.99.1']);
  });
});
