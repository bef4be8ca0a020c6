/*
 * Runs the compiled bridge script in a fresh vm context for each load, against a hand-made ipc
 * object that records what the script sends and lets a test fire events back. A test loads the
 * bridge with a function that decides every answer of the core, calls members by path, then
 * compares results and recordings. One table of failure answers drives two checks: which members
 * are published, and what each gives when the core rejects. The other tests cover forwarded
 * arguments, the order of notices, subscriptions, and the values the bridge works out without the
 * core. Recordings belong to one load, so tests share no state except the global console, which
 * the test that replaces its `error` restores.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { compilePreload } from './test/preload-script.js';

// The bridge script run in a small fake window whose `__vantiroIpc` the test controls.

const SCRIPT = compilePreload();

type Fn = (...args: unknown[]) => unknown;
type Bridge = Record<string, unknown>;

/**
 * What one load gives a test. The arrays are the live recordings, not snapshots, so they keep
 * growing as members are called after the load.
 */
interface Loaded {
  win: Record<string, unknown>;
  host: Bridge;
  calls: { channel: string; args: unknown[] }[];
  notices: { channel: string; args: unknown[] }[];
  /**
   * Runs the listeners synchronously, so a test can check their effect on the next line.
   */
  emit(event: string, payload?: unknown): void;
  /** The order of sent notices and delivered callbacks. */
  order: string[];
}

/**
 * The default user agent: unless a test passes another one, the bridge reports `linux` and joins
 * paths with forward slashes.
 */
const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

/**
 * `answer` settles every `invoke`, including the `run-secret` request the script makes while
 * loading. A rejecting `answer` therefore rejects that request too, and `calls` is not empty even
 * before a test calls a member.
 */
function loadBridge(answer: (channel: string, args: unknown[]) => Promise<unknown>, userAgent = LINUX_UA): Loaded {
  const calls: Loaded['calls'] = [];
  const notices: Loaded['notices'] = [];
  const order: string[] = [];
  // A set holds the same function only once. The `onChanged` test registers one callback twice and
  // expects two deliveries, which works only if the bridge passes a separate listener for each
  // registration.
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const ipc = {
    invoke(channel: string, ...args: unknown[]) {
      // Recorded before the answer is asked for, so a request that fails is still in the list.
      calls.push({ channel, args });
      return answer(channel, args);
    },
    send(channel: string, ...args: unknown[]) {
      notices.push({ channel, args });
      // Keeps only the first argument, the text of a log line. Tests push their own marks into the
      // same array, which makes the order of notices and callbacks comparable.
      order.push(`notice:${String(args[0])}`);
    },
    on(event: string, listener: (payload?: unknown) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const win: Record<string, unknown> = { __vantiroIpc: ipc, navigator: { userAgent } };
  // `win` is the very object the script sees as `window`, so whatever the script defines there can
  // be read from `win` once this synchronous call returns.
  vm.runInContext(SCRIPT, vm.createContext({ window: win, console }));
  return {
    win,
    host: win['hostBridge'] as Bridge,
    calls,
    notices,
    order,
    // An event without listeners does nothing.
    emit: (event, payload) => listeners.get(event)?.forEach((l) => l(payload)),
  };
}

/** The requests members sent (the bridge's own ask for the run secret left out). */
const requests = (loaded: Loaded) => loaded.calls.filter((c) => c.channel !== 'run-secret');

/** A member by its path, e.g. "activityLogAPI.updateEntry" or "templates.stat". */
function member(loaded: Loaded, path: string): Fn {
  // `templates.stat` is looked up on the window and `activityLogAPI.readLog` on the host bridge; a
  // path without a dot, such as `readDir`, leaves `second` undefined and names a member of the
  // host bridge itself.
  const [first, second] = path.split('.');
  const owner = second ? ((first === 'templates' || first === 'usbWebInterface' ? loaded.win[first!] : loaded.host[first!]) as Bridge) : loaded.host;
  // A path that names no member throws here, at `bind`, instead of giving back undefined.
  return (owner[second ?? first!] as Fn).bind(owner);
}

/**
 * Marks the members without a failure record, whose caller gets the core's rejection. Being a
 * symbol, it cannot be confused with a real answer such as null or false.
 */
const PASS = Symbol('passed on');
type Expect = unknown;
/**
 * Spread into the expected records below. The default text equals the message the table test
 * rejects with, so a row shows that the message reached the `error` field.
 */
const err = (error = 'boom') => ({ error });

// Every function member, its arguments in a call, and what it gives when the core fails with
// the message "boom". Callback members ("cb") get their function appended.
const FAILURES: [path: string, kind: 'req' | 'cb', args: unknown[], expected: Expect][] = [
  ['getUserDataPath', 'req', [], PASS],
  ['loadSettings', 'req', [], PASS],
  ['saveSettings', 'req', [{}], PASS],
  ['settingsFileState', 'req', [], null],
  ['plannerSyncBookkeeping', 'req', [], null],
  ['keepPlannerSyncBookkeeping', 'req', [{}], { success: false, ...err() }],
  ['windowMarks', 'req', [], null],
  ['keepWindowMarks', 'req', [{}], false],
  ['quitApplication', 'req', [], PASS],
  ['restartApplication', 'req', [], PASS],
  ['fileExists', 'req', ['/x'], false],
  ['readDir', 'req', ['/x'], []],
  ['readJsonFile', 'req', ['/x.json'], null],
  ['unreadablePlannerFiles', 'req', [], []],
  ['deleteFile', 'req', ['/x.json'], { success: false, ...err() }],
  ['savePlannerPayload', 'req', ['id', {}], PASS],
  ['addPlannerIdToSettings', 'req', ['id'], PASS],
  ['generatePlanner', 'req', ['id', {}], PASS],
  ['linkHealStatus', 'req', ['id', 'name'], { stale: false }],
  ['countFeedInRange', 'req', [{}], { success: false, ...err() }],
  ['importFeedFile', 'req', ['f', 'BEGIN:VCALENDAR'], { success: false, ...err() }],
  ['deleteFeedFile', 'req', ['f'], { success: false, ...err() }],
  ['deletePlannerFolder', 'req', ['id'], { success: false, ...err() }],
  ['cacheListDeviceFolders', 'req', [], { success: false, ...err(), folders: [] }],
  ['cacheDeleteDeviceFolder', 'req', ['d'], { success: false, ...err() }],
  ['cacheListOrphanPlanners', 'req', [], { success: false, ...err(), orphans: [] }],
  ['cacheDeleteOrphanPlanners', 'req', [['a']], { success: false, ...err() }],
  ['pushPlannerToDevice', 'req', ['id', 'ip', 'pw', 'name'], PASS],
  ['deletePlannerFromDevice', 'req', ['id', 'ip', 'pw'], PASS],
  ['identifyTablet', 'req', ['ip', 'pw'], { success: false, ...err() }],
  ['enableWifiSsh', 'req', [], PASS],
  ['forgetTabletHostKeys', 'req', ['10.11.99.1'], { success: false, ...err() }],
  ['enableDailyCarousel', 'req', [], { success: false, ...err() }],
  ['disableDailyCarousel', 'req', [], PASS],
  ['clearCarouselOnly', 'req', [], PASS],
  ['pushPlannerSupernote', 'req', ['id'], PASS],
  ['checkSupernote', 'req', ['ip', 8089], { reachable: false, ...err() }],
  ['listSupernoteFolders', 'req', [], { ok: false, ...err() }],
  ['pushPlannerBoox', 'req', ['id'], PASS],
  ['discoverBoox', 'req', [], { ok: false, ...err() }],
  ['checkBoox', 'req', ['ip', 8085], { reachable: false, ...err() }],
  ['pushPlannerSupernoteCloud', 'req', ['id'], { success: false, ...err() }],
  ['pushPlannerRemarkableCloud', 'req', ['id'], { success: false, ...err() }],
  ['remarkableCloudFolders', 'req', [], { success: false, ...err(), tree: [] }],
  ['devGetEmulator', 'req', [], null],
  ['remarkableCloudConnect', 'req', ['code'], { ok: false, ...err() }],
  ['remarkableCloudStatus', 'req', [], { connected: false }],
  ['remarkableCloudDisconnect', 'req', [], { ok: false, ...err() }],
  ['supernoteCloudLogin', 'req', ['e', 'p'], { ok: false, ...err() }],
  ['supernoteCloudSubmitCode', 'req', ['c', '123'], { ok: false, ...err() }],
  ['supernoteCloudLoginWeb', 'req', [], { ok: false, ...err() }],
  ['supernoteCloudStatus', 'req', [], { signedIn: false, email: '' }],
  ['supernoteCloudVerify', 'req', [], { signedIn: false, live: false, stale: false, reason: 'error' }],
  ['supernoteCloudLogout', 'req', [], { ok: false, ...err() }],
  ...['gcal', 'msgraph', 'icloud', 'caldav'].flatMap((s): typeof FAILURES => [
    [`${s}Connect`, 'req', [], { ok: false, ...err() }],
    [`${s}Status`, 'req', [], { ok: false, accounts: [] }],
    [`${s}ListCalendars`, 'req', ['k'], { ok: false, calendars: [], ...err() }],
    [`${s}Disconnect`, 'req', ['k'], { ok: false, ...err() }],
  ]),
  ['todoistConnect', 'req', ['t'], { ok: false, ...err() }],
  ['todoistStatus', 'req', [], { ok: false, accounts: [] }],
  ['todoistStatusCb', 'cb', [], { ok: false, accounts: [] }],
  ['todoistListGroups', 'req', ['k'], { ok: false, groups: [], ...err() }],
  ['todoistListGroupsCb', 'cb', ['k'], { ok: false, groups: [], ...err() }],
  ['todoistDisconnect', 'req', ['k'], { ok: false, ...err() }],
  ...['gtasks', 'mstodo', 'vtodo', 'reminders'].flatMap((s): typeof FAILURES => [
    [`${s}Connect`, 'req', [], { ok: false, ...err() }],
    [`${s}StatusCb`, 'cb', [], { ok: false, accounts: [] }],
    [`${s}ListGroupsCb`, 'cb', ['k'], { ok: false, groups: [], ...err() }],
    [`${s}Disconnect`, 'req', ['k'], { ok: false, ...err() }],
  ]),
  ['qvSignIn', 'req', ['e'], { ok: false, ...err() }],
  ['qvVerify', 'req', ['e', 'c'], { ok: false, ...err() }],
  ['qvSignOut', 'req', [], { ok: false, ...err() }],
  ['qvStatus', 'req', [], { ok: false, signedIn: false, ...err() }],
  ['qvStatusCb', 'cb', [], { ok: false, signedIn: false, accounts: [], ...err() }],
  ['qvListGroupsCb', 'cb', ['k'], { ok: false, groups: [], ...err() }],
  ['penCheckoffHeldListCb', 'cb', ['id'], []],
  ['penCheckoffHeldResolveCb', 'cb', ['id', [{ a: 1 }], 'complete'], { done: [], failed: [], skipped: [{ a: 1 }], error: 'ipc' }],
  ['penReadbackCapabilityCb', 'cb', [], { available: true }],
  ['penCalibrationPush', 'req', [], { ok: false, code: 'error', detail: 'boom' }],
  ['penCalibrationRead', 'req', [], { ok: false, code: 'error', detail: 'boom' }],
  ['penCalibrationStatus', 'req', [], { supported: false, calibrated: false, ...err() }],
  ['penCalibrationClear', 'req', [], { ok: false, detail: 'boom' }],
  ['penCalibrationCancel', 'req', [], { ok: false, detail: 'boom' }],
  ['qvInkStatusCb', 'cb', [], { ok: false, on: false, confirmed: false, supported: false }],
  ['qvInkSetCb', 'cb', [true], { ok: false, on: false, error: 'Could not turn it on. Try again.' }],
  ['qvInkTextPrefsCb', 'cb', [], { ok: false, inkCapitalize: true, inkTrimPunctuation: true }],
  ['qvInkTextPrefsSetCb', 'cb', [{ inkCapitalize: false }], { ok: false, error: 'Could not save. Try again.' }],
  ['diagnosticsCloudRoundtrip', 'req', [], { connected: false, success: false, detail: 'boom' }],
  ['diagnosticsSupernoteRoundtrip', 'req', [], { connected: false, success: false, detail: 'boom' }],
  ['diagnosticsBooxRoundtrip', 'req', ['ip'], { connected: false, success: false, detail: 'boom' }],
  ['activityLogAPI.readLog', 'req', [], []],
  ['activityLogAPI.appendEntry', 'req', [{}], PASS],
  ['activityLogAPI.clearLog', 'req', [], PASS],
  ['activityLogAPI.removeEntry', 'req', [0], PASS],
  ['activityLogAPI.updateEntry', 'req', ['r1', {}], { success: false, ...err() }],
  ['inkReviewAPI.rows', 'req', [], []],
  ['inkReviewAPI.action', 'req', [{}], { ok: false, code: 'ipc' }],
  ['inkReviewAPI.crop', 'req', ['o'], null],
  ['inkReviewAPI.dismiss', 'req', [{}], { ok: false, code: 'ipc' }],
  ...['getAppSupportPath', 'stat', 'exists', 'download', 'writeJson'].map((m): (typeof FAILURES)[number] => [`templates.${m}`, 'req', [], PASS]),
  ...['probe', 'folders', 'pushPlanner', 'foldersSsh', 'upload'].map((m): (typeof FAILURES)[number] => [`usbWebInterface.${m}`, 'req', [], PASS]),
];

/** Calls a member and settles with what it gave (a callback member: what it called back with). */
async function outcome(loaded: Loaded, path: string, kind: 'req' | 'cb', args: unknown[]): Promise<{ value?: unknown; thrown?: unknown; calls?: number }> {
  const fn = member(loaded, path);
  // A callback member must return nothing, so its result can only be seen through the function
  // appended as the last argument.
  if (kind === 'cb') {
    const got: unknown[] = [];
    const returned = fn(...args, (v: unknown) => got.push(v));
    expect(returned).toBeUndefined();
    // Promise reactions run before a timer does, so the answer has arrived by then, and a faulty
    // second call would have been counted too.
    await new Promise((r) => setTimeout(r, 5));
    // `value` is undefined when the callback was never called; `calls` tells that case apart from
    // a callback that was given undefined.
    return { value: got[0], calls: got.length };
  }
  // With the `await` inside the `try`, a rejected promise and a synchronous throw both end up as
  // `thrown`.
  try {
    return { value: await fn(...args) };
  } catch (thrown) {
    return { thrown };
  }
}

describe('the bridge script', () => {
  it('compiles to a plain script with no import or export', () => {
    // The `m` flag makes `^` match at every line, so a module statement anywhere in the script is
    // caught, not just one at the top.
    expect(SCRIPT).not.toMatch(/^\s*(import|export)\b/m);
    // Constructing the script only parses it; nothing runs here.
    expect(() => new vm.Script(SCRIPT)).not.toThrow();
  });

  it('publishes the three objects read-only, with exactly the members of the table', () => {
    const { win, host } = loadBridge(() => Promise.resolve(null));
    for (const name of ['hostBridge', 'templates', 'usbWebInterface']) {
      const d = Object.getOwnPropertyDescriptor(win, name)!;
      // Both flags have to be false: the first stops a page from assigning another object to the
      // name, the second from redefining or deleting the property.
      expect(d.writable || d.configurable).toBe(false);
      expect(Object.isFrozen(d.value)).toBe(true);
    }
    // Freezing is shallow, so the two nested objects need checks of their own.
    expect(Object.isFrozen(host['activityLogAPI'])).toBe(true);
    expect(Object.isFrozen(host['inkReviewAPI'])).toBe(true);

    // Lists only functions, which leaves out `platform`, `apiSecret` and the nested objects; the
    // prefix turns each name into the path form the table uses.
    const functionsOf = (prefix: string, o: Bridge) =>
      Object.keys(o)
        .filter((k) => typeof o[k] === 'function')
        .map((k) => prefix + k);
    const published = [
      ...functionsOf('', host),
      ...functionsOf('activityLogAPI.', host['activityLogAPI'] as Bridge),
      ...functionsOf('inkReviewAPI.', host['inkReviewAPI'] as Bridge),
      ...functionsOf('templates.', win['templates'] as Bridge),
      ...functionsOf('usbWebInterface.', win['usbWebInterface'] as Bridge),
    ].sort();
    // These five have no failure row because they await no answer: one computes locally, two send
    // a notice, and two register a listener.
    const subscriptionsAndHelpers = ['joinPath', 'openExternalLink', 'openFolder', 'onUpdateAvailable', 'inkReviewAPI.onChanged'];
    // Works in both directions: a member published without a row fails, and so does a row whose
    // member is gone or that appears twice. A new member therefore needs a row in the table or a
    // place in the list above.
    expect(published).toEqual([...FAILURES.map(([p]) => p), ...subscriptionsAndHelpers].sort());
  });

  // The run-secret request made at load is rejected as well, so each row also runs with that
  // start-up request failed.
  it.each(FAILURES)('%s, when the core fails, does what its table says', async (path, kind, args, expected) => {
    const failure = new Error('boom');
    const loaded = loadBridge(() => Promise.reject(failure));
    const got = await outcome(loaded, path, kind, args);
    if (expected === PASS) {
      // Compares identity: the caller must get the same error object the core rejected with, not a
      // wrapped copy.
      expect(got.thrown).toBe(failure);
    } else {
      expect(got.thrown).toBeUndefined();
      expect(got.value).toEqual(expected);
      if (kind === 'cb') expect(got.calls).toBe(1);
    }
  });

  it('puts the sentence of the table, else the failure as text, where a failure has no message', async () => {
    // An empty message forces the fallbacks. Members with a sentence of their own use it, while
    // `identifyTablet` has none and gives the error as text, which for an `Error` with no message
    // is just `Error`.
    const loaded = loadBridge(() => Promise.reject(new Error('')));
    const h = loaded.host as Record<string, Fn>;
    expect(await h['countFeedInRange']!({})).toEqual({ success: false, error: 'Failed to read feed.' });
    expect(await h['importFeedFile']!('f', 't')).toEqual({ success: false, error: 'Could not save the calendar file.' });
    expect(await h['deleteFeedFile']!('f')).toEqual({ success: false, error: 'Could not remove the calendar file.' });
    expect(await h['diagnosticsBooxRoundtrip']!('')).toEqual({ connected: false, success: false, detail: 'BOOX test failed.' });
    expect(await h['diagnosticsCloudRoundtrip']!()).toMatchObject({ detail: 'Cloud test failed.' });
    expect(await h['diagnosticsSupernoteRoundtrip']!()).toMatchObject({ detail: 'Supernote test failed.' });
    expect(await h['identifyTablet']!('ip', 'pw')).toEqual({ success: false, error: 'Error' });
    // A rejection need not be an `Error`. A plain string has no `message` property, so its own
    // text is what ends up in the record.
    const text = loadBridge(() => Promise.reject('refused'));
    expect(await (text.host['listSupernoteFolders'] as Fn)()).toEqual({ ok: false, error: 'refused' });
  });

  it('gives each caller a record of its own', async () => {
    const loaded = loadBridge(() => Promise.reject(new Error('x')));
    const first = (await (loaded.host['remarkableCloudFolders'] as Fn)()) as { tree: unknown[] };
    // Changes the list inside the first record. If the bridge handed out one shared record, the
    // second call would show `changed` in its tree.
    first.tree.push('changed');
    expect(await (loaded.host['remarkableCloudFolders'] as Fn)()).toMatchObject({ tree: [] });
  });
});

describe('forwarding and shaping', () => {
  // [member, arguments of the call, channel, arguments the core receives]
  const CASES: [string, unknown[], string, unknown[]][] = [
    ['pushPlannerToDevice', ['id', 'ip', 'pw', 'name'], 'push-planner-to-device', ['id', 'ip', 'pw', 'name', false]],
    ['pushPlannerToDevice', ['id', 'ip', 'pw', 'name', true, 'extra'], 'push-planner-to-device', ['id', 'ip', 'pw', 'name', true]],
    ['pushPlannerSupernote', ['id'], 'push-planner-supernote', ['id', {}]],
    ['pushPlannerBoox', ['id'], 'push-planner-boox', ['id', {}]],
    ['pushPlannerSupernoteCloud', ['id', { name: 'N', force: true }], 'push-planner-supernote-cloud', ['id', { name: 'N', force: true }]],
    ['pushPlannerRemarkableCloud', ['id'], 'push-planner-remarkable-cloud', ['id', {}]],
    ['icloudConnect', ['me@x', 'app-pw'], 'icloud:connect', [{ email: 'me@x', password: 'app-pw' }]],
    ['caldavConnect', ['dav.example', 'me', 'pw'], 'caldav:connect', [{ server: 'dav.example', email: 'me', password: 'pw' }]],
    ['caldavConnect', ['http://dav.example', 'me', 'pw', true], 'caldav:connect', [{ server: 'http://dav.example', email: 'me', password: 'pw', allowInsecure: true }]],
    ['todoistConnect', ['tok'], 'todoist:connect', [{ token: 'tok' }]],
    ['vtodoConnect', [{ server: 's', username: 'u', password: 'p' }], 'caldav-vtodo:connect', [{ server: 's', username: 'u', password: 'p' }]],
    ['activityLogAPI.updateEntry', ['row-1'], 'activity-log-update', [{ id: 'row-1', patch: null }]],
    ['activityLogAPI.updateEntry', ['row-1', { hw: 'x' }], 'activity-log-update', [{ id: 'row-1', patch: { hw: 'x' } }]],
    ['savePlannerPayload', ['id', { a: 1 }], 'save-planner-payload', ['id', { a: 1 }]],
    ['loadSettings', ['ignored'], 'load-settings', []],
    ['discoverBoox', [], 'discover-boox', []],
    ['templates.download', ['https://x/t.png', 'thumbs/t.png'], 'templates:download', ['https://x/t.png', 'thumbs/t.png']],
    ['usbWebInterface.foldersSsh', ['10.11.99.1', 'pw'], 'ssh:folders', ['10.11.99.1', 'pw']],
    ['usbWebInterface.upload', ['10.11.99.1', 'folder-1', '/tmp/p.pdf'], 'usbwi:upload', ['10.11.99.1', 'folder-1', '/tmp/p.pdf']],
  ];

  // Compares the whole request list, so a member that sends twice fails too. The first two rows
  // show defaults and trimming: four arguments to `pushPlannerToDevice` arrive as five, with
  // `false` added, and a sixth argument is dropped.
  it.each(CASES)('%s(%j) sends %s', async (path, args, channel, sent) => {
    const loaded = loadBridge(() => Promise.resolve({ success: true }));
    await member(loaded, path)(...args);
    expect(requests(loaded)).toEqual([{ channel, args: sent }]);
  });

  it('hands the core answer back unchanged, and rows only when it is a list', async () => {
    const answer = { success: true, layout: { pages: 3 } };
    // Only the review rows get something that is not a list; every other channel gets the record,
    // which has to come back as the same object.
    const loaded = loadBridge((channel) => Promise.resolve(channel === 'qv:review-rows' ? { not: 'a list' } : answer));
    expect(await (loaded.host['generatePlanner'] as Fn)('id', {})).toBe(answer);
    expect(await member(loaded, 'inkReviewAPI.rows')()).toEqual([]);
    const list = loadBridge(() => Promise.resolve([{ id: 'r' }]));
    expect(await member(list, 'inkReviewAPI.rows')()).toEqual([{ id: 'r' }]);
  });

  // Only a strict `true` asks for on: the text `true` and the number 1 are both sent as `false`.
  // The failure answer depends on the direction, with `on: null` after a failed off. The row with
  // `true` skips that check here, since its answer stands in the failure table.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('qvInkSetCb(%j) asks for on=%j, and a failed off calls back on: null', async (on, sent) => {
    const loaded = loadBridge(() => Promise.reject(new Error('disk full')));
    const got: unknown[] = [];
    (loaded.host['qvInkSetCb'] as Fn)(on, (v: unknown) => got.push(v));
    await new Promise((r) => setTimeout(r, 5));
    expect(requests(loaded)[0]!.args).toEqual([sent]);
    if (!sent) expect(got).toEqual([{ ok: false, on: null }]);
  });

  it('penCheckoffHeldResolveCb skips [] when the given items are no list', async () => {
    // With a real list the failure answer returns those items as `skipped`, as the failure table
    // shows; a string cannot be returned that way, so the list is empty.
    const loaded = loadBridge(() => Promise.reject(new Error('x')));
    const got = await outcome(loaded, 'penCheckoffHeldResolveCb', 'cb', ['id', 'not-a-list', 'dismiss']);
    expect(got.value).toEqual({ done: [], failed: [], skipped: [], error: 'ipc' });
  });

  it('calls a callback exactly once, also when the callback itself throws', async () => {
    // The core succeeds here, so the callback first runs with a good answer. If its throw were
    // treated as a failed request, the bridge would call it again with the failure record and
    // `calls` would be 2.
    const loaded = loadBridge(() => Promise.resolve({ ok: true, accounts: [] }));
    let calls = 0;
    const quiet = console.error;
    // The script was given this same console object, so replacing the method also silences output
    // from inside the context. The `finally` puts it back even when the wait or the callback
    // member throws.
    console.error = () => undefined;
    try {
      (loaded.host['gtasksStatusCb'] as Fn)(() => {
        calls++;
        throw new Error('screen bug');
      });
      await new Promise((r) => setTimeout(r, 5));
    } finally {
      console.error = quiet;
    }
    expect(calls).toBe(1);
  });

  it('sends the Todoist log lines beside the requests, before the callback', async () => {
    const ok = loadBridge((channel) => Promise.resolve(channel === 'todoist:status' ? { ok: true, accounts: [{}, {}] } : { ok: true, groups: [{}, {}, {}] }));
    await (ok.host['todoistStatus'] as Fn)();
    // The callback member returns nothing to await, so the test marks the moment of delivery in
    // `order` and waits on a timer.
    (ok.host['todoistListGroupsCb'] as Fn)('k', () => ok.order.push('callback'));
    await new Promise((r) => setTimeout(r, 5));
    expect(ok.notices.map((n) => [n.channel, ...n.args])).toEqual([
      ['todoist:bridge-log', 'status resolved ok=true accounts=2'],
      ['todoist:bridge-log', 'cb list-groups delivering groups=3'],
    ]);
    // The earlier status notice is also in `order`, hence only the last two entries are compared:
    // the log line must precede the callback it announces.
    expect(ok.order.slice(-2)).toEqual(['notice:cb list-groups delivering groups=3', 'callback']);

    const failed = loadBridge(() => Promise.reject(new Error('x')));
    expect(await (failed.host['todoistStatus'] as Fn)()).toEqual({ ok: false, accounts: [] });
    expect(failed.notices.map((n) => n.args[0])).toEqual(['status REJECTED']);
  });

  it('todoistListGroups answers the groups and logs how the read went', async () => {
    const groups = [{ id: 'p1', name: 'Inbox' }, { id: 'p2', name: 'Work' }];
    const ok = loadBridge(() => Promise.resolve({ ok: true, groups }));
    expect(await (ok.host['todoistListGroups'] as Fn)('todoist:abc', 'extra')).toEqual({ ok: true, groups });
    expect(requests(ok)).toEqual([{ channel: 'todoist:list-groups', args: ['todoist:abc'] }]);
    // The core replied, though with a refusal, so the log line says `resolved ok=false`;
    // `REJECTED` is kept for a request that itself failed, as in the next load.
    const refused = loadBridge(() => Promise.resolve({ ok: false, groups: [], error: 'That Todoist account is not connected on this device.' }));
    await (refused.host['todoistListGroups'] as Fn)('k');
    const failed = loadBridge(() => Promise.reject(new Error('channel closed')));
    await (failed.host['todoistListGroups'] as Fn)('k');
    expect([ok, refused, failed].map((l) => l.notices.map((n) => [n.channel, ...n.args]))).toEqual([
      [['todoist:bridge-log', 'list-groups resolved ok=true groups=2']],
      [['todoist:bridge-log', 'list-groups resolved ok=false groups=0']],
      [['todoist:bridge-log', 'list-groups REJECTED: channel closed']],
    ]);
  });

  it('a log line that cannot be sent changes no answer', async () => {
    const loaded = loadBridge(() => Promise.reject(new Error('gone')));
    const ipc = loaded.win['__vantiroIpc'] as { send: Fn };
    // Replaced on the object the script already holds, after loading, so just the later notices
    // throw. The expected answers are the plain failure records of the two members.
    ipc.send = () => {
      throw new Error('closed');
    };
    expect(await (loaded.host['todoistListGroups'] as Fn)('k')).toEqual({ ok: false, groups: [], error: 'gone' });
    expect(await (loaded.host['todoistStatus'] as Fn)()).toEqual({ ok: false, accounts: [] });
  });

  it('qvStatus answers the core status as it came', async () => {
    const status = { ok: true, signedIn: true, email: 'ann@example.com', accountKey: 'u1', persisted: true, encryptionAvailable: true, accounts: [] };
    const loaded = loadBridge(() => Promise.resolve(status));
    expect(await (loaded.host['qvStatus'] as Fn)()).toBe(status);
    expect(requests(loaded)).toEqual([{ channel: 'qv:status', args: [] }]);
    expect(loaded.notices).toEqual([]);
  });

  it('sends notices one way and answers nothing', () => {
    const loaded = loadBridge(() => Promise.resolve(null));
    // The second argument must not reach the core, and the empty request list below shows that
    // neither member waits for a reply.
    expect((loaded.host['openExternalLink'] as Fn)('https://example.org/help', 'extra')).toBeUndefined();
    expect((loaded.host['openFolder'] as Fn)('id')).toBeUndefined();
    expect(loaded.notices).toEqual([
      { channel: 'open-external-link', args: ['https://example.org/help'] },
      { channel: 'open-folder', args: ['id'] },
    ]);
    expect(requests(loaded)).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('keeps each onChanged registration apart: ending the first leaves the second', () => {
    const loaded = loadBridge(() => Promise.resolve(null));
    const review = loaded.host['inkReviewAPI'] as Record<string, Fn>;
    const seen: unknown[][] = [];
    // Collects the whole argument list, so the two empty arrays expected below prove two
    // deliveries and also that the event's payload is withheld from the callback.
    const callback = (...args: unknown[]) => seen.push(args);
    const endFirst = review['onChanged']!(callback) as () => void;
    review['onChanged']!(callback);
    loaded.emit('activity-review-changed', { ignored: true });
    expect(seen).toEqual([[], []]);
    endFirst();
    // Ending twice must be harmless: it may not take away the other registration of the same
    // callback. Two deliveries before and one after make the 3 checked below.
    endFirst();
    loaded.emit('activity-review-changed');
    expect(seen.length).toBe(3);
  });

  it('passes the update record to onUpdateAvailable until it is ended', () => {
    const loaded = loadBridge(() => Promise.resolve(null));
    const seen: unknown[] = [];
    const end = (loaded.host['onUpdateAvailable'] as Fn)((r: unknown) => seen.push(r)) as () => void;
    loaded.emit('update-available', { latestVersion: '2.1.0', updateAvailable: true });
    end();
    loaded.emit('update-available', { latestVersion: '2.2.0', updateAvailable: true });
    expect(seen).toEqual([{ latestVersion: '2.1.0', updateAvailable: true }]);
  });
});

describe('what the bridge answers itself', () => {
  // `..` removes the segment before it. With nothing left to remove it is kept in a relative path,
  // giving `../a`, but dropped at the root, giving `/etc`. No segments at all give a single dot.
  it.each([
    [['a', '..', 'b'], 'b'],
    [['/home/u/.config/Vantiro', 'planners', 'x.json'], '/home/u/.config/Vantiro/planners/x.json'],
    [['/a//b/', './c', '../d'], '/a/b/d'],
    [['..', 'a'], '../a'],
    [['/', '..', 'etc'], '/etc'],
    [[], '.'],
  ])('joinPath(%j) is %j at once', (segments, joined) => {
    const loaded = loadBridge(() => Promise.resolve(null));
    // The result is compared without awaiting it, so a promise would fail: callers can use the
    // path straight away.
    expect((loaded.host['joinPath'] as Fn)(...segments)).toBe(joined);
  });

  it('joins with backslashes on Windows', () => {
    const loaded = loadBridge(() => Promise.resolve(null), 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140.0');
    expect(loaded.host['platform']).toBe('win32');
    // `..` removes `AppData`, and the forward slash inside the last segment becomes a backslash as
    // well.
    expect((loaded.host['joinPath'] as Fn)('C:\\Users\\u\\AppData', '..', 'planners/x.json')).toBe('C:\\Users\\u\\planners\\x.json');
  });

  it.each([
    [LINUX_UA, 'linux'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Chrome/140.0', 'darwin'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140.0', 'win32'],
  ])('platform of %s is %s', (ua, platform) => {
    expect(loadBridge(() => Promise.resolve(null), ua).host['platform']).toBe(platform);
  });

  it('asks for the run secret once at start; a refused page gets the empty text', async () => {
    // The secret is answered for its own channel only, so it cannot arrive by way of another
    // request.
    const loaded = loadBridge((channel) => Promise.resolve(channel === 'run-secret' ? 's3cret' : null));
    expect(await loaded.host['apiSecret']).toBe('s3cret');
    expect(await loaded.host['apiSecret']).toBe('s3cret');
    // Reading the property twice still leaves one request, so its value comes from the request
    // made at load and not from a new one on each read.
    expect(loaded.calls.filter((c) => c.channel === 'run-secret').length).toBe(1);
    // The rejection has to be turned into an empty text; otherwise awaiting the property would
    // throw in the page.
    const refused = loadBridge(() => Promise.reject(new Error('This page may not use the bridge.')));
    expect(await refused.host['apiSecret']).toBe('');
  });

  it('installs nothing without the shell primitive', () => {
    // No `__vantiroIpc` on this window. The script still has to run to its end, since a throw
    // inside it would come out of `runInContext` and fail the test.
    const win: Record<string, unknown> = { navigator: { userAgent: LINUX_UA } };
    vm.runInContext(SCRIPT, vm.createContext({ window: win, console }));
    expect(win['hostBridge']).toBeUndefined();
  });
});
