/*
 * Drives the root screen through start-up, syncing, a lost tablet, toasts, settings saves, the
 * tablet restart and updates. The start helper puts fakes for the bridge, sync and auto-push into
 * the injector and creates the component under a fake clock. After that, time moves only when a
 * test steps it, and an HTTP request stays pending until the test answers it. The usual order is
 * therefore: start, step so the requests go out, answer them, step again so the effects land, then
 * detect changes before reading the page.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavigationStart, Router, provideRouter } from '@angular/router';
import { MessageService, type ToastMessageOptions } from 'primeng/api';
import { Subject } from 'rxjs';
import type { UpdateProgressEvent } from './update/update-stream';
import { AppComponent } from './app';
import { apiSecretInterceptor } from './core/api-secret.interceptor';
import { HOST_BRIDGE, type UserSettings } from './core/host-bridge';
import { PlatformService } from './platform/platform.service';
import { AppStateService, SAVE_RETRY_FIRST_MS, SAVE_RETRY_MAX_MS } from './services/app-state.service';
import { AutoPushService } from './services/auto-push.service';
import { ConnectionStatusService, LOST_MESSAGE } from './services/connection-status.service';
import { PlannerService } from './services/planner.service';
import { PlannerSyncService } from './services/planner-sync.service';
import { ToastService } from './services/toast.service';
import { FakeHostBridge } from './testing/fake-host-bridge';

@Component({ selector: 'app-test-screen', template: '<p>screen</p>' })
class TestScreen {}

/**
 * Takes the place of PlannerSyncService and finishes at once. Calls are kept in one list with
 * their arguments, so a test can check order, count and the age limit together.
 */
class RecordingSync {
  readonly calls: Array<[string, number?]> = [];
  async syncNow(): Promise<void> {
    this.calls.push(['syncNow']);
  }
  async syncIfStale(maxAgeMs?: number): Promise<void> {
    this.calls.push(['syncIfStale', maxAgeMs]);
  }
}

/**
 * Counts calls instead of running a timer, so a test can tell armed once from armed twice.
 */
class RecordingAutoPush {
  starts = 0;
  stops = 0;
  async startAutoPushTimer(): Promise<void> {
    this.starts++;
  }
  stopAutoPushTimer(): void {
    this.stops++;
  }
}

interface Options {
  /**
   * Goes to localStorage only. The default bridge starts with empty settings, so a test that needs
   * both to agree passes its own bridge built from the same object.
   */
  local?: UserSettings;
  mobile?: boolean;
  bridge?: FakeHostBridge;
  path?: string;
  /** Runs before the root screen is made, as the window's start-up does. */
  beforeCreate?: () => Promise<void>;
}

/**
 * One component stands behind each path, with no guards and no redirects, so an address change a
 * test sees comes from the shell or from the test itself.
 */
const screens = ['connect', 'settings', 'support', 'help', 'activity', 'planners', 'm', 'm/planners'].map((path) => ({ path, component: TestScreen }));

async function start(options: Options = {}) {
  localStorage.clear();
  // Written before the injector exists, so that a service reading the settings while it is being
  // created already finds them.
  if (options.local) localStorage.setItem('settings', JSON.stringify(options.local));
  // The bridge answers after 1 ms of fake time, so nothing that waits for it goes on until the
  // test steps the clock.
  const bridge = options.bridge ?? new FakeHostBridge({}, { delayMs: 1 });
  const sync = new RecordingSync();
  const autoPush = new RecordingAutoPush();
  TestBed.configureTestingModule({
    imports: [AppComponent],
    providers: [
      provideRouter(screens),
      provideHttpClient(withInterceptors([apiSecretInterceptor])),
      provideHttpClientTesting(),
      MessageService,
      { provide: HOST_BRIDGE, useValue: bridge },
      { provide: PlannerSyncService, useValue: sync },
      { provide: AutoPushService, useValue: autoPush },
      ...(options.mobile ? [{ provide: PlatformService, useValue: { isMobileShell: () => true } }] : []),
    ],
  });
  const router = TestBed.inject(Router);
  // The address is settled before the component is made, so the shell starts on that screen
  // instead of seeing a navigation to it.
  if (options.path) await router.navigateByUrl(options.path);
  const http = TestBed.inject(HttpTestingController);
  const toasts: ToastMessageOptions[] = [];
  // Subscribed before the component is created, because messages sent earlier are not replayed.
  // One emission may hold a single message or a list; both end up flat in the array.
  TestBed.inject(MessageService).messageObserver.subscribe((m) => toasts.push(...(Array.isArray(m) ? m : [m])));
  await options.beforeCreate?.();
  const fixture: ComponentFixture<AppComponent> = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  return { fixture, app: fixture.componentInstance, bridge, sync, autoPush, router, http, toasts, el: fixture.nativeElement as HTMLElement };
}

/** Answers the start-up's version and update requests. */
function answerStartup(http: HttpTestingController, version = '2.4.0', check: object = { updateAvailable: false }) {
  // match returns an empty list when no such request is pending, so answering too early passes
  // silently and leaves the later request open. Step the clock first.
  for (const req of http.match('/api/version')) req.flush({ version });
  for (const req of http.match('/api/check-update')) req.flush(check);
}

/**
 * The async form also lets promise callbacks run between timers, which chains of bridge and HTTP
 * answers need in order to finish within one step.
 */
const step = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The component is destroyed while the clock is still fake, so the timers it clears are the ones
  // it set.
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('AppComponent start-up', () => {
  it('with no local settings: the USB address, no password, version 2.0.0 until the API answers, universal mode, no watch, no arming', async () => {
    const { app, http, autoPush, fixture, el } = await start();
    expect(app.ipAddress).toBe('10.11.99.1');
    expect(app.password).toBe('');
    expect(app.appVersion()).toBe('2.0.0');
    expect(app.appReady()).toBe(true);
    expect(TestBed.inject(AppStateService).isUniversalMode()).toBe(true);
    await step(10);
    answerStartup(http, '2.4.0');
    await step(400);
    fixture.detectChanges();
    expect(app.appVersion()).toBe('2.4.0');
    expect(el.querySelector('.version')?.textContent).toBe('2.4.0');
    expect(app.navReady()).toBe(true);
    // An empty list shows that no check of the tablet was sent, which is how the missing watch
    // becomes visible.
    expect(http.match('/api/ping-ssh')).toEqual([]);
    expect(autoPush.starts).toBe(0);
  });

  it('five planner saves a second apart give one sync two seconds after the fifth; a hidden window skips the 15-minute tick', async () => {
    const { sync, http } = await start();
    await step(10);
    answerStartup(http);
    expect(sync.calls).toEqual([['syncNow']]);
    const planners = TestBed.inject(PlannerService);
    // The saves fall at 0, 1, 2, 3 and 4 seconds and the loop ends at 5, one second after the
    // last. Only the start-up sync is recorded by then; one more second completes the two-second
    // pause and brings the second.
    for (let i = 0; i < 5; i++) {
      // The subject is not public, hence the cast. Emitting on it reports a save without a planner
      // being written.
      (planners as unknown as { saved: { next(): void } }).saved.next();
      await step(1000);
    }
    expect(sync.calls).toEqual([['syncNow']]);
    await step(1000);
    expect(sync.calls).toEqual([['syncNow'], ['syncNow']]);

    // Replacing the getter changes the value but fires no event, so the test dispatches
    // visibilitychange itself once the window is visible again.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await step(15 * 60_000);
    expect(sync.calls.length).toBe(2);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // Coming back into view asks for a sync only if the last one is older than five minutes,
    // unlike the unconditional call after a save.
    expect(sync.calls[2]).toEqual(['syncIfStale', 5 * 60_000]);
    visibility.mockRestore();
  });

  // The columns are label, settings, Supernote sign-in and expected number of starts. The two
  // Supernote rows differ only in the sign-in, so that alone decides between armed and not armed.
  it.each<[string, UserSettings, boolean, number]>([
    ['a reMarkable on the cloud lane', { device: { make: 'reMarkable' }, connectionMode: 'cloud' }, false, 1],
    ['a signed-in Supernote on Wi-Fi', { device: { make: 'Supernote' }, connectionMode: 'wifi' }, true, 1],
    ['a Supernote not signed in', { device: { make: 'Supernote' }, connectionMode: 'wifi' }, false, 0],
    ['a BOOX in manual mode', { device: { make: 'BOOX' }, connectionMode: 'manual' }, false, 0],
  ])('%s: armed %s times', async (_label, local, signedIn, expected) => {
    const bridge = new FakeHostBridge(local, { delayMs: 1 });
    // Replaced on this one instance before start, so the answer is in place when the shell first
    // asks for it.
    (bridge as unknown as { supernoteCloudStatus: () => Promise<unknown> }).supernoteCloudStatus = async () => ({ signedIn, email: '' });
    const { autoPush, http } = await start({ local, bridge });
    await step(10);
    answerStartup(http);
    await step(400);
    expect(autoPush.starts).toBe(expected);
  });

  it('a reMarkable cloud lane is armed once: a later reachable record asks nothing more', async () => {
    const local = { device: { make: 'reMarkable' }, connectionMode: 'cloud', ipAddress: '10.11.99.1', password: 'pw' };
    const { autoPush, http } = await start({ local, bridge: new FakeHostBridge(local, { delayMs: 1 }) });
    await step(10);
    answerStartup(http);
    await step(400);
    // The shell already armed the cloud lane during start-up. This answer gives it a second
    // occasion, and the count must stay at one.
    for (const req of http.match('/api/ping-ssh')) req.flush({ reachable: true, reason: null });
    await step(10);
    expect(autoPush.starts).toBe(1);
  });

  it('the mobile shell goes to /m with no sync and no monitoring', async () => {
    const { router, sync, http } = await start({ mobile: true });
    await step(1000);
    expect(router.url).toBe('/m');
    expect(sync.calls).toEqual([]);
    // The matcher accepts any request, so this also rules out the version and update checks that
    // start-up sends outside the mobile shell.
    expect(http.match(() => true)).toEqual([]);
  });
});

describe('AppComponent: the sync orb', () => {
  it('shows syncing while each planner of a run is in progress, then what the row just written says', async () => {
    const { app, bridge, http } = await start();
    await step(10);
    answerStartup(http);
    expect(app.syncOrb()).toBe('none');
    // The sync service is a recorder here and announces nothing, so the test sends the window
    // events of a run by hand.
    const sync = (uuid: string, status: string) => window.dispatchEvent(new CustomEvent('planner-auto-sync', { detail: { uuid, status } }));
    const rows: Array<[string, string, Record<string, unknown>?]> = [['a', 'success'], ['b', 'success'], ['c', 'failed']];
    for (const [uuid, status, extra] of rows) {
      sync(uuid, 'start');
      expect(app.syncOrb()).toBe('syncing');
      sync(uuid, 'end');
      // The row has to be written before the event, since the event is what makes the shell read
      // the log. The 10 ms step then covers the bridge's delay.
      bridge.writeRow({ type: 'planner', status, planner: { id: uuid }, ...extra });
      window.dispatchEvent(new Event('activity-log-changed'));
      await step(10);
    }
    expect(app.syncOrb()).toBe('issues');
    sync('d', 'start');
    sync('d', 'end');
    // The status is success, yet an error among the feed issues still has to show as issues.
    bridge.writeRow({ type: 'planner', status: 'success', planner: { id: 'd' }, feedIssues: [{ kind: 'error' }] });
    window.dispatchEvent(new Event('activity-log-changed'));
    await step(10);
    expect(app.syncOrb()).toBe('issues');
    // This status counts as ok. It also shows that the newest row decides: the earlier failures no
    // longer hold the orb at issues, and no start or end event is needed for it to change.
    bridge.writeRow({ type: 'planner', status: 'task_readback_unavailable', planner: { id: 'e' } });
    window.dispatchEvent(new Event('activity-log-changed'));
    await step(10);
    expect(app.syncOrb()).toBe('ok');
  });
});

describe('AppComponent: a lost tablet', () => {
  const direct = { device: { make: 'reMarkable' }, connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'pw' };

  // Brings the shell to the moment just after the tablet is lost. The caller gets it before any
  // delayed follow-up has had time to run, and steps on from there.
  async function loseTablet(path: string, local: UserSettings = direct) {
    const setup = await start({ local, bridge: new FakeHostBridge(local, { delayMs: 1 }), path });
    await step(10);
    answerStartup(setup.http);
    await step(400);
    for (let i = 0; i < 3; i++) {
      for (const req of setup.http.match('/api/ping-ssh')) req.flush({ reachable: false, reason: 'network', error: 'No route to host' });
      // Seven seconds after the first and second failure let the next check go out. After the
      // third, 10 ms is enough for the result to arrive.
      await step(i < 2 ? 7000 : 10);
    }
    return setup;
  }

  it.each(['/support', '/help'])('on %s the shell does not navigate', async (path) => {
    const { router, app } = await loseTablet(path);
    expect(app.isConnected()).toBe(false);
    // The extra time would bring out a navigation that comes late, not only one made at the moment
    // of loss.
    await step(600);
    expect(router.url).toBe(path);
  });

  it('on /settings it goes to /connect with redirect and error once: the monitor does not navigate again', async () => {
    const { router } = await loseTablet('/settings');
    // Parsing compares path and query separately. The error is encoded once before the router adds
    // its own encoding, so one layer remains after parsing.
    const first = router.parseUrl(router.url);
    expect(first.root.children['primary']?.segments.map(String)).toEqual(['connect']);
    // The banner carries the watch's loss message, not the check's own words.
    expect(first.queryParams).toEqual({ redirect: '/settings', error: encodeURIComponent(LOST_MESSAGE) });
    const navigations: string[] = [];
    // Subscribed after the move to the connect page, so only a further navigation would be
    // recorded, even one to the same address.
    const watching = router.events.subscribe((e) => e instanceof NavigationStart && navigations.push(e.url));
    await step(600);
    watching.unsubscribe();
    expect(navigations).toEqual([]);
    expect(router.parseUrl(router.url).queryParams).toEqual({ redirect: '/settings', error: encodeURIComponent(LOST_MESSAGE) });
  });

  it('a loss while the connect page shows keeps the place that page was to return to', async () => {
    // The starting address already holds a return target. It must be carried over as it is, not
    // replaced by the connect page's own address.
    const { router } = await loseTablet('/connect?redirect=%2Fplanners%2Fedit%2Fabc');
    await step(600);
    expect(router.parseUrl(router.url).queryParams).toEqual({ redirect: '/planners/edit/abc', error: encodeURIComponent(LOST_MESSAGE) });
  });

  it('in cloud mode only the dot changes', async () => {
    // Only the mode differs from the direct case; address, password and failed checks are the
    // same, so the missing navigation is due to the cloud lane.
    const { router, app, fixture, el } = await loseTablet('/settings', { ...direct, connectionMode: 'cloud' });
    await step(600);
    fixture.detectChanges();
    expect(router.url).toBe('/settings');
    expect(app.isConnected()).toBe(false);
    expect(el.querySelector('[data-power-dot]')?.getAttribute('data-power-dot')).toBe('disconnected');
    expect((el.querySelector('button[aria-label="Restart Tablet"]') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('AppComponent: toasts', () => {
  it('shows the cloud sign-in and upload toasts with their texts and times', async () => {
    const { toasts } = await start();
    window.dispatchEvent(new CustomEvent('cloud-auth-failed', { detail: { label: 'reMarkable Cloud' } }));
    // This event carries no label, so the expected text is a general one, while the sign-in toast
    // uses its label in both summary and detail. Both toasts are there without a clock step.
    window.dispatchEvent(new CustomEvent('cloud-sync-failed', { detail: {} }));
    expect(toasts).toEqual([
      {
        severity: 'error',
        summary: 'reMarkable Cloud sign-in expired',
        detail: "Vantiro can't sync to reMarkable Cloud until you reconnect. Open Settings and reconnect to resume automatic syncing.",
        life: 12000,
      },
      { severity: 'warn', summary: "Cloud sync didn't complete", detail: "Couldn't reach the server. We'll keep retrying. Your planner is saved on your computer.", life: 6000 },
    ]);
  });
});

describe('AppComponent: a settings file that cannot be read', () => {
  it('says so once, in one sentence that names the file, however many saves it refuses', async () => {
    const bridge = new FakeHostBridge({}, { delayMs: 1 });
    bridge.fileState = 'unreadable';
    // Known before the root screen exists, as the window's start-up learns it; then two saves the file refuses.
    const beforeCreate = async () => {
      // Keep the promise and step the clock before awaiting it. The bridge answers on fake time,
      // so awaiting it straight away would never return.
      const asked = TestBed.inject(AppStateService).takeSettingsFileIntoEmptyCopy();
      await step(5);
      await asked;
    };
    const { toasts, http, fixture, el } = await start({ bridge, beforeCreate });
    const state = TestBed.inject(AppStateService);
    await step(10);
    answerStartup(http);
    // Not awaited, because a refused save may stay unsettled until the file can be written; the
    // step below gives both saves time to fail.
    void state.writeSettingsRaw({ theme: 'dark' });
    void state.writeSettingsRaw({ theme: 'light' });
    await step(50);
    const told = toasts.filter((t) => t.summary === 'Settings not saved');
    // Two refused saves, one message. The key ties it to the toast that has to be taken away
    // later, and sticky keeps it until then.
    expect(told).toEqual([
      {
        key: 'settings-unreadable',
        severity: 'error',
        summary: 'Settings not saved',
        detail: 'Vantiro cannot read its settings file /fake/user-data/settings.json. Changes you make are not saved until that file is mended or removed.',
        sticky: true,
      },
    ]);
    fixture.detectChanges();
    expect(el.querySelectorAll('.p-toast-message')).toHaveLength(1);
    expect(el.querySelector('.p-toast-detail')?.textContent).toContain('Vantiro cannot read its settings file /fake/user-data/settings.json.');
    // Neither save may touch a file that could not be read, or its contents would be overwritten.
    expect(bridge.file).toEqual({});

    // Mended: the window finds out by itself, saves what it kept, and the toast goes.
    bridge.fileState = 'ok';
    // No new save is made here: only the passing of time leads to the retry, with 50 ms on top for
    // the bridge's answers.
    await step(SAVE_RETRY_MAX_MS + 50);
    fixture.detectChanges();
    // Of the two kept changes the later one wins, so 'light' is written and not 'dark'.
    expect(bridge.file).toMatchObject({ theme: 'light' });
    expect(el.querySelectorAll('.save-notices .p-toast-message')).toHaveLength(0);
    expect(toasts.at(-1)).toEqual({ severity: 'success', summary: 'Settings saved', detail: 'Vantiro could write its settings file again: your changes are saved.' });
  });
});

describe('AppComponent: a settings save that does not land', () => {
  it('says why in a toast that stays, and once a save lands takes it away and says so', async () => {
    const bridge = new FakeHostBridge({}, { delayMs: 1 });
    const { toasts, http, fixture, el } = await start({ bridge });
    const state = TestBed.inject(AppStateService);
    await step(10);
    answerStartup(http);
    // Set only after start-up has settled, so the fault hits just the save below. The code ENOSPC
    // has to reach the user as a full disk, with advice to free space.
    bridge.writeFault = 'ENOSPC';
    void state.writeSettingsRaw({ theme: 'dark' });
    await step(50);
    fixture.detectChanges();
    const detail =
      'Vantiro could not save its settings file /fake/user-data/settings.json: the disk is full. Free some space on it. Your changes are kept in this window, also if you quit Vantiro, and saved as soon as Vantiro can write there.';
    expect(toasts.filter((t) => t.summary === 'Settings not saved')).toEqual([{ key: 'settings-save', severity: 'error', summary: 'Settings not saved', detail, sticky: true }]);
    // Reads the rendered toasts, not the sent messages. Whitespace is collapsed because the markup
    // between summary and detail adds line breaks.
    const shown = () => [...el.querySelectorAll('.p-toast-message')].map((m) => m.textContent?.replace(/\s+/g, ' ').trim());
    expect(shown()).toEqual([expect.stringContaining(detail)]);

    bridge.writeFault = null;
    // One failed save means the first retry delay is enough; after several failures the wait could
    // be longer.
    await step(SAVE_RETRY_FIRST_MS + 50);
    fixture.detectChanges();
    expect(bridge.file).toMatchObject({ theme: 'dark' });
    expect(toasts.at(-1)).toEqual({ severity: 'success', summary: 'Settings saved', detail: 'Vantiro could write its settings file again: your changes are saved.' });
    // A list of exactly one shows both things at once: the sticky error is gone and the success
    // toast is on the page.
    expect(shown()).toEqual([expect.stringContaining('your changes are saved.')]);
  });
});

describe('AppComponent: notices that stay until closed', () => {
  it('are shown in the strip above the screen, a passing toast over the page', async () => {
    const { http, fixture, el } = await start({ bridge: new FakeHostBridge({}, { delayMs: 1 }) });
    await step(10);
    answerStartup(http);
    const toast = TestBed.inject(ToastService);
    // The last argument makes the notice stay, and that decides where it appears; the success call
    // below leaves it out.
    toast.showWarn('The planner was saved, but the list does not show it.', 'Planner saved', true);
    toast.showSuccess('Done.');
    await step(10);
    fixture.detectChanges();
    const texts = (selector: string) => [...el.querySelectorAll(selector)].map((m) => m.textContent?.replace(/\s+/g, ' ').trim());
    expect(texts('.save-notices .p-toast-message')).toEqual([expect.stringContaining('The planner was saved, but the list does not show it.')]);
    // This selector covers the whole page, strip included, so it shows the toast exists once. The
    // next line shows that it is not in the strip.
    expect(texts('.p-toast-message').filter((t) => t?.includes('Done.'))).toHaveLength(1);
    expect(texts('.save-notices .p-toast-message').filter((t) => t?.includes('Done.'))).toHaveLength(0);
  });
});

describe('AppComponent: the tablet restart', () => {
  // The last two columns exclude each other: the outcome goes either into the open dialog or into
  // the modal, and the other place stays null.
  it.each([
    ['open', 'inside the open dialog, no second dialog', { ok: false, text: 'Failed to restart tablet.' }, null],
    ['closed with Done', 'in the shell’s own modal', null, 'Failed to restart tablet.'],
  ])('the outcome with the dialog %s: %s', async (state, _how, result, alert) => {
    const local = { device: { make: 'reMarkable' }, connectionMode: 'direct', ipAddress: '10.11.99.1', password: 'pw' };
    const { app, http } = await start({ local, bridge: new FakeHostBridge(local, { delayMs: 1 }) });
    app.confirmRestart(new Event('click'));
    // Not awaited, since it can finish only after the request below has been answered.
    void app.doRestartTablet();
    // Closing the dialog while the request is pending must not cancel the restart; it only changes
    // where the outcome is told.
    if (state !== 'open') app.restartOpen = false;
    expect(app.isRestarting()).toBe(true);
    const req = http.expectOne('/api/restart-tablet');
    expect(req.request.body).toEqual({ ipAddress: '10.11.99.1', password: 'pw' });
    // The server's own wording differs from the expected text, so the test fails if that wording
    // is passed on to the user.
    req.flush({ error: 'Failed to restart xochitl.' }, { status: 500, statusText: 'Server Error' });
    await step(1);
    expect(app.isRestarting()).toBe(false);
    expect(app.restartResult()).toEqual(result);
    expect(app.alertText()).toBe(alert);
  });
});

describe('AppComponent: updates', () => {
  // Settings and API both name 2.0.9 as the running version, so the outcome depends on the update
  // answer alone.
  const startWith = async (check: object) => {
    const setup = await start({ local: { version: '2.0.9' } });
    await step(10);
    answerStartup(setup.http, '2.0.9', check);
    await step(10);
    setup.fixture.detectChanges();
    return setup;
  };

  it('updateAvailable false shows no orb; without the field 2.1 over 2.0.9 is offered', async () => {
    // The explicit false outweighs a much higher version number. Without the field the versions
    // are compared part by part: 2.1 beats 2.0.9 because 1 is greater than 0 in the second place.
    let { el, app } = await startWith({ updateAvailable: false, latestVersion: '9.0.0' });
    expect(app.update.updateInfoPayload()).toBeNull();
    expect(el.querySelector('app-update-notifier')).toBeNull();
    // A second start in the same test needs this, because a testing module cannot be configured
    // again once it has been used.
    TestBed.resetTestingModule();
    ({ el, app } = await startWith({ latestVersion: '2.1', updateType: 'restart' }));
    expect(app.update.newVersionAvailable()).toBe('2.1');
    expect(el.querySelector('app-update-notifier .orb-button')).not.toBeNull();
  });

  /** Starts with an update of `type` waiting, its download driven by the test. */
  async function withDownload(type: string) {
    // Each download adds a subject, so the length tells how many were started and the test decides
    // when each one reports, ends or fails.
    const runs: Array<Subject<UpdateProgressEvent>> = [];
    const setup = await start({ local: { version: '2.0.9' } });
    // Installed after start but before the update answer, because a hot update begins its download
    // as soon as that answer arrives.
    vi.spyOn(TestBed.inject(AppStateService), 'downloadLatestVersion').mockImplementation(() => {
      runs.push(new Subject<UpdateProgressEvent>());
      return runs[runs.length - 1]!;
    });
    await step(10);
    answerStartup(setup.http, '2.0.9', { updateAvailable: true, latestVersion: '2.1.0', updateType: type });
    await step(10);
    setup.fixture.detectChanges();
    // Looks the button up anew at each call and gives null once it is gone. It reads the page, so
    // detect changes first.
    const orb = () => setup.el.querySelector('app-update-notifier .orb-button')?.getAttribute('aria-label') ?? null;
    const popover = () => setup.el.querySelector('app-update-notifier .popover .title')?.textContent?.trim() ?? null;
    return { ...setup, runs, orb, popover };
  }

  it('a hot update is applied at start and the orb goes; a failed one leaves it available', async () => {
    let { runs, orb, fixture, app } = await withDownload('hot');
    // Nothing was clicked: for type 'hot' the update answer alone starts the download.
    expect(runs.length).toBe(1);
    expect(orb()).toBe('Update downloading');
    runs[0]!.next({ progress: 100, message: 'Applied' });
    runs[0]!.complete();
    await step(10);
    fixture.detectChanges();
    expect(orb()).toBeNull();
    // The version comes from the update answer, 2.1.0, and is shown without a restart.
    expect(app.appVersion()).toBe('2.1.0');
    TestBed.resetTestingModule();
    ({ runs, orb, fixture } = await withDownload('hot'));
    // A failed stream must bring the orb back to available, so the user can try again.
    runs[0]!.error(new Error('Lost connection while updating. Please try again.'));
    await step(10);
    fixture.detectChanges();
    expect(orb()).toBe('Update available');
  });

  it('a completed restart delta opens "Restart to finish" by itself', async () => {
    const { runs, orb, popover, fixture, app } = await withDownload('restart');
    expect(orb()).toBe('Update available');
    // A 'restart' update waits for this call; until then the orb only offers it.
    app.update.onNotifierInstall();
    fixture.detectChanges();
    expect(orb()).toBe('Update downloading');
    runs[0]!.next({ progress: 40, message: 'Downloading 40%' });
    // The stream ends after reporting 40 percent: it is the completion that marks the download as
    // finished, not the last number.
    runs[0]!.complete();
    await step(10);
    fixture.detectChanges();
    expect(orb()).toBe('Update restart-required');
    // The popover is read without a click on the orb, so its title proves that it opened by
    // itself.
    expect(popover()).toBe('Restart to finish');
  });
});
