/*
 * Pins the auto-push decision functions with tables of inputs and exact expected results. The
 * groups follow the course of a tick: which lane it takes, whether the interval or retry wait has
 * passed, then the folder, error text and log row that describe the push. Time is always passed in
 * as a number or a Date, so the cases need no fake timers. Message texts are compared whole, so
 * rewording one in the rules means changing its row here too.
 */
import {
  autoPushLaneOf,
  autoPushRow,
  cloudRetryWaitMs,
  dueVerdict,
  heldErrorText,
  intervalMsOf,
  lastPushTimeOf,
  laneFolder,
  refusedAnswerText,
  thrownErrorText,
  thrownFallbackOf,
  type LaneFacts,
  type LaneLabel,
} from './auto-push-rules';

/**
 * With no overrides only the credentials are filled in, so an enabled reMarkable falls through to
 * the direct lane unless a case changes something. The spread is shallow: overriding `credentials`
 * replaces the whole object, which is why the no-password case repeats the address.
 */
const facts = (over: Partial<LaneFacts> = {}): LaneFacts => ({
  emulatorRunning: false,
  supernoteSignedIn: false,
  remarkableCloudConnected: false,
  universalMode: false,
  credentials: { ipAddress: '10.11.99.1', password: 'pw' },
  ...over,
});
const on = { autoPushEnabled: true };
/**
 * No `connectionMode` is set, so the universal cases pass the manual and cloud gates and reach the
 * one they test.
 */
const rm = { ...on, device: { make: 'reMarkable' } };

describe('the lane a tick takes', () => {
  // Several rows meet two gates at once to fix their order. The emulator row is also in manual
  // mode, and the signed-in Supernote is also universal; moving either gate later would change the
  // result. Without the sign-in, that same Supernote drops through to 'universal'.
  it.each<[string, Record<string, unknown>, Partial<LaneFacts>, unknown]>([
    ['auto-push off', { device: { make: 'reMarkable' } }, {}, { lane: 'none', reason: 'disabled' }],
    ['a running emulator before any make', { ...on, device: { make: 'BOOX' }, connectionMode: 'manual' }, { emulatorRunning: true }, { lane: 'emulator' }],
    ['manual mode', { ...rm, connectionMode: 'manual' }, { remarkableCloudConnected: true }, { lane: 'none', reason: 'manual' }],
    ['a BOOX not in manual mode, universal or not', { ...on, device: { make: 'BOOX' }, connectionMode: 'wifi' }, { universalMode: true }, { lane: 'boox' }],
    ['a Supernote signed in to its cloud', { ...on, device: { make: 'Supernote' }, connectionMode: 'wifi' }, { supernoteSignedIn: true, universalMode: true }, { lane: 'cloud', label: 'Supernote Cloud' }],
    ['a Supernote on Browse & Access without a sign-in', { ...on, device: { make: 'Supernote' }, connectionMode: 'wifi' }, { universalMode: true }, { lane: 'none', reason: 'universal' }],
    ['a reMarkable on the cloud lane, signed in', { ...rm, connectionMode: 'cloud' }, { remarkableCloudConnected: true }, { lane: 'cloud', label: 'reMarkable Cloud' }],
    ['the active profile’s make wins over the device record', { ...rm, activeProfileId: 'p', deviceProfiles: { p: { make: 'BOOX' } } }, {}, { lane: 'boox' }],
    ['a universal profile', { ...rm, activeProfileId: 'p', deviceProfiles: { p: { make: 'reMarkable', isUniversal: true } } }, {}, { lane: 'none', reason: 'universal' }],
    ['forced universal mode', { ...rm, forceUniversalMode: true }, {}, { lane: 'none', reason: 'universal' }],
    ['no password', { ...rm, connectionMode: 'direct' }, { credentials: { ipAddress: '10.11.99.1', password: '' } }, { lane: 'none', reason: 'no-credentials' }],
    ['a reMarkable on the direct lane with address and password', { ...rm, connectionMode: 'direct' }, {}, { lane: 'direct' }],
  ])('%s', (_label, settings, over, expected) => {
    expect(autoPushLaneOf(settings, facts(over))).toEqual(expected);
  });
});

describe('the countdown', () => {
  const T = Date.parse('2026-03-02T09:00:00.000Z');
  // A last push of 0 must be caught before the subtraction, or the huge difference would read as
  // 'due'. The wait test is strictly less than, so 29 minutes waits and exactly 30 is due.
  it.each<[number, number, string]>([
    [0, T, 'never'],
    [T - 29 * 60_000, T, 'wait'],
    [T - 30 * 60_000, T, 'due'],
    [T - 31 * 60_000, T, 'due'],
  ])('last %d at %d is %s', (last, now, verdict) => expect(dueVerdict(last, now, 30 * 60_000)).toBe(verdict));

  // The value goes through `Number`, so '15' counts as 15. 'soon' and undefined become NaN and 0
  // is not positive, so all three fall back to 30.
  it.each<[unknown, number]>([
    [undefined, 30],
    [60, 60],
    ['15', 15],
    [0, 30],
    ['soon', 30],
  ])('syncFrequency %j gives %d minutes', (value, minutes) => expect(intervalMsOf({ syncFrequency: value })).toBe(minutes * 60_000));

  it('takes the later of the stored and the remembered push time', () => {
    expect(lastPushTimeOf({ lastAutoPush: new Date(T).toISOString() }, T - 1)).toBe(T);
    // 'never' parses to NaN, which has to become 0 first, because `Math.max` with a NaN returns
    // NaN and would lose the remembered time.
    expect(lastPushTimeOf({ lastAutoPush: 'never' }, T)).toBe(T);
    expect(lastPushTimeOf({}, null)).toBe(0);
  });

  // The wait grows by a minute per retry and is capped: count 7 gives min(5, 7), so 5 minutes.
  it.each([
    [1, 1],
    [2, 2],
    [4, 4],
    [5, 5],
    [7, 5],
  ])('retry %d waits %d minutes', (count, minutes) => expect(cloudRetryWaitMs(count)).toBe(minutes * 60_000));
});

describe('the push row', () => {
  // An empty folder string counts as unset, so '' gives 'Document'.
  it.each<[LaneLabel, Record<string, unknown>, string]>([
    ['Direct', {}, 'Quovella/planners'],
    ['reMarkable Cloud', { remarkableFolderRoot: 'Work/Plans' }, 'Work/Plans'],
    ['Supernote Cloud', { supernote: { folder: '' } }, 'Document'],
    ['Supernote Cloud', { supernote: { folder: 'Note' } }, 'Note'],
    ['BOOX Wi-Fi', {}, 'Books'],
  ])('%s with %j names the folder %s', (lane, settings, folder) => expect(laneFolder(lane, settings)).toBe(folder));

  // Direct reads only `message`, so its `error` is ignored; the other lanes prefer `error` and
  // then try `message`.
  it.each<[LaneLabel, unknown, string]>([
    ['Direct', { success: false, message: 'Tablet busy' }, 'Tablet busy'],
    ['Direct', { success: false, error: 'ignored' }, 'The device refused the push.'],
    ['reMarkable Cloud', { success: false, error: 'Quota', message: 'm' }, 'Quota'],
    ['Supernote Cloud', { success: false, message: 'Signed out' }, 'Signed out'],
    ['Supernote Cloud', {}, 'Cloud push failed'],
    ['BOOX Wi-Fi', { success: false }, 'BOOX Wi-Fi push failed (is BooxDrop open?)'],
    ['BOOX Wi-Fi', null, 'BOOX Wi-Fi push failed (is BooxDrop open?)'],
  ])('%s refusal %j reads %s', (lane, answer, textOut) => expect(refusedAnswerText(lane, answer)).toBe(textOut));

  // Null and undefined are turned into empty text before `String()` is applied, otherwise the row
  // would read "undefined" instead of the lane's fallback.
  it.each<[unknown, LaneLabel, string]>([
    [new Error('Timed out'), 'Direct', 'Timed out'],
    ['', 'Direct', 'Auto-push failed'],
    ['socket closed', 'reMarkable Cloud', 'socket closed'],
    [undefined, 'Supernote Cloud', 'Cloud push failed'],
    [null, 'BOOX Wi-Fi', 'BOOX Wi-Fi push failed'],
  ])('thrown %j on %s reads %s', (err, lane, textOut) => expect(thrownErrorText(err, thrownFallbackOf(lane))).toBe(textOut));

  it.each<[unknown, string]>([
    [['Work'], 'Not sent - this planner came out empty because a calendar could not load (Work). Reconnect it and it will sync.'],
    [['Work', 'Home'], 'Not sent - this planner came out empty because a calendar could not load (Work, Home). Reconnect it and it will sync.'],
    [[], 'Not sent - this planner came out empty because a calendar could not load. Reconnect it and it will sync.'],
    [undefined, 'Not sent - this planner came out empty because a calendar could not load. Reconnect it and it will sync.'],
  ])('held for %j', (names, textOut) => expect(heldErrorText(names)).toBe(textOut));

  const now = new Date('2026-03-02T09:00:00.000Z');
  // The counts are non-zero so that a row carrying them can be told from one with the default
  // zeros.
  const result = { events: { new: 2, total: 9 }, feedIssues: [{ feed: 'Work' }] };

  it('a success row carries the generation’s counts and feed issues', () => {
    // The empty name becomes 'Planner', and `id` and `lastSync` come from the same `now`.
    // `toEqual` would also fail on an extra key such as `error` holding a text.
    expect(autoPushRow({ lane: 'Direct', settings: {}, row: { uuid: 'a', name: '' }, status: 'success', result, withEvents: true, withFeedIssues: true, now })).toEqual({
      type: 'planner',
      id: String(now.getTime()),
      status: 'success',
      planner: { id: 'a', name: 'Planner' },
      events: { new: 2, total: 9 },
      lastSync: now.toISOString(),
      target: 'Direct',
      folder: 'Quovella/planners',
      feedIssues: [{ feed: 'Work' }],
    });
  });

  it('a thrown failure carries zeros, its text and no feed issues; an empty issue list is left out', () => {
    // The same `result` is passed without the two flags, so its counts and issues stay out: the
    // flags decide, not the presence of data.
    const row = autoPushRow({ lane: 'BOOX Wi-Fi', settings: {}, row: { uuid: 'a', name: 'Desk' }, status: 'failed', result, error: 'x', now });
    expect(row).toMatchObject({ events: { new: 0, total: 0 }, error: 'x', target: 'BOOX Wi-Fi', folder: 'Books' });
    expect(row).not.toHaveProperty('feedIssues');
    // Here both flags are on but the result has no `events` and an empty issue list, so the counts
    // fall back to zeros and the key is not added.
    const quiet = autoPushRow({ lane: 'Direct', settings: {}, row: { uuid: 'a', name: 'Desk' }, status: 'success', result: { feedIssues: [] }, withEvents: true, withFeedIssues: true, now });
    expect(quiet).not.toHaveProperty('feedIssues');
    expect(quiet['events']).toEqual({ new: 0, total: 0 });
  });
});
