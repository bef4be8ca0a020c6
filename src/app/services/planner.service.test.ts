/*
 * Exercises `PlannerService` against a fake host bridge and a mocked HTTP backend, with real
 * settings state over local storage. Two settings stores matter: the bridge's settings file, which
 * the planner list is read from, and the local storage copy, which generation, push, cleanup and
 * delete read. Tests seed one or both through `setup`, run a service call, then check its result,
 * the calls the bridge recorded and what either store holds.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { apiSecretInterceptor } from '../core/api-secret.interceptor';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { FakeHostBridge, PLANNERS_DIR } from '../testing/fake-host-bridge';
import { AppStateService } from './app-state.service';
import { PlannerService } from './planner.service';

/**
 * `file` seeds the bridge's settings file and `local` the local storage copy; a test must seed the
 * one its method reads. With `bridgeOn` false the bridge is provided as null, as outside the
 * desktop app, and the returned `bridge` is then null despite its type.
 */
function setup(file: UserSettings = {}, local: UserSettings = {}, bridgeOn = true) {
  localStorage.clear();
  // Storage is cleared first so no settings carry over between tests, and `local` is spread last
  // so it can replace these defaults.
  localStorage.setItem('settings', JSON.stringify({ connectionMode: 'direct', forceUniversalMode: false, activeProfileId: null, ...local }));
  const bridge = bridgeOn ? new FakeHostBridge(file, { delayMs: 1 }) : null;
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([apiSecretInterceptor])), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }],
  });
  return { planners: TestBed.inject(PlannerService), state: TestBed.inject(AppStateService), bridge: bridge!, http: TestBed.inject(HttpTestingController) };
}

/**
 * A complete planner file. `settings` is spread last, so a test can break one field, such as
 * `startMonth: 0`, and keep the rest valid.
 */
const planner = (uuid: string, settings: Record<string, unknown> = {}) => ({
  meta: { uuid, updatedAt: '2026-01-01T00:00:00.000Z' },
  settings: { name: `Planner ${uuid}`, year: 2026, startMonth: 1, endMonth: 12, ...settings },
  feeds: [{ id: 'f1', name: 'Work', url: 'https://cal.example/work.ics' }],
});

describe('PlannerService: the planner list', () => {
  it('lists planners in settings order, skips an id whose file is gone and reads {uuid} entries', async () => {
    // The empty text and the record without a `uuid` yield no id at all; 'gone' yields an id, but
    // its file is missing, so it is skipped later.
    const { planners, bridge } = setup({ planners: ['b', 'gone', { uuid: 'a' }, '', { other: 1 }] });
    bridge.putPlanner('a', planner('a'));
    bridge.putPlanner('b', planner('b'));
    const rows = await planners.getPlanners();
    // The files were stored a first, so b leading shows that the settings decide the order.
    expect(rows.map((r) => r.uuid)).toEqual(['b', 'a']);
    expect(rows[1]).toMatchObject({ name: 'Planner a', feedsCount: 1, feedNames: ['Work'], status: 'ok' });
  });

  it('cleanup stores exactly the planner files of the folder in the local copy', async () => {
    const { planners, bridge } = setup({ planners: ['old'] });
    // 'c.bak' lacks the ending and is left out. Only the first '.json' of a name is cut, so
    // 'b.json.json' gives the id 'b.json', and the ids are sorted.
    for (const name of ['c.bak', 'b.json.json', 'a.json']) bridge.files.set(`${PLANNERS_DIR}/${name}`, {});
    await planners.cleanupLocalPlanners();
    expect(JSON.parse(localStorage.getItem('settings')!)['planners']).toEqual(['a', 'b.json']);
    // The settings file keeps the union: the core's list never shrinks through a save.
    expect(bridge.file['planners']).toEqual(['old', 'a', 'b.json']);
  });

  it('outside the desktop app the list and the cleanup fail, and a read answers null', async () => {
    const { planners } = setup({}, {}, false);
    await expect(planners.getPlanners()).rejects.toThrow(/readJsonFile/);
    // The cleanup asks for `readDir` before the data path, so that is the call the error names.
    await expect(planners.cleanupLocalPlanners()).rejects.toThrow(/readDir/);
    expect(await planners.getPlannerPayload('a')).toBeNull();
    await expect(firstValueFrom(planners.regenerate('a'))).rejects.toThrow(/generatePlanner/);
    await expect(planners.upsertPlannerPayload(planner('a'))).rejects.toThrow(/savePlannerPayload/);
    // A null count with `failed` false means the count is unknown, not that the feed failed.
    expect(await planners.countFeedInRange({ url: 'u', rangeStart: 's', rangeEnd: 'e' })).toEqual({ count: null, failed: false });
    // Enabling the carousel reports the missing call inside its answer, where the other commands
    // reject.
    expect(await planners.enableDailyCarousel()).toEqual({ success: false, error: expect.stringMatching(/enableDailyCarousel/) });
  });
});

describe('PlannerService: generation and the direct push', () => {
  it('a failed generation fails with its own sentence and clears the busy flag', async () => {
    const { planners, state, bridge } = setup({}, { password: 'pw' });
    bridge.putPlanner('a', planner('a'));
    const busy: boolean[] = [];
    // The first value arrives on subscribing, which is why the expected list starts with false
    // before the run sets true and then false.
    state.getDeviceBusy().subscribe((b) => busy.push(b));
    bridge.generate = () => ({ success: false, error: 'X' });
    // `regenerate` is deferred: nothing runs until `firstValueFrom` subscribes. The anchored
    // pattern shows that the core's sentence is passed on with nothing added.
    await expect(firstValueFrom(planners.regenerate('a', {}))).rejects.toThrow(/^X$/);
    expect(busy).toEqual([false, true, false]);
    expect(state.isDeviceBusy()).toBe(false);
    // With no error text in the answer, the service falls back to its own sentence.
    bridge.generate = () => ({ success: false });
    await expect(firstValueFrom(planners.regenerate('a'))).rejects.toThrow(/^Planner generation failed$/);
  });

  it('a missing planner or a bad record fails before generating, and the busy flag is cleared', async () => {
    const { planners, state, bridge } = setup({}, { password: 'pw' });
    await expect(firstValueFrom(planners.regenerate('nope'))).rejects.toThrow('Planner nope not found on disk');
    // The file exists this time, so the run gets past reading it and stops while the request
    // record is built, because month 0 is refused.
    bridge.putPlanner('a', planner('a', { startMonth: 0 }));
    await expect(firstValueFrom(planners.regenerate('a'))).rejects.toThrow('year, startMonth, and endMonth are required numbers');
    expect(state.isDeviceBusy()).toBe(false);
    // Recorded calls start with the method name; an empty list proves that both failures came
    // before the core was asked.
    expect(bridge.calls.filter(([m]) => m === 'generatePlanner')).toEqual([]);
  });

  it('generates with the merged record: overrides over settings, the file’s feeds, the active device', async () => {
    const { planners, bridge } = setup({}, { password: 'secret', ipAddress: '10.11.99.1' });
    bridge.putPlanner('a', planner('a'));
    // The empty `feeds` override must not win: the record sent still carries f1 from the file,
    // while `theme` is taken from the override.
    const answer = await firstValueFrom(planners.regenerate('a', { theme: 'lumora', feeds: [] }));
    expect(answer).toMatchObject({ success: true, events: { new: 0, total: 0 } });
    const [, uuid, sent] = bridge.calls.find(([m]) => m === 'generatePlanner')!;
    expect(uuid).toBe('a');
    expect(sent).toMatchObject({ theme: 'lumora', feeds: [{ id: 'f1' }], devicePassword: 'secret', ip: '10.11.99.1', visibleName: 'Planner a' });
  });

  it('pushes without generating, with the tablet name, and emits a failed answer as a value', async () => {
    const { planners, state, bridge } = setup({}, { password: 'pw', ipAddress: '10.11.99.1' });
    // With no usable name in the file, the tablet name has to come from the override, trimmed from
    // ' Desk ' to 'Desk'.
    bridge.putPlanner('a', planner('a', { name: '', visibleName: undefined }));
    bridge.push = () => ({ success: false, error: 'Tablet not reachable' });
    // Unlike `regenerate`, the push does not turn `success: false` into an error, so the caller
    // has to check the answer itself.
    const answer = await firstValueFrom(planners.pushToDevice('a', { visibleName: ' Desk ' }, true));
    expect(answer).toEqual({ success: false, error: 'Tablet not reachable' });
    expect(bridge.calls.find(([m]) => m === 'pushPlannerToDevice')).toEqual(['pushPlannerToDevice', 'a', '10.11.99.1', 'pw', 'Desk', true]);
    expect(bridge.calls.some(([m]) => m === 'generatePlanner')).toBe(false);
    expect(state.isDeviceBusy()).toBe(false);
  });
});

describe('PlannerService: saving and deleting', () => {
  it('a save fires the saved signal only when both channels succeeded', async () => {
    const { planners, bridge } = setup();
    let fired = 0;
    // The signal does not replay, so the subscription must exist before the first save.
    planners.getPlannerSavedSignal().subscribe(() => fired++);
    await planners.upsertPlannerPayload(planner('a'));
    expect(fired).toBe(1);
    expect(bridge.file['planners']).toEqual(['a']);
    // The file of b is written, but its id is not listed, so the save rejects and the signal stays
    // silent.
    bridge.addIdAnswer = { success: false, error: 'Could not write settings' };
    await expect(planners.upsertPlannerPayload(planner('b'))).rejects.toThrow('Could not write settings');
    // The id answer still fails here, yet 'Disk full' is reported because the file is saved first.
    // Without a path and code in the answer, the error is a plain one.
    bridge.saveAnswer = { success: false, error: 'Disk full' };
    await expect(planners.upsertPlannerPayload(planner('c'))).rejects.toThrow('Disk full');
    // The uuid is checked before anything is written, so a payload without `meta` never reaches
    // the bridge.
    await expect(planners.upsertPlannerPayload({ settings: {} })).rejects.toThrow('Missing planner UUID');
    expect(fired).toBe(1);
  });

  it('delete removes the file and the cache folder and drops every entry standing for the planner', async () => {
    // The three shapes an entry for planner a can take, a text, a record with `uuid` and a record
    // with `meta.uuid`, must all go, while b stays.
    const { planners, bridge } = setup({}, { planners: ['a', { uuid: 'a' }, { meta: { uuid: 'a' } }, 'b'], email: 'me@example.com' });
    bridge.putPlanner('a', planner('a'));
    await planners.deletePlanner('a');
    expect(bridge.planner('a')).toBeUndefined();
    expect(bridge.calls.some(([m, id]) => m === 'deletePlannerFolder' && id === 'a')).toBe(true);
    expect(JSON.parse(localStorage.getItem('settings')!)['planners']).toEqual(['b']);
  });

  it('feed counts answer plain values', async () => {
    const { planners, bridge } = setup();
    expect(await planners.countFeedInRange({ url: 'u', rangeStart: 's', rangeEnd: 'e' })).toEqual({ count: 0, failed: false });
    // An answer without success counts as a failed feed, and its code is handed on for the screen
    // to act on.
    bridge.countFeedInRange = async () => ({ success: false, error: 'expired', code: 'AUTH' });
    expect(await planners.countFeedInRange({ url: 'u', rangeStart: 's', rangeEnd: 'e' })).toEqual({ count: null, failed: true, code: 'AUTH' });
    // A thrown call is treated like a missing one: unknown count, not a feed failure.
    bridge.countFeedInRange = async () => {
      throw new Error('gone');
    };
    expect(await planners.countFeedInRange({ url: 'u', rangeStart: 's', rangeEnd: 'e' })).toEqual({ count: null, failed: false });
  });

  it('device commands fail with the core’s sentence, else their own', async () => {
    const { planners, bridge } = setup();
    // Disabling and clearing the carousel reject only on an explicit `success: false`.
    bridge.disableDailyCarousel = async () => ({ success: false });
    await expect(planners.disableDailyCarousel()).rejects.toThrow('Failed to disable carousel');
    bridge.clearCarouselOnly = async () => ({ success: false, error: 'Tablet locked' });
    await expect(planners.clearCarouselOnly()).rejects.toThrow('Tablet locked');
    // Wi-Fi SSH is stricter: it needs `success: true`, so an empty answer already rejects.
    bridge.enableWifiSsh = async () => ({});
    await expect(planners.enableWifiSsh()).rejects.toThrow('Failed to enable Wi-Fi SSH');
  });

  it('the test folder goes to the local API with the tablet address under ipAddress', () => {
    const { planners, http } = setup();
    // An HTTP observable sends nothing until it is subscribed, so this must come before
    // `expectOne`.
    planners.createTestFolder('10.11.99.1', 'pw', 'Quovella/test').subscribe();
    const req = http.expectOne('/api/planners/create-folder');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ ipAddress: '10.11.99.1', password: 'pw', folderPath: 'Quovella/test' });
    req.flush({ success: true });
  });
});
