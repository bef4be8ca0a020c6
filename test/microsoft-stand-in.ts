/*
 * Runs an HTTP server on loopback that signs in scripted accounts and serves their calendars and
 * tasks. A sign-in goes through three maps: the authorize handler stores a code, the token handler
 * trades it for an access and a refresh token, and the Graph and To Do handlers turn the access
 * token back into an email and then an account. The returned object is shared state: handlers read
 * its accounts, consent and page size at each request, so a test may change them between calls,
 * and they append what they receive to its request lists. Scripted answers come before the token
 * check.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FakeWindow } from '../shell/fake.js';
import type { MicrosoftSettings } from '../utils/connectors/msgraph-auth.js';

// A stand-in of the Microsoft identity platform ("common" authority) and Graph v1.0 on
// loopback, speaking their wire formats:
// GET  /common/oauth2/v2.0/authorize?... → 302 to the localhost redirect with `code` and
//      `state` (or `error` and `error_description`), as the sign-in pages do once the user agrees
// POST /common/oauth2/v2.0/token (form) → authorization_code with PKCE, or refresh_token; a
//      public client sends no secret; every answer brings a new refresh token and the old one
//      stops working; errors as {error, error_description}
// GET  /v1.0/me/calendars, /v1.0/me/calendars/<id>/calendarView → {value, @odata.nextLink};
//      errors as {error: {code, message}}; an account without a mailbox gets a bare 401
// Calendar view items are answered as the test gave them (already in the Prefer zone).
// To Do: GET /v1.0/me/todo/lists, GET /v1.0/me/todo/lists/<id>/tasks ($top, @odata.nextLink),
// PATCH /v1.0/me/todo/lists/<id>/tasks/<id>.

export interface MicrosoftAccount {
  email: string;
  name?: string;
  /**
   * Left out, the account answers with an empty list, while a calendar id missing from `events`
   * answers 404.
   */
  calendars?: unknown[];
  /** Calendar view items by calendar id. */
  events?: Record<string, unknown[]>;
  /** Graph answers this account a bare 401, like one without an Exchange Online mailbox. */
  noMailbox?: boolean;
  todoLists?: { id: string; displayName?: string }[];
  /** To Do task resources by list id. */
  todoTasks?: Record<string, Record<string, unknown>[]>;
}

/** A scripted To Do answer; "stall" never answers. */
export type TodoAnswer = { status: number; body?: unknown; headers?: Record<string, string> } | 'stall';

/**
 * One received To Do request, kept before any answer is chosen, so scripted, stalled and refused
 * requests are listed too.
 */
export interface TodoRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string;
  body: string;
  contentType: string;
}

/**
 * `path` has no /v1.0 prefix, and a header that was not sent is kept as empty text.
 */
export interface GraphRequest {
  path: string;
  query: Record<string, string>;
  authorization: string;
  prefer: string;
}

export interface MicrosoftStandIn {
  origin: string;
  settings: MicrosoftSettings;
  accounts: Map<string, MicrosoftAccount>;
  /** Who signs in on the sign-in pages, and what they answer. */
  consent: { email: string; error?: string; errorDescription?: string };
  /**
   * Seconds reported to the client with each token pair. The number is only told: no access token
   * stops working when it runs out.
   */
  expiresIn: number;
  /** Items per page. */
  pageSize: number;
  /** The origin written into `@odata.nextLink`; Graph's own unless a test changes it. */
  nextLinkOrigin: string;
  /**
   * Token requests in order of arrival, those that were refused included.
   */
  tokenRequests: { form: Record<string, string> }[];
  graphRequests: GraphRequest[];
  /** Answers a Graph path (without the query) with this from now on. */
  script(path: string, answer: { status: number; body?: unknown; text?: string }): void;
  /** To Do answers, one per request to the path (without /v1.0 and the query), then the real one. */
  scriptTodo(path: string, ...answers: TodoAnswer[]): void;
  todoRequests: TodoRequest[];
  /** Revokes every refresh token of the account, as a password change does. */
  revoke(email: string): void;
  close(): Promise<void>;
}

const CLIENT_ID = '0b7d5c2e-3f41-4a8e-9c6d-1e2f3a4b5c6d';

/**
 * Builds the three dot-separated parts of a JWT. The last one is a constant, whatever the claims
 * are, so a client can read this token but cannot verify it.
 */
function unsignedIdToken(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ typ: 'JWT', alg: 'RS256' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/**
 * Joins the chunks before decoding, so a character of several bytes split between two chunks is
 * not garbled.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

/**
 * The description spans three lines parted by CRLF, so a client that shows or matches it has to
 * cope with more than the first line.
 */
const tokenError = (error: string, description: string) => ({ error, error_description: `${description}\r\nTrace ID: 0000\r\nCorrelation ID: 0000`, error_codes: [0] });

export async function startMicrosoftStandIn(): Promise<MicrosoftStandIn> {
  // Codes not yet exchanged, each with the challenge and redirect address the token request must
  // match.
  const codes = new Map<string, { email: string; challenge: string; redirectUri: string }>();
  const accessTokens = new Map<string, string>();
  // Live refresh tokens and their owner's email; being in this map is what makes one valid.
  const refreshTokens = new Map<string, string>();
  const scripted = new Map<string, { status: number; body?: unknown; text?: string }>();
  const todoScripted = new Map<string, TodoAnswer[]>();
  const stalled: ServerResponse[] = [];

  // `origin` and `settings` are filled in once the server listens, because both need the port the
  // system picks.
  const standIn: MicrosoftStandIn = {
    origin: '',
    settings: { clientId: CLIENT_ID, authority: '', apiBase: '' },
    accounts: new Map(),
    consent: { email: '' },
    expiresIn: 4493,
    pageSize: 100,
    nextLinkOrigin: '',
    tokenRequests: [],
    graphRequests: [],
    // Stays in force for every later request to the path, until another call for the same path
    // replaces it.
    script: (path, answer) => void scripted.set(path, answer),
    revoke: (email) => {
      // Owners are compared exactly as the email was given at sign-in, case included. Access
      // tokens already issued keep working; only the next refresh fails.
      for (const [token, owner] of refreshTokens) if (owner === email) refreshTokens.delete(token);
    },
    // Adds to what is still queued for the path, so two calls with one answer each equal one call
    // with both.
    scriptTodo: (path, ...answers) => void todoScripted.set(path, [...(todoScripted.get(path) ?? []), ...answers]),
    todoRequests: [],
    close: () =>
      new Promise((resolve) => {
        // Stalled responses would otherwise hold their connections open, and the callback of
        // `server.close` runs only when no connection is left. `closeAllConnections` does the same
        // for idle kept-alive ones.
        for (const res of stalled) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  function authorize(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const redirect = q.get('redirect_uri') ?? '';
    if (q.get('client_id') !== CLIENT_ID || !/^http:\/\/localhost:\d+$/.test(redirect) || q.get('code_challenge_method') !== 'S256') {
      res.writeHead(400, { 'Content-Type': 'text/html' }).end('AADSTS50011: The redirect URI does not match.');
      return;
    }
    const back = new URL(redirect);
    // A refusal stores no code, so nothing can be exchanged afterwards.
    if (standIn.consent.error) {
      back.searchParams.set('error', standIn.consent.error);
      if (standIn.consent.errorDescription) back.searchParams.set('error_description', standIn.consent.errorDescription);
    } else {
      const code = `M.C5${randomBytes(12).toString('base64url')}`;
      codes.set(code, { email: standIn.consent.email, challenge: q.get('code_challenge') ?? '', redirectUri: redirect });
      back.searchParams.set('code', code);
    }
    // Set for a code and for an error alike, so the client can match either outcome to the sign-in
    // it began.
    back.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { Location: back.href }).end();
  }

  // Makes a fresh pair and registers both tokens before answering. Pairs issued earlier are not
  // touched here; the refresh branch of `token` removes the one it used.
  function issue(email: string): Record<string, unknown> {
    const access = `EwB${randomBytes(16).toString('base64url')}`;
    const refresh = `M.R3${randomBytes(16).toString('base64url')}`;
    accessTokens.set(access, email);
    refreshTokens.set(refresh, email);
    const account = standIn.accounts.get(email.toLowerCase());
    return {
      token_type: 'Bearer',
      scope: 'https://graph.microsoft.com/Calendars.Read openid profile email',
      expires_in: standIn.expiresIn,
      ext_expires_in: standIn.expiresIn,
      access_token: access,
      refresh_token: refresh,
      id_token: unsignedIdToken({ ver: '2.0', preferred_username: email, name: account?.name, tid: '9188040d-6c67-4c5b-b112-36a304b66dad' }),
    };
  }

  async function token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = Object.fromEntries(new URLSearchParams(await readBody(req)));
    // Recorded ahead of the checks, so a test can also look at a form that was turned down.
    standIn.tokenRequests.push({ form });
    if (form['client_id'] !== CLIENT_ID) return json(res, 400, tokenError('unauthorized_client', 'AADSTS700016: Application not found.'));
    if ('client_secret' in form) {
      return json(res, 401, tokenError('invalid_client', "AADSTS700025: Client is public so neither 'client_assertion' nor 'client_secret' should be presented."));
    }
    if (form['grant_type'] === 'authorization_code') {
      const grant = codes.get(form['code'] ?? '');
      // Removed before it is checked: a code works once, and an attempt with a wrong verifier uses
      // it up as well.
      codes.delete(form['code'] ?? '');
      // PKCE's S256 method: the base64url SHA-256 of the verifier must equal the challenge stored
      // at the authorize step. The redirect address must also be the same text as there.
      const challenge = createHash('sha256').update(form['code_verifier'] ?? '').digest('base64url');
      if (!grant || grant.redirectUri !== form['redirect_uri'] || grant.challenge !== challenge) {
        return json(res, 400, tokenError('invalid_grant', 'AADSTS70008: The provided authorization code or refresh token has expired.'));
      }
      return json(res, 200, issue(grant.email));
    }
    if (form['grant_type'] === 'refresh_token') {
      const old = form['refresh_token'] ?? '';
      const email = refreshTokens.get(old);
      if (!email) return json(res, 400, tokenError('invalid_grant', 'AADSTS700082: The refresh token has expired due to inactivity.'));
      // Rotation: the used token goes before the new pair is made, so sending it again gets
      // invalid_grant. A client must store the new one from each answer.
      refreshTokens.delete(old);
      return json(res, 200, issue(email));
    }
    return json(res, 400, tokenError('unsupported_grant_type', 'AADSTS70003: The app requested an unsupported grant type.'));
  }

  // Serves one slice of `all`. With 250 items, a page size of 100 and no $top, the slices start at
  // 0, 100 and 200; the last has 50 items and no next link, as 200 + 100 is not below 250. A $top
  // of 20 makes pages of 20, while a $top of 500 is cut to 100.
  function page(res: ServerResponse, url: URL, all: unknown[]): void {
    const top = Number(url.searchParams.get('$top') ?? standIn.pageSize);
    const size = Math.min(top, standIn.pageSize);
    const from = Number(url.searchParams.get('$skip') ?? 0);
    const body: Record<string, unknown> = { '@odata.context': `${standIn.origin}/v1.0/$metadata`, value: all.slice(from, from + size) };
    if (from + size < all.length) {
      // Starts from the request's own path and query, so $top and any date range carry over and
      // only $skip changes.
      const next = new URL(url.pathname + url.search, standIn.nextLinkOrigin || standIn.origin);
      next.searchParams.set('$skip', String(from + size));
      body['@odata.nextLink'] = next.href;
    }
    json(res, 200, body);
  }

  function graph(req: IncomingMessage, url: URL, res: ServerResponse): void {
    const path = url.pathname.slice('/v1.0'.length);
    const authorization = req.headers.authorization ?? '';
    standIn.graphRequests.push({ path, query: Object.fromEntries(url.searchParams), authorization, prefer: String(req.headers.prefer ?? '') });
    // Looked up before the token is, so a scripted path answers the same with a stale token or
    // none.
    const answer = scripted.get(path);
    if (answer) {
      // `text` wins over `body`. With neither, the answer has no content type and an empty body,
      // like the bare 401 below.
      res.writeHead(answer.status, answer.text !== undefined || answer.body !== undefined ? { 'Content-Type': answer.text !== undefined ? 'text/plain' : 'application/json' } : {});
      res.end(answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)));
      return;
    }
    const email = accessTokens.get(authorization.replace(/^Bearer /, ''));
    if (!email) return json(res, 401, { error: { code: 'InvalidAuthenticationToken', message: 'Access token has expired or is not yet valid.' } });
    const account = standIn.accounts.get(email.toLowerCase());
    if (account?.noMailbox) {
      res.writeHead(401).end();
      return;
    }
    if (path === '/me/calendars') return page(res, url, account?.calendars ?? []);
    // The id is matched while still percent-encoded and decoded for the lookup, so one containing
    // "%2F" stays a single path segment.
    const view = /^\/me\/calendars\/([^/]+)\/calendarView$/.exec(path);
    const items = view ? account?.events?.[decodeURIComponent(view[1]!)] : undefined;
    if (!items) return json(res, 404, { error: { code: 'ErrorItemNotFound', message: 'The specified object was not found in the store.' } });
    page(res, url, items);
  }

  // Differs from `graph` in reading a body, keeping its own request list and taking scripted
  // answers off a queue.
  async function todo(req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
    const path = url.pathname.slice('/v1.0'.length);
    const authorization = req.headers.authorization ?? '';
    const body = await readBody(req);
    standIn.todoRequests.push({
      method: req.method ?? 'GET', path, query: Object.fromEntries(url.searchParams), authorization, body,
      contentType: String(req.headers['content-type'] ?? ''),
    });
    // Takes one answer off the queue. Once it is empty, or was never filled, this is undefined and
    // the account's own data answers.
    const queued = todoScripted.get(path)?.shift();
    // Kept so that `close` can destroy it; until then the client waits.
    if (queued === 'stall') return void stalled.push(res);
    if (queued) {
      // Queued headers are spread last, so they can add to the content type or replace it.
      res.writeHead(queued.status, { 'Content-Type': 'application/json', ...queued.headers });
      return void res.end(queued.body === undefined ? '' : JSON.stringify(queued.body));
    }
    const email = accessTokens.get(authorization.replace(/^Bearer /, ''));
    if (!email) return json(res, 401, { error: { code: 'InvalidAuthenticationToken', message: 'Access token has expired or is not yet valid.' } });
    const account = standIn.accounts.get(email.toLowerCase());
    if (req.method === 'GET' && path === '/me/todo/lists') return page(res, url, account?.todoLists ?? []);
    const match = /^\/me\/todo\/lists\/([^/]+)\/tasks(?:\/([^/]+))?$/.exec(path);
    const tasks = match ? account?.todoTasks?.[decodeURIComponent(match[1]!)] : undefined;
    if (!match || !tasks) return json(res, 404, { error: { code: 'ErrorItemNotFound', message: 'The specified object was not found in the store.' } });
    if (req.method === 'PATCH' && match[2]) {
      const task = tasks.find((t) => t['id'] === decodeURIComponent(match[2]!));
      if (!task) return json(res, 404, { error: { code: 'ErrorItemNotFound', message: 'The specified object was not found in the store.' } });
      Object.assign(task, JSON.parse(body || '{}'));
      return json(res, 200, task);
    }
    page(res, url, tasks);
  }

  // Order matters: To Do paths also start with /v1.0/, so they must be picked out before the Graph
  // branch, which takes GET only. The base address serves just to parse the relative URL.
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/common/oauth2/v2.0/authorize') return authorize(url, res);
    if (req.method === 'POST' && url.pathname === '/common/oauth2/v2.0/token') return void token(req, res);
    if (url.pathname.startsWith('/v1.0/me/todo/')) return void todo(req, url, res);
    if (req.method === 'GET' && url.pathname.startsWith('/v1.0/')) return graph(req, url, res);
    json(res, 404, { error: { code: 'NotFound', message: 'Not found.' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.origin = origin;
  standIn.settings = { clientId: CLIENT_ID, authority: `${origin}/common`, apiBase: `${origin}/v1.0` };
  return standIn;
}

/**
 * The sign-in window's page: on the authorization address it follows the redirect to the
 * localhost listener, as the window does once the user has signed in. For `FakeShell`'s onLoad.
 */
export function signInWindowPage(standIn: MicrosoftStandIn, visits: Promise<string>[]): (win: FakeWindow, url: string) => void {
  return (_win, url) => {
    // Other addresses the window loads are ignored. `fetch` follows the 302 to the listener by
    // itself, and the promise goes into `visits` so a test can await the final page's text.
    if (url.startsWith(standIn.settings.authority)) visits.push(fetch(url).then((res) => res.text()));
  };
}
