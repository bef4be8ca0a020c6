/*
 * Pins down the pure helpers behind the calendar settings: the date range asked of a feed, the
 * badge text and its warning state, the colour of a new calendar, and the labels and order of the
 * library. No component is created; each case passes plain values in and compares the result.
 */
import { CALENDAR_PALETTE } from '../shared/colors';
import { generateVibrantHex, nativeFeedLabel } from '../calendar-feed-dialog/calendar-feeds';
import { countRange, feedBadgeDanger, feedBadgeText, libraryFeeds } from './calendars-tab';

/**
 * Defaults to all of 2024 with Monday first; the overrides are spread last and so win.
 */
const planner = (over: Record<string, unknown>) => ({ rangeMode: 'months' as const, weekAnchor: null, weekStart: '1', year: 2024, startMonth: 1, endMonth: 12, ...over });

describe('the Calendars tab', () => {
  // The anchors are the Monday, Wednesday and Sunday of one week that crosses a month end, so both
  // edges are covered.
  it.each(['2024-01-29', '2024-01-31', '2024-02-04'])('with Monday first, the week of %s asks 2024-01-29 to 2024-02-04', (anchor) => {
    expect(countRange(planner({ rangeMode: 'week', weekAnchor: anchor }))).toEqual({ rangeStart: '2024-01-29', rangeEnd: '2024-02-04' });
  });

  it('asks whole months, February 2024 ending on the 29th, and nothing for an unreadable range', () => {
    expect(countRange(planner({ startMonth: 3, endMonth: 3 }))).toEqual({ rangeStart: '2024-03-01', rangeEnd: '2024-03-31' });
    expect(countRange(planner({ startMonth: 1, endMonth: 2 }))!.rangeEnd).toBe('2024-02-29');
    expect(countRange(planner({ year: 0 }))).toBeNull();
    expect(countRange(planner({ rangeMode: 'week', weekAnchor: 'soon' }))).toBeNull();
  });

  // A checked count wins over the remembered events, and zero in range is a warning. Without a
  // count or failure the remembered number shows, with no warning.
  it.each([
    [{ count: 12, failed: false }, 3, '12 in range', false],
    [{ count: 0, failed: false }, 3, '0 in range', true],
    [{ count: null, failed: true, code: 'AUTH' }, 3, 'Reconnect needed', true],
    [{ count: null, failed: true, code: 'FETCH_ERROR' }, 3, 'Could not check', true],
    [{ count: null, failed: false }, 1, '1 event', false],
    [undefined, 0, '0 events', false],
    [undefined, undefined, '0 events', false],
  ])('the answer %j with %s remembered events reads %s', (answer, events, text, danger) => {
    expect(feedBadgeText({ events: events as number | undefined }, answer as never)).toBe(text);
    expect(feedBadgeDanger(answer as never)).toBe(danger);
  });

  it('gives a new calendar an unused palette colour, and still one when all 18 are used', () => {
    // Leaves one colour free, in lower case to show that letter case does not matter, so the
    // expected result is exact.
    const used = CALENDAR_PALETTE.slice(1).map((c) => c.toLowerCase());
    expect(generateVibrantHex(used)).toBe(CALENDAR_PALETTE[0]);
    expect(CALENDAR_PALETTE).toContain(generateVibrantHex([...CALENDAR_PALETTE]));
  });

  it('labels account calendars by kind and account, and sorts the library by its labels', () => {
    expect(nativeFeedLabel('gcal://me%40example.com/primary')).toBe('Google calendar · me@example.com');
    expect(nativeFeedLabel('caldav:///x')).toBe('CalDAV calendar');
    // The last percent escape is cut short and cannot be decoded, so the label falls back to the
    // kind alone.
    expect(nativeFeedLabel('msgraph://%E0%A4%A/x')).toBe('Microsoft calendar');
    // The string entry is dropped, a nameless feed is labelled by its URL, and isPublic 'yes'
    // reads as false.
    const lib = libraryFeeds([{ id: 'b', url: 'https://b.test/b.ics' }, { id: 'a', name: 'Alpha', url: 'u', isPublic: 'yes' }, 'junk']);
    expect(lib.map((f) => [f.label, f.isPublic])).toEqual([['Alpha', false], ['https://b.test/b.ics', false]]);
  });
});
