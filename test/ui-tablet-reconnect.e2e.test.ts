import { closedLoopbackPort } from './closed-port.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opensshTabletRunnable, startOpensshTablet, type OpensshTablet } from './openssh-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { browserPath, buildIfStale, screenshot, startUiCore, type UiCore } from './ui-core.js';
import { reloadApp } from './ui-screen.js';

// A tablet lost twice, as a user meets it in the application against the real core: Debian's
// sshd behind the USB address answers the watch's checks; a pulled cable is the address leading
// to a closed port. After the planner list reconnected, the second loss is told like the first.

const USB = '10.11.99.1';
/** The watch's loss message after unreachable answers, as the connect page shows it. */
const LOST_MESSAGE = 'Unable to maintain a secure connection to your tablet.';

describe.skipIf(!browserPath || !opensshTabletRunnable)('a tablet lost, reconnected on the planner list, and lost again', () => {
  let ui: UiCore;
  let tablet: OpensshTablet;
  let lane: TestLane;
  let closedPort = 0;
  const page = () => ui.page;
  const plugged = () => ({ [USB]: { host: '127.0.0.1', port: tablet.port, username: tablet.user } });
  const pull = () => lane.mapAddresses({ [USB]: { host: '127.0.0.1', port: closedPort } });
  const plugIn = () => lane.mapAddresses(plugged());
  const toasts = () => page().evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  /** The core's failed SSH pings logged after line `from` of its log. */
  const pingFailures = (from: number) => ui.lines.slice(from).filter((l) => l.includes('ping-ssh failed')).length;
  /** The SSH pings that reached the tablet (the ping's command is `true`). */
  const pings = () => tablet.commands().filter((c) => c === 'true').length;
  const query = async () => new URL(page().url()).searchParams;

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    tablet = await startOpensshTablet({ commands: true });
    closedPort = await closedLoopbackPort();
    lane = useTestTabletLane(plugged(), { documentFolder: tablet.docDir });
    ui = await startUiCore();
    await page().setViewportSize({ width: 1024, height: 800 });
    const settings = {
      device: { make: 'reMarkable', model: 'reMarkable Pro' },
      activeProfileId: null,
      forceUniversalMode: false,
      connectionMode: 'direct',
      ipAddress: USB,
      password: tablet.password,
      connection: { usbIp: USB, devicePassword: tablet.password },
    };
    await page().evaluate(async (s) => {
      localStorage.setItem('settings', JSON.stringify(s));
      await (window as unknown as { hostBridge: { saveSettings(s: unknown): Promise<unknown> } }).hostBridge.saveSettings(s);
    }, settings);
    await reloadApp(page());
    // Every toast the window shows, in order, however briefly.
    await page().evaluate(() => {
      const seen: string[] = [];
      const counted = new WeakSet<Element>();
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll('.p-toast-detail'))) {
          if (counted.has(el)) continue;
          counted.add(el);
          seen.push(el.textContent?.trim() ?? '');
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
  });

  it('tells each loss once, with the loss message, and the second after a reconnect on the planner list', async () => {
    // The connect page finds the tablet through its watch; Continue goes on to the planners.
    await page().waitForSelector('app-connect');
    await expect.poll(() => page().locator('.cx-main').innerText(), { timeout: 30_000 }).toContain('Continue');
    await page().locator('.cx-main').click();
    await expect.poll(() => new URL(page().url()).pathname, { timeout: 20_000 }).toBe('/planners');
    const indicator = page().locator('main app-connect-status');
    await expect.poll(() => indicator.innerText(), { timeout: 20_000 }).toContain('Connected');

    // First loss: the connect page with the loss message, one toast.
    const pulledAt = ui.lines.length;
    pull();
    await expect.poll(async () => (await query()).get('error'), { timeout: 60_000 }).toBe(encodeURIComponent(LOST_MESSAGE));
    expect((await query()).get('redirect')).toBe('/planners');
    await expect.poll(() => page().locator('.cx-error-text').innerText()).toBe(LOST_MESSAGE);
    expect(await toasts()).toEqual([LOST_MESSAGE]);
    await screenshot(page(), 'tablet-first-loss');
    // The watch the connect page starts on opening fails too, with the tablet still away: the
    // same loss, told already. It has ended once no check failed for longer than its period.
    let last = { count: -1, at: 0 };
    const quietFor = (ms: number) => {
      const count = pingFailures(pulledAt);
      if (count !== last.count) last = { count, at: Date.now() };
      return Date.now() - last.at >= ms;
    };
    await expect.poll(() => quietFor(8_000), { timeout: 45_000, interval: 250 }).toBe(true);
    expect(pingFailures(pulledAt)).toBeGreaterThanOrEqual(6);
    expect(await toasts()).toEqual([LOST_MESSAGE]);
    expect(await page().locator('.cx-error-text').innerText()).toBe(LOST_MESSAGE);

    // On the planner list the indicator finds the tablet away; the cable back in, a click on
    // "Disconnected" reconnects, and the tablet is watched again.
    await page().getByRole('link', { name: 'Planners', exact: true }).click();
    await expect.poll(() => indicator.innerText(), { timeout: 30_000 }).toContain('Disconnected');
    // Its own check has answered: the orb shows the failed check.
    await expect.poll(() => indicator.locator('app-status-orb [data-look]').getAttribute('data-look'), { timeout: 30_000 }).toBe('error');
    plugIn();
    const before = pings();
    await indicator.locator('button.ssh').click();
    await expect.poll(() => indicator.innerText(), { timeout: 30_000 }).toContain('Connected');
    await screenshot(page(), 'tablet-reconnected-on-planners');
    // The reconnect's own check, then the watch's first two checks, 7 s apart.
    await expect.poll(pings, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 3);

    // Second loss, on the activity page: told like the first, with one toast of its own.
    await page().getByRole('link', { name: 'Activity', exact: true }).click();
    await expect.poll(() => new URL(page().url()).pathname).toBe('/activity');
    pull();
    await expect.poll(async () => new URL(page().url()).pathname, { timeout: 60_000 }).toBe('/connect');
    expect((await query()).get('redirect')).toBe('/activity');
    expect((await query()).get('error')).toBe(encodeURIComponent(LOST_MESSAGE));
    await expect.poll(() => page().locator('.cx-error-text').innerText()).toBe(LOST_MESSAGE);
    await page().waitForTimeout(1_000);
    expect(await toasts()).toEqual([LOST_MESSAGE, LOST_MESSAGE]);
    await screenshot(page(), 'tablet-second-loss');
    plugIn();
  }, 240_000);
});
