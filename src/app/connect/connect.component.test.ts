/*
 * Drives the connect page through the router and checks its requests, messages, stored settings
 * and destination. open() seeds the settings, swaps in the fakes and returns the page with handles
 * to them. Time moves just when a test advances the clock, so a test that must answer requests
 * starts doConnect, advances, flushes, and awaits the promise last. Fake timers and localStorage
 * outlive a single test, so the groups that call open() reset both afterwards. Two tables call the
 * issue and password hint functions directly, without a page.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { MessageService } from 'primeng/api';
import { providePrimeNG } from 'primeng/config';
import { BehaviorSubject } from 'rxjs';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { AppStateService } from '../services/app-state.service';
import { ConnectionStatusService, LOST_MESSAGE, LOST_TIMEOUT_MESSAGE, type SshState } from '../services/connection-status.service';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { DiagnosticsStateService } from '../services/diagnostics-state.service';
import { FAILURE_SENTENCES, UNKNOWN_FAILURE, connectFailureIssues, getPasswordHint } from './connect-direct';
import { ConnectComponent } from './connect.component';

// The connect page against the fake bridge and the HTTP testing backend, on a fake clock.

@Component({ selector: 'test-next', template: '<p>next page</p>' })
class NextPage {}

/**
 * Pings nothing: it records the arguments it is started with, and the test pushes the state by
 * hand. A BehaviorSubject hands its current value to a new subscriber and delivers next()
 * synchronously, so a test can check the page on the line after it.
 */
class FakeSshWatch {
  readonly state = new BehaviorSubject<SshState>('idle');
  readonly started: string[][] = [];
  stops = 0;
  getSshState() {
    return this.state.asObservable();
  }
  getCurrentSshState(): SshState {
    return this.state.value;
  }
  startAutoPingSsh(ip: string, password: string) {
    this.started.push([ip, password]);
  }
  /**
   * Kept apart from started, so a test can tell which of the two start methods the page used.
   */
  readonly idleStarts: string[][] = [];
  startAutoPingSshIfIdle(ip: string, password: string) {
    this.idleStarts.push([ip, password]);
  }
  stopAutoPingSsh() {
    this.stops++;
  }
}

/**
 * Writes each call and its arguments as one string, so a test can check the exact call or, with an
 * empty list, that none of these was made.
 */
class CloudBridge extends FakeHostBridge {
  readonly deviceCalls: string[] = [];
  supernoteReachable = true;
  override remarkableCloudConnect(code: string) {
    this.deviceCalls.push(`rm-connect:${code}`);
    return Promise.resolve({ ok: true });
  }
  checkSupernote(ip: string, port: number) {
    this.deviceCalls.push(`check-supernote:${ip}:${port}`);
    return Promise.resolve({ reachable: this.supernoteReachable });
  }
}

async function open(file: UserSettings, url = '/connect') {
  // Has to come before the page is created, or timers it sets while opening would run on the real
  // clock.
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('seen_connect_help', '1');
  // The same settings go to localStorage and to the bridge, so both sources agree when the page
  // opens.
  localStorage.setItem('settings', JSON.stringify(file));
  const bridge = new CloudBridge(file);
  const ssh = new FakeSshWatch();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'connect', component: ConnectComponent },
        { path: '**', component: NextPage },
      ]),
      provideHttpClient(),
      provideHttpClientTesting(),
      providePrimeNG({ theme: 'none' }),
      MessageService,
      { provide: HOST_BRIDGE, useValue: bridge },
      { provide: ConnectionStatusService, useValue: ssh },
    ],
  });
  // Subscribed before navigating because the message stream does not replay: a toast raised while
  // the page opens would otherwise be missed.
  const messages: unknown[] = [];
  TestBed.inject(MessageService).messageObserver.subscribe((m) => messages.push(m));
  const harness = await RouterTestingHarness.create();
  // Not awaited yet, since anything in the opening that waits for a timer needs the clock to be
  // advanced first.
  const navigated = harness.navigateByUrl(url, ConnectComponent);
  await vi.advanceTimersByTimeAsync(500);
  const page = await navigated;
  await vi.advanceTimersByTimeAsync(500);
  // Fetched once the page has settled, so the requests of the opening are already queued. Those
  // matched below leave the queue and do not count in a later verify().
  const http = TestBed.inject(HttpTestingController);
  // The walkthrough asks for the maker's slides and lessons on every visit; here there are none.
  for (const r of http.match((req) => req.url.startsWith('/api/onboarding'))) r.flush({}, { status: 502, statusText: 'Bad Gateway' });
  const router = TestBed.inject(Router);
  return { page, bridge, ssh, http, router, harness, messages };
}

/**
 * The password is put in both places where settings can hold it, so the two cannot disagree.
 */
const directPro = (password: string): UserSettings => ({
  device: { make: 'reMarkable', model: 'Pro' },
  connectionMode: 'direct',
  ipAddress: '10.11.99.1',
  password,
  connection: { devicePassword: password },
});

describe('the connect page: the Direct test', () => {
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it('tries an empty password three times, 1.5 s apart, then says it could not connect', async () => {
    const { page, http } = await open(directPro(''));
    expect(page.needsConnection()).toBe(true);
    // Left running: it cannot finish until the loop has answered its requests and moved the clock
    // through the gaps.
    const done = page.doConnect();
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Advancing by zero lets pending promise steps run, so the next request is out before
      // expectOne looks for it.
      await vi.advanceTimersByTimeAsync(0);
      const request = http.expectOne('/api/check-connection');
      times.push(Date.now());
      // With status 400 HttpClient reports an error instead of delivering the body, so the
      // "network" reason in it does not pick the sentence; the general one is expected below.
      request.flush({ reachable: false, reason: 'network', message: 'Missing IP address or password' }, { status: 400, statusText: 'Bad Request' });
      await vi.advanceTimersByTimeAsync(1500);
    }
    await done;
    // The network checks after the failure find nothing to explain: the page stays.
    http.expectOne('/api/diagnostics/network/services').flush({ ok: true, results: { internet: true, errors: [] } });
    // Matching on the ip parameter also proves that the stored address is the one being checked.
    http.expectOne((r) => r.url === '/api/diagnostics/network/ssh' && r.params.get('ip') === '10.11.99.1').flush({ ok: true, reachable: true });
    await vi.advanceTimersByTimeAsync(10);
    // Fails if any request is still open, so it also rules out a fourth try.
    http.verify();
    expect(TestBed.inject(Router).url).toBe('/connect');
    expect(times[1]! - times[0]!).toBe(1500);
    expect(times[2]! - times[1]!).toBe(1500);
    expect(page.connectionError()).toBe(UNKNOWN_FAILURE);
    expect(page.sshState()).toBe('error');
    expect(page.isConnecting()).toBe(false);
  });

  it('opens the diagnostics page when the checks after a failed connect find the tablet unreachable and no internet', async () => {
    const { page, http, router } = await open(directPro('pw'));
    const done = page.doConnect();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(0);
      // Sent with status 200, so the body arrives as an answer. Its reason "network" is not final,
      // and all three tries are made.
      http.expectOne('/api/check-connection').flush({ reachable: false, reason: 'network', message: 'connect ECONNREFUSED' });
      await vi.advanceTimersByTimeAsync(1500);
    }
    await done;
    // The errors include "dns_blocked", yet the expected issues do not: with no internet,
    // connectFailureIssues adds "offline" and skips the lookup test. The tablet's issue comes
    // first because it is examined first.
    http.expectOne('/api/diagnostics/network/services').flush({ ok: false, results: { internet: false, errors: ['internet_offline', 'dns_blocked'] } });
    http.expectOne((r) => r.url === '/api/diagnostics/network/ssh').flush({ ok: false, reachable: false, error: 'ssh_unreachable' });
    await vi.advanceTimersByTimeAsync(10);
    expect(router.url).toBe('/diagnostics');
    expect(TestBed.inject(DiagnosticsStateService).getIssues()).toEqual(['ssh_unreachable', 'offline']);
  });

  // In the last row null stands for a check that did not run. An empty object for services would
  // give "offline" instead, because internet would then not be true.
  it.each([
    ['nothing wrong', { results: { internet: true, errors: [] } }, { reachable: true }, []],
    ['lookups blocked while online', { results: { internet: true, errors: ['dns_blocked'] } }, { reachable: true }, ['dns_blocked']],
    ['the tablet port timing out', { results: { internet: true, errors: [] } }, { error: 'ssh_timeout' }, ['ssh_unreachable']],
    ['checks that could not run', null, null, []],
  ])('the issues of a failed connect: %s', (_name, services, ssh, issues) => {
    expect(connectFailureIssues(services, ssh)).toEqual(issues);
  });

  // In "l1ab" the "1" triggers the first part of the hint; the "l" triggers nothing, and there is
  // no "o" or zero for the second part.
  it('stops at a wrong password after one request, with the first hint part for "l1ab"', async () => {
    const { page, http } = await open(directPro('l1ab'));
    const done = page.doConnect();
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne('/api/check-connection').flush({ reachable: false, reason: 'auth', message: 'All configured authentication methods failed' });
    // Longer than the 1.5 s gap, so a second try would have been sent by now and verify() would
    // find it.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    http.verify();
    expect(page.connectionError()).toBe(FAILURE_SENTENCES['auth']);
    expect(page.showPasswordHint()).toBe(true);
    expect(page.passwordHint()).toBe(
      'Double-check your password — the letter "i", "I", or "1" may actually be a lowercase "l" (L) on your reMarkable\'s display font. Try toggling the password visible to compare carefully.',
    );
  });

  // Three limits of 16 s and two gaps of 1.5 s make 51 s, as no gap follows the last try. The loop
  // advances 3 × 17.5 = 52.5 s in all, which is why the upper bound lies just above that.
  it('says the tablet took too long after three unanswered tries, about 51 s', async () => {
    const { page, http } = await open(directPro('pw'));
    const start = Date.now();
    let finished = 0;
    const done = page.doConnect().then(() => (finished = Date.now()));
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(0);
      // Finds the request but leaves it unanswered, so the time limit is what ends the try.
      http.expectOne('/api/check-connection');
      await vi.advanceTimersByTimeAsync(16_000 + 1_500);
    }
    await done;
    expect(finished - start).toBeGreaterThanOrEqual(51_000);
    expect(finished - start).toBeLessThan(52_600);
    expect(page.connectionError()).toBe(FAILURE_SENTENCES['timeout']);
  });

  it('shows the core’s sentence for a changed host key, after one request', async () => {
    const { page, http } = await open(directPro('pw'));
    const done = page.doConnect();
    await vi.advanceTimersByTimeAsync(0);
    // The reason "unknown" alone would lead to another try; the code is what stops them. The clock
    // is not moved after this, so a wait for a second try would leave the promise below pending.
    http.expectOne('/api/check-connection').flush({ reachable: false, reason: 'unknown', code: 'HOST_KEY_CHANGED', message: 'Remove it under Settings → Devices and connect it again.' });
    await done;
    http.verify();
    expect(page.connectionError()).toBe('Remove it under Settings → Devices and connect it again.');
  });

  it('one loss toasts once: a loss found while the page shows one only takes the banner; after the tablet answered, the next one toasts', async () => {
    // Encoded twice because the router decodes a query value once and the page is expected to
    // decode what is left: a space travels as "%2520".
    const lost = (sentence: string) => `/connect?redirect=%2Fplanners&error=${encodeURIComponent(encodeURIComponent(sentence))}`;
    const { page, ssh, router, messages } = await open(directPro('pw'), lost(LOST_MESSAGE));
    expect(page.connectionError()).toBe(LOST_MESSAGE);
    // The page watches the tablet from its opening; that watch failing too is the same loss.
    expect(ssh.started).toEqual([['10.11.99.1', 'pw']]);
    // The route stays the same and just the query changes, so the router keeps the component and
    // page is still the one on screen.
    await router.navigateByUrl(lost(LOST_TIMEOUT_MESSAGE));
    await vi.advanceTimersByTimeAsync(10);
    expect(page.connectionError()).toBe(LOST_TIMEOUT_MESSAGE);
    // Still one toast, with the first sentence, although the banner already shows the second.
    expect(messages).toEqual([expect.objectContaining({ severity: 'error', detail: LOST_MESSAGE })]);

    // The tablet answering ends the loss: the banner clears at once, and the same sentence
    // afterwards counts as a new loss with its own toast.
    ssh.state.next('ready');
    expect(page.connectionError()).toBeNull();
    await router.navigateByUrl(lost(LOST_MESSAGE));
    await vi.advanceTimersByTimeAsync(10);
    expect(messages).toHaveLength(2);
  });

  it('Continue on a tablet the page found ready leaves it watched', async () => {
    const { page, ssh } = await open(directPro('pw'));
    ssh.state.next('ready');
    // Awaited without moving the clock or answering a request, so it finishes just because the
    // watch already says ready.
    await page.doConnect();
    expect(ssh.idleStarts).toEqual([['10.11.99.1', 'pw']]);
  });

  // The query decodes to " planners/edit/x "; trimming it and adding the leading slash gives the
  // address expected at the end.
  it('moves on without a request when the watch says ready with the stored values, to the trimmed redirect', async () => {
    const { page, http, ssh, router } = await open(directPro('pw'), '/connect?redirect=%20planners%2Fedit%2Fx%20');
    expect(ssh.started).toEqual([['10.11.99.1', 'pw']]);
    ssh.state.next('ready');
    expect(page.buttonLabel()).toBe('Continue');
    await page.doConnect();
    await vi.advanceTimersByTimeAsync(10);
    // No connection check may be open here: the ready watch takes the place of the test.
    http.verify();
    expect(router.url).toBe('/planners/edit/x');
  });
});

describe('the connect page: other lanes', () => {
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it('a failure sentence in Cloud mode comes as a toast only', async () => {
    // The sentence is encoded twice here too, as in the lost-tablet test above.
    const { page, messages } = await open({ device: { make: 'reMarkable', model: 'Move' }, connectionMode: 'cloud' }, '/connect?error=' + encodeURIComponent(encodeURIComponent('Lost the tablet.')));
    expect(page.isCloudMode()).toBe(true);
    expect(page.connectionError()).toBe('Lost the tablet.');
    expect(page.showDirectError()).toBe(false);
    expect(messages).toEqual([expect.objectContaining({ severity: 'error', summary: 'Error', detail: 'Lost the tablet.' })]);
    // Looks at the rendered page as well as the signals, since connectionError does hold the
    // sentence in this mode.
    expect(document.querySelector('.cx-error')).toBeNull();
  });

  // The settings start empty, so the mode, make and model expected in the file can come just from
  // what the page shows by default.
  it('Continue for a new user stores the Cloud mode shown, so universal mode stays on', async () => {
    const { page, bridge, router } = await open({});
    expect(page.isCloudMode()).toBe(true);
    expect(page.connExpanded()).toBe(true);
    const done = page.doConnect();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(bridge.file).toMatchObject({ connectionMode: 'cloud', forceUniversalMode: true, device: { make: 'reMarkable', model: 'Move' } });
    expect(TestBed.inject(AppStateService).isUniversalMode()).toBe(true);
    expect(router.url).toBe('/planners');
  });

  it('a blank one-time code asks for the code and calls nothing', async () => {
    const { page, bridge } = await open({});
    expect(page.isCloudMode()).toBe(true);
    // Blanks rather than an empty string, so the test depends on connect() trimming the code
    // before it checks it.
    page.rmCloud.code.set('   ');
    await page.rmCloud.connect();
    // Written out in full instead of using the constant, so a change to the wording or to the host
    // shows up here.
    expect(page.rmCloud.error()).toBe('Enter the one-time code from my.remarkable.com/device.');
    expect(bridge.deviceCalls).toEqual([]);
  });

  it('a reachable Browse & Access puts "Supernote Wi-Fi" first in the known addresses, once', async () => {
    const file = { device: { make: 'Supernote', model: 'A5X' }, ipAddress: '192.168.1.42', ipAddresses: [{ name: 'Desk', ipAddress: '192.168.1.9', lastUsed: 1 }] };
    const { page, bridge } = await open(file);
    const run = page.supernote.connectLocal();
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(bridge.deviceCalls).toContain('check-supernote:192.168.1.42:8089');
    const known = bridge.file['ipAddresses'] as Array<{ name: string; ipAddress: string }>;
    // Comparing the whole list proves the order and that the address was added once. lastUsed is
    // left out because it comes from the clock.
    expect(known.map((k) => [k.name, k.ipAddress])).toEqual([
      ['Supernote Wi-Fi', '192.168.1.42'],
      ['Desk', '192.168.1.9'],
    ]);
  });
});

// "123456" contains a "1" but gets the numeric hint, as that test returns before the letters are
// examined. The empty password and "zzz" both give null, one by the early return and the other
// because no letter matches.
describe('the password hint', () => {
  it.each([
    ['', null],
    ['123456', 'numeric'],
    ['l1ab', 'first'],
    ['xo0', 'second'],
    ['i0', 'both'],
    ['zzz', null],
  ])('%j gives %s', (password, kind) => {
    const hint = getPasswordHint(password);
    // Returning here ends the rows that expect null, so the lines below may treat the hint as
    // text.
    if (kind === null) return expect(hint).toBeNull();
    if (kind === 'numeric') return expect(hint).toContain('numeric passcode');
    // Both parts are checked for each remaining row, so "first" also proves that the second part
    // is absent, and the other way round.
    expect(hint!.includes('"i", "I", or "1"')).toBe(kind === 'first' || kind === 'both');
    expect(hint!.includes('zero "0"')).toBe(kind === 'second' || kind === 'both');
    // Checks the joint between the two parts, which are put together with ", and ".
    if (kind === 'both') expect(hint).toContain('display font, and the letter');
  });
});
