/*
 * Drives the CalDAV and iCloud connectors end to end: sign-in, stored credentials, calendar
 * listing, event fetching and the channel tables on top. One radicale server is started and filled
 * before the tests, and they share its calendars without changing them. Each test works in a fresh
 * world with its own temporary folder, keychain and captured log, so accounts saved by one test
 * are not seen by another. Assertions look at the returned values and also at the credential file
 * and the log lines, because the password must not show up in either.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createKeychain, unavailableKeychain, type KeyStore } from '../../shell/keychain.js';
import type { Keychain } from '../../shell/types.js';
import { openSecret } from '../store/stored-secret.js';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from '../../test/radicale.js';
import { caldavChannels, icloudChannels } from './caldav-channels.js';
import type { CaldavWorld } from './caldav-core.js';
import { createCaldavAccountConnector, parseSentinel } from './caldav.js';
import type { HttpTransport } from './dav.js';
import { createICloudConnector } from './icloud.js';
import { tempFolder } from '../../test/temp-folder.js';

// The CalDAV and iCloud connectors against Debian's radicale; iCloud is the same engine with
// its fixed server pointed at radicale.

const SIGN_IN_ERROR =
  'The server rejected the sign-in. Check the address, username, and password (use an app password if your provider offers them).';

/**
 * Berlin goes from +01:00 to +02:00 on the last Sunday of March, which is 29 March in 2026. A
 * weekly series fetched for that month therefore has to change its offset before its last Monday.
 */
const TZ = [
  'BEGIN:VTIMEZONE', 'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'DTSTART:19700329T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'END:DAYLIGHT',
  'BEGIN:STANDARD', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'DTSTART:19701025T030000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'END:STANDARD',
  'END:VTIMEZONE',
];
/**
 * iCalendar lines end in CRLF; the empty last element gives END:VCALENDAR its line end too.
 */
const ics = (...lines: string[]): string => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', ...lines, 'END:VCALENDAR', ''].join('\r\n');
const STAMP = 'DTSTAMP:20260101T000000Z';

let server: RadicaleServer;
/** The password as a user may paste it, with a space inside: the connectors take spaces out. */
const withSpace = (password: string) => `${password.slice(0, 4)} ${password.slice(4)}`;
/**
 * Host and port of the server as URL.host gives them; the expected account keys are built from it,
 * as in alice@host.
 */
let host: string;

/**
 * The value lives in this closure, so two keychains share nothing, and get answers null until
 * something has been set.
 */
function memoryKeychain(): Keychain {
  let value: string | null = null;
  const store: KeyStore = { get: () => value, set: (v) => void (value = v), probe: () => {} };
  return createKeychain(store);
}

/**
 * Adds what the assertions need to look behind the connector: the folder holding the credential
 * file and the log lines written so far.
 */
interface TestWorld extends CaldavWorld {
  dir: string;
  lines: string[];
}

/**
 * Log details are appended as JSON, so a search through lines also finds a password that was
 * passed as a detail and not in the message.
 */
function newWorld(keychain: Keychain = memoryKeychain()): TestWorld {
  const dir = tempFolder('vt-caldav-');
  const lines: string[] = [];
  return { dir, lines, keychain, userDataPath: () => dir, log: (m, d) => lines.push(d === undefined ? m : `${m} ${JSON.stringify(d)}`) };
}

/**
 * Reads the file straight from disk and not through the connector, so a test sees what was really
 * stored; it throws when the file does not exist.
 */
const credsOf = (world: TestWorld, file = 'caldav-creds.json') => JSON.parse(readFileSync(join(world.dir, file), 'utf8'));

beforeAll(async () => {
  // The capital B matters: the test on letter case needs a user whose name differs from its
  // lower-case form.
  server = await startRadicale({ extraUsers: { Bob: 'bobpw' } });
  host = new URL(server.url).host;
  // Radicale makes a user's principal collection on that user's first request.
  const world = newWorld();
  // These sign-ins must come before makeCalendar, which puts calendars below the users'
  // collections. The world used here is then dropped; only the effect on the server counts.
  await createCaldavAccountConnector(world).connect(server.url, 'alice', server.password);
  await createCaldavAccountConnector(world).connect(server.url, 'Bob', 'bobpw');
  // The extra spaces, the warning sign and the alpha digits are there to be removed: the listing
  // test expects "Work" and "#FF8800".
  await makeCalendar(server, '/alice/work/', { name: 'Work  \u26A0\uFE0F', color: '#FF8800FF' });
  // Holds tasks only, so it must be absent when alice's calendars are listed.
  await makeCalendar(server, '/alice/todo/', { name: 'Chores', components: ['VTODO'] });
  await makeCalendar(server, '/Bob/cal/', { name: 'Bob', user: 'Bob', password: 'bobpw' });
  // The Mondays of March 2026 are 2, 9, 16, 23 and 30. The 9th is excluded by EXDATE, the 16th
  // moves to Tuesday the 17th at 14:00 and the 23rd is cancelled, which leaves the 2nd, 17th and
  // 30th.
  await putResource(server, '/alice/work/standup.ics', ics(
    ...TZ,
    'BEGIN:VEVENT', 'UID:standup', STAMP, 'SUMMARY:Standup', 'DTSTART;TZID=Europe/Berlin:20260105T090000', 'DTEND;TZID=Europe/Berlin:20260105T093000',
    'RRULE:FREQ=WEEKLY;BYDAY=MO', 'EXDATE;TZID=Europe/Berlin:20260309T090000', 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:standup', STAMP, 'SUMMARY:Standup (moved)', 'RECURRENCE-ID;TZID=Europe/Berlin:20260316T090000',
    'DTSTART;TZID=Europe/Berlin:20260317T140000', 'DTEND;TZID=Europe/Berlin:20260317T143000', 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:standup', STAMP, 'SUMMARY:Standup', 'RECURRENCE-ID;TZID=Europe/Berlin:20260323T090000',
    'DTSTART;TZID=Europe/Berlin:20260323T090000', 'DTEND;TZID=Europe/Berlin:20260323T093000', 'STATUS:CANCELLED', 'END:VEVENT',
  ));
  // DTEND is exclusive for all-day events, so this one covers 12 to 14 March.
  await putResource(server, '/alice/work/fair.ics', ics('BEGIN:VEVENT', 'UID:fair', STAMP, 'SUMMARY:Fair', 'DTSTART;VALUE=DATE:20260312', 'DTEND;VALUE=DATE:20260315', 'END:VEVENT'));
  // Lies outside the fetched month and must not appear among the events.
  await putResource(server, '/alice/work/may.ics', ics('BEGIN:VEVENT', 'UID:may', STAMP, 'SUMMARY:May', 'DTSTART:20260505T100000Z', 'DTEND:20260505T110000Z', 'END:VEVENT'));
  await putResource(server, '/alice/todo/t.ics', ics('BEGIN:VTODO', 'UID:t', STAMP, 'SUMMARY:Sweep', 'END:VTODO'));
});

afterAll(async () => {
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being joined by a second one.
  await server?.stop();
});

describe('CalDAV connector against radicale', () => {
  let world: TestWorld;
  beforeEach(() => {
    world = newWorld();
  });

  it('signs in, lists the event calendars and fetches a month with a series, its override and a cancellation', async () => {
    const caldav = createCaldavAccountConnector(world);
    // Spaces between password groups are typed, never sent or stored.
    const result = await caldav.connect(` ${server.url.replace('http://', 'HTTP://')} `, ' alice ', withSpace(server.password));
    // The key is built from the trimmed name and the host, so neither the spaces nor the capital
    // scheme typed above end up in it.
    expect(result).toEqual({ ok: true, accountKey: `alice@${host}`, email: 'alice' });

    const file = join(world.dir, 'caldav-creds.json');
    // The mask drops the file type bits from the mode; what remains must allow reading and writing
    // to the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const entry = credsOf(world).accounts[`alice@${host}`];
    // The home address is not what the user typed: it is the collection found for alice below the
    // server's root.
    expect(entry).toMatchObject({ email: 'alice', username: 'alice', homeUrl: `${server.url}alice/`, password: { enc: true } });
    expect(openSecret(world.keychain, entry.password)).toBe(server.password);
    expect(readFileSync(file, 'utf8')).not.toContain(server.password);
    expect(world.lines).toContain(`✓ [caldav] signed in: alice (${host})`);

    const calendars = await caldav.listCalendars(`alice@${host}`);
    expect(calendars).toEqual([{ id: '/alice/work/', name: 'Work', hexColor: '#FF8800', isDefault: false, owner: 'alice' }]);

    // The feedId given here comes back as each event's calendarId, in place of the calendar's
    // path.
    const events = await caldav.fetchEvents(`alice@${host}`, '/alice/work/', {
      timezone: 'Europe/Berlin', rangeStart: '2026-03-01', rangeEnd: '2026-03-31', feedId: 'feed-9',
    });
    // The order of fetchEvents is not part of the check. Sorting the start times as text works
    // because each begins with its local date, and no two events here share a day.
    const seen = events
      .map((e) => [e.label, e.normalizedStart, e.calendarId])
      .sort((a, b) => String(a[1]).localeCompare(String(b[1])));
    expect(seen).toEqual([
      ['Standup', '2026-03-02T09:00:00+01:00', 'feed-9'],
      ['Fair', '2026-03-12T00:00:00+01:00', 'feed-9'],
      ['Standup (moved)', '2026-03-17T14:00:00+01:00', 'feed-9'],
      ['Standup', '2026-03-30T09:00:00+02:00', 'feed-9'],
    ]);
    expect(world.lines.some((l) => l.startsWith('📅 [caldav] 4 events from calendar /alice/work/… (2026-03-01 → 2026-03-31, Europe/Berlin)'))).toBe(true);
    expect(world.lines.join('\n')).not.toContain(server.password);
  });

  it('answers the sign-in sentence for a wrong password and stores nothing', async () => {
    const caldav = createCaldavAccountConnector(world);
    // A refused sign-in is an answer with ok false, not a rejected promise, and it must not even
    // create the credential file.
    expect(await caldav.connect(server.url, 'alice', 'wrong')).toEqual({ ok: false, error: SIGN_IN_ERROR });
    expect(existsSync(join(world.dir, 'caldav-creds.json'))).toBe(false);
  });

  it('asks for what is missing, in order', async () => {
    const caldav = createCaldavAccountConnector(world);
    // Each row leaves one field blank; whitespace alone, a tab included, counts as blank.
    const cases: [string, string, string, string][] = [
      ['  ', 'alice', 'pw', 'Enter your calendar server address.'],
      [server.url, ' ', 'pw', 'Enter your account email or username.'],
      [server.url, 'alice', ' \t ', 'Enter your password (an app password if your provider offers them).'],
    ];
    for (const [address, user, password, error] of cases) expect(await caldav.connect(address, user, password)).toEqual({ ok: false, error });
  });

  it('sends a password to a plain-http server elsewhere only after the user confirms', async () => {
    const asked: string[] = [];
    // Stands in for the network: it records each address asked for and then fails like a name
    // lookup, so a test can tell a refusal made beforehand from a request that failed.
    const http: HttpTransport = async (req) => {
      asked.push(req.url);
      throw Object.assign(new Error('getaddrinfo ENOTFOUND calendar.example.test'), { code: 'ENOTFOUND' });
    };
    const caldav = createCaldavAccountConnector({ ...world, http });
    const refused = await caldav.connect('http://calendar.example.test/', 'ann', 'pw');
    expect(refused).toMatchObject({ ok: false, insecure: true });
    // The refusal has to come before the first request, since even one could carry the password
    // over plain http.
    expect(asked).toEqual([]);
    const confirmed = await caldav.connect('http://calendar.example.test/', 'ann', 'pw', { allowInsecureHttp: true });
    expect(confirmed).toEqual({ ok: false, error: 'getaddrinfo ENOTFOUND calendar.example.test' });
    expect(asked[0]).toBe('http://calendar.example.test/');
    // A typed address without a scheme is https, so never asks.
    asked.length = 0;
    await caldav.connect('calendar.example.test', 'ann', 'pw');
    // After the bare address fails, the well-known CalDAV path on the same host is tried, still
    // over https.
    expect(asked).toEqual(['https://calendar.example.test/', 'https://calendar.example.test/.well-known/caldav']);
  });

  it('keeps the user name as typed for a server that tells letter case apart', async () => {
    const caldav = createCaldavAccountConnector(world);
    // The account key and email are in lower case while the sign-in uses the typed "Bob"; the
    // listing below works only if both forms are kept.
    expect(await caldav.connect(server.url, 'Bob', 'bobpw')).toMatchObject({ ok: true, accountKey: `bob@${host}`, email: 'bob' });
    expect(await caldav.listCalendars(`bob@${host}`)).toMatchObject([{ id: '/Bob/cal/', name: 'Bob' }]);
    // An entry from before the typed name was kept signs in with the stored form.
    const stored = credsOf(world);
    delete stored.accounts[`bob@${host}`].username;
    writeFileSync(join(world.dir, 'caldav-creds.json'), JSON.stringify(stored));
    // The same connector must notice the edited file, so the entry has to be read from disk again
    // for this call.
    await expect(caldav.listCalendars(`bob@${host}`)).rejects.toThrow(SIGN_IN_ERROR);
  });

  it('keeps accounts in first-connected order and deletes the file with the last one', async () => {
    const caldav = createCaldavAccountConnector(world);
    await caldav.connect(server.url, 'alice', server.password);
    await caldav.connect(server.url, 'Bob', 'bobpw');
    await caldav.connect(server.url, 'ALICE', server.password); // fails: radicale's names are case-sensitive
    // Signing in again refreshes alice's entry without moving it behind bob's, and the failed
    // attempt as ALICE must leave no entry of its own.
    await caldav.connect(server.url, 'alice', server.password);
    expect(caldav.listAccounts()).toEqual([
      { accountKey: `alice@${host}`, email: 'alice', name: host },
      { accountKey: `bob@${host}`, email: 'bob', name: host },
    ]);
    caldav.removeAccount(`alice@${host}`);
    expect(Object.keys(credsOf(world).accounts)).toEqual([`bob@${host}`]);
    caldav.removeAccount(`bob@${host}`);
    expect(existsSync(join(world.dir, 'caldav-creds.json'))).toBe(false);
    expect(caldav.listAccounts()).toEqual([]);
  });

  it('stores no password without a keychain, and the account then reads as not connected', async () => {
    const noKeychain = newWorld(unavailableKeychain);
    const caldav = createCaldavAccountConnector(noKeychain);
    expect(await caldav.connect(server.url, 'alice', server.password)).toMatchObject({ ok: true });
    // The sign-in itself succeeds and the account is listed, but later calls that need the
    // password are refused because none was kept.
    expect(credsOf(noKeychain).accounts[`alice@${host}`].password).toEqual({ enc: false, v: '' });
    expect(caldav.listAccounts()).toHaveLength(1);
    await expect(caldav.listCalendars(`alice@${host}`)).rejects.toThrow('This calendar account is not connected on this device.');
    await expect(caldav.fetchEvents(`alice@${host}`, '/alice/work/', { rangeStart: '2026-03-01', rangeEnd: '2026-03-31' })).rejects.toThrow(
      'This calendar account is not connected on this device.',
    );
    // The same account gets a different error here: a missing range is reported before the missing
    // password is.
    await expect(caldav.fetchEvents(`alice@${host}`, '/alice/work/', { rangeStart: '', rangeEnd: '2026-03-31' })).rejects.toThrow(
      'Missing date range for calendar fetch.',
    );
  });

  it('never sends the credentials to a calendar address outside the account server', async () => {
    let reached = 0;
    const other = createServer((_req, res) => {
      reached++;
      res.end();
    });
    // Port 0 lets the system choose a free port; the real number is read back from address()
    // below.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const caldav = createCaldavAccountConnector(world);
      await caldav.connect(server.url, 'alice', server.password);
      const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/alice/work/`;
      await expect(caldav.fetchEvents(`alice@${host}`, elsewhere, { rangeStart: '2026-03-01', rangeEnd: '2026-03-31' })).rejects.toThrow(
        "This calendar's address is outside its account's server.",
      );
      // Zero means that no request was made at all, not merely one without credentials.
      expect(reached).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the listening socket does not outlive the test.
      other.close();
    }
  });

  it('reads an unparsable credential file as empty and sets it aside; never writes over one it cannot open', async () => {
    const file = join(world.dir, 'caldav-creds.json');
    // Cut-off JSON: the accounts read as none, and the content survives under a new name with an
    // "unreadable-" suffix.
    writeFileSync(file, '{"accounts":');
    const caldav = createCaldavAccountConnector(world);
    expect(caldav.listAccounts()).toEqual([]);
    expect(readdirSync(world.dir).some((n) => n.startsWith('caldav-creds.json.unreadable-'))).toBe(true);
    // This parses, but its entry is a number and not an account, so it has to be left out without
    // an error.
    writeFileSync(file, '{"accounts":[1]}');
    expect(caldav.listAccounts()).toEqual([]);

    const blocked = newWorld();
    // A folder in the file's place makes opening fail for a reason other than bad content. The
    // connector must then report failure and leave what is there alone.
    mkdirSync(join(blocked.dir, 'caldav-creds.json'));
    const result = await createCaldavAccountConnector(blocked).connect(server.url, 'alice', server.password);
    expect(result).toMatchObject({ ok: false });
    expect(statSync(join(blocked.dir, 'caldav-creds.json')).isDirectory()).toBe(true);
  });
});

describe('channels', () => {
  it('serve sign-in, status, calendars with their feed addresses and sign-out', async () => {
    const world = newWorld();
    const table = caldavChannels(createCaldavAccountConnector(world));
    // Passes the arguments as an array through the channel's schema before the handler, so
    // validation is tested along with the handler.
    const call = async (channel: string, ...args: unknown[]) => {
      const entry = table.find((e) => e.channel === channel)!;
      return entry.handler(...entry.schema.parse(args));
    };
    expect(table.map((e) => e.channel)).toEqual(['caldav:connect', 'caldav:status', 'caldav:list-calendars', 'caldav:disconnect']);

    const signIn = (await call('caldav:connect', { server: server.url, email: 'alice', password: server.password })) as { accountKey: string };
    expect(JSON.stringify(signIn)).not.toContain(server.password);
    expect(await call('caldav:status')).toEqual({ ok: true, accounts: [{ accountKey: signIn.accountKey, email: 'alice', name: host }] });

    const listed = (await call('caldav:list-calendars', signIn.accountKey)) as { ok: boolean; calendars: { sentinelUrl: string }[] };
    expect(listed.ok).toBe(true);
    // The feed address must lead back to the same account and path when parsed, although the path
    // itself contains slashes.
    expect(parseSentinel(listed.calendars[0]!.sentinelUrl)).toEqual({ accountKey: signIn.accountKey, calendarId: '/alice/work/' });

    expect(await call('caldav:disconnect', signIn.accountKey)).toEqual({ ok: true });
    // The connector rejects in this case, while the channel turns that into a normal answer with
    // an empty list and the error text.
    expect(await call('caldav:list-calendars', signIn.accountKey)).toEqual({
      ok: false,
      calendars: [],
      error: 'This calendar account is not connected on this device.',
    });
  });
});

describe('iCloud connector (engine pointed at radicale)', () => {
  it('keys accounts by the Apple ID alone, with an empty name, and words a refusal as Apple', async () => {
    const world = newWorld();
    const icloud = createICloudConnector({ ...world, server: server.url });
    const table = icloudChannels(icloud);
    const connect = table.find((e) => e.channel === 'icloud:connect')!;
    // The schema takes the list of call arguments, hence the array around the single object. The
    // password again carries a space that must be gone before it is sent.
    expect(await connect.handler(...connect.schema.parse([{ email: 'alice', password: withSpace(server.password) }]))).toEqual({
      ok: true,
      accountKey: 'alice',
      email: 'alice',
    });
    expect(icloud.listAccounts()).toEqual([{ accountKey: 'alice', email: 'alice', name: '' }]);
    expect(credsOf(world, 'icloud-creds.json').accounts.alice.serverUrl).toBe(server.url);
    // One calendar and not two, because the tasks-only collection is left out here as well.
    expect(await icloud.listCalendars('alice')).toHaveLength(1);
    expect(await icloud.connect('alice', 'nope')).toEqual({
      ok: false,
      error: 'Apple rejected the sign-in. Check your Apple ID and app-specific password.',
    });
    // The slashes of the path are percent-encoded, so the one left after "alice" clearly separates
    // the account key from the calendar.
    expect(icloud.buildSentinel('alice', '/alice/work/')).toBe('icloud://alice/%2Falice%2Fwork%2F');
  });
});
