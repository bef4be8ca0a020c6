/*
 * Drives the sleep-screen block inside a real settings page whose host bridge is a fake, and
 * checks both what lands in the settings file and which carousel calls reach the bridge. Each test
 * starts from open(), which takes the settings file as it stands beforehand and hands back the
 * page, the block, the bridge and two readers for text and calls. Tablet trouble is staged by
 * putting an answer in bridge.laneAnswers under the method's name before the block is driven.
 * Saves are debounced, so a stored value is polled for, while a test that expects no save first
 * waits out the delay.
 */
import type { UserSettings } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { createSettingsPage } from '../testing/settings-page';
import { SleepScreenSectionComponent } from './sleep-screen-section.component';

// A loaded machine runs these several times slower: each wait is for a condition, with room.
const PATIENT = { timeout: 15_000 };

// The sleep-screen block on the settings page, against the fake bridge: what it stores, what it
// asks the core, and in which order.

async function open(file: UserSettings) {
  const { fixture, bridge } = await createSettingsPage(file);
  // The first check runs the page's opening once; a second opening landing late would put the
  // stored fields back over the test's edits.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Both flags have to be false in the same poll, since the page can be done with one and still
  // busy with the other. Comparing them as a pair also shows in a timeout which one was stuck.
  await vi.waitFor(() => expect([page.loading(), page.refreshing()]).toEqual([false, false]), PATIENT);
  fixture.detectChanges();
  // ngModel hands its value to a control in a later microtask, so the controls match the fields
  // only once the fixture has settled.
  await fixture.whenStable();
  // Takes the block the page itself created, so its page input is the same page the tests read. If
  // the page did not draw the block, the query gives null and the test stops here.
  const block = fixture.debugElement.query((d) => d.componentInstance instanceof SleepScreenSectionComponent).componentInstance as SleepScreenSectionComponent;
  // Signal changes reach the DOM only through change detection, so each read runs one first. A
  // block that is not there reads as an empty string.
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('app-settings-sleep-screen')?.textContent ?? '';
  };
  // The first item of a recorded call is the method's name. Keeping the names with "Carousel" in
  // them drops the page's other traffic and leaves the tablet calls in the order they were made.
  const carouselCalls = () => bridge.calls.map((c) => c[0]).filter((m) => /Carousel/.test(m));
  return { page: fixture.componentInstance, block, bridge, text, carouselCalls, fixture };
}

// The block's saves run 500 ms after a change: the waits for a stored value allow for that on a loaded machine.
const stored = (bridge: FakeHostBridge) => bridge.file['carousel'] as Record<string, unknown> | undefined;
/**
 * One feed has a name and the other only a file label, so the option labels have to come from
 * different fields: "Work" from name, "holidays.ics" from urlLabel.
 */
const FEEDS = [
  { id: 'work', name: 'Work', provider: 'google' },
  { id: 'file', urlLabel: 'holidays.ics', provider: 'file' },
];

describe('turning the sleep screen on and off', { timeout: 30_000 }, () => {
  afterEach(() => localStorage.clear());

  it('without a device password the switch stays off and the prompt opens; Cancel sends nothing', async () => {
    const { page, block, bridge, text, carouselCalls } = await open({});
    await block.onDailyCarouselToggle(true);
    expect(page.fields().dailyCarouselEnabled).toBe(false);
    expect(block.carouselNeedsConn()).toBe(true);
    expect(text()).toContain('The carousel needs a direct connection.');
    // activeIp() has no default of its own, so with an empty settings file this address has to
    // come from the page's fields.
    expect(text()).toContain('Uses 10.11.99.1 (USB).');
    block.cancelCarouselConn();
    // A save queued by mistake would only show after its 500 ms delay; 700 ms outlasts that, so
    // the empty lists below mean that nothing is still on its way.
    await new Promise((r) => setTimeout(r, 700));
    expect(block.carouselNeedsConn()).toBe(false);
    expect(page.fields().dailyCarouselEnabled).toBe(false);
    expect(carouselCalls()).toEqual([]);
    expect(bridge.saved.filter((s) => s['carousel'])).toEqual([]);
  });

  it('with a device password it saves and pushes at once, no prompt', async () => {
    const { page, block, bridge, carouselCalls } = await open({ password: 'pw' });
    await block.onDailyCarouselToggle(true);
    expect(block.carouselNeedsConn()).toBe(false);
    // Turning on does not wait for its push, so the call is polled for instead of being expected
    // as soon as the toggle returns.
    await vi.waitFor(() => expect(carouselCalls()).toEqual(['enableDailyCarousel']), PATIENT);
    await vi.waitFor(() => expect(stored(bridge)?.['enabled']).toBe(true), PATIENT);
    expect(page.fields().dailyCarouselEnabled).toBe(true);
  });

  it('turning off saves the off state when the restore did not finish, and shows the core\'s sentence until the switch moves again', async () => {
    const { block, bridge, text, carouselCalls } = await open({ password: 'pw', carousel: { enabled: true } });
    const sentence = 'The sleep screen is off, but your own sleep picture is not back on the tablet yet: the connection to the tablet dropped. Vantiro puts it back the next time it reaches the tablet.';
    // The block shows a failed turn-off only when the call rejects, so this answer has to reach it
    // as an error whose message is the sentence.
    bridge.laneAnswers['disableDailyCarousel'] = { success: false, error: sentence };
    await block.onDailyCarouselToggle(false);
    // Turning off, unlike turning on, is awaited to its end. The call, the busy flag and the text
    // can therefore be checked at once; only the debounced save needs polling.
    expect(carouselCalls()).toEqual(['disableDailyCarousel']);
    expect(block.carouselBusy()).toBe(false);
    expect(text()).toContain(sentence);
    // The off state is kept in two places, inside the carousel record and as a flat key, and both
    // must say false.
    await vi.waitFor(() => expect([stored(bridge)?.['enabled'], bridge.file['dailyCarouselEnabled']]).toEqual([false, false]), PATIENT);

    bridge.laneAnswers['disableDailyCarousel'] = { success: true };
    // Any move of the switch clears the old messages before it does anything else, which is what
    // takes the sentence away.
    await block.onDailyCarouselToggle(true);
    expect(text()).not.toContain(sentence);
  });
});

describe('what the switch says under it', { timeout: 30_000 }, () => {
  afterEach(() => localStorage.clear());

  // The expected texts are the beginnings of what is shown. A sentence from the answer follows the
  // fixed opening and keeps its own full stop; the row without an error falls back to PUSH_FAILED,
  // which continues after a colon instead.
  it.each([
    ['a dropped link', { success: false, error: 'The tablet closed the connection.' }, 'The sleep screen was not updated. The tablet closed the connection.'],
    ['an asleep tablet', { success: false, skipped: true, reason: 'unreachable', error: 'Tablet not reachable over SSH (it may be asleep). Carousel skipped — your planner still synced.' }, 'The sleep screen was not updated. Tablet not reachable over SSH (it may be asleep).'],
    ['no words at all', { success: false }, 'The sleep screen was not updated: the tablet did not answer.'],
  ])('a turn-on that failed (%s) says so under the switch until the switch moves again', async (_name, answer, shown) => {
    const { block, bridge, text } = await open({ password: 'pw' });
    bridge.laneAnswers['enableDailyCarousel'] = answer;
    await block.onDailyCarouselToggle(true);
    await vi.waitFor(() => expect(text()).toContain(shown), PATIENT);
    bridge.laneAnswers['disableDailyCarousel'] = { success: true };
    await block.onDailyCarouselToggle(false);
    expect(text()).not.toContain('The sleep screen was not updated');
  });

  it('a turn-off that found no copy of the user\'s picture says so, though it answered success', async () => {
    const { block, bridge, text } = await open({ password: 'pw', carousel: { enabled: true } });
    const notice = 'The sleep screen is off. The tablet held no copy of your own sleep picture (a reset removes it), so Vantiro took its agenda away and the tablet has no sleep picture of its own now: put yours back on the tablet if you had one.';
    // A success can still carry a notice. The block shows it in the same place as a failed
    // turn-off, so the user reads it although nothing was rejected.
    bridge.laneAnswers['disableDailyCarousel'] = { success: true, notice };
    await block.onDailyCarouselToggle(false);
    expect(text()).toContain(notice);
  });
});

describe('the password prompt', { timeout: 30_000 }, () => {
  afterEach(() => localStorage.clear());

  it('an empty password asks for one and sends nothing', async () => {
    const { block, carouselCalls } = await open({});
    await block.onDailyCarouselToggle(true);
    // The field was never filled, so the trimmed password is empty and the method returns before
    // it makes a call.
    await block.connectForCarousel();
    expect([block.carouselConnState(), block.carouselConnError()]).toEqual(['error', 'Enter your Device Password.']);
    expect(carouselCalls()).toEqual([]);
  });

  it('an "unchanged" answer closes it with the switch on; the typed password goes with the call and is stored after it', async () => {
    const { page, block, bridge } = await open({});
    // The answer is both successful and skipped. The prompt looks at success alone, so a screen
    // that was already up to date counts as a working connection.
    bridge.laneAnswers['enableDailyCarousel'] = { success: true, skipped: true, reason: 'unchanged' };
    let fileAtCall: UserSettings = {};
    // Bound to the bridge because the method is about to be replaced and then called on its own,
    // where it would lose its this.
    const real = bridge.enableDailyCarousel.bind(bridge);
    // Copies the file at the moment of the call. A plain reference could show the password stored
    // afterwards and would hide a save made too early.
    bridge.enableDailyCarousel = (...trial: unknown[]) => ((fileAtCall = structuredClone(bridge.file)), real(...trial));
    await block.onDailyCarouselToggle(true);
    // The spaces around the password check the trimming: "  typed-pw " must be sent and stored as
    // "typed-pw".
    block.carouselConnPwd.set('  typed-pw ');
    await block.connectForCarousel();
    // Comparing the whole list also proves that connecting pushes just once: setting the switch on
    // afterwards must not send a second call.
    expect(bridge.calls.filter((c) => c[0] === 'enableDailyCarousel')).toEqual([['enableDailyCarousel', { ipAddress: '10.11.99.1', password: 'typed-pw' }]]);
    expect(fileAtCall['password']).toBeUndefined();
    expect(bridge.file).toMatchObject({ ipAddress: '10.11.99.1', password: 'typed-pw', connection: { usbIp: '10.11.99.1', devicePassword: 'typed-pw' } });
    expect([block.carouselNeedsConn(), block.carouselConnState(), block.carouselConnPwd()]).toEqual([false, 'idle', '']);
    expect(page.fields().dailyCarouselEnabled).toBe(true);
    await vi.waitFor(() => expect(stored(bridge)?.['enabled']).toBe(true), PATIENT);
  });

  it('a Wi-Fi address is used but never stored as the USB address', async () => {
    const { page, block, bridge } = await open({ ipAddress: '192.168.1.20', connection: { usbIp: '10.11.99.1', wifiIp: '192.168.1.20' } });
    await block.onDailyCarouselToggle(true);
    block.carouselConnPwd.set('pw');
    await block.connectForCarousel();
    expect(bridge.file).toMatchObject({ ipAddress: '192.168.1.20', password: 'pw', connection: { usbIp: '10.11.99.1', wifiIp: '192.168.1.20', devicePassword: 'pw' } });
    expect([page.fields().ipAddress, page.fields().usbIPAddress]).toEqual(['192.168.1.20', '10.11.99.1']);
  });

  // The prompt shows the answer's error word for word, without the opening used under the switch.
  // An empty answer gives CONNECT_FAILED, and the reason "auth" wins even over a sentence in the
  // answer, so "core words" is never expected.
  it.each([
    [{ success: false, skipped: true, reason: 'unreachable', error: 'Tablet not reachable over SSH (it may be asleep). Carousel skipped — your planner still synced.' }, 'Tablet not reachable over SSH (it may be asleep). Carousel skipped — your planner still synced.'],
    [{ success: false }, 'Couldn’t reach your reMarkable. Check the Device Password and that the tablet is connected (USB, and Developer Mode on Pro/Move/Pure).'],
    // A password the tablet refused says so, with or without the core's own sentence.
    [{ success: false, skipped: true, reason: 'auth', error: 'core words' }, 'Wrong device password. On your reMarkable go to Settings → Help → Copyrights and licenses'],
    [{ success: false, skipped: true, reason: 'auth' }, 'Wrong device password.'],
    [{ success: false, skipped: true, reason: 'ssh-unavailable', error: 'Could not reach the tablet over SSH — connect it via USB to update the Daily Carousel. Carousel skipped; your planner still synced.' }, 'Could not reach the tablet over SSH'],
  ])('a failed answer shows its sentence, keeps the switch off and the stored password', async (answer, shown) => {
    const { page, block, bridge, text } = await open({ password: 'working-pw', connection: { devicePassword: 'working-pw' } });
    bridge.laneAnswers['enableDailyCarousel'] = answer;
    // Opened by hand, because with a password already stored the switch would push straight away
    // and never show the prompt.
    block.carouselNeedsConn.set(true);
    block.carouselConnPwd.set('mistyped');
    await block.connectForCarousel();
    expect(block.carouselConnState()).toBe('error');
    expect(text()).toContain(shown);
    expect(page.fields().dailyCarouselEnabled).toBe(false);
    // The password the tablet did not take is stored nowhere: the working one stays.
    await new Promise((r) => setTimeout(r, 700));
    expect(bridge.file).toMatchObject({ password: 'working-pw', connection: { devicePassword: 'working-pw' } });
    // Looks through the whole history of saves, not just the final file, so a mistyped password
    // that was written and then replaced would be caught too.
    expect(JSON.stringify(bridge.saved)).not.toContain('mistyped');
    expect(page.fields().devicePassword).toBe('working-pw');
  });
});

describe('the options', { timeout: 30_000 }, () => {
  afterEach(() => localStorage.clear());

  it('a style change while on writes the settings file before asking for a push', async () => {
    const { block, bridge, carouselCalls } = await open({ password: 'pw', carousel: { enabled: true, style: 'fullscreen', keep: 1 } });
    let styleAtCall: unknown;
    const real = bridge.enableDailyCarousel.bind(bridge);
    // Reads the stored style at the moment of the push. Checking after the handler returned could
    // not tell a save made before the call from one made later.
    bridge.enableDailyCarousel = () => ((styleAtCall = stored(bridge)?.['style']), real());
    await block.onCarouselStyleChange('cards');
    expect(styleAtCall).toBe('cards');
    // The new style is laid over the stored carousel record, so a key this block does not handle,
    // here keep, has to survive.
    expect(stored(bridge)).toMatchObject({ keep: 1 });
    expect(carouselCalls()).toEqual(['enableDailyCarousel']);
  });

  it('a style or keep-blank change while off is only saved', async () => {
    const { block, bridge, carouselCalls } = await open({ password: 'pw', carousel: { enabled: false } });
    await block.onCarouselStyleChange('cards');
    // Both changes are made before any wait, so the poll below also checks that the second does
    // not undo the first.
    await block.onDisableDefaultCarouselToggle(true);
    await vi.waitFor(() => expect(stored(bridge)).toMatchObject({ style: 'cards', disableDefault: true }), PATIENT);
    expect(carouselCalls()).toEqual([]);
  });

  it('keep-blank on clears the carousel, off restores it', async () => {
    const { block, carouselCalls } = await open({ password: 'pw', carousel: { enabled: true } });
    await block.onDisableDefaultCarouselToggle(true);
    await block.onDisableDefaultCarouselToggle(false);
    // Switching keep-blank off uses the same call as turning the feature off, as that is the one
    // that brings the user's own picture back.
    expect(carouselCalls()).toEqual(['clearCarouselOnly', 'disableDailyCarousel']);
  });

  it('a busy tablet call locks the controls and skips a second call', async () => {
    const { block, fixture, carouselCalls } = await open({ password: 'pw', carousel: { enabled: true } });
    // Left unawaited on purpose: the busy flag is set before the method's first wait, so the next
    // change detection already draws the controls locked.
    const push = block.pushCarouselNow();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('#dailyCarouselEnabled')?.hasAttribute('disabled')).toBe(true);
    expect(el.querySelector('#carouselStyleCards')?.hasAttribute('disabled')).toBe(true);
    // The handler still takes the new choice while busy but stops before its tablet call, so the
    // push stays the only entry in the list.
    await block.onDisableDefaultCarouselToggle(true);
    await push;
    expect(carouselCalls()).toEqual(['enableDailyCarousel']);
  });

  // An empty choice means two things: without feeds there is nothing to choose and the list is
  // locked, while with feeds it stands for all of them and the list stays open.
  it.each([
    [[], [], 'Connect at least one calendar feed to enable carousel content.', true],
    [FEEDS, [], 'Leaving this empty will include all connected calendars.', false],
  ])('feeds %j chosen %j: the hint %j', async (feeds, ids, hint, disabled) => {
    const { block, text, fixture } = await open({ password: 'pw', carousel: { enabled: true, calendarIds: ids }, calendarFeeds: feeds });
    expect(text()).toContain(hint);
    expect((fixture.nativeElement as HTMLElement).querySelector('p-multiselect')?.classList.contains('p-disabled')).toBe(disabled);
    expect(block.calendarOptions().map((o) => o.label)).toEqual(feeds.length ? ['Work', 'holidays.ics'] : []);
  });
});
