/*
 * Turns a feed address and planner settings into events. The two factories each return a fetcher
 * that parses the address, picks the credentials for it and hands over to one shared fetch. That
 * fetch finds the account's home if none is given, works out the planner's days, queries the
 * calendar and has the answer read into events. Transport, clock and reader can be replaced
 * through the dependencies, which the factories take in the same object as their credentials.
 */
import { DateTime } from 'luxon';
import type { NormalizedEvent, SentinelRef } from './calendar-contract.js';
import { parseSentinelFor } from './calendar-contract.js';
import { CALDAV_AUTH_ERROR, DavError, ICLOUD_AUTH_ERROR, ICLOUD_SERVER, discoverHome, originPolicyFor, type HttpTransport } from './dav.js';
import { queryCalendar, queryWindow, resolveCalendarUrl } from './dav-events.js';
import { readIcsEvents, type IcsReader } from './ics-reader.js';

export { parseSentinelFor };

// Calendar fetches over the DAV layer with the credentials handed in rather than read from a
// credential file: one event fetch for a planner's months, and fetchers for a feed address.

export function parseSentinel(address: unknown): SentinelRef | null {
  return parseSentinelFor('icloud://', address);
}

export function parseCaldavSentinel(address: unknown): SentinelRef | null {
  return parseSentinelFor('caldav://', address);
}

export interface DavCredentials {
  email: string;
  password: string;
  serverUrl: string;
  /**
   * When absent or empty, the home is discovered from serverUrl on each fetch.
   */
  homeUrl?: string;
  /**
   * Message for a refused sign-in; the CalDAV text is used when absent.
   */
  authError?: string;
}

export interface FeedRef {
  id?: string | null;
  name?: string | null;
  url?: string | null;
}

/**
 * Year and months are untyped because they come as numbers, text or nothing; plannerRange turns
 * them into numbers or defaults.
 */
export interface PlannerRange {
  timezone?: string | null;
  year?: unknown;
  startMonth?: unknown;
  endMonth?: unknown;
}

export interface FetchDeps {
  http?: HttpTransport;
  /** Clock for the current year when the settings name none. */
  now?: () => number;
  readIcs?: IcsReader;
}

/**
 * Accepts a number or numeric text, so "3" gives 3. Zero, blank text, NaN and infinities give the
 * fallback, which suits years and months, where 0 means unset.
 */
function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The planner's months as "YYYY-MM-DD" days in its zone. */
export function plannerRange(settings: PlannerRange, zone: string, now: () => number = Date.now): { rangeStart: string; rangeEnd: string } {
  // The current year is taken in the planner's zone: at 23:30 UTC on 31 December, Berlin is
  // already in the next year.
  const year = numberOr(settings.year, DateTime.fromMillis(now(), { zone }).year);
  const first = DateTime.fromObject({ year, month: numberOr(settings.startMonth, 1), day: 1 }, { zone });
  const last = DateTime.fromObject({ year, month: numberOr(settings.endMonth, 12), day: 1 }, { zone }).endOf('month');
  // Months are not clamped, so month 13 or an unknown zone makes luxon's dates invalid and ends
  // here, before any calendar query is sent. It also makes the non-null assertions below hold,
  // since toISODate gives null only for an invalid date.
  if (!first.isValid || !last.isValid) throw new Error('Invalid date range or time zone for calendar fetch.');
  return { rangeStart: first.toISODate()!, rangeEnd: last.toISODate()! };
}

/**
 * Discovery comes first because the calendar id is usually a bare path and needs the home to
 * become a full address. Any failing step rejects the whole fetch; there is no partial result.
 */
export async function fetchCalendarEvents(
  creds: DavCredentials,
  calendarId: string,
  feed: FeedRef,
  settings: PlannerRange,
  deps: FetchDeps = {},
): Promise<NormalizedEvent[]> {
  const authError = creds.authError ?? CALDAV_AUTH_ERROR;
  const home =
    creds.homeUrl || (await discoverHome(creds.serverUrl, creds.email, creds.password, { http: deps.http, authError }));
  const zone = settings.timezone || 'UTC';
  const { rangeStart, rangeEnd } = plannerRange(settings, zone, deps.now);
  const calendarUrl = resolveCalendarUrl(calendarId, home);
  if (!calendarUrl) throw new Error("This calendar's address could not be read.");
  // The query gets a window a day wider on each side, while the reader below gets the planner's
  // own days.
  const document = await queryCalendar(calendarUrl, queryWindow(rangeStart, rangeEnd, zone), {
    email: creds.email,
    password: creds.password,
    http: deps.http,
    authError,
    allowed: originPolicyFor(creds.serverUrl),
  });
  // Events are filed under the feed's id, or under the calendar path when the feed has none.
  return (deps.readIcs ?? readIcsEvents)(document, { calendarId: feed.id || calendarId, timezone: zone, rangeStart, rangeEnd });
}

export type CalendarFetcher = (feed: FeedRef, settings: PlannerRange) => Promise<NormalizedEvent[]>;

function feedLabel(feed: FeedRef): string {
  return `"${feed.name || feed.url || ''}"`;
}

export function makeICloudFetcher(opts: {
  appleId: string;
  password: string;
  homeUrl?: string;
  serverUrl?: string;
} & FetchDeps): CalendarFetcher {
  const serverUrl = opts.serverUrl ?? ICLOUD_SERVER;
  // Shared by all calls of the returned fetcher, so discovery need not be repeated for each feed.
  let home = opts.homeUrl;
  return async (feed, settings) => {
    const ref = parseSentinel(feed.url);
    if (!ref) throw new Error(`${feedLabel(feed)} is not an iCloud calendar link.`);
    // Letter case is ignored, so an address naming ALICE is served by a sign-in as alice.
    if (ref.accountKey && opts.appleId && ref.accountKey.toLowerCase() !== opts.appleId.toLowerCase()) {
      throw new Error(`this calendar belongs to ${ref.accountKey}, but Qv Cloud is connected to ${opts.appleId}. Connect the matching Apple ID.`);
    }
    // Assigned only once discovery succeeds, so a failed attempt leaves it unset and the next call
    // tries again.
    home ??= await discoverHome(serverUrl, opts.appleId, opts.password, { http: opts.http, authError: ICLOUD_AUTH_ERROR });
    return fetchCalendarEvents(
      { email: opts.appleId, password: opts.password, serverUrl, homeUrl: home, authError: ICLOUD_AUTH_ERROR },
      ref.calendarId,
      feed,
      settings,
      opts,
    );
  };
}

export interface CaldavFetcherAccount {
  username: string;
  password: string;
  serverUrl: string;
  /**
   * Without it every fetch runs discovery anew, since the CalDAV fetcher keeps no home between
   * calls.
   */
  homeUrl?: string;
}

export function makeCaldavFetcher(opts: { accounts: Record<string, CaldavFetcherAccount> } & FetchDeps): CalendarFetcher {
  // The key comes from the feed address, so only own properties count; a key such as "constructor"
  // must not find an inherited member.
  const own = (key: string): CaldavFetcherAccount | undefined =>
    Object.hasOwn(opts.accounts, key) ? opts.accounts[key] : undefined;
  return async (feed, settings) => {
    const ref = parseCaldavSentinel(feed.url);
    if (!ref) throw new Error(`${feedLabel(feed)} is not a CalDAV calendar link.`);
    // The exact spelling wins, then the lower-case one. A map key that itself holds capitals is
    // found only by its exact spelling.
    const account = own(ref.accountKey) ?? own(ref.accountKey.toLowerCase());
    if (!account) {
      throw new Error(
        `this calendar belongs to ${ref.accountKey}, which is not connected in Qv Cloud. Connect that server account on the planner's Sync tab.`,
      );
    }
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await fetchCalendarEvents(
        { email: account.username, password: account.password, serverUrl: account.serverUrl, homeUrl: account.homeUrl, authError: CALDAV_AUTH_ERROR },
        ref.calendarId,
        feed,
        settings,
        opts,
      );
    } catch (err) {
      // Tells the caller which account must sign in again. A key already on the error is kept, and
      // the same error object is thrown on.
      if (err instanceof DavError && err.code === 'auth' && !err.accountKey) err.accountKey = ref.accountKey;
      throw err;
    }
  };
}
