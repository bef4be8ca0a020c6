/*
 * Runs the auto-push timer and its delivery passes against a fake host bridge on a fake clock,
 * then checks uploads, activity rows, window events and stored settings. `setup` seeds settings
 * and planners, builds the services and records events. A test then drives `startAutoPushTimer` or
 * `checkAndPush` through `settle`, because the bridge answers on timers that stand still until the
 * clock is advanced. Tests shape the answers by replacing bridge members such as `generate`,
 * `push` and `laneAnswer` after setup. With the 30 minute interval used here, `ago(31)` makes a
 * pass due and `ago(29)` does not.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { AppStateService } from './app-state.service';
import { heldErrorText } from './auto-push-rules';
import { AutoPushService } from './auto-push.service';

const MIN = 60_000;
/**
 * The fake clock starts here before each test and `ago` counts back from it, so a wait can be
 * checked to within the few milliseconds the bridge takes to answer.
 */
const T0 = Date.parse('2026-03-02T09:00:00.000Z');

/**
 * The two ways to keep a planner out of a pass live in different places: `skipAutoPush` goes into
 * `settings`, the pulled mark `syncedFromCloud` into `postProcess`. Overrides are spread last, so
 * they win over the defaults.
 */
const planner = (uuid: string, settings: Record<string, unknown> = {}, postProcess: Record<string, unknown> = {}) => ({
  meta: { uuid },
  settings: { name: `P-${uuid}`, year: 2026, startMonth: 1, endMonth: 12, ...settings },
  feeds: [],
  postProcess,
});

interface Setup {
  settings: UserSettings;
  planners?: ReturnType<typeof planner>[];
  universal?: boolean;
}

/**
 * Angular refuses to configure a test module that has already been injected from, so a test that
 * calls this twice must reset the TestBed in between. The caller must also hand `cleanup` to the
 * outer variable, or the window listeners outlive the test.
 */
function setup({ settings, planners = [], universal = false }: Setup) {
  localStorage.clear();
  // The test's settings replace the defaults, while the planner ids come last so that they match
  // the records put on the bridge. The same object seeds both localStorage and the bridge before a
  // service is injected.
  const local = { connectionMode: 'direct', forceUniversalMode: false, activeProfileId: null, ...settings, planners: planners.map((p) => p.meta.uuid) };
  localStorage.setItem('settings', JSON.stringify(local));
  const bridge = new FakeHostBridge(local, { delayMs: 1 });
  for (const p of planners) bridge.putPlanner(p.meta.uuid, p);
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }] });
  const state = TestBed.inject(AppStateService);
  if (universal) state.enterUniversalMode(false);
  const events: Array<[string, unknown]> = [];
  const names = ['auto-push-complete', 'planner-auto-sync', 'activity-log-changed', 'cloud-sync-failed', 'cloud-auth-failed'];
  // Events are kept in the order they fire, as name and detail pairs, so a test can check the
  // sequence as well as the number.
  const listener = (e: Event) => events.push([e.type, (e as CustomEvent).detail]);
  for (const name of names) window.addEventListener(name, listener);
  const cleanup = () => names.forEach((name) => window.removeEventListener(name, listener));
  return { auto: TestBed.inject(AutoPushService), bridge, state, events, cleanup };
}

const of = (events: Array<[string, unknown]>, name: string) => events.filter(([n]) => n === name).map(([, d]) => d);
const uploads = (bridge: FakeHostBridge) => bridge.calls.filter(([m]) => String(m).startsWith('pushPlanner'));
/**
 * Reduces a row to the fields most tests compare. The order stays that of `bridge.activity`, which
 * has the newest row first.
 */
const rows = (bridge: FakeHostBridge) => bridge.activity.map((r) => ({ status: r['status'], id: (r['planner'] as { id: string }).id, error: r['error'] }));

/** Waits for the call while the fake clock runs a millisecond at a time (the bridge answers on timers). */
async function settle<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  // The flag is set on success and on failure alike, so a rejected call also ends the loop. The
  // empty catch only quiets this side chain; the caller still gets the rejection from the returned
  // `pending`.
  void pending.finally(() => (done = true)).catch(() => undefined);
  while (!done) await vi.advanceTimersByTimeAsync(1);
  return pending;
}

let cleanup = () => {};
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Real timers come back last, so that listeners and services are torn down while the fake clock
  // is still in place.
  cleanup();
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

const direct = { autoPushEnabled: true, syncFrequency: 30, device: { make: 'reMarkable' }, ipAddress: '10.11.99.1', password: 'pw' };
const ago = (minutes: number) => new Date(T0 - minutes * MIN).toISOString();

describe('AutoPushService: arming', () => {
  it('does nothing without autoPushEnabled, also for a tick', async () => {
    // An explicit undefined overrides the true in `direct`, and JSON leaves the key out of
    // localStorage altogether, which makes this the case of a user who never touched the switch.
    const s = setup({ settings: { ...direct, autoPushEnabled: undefined }, planners: [planner('a')] });
    cleanup = s.cleanup;
    await settle(s.auto.startAutoPushTimer());
    expect(s.auto.timerStarted).toBe(false);
    await settle(s.auto.checkAndPush());
    expect(uploads(s.bridge)).toEqual([]);
    expect(s.bridge.calls.some(([m]) => m === 'generatePlanner')).toBe(false);
  });

  it('armed 10 minutes after the last push checks 20 minutes later; 45 minutes after starts the countdown again', async () => {
    let s = setup({ settings: { ...direct, lastAutoPush: ago(10) }, planners: [planner('a')] });
    cleanup = s.cleanup;
    // With the tick replaced by a stub, only the arming is measured. The stub has to be in place
    // before the timer fires.
    const tick = vi.spyOn(s.auto, 'checkAndPush').mockResolvedValue();
    await settle(s.auto.startAutoPushTimer());
    expect(of(s.events, 'auto-push-complete')).toEqual([]);
    // The last push was 10 minutes ago and the interval is 30, so the wait is 20 minutes. One
    // second short of that nothing may have run; the next second brings the one check.
    await vi.advanceTimersByTimeAsync(20 * MIN - 1000);
    expect(tick).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tick).toHaveBeenCalledTimes(1);
    cleanup();
    // The first service's interval would go on firing on the shared fake clock during the second
    // half, so it is stopped before the module is reset.
    s.auto.stopAutoPushTimer();
    TestBed.resetTestingModule();

    s = setup({ settings: { ...direct, lastAutoPush: ago(45) }, planners: [planner('a')] });
    cleanup = s.cleanup;
    const tick2 = vi.spyOn(s.auto, 'checkAndPush').mockResolvedValue();
    await settle(s.auto.startAutoPushTimer());
    // At 45 minutes the wait would be 30 - 45 = -15, so the service records a push time of now,
    // announces it once and waits a full 30 minutes. Nothing is uploaded for the missed interval.
    expect(of(s.events, 'auto-push-complete')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30 * MIN - 1000);
    expect(tick2).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tick2).toHaveBeenCalledTimes(1);
    expect(uploads(s.bridge)).toEqual([]);
  });
});

describe('AutoPushService: the direct pass', () => {
  it('delivers nothing less than an interval after the last push', async () => {
    // 29 of 30 minutes have passed, so the due test ends the pass before a planner is generated.
    const s = setup({ settings: { ...direct, lastAutoPush: ago(29) }, planners: [planner('a')] });
    cleanup = s.cleanup;
    await settle(s.auto.checkAndPush());
    expect(uploads(s.bridge)).toEqual([]);
  });

  it('skips switched-off and pulled planners, holds a planner whose calendar failed, and writes one row each', async () => {
    const s = setup({
      settings: { ...direct, lastAutoPush: ago(31) },
      planners: [planner('a'), planner('skip', { skipAutoPush: true }), planner('pulled', {}, { syncedFromCloud: true }), planner('held')],
    });
    cleanup = s.cleanup;
    // The original generator is kept so that planners other than `held` still get the normal
    // answer.
    const generate = s.bridge.generate;
    s.bridge.generate = (uuid, payload) =>
      uuid === 'held' ? { success: true, heldForFeedFailure: true, failedFeedNames: ['Work'], events: { new: 0, total: 0 }, feedIssues: [{ kind: 'error' }] } : generate(uuid, payload);
    await settle(s.auto.checkAndPush());
    expect(uploads(s.bridge).map((c) => c[1])).toEqual(['a']);
    // The newest row comes first, so `held` stands above `a` although `a` was handled earlier. The
    // skipped and the pulled planner leave no row and no start or end event.
    expect(rows(s.bridge)).toEqual([
      { status: 'failed', id: 'held', error: 'Not sent - this planner came out empty because a calendar could not load (Work). Reconnect it and it will sync.' },
      { status: 'success', id: 'a', error: undefined },
    ]);
    expect(s.bridge.activity[0]).toMatchObject({ target: 'Direct', folder: 'Quovella/planners', feedIssues: [{ kind: 'error' }] });
    expect(of(s.events, 'planner-auto-sync')).toEqual([
      { uuid: 'a', status: 'start' },
      { uuid: 'a', status: 'end' },
      { uuid: 'held', status: 'start' },
      { uuid: 'held', status: 'end' },
    ]);
    expect(of(s.events, 'activity-log-changed')).toHaveLength(2);
    expect(heldErrorText([])).toBe('Not sent - this planner came out empty because a calendar could not load. Reconnect it and it will sync.');
  });

  it('a manual push between two planners stops the pass after the current one; the push time was already set', async () => {
    const s = setup({ settings: { ...direct, lastAutoPush: ago(31) }, planners: [planner('a'), planner('b')] });
    cleanup = s.cleanup;
    // The flag goes up while `a` is being pushed. The pass reads it before each planner, so `a`
    // still gets its delivery and `b` is not begun.
    s.bridge.push = () => {
      s.auto.manualPushActive = true;
      return { success: true };
    };
    await settle(s.auto.checkAndPush());
    expect(uploads(s.bridge).map((c) => c[1])).toEqual(['a']);
    // Set at the start of the pass, before the first planner was generated.
    const [announced] = of(s.events, 'auto-push-complete') as Array<{ lastAutoPush: string }>;
    expect(of(s.events, 'auto-push-complete')).toHaveLength(1);
    expect(s.auto.lastAutoPushTs).toBe(Date.parse(announced!.lastAutoPush));
    // The bridge takes about a millisecond per answer, so a value under 5 shows the time was taken
    // at the start of the pass.
    expect(s.auto.lastAutoPushTs! - T0).toBeLessThan(5);
  });

  it('keeps a setting saved while the tick runs: the start record writes only lastAutoPush', async () => {
    const s = setup({ settings: { ...direct, lastAutoPush: ago(31) }, planners: [planner('a')] });
    cleanup = s.cleanup;
    // The user saves a new frequency after the tick read the settings and before its start record.
    s.bridge.devGetEmulator = async () => {
      await s.state.updateSettings({ syncFrequency: 60 }, true);
      return null;
    };
    await settle(s.auto.checkAndPush());
    expect(uploads(s.bridge).map((c) => c[1])).toEqual(['a']);
    expect(s.bridge.file['syncFrequency']).toBe(60);
    expect(JSON.parse(localStorage.getItem('settings')!)['syncFrequency']).toBe(60);
    expect(Date.parse(String(s.bridge.file['lastAutoPush']))).toBe(s.auto.lastAutoPushTs);

    // markPushedNow lays its time onto the settings as they stand when it writes.
    await settle(s.state.updateSettings({ syncFrequency: 15 }, true));
    await settle(s.auto.markPushedNow(false));
    expect(s.bridge.file['syncFrequency']).toBe(15);
    // The one event comes from the start of the direct pass; `markPushedNow(false)` stores its
    // time without announcing it.
    expect(of(s.events, 'auto-push-complete')).toHaveLength(1);
  });

  it('puts the planner’s own pen report on its row, and none of another planner’s run', async () => {
    const s = setup({ settings: { ...direct, lastAutoPush: ago(31) }, planners: [planner('a'), planner('b')] });
    cleanup = s.cleanup;
    const pen = (runId: string) => ({ runId, level: 'done', line: '2 tasks checked off', items: [{ code: 'done', level: 'done', text: 'Two tasks were completed.' }] });
    // Both run ids begin with `a:`, so the report given to `b` belongs to another planner's run
    // and must be dropped from its row.
    s.bridge.generate = (uuid) => ({ success: true, events: { new: 0, total: 0 }, pen: pen(uuid === 'a' ? 'a:1700' : 'a:1800') });
    await settle(s.auto.checkAndPush());
    const byId = Object.fromEntries(s.bridge.activity.map((r) => [(r['planner'] as { id: string }).id, r]));
    expect(byId['a']!['pen']).toEqual(pen('a:1700'));
    expect(byId['b']).not.toHaveProperty('pen');
  });

  it('a push whose page record stayed as it was says so on its row', async () => {
    const s = setup({ settings: { ...direct, lastAutoPush: ago(31) }, planners: [planner('a'), planner('b')] });
    cleanup = s.cleanup;
    // Both pushes succeed and differ only in the layout notice. Planner `b` shows that without a
    // notice the row lacks the two keys entirely, not merely a value in them.
    s.bridge.push = (uuid) => ({ success: true, layoutNotice: uuid === 'a' ? { code: 'page-record-not-written', count: 0, reason: 'content-not-written' } : null });
    await settle(s.auto.checkAndPush());
    const byId = Object.fromEntries(s.bridge.activity.map((r) => [(r['planner'] as { id: string }).id, r]));
    expect(byId['a']!['note']).toMatch(/^The planner reached your tablet, but its page record there could not be updated/);
    expect(byId['a']!['unfinished']).toBe(true);
    expect(byId['b']).not.toHaveProperty('note');
    expect(byId['b']).not.toHaveProperty('unfinished');
  });

  it.each([
    ['on: the sleep screen is refreshed', { enabled: true }, [['enableDailyCarousel']]],
    ['off: only a turn-off that did not finish is finished', { enabled: false }, [['disableDailyCarousel', { pendingOnly: true }]]],
  ])('after the pass with the sleep screen %s', async (_case, carousel, calls) => {
    const s = setup({ settings: { ...direct, lastAutoPush: ago(31), carousel }, planners: [planner('a')] });
    cleanup = s.cleanup;
    await settle(s.auto.checkAndPush());
    // The pattern catches calls in both directions, so the comparison also proves that the
    // opposite call was not made.
    expect(s.bridge.calls.filter(([m]) => /Carousel/.test(String(m)))).toEqual(calls);
  });

  it('a refused push writes the tablet’s message', async () => {
    const s = setup({ settings: { ...direct, lastAutoPush: ago(31) }, planners: [planner('a')] });
    cleanup = s.cleanup;
    // The answer carries no message of its own, so the row falls back to the fixed text for the
    // direct lane.
    s.bridge.push = () => ({ success: false });
    await settle(s.auto.checkAndPush());
    expect(rows(s.bridge)).toEqual([{ status: 'failed', id: 'a', error: 'The device refused the push.' }]);
  });
});

describe('AutoPushService: the cloud passes', () => {
  const cloud = { ...direct, connectionMode: 'cloud', lastAutoPush: ago(31) };

  it('one failed upload of three: three rows, one announcement, retries 1 to 5 minutes apart, then only the interval', async () => {
    const s = setup({ settings: cloud, planners: [planner('a'), planner('b'), planner('c')] });
    cleanup = s.cleanup;
    s.bridge.remarkableCloudConnected = true;
    const passTimes: number[] = [];
    s.bridge.laneAnswer = (_member, uuid) => {
      // Planner `a` comes first in each pass, so its upload time serves as the start of that pass.
      if (uuid === 'a') passTimes.push(Date.now());
      return uuid === 'b' ? { success: false, error: 'Service unavailable' } : { success: true };
    };
    await settle(s.auto.checkAndPush());
    expect(rows(s.bridge).map((r) => r.status)).toEqual(['success', 'failed', 'success']);
    expect(of(s.events, 'cloud-sync-failed')).toEqual([{ label: 'reMarkable Cloud', failures: 1, attempted: 3 }]);
    // A pass with a failure leaves the push time alone. That keeps the next retry due; otherwise
    // it would be turned away by the interval test.
    expect(s.auto.lastAutoPushTs).toBeNull();
    await vi.advanceTimersByTimeAsync(60 * MIN);
    // Five retries, 1, 2, 3, 4 and 5 minutes after each failed pass; then only the interval.
    const times = passTimes;
    // Passes start at about 0, 1, 3, 6, 10 and 15 minutes, which gives gaps of 1 to 5. Rounding
    // absorbs the milliseconds each pass takes. The timer itself was not armed, so nothing follows
    // in the rest of the hour.
    expect(times.slice(1).map((at, i) => Math.round((at - times[i]!) / MIN))).toEqual([1, 2, 3, 4, 5]);
    expect(of(s.events, 'cloud-sync-failed')).toHaveLength(1);
  });

  it('a refused sign-in stops the pass after that planner and is announced once until a clean pass', async () => {
    const s = setup({ settings: cloud, planners: [planner('a'), planner('b'), planner('c')] });
    cleanup = s.cleanup;
    s.bridge.remarkableCloudConnected = true;
    s.bridge.laneAnswer = () => ({ success: false, code: 'auth', error: 'Sign in again' });
    await settle(s.auto.checkAndPush());
    expect(rows(s.bridge)).toHaveLength(1);
    expect(of(s.events, 'cloud-auth-failed')).toEqual([{ label: 'reMarkable Cloud' }]);
    // The refused pass did not move the push time, so a second check is due at once. It tries one
    // planner again and adds a row, but the announcement is not repeated.
    await settle(s.auto.checkAndPush());
    expect(rows(s.bridge)).toHaveLength(2);
    expect(of(s.events, 'cloud-auth-failed')).toHaveLength(1);
    // A retry would have come after one minute, so ten quiet minutes show that a refused sign-in
    // schedules none.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(rows(s.bridge)).toHaveLength(2);
  });

  it('a Supernote without a cloud sign-in gets nothing; signed in, it goes to the Supernote cloud', async () => {
    const s = setup({ settings: { ...cloud, connectionMode: 'wifi', device: { make: 'Supernote' } }, planners: [planner('a')], universal: true });
    cleanup = s.cleanup;
    await settle(s.auto.checkAndPush());
    expect(uploads(s.bridge)).toEqual([]);
    s.bridge.supernoteSignedIn = true;
    // The Today page did not land: the planner's row says so.
    const notice = 'The Today page was not updated in your Supernote Cloud: The connection to Supernote Cloud dropped.';
    s.bridge.laneAnswer = () => ({ success: true, notice });
    // The first check delivered nothing and left the push time as it was, so the same 31 minutes
    // still make this one due.
    await settle(s.auto.checkAndPush());
    expect(uploads(s.bridge)).toEqual([['pushPlannerSupernoteCloud', 'a', { name: 'P-a' }]]);
    expect(s.bridge.activity[0]).toMatchObject({ target: 'Supernote Cloud', folder: 'Document', status: 'success', note: notice });
  });
});

describe('AutoPushService: BOOX', () => {
  it('sets its push time before sending and does not retry a failed send', async () => {
    const s = setup({ settings: { ...direct, device: { make: 'BOOX' }, connectionMode: 'wifi', lastAutoPush: ago(31), boox: { folder: '' } }, planners: [planner('a')], universal: true });
    cleanup = s.cleanup;
    let pushTimeAtSend: number | null = null;
    // Reads the push time from inside the send, the one point where marking before and marking
    // after can be told apart.
    s.bridge.laneAnswer = () => {
      pushTimeAtSend = s.auto.lastAutoPushTs;
      return { success: false };
    };
    await settle(s.auto.checkAndPush());
    expect(rows(s.bridge)).toEqual([{ status: 'failed', id: 'a', error: 'BOOX Wi-Fi push failed (is BooxDrop open?)' }]);
    expect(pushTimeAtSend).not.toBeNull();
    expect(s.bridge.activity[0]).toMatchObject({ target: 'BOOX Wi-Fi', folder: 'Books' });
    expect(of(s.events, 'activity-log-changed')).toEqual([]);
    // Cloud retries would have fallen within these 20 minutes. The upload count staying at one
    // shows that this lane waits for its next interval.
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(uploads(s.bridge)).toHaveLength(1);
  });
});
