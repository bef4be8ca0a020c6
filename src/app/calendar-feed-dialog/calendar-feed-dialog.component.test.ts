/*
 * Drives the feed dialog through its public fields and methods, without reading its rendered page,
 * against a fake bridge and a host list held in memory. `setup` builds both and hands back the
 * dialog, the bridge, the list and the saves the host recorded. A test opens the dialog, fills
 * fields as a user would, gives the bridge its answers and then reads the dialog's state and the
 * list. The first group covers links and files; the second covers calendars of signed-in accounts,
 * where opening starts requests in the background, so those tests wait for the state to settle.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { HOST_BRIDGE } from '../core/host-bridge';
import { CALENDAR_PALETTE } from '../shared/colors';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { CalendarFeedDialogComponent, type FeedDialogHost } from './calendar-feed-dialog.component';
import type { CalendarFeed, HostKind } from './feed-records';

/**
 * One all-day event in 2025. With the settings host a file is counted without a year, so this text
 * gives 1 whatever year the tests run in.
 */
const ICS = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', 'UID:a', 'DTSTART;VALUE=DATE:20250105', 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');

/**
 * The host keeps to what the dialog expects of the two pages: a settings `add` saves at once, a
 * planner `add` does not, so `saves` shows how often and with what content the list was written.
 */
function setup(kind: HostKind = 'settings', feeds: CalendarFeed[] = []) {
  const bridge = new FakeHostBridge({}, { delayMs: 1 });
  const list = { feeds: [...feeds] };
  const saves: CalendarFeed[][] = [];
  const host: FeedDialogHost = {
    kind,
    feeds: () => list.feeds,
    openingZone: () => (kind === 'planner' ? 'Europe/Paris' : 'America/New_York'),
    plannerZone: () => (kind === 'planner' ? 'Europe/Paris' : null),
    add: async (f) => {
      list.feeds = [...list.feeds, ...f];
      if (kind === 'settings') saves.push(structuredClone(list.feeds));
    },
    update: async (f) => {
      list.feeds = list.feeds.map((x) => (x.id === f.id ? f : x));
    },
    patch: (id, changes) => (list.feeds = list.feeds.map((x) => (x.id === id ? { ...x, ...changes } : x))),
    save: async () => void saves.push(structuredClone(list.feeds)),
  };
  // The fake takes the bridge's place for the component and for the services it injects, which is
  // how an overridden `countFeedInRange` reaches the link check.
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }] });
  const fixture = TestBed.createComponent(CalendarFeedDialogComponent);
  fixture.componentRef.setInput('host', host);
  fixture.detectChanges();
  return { dlg: fixture.componentInstance, bridge, list, saves };
}

/**
 * With the type left empty, the file name alone has to show that it is a calendar.
 */
const file = (name: string, text: string, type = '') => new File([text], name, { type });

describe('the feed dialog: files and links', () => {
  it('accepts "Work.ICS" and a .txt of type text/calendar, refuses a text without a calendar', async () => {
    const { dlg } = setup();
    dlg.openFeedDialog('file');
    await dlg.ingestFeedFile(file('Work.ICS', ICS));
    expect([dlg.feedProbeStatus, dlg.feedDlgName, dlg.feedProbeEvents]).toEqual(['ok', 'Work', 1]);
    // A name already in the field is kept when another file is chosen: 'Work' was taken from the
    // first file's name, 'Mine' is typed and stays.
    dlg.feedDlgName = 'Mine';
    await dlg.ingestFeedFile(file('notes.txt', ICS, 'text/calendar'));
    expect([dlg.feedProbeStatus, dlg.feedDlgName, dlg.feedDlgFileName]).toEqual(['ok', 'Mine', 'notes.txt']);
    // The name passes but the text has no calendar, and the text held from notes.txt is dropped
    // too, so it cannot be added under the error.
    await dlg.ingestFeedFile(file('x.ics', 'hello'));
    expect([dlg.feedProbeStatus, dlg.feedProbeError, dlg.feedDlgFileText]).toEqual(['error', 'This does not look like an iCalendar (.ics) file.', null]);
    await dlg.ingestFeedFile(file('x.pdf', ICS, 'application/pdf'));
    expect(dlg.feedProbeError).toBe('Please choose an iCalendar (.ics) file.');
  });

  it('stores a file under the new id before adding it; a failed store keeps the dialog open with the core’s sentence', async () => {
    const { dlg, bridge, list, saves } = setup();
    dlg.openFeedDialog('file');
    await dlg.ingestFeedFile(file('Team Plan é.ics', ICS));
    bridge.importAnswer = { success: false, error: 'The disk is full.' };
    await dlg.onFeedDialogAction();
    expect([dlg.feedDlgVisible, dlg.feedProbeStatus, dlg.probeErrorText, list.feeds.length]).toEqual([true, 'error', 'The disk is full.', 0]);
    // The failed store left the status at 'error', which makes Add return at once, so the file is
    // chosen again to get back to 'ok'.
    await dlg.ingestFeedFile(file('Team Plan é.ics', ICS));
    bridge.importAnswer = null;
    // Once stored, the core counts the file's copy over this year, its series expanded.
    const asked: Record<string, unknown>[] = [];
    // The comma expression notes the request and then answers. 52 differs from the text check's 1,
    // so the record shows which of the two counts was kept.
    bridge.countFeedInRange = async (o: unknown) => (asked.push(o as Record<string, unknown>), { success: true, count: 52 } as never);
    await dlg.onFeedDialogAction();
    const [feed] = list.feeds;
    expect(feed).toMatchObject({ provider: 'file', name: 'Team Plan é', urlLabel: 'Team Plan é.ics', events: 52, status: 'ok', isBirthday: false, timezone: 'America/New_York' });
    // The id in the address is the record's own, and the file name is percent-encoded: the space
    // becomes %20 and é becomes %C3%A9.
    expect(feed!.url).toBe(`vantiro-file://${feed!.id}/Team%20Plan%20%C3%A9.ics`);
    const year = new Date().getFullYear();
    expect(asked).toEqual([{ url: feed!.url, timezone: 'America/New_York', rangeStart: `${year}-01-01`, rangeEnd: `${year}-12-31`, calendarId: feed!.id, provider: 'file' }]);
    expect(bridge.feedFiles.get(feed!.id)).toBe(ICS);
    // A single save, from `add`: a file is counted before its record is made, so no later count
    // has to be written.
    expect([dlg.feedDlgVisible, saves.length]).toEqual([false, 1]);
  });

  it('a stored file the core cannot count keeps the text check’s number', async () => {
    const { dlg, bridge, list } = setup();
    // The refusal comes after the file was stored, so the add goes on and the record takes the 1
    // from the text check.
    bridge.countFeedInRange = async () => ({ success: false, error: 'This uploaded calendar file is not on this device.' }) as never;
    dlg.openFeedDialog('file');
    await dlg.ingestFeedFile(file('Trip.ics', ICS));
    await dlg.onFeedDialogAction();
    expect(list.feeds[0]).toMatchObject({ provider: 'file', events: 1 });
  });

  it('a failed check shows the fixed sentence; a later check counts the current year in the planner’s zone', async () => {
    const { dlg, bridge, list } = setup('planner');
    const asked: Record<string, unknown>[] = [];
    let answer: Record<string, unknown> = { success: false, error: 'HTTP 404', code: 'FETCH_ERROR' };
    bridge.countFeedInRange = async (o: unknown) => (asked.push(o as Record<string, unknown>), answer as never);
    dlg.openFeedDialog('ical');
    expect(dlg.header).toBe('Connect Calendar Feed');
    dlg.feedUrl = ' https://cal.test/a.ics ';
    // The dialog's zone is set apart from the planner's: the check must ask with Europe/Paris
    // while the stored record keeps Asia/Tokyo.
    dlg.feedTimezone = 'Asia/Tokyo';
    await dlg.probeFeed();
    // The core's 'HTTP 404' is not shown; links get one fixed sentence, and the action stays
    // disabled.
    expect([dlg.feedProbeStatus, dlg.probeErrorText, dlg.feedDialogActionDisabled]).toEqual(['error', 'We couldn’t retrieve your calendar feed. Please check that the URL is correct and publicly accessible.', true]);
    answer = { success: true, count: 0 };
    await dlg.probeFeed();
    const year = new Date().getFullYear();
    expect(asked[1]).toMatchObject({ url: 'https://cal.test/a.ics', timezone: 'Europe/Paris', rangeStart: `${year}-01-01`, rangeEnd: `${year}-12-31` });
    dlg.feedDlgName = 'Holidays';
    expect(dlg.feedDialogActionDisabled).toBe(false);
    await dlg.onFeedDialogAction();
    expect(list.feeds[0]).toMatchObject({ provider: 'ical', url: 'https://cal.test/a.ics', events: 0, isPublic: false, timezone: 'Asia/Tokyo' });
  });

  it('an answer that comes after the dialog closed changes nothing', async () => {
    const { dlg, bridge } = setup();
    let release: (v: unknown) => void = () => {};
    // The promise stays open until the test calls `release`, which puts the answer after the
    // dialog has been closed and opened again.
    bridge.countFeedInRange = () => new Promise((r) => (release = r)) as never;
    dlg.openFeedDialog('ical');
    dlg.feedUrl = 'https://cal.test/a.ics';
    const probing = dlg.probeFeed();
    dlg.closeFeedDialog();
    dlg.openFeedDialog('ical');
    release({ success: true, count: 9 });
    await probing;
    // The 9 was dropped because closing and reopening each raised the request number the check had
    // noted; what shows is the state of the new opening.
    expect([dlg.feedProbeStatus, dlg.feedProbeEvents]).toEqual(['idle', 0]);
  });

  it('a change to the address, the zone or the birthday box after a good check undoes the check; Check feed counts the new link', async () => {
    const { dlg, bridge, list } = setup();
    const counts: Record<string, number> = { 'https://cal.test/a.ics': 3, 'https://cal.test/b.ics': 7 };
    bridge.countFeedInRange = async (o: unknown) => ({ success: true, count: counts[(o as { url: string }).url] ?? 0 }) as never;
    dlg.openFeedDialog('ical');
    dlg.feedDlgName = 'Team';
    dlg.feedUrl = 'https://cal.test/a.ics';
    await dlg.probeFeed();
    expect([dlg.feedProbeStatus, dlg.feedProbeEvents, dlg.feedDialogActionDisabled]).toEqual(['ok', 3, false]);
    // Each change is followed by `onCheckedFieldChange`, must disable the action, and is then
    // checked again so that the next round starts from 'ok'.
    for (const change of [() => (dlg.feedUrl = 'https://cal.test/b.ics'), () => (dlg.feedTimezone = 'Asia/Tokyo'), () => (dlg.feedIsBirthday = true)]) {
      change();
      dlg.onCheckedFieldChange();
      expect([dlg.feedProbeStatus, dlg.feedProbeEvents, dlg.feedDialogActionDisabled]).toEqual(['idle', 0, true]);
      await dlg.probeFeed();
    }
    // Typing the address back as it was checked changes nothing.
    dlg.feedUrl = ' https://cal.test/b.ics ';
    dlg.onCheckedFieldChange();
    expect(dlg.feedProbeStatus).toBe('ok');
    await dlg.onFeedDialogAction();
    expect(list.feeds[0]).toMatchObject({ url: 'https://cal.test/b.ics', events: 7, timezone: 'Asia/Tokyo', isBirthday: true });
  });

  it('Add and Update check a link again when its fields moved on since the check: an unreachable one is not stored', async () => {
    const { dlg, bridge, list } = setup('settings', [{ id: 'e', name: 'Edited', url: 'https://cal.test/a.ics', provider: 'ical', timezone: 'UTC', events: 3, status: 'ok' }]);
    bridge.countFeedInRange = async (o: unknown) => ((o as { url: string }).url.includes('gone') ? { success: false, error: 'HTTP 404', code: 'FETCH_ERROR' } : { success: true, count: 3 }) as never;
    dlg.openFeedDialog('ical');
    dlg.feedDlgName = 'New';
    dlg.feedUrl = 'https://cal.test/a.ics';
    await dlg.probeFeed();
    // The address changes without `onCheckedFieldChange`, so the status still says 'ok'; comparing
    // the fields at Add is what reveals the stale check.
    dlg.feedUrl = 'https://cal.test/gone.ics';
    await dlg.onFeedDialogAction();
    expect([dlg.feedDlgVisible, dlg.feedProbeStatus, list.feeds.length]).toEqual([true, 'error', 1]);

    dlg.openEditFeedDialog(list.feeds[0]!);
    expect(dlg.feedDialogActionDisabled).toBe(false);
    dlg.feedUrl = 'https://cal.test/gone.ics';
    await dlg.onFeedDialogAction();
    expect([dlg.feedDlgVisible, dlg.feedProbeStatus]).toEqual([true, 'error']);
    // The edit lives in the dialog's fields until it is stored, so a failed check leaves the
    // host's record as it was.
    expect(list.feeds[0]).toMatchObject({ url: 'https://cal.test/a.ics', events: 3, status: 'ok' });
  });

  it('a held file is counted again when the birthday box changes', async () => {
    const { dlg } = setup();
    const twoYears = ICS.replace('END:VCALENDAR', ['BEGIN:VEVENT', 'DTSTART;VALUE=DATE:20260105', 'SUMMARY:Ann 1990', 'END:VEVENT', 'BEGIN:VEVENT', 'DTSTART;VALUE=DATE:20260105', 'SUMMARY:Ann 1991', 'END:VEVENT', 'END:VCALENDAR'].join('\r\n'));
    dlg.openFeedDialog('file');
    await dlg.ingestFeedFile(file('Birthdays.ics', twoYears));
    expect(dlg.feedProbeEvents).toBe(3);
    dlg.feedIsBirthday = true;
    // The text is still held, so the count is redone on the spot, with nothing to await and the
    // status staying at 'ok'.
    dlg.onCheckedFieldChange();
    expect([dlg.feedProbeStatus, dlg.feedProbeEvents]).toEqual(['ok', 2]);
  });

  it('the automatic colour is unused in the list; editing keeps the stored one and loads the birthday box', async () => {
    // Uses up the palette except its first colour, which leaves one right answer for the automatic
    // choice.
    const taken = CALENDAR_PALETTE.slice(1).map((color, i) => ({ id: `f${i}`, color, name: `F${i}`, url: `https://x.test/${i}.ics`, provider: 'ical' }));
    const { dlg, list } = setup('planner', [...taken, { id: 'b', name: 'Birthdays', url: 'https://x.test/b.ics', provider: 'ical', color: '#EF4444', isBirthday: true, status: 'ok' }]);
    dlg.openEditFeedDialog(list.feeds.at(-1)!);
    expect([dlg.feedIsBirthday, dlg.feedDlgColor, dlg.feedProbeStatus, dlg.feedTimezone]).toEqual([true, '#EF4444', 'ok', 'Europe/Paris']);
    dlg.feedIsBirthday = false;
    // No chosen colour means automatic, and for an edit that falls back to the record's stored
    // colour, not to a new one.
    dlg.feedDlgColor = null;
    await dlg.onFeedDialogAction();
    expect(list.feeds.at(-1)).toMatchObject({ isBirthday: false, color: '#EF4444' });
    expect(dlg.editingFeedId).toBeNull();
    list.feeds = taken;
    dlg.openFeedDialog('ical');
    dlg.feedUrl = 'https://x.test/n.ics';
    dlg.feedDlgName = 'New';
    // Set by hand to pass the first guard. No check is recorded for these fields, so Add runs one
    // itself before storing.
    dlg.feedProbeStatus = 'ok';
    await dlg.onFeedDialogAction();
    expect(list.feeds.at(-1)!.color).toBe(CALENDAR_PALETTE[0]);
  });
});

describe('the feed dialog: account calendars', () => {
  // Two accounts, with calendars only for the first, one of them its default. The calendar keys
  // join the bridge's short name for the provider and the account key.
  const google = (bridge: FakeHostBridge) => {
    bridge.calendarAccounts['gcal'] = [
      { accountKey: 'ann@x.test', email: 'ann@x.test', name: 'Ann' },
      { accountKey: 'bob@x.test', email: 'bob@x.test', name: 'Bob' },
    ];
    bridge.accountCalendars['gcal:ann@x.test'] = [
      { id: 'primary', name: 'Ann', hexColor: '#0B8043', isDefault: true, sentinelUrl: 'gcal://ann%40x.test/primary' },
      { id: 'work', name: 'Work', hexColor: '', isDefault: false, sentinelUrl: 'gcal://ann%40x.test/work' },
      { id: 'old', name: 'Old', hexColor: '', isDefault: false, sentinelUrl: 'gcal://ann%40x.test/old' },
      { id: 'tasks', name: 'My Tasks', hexColor: '', isDefault: false, sentinelUrl: 'gcal://ann%40x.test/tasks' },
    ];
  };

  it('lists the first account’s calendars with its default ticked; an added one shows "Already added" and does not count', async () => {
    const { dlg, bridge } = setup('settings', [{ id: 'o', url: 'gcal://ann%40x.test/old', name: 'Old' }]);
    google(bridge);
    dlg.openFeedDialog('google');
    // `openFeedDialog` does not hand back the promise of the loading it starts, so the test polls
    // until the rows are there.
    await vi.waitFor(() => expect(dlg.msCalendars.length).toBe(4), { timeout: 15_000 });
    expect(dlg.msActiveAccount).toBe('ann@x.test');
    expect(dlg.msCalendars.map((r) => [r.name, r.checked, r.alreadyAdded])).toEqual([['Ann', true, false], ['Work', false, false], ['Old', false, true], ['My Tasks', false, false]]);
    expect(dlg.feedDialogActionLabel).toBe('Add 1 calendar');
    // Ticking a row that is already in the list must not raise the number: the default calendar
    // alone counts.
    dlg.msCalendars[2]!.checked = true;
    expect(dlg.feedDialogActionLabel).toBe('Add 1 calendar');
    expect(dlg.isTasksCal(dlg.msCalendars[3]!)).toBe(true);
  });

  it('adds two records with no events, saves once, then counts them and saves again', async () => {
    const { dlg, bridge, list, saves } = setup();
    google(bridge);
    bridge.countFeedInRange = async () => ({ success: true, count: 5 }) as never;
    dlg.openFeedDialog('google');
    await vi.waitFor(() => expect(dlg.msCalendars.length).toBe(4), { timeout: 15_000 });
    dlg.msCalendars[1]!.checked = true;
    // Spaces are no name: the record falls back to the calendar's own, 'Work'.
    dlg.msCalendars[1]!.customName = '   ';
    expect(dlg.feedDialogActionLabel).toBe('Add 2 calendars');
    await dlg.onFeedDialogAction();
    // One save from `add` with the counts still at 0, one more after both counts landed.
    expect(saves.length).toBe(2);
    expect(saves[0]!.map((f) => [f.name, f.url, f.events, f.provider, f.color])).toEqual([
      ['Ann', 'gcal://ann%40x.test/primary', 0, 'google', '#0B8043'],
      ['Work', 'gcal://ann%40x.test/work', 0, 'google', expect.stringMatching(/^#[0-9A-F]{6}$/)],
    ]);
    expect(list.feeds.map((f) => f.events)).toEqual([5, 5]);
    expect(list.feeds.every((f) => typeof f.syncedAt === 'string')).toBe(true);
  });

  it('iCloud opened after Google never shows the Google account; signing out of the last account shows the sign-in', async () => {
    const { dlg, bridge } = setup();
    google(bridge);
    dlg.openFeedDialog('google');
    await vi.waitFor(() => expect(dlg.msActiveAccount).toBe('ann@x.test'), { timeout: 15_000 });
    dlg.openFeedDialog('apple');
    // Read with no wait in between: opening clears the account before its first request is
    // answered.
    expect(dlg.msActiveAccount).toBe('');
    await vi.waitFor(() => expect(dlg.msBusy).toBe(false), { timeout: 15_000 });
    expect([dlg.msActiveAccount, dlg.showSignIn, dlg.header]).toEqual(['', true, 'Connect iCloud Calendar']);
    bridge.calendarAccounts['gcal'] = bridge.calendarAccounts['gcal']!.slice(0, 1);
    dlg.openFeedDialog('google');
    await vi.waitFor(() => expect(dlg.msCalendars.length).toBe(4), { timeout: 15_000 });
    await dlg.signOutMicrosoft();
    expect([dlg.msActiveAccount, dlg.showSignIn, dlg.msCalendars.length]).toEqual(['', true, 0]);
  });

  it('a cancelled browser sign-in says nothing, a failed one names the provider', async () => {
    const { dlg, bridge } = setup();
    dlg.openFeedDialog('outlook');
    await vi.waitFor(() => expect(dlg.msBusy).toBe(false), { timeout: 15_000 });
    bridge.calendarConnectAnswers['msgraph'] = { ok: false, cancelled: true, error: 'cancelled' };
    await dlg.connectMicrosoft();
    expect(dlg.msError).toBe('');
    // Without an error text of its own, the answer gets the fallback sentence built from the
    // provider's name.
    bridge.calendarConnectAnswers['msgraph'] = { ok: false };
    await dlg.connectMicrosoft();
    expect(dlg.msError).toBe('Microsoft sign-in failed.');
  });

  it('a plain-http CalDAV server is sent again with the confirmation only once the user confirms', async () => {
    const { dlg, bridge } = setup('planner');
    // The answer hangs on the fourth argument, the confirmation: without it the plain address is
    // turned down as insecure.
    bridge.calendarConnectAnswers['caldav'] = (args) =>
      args[3] === true ? { ok: true, accountKey: 'me@dav.lan' } : { ok: false, insecure: true, error: 'This server address does not use a secure connection (https).' };
    bridge.accountCalendars['caldav:me@dav.lan'] = [{ id: '/me/home/', name: 'Home', isDefault: true, sentinelUrl: 'caldav://me%40dav.lan/%2Fme%2Fhome%2F' }];
    dlg.openFeedDialog('caldav');
    await vi.waitFor(() => expect(dlg.msBusy).toBe(false), { timeout: 15_000 });
    Object.assign(dlg, { caldavServer: 'http://dav.lan', caldavUsername: 'me', caldavPassword: 'pw' });
    await dlg.connectCaldav();
    // The password stays in the field after the refusal, because the confirmed attempt sends it
    // again.
    expect([dlg.caldavInsecure, dlg.msError, dlg.caldavPassword]).toEqual([true, 'This server address does not use a secure connection (https).', 'pw']);
    await dlg.connectCaldav(true);
    const connects = bridge.calls.filter((c) => c[0] === 'caldavConnect');
    // The first call has no fourth argument at all, not even false; it appears once the user has
    // confirmed.
    expect(connects).toEqual([['caldavConnect', 'http://dav.lan', 'me', 'pw'], ['caldavConnect', 'http://dav.lan', 'me', 'pw', true]]);
    expect([dlg.msActiveAccount, dlg.caldavPassword, dlg.msCalendars.length]).toEqual(['me@dav.lan', '', 1]);
  });
});
