import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { CalendarLibrarySectionComponent, canDiagnoseFeed, feedCheckAddress } from './calendar-library-section.component';
import type { SettingsComponent } from './settings.component';

/**
 * Builds the section with the given feeds and sleep-screen ids, and returns what a test needs to
 * inspect. `saves` is handed out as a function because the counter is a local number: returning it
 * directly would freeze it at 0.
 */
function setup(connectedFeeds: unknown[] = [], dailyCarouselCalendarIds: string[] = []) {
  const bridge = new FakeHostBridge({}, { delayMs: 1 });
  const fields = signal({ connectedFeeds, dailyCarouselCalendarIds, globalTimezone: '' });
  let saves = 0;
  const page = {
    fields,
    // Merges like a partial update: fields the change doesn't name keep their values.
    update: (change: object) => fields.update((f) => ({ ...f, ...change })),
    saveSettingsToServer: async () => void saves++,
  } as unknown as SettingsComponent;
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }] });
  const fixture = TestBed.createComponent(CalendarLibrarySectionComponent);
  fixture.componentRef.setInput('page', page);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { lib: fixture.componentInstance, bridge, fields, saves: () => saves, el, fixture };
}

describe('the calendar library', () => {
  it('empty: the sentence and " 0 saved calendars"; one record: "1 saved calendar"', async () => {
    // The leading space in the expected counts is part of the rendered text, which is compared
    // untrimmed.
    const { el, fields, fixture } = setup();
    expect(el.querySelector('[data-test="library-empty"]')?.textContent).toBe('No calendars connected yet.');
    expect(el.querySelector('[data-test="library-count"]')?.textContent).toBe(' 0 saved calendars');
    // One record covers two singular forms, "calendar" and "event", and the title falls back to
    // the provider with a capital, as the record has no name or label.
    fields.update((f) => ({ ...f, connectedFeeds: [{ id: 'a', provider: 'ical', url: 'https://x.test/a.ics', events: 1 }] }));
    await fixture.whenStable();
    expect(el.querySelector('[data-test="library-count"]')?.textContent).toBe(' 1 saved calendar');
    expect(el.querySelector('[data-test="library-badge"]')?.textContent).toBe('1 event');
    expect(el.querySelector('.title')?.textContent).toBe('Ical');
  });

  // The scheme is matched in any case, but a web link isn't enough: a label ending in .ics, in any
  // case, also rules the feed out.
  it.each([
    [{ id: 'w', provider: 'ical', url: 'webcal://x.test/a.ics' }, true],
    [{ id: 'h', provider: 'google', url: 'HTTPS://x.test/a.ics' }, true],
    [{ id: 'f', provider: 'file', url: 'vantiro-file://f/a.ics', urlLabel: 'a.ics' }, false],
    [{ id: 'l', provider: 'ical', url: 'https://x.test/a', urlLabel: 'old.ICS' }, false],
    [{ id: 'g', provider: 'google', url: 'gcal://a%40x/primary' }, false],
  ])('%j can be diagnosed: %s', (feed, can) => {
    expect(canDiagnoseFeed(feed)).toBe(can);
  });

  it('removing an upload asks the core to delete its text, another .ics label deletes nothing; the sleep-screen choice drops the id', async () => {
    const feeds = [
      { id: 'up', provider: 'file', url: 'vantiro-file://up/a.ics', urlLabel: 'a.ics' },
      { id: 'lbl', provider: 'ical', url: 'https://x.test/b', urlLabel: 'b.ics' },
      { id: 'keep', provider: 'ical', url: 'https://x.test/c.ics' },
    ];
    const { lib, bridge, fields, saves } = setup(feeds, ['up', 'lbl', 'keep']);
    await lib.removeCalendarFeed(feeds[0]!);
    await lib.removeCalendarFeed(feeds[1]!);
    // The component doesn't await the deletion, so the test polls for it. The exact list also
    // proves that the second removal sent no such call, since its provider is "ical" and not
    // "file".
    await vi.waitFor(() => expect(bridge.calls.filter((c) => c[0] === 'deleteFeedFile')).toEqual([['deleteFeedFile', 'up']]), { timeout: 15_000 });
    expect(fields().connectedFeeds).toEqual([feeds[2]]);
    expect(fields().dailyCarouselCalendarIds).toEqual(['keep']);
    // One save for each removal, though each touches two lists.
    expect(saves()).toBe(2);
  });

  it('"Check a calendar feed" opens the page without url under its own header; Diagnose names the calendar', () => {
    const { lib } = setup();
    lib.openFeedCheck();
    const year = new Date().getFullYear();
    // The host is left open because it comes from the build settings; the end anchor after the
    // zone proves that no url parameter follows.
    expect(lib.feedCheckUrl()).toMatch(new RegExp(`^https://[^/]+/embed/feed-check\\?year=${year}&tz=[^&]+$`));
    expect(lib.feedCheckName()).toBe('');
    // Without a name or label the header falls back to "this calendar", and the space in the link
    // must arrive encoded as %20.
    lib.openFeedCheck({ id: 'x', url: 'webcal://x.test/a b.ics' });
    expect(lib.feedCheckUrl()).toContain('&url=webcal%3A%2F%2Fx.test%2Fa%20b.ics');
    expect(lib.feedCheckName()).toBe('this calendar');
    lib.closeFeedCheck();
    expect([lib.feedCheckVisible(), lib.feedCheckUrl()]).toEqual([false, null]);
    expect(feedCheckAddress('https://p.test/embed/feed-check', 2025, 'Europe/Paris')).toBe('https://p.test/embed/feed-check?year=2025&tz=Europe%2FParis');
  });
});
