import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../shell/fake.js';
import { createKeychain, type KeyStore } from '../../shell/keychain.js';
import type { Keychain } from '../../shell/types.js';
import { signInWindowPage, startMicrosoftStandIn, type MicrosoftStandIn } from '../../test/microsoft-stand-in.js';
import { openSecret } from '../store/stored-secret.js';
import { createMsGraphConnector, hasNoMailbox, type MsGraphWorld } from './msgraph.js';
import { msgraphChannels } from './oauth-channels.js';
import { tempFolder } from '../../test/temp-folder.js';

// The Microsoft connector against a local stand-in of the identity platform and Graph, with
// the shell fake's sign-in window following the redirect to the localhost listener.

const NO_MAILBOX =
  'This account has no Outlook mailbox (no Microsoft 365 license), so it has no calendars to connect. Try a different account.';
const REJECTED = 'Microsoft rejected the sign-in. Please reconnect this account.';

let ms: MicrosoftStandIn;

beforeAll(async () => {
  ms = await startMicrosoftStandIn();
});

afterAll(async () => {
  // When the start failed, ms is still unset; the optional call then keeps the teardown from
  // adding an error of its own.
  await ms?.close();
});

/**
 * Keeps the stored value in a closure, so nothing touches the system's key store and worlds do not
 * see each other's values. It begins as null, as on a device where nothing has been stored yet.
 */
function memoryKeychain(): Keychain {
  let value: string | null = null;
  const store: KeyStore = { get: () => value, set: (v) => void (value = v), probe: () => {} };
  return createKeychain(store);
}

/**
 * The connector's world and the test's handles in one object: the connector writes through log,
 * shell and userDataPath, and the test reads the outcome back from lines, visits, shell and dir.
 */
interface TestWorld extends MsGraphWorld {
  dir: string;
  lines: string[];
  shell: FakeShell;
  visits: Promise<string>[];
  clock: { now: number };
}

/**
 * Overrides are spread last and so replace any default, but the shell is excluded from them
 * because it is built here around onLoad. Passing an onLoad replaces the page that follows the
 * redirect, and visits then stays empty.
 */
function newWorld(onLoad?: (win: FakeWindow, url: string) => void, overrides: Partial<Omit<MsGraphWorld, 'shell'>> = {}): TestWorld {
  const dir = tempFolder('vt-msgraph-');
  const visits: Promise<string>[] = [];
  const shell = new FakeShell({ onLoad: onLoad ?? signInWindowPage(ms, visits) });
  const lines: string[] = [];
  // Months count from zero in Date.UTC, so this is 1 August 2026, 12:00 UTC. The connector reads
  // clock.now through a function, so the time stands still until a test changes the field.
  const clock = { now: Date.UTC(2026, 7, 1, 12) };
  return {
    dir,
    lines,
    shell,
    visits,
    clock,
    keychain: memoryKeychain(),
    settings: ms.settings,
    userDataPath: () => dir,
    // Message and data end up in one string, so a test can search the data with a plain includes.
    log: (m, d) => lines.push(d === undefined ? m : `${m} ${JSON.stringify(d)}`),
    now: () => clock.now,
    ...overrides,
  };
}

const credsPath = (world: TestWorld) => join(world.dir, 'msgraph-creds.json');
/**
 * Reads the file anew on each call, which lets a test compare the stored accounts before and after
 * a refresh.
 */
const creds = (world: TestWorld) => JSON.parse(readFileSync(credsPath(world), 'utf8'));
/**
 * Berlin is on summer time for this whole month, which is why the expected times below carry
 * +02:00.
 */
const range = { timezone: 'Europe/Berlin', rangeStart: '2026-08-01', rangeEnd: '2026-08-31' };

async function signedIn(world: TestWorld, email: string) {
  ms.consent = { email };
  const connector = createMsGraphConnector(world);
  expect(await connector.signIn()).toMatchObject({ ok: true });
  return connector;
}

describe('sign-in window', () => {
  it('signs in inside its own window with its own storage, sends no secret, and stores sealed tokens', async () => {
    ms.accounts.set('ann@contoso.com', { email: 'ann@contoso.com', name: 'Ann Example' });
    // Consent is given in mixed case, yet the account key and email expected below are in lower
    // case.
    ms.consent = { email: 'Ann@Contoso.com' };
    const world = newWorld();
    const result = await createMsGraphConnector(world).signIn();

    expect(result).toEqual({ ok: true, accountKey: 'ann@contoso.com', email: 'ann@contoso.com', name: 'Ann Example' });
    const [win] = world.shell.windowsOf('msgraph-login');
    // The options are compared as a whole, so an extra one such as a preload script would fail
    // here.
    expect(win!.options).toEqual({
      role: 'msgraph-login',
      width: 560,
      height: 720,
      title: 'Sign in to Microsoft',
      partition: 'persist:msgraph-login',
      show: true,
    });
    // Closed once the sign-in settled; it never had a bridge (no preload, no trusted page).
    expect(win!.isDestroyed()).toBe(true);
    const auth = new URL(win!.loads[0]!);
    expect(Object.fromEntries(auth.searchParams)).toMatchObject({
      response_type: 'code',
      response_mode: 'query',
      scope: 'openid profile email offline_access https://graph.microsoft.com/Calendars.Read',
      code_challenge_method: 'S256',
      prompt: 'select_account',
    });
    // The pattern leaves the port open but admits no path and no trailing slash.
    expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/localhost:\d+$/);
    expect(await world.visits[0]).toContain('Returning to Vantiro…');

    // The token log also holds requests of other tests; the newest entry belongs to the sign-in
    // just finished.
    const exchange = ms.tokenRequests.at(-1)!.form;
    expect(exchange).toMatchObject({ grant_type: 'authorization_code', scope: 'openid profile email offline_access https://graph.microsoft.com/Calendars.Read' });
    expect(exchange).not.toHaveProperty('client_secret');
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(credsPath(world)).mode & 0o777).toBe(0o600);
    expect(readFileSync(credsPath(world), 'utf8')).not.toMatch(/EwB|M\.R3/);
    expect(world.lines).toContain('✅ [msgraph] signed in: ann@contoso.com');
  });

  it('answers cancelled when the user closes the window, and a page that will not load with its sentence', async () => {
    // The close is deferred with setImmediate, so it does not happen inside the load callback
    // itself.
    const closing = newWorld((win) => setImmediate(() => win.userClose()));
    expect(await createMsGraphConnector(closing).signIn()).toEqual({ ok: false, cancelled: true });

    // A navigation replaced by another reports itself aborted; that alone ends nothing.
    const failing = newWorld((win) =>
      setImmediate(() => {
        // The window's failure handler skips the first code; the second passes it and ends the
        // sign-in with the sentence expected below.
        win.failLoad({ code: -3, description: 'ERR_ABORTED' });
        win.failLoad({ code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
      }),
    );
    expect(await createMsGraphConnector(failing).signIn()).toEqual({ ok: false, error: 'Could not open the Microsoft sign-in page.' });
    expect(failing.shell.windows[0]!.isDestroyed()).toBe(true);
    // Tokens are committed only in the redeem step, which needs a code from the redirect; neither
    // attempt got that far, so no file was written.
    expect(existsSync(credsPath(closing)) || existsSync(credsPath(failing))).toBe(false);
  });

  it('answers a refusal on the sign-in pages with its description', async () => {
    // The code access_denied is what makes the result cancelled; the description takes precedence
    // over the bare code as the error text.
    ms.consent = { email: 'x@contoso.com', error: 'access_denied', errorDescription: 'AADSTS65004: User declined to consent.' };
    expect(await createMsGraphConnector(newWorld()).signIn()).toEqual({
      ok: false,
      cancelled: true,
      error: 'AADSTS65004: User declined to consent.',
    });
  });
});

describe('tokens', () => {
  it('replaces the stored refresh token with each new one, and the next refresh sends it', async () => {
    ms.accounts.set('rot@contoso.com', { email: 'rot@contoso.com', events: { c: [] } });
    // With a lifetime of 30 seconds each of the two fetches below refreshes first, although the
    // clock never moves.
    ms.expiresIn = 30;
    const world = newWorld();
    const graph = await signedIn(world, 'rot@contoso.com');
    const first = openSecret(world.keychain, creds(world).accounts['rot@contoso.com'].refreshToken);

    await graph.fetchEvents('rot@contoso.com', 'c', range);
    // Read between the two fetches, so this is the token the first refresh brought and the one the
    // second must send.
    const second = openSecret(world.keychain, creds(world).accounts['rot@contoso.com'].refreshToken);
    await graph.fetchEvents('rot@contoso.com', 'c', range);
    // Set back before the assertions, so a failing one does not leave the short lifetime to later
    // tests.
    ms.expiresIn = 4493;

    const refreshes = ms.tokenRequests.filter((r) => r.form['grant_type'] === 'refresh_token').slice(-2).map((r) => r.form);
    expect(second).not.toBe(first);
    // A connector that went on using the sign-in's token would show up here as the first token
    // sent twice.
    expect(refreshes.map((f) => f['refresh_token'])).toEqual([first, second]);
    expect(refreshes[0]!['scope']).toBe('openid profile email offline_access https://graph.microsoft.com/Calendars.Read');
  });

  it('words a refused refresh with the first line of the endpoint\'s description', async () => {
    ms.accounts.set('idle@contoso.com', { email: 'idle@contoso.com' });
    ms.expiresIn = 30;
    const world = newWorld();
    const graph = await signedIn(world, 'idle@contoso.com');
    // This affects only tokens issued from now on. The one already held keeps its 30 seconds, so
    // getAccessToken has to refresh and meets the revocation.
    ms.expiresIn = 4493;
    ms.revoke('idle@contoso.com');
    // Anchored at both ends, so a further line of the endpoint's description inside the message
    // would break the match.
    await expect(graph.getAccessToken('idle@contoso.com')).rejects.toThrow(
      /^Microsoft sign-in expired — please reconnect this account\. \(AADSTS700082: The refresh token has expired due to inactivity\.\)$/,
    );
    await expect(graph.getAccessToken('else@contoso.com')).rejects.toThrow('This Microsoft account is not connected on this device.');
  });
});

describe('Graph answers', () => {
  // An empty detail means no mailbox only together with 401; at 500 it is an ordinary failure. The
  // 404 and 403 rows match by their wording, in spite of the capitals.
  it.each([
    [401, '', true],
    [401, 'InvalidAuthenticationToken Access token has expired or is not yet valid.', false],
    [404, 'ErrorItemNotFound MailboxNotEnabledForRESTAPI', true],
    [403, 'ErrorAccessDenied The mailbox is hosted on-premise', true],
    [500, '', false],
  ])('status %i with detail "%s" means no mailbox: %s', (status, detail, expected) => {
    expect(hasNoMailbox(status, detail)).toBe(expected);
  });

  it('words each failure: bare 401, 401 with a code, no mailbox, other errors, unreadable answers', async () => {
    ms.accounts.set('err@contoso.com', { email: 'err@contoso.com', events: { ok: [] } });
    ms.accounts.set('nobox@contoso.com', { email: 'nobox@contoso.com', noMailbox: true });
    ms.script('/me/calendars/coded/calendarView', {
      status: 401,
      body: { error: { code: 'InvalidAuthenticationToken', message: 'Lifetime validation failed, the token is expired.' } },
    });
    ms.script('/me/calendars/rest/calendarView', {
      status: 404,
      body: { error: { code: 'MailboxNotEnabledForRESTAPI', message: 'The mailbox is either inactive, soft-deleted, or is hosted on-premise.' } },
    });
    // No message to pass on and no 401, so the connector falls back to its general sentence with
    // the status in it.
    ms.script('/me/calendars/boom/calendarView', { status: 503 });
    // A success status with plain text instead of JSON takes the path for unreadable answers.
    ms.script('/me/calendars/html/calendarView', { status: 200, text: 'Service Unavailable' });
    const world = newWorld();
    const graph = await signedIn(world, 'err@contoso.com');
    // Turns either outcome into a string, so a fetch that unexpectedly succeeds shows up as
    // 'fulfilled' in the comparison.
    const fails = async (key: string, id: string) => {
      try {
        await graph.fetchEvents(key, id, range);
        return 'fulfilled';
      } catch (err) {
        return (err as Error).message;
      }
    };

    // Signs in through a second connector on the same world; the first one, used by fails, must
    // serve this account too.
    await signedIn(world, 'nobox@contoso.com');
    expect(await fails('nobox@contoso.com', 'any')).toBe(NO_MAILBOX);
    expect(await fails('err@contoso.com', 'coded')).toBe(REJECTED);
    expect(await fails('err@contoso.com', 'rest')).toBe(NO_MAILBOX);
    expect(await fails('err@contoso.com', 'boom')).toBe('Microsoft Graph request failed (HTTP 503).');
    expect(await fails('err@contoso.com', 'html')).toBe('Microsoft Graph sent an answer that could not be read.');
    // This id is not among the account's events, and the message in the error body reaches the
    // caller word for word.
    expect(await fails('err@contoso.com', 'deleted')).toBe('The specified object was not found in the store.');
    expect(await fails('err@contoso.com', 'ok')).toBe('fulfilled');
    expect(world.lines.filter((l) => l.startsWith('⚠️ [msgraph]')).some((l) => l.includes('(no error body)'))).toBe(true);
  });

  it('lists calendars across pages with their colour, default flag and owner', async () => {
    ms.accounts.set('list@contoso.com', {
      email: 'list@contoso.com',
      calendars: [
        { id: 'AAMk1', name: 'Calendar', hexColor: '', isDefaultCalendar: true, owner: { name: 'List', address: 'list@contoso.com' } },
        { id: 'AAMk2', name: 'Birthdays', hexColor: '#8cbd18', isDefaultCalendar: false },
        { id: 'AAMk3', name: '' },
      ],
    });
    const graph = await signedIn(newWorld(), 'list@contoso.com');
    // Three calendars at two a page make two requests, although the connector asks for up to 100
    // at once.
    ms.pageSize = 2;
    const calendars = await graph.listCalendars('list@contoso.com');
    ms.pageSize = 100;
    expect(calendars).toEqual([
      { id: 'AAMk1', name: 'Calendar', hexColor: '', isDefault: true, owner: 'list@contoso.com' },
      { id: 'AAMk2', name: 'Birthdays', hexColor: '#8cbd18', isDefault: false, owner: '' },
      { id: 'AAMk3', name: 'Calendar', hexColor: '', isDefault: false, owner: '' },
    ]);
    // The connector sends no $skip of its own; the 2 on the second request comes from the next
    // link it followed.
    const pages = ms.graphRequests.filter((r) => r.path === '/me/calendars').slice(-2);
    expect(pages[0]!.query).toEqual({ $top: '100', $select: 'id,name,color,hexColor,isDefaultCalendar,owner' });
    expect(pages[1]!.query['$skip']).toBe('2');
  });

  it('reads the calendar view in the planner zone, with the Prefer header on every page', async () => {
    const at = (dateTime: string) => ({ dateTime, timeZone: 'Europe/Berlin' });
    ms.accounts.set('view@contoso.com', {
      email: 'view@contoso.com',
      events: {
        'AAMk+/view=': [
          { id: 'meet', subject: 'Review', start: at('2026-08-05T09:00:00.0000000'), end: at('2026-08-05T10:30:00.0000000'), type: 'singleInstance' },
          { id: 'off', subject: 'Holiday', isAllDay: true, start: at('2026-08-10T00:00:00.0000000'), end: at('2026-08-11T00:00:00.0000000') },
          { id: 'gone', subject: 'Cancelled', isCancelled: true, start: at('2026-08-12T09:00:00.0000000'), end: at('2026-08-12T10:00:00.0000000') },
          { id: 'occ', subject: 'Weekly', type: 'occurrence', seriesMasterId: 'm', start: at('2026-08-13T09:00:00.0000000'), end: at('2026-08-13T09:30:00.0000000') },
          { id: 'exc', subject: 'Weekly (moved)', type: 'exception', seriesMasterId: 'm', start: at('2026-08-20T11:00:00.0000000') },
          { id: 'blank', start: at('2026-08-21T08:00:00.0000000'), end: at('2026-08-21T08:15:00.0000000') },
          { id: 'nostart', subject: 'Broken', start: { dateTime: '' } },
        ],
      },
    });
    const world = newWorld();
    const graph = await signedIn(world, 'view@contoso.com');
    // Seven items at three a page give three pages of 3, 3 and 1. Two of the items are dropped,
    // the cancelled one and the one without a start time, which leaves five events.
    ms.pageSize = 3;
    const events = await graph.fetchEvents('view@contoso.com', 'AAMk+/view=', { ...range, feedId: 'feed-9' });
    ms.pageSize = 100;

    // The id's plus, slash and equals sign must arrive encoded, and only once; a raw slash would
    // split the path.
    const pages = ms.graphRequests.filter((r) => r.path === '/me/calendars/AAMk%2B%2Fview%3D/calendarView');
    expect(pages).toHaveLength(3);
    expect(pages.every((p) => p.prefer === 'outlook.timezone="Europe/Berlin"')).toBe(true);
    expect(pages[0]!.query).toEqual({
      startDateTime: '2026-08-01T00:00:00.000+02:00',
      endDateTime: '2026-08-31T23:59:59.000+02:00',
      $top: '200',
      $select: 'id,subject,start,end,isAllDay,isCancelled,type,seriesMasterId,showAs',
    });

    // Object.keys gives these ids in insertion order, so the next check covers the order of the
    // events as well as which ones remain.
    const byId = Object.fromEntries(events.map((e) => [e.uid, e]));
    expect(Object.keys(byId)).toEqual(['meet', 'off', 'occ', 'exc', 'blank']);
    expect(byId['meet']).toMatchObject({
      normalizedStart: '2026-08-05T09:00:00+02:00',
      normalizedEnd: '2026-08-05T10:30:00+02:00',
      isRecurring: false,
      calendarId: 'feed-9',
      sourceName: 'Microsoft 365',
    });
    expect(byId['meet']!.start.toISOString()).toBe('2026-08-05T07:00:00.000Z');
    // Graph ends an all-day event at the midnight after it, here 11 August; the planner's end is
    // the last day itself, 10 August.
    expect([byId['off']!.normalizedStart, byId['off']!.normalizedEnd]).toEqual(['2026-08-10T00:00:00+02:00', '2026-08-10T00:00:00+02:00']);
    // The first is recurring by its type, the exception through its seriesMasterId.
    expect([byId['occ']!.isRecurring, byId['exc']!.isRecurring]).toEqual([true, true]);
    expect(byId['exc']!.normalizedEnd).toBe(byId['exc']!.normalizedStart);
    expect(byId['blank']!.label).toBe('Untitled Event');
    // The log line cuts the calendar id to 12 characters; this one has 11 and appears whole.
    expect(world.lines.at(-1)).toBe('📅 [msgraph] 5 events from calendar AAMk+/view= (2026-08-01 → 2026-08-31, Europe/Berlin)');
  });

  it('follows a next page only on Graph\'s own origin: the token never goes elsewhere', async () => {
    ms.accounts.set('far@contoso.com', { email: 'far@contoso.com', calendars: [{ id: '1' }, { id: '2' }] });
    const graph = await signedIn(newWorld(), 'far@contoso.com');
    // One calendar a page forces a next link for the second calendar.
    ms.pageSize = 1;
    // Same server under another name: a different origin.
    ms.nextLinkOrigin = ms.origin.replace('127.0.0.1', 'localhost');
    const before = ms.graphRequests.length;
    await expect(graph.listCalendars('far@contoso.com')).rejects.toThrow('Microsoft Graph named a next page outside Graph; it was not followed.');
    ms.nextLinkOrigin = '';
    ms.pageSize = 100;
    // The foreign name leads to the same server, so a followed link would have been counted too;
    // the one request is the first page.
    expect(ms.graphRequests.length - before).toBe(1);
  });
});

describe('channels', () => {
  it('serve sign-in, status, calendars with their feed addresses and sign-out', async () => {
    ms.accounts.set('chan@contoso.com', { email: 'chan@contoso.com', name: 'Chan', calendars: [{ id: 'AAMk==', name: 'Calendar', isDefaultCalendar: true }] });
    ms.consent = { email: 'chan@contoso.com' };
    const table = msgraphChannels(createMsGraphConnector(newWorld()));
    // Arguments go through the entry's schema as an array before the handler sees them, so the
    // test covers the schema as well.
    const call = async (channel: string, ...args: unknown[]) => {
      const entry = table.find((e) => e.channel === channel)!;
      return entry.handler(...entry.schema.parse(args));
    };
    expect(table.map((e) => e.channel)).toEqual(['msgraph:connect', 'msgraph:status', 'msgraph:list-calendars', 'msgraph:disconnect']);
    expect(await call('msgraph:connect')).toMatchObject({ ok: true, accountKey: 'chan@contoso.com' });
    expect(await call('msgraph:status')).toEqual({ ok: true, accounts: [{ accountKey: 'chan@contoso.com', email: 'chan@contoso.com', name: 'Chan' }] });
    // Both parts of the address are percent-encoded, the @ as %40 and each equals sign as %3D, so
    // they cannot be confused with the slash between them.
    expect(await call('msgraph:list-calendars', 'chan@contoso.com')).toMatchObject({
      ok: true,
      calendars: [{ id: 'AAMk==', isDefault: true, sentinelUrl: 'msgraph://chan%40contoso.com/AAMk%3D%3D' }],
    });
    expect(await call('msgraph:disconnect', 'chan@contoso.com')).toEqual({ ok: true });
    expect(await call('msgraph:status')).toEqual({ ok: true, accounts: [] });
  });
});
