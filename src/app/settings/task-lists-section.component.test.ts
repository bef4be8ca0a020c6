/*
 * Checks the task-list settings against a fake bridge: connecting accounts, the text of the
 * account rows, and the Qv Tasks sign-in with its handwriting switch. Each test sets the fake's
 * answers, calls the section's methods as the template would, and compares signals, rendered text
 * and the calls the bridge recorded. Several tests hold an answer back and release it late, to
 * show which answers the section still accepts after a cancel, a timeout or a newer read. Signals
 * change at once but the page does not, so rendered text is read after detectChanges.
 */
import { TestBed } from '@angular/core/testing';
import { providePrimeNG } from 'primeng/config';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { TaskListsSectionComponent } from './task-lists-section.component';

// The task-list section of the settings page against the fake bridge.

async function open(setup: (bridge: FakeHostBridge) => void = () => undefined) {
  // The setup callback runs before the component is created, so the first status reads already
  // meet the answers it prepares. The platform is fixed to Linux, which keeps Apple Reminders out
  // of the section.
  const bridge = new FakeHostBridge({});
  bridge.platform = 'linux';
  setup(bridge);
  TestBed.configureTestingModule({ providers: [providePrimeNG({ theme: 'none' }), { provide: HOST_BRIDGE, useValue: bridge }] });
  const fixture = TestBed.createComponent(TaskListsSectionComponent);
  fixture.detectChanges();
  // The first detectChanges starts the component, this wait lets the bridge's answers arrive, and
  // the second detectChanges renders them.
  await bridge.settled();
  fixture.detectChanges();
  const section = fixture.componentInstance;
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  return { bridge, fixture, section, text };
}

describe('the task-list section', () => {
  it('keeps a blank token from being sent, and sends a padded one trimmed', async () => {
    const { bridge, section, fixture } = await open((b) => {
      b.taskConnectAnswers['todoist'] = { ok: true, accountKey: 'todoist:abc', projects: 2 };
    });
    section.openTodoDialog('todoist');
    // Four spaces trim to nothing, so the token counts as missing. The test tries the button, the
    // Enter key and a direct call, because a disabled button alone would not stop the other two.
    section.todoistToken.set('    ');
    fixture.detectChanges();
    const connectButton = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Connect Todoist'))!;
    expect(connectButton.disabled).toBe(true);
    document.querySelector('#tl-token')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await section.connectTodoist();
    expect(bridge.taskCalls.filter((c) => c.member === 'todoistConnect')).toEqual([]);

    // The account is added before connecting, because the section reads the account list again
    // after a success and shows what it finds there.
    bridge.taskAccounts['todoist'] = [{ accountKey: 'todoist:abc', projects: 2, connectedAt: null }];
    section.todoistToken.set('  tok123  ');
    await section.connectTodoist();
    // The filter covers the whole test, so this single entry also proves that the blank attempts
    // sent nothing.
    expect(bridge.taskCalls.filter((c) => c.member === 'todoistConnect')).toEqual([{ member: 'todoistConnect', args: ['tok123'] }]);
    // A success clears the token and closes the dialog, so the secret does not stay in the field.
    expect(section.todoistToken()).toBe('');
    expect(section.todoDlgVisible()).toBe(false);
    expect(section.todoistAccounts()).toHaveLength(1);
  });

  it('shows the Todoist refusal in the dialog', async () => {
    const { section } = await open((b) => {
      b.taskConnectAnswers['todoist'] = { ok: false, error: 'Todoist rejected that API token.' };
    });
    section.openTodoDialog('todoist');
    section.todoistToken.set('bad');
    await section.connectTodoist();
    expect(section.todoDlgError()).toBe('Todoist rejected that API token.');
  });

  it('offers no Apple Reminders off a Mac and asks nothing of it', async () => {
    const { bridge, text } = await open();
    expect(text()).not.toContain('Apple Reminders');
    // Hiding the entry is not enough: the status member must not be called either.
    expect(bridge.taskCalls.map((c) => c.member)).not.toContain('remindersStatusCb');
    expect(text()).toContain('No todo lists connected yet.');
  });

  it('reads the account rows as their services give them', async () => {
    const { text } = await open((b) => {
      // The counts cover a null and a number. A null project count shows as a question mark, while
      // a null list count drops that part together with its comma, which the last expectation
      // checks.
      b.taskAccounts['todoist'] = [{ accountKey: 'todoist:a', projects: null }, { accountKey: 'todoist:b', projects: 1 }];
      b.taskAccounts['caldav-vtodo'] = [{ accountKey: 'caldav-vtodo:c', username: 'ann', host: 'dav.example', lists: null }];
    });
    expect(text()).toContain('Connected Todo Accounts');
    expect(text()).toContain(' ? projects');
    expect(text()).toContain(' 1 projects');
    expect(text()).toContain(' ann on dav.example');
    expect(text()).not.toMatch(/dav\.example,/);
  });

  it('says which accounts need their password, token or sign-in again, and shows a connect\'s keychain warning', async () => {
    const warning = 'This computer has no keychain, so Vantiro cannot keep this password. After a restart, connect this account again.';
    // Months count from 0, so 2 is March. At 10:00 UTC the local date is 4 March from UTC−10 to
    // UTC+13, so the date text below does not depend on the usual time zones.
    const at = Date.UTC(2026, 2, 4, 10);
    const { bridge, section, fixture, text } = await open((b) => {
      b.taskAccounts['todoist'] = [{ accountKey: 'todoist:a', projects: 3, connectedAt: at, needsSecret: true }];
      b.taskAccounts['caldav-vtodo'] = [{ accountKey: 'caldav-vtodo:c', username: 'ann', host: 'dav.example', lists: 2, connectedAt: at, needsSecret: true }];
      b.taskAccounts['gtasks'] = [{ accountKey: 'gtasks:g', email: 'ann@gmail.com', connectedAt: at, needsSecret: true }];
      b.taskAccounts['mstodo'] = [{ accountKey: 'mstodo:m', email: 'ann@outlook.com', connectedAt: at, needsSecret: true }];
    });
    // needsSecret puts a request to connect again where the connection date would stand, worded
    // for each service. The dates are supplied in all four rows, yet none may appear.
    expect(text()).toContain(' 3 projects, API token needed: connect it again above');
    expect(text()).toContain(' ann on dav.example, 2 lists, password needed: connect it again above');
    expect(text()).toContain(' ann@gmail.com, sign-in needed: sign in again above');
    expect(text()).toContain(' ann@outlook.com, sign-in needed: sign in again above');
    expect(text()).not.toContain('connected Mar');

    // Two answers change together: the connect reply carries the warning, and the account list
    // read afterwards no longer asks for the password.
    bridge.taskConnectAnswers['caldav-vtodo'] = { ok: true, accountKey: 'caldav-vtodo:c', username: 'ann', host: 'dav.example', groups: 2, warning };
    bridge.taskAccounts['caldav-vtodo'] = [{ accountKey: 'caldav-vtodo:c', username: 'ann', host: 'dav.example', lists: 2, connectedAt: at, needsSecret: false }];
    section.openVtodoDialog();
    section.vtodoServer.set('dav.example');
    section.vtodoUsername.set('ann');
    section.vtodoPassword.set('pw');
    await section.connectVtodo();
    await bridge.settled();
    fixture.detectChanges();
    // The warning comes with ok: true, so the account counts as connected and the row shows its
    // date again.
    expect((fixture.nativeElement as HTMLElement).querySelector('[data-test="connect-warning"]')?.textContent).toBe(warning);
    expect(text()).toContain(' ann on dav.example, 2 lists, connected Mar 4, 2026');

    // This reply has no warning, so a later successful connect must take the earlier banner away,
    // even though it belongs to another service.
    bridge.taskConnectAnswers['todoist'] = { ok: true, accountKey: 'todoist:a', projects: 3 };
    section.todoistToken.set('tok');
    await section.connectTodoist();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('[data-test="connect-warning"]')).toBeNull();

    // A browser sign-in whose tokens this computer cannot keep warns in the same place.
    const signInWarning = 'This computer has no keychain, so Vantiro cannot keep this sign-in. After a restart, sign in to this account again.';
    bridge.taskConnectAnswers['gtasks'] = { ok: true, accountKey: 'gtasks:g', email: 'ann@gmail.com', groups: 2, warning: signInWarning };
    bridge.taskAccounts['gtasks'] = [{ accountKey: 'gtasks:g', email: 'ann@gmail.com', connectedAt: at, needsSecret: false }];
    await section.connectOauthTasks('gtasks');
    await bridge.settled();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('[data-test="connect-warning"]')?.textContent).toBe(signInWarning);
    // A warning is kept apart from the sign-in errors, so the error under the buttons stays empty.
    expect(section.oauthTaskError()['gtasks']).toBe('');
    expect(text()).toContain(' ann@gmail.com, connected Mar 4, 2026');
  });

  it('shows a failed sign-in under the buttons, and nothing for a cancelled one', async () => {
    const { bridge, section } = await open();
    // A cancelled sign-in also arrives as ok: false; the cancelled flag is what keeps it from
    // being shown as a failure.
    bridge.taskConnectAnswers['gtasks'] = { ok: false, cancelled: true };
    await section.connectOauthTasks('gtasks');
    expect(section.oauthTaskError()['gtasks']).toBe('');
    // Neither cancelled nor explained, so the section supplies its own text.
    bridge.taskConnectAnswers['mstodo'] = { ok: false };
    await section.connectOauthTasks('mstodo');
    expect(section.oauthTaskError()['mstodo']).toBe('Sign-in failed.');
  });

  it('asks to confirm a plain-http task server, then connects with the confirmation', async () => {
    const { bridge, section } = await open((b) => {
      b.taskConnectAnswers['caldav-vtodo'] = { ok: false, insecure: true, error: 'This server address does not use a secure connection (https).' };
    });
    section.openVtodoDialog();
    section.vtodoServer.set(' http://nas.local/ ');
    section.vtodoUsername.set('ann');
    section.vtodoPassword.set('pw');
    await section.connectVtodo();
    // The insecure flag in the reply turns the refusal into a question. The dialog keeps the typed
    // values, so the second call can send the same login again.
    expect(section.vtodoInsecure()).toBe(true);
    bridge.taskConnectAnswers['caldav-vtodo'] = { ok: true, accountKey: 'caldav-vtodo:x' };
    await section.connectVtodo(true);
    // The address goes out trimmed both times, and only the confirmed call carries allowInsecure.
    // toEqual ignores keys whose value is undefined, so the first entry shows that the flag has no
    // value there.
    expect(bridge.taskCalls.filter((c) => c.member === 'vtodoConnect').map((c) => c.args[0])).toEqual([
      { server: 'http://nas.local/', username: 'ann', password: 'pw' },
      { server: 'http://nas.local/', username: 'ann', password: 'pw', allowInsecure: true },
    ]);
    expect(section.vtodoDlgVisible()).toBe(false);
  });
});

describe('the Qv Tasks sign-in and handwriting', () => {
  afterEach(() => {
    // One test installs fake timers and another writes to localStorage; either would leak into the
    // tests that follow.
    vi.useRealTimers();
    localStorage.clear();
  });

  /** An answer the test lets go of later. */
  function held<T>() {
    // The Promise constructor runs its callback at once, so release is the real resolver by the
    // time it is returned. The empty function only gives the variable a value before that.
    let release: (value: T) => void = () => undefined;
    const promise = new Promise<T>((r) => (release = r));
    return { promise, release };
  }
  const calls = (b: FakeHostBridge, member: string) => b.taskCalls.filter((c) => c.member === member);
  // Only changes what the next status read will answer; the section shows the account after it has
  // read again.
  const signedIn = (b: FakeHostBridge) => {
    b.taskAccounts['qv'] = [{ accountKey: 'qv:ann@example.com', email: 'ann@example.com', name: 'Qv Tasks', connectedAt: '2026-03-04T10:00:00.000Z' }];
  };
  /** The handwriting state the status read answers, following what turning the switch leaves. */
  const ink = (b: FakeHostBridge, state: FakeHostBridge['qvInk']) => {
    // The reply is a function, so it copies qvInk at the moment of each call. A plain object would
    // go on answering with the state it was built from.
    b.qvInk = state;
    b.taskReplies['qvInkStatusCb'] = () => ({ ok: true, ...b.qvInk });
  };
  const lists = (b: FakeHostBridge, count: number) => {
    // Only the number of groups matters to the row text; a count of 2 gives the ids l0 and l1.
    b.taskReplies['qvListGroupsCb'] = { ok: true, groups: Array.from({ length: count }, (_, i) => ({ id: `l${i}` })) };
  };

  it('walks e-mail and code, quoting the normalised e-mail, and shows the account row', async () => {
    const { bridge, section, fixture, text } = await open((b) => lists(b, 2));
    section.onQvTasksClick();
    fixture.detectChanges();
    expect(text()).toContain('We email you a code. No password needed.');
    expect(text()).not.toContain('No todo lists connected yet.');
    section.qvEmail.set('  Ann@Example.COM ');
    // Two sends without waiting stand for a double click. The second finds the first still under
    // way, so the bridge sees one call.
    void section.sendQvCode();
    void section.sendQvCode();
    await expect.poll(() => section.qvStep()).toBe('code');
    fixture.detectChanges();
    // The address is trimmed but keeps its capitals when sent, while the page quotes the
    // lower-case form, which is also what the later verify call sends.
    expect(bridge.taskCalls.filter((c) => c.member === 'qvSignIn')).toEqual([{ member: 'qvSignIn', args: ['Ann@Example.COM'] }]);
    expect(text()).toContain('Enter the code we sent to ann@example.com.');

    // The fake refuses this code. The panel must stay on the code step so that the user can try
    // again without a new e-mail.
    section.qvCode.set('999999');
    await section.verifyQvCode();
    fixture.detectChanges();
    expect(text()).toContain('That code did not work. Check it and try again.');
    expect(section.qvStep()).toBe('code');

    section.qvCode.set(' 123456 ');
    await section.verifyQvCode();
    // The list count arrives after the sign-in itself, so each poll renders again before it reads
    // the text.
    await expect.poll(() => (fixture.detectChanges(), text())).toContain('Built in, 2 lists');
    // The refused attempt was recorded too, so only the last call is compared.
    expect(bridge.taskCalls.filter((c) => c.member === 'qvVerify').at(-1)!.args).toEqual(['ann@example.com', '123456']);
    expect(section.qvSignInOpen()).toBe(false);
    expect(text()).toContain('Qv Tasks Built in, 2 lists, connected Mar 4, 2026');
    expect(text()).toContain('Turn handwriting into tasks');
    // With an account present, a click on Qv Tasks reads the list count again instead of opening
    // the sign-in panel. One list also checks the singular.
    lists(bridge, 1);
    section.onQvTasksClick();
    await expect.poll(() => (fixture.detectChanges(), text())).toContain('Built in, 1 list,');
    expect(section.qvSignInOpen()).toBe(false);

    // Disconnecting takes the handwriting switch away with the account row.
    await section.disconnectQv();
    fixture.detectChanges();
    expect(text()).not.toContain('Turn handwriting into tasks');
    expect(text()).toContain('No todo lists connected yet.');
  });

  it('lets a Cancel turn the pending answers stale, yet a right code still shows its account', async () => {
    const sent = held<unknown>();
    // The sign-in answer is held back, so Cancel can fall between the request and its reply.
    const { bridge, section, fixture, text } = await open((b) => (b.qvAnswers['qvSignIn'] = () => sent.promise));
    section.onQvTasksClick();
    section.qvEmail.set('ann@example.com');
    const sending = section.sendQvCode();
    // Waits until the bridge has really been called; a Cancel before that would not test a late
    // answer.
    await expect.poll(() => calls(bridge, 'qvSignIn').length).toBe(1);
    section.cancelQvSignIn();
    // The refusal now belongs to a cancelled attempt, so it must neither show an error nor reopen
    // the panel, and the busy mark must be down.
    sent.release({ ok: false, error: 'Too many tries. Wait a minute and try again.' });
    await sending;
    fixture.detectChanges();
    expect(section.qvSignInOpen()).toBe(false);
    expect(section.qvStep()).toBe('email');
    expect(section.qvSignInError()).toBe('');
    expect(section.qvBusy()).toBe(false);

    // Reopened, the panel keeps the e-mail; the code is right but answered after Cancel.
    delete bridge.qvAnswers['qvSignIn'];
    section.onQvTasksClick();
    expect(section.qvEmail()).toBe('ann@example.com');
    await section.sendQvCode();
    const verified = held<unknown>();
    bridge.qvAnswers['qvVerify'] = () => verified.promise;
    section.qvCode.set('123456');
    const verifying = section.verifyQvCode();
    await expect.poll(() => calls(bridge, 'qvVerify').length).toBe(1);
    section.cancelQvSignIn();
    // The account exists on the bridge before the answer is released, because the status read that
    // follows a right code has to find it.
    signedIn(bridge);
    verified.release({ ok: true, email: 'ann@example.com', accountKey: 'qv:ann@example.com', persisted: true });
    await verifying;
    // Cancel still wins over the panel, which stays closed, but the sign-in did take place, so the
    // account row appears.
    expect(section.qvSignInOpen()).toBe(false);
    await expect.poll(() => (fixture.detectChanges(), text())).toContain('Qv Tasks Built in');
  });

  it('drops a status answer that comes after 8 seconds', async () => {
    // Installed before the section is created, so the time limit is measured on the fake clock.
    vi.useFakeTimers();
    const bridge = new FakeHostBridge({});
    bridge.platform = 'linux';
    signedIn(bridge);
    let late: (answer: unknown) => void = () => undefined;
    // Keeps the callback without answering it, which leaves the status read waiting until its
    // limit.
    bridge.qvStatusCb = (callback) => void (late = callback);
    TestBed.configureTestingModule({ providers: [providePrimeNG({ theme: 'none' }), { provide: HOST_BRIDGE, useValue: bridge }] });
    const section = TestBed.createComponent(TaskListsSectionComponent).componentInstance;
    const refresh = section.refreshQvAccounts();
    // 7999 ms is one short of the limit. Advancing by 0 then lets pending promise callbacks run,
    // so done would be true if the read had ended early; the last 1 ms makes it 8000.
    await vi.advanceTimersByTimeAsync(7999);
    let done = false;
    void refresh.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await refresh;
    // The late answer carries a valid account, so the empty list below proves that it was dropped
    // and not merely empty. No handwriting status may be asked for either.
    late({ ok: true, accounts: bridge.taskAccounts['qv'] });
    await vi.advanceTimersByTimeAsync(50);
    expect(section.qvAccounts()).toEqual([]);
    expect(bridge.taskCalls.map((c) => c.member)).not.toContain('qvInkStatusCb');
  });

  it('keeps the account of a newer status read when an older one answers last', async () => {
    const waiting: ((answer: unknown) => void)[] = [];
    // Status reads started under this override wait in the array, including one that opening the
    // section may have started itself.
    const { bridge, section } = await open((b) => (b.qvStatusCb = (callback) => void waiting.push(callback)));
    const older = section.refreshQvAccounts();
    // Removing the override gives the fake its own status answer back, so the second read
    // completes while the older one still waits.
    delete (bridge as { qvStatusCb?: unknown }).qvStatusCb;
    signedIn(bridge);
    await section.refreshQvAccounts();
    expect(section.qvAccounts()).toHaveLength(1);
    // The older reads now report a signed-out state. If they were applied, the account found by
    // the newer read would vanish.
    for (const answer of waiting) answer({ ok: true, signedIn: false, accounts: [] });
    await older;
    expect(section.qvAccounts()).toHaveLength(1);
  });

  it('asks once for the privacy confirmation; Cancel leaves the switch off', async () => {
    const { bridge, section, fixture, text } = await open((b) => {
      signedIn(b);
      // Supported and not yet confirmed: the one state here in which turning the switch on has to
      // ask first.
      ink(b, { on: false, confirmed: false, supported: true, supportedUuids: ['p1'] });
    });
    fixture.detectChanges();
    await section.onQvInkToggle({ checked: true });
    fixture.detectChanges();
    expect(text()).toContain('Images of the lines you write are sent to our server to be read. We do not keep them.');
    // Opening the question must not send anything; the bridge hears of the switch only after the
    // confirmation.
    expect(bridge.taskCalls.map((c) => c.member)).not.toContain('qvInkSetCb');
    section.cancelQvInk();
    fixture.detectChanges();
    expect(section.qvInkOn()).toBe(false);
    // Reads the rendered switch as well as the signal, since the control could show on while the
    // signal says off.
    expect((fixture.nativeElement as HTMLElement).querySelector('#qvInkTasks')!.getAttribute('aria-checked')).toBe('false');
    expect(text()).not.toContain('We do not keep them.');

    await section.onQvInkToggle({ checked: true });
    await section.confirmQvInk();
    await expect.poll(() => (fixture.detectChanges(), text())).toContain('Turned on for this computer.');
    expect(text()).toContain('Capitalize the first letter');
    // Once confirmed, switching off and on again goes straight through. The three recorded calls
    // are the confirmed on, the off and the second on; the cancelled attempt left none.
    await section.onQvInkToggle({ checked: false });
    await section.onQvInkToggle({ checked: true });
    expect(section.qvInkConfirmOpen()).toBe(false);
    expect(bridge.taskCalls.filter((c) => c.member === 'qvInkSetCb').map((c) => c.args)).toEqual([[true], [false], [true]]);
  });

  it('keeps the confirmation open with the error when turning on fails', async () => {
    const { section, fixture, text } = await open((b) => {
      signedIn(b);
      ink(b, { on: false, confirmed: false, supported: true, supportedUuids: ['p1'] });
      // The core's answer while its side of the switch is missing.
      b.qvAnswers['qvInkSetCb'] = { ok: false, on: false, error: 'Could not turn it on. Try again.' };
    });
    await section.onQvInkToggle({ checked: true });
    await section.confirmQvInk();
    fixture.detectChanges();
    expect(section.qvInkOn()).toBe(false);
    // The question stays open so that the error is seen beside it and the user can try again,
    // while the switch still reads off.
    expect(section.qvInkConfirmOpen()).toBe(true);
    expect(text()).toContain('Could not turn it on. Try again.');
    expect((fixture.nativeElement as HTMLElement).querySelector('#qvInkTasks')!.getAttribute('aria-checked')).toBe('false');
  });

  it('counts a planner the cloud delivers as not on this tablet', async () => {
    // Written before the section opens, so the first render already uses it. A true marks a
    // planner as delivered by the cloud; the false for p3 does not.
    localStorage.setItem('vantiro_cloud_managed', JSON.stringify({ p1: true, p2: true, p3: false }));
    const { section, fixture, text } = await open((b) => {
      signedIn(b);
      ink(b, { on: false, confirmed: true, supported: true, supportedUuids: ['p1', 'p2'] });
    });
    fixture.detectChanges();
    expect(text()).toContain('Not on this tablet yet.');
    // p1 and p2 are the only supported planners and both are marked true, so none is left to write
    // on and the switch is disabled.
    expect(section.qvInkSwitchDisabled()).toBe(true);
    expect((fixture.nativeElement as HTMLElement).querySelector('#qvInkTasks')!.hasAttribute('disabled')).toBe(true);
    // One planner that is not marked true is enough: p3 is marked false and new is not in the map
    // at all, so both lists pass. An empty list has nothing to offer and fails.
    expect([section.qvInkUsable(['p3']), section.qvInkUsable([]), section.qvInkUsable(['p1', 'new'])]).toEqual([true, false, true]);
    // A stored value that cannot be parsed counts as no marks, so p1 becomes usable again.
    localStorage.setItem('vantiro_cloud_managed', 'not json');
    expect(section.qvInkUsable(['p1'])).toBe(true);
  });

  it('saves a text option and puts it back when the save fails', async () => {
    const { bridge, section, fixture } = await open((b) => {
      signedIn(b);
      ink(b, { on: true, confirmed: true, supported: true, supportedUuids: ['p1'] });
      b.qvTextPrefs = { inkCapitalize: true, inkTrimPunctuation: false };
    });
    // The stored options arrive after the section has opened, so the test waits for the value that
    // differs before it reads the switches.
    await expect.poll(() => section.qvInkTrimPunctuation()).toBe(false);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('#qvInkTrimPunctuation')!.getAttribute('aria-checked')).toBe('false');
    expect([section.qvInkCapitalize(), section.qvInkTrimPunctuation()]).toEqual([true, false]);
    await section.onQvTextPref('inkTrimPunctuation', { checked: true });
    // Only the changed option is sent, so saving one cannot overwrite the other.
    expect(bridge.taskCalls.filter((c) => c.member === 'qvInkTextPrefsSetCb').map((c) => c.args[0])).toEqual([{ inkTrimPunctuation: true }]);
    expect(section.qvInkTrimPunctuation()).toBe(true);
    // The refusal reports the values still stored, with inkCapitalize true. The switch was just
    // turned off, so it has to return to true, both in the signal and on the page.
    bridge.qvAnswers['qvInkTextPrefsSetCb'] = { ok: false, inkCapitalize: true, inkTrimPunctuation: true, error: 'Could not save. Try again.' };
    await section.onQvTextPref('inkCapitalize', { checked: false });
    fixture.detectChanges();
    expect(section.qvInkCapitalize()).toBe(true);
    expect(section.qvTextError()).toBe('Could not save. Try again.');
    expect((fixture.nativeElement as HTMLElement).querySelector('#qvInkCapitalize')!.getAttribute('aria-checked')).toBe('true');
  });
});
