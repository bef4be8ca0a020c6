/*
 * Checks how one calendar's events are counted over a date range, and how a failed read is sorted
 * into a code. The counting tests run against real local servers: an ICS server for plain web
 * addresses and a Radicale server for CalDAV. The setup starts both, connects one account and
 * stores one event; each test then passes a fresh world to countFeedInRange, which picks the
 * connector by the address. Expected counts depend on the time zone as well as on the range.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeychain, type KeyStore } from '../../shell/keychain.js';
import { icsCalendar, icsEvent, startIcsServer, type IcsServer } from '../../test/ics-server.js';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from '../../test/radicale.js';
import { createCaldavAccountConnector } from '../connectors/caldav.js';
import type { CaldavConnector } from '../connectors/caldav-core.js';
import { countFeedInRange, failureCode } from './feed-count.js';
import { feedFilePath, type FeedReadWorld } from './feeds.js';
import { tempFolder } from '../../test/temp-folder.js';

const quiet = () => undefined;

describe('failure codes', () => {
  // The last five rows must stay out of AUTH although some look close: "tokens" has a letter after
  // "token", "4031" has a digit after "403", and "signing" or "self-signed" contains none of the
  // sign-in forms.
  it.each([
    ['Google sign-in expired. Please reconnect this account.', 'AUTH'],
    ['Request failed with status 401', 'AUTH'],
    ['Unauthorized', 'AUTH'],
    ['This calendar account is not connected on this device.', 'AUTH'],
    ['Please sign in again', 'AUTH'],
    ['invalid token', 'AUTH'],
    ['self-signed certificate in certificate chain', 'FETCH_ERROR'],
    ['Failed to fetch ICS: 404 Not Found', 'FETCH_ERROR'],
    ['tokens ran out', 'FETCH_ERROR'],
    ['code 4031', 'FETCH_ERROR'],
    ['signing failed', 'FETCH_ERROR'],
  ])('%j is %s', (message, code) => {
    expect(failureCode(message)).toBe(code);
  });
});

describe('countFeedInRange', () => {
  let ics: IcsServer;
  let radicale: RadicaleServer;
  let dir: string;
  let caldav: CaldavConnector;
  let accountKey: string;

  // A function rather than a constant, because caldav and dir are only assigned in beforeAll; each
  // call reads them when a test runs.
  const world = (): FeedReadWorld => ({ connectorFor: (url) => (url.startsWith('caldav://') ? caldav : null), feedFilePath: (id) => feedFilePath(id, dir) });
  const year = { rangeStart: '2026-01-01', rangeEnd: '2026-12-31' };

  beforeAll(async () => {
    dir = tempFolder('feed-count-');
    // One event per edge: "trip" crosses from March into April, "nye" starts half an hour before
    // the UTC year ends, "old" lies wholly in the year before, and "m" repeats monthly without an
    // end, so only the range limits it.
    ics = await startIcsServer({
      '/year.ics': {
        ics: icsCalendar(
          ...icsEvent({ UID: 'trip', SUMMARY: 'Trip', 'DTSTART;VALUE=DATE': '20260330', 'DTEND;VALUE=DATE': '20260403' }),
          ...icsEvent({ UID: 'nye', SUMMARY: 'Late', DTSTART: '20261231T233000Z', DTEND: '20270101T003000Z' }),
          ...icsEvent({ UID: 'old', SUMMARY: 'Old', DTSTART: '20251231T100000Z', DTEND: '20251231T110000Z' }),
          ...icsEvent({ UID: 'm', SUMMARY: 'Monthly', DTSTART: '20260115T100000Z', DTEND: '20260115T110000Z', RRULE: 'FREQ=MONTHLY' }),
        ),
      },
      '/gone.ics': { status: 404 },
    });
    radicale = await startRadicale();
    const store: { v: string | null } = { v: null };
    // Keeps the keychain's value in memory, so the test does not touch the system's own store. The
    // void makes set return nothing although it assigns.
    const keyStore: KeyStore = { get: () => store.v, set: (v) => void (store.v = v), probe: () => {} };
    caldav = createCaldavAccountConnector({ keychain: createKeychain(keyStore), userDataPath: () => dir, log: quiet });
    // The account must be connected before the tests run, since an account unknown to the
    // connector is answered as not connected.
    await caldav.connect(radicale.url, radicale.user, radicale.password);
    await makeCalendar(radicale, '/alice/work/', { name: 'Work' });
    await putResource(radicale, '/alice/work/a.ics', icsCalendar(...icsEvent({ UID: 'a', DTSTAMP: '20260101T000000Z', SUMMARY: 'Review', DTSTART: '20260505T100000Z', DTEND: '20260505T110000Z' })));
    // URL.host includes the port, which the key needs because the server is on a local one.
    accountKey = `alice@${new URL(radicale.url).host}`;
  });
  afterAll(async () => {
    await ics.stop();
    await radicale.stop();
  });

  it('counts each event of the planner months once, in the request zone', async () => {
    const url = ics.url('/year.ics');
    // In UTC: 1 for the trip, 1 for the late event and 12 monthly repeats make 14. In Berlin the
    // late event starts at 00:30 on 1 January 2027 and drops out, leaving 13. April alone has the
    // trip, whose last day is 2 April as DTEND is exclusive, and one monthly repeat.
    expect(await countFeedInRange({ url, ...year }, world(), quiet)).toEqual({ success: true, count: 14 });
    expect(await countFeedInRange({ url, ...year, timezone: 'Europe/Berlin' }, world(), quiet)).toEqual({ success: true, count: 13 });
    expect(await countFeedInRange({ url, rangeStart: '2026-04-01', rangeEnd: '2026-04-30' }, world(), quiet)).toEqual({ success: true, count: 2 });
  });

  it('counts a connected calendar through its connector', async () => {
    const url = caldav.buildSentinel(accountKey, '/alice/work/');
    expect(await countFeedInRange({ url, ...year, calendarId: 'c1', provider: 'caldav' }, world(), quiet)).toEqual({ success: true, count: 1 });
  });

  it.each([
    [{ ...year }, { success: false, error: 'Missing feed URL or range.' }],
    [{ url: 'https://x', rangeStart: '2026-01-01' }, { success: false, error: 'Missing feed URL or range.' }],
    [{ url: 'caldav://no-slash', ...year }, { success: false, error: 'Invalid CalDAV calendar reference.' }],
    [{ url: 'vantiro-file://f9/a.ics', provider: 'file', calendarId: 'f9', ...year }, { success: false, error: 'This uploaded calendar file is not on this device.' }],
  ])('answers %j with its fixed sentence', async (request, answer) => {
    expect(await countFeedInRange(request, world(), quiet)).toEqual(answer);
  });

  it('gives a failed read its message and code', async () => {
    expect(await countFeedInRange({ url: ics.url('/gone.ics'), ...year }, world(), quiet)).toEqual({
      success: false,
      error: 'Failed to fetch ICS: 404 Not Found',
      code: 'FETCH_ERROR',
    });
    // Same server, but a user who was never connected: only the account part of the address
    // differs, and the words "not connected" lead to AUTH.
    const stranger = caldav.buildSentinel(`bob@${new URL(radicale.url).host}`, '/bob/cal/');
    expect(await countFeedInRange({ url: stranger, ...year }, world(), quiet)).toEqual({
      success: false,
      error: 'This calendar account is not connected on this device.',
      code: 'AUTH',
    });
  });
});
