/*
 * Drives the planner editor in a headless browser against a running core, and checks both what the
 * page shows and what lands in the user data folder. One core and one page serve the whole suite,
 * so planner files, settings, toasts and the window size carry over from test to test, and their
 * order matters. A test that needs the editor from its start goes to the mobile shell first and
 * opens the editor from there. Clicks wait for the preview veil to go, and results on disk are
 * polled, because the core writes them some time after the click. Pictures are taken only when
 * extra ones are wanted, and no check rests on them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { icsCalendar, icsEvent, startIcsServer } from './ics-server.js';
import { browserPath, buildIfStale, startUiCore, screenshot, type UiCore } from './ui-core.js';
import { extraPicturesWanted } from './pictures.js';

// The planner editor in the real application: headless Chromium, the real core and its files.

const STORED = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * The save-error test opens this id without a file behind it, so the title there is 'Untitled
 * Planner', and no file may exist for it at the end. STORED, in contrast, is written by the second
 * test and opened again by the title test.
 */
const NAMELESS = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';
// A year in the Year list whose choice is a change (the new planner holds this one).
// A new planner starts on this year; the calendars are counted over the next.
const THIS_YEAR = new Date().getFullYear();
/**
 * In 2026 this is 2027: the Team calendar's events on 20270305, 20270612 and 20271120 then give 0
 * in range for a new planner and 3 once this year is chosen.
 */
const YEAR = THIS_YEAR + 1;
// How long the page may take to follow a click on a busy machine.
const SETTLE_MS = 15_000;

/**
 * Throws on a missing or half-written file. Inside expect.poll that is harmless, as a throw counts
 * as a failed try and the read is repeated until the timeout.
 */
function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

// Without a browser on the machine the suite is skipped as a whole instead of failing.
describe.skipIf(!browserPath)('the planner editor against the running core', () => {
  let ui: UiCore;
  // Reads `ui` when called, not when defined, so it can stand here before beforeAll has started
  // the core. A planner's file is named after its uuid.
  const plannerFile = (uuid: string) => join(ui.userData, 'planners', `${uuid}.json`);
  const shot = async (name: string) => {
    if (extraPicturesWanted) await screenshot(ui.page, name);
  };
  // The Settings tab also at the narrowest window the application allows.
  const shotBoth = async (name: string) => {
    // Returns before any resizing, so a run without extra pictures keeps the window at 1280
    // throughout.
    if (!extraPicturesWanted) return;
    await shot(`${name}-1280`);
    await ui.page.setViewportSize({ width: 1024, height: 800 });
    await shot(`${name}-1024`);
    // The page is shared, so the width must go back to 1280 or the following steps would run in
    // the narrow window.
    await ui.page.setViewportSize({ width: 1280, height: 800 });
  };

  beforeAll(async () => {
    // Any result but true fails the hook here, before a core is started. The long limit on the
    // hook leaves time for a build as well as the start.
    expect(buildIfStale()).toBe(true);
    ui = await startUiCore();
    await ui.page.setViewportSize({ width: 1280, height: 800 });
  }, 280_000);

  afterAll(async () => {
    // When beforeAll fails before `ui` is set, the optional call keeps this hook from adding a
    // second error to the first.
    await ui?.stop();
  });

  const choose = async (select: string, option: string) => {
    // The tabs take no pointer input while a preview loads.
    await ui.page.locator('[data-test="veil"]').waitFor({ state: 'detached' });
    await ui.page.locator(`[data-test="${select}"]`).click();
    // The exact match keeps an option that merely contains the wanted text from being picked.
    await ui.page.getByRole('option', { name: option, exact: true }).click();
    // The list has to be gone before the next step, or a following lookup by role could still find
    // the options of this one.
    await ui.page.getByRole('listbox').waitFor({ state: 'detached' });
  };
  // A screen's leftover toasts would cover the controls a test clicks next.
  const dismissToasts = async () => {
    // all() does not wait: with no toast on screen the loop does nothing, and a toast that appears
    // later is not closed.
    for (const close of await ui.page.locator('.p-toast-close-button').all()) await close.click();
  };
  // Matches part of a text and answers at once without waiting, so the caller must first wait for
  // something that shows the screen has changed.
  const visible = (text: string) => ui.page.getByText(text, { exact: false }).first().isVisible();

  it('saves a new planner: its record on disk and its id in settings.json', async () => {
    await ui.navigate('/planners/add', 'app-planner-edit');
    await ui.page.getByText('Create New Planner').waitFor();
    await shot('editor-header-create');
    await ui.page.getByRole('button', { name: 'Save Planner' }).click();
    const planners = join(ui.userData, 'planners');
    // The folder may be missing until the first save, and that counts as empty here. Exactly one
    // file is expected because this test runs first; a test that adds planners before it would
    // break the count.
    await expect.poll(() => (existsSync(planners) ? readdir(planners) : []), { timeout: 10_000 }).toHaveLength(1);
    const [file] = readdir(planners);
    const record = readJson(join(planners, file!));
    const id = (record['meta'] as { uuid: string }).uuid;
    expect(file).toBe(`${id}.json`);
    // Object.keys gives the keys in the order they stand in the file, so this fixes their order as
    // well as their names.
    expect(Object.keys(record)).toEqual(['meta', 'settings', 'labels', 'pagesTree', 'pagesByView', 'feeds', 'feedsLoaded', 'summary', 'postProcess']);
    expect(record['postProcess']).toEqual({ needsEventSync: true, needsPdfRender: true });
    expect(Object.keys(record['settings'] as object)).toHaveLength(31);
    expect((record['settings'] as { taskMarkup: { vendorRev?: unknown } }).taskMarkup).toHaveProperty('vendorRev');
    // The planner's file and the id list are two separate files; finding the first on disk does
    // not show that the second has been written, so it is polled on its own.
    await expect.poll(() => readJson(join(ui.userData, 'settings.json'))['planners'], { timeout: 10_000 }).toEqual([id]);
    // The save ends on the planner list; the next test's screen must not be left for it.
    await ui.page.waitForSelector('app-planner-list', { timeout: 20_000 });
  });

  it('writes a synced planner opened and left at once back with only the two flags', async () => {
    mkdirSync(join(ui.userData, 'planners'), { recursive: true });
    // Puts the planner straight on disk, past the editor. Its postProcess holds a false render
    // flag and two entries, syncedFromCloud and pdfFile, that must not survive the write back.
    writeFileSync(
      plannerFile(STORED),
      JSON.stringify({
        meta: { uuid: STORED, updatedAt: '2026-01-01T00:00:00.000Z', schemaVersion: 'v1' },
        settings: { name: 'Family', plannerType: 'lumora', device: 'reMarkable 2' },
        labels: { day: { 'Top Three': 'Focus', Tasks: 'Errands' } },
        postProcess: { needsPdfRender: false, syncedFromCloud: true, pdfFile: 'Family.pdf' },
      }),
    );
    await ui.navigate(`/planners/edit/${STORED}`, 'app-planner-edit');
    // The stored name on screen shows that the record has been loaded; only then does leaving the
    // editor test what it does with a loaded planner.
    await ui.page.getByText('Family').first().waitFor();
    await shot('editor-header-edit-named');
    // Leaving for another screen: the mobile shell is the one other screen that exists today.
    await ui.navigate('/m', 'app-mobile-shell');
    // The comparison covers the whole object: needsPdfRender has turned from false to true,
    // needsEventSync is new, and the other two entries are gone.
    await expect.poll(() => readJson(plannerFile(STORED))['postProcess'], { timeout: 5_000 }).toEqual({ needsEventSync: true, needsPdfRender: true });
    const record = readJson(plannerFile(STORED));
    // Labels and device come from the file and not from the defaults of a new planner, so opening
    // and leaving must not alter what the user chose.
    expect(record['labels']).toEqual({ day: { 'Top Three': 'Focus', Tasks: 'Errands' } });
    expect((record['settings'] as { device: string }).device).toBe('reMarkable 2');
  });

  it('Settings tab: the Move shows its own controls and is written 400 ms after the change', async () => {
    await ui.navigate('/m', 'app-mobile-shell');
    await ui.navigate('/planners/add', 'app-planner-edit');
    // The control has to be there now, so that its absence after the change of device means
    // something.
    await ui.page.getByText('Limit visible hours', { exact: true }).waitFor();
    await dismissToasts();
    await shot('settings-new-1280');
    await ui.page.setViewportSize({ width: 1024, height: 800 });
    await shot('settings-new-1024');
    await ui.page.setViewportSize({ width: 1280, height: 800 });
    // Earlier tests leave planners behind. The names are noted before the change, and the new file
    // is found below as the difference.
    const before = existsSync(join(ui.userData, 'planners')) ? readdir(join(ui.userData, 'planners')) : [];

    await choose('device', 'reMarkable Paper Move');
    await ui.page.locator('[data-test="move-note"]').waitFor();
    expect(await visible('Daily timeline')).toBe(true);
    expect(await visible('Timeline buffer')).toBe(true);
    // count() does not wait; the wait for the Move's note above is what makes these zero counts a
    // statement about the new device.
    expect(await ui.page.getByText('Limit visible hours', { exact: true }).count()).toBe(0);
    expect(await ui.page.getByText('Show all-day events on the timeline (classic)').count()).toBe(0);
    expect(await ui.page.locator('[data-test="day-block"]').count()).toBe(0);
    await ui.page.locator('[data-test="veil"]').waitFor({ state: 'detached' });
    await ui.page.locator('[data-test="style"]').click();
    // allTextContents() reads whatever is there at that moment, so the first option must have
    // appeared before the list is compared.
    await ui.page.getByRole('option').first().waitFor();
    expect(await ui.page.getByRole('option').allTextContents()).toEqual(['Two Months', 'Day Focus']);
    await ui.page.keyboard.press('Escape');
    await ui.page.getByRole('option').first().waitFor({ state: 'detached' });
    // Back to the top, so that the first picture does not depend on where the earlier clicks left
    // the scroll position.
    await ui.page.locator('[data-test="settings-tab"]').evaluate((el) => el.scrollTo(0, 0));
    await shotBoth('settings-move-focus-on-events');
    await ui.page.locator('[data-test="timeline-buffer"]').scrollIntoViewIfNeeded();
    await shotBoth('settings-move-timeline');

    const planners = join(ui.userData, 'planners');
    // No save button was clicked: the file comes from the editor's own delayed write. The five
    // seconds are only an upper limit for a busy machine and do not measure the delay in the
    // test's name.
    await expect.poll(() => readdir(planners).filter((f) => !before.includes(f)), { timeout: 5_000 }).toHaveLength(1);
    const [file] = readdir(planners).filter((f) => !before.includes(f));
    const written = readJson(join(planners, file!))['settings'] as Record<string, unknown>;
    // The stored values are not the texts on screen: the device has a shorter name in the file,
    // and the style shown as Two Months is kept as 'month-pair'.
    expect([written['device'], written['plannerType'], written['timelineMode'], written['pages']]).toEqual(['reMarkable Move', 'month-pair', 'event-window', ['cover', 'day', 'week']]);

    await choose('timeline-mode', 'Fixed hours (handwriting stays put)');
    // The buffer belongs to the event window only. Once it is gone the mode has changed, and the
    // hint below can be read without polling.
    await ui.page.locator('[data-test="timeline-buffer"]').waitFor({ state: 'detached' });
    expect(await ui.page.locator('[data-test="timeline-hint"]').textContent()).toBe('Same time grid every day, so your handwriting stays lined up.');
  });

  it('Settings tab: a week with its label, visible hours, the label blocks and the cover colour', async () => {
    await ui.navigate('/m', 'app-mobile-shell');
    await ui.navigate('/planners/add', 'app-planner-edit');
    await choose('duration', 'One week');
    await ui.page.locator('[data-test="week-label"]').waitFor();
    // Accepts for example 'Mar 2 to Mar 8, 2026': days without a leading zero, and the year once
    // at the end.
    expect(await ui.page.locator('[data-test="week-label"]').textContent()).toMatch(/^[A-Z][a-z]{2} \d{1,2} to [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    await shotBoth('settings-week-picked');
    await choose('duration', 'Full months');

    await ui.page.getByText('Limit visible hours', { exact: true }).click();
    await ui.page.locator('[data-test="hours-start"] input').waitFor();
    // Nobody has typed hours yet, so these two values are the defaults that switching on the limit
    // brings.
    expect(await ui.page.locator('[data-test="hours-start"] input').inputValue()).toBe('08:00 AM');
    expect(await ui.page.locator('[data-test="hours-end"] input').inputValue()).toBe('06:00 PM');
    await ui.page.locator('[data-test="visible-hours"]').scrollIntoViewIfNeeded();
    await shotBoth('settings-visible-hours');

    await choose('style', 'Lumora');
    await ui.page.locator('[data-test="label-top"]').fill('Focus');
    await ui.page.locator('[data-test="label-bottom"]').fill('Errands');
    await ui.page.locator('[data-test="day-block"]').scrollIntoViewIfNeeded();
    await shotBoth('settings-labels-lumora');
    await choose('style', 'Time Block');
    // Both styles have the same two inputs, so their presence does not show that the style
    // changed; the values are polled instead. Time Block must show its own defaults, not the
    // 'Focus' and 'Errands' typed for Lumora.
    await expect.poll(() => ui.page.locator('[data-test="label-top"]').inputValue(), { timeout: SETTLE_MS }).toBe('Top Five');
    await expect.poll(() => ui.page.locator('[data-test="label-bottom"]').inputValue(), { timeout: SETTLE_MS }).toBe('Important');
    await choose('style', 'Event Stack');
    // Event Stack has a single label block, so the second input going away marks the end of the
    // change.
    await ui.page.locator('[data-test="label-bottom"]').waitFor({ state: 'detached' });
    expect(await ui.page.locator('[data-test="label-top"]').getAttribute('placeholder')).toBe("Today's Events");
    await ui.page.locator('[data-test="day-block"]').scrollIntoViewIfNeeded();
    await shotBoth('settings-labels-event-stack');

    await ui.page.locator('[data-test="cover-color"]').scrollIntoViewIfNeeded();
    await ui.page.locator('[data-test="cover-color"] .ccp-trigger').click();
    await ui.page.locator('[data-test="cover-color"] .ccp-popover').waitFor();
    await shotBoth('settings-cover-color-open');
    await ui.page.keyboard.press('Escape');
  });

  it('the edit title follows the Name field as it is typed', async () => {
    await ui.navigate('/m', 'app-mobile-shell');
    // Opens the file that the earlier test of a synced planner left on disk; run alone, this test
    // would not find the name 'Family'.
    await ui.navigate(`/planners/edit/${STORED}`, 'app-planner-edit');
    await ui.page.getByText('Family').first().waitFor();
    await ui.page.locator('[data-test="name"]').fill('');
    const title = () => ui.page.locator('[data-test="title"]').textContent();
    await expect.poll(title, { timeout: SETTLE_MS }).toContain('Untitled Planner');
    // Sends one key after another, where fill() sets the value in one step. 'Untitled Planner'
    // does not contain 'Tri', so the check below cannot pass on the old title.
    await ui.page.locator('[data-test="name"]').pressSequentially('Tri');
    await expect.poll(title, { timeout: SETTLE_MS }).toContain('Tri');
  });

  // ---- the preview -----------------------------------------------------------------------------

  const previewRequests: string[] = [];
  // Gives each marker as key=text in document order, such as 'yearBadge=2026', so a view's markers
  // compare as one array. A view without markers gives an empty array at once.
  const markerTexts = () =>
    ui.page.locator('[data-test="stage"] [data-marker-key]').evaluateAll((els) => els.map((el) => `${el.getAttribute('data-marker-key')}=${el.textContent}`));
  const viewTitle = () => ui.page.locator('[data-test="view-title"]').textContent();
  const ready = () => ui.page.locator('[data-test="veil"]').waitFor({ state: 'detached' });
  // The veil may not have appeared yet when the click returns: wait for the view the click
  // leads to, then for its picture.
  const stepView = async (button: 'next-view' | 'prev-view', title: string) => {
    await ui.page.locator(`[data-test="${button}"]`).click();
    await expect.poll(viewTitle, { timeout: SETTLE_MS, message: `the preview did not move to the ${title}` }).toBe(title);
    await ready();
  };
  const next = (title: string) => stepView('next-view', title);
  const prev = (title: string) => stepView('prev-view', title);
  // Wants the complete list in this order, so a marker too many fails as well; markersHold below
  // asks only that one entry is among them.
  const markersBecome = (expected: string[]) => expect.poll(markerTexts, { timeout: SETTLE_MS, message: 'the preview markers did not change' }).toEqual(expected);
  const markersHold = (expected: string) => expect.poll(markerTexts, { timeout: SETTLE_MS, message: 'the preview markers did not change' }).toContain(expected);
  // Looks at the latest recorded path only. The record is filled by the request listener that the
  // first preview test installs, so this helper is of no use before that.
  const lastPreview = (path: string) => expect.poll(() => previewRequests.at(-1), { timeout: SETTLE_MS, message: `the preview did not load ${path}` }).toBe(path);
  const freshEditor = async () => {
    // Going from a new planner straight to a new planner would not leave the screen, so the way
    // leads through the shell.
    await ui.navigate('/m', 'app-mobile-shell');
    await ui.navigate('/planners/add', 'app-planner-edit');
    await ready();
    await dismissToasts();
  };

  it('preview: each style in colour with its markers, the views of Lumora and Time Block, grey, Day Focus', async () => {
    // Installed before the editor opens, so that the first picture is recorded too. The listener
    // stays on the shared page after this test.
    ui.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/previews/')) previewRequests.push(path);
    });
    await freshEditor();
    await markersBecome([`yearBadge=${THIS_YEAR}`, 'dayTopFive=Top Five', 'dayImportant=Important']);
    await shot('preview-time-block-day');
    for (const view of ['week', 'month', 'year']) {
      // Turns 'week' into the title 'Week View'.
      await next(`${view[0]!.toUpperCase()}${view.slice(1)} View`);
      await shot(`preview-time-block-${view}`);
    }
    // The views form a ring: next leads from the year to the day, and prev from the day back to
    // the year.
    await next('Day View');
    await prev('Year View');
    await next('Day View');

    await choose('style', 'Lumora');
    await ready();
    // The marker keys are the same for both styles and only the texts differ: under Lumora the key
    // dayTopFive carries 'Top Three'.
    await markersBecome([`yearBadge=${THIS_YEAR}`, 'dayTopFive=Top Three', 'dayImportant=Tasks']);
    await shot('preview-lumora-day');
    await next('Week View');
    await shot('preview-lumora-week');
    await next('Month View');
    await markersBecome([`yearBadge=Mar ${THIS_YEAR}`]);
    // Counted after the month view has settled, so that a late request for its picture is not
    // taken for one caused by the change of year.
    const before = previewRequests.length;
    await choose('year', '2028');
    await markersBecome(['yearBadge=Mar 2028']);
    // A new year is written into the marker of the picture already shown, 'Mar 2028' here, without
    // loading a preview again. The count is read after the marker has changed, or it would prove
    // nothing.
    expect(previewRequests.length).toBe(before);
    await shot('preview-lumora-month');
    await next('Year View');
    await shot('preview-lumora-year');
    await next('Day View');

    await choose('style', 'Event Stack');
    await ready();
    await markersBecome(['yearBadge=2028', 'dayTopFive=Todays Events']);
    await shot('preview-three-day-day');
    await choose('theme', 'Grayscale');
    // The pictures of Event Stack lie under three-day, and the grey one has '-gs' added to the
    // name of the coloured one.
    await lastPreview('/previews/three-day/day-gs.svg');
    await ready();
    await shot('preview-three-day-day-grey');
    await choose('theme', 'Color');
    await lastPreview('/previews/three-day/day.svg');
    await ready();

    await choose('device', 'reMarkable Paper Move');
    // The Move does not offer Event Stack, so the change of device also moves the style to Two
    // Months, whose pictures lie under month-pair.
    await lastPreview('/previews/month-pair/day.svg');
    await ready();
    await shot('preview-month-pair-day');
    await next('Week View');
    await lastPreview('/previews/month-pair/week.svg');
    // Two Months has two views only, so the week is followed by the day again, not by the month.
    await next('Day View');

    await choose('style', 'Day Focus');
    await ready();
    await markersBecome([]);
    await shot('preview-day-focus-day');
    for (const title of ['Week View', 'Month View', 'Year View']) await next(title);
    await markersBecome([]);
    await shot('preview-day-focus-year');
    // No markers on Day Focus: a year change draws nothing (the day labels are not offered on the Move).
    await choose('year', '2027');
    expect(await markerTexts()).toEqual([]);
    // Back to Two Months from the year view: the view returns to the day.
    await choose('style', 'Two Months');
    await expect.poll(viewTitle, { timeout: SETTLE_MS }).toBe('Day View');
    await lastPreview('/previews/month-pair/day.svg');
    await ready();
  });

  it('preview: labels follow the inputs at once and are kept across views; the veil shows during a load', async () => {
    await freshEditor();
    const top = ui.page.locator('[data-test="label-top"]');
    await top.fill('  Deep work  ');
    // The blanks around the typed text do not reach the marker: '  Deep work  ' is drawn as 'Deep
    // work'.
    await markersHold('dayTopFive=Deep work');
    await shot('preview-custom-label');
    await top.fill('');
    // An emptied input brings back the default of the current style, here 'Top Five'.
    await markersHold('dayTopFive=Top Five');
    await top.fill('Deep work');
    // Leaving the day and coming back draws its markers anew, so the label must have been kept
    // outside the picture.
    await next('Week View');
    await prev('Day View');
    await markersHold('dayTopFive=Deep work');

    await choose('style', 'Lumora');
    await ready();
    await ui.page.locator('[data-test="label-top"]').fill('');
    await markersHold('dayTopFive=Top Three');
    await choose('style', 'Event Stack');
    await ready();
    await ui.page.locator('[data-test="label-top"]').fill('');
    await markersHold('dayTopFive=Todays Events');
    await next('Week View');
    await prev('Day View');
    // The default reads 'Todays Events' while the input is being emptied and has an apostrophe
    // after the view was left and entered again; both spellings are fixed by this test.
    await markersHold("dayTopFive=Today's Events");

    // A slow answer: the veil covers the stage and the tabs are dimmed until it arrives.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before the route
    // below can be used.
    const held = new Promise<void>((resolve) => (release = resolve));
    await ui.page.route('**/previews/three-day/week.svg', async (route) => {
      await held;
      await route.continue();
    });
    // A plain click instead of next(): that helper waits for the veil to go, which cannot happen
    // while the answer is held back.
    await ui.page.locator('[data-test="next-view"]').click();
    await ui.page.locator('[data-test="veil"]').waitFor();
    expect(await ui.page.locator('[data-test="tabs-panel"]').getAttribute('class')).toContain('dimmed');
    await shot('preview-veil-loading');
    release();
    await ready();
    // The page outlives this test, so the route must not stay on it.
    await ui.page.unroute('**/previews/three-day/week.svg');
  });

  it('Calendars tab: saved calendars added from the library and counted in range through the core', async () => {
    // Three all-day events in YEAR, one calendar without events, and no entry for '/missing.ics',
    // which the saved calendar Gone points to.
    const ics = await startIcsServer({
      '/team.ics': {
        ics: icsCalendar(
          ...icsEvent({ UID: 't1', 'DTSTART;VALUE=DATE': `${YEAR}0305`, SUMMARY: 'Offsite' }),
          ...icsEvent({ UID: 't2', 'DTSTART;VALUE=DATE': `${YEAR}0612`, SUMMARY: 'Review' }),
          ...icsEvent({ UID: 't3', 'DTSTART;VALUE=DATE': `${YEAR}1120`, SUMMARY: 'Party' }),
        ),
      },
      '/empty.ics': { ics: icsCalendar() },
    });
    try {
      const file = join(ui.userData, 'settings.json');
      const settings = existsSync(file) ? readJson(file) : {};
      // The other settings are written back as they were, the planner ids among them; only the
      // calendar library is replaced.
      writeFileSync(
        file,
        JSON.stringify({
          ...settings,
          calendarFeeds: [
            { id: 'team', name: 'Team', url: ics.url('/team.ics'), color: '#3B82F6', events: 3, provider: 'ical' },
            { id: 'gone', name: 'Gone', url: ics.url('/missing.ics'), color: '#EF4444', events: 1, provider: 'ical' },
            { id: 'quiet', name: 'Quiet', url: ics.url('/empty.ics'), color: '#22C55E', provider: 'ical' },
          ],
        }),
      );
      await ui.navigate('/m', 'app-mobile-shell');
      await ui.navigate('/planners/add', 'app-planner-edit');
      await ui.page.locator('[data-test="veil"]').waitFor({ state: 'detached' });
      await dismissToasts();
      await ui.page.getByRole('tab', { name: 'Calendars' }).click();
      await ui.page.locator('[data-test="no-calendars"]').waitFor();
      await shot('calendars-empty');
      const rows = ui.page.locator('[data-test="feed-row"]');
      for (const [i, name] of ['Team', 'Gone', 'Quiet'].entries()) {
        await ui.page.locator('[data-test="saved-select"]').click();
        await ui.page.getByRole('option', { name, exact: false }).first().click();
        await ui.page.getByRole('listbox').waitFor({ state: 'detached' });
        // The selector matches the button only once it is enabled, so the click waits until the
        // choice has been taken over.
        await ui.page.locator('[data-test="saved-add"] button:not([disabled])').click();
        // The row must be there before the next round, which opens the same list again.
        await expect.poll(() => rows.count(), { timeout: SETTLE_MS }).toBe(i + 1);
      }
      // Each added calendar is counted in the planner's range at once: this year holds none of Team's events.
      const badges = async () => (await ui.page.locator('[data-test="feed-badge"]').allTextContents()).map((t) => t.trim());
      // Team was saved with a count of 3, yet shows 0: the badge is counted over the planner's
      // range and is not copied from the library.
      await expect.poll(badges, { timeout: 15_000 }).toEqual(['0 in range', 'Could not check', '0 in range']);
      await ui.page.getByRole('tab', { name: 'Settings' }).click();
      await choose('year', String(YEAR));
      await ui.page.getByRole('tab', { name: 'Calendars' }).click();
      await expect.poll(badges, { timeout: 15_000 }).toEqual(['3 in range', 'Could not check', '0 in range']);
      // The two are Gone and Quiet: a calendar with nothing in range is marked in the same way as
      // one that could not be checked.
      expect(await ui.page.locator('[data-test="feed-badge"].danger').count()).toBe(2);
      expect(await ui.page.locator('[data-test="saved-select"]').textContent()).toContain('All saved calendars are on this planner');
      expect(await ui.page.locator('[data-test="calendar-zone"]').textContent()).not.toContain('Select Time Zone');
      await shotBoth('calendars-three');
    } finally {
      // Stops the server after a failed check too.
      await ics.stop();
    }
  });

  it('shows "Saving..." while the core writes, and the error toast naming the file when the write fails', async () => {
    await ui.navigate('/m', 'app-mobile-shell');
    await ui.navigate(`/planners/edit/${NAMELESS}`, 'app-planner-edit');
    await ui.page.getByText('Untitled Planner').waitFor();
    await dismissToasts();
    await shot('editor-header-edit-unnamed');

    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the save until the gate opens and then hands the same arguments to the real handler,
    // so 'Saving...' stays on screen long enough to be seen and the failure below is a real one.
    ui.wrapChannel('save-planner-payload', async (real, args) => {
      await gate;
      return real(...args);
    });
    await ui.page.getByRole('button', { name: 'Update Planner' }).click();
    await ui.page.getByRole('button', { name: 'Saving...' }).waitFor();
    await shot('editor-header-saving');
    // A planners folder that cannot be made: the real write fails.
    rmSync(join(ui.userData, 'planners'), { recursive: true, force: true });
    // A plain file now has the folder's name, so the folder cannot be created. This must happen
    // before release(), and it removes the planners of the earlier tests, so a test that needs
    // them cannot follow this one.
    writeFileSync(join(ui.userData, 'planners'), 'not a folder');
    release();
    // The toast names the file and why it was not written.
    const toast = ui.page.locator('.p-toast-message-error', { hasText: 'Planner not saved' });
    await toast.waitFor({ timeout: 10_000 });
    const planners = join(ui.userData, 'planners');
    // Line breaks and runs of blanks in the toast become one blank first, so the layout of the
    // text does not matter. The id may be any 36 characters of hex digits and dashes.
    expect((await toast.innerText()).replace(/\s+/g, ' ')).toMatch(new RegExp(`Vantiro could not save this planner's file ${planners}/[0-9a-f-]{36}\\.json: the disk refused the write\\.`));
    await ui.page.getByRole('button', { name: 'Update Planner' }).waitFor();
    await shot('editor-header-error-toast');
    expect(existsSync(plannerFile(NAMELESS))).toBe(false);
  });
});

/**
 * Leaves out whatever does not end in .json. It throws when the folder is missing, which is why
 * callers that may run before the first save ask existsSync first.
 */
function readdir(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.json'));
}
