/*
 * Runs the application's auto-push service, connection service and status indicator in a browser
 * page and checks them against what reaches a scripted tablet's disk. A probe script bundled for
 * the page exposes a few calls on `window.__watchProbe`. The tests reach them through `js`, then
 * read results back from the page, the core's activity log or the tablet's folder. The tests share
 * one core and one tablet, so their order matters. The push pass needs the settings saved in the
 * setup, the indicator test overwrites those settings, and the watch test stops the tablet for
 * good.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DOCUMENT_FOLDER } from '../utils/planner/device/ssh/tablet-config.js';
import { startScriptedTablet, type ScriptedTablet } from './scripted-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { browserPath, buildIfStale, bundleForPage, startUiCore, type UiCore } from './ui-core.js';
import { openScreenHost } from './ui-screen.js';
import { picturesFolder } from './pictures.js';

// The auto-push timer's direct pass and the connection watch, driven in the application's own
// page against the real core and a scripted tablet behind the USB address.

const USB = '10.11.99.1';
/**
 * Distinctive enough to be searched for: the push test looks for this exact text in the whole
 * activity log. It is also pasted between single quotes in the `watch` call, so it must contain no
 * quote or backslash.
 */
const PASSWORD = 'tablet-pw-watch';
/**
 * Kept in ascending order, because the push test sorts the log rows but compares them with this
 * list as it stands.
 */
const UUIDS = ['1a2b3c4d-0000-4000-8000-00000000000a', '1a2b3c4d-0000-4000-8000-00000000000b'];

/**
 * Source text, bundled later, so a type error here does not show in this file's own checks.
 * `ready` is one long-lived application created as soon as the script runs; its `seen` arrays
 * subscribe at once and keep the whole history of states. `mountIndicator` instead destroys the
 * previous indicator application and creates another, so no service state carries over from look
 * to look. Settings are written to localStorage and to the core before that application is
 * created. Calls whose results are of no use answer `true`, so a plain value goes back to the
 * test.
 */
const PROBE_SOURCE = `
import '@angular/compiler';
import { Component } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { appProviders } from './src/app/app-providers';
import { AutoPushService } from './src/app/services/auto-push.service';
import { ConnectionStatusService } from './src/app/services/connection-status.service';
import { AppStateService } from './src/app/services/app-state.service';
import { ConnectStatusComponent } from './src/app/shared/connect-status.component';
import { ownTask } from './test/screen-bridge';

@Component({ selector: 'app-blank', template: '' })
class Blank {}

const ready = createApplication({
  providers: appProviders([{ path: '**', component: Blank }]),
}).then((app) => {
  const conn = app.injector.get(ConnectionStatusService);
  const seen = { states: [], statuses: [] };
  conn.getSshState().subscribe((s) => seen.states.push(s));
  conn.getConnectionStatus().subscribe((s) => seen.statuses.push(s));
  return { auto: app.injector.get(AutoPushService), conn, router: app.injector.get(Router), seen };
});

// One connection indicator at a time, at its natural size, in a fresh application.
@Component({
  selector: 'app-indicator-host',
  imports: [ConnectStatusComponent],
  template: '<div class="indicator-frame" style="display:inline-block;padding:14px 18px;background:#fff;font-family:system-ui"><app-connect-status [ipAddress]="o.ipAddress ?? \\'\\'" [cloudSignedIn]="o.cloudSignedIn" [cloudEmail]="o.cloudEmail" /></div>',
})
class IndicatorHost {
  o = window.__indicatorOptions;
}
let indicatorApp = null;
async function mountIndicator(opts) {
  indicatorApp?.destroy();
  document.querySelector('app-indicator-host')?.remove();
  localStorage.setItem('settings', JSON.stringify(opts.settings));
  await window.hostBridge.saveSettings(opts.settings);
  window.__indicatorOptions = opts.inputs || {};
  const host = document.createElement('app-indicator-host');
  host.style.cssText = 'position:fixed;left:0;top:0;z-index:10000';
  document.body.appendChild(host);
  indicatorApp = await createApplication({
    providers: appProviders([{ path: '**', component: Blank }]),
  });
  const state = indicatorApp.injector.get(AppStateService);
  if (opts.universal) state.enterUniversalMode(false);
  else state.exitUniversalMode(false);
  if (opts.connecting) state.setDeviceConnecting(true);
  indicatorApp.bootstrap(IndicatorHost, host);
  await ownTask();
  return true;
}

window.__watchProbe = {
  indicator: (opts) => mountIndicator(opts),
  indicatorDone: () => { indicatorApp?.destroy(); indicatorApp = null; document.querySelector('app-indicator-host')?.remove(); return true; },
  tick: async () => (await (await ready).auto.checkAndPush(), true),
  arm: async () => { const s = await ready; await s.auto.startAutoPushTimer(); return s.auto.timerStarted; },
  armed: async () => (await ready).auto.timerStarted,
  watch: async (ip, password) => ((await ready).conn.startAutoPingSsh(ip, password), true),
  seen: async () => { const s = await ready; return { ...s.seen, state: s.conn.getCurrentSshState(), url: s.router.url }; },
  stop: async () => ((await ready).conn.stopSshPing(), true),
};
`;

/**
 * The shape that the probe's `seen()` answers with. `js<Seen>` is only a cast, so a change in the
 * probe must be repeated here by hand.
 */
interface Seen {
  /**
   * The history since the probe application was created, oldest first, while `state` below is the
   * value at the moment of asking.
   */
  states: string[];
  statuses: Array<{ type: string; connected: boolean; errorMessage: string }>;
  state: string;
  url: string;
}

describe.skipIf(!browserPath)('the auto-push pass and the connection watch against a tablet', () => {
  let ui: UiCore;
  let tablet: ScriptedTablet;
  let lane: TestLane;
  // The expression is pasted as source behind the probe's name, so arguments must already be valid
  // JavaScript, for which the callers use JSON.stringify or quotes.
  const js = <T>(expr: string) => ui.win.executeJavaScript<T>(`window.__watchProbe.${expr}`);
  // Reads the file anew at each call, since the core writes it while the tests run. A log not yet
  // written counts as empty, and both a bare array and an object with `entries` are accepted.
  const logRows = () => {
    const file = join(ui.userData, 'activity-log.json');
    const log = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as unknown) : [];
    return (Array.isArray(log) ? log : ((log as { entries?: unknown[] }).entries ?? [])) as Array<Record<string, unknown>>;
  };

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    tablet = await startScriptedTablet({ password: PASSWORD, commands: () => ({}) });
    mkdirSync(join(tablet.root, DEFAULT_DOCUMENT_FOLDER), { recursive: true });
    // Maps the USB address to the host and port the scripted tablet really listens on, so the
    // settings can hold the address a user would have.
    lane = useTestTabletLane({ [USB]: { host: tablet.host, port: tablet.port } });
    const probe = await bundleForPage(PROBE_SOURCE, 'ui-tablet-watch-probe.ts');
    ui = await startUiCore();
    // The pass is due by one minute: the interval is 30 minutes and the last push is set 31
    // minutes back.
    const settings = {
      device: { make: 'reMarkable', model: 'reMarkable Pro' },
      activeProfileId: null,
      forceUniversalMode: false,
      connectionMode: 'direct',
      ipAddress: USB,
      password: PASSWORD,
      autoPushEnabled: true,
      syncFrequency: 30,
      lastAutoPush: new Date(Date.now() - 31 * 60_000).toISOString(),
    };
    // The services and the indicator run in a page of their own, with nothing of the application beside them.
    await openScreenHost(ui.page);
    // The function is serialized and run in the page, so it cannot see this file's variables;
    // settings and ids go in as its argument.
    await ui.page.evaluate(
      async ({ settings, uuids }) => {
        const bridge = (window as unknown as { hostBridge: Record<string, (...a: unknown[]) => Promise<unknown>> }).hostBridge;
        localStorage.setItem('settings', JSON.stringify(settings));
        await bridge['saveSettings']!(settings);
        for (const [i, uuid] of uuids.entries()) {
          const planner = {
            meta: { uuid, updatedAt: '2026-01-01T00:00:00.000Z' },
            settings: { name: `Auto ${i + 1}`, year: 2026, startMonth: 3, endMonth: 3, plannerType: 'lumora', theme: 'color', device: 'reMarkable Pro', timezone: 'UTC', locale: 'en' },
            feeds: [],
            postProcess: { needsPdfRender: true },
          };
          // The payload is stored before its id is listed, so the settings never name a planner
          // that has no payload yet.
          await bridge['savePlannerPayload']!(uuid, planner);
          await bridge['addPlannerIdToSettings']!(uuid);
        }
      },
      { settings, uuids: UUIDS },
    );
    // Comes last because the script creates its application immediately, and by now the settings
    // and both planners are stored.
    await ui.win.executeJavaScript(probe);
  }, 280_000);

  // The optional calls cover a setup that failed halfway. After a full run the tablet has already
  // been stopped by the last test, so its `stop` must bear a second call.
  afterAll(async () => {
    await ui?.stop();
    lane?.restore();
    await tablet?.stop();
  });

  it('a due direct pass delivers both planners to the tablet with a success row each', async () => {
    // `true` only says that the pass settled without throwing; delivery is proved by the files and
    // rows below.
    expect(await js<boolean>('tick()')).toBe(true);
    for (const uuid of UUIDS) {
      const pdf = join(tablet.root, DEFAULT_DOCUMENT_FOLDER, `${uuid}.pdf`);
      expect(existsSync(pdf), `${uuid}.pdf on the tablet`).toBe(true);
      expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    }
    // Generating a planner logs a `planner` row as well, so those are dropped to leave the
    // deliveries.
    const pushRows = logRows().filter((r) => r['type'] === 'planner' && r['status'] !== 'generated');
    expect(pushRows.map((r) => [r['status'], r['target'], (r['planner'] as { id: string }).id]).sort()).toEqual(UUIDS.map((id) => ['success', 'Direct', id]));
    expect(JSON.stringify(logRows())).not.toContain(PASSWORD);
    // The pass recorded its start: the next tick is not due.
    const before = tablet.commands.length;
    expect(await js<boolean>('tick()')).toBe(true);
    // Had the start not been recorded, the last push would still look 31 minutes old and this tick
    // would send commands to the tablet again.
    expect(tablet.commands.length).toBe(before);
  }, 200_000);

  it('draws the connection indicator in each of its looks', async () => {
    const page = ui.page;
    await page.setViewportSize({ width: 1024, height: 800 });
    const frame = page.locator('.indicator-frame');
    const rm = { device: { make: 'reMarkable', model: 'reMarkable Pro' }, activeProfileId: null, forceUniversalMode: false };
    // Each entry holds the picture's file name, the options for `mountIndicator` and a text the
    // indicator must come to show.
    const looks: Array<[string, Record<string, unknown>, string]> = [
      ['indicator-connecting', { settings: { ...rm, connectionMode: 'direct' }, connecting: true }, 'Connecting…'],
      ['indicator-remarkable-cloud', { settings: { ...rm, connectionMode: 'cloud' } }, 'Internet Sync'],
      ['indicator-supernote-cloud', { settings: { device: { make: 'Supernote', model: 'Nomad' }, connectionMode: 'wifi' }, universal: true, inputs: { cloudSignedIn: true, cloudEmail: 'ann@example.com' } }, 'Signed in as ann@example.com'],
      ['indicator-boox', { settings: { device: { make: 'BOOX', model: 'Note Air' }, connectionMode: 'wifi' }, universal: true, inputs: { cloudSignedIn: false } }, 'Open BooxDrop on the device to send'],
      ['indicator-universal', { settings: { device: { make: 'Kindle', model: 'Scribe' }, connectionMode: 'manual' }, universal: true, inputs: { cloudSignedIn: false } }, 'No device connection required'],
      ['indicator-usb-connected', { settings: { ...rm, connectionMode: 'direct', ipAddress: USB, password: PASSWORD } }, 'Connected'],
    ];
    for (const [name, opts, expected] of looks) {
      expect(await js<boolean>(`indicator(${JSON.stringify(opts)})`)).toBe(true);
      // The match is case-sensitive, so "Disconnected" does not pass for the expected "Connected".
      await expect.poll(() => frame.innerText(), { timeout: 20_000 }).toContain(expected);
      if (name === 'indicator-usb-connected') {
        expect(await frame.locator('app-status-orb [data-look]').getAttribute('data-look')).toBe('connected');
        expect(await frame.locator('.pi-lock').count()).toBe(1);
        expect(await frame.locator('.chip').innerText()).toContain('USB');
      }
      await frame.screenshot({ path: join(picturesFolder(), `${name}.png`), animations: 'disabled' });
    }

    // Disconnected over Wi-Fi: nothing answers at this address; a reconnect fails and its tooltip says why.
    await js(`indicator(${JSON.stringify({ settings: { ...rm, connectionMode: 'wifi', ipAddress: '192.168.1.77', password: PASSWORD } })})`);
    // The first attempt must have failed before the click, so that "Disconnected" is read after a
    // reconnect.
    await expect.poll(() => frame.locator('app-status-orb [data-look]').getAttribute('data-look'), { timeout: 20_000 }).toBe('error');
    await frame.locator('button.ssh').click();
    await expect.poll(() => frame.innerText(), { timeout: 20_000 }).toContain('Disconnected');
    // Takes the pointer off the button first, so that hovering the title counts as a fresh entry
    // and opens the tooltip.
    await page.mouse.move(0, 0);
    await frame.locator('.title').hover();
    const tip = page.locator('.p-tooltip');
    await tip.waitFor({ timeout: 5_000 });
    // Waits for the fade-in to end, otherwise the picture could catch a half-transparent tooltip.
    await expect.poll(() => tip.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await tip.innerText()).toBe('Could not reach your tablet. Check your cable or Wi-Fi and try again.');
    const a = (await frame.boundingBox())!;
    const b = (await tip.boundingBox())!;
    // The clip is the smallest box around indicator and tooltip plus a margin. With a leftmost
    // edge at 0, `x` is -4, the clip starts at 0, and its width is the rightmost edge plus 12.
    const x = Math.min(a.x, b.x) - 4;
    const y = Math.min(a.y, b.y) - 4;
    await page.screenshot({ path: join(picturesFolder(), 'indicator-wifi-disconnected-tooltip.png'), animations: 'disabled', clip: { x: Math.max(0, x), y: Math.max(0, y), width: Math.max(a.x + a.width, b.x + b.width) - x + 8, height: Math.max(a.y + a.height, b.y + b.height) - y + 8 } });
    // Destroys the last indicator application, so its services do not run on beside the watch in
    // the next test.
    await js('indicatorDone()');
  }, 120_000);

  // Must stay the last test, since nothing starts the tablet again.
  it('the watch reaches "ready", and after the tablet stops three strikes give "error", the lost event and the connect screen', async () => {
    expect(await js<boolean>('arm()')).toBe(true);
    await js(`watch('${USB}', '${PASSWORD}')`);
    await expect.poll(async () => (await js<Seen>('seen()')).state, { timeout: 30_000 }).toBe('ready');
    expect((await js<Seen>('seen()')).statuses.at(-1)).toEqual({ type: 'ssh', connected: true, errorMessage: '' });

    await tablet.stop();
    await expect.poll(async () => (await js<Seen>('seen()')).state, { timeout: 60_000 }).toBe('error');
    const seen = await js<Seen>('seen()');
    expect(seen.statuses.at(-1)).toMatchObject({ type: 'ssh', connected: false });
    expect(seen.statuses.at(-1)!.errorMessage).not.toBe('');
    // Counts over the whole history, so a watch that reported the same loss repeatedly would fail
    // here. The indicator applications have injectors of their own and add nothing to this list.
    expect(seen.states.filter((s) => s === 'error')).toHaveLength(1);
    // Losing the connection also switches off the auto-push timer armed at the beginning of this
    // test.
    expect(await js<boolean>('armed()')).toBe(false);
    // The probe routes all paths to a blank component, so the address alone shows the move: a
    // non-empty `redirect`, then an `error` beginning with "Unable".
    await expect.poll(async () => (await js<Seen>('seen()')).url, { timeout: 5_000 }).toMatch(/^\/connect\?redirect=[^&]+&error=Unable/);
    await js('stop()');
  }, 120_000);
});
