/*
 * Runs the credential-taking fetchers against a live radicale server holding two users, alice and
 * bob. One setup stores three events in alice's calendar, in February, April and December, so a
 * test can tell from the uids which months were asked for. The tests only read from that shared
 * data. Where the number of requests matters, a recording transport lists them in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from '../../test/radicale.js';
import { CALDAV_AUTH_ERROR, ICLOUD_AUTH_ERROR, fetchTransport, type HttpTransport } from './dav.js';
import { fetchCalendarEvents, makeCaldavFetcher, makeICloudFetcher, plannerRange } from './dav-fetchers.js';

// The fetchers that take credentials handed in, against radicale.

let server: RadicaleServer;
/**
 * Host with its port, as it stands in the account keys of the CalDAV tests.
 */
let host: string;

/**
 * The uid doubles as the summary, and the closing empty string gives the file its final line
 * break.
 */
const event = (uid: string, start: string): string =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VEVENT', `UID:${uid}`, 'DTSTAMP:20260101T000000Z', `SUMMARY:${uid}`,
    `DTSTART:${start}`, 'DURATION:PT1H', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');

/**
 * Notes method and path before passing the request on to the real transport, so a request that
 * fails is listed too.
 */
function recording(): { http: HttpTransport; asked: string[] } {
  const asked: string[] = [];
  return { asked, http: (req) => (asked.push(`${req.method} ${new URL(req.url).pathname}`), fetchTransport(req)) };
}

beforeAll(async () => {
  server = await startRadicale({ extraUsers: { bob: 'bobpw' } });
  host = new URL(server.url).host;
  // Radicale creates a user's home collection on the first signed-in request, so both users call
  // in once before calendars are made below their homes.
  await fetch(new URL('/alice/', server.url), { method: 'PROPFIND', headers: { Authorization: `Basic ${Buffer.from(`alice:${server.password}`).toString('base64')}` } });
  await fetch(new URL('/bob/', server.url), { method: 'PROPFIND', headers: { Authorization: `Basic ${Buffer.from('bob:bobpw').toString('base64')}` } });
  await makeCalendar(server, '/alice/cal/', { name: 'Cal' });
  await makeCalendar(server, '/bob/cal/', { name: 'Bob', user: 'bob', password: 'bobpw' });
  await putResource(server, '/alice/cal/feb.ics', event('feb', '20260210T100000Z'));
  await putResource(server, '/alice/cal/apr.ics', event('apr', '20260415T100000Z'));
  await putResource(server, '/alice/cal/dec.ics', event('dec', '20261220T100000Z'));
});

afterAll(async () => {
  await server?.stop();
});

describe('planner range of the fetchers', () => {
  it('takes the settings months in their zone, else the whole current year', () => {
    // The clock stands in 2027 while the first case names 2026, so a result shows whether its year
    // came from the settings or from the clock.
    const now = () => Date.parse('2027-06-01T00:00:00Z');
    // Zero and text that is no number count as unset: year 0 becomes 2027, month "x" becomes
    // January and end month 0 becomes December. The 2028 case checks that the end is the month's
    // real last day, the 29th in a leap year.
    const cases: [object, string, [string, string]][] = [
      [{ year: 2026, startMonth: 3, endMonth: 5 }, 'Europe/Berlin', ['2026-03-01', '2026-05-31']],
      [{}, 'UTC', ['2027-01-01', '2027-12-31']],
      [{ year: 0, startMonth: 'x', endMonth: 0 }, 'UTC', ['2027-01-01', '2027-12-31']],
      [{ year: 2028, startMonth: 2, endMonth: 2 }, 'UTC', ['2028-02-01', '2028-02-29']],
    ];
    for (const [settings, zone, [rangeStart, rangeEnd]] of cases) expect(plannerRange(settings, zone, now)).toEqual({ rangeStart, rangeEnd });
  });
});

describe('DAV fetchers against radicale', () => {
  it('fetches the planner months through the given transport, discovery included', async () => {
    const { http, asked } = recording();
    const events = await fetchCalendarEvents(
      { email: 'alice', password: server.password, serverUrl: server.url },
      '/alice/cal/',
      { id: 'feed-1' },
      { year: 2026, startMonth: 3, endMonth: 5, timezone: 'Europe/Berlin' },
      { http },
    );
    // March to May leaves out the February and December events, and the feed's id, not the
    // calendar path, ends up on the event.
    expect(events.map((e) => [e.uid, e.calendarId])).toEqual([['apr', 'feed-1']]);
    // No home was handed in, so two PROPFINDs find it before the single REPORT.
    expect(asked).toEqual(['PROPFIND /', 'PROPFIND /alice/', 'REPORT /alice/cal/']);
  });

  it('serves a CalDAV address from the map, also by its lower-case key, and names the account on a refused sign-in', async () => {
    // The address spells the account with a capital A while the map below holds the lower-case
    // key, so the exact lookup misses and the lower-case one finds it.
    const feed = { id: 'f', name: 'Mine', url: `caldav://${encodeURIComponent(`Alice@${host}`)}/${encodeURIComponent('/alice/cal/')}` };
    const fetcher = makeCaldavFetcher({ accounts: { [`alice@${host}`]: { username: 'alice', password: server.password, serverUrl: server.url } } });
    expect((await fetcher(feed, { year: 2026, startMonth: 12, endMonth: 12 })).map((e) => e.uid)).toEqual(['dec']);

    await expect(fetcher({ name: 'Web', url: 'https://x.example/cal.ics' }, {})).rejects.toThrow('"Web" is not a CalDAV calendar link.');
    await expect(fetcher({ url: `caldav://nobody%40${host}/x` }, {})).rejects.toThrow(
      `this calendar belongs to nobody@${host}, which is not connected in Qv Cloud. Connect that server account on the planner's Sync tab.`,
    );

    const wrong = makeCaldavFetcher({ accounts: { [`alice@${host}`]: { username: 'alice', password: 'nope', serverUrl: server.url } } });
    // The error carries the key as the address spells it, not as the map does.
    await expect(wrong(feed, {})).rejects.toMatchObject({ message: CALDAV_AUTH_ERROR, code: 'auth', accountKey: `Alice@${host}` });
  });

  it('answers a 403 to a calendar query as a refused sign-in', async () => {
    // Radicale refuses another user's calendar with 403.
    await expect(
      fetchCalendarEvents({ email: 'alice', password: server.password, serverUrl: server.url, homeUrl: `${server.url}alice/` }, '/bob/cal/', {}, { year: 2026 }),
    ).rejects.toMatchObject({ message: CALDAV_AUTH_ERROR, code: 'auth' });
  });

  it('serves iCloud addresses of its Apple ID in any letter case, keeping the home it found', async () => {
    const { http, asked } = recording();
    const fetcher = makeICloudFetcher({ appleId: 'alice', password: server.password, serverUrl: server.url, http });
    const feed = { id: 'f', url: `icloud://ALICE/${encodeURIComponent('/alice/cal/')}` };
    expect((await fetcher(feed, { year: 2026, startMonth: 2, endMonth: 2 })).map((e) => e.uid)).toEqual(['feb']);
    await fetcher(feed, { year: 2026, startMonth: 4, endMonth: 4 });
    // The second fetch sends only its REPORT, because the fetcher remembers the home that the
    // first one discovered.
    expect(asked).toEqual(['PROPFIND /', 'PROPFIND /alice/', 'REPORT /alice/cal/', 'REPORT /alice/cal/']);

    await expect(fetcher({ ...feed, url: 'icloud://bob/%2Fbob%2Fcal%2F' }, {})).rejects.toThrow(
      'this calendar belongs to bob, but Qv Cloud is connected to alice. Connect the matching Apple ID.',
    );
    // This feed has no name, so the message quotes its address instead.
    await expect(fetcher({ url: 'caldav://alice/x' }, {})).rejects.toThrow('"caldav://alice/x" is not an iCloud calendar link.');
    // A new fetcher has no remembered home, so the wrong password is already put to the server
    // during discovery.
    const refused = makeICloudFetcher({ appleId: 'alice', password: 'nope', serverUrl: server.url });
    await expect(refused(feed, {})).rejects.toMatchObject({ message: ICLOUD_AUTH_ERROR, code: 'auth' });
  });
});
