import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from './peer-process.js';
import { startScriptedTablet, type ScriptedTablet } from './scripted-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { browserPath, buildIfStale, savePlannerInWindow, screenshot, startUiCore, type UiCore } from './ui-core.js';
import { reloadApp } from './ui-screen.js';

// A start on another port, as "Use another port" or a changed PORT gives it: the window's page
// then lives at another origin, whose local storage is empty. The real core and its window on two
// ports of this test's own, over one user-data folder: what the user set up on the first port is
// what the second shows, and a settings file that cannot be read is told.

const USB = '10.11.99.1';
const PASSWORD = 'tablet-pw-ok';
const UUID = '3e1d2c4b-5a69-4f7e-8d1c-2b3a4c5d6e7f';
const PLANNER = { name: 'Desk planner', year: 2026, startMonth: 3, endMonth: 3, plannerType: 'lumora', theme: 'color', device: 'reMarkable Move', timezone: 'UTC', locale: 'en' };

/** Settings as the connect page leaves them for each lane. */
const UNIVERSAL = { device: { make: 'reMarkable', model: 'reMarkable Move' }, activeProfileId: null, connectionMode: 'manual', forceUniversalMode: true };
const DIRECT = {
  device: { make: 'reMarkable', model: 'reMarkable Move' },
  activeProfileId: null,
  connectionMode: 'direct',
  forceUniversalMode: false,
  ipAddress: USB,
  password: PASSWORD,
  connection: { usbIp: USB, devicePassword: PASSWORD },
};

describe.skipIf(!browserPath)('a start on another port', () => {
  let ui: UiCore | null = null;
  let tablet: ScriptedTablet;
  let lane: TestLane;
  let ports: [number, number];

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    tablet = await startScriptedTablet({ password: PASSWORD, commands: { 'echo AUTH_TEST': { stdout: 'AUTH_TEST\n' }, true: { code: 0 } } });
    lane = useTestTabletLane({ [USB]: { host: tablet.host, port: tablet.port } });
    const first = await freeLoopbackPort();
    let second = await freeLoopbackPort();
    while (second === first) second = await freeLoopbackPort();
    ports = [first, second];
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
  });

  const connectSummary = () => ui!.page.locator('app-connect .cx-summary').innerText();
  const listText = () => ui!.page.locator('app-planner-list').innerText();
  const pushButtons = () => ui!.page.locator('app-planner-list [data-test="push"], app-planner-list [data-test="send"]').count();
  const checksSent = (from: number) => ({
    logins: tablet.authAttempts.length - from,
    routes: ui!.lines.filter((l) => l.includes('===== check-connection') || l.includes('ping-ssh')).length,
  });

  /** The first port: the set-up and a planner, stored as the connect page and the editor do. */
  async function setUpOnFirstPort(settings: Record<string, unknown>, local: Record<string, string> = {}): Promise<string> {
    // A test that failed midway left its core running.
    await ui?.stop();
    ui = await startUiCore({ PORT: String(ports[0]) }, { keepHome: true });
    const { page, userData } = ui;
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(new URL(page.url()).port).toBe(String(ports[0]));
    await page.evaluate(
      async ([s, more]) => {
        localStorage.setItem('settings', JSON.stringify(s));
        for (const [key, text] of Object.entries(more)) localStorage.setItem(key, text);
        await (window as unknown as { hostBridge: { saveSettings(s: unknown): Promise<unknown> } }).hostBridge.saveSettings(s);
      },
      [settings, local] as const,
    );
    await savePlannerInWindow(page, UUID, PLANNER);
    await reloadApp(page);
    if (Object.keys(local).length) {
      // The window's start hands the core the bookkeeping it held before the core kept any.
      const kept = join(userData, 'planner-sync-bookkeeping.json');
      await expect.poll(() => (existsSync(kept) ? JSON.parse(readFileSync(kept, 'utf8')) : {}), { timeout: 10_000 }).toEqual(local);
    }
    const home = ui.home;
    await ui.stop();
    ui = null;
    return home;
  }

  /** Starts on one of the two ports again; `keepWalkthrough` leaves a walkthrough shown for the test to see. */
  async function startOnPort(which: 0 | 1, home: string, options: { keepWalkthrough?: boolean } = {}): Promise<UiCore> {
    ui = await startUiCore({ PORT: String(ports[which]) }, { reuseHome: home, ...options });
    await ui.page.setViewportSize({ width: 1280, height: 800 });
    expect(new URL(ui.page.url()).port).toBe(String(ports[which]));
    return ui;
  }

  const startOnSecondPort = (home: string) => startOnPort(1, home);

  it('keeps a Universal set-up and a deletion still to be sent: no tablet is claimed, no push button, no connection check', async () => {
    const pending = { vantiro_planner_tombstones: JSON.stringify({ '0f9e8d7c-6b5a-4c3d-9e2f-1a0b9c8d7e6f': '2026-03-01T10:00:00.000Z' }) };
    const home = await setUpOnFirstPort(UNIVERSAL, pending);
    const before = tablet.authAttempts.length;
    const { page, navigate, userData } = await startOnSecondPort(home);
    const fileBefore = readFileSync(join(userData, 'settings.json'), 'utf8');
    expect(await page.evaluate(() => localStorage.getItem('vantiro_planner_tombstones'))).toBe(pending.vantiro_planner_tombstones);

    await navigate('/connect', 'app-connect');
    await expect.poll(connectSummary, { timeout: 20_000 }).toContain('Universal Mode (Manual)');
    expect(await connectSummary()).not.toContain('Direct (Wi-Fi / USB)');
    await screenshot(page, 'second-port-universal-connect');

    await navigate('/planners', 'app-planner-list');
    await expect.poll(listText, { timeout: 20_000 }).toContain('Desk planner');
    expect(await listText()).not.toContain('Connected');
    expect(await pushButtons()).toBe(0);
    await screenshot(page, 'second-port-universal-planners');
    // Longer than the connection watch's period: it never starts for a Universal set-up.
    await new Promise((r) => setTimeout(r, 8_000));
    expect(checksSent(before)).toEqual({ logins: 0, routes: 0 });

    const file = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(file).toMatchObject({ connectionMode: 'manual', forceUniversalMode: true, planners: [UUID] });
    expect(JSON.parse(fileBefore)).toMatchObject({ connectionMode: 'manual', forceUniversalMode: true });
    await ui!.stop();
    ui = null;
  }, 300_000);

  it('keeps Direct chosen on the second port when the first port’s window comes back, and greets the user there as known', async () => {
    // The first port's start closed the walkthrough, as a new user does.
    const home = await setUpOnFirstPort(UNIVERSAL);
    const walkthrough = () => ui!.page.locator('app-getting-started .gs-close');
    const fileOf = (userData: string) => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
    const windowCopy = () => ui!.page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}') as Record<string, unknown>);

    const second = await startOnPort(1, home, { keepWalkthrough: true });
    // The mark is this computer's, kept beside the settings, never in them (so never in the account copy).
    expect(JSON.parse(readFileSync(join(second.userData, 'window-marks.json'), 'utf8'))).toEqual({ seen_connect_help: '1' });
    expect(fileOf(second.userData)).not.toHaveProperty('seen_connect_help');
    await second.navigate('/connect', 'app-connect');
    await expect.poll(connectSummary, { timeout: 20_000 }).toContain('Universal Mode (Manual)');
    expect(await walkthrough().count()).toBe(0);
    expect(await second.page.evaluate(() => localStorage.getItem('seen_connect_help'))).toBe('1');
    await screenshot(second.page, 'second-port-known-user');
    const tabs = second.page.locator('app-connect .cx-tabs');
    if (!(await tabs.isVisible())) await second.page.locator('app-connect .cx-change').click();
    await second.page.getByRole('tab', { name: 'Direct' }).click();
    await expect.poll(() => fileOf(second.userData), { timeout: 20_000 }).toMatchObject({ connectionMode: 'direct', forceUniversalMode: false });
    await expect.poll(connectSummary, { timeout: 20_000 }).toContain('Direct (Wi-Fi / USB)');
    await screenshot(second.page, 'second-port-direct-chosen');
    await second.stop();
    ui = null;

    // Back on the first port, whose window still holds Universal in its own copy.
    const first = await startOnPort(0, home, { keepWalkthrough: true });
    expect(fileOf(first.userData)).toMatchObject({ connectionMode: 'direct', forceUniversalMode: false });
    expect(await windowCopy()).toMatchObject({ connectionMode: 'direct', forceUniversalMode: false });
    await first.navigate('/connect', 'app-connect');
    await expect.poll(connectSummary, { timeout: 20_000 }).toContain('Direct (Wi-Fi / USB)');
    expect(await connectSummary()).not.toContain('Universal Mode (Manual)');
    expect(await walkthrough().count()).toBe(0);
    await screenshot(first.page, 'first-port-again-direct');
    expect(fileOf(first.userData)).toMatchObject({ connectionMode: 'direct', forceUniversalMode: false });
    await first.stop();
    ui = null;
  }, 300_000);

  it('keeps a Direct set-up (the control): its tablet is checked and shown connected', async () => {
    const home = await setUpOnFirstPort(DIRECT);
    const before = tablet.authAttempts.length;
    const { page, navigate } = await startOnSecondPort(home);

    await navigate('/connect', 'app-connect');
    await expect.poll(connectSummary, { timeout: 20_000 }).toContain('Direct (Wi-Fi / USB)');
    expect(await connectSummary()).toContain(USB);
    // The window's connection watch checks the stored tablet by itself.
    await expect.poll(() => checksSent(before).logins, { timeout: 30_000 }).toBeGreaterThan(0);
    await screenshot(page, 'second-port-direct-connect');

    // Continue connects with the stored password, as on the first port, and goes on to the planners.
    await page.locator('.cx-main').click();
    await page.locator('app-planner-list').waitFor({ timeout: 30_000 });
    await expect.poll(listText, { timeout: 30_000 }).toContain('Connected');
    expect(await listText()).toContain(USB);
    await expect.poll(pushButtons, { timeout: 20_000 }).toBeGreaterThan(0);
    await screenshot(page, 'second-port-direct-planners');
  }, 300_000);

  it('tells once, with its path, that a settings file it cannot read keeps no change, and leaves the file as it is', async () => {
    const { page, userData } = ui!;
    const file = join(userData, 'settings.json');
    writeFileSync(file, '{"planners": ["');
    await reloadApp(page);
    const toast = page.locator('.p-toast-message', { hasText: 'Settings not saved' });
    await toast.waitFor({ timeout: 20_000 });
    expect(await toast.innerText()).toContain(`Vantiro cannot read its settings file ${file}. Changes you make are not saved until that file is mended or removed.`);
    await screenshot(page, 'settings-file-unreadable');
    // A change the user makes is refused by the file, and told no second time.
    await ui!.navigate('/settings', 'app-settings');
    await page.locator('.st-overlay').waitFor({ state: 'detached' });
    await page.locator('#st-name').fill('Ada Lovelace');
    await page.locator('#st-name').press('Enter');
    await page.locator('#st-name').blur();
    await expect.poll(() => ui!.lines.filter((l) => l.includes('settings.json could not be read; nothing was written')).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1_000);
    expect(await page.locator('.p-toast-message', { hasText: 'Settings not saved' }).count()).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe('{"planners": ["');
  }, 120_000);
});
