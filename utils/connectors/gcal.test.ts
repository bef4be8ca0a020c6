import { existsSync, readFileSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeShell } from '../../shell/fake.js';
import { createKeychain, type KeyStore } from '../../shell/keychain.js';
import type { Keychain } from '../../shell/types.js';
import { followingBrowser, startGoogleStandIn, type GoogleStandIn } from '../../test/google-stand-in.js';
import { openSecret } from '../store/stored-secret.js';
import type { NormalizedEvent } from './calendar-contract.js';
import { createGcalConnector, parseSentinel, type GcalWorld } from './gcal.js';
import { gcalChannels } from './oauth-channels.js';
import { tempFolder } from '../../test/temp-folder.js';

// The Google connector against a local stand-in of Google's OAuth endpoints and Calendar API,
// with the shell fake's browser following the consent redirect to the loopback listener.

let google: GoogleStandIn;

beforeAll(async () => {
  // `google` is unset until this resolves, so `google.settings` may be read only inside a test or
  // hook, not while the suites are being declared.
  google = await startGoogleStandIn();
});

afterAll(async () => {
  // If the start failed there is nothing to close; the `?.` keeps a second error from covering the
  // first.
  await google?.close();
});

/**
 * The stored value lives in this call's closure, so two calls give two unrelated keychains. The
 * "moved" account test depends on that: what one sealed, the other cannot open.
 */
function memoryKeychain(): Keychain {
  let value: string | null = null;
  const store: KeyStore = { get: () => value, set: (v) => void (value = v), probe: () => {} };
  return createKeychain(store);
}

interface TestWorld extends GcalWorld {
  dir: string;
  lines: string[];
  shell: FakeShell;
  browser: ReturnType<typeof followingBrowser>;
  /**
   * An object rather than a plain number, because `now` reads `clock.now` on each call. Time
   * stands still unless a test changes it, so expiry times can be compared to the exact
   * millisecond.
   */
  clock: { now: number };
}

/**
 * The default for `dir` is evaluated on each call, so worlds do not share a folder unless one is
 * passed in. Overrides are spread last and replace the defaults.
 */
function newWorld(overrides: Partial<GcalWorld> = {}, dir = tempFolder('vt-gcal-')): TestWorld {
  const shell = new FakeShell();
  const browser = followingBrowser(shell);
  const lines: string[] = [];
  // Months count from 0 in `Date.UTC`, so this is 1 March 2026, 12:00 UTC.
  const clock = { now: Date.UTC(2026, 2, 1, 12) };
  return {
    dir,
    lines,
    shell,
    browser,
    clock,
    keychain: memoryKeychain(),
    openExternal: browser.openExternal,
    settings: google.settings,
    userDataPath: () => dir,
    // A message without data is kept exactly as it is, so tests can compare whole lines; with
    // data, its JSON follows after a space, which lets them look for pieces such as
    // `"status":500`.
    log: (m, d) => lines.push(d === undefined ? m : `${m} ${JSON.stringify(d)}`),
    now: () => clock.now,
    ...overrides,
  };
}

const credsPath = (world: TestWorld) => join(world.dir, 'gcal-creds.json');
/**
 * Reads the file again on each call, so assertions see what is on disk and not what a connector
 * holds in memory. It throws when the file does not exist; tests for that case use `existsSync`.
 */
const creds = (world: TestWorld) => JSON.parse(readFileSync(credsPath(world), 'utf8'));
/**
 * Counts since the server started, across all tests so far. Only the difference between two calls
 * says something about one test.
 */
const refreshGrants = () => google.tokenRequests.filter((r) => r.form['grant_type'] === 'refresh_token').length;
/**
 * The first ten characters of an ISO time are its date in the offset it is written with; nothing
 * is converted to another zone.
 */
const days = (e: NormalizedEvent) => [e.normalizedStart?.slice(0, 10), e.normalizedEnd?.slice(0, 10)];

function addAccount(email: string, name: string, data: { calendars?: unknown[]; events?: Record<string, unknown[]> } = {}) {
  // The key is lower-cased here and the consent address in `signedIn`, so the two match however a
  // test spells the address. Adding the same address again replaces the earlier account.
  google.accounts.set(email.toLowerCase(), { email, name, ...data });
}

/**
 * Consent has to be set before `signIn`, because the fake browser follows the redirect as soon as
 * the address is opened. The connector is new each time, so a later one sees earlier accounts only
 * by way of the world's stored file.
 */
async function signedIn(world: TestWorld, email: string) {
  google.consent = { email: email.toLowerCase() };
  const connector = createGcalConnector(world);
  const result = await connector.signIn();
  expect(result).toMatchObject({ ok: true });
  return connector;
}

/** The status of a request sent as raw bytes, for a request line no HTTP client would send. */
function rawStatus(base: string, requestLine: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // `Connection: close` asks the server to hang up after its answer; without it the `end` event
    // below could be long in coming and the promise would stay open.
    const socket = connect(Number(port), hostname, () => socket.end(`${requestLine}\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // An answer without a readable status line gives 0, so it fails a status comparison instead of
    // hanging or throwing.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

describe('sign-in', () => {
  it('signs in through the browser and stores the account with sealed tokens, mode 0600', async () => {
    addAccount('ann.lee@example.com', 'Ann Lee');
    google.consent = { email: 'ann.lee@example.com' };
    const world = newWorld();
    const result = await createGcalConnector(world).signIn();

    expect(result).toEqual({ ok: true, accountKey: 'ann.lee@example.com', email: 'ann.lee@example.com', name: 'Ann Lee' });
    // The first address handed to the shell is the consent page, so its query shows exactly what
    // the connector asked Google for.
    const auth = new URL(world.shell.opened[0]!.target);
    expect(world.shell.opened[0]!.how).toBe('external');
    expect(Object.fromEntries(auth.searchParams)).toMatchObject({
      response_type: 'code',
      scope: 'openid email https://www.googleapis.com/auth/calendar.readonly',
      code_challenge_method: 'S256',
      access_type: 'offline',
      prompt: 'consent select_account',
    });
    // The port differs from run to run, so only the form is checked: the numeric loopback address,
    // a port, and no path or trailing slash.
    expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(auth.searchParams.get('state')).toHaveLength(22);
    // An S256 challenge is a SHA-256 hash in unpadded base64url: 32 bytes are 256 bits, and at 6
    // bits a character that takes 43 characters.
    expect(auth.searchParams.get('code_challenge')).toHaveLength(43);

    // `visits` holds promises of pages, so the visit is awaited before its text is read.
    const page = await world.browser.visits[0]!;
    expect(page.text).toContain("You're signed in.");
    expect(page.text).toContain('You can close this tab and return to Vantiro.');

    // The mask removes the file type bits that `stat` reports along with the permissions: 0o100600
    // & 0o777 is 0o600.
    expect(statSync(credsPath(world)).mode & 0o777).toBe(0o600);
    const text = readFileSync(credsPath(world), 'utf8');
    // Looks for the opening characters of access and refresh tokens anywhere in the raw file, so a
    // token leaking into some other field would be caught as well.
    expect(text).not.toMatch(/ya29\.|1\/\//);
    const entry = creds(world).accounts['ann.lee@example.com'];
    expect(entry).toMatchObject({ email: 'ann.lee@example.com', name: 'Ann Lee', accessToken: { enc: true }, refreshToken: { enc: true } });
    // Opening the sealed value yields the very prefix that the raw text lacked, which shows the
    // check above passed because of sealing and not because the tokens look different.
    expect(openSecret(world.keychain, entry.refreshToken)).toMatch(/^1\/\//);
    expect(world.lines).toContain('✅ [gcal] signed in: ann.lee@example.com');
  });

  it('keeps one entry in its place when the same account signs in again', async () => {
    addAccount('first@example.com', 'First');
    addAccount('second@example.com', 'Second');
    const world = newWorld();
    await signedIn(world, 'first@example.com');
    // Kept so the end of the test can tell an entry that was rewritten from one that was merely
    // left alone.
    const before = creds(world).accounts['first@example.com'].refreshToken;
    await signedIn(world, 'second@example.com');
    const again = await signedIn(world, 'first@example.com');

    expect(again.listAccounts().map((a) => a.accountKey)).toEqual(['first@example.com', 'second@example.com']);
    expect(creds(world).accounts['first@example.com'].refreshToken).not.toEqual(before);
  });

  it('answers a wrong state with the mismatch sentence and stores nothing', async () => {
    addAccount('ann.lee@example.com', 'Ann Lee');
    google.consent = { email: 'ann.lee@example.com', state: 'forged-state' };
    const world = newWorld();
    // The state has to be compared before the code is used: an unchanged count at the end shows
    // that no exchange was attempted.
    const tokenCalls = google.tokenRequests.length;
    expect(await createGcalConnector(world).signIn()).toEqual({ ok: false, error: 'Sign-in state mismatch — please try again.' });
    expect(existsSync(credsPath(world))).toBe(false);
    expect(google.tokenRequests.length).toBe(tokenCalls);
  });

  // Only `access_denied`, the user's own refusal, counts as cancelled; another error code is a
  // failure. In both cases the code is passed on as the error text.
  it.each([
    ['access_denied', { ok: false, cancelled: true, error: 'access_denied' }],
    ['server_error', { ok: false, cancelled: false, error: 'server_error' }],
  ])('answers a callback with error %s, and the page does not say signed in', async (error, expected) => {
    google.consent = { email: 'ann.lee@example.com', error };
    const world = newWorld();
    expect(await createGcalConnector(world).signIn()).toEqual(expected);
    expect(existsSync(credsPath(world))).toBe(false);
    const page = await world.browser.visits[0]!;
    expect(page.text).toContain('Sign-in did not finish.');
    expect(page.text).not.toContain('signed in');
  });

  it('answers the browser once the code exchange has answered: a refused exchange shows the page of a sign-in that did not finish', async () => {
    addAccount('ann.lee@example.com', 'Ann Lee');
    google.consent = { email: 'ann.lee@example.com' };
    // Only the secret differs, so consent succeeds and a code reaches the listener; the failure
    // comes from the token endpoint afterwards.
    const world = newWorld({ settings: { ...google.settings, clientSecret: 'not-the-secret' } });
    expect(await createGcalConnector(world).signIn()).toEqual({ ok: false, error: 'The OAuth client was not found.' });
    const page = await world.browser.visits[0]!;
    // The page loads normally although the sign-in failed; the outcome is told by its text, not by
    // the HTTP status.
    expect(page.status).toBe(200);
    expect(page.text).toContain('Sign-in did not finish.');
    expect(page.text).toContain('Return to Vantiro to see what happened.');
    expect(page.text).not.toContain("You're signed in.");
  });

  it('shows the signed-in page only after the account is stored, even when the token endpoint is slow', async () => {
    addAccount('ann.lee@example.com', 'Ann Lee');
    google.consent = { email: 'ann.lee@example.com' };
    // Opens a gap of 300 ms between the code's arrival and the token answer. A page sent on
    // receipt of the code would arrive while the credential file was still missing.
    google.tokenDelayMs = 300;
    try {
      const world = newWorld();
      // Not awaited yet: the page and the file must be checked in that order first. Once `signIn`
      // has resolved, the file would be there whichever came first.
      const signingIn = createGcalConnector(world).signIn();
      await expect.poll(() => world.browser.visits.length).toBe(1);
      const page = await world.browser.visits[0]!;
      expect(page.text).toContain("You're signed in.");
      expect(existsSync(credsPath(world))).toBe(true);
      expect(await signingIn).toMatchObject({ ok: true, email: 'ann.lee@example.com' });
    } finally {
      // The server is shared, so the delay is removed even when an assertion above throws;
      // otherwise later tests would run slowly.
      google.tokenDelayMs = 0;
    }
  });

  it('answers stray requests 404 and keeps waiting; gives up as cancelled when the limit passes', async () => {
    let redirect = '';
    const strays: number[] = [];
    // No valid callback is ever sent in this world, so the 300 ms limit is the only thing that can
    // end the sign-in.
    const world = newWorld({
      signInLimitMs: 300,
      openExternal: async (url) => {
        // Kept outside the callback so the last check can call the same port after the sign-in is
        // over.
        redirect = new URL(url).searchParams.get('redirect_uri')!;
        strays.push((await fetch(`${redirect}/favicon.ico`)).status);
        // A state without a code or an error is no callback, so it is turned away like the icon
        // request and does not end the sign-in.
        strays.push((await fetch(`${redirect}/?state=x`)).status);
        // A request line whose address cannot be read gets an empty answer.
        strays.push(await rawStatus(redirect, 'GET //: HTTP/1.1'));
        return '';
      },
    });
    expect(await createGcalConnector(world).signIn()).toEqual({ ok: false, cancelled: true });
    expect(strays).toEqual([404, 404, 200]);
    // The listener lives exactly as long as its sign-in.
    await expect(fetch(`${redirect}/?code=late&state=x`)).rejects.toThrow();
  });

  // The overrides are functions because this table is built while the suite is being declared,
  // before `beforeAll` has set `google`. A plain object reading `google.settings` would throw at
  // that point.
  it.each([
    ['the browser cannot be opened', () => ({ openExternal: async () => 'No browser found.' }), 'Could not open your browser for Google sign-in.'],
    ['the build has no registration', () => ({ settings: { ...google.settings, clientId: '' } }), 'Google sign-in is not set up in this build of Vantiro.'],
  ])('fails when %s', async (_case, overrides: () => Partial<GcalWorld>, error) => {
    expect(await createGcalConnector(newWorld(overrides())).signIn()).toEqual({ ok: false, error });
  });
});

describe('tokens', () => {
  it('stores expires_in 30 as 60 s, and two concurrent fetches then share one refresh', async () => {
    addAccount('busy@example.com', 'Busy', {
      events: {
        a: [{ id: 'a1', summary: 'A', start: { dateTime: '2026-03-02T09:00:00+01:00' }, end: { dateTime: '2026-03-02T10:00:00+01:00' } }],
        b: [{ id: 'b1', summary: 'B', start: { date: '2026-03-03' }, end: { date: '2026-03-04' } }],
      },
    });
    // Set before the sign-in, so the first token is stored with the short life. The value is
    // raised again right after, so the refreshed token lasts long enough for the final fetch.
    google.expiresIn = 30;
    const world = newWorld();
    const gcal = await signedIn(world, 'busy@example.com');
    google.expiresIn = 3599;
    // The answer said 30 s, yet the stored expiry is 60,000 ms after the fixed clock: short lives
    // are lifted to one minute.
    expect(creds(world).accounts['busy@example.com'].expiresAt).toBe(world.clock.now + 60_000);
    const storedRefresh = openSecret(world.keychain, creds(world).accounts['busy@example.com'].refreshToken);

    // Holds the refresh open for 50 ms, so the second fetch asks for a token while the first is
    // still waiting. Without the delay the two might not overlap and sharing would go untested.
    google.tokenDelayMs = 50;
    const before = refreshGrants();
    const range = { timezone: 'Europe/Berlin', rangeStart: '2026-03-01', rangeEnd: '2026-03-31' };
    const [a, b] = await Promise.all([gcal.fetchEvents('busy@example.com', 'a', range), gcal.fetchEvents('busy@example.com', 'b', range)]);
    google.tokenDelayMs = 0;

    // The clock has not moved, so a token with 60 s left is already treated as due. Two fetches
    // refreshing separately would make this 2.
    expect(refreshGrants() - before).toBe(1);
    expect([a.length, b.length]).toEqual([1, 1]);
    // Google's refresh answer has no refresh token: the stored one stays.
    expect(openSecret(world.keychain, creds(world).accounts['busy@example.com'].refreshToken)).toBe(storedRefresh);
    // The new token is valid for its full hour now, so the next fetch needs no refresh.
    await gcal.fetchEvents('busy@example.com', 'a', range);
    // Still 1: the third fetch used the stored token.
    expect(refreshGrants() - before).toBe(1);
  });

  it('stores a token answer without expires_in, or with 0, as valid for 3600 s', async () => {
    addAccount('plain@example.com', 'Plain');
    // Each value gets a fresh world, so the expiry checked second cannot be the one left by the
    // first.
    for (const expiresIn of [undefined, 0]) {
      google.expiresIn = expiresIn;
      const world = newWorld();
      await signedIn(world, 'plain@example.com');
      expect(creds(world).accounts['plain@example.com'].expiresAt).toBe(world.clock.now + 3_600_000);
    }
    google.expiresIn = 3599;
  });

  it('leaves the account as it was when Google refuses the refresh, and tries again next time', async () => {
    addAccount('refused@example.com', 'Refused');
    // A token stored with a short life is due for refresh at once, which makes `getAccessToken` go
    // to the token endpoint without moving the clock.
    google.expiresIn = 30;
    const world = newWorld();
    await signedIn(world, 'refused@example.com');
    google.expiresIn = 3599;
    // The whole text is kept, so the comparison at the end catches a change to any field, not just
    // to the tokens.
    const stored = readFileSync(credsPath(world), 'utf8');
    // Spreading the world keeps the folder and the keychain, so this connector can open the stored
    // refresh token; only its client secret is refused.
    const wrongSecret = createGcalConnector({ ...world, settings: { ...google.settings, clientSecret: 'GOCSPX-wrong' } });

    const before = refreshGrants();
    // Two rounds, because a remembered failure would make only one request. The count of 2 shows
    // that each call tries anew.
    for (let i = 0; i < 2; i++) {
      await expect(wrongSecret.getAccessToken('refused@example.com')).rejects.toThrow(
        'Google sign-in expired. Please reconnect this account. (The OAuth client was not found.)',
      );
    }
    expect(refreshGrants() - before).toBe(2);
    expect(readFileSync(credsPath(world), 'utf8')).toBe(stored);
  });

  it('lists an account whose tokens this keychain cannot open, which then counts as signed out', async () => {
    addAccount('moved@example.com', 'Moved');
    const world = newWorld();
    await signedIn(world, 'moved@example.com');
    // Same folder, different keychain: the file is readable but its sealed tokens are not.
    const other = createGcalConnector({ ...world, keychain: memoryKeychain() });
    const calls = google.apiRequests.length;

    // The address and name are stored unsealed, so the account can still be listed and offered for
    // reconnection.
    expect(other.listAccounts()).toEqual([{ accountKey: 'moved@example.com', email: 'moved@example.com', name: 'Moved' }]);
    await expect(other.fetchEvents('moved@example.com', 'x', { rangeStart: '2026-03-01', rangeEnd: '2026-03-31' })).rejects.toThrow(
      'Google sign-in expired. Please reconnect this account.',
    );
    // An address that was never stored gets a different sentence from one whose tokens cannot be
    // opened.
    await expect(other.listCalendars('nobody@example.com')).rejects.toThrow('This Google account is not connected on this device.');
    // Both calls failed before a request went to the Calendar API.
    expect(google.apiRequests.length).toBe(calls);
  });

  it('deletes the credential file with its last account and rewrites it with the other', async () => {
    addAccount('one@example.com', 'One');
    addAccount('two@example.com', 'Two');
    const world = newWorld();
    await signedIn(world, 'one@example.com');
    const gcal = await signedIn(world, 'two@example.com');
    // This connector signed in only the second account, yet it can remove the first, since both
    // are in the world's one file.
    gcal.removeAccount('one@example.com');
    expect(Object.keys(creds(world).accounts)).toEqual(['two@example.com']);
    gcal.removeAccount('two@example.com');
    expect(existsSync(credsPath(world))).toBe(false);
  });
});

describe('calendars and events', () => {
  const item = (id: string, fields: Record<string, unknown>) => ({ id, ...fields });

  it('lists calendars page by page with their names, colours and the primary one', async () => {
    addAccount('cal@example.com', 'Cal', {
      calendars: [
        { id: 'cal@example.com', summary: 'Cal', backgroundColor: '#9fe1e7', primary: true },
        { id: 'team@group.calendar.google.com', summary: 'Team', summaryOverride: 'My team' },
        { id: 'holidays', backgroundColor: '#16a765' },
      ],
    });
    const world = newWorld();
    const gcal = await signedIn(world, 'cal@example.com');
    // Three calendars at two per page make two requests, 2 + 1. The size is put back before the
    // assertions, so a failed one does not leave it small for later tests.
    google.pageSize = 2;
    const calendars = await gcal.listCalendars('cal@example.com');
    google.pageSize = 2500;

    // The three entries cover the name's order of choice: the summary, the user's own override in
    // its place, and `Calendar` when both are missing. Only the primary calendar has an owner,
    // which is its own id.
    expect(calendars).toEqual([
      { id: 'cal@example.com', name: 'Cal', hexColor: '#9fe1e7', isDefault: true, owner: 'cal@example.com' },
      { id: 'team@group.calendar.google.com', name: 'My team', hexColor: '', isDefault: false, owner: '' },
      { id: 'holidays', name: 'Calendar', hexColor: '#16a765', isDefault: false, owner: '' },
    ]);
    // The request log spans the whole run, so only its last two list requests belong to this test.
    // The second one carries the page token from the first answer and otherwise the same query.
    const pages = google.apiRequests.filter((r) => r.path === '/users/me/calendarList').slice(-2);
    expect(pages.map((p) => p.query)).toEqual([
      { maxResults: '250', minAccessRole: 'reader' },
      { maxResults: '250', minAccessRole: 'reader', pageToken: '2' },
    ]);
  });

  it('reads every page of events and shapes all-day, timed, recurring and untitled items', async () => {
    addAccount('ev@example.com', 'Ev', {
      events: {
        'ev@example.com': [
          item('day', { summary: 'Fair', start: { date: '2026-03-10' }, end: { date: '2026-03-11' } }),
          item('noend', { summary: 'Open day', start: { date: '2026-03-12' } }),
          item('timed', { summary: 'Call', start: { dateTime: '2026-03-13T23:30:00+01:00', timeZone: 'Europe/Berlin' }, end: { dateTime: '2026-03-14T00:30:00+01:00' } }),
          item('instant', { summary: 'Ping', start: { dateTime: '2026-03-15T08:00:00Z' } }),
          item('nostart', { summary: 'Broken', start: {} }),
          item('weekly_1', { summary: 'Standup', recurringEventId: 'weekly', start: { dateTime: '2026-03-16T09:00:00+01:00' }, end: { dateTime: '2026-03-16T09:15:00+01:00' } }),
          item('weekly_2', { status: 'cancelled', recurringEventId: 'weekly', start: { dateTime: '2026-03-23T09:00:00+01:00' } }),
          item('weekly_3', { summary: 'Standup', recurringEventId: 'weekly', start: { dateTime: '2026-03-30T09:00:00+02:00' }, end: { dateTime: '2026-03-30T09:15:00+02:00' } }),
          item('untitled', { start: { dateTime: '2026-03-20T12:00:00+01:00' }, end: { dateTime: '2026-03-20T13:00:00+01:00' } }),
        ],
      },
    });
    const world = newWorld();
    const gcal = await signedIn(world, 'ev@example.com');
    // Nine items at four per page come as 4 + 4 + 1, so a reader that stopped early would miss
    // `untitled`.
    google.pageSize = 4;
    const events = await gcal.fetchEvents('ev@example.com', 'ev@example.com', {
      timezone: 'Europe/Berlin',
      rangeStart: '2026-03-01',
      rangeEnd: '2026-03-31',
      feedId: 'feed-1',
      sourceName: 'Work',
    });
    google.pageSize = 2500;

    const requests = google.apiRequests.filter((r) => r.path === '/calendars/ev%40example.com/events');
    expect(requests.map((r) => r.query['pageToken'])).toEqual([undefined, '4', '8']);
    // Berlin changes to summer time on 29 March 2026, so the two ends of the window have different
    // offsets: +01:00 on the 1st and +02:00 on the 31st. One fixed offset would shift one end by
    // an hour.
    expect(requests[0]!.query).toEqual({
      singleEvents: 'true',
      timeMin: '2026-03-01T00:00:00.000+01:00',
      timeMax: '2026-03-31T23:59:59.000+02:00',
      timeZone: 'Europe/Berlin',
      maxResults: '2500',
      fields: 'items(id,status,summary,start,end,recurringEventId),nextPageToken',
    });

    const byId = Object.fromEntries(events.map((e) => [e.uid, e]));
    // Seven of nine: `nostart` has no usable start and `weekly_2` is cancelled. The others keep
    // Google's order.
    expect(Object.keys(byId)).toEqual(['day', 'noend', 'timed', 'instant', 'weekly_1', 'weekly_3', 'untitled']);
    // A one-day all-day event prints on its day only.
    expect(days(byId['day']!)).toEqual(['2026-03-10', '2026-03-10']);
    expect(byId['day']).toMatchObject({ allDay: true, label: 'Fair', calendarId: 'feed-1', sourceName: 'Work', timezone: 'Europe/Berlin' });
    // Without an end date the start date stands in, and the event stays on the 12th instead of
    // ending the day before it begins.
    expect(days(byId['noend']!)).toEqual(['2026-03-12', '2026-03-12']);
    expect(byId['timed']).toMatchObject({ normalizedStart: '2026-03-13T23:30:00+01:00', normalizedEnd: '2026-03-14T00:30:00+01:00', allDay: false });
    // 08:00 UTC is 09:00 in Berlin. With no end given, the event ends when it starts; its
    // `timezone` still names the zone of the original time.
    expect(byId['instant']).toMatchObject({ normalizedStart: '2026-03-15T09:00:00+01:00', normalizedEnd: '2026-03-15T09:00:00+01:00', timezone: 'UTC' });
    expect(byId['weekly_1']!.isRecurring).toBe(true);
    expect(byId['timed']!.isRecurring).toBe(false);
    expect(byId['untitled']!.label).toBe('Untitled Event');
    // The number counts the events kept, not the nine items received, and the line is written once
    // after the last page.
    expect(world.lines.at(-1)).toBe('📅 [gcal] 7 events from calendar ev@example.com (2026-03-01 → 2026-03-31, Europe/Berlin)');
  });

  it('takes an empty time zone as UTC and names the calendar when no feed is given', async () => {
    addAccount('utc@example.com', 'Utc', { events: { u: [item('x', { start: { date: '2026-03-10' }, end: { date: '2026-03-11' } })] } });
    const gcal = await signedIn(newWorld(), 'utc@example.com');
    const [event] = await gcal.fetchEvents('utc@example.com', 'u', { timezone: '', rangeStart: '2026-03-01', rangeEnd: '2026-03-31' });
    // The fallback zone is also sent to Google, so the request and the normalised times agree.
    expect(google.apiRequests.at(-1)!.query['timeZone']).toBe('UTC');
    expect(event).toMatchObject({ normalizedStart: '2026-03-10T00:00:00Z', calendarId: 'u', sourceName: 'Google Calendar' });
  });

  it('fails a calendar with a sentence for each bad answer, leaving the others readable', async () => {
    addAccount('bad@example.com', 'Bad', { events: { good: [item('g', { summary: 'Fine', start: { date: '2026-03-10' } })] } });
    // An HTML page with status 200 passes the status check, so only the unreadable body can fail
    // it.
    google.script('/calendars/html/events', { status: 200, text: '<html>Sorry</html>' });
    google.script('/calendars/boom/events', { status: 500 });
    google.script('/calendars/gone-bare/events', { status: 401 });
    const world = newWorld();
    const gcal = await signedIn(world, 'bad@example.com');
    const range = { timezone: 'UTC', rangeStart: '2026-03-01', rangeEnd: '2026-03-31' };
    // `allSettled` waits for all five and keeps the order of the ids, so one failing calendar does
    // not hide the results of the others and each outcome can be matched by position.
    const outcomes = await Promise.allSettled(
      ['good', 'deleted', 'html', 'boom', 'gone-bare'].map((id) => gcal.fetchEvents('bad@example.com', id, range)),
    );

    expect(outcomes[0]).toMatchObject({ status: 'fulfilled', value: [{ label: 'Fine' }] });
    expect(outcomes.slice(1).map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'fulfilled'))).toEqual([
      // A calendar removed at Google since it was listed.
      'Not Found',
      'Google Calendar sent an answer that could not be read.',
      'Google Calendar request failed (HTTP 500).',
      'Google rejected the sign-in. Please reconnect this account.',
    ]);
    // The logged path starts at `/calendars`, with the API's base address cut off.
    expect(world.lines.find((l) => l.includes('"status":500'))).toContain('"path":"/calendars/boom/events?');
    expect(world.lines.find((l) => l.includes('"status":500'))).toContain('(no error body)');
    // The cast gets an incomplete range past the type checker, to reach the check made at run
    // time.
    await expect(gcal.fetchEvents('bad@example.com', 'good', { rangeStart: '2026-03-01' } as never)).rejects.toThrow(
      'Missing date range for Google calendar fetch.',
    );
  });

  it('answers a 401 with an error body with the rejected sign-in, without a refresh', async () => {
    addAccount('stale@example.com', 'Stale', { events: { c: [] } });
    google.script('/calendars/revoked/events', {
      status: 401,
      body: { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } },
    });
    const world = newWorld();
    const gcal = await signedIn(world, 'stale@example.com');
    // Taken after the sign-in, so the final comparison covers just the refused fetch.
    const before = refreshGrants();
    await expect(gcal.fetchEvents('stale@example.com', 'revoked', { rangeStart: '2026-03-01', rangeEnd: '2026-03-31' })).rejects.toThrow(
      'Google rejected the sign-in. Please reconnect this account.',
    );
    expect(refreshGrants()).toBe(before);
    // The log joins Google's status word and its message. The word is preferred to the numeric 401
    // that the same body carries.
    expect(world.lines.at(-1)).toContain('UNAUTHENTICATED Request had invalid authentication credentials.');
  });
});

describe('channels', () => {
  it('serve sign-in, status, calendars with their feed addresses and sign-out, never a token', async () => {
    addAccount('chan@example.com', 'Chan', { calendars: [{ id: 'chan@example.com', summary: 'Chan', primary: true }] });
    google.consent = { email: 'chan@example.com' };
    const world = newWorld();
    const table = gcalChannels(createGcalConnector(world));
    // Arguments go through the entry's schema first and the handler gets what the schema returns,
    // so a schema that refuses or alters them fails the test too.
    const call = async (channel: string, ...args: unknown[]) => {
      const entry = table.find((e) => e.channel === channel)!;
      return entry.handler(...entry.schema.parse(args));
    };
    expect(table.map((e) => e.channel)).toEqual(['gcal:connect', 'gcal:status', 'gcal:list-calendars', 'gcal:disconnect']);

    // The awaits in an array literal run from left to right, so the account is connected before
    // its status and calendars are asked for.
    const answers = [
      await call('gcal:connect'),
      await call('gcal:status'),
      await call('gcal:list-calendars', 'chan@example.com'),
    ];
    expect(answers[0]).toEqual({ ok: true, accountKey: 'chan@example.com', email: 'chan@example.com', name: 'Chan' });
    expect(answers[1]).toEqual({ ok: true, accounts: [{ accountKey: 'chan@example.com', email: 'chan@example.com', name: 'Chan' }] });
    const listed = answers[2] as { calendars: { sentinelUrl: string }[] };
    // Both halves are percent-encoded, so the one plain slash after the prefix can only be the
    // separator between account and calendar.
    expect(listed.calendars[0]!.sentinelUrl).toBe('gcal://chan%40example.com/chan%40example.com');
    expect(parseSentinel(listed.calendars[0]!.sentinelUrl)).toEqual({ accountKey: 'chan@example.com', calendarId: 'chan@example.com' });
    // Searches the three answers as one text, so a token in an unexpected field would also be
    // found.
    expect(JSON.stringify(answers)).not.toMatch(/ya29\.|1\/\//);

    expect(await call('gcal:disconnect', 'chan@example.com')).toEqual({ ok: true });
    // A failure on this channel is a returned value with an empty list, not a rejected promise, so
    // a caller can read `calendars` either way.
    expect(await call('gcal:list-calendars', 'chan@example.com')).toEqual({
      ok: false,
      calendars: [],
      error: 'This Google account is not connected on this device.',
    });
  });
});
