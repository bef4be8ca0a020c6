/*
 * Drives the Tasks tab against a fake host whose accounts, list replies and pen status are set
 * before mounting. Tests call the component's own handlers, wait for the callbacks to settle, then
 * compare the shared state, the rendered text and the number of save requests. Races and time
 * limits get most of the attention: an answer for a former choice must change nothing, and a
 * silent host must end in a sentence rather than a spinner. Tests of a time limit switch to fake
 * timers before the load starts, while the others use the fake's short real delay.
 */
import { TestBed } from '@angular/core/testing';
import { HOST_BRIDGE } from '../core/host-bridge';
import { mapperSchema, normalizeSettings } from '../shared/task-markup';
import { FakeHostBridge, SILENT } from '../testing/fake-host-bridge';
import { newEditorState } from './planner-payload';
import { PlannerTasksComponent } from './planner-tasks.component';
import type { TaskSource } from './task-sources';

// A loaded machine runs these several times slower: each wait is for a condition, with room.
const PATIENT = { timeout: 15_000 };

/**
 * Builds the tab as the editor would, with defaults that suit most tests. The platform goes onto
 * the bridge before the component exists because the constructor reads it once, and `state` is
 * assigned before the first change detection because the template and getters read it. `text()`
 * runs change detection itself, so it shows edits made just before it, and `changes()` counts save
 * requests from mounting onward.
 */
function mount(options: { platform?: string; sources?: TaskSource[]; plannerType?: string; device?: string; bridge?: FakeHostBridge } = {}) {
  const bridge = options.bridge ?? new FakeHostBridge({}, { delayMs: 1 });
  if (options.platform) bridge.platform = options.platform;
  TestBed.configureTestingModule({ providers: [{ provide: HOST_BRIDGE, useValue: bridge }] });
  const fixture = TestBed.createComponent(PlannerTasksComponent);
  const tab = fixture.componentInstance;
  const state = newEditorState({ uuid: 'p1', year: 2027, timezone: 'UTC', taskMarkupDefaults: mapperSchema().defaults });
  state.plannerType = options.plannerType ?? 'lumora';
  state.device = (options.device ?? 'reMarkable 2') as never;
  state.taskSources = options.sources ?? [];
  tab.state = state;
  let changes = 0;
  tab.configChanged.subscribe(() => changes++);
  fixture.detectChanges();
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  return { fixture, tab, bridge, state, text, changes: () => changes };
}

// Restores real timers even after a failed test; otherwise a later test that relies on real delays
// would wait on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

describe('the Tasks tab', { timeout: 30_000 }, () => {
  it('adds a source with its only account, lists its lists in Tasks and asks for a save', async () => {
    const bridge = new FakeHostBridge({}, { delayMs: 1 });
    bridge.taskAccounts['gtasks'] = [{ accountKey: 'gtasks:1', email: 'a@example.com' }];
    bridge.taskReplies['gtasksListGroupsCb'] = { ok: true, groups: [{ id: 'w', name: 'Work' }, { id: 'e', name: 'Errands' }] };
    const { tab, state, text, changes } = mount({ bridge });
    expect(text()).toContain('No task sources yet.');
    // With exactly one account in the answer the handler chooses it itself, so the test never
    // picks one.
    await tab.onAddProviderChange('gtasks');
    expect(tab.addTaskAccount).toBe('gtasks:1');
    tab.addTaskSource();
    // `addTaskSource` does not return the load's promise, so the busy flag is what can be awaited.
    // The flag is set synchronously inside the call, so this wait cannot pass before the load has
    // begun.
    await vi.waitFor(() => expect(tab.busyOf(state.taskSources[0]!)).toBe(false), PATIENT);
    expect(state.taskSources[0]).toMatchObject({ provider: 'gtasks', accountKey: 'gtasks:1', routes: { w: 'tasks', e: 'tasks' } });
    // The reply lists Work first, so this also fixes that entries are shown by name and not in the
    // order of the answer.
    expect(tab.routeEntries(state.taskSources[0]!).map((e) => e.name)).toEqual(['Errands', 'Work']);
    // One request comes from adding the source and one from the finished list load, which fills in
    // the routes.
    expect(changes()).toBe(2);
    expect(text()).toContain('1 added');
    // The same service and account again adds nothing and clears the row.
    tab.addTaskProvider = 'gtasks';
    // Both fields are set directly, without `onAddProviderChange`, so no account load runs and
    // only the duplicate check in `addTaskSource` is exercised.
    tab.addTaskAccount = 'gtasks:1';
    tab.addTaskSource();
    expect([state.taskSources.length, tab.addTaskProvider, tab.addTaskAccount]).toEqual([1, null, null]);
  });

  it('a list call that never answers gives the timeout sentence after 25 s', async () => {
    // Fake timers must be in place before the load starts, or its 25 s limit would run on the real
    // clock.
    vi.useFakeTimers();
    const bridge = new FakeHostBridge({}, { delayMs: 1 });
    bridge.taskAccounts['todoist'] = [{ accountKey: 'todoist:k' }];
    bridge.taskReplies['todoistListGroupsCb'] = SILENT;
    const source: TaskSource = { provider: 'todoist', accountKey: 'todoist:k', routes: {}, names: {} };
    const { tab, text } = mount({ bridge, sources: [source] });
    const load = tab.loadTaskSourceGroups(source);
    // The list limit starts only once the status answer has arrived, so it ends slightly after
    // 25,000 ms. At 24,000 the source must still be busy, and the further 1,100 ms take the clock
    // to 25,100, past the limit.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(tab.busyOf(source)).toBe(true);
    expect(text()).toContain('Checking');
    await vi.advanceTimersByTimeAsync(1_100);
    await load;
    expect(text()).toContain('Todoist projects listing timed out after 25s. Restart Vantiro and try again.');
  });

  // Three ways to end with a note: the host's own error text is shown as it is, a refusal without
  // text falls back to a sentence made from the service's label and noun, and a successful but
  // empty answer leaves no routes, which has its own sentence.
  it.each([
    ['a failed list answer', { ok: false, groups: [], error: 'Token expired.' }, 'Token expired.'],
    ['a failure without a sentence', { ok: false }, 'Could not load CalDAV Tasks lists.'],
    ['no lists', { ok: true, groups: [] }, 'The account is connected but has no lists yet.'],
  ])('shows %s as the source’s note', async (_, answer, note) => {
    const bridge = new FakeHostBridge({}, { delayMs: 1 });
    bridge.taskAccounts['caldav-vtodo'] = [{ accountKey: 'c' }];
    bridge.taskReplies['vtodoListGroupsCb'] = answer;
    const source: TaskSource = { provider: 'caldav-vtodo', accountKey: 'c', routes: {}, names: {} };
    const { tab, text } = mount({ bridge, sources: [source] });
    await tab.loadTaskSourceGroups(source);
    expect(text()).toContain(note);
  });

  // `noAccountNote` does not look at routes, so the difference between the two sources is checked
  // in the rendered text. Stored lists stay visible and keep their routes while the account is
  // away.
  it('a disconnected account keeps its lists without a note, and says so when it has none', async () => {
    const listed: TaskSource = { provider: 'todoist', accountKey: 'gone', routes: { a: 'topThree' }, names: { a: 'Home' } };
    const empty: TaskSource = { provider: 'mstodo', accountKey: 'gone', routes: {}, names: {} };
    const { tab, text } = mount({ sources: [listed, empty] });
    await Promise.all([tab.loadTaskSourceGroups(listed), tab.loadTaskSourceGroups(empty)]);
    expect(listed.routes).toEqual({ a: 'topThree' });
    const shown = text();
    expect(shown).toContain('Home');
    expect(shown).toContain('This Microsoft To Do account is no longer connected on this device. Reconnect it in Settings, or pick another account above.');
    expect(shown).not.toContain('This Todoist account');
  });

  it('drops a list answer for an account the source no longer has', async () => {
    const bridge = new FakeHostBridge({}, { delayMs: 1 });
    bridge.taskAccounts['todoist'] = [{ accountKey: 'old' }, { accountKey: 'new' }];
    // The reply names its list after the account key it was asked for, so a route called `old-p`
    // would reveal an answer kept for the former account.
    bridge.taskReplies['todoistListGroupsCb'] = (key: string) => ({ ok: true, groups: [{ id: `${key}-p`, name: key }] });
    const source: TaskSource = { provider: 'todoist', accountKey: 'old', routes: {}, names: {} };
    const { tab } = mount({ bridge, sources: [source] });
    const first = tab.loadTaskSourceGroups(source);
    // The change happens while the first load is still waiting for its status answer, and starts a
    // second load of its own. Awaiting only the first is not enough, hence the wait for the final
    // routes below.
    tab.onSourceAccountChange(source, 'new');
    await first;
    await vi.waitFor(() => expect(Object.keys(source.routes)).toEqual(['new-p']), PATIENT);
    expect(tab.busyOf(source)).toBe(false);
  });

  it('an account answer for a service no longer chosen chooses nothing', async () => {
    const bridge = new FakeHostBridge({}, { delayMs: 1 });
    bridge.taskAccounts['todoist'] = [{ accountKey: 't' }];
    const { tab } = mount({ bridge });
    // Not awaited, so the second choice overtakes it. The first call holds sequence number 1 while
    // the counter already stands at 2, and its single account is therefore not chosen.
    const first = tab.onAddProviderChange('todoist');
    await tab.onAddProviderChange('mstodo');
    await first;
    expect([tab.addTaskProvider, tab.addTaskAccount]).toEqual(['mstodo', null]);
    expect(tab.addAccountOptions).toEqual([]);
  });

  it('off a Mac: no Apple Reminders offered; a stored one shows its names only and asks nothing', async () => {
    const source: TaskSource = { provider: 'reminders', accountKey: 'reminders:mac', routes: { r: 'tasks' }, names: { r: 'Groceries' } };
    const { tab, bridge, text } = mount({ platform: 'win32', sources: [source] });
    expect(tab.availableTaskProviders.map((o) => o.value)).not.toContain('reminders');
    await tab.loadTaskSourceGroups(source);
    const shown = text();
    expect(shown).toContain('Apple Reminders works only on a Mac.');
    expect(shown).toContain('Groceries');
    expect(shown).not.toContain('When you mark a task');
    // Even the status member must stay uncalled: the load returns before it marks the source busy
    // or contacts the host.
    expect(bridge.taskCalls.filter((c) => c.member.startsWith('reminders'))).toEqual([]);
  });

  it('saves Complete at Planner only and shows it again', async () => {
    const { tab, state, changes } = mount({ sources: [{ provider: 'todoist', accountKey: 'k', routes: {}, names: {} }] });
    tab.onVendorActionChange('todoist', 'complete', 'local');
    expect(changes()).toBe(1);
    // The JSON round trip stands for writing and reading the record, and `normalizeSettings` must
    // then keep `local` rather than drop it as an unknown action.
    const stored = normalizeSettings(JSON.parse(JSON.stringify(state.taskMarkup)));
    expect((stored.vendorMap as Record<string, Record<string, string>>)['todoist']!['complete']).toBe('local');
    expect(tab.vendorAction('todoist', 'complete')).toBe('local');
  });

  it('offers the areas by the day labels, and a Move style always Top Three and Tasks', () => {
    const { tab, state } = mount();
    state.planner.labels = { day: { topFive: 'Focus', important: 'Later' } };
    state.lumoraDay = { showQr: true, topThree: { count: 4, style: 'checkbox' }, tasks: { count: 9, style: 'circle' } };
    // The counts come from `lumoraDay` and the names from the day labels, with the choice to print
    // nowhere placed first.
    expect(tab.taskAreaRouteOptions.map((o) => o.label)).toEqual(['Not on this planner', 'Focus (4 rows)', 'Later (9 rows)']);
    // Compares identity, not content: a getter that built a new array at each read would hand the
    // select new options at every check.
    expect(tab.taskAreaRouteOptions).toBe(tab.taskAreaRouteOptions);
    state.plannerType = 'month-pair';
    // The same counts of 4 and 9 remain, but this style ignores the custom day labels.
    expect(tab.taskAreaOptions.map((o) => o.label)).toEqual(['Top Three (4 rows)', 'Tasks (9 rows)']);
  });

  it('moves Qv handwriting with a route change and shows the select only where handwriting is read', async () => {
    const bridge = new FakeHostBridge({}, { delayMs: 1 });
    bridge.taskReplies['qvInkStatusCb'] = { ok: true, on: true };
    const source: TaskSource = { provider: 'qv', accountKey: 'q', routes: { a: 'tasks', inbox_1: 'tasks' }, names: { a: 'A', inbox_1: 'Inbox' }, handwriting: { listId: 'a' } };
    const { tab, text } = mount({ bridge, sources: [source], device: 'reMarkable Pro' });
    await tab.loadQvInkStatus();
    expect(text()).toContain('Handwriting goes to');
    tab.onRouteChange(source, 'a', 'off');
    // List `a` no longer prints, so handwriting moves to the one list that is still placed.
    expect(source.handwriting).toEqual({ listId: 'inbox_1' });
    // `tab.state` is the object that `mount` made, so changing the device here is seen at the next
    // `text()` without a new input.
    tab.state.device = 'reMarkable 2';
    expect(text()).toContain('Handwriting is not on this tablet yet.');
  });

  it.each([
    ['late', SILENT, null, false],
    ['a BOOX note', { available: false, title: 'Pen marks can’t be read back from BOOX', body: 'Use a reMarkable.' }, 'Pen marks can’t be read back from BOOX', false],
    ['calibration offered', { available: true }, null, true],
  ])('pen read-back: %s', async (_, capability, title, supported) => {
    // The silent case can end only through the 8 s status limit, and the advance of 8,100 ms below
    // passes it. A late answer counts as available, so that row expects no warning.
    vi.useFakeTimers();
    const bridge = new FakeHostBridge({}, { delayMs: 1 });
    bridge.taskReplies['penReadbackCapabilityCb'] = capability;
    bridge.penCalStatus = { supported, calibrated: false, deviceLabel: 'Paper Pro' };
    const { tab, text } = mount({ bridge });
    const read = tab.loadPenReadbackCapability();
    await vi.advanceTimersByTimeAsync(8_100);
    await read;
    expect(tab.penReadbackNote?.title ?? null).toBe(title);
    expect(text().includes('Checking tasks off with your pen')).toBe(supported);
    // This sets the calibrated flag in all three rows, yet the text may appear only where the
    // status said calibration is supported.
    tab.onPenCalibrated();
    expect(text().includes('Pen check-off is calibrated for this tablet')).toBe(supported);
  });

  // No reply is set for the capability member here. Both fields must keep their initial values, so
  // a host without these channels looks the same as a tablet with nothing to report.
  it('the unregistered pen channels show neither warning nor box', async () => {
    const { tab, text } = mount();
    await tab.loadPenReadbackCapability();
    expect([tab.penReadbackNote, tab.penCalSupported]).toEqual([null, false]);
    expect(text()).not.toContain('Calibrate pen');
  });
});
