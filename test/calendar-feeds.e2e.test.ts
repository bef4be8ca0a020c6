/*
 * Drives the feed dialog as a user would and checks each outcome twice where it can: in the text
 * the page shows, and in the files under the application's data folder. One CalDAV server, one
 * calendar host and one application are started before the first test and shared by all three. The
 * tests run in order and build on each other: the first leaves a stored CalDAV account and the
 * Home entry, and the second starts from both. The helpers hold functions instead of values,
 * because the servers and the page exist only once the setup has run.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readICSFeed } from '../utils/planner/ics-feed.js';
import { icsCalendar, icsEvent, startIcsServer, type IcsServer } from './ics-server.js';
import { memoryKeychain } from './memory-keychain.js';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from './radicale.js';
import { browserPath, buildIfStale, dialogOpened, screenshot, startUiCore, type UiCore } from './ui-core.js';

// The calendar feed dialog in the running application, hosted by the settings page's calendar
// library and by the planner editor: sign-ins to a real CalDAV server (radicale), links on a
// loopback calendar host, files stored by the core.

const YEAR = new Date().getFullYear();
// A weekly series begun years ago and never ending, beside one event of this year and one of last year.
const FILE_ICS = icsCalendar(
  ...icsEvent({ UID: 'f1', 'DTSTART;VALUE=DATE': `${YEAR}0401`, SUMMARY: 'Trip' }),
  ...icsEvent({ UID: 'f2', 'DTSTART;VALUE=DATE': `${YEAR - 1}1224`, SUMMARY: 'Eve' }),
  ...icsEvent({ UID: 'w1', 'DTSTART;VALUE=DATE': `${YEAR - 4}0105`, RRULE: 'FREQ=WEEKLY', SUMMARY: 'Choir' }),
);
/** Days of this year on the series' weekday: what a planner of this year places of it. */
const CHOIR_THIS_YEAR = (() => {
  // The series starts on 5 January four years back. The weekday is taken in UTC, like the loop
  // below, so the machine's own time zone cannot move it to a neighbouring day.
  const weekday = new Date(Date.UTC(YEAR - 4, 0, 5)).getUTCDay();
  let n = 0;
  // Walks the year day by day, moving the same Date forward until its UTC year changes. For 2026
  // the series starts on Wednesday 5 January 2022, and 2026 has 52 Wednesdays, so the result is
  // 52.
  for (let d = new Date(Date.UTC(YEAR, 0, 1)); d.getUTCFullYear() === YEAR; d.setUTCDate(d.getUTCDate() + 1)) if (d.getUTCDay() === weekday) n++;
  return n;
})();
/**
 * The series starts decades before the planner's year, so it gives a count of 1 only if its yearly
 * rule is expanded into that year. Counting start dates inside the range would give 0.
 */
const BIRTHDAY_ICS = icsCalendar(...icsEvent({ UID: 'b1', 'DTSTART;VALUE=DATE': '19900501', RRULE: 'FREQ=YEARLY', SUMMARY: 'Ann 1990' }));

// Where no browser is found the whole group is skipped instead of failing, and neither the servers
// nor the application are started.
describe.skipIf(!browserPath)('calendar feeds in the running application', () => {
  let ui: UiCore;
  let dav: RadicaleServer;
  let ics: IcsServer;
  // Read through a function because `ui` is assigned in beforeAll, after these helpers are
  // defined. A plain constant would read it while it is still undefined.
  const page = () => ui.page;
  const settingsJson = () => JSON.parse(readFileSync(join(ui.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
  // Reads the settings from disk on each call, so polling it sees the application's latest write.
  // It gives an empty list both before the settings file exists and while the file has no
  // `calendarFeeds`. Later checks use positions in this list, as new records are expected at its
  // end.
  const libraryFeeds = () => (existsSync(join(ui.userData, 'settings.json')) ? ((settingsJson()['calendarFeeds'] ?? []) as Record<string, unknown>[]) : []);
  const dialog = () => page().locator('[data-test="feed-dialog"]');
  // The dialog's one confirming button, whichever provider's panel is showing. Its caption changes
  // with the selection, which the chooser steps use to tell how many calendars are ticked.
  const action = () => page().locator('[data-test="feed-action"] button');
  // Waits until the dialog has left the page, not just for the click. Otherwise the next step
  // could find the closing dialog and take it for the one it is about to open.
  const closeDialog = async () => {
    await page().locator('[data-test="feed-cancel"] button').click();
    await dialog().waitFor({ state: 'detached' });
  };
  // Imitates a file dragged in from the desktop. Only the name, text and type are passed to the
  // browser, as plain strings, and the File is built there, since a File or DataTransfer made in
  // Node could not be handed over. The type is empty by default, so the drop zone gets a file
  // without a media type.
  const dropFile = (name: string, text: string, type = '') =>
    page()
      .locator('[data-test="drop-zone"]')
      .evaluate(
        (zone, f) => {
          const data = new DataTransfer();
          data.items.add(new File([f.text], f.name, { type: f.type }));
          // The event bubbles, so a listener on a parent element gets it as well, and it is
          // cancelable, so a handler's preventDefault takes effect as it would with a real drop.
          zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
        },
        { name, text, type },
      );
  // Fills in the form and clicks Connect, but does not wait for the outcome. The caller does that:
  // for the error text after a wrong password, or for the calendar rows after the right one.
  const signInCaldav = async (password: string) => {
    const fields: [string, string][] = [['caldav-server', dav.url], ['caldav-user', dav.user], ['caldav-password', password]];
    const connect = page().locator('[data-test="caldav-connect"] button');
    // The form may still be getting ready when it shows: type again what did not stay, until Connect is on offer.
    const typed = async () => {
      for (const [field, value] of fields) {
        const input = page().locator(`[data-test="${field}"]`);
        // Only a field that does not hold its value yet is filled, so the poll can repeat this
        // without disturbing text that stayed. It also lets a second sign-in replace just what
        // differs, such as the password after a rejected attempt.
        if ((await input.inputValue()) !== value) await input.fill(value);
      }
      return connect.isEnabled();
    };
    const state = async () => `button "${(await connect.textContent())?.trim()}", fields ${JSON.stringify(await Promise.all(fields.map(([f]) => page().locator(`[data-test="${f}"]`).inputValue())))}`;
    // The poll calls `typed` again until Connect is enabled or 20 seconds have passed. A bare
    // timeout would say only that true was expected, so the error is thrown again with the
    // button's caption and what the fields held at that moment.
    await expect.poll(typed, { timeout: 20_000, message: 'the CalDAV sign-in did not offer Connect' }).toBe(true).catch(async (err: Error) => {
      throw new Error(`${err.message}: ${await state()}`);
    });
    await connect.click();
  };
  const calRows = () => page().locator('[data-test="cal-row"]');
  const calRow = (name: string) => page().locator(`[data-test="cal-row"][data-name="${name}"]`);
  // Sorted, so the comparison does not depend on the order in which the server lists its
  // collections.
  const calNames = () => calRows().evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')).sort());

  beforeAll(async () => {
    // A failed build stops the setup here, before any server is started, so the tests cannot run
    // against an outdated application.
    expect(buildIfStale()).toBe(true);
    dav = await startRadicale();
    // The colour has eight digits, the last two being its opacity. The library is expected to keep
    // six, so `#22C55EFF` is checked later as `#22C55E`.
    await makeCalendar(dav, '/alice/home/', { name: 'Home', color: '#22C55EFF' });
    await makeCalendar(dav, '/alice/reminders/', { name: 'Reminders' });
    await makeCalendar(dav, '/alice/work/', { name: 'Work' });
    // Holds tasks only, so it must not show up in the chooser: four collections are made on the
    // server and three rows are expected.
    await makeCalendar(dav, '/alice/chores/', { name: 'Chores', components: ['VTODO'] });
    await putResource(dav, '/alice/home/a.ics', icsCalendar(...icsEvent({ UID: 'h1', DTSTART: `${YEAR}0210T090000Z`, DTEND: `${YEAR}0210T100000Z`, SUMMARY: 'Dentist' })));
    await putResource(dav, '/alice/reminders/r.ics', icsCalendar(...icsEvent({ UID: 'r1', DTSTART: `${YEAR}0502T090000Z`, DTEND: `${YEAR}0502T093000Z`, SUMMARY: 'Call' })));
    // `/missing.ics` is deliberately not among these paths. The tests use its address for the link
    // that cannot be fetched.
    ics = await startIcsServer({
      // A daily series of two: a planner places two days.
      '/team.ics': { ics: icsCalendar(...icsEvent({ UID: 's1', DTSTART: `${YEAR}0310T090000Z`, DTEND: `${YEAR}0310T100000Z`, RRULE: 'FREQ=DAILY;COUNT=2', SUMMARY: 'Standup' })) },
      '/empty.ics': { ics: icsCalendar() },
    });
    // The CalDAV password is sealed in the keychain; a memory one stands in for the OS store.
    ui = await startUiCore({}, { keychain: memoryKeychain() });
  }, 280_000);

  // The optional calls cover a setup that failed halfway, where some of the three were never
  // assigned. The application stops first, while the servers it may still be talking to are up.
  afterAll(async () => {
    await ui?.stop();
    await ics?.stop();
    await dav?.stop();
  });

  // Starts from an empty library and adds Team, Family and Home in that order, which the indexes 1
  // and 2 below rely on. At the end only Home is left, and the next test picks it from the saved
  // calendars.
  it('the library: a link checked and added, a dropped file stored and counted, CalDAV calendars from radicale, removal', async () => {
    await page().setViewportSize({ width: 1024, height: 800 });
    await ui.navigate('/settings', 'app-settings');
    await page().locator('.st-overlay').waitFor({ state: 'detached' });
    const library = page().locator('[data-test="calendar-library"]');
    await library.scrollIntoViewIfNeeded();
    expect(await page().locator('[data-test="library-empty"]').textContent()).toBe('No calendars connected yet.');
    expect(await page().locator('[data-test="library-count"]').textContent()).toBe(' 0 saved calendars');
    await screenshot(page(), 'library-empty');

    // A link: a failed check, then the daily series of two counted as a planner places it.
    await page().locator('[data-test="provider-ical"] button').click();
    await dialog().waitFor();
    expect(await page().locator('.p-dialog-title').textContent()).toBe('Connect Calendar Feed (ICS link)');
    await dialogOpened(page());
    await page().locator('[data-test="feed-url"]').fill(ics.url('/missing.ics'));
    await page().locator('[data-test="check-feed"] button').click();
    await page().locator('[data-test="probe-error"]').waitFor();
    expect(await page().locator('[data-test="probe-error"]').textContent()).toBe('We couldn’t retrieve your calendar feed. Please check that the URL is correct and publicly accessible.');
    await screenshot(page(), 'library-link-error');
    await page().locator('[data-test="feed-url"]').fill(ics.url('/team.ics'));
    await page().locator('[data-test="check-feed"] button').click();
    await page().locator('[data-test="events-found"]').waitFor();
    await page().locator('[data-test="feed-name"]').fill('Team');
    await screenshot(page(), 'library-link-found');
    // Another address after the check: the check no longer stands, and Add waits for a new one.
    await page().locator('[data-test="feed-url"]').fill(ics.url('/missing.ics'));
    await page().locator('[data-test="events-found"]').waitFor({ state: 'detached' });
    expect(await action().isDisabled()).toBe(true);
    await screenshot(page(), 'library-link-changed-1024');
    await page().setViewportSize({ width: 1280, height: 800 });
    await screenshot(page(), 'library-link-changed-1280');
    await page().setViewportSize({ width: 1024, height: 800 });
    await page().locator('[data-test="feed-url"]').fill(ics.url('/team.ics'));
    // Typing back the address that passed earlier does not revive its result. A check counts for
    // the text as it stood when it was made, so Add stays disabled until the next one.
    expect(await action().isDisabled()).toBe(true);
    await page().locator('[data-test="check-feed"] button').click();
    await page().locator('[data-test="events-found"]').waitFor();
    await action().click();
    await dialog().waitFor({ state: 'detached' });
    // Polled because the dialog can close before the settings file is written. The count is 2
    // although the feed holds a single event, since its rule is `COUNT=2`.
    await expect.poll(() => libraryFeeds().map((f) => [f['name'], f['events'], f['url']]), { timeout: 15_000 }).toEqual([['Team', 2, ics.url('/team.ics')]]);

    // A file dropped on the zone: stored by the core under the new record's id and counted by the
    // core over this year with its series expanded, as a planner places them.
    await page().locator('[data-test="provider-file"] button').click();
    await page().locator('[data-test="drop-zone"]').waitFor();
    await screenshot(page(), 'library-drop-empty');
    await dropFile('Family.ics', FILE_ICS);
    await page().locator('[data-test="events-found"]').waitFor();
    expect(await page().locator('[data-test="feed-name"]').inputValue()).toBe('Family');
    await screenshot(page(), 'library-drop-filled');
    await action().click();
    await expect.poll(() => libraryFeeds().length, { timeout: 15_000 }).toBe(2);
    const family = libraryFeeds()[1]!;
    // Trip falls in this year and counts once, Choir counts once a week, and Eve belongs to last
    // year and is left out. In 2026 that makes 1 + 52 = 53. The address carries both the record's
    // id and the original file name, while the file on disk is named by the id alone.
    expect(family).toMatchObject({ provider: 'file', name: 'Family', urlLabel: 'Family.ics', events: 1 + CHOIR_THIS_YEAR, url: `vantiro-file://${String(family['id'])}/Family.ics` });
    expect(readFileSync(join(ui.userData, 'feeds', `${String(family['id'])}.ics`), 'utf8')).toBe(FILE_ICS);

    // CalDAV: a wrong password keeps the fields; the event collections are listed, the task list is not.
    await page().locator('[data-test="provider-caldav"] button').click();
    await page().locator('[data-test="caldav-server"]').waitFor();
    await dialogOpened(page());
    await screenshot(page(), 'library-caldav-signin');
    await signInCaldav('wrong');
    await page().locator('[data-test="ms-error"]').waitFor({ timeout: 20_000 });
    expect(await page().locator('[data-test="ms-error"]').textContent()).toBe(
      'The server rejected the sign-in. Check the address, username, and password (use an app password if your provider offers them).',
    );
    expect(await page().locator('[data-test="caldav-user"]').inputValue()).toBe(dav.user);
    await signInCaldav(dav.password);
    await expect.poll(() => calRows().count(), { timeout: 20_000 }).toBe(3);
    expect(await calNames()).toEqual(['Home', 'Reminders', 'Work']);
    expect(await calRow('Home').textContent()).toContain('Default');
    expect(await calRow('Home').locator('input[data-test="cal-name"]').inputValue()).toBe('Home');
    // Home is already ticked when the list appears: nothing has been clicked, yet the button
    // offers one calendar.
    await expect.poll(() => action().textContent()).toContain('Add 1 calendar');
    await action().click();
    await dialog().waitFor({ state: 'detached' });
    // The event count is polled on its own, as the record can be listed before the calendar's
    // events have been read. Home holds one event, the dentist.
    await expect.poll(() => libraryFeeds()[2]?.['events'], { timeout: 20_000 }).toBe(1);
    const home = libraryFeeds()[2]!;
    expect(String(home['url'])).toMatch(/^caldav:\/\/alice%40127\.0\.0\.1%3A\d+\/%2Falice%2Fhome%2F$/);
    expect(home).toMatchObject({ provider: 'caldav', name: 'Home', color: '#22C55E', syncedAt: expect.any(String) });

    // Opened again: the account is remembered, Home is already added.
    await page().locator('[data-test="provider-caldav"] button').click();
    await expect.poll(() => calRows().count(), { timeout: 20_000 }).toBe(3);
    expect(await calRow('Home').textContent()).toContain('Already added');
    await calRow('Reminders').locator('[data-test="tasks-mark"]').waitFor();
    const reminders = calRow('Reminders');
    // Ticked only to bring up its colour picker for the screenshot. The dialog is then cancelled,
    // so Reminders is not added and the library still counts three calendars below.
    await reminders.locator('p-checkbox').click();
    await reminders.locator('app-calendar-color-picker').waitFor();
    await screenshot(page(), 'library-chooser');
    await closeDialog();

    // These two are opened only as far as their sign-in panel, and no account is used. The
    // progress bar has to be gone first, or the screenshot would show a panel that is still
    // loading.
    for (const [provider, shot] of [['google', 'library-google-signin'], ['apple', 'library-icloud-signin']] as const) {
      await page().locator(`[data-test="provider-${provider}"] button`).click();
      await page().locator('[data-test="signin"]').waitFor();
      await expect.poll(() => page().locator('p-progressbar').count()).toBe(0);
      await screenshot(page(), shot);
      await closeDialog();
    }

    await library.scrollIntoViewIfNeeded();
    expect(await page().locator('[data-test="library-count"]').textContent()).toBe(' 3 saved calendars');
    expect(await page().locator('[data-test="diagnose"]').count()).toBe(1);
    await screenshot(page(), 'library-full');

    // The feed check: the maker's page, here answered in the window without leaving this computer.
    const asked: string[] = [];
    // Has to be in place before the click, because the frame requests its page as soon as the
    // dialog opens. Each address is recorded so that the query can be compared in full.
    await page().route('https://quovella.com/embed/feed-check**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body style="font:16px sans-serif;padding:2rem">Feed check page</body></html>' });
    });
    await page().locator('[data-test="check-any-feed"] button').click();
    await page().frameLocator('iframe[title="Calendar feed check"]').getByText('Feed check page').waitFor();
    // The exact comparison shows that the year and the time zone are all that is sent. The zone is
    // read in the browser, since Node may run with a different one.
    expect(asked[0]).toBe(`https://quovella.com/embed/feed-check?year=${YEAR}&tz=${encodeURIComponent(await page().evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone))}`);
    expect(await page().locator('.p-dialog-title').textContent()).toBe('Check a calendar feed');
    await screenshot(page(), 'library-feed-check');
    await page().keyboard.press('Escape');
    await page().locator('iframe[title="Calendar feed check"]').waitFor({ state: 'detached' });
    await page().unroute('https://quovella.com/embed/feed-check**');

    // Removing: the link goes from the list, the file's stored text with it.
    const rows = page().locator('[data-test="library-row"]');
    // Rows are found by their text, so the second removal still hits the right one after the first
    // has shifted the list.
    await rows.filter({ hasText: 'Team' }).locator('[data-test="library-remove"] button').click();
    await rows.filter({ hasText: 'Family' }).locator('[data-test="library-remove"] button').click();
    await expect.poll(() => libraryFeeds().map((f) => f['name']), { timeout: 15_000 }).toEqual(['Home']);
    // Polled separately from the list, as the stored file may be deleted a moment after the
    // settings are written.
    await expect.poll(() => existsSync(join(ui.userData, 'feeds', `${String(family['id'])}.ics`))).toBe(false);
  });

  it('the planner editor: CalDAV with the insecure confirmation, links checked, files read, edits written back', async () => {
    await page().setViewportSize({ width: 1280, height: 800 });
    await ui.navigate('/m', 'app-mobile-shell');
    await ui.navigate('/planners/add', 'app-planner-edit');
    await page().locator('[data-test="veil"]').waitFor({ state: 'detached' });
    for (const close of await page().locator('.p-toast-close-button').all()) await close.click();
    await page().getByRole('tab', { name: 'Calendars' }).click();
    await page().locator('[data-test="no-calendars"]').waitFor();
    await screenshot(page(), 'planner-calendars-empty');

    // The account of the library run is stored: sign out, then sign in again from the editor.
    await page().locator('[data-test="provider-caldav"] button').click();
    await expect.poll(() => calRows().count(), { timeout: 20_000 }).toBe(3);
    await page().locator('[data-test="sign-out"] button').click();
    await page().locator('[data-test="caldav-server"]').waitFor();
    const sent: Record<string, unknown>[] = [];
    // Answers for the made-up host without any network access and passes every other server on to
    // the real handler. All requests are recorded, including those passed on, so the count of two
    // is checked before the sign-in to radicale adds another.
    ui.wrapChannel('caldav:connect', async (real, args) => {
      const request = args[0] as Record<string, unknown>;
      sent.push(request);
      if (String(request['server']).startsWith('http://dav.lan')) {
        return request['allowInsecure'] === true
          ? { ok: false, error: 'Could not connect to the calendar server.' }
          : { ok: false, insecure: true, error: 'This server address does not use a secure connection (https). Use its https address, or confirm that you want to send your password unencrypted.' };
      }
      return real(...args);
    });
    await page().locator('[data-test="caldav-server"]').fill('http://dav.lan');
    await page().locator('[data-test="caldav-user"]').fill('me');
    await page().locator('[data-test="caldav-password"]').fill('pw');
    await screenshot(page(), 'planner-caldav-panel');
    await page().locator('[data-test="caldav-connect"] button').click();
    await page().locator('[data-test="caldav-insecure"]').waitFor();
    await screenshot(page(), 'planner-caldav-insecure');
    await page().locator('[data-test="caldav-insecure"] button').click();
    await expect.poll(() => sent.length).toBe(2);
    // The first attempt carries no permission at all, and only the confirming button sends the
    // same request again with `allowInsecure` set. The password is therefore not sent unencrypted
    // by default.
    expect(sent.map((s) => s['allowInsecure'])).toEqual([undefined, true]);
    await page().locator('[data-test="ms-error"]').filter({ hasText: 'Could not connect to the calendar server.' }).waitFor();

    await signInCaldav(dav.password);
    await expect.poll(() => calRows().count(), { timeout: 20_000 }).toBe(3);
    // A click toggles. Home starts ticked, so adding Reminders and Work makes three, and clicking
    // Home and Work again leaves Reminders alone. Its single call in May is the "1 in range"
    // expected below.
    const tick = (name: string) => calRow(name).locator('p-checkbox').click();
    await tick('Reminders');
    await tick('Work');
    await expect.poll(() => action().textContent()).toContain('Add 3 calendars');
    await tick('Home');
    await tick('Work');
    await expect.poll(() => action().textContent()).toContain('Add 1 calendar');
    await screenshot(page(), 'planner-chooser');
    await action().click();
    await dialog().waitFor({ state: 'detached' });
    const badges = () => page().locator('[data-test="feed-badge"]').allTextContents().then((t) => t.map((s) => s.trim()));
    await expect.poll(badges, { timeout: 20_000 }).toEqual(['1 in range']);

    // A link: a 404 keeps Add disabled; an empty calendar is found with 0 events and added.
    await page().locator('[data-test="provider-ical"] button').click();
    expect(await page().locator('.p-dialog-title').textContent()).toBe('Connect Calendar Feed');
    await dialogOpened(page());
    await page().locator('[data-test="feed-name"]').fill('Quiet');
    await page().locator('[data-test="feed-url"]').fill(ics.url('/missing.ics'));
    await page().locator('[data-test="check-feed"] button').click();
    await page().locator('[data-test="probe-error"]').waitFor();
    expect(await action().isDisabled()).toBe(true);
    await screenshot(page(), 'planner-link-failed');
    await page().locator('[data-test="feed-url"]').fill(ics.url('/empty.ics'));
    await page().locator('[data-test="check-feed"] button').click();
    await page().locator('[data-test="events-found"]').waitFor();
    await screenshot(page(), 'planner-link-checked');
    await action().click();
    await expect.poll(badges).toEqual(['1 in range', '0 in range']);

    const feedsDir = join(ui.userData, 'feeds');
    // Remembers what the folder holds beforehand, so that the comparison after the upload finds
    // only the new file. The folder may not exist yet, which counts as empty.
    const storedBefore = existsSync(feedsDir) ? readdirSync(feedsDir) : [];
    // Files: the wrong ones refused, a yearly birthday from 1990 counts its one day this year, the name from the file.
    await page().locator('[data-test="provider-file"] button').click();
    await dialogOpened(page());
    const input = page().locator('[data-test="file-input"]');
    await input.setInputFiles({ name: 'empty.ics', mimeType: 'text/calendar', buffer: Buffer.from('hello') });
    await page().locator('[data-test="probe-error"]').filter({ hasText: 'This does not look like an iCalendar (.ics) file.' }).waitFor();
    // The content decides, not the extension: calendar text in a `.txt` file is accepted. Only an
    // `.ics` ending is taken off the suggested name, so this one stays `notes.txt`.
    await input.setInputFiles({ name: 'notes.txt', mimeType: 'text/calendar', buffer: Buffer.from(FILE_ICS) });
    await page().locator('[data-test="events-found"]').waitFor();
    expect(await page().locator('[data-test="feed-name"]').inputValue()).toBe('notes.txt');
    await page().locator('[data-test="feed-name"]').fill('');
    await page().locator('label[for="cfd-birthday"]').click();
    // The name was emptied above so that this file can be seen to fill it. `Team.ICS` giving
    // `Team` shows that the ending is matched in any letter case, and the empty media type that
    // none is needed.
    await input.setInputFiles({ name: 'Team.ICS', mimeType: '', buffer: Buffer.from(BIRTHDAY_ICS) });
    await page().locator('[data-test="drop-zone"]').filter({ hasText: 'Team.ICS' }).waitFor();
    expect(await page().locator('[data-test="feed-name"]').inputValue()).toBe('Team');
    await screenshot(page(), 'planner-drop-file');
    await action().click();
    // The third count also shows which file was used. Had `notes.txt` remained chosen, the trip
    // and the weekly series would have given a far higher number than 1.
    await expect.poll(badges).toEqual(['1 in range', '0 in range', '1 in range']);
    const stored = readdirSync(feedsDir).filter((name) => !storedBefore.includes(name));
    // Exactly one new file: `notes.txt` was chosen and then replaced, and left nothing in the
    // folder.
    expect(stored).toHaveLength(1);

    // Editing the upload without a new file keeps its file and its address; a new colour reaches the library entry.
    await page().locator('[data-test="saved-select"]').click();
    await page().getByRole('option', { name: 'Home', exact: false }).first().click();
    await page().getByRole('listbox').waitFor({ state: 'detached' });
    // The selector matches only an enabled button, so the click waits until the selection has
    // reached the form.
    await page().locator('[data-test="saved-add"] button:not([disabled])').click();
    await expect.poll(() => page().locator('[data-test="feed-row"]').count()).toBe(4);
    await page().locator('[data-test="feed-row"]').filter({ hasText: 'Team' }).locator('[data-test="feed-view"] button').click();
    expect(await page().locator('[data-test="drop-zone"]').textContent()).toContain('Team.ICS');
    await action().click();
    await dialog().waitFor({ state: 'detached' });
    // Taken before the colour is changed, so that the poll below follows the same record by its
    // id.
    const libraryHome = libraryFeeds().find((f) => f['name'] === 'Home')!;
    // The fourth row is the Home calendar just added from the library. It is picked by position
    // because rows keep the order in which they were added.
    await page().locator('[data-test="feed-row"]').nth(3).locator('[data-test="feed-view"] button').click();
    await page().locator('[data-test="feed-source"]').waitFor();
    await page().locator('[data-test="feed-dialog"] .ccp-trigger').click();
    await page().locator('.ccp-swatch').nth(13).click();
    await page().locator('.ccp-popover p-button button').click();
    await action().click();
    await expect.poll(() => libraryFeeds().find((f) => f['id'] === libraryHome['id'])?.['color'], { timeout: 10_000 }).toBe('#EC4899');
    await page().getByRole('tab', { name: 'Settings' }).click();
    await page().getByRole('tab', { name: 'Calendars' }).click();
    await screenshot(page(), 'planner-calendars-four');

    await page().getByRole('button', { name: 'Save Planner' }).click();
    // The save ends on the planner list once the settings list the planner too (the file is
    // written before that): a page opened before then would be left for the list.
    await page().locator('app-planner-list').waitFor();
    const planners = join(ui.userData, 'planners');
    const plannerFiles = () => (existsSync(planners) ? readdirSync(planners).filter((f) => f.endsWith('.json')) : []);
    await expect.poll(plannerFiles, { timeout: 10_000 }).toHaveLength(1);
    const record = JSON.parse(readFileSync(join(planners, plannerFiles()[0]!), 'utf8')) as { feeds: Record<string, unknown>[] };
    // Feeds are saved in the order they were added: Reminders, Quiet, Team and then Home, which is
    // not looked at here.
    const [caldav, quiet, team] = record.feeds;
    expect(String(caldav!['url'])).toMatch(/^caldav:\/\//);
    expect(caldav).toMatchObject({ eventsCount: 1, syncedAt: expect.any(String) });
    expect(quiet).toMatchObject({ eventsCount: 0, url: ics.url('/empty.ics') });
    expect(team).toMatchObject({ provider: 'file', isBirthday: true, eventsCount: 1, urlLabel: 'Team.ICS', url: `vantiro-file://${String(team!['id'])}/Team.ICS` });
    // The file stored at upload is still the one the saved record names by its id, so confirming
    // the edit without choosing a new file did not move it to another id.
    expect(stored).toEqual([`${String(team!['id'])}.ics`]);
  });

  it('the file check: random bytes and a file cut short with no event are refused in sentences; one cut after whole events is read as the core reads it', async () => {
    // From the planner list, as a user goes there (a dialog still open is closed first).
    for (let i = 0; i < 3 && (await page().locator('.p-dialog-mask').count()); i++) await page().keyboard.press('Escape');
    await page().getByRole('link', { name: 'Settings' }).click();
    await page().locator('app-settings').waitFor();
    await page().locator('.st-overlay').waitFor({ state: 'detached' });
    // Compared with this number instead of a fixed one, so the check does not depend on how many
    // calendars the earlier tests left.
    const before = libraryFeeds().length;
    await page().locator('[data-test="provider-file"] button').click();
    await page().locator('[data-test="drop-zone"]').waitFor();
    const refusal = page().locator('[data-test="probe-error"]');
    const input = page().locator('[data-test="file-input"]');

    await input.setInputFiles({ name: 'noise.ics', mimeType: 'text/calendar', buffer: randomBytes(4096) });
    await refusal.filter({ hasText: 'This does not look like an iCalendar (.ics) file.' }).waitFor();
    // Breaks off in the middle of a property name inside the only event. The header is valid, so
    // this must get a different sentence from the random bytes above.
    await input.setInputFiles({ name: 'stub.ics', mimeType: 'text/calendar', buffer: Buffer.from('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:x1\r\nDTSTA') });
    await refusal.filter({ hasText: 'This calendar file is cut short and holds no complete event.' }).waitFor();
    // The refusal must be the application's own sentence, without the parser's wording showing
    // through.
    expect(await refusal.textContent()).not.toMatch(/invalid ical|component began/i);
    await screenshot(page(), 'library-file-cut-short');

    // Cut inside its last event: the whole ones count, as the core places them this year (the trip
    // and every week of the series; last year's eve is outside).
    const cut = FILE_ICS.slice(0, FILE_ICS.lastIndexOf('END:VCALENDAR')) + 'BEGIN:VEVENT\r\nUID:f3\r\nDTSTART;VALUE=DATE:2025';
    await input.setInputFiles({ name: 'Cut.ics', mimeType: 'text/calendar', buffer: Buffer.from(cut) });
    await page().locator('[data-test="events-found"]').waitFor();
    await action().click();
    await expect.poll(() => libraryFeeds().length, { timeout: 15_000 }).toBe(before + 1);
    const added = libraryFeeds().at(-1)!;
    expect(added).toMatchObject({ provider: 'file', name: 'Cut', events: 1 + CHOIR_THIS_YEAR });
    const storedText = readFileSync(join(ui.userData, 'feeds', `${String(added['id'])}.ics`), 'utf8');
    // The range starts a year earlier than the library's count, so last year's Eve (f2) appears as
    // well and all three whole events can be checked. The Set folds repeated ids, since a weekly
    // series yields many events with one uid. The unfinished f3 must not be among them.
    const read = await readICSFeed(storedText, { isUrl: false, calendarId: String(added['id']), timezone: 'UTC', rangeStart: `${YEAR - 1}-01-01`, rangeEnd: `${YEAR}-12-31` });
    expect([...new Set(read.events.map((e) => e.uid))].sort()).toEqual(['f1', 'f2', 'w1']);
  });
});
