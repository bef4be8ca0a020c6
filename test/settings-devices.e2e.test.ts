import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedTablet, type ScriptedTablet } from './scripted-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { browserPath, buildIfStale, screenshot, startUiCore, type UiCore } from './ui-core.js';

// The settings page's devices block in the running application, against the real core and a
// scripted tablet on a Wi-Fi address: a known address connected, a tablet removed.

const WIFI = '192.168.1.50';
const UNREACHABLE = '192.168.1.60';
const PASSWORD = 'tablet-pw-ok';

describe.skipIf(!browserPath)('the settings page’s devices in the running application', () => {
  let ui: UiCore;
  let lane: TestLane;
  let tablet: ScriptedTablet;

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    tablet = await startScriptedTablet({ password: PASSWORD, commands: { 'echo AUTH_TEST': { stdout: 'AUTH_TEST\n' }, true: { code: 0 } } });
    lane = useTestTabletLane({ [WIFI]: { host: tablet.host, port: tablet.port } });
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1024, height: 800 });
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
  });

  const settings = (): Record<string, unknown> => {
    const file = join(ui.userData, 'settings.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  };

  it('connects a known address, moves it first, and removing the tablet forgets its pinned key', async () => {
    const { page } = ui;
    const profile = (id: string, name: string, extra: Record<string, unknown>) => ({ id, name, make: 'reMarkable', model: 'Pro', isUniversal: false, password: '', ipAddress: '', wifiIp: '', updatedAt: '2026-01-01T00:00:00.000Z', ...extra });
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
        deviceProfiles: { desk: profile('desk', 'Desk Pro', { password: PASSWORD, ipAddress: WIFI }), move: profile('move', 'Travel Move', { model: 'Move' }) },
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
    await expect.poll(() => (settings()['ipAddresses'] as Array<{ ipAddress: string }>)[0]?.ipAddress, { timeout: 10_000 }).toBe(WIFI);
    await page.locator('.sd-row', { hasText: 'Office' }).getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => page.locator('.sd-mark').count(), { timeout: 20_000 }).toBe(1);
    await page.locator('.sd-row', { hasText: 'Office' }).getByRole('button', { name: 'Edit address' }).click();
    await screenshot(page, 'settings-devices-known-ips');
    expect(JSON.parse(readFileSync(lane.hostKeysFile, 'utf8')).pins).not.toEqual({});

    await page.locator('.sd-row', { hasText: 'Desk Pro' }).getByRole('button', { name: 'Remove device' }).click();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => Object.keys(settings()['deviceProfiles'] as object), { timeout: 10_000 }).toEqual(['move']);
    const pinnedAtWifi = () => Object.values(JSON.parse(readFileSync(lane.hostKeysFile, 'utf8')).pins as Record<string, { addresses: string[] }>).some((pin) => pin.addresses.includes(WIFI));
    await expect.poll(pinnedAtWifi, { timeout: 10_000 }).toBe(false);
    await page.locator('.sd-row', { hasText: 'Travel Move' }).getByRole('button', { name: 'Remove device' }).click();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => page.locator('.sd-empty').count(), { timeout: 10_000 }).toBe(1);
    await page.locator('.st-scroll').evaluate((el) => (el.scrollTop = 0));
    await screenshot(page, 'settings-devices-none');
    await expect.poll(() => JSON.stringify(settings()), { timeout: 10_000 }).not.toContain(PASSWORD);
    expect(ui.lines.join('\n')).not.toContain(PASSWORD);
  });
});
