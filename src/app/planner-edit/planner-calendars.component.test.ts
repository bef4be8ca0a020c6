/*
 * Drives the Calendars tab through a fake host whose count answers each test can script. The setup
 * records the options of each count request, so a test can check both what was asked and what the
 * row then shows. Several tests start an action, let the recount it sets off finish in the
 * background, and wait for the recorded requests or the badge to catch up.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { PUBLIC_CALENDARS } from './calendars-tab';
import { PlannerCalendarsComponent } from './planner-calendars.component';
import { newEditorState } from './planner-payload';

/**
 * Answers are functions, used up in the order of the requests; once they run out, each further
 * request gets a count of 7. A test can therefore script the first answer and leave the later
 * recounts to the default.
 */
function setup(answers: Array<() => Promise<unknown>> = []) {
  const bridge = new FakeHostBridge({}, { delayMs: 1 });
  const asked: unknown[] = [];
  bridge.countFeedInRange = (options: unknown) => {
    // Recorded before the answer is chosen, so a request that is still waiting shows up in the
    // list as well.
    asked.push(options);
    const next = answers.shift();
    return (next ? next() : Promise.resolve({ success: true, count: 7 })) as never;
  };
  // The public calendar list is replaced by one loopback entry, which gives the tests a known
  // label and address to select.
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }, { provide: PUBLIC_CALENDARS, useValue: [{ label: 'Loopback Holidays', value: 'http://127.0.0.1:9/h.ics' }] }],
  });
  const fixture = TestBed.createComponent(PlannerCalendarsComponent);
  const state = newEditorState({ uuid: 'u', year: 2024, timezone: 'Europe/Paris', taskMarkupDefaults: null });
  fixture.componentRef.setInput('planner', state.planner);
  fixture.detectChanges();
  return { tab: fixture.componentInstance, fixture, asked, planner: state.planner, text: () => (fixture.nativeElement as HTMLElement).textContent ?? '' };
}

describe('the Calendars tab page', () => {
  it('shows the warning and no list without calendars, and counting only empties the map', async () => {
    const { tab, asked, text } = setup();
    expect(text()).toContain('No calendars added yet.');
    expect(text()).toContain('No calendars connected yet.');
    // With no calendars the method returns before it reaches the host, hence no recorded request.
    await tab.computeInRangeFeedCounts();
    expect([asked.length, tab.feedRangeCounts.size]).toEqual([0, 0]);
  });

  it('keeps only the second of two recounts, and only it clears the spinner', async () => {
    // The empty function is a placeholder until the first request runs the promise's executor,
    // which puts the real resolver here.
    let releaseFirst: (v: unknown) => void = () => {};
    const { tab, asked } = setup([() => new Promise((r) => (releaseFirst = r)), () => Promise.resolve({ success: true, count: 2 })]);
    // Set directly on the instance, which starts no recount, so the two calls below are the only
    // ones.
    tab.connectedFeeds = [{ id: 'a', url: 'https://a.test/a.ics', provider: 'ical' }];
    const first = tab.computeInRangeFeedCounts();
    const second = tab.computeInRangeFeedCounts();
    // The second run finishes while the first is still held open; the spinner must already be off
    // here.
    await second;
    expect([tab.feedRangeCounts.get('a')?.count, tab.feedRangeCountsLoading]).toEqual([2, false]);
    // The late 99 belongs to the older run, so the map must keep the 2.
    releaseFirst({ success: true, count: 99 });
    await first;
    expect([tab.feedRangeCounts.get('a')?.count, tab.feedRangeCountsLoading]).toEqual([2, false]);
    expect(asked[0]).toEqual({ url: 'https://a.test/a.ics', timezone: 'Europe/Paris', rangeStart: '2024-01-01', rangeEnd: '2024-12-31', calendarId: 'a', provider: 'ical' });
  });

  it('adds a public calendar with its year count once, and not again when it is on the planner as "ical"', async () => {
    // One scripted answer covers the year count; the range recount that follows gets the default
    // 7, while the remembered events stay at 12.
    const { tab, asked } = setup([() => Promise.resolve({ success: true, count: 12 })]);
    tab.selectedPublicCalendarUrl = 'http://127.0.0.1:9/h.ics';
    await tab.addPublicFeed();
    expect(tab.connectedFeeds).toHaveLength(1);
    expect(tab.connectedFeeds[0]).toMatchObject({ name: 'Loopback Holidays', provider: 'ical', events: 12, isPublic: true, timezone: 'Europe/Paris' });
    expect(tab.selectedPublicCalendarUrl).toBeNull();
    // The year count, then its count in the planner's range.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    tab.selectedPublicCalendarUrl = 'http://127.0.0.1:9/h.ics';
    // The address is found on the planner before any counting, so neither the list nor the
    // requests grow.
    await tab.addPublicFeed();
    expect(tab.connectedFeeds).toHaveLength(1);
    expect(asked).toHaveLength(2);
  });

  it('an upload added or edited in the dialog shows its count in the planner\'s range; Total events and the tooltip stay all-time', async () => {
    const { tab, fixture, asked, planner } = setup();
    // January alone makes the planner's range differ from the whole year, so the dates asked below
    // prove which range was used.
    planner.startMonth = 1;
    planner.endMonth = 1;
    const upload = { id: 'up', provider: 'file', name: 'Choir', url: 'vantiro-file://up/Choir.ics', urlLabel: 'Choir.ics', events: 156, status: 'ok' };
    await tab.dialogHost.add([upload]);
    // add resolves without waiting for the recount, so the badge has to be polled. It shows the
    // host's 7, not the file's own 156.
    await vi.waitFor(() => expect(tab.feedBadgeText(tab.connectedFeeds[0]!)).toBe('7 in range'));
    expect(asked.at(-1)).toMatchObject({ url: upload.url, calendarId: 'up', provider: 'file', rangeStart: '2024-01-01', rangeEnd: '2024-01-31' });
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.textContent).toContain('Total events: 156');
    // Taken just before the edit, so the check below proves that one update asks for exactly one
    // recount of the single calendar.
    const before = asked.length;
    await tab.dialogHost.update({ ...upload, url: 'vantiro-file://up/Choir%202.ics' });
    await vi.waitFor(() => expect(asked.length).toBe(before + 1));
    expect(asked.at(-1)).toMatchObject({ url: 'vantiro-file://up/Choir%202.ics' });
  });

  it('offers the saved calendars not on the planner, with the two placeholders', () => {
    const { tab, fixture } = setup();
    // One library entry and an empty planner: the entry is on offer until it is added, and then
    // the offer is empty and counts as complete.
    fixture.componentRef.setInput('library', [{ id: 'x', url: 'https://x.test/x.ics', label: 'X', value: 'https://x.test/x.ics', isPublic: false }]);
    expect(tab.allSavedFeedsAdded).toBe(false);
    tab.selectedFeedToAdd = 'https://x.test/x.ics';
    tab.addSelectedFeed();
    expect(tab.connectedFeeds.map((f) => [f.id, f.isPublic])).toEqual([['x', false]]);
    expect([tab.allSavedFeedsAdded, tab.addableSavedFeeds]).toEqual([true, []]);
  });
});
