/*
 * Covers the steps around a planner's calendars: choosing the feed list, taking colours from the
 * library, deciding whether a push is held, and reading one calendar from the web or from an
 * uploaded file. The web tests use a local ICS server with one path per behaviour, and a
 * substitute fetch where a server could not easily produce the case. The upload tests write a real
 * file into a temporary folder and look it up by feed id.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedLoopbackPort } from '../../test/closed-port.js';
import { icsCalendar, icsEvent, startIcsServer, type IcsServer } from '../../test/ics-server.js';
import { fetchCalendarText, NOT_A_CALENDAR, parseICSFeed } from './ics-feed.js';
import { feedFilePath, overlayLibraryColours, readFeedEvents, resolvePlannerFeeds, summarizeFeedResult, type FeedReadWorld } from './feeds.js';
import { tempFolder } from '../../test/temp-folder.js';

const A = { id: 'a', url: 'https://a' };
const B = { id: 'b', url: 'https://b' };

describe('the planner feed list', () => {
  // Columns are the nested list, the request's list, whether the stored feeds were loaded, the
  // stored list and the expected answer. An empty nested list is always passed over; an empty
  // request list wins only when the flag is true, so that a user who removed all calendars does
  // not get the stored ones back.
  it.each([
    ['the nested settings list first', [A], [B], false, [B], [A]],
    ['then the request list', [], [B], false, [A], [B]],
    ['an empty request list stands when the stored feeds were loaded', [], [], true, [A], []],
    ['an empty request list is passed over otherwise', [], [], false, [A], [A]],
    ['a missing request list is never an answer', undefined, undefined, true, [A], [A]],
    ['nothing anywhere', null, null, false, null, []],
  ])('%s', (_name, nested, given, loaded, stored, answer) => {
    expect(resolvePlannerFeeds(nested, given, loaded, stored)).toEqual(answer);
  });

  it('takes trimmed library colours and keeps its own where the library has none', () => {
    const feeds = [{ id: 'a', color: '#111111' }, { id: 'b', color: '#222222' }, { id: 'c', color: '#333333' }];
    // Covers a padded colour, a blank one, an entry without an id and one that is no object; feed
    // "c" has no entry at all.
    const library = [{ id: 'a', color: '  #ABCDEF ' }, { id: 'b', color: '   ' }, { color: '#FFFFFF' }, 'junk'];
    expect(overlayLibraryColours(feeds, library).map((f) => f['color'])).toEqual(['#ABCDEF', '#222222', '#333333']);
    // The overlay must return new feeds and leave the caller's own unchanged.
    expect(feeds[0]!['color']).toBe('#111111');
  });

  it('holds the push only for a failed feed that had events, naming those', () => {
    // "Empty" failed too but had no events to lose, so it neither holds the push nor is named.
    expect(summarizeFeedResult([{ name: 'Work', hadEvents: true }, { name: 'Empty', hadEvents: false }])).toEqual({ heldForFeedFailure: true, failedFeedNames: ['Work'] });
    expect(summarizeFeedResult([{ name: 'Empty', hadEvents: false }])).toEqual({ heldForFeedFailure: false, failedFeedNames: [] });
  });

  it('keeps uploaded files by feed id inside their folder', () => {
    expect(feedFilePath('f-1', '/data')).toBe('/data/feeds/f-1.ics');
    // An id becomes part of a file path, so one that could leave the folder, is blank or padded,
    // or is not a string gives null.
    for (const bad of ['../x', 'a/b', '', ' x', 7]) expect(feedFilePath(bad, '/data')).toBeNull();
  });
});

describe('ICS addresses over HTTP', () => {
  let server: IcsServer;
  const range = { calendarId: 'feed-1', timezone: 'Europe/Berlin', rangeStart: '2026-03-01', rangeEnd: '2026-03-31' };
  // The spaces around "=" and ";" in the rule are deliberate: the reader has to mend them before
  // the rule can be expanded.
  const calendar = icsCalendar(
    ...icsEvent({ UID: 'w', SUMMARY: 'Weekly', DTSTART: '20260302T090000Z', DTEND: '20260302T100000Z', RRULE: 'FREQ = WEEKLY ; COUNT = 3' }),
  );

  beforeAll(async () => {
    server = await startIcsServer({
      '/cal.ics': { ics: `\uFEFF${calendar}` },
      '/gone.ics': { status: 404, body: 'nope' },
      '/locked.ics': { status: 401 },
      '/login': { html: '<!doctype html><html><body><form>Sign in</form></body></html>' },
      '/silent.ics': { stall: true },
      '/slow-body.ics': { stallBody: 'BEGIN:VCALENDAR\r\n' },
      '/moved.ics': { redirect: '/cal.ics', status: 301 },
    });
  });
  afterAll(() => server.stop());

  it('reads, mends and expands a calendar over the range', async () => {
    const events = await parseICSFeed(server.url('/moved.ics'), { ...range, isUrl: true });
    // Reached through the redirect. 09:00 UTC is 10:00 in Berlin on all three Mondays, since
    // summer time starts only on 29 March 2026, and COUNT = 3 ends the series before the range
    // does.
    expect(events.map((e) => [e.label, e.calendarId, e.normalizedStart])).toEqual([
      ['Weekly', 'feed-1', '2026-03-02T10:00:00+01:00'],
      ['Weekly', 'feed-1', '2026-03-09T10:00:00+01:00'],
      ['Weekly', 'feed-1', '2026-03-16T10:00:00+01:00'],
    ]);
  });

  // The login page shows that an answer which is a web page fails with its own message rather than
  // passing as an empty calendar.
  it.each([
    ['/gone.ics', 'Failed to fetch ICS: 404 Not Found'],
    ['/locked.ics', 'Failed to fetch ICS: 401 Unauthorized'],
    ['/login', NOT_A_CALENDAR],
  ])('%s fails with %j', async (path, message) => {
    await expect(parseICSFeed(server.url(path), { ...range, isUrl: true })).rejects.toThrow(message);
  });

  it('gives up on a server that never answers, or stops halfway, within its limit', async () => {
    // The first path sends no answer, the second stops after its first line, so the limit must
    // cover reading the body as well as waiting for the response. 300 ms appears as 0.3 s in the
    // message.
    for (const path of ['/silent.ics', '/slow-body.ics']) {
      await expect(fetchCalendarText(server.url(path), { timeoutMs: 300 })).rejects.toThrow('The calendar server timed out after 0.3 s.');
    }
  });

  it('says which connection failed for an address nobody listens on', async () => {
    const port = await closedLoopbackPort();
    await expect(fetchCalendarText(`http://127.0.0.1:${port}/x.ics`)).rejects.toThrow('fetch failed (ECONNREFUSED)');
  });

  it('refuses addresses that are not web addresses and large answers', async () => {
    await expect(fetchCalendarText('file:///etc/passwd')).rejects.toThrow('This calendar address is not a web address.');
    // Any calendar is longer than 10 bytes, so the small limit tests the size check without a
    // large file.
    await expect(fetchCalendarText(server.url('/cal.ics'), { maxBytes: 10 })).rejects.toThrow('larger than');
  });

  it('never follows an https address down to http', async () => {
    const asked: string[] = [];
    // A transport that answers as a server redirecting to its plain-http twin would.
    const transport = (async (url: string) => {
      asked.push(url);
      return new Response(null, { status: 302, headers: { location: 'http://cal.example/x.ics' } });
    }) as unknown as typeof fetch;
    await expect(fetchCalendarText('https://cal.example/x.ics', { fetch: transport })).rejects.toThrow('redirected to an insecure address');
    // The error alone would not prove it: the single entry shows that the http address was never
    // requested.
    expect(asked).toEqual(['https://cal.example/x.ics']);
  });

  it('passes on a failed name lookup as the transport reports it', async () => {
    const transport = (async () => {
      // Shaped like the error of Node's fetch, a general TypeError with the real reason in its
      // cause. The expected message takes the cause's code, not its longer text.
      throw Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo ENOTFOUND cal.example'), { code: 'ENOTFOUND' }) });
    }) as unknown as typeof fetch;
    await expect(fetchCalendarText('https://cal.example/x.ics', { fetch: transport })).rejects.toThrow('fetch failed (ENOTFOUND)');
  });
});

describe('reading one calendar by its address', () => {
  let dir: string;
  // No connector exists here, so an account address can only fail, while uploads resolve inside
  // the temporary folder.
  const world = (): FeedReadWorld => ({ connectorFor: () => null, feedFilePath: (id) => feedFilePath(id, dir) });
  const req = { timezone: 'UTC', rangeStart: '2026-01-01', rangeEnd: '2026-12-31', withSourceName: true };
  beforeAll(() => {
    dir = tempFolder('feeds-');
    mkdirSync(join(dir, 'feeds'));
    // The folder and file name must match what feedFilePath builds: "feeds", then the feed id with
    // .ics.
    writeFileSync(join(dir, 'feeds', 'up-1.ics'), icsCalendar(...icsEvent({ UID: 'u', SUMMARY: 'Uploaded', 'DTSTART;VALUE=DATE': '20260401' })));
  });

  it('reads an uploaded file by the feed id, whatever the address says', async () => {
    const read = await readFeedEvents({ ...req, url: 'vantiro-file://up-1/holidays.ics', provider: 'file', feedId: 'up-1' }, world());
    // The kind check narrows the type; for another kind the expression is false and the comparison
    // fails. The address names holidays.ics, yet the file found is up-1.ics.
    expect(read.kind === 'events' && read.events.map((e) => [e.label, e.calendarId])).toEqual([['Uploaded', 'up-1']]);
  });

  it('answers a missing upload, and fails a sentinel address without its connector', async () => {
    // A missing upload is an ordinary answer that callers turn into their own notice, whereas a
    // missing connector rejects.
    expect(await readFeedEvents({ ...req, url: 'vantiro-file://up-2/x.ics', provider: 'file', feedId: 'up-2' }, world())).toEqual({ kind: 'file-missing' });
    await expect(readFeedEvents({ ...req, url: 'gcal://acct/cal', provider: 'google', feedId: 'g' }, world())).rejects.toThrow(
      'No Google calendar connector on this computer.',
    );
  });
});
