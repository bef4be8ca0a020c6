import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { apiSecretInterceptor } from '../core/api-secret.interceptor';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { AppStateService, SAVE_RETRY_FIRST_MS, SAVE_RETRY_MAX_MS } from './app-state.service';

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
  const bridge = options.bridge === false ? null : new FakeHostBridge(options.file ?? {}, { saveDelayMs: options.saveDelayMs });
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([apiSecretInterceptor])), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }],
  });
  return { service: TestBed.inject(AppStateService), bridge: bridge!, http: TestBed.inject(HttpTestingController) };
}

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
    expect(service.loadSettingsFromCache()).toBe(first);
    localStorage.setItem('settings', JSON.stringify({ a: 2 }));
    expect(service.loadSettingsFromCache()).toEqual({ a: 2 });
  });

  it('writes a nested data record lifted to the top, to local storage and the settings file', async () => {
    const { service, bridge } = setup();
    await service.writeSettingsRaw({ a: 1, data: { a: 2, b: 3 } });
    expect(stored()).toEqual({ a: 2, b: 3 });
    expect(bridge.saved).toEqual([{ a: 2, b: 3 }]);
  });

  it('lays the settings file over the local copy, and falls back to the local copy when the bridge fails', async () => {
    const { service, bridge } = setup({ local: { a: 1, b: 1 }, file: { b: 2 } });
    expect(await service.loadSettingsFromCacheAsync()).toEqual({ a: 1, b: 2 });
    bridge.failLoads = true;
    expect(await service.loadSettingsFromCacheAsync()).toEqual({ a: 1, b: 1 });
  });
});

describe('AppStateService: a window that starts without a local copy', () => {
  const setUp = { device: { make: 'reMarkable', model: 'reMarkable Move' }, connectionMode: 'manual', forceUniversalMode: true, planners: ['p1'] };

  it('takes the settings file as its copy, writing nothing to the file; a window with a copy keeps it', async () => {
    const fresh = setup({ file: setUp });
    await fresh.service.takeSettingsFileIntoEmptyCopy();
    expect(stored()).toEqual(setUp);
    expect(fresh.service.getConnectionMode()).toBe('manual');
    fresh.service.restoreUniversalModeFromSettings();
    expect(fresh.service.isUniversalMode()).toBe(true);
    expect(fresh.bridge.saved).toEqual([]);
    TestBed.resetTestingModule();

    const kept = setup({ local: { connectionMode: 'direct' }, file: setUp });
    await kept.service.takeSettingsFileIntoEmptyCopy();
    expect(stored()).toEqual({ connectionMode: 'direct' });
  });

  it.each(['missing', 'unreadable'] as const)('takes nothing from a settings file that is %s', async (state) => {
    const { service, bridge } = setup({ file: { connectionMode: 'manual' } });
    bridge.fileState = state;
    await service.takeSettingsFileIntoEmptyCopy();
    expect(localStorage.getItem('settings')).toBeNull();
  });

  it('publishes an unreadable settings file once: at the start and after a save the file refused', async () => {
    const { service, bridge } = setup();
    const told: Array<string | null> = [];
    service.getUnreadableSettingsFile().subscribe((path) => told.push(path));
    await service.takeSettingsFileIntoEmptyCopy();
    expect(told).toEqual([null]);
    bridge.fileState = 'unreadable';
    await service.writeSettingsRaw({ theme: 'dark' });
    await vi.waitFor(() => expect(told).toEqual([null, '/fake/user-data/settings.json']));
    await service.writeSettingsRaw({ theme: 'light' });
    await service.checkSettingsFile();
    expect(told).toEqual([null, '/fake/user-data/settings.json']);
    expect(bridge.file).toEqual({});
  });

  it('publishes a save that did not land with its cause, sends the whole copy again until one lands, and then clears it', async () => {
    vi.useFakeTimers();
    try {
      const { service, bridge } = setup({ file: { theme: 'dark' } });
      const told: unknown[] = [];
      service.getSettingsSaveFailure().subscribe((f) => told.push(f));
      bridge.writeFault = 'ENOSPC';
      // The fake bridge answers after a timer of its own.
      void service.writeSettingsRaw({ theme: 'light' });
      await vi.advanceTimersByTimeAsync(50);
      expect(told).toEqual([null, { path: '/fake/user-data/settings.json', code: 'ENOSPC' }]);
      void service.writeSettingsRaw({ theme: 'light', syncFrequency: 10 });
      await vi.advanceTimersByTimeAsync(50);
      // Retried by itself, longer between each try; a new cause is told, the same one once.
      bridge.writeFault = 'EROFS';
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_FIRST_MS + 50);
      expect(told).toEqual([null, { path: '/fake/user-data/settings.json', code: 'ENOSPC' }, { path: '/fake/user-data/settings.json', code: 'EROFS' }]);
      bridge.writeFault = null;
      expect(bridge.file).toEqual({ theme: 'dark' });
      await vi.advanceTimersByTimeAsync(2 * SAVE_RETRY_FIRST_MS + 50);
      expect(bridge.file).toEqual({ theme: 'light', syncFrequency: 10, planners: [] });
      expect(told.at(-1)).toBeNull();
      // Nothing more is sent once it landed.
      const sent = bridge.saved.length;
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_MAX_MS * 2);
      expect(bridge.saved).toHaveLength(sent);
    } finally {
      vi.useRealTimers();
    }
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
    expect(told).toEqual([null, { path: '/fake/user-data/settings.json', code: 'EACCES' }, null]);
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
    expect(stored()).toMatchObject({ connectionMode: 'direct', syncFrequency: 15 });
    expect(bridge.file).toMatchObject({ connectionMode: 'direct', syncFrequency: 15 });
  });

  it('takes the mode from the file when the local copy has none', async () => {
    const { service } = setup({ local: {}, file: { connectionMode: 'manual' } });
    await service.updateSettings({ connectionMode: 'cloud' });
    expect(stored()['connectionMode']).toBe('manual');
  });

  it('runs two updates made together one after the other, each with its own forced load', async () => {
    // The file write answers after a read asked later, as a real file write can.
    const { service, bridge } = setup({ local: { ...identity }, file: { ...identity, syncFrequency: 30 }, saveDelayMs: 30 });
    const first = service.updateSettings({ syncFrequency: 15, theme: 'one' });
    const second = service.updateSettings({ autoPushEnabled: true, theme: 'two' });
    await Promise.all([first, second]);
    expect(bridge.loads).toBe(2);
    expect(bridge.saved.map((s) => s['theme'])).toEqual(['one', 'two']);
    expect(stored()).toMatchObject({ syncFrequency: 15, autoPushEnabled: true, theme: 'two' });
    expect(bridge.file).toMatchObject({ syncFrequency: 15, autoPushEnabled: true, theme: 'two' });
  });

  it('keeps this computer’s planner list unless the update carries one', async () => {
    const { service } = setup({ local: { ...identity, planners: ['mine'] }, file: { ...identity, planners: ['mine', 'from-elsewhere'] } });
    await service.updateSettings({ theme: 'x' });
    expect(stored()['planners']).toEqual(['mine']);
    await service.updateSettings({ planners: ['mine', 'new'] });
    expect(stored()['planners']).toEqual(['mine', 'new']);
  });

  it('changes the identity fields only through the write chain, where a failed step stops no later one', async () => {
    const { service, bridge } = setup({
      local: { ...identity, activeProfileId: 'p', deviceProfiles: { p: { id: 'p', connectionMode: 'direct' } } },
      file: {},
    });
    const failing = service.mutateSettings(() => {
      throw new Error('step failed');
    });
    const mode = service.setConnectionMode('cloud');
    await expect(failing).rejects.toThrow('step failed');
    await mode;
    expect(stored()).toMatchObject({ connectionMode: 'cloud', deviceProfiles: { p: { connectionMode: 'cloud' } } });
    expect(bridge.file).toMatchObject({ connectionMode: 'cloud' });
    await service.setForceUniversalMode(1);
    expect(stored()['forceUniversalMode']).toBe(true);
    expect(service.getConnectionMode()).toBe('cloud');
  });

  it('in a plain browser writes local storage only', async () => {
    const { service } = setup({ bridge: false, local: { theme: 'light' } });
    await service.updateSettings({ theme: 'dark' });
    expect(stored()).toEqual({ theme: 'dark' });
    expect(await service.loadSettingsFromCacheAsync()).toEqual({ theme: 'dark' });
    await expect(service.quitApplication()).resolves.toBeUndefined();
  });
});

describe('AppStateService: account sync', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends the e-mail lower-cased and trimmed, without the planner list, with the run secret', async () => {
    const { service, http, bridge } = setup();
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
    expect(await firstValueFrom(service.syncSettings(email, record))).toEqual({ success: false, skipped: true });
  });

  it('merges the account’s answer back, keeping this computer’s device fields and planners', async () => {
    const { service, http } = setup({ local: { ...identity, password: 'pw', planners: ['p1'], syncFrequency: 30 }, file: { ...identity } });
    service.syncSettings('a@b.com', { syncFrequency: 30 }).subscribe();
    http.expectOne('/api/settings/sync').flush({ success: true, data: { syncFrequency: 5, password: 'theirs', connectionMode: 'cloud', planners: ['x'] } });
    await vi.waitFor(() => expect(stored()['syncFrequency']).toBe(5));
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
    await vi.waitFor(() => http.expectOne('/api/settings/sync').flush({ success: false, skipped: true }));
    const answer = await loaded;
    expect(answer).toMatchObject({ email: 'a@b.com', theme: 'file', connectionMode: 'cloud', version: '4.0.1', planners: [] });
    // The load's merge and its answer are both written.
    await vi.waitFor(() => expect(bridge.saved.length).toBe(2));
    expect(bridge.file).toMatchObject({ theme: 'file', connectionMode: 'cloud' });
  });

  it('loads: a save made while the load waits for the account keeps its value in both copies', async () => {
    const file = { ...identity, email: 'a@b.com', alternateEmail: '', customerName: 'Ada' };
    const { service, http, bridge } = setup({ local: file, file });
    const loaded = service.loadSettings();
    const sync = await vi.waitFor(() => http.expectOne('/api/settings/sync'));
    await service.saveSettingsToCache({ ...file, alternateEmail: 'ada@example.org' });
    sync.flush({ success: false, skipped: true });
    await loaded;
    await vi.waitFor(() => expect(bridge.saved.length).toBe(3));
    expect(bridge.file['alternateEmail']).toBe('ada@example.org');
    expect(stored()['alternateEmail']).toBe('ada@example.org');
  });

  it('reads a save whose file write is still under way, so a read-modify-write does not put the older value back', async () => {
    const file = { ...identity, alternateEmail: '', lastAutoPush: 'then' };
    const { service, bridge } = setup({ local: file, file, saveDelayMs: 60 });
    const saving = service.saveSettingsToCache({ ...file, alternateEmail: 'ada@example.org' });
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
    await expect(service.loadSettingsFromRemote()).rejects.toThrow('Failed to load settings. Please check your connection or contact support.');
    expect(bridge.saved).toEqual([]);
  });
});

describe('AppStateService: device state, universal mode and version', () => {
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
    expect(service.hasConnectedThisSession()).toBe(universal);
  });

  it('entering universal mode sets the connection flag; leaving leaves it as it was', async () => {
    const { service } = setup({ local: { ...identity } });
    const flags: boolean[] = [];
    service.getConnectionStatus().subscribe((f) => flags.push(f));
    service.enterUniversalMode(false);
    await service.exitUniversalMode(false);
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
    const done = service.withDeviceConnecting(() => new Promise((r) => setTimeout(() => r('ok'), actionMs)));
    expect(service.isDeviceConnecting()).toBe(true);
    await vi.advanceTimersByTimeAsync(onMs - 1);
    expect(service.isDeviceConnecting()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.isDeviceConnecting()).toBe(false);
    expect(await done).toBe('ok');
    expect(changes).toBe(2);
  });

  it('stores and publishes the installed version, and keeps the last known one when it cannot be read', async () => {
    const { service, http, bridge } = setup({ local: { ...identity }, file: { ...identity } });
    const versions: string[] = [];
    service.getVersion().subscribe((v) => versions.push(v));

    const read = service.loadVersionFromFile();
    http.expectOne('/api/version').flush({ version: '5.2.0' });
    expect(await read).toBe('5.2.0');
    expect(stored()['version']).toBe('5.2.0');
    expect(bridge.file['version']).toBe('5.2.0');

    const writes = bridge.saved.length;
    const failed = service.loadVersionFromFile();
    http.expectOne('/api/version').flush('not found', { status: 404, statusText: 'Not Found' });
    expect(await failed).toBe('5.2.0');
    expect(bridge.saved.length).toBe(writes);
    expect(stored()['version']).toBe('5.2.0');
    expect(versions).toEqual(['4.0.1', '5.2.0']);
  });

  it('asks for the backup location by the trimmed, encoded folder and falls back to the default', async () => {
    const { service, http } = setup();
    const named = service.fetchBackupLocation(' My Planners ');
    http.expectOne('/api/documents-location/My%20Planners').flush({ location: '/home/me/Documents/My Planners' });
    expect(await named).toBe('/home/me/Documents/My Planners');
    const fallback = service.fetchBackupLocation();
    http.expectOne('/api/documents-location/').flush('no', { status: 500, statusText: 'Server Error' });
    expect(await fallback).toBe('quovella/backups/');
  });
});
