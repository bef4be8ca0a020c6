/*
 * Runs the whole editor page against a fake host and intercepted preview requests. A shared
 * opening function stores settings and planner files, creates the page, waits for its opening
 * steps and, unless told otherwise, answers the first preview. The first group then follows
 * saving: the button, the automatic save and its delay, and what a failed write shows. The second
 * group answers preview requests by hand, out of order or with unusable content, and checks what
 * reaches the stage.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, Router } from '@angular/router';
import { MessageService } from 'primeng/api';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { PlannerEditComponent, SAVE_FAILED } from './planner-edit.component';

/**
 * A target for the planner list route, so that the navigation after a save has something to load.
 */
@Component({ selector: 'test-list', template: '<p>list</p>' })
class TestList {}

const STORED = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="1620" height="2160"><rect width="10" height="10"/></svg>';

/**
 * Without a uuid the page opens in create mode; with one but no matching file it opens in edit
 * mode with nothing stored. Pass preview: false to answer the picture requests in the test itself,
 * or when timers are faked, since the preview wait below depends on real ones.
 */
async function open(options: { uuid?: string; tab?: string; files?: Record<string, unknown>; settings?: Record<string, unknown>; preview?: false } = {}) {
  // Cleared first so that settings from an earlier test cannot leak in, then filled before the
  // page is created and reads them.
  localStorage.clear();
  if (options.settings) localStorage.setItem('settings', JSON.stringify(options.settings));
  const bridge = new FakeHostBridge({}, { delayMs: 1 });
  for (const [id, record] of Object.entries(options.files ?? {})) bridge.putPlanner(id, record);
  const params: Record<string, string> = options.uuid ? { uuid: options.uuid } : {};
  // Compared with undefined, so an empty tab name still reaches the page as a query value.
  const query: Record<string, string> = options.tab !== undefined ? { tab: options.tab } : {};
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'planners', component: TestList }]),
      provideHttpClient(),
      provideHttpClientTesting(),
      MessageService,
      { provide: HOST_BRIDGE, useValue: bridge },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params), queryParamMap: convertToParamMap(query) } } },
    ],
  });
  const fixture = TestBed.createComponent(PlannerEditComponent);
  const page = fixture.componentInstance;
  const http = TestBed.inject(HttpTestingController);
  // The first check runs the page's opening steps; the fake bridge answers a few milliseconds later.
  fixture.detectChanges();
  // The flag is private, hence the cast. Going on earlier would test a page that is still loading
  // its planner.
  await vi.waitFor(() => expect((page as unknown as { opened: boolean }).opened).toBe(true), { timeout: 10_000 });
  fixture.detectChanges();
  if (options.preview !== false) {
    // The first picture is asked once the opening steps are through.
    for (let i = 0; i < 500; i++) {
      // match takes the found requests out of the queue, so each is answered once. The loop looks
      // up to 500 times, 20 ms apart, about 10 seconds in all.
      const asked = http.match((r) => r.url.startsWith('/previews/'));
      for (const request of asked) request.flush(PICTURE);
      if (asked.length) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The picture is put in place some time after its answer arrives; this waits up to 2 seconds
    // for that.
    for (let i = 0; i < 100 && !page.svgReady; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    await fixture.whenStable();
    fixture.detectChanges();
  }
  const messages = TestBed.inject(MessageService);
  const toasts: unknown[] = [];
  // Subscribed after the opening, so the list holds just the messages of the test's own actions.
  messages.messageObserver.subscribe((m) => toasts.push(m));
  return { fixture, page, bridge, toasts, http, text: () => (fixture.nativeElement as HTMLElement).textContent ?? '' };
}

// Runs after a failed test too, so faked timers cannot stall the next one.
afterEach(() => vi.useRealTimers());

/** The planner ids the page wrote, in order. */
const writes = (bridge: FakeHostBridge) => bridge.calls.filter(([member]) => member === 'savePlannerPayload').map(([, uuid]) => uuid);

// Opening alone may wait 10 seconds for the page, 10 for the request and 2 for the picture, so the
// group gets 30 seconds a test.
describe('the editor page: header and saving', { timeout: 30_000 }, () => {
  it('opens in create mode with the zone preset, and Save writes, lists and returns to the planner list', async () => {
    const { page, bridge, fixture, text } = await open({ settings: { globalTimezone: 'Asia/Tokyo' } });
    expect(text()).toContain('Create New Planner');
    expect(text()).toContain('Save Planner');
    expect(page.s.planner.timezone).toBe('Asia/Tokyo');
    // The spy records the call and still lets the navigation happen.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
    await page.generatePlanner();
    fixture.detectChanges();
    expect(writes(bridge)).toEqual([page.s.planner.uuid]);
    expect(bridge.file['planners']).toEqual([page.s.planner.uuid]);
    expect(navigate).toHaveBeenCalledWith(['/planners']);
    expect(page.saving).toBe(false);
  });

  it('shows "Saving..." while a save runs, and a refused write the error toast with the page kept', async () => {
    const { page, bridge, toasts } = await open();
    // Set after the opening, so it affects the save below and not the start of the page.
    bridge.saveAnswer = { success: false, error: 'The disk is full.' };
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
    page.s.planner.name = 'Work';
    // Not awaited yet: the busy state is set before the first wait inside the save, so it can be
    // checked on the next line.
    const saving = page.generatePlanner();
    expect([page.saveLabel, page.saveBusy]).toEqual(['Saving...', true]);
    await saving;
    expect(toasts).toEqual([expect.objectContaining({ severity: 'error', summary: 'Error', detail: SAVE_FAILED })]);
    // Staying on the page is what keeps the typed name, checked below, from being lost.
    expect(navigate).not.toHaveBeenCalled();
    expect(page.s.planner.name).toBe('Work');
    expect(page.saving).toBe(false);
  });

  it('says a planner saved while the settings file cannot be read was saved, and why the list will not show it', async () => {
    const { page, bridge, toasts } = await open();
    // The planner's own file can still be written; what fails is adding its id to the list in the
    // settings file. So the result is a warning and the page still leaves.
    bridge.fileState = 'unreadable';
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
    page.s.planner.name = 'Work';
    await page.generatePlanner();
    expect(bridge.planner(page.s.planner.uuid)).toBeDefined();
    expect(toasts).toEqual([
      expect.objectContaining({
        severity: 'warn',
        summary: 'Planner saved',
        sticky: true,
        // Staying until closed, it is shown above the screen, never over the page's controls.
        key: 'standing-notice',
        detail:
          "The planner was saved, but Vantiro cannot read its settings file /fake/user-data/settings.json, which holds the planner list, so the list does not show it. Mend or remove that file, and the planner shows in the list at Vantiro's next start.",
      }),
    ]);
    expect(navigate).toHaveBeenCalledWith(['/planners']);
  });

  it('edit mode with the file missing: "Untitled Planner", "Update Planner", and Save writes a new planner', async () => {
    const { page, bridge, fixture, text } = await open({ uuid: STORED });
    expect(text()).toContain('Edit Planner');
    expect(text()).toContain('Untitled Planner');
    expect(text()).toContain('Update Planner');
    await page.generatePlanner();
    expect(writes(bridge)).toEqual([page.s.planner.uuid]);
    // The id from the address has no file behind it, so the save uses a new id and creates nothing
    // under the old one.
    expect(page.s.planner.uuid).not.toBe(STORED);
    expect(bridge.planner(STORED)).toBeUndefined();
    page.s.planner.name = 'Trips';
    fixture.detectChanges();
    expect(text()).toContain('Trips');
  });

  it('writes a stored planner back 400 ms after opening, and three triggers 100 ms apart once', async () => {
    // Faked before the page opens, so that the page's save delay and the host's answers run on the
    // same controlled clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Kept as a promise, because the opening needs the clock moved on the next line before it can
    // finish.
    const opening = open({ preview: false, uuid: STORED, files: { [STORED]: { meta: { uuid: STORED }, settings: { name: 'Home' }, postProcess: { syncedFromCloud: true, pdfFile: 'Home.pdf' } } } });
    // Enough for the opening steps, yet short of the 400 ms delay, so no write may have happened.
    await vi.advanceTimersByTimeAsync(150);
    const { page, bridge } = await opening;
    expect(writes(bridge)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(writes(bridge)).toHaveLength(1);
    // The stored marks are replaced as a whole: the synced flag and the PDF name are gone, and
    // both kinds of work are requested again.
    expect(bridge.planner(STORED)!['postProcess']).toEqual({ needsEventSync: true, needsPdfRender: true });

    // Each trigger restarts the delay. They fall at 0, 100 and 200 ms, so the write is due at 600:
    // at 599 there is still one write, and 20 ms later there are two. Had the first trigger's
    // delay kept running, the write would have come at 400.
    page.queuePersistToSettings();
    await vi.advanceTimersByTimeAsync(100);
    page.queuePersistToSettings();
    await vi.advanceTimersByTimeAsync(100);
    page.queuePersistToSettings();
    await vi.advanceTimersByTimeAsync(399);
    expect(writes(bridge)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(writes(bridge)).toHaveLength(2);
  });

  it('runs a pending automatic save at once when the page closes', async () => {
    const { page, bridge, fixture } = await open();
    page.queuePersistToSettings();
    // Closed right after the trigger, while the save is still waiting for its delay.
    fixture.destroy();
    await vi.waitFor(() => expect(writes(bridge)).toHaveLength(1), { timeout: 5_000 });
  });
});

describe('the editor page: preview loads', { timeout: 30_000 }, () => {
  const stageSvg = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement.querySelector('[data-test="stage"] svg');

  it('takes the start page as an answer without a picture: logged, ready, Save enabled, and later loads dim again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { page, fixture, http, text } = await open({ preview: false });
    expect(text()).toContain('Loading preview...');
    // A server may answer a missing file with the app's own page and a success status, so the
    // content has to be checked, not just the status.
    http.expectOne('/previews/time-block/day.svg').flush('<!doctype html><html><body><app-root></app-root></body></html>');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('No <svg> root element found in file:', '/previews/time-block/day.svg'), { timeout: 5_000 });
    await vi.waitFor(() => expect(page.svgReady).toBe(true), { timeout: 5_000 });
    fixture.detectChanges();
    // Ready although the stage is empty: a missing picture must not block saving. firstLoad stays
    // true because no picture has been shown yet.
    expect([page.svgReady, page.firstLoad, stageSvg(fixture)]).toEqual([true, true, null]);
    expect(text()).toContain('Save Planner');
    page.nextView();
    fixture.detectChanges();
    expect(text()).toContain('Loading preview...');
    // A failed request ends the same way as a useless answer, with the page ready again.
    http.expectOne('/previews/time-block/week.svg').error(new ProgressEvent('error'));
    await vi.waitFor(() => expect(page.svgReady).toBe(true), { timeout: 5_000 });
    warn.mockRestore();
  });

  it('shows only the latest of two overlapping loads, with that view\'s markers', async () => {
    const { page, fixture, http } = await open({ preview: false });
    http.expectOne('/previews/time-block/day.svg').flush(PICTURE);
    // The first picture has to be in place, so that the two loads below count as later ones.
    await vi.waitFor(() => expect(page.firstLoad).toBe(false), { timeout: 5_000 });
    // From day to week and on to month, without waiting, so both requests are open together.
    page.nextView();
    page.nextView();
    const week = http.expectOne('/previews/time-block/week.svg');
    // The later request is answered first. Each picture carries its own attribute, which tells
    // below which of the two is on the stage.
    http.expectOne('/previews/time-block/month.svg').flush(PICTURE.replace('<rect', '<circle data-month="1"'));
    week.flush(PICTURE.replace('<rect', '<circle data-week="1"'));
    // Nothing should change after the late week answer, so there is no condition to wait for; a
    // short pause gives a wrong replacement time to appear.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const svg = stageSvg(fixture) as SVGSVGElement;
    expect(svg.querySelector('[data-month]')).not.toBeNull();
    // The markers have to follow the shown picture too, not the view whose answer came last.
    expect(svg.querySelector('[data-marker-key="yearBadge"]')?.getAttribute('x')).toBe('250');
    expect(page.svgReady).toBe(true);
    expect(page.firstLoad).toBe(false);
  });

  it('requests nothing for a stored style outside the shipped ones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { page, http } = await open({ preview: false, uuid: STORED, files: { [STORED]: { settings: { plannerType: '../../api/secret' } } } });
    // The style would become part of the request's path, so one that is not shipped must never
    // reach it.
    http.expectNone((r) => r.url.startsWith('/previews/'));
    // Handled like a missing picture: the same warning, and the page is ready without one.
    expect(page.svgReady).toBe(true);
    expect(warn.mock.calls.some(([line]) => line === 'No <svg> root element found in file:')).toBe(true);
    warn.mockRestore();
  });
});
