/*
 * Reads calendars and events from Google for accounts signed in on this device, and turns Google's
 * items into planner events. `createGcalConnector` ties one set of settings, one HTTP transport
 * and one account store together; sign-in fills the store, and API requests take their token from
 * it. Listing and fetching both run through `eachPage`, which calls `gapiGet` for each page, and
 * the two converters shape raw entries without any network access. An account must therefore be
 * signed in before its calendars can be read.
 */
import { DateTime } from 'luxon';
import type { Keychain } from '../../shell/types.js';
import { log as defaultLog } from '../common/log.js';
import type {
  CalendarConnector,
  ConnectorCalendar,
  FetchEventsOptions,
  NormalizedEvent,
  SentinelRef,
  SignInResult,
} from './calendar-contract.js';
import { buildSentinelFor, isSentinelFor, parseSentinelFor } from './calendar-contract.js';
import { fetchTransport, type HttpTransport } from './dav.js';
import { googleSettingsFromEnv, googleSignIn, googleTokenRequest, type GoogleSettings } from './gcal-auth.js';
import { normalizeEvent, plannerZone, requestWindow } from './normalize-event.js';
import { asRecord, bearerGet, SIGN_IN_LIMIT_MS, textOf } from './oauth.js';
import { createOAuthAccounts } from './oauth-accounts.js';

// Google Calendar accounts: signed in through the browser, tokens kept sealed in
// gcal-creds.json, calendars and events read from the Calendar API v3.

export const SENTINEL_PREFIX = 'gcal://';
/**
 * Part of the stored format: under another name, accounts saved earlier would no longer be found.
 */
export const CREDS_FILE_NAME = 'gcal-creds.json';

export const NOT_CONNECTED_ERROR = 'This Google account is not connected on this device.';
export const EXPIRED_ERROR = 'Google sign-in expired. Please reconnect this account.';
export const REJECTED_ERROR = 'Google rejected the sign-in. Please reconnect this account.';
const NO_IDENTITY_ERROR = 'Google did not return an account identity.';
const MISSING_RANGE_ERROR = 'Missing date range for Google calendar fetch.';
const UNREADABLE_ERROR = 'Google Calendar sent an answer that could not be read.';
const REDIRECT_ERROR = 'Google Calendar answered with a redirect, which was not followed.';

export function isGcalUrl(address: unknown): boolean {
  return isSentinelFor(SENTINEL_PREFIX, address);
}

export function buildSentinel(accountKey: string, calendarId: string): string {
  return buildSentinelFor(SENTINEL_PREFIX, accountKey, calendarId);
}

export function parseSentinel(address: unknown): SentinelRef | null {
  return parseSentinelFor(SENTINEL_PREFIX, address);
}

export interface GcalWorld {
  keychain: Keychain;
  /** The OS shell's "open in the default browser". */
  openExternal(url: string): Promise<string>;
  /** By default from the build's environment. */
  settings?: GoogleSettings;
  userDataPath?: () => string;
  http?: HttpTransport;
  log?: (message: string, data?: unknown) => void;
  now?: () => number;
  /**
   * In milliseconds; `SIGN_IN_LIMIT_MS` applies when it is left out.
   */
  signInLimitMs?: number;
}

export interface GcalConnector extends CalendarConnector {
  CLIENT_ID: string;
  signIn(): Promise<SignInResult>;
  getAccessToken(accountKey: string): Promise<string>;
  gapiGet(accountKey: string, address: string): Promise<unknown>;
}

/** A Calendar API list entry as a `ConnectorCalendar`. */
export function calendarFromEntry(raw: unknown): ConnectorCalendar {
  const entry = asRecord(raw);
  const id = textOf(entry['id']);
  // Only a literal `true` counts. The primary calendar's id then also serves as its owner; other
  // calendars get an empty one.
  const primary = entry['primary'] === true;
  return {
    id,
    name: textOf(entry['summaryOverride']) || textOf(entry['summary']) || 'Calendar',
    hexColor: textOf(entry['backgroundColor']),
    isDefault: primary,
    owner: primary ? id : '',
  };
}

interface ItemContext {
  zone: string;
  calendarId: string;
  feedId: string | null;
  sourceName: string;
}

/** One event item as a planner event, or null when it is cancelled or has no usable start. */
export function eventFromItem(raw: unknown, ctx: ItemContext): NormalizedEvent | null {
  const item = asRecord(raw);
  // Cancelled items can lack other fields, so they are dropped before anything else is read.
  if (item['status'] === 'cancelled') return null;
  const start = asRecord(item['start']);
  const end = asRecord(item['end']);
  // A plain `date` marks an all-day event, a `dateTime` a timed one; the two are parsed
  // differently below.
  const startDate = textOf(start['date']);
  let from: DateTime;
  let to: DateTime;
  let tzid: string;
  if (startDate) {
    // Google's end day is exclusive: the day after the last one.
    from = DateTime.fromISO(startDate, { zone: ctx.zone });
    // A one-day event on 10 March arrives as 10 to 11 March and is passed on like that, flagged as
    // all-day. Without an end date the start date is used for both.
    to = DateTime.fromISO(textOf(end['date']) || startDate, { zone: ctx.zone });
    tzid = ctx.zone;
  } else {
    const startTime = textOf(start['dateTime']);
    if (!startTime) return null;
    // `setZone` keeps the offset written in the text. Without it Luxon would convert to the
    // machine's zone and the fallback for `tzid` below would name that one.
    from = DateTime.fromISO(startTime, { setZone: true });
    to = DateTime.fromISO(textOf(end['dateTime']) || startTime, { setZone: true });
    // Google's own zone name comes first, then the zone of the parsed time (`UTC` for a time
    // ending in `Z`), then the planner's. An invalid time has no zone name, hence the check.
    tzid = textOf(start['timeZone']) || (from.isValid ? from.zoneName : null) || ctx.zone;
  }
  if (!from.isValid) return null;
  // A bad start loses the event, while a bad end only shortens it to its starting moment.
  if (!to.isValid) to = from;
  return normalizeEvent(
    {
      uid: textOf(item['id']) || null,
      start: from,
      end: to,
      tzid,
      isAllDay: Boolean(startDate),
      label: textOf(item['summary']) || 'Untitled Event',
      source: ctx.sourceName,
      calendarId: ctx.feedId || ctx.calendarId,
      feedId: ctx.feedId,
      recurring: Boolean(item['recurringEventId']),
    },
    ctx.zone,
  );
}

export function createGcalConnector(world: GcalWorld): GcalConnector {
  const settings = world.settings ?? googleSettingsFromEnv();
  const http = world.http ?? fetchTransport;
  const say = world.log ?? defaultLog;
  // Every function below takes its tokens from this one store, so an account added by `signIn` can
  // be used at once and concurrent requests can share a refresh.
  const accounts = createOAuthAccounts({
    credsFileName: CREDS_FILE_NAME,
    texts: { tag: 'gcal', notConnected: NOT_CONNECTED_ERROR, expired: EXPIRED_ERROR, noIdentity: NO_IDENTITY_ERROR },
    emailClaims: ['email'],
    keychain: world.keychain,
    refresh: (refreshToken) => googleTokenRequest(settings, http, [['grant_type', 'refresh_token'], ['refresh_token', refreshToken]]),
    userDataPath: world.userDataPath,
    now: world.now,
    log: say,
  });

  // GETs one full API address for an account and returns the parsed body. It throws before sending
  // anything when no token can be had, and otherwise turns a bad status or body into a sentence
  // fit for the user.
  async function gapiGet(accountKey: string, address: string): Promise<unknown> {
    const token = await accounts.getAccessToken(accountKey);
    const { status, body } = await bearerGet(http, 'Google Calendar', address, token);
    if (status >= 400) {
      const error = asRecord(asRecord(body)['error']);
      // The status word, such as `UNAUTHENTICATED`, says more than the number, so the numeric code
      // is used only when there is no word.
      const code = textOf(error['status']) || (error['code'] !== undefined ? String(error['code']) : '');
      const message = textOf(error['message']);
      say(`⚠️ [gcal] API request failed`, {
        account: accountKey,
        status,
        path: address.startsWith(settings.apiBase) ? address.slice(settings.apiBase.length) : address,
        error: code || message ? `${code} ${message}`.trim() : '(no error body)',
      });
      // A 401 is not retried: the refresh already had its chance before the request.
      if (status === 401) throw new Error(REJECTED_ERROR);
      throw new Error(message || `Google Calendar request failed (HTTP ${status}).`);
    }
    // Redirects are not followed: the bearer token goes to Google's API only.
    if (status >= 300) throw new Error(REDIRECT_ERROR);
    // Checked after the status, so a 500 without a readable body is reported as HTTP 500 and not
    // as an unreadable answer.
    if (body === undefined) throw new Error(UNREADABLE_ERROR);
    return body;
  }

  /** GETs a path of the API page by page, handing each page's answer to `take`. */
  async function eachPage(accountKey: string, path: string, query: Record<string, string>, take: (page: Record<string, unknown>) => void) {
    // An empty token stands for the first page, which is why the loop tests it only after a
    // request. Pages are fetched one after another, since each token comes from the page before.
    let pageToken = '';
    do {
      // Built anew from the unchanged query, so each request carries only the latest page token.
      const params = new URLSearchParams(query);
      if (pageToken) params.set('pageToken', pageToken);
      const page = asRecord(await gapiGet(accountKey, `${settings.apiBase}${path}?${params}`));
      take(page);
      pageToken = textOf(page['nextPageToken']);
    } while (pageToken);
  }

  async function listCalendars(accountKey: string): Promise<ConnectorCalendar[]> {
    const out: ConnectorCalendar[] = [];
    await eachPage(accountKey, '/users/me/calendarList', { maxResults: '250', minAccessRole: 'reader' }, (page) => {
      // A page without an `items` list counts as empty, and paging goes on if it names a next
      // page.
      for (const entry of Array.isArray(page['items']) ? page['items'] : []) out.push(calendarFromEntry(entry));
    });
    return out;
  }

  async function fetchEvents(accountKey: string, calendarId: string, opts: FetchEventsOptions): Promise<NormalizedEvent[]> {
    // Comes before the token is asked for, so a call without a range causes no refresh and no
    // request.
    if (!opts?.rangeStart || !opts?.rangeEnd) throw new Error(MISSING_RANGE_ERROR);
    const zone = plannerZone(opts.timezone);
    const { timeMin, timeMax } = requestWindow(opts.rangeStart, opts.rangeEnd, zone);
    // `||` lets an empty source name fall back as well. A missing feed becomes null, and events
    // then carry the calendar's own id.
    const ctx: ItemContext = { zone, calendarId, feedId: opts.feedId ?? null, sourceName: opts.sourceName || 'Google Calendar' };
    const events: NormalizedEvent[] = [];
    // `fields` limits what Google sends back. A property newly read in `eventFromItem` must be
    // added there, and without `nextPageToken` in it the reading would stop after the first page.
    const query = {
      // Google expands recurring series itself: every item is one occurrence.
      singleEvents: 'true',
      timeMin,
      timeMax,
      timeZone: zone,
      maxResults: '2500',
      fields: 'items(id,status,summary,start,end,recurringEventId),nextPageToken',
    };
    // Calendar ids may contain characters such as `#` or `/`, which would cut off or split the
    // path if left unencoded.
    await eachPage(accountKey, `/calendars/${encodeURIComponent(calendarId)}/events`, query, (page) => {
      for (const item of Array.isArray(page['items']) ? page['items'] : []) {
        const event = eventFromItem(item, ctx);
        if (event) events.push(event);
      }
    });
    // Long calendar ids are cut to 24 characters to keep the line short; the count covers only
    // events that were kept.
    say(`📅 [gcal] ${events.length} events from calendar ${calendarId.slice(0, 24)} (${opts.rangeStart} → ${opts.rangeEnd}, ${zone})`);
    return events;
  }

  return {
    SENTINEL_PREFIX,
    CLIENT_ID: settings.clientId,
    isSentinelUrl: isGcalUrl,
    buildSentinel,
    parseSentinel,
    signIn: () =>
      googleSignIn({
        settings,
        http,
        accounts,
        openExternal: world.openExternal,
        limitMs: world.signInLimitMs ?? SIGN_IN_LIMIT_MS,
        log: say,
      }),
    getAccessToken: accounts.getAccessToken,
    gapiGet,
    listCalendars,
    fetchEvents,
    listAccounts: accounts.listAccounts,
    removeAccount: accounts.removeAccount,
  };
}
