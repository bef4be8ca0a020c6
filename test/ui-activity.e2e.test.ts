/*
 * Drives one browser page through three ordered tests that share a core, a log file and a list of
 * held marks. Rows go in through the page's own bridge, an event makes the screen reload, and
 * results are checked in the rendered list and in the log on disk. The second test reviews a row
 * the first one appended and clears the log at its end; the third counts on that empty log. The
 * held marks live in a variable that the scripted channels read and shrink, so applying or
 * dismissing changes what the next listing returns.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUT_REASON } from '../utils/planner/feed-events.js';
import { browserPath, buildIfStale, startUiCore, screenshot, type UiCore } from './ui-core.js';
import { extraPicturesWanted } from './pictures.js';

// The activity page of the built application in headless Chromium against the real core: rows
// stored through the bridge, remove and clear on the real log file, pen check-off lines, and
// the review of held marks answered by channels this test registers on the core's shell.
// Its extra pictures come with VANTIRO_TEST_PICTURES=1.

const P = '6c5b4a39-2817-4f06-9e5d-4c3b2a190817';
/**
 * The time is taken at the call, so a larger argument means an older row: 60 * 50 gives a row 50
 * hours old.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * A pen report whose line the screen recognises. The Family row below spreads it and replaces just
 * the line, which isolates the effect of unfamiliar wording.
 */
const known = { runId: `${P}:1`, level: 'done', tone: 'done', fresh: true, line: '2 tasks checked off', items: [{ code: 'done', level: 'done', text: 'Two tasks were completed in Todoist.' }], meta: { lane: 'ssh', status: 'ok', pagesRead: 3, durationMs: 4200 } };
/**
 * A report that offers Review. Its runId differs from the one in `known`, and the second test
 * finds this row in the log by it. The action's count of 2 is independent of HELD, which has three
 * marks: the dialog lists what the channel returns.
 */
const review = {
  runId: `${P}:2`,
  level: 'notice',
  tone: 'notice',
  fresh: true,
  line: '2 marks were not acted on. 3 tasks moved to tomorrow. 1 task marked in progress. More in details',
  items: [
    { code: 'held', level: 'notice', text: 'Two marks were already there when Vantiro first read the rows. Nothing was sent. Open Review ticks to apply them.' },
    { code: 'unclear', level: 'notice', text: 'One mark was not clear enough.', details: 'slot 4, score 0.41' },
  ],
  more: 1,
  action: { kind: 'review-ticks', count: 2 },
  meta: { lane: 'cloud', status: 'ok', pagesRead: 5, durationMs: 6100 },
};

/**
 * One mark for each of three reasons. In the dialog the first starts checked and the other two do
 * not. Only the third carries a moveTo, so the payload check covers both a date and its absence.
 */
const HELD = [
  { date: '2026-03-02', slotId: 's1', taskKey: 'todoist:1', title: 'Send the invoice — March', reason: 'first-seen-marked', action: 'close', channel: 'todoist' },
  { date: '2026-03-02', slotId: 's2', taskKey: 'todoist:2', title: 'Call the landlord', reason: 'interrupted', action: 'close', channel: 'todoist' },
  { date: '2026-03-03', slotId: 's3', taskKey: 'todoist:3', title: 'Book the dentist', reason: 'page-moved', action: 'due+1d', moveTo: '2026-03-04', channel: 'todoist' },
];

// Without a browser on the machine the whole suite is skipped rather than failed.
describe.skipIf(!browserPath)('the activity page against the running core', () => {
  let ui: UiCore;
  let page: Page;
  // Replaced, not mutated, when marks are resolved, so HELD itself stays intact. The list handler
  // reads this variable at call time and so returns what is left.
  let held: unknown[] = HELD;
  // One entry per resolve call, holding the items exactly as the screen sent them.
  const resolved: unknown[][] = [];
  // Read when a resolve call arrives, so it must be set before the click that sends one.
  let resolveDelayMs = 0;

  // The function runs inside the browser and cannot see this file's variables, which is why the
  // row is passed as an argument. The promise it returns is awaited, so appends made one after
  // another keep their order.
  const append = (row: unknown) => page.evaluate((r) => (window as unknown as { hostBridge: { activityLogAPI: { appendEntry(r: unknown): Promise<unknown> } } }).hostBridge.activityLogAPI.appendEntry(r), row);
  // One event after a batch of appends is enough to make the open screen read the log again.
  const changed = () => page.evaluate(() => dispatchEvent(new Event('activity-log-changed')));
  const logFile = () => JSON.parse(readFileSync(join(ui.userData, 'activity-log.json'), 'utf8')) as unknown;
  // Takes the log as a bare array or as an object with entries, and treats missing entries as no
  // rows. Rows are stored newest first, which the index checks below rely on.
  const logRows = () => {
    const log = logFile();
    return (Array.isArray(log) ? log : ((log as { entries?: unknown[] }).entries ?? [])) as Array<Record<string, unknown>>;
  };
  // hasText matches substrings, so a name can find several rows: "Cut push" also finds "Cut push,
  // cut calendar". Playwright refuses to click a locator with several matches, so such a name
  // needs a further filter. Placeholder rows are left out.
  const rowNamed = (name: string) => page.locator('.timeline:not(.skeleton) > li', { has: page.locator('.name', { hasText: name }) });
  // Returns before it resizes when extra pictures are off. The viewport therefore differs between
  // the two modes, and a step that depends on the window's width has to set it itself.
  const shot = async (name: string, width = 1024, height = 800) => {
    if (!extraPicturesWanted) return;
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-${width}x${height}`);
  };

  beforeAll(async () => {
    // Runs before the core starts, so that the pages under test come from the current sources.
    expect(buildIfStale()).toBe(true);
    ui = await startUiCore();
    page = ui.page;
    await page.setViewportSize({ width: 1024, height: 800 });
    // The core answers these two channels itself; the screen's own behaviour is tested on scripted answers.
    ui.wrapChannel('pen-checkoff:held:list', async () => held);
    // Stands in for the real resolve and never calls it. The items are recorded before the delay,
    // then their marks leave the held list, failed ones included.
    ui.wrapChannel('pen-checkoff:held:resolve', async (_real, [, items, decision]) => {
      resolved.push(items as unknown[]);
      await new Promise((r) => setTimeout(r, resolveDelayMs));
      const list = items as Array<Record<string, unknown>>;
      // Matching on slotId alone is enough because the three marks have different slots.
      held = held.filter((m) => !list.some((i) => i['slotId'] === (m as { slotId: string }).slotId));
      // On "complete" the first item fails for good and the rest succeed, so one call shows both
      // outcomes. With s1 and s3 sent, s1 fails and s3 is done. Another decision gets three empty
      // lists.
      return decision === 'complete' ? { done: list.slice(1), failed: list.slice(0, 1).map((i) => ({ ...i, reason: 'The task was closed elsewhere.', retry: false })), skipped: [] } : { done: [], failed: [], skipped: [] };
    });
  }, 280_000);

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, since ui
    // is then still unset.
    await ui?.stop();
  });

  it('shows stored rows newest first, removes the clicked one by id, reloads on change, and clears', async () => {
    // Slow log reads first, to see the placeholders.
    let slow = true;
    // Registered before navigation, or the first read could finish before the placeholders are
    // looked for. The wrapper stays in place, but it checks the flag on each call, so later reads
    // are not delayed.
    ui.wrapChannel('activity-log-read', async (real, args) => {
      if (slow) await new Promise((r) => setTimeout(r, 1500));
      return real(...args);
    });
    await ui.navigate('/activity', 'app-activity');
    await page.locator('.skeleton').waitFor();
    await shot('activity-placeholders');
    await page.getByText('No activity logged yet.').waitFor({ timeout: 20_000 });
    slow = false;
    expect(await page.locator('[data-test="last-sync"]').innerText()).toBe('Last sync: Never');
    await shot('activity-empty');
    await shot('activity-empty', 1600, 900);

    // The seven rows are appended from oldest to newest, 50 hours down to 2 minutes, so the names
    // expected below are these in reverse.
    await append({ type: 'device', status: 'push_failed', action: 'push_failed', planner: { id: P, name: 'Old tablet push' }, lastSync: minutesAgo(60 * 50) });
    await append({ type: 'planner', status: 'generated', planner: { id: P, name: 'Desk planner' }, events: { new: 4, total: 40 }, lastSync: minutesAgo(90), pen: known });
    await append({ type: 'planner', status: 'task_sync_failed', planner: { id: P, name: 'Desk planner' }, lastSync: minutesAgo(75) });
    // The error carries markup on purpose: the popover has to show the tags as characters.
    await append({ type: 'planner', status: 'failed', planner: { id: P, name: 'Travel' }, target: 'Direct', folder: 'Quovella/planners', error: 'Couldn’t reach your tablet at 10.11.99.1. <b>Check the cable</b>.', lastSync: minutesAgo(50), events: { new: 0, total: 0 } });
    // Two calendars fail for the same reason and should share one entry, "School, Sports". The
    // timeout makes three that did not sync, and the cut one is counted apart.
    await append({
      type: 'planner',
      status: 'success',
      planner: { id: P, name: 'Family' },
      target: 'reMarkable Cloud',
      folder: 'Quovella/planners',
      events: { new: 2, total: 18 },
      feedIssues: [
        { name: 'School', kind: 'http', reason: 'The calendar address answered 404.' },
        { name: 'Sports', kind: 'http', reason: 'The calendar address answered 404.' },
        { name: 'Holidays', kind: 'timeout', reason: 'The calendar did not answer in time.' },
        { name: 'Team', kind: 'cut', reason: CUT_REASON },
      ],
      lastSync: minutesAgo(30),
      pen: { ...known, line: 'Tasks looked fine' },
    });
    await append({ type: 'planner', status: 'success', planner: { id: P, name: 'Desk planner' }, target: 'Direct', folder: 'Quovella/planners', events: { new: 3, total: 41 }, lastSync: minutesAgo(10), pen: review });
    await append({ type: 'planner', status: 'success', planner: { id: P, name: 'Desk planner' }, target: 'USB', events: { new: 1, total: 41 }, lastSync: minutesAgo(2), pen: known });
    await changed();
    // Waits for the oldest row; the checks that follow use counts and text lists, which do not
    // wait by themselves.
    await rowNamed('Old tablet push').waitFor();
    expect(await page.locator('.skeleton').count()).toBe(0);
    const names = await page.locator('.timeline:not(.skeleton) > li .name').allInnerTexts();
    expect(names).toEqual(['Desk planner', 'Desk planner', 'Family', 'Travel', 'Desk planner', 'Desk planner', 'Old tablet push']);
    const newest = page.locator('.timeline:not(.skeleton) > li').first();
    expect(await newest.locator('[data-test="lane-chip"]').innerText()).toBe('USB');
    expect(await newest.locator('.detail').first().innerText()).toBe('Synced 1 new / 41 total');
    // A known line shows in its tone's colour; an unknown line and one on a generated row do not.
    expect(await newest.locator('[data-test="pen-line"]').innerText()).toBe('Pen check-off: 2 tasks checked off');
    expect(await newest.locator('[data-test="pen-line"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(21, 128, 61)');
    expect(await rowNamed('Family').locator('[data-test="pen-line"]').count()).toBe(0);
    expect(await page.locator('.timeline > li[data-kind="neutral"]').filter({ hasText: 'generated' }).locator('[data-test="pen-line"]').count()).toBe(0);
    await shot('activity-rows');
    await shot('activity-rows', 1600, 900);

    // Popovers: the error (shown as text), the calendars, the pen details.
    await rowNamed('Travel').locator('[data-test="error-icon"]').click();
    // Had the message been parsed as HTML, innerText would hold the words without the tags and
    // this would fail.
    expect(await page.locator('[data-test="error-pop"]').innerText()).toContain('<b>Check the cable</b>');
    await shot('activity-error-popover');
    // A calendar cut at the planner's budget was read, only not all of it.
    const feedIcon = rowNamed('Family').locator('[data-test="feed-icon"]');
    expect(await feedIcon.getAttribute('aria-label')).toBe('3 calendars did not sync, 1 not fully read');
    await feedIcon.click();
    expect(await page.locator('[data-test="feed-pop"] .pop-head').innerText()).toBe('3 calendars did not sync, 1 not fully read');
    expect(await page.locator('[data-test="feed-pop"]').innerText()).toContain('School, Sports');
    await shot('activity-feed-popover');
    // Picks by position, the 10-minute-old row with the review report. The locator is resolved
    // again at each use, so it points to another row once a newer one is shown on top.
    const reviewRow = page.locator('.timeline > li').nth(1);
    await page.setViewportSize({ width: 1600, height: 900 });
    await reviewRow.locator('[data-test="pen-icon"]').click();
    expect(await page.locator('[data-test="pen-pop"]').innerText()).toContain('Details: slot 4, score 0.41');
    expect(await page.locator('[data-test="pen-pop"].right').count()).toBe(0);
    await shot('activity-pen-popover', 1600, 900);
    await page.keyboard.press('Escape');
    // The old popover must be gone before the next one opens, or the count for the narrow window
    // could pick up the wide one.
    await page.locator('[data-test="pen-pop"]').waitFor({ state: 'detached' });
    // In a narrow window the icon sits near the right edge: the popover opens leftwards.
    await page.setViewportSize({ width: 480, height: 800 });
    // Waits until the page itself reports the new width, because the side the popover opens to
    // depends on it.
    await page.waitForFunction(() => innerWidth === 480);
    const iconBox = await reviewRow.locator('[data-test="pen-icon"]').boundingBox();
    await reviewRow.locator('[data-test="pen-icon"]').click();
    const state = () => page.evaluate(() => `${innerWidth} ${document.querySelectorAll('[data-test="pen-pop"]').length} ${document.querySelector('[data-test="pen-pop"]')?.className}`);
    // The box and the state only feed the failure message, and are read once, before polling
    // starts.
    await expect.poll(() => page.locator('[data-test="pen-pop"].right').count(), { message: `${JSON.stringify(iconBox)} ${await state()}` }).toBe(1);
    await shot('activity-pen-popover-right-edge');
    await page.keyboard.press('Escape');
    expect(await reviewRow.innerText()).toContain('Open Review ticks to apply them.');

    // Remove a row while the core appends another one in between.
    ui.wrapChannel('activity-log-remove', async (real, args) => {
      // Shifts the list between the click and the real removal. Travel is at index 3 when clicked
      // and at 4 after this append, where index 3 is Family, so a removal by position would take
      // the wrong row.
      await append({ type: 'planner', status: 'generated', planner: { id: P, name: 'Appended meanwhile' }, lastSync: new Date().toISOString() });
      return real(...args);
    });
    // Read before the click, as the row's id cannot be looked up once it is removed.
    const travelId = logRows().find((r) => (r['planner'] as { name?: string }).name === 'Travel')!['id'];
    await rowNamed('Travel').hover();
    await rowNamed('Travel').locator('[data-test="remove"]').click();
    await rowNamed('Travel').waitFor({ state: 'detached' });
    const after = logRows();
    expect(after.some((r) => r['id'] === travelId)).toBe(false);
    // Seven rows, plus the one appended meanwhile, less the one removed.
    expect(after).toHaveLength(7);
    expect(after[0]!['planner']).toMatchObject({ name: 'Appended meanwhile' });
  }, 180_000);

  it('reviews held marks: applies the checked ones and hides the button once the list is empty', async () => {
    // Found by its button, not its position, since the row appended during the removal has come in
    // above it. It stops matching once the button goes.
    const reviewRow = page.locator('.timeline > li', { has: page.locator('[data-test="review"]') }).first();
    await reviewRow.locator('[data-test="review"] button').click();
    const dialog = page.locator('.p-dialog', { hasText: 'Ticks that need your OK' });
    await dialog.waitFor();
    expect(await dialog.locator('li').count()).toBe(3);
    // The stored title has a long dash; the dialog shows a plain hyphen.
    expect(await dialog.innerText()).toContain('Send the invoice - March');
    expect(await dialog.innerText()).toContain('Vantiro was interrupted while sending this one.');
    expect(await dialog.innerText()).toContain('Move to Wednesday, March 4');
    await shot('activity-review-dialog');
    // Check the third mark too; the interrupted one stays unchecked.
    await dialog.locator('li').nth(2).locator('p-checkbox').click();
    // Long enough for the picture taken 200 ms after the click to catch the dialog while it is
    // still applying.
    resolveDelayMs = 1200;
    await dialog.locator('[data-test="apply"] button').click();
    await page.waitForTimeout(200);
    await shot('activity-review-applying');
    await dialog.locator('[data-test="done"]').waitFor({ timeout: 10_000 });
    // Each mark is sent without its title, reason and channel, and a missing moveTo goes out as
    // null. The unchecked s2 is absent.
    expect(resolved.at(-1)).toEqual([
      { date: '2026-03-02', slotId: 's1', taskKey: 'todoist:1', action: 'close', moveTo: null },
      { date: '2026-03-03', slotId: 's3', taskKey: 'todoist:3', action: 'due+1d', moveTo: '2026-03-04' },
    ]);
    expect(await dialog.locator('[data-test="done"]').innerText()).toBe('1 task updated.');
    expect(await dialog.locator('[data-test="error"]').innerText()).toBe('Could not update "Send the invoice - March". The task was closed elsewhere.');
    // Of the three marks s3 was done and s1 failed without a retry, so just s2 remains listed.
    expect(await dialog.locator('li').count()).toBe(1);
    await shot('activity-review-results');

    // The row that told of the held marks now says what Review sent, and no longer that nothing was.
    await expect.poll(() => logRows().find((r) => (r['pen'] as { runId?: string } | undefined)?.runId === `${P}:2`)?.['review'], { timeout: 10_000 }).toMatchObject({ applied: 1, dismissed: 0 });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // The page is shared, so the size left by earlier steps would otherwise carry over into this
    // picture.
    await page.setViewportSize({ width: 1024, height: 800 });
    await reviewRow.locator('[data-test="pen-icon"]').click();
    const pop = await page.locator('[data-test="pen-pop"]').innerText();
    expect(pop).toContain('Applied in Review ticks: 1 task updated.');
    expect(pop).not.toContain('Nothing was sent');
    await screenshot(page, 'activity-after-review');
    await page.keyboard.press('Escape');
    await reviewRow.locator('[data-test="review"] button').click();
    await dialog.waitFor();

    // The last mark goes too: the list is empty and the button leaves the earlier rows.
    resolveDelayMs = 0;
    // The remaining mark is the interrupted one, which starts unchecked, so it has to be ticked
    // before Dismiss can take it. That empties the held list.
    await dialog.locator('li').first().locator('p-checkbox').click();
    await dialog.locator('[data-test="dismiss"] button').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.locator('[data-test="review"]').count()).toBe(0);

    await page.locator('[data-test="clear"] button').click();
    await page.getByText('No activity logged yet.').waitFor();
    // Checks the file as well as the screen, and leaves the empty log that the next test's indexes
    // need.
    expect(logRows()).toEqual([]);
  }, 120_000);

  it('a push that left the tablet’s page record as it was is a warning that says why on its icon, marked as calendars not fully read are', async () => {
    // Rows as the planner list writes them for a direct push whose page record stayed as it was.
    const note = 'The planner reached your tablet, but the connection dropped before its page record there was updated, so handwriting may show on other pages than the ones it was written on. Push this planner again; after that Vantiro reads its pen marks by the pages they were written on, and names any it cannot.';
    // The status stays "success"; the unfinished flag is what turns the row into a warning, as the
    // healed row without it shows at the end.
    const row = (name: string, minutes: number) => ({ type: 'planner', status: 'success', planner: { id: P, name }, events: { new: 0, total: 0 }, lastSync: minutesAgo(minutes), target: 'Direct', folder: 'Quovella/planners', note, unfinished: true });
    await page.setViewportSize({ width: 1024, height: 800 });
    await append(row('Cut push', 2));
    await append({ ...row('Cut push, cut calendar', 1), feedIssues: [{ name: 'Team', kind: 'cut', reason: CUT_REASON }] });
    await changed();
    await rowNamed('Cut push, cut calendar').waitFor();
    // Index 1 is the first of the two appends, because the newest row is stored at 0. The note has
    // to survive the trip to disk.
    expect(logRows()[1]).toMatchObject({ status: 'success', note });

    // The name alone would match both rows, so the one with the cut calendar is filtered out.
    const alone = rowNamed('Cut push').filter({ hasNotText: 'cut calendar' });
    // Not a green success: the push did not finish, and the icon's own words say what is left.
    expect(await alone.getAttribute('data-kind')).toBe('warning');
    // Case is ignored because innerText reflects capitals applied by styling.
    expect(await alone.locator('.status').innerText()).toMatch(/^not finished$/i);
    const icon = alone.locator('[data-test="feed-icon"]');
    // With no calendar trouble the note itself is the icon's label. In the next row the calendar
    // count takes the label and the note moves into the popover.
    expect(await icon.getAttribute('aria-label')).toBe(note);
    await icon.click();
    expect(await page.locator('[data-test="feed-pop"]').innerText()).toBe(note);
    await screenshot(page, 'activity-push-note');
    await page.keyboard.press('Escape');

    const both = rowNamed('Cut push, cut calendar').locator('[data-test="feed-icon"]');
    expect(await both.getAttribute('aria-label')).toBe('1 calendar not fully read');
    await both.click();
    expect(await page.locator('[data-test="feed-pop"] .pop-head').innerText()).toBe('1 calendar not fully read');
    expect(await page.locator('[data-test="feed-pop"] [data-test="row-note"]').innerText()).toBe(note);
    await screenshot(page, 'activity-push-note-and-calendar');
    await page.keyboard.press('Escape');

    // The push that healed after it, with marks it moved unread.
    const unread = 'Vantiro did not read marks on 1 page of your tablet, made for 4 March, before this push moved them off the planner page they were made for (page 32 of the planner), and did not act on them. Tick them again on that day’s page.';
    // Drops the flag and keeps the other fields, so the two kinds of row differ in the flag and
    // the note, apart from name and time.
    const { unfinished: _, ...healed } = row('Healing push', 0);
    await append({ ...healed, note: unread });
    await changed();
    // It finished: a success whose icon says what it did.
    expect(await rowNamed('Healing push').getAttribute('data-kind')).toBe('success');
    expect(await rowNamed('Healing push').locator('[data-test="feed-icon"]').getAttribute('aria-label')).toBe(unread);
    await rowNamed('Healing push').locator('[data-test="feed-icon"]').click();
    expect(await page.locator('[data-test="feed-pop"]').innerText()).toBe(unread);
    await screenshot(page, 'activity-push-marks-moved-unread');
    await page.keyboard.press('Escape');
  }, 60_000);
});
