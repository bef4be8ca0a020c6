/*
 * Drives the settings service against three stores: local storage as the window's copy, a fake
 * bridge that holds the settings file, and a mocked HTTP backend that answers for the account.
 * setup clears and fills the stores before the service is created. The tests then compare what the
 * two copies hold, which saves reached the bridge and what the service published. Much of what is
 * tested is order, so they hold back the fake's answers, move a mocked clock or flush requests by
 * hand to place one step inside another.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { apiSecretInterceptor } from '../core/api-secret.interceptor';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { AppStateService, SAVE_RETRY_FIRST_MS, SAVE_RETRY_MAX_MS } from './app-state.service';
import { restoreLocalCopies } from './local-copies';

/**
 * A store that is left out starts empty. The bridge can just be switched off, since the fake is
 * the default.
 */
interface Setup {
  local?: UserSettings;
  file?: UserSettings;
  /** false: a plain browser without the bridge. */
  bridge?: false;
  saveDelayMs?: number;
}

function setup(options: Setup = {}) {
  localStorage.clear();
  if (options.local) localStorage.setItem('settings', JSON.stringify(options.local));
  // For bridge: false this is null, although setup returns it typed as present, so the
  // plain-browser tests take just the service.
  const bridge = options.bridge === false ? null : new FakeHostBridge(options.file ?? {}, { saveDelayMs: options.saveDelayMs });
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([apiSecretInterceptor])), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }],
  });
  return { service: TestBed.inject(AppStateService), bridge: bridge!, http: TestBed.inject(HttpTestingController) };
}

/**
 * The text 'null' is valid JSON, so a missing copy reads as null instead of throwing.
 */
const stored = (): UserSettings => JSON.parse(localStorage.getItem('settings') ?? 'null') as UserSettings;
/** This computer's identity fields, all set, so writes need no extra read of the file. */
const identity = { connectionMode: 'direct', forceUniversalMode: false, activeProfileId: null };

describe('AppStateService: the local copy', () => {
  it('reads nothing and unparsable text as an empty record, and parses a text only once', () => {
    const { service } = setup({ bridge: false });
    expect(service.loadSettingsFromCache()).toEqual({});
    localStorage.setItem('settings', '{not json');
    expect(service.loadSettingsFromCache()).toEqual({});
    expect(service.loadSettingsFromCache()).toEqual({});
    localStorage.setItem('settings', JSON.stringify({ a: 1 }));
    const first = service.loadSettingsFromCache();
    // toBe compares identity: the same text has to give the same object. A caller that changed the
    // returned record would therefore change what later readers of that text get, which is why the
    // tests spread it into a new one.
    expect(service.loadSettingsFromCache()).toBe(first);
    // Written past the service, so the remembered parse has to be tied to the text itself and not
    // to the service's own writes.
    localStorage.setItem('settings', JSON.stringify({ a: 2 }));
    expect(service.loadSettingsFromCache()).toEqual({ a: 2 });
  });

  it('writes a nested data record lifted to the top, to local storage and the settings file', async () => {
    const { service, bridge } = setup();
    // The inner fields win over the outer ones: a is 1 outside and 2 inside, so 2 stays, b moves
    // up and the data key disappears.
    await service.writeSettingsRaw({ a: 1, data: { a: 2, b: 3 } });
    expect(stored()).toEqual({ a: 2, b: 3 });
    expect(bridge.saved).toEqual([{ a: 2, b: 3 }]);
  });

  it('lays the settings file over the local copy, and falls back to the local copy when the bridge fails', async () => {
    const { service, bridge } = setup({ local: { a: 1, b: 1 }, file: { b: 2 } });
    expect(await service.loadSettingsFromCacheAsync()).toEqual({ a: 1, b: 2 });
    bridge.failLoads = true;
    // b is 1 again, which also shows that the successful read before it did not write its merged
    // record into the window's copy.
    expect(await service.loadSettingsFromCacheAsync()).toEqual({ a: 1, b: 1 });
  });
});

describe('AppStateService: a window that starts without a local copy', () => {
  const setUp = { device: { make: 'reMarkable', model: 'reMarkable Move' }, connectionMode: 'manual', forceUniversalMode: true, planners: ['p1'] };

  it('takes the settings file as its copy, writing nothing to the file; a window with a copy keeps it but for this computer’s device connection', async () => {
    const fresh = setup({ file: setUp });
    // The function injects what it needs, so it has to be run inside an injection context.
    await TestBed.runInInjectionContext(restoreLocalCopies);
    expect(stored()).toEqual(setUp);
    expect(fresh.service.getConnectionMode()).toBe('manual');
    fresh.service.restoreUniversalModeFromSettings();
    expect(fresh.service.isUniversalMode()).toBe(true);
    expect(fresh.bridge.saved).toEqual([]);
    // A second window needs a second service. setup also clears local storage, so nothing taken by
    // the first half is carried over.
    TestBed.resetTestingModule();

    // A window back on an earlier port: its copy stands, the file's device connection is taken.
    const kept = setup({ local: { connectionMode: 'direct', forceUniversalMode: false, theme: 'mine' }, file: setUp });
    await TestBed.runInInjectionContext(restoreLocalCopies);
    // toEqual is exact here: device and planners are in the file but are not brought in, while the
    // window's own theme stays. Just the two connection fields cross over.
    expect(stored()).toEqual({ connectionMode: 'manual', forceUniversalMode: true, theme: 'mine' });
    kept.service.restoreUniversalModeFromSettings();
    expect(kept.service.isUniversalMode()).toBe(true);
    expect(kept.bridge.saved).toEqual([]);
  });

  it.each(['missing', 'unreadable'] as const)('takes nothing from a settings file that is %s', async (state) => {
    const { service, bridge } = setup({ file: { connectionMode: 'manual' } });
    // The file does hold a field that could be taken, so an empty copy at the end is due to the
    // reported state.
    bridge.fileState = state;
    await service.takeSettingsFileIntoEmptyCopy();
    expect(localStorage.getItem('settings')).toBeNull();
  });

  it('publishes an unreadable settings file once: at the start and after a save the file refused', async () => {
    const { service, bridge } = setup();
    const told: Array<string | null> = [];
    // The stream gives its current value on subscribing, so the leading null in told is the
    // starting state and not a message.
    service.getUnreadableSettingsFile().subscribe((path) => told.push(path));
    await service.takeSettingsFileIntoEmptyCopy();
    expect(told).toEqual([null]);
    bridge.fileState = 'unreadable';
    await service.writeSettingsRaw({ theme: 'dark' });
    // The path can be published after writeSettingsRaw has resolved, so the test waits for it
    // instead of asserting at once.
    await vi.waitFor(() => expect(told).toEqual([null, '/fake/user-data/settings.json']));
    await service.writeSettingsRaw({ theme: 'light' });
    await service.checkSettingsFile();
    // A second refused save and an explicit check meet the same path, and neither adds an entry.
    expect(told).toEqual([null, '/fake/user-data/settings.json']);
    expect(bridge.file).toEqual({});
  });

  it('publishes a save that did not land with its cause, sends the changes the file lacks again until one lands, and then clears it', async () => {
    vi.useFakeTimers();
    try {
      const { service, bridge } = setup({ file: { theme: 'dark' } });
      const told: unknown[] = [];
      service.getSettingsSaveFailure().subscribe((f) => told.push(f));
      bridge.writeFault = 'ENOSPC';
      // The fake bridge answers after a timer of its own.
      void service.writeSettingsRaw({ theme: 'light' });
      // Awaiting the write before this would hang, since nothing else moves the mocked clock.
      await vi.advanceTimersByTimeAsync(50);
      expect(told).toEqual([null, { path: '/fake/user-data/settings.json', code: 'ENOSPC' }]);
      // Fails with the same cause, so told gains nothing from it. Its syncFrequency joins the
      // theme that is already waiting to be saved.
      void service.writeSettingsRaw({ theme: 'light', syncFrequency: 10 });
      await vi.advanceTimersByTimeAsync(50);
      // Retried by itself, longer between each try; a new cause is told, the same one once.
      bridge.writeFault = 'EROFS';
      // Reaches the first retry. It fails too, but with another cause, so told grows from two
      // entries to three.
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_FIRST_MS + 50);
      expect(told).toEqual([null, { path: '/fake/user-data/settings.json', code: 'ENOSPC' }, { path: '/fake/user-data/settings.json', code: 'EROFS' }]);
      bridge.writeFault = null;
      expect(bridge.file).toEqual({ theme: 'dark' });
      // The second wait is at most twice the first, so this advance is long enough for the next
      // try, which now succeeds.
      await vi.advanceTimersByTimeAsync(2 * SAVE_RETRY_FIRST_MS + 50);
      expect(bridge.file).toEqual({ theme: 'light', syncFrequency: 10, planners: [] });
      // Only the changes: the window's whole copy would put back what another window saved meanwhile.
      expect(bridge.saved.at(-1)).toEqual({ theme: 'light', syncFrequency: 10 });
      expect(told.at(-1)).toBeNull();
      expect(localStorage.getItem('settings-unsaved')).toBeNull();
      // Nothing more is sent once it landed.
      const sent = bridge.saved.length;
      // Twice the longest wait would bring out another try if one were still planned.
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_MAX_MS * 2);
      expect(bridge.saved).toHaveLength(sent);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tries a change too large for the file no more by itself; the next change, made smaller, lands it with the others', async () => {
    vi.useFakeTimers();
    try {
      const { service, bridge } = setup({ file: { theme: 'dark' } });
      // The hundred feed entries below are 31 or 32 characters each, which is more than 3,000
      // together and so well over this limit. Without them the record is far below it.
      bridge.maxFileChars = 2_000;
      // Counts the attempts, refused ones included, which the contents of the file could not show.
      const tries = vi.spyOn(bridge, 'saveSettings');
      const told: unknown[] = [];
      service.getSettingsSaveFailure().subscribe((f) => told.push(f));
      const saved: unknown[] = [];
      service.getSavedAgain().subscribe((s) => saved.push(s));
      void service.writeSettingsRaw({ theme: 'light', calendarFeeds: Array.from({ length: 100 }, (_, i) => `https://example.test/feed-${i}.ics`) });
      await vi.advanceTimersByTimeAsync(50);
      expect(told).toEqual([null, { path: '/fake/user-data/settings.json', code: 'EFBIG' }]);
      // However long it waits, the same too-large change is not sent again.
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_MAX_MS * 4);
      // Unlike a full or read-only disk, which may recover by itself, the same record stays too
      // large, so the single attempt has no follow-up even after four times the longest wait.
      expect(tries).toHaveBeenCalledTimes(1);
      expect(bridge.file).toEqual({ theme: 'dark' });
      // The refused change is kept whole: theme is small enough to fit, but it was sent together
      // with the list and waits with it.
      expect(JSON.parse(localStorage.getItem('settings-unsaved')!)).toHaveProperty('theme');
      // Another change still carries it, and is refused with it, told once.
      void service.updateSettings({ syncFrequency: 10 });
      await vi.advanceTimersByTimeAsync(50);
      expect(tries.mock.calls.length).toBeGreaterThan(1);
      expect(told).toHaveLength(2);
      // Taken once the update has been refused, so the long wait that follows can be held against
      // it: a change that came on top starts no retries either.
      const sentSoFar = tries.mock.calls.length;
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_MAX_MS * 4);
      expect(tries).toHaveBeenCalledTimes(sentSoFar);
      // The user makes the list short again: everything kept lands, and the window says so.
      void service.updateSettings({ calendarFeeds: ['https://example.test/one.ics'] });
      await vi.advanceTimersByTimeAsync(50);
      // theme and syncFrequency come from two earlier refused writes. They land now because the
      // one-entry list has replaced the long one among the kept changes.
      expect(bridge.file).toMatchObject({ theme: 'light', syncFrequency: 10, calendarFeeds: ['https://example.test/one.ics'] });
      expect(told.at(-1)).toBeNull();
      expect(saved).toEqual([{ after: 'failure', overruled: [] }]);
      expect(localStorage.getItem('settings-unsaved')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a window keeping no changes of its own does not take another window’s too-large save for its own', async () => {
    const { service, bridge } = setup({ file: { theme: 'dark' } });
    bridge.maxFileChars = 100;
    // Goes straight to the bridge, as another window's save would. The 200 characters exceed the
    // limit of 100, so the save is refused while this service has nothing waiting.
    await bridge.saveSettings({ notes: 'x'.repeat(200) });
    const told: unknown[] = [];
    service.getSettingsSaveFailure().subscribe((f) => told.push(f));
    // The start is where a service looks at the state of the file. With no unsaved changes of its
    // own it has to stay quiet about the refusal, so told keeps just its starting null.
    await service.takeSettingsFileIntoEmptyCopy();
    expect(told).toEqual([null]);
  });

  it('clears a save that did not land as soon as a later save lands', async () => {
    const { service, bridge } = setup();
    const told: unknown[] = [];
    service.getSettingsSaveFailure().subscribe((f) => told.push(f));
    bridge.writeFault = 'EACCES';
    await service.writeSettingsRaw({ theme: 'light' });
    await vi.waitFor(() => expect(told).toHaveLength(2));
    bridge.writeFault = null;
    await service.writeSettingsRaw({ theme: 'dark' });
    // The closing null comes from the second save itself; no retry had to run first.
    expect(told).toEqual([null, { path: '/fake/user-data/settings.json', code: 'EACCES' }, null]);
  });

  it('keeps a change the disk refused through a page that reads the file again and a quit; the next start saves it and says so', async () => {
    vi.useFakeTimers();
    try {
      const { service, bridge } = setup({ local: { timezone: 'UTC', ...identity }, file: { timezone: 'UTC', ...identity } });
      // The fake bridge answers after a timer of its own.
      const answered = async <T>(work: Promise<T>): Promise<T> => {
        // The work is already running when it is passed in. Moving the clock lets the fake's
        // timers answer it, and only then can it be awaited without hanging.
        await vi.advanceTimersByTimeAsync(100);
        return work;
      };
      bridge.writeFault = 'EROFS';
      await answered(service.saveSettingsToCache({ ...service.loadSettingsFromCache(), timezone: 'Europe/Paris' }));
      // Another page: it reads the file, which still holds the old zone, and a load writes its merge back.
      expect((await answered(service.loadSettingsFromCacheAsync()))['timezone']).toBe('Europe/Paris');
      // Both reads find UTC in the file, so the kept change has to be laid over the file's record.
      // Otherwise the load's own write-back would replace the user's zone with the old one in the
      // window's copy.
      expect((await answered(service.loadSettings()))['timezone']).toBe('Europe/Paris');
      await vi.advanceTimersByTimeAsync(100);
      expect(stored()['timezone']).toBe('Europe/Paris');
      expect(bridge.file['timezone']).toBe('UTC');

      // Quit while the disk still refuses: the window's storage keeps the change for the next start.
      TestBed.resetTestingModule();
      // The same bridge object serves both runs and keeps its file, while the service is created
      // anew. What the new one knows of the change has to come from local storage or from the
      // bridge.
      bridge.writeFault = null;
      TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }] });
      const next = TestBed.inject(AppStateService);
      const saved: unknown[] = [];
      // Subscribed before the restore begins, so the message about the landed save cannot be
      // missed.
      next.getSavedAgain().subscribe((s) => saved.push(s));
      // Started here and awaited further down, because its bridge calls need the clock to move in
      // between.
      const restored = TestBed.runInInjectionContext(() => restoreLocalCopies());
      await vi.advanceTimersByTimeAsync(200);
      await restored;
      expect(bridge.file['timezone']).toBe('Europe/Paris');
      // The core of this run still knew the failure, so the window had told of it.
      expect(saved).toEqual([{ after: 'failure', overruled: [] }]);
      expect(localStorage.getItem('settings-unsaved')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('in a plain browser asks nothing and takes nothing', async () => {
    const { service } = setup({ bridge: false });
    await service.takeSettingsFileIntoEmptyCopy();
    expect(localStorage.getItem('settings')).toBeNull();
  });
});

describe('AppStateService: queued updates', () => {
  it('keeps this computer’s connection mode in local storage and in the file', async () => {
    const { service, bridge } = setup({ local: { ...identity, syncFrequency: 30 }, file: { ...identity } });
    await service.updateSettings({ connectionMode: 'cloud', syncFrequency: 15 });
    // The update's 'cloud' is dropped, while its syncFrequency goes from 30 to 15 in both copies.
    // A connection mode has to go through setConnectionMode to be changed.
    expect(stored()).toMatchObject({ connectionMode: 'direct', syncFrequency: 15 });
    expect(bridge.file).toMatchObject({ connectionMode: 'direct', syncFrequency: 15 });
  });

  it('takes the mode from the file when the local copy has none', async () => {
    const { service } = setup({ local: {}, file: { connectionMode: 'manual' } });
    await service.updateSettings({ connectionMode: 'cloud' });
    // With no mode in the window's copy the write has to ask the file for one; the update's own
    // 'cloud' does not fill the gap.
    expect(stored()['connectionMode']).toBe('manual');
  });

  it('runs two updates made together one after the other, each with its own forced load', async () => {
    // The file write answers after a read asked later, as a real file write can.
    const { service, bridge } = setup({ local: { ...identity }, file: { ...identity, syncFrequency: 30 }, saveDelayMs: 30 });
    const first = service.updateSettings({ syncFrequency: 15, theme: 'one' });
    const second = service.updateSettings({ autoPushEnabled: true, theme: 'two' });
    await Promise.all([first, second]);
    // Each update's forced load, each write's read of this computer's device connection, and
    // each landed change's read back.
    expect(bridge.loads).toBe(6);
    // Both updates set theme, so the order of the saves shows that they did not overlap. The file
    // began with a syncFrequency of 30; had the second update loaded before the first one landed,
    // it could have put that 30 back over the 15.
    expect(bridge.saved.map((s) => s['theme'])).toEqual(['one', 'two']);
    expect(stored()).toMatchObject({ syncFrequency: 15, autoPushEnabled: true, theme: 'two' });
    expect(bridge.file).toMatchObject({ syncFrequency: 15, autoPushEnabled: true, theme: 'two' });
  });

  it('keeps this computer’s planner list unless the update carries one', async () => {
    const { service } = setup({ local: { ...identity, planners: ['mine'] }, file: { ...identity, planners: ['mine', 'from-elsewhere'] } });
    await service.updateSettings({ theme: 'x' });
    // The file's extra planner is not taken into the window's copy by an update that says nothing
    // about planners. The next update carries a list, and that list replaces the old one as a
    // whole.
    expect(stored()['planners']).toEqual(['mine']);
    await service.updateSettings({ planners: ['mine', 'new'] });
    expect(stored()['planners']).toEqual(['mine', 'new']);
  });

  it('changes the identity fields only through the write chain, where a failed step stops no later one', async () => {
    const { service, bridge } = setup({
      local: { ...identity, activeProfileId: 'p', deviceProfiles: { p: { id: 'p', connectionMode: 'direct' } } },
      file: {},
    });
    // Put in the queue first. Its error goes to its own caller, and the step behind it still runs.
    const failing = service.mutateSettings(() => {
      throw new Error('step failed');
    });
    // Called before the failure is awaited, so it already stands in the queue behind the failing
    // step.
    const mode = service.setConnectionMode('cloud');
    await expect(failing).rejects.toThrow('step failed');
    await mode;
    // The mode is written in two places: the top-level field and the record of the active profile,
    // here p. They have to agree, or the profile would still hold 'direct'.
    expect(stored()).toMatchObject({ connectionMode: 'cloud', deviceProfiles: { p: { connectionMode: 'cloud' } } });
    expect(bridge.file).toMatchObject({ connectionMode: 'cloud' });
    // A number is passed to show that the value is stored as a real boolean.
    await service.setForceUniversalMode(1);
    expect(stored()['forceUniversalMode']).toBe(true);
    expect(service.getConnectionMode()).toBe('cloud');
  });

  it('in a plain browser writes local storage only', async () => {
    const { service } = setup({ bridge: false, local: { theme: 'light' } });
    await service.updateSettings({ theme: 'dark' });
    // An exact comparison: without a bridge the write adds no planner list, version or device
    // fields to the record.
    expect(stored()).toEqual({ theme: 'dark' });
    expect(await service.loadSettingsFromCacheAsync()).toEqual({ theme: 'dark' });
    await expect(service.quitApplication()).resolves.toBeUndefined();
  });
});

describe('AppStateService: this computer’s device connection is the settings file’s', () => {
  // The second port chose Direct on profile p1 (the file); the window is back on the first port
  // and still holds Universal (its copy); the account copy holds a third computer's choice.
  const profile = (mode: string, updatedAt = '2026-01-01T00:00:00.000Z') => ({ id: 'p1', make: 'reMarkable', model: 'Pro', connectionMode: mode, updatedAt });
  // The connection mode differs in all three records, so the one found at the end tells whose copy
  // won. The universal switch alone could not tell the first port from the account, since both
  // hold true.
  const SECOND_PORT = { connectionMode: 'direct', forceUniversalMode: false, activeProfileId: 'p1', deviceProfiles: { p1: profile('direct') } };
  const FIRST_PORT = { connectionMode: 'manual', forceUniversalMode: true, activeProfileId: null, deviceProfiles: { p1: profile('manual') } };
  // Its profile edited later, so the profile merge takes the account's p1.
  const ACCOUNT = { connectionMode: 'cloud', forceUniversalMode: true, activeProfileId: 'p9', deviceProfiles: { p1: profile('cloud', '2026-06-01T00:00:00.000Z') }, theme: 'theirs' };
  const EMAIL = 'ada@example.org';
  // Reduces a record to the four values that are compared. The optional chaining gives undefined
  // for a record without profiles instead of throwing.
  const identityOf = (s: UserSettings) => ({
    connectionMode: s['connectionMode'],
    forceUniversalMode: s['forceUniversalMode'],
    activeProfileId: s['activeProfileId'],
    p1: (s['deviceProfiles'] as Record<string, { connectionMode?: unknown }> | undefined)?.['p1']?.connectionMode,
  });

  /** Every path that writes a whole record or reads the file into the window's copy. */
  const PATHS: Array<[name: string, withAccount: boolean, run: (s: AppStateService) => Promise<unknown>]> = [
    ['the window’s start', false, () => TestBed.runInInjectionContext(restoreLocalCopies)],
    ['the start’s queued update of the version', false, (s) => s.setVersion('9.9.9')],
    ['a whole write from a read of the window’s copy', false, (s) => s.saveSettingsToCache({ ...s.loadSettingsFromCache(), theme: 'x' })],
    ['a read-modify-write of another key', false, (s) => s.mutateSettings((x) => ({ ...x, theme: 'x' }))],
    ['a load with the account copy', true, (s) => s.loadSettings()],
    ['a queued update with the account copy', true, (s) => s.updateSettings({ theme: 'x' })],
    ['the account’s answer written back', true, (s) => firstValueFrom(s.syncSettings(EMAIL, { ...s.loadSettingsFromCache() }))],
  ];

  /** Runs `work`, answering every settings sync with the account copy, until what it set off is done. */
  async function runAnswering(work: () => Promise<unknown>, http: HttpTestingController, bridge: FakeHostBridge): Promise<void> {
    let done = false;
    // finally sets the flag after a failure too, so the loop ends and the error comes out at the
    // await below it.
    const running = work().finally(() => (done = true));
    // match takes the open requests out of the queue and gives an empty list when there are none,
    // so it can be called on every turn without knowing when a path asks the account.
    const answer = () => http.match('/api/settings/sync').forEach((r) => r.flush({ success: true, data: { ...ACCOUNT, email: EMAIL } }));
    while (!done) {
      answer();
      // A short real pause, so that the bridge's timers and the service's pending steps can go on
      // between two rounds of answers.
      await new Promise((r) => setTimeout(r, 2));
    }
    await running;
    // The write-backs and the update's own sync run after the call has answered.
    for (let i = 0; i < 4; i++) {
      // An answer can set off a write, and a write can be followed by another sync, so waiting and
      // answering take turns.
      await bridge.settled();
      answer();
    }
    // The last answer may have started a write too, so the copies are compared after one more
    // wait.
    await bridge.settled();
  }

  it.each(PATHS)('%s keeps the file’s connection mode, universal switch, active profile and profile mode', async (_name, withAccount, run) => {
    // The account is asked by e-mail, so both copies get one for the paths that are meant to reach
    // it.
    const email = withAccount ? { email: EMAIL } : {};
    const { service, http, bridge } = setup({ local: { ...FIRST_PORT, ...email, theme: 'mine' }, file: { ...SECOND_PORT, ...email } });
    await runAnswering(() => run(service), http, bridge);
    // The window began with the first port's values, so this fails if either those or the
    // account's 'cloud' were written over the file's.
    expect(identityOf(stored())).toEqual(identityOf(SECOND_PORT));
    expect(identityOf(bridge.file)).toEqual(identityOf(SECOND_PORT));
  });

  it.each(PATHS)('%s keeps the window’s own when the file holds none, never the account’s', async (name, withAccount, run) => {
    const email = withAccount ? { email: EMAIL } : {};
    const { service, http, bridge } = setup({ local: { ...FIRST_PORT, ...email, theme: 'mine' }, file: { ...email } });
    await runAnswering(() => run(service), http, bridge);
    expect(identityOf(stored())).toEqual(identityOf(FIRST_PORT));
    // The start writes nothing to the file; every other path writes the window's values there.
    if (name === 'the window’s start') expect(bridge.saved).toEqual([]);
    else expect(identityOf(bridge.file)).toEqual(identityOf(FIRST_PORT));
  });

  // A whole write composed from an older read of the window's copy, and the user choosing Direct
  // at each stage of it: the choice stands in both copies.
  it.each([
    ['just before it, the choice’s save still on its way to the file', 'before'],
    ['while it waits for an earlier save to reach the file', 'waiting'],
    ['while it reads the file', 'reading'],
    ['as it starts, the choice read and not yet written', 'composing'],
  ] as const)('a mode chosen %s stands', async (_name, stage) => {
    // Both copies start at 'manual', and the whole write is composed from this same old record. A
    // 'direct' at the end can therefore come only from the choice made in between.
    const manual = { ...FIRST_PORT, theme: 'mine' };
    const { service, bridge } = setup({ local: manual, file: manual, saveDelayMs: 40 });
    // Bound originals, so a stage can replace a bridge method for a single call and then put the
    // real one back.
    const read = bridge.loadSettings.bind(bridge);
    const save = bridge.saveSettings.bind(bridge);
    let choosing: Promise<unknown> = Promise.resolve();
    let whole: Promise<unknown> = Promise.resolve();
    const choose = () => (choosing = service.setConnectionMode('direct'));
    const writeWhole = () => (whole = service.saveSettingsToCache({ ...manual, theme: 'whole' }));
    if (stage === 'composing') {
      // The whole write is started from inside the choice's own step, which has its record in hand
      // but has not returned it yet. The extra microtask gives the other write a chance to begin
      // before the choice is handed back.
      choosing = service.mutateSettings(async (current) => {
        writeWhole();
        await Promise.resolve();
        return { ...current, connectionMode: 'direct' };
      });
    } else if (stage === 'before') {
      // Started as soon as the choice's save has left for the file, the window's copy written already.
      bridge.saveSettings = (given) => ((bridge.saveSettings = save), queueMicrotask(writeWhole), save(given));
      // The replaced saveSettings restores the original on its first call, queues the whole write
      // as a microtask and passes the choice's save on. The whole write so starts while that save
      // is within its 40 ms delay.
      choose();
    } else {
      // This write occupies the file for 40 ms, so the whole write made after it is still waiting
      // when the mode is chosen.
      if (stage === 'waiting') void service.writeSettingsRaw({ ...manual, theme: 'earlier' });
      // The choice is made at the moment the file is first asked for, just before the read itself
      // begins. The original method is put back first, so the choice's own reads do not start
      // another choice.
      if (stage === 'reading') bridge.loadSettings = () => ((bridge.loadSettings = read), choose(), read());
      writeWhole();
      if (stage === 'waiting') choose();
    }
    await choosing;
    await whole;
    await bridge.settled();
    expect([stored()['connectionMode'], bridge.file['connectionMode']]).toEqual(['direct', 'direct']);
    // Shows that the whole write did land, so the choice did not stand merely because the other
    // write was dropped.
    expect(bridge.file['theme']).toBe('whole');
  });
});

describe('AppStateService: account sync', () => {
  // verify throws when a request is still open, so a sync that a test did not expect fails that
  // test.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends the e-mail lower-cased and trimmed, without the planner list, with the run secret', async () => {
    const { service, http, bridge } = setup();
    // An HttpClient request goes out on subscription. firstValueFrom subscribes at once, so the
    // request can be matched on the next line while the answer is still open.
    const answer = firstValueFrom(service.syncSettings(' A@B.COM ', { email: ' A@B.COM ', planners: ['p1'], theme: 'x' }, true));
    const req = http.expectOne('/api/settings/sync');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ email: 'a@b.com', incomingSettings: { email: 'a@b.com', theme: 'x' }, force: true, scope: 'vantiro' });
    expect(req.request.headers.get('x-vantiro-secret')).toBe('run-secret-for-tests');
    req.flush({ success: false, skipped: true });
    expect(await answer).toEqual({ success: false, skipped: true });
    // A skipped answer carries no account copy: nothing is written back.
    await new Promise((r) => setTimeout(r, 30));
    expect(bridge.saved).toEqual([]);
  });

  it.each([
    ['an empty e-mail', '', { theme: 'x' }],
    ['a record without fields', 'a@b.com', {}],
    ['no record', 'a@b.com', undefined],
  ])('sends nothing for %s', async (_name, email, record) => {
    const { service } = setup();
    // Nothing is flushed, so the skipped answer has to come from the service itself. That no
    // request went out is proved by the verify after the test.
    expect(await firstValueFrom(service.syncSettings(email, record))).toEqual({ success: false, skipped: true });
  });

  it('merges the account’s answer back, keeping this computer’s device fields and planners', async () => {
    const { service, http } = setup({ local: { ...identity, password: 'pw', planners: ['p1'], syncFrequency: 30 }, file: { ...identity } });
    service.syncSettings('a@b.com', { syncFrequency: 30 }).subscribe();
    http.expectOne('/api/settings/sync').flush({ success: true, data: { syncFrequency: 5, password: 'theirs', connectionMode: 'cloud', planners: ['x'] } });
    // The write-back can finish after the answer has been delivered, so local storage is polled
    // until the account's 5 has replaced the 30.
    await vi.waitFor(() => expect(stored()['syncFrequency']).toBe(5));
    // The answer offered another password, mode and planner list, and none of the three may get
    // through.
    expect(stored()).toMatchObject({ password: 'pw', connectionMode: 'direct', planners: ['p1'] });
  });

  it('passes a failed request on to the subscriber and writes nothing', async () => {
    const { service, http, bridge } = setup();
    const answer = firstValueFrom(service.syncSettings('a@b.com', { theme: 'x' }));
    http.expectOne('/api/settings/sync').error(new ProgressEvent('error'));
    await expect(answer).rejects.toBeTruthy();
    expect(bridge.saved).toEqual([]);
  });

  it('loads: a skipped account answer completes the file with this computer’s fields only', async () => {
    const { service, http, bridge } = setup({ local: { connectionMode: 'cloud', theme: 'local' }, file: { email: 'a@b.com', theme: 'file' } });
    const loaded = service.loadSettings();
    // The request goes out some time after loadSettings is called. expectOne throws while there is
    // none, and waitFor tries again until it can be flushed.
    await vi.waitFor(() => http.expectOne('/api/settings/sync').flush({ success: false, skipped: true }));
    const answer = await loaded;
    // theme is in both copies and the file's wins. connectionMode is missing from the file, so
    // this computer's value fills it. Neither copy has a version or planners, so those two are
    // defaults.
    expect(answer).toMatchObject({ email: 'a@b.com', theme: 'file', connectionMode: 'cloud', version: '4.0.1', planners: [] });
    // The load's merge and its answer are both written.
    await vi.waitFor(() => expect(bridge.saved.length).toBe(2));
    expect(bridge.file).toMatchObject({ theme: 'file', connectionMode: 'cloud' });
  });

  it('loads: a save made while the load waits for the account keeps its value in both copies', async () => {
    const file = { ...identity, email: 'a@b.com', alternateEmail: '', customerName: 'Ada' };
    const { service, http, bridge } = setup({ local: file, file });
    const loaded = service.loadSettings();
    // Once the request is out, the load has done its first read and stands waiting for the
    // account. The save that follows falls into exactly this gap.
    const sync = await vi.waitFor(() => http.expectOne('/api/settings/sync'));
    await service.saveSettingsToCache({ ...file, alternateEmail: 'ada@example.org' });
    sync.flush({ success: false, skipped: true });
    await loaded;
    // Three saves: the two of the load and the user's own between them. The load's last write
    // rests on a read made before the user's save, so it would put the empty address back if it
    // did not respect the newer value.
    await vi.waitFor(() => expect(bridge.saved.length).toBe(3));
    expect(bridge.file['alternateEmail']).toBe('ada@example.org');
    expect(stored()['alternateEmail']).toBe('ada@example.org');
  });

  it('reads a save whose file write is still under way, so a read-modify-write does not put the older value back', async () => {
    const file = { ...identity, alternateEmail: '', lastAutoPush: 'then' };
    const { service, bridge } = setup({ local: file, file, saveDelayMs: 60 });
    const saving = service.saveSettingsToCache({ ...file, alternateEmail: 'ada@example.org' });
    // The first save is not awaited, and its 60 ms delay leaves the old empty address in the file
    // during this read. The spread writes the whole record back, so a read that trusted the file
    // alone would undo the change.
    await service.saveSettingsToCache({ ...(await service.loadSettingsFromCacheAsync()), lastAutoPush: 'now' });
    await saving;
    expect(bridge.file).toMatchObject({ alternateEmail: 'ada@example.org', lastAutoPush: 'now' });
    expect(stored()).toMatchObject({ alternateEmail: 'ada@example.org', lastAutoPush: 'now' });
  });

  it('a queued update keeps its own fields and a save made while it loaded', async () => {
    const file = { ...identity, email: 'a@b.com', alternateEmail: '', version: '1.0.0' };
    const { service, http, bridge } = setup({ local: file, file });
    const updating = service.updateSettings({ version: '2.0.0' });
    const sync = await vi.waitFor(() => http.expectOne('/api/settings/sync'));
    // This record still carries version 1.0.0, while the update loaded before the new address
    // existed. Each write is stale in one field, and neither may put its old value over the
    // other's new one.
    await service.saveSettingsToCache({ ...file, alternateEmail: 'ada@example.org' });
    sync.flush({ success: false, skipped: true });
    await updating;
    // The update's own sync goes out after its write.
    http.match('/api/settings/sync').forEach((r) => r.flush({ success: false, skipped: true }));
    await vi.waitFor(() => expect(bridge.saved.length).toBe(3));
    expect(bridge.file).toMatchObject({ alternateEmail: 'ada@example.org', version: '2.0.0' });
    expect(stored()).toMatchObject({ alternateEmail: 'ada@example.org', version: '2.0.0' });
  });

  it('loads: a failed bridge read answers the local copy with the default version and writes nothing', async () => {
    const { service, bridge } = setup({ local: { theme: 'local' } });
    bridge.failLoads = true;
    expect(await service.loadSettings()).toEqual({ theme: 'local', version: '4.0.1' });
    // loadSettings covers the failed read with the local copy, whereas this method raises it. A
    // caller that has to know whether the load worked needs this one.
    await expect(service.loadSettingsFromRemote()).rejects.toThrow('Failed to load settings. Please check your connection or contact support.');
    expect(bridge.saved).toEqual([]);
  });
});

describe('AppStateService: device state, universal mode and version', () => {
  // The cases that mock the clock do not restore it themselves, so it is done here, also after a
  // failure.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a Supernote', { device: { make: 'Supernote' } }, true],
    ['no device make', {}, true],
    ['a reMarkable with forced universal mode', { device: { make: 'reMarkable' }, forceUniversalMode: true }, true],
    ['a reMarkable', { device: { make: 'reMarkable' } }, false],
  ])('at start-up %s enters universal mode: %s', (_name, local, universal) => {
    const { service } = setup({ local });
    service.restoreUniversalModeFromSettings();
    expect(service.isUniversalMode()).toBe(universal);
    // Entering universal mode also raises the connection flag, so the two agree in all four cases.
    // A missing make counts as universal, not as a reMarkable.
    expect(service.hasConnectedThisSession()).toBe(universal);
  });

  it('entering universal mode sets the connection flag; leaving leaves it as it was', async () => {
    const { service } = setup({ local: { ...identity } });
    const flags: boolean[] = [];
    service.getConnectionStatus().subscribe((f) => flags.push(f));
    service.enterUniversalMode(false);
    await service.exitUniversalMode(false);
    // The false is the value given on subscribing and the true comes from entering. Leaving
    // publishes nothing, so a subscriber cannot learn of it from this stream.
    expect(flags).toEqual([false, true]);
    expect(service.isUniversalMode()).toBe(false);
  });

  it.each([
    [100, 450],
    [600, 600],
  ])('keeps the connecting flag on around an action of %i ms for %i ms', async (actionMs, onMs) => {
    const { service } = setup();
    vi.useFakeTimers();
    let changes = 0;
    service.getDeviceStateChanged().subscribe(() => changes++);
    // The flag stays on for at least 450 ms: an action of 100 ms is followed by a further 350,
    // while one of 600 ms is past the minimum and ends the flag with it.
    const done = service.withDeviceConnecting(() => new Promise((r) => setTimeout(() => r('ok'), actionMs)));
    expect(service.isDeviceConnecting()).toBe(true);
    await vi.advanceTimersByTimeAsync(onMs - 1);
    expect(service.isDeviceConnecting()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.isDeviceConnecting()).toBe(false);
    expect(await done).toBe('ok');
    // One change for switching on and one for switching off, however long the action takes.
    expect(changes).toBe(2);
  });

  it('stores and publishes the installed version, and keeps the last known one when it cannot be read', async () => {
    const { service, http, bridge } = setup({ local: { ...identity }, file: { ...identity } });
    const versions: string[] = [];
    service.getVersion().subscribe((v) => versions.push(v));

    // Left unawaited, since it cannot finish before the request has been flushed.
    const read = service.loadVersionFromFile();
    http.expectOne('/api/version').flush({ version: '5.2.0' });
    expect(await read).toBe('5.2.0');
    expect(stored()['version']).toBe('5.2.0');
    expect(bridge.file['version']).toBe('5.2.0');

    // Counted before the failing read, so that a write caused by it would show.
    const writes = bridge.saved.length;
    const failed = service.loadVersionFromFile();
    http.expectOne('/api/version').flush('not found', { status: 404, statusText: 'Not Found' });
    expect(await failed).toBe('5.2.0');
    expect(bridge.saved.length).toBe(writes);
    expect(stored()['version']).toBe('5.2.0');
    // 4.0.1 is the default given on subscribing. The failed read adds no entry: it answers the
    // last known version and does not fall back to the default.
    expect(versions).toEqual(['4.0.1', '5.2.0']);
  });

  it('asks for the backup location by the trimmed, encoded folder and falls back to the default', async () => {
    const { service, http } = setup();
    const named = service.fetchBackupLocation(' My Planners ');
    // Trimming comes before encoding: the outer spaces are gone, and the inner one has become %20.
    http.expectOne('/api/documents-location/My%20Planners').flush({ location: '/home/me/Documents/My Planners' });
    expect(await named).toBe('/home/me/Documents/My Planners');
    const fallback = service.fetchBackupLocation();
    http.expectOne('/api/documents-location/').flush('no', { status: 500, statusText: 'Server Error' });
    // The failed request is answered with a relative default path, so the caller gets a usable
    // string and no error.
    expect(await fallback).toBe('quovella/backups/');
  });
});
