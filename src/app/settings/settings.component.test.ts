/*
 * Drives the settings page through its saves on a fake clock and checks what reaches the bridge's
 * file and the sync endpoint, then checks the bulk time zone change against an in-memory planner
 * service. The page tests start with open(), which leaves the background refresh's sync request
 * waiting, so each test chooses when that answer arrives relative to its edits. From there a test
 * alternates between moving the clock, which fires the debounce timer, and flushing requests,
 * which lets a running save finish. Fake timers and localStorage are shared between tests and
 * reset after each page test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { providePrimeNG } from 'primeng/config';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { PlannerService } from '../services/planner.service';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { applyGlobalTimezoneToAll } from './calendar-settings-section.component';
import { SettingsComponent } from './settings.component';

// The settings page's saves on a fake clock, against the fake bridge and the HTTP testing backend.

const SYNC = '/api/settings/sync';

/**
 * The same record seeds localStorage and the bridge, so both local copies agree before the page
 * reads them. Fake timers go in first so that timers the page starts run on the test's clock.
 */
async function open(file: UserSettings) {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('settings', JSON.stringify(file));
  const bridge = new FakeHostBridge(file);
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), providePrimeNG({ theme: 'none' }), { provide: HOST_BRIDGE, useValue: bridge }],
  });
  const fixture = TestBed.createComponent(SettingsComponent);
  const page = fixture.componentInstance;
  const http = TestBed.inject(HttpTestingController);
  const init = page.ngOnInit();
  // ngOnInit is started but not awaited until the clock has moved; awaiting it first would hang on
  // any timer it depends on, since fake time stands still.
  await vi.advanceTimersByTimeAsync(200);
  await init;
  // The background refresh asks the account copy once.
  return { page, bridge, http, fixture };
}

/** Answers every open sync request the way the account service does when it has nothing newer. */
function answerSyncs(http: HttpTestingController): number {
  // match() also removes the requests it returns, so a later match counts only those made since.
  const open = http.match(SYNC);
  for (const r of open) r.flush({ success: false, skipped: true });
  return open.length;
}

describe('the settings page saves', () => {
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it('saves two edits 300 ms apart once, 500 ms after the second', async () => {
    const { page, bridge, http } = await open({ email: 'me@x.co' });
    answerSyncs(http);
    await vi.advanceTimersByTimeAsync(200);
    expect(page.refreshing()).toBe(false);
    // Counted from here so that writes made while opening do not enter the result.
    const before = bridge.saved.length;
    page.update({ name: 'A' });
    page.queueSave();
    await vi.advanceTimersByTimeAsync(300);
    page.update({ name: 'Ann' });
    page.queueSave();
    // The first edit's timer was due 200 ms into this step (300 + 200 = 500), so silence up to 499
    // ms shows that the second edit cancelled it.
    await vi.advanceTimersByTimeAsync(499);
    expect(http.match(SYNC).length).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(answerSyncs(http)).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(bridge.saved.length - before).toBe(1);
    expect(bridge.file['customerName']).toBe('Ann');
  });

  it('saves an edit made during a save at the next free 500 ms step, and "Save" during a save does nothing', async () => {
    const { page, http } = await open({ email: 'me@x.co' });
    answerSyncs(http);
    page.queueSave();
    await vi.advanceTimersByTimeAsync(520);
    const first = http.match(SYNC);
    expect(first.length).toBe(1);
    expect(page.saving()).toBe(true);
    // Even a forced save returns at once while saving() is true; it is not queued for later.
    await page.save(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.match(SYNC).length).toBe(0);
    page.update({ name: 'During' });
    page.queueSave();
    // The timer fires at 500 ms, finds the first save still unanswered and queues itself again, so
    // no request goes out yet.
    await vi.advanceTimersByTimeAsync(520);
    expect(http.match(SYNC).length).toBe(0);
    first[0]!.flush({ success: false, skipped: true });
    // The requeued timer has about 480 ms left, so 520 ms covers it once the first save is done.
    await vi.advanceTimersByTimeAsync(520);
    const second = http.match(SYNC);
    expect(second.length).toBe(1);
    expect((second[0]!.request.body as { incomingSettings: Record<string, unknown> }).incomingSettings['customerName']).toBe('During');
    second[0]!.flush({ success: false, skipped: true });
  });

  it('writes back the stored address, and the page’s own sync after a slow account copy keeps a name typed meanwhile', async () => {
    const { page, bridge, http } = await open({ email: 'me@x.co', ipAddress: '192.168.1.10' });
    expect(page.fields().ipAddress).toBe('192.168.1.10');
    expect(page.refreshing()).toBe(true);
    page.update({ name: 'Typed While Loading' });
    page.queueSave();
    // The debounced save runs while refreshing() is still true, which marks the coming refresh
    // answer as stale.
    await vi.advanceTimersByTimeAsync(600);
    // The refresh's request was made first; it answers with the record read before the save.
    const [refresh, ...saves] = http.match(SYNC);
    saves.forEach((r) => r.flush({ success: false, skipped: true }));
    // This older answer has an empty name. The page does not take it over but queues another save
    // of its own fields, which the next 600 ms let run.
    refresh!.flush({ success: true, data: { email: 'me@x.co', customerName: '' } });
    await vi.advanceTimersByTimeAsync(600);
    answerSyncs(http);
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.file['customerName']).toBe('Typed While Loading');
    expect(bridge.file['ipAddress']).toBe('192.168.1.10');
  });
});

describe('Apply to all planners', () => {
  function planners(zones: string[]) {
    const files = zones.map((tz, i) => ({ uuid: `p${i}`, settings: { timezone: tz }, postProcess: { keep: 1 } }));
    const saved: Array<[string, Record<string, unknown>]> = [];
    return {
      saved,
      service: {
        getPlanners: async () => files.map((f) => ({ uuid: f.uuid })),
        // Each payload is a clone and saves are only recorded, so the stored planners keep their
        // first zone whatever the caller changes.
        getPlannerPayload: async (uuid: string) => structuredClone(files.find((f) => f.uuid === uuid)!),
        savePlannerPayload: async (uuid: string, record: Record<string, unknown>) => void saved.push([uuid, record]),
      } as unknown as Pick<PlannerService, 'getPlanners' | 'getPlannerPayload' | 'savePlannerPayload'>,
    };
  }

  // The target is Europe/Paris, so in the first row the two UTC planners are written and the Paris
  // one is skipped.
  it.each([
    [['UTC', 'Europe/Paris', 'UTC'], 'Updated 2 planners.', 2],
    [['Europe/Paris'], 'Already up to date.', 0],
    [['UTC'], 'Updated 1 planner.', 1],
  ])('zones %j give %j', async (zones, message, writes) => {
    const p = planners(zones);
    expect(await applyGlobalTimezoneToAll(p.service, 'Europe/Paris')).toBe(message);
    expect(p.saved.length).toBe(writes);
    // keep: 1 must survive beside the two new flags, so the existing postProcess entries are
    // merged, not replaced.
    for (const [, record] of p.saved) expect(record).toMatchObject({ settings: { timezone: 'Europe/Paris' }, postProcess: { keep: 1, needsEventSync: true, needsPdfRender: true } });
  });

  it('asks for a zone first', async () => {
    // A zone of only spaces counts as none chosen.
    expect(await applyGlobalTimezoneToAll(planners([]).service, ' ')).toBe('Pick a time zone first.');
  });
});
