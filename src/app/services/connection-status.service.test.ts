/*
 * Drives the connection watch through fake time and captured HTTP requests, and checks what it
 * publishes and where the router ends up. Each watch test calls setup with a settings object,
 * starts the watch, then alternates between advancing the clock and flushing ping answers. Checks
 * start at 0, 7000 and 14000 ms, so the step lengths in the loops matter. The router is real with
 * blank pages, while auto-push is a stub that counts its stops. The last block tests the
 * exempt-path function by itself, without a module.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { apiSecretInterceptor } from '../core/api-secret.interceptor';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { AppStateService } from './app-state.service';
import { AutoPushService } from './auto-push.service';
import { ConnectionStatusService, LOST_MESSAGE, LOST_TIMEOUT_MESSAGE, MISSING_CREDENTIALS, WRONG_PASSWORD, shouldSkipRedirect, type ConnectionStatus } from './connection-status.service';

@Component({ selector: 'app-blank', template: '' })
class Blank {}

/**
 * The settings are stored before any service is injected, and the navigation finishes before the
 * monitor is created, so router.url already holds the page on which a loss will be noticed.
 */
async function setup(local: UserSettings, path = '/planners') {
  localStorage.clear();
  localStorage.setItem('settings', JSON.stringify(local));
  const autoPush = { stops: 0, stopAutoPushTimer() { this.stops++; } };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(['planners', 'settings', 'help', 'connect'].map((p) => ({ path: p, component: Blank }))),
      provideHttpClient(withInterceptors([apiSecretInterceptor])),
      provideHttpClientTesting(),
      { provide: HOST_BRIDGE, useValue: new FakeHostBridge(local, { apiSecret: 's' }) },
      { provide: AutoPushService, useValue: autoPush },
    ],
  });
  const router = TestBed.inject(Router);
  await router.navigateByUrl(path);
  const monitor = TestBed.inject(ConnectionStatusService);
  const statuses: ConnectionStatus[] = [];
  // The status stream replays its current value, so the first entry is the initial 'http' status
  // with connected false. Tests therefore read the last entry or filter on type 'ssh'.
  monitor.getConnectionStatus().subscribe((s) => statuses.push(s));
  return { monitor, router, autoPush, statuses, http: TestBed.inject(HttpTestingController), state: TestBed.inject(AppStateService) };
}

/**
 * The async variant also lets promise callbacks run between timers. The watch awaits its answers,
 * so a synchronous advance would leave its state behind the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const answer = (http: HttpTestingController, body: object) => {
  // match also takes the requests off the controller's open list, so each is answered once and the
  // returned count covers only checks sent since the previous look.
  const pending = http.match('/api/ping-ssh');
  for (const req of pending) req.flush(body);
  return pending.length;
};
const direct = { device: { make: 'reMarkable' }, connectionMode: 'direct' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Destroying the module runs ngOnDestroy, which clears the watch's interval. This comes before
  // real timers return, because the interval belongs to the fake clock.
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('ConnectionStatusService: the watch', () => {
  it('declares a loss at the third unreachable answer, stops auto-push, and goes to /connect 500 ms later', async () => {
    const { monitor, http, router, autoPush, statuses } = await setup(direct);
    monitor.startAutoPingSsh('192.168.1.20', 'pw');
    expect(monitor.getCurrentSshState()).toBe('connecting');
    for (let i = 0; i < 3; i++) {
      await tick(1);
      expect(answer(http, { reachable: false, reason: 'network' }), `check ${i + 1}`).toBe(1);
      // Each round lasts 7000 ms (1 + 6999), so the next check has just started when the loop
      // comes round. After the third answer only 1 ms passes, which leaves the redirect delay
      // still to be measured.
      await tick(i < 2 ? 6999 : 1);
    }
    expect(monitor.getCurrentSshState()).toBe('error');
    expect(statuses.at(-1)).toEqual({ type: 'ssh', connected: false, errorMessage: 'SSH connection failed', lossMessage: LOST_MESSAGE });
    expect(autoPush.stops).toBe(1);
    await tick(490);
    expect(router.url).toBe('/planners');
    await tick(10);
    // parseUrl undoes only the router's own URL encoding, so the encodeURIComponent applied by the
    // service is still visible in the parameter.
    expect(router.parseUrl(router.url).queryParams).toEqual({ redirect: '/planners', error: encodeURIComponent(LOST_MESSAGE) });
    // The watch is off: no more checks.
    await tick(21_000);
    expect(http.match('/api/ping-ssh')).toEqual([]);
  });

  it('a password the tablet refuses is reported as the wrong password, in the status and on the connect page', async () => {
    const { monitor, http, router, statuses } = await setup(direct);
    monitor.startAutoPingSsh('10.11.99.1', 'wrong');
    for (let i = 0; i < 3; i++) {
      await tick(1);
      answer(http, { reachable: false, reason: 'auth' });
      await tick(i < 2 ? 6999 : 1);
    }
    expect(statuses.at(-1)).toEqual({ type: 'ssh', connected: false, errorMessage: WRONG_PASSWORD, lossMessage: WRONG_PASSWORD });
    // The constant is looked up in the connect form's sentences, so this pins the actual wording,
    // which comparing the constant with itself cannot do.
    expect(WRONG_PASSWORD).toMatch(/^Wrong device password\./);
    await tick(500);
    expect(router.parseUrl(router.url).queryParams).toEqual({ redirect: '/planners', error: encodeURIComponent(WRONG_PASSWORD) });
  });

  it('two failures then a reachable answer reset the count', async () => {
    const { monitor, http, statuses } = await setup(direct);
    monitor.startAutoPingSsh('192.168.1.20', 'pw');
    // The strikes run 1, 2, 0, 1, 2 and never reach 3. A failure below the limit publishes
    // nothing, which is why the state is still 'ready' at the end.
    for (const reachable of [false, false, true, false, false]) {
      await tick(1);
      answer(http, { reachable, reason: reachable ? null : 'network' });
      await tick(6999);
    }
    expect(monitor.getCurrentSshState()).toBe('ready');
    expect(statuses.filter((s) => s.type === 'ssh' && !s.connected)).toEqual([]);
  });

  it('a USB check without an answer in 6 s is a strike and a slow Wi-Fi answer still counts', async () => {
    const usb = await setup(direct);
    usb.monitor.startAutoPingSsh('10.11.99.1', 'pw');
    await tick(6000);
    // The time-out abandons the check but does not cancel its request, so it is still open here.
    // Taking it off the list means the match at 7000 ms can find only the second check.
    expect(usb.http.match('/api/ping-ssh')).toHaveLength(1);
    await tick(1000);
    expect(usb.http.match('/api/ping-ssh')).toHaveLength(1);
    TestBed.resetTestingModule();

    const wifi = await setup(direct);
    wifi.monitor.startAutoPingSsh('192.168.1.20', 'pw');
    await tick(7000);
    await tick(3000);
    // The 7 s tick started nothing while the first check was still out.
    const pending = wifi.http.match('/api/ping-ssh');
    expect(pending).toHaveLength(1);
    // At 10 000 ms the answer is late for a USB check but within the 12 000 ms allowed for other
    // addresses.
    pending[0]!.flush({ reachable: true, reason: null });
    await tick(1);
    expect(wifi.monitor.getCurrentSshState()).toBe('ready');
  });

  it('three time-outs give the firewall message on the connect screen', async () => {
    const { monitor, router } = await setup(direct);
    monitor.startAutoPingSsh('10.11.99.1', 'pw');
    // The third check starts at 14 000 ms, runs out of time 6000 ms later, and the redirect
    // follows after another 500 ms.
    await tick(14_000 + 6_000 + 500);
    expect(router.parseUrl(router.url).queryParams).toEqual({ redirect: '/planners', error: encodeURIComponent(LOST_TIMEOUT_MESSAGE) });
  });

  // Loses the connection from the given page and returns the parsed URL once the redirect delay is
  // over. onLoss is called synchronously while the loss is being published, before the service
  // schedules its own redirect.
  const loseAt = async (path: string, onLoss?: (router: Router) => void) => {
    const setupDone = await setup(direct, path);
    const { monitor, http, router } = setupDone;
    // Whoever listens to the status (the shell) moves on at once, as the shell does.
    if (onLoss) monitor.getConnectionStatus().subscribe((s) => s.type === 'ssh' && !s.connected && onLoss(router));
    monitor.startAutoPingSsh('192.168.1.20', 'pw');
    for (let i = 0; i < 3; i++) {
      await tick(1);
      answer(http, { reachable: false, reason: 'network' });
      await tick(i < 2 ? 6999 : 1);
    }
    await tick(500);
    return router.parseUrl(router.url);
  };

  // In the first case the page changed to /connect after the loss was noted, so the service leaves
  // it and 'shell' survives. In the other two the URL is still the one noted, so the service
  // navigates and carries over the earlier redirect value, if there was one.
  it.each([
    ['the connect page already shown for this loss is left as it is', '/planners', true, { redirect: '/planners', error: 'shell' }],
    ['a loss on the connect page keeps the place it was to return to', '/connect?redirect=%2Fsettings', false, { redirect: '/settings', error: encodeURIComponent(LOST_MESSAGE) }],
    ['a loss on a connect page with no place to return to names none', '/connect', false, { error: encodeURIComponent(LOST_MESSAGE) }],
  ])('%s', async (_case, path, shellNavigates, expected) => {
    const onLoss = shellNavigates ? (router: Router) => void router.navigate(['/connect'], { queryParams: { redirect: router.url, error: 'shell' } }) : undefined;
    const url = await loseAt(path, onLoss);
    expect(url.root.children['primary']?.segments.map(String)).toEqual(['connect']);
    expect(url.queryParams).toEqual(expected);
  });

  it('skips checks while the device is busy, counting nothing', async () => {
    const { monitor, http, state } = await setup(direct);
    // Set before the start, because starting runs a check at once. A busy device makes the tick
    // return before it sends a request or adds a strike.
    state.setDeviceBusy(true);
    monitor.startAutoPingSsh('192.168.1.20', 'pw');
    await tick(60_000);
    expect(http.match('/api/ping-ssh')).toEqual([]);
    expect(monitor.getCurrentSshState()).toBe('connecting');
  });

  it('the same target changes nothing; a new password restarts at "connecting"', async () => {
    const { monitor, http } = await setup(direct);
    monitor.startAutoPingSsh('192.168.1.20', 'pw');
    await tick(1);
    answer(http, { reachable: true, reason: null });
    await tick(1);
    monitor.startAutoPingSsh('192.168.1.20', 'pw');
    expect(monitor.getCurrentSshState()).toBe('ready');
    expect(http.match('/api/ping-ssh')).toEqual([]);
    monitor.startAutoPingSsh('192.168.1.20', 'other');
    expect(monitor.getCurrentSshState()).toBe('connecting');
    // The restarted watch sends its first check before startAutoPingSsh returns, so the request is
    // found without advancing the clock.
    expect(http.match('/api/ping-ssh').map((r) => r.request.body)).toEqual([{ ipAddress: '192.168.1.20', password: 'other' }]);
  });

  it('a Supernote in manual mode is ready at once with no check; on Wi-Fi it is watched', async () => {
    const manual = await setup({ device: { make: 'Supernote' }, connectionMode: 'manual' });
    manual.monitor.startAutoPingSsh('192.168.1.30', 'pw');
    expect(manual.monitor.getCurrentSshState()).toBe('ready');
    expect(manual.statuses.at(-1)).toEqual({ type: 'ssh', connected: true, errorMessage: '' });
    await tick(10);
    expect(manual.http.match('/api/ping-ssh')).toEqual([]);
    TestBed.resetTestingModule();
    const wifi = await setup({ device: { make: 'Supernote' }, connectionMode: 'wifi' });
    // The stored 'wifi' mode alone is enough to require the watch, whatever the make of the
    // device.
    wifi.monitor.startAutoPingSsh('192.168.1.30', 'pw');
    await tick(1);
    expect(answer(wifi.http, { reachable: true, reason: null, universal: true })).toBe(1);
  });

  // The cloud and no-mode rows are watched because of their make, but the loss handling returns
  // before it touches auto-push, hence 0. The direct rows stop auto-push once, and only the exempt
  // path then keeps the page.
  it.each([
    ['a reMarkable on the cloud lane', { device: { make: 'reMarkable' }, connectionMode: 'cloud' }, '/planners', 0],
    ['a reMarkable without a stored mode', { device: { make: 'reMarkable' } }, '/planners', 0],
    ['a direct lane on /settings', direct, '/settings', 1],
    ['a direct lane on /help', direct, '/help', 1],
  ])('%s: the loss shows, the page stays (auto-push stops %s)', async (_label, local, path, stops) => {
    const { monitor, http, router, autoPush, statuses } = await setup(local, path);
    monitor.startAutoPingSsh('192.168.1.20', 'pw');
    for (let i = 0; i < 3; i++) {
      await tick(1);
      answer(http, { reachable: false, reason: 'refused' });
      // The full wait after the third answer also outlasts the 500 ms redirect delay, so an
      // unwanted navigation would show.
      await tick(6999);
    }
    expect(statuses.at(-1)?.connected).toBe(false);
    expect(monitor.getCurrentSshState()).toBe('error');
    expect(router.url).toBe(path);
    expect(autoPush.stops).toBe(stops);
  });

  it('without credentials nothing is sent and three misses report the missing fields', async () => {
    const { monitor, http, statuses } = await setup(direct);
    // A non-empty address is not replaced by a stored one, so this text reaches the pattern test
    // and fails it. Each such check still counts as a strike, at 0, 7000 and 14 000 ms.
    monitor.startAutoPingSsh('not an address', '');
    await tick(14_001);
    expect(http.match('/api/ping-ssh')).toEqual([]);
    expect(statuses.at(-1)).toEqual({ type: 'ssh', connected: false, errorMessage: MISSING_CREDENTIALS, lossMessage: LOST_MESSAGE });
  });
});

describe('the exempt-path test', () => {
  // White space is removed and the query and fragment are cut off before the comparison. The rest
  // is a plain prefix test with no segment boundary, so '/signupx' matches '/signup'.
  it.each([
    ['/settings', true],
    ['/settings?tab=devices', true],
    ['/ support', true],
    ['/signup/config', true],
    ['/signupx', true],
    ['/planners?x=/settings', false],
    ['/connect#/help', false],
  ])('%s: %s', (url, exempt) => {
    expect(shouldSkipRedirect(url)).toBe(exempt);
  });
});
