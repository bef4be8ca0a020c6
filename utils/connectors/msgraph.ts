/*
 * Reads Microsoft 365 calendars from Graph and turns their items into planner events. The factory
 * ties settings, transport, log and one set of token accounts together: sign-in commits tokens to
 * those accounts, and graphGet asks them for a token before each request. Listing calendars and
 * fetching events both run through eachPage, which calls graphGet page by page and hands every
 * page to a callback that maps its entries. An account has to be signed in before it can be read.
 * Failed answers are put into words in graphGet and reach the caller as thrown errors.
 */
import { DateTime, IANAZone } from 'luxon';
import type { Keychain, Shell, ShellWindow } from '../../shell/types.js';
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
import { microsoftSettingsFromEnv, microsoftSignIn, microsoftTokenRequest, SCOPES, type MicrosoftSettings } from './msgraph-auth.js';
import { normalizeEvent, plannerZone, requestWindow } from './normalize-event.js';
import { asRecord, bearerGet, SIGN_IN_LIMIT_MS, textOf } from './oauth.js';
import { createOAuthAccounts } from './oauth-accounts.js';

// Microsoft 365 calendars: signed in through the application's sign-in window, tokens kept
// sealed in msgraph-creds.json, calendars and the calendar view read from Graph v1.0.

export const SENTINEL_PREFIX = 'msgraph://';
/**
 * Stored sign-ins are found by this name; after a rename, accounts saved under the old one would
 * no longer be read.
 */
export const CREDS_FILE_NAME = 'msgraph-creds.json';

export const NOT_CONNECTED_ERROR = 'This Microsoft account is not connected on this device.';
export const EXPIRED_ERROR = 'Microsoft sign-in expired — please reconnect this account.';
export const REJECTED_ERROR = 'Microsoft rejected the sign-in. Please reconnect this account.';
export const NO_MAILBOX_ERROR =
  'This account has no Outlook mailbox (no Microsoft 365 license), so it has no calendars to connect. Try a different account.';
const NO_IDENTITY_ERROR = 'Microsoft did not return an account identity.';
const MISSING_RANGE_ERROR = 'Missing date range for Microsoft calendar fetch.';
const UNREADABLE_ERROR = 'Microsoft Graph sent an answer that could not be read.';
const REDIRECT_ERROR = 'Microsoft Graph answered with a redirect, which was not followed.';
export const FOREIGN_PAGE_ERROR = 'Microsoft Graph named a next page outside Graph; it was not followed.';

/**
 * Kept in lower case, because hasNoMailbox lowers the detail before searching it; an entry with a
 * capital letter would never match.
 */
const NO_MAILBOX_SIGNS = [
  'mailboxnotenabledforrestapi',
  'mailboxnothostedinexchangeonline',
  'organizationfromtenantguidnotfound',
  'inactive, soft-deleted',
  'hosted on-premise',
];

export function isMsGraphUrl(address: unknown): boolean {
  return isSentinelFor(SENTINEL_PREFIX, address);
}

export function buildSentinel(accountKey: string, calendarId: string): string {
  return buildSentinelFor(SENTINEL_PREFIX, accountKey, calendarId);
}

export function parseSentinel(address: unknown): SentinelRef | null {
  return parseSentinelFor(SENTINEL_PREFIX, address);
}

/**
 * Signing in again cannot help an account without a mailbox. Such an account gets a bare 401
 * without an error body, while a real sign-in failure always carries one.
 */
export function hasNoMailbox(status: number, detail: string): boolean {
  const d = detail.toLowerCase();
  // A sign counts at any status, an empty detail only with 401: a bare 503 stays an ordinary
  // failure.
  return NO_MAILBOX_SIGNS.some((sign) => d.includes(sign)) || (status === 401 && !detail);
}

/**
 * Only the keychain and the shell are required. Settings, http, log and the sign-in limit get
 * their defaults in the factory and signIn, while userDataPath and now are handed on to the
 * accounts as they are, even when undefined.
 */
export interface MsGraphWorld {
  keychain: Keychain;
  /** Opens the sign-in window. */
  shell: Pick<Shell, 'createWindow'>;
  /** By default from the build's environment. */
  settings?: MicrosoftSettings;
  userDataPath?: () => string;
  http?: HttpTransport;
  log?: (message: string, data?: unknown) => void;
  now?: () => number;
  signInLimitMs?: number;
}

export interface MsGraphConnector extends CalendarConnector {
  CLIENT_ID: string;
  signIn(parent?: ShellWindow | null): Promise<SignInResult>;
  getAccessToken(accountKey: string): Promise<string>;
  /**
   * The address is a full URL and is sent with the account's bearer token. Pass Graph addresses
   * only, since the origin check is made in eachPage and not here.
   */
  graphGet(accountKey: string, address: string, headers?: Record<string, string>): Promise<unknown>;
}

/**
 * An entry with nothing but an id still gives a usable calendar: named "Calendar", not the
 * default, with empty colour and owner.
 */
export function calendarFromGraph(raw: unknown): ConnectorCalendar {
  const entry = asRecord(raw);
  return {
    id: textOf(entry['id']),
    name: textOf(entry['name']) || 'Calendar',
    // Graph gives no colour for an automatic one.
    hexColor: textOf(entry['hexColor']),
    isDefault: entry['isDefaultCalendar'] === true,
    owner: textOf(asRecord(entry['owner'])['address']),
  };
}

/**
 * The same for every item of one fetch. Without a feedId, events carry the calendar's own id as
 * their calendarId.
 */
interface ItemContext {
  zone: string;
  calendarId: string;
  feedId: string | null;
  sourceName: string;
}

/** Graph writes seven digits after the seconds. */
const trimFraction = (text: string): string => text.replace(/\.\d+$/, '');

/** One calendar view item as a planner event, or null. Times are local to the asked zone. */
export function eventFromGraph(raw: unknown, ctx: ItemContext): NormalizedEvent | null {
  const item = asRecord(raw);
  if (item['isCancelled'] === true) return null;
  const start = asRecord(item['start']);
  const startText = trimFraction(textOf(start['dateTime']));
  if (!startText) return null;
  // An item without an end becomes an event of no length, ending when it starts. The trimming
  // turns 2026-08-05T09:00:00.0000000 into 2026-08-05T09:00:00.
  const endText = trimFraction(textOf(asRecord(item['end'])['dateTime'])) || startText;
  const given = textOf(start['timeZone']);
  // The zone asked for in Prefer comes back; a name luxon cannot read means the same zone.
  const tzid = given && IANAZone.isValidZone(given) ? given : ctx.zone;
  // Both texts are local times without an offset, so start and end are read in the same tzid, the
  // one taken from the start. An exception to a series is not of type occurrence and counts as
  // recurring through its seriesMasterId.
  return normalizeEvent(
    {
      uid: textOf(item['id']) || null,
      start: DateTime.fromISO(startText, { zone: tzid }),
      end: DateTime.fromISO(endText, { zone: tzid }),
      tzid,
      isAllDay: item['isAllDay'] === true,
      label: textOf(item['subject']) || 'Untitled Event',
      source: ctx.sourceName,
      calendarId: ctx.feedId || ctx.calendarId,
      feedId: ctx.feedId,
      recurring: item['type'] === 'occurrence' || Boolean(item['seriesMasterId']),
    },
    ctx.zone,
  );
}

export function createMsGraphConnector(world: MsGraphWorld): MsGraphConnector {
  const settings = world.settings ?? microsoftSettingsFromEnv();
  const http = world.http ?? fetchTransport;
  const say = world.log ?? defaultLog;
  // An address that cannot be parsed gives an empty origin, which no next link can equal, so
  // paging then stops with an error at the first link.
  const apiOrigin = URL.canParse(settings.apiBase) ? new URL(settings.apiBase).origin : '';
  // Sign-in, refresh and the account methods returned below must share this one instance: it takes
  // in the tokens that graphGet later asks for.
  const accounts = createOAuthAccounts({
    credsFileName: CREDS_FILE_NAME,
    texts: { tag: 'msgraph', notConnected: NOT_CONNECTED_ERROR, expired: EXPIRED_ERROR, noIdentity: NO_IDENTITY_ERROR },
    emailClaims: ['preferred_username', 'email'],
    keychain: world.keychain,
    refresh: (refreshToken) =>
      microsoftTokenRequest(settings, http, [['grant_type', 'refresh_token'], ['refresh_token', refreshToken], ['scope', SCOPES]]),
    userDataPath: world.userDataPath,
    now: world.now,
    log: say,
  });

  async function graphGet(accountKey: string, address: string, headers: Record<string, string> = {}): Promise<unknown> {
    const token = await accounts.getAccessToken(accountKey);
    const { status, body } = await bearerGet(http, 'Microsoft 365', address, token, headers);
    if (status >= 400) {
      const error = asRecord(asRecord(body)['error']);
      const message = textOf(error['message']);
      // Empty parts are dropped, so an answer without code and message gives an empty string
      // rather than a lone space. hasNoMailbox relies on that to recognise a bare 401.
      const detail = [textOf(error['code']), message].filter(Boolean).join(' ');
      say(`⚠️ [msgraph] API request failed`, {
        account: accountKey,
        status,
        path: address.startsWith(settings.apiBase) ? address.slice(settings.apiBase.length) : address,
        error: detail || '(no error body)',
      });
      // Has to come before the plain 401 check, or an account without a mailbox would be told to
      // reconnect, which cannot help it.
      if (hasNoMailbox(status, detail)) throw new Error(NO_MAILBOX_ERROR);
      if (status === 401) throw new Error(REJECTED_ERROR);
      throw new Error(message || `Microsoft Graph request failed (HTTP ${status}).`);
    }
    // Redirects are not followed: the bearer token goes to Graph only.
    if (status >= 300) throw new Error(REDIRECT_ERROR);
    if (body === undefined) throw new Error(UNREADABLE_ERROR);
    return body;
  }

  /** Follows `@odata.nextLink` unchanged, but only on Graph's own origin: it carries the token. */
  async function eachPage(accountKey: string, first: string, headers: Record<string, string>, take: (page: Record<string, unknown>) => void) {
    let address = first;
    while (address) {
      const page = asRecord(await graphGet(accountKey, address, headers));
      // The page is taken before its next link is checked. If the link is refused, the whole
      // listing rejects and the entries gathered so far are dropped with it.
      take(page);
      address = textOf(page['@odata.nextLink']);
      // Checked before the loop comes round to graphGet, so no token leaves for a foreign origin.
      // canParse goes first because new URL throws on a malformed address.
      if (address && (!URL.canParse(address) || new URL(address).origin !== apiOrigin)) throw new Error(FOREIGN_PAGE_ERROR);
    }
  }

  async function listCalendars(accountKey: string): Promise<ConnectorCalendar[]> {
    const out: ConnectorCalendar[] = [];
    const first = `${settings.apiBase}/me/calendars?$top=100&$select=id,name,color,hexColor,isDefaultCalendar,owner`;
    await eachPage(accountKey, first, {}, (page) => {
      // A page without a value array counts as empty, and its next link is still followed.
      for (const entry of Array.isArray(page['value']) ? page['value'] : []) out.push(calendarFromGraph(entry));
    });
    return out;
  }

  async function fetchEvents(accountKey: string, calendarId: string, opts: FetchEventsOptions): Promise<NormalizedEvent[]> {
    // Rejects before any request is made; a missing opts ends here too, so the lines below can
    // read it freely.
    if (!opts?.rangeStart || !opts?.rangeEnd) throw new Error(MISSING_RANGE_ERROR);
    const zone = plannerZone(opts.timezone);
    // Explicit offsets: the calendar view reads times without one as UTC.
    const { timeMin, timeMax } = requestWindow(opts.rangeStart, opts.rangeEnd, zone);
    const ctx: ItemContext = { zone, calendarId, feedId: opts.feedId ?? null, sourceName: opts.sourceName || 'Microsoft 365' };
    const query = new URLSearchParams({
      startDateTime: timeMin,
      endDateTime: timeMax,
      $top: '200',
      $select: 'id,subject,start,end,isAllDay,isCancelled,type,seriesMasterId,showAs',
    });
    // The id is encoded because a slash in it would otherwise start a new path segment. $top sets
    // the page size, not a limit on the events returned.
    const first = `${settings.apiBase}/me/calendars/${encodeURIComponent(calendarId)}/calendarView?${query}`;
    const events: NormalizedEvent[] = [];
    // Graph then gives every start and end in the planner's zone, on every page.
    await eachPage(accountKey, first, { Prefer: `outlook.timezone="${zone}"` }, (page) => {
      for (const item of Array.isArray(page['value']) ? page['value'] : []) {
        const event = eventFromGraph(item, ctx);
        // Cancelled items and those without a start come back as null, so there can be fewer
        // events than Graph sent items.
        if (event) events.push(event);
      }
    });
    say(`📅 [msgraph] ${events.length} events from calendar ${calendarId.slice(0, 12)} (${opts.rangeStart} → ${opts.rangeEnd}, ${zone})`);
    return events;
  }

  return {
    SENTINEL_PREFIX,
    CLIENT_ID: settings.clientId,
    isSentinelUrl: isMsGraphUrl,
    buildSentinel,
    parseSentinel,
    // Scopes, tag and storage are left out, so the sign-in uses the calendar's own defaults for
    // them.
    signIn: (parent?: ShellWindow | null) =>
      microsoftSignIn(
        { settings, http, accounts, shell: world.shell, limitMs: world.signInLimitMs ?? SIGN_IN_LIMIT_MS, log: say },
        parent,
      ),
    getAccessToken: accounts.getAccessToken,
    graphGet,
    listCalendars,
    fetchEvents,
    listAccounts: accounts.listAccounts,
    removeAccount: accounts.removeAccount,
  };
}
