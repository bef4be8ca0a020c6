/*
 * Checks how a request is laid over stored planner settings and in which order each setting looks
 * for its value. The functions get plain objects directly, and one shared time object takes the
 * place of a timeSettings result, so the overlay is tested apart from the zone and week rules.
 */
import { describe, expect, it } from 'vitest';
import { effectiveSettings, mergedLabels, timeSettings } from './effective-settings.js';

describe('the planner settings in force', () => {
  const time = { plannerTimezone: 'Europe/Berlin', weekStart: '1', timeFormat: '24' };

  it('keeps every stored field and takes each request field that has a value', () => {
    const stored = { name: 'Kept', theme: 'color', year: 2025, skipAutoPush: true, coverColor: '#112233', showUpdateStamp: false };
    // Null counts as not given, so coverColor falls back to the stored one. The request's name is
    // not a field the overlay takes.
    const out = effectiveSettings(stored, { theme: 'grayscale', year: 2026, locale: null, name: 'Ignored', coverColor: null }, time);
    expect(out).toMatchObject({ name: 'Kept', theme: 'grayscale', year: 2026, skipAutoPush: true, coverColor: '#112233', showUpdateStamp: false });
    expect(out).toMatchObject({ timezone: 'Europe/Berlin', weekStart: '1', timeFormat: '24' });
  });

  // Flags compare strictly: 'yes' is not true, so timelineFill is off, while 0 is not false, so
  // showUpdateStamp stays on. An empty pages list falls through to the stored list, then the
  // default.
  it.each([
    ['rangeMode', {}, {}, 'months'],
    ['weekAnchor', {}, {}, null],
    ['timelineFill', { timelineFill: 'yes' }, {}, false],
    ['timelineFill', {}, { timelineFill: true }, true],
    ['showUpdateStamp', { showUpdateStamp: 0 }, {}, true],
    ['showTodayLink', {}, {}, false],
    ['lumoraDay', {}, {}, {}],
    ['taskSources', {}, {}, []],
    ['taskMarkup', {}, {}, null],
    ['pages', { pages: [] }, { pages: ['day'] }, ['day']],
    ['pages', { pages: [] }, { pages: [] }, ['cover', 'day', 'week', 'month', 'year']],
    ['pages', { pages: ['week'] }, { pages: ['day'] }, ['week']],
  ])('%s from request %j over stored %j is %j', (key, request, stored, value) => {
    expect(effectiveSettings(stored, request, time)[key]).toEqual(value);
  });

  it('resolves the zone from the request first, week start and time format from the nested settings first', () => {
    expect(timeSettings({ timezone: 'Asia/Tokyo', weekStart: 0 }, { timezone: 'Europe/Paris', weekStart: 1, timeFormat: null }, {})).toEqual({
      plannerTimezone: 'Asia/Tokyo',
      weekStart: 1,
      timeFormat: '12',
    });
    expect(timeSettings({}, {}, { timezone: 'Not/AZone' }).plannerTimezone).toBe('UTC');
    // The first non-null labels object wins whole; nothing is merged across sources.
    expect(mergedLabels({}, { labels: null }, { labels: { day: { a: 'b' } } }, { labels: { day: {} } })).toEqual({ day: { a: 'b' } });
  });
});
