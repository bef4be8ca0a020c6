/*
 * Plays the Google side of a sign-in and of the API calls after it, all in memory behind one HTTP
 * server. A test fills `accounts` and `consent` first; the consent redirect then hands out a code,
 * the token endpoint trades it for tokens, and each token leads back to an email and so to that
 * account's data. The knobs, accounts and scripted answers are read at each request, so a test can
 * change them mid-run. Requests are recorded before they are judged, so refused ones show up too.
 * `followingBrowser` supplies the user's half of the sign-in.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FakeShell } from '../shell/fake.js';
import type { GoogleSettings } from '../utils/connectors/gcal-auth.js';

// A stand-in of Google's OAuth 2.0 endpoints and Calendar API v3 on loopback, speaking their
// wire formats:
// GET  /o/oauth2/v2/auth?client_id&redirect_uri&code_challenge&state... → 302 to the redirect
//      address with `code` and `state` (or `error`), as the consent screen does once the user agrees
// POST /token (form) → authorization_code with PKCE check, or refresh_token; installed-app
//      clients must send their secret; errors as {error, error_description}
// GET  /calendar/v3/users/me/calendarList, /calendar/v3/calendars/<id>/events → paged by
//      `pageToken`/`nextPageToken`; errors as {error: {code, message, status}}
// Events are answered as the test gave them: the stand-in does not filter by time.
// Tasks API v1 under /tasks/v1: GET users/@me/lists, GET lists/<id>/tasks (showCompleted,
// showHidden, completedMin), PATCH lists/<id>/tasks/<id>; paged by maxResults/pageToken.

export interface GoogleAccount {
  email: string;
  name?: string;
  calendars?: unknown[];
  /** Event items by calendar id. */
  events?: Record<string, unknown[]>;
  /** Tasks API: task lists, and task resources by list id. */
  taskLists?: { id: string; title?: string }[];
  tasks?: Record<string, Record<string, unknown>[]>;
}

export interface TokenRequest {
  form: Record<string, string>;
}

/**
 * Calendar requests fill in the first three fields alone; Tasks requests also carry the method,
 * body and headers, because they can write.
 */
export interface ApiRequest {
  path: string;
  query: Record<string, string>;
  authorization: string;
  method?: string;
  body?: string;
  headers?: Record<string, string | string[] | undefined>;
}

/** A scripted Tasks answer; "stall" never answers. */
export type ScriptedAnswer = { status: number; body?: unknown } | 'stall';

export interface GoogleStandIn {
  origin: string;
  settings: GoogleSettings;
  /**
   * Keyed by the email that `consent.email` names and that issued tokens lead back to; the key is
   * what counts in lookups, not the account's own `email` field.
   */
  accounts: Map<string, GoogleAccount>;
  /** Who the user picks on the consent screen, and what the screen answers. */
  consent: { email: string; error?: string; state?: string };
  /** `expires_in` of the next token answers; undefined leaves it out. */
  expiresIn: number | undefined;
  /** Items per page, below the `maxResults` the client asks for. */
  pageSize: number;
  /** Holds each token answer this long (so concurrent refreshes would overlap). */
  tokenDelayMs: number;
  tokenRequests: TokenRequest[];
  apiRequests: ApiRequest[];
  /** Answers an API path (without the query) with this from now on. */
  script(path: string, answer: { status: number; body?: unknown; text?: string }): void;
  /** Tasks API answers, one per request to the path (without /tasks/v1 and the query), then the real one. */
  scriptTasks(path: string, ...answers: ScriptedAnswer[]): void;
  tasksRequests: ApiRequest[];
  close(): Promise<void>;
}

const CLIENT_ID = '123456789012-standinstandinstandinstandinstan.apps.googleusercontent.com';
const CLIENT_SECRET = 'GOCSPX-standin-standin-standin-0';

/**
 * The third part is a fixed text and not computed from the other two, so the token serves a client
 * that reads the claims without verifying the signature.
 */
function unsignedIdToken(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks comes out
 * whole.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
}

const apiError = (code: number, message: string, status: string) => ({ error: { code, message, errors: [{ domain: 'global', reason: status, message }], status } });

export async function startGoogleStandIn(): Promise<GoogleStandIn> {
  const codes = new Map<string, { email: string; challenge: string; redirectUri: string }>();
  // Both token maps lead to the email the token was issued for. Entries are not removed:
  // `expiresIn` is merely reported to the client, and an access token past that time is still
  // accepted here.
  const accessTokens = new Map<string, string>();
  const refreshTokens = new Map<string, string>();
  const scripted = new Map<string, { status: number; body?: unknown; text?: string }>();
  const tasksScripted = new Map<string, ScriptedAnswer[]>();
  // Responses left open on purpose, kept so that `close` can destroy them.
  const stalled: ServerResponse[] = [];

  const standIn: GoogleStandIn = {
    origin: '',
    settings: { clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, authorizationUrl: '', tokenUrl: '', apiBase: '' },
    accounts: new Map(),
    consent: { email: '' },
    expiresIn: 3599,
    pageSize: 2500,
    tokenDelayMs: 0,
    tokenRequests: [],
    apiRequests: [],
    // A later answer for the same path replaces the earlier one and stays in force for each
    // request after it, unlike the Tasks queue below, which is used up.
    script: (path, answer) => void scripted.set(path, answer),
    // Appends to what the path still has queued, so several calls play out in the order they were
    // made.
    scriptTasks: (path, ...answers) => void tasksScripted.set(path, [...(tasksScripted.get(path) ?? []), ...answers]),
    tasksRequests: [],
    close: () =>
      new Promise((resolve) => {
        for (const res of stalled) res.destroy();
        // Stops new connections first, then ends the open ones; without the second call, a
        // connection still in use would hold back the callback and the test's teardown.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  function authorize(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const redirect = q.get('redirect_uri') ?? '';
    if (q.get('client_id') !== CLIENT_ID || !/^http:\/\/127\.0\.0\.1:\d+$/.test(redirect) || q.get('code_challenge_method') !== 'S256') {
      res.writeHead(400, { 'Content-Type': 'text/html' }).end('Error 400: invalid_request');
      return;
    }
    const back = new URL(redirect);
    // A state set by the test wins over the one the client sent, which lets it play a redirect
    // whose state does not match.
    const state = standIn.consent.state ?? q.get('state') ?? '';
    if (standIn.consent.error) {
      back.searchParams.set('error', standIn.consent.error);
    } else {
      const code = `4/${randomBytes(12).toString('base64url')}`;
      // Keeps the redirect address exactly as sent, because `token` compares it as text;
      // `back.href` would already differ by its slash and query.
      codes.set(code, { email: standIn.consent.email, challenge: q.get('code_challenge') ?? '', redirectUri: redirect });
      back.searchParams.set('code', code);
      back.searchParams.set('scope', q.get('scope') ?? '');
    }
    back.searchParams.set('state', state);
    res.writeHead(302, { Location: back.href }).end();
  }

  // Makes new tokens for the email and registers them, so the API handlers accept them at once.
  // The refresh and id tokens come with the code exchange alone.
  function issue(email: string, withRefresh: boolean): Record<string, unknown> {
    const access = `ya29.${randomBytes(16).toString('base64url')}`;
    accessTokens.set(access, email);
    const answer: Record<string, unknown> = { access_token: access, scope: 'openid email https://www.googleapis.com/auth/calendar.readonly', token_type: 'Bearer' };
    if (standIn.expiresIn !== undefined) answer['expires_in'] = standIn.expiresIn;
    if (withRefresh) {
      const refresh = `1//${randomBytes(16).toString('base64url')}`;
      refreshTokens.set(refresh, email);
      const account = standIn.accounts.get(email);
      answer['refresh_token'] = refresh;
      // An email without an account still gets its tokens: `name` is then undefined, and JSON
      // leaves it out.
      answer['id_token'] = unsignedIdToken({ iss: 'https://accounts.google.com', email, email_verified: true, name: account?.name });
    }
    return answer;
  }

  async function token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = Object.fromEntries(new URLSearchParams(await readBody(req)));
    // Recorded before the delay and the checks, so a test can count overlapping or refused
    // requests while they are still waiting.
    standIn.tokenRequests.push({ form });
    if (standIn.tokenDelayMs) await new Promise((r) => setTimeout(r, standIn.tokenDelayMs));
    if (form['client_id'] !== CLIENT_ID || form['client_secret'] !== CLIENT_SECRET) {
      return json(res, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
    }
    if (form['grant_type'] === 'authorization_code') {
      const grant = codes.get(form['code'] ?? '');
      // The code is spent before it is checked, so neither a second use nor a retry after a wrong
      // verifier can succeed.
      codes.delete(form['code'] ?? '');
      const challenge = createHash('sha256').update(form['code_verifier'] ?? '').digest('base64url');
      // The challenge is recomputed from the verifier as S256 defines it, unpadded base64url of
      // the SHA-256. A sign-in that sent no challenge cannot be redeemed, since a hash is never
      // empty.
      if (!grant || grant.redirectUri !== form['redirect_uri'] || grant.challenge !== challenge) {
        return json(res, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
      }
      return json(res, 200, issue(grant.email, true));
    }
    if (form['grant_type'] === 'refresh_token') {
      const email = refreshTokens.get(form['refresh_token'] ?? '');
      if (!email) return json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
      // Google keeps the refresh token: a refresh answer carries none.
      return json(res, 200, issue(email, false));
    }
    return json(res, 400, { error: 'unsupported_grant_type', error_description: `Invalid grant_type: ${form['grant_type']}` });
  }

  // The page token is simply the offset of the next item. With `pageSize` 2 and five items, the
  // pages start at 0, 2 and 4 and carry the tokens "2", "4" and none.
  function page(res: ServerResponse, all: unknown[], query: URLSearchParams): void {
    const size = Math.min(Number(query.get('maxResults') ?? 250), standIn.pageSize);
    const from = Number(query.get('pageToken') ?? 0);
    const items = all.slice(from, from + size);
    const body: Record<string, unknown> = { kind: 'calendar#list', items };
    // Strictly less, so a list that ends exactly at a page's edge gets no token: four items by two
    // stop after the second page instead of leading to an empty third.
    if (from + size < all.length) body['nextPageToken'] = String(from + size);
    json(res, 200, body);
  }

  function api(req: IncomingMessage, url: URL, res: ServerResponse): void {
    const path = url.pathname.slice('/calendar/v3'.length);
    const authorization = req.headers.authorization ?? '';
    standIn.apiRequests.push({ path, query: Object.fromEntries(url.searchParams), authorization });
    // Looked up before the token check, so a scripted path answers even a request with a missing
    // or unknown token.
    const answer = scripted.get(path);
    if (answer) {
      res.writeHead(answer.status, { 'Content-Type': answer.text !== undefined ? 'text/html' : 'application/json' });
      // `text` wins over `body` and goes out as HTML, for a reply that is not the JSON a client
      // expects; with neither, the body is empty.
      res.end(answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)));
      return;
    }
    const email = accessTokens.get(authorization.replace(/^Bearer /, ''));
    if (!email) return json(res, 401, apiError(401, 'Request had invalid authentication credentials.', 'UNAUTHENTICATED'));
    const account = standIn.accounts.get(email);
    if (path === '/users/me/calendarList') return page(res, account?.calendars ?? [], url.searchParams);
    const events = /^\/calendars\/([^/]+)\/events$/.exec(url.pathname.slice('/calendar/v3'.length));
    // The id is decoded after the match, so an encoded slash cannot split it, and "a%40b" finds
    // the events kept under "a@b".
    const items = events ? account?.events?.[decodeURIComponent(events[1]!)] : undefined;
    // Covers unknown paths and calendars without an entry in `events`. A calendar that exists but
    // has nothing in it needs an empty array there, even when `calendars` lists it.
    if (!items) return json(res, 404, apiError(404, 'Not Found', 'notFound'));
    page(res, items, url.searchParams);
  }

  // Reads the body before recording, so each entry is complete when a test sees it; requests that
  // overlap are listed in the order their bodies ended.
  async function tasksApi(req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
    const path = url.pathname.slice('/tasks/v1'.length);
    const authorization = req.headers.authorization ?? '';
    const body = await readBody(req);
    standIn.tasksRequests.push({
      path, query: Object.fromEntries(url.searchParams), authorization, method: req.method, body, headers: req.headers,
    });
    // Takes one scripted answer per request, whatever its method. After a single queued 503, the
    // first call fails and the second falls through to the account's real data.
    const queued = tasksScripted.get(path)?.shift();
    if (queued === 'stall') return void stalled.push(res);
    if (queued) return json(res, queued.status, queued.body ?? {});
    const email = accessTokens.get(authorization.replace(/^Bearer /, ''));
    if (!email) return json(res, 401, apiError(401, 'Request had invalid authentication credentials.', 'UNAUTHENTICATED'));
    const account = standIn.accounts.get(email);
    if (req.method === 'GET' && path === '/users/@me/lists') {
      return page(res, (account?.taskLists ?? []).map((l) => ({ kind: 'tasks#taskList', ...l })), url.searchParams);
    }
    // Matches a whole list as well as one task in it; the second group is undefined when the path
    // names no task.
    const list = /^\/lists\/([^/]+)\/tasks(?:\/([^/]+))?$/.exec(path);
    const tasks = list ? account?.tasks?.[decodeURIComponent(list[1]!)] : undefined;
    if (!list || !tasks) return json(res, 404, apiError(404, 'Task list not found.', 'notFound'));
    if (req.method === 'PATCH' && list[2]) {
      const task = tasks.find((t) => t['id'] === decodeURIComponent(list[2]!));
      if (!task) return json(res, 404, apiError(404, 'Task not found.', 'notFound'));
      // Merges into the test's own task object, so the change shows both in `accounts` and in
      // later listings. Fields the client leaves out stay as they were.
      Object.assign(task, JSON.parse(body || '{}'));
      // Stamps the completion time the way a server would, but keeps one that the client sent or
      // the task already had.
      if (task['status'] === 'completed' && !task['completed']) task['completed'] = new Date().toISOString();
      return json(res, 200, task);
    }
    const q = url.searchParams;
    const showCompleted = q.get('showCompleted') !== 'false';
    const min = q.get('completedMin');
    // `completedMin` holds back completed tasks alone; open ones pass regardless. Times are
    // compared as text, which orders them rightly as long as both sides use the same ISO format
    // and zone: "2024-03-02T00:00:00.000Z" passes a minimum of "2024-03-01T00:00:00.000Z".
    const shown = tasks.filter(
      (t) => (showCompleted || t['status'] !== 'completed') && (!min || t['status'] !== 'completed' || String(t['completed']) >= min),
    );
    page(res, shown, q);
  }

  const server = createServer((req, res) => {
    // The request carries just path and query, so a base is needed to parse it; the host given
    // here plays no part in the routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/o/oauth2/v2/auth') return authorize(url, res);
    if (req.method === 'POST' && url.pathname === '/token') return void token(req, res);
    if (req.method === 'GET' && url.pathname.startsWith('/calendar/v3/')) return api(req, url, res);
    if (url.pathname.startsWith('/tasks/v1/')) return void tasksApi(req, url, res);
    json(res, 404, apiError(404, 'Not Found', 'notFound'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.origin = origin;
  standIn.settings = {
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    authorizationUrl: `${origin}/o/oauth2/v2/auth`,
    tokenUrl: `${origin}/token`,
    apiBase: `${origin}/calendar/v3`,
  };
  return standIn;
}

export interface FakeBrowser {
  openExternal(url: string): Promise<string>;
  /** The text of each page the browser ended on, in order. */
  visits: Promise<{ status: number; text: string }>[];
}

/**
 * The user's default browser: records the address through the shell fake and, like a browser
 * whose user agrees, follows the authorization redirect to the loopback listener.
 */
export function followingBrowser(shell: FakeShell): FakeBrowser {
  const visits: FakeBrowser['visits'] = [];
  return {
    visits,
    openExternal: async (url) => {
      // Goes through the shell fake first: if that rejects, no page is visited.
      const answer = await shell.os.openExternal(url);
      // Not awaited, so the opener returns while the page is still loading, as with a real
      // browser; the listener may need the caller to go on before it can answer. `fetch` follows
      // the 302 itself, so the status and text are those of the page at the redirect's end.
      visits.push(fetch(url).then(async (res) => ({ status: res.status, text: await res.text() })));
      return answer;
    },
  };
}
