/*
 * Covers the path from stored settings and cache to what the sleep screen shows: reading the
 * settings, picking today's events, filtering by calendar, and the signature of the content. Each
 * `now` is passed in as a fixed instant, so the results do not depend on the clock of the machine
 * running the tests.
 */
import { describe, expect, test } from 'vitest';
import { filterEventsForCarousel, parseCarouselCache, resolveCarouselDay } from './carousel-day.js';
import { resolveCarouselSettings } from './carousel-settings.js';
import { carouselSignature, type SignedContent } from './carousel-signature.js';

// Values must have the exact type and spelling to count: the text 'true', the number 1 and 'Cards'
// all fall back to the defaults. In the flat list, the 3 is dropped and 'x' stays.
test.each([
  [{ carousel: { enabled: true, disableDefault: true, calendarIds: ['a'], style: 'cards' } }, { enabled: true, disableDefault: true, calendarIds: ['a'], style: 'cards' }],
  [{ carousel: { enabled: 'true', disableDefault: 1, calendarIds: 'a', style: 'Cards' } }, { enabled: false, disableDefault: false, calendarIds: [], style: 'fullscreen' }],
  // The record wins over the flat keys of older settings files.
  [{ carousel: {}, enableDailyCarousel: true, dailyCarouselStyle: 'cards' }, { enabled: false, disableDefault: false, calendarIds: [], style: 'fullscreen' }],
  [
    { enableDailyCarousel: true, disableDefaultCarousel: true, dailyCarouselCalendarIds: ['x', 3], dailyCarouselStyle: 'cards' },
    { enabled: true, disableDefault: true, calendarIds: ['x'], style: 'cards' },
  ],
  [null, { enabled: false, disableDefault: false, calendarIds: [], style: 'fullscreen' }],
])('settings %j read as %j', (settings, expected) => {
  expect(resolveCarouselSettings(settings)).toEqual(expected);
});

describe('resolveCarouselDay', () => {
  // The written day has different labels in `events` and in the window, so getting 'Tue' shows
  // that the window is preferred. The '../x' key is not a date, and parsing drops it.
  const cache = parseCarouselCache({
    timezone: 'America/New_York',
    dayKey: '2026-03-03',
    events: [{ label: 'written-day list' }],
    eventsByDate: { '2026-03-03': [{ label: 'Tue' }], '2026-03-04': [{ label: 'Wed' }], '../x': [{ label: 'bad key' }] },
  });

  test.each([
    // 03:00 UTC on the 4th is still the 3rd in New York.
    ['2026-03-04T03:00:00Z', '2026-03-03', 'Tue'],
    // A cache written yesterday serves today from its window.
    ['2026-03-04T15:00:00Z', '2026-03-04', 'Wed'],
  ])('at %s today is %s', (now, todayKey, label) => {
    const day = resolveCarouselDay(cache, new Date(now));
    expect(day).toEqual({ timezone: 'America/New_York', todayKey, events: [{ label }] });
  });

  test('a day past the window has no events, and no cache means UTC and no events', () => {
    // The 9th is neither in the window nor the written day, so the top-level list must not be used
    // for it.
    expect(resolveCarouselDay(cache, new Date('2026-03-09T15:00:00Z')).events).toEqual([]);
    expect(resolveCarouselDay(null, new Date('2026-03-09T23:30:00Z'))).toEqual({ timezone: 'UTC', todayKey: '2026-03-09', events: [] });
  });

  test('an unknown zone falls back to UTC and the written day uses its own list', () => {
    // The window is empty here, so only the match between `dayKey` and today in UTC lets the
    // top-level list through.
    const own = parseCarouselCache({ timezone: 'Mars/Base', dayKey: '2026-03-03', events: [{ label: 'own' }], eventsByDate: {} });
    expect(resolveCarouselDay(own, new Date('2026-03-03T12:00:00Z'))).toEqual({ timezone: 'UTC', todayKey: '2026-03-03', events: [{ label: 'own' }] });
  });
});

test('filterEventsForCarousel keeps the listed calendars, drops emptied days, and keeps all for an empty list', () => {
  // With ['a'], the 4th holds only 'b' and the 5th an event without a calendar, so both days
  // disappear; an empty list keeps even that event.
  const byDate = { '2026-03-03': [{ calendarId: 'a' }, { calendarId: 'b' }], '2026-03-04': [{ calendarId: 'b' }], '2026-03-05': [{}] };
  expect(filterEventsForCarousel(byDate, ['a'])).toEqual({ '2026-03-03': [{ calendarId: 'a' }] });
  expect(filterEventsForCarousel(byDate, [])).toEqual(byDate);
});

describe('the content signature', () => {
  const base: SignedContent = { dayKey: '2026-03-03', events: [{ label: 'x' }], timeFormat: '12', locale: 'en', timezone: 'UTC', disableDefault: false, style: 'fullscreen' };

  test('is the SHA-1 of the compact JSON of the fields in their fixed order', () => {
    // sha1 of {"dayKey":"2026-03-03","events":[{"label":"x"}],"timeFormat":"12","locale":"en","timezone":"UTC","disableDefault":false,"style":"fullscreen"}
    const shuffled = { style: base.style, disableDefault: false, timezone: 'UTC', locale: 'en', timeFormat: '12', events: base.events, dayKey: base.dayKey };
    // The input has its keys in another order, yet must give this fixed digest, so the order comes
    // from the function and not from the caller. Reordering, adding or renaming a signed field
    // changes the digest and fails here.
    expect(carouselSignature(shuffled)).toBe('a30cef08b62850be464936fa2bc6b4610da8b39b');
  });

  test.each([{ dayKey: '2026-03-04' }, { events: [{ label: 'y' }] }, { style: 'cards' as const }, { disableDefault: true }, { locale: 'de' }])(
    '%j changes it',
    (change) => {
      // Only one field differs from `base` in each case, so a field missing from the signature
      // would make the two digests equal and fail its own case.
      expect(carouselSignature({ ...base, ...change })).not.toBe(carouselSignature(base));
    },
  );
});
