/*
 * Exercises the rules that keep planner settings consistent when one of them changes. Most cases
 * build a fresh editor state, apply one or more changes to it in place, then read back the fields
 * the rule should have moved along with it. Later steps in a test often depend on what earlier
 * ones stored, such as the remembered style, the week anchor or the hour limits. The option lists,
 * labels and time conversions are checked as plain functions from input to result.
 */
import { currentViewOf, dayImportant, dayTopFive, newEditorState, setPlannerLabel, viewsFor, type EditorState } from './planner-payload';
import * as rules from './planner-settings-rules';

function fresh(): EditorState {
  return newEditorState({ uuid: 'u', year: 2026, timezone: 'UTC', taskMarkupDefaults: null });
}

/**
 * The date part is arbitrary, as the hour rules read just hours and minutes, in local time.
 */
const time = (h: number, m: number) => new Date(2000, 0, 1, h, m);

describe('device and style coupling', () => {
  it('moves a Pro time-block planner to the Move and back', () => {
    const s = fresh();
    rules.onDeviceChange(s, 'reMarkable Move');
    expect([s.plannerType, s.timelineMode, viewsFor(s.device, s.plannerType)]).toEqual(['month-pair', 'event-window', ['day', 'week']]);
    rules.onDeviceChange(s, 'reMarkable Pro');
    // Leaving the Move restores the remembered style but not the timeline mode, which stays at
    // event-window.
    expect([s.plannerType, s.timelineMode]).toEqual(['time-block', 'event-window']);
  });

  it('offers four views for Day Focus, and falls back to the day view for Two Months', () => {
    const s = fresh();
    rules.onDeviceChange(s, 'reMarkable Move');
    rules.onPlannerTypeChange(s, 'day-focus');
    expect(viewsFor(s.device, s.plannerType)).toHaveLength(4);
    // Index 3 is valid for four views, but Two Months on the Move has two, so the style change
    // must reset it to 0.
    s.currentViewIndex = 3;
    rules.onPlannerTypeChange(s, 'month-pair');
    expect(currentViewOf(s)).toBe('day');
    // Neither Move style is remembered, so the style to return to survives both changes.
    expect(s.lastNonMovePlannerType).toBe('time-block');
  });

  // A style change overwrites typed labels. Three-day has no second label, hence the empty string.
  it.each([
    ['lumora', 'three-day', 'Todays Events', ''],
    ['lumora', 'time-block', 'Top Five', 'Important'],
    ['time-block', 'lumora', 'Top Three', 'Tasks'],
  ])('a change from %s to %s sets the labels %j and %j whatever was typed', (from, to, top, bottom) => {
    const s = fresh();
    s.plannerType = from;
    setPlannerLabel(s.planner, 'day', 'topFive', 'Mine');
    setPlannerLabel(s.planner, 'day', 'important', 'Also mine');
    rules.onPlannerTypeChange(s, to);
    expect([dayTopFive(s.planner), dayImportant(s.planner)]).toEqual([top, bottom]);
  });

  // "zh" and "xx" have no preset and take the English one, yet the locale itself is stored as
  // given.
  it.each([
    ['en', '0', '12'],
    ['ja', '0', '24'],
    ['zh', '0', '12'],
    ['fr', '1', '24'],
    ['de', '1', '24'],
    ['xx', '0', '12'],
  ])('the language %s presets week start %s and time format %s', (locale, weekStart, timeFormat) => {
    const s = fresh();
    rules.onLanguageChange(s, locale);
    expect([s.planner.locale, s.planner.weekStart, s.planner.timeFormat]).toEqual([locale, weekStart, timeFormat]);
  });
});

describe('the week', () => {
  // The year stored is that of the week's first day, while the label shows that of its last. For
  // 2026-12-31, a Thursday, with a Sunday start, (4 - 0 + 7) % 7 = 4 days back gives 2026-12-27:
  // year 2026, label ending in 2027.
  it.each([
    ['1', '2026-03-04', '2026-03-02', 2026, 'Mar 2 to Mar 8, 2026'],
    ['0', '2026-12-31', '2026-12-27', 2026, 'Dec 27 to Jan 2, 2027'],
    ['1', '2025-12-31', '2025-12-29', 2025, 'Dec 29 to Jan 4, 2026'],
    ['0', '2025-12-31T09:00', '2025-12-28', 2025, 'Dec 28 to Jan 3, 2026'],
  ])('week start %s, picking %s stores %s in year %i and reads %s', (weekStart, picked, anchor, year, label) => {
    const s = fresh();
    s.planner.weekStart = weekStart;
    expect(rules.weekAnchorChanged(s, picked)).toBe(true);
    expect([s.planner.weekAnchor, s.planner.year]).toEqual([anchor, year]);
    expect(rules.weekRangeLabel(s.planner.weekAnchor, s.planner.weekStart)).toBe(label);
  });

  it('moves the label but not the stored date when the week start changes later, and ignores a value without a date', () => {
    const s = fresh();
    s.planner.weekStart = '1';
    rules.weekAnchorChanged(s, '2026-03-04');
    s.planner.weekStart = '0';
    expect(s.planner.weekAnchor).toBe('2026-03-02');
    // The label snaps the stored Monday again with the new Sunday start, one day back to Mar 1.
    expect(rules.weekRangeLabel(s.planner.weekAnchor, s.planner.weekStart)).toBe('Mar 1 to Mar 7, 2026');
    expect(rules.weekAnchorChanged(s, '')).toBe(false);
    // Date rolls February 30 over to March 2; comparing the month afterwards is what rejects it.
    expect(rules.weekAnchorChanged(s, '2026-02-30')).toBe(false);
    expect(s.planner.weekAnchor).toBe('2026-03-02');
  });

  it('picks this week on the first switch to one week and keeps it afterwards', () => {
    const s = fresh();
    expect(rules.setRangeMode(s, 'week')).toBe('pick-this-week');
    // setRangeMode doesn't choose a date itself. The test stores one as the caller would, so the
    // next switch to week finds an anchor and asks for a recount.
    s.planner.weekAnchor = '2026-03-02';
    expect(rules.setRangeMode(s, 'months')).toBe('recount');
    expect(rules.setRangeMode(s, 'months')).toBe('none');
    expect(rules.setRangeMode(s, 'week')).toBe('recount');
    expect(s.planner.weekAnchor).toBe('2026-03-02');
  });

  // Equal months collapse to one name, and month 0 has no name, so the year stands alone.
  it.each([
    [1, 12, 'January – December 2026'],
    [3, 3, 'March 2026'],
    [0, 3, '2026'],
  ])('months %i to %i read %s', (startMonth, endMonth, label) => {
    const s = fresh();
    Object.assign(s.planner, { startMonth, endMonth });
    expect(rules.plannerRangeLabel(s.planner)).toBe(label);
  });
});

describe('year and zone options', () => {
  it('spans two years back to nine ahead, and puts a year outside in order', () => {
    const years = rules.yearOptions(2026);
    expect([years[0], years[11]]).toEqual([{ label: '2024', value: 2024 }, { label: '2035', value: 2035 }]);
    // The string "2040" is converted to a number before it is added, and sorting by value puts
    // 2019 first.
    const more = rules.ensureYearOption(rules.ensureYearOption(years, 2019), '2040');
    expect(more.map((y) => y.value)).toEqual([2019, ...years.map((y) => y.value), 2040]);
    // toBe checks identity: with nothing to add, the same array comes back rather than a copy.
    expect(rules.ensureYearOption(years, 0)).toBe(years);
    expect(rules.ensureYearOption(years, 2026)).toBe(years);
  });

  it('falls back to the eighteen zones when the platform lists none, sorted by label', () => {
    const zones = rules.timezoneOptions(() => []);
    expect(zones).toHaveLength(18);
    // The fallback list itself begins with Honolulu, so this shows that sorting took place.
    expect(zones[0]).toEqual({ label: 'America/Anchorage', value: 'America/Anchorage' });
    // Uses the runtime's own zone list, so it needs Intl.supportedValuesOf to be available.
    expect(rules.timezoneOptions().length).toBeGreaterThan(18);
    expect(rules.ensureZoneOption(zones, 'UTC').map((z) => z.value)).toContain('UTC');
    expect(rules.ensureZoneOption(zones, 'Asia/Tokyo')).toBe(zones);
  });
});

describe('visible hours', () => {
  it('turns the limit on to 8 to 18, off to the whole day, and on again to 8 to 18', () => {
    const s = fresh();
    expect(rules.limitTimeBlockHours(s)).toBe(false);
    rules.setLimitTimeBlockHours(s, true);
    expect([s.timeBlockStartHour, s.timeBlockEndHour]).toEqual([8, 18]);
    rules.setLimitTimeBlockHours(s, false);
    expect([s.timeBlockStartHour, s.timeBlockEndHour]).toEqual([0, 24]);
    // Turning the limit off wrote 0 and 24 over the hours, so turning it on starts from the
    // default again.
    rules.setLimitTimeBlockHours(s, true);
    expect([s.timeBlockStartHour, s.timeBlockEndHour]).toEqual([8, 18]);
  });

  // The end moves only when it is at or before the new start, to one hour later and at most 24:
  // 23.5 + 1 = 24.5 becomes 24. An end of 20 with a start of 9 stays.
  it.each([
    [17, 17.5, time(17, 30), 18.5],
    [18, 18.5, time(18, 30), 19.5],
    [18, 23.5, time(23, 30), 24],
    [20, 9, time(9, 0), 20],
  ])('an end of %s with the start picked at %s gives the end %s', (end, start, picked, newEnd) => {
    const s = fresh();
    s.timeBlockEndHour = end;
    rules.onTimeBlockStartChange(s, picked);
    expect([s.timeBlockStartHour, s.timeBlockEndHour]).toEqual([start, newEnd]);
  });

  it('reads a picked midnight as the end of the day, and a whole day turns the limit off', () => {
    const s = fresh();
    s.timeBlockStartHour = 0;
    s.timeBlockEndHour = 18;
    // A time of day can't express 24, so an end of 0 is stored as 24; with the start at 0 that
    // makes a whole day.
    rules.onTimeBlockEndChange(s, time(0, 0));
    expect(s.timeBlockEndHour).toBe(24);
    expect(rules.limitTimeBlockHours(s)).toBe(false);
  });

  // Hour 24 shows as 23:30 because a Date would roll over to the next midnight. Just an exact half
  // shows 30 minutes, so 8.25 shows as 8:00.
  it.each([
    [24, '23:30'],
    [23.5, '23:30'],
    [-1, '0:00'],
    [8.5, '8:30'],
    [8.25, '8:00'],
  ])('shows the hour %s as %s', (hours, shown) => {
    const d = rules.hoursToDate(hours);
    expect(`${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`).toBe(shown);
  });

  it('reads 29 minutes as the hour and 30 or more as a half, no time as 0', () => {
    expect([rules.dateToHours(time(9, 29)), rules.dateToHours(time(9, 45)), rules.dateToHours(null)]).toEqual([9, 9.5, 0]);
  });
});

describe('the plain switches and the opening tab', () => {
  // Names and numbers are matched as strings, and any other value, null included, opens the first
  // tab.
  it.each([
    ['feeds', 2],
    ['2', 2],
    ['summary', 1],
    ['1', 1],
    ['tasks', 0],
    ['3', 0],
    ['x', 0],
    [null, 0],
  ])('the query tab %j opens tab %i', (query, tab) => {
    expect(rules.tabFromQuery(query)).toBe(tab);
  });

  it('stores the classic all-day layout and the stamp as their fields say', () => {
    const s = fresh();
    rules.setClassicAllDayLayout(s, true);
    expect(s.allDayDisplay).toBe('midnight');
    rules.setClassicAllDayLayout(s, false);
    expect(s.allDayDisplay).toBe('band');
    rules.setStampToggle(s, false);
    expect(rules.stampToggle(s)).toBe(false);
    expect(rules.timelineModeHint('fixed')).toBe('Same time grid every day, so your handwriting stays lined up.');
    // Any mode other than "fixed" gets this hint.
    expect(rules.timelineModeHint('event-window')).toBe("Sizes the timeline to fit each day's events.");
  });
});
