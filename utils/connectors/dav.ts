import { ANSWER_MAX_BYTES, answerTooLarge, readCappedBody } from '../common/capped-body.js';
import { holdLimit } from '../common/held-limit.js';
import { davFirstHref, davHrefIn } from './dav-xml.js';

export { davResponses, davText, davFind, davFindAll, davAttr, davNodeText, xmlUnescape, type DavNode } from './dav-xml.js';

// The WebDAV request under every CalDAV client here: Basic sign-in, redirects followed by us
// (so a redirected PROPFIND stays a PROPFIND), and discovery of an account's calendar home.
// Credentials only ever go to the account's own origin: a redirect or a server-given address
// elsewhere is not followed, and an https account never drops to http.

export const ICLOUD_SERVER = 'https://caldav.icloud.com/';
export const ICLOUD_AUTH_ERROR = 'Apple rejected the sign-in. Check your Apple ID and app-specific password.';
export const CALDAV_AUTH_ERROR = 'The calendar server rejected the sign-in. Check your username and password.';

export const DAV_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 4;
const FOLLOWED = new Set([301, 302, 307, 308]);
const DEFAULT_SERVICE = 'The calendar server';

export const LOCATE_ACCOUNT_ERROR = 'Could not locate a calendar account on this server.';
export const LOCATE_CALENDARS_ERROR = 'Could not locate calendars on this server.';
const OUTSIDE_ACCOUNT_ERROR = "This calendar's address is outside its account's server.";
const BAD_ADDRESS_ERROR = 'The calendar server address is not valid.';

// --- transport ---------------------------------------------------------------------------

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Ends the request early (the caller's own limit). */
  signal?: AbortSignal;
  /** Who is asked, for the time-out and too-large sentences; the calendar server by default. */
  service?: string;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: string;
}

/** Performs one request: follows no redirect, reads an answer of any status. */
export type HttpTransport = (req: HttpRequest) => Promise<HttpResponse>;

/**
 * Node's fetch, redirects left to the caller, with the request's own time limit. The answer is
 * capped while it streams: at the cap the request is ended and fails with a sentence naming
 * the service, so an answer without end cannot fill the memory.
 */
export const fetchTransport: HttpTransport = async (req) => {
  const service = req.service ?? DEFAULT_SERVICE;
  // Our own timer over the whole answer, with the caller's signal forwarded into it.
  const limit = holdLimit(req.timeoutMs, req.signal);
  try {
    let res: Response;
    try {
      res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, redirect: 'manual', signal: limit.signal });
    } catch (err) {
      throw transportError(limit.timedOut() ? limit.signal.reason : err, req.timeoutMs, service);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    let body: Buffer;
    let tooLarge: Error | null = null;
    try {
      body = await readCappedBody(res, ANSWER_MAX_BYTES, () => (tooLarge = answerTooLarge(service)), () => limit.stop());
    } catch (err) {
      if (err === tooLarge) throw err;
      throw transportError(limit.timedOut() ? limit.signal.reason : err, req.timeoutMs, service);
    }
    return { status: res.status, headers, body: body.toString('utf8') };
  } finally {
    limit.release();
  }
};

/** fetch says only "fetch failed"; the cause holds the useful part (ECONNREFUSED, ENOTFOUND...). */
function transportError(err: unknown, timeoutMs: number, service: string): Error {
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') {
    return Object.assign(new Error(`${service} did not answer within ${Math.round(timeoutMs / 1000)} s (ETIMEDOUT).`), {
      code: 'ETIMEDOUT',
    });
  }
  const cause = e?.cause;
  if (cause?.message) return Object.assign(new Error(cause.message), cause.code ? { code: cause.code } : {});
  return err instanceof Error ? err : new Error(String(err));
}

// --- failures -----------------------------------------------------------------------------

export class DavError extends Error {
  /** "auth" for a refused sign-in. */
  code?: string;
  status?: number;
  /** Set by the CalDAV fetcher on a refused sign-in: the account the feed named. */
  accountKey?: string;
  constructor(message: string, opts: { code?: string; status?: number } = {}) {
    super(message);
    this.name = 'DavError';
    if (opts.code) this.code = opts.code;
    if (opts.status !== undefined) this.status = opts.status;
  }
}

// --- origins ------------------------------------------------------------------------------

/** Which addresses may receive an account's credentials. */
export type OriginPolicy = (target: URL) => boolean;

// iCloud hands out calendar homes on numbered partition hosts (pNN-caldav.icloud.com).
function isAppleCalendarHost(url: URL): boolean {
  return url.protocol === 'https:' && (url.hostname === 'icloud.com' || url.hostname.endsWith('.icloud.com'));
}

/** The account's own origin; for Apple's service, any of its https hosts. */
export function originPolicyFor(serverUrl: string): OriginPolicy {
  let base: URL;
  try {
    base = new URL(serverUrl);
  } catch {
    return () => false;
  }
  const apple = isAppleCalendarHost(base);
  return (target) => target.origin === base.origin || (apple && isAppleCalendarHost(target));
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

// --- the request --------------------------------------------------------------------------

export function authHeader(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

export interface DavOptions {
  email: string;
  password: string;
  depth?: number;
  body?: string;
  http?: HttpTransport;
  authError?: string;
  /** Where the credentials may go; by default the origin of the address asked. */
  allowed?: OriginPolicy;
  /** The service the user connected, for the transport's sentences; the calendar server by default. */
  service?: string;
}

export interface DavAnswer {
  status: number;
  body: string;
  /** The address that answered, after the redirects followed. */
  url: string;
}

function toUrl(address: string, base?: string | URL): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

export async function dav(method: string, address: string, opts: DavOptions): Promise<DavAnswer> {
  let url = toUrl(address);
  if (!url) throw new DavError(BAD_ADDRESS_ERROR);
  const allowed = opts.allowed ?? originPolicyFor(url.href);
  if (!allowed(url)) throw new DavError(OUTSIDE_ACCOUNT_ERROR);
  const http = opts.http ?? fetchTransport;
  const headers: Record<string, string> = {
    Authorization: authHeader(opts.email, opts.password),
    'Content-Type': 'text/xml; charset=utf-8',
  };
  if (opts.depth !== undefined) headers['Depth'] = String(opts.depth);

  for (let hops = 0; ; hops++) {
    const res = await http({ method, url: url.href, headers, body: opts.body, timeoutMs: DAV_TIMEOUT_MS, service: opts.service ?? DEFAULT_SERVICE });
    const location = res.headers['location'];
    if (FOLLOWED.has(res.status) && location && hops < MAX_REDIRECTS) {
      const next = toUrl(location, url);
      // A redirect elsewhere is answered as it stands: the credentials never go along.
      if (next && allowed(next)) {
        url = next;
        continue;
      }
    }
    if (res.status === 401 || res.status === 403) {
      throw new DavError(opts.authError ?? CALDAV_AUTH_ERROR, { code: 'auth', status: res.status });
    }
    if (res.status >= 400) {
      throw new DavError(`Calendar server request failed (HTTP ${res.status}).`, { status: res.status });
    }
    return { status: res.status, body: res.body ?? '', url: url.href };
  }
}

// --- discovery ----------------------------------------------------------------------------

const XML_DECL = '<?xml version="1.0" encoding="utf-8"?>';
const PRINCIPAL_BODY = `${XML_DECL}<propfind xmlns="DAV:"><prop><current-user-principal/></prop></propfind>`;
const HOME_BODY = `${XML_DECL}<propfind xmlns="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><prop><c:calendar-home-set/></prop></propfind>`;

export interface DiscoverOptions {
  http?: HttpTransport;
  authError?: string;
  allowed?: OriginPolicy;
  service?: string;
}

/** A server-given address, resolved and kept only when it stays with the account. */
function followable(href: string, base: string, allowed: OriginPolicy): string | null {
  if (!href) return null;
  const url = toUrl(href, base);
  return url && allowed(url) ? url.href : null;
}

export async function discoverHome(serverUrl: string, user: string, password: string, opts: DiscoverOptions = {}): Promise<string> {
  const server = toUrl(serverUrl);
  if (!server) throw new DavError(BAD_ADDRESS_ERROR);
  const allowed = opts.allowed ?? originPolicyFor(server.href);
  const common = { email: user, password, http: opts.http, authError: opts.authError, allowed, service: opts.service, depth: 0 };

  let first: DavAnswer;
  try {
    first = await dav('PROPFIND', server.href, { ...common, body: PRINCIPAL_BODY });
  } catch (err) {
    // Only a bare origin gets the well-known retry; a typed path is taken as meant.
    if (server.pathname !== '/' && server.pathname !== '') throw err;
    first = await dav('PROPFIND', `${server.origin}/.well-known/caldav`, { ...common, body: PRINCIPAL_BODY });
  }

  const principalHref = davHrefIn(first.body, 'current-user-principal') || davFirstHref(first.body);
  const principal = followable(principalHref, first.url, allowed);
  if (!principal) throw new DavError(LOCATE_ACCOUNT_ERROR);

  const second = await dav('PROPFIND', principal, { ...common, body: HOME_BODY });
  const home = followable(davHrefIn(second.body, 'calendar-home-set'), second.url, allowed);
  if (!home) throw new DavError(LOCATE_CALENDARS_ERROR);
  return home;
}
