/*
 * Checks how a stored planner record becomes editor state and how that state is written back as a
 * payload. Most cases run through `loaded`, which hydrates a fresh state, and then build a payload
 * from the result; others start from a fresh state or call one helper directly. A fixed clock and
 * counted ids replace the real ones, so whole payloads can be compared with literal values. Stored
 * input is often malformed on purpose, to fix the default that each wrong form falls back to.
 */
import {
  buildPlannerPayload,
  clampEventFontScale,
  hydrateFromPayload,
  newEditorState,
  summarizePages,
  toFeedPayload,
  toPagePayload,
  type EditorState,
  type PayloadWorld,
  type TreeNode,
} from './planner-payload';

/**
 * The only time the payload builder sees here, which is why `updatedAt` can be compared as an
 * exact string.
 */
const NOW = new Date('2026-03-04T10:00:00.000Z');
const MARKUP_DEFAULTS = { glyphMap: { x: 'complete' } };

/**
 * Each call starts its own counter, so ids begin again at id-1 and no test depends on how many ids
 * another one used.
 */
function world(): PayloadWorld {
  let n = 0;
  return {
    now: () => NOW,
    randomId: () => `id-${++n}`,
    // The truthiness test is needed beside typeof because typeof null is 'object'; without it a
    // null would be returned in place of the defaults.
    normalizeTaskMarkup: (stored) => (stored && typeof stored === 'object' ? stored : MARKUP_DEFAULTS),
  };
}

/**
 * Europe/Paris differs from the America/New_York that loading falls back to, so a test can tell a
 * zone that was kept from one that was replaced.
 */
function fresh(): EditorState {
  return newEditorState({ uuid: '11111111-2222-4333-8444-555555555555', year: 2026, timezone: 'Europe/Paris', taskMarkupDefaults: MARKUP_DEFAULTS });
}

function loaded(record: unknown): EditorState {
  const state = fresh();
  hydrateFromPayload(state, record, world());
  return state;
}

/**
 * The root node as a payload holds it: having no template, it is written as a section.
 */
const home = { key: 'home', label: 'Home', type: 'section' };

describe('a new planner saved unchanged', () => {
  it('holds every default of the record, keys in order', () => {
    const payload = buildPlannerPayload(fresh(), world());
    // Comparing arrays of keys checks their order, which toEqual ignores on objects. The settings
    // are compared as entries for the same reason.
    expect(Object.keys(payload)).toEqual(['meta', 'settings', 'labels', 'pagesTree', 'pagesByView', 'feeds', 'feedsLoaded', 'summary', 'postProcess']);
    expect(payload.meta).toEqual({ uuid: '11111111-2222-4333-8444-555555555555', updatedAt: '2026-03-04T10:00:00.000Z', schemaVersion: 'v1' });
    expect(Object.entries(payload.settings)).toEqual(
      Object.entries({
        name: '',
        year: 2026,
        startMonth: 1,
        endMonth: 12,
        rangeMode: 'months',
        weekAnchor: null,
        fontSize: 'medium',
        eventFontScale: 100,
        timezone: 'Europe/Paris',
        locale: 'en',
        theme: 'color',
        timeFormat: '12',
        weekStart: '0',
        plannerType: 'time-block',
        device: 'reMarkable Pro',
        timelineMode: 'full',
        timelineBufferHours: 2,
        weekViewMaxEventsPerDay: 5,
        timeBlockStartHour: 0,
        timeBlockEndHour: 24,
        timelineFill: false,
        showUpdateStamp: true,
        showTodayLink: false,
        skipAutoPush: false,
        coverColor: null,
        taskMarkup: MARKUP_DEFAULTS,
        taskSources: [],
        lumoraDay: { showQr: true, topThree: { count: 3, style: 'checkbox' }, tasks: { count: 10, style: 'circle' } },
        summaryDrilldown: true,
        allDayDisplay: 'band',
        pages: ['cover', 'day', 'week', 'month', 'year'],
      }),
    );
    expect(payload.labels).toEqual({ day: { 'Top Five': 'Top Five', Important: 'Important' } });
    expect(payload.pagesByView).toEqual({ day: [home], week: [home], month: [home], year: [home] });
    expect(payload.pagesTree).toEqual([home]);
    expect(payload.feeds).toEqual([]);
    expect(payload.feedsLoaded).toBe(false);
    // Each of the four view trees holds only its home node, which makes 4 sections and no page.
    expect(payload.summary).toEqual({ sections: 4, pages: 0, uniqueTemplates: [], totalEvents: 0 });
    expect(payload.postProcess).toEqual({ needsEventSync: true, needsPdfRender: true });
  });
});

// Device names match whatever their case, a make and model object becomes 'other', and an unknown
// name gives the same default as no device at all.
describe('loading a stored record', () => {
  it.each([
    ['remarkable 2', 'reMarkable 2'],
    [{ make: 'Supernote', model: 'A5X' }, 'other'],
    ['Kindle Paperwhite', 'reMarkable Pro'],
    [undefined, 'reMarkable Pro'],
  ])('reads the device %j as %s', (device, expected) => {
    expect(loaded({ settings: { device } }).device).toBe(expected);
  });

  it('gives the Move an event timeline, keeps its style, and prints cover, day and week', () => {
    const state = loaded({ settings: { device: 'reMarkable Move', plannerType: 'time-block', timelineMode: 'full' } });
    // The stored 'full' does not survive on this device, while the planner style does. The page
    // list loses month and year.
    expect(state.timelineMode).toBe('event-window');
    expect(state.plannerType).toBe('time-block');
    expect(buildPlannerPayload(state, world()).settings.pages).toEqual(['cover', 'day', 'week']);
  });

  it('reads wrong forms as the defaults: year, range, all-day band, zone; keeps the stored uuid', () => {
    const state = loaded({
      meta: { uuid: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' },
      settings: { year: 'soon', rangeMode: 'weeks', allDayDisplay: 'top', showUpdateStamp: 0, timelineFill: 'yes' },
    });
    expect(state.planner.uuid).toBe('aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee');
    expect(state.planner.year).toBe(2026);
    expect(state.planner.rangeMode).toBe('months');
    expect(state.allDayDisplay).toBe('band');
    // The record has no zone, and the result is the fallback of loading, not the Europe/Paris that
    // the fresh state began with.
    expect(state.planner.timezone).toBe('America/New_York');
    // A stored 0 does not switch the stamp off, and the text 'yes' does not switch the fill on:
    // values of the wrong type give the default instead of being read as true or false.
    expect(state.showUpdateStamp).toBe(true);
    expect(state.timelineFill).toBe(false);
    expect(state.feedsLoaded).toBe(true);
  });

  it('clamps the Lumora rows on load', () => {
    const state = loaded({ settings: { lumoraDay: { showQr: false, topThree: { count: 9.4, style: 'star' }, tasks: { count: '' } } } });
    // The count 9.4 is cut to the upper limit of 6, and the empty text ends at the lower limit of
    // 1, not at the default of 10. The unknown style 'star' and the missing style both fall back
    // to the default of their area.
    expect(state.lumoraDay).toEqual({ showQr: false, topThree: { count: 6, style: 'checkbox' }, tasks: { count: 1, style: 'circle' } });
  });
});

describe('labels between load and build', () => {
  it('writes a lumora record without a day map with the Time Block texts under its own keys', () => {
    const state = loaded({ settings: { plannerType: 'lumora' } });
    // The texts are still the Time Block defaults; only the keys they are written under follow the
    // planner style.
    expect(buildPlannerPayload(state, world()).labels).toEqual({ day: { 'Top Three': 'Top Five', Tasks: 'Important' } });
  });

  it('keeps a Lumora custom lower label through a reopening', () => {
    const state = loaded({ settings: { plannerType: 'lumora' }, labels: { day: { 'Top Three': 'Focus', Tasks: '  Errands ' } } });
    // Spaces round a label stay in the state, where the user may still be typing, and are trimmed
    // only in the payload: '  Errands ' is written as 'Errands'.
    expect(state.planner.labels).toEqual({ day: { topFive: 'Focus', important: '  Errands ' } });
    expect(buildPlannerPayload(state, world()).labels.day).toEqual({ 'Top Three': 'Focus', Tasks: 'Errands' });
  });

  it('stores only "Todays Events" for Event Stack, and reopens with an empty lower label', () => {
    const first = fresh();
    first.plannerType = 'three-day';
    first.planner.labels = { day: { topFive: '', important: 'ignored' } };
    const payload = buildPlannerPayload(first, world());
    // The empty upper label is replaced by the style's default text, and the lower one is not
    // written at all, so 'ignored' is gone after reopening.
    expect(payload.labels).toEqual({ day: { 'Todays Events': 'Todays Events' } });
    const again = loaded(payload);
    expect(again.planner.labels!['day']).toEqual({ topFive: 'Todays Events', important: '' });
  });
});

describe('what a build leaves out', () => {
  it('drops settings and top-level keys it does not know, and the generation flags', () => {
    const state = loaded({
      meta: { uuid: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' },
      settings: { visibleName: 'Old', name: 'Work' },
      extra: true,
      postProcess: { syncedFromCloud: true, pdfFile: 'Work.pdf', needsRestart: true },
    });
    const payload = buildPlannerPayload(state, world()) as unknown as Record<string, Record<string, unknown>>;
    expect(Object.keys(payload)).not.toContain('extra');
    // 31 is the number of settings in the full default list checked above. A new setting has to be
    // added there and counted here.
    expect(Object.keys(payload['settings']!)).toHaveLength(31);
    expect(payload['settings']!['visibleName']).toBeUndefined();
    // The stored flags are not merged in: the block is written anew with the same two values as
    // for a new planner.
    expect(payload['postProcess']).toEqual({ needsEventSync: true, needsPdfRender: true });
  });

  it('writes a months planner with a null week anchor', () => {
    const state = fresh();
    state.planner.weekAnchor = '2026-03-02';
    // The anchor stays in the state and is only held back from the payload, so switching the range
    // to 'week' brings the same date out again.
    expect(buildPlannerPayload(state, world()).settings.weekAnchor).toBeNull();
    state.planner.rangeMode = 'week';
    expect(buildPlannerPayload(state, world()).settings.weekAnchor).toBe('2026-03-02');
  });
});

describe('feeds', () => {
  it('leaves out an empty file name, gives a provider-less feed "ical", and keeps the key order', () => {
    const feeds = toFeedPayload([
      { id: 'a', name: 'Work', url: 'https://x.test/a.ics', events: 3, urlLabel: '', isPublic: true, color: '#112233', addedAt: 't', status: 'ok' },
      { id: 'b', provider: 'google', url: 'vantiro-file://b/Team.ics', urlLabel: 'Team.ics', isBirthday: true },
    ]);
    // The tab's `events` is stored as `eventsCount`, and `status` is not stored. The second feed
    // shows the gaps: a missing count becomes 0 and a missing flag false, while a file name that
    // is not empty is kept.
    expect(feeds[0]).toEqual({ id: 'a', provider: 'ical', name: 'Work', url: 'https://x.test/a.ics', color: '#112233', eventsCount: 3, addedAt: 't', isBirthday: false, isPublic: true });
    expect(Object.keys(feeds[0]!)).toEqual(['id', 'provider', 'name', 'url', 'color', 'eventsCount', 'addedAt', 'isBirthday', 'isPublic']);
    expect(feeds[1]).toEqual({ id: 'b', provider: 'google', url: 'vantiro-file://b/Team.ics', eventsCount: 0, isBirthday: true, isPublic: false, urlLabel: 'Team.ics' });
  });

  it('loads stored feeds into the tab form and counts their events in the summary', () => {
    const state = loaded({ feeds: [{ id: 'a', url: 'u', eventsCount: 4, urlLabel: '' }, { id: 'b', eventsCount: 2, isPublic: 'yes' }] });
    expect(state.connectedFeeds[0]).toMatchObject({ id: 'a', events: 4, status: 'ok', isPublic: false, isBirthday: false });
    // Needs its own check because toMatchObject passes over properties it was not told about.
    expect(state.connectedFeeds[0]).not.toHaveProperty('urlLabel');
    // The counts of both feeds are added: 4 + 2 = 6.
    expect(buildPlannerPayload(state, world()).summary.totalEvents).toBe(6);
  });
});

describe('trees', () => {
  const page = (key: string, template: string): TreeNode => ({ key, label: key, data: { template }, children: [] });

  it('counts 5 sections and 3 pages with one template over the four trees', () => {
    const state = fresh();
    state.pagesByView.day = [
      { key: 'home', label: 'Home', data: { template: null }, children: [{ key: 'section-1', label: 'Work', data: { template: null }, children: [page('p1', 't1'), page('p2', 't1')] }] },
    ];
    state.pagesByView.week = [{ key: 'home', label: 'Home', data: { template: null }, children: [page('p3', 't1')] }];
    // Day has home and section-1, and week, month and year have one home each, which gives 5
    // sections. Pages are p1, p2 and p3, and as all three use t1 the template is listed once.
    expect(buildPlannerPayload(state, world()).summary).toEqual({ sections: 5, pages: 3, uniqueTemplates: ['t1'], totalEvents: 0 });
  });

  it('gives a keyless node a fresh id and writes children only when there are some', () => {
    // The node has a template and is therefore written as a page. Its empty child list is left
    // out, and a missing list of nodes gives an empty array.
    expect(toPagePayload([{ label: 'X', data: { template: 't' }, children: [] }], () => 'new-id')).toEqual([{ key: 'new-id', label: 'X', type: 'page', templateId: 't' }]);
    expect(toPagePayload(undefined, () => 'x')).toEqual([]);
    expect(summarizePages([])).toEqual({ sections: 0, pages: 0, uniqueTemplates: [] });
  });

  it('loads a missing view as an empty tree and a page without template as a section', () => {
    const state = loaded({ pagesByView: { day: [{ key: 'home', label: 'Home', type: 'section', children: [{ key: 'p', label: 'P', type: 'page' }] }] } });
    expect(state.pagesByView.week).toEqual([]);
    const payload = buildPlannerPayload(state, world());
    expect(payload.pagesByView.week).toEqual([]);
    // The template decides the type, not the stored word: 'p' was stored as a page but names no
    // template, so it comes back as a section. The missing week tree stays empty and is not given
    // a home node.
    expect(payload.pagesByView.day).toEqual([{ key: 'home', label: 'Home', type: 'section', children: [{ key: 'p', label: 'P', type: 'section' }] }]);
  });
});

// The scale is rounded and kept within 80 to 200: 87.4 becomes 87 and 203 becomes 200. Empty text
// and null land on the lower limit, while text that is no number gets the default of 100.
describe('event font size', () => {
  it.each([
    [73, 80],
    [203, 200],
    [87.4, 87],
    ['', 80],
    [null, 80],
    ['abc', 100],
    [82, 82],
  ])('%j is written as %i', (value, written) => {
    expect(clampEventFontScale(value)).toBe(written);
  });
});
