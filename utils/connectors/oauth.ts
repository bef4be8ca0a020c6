import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SignInResult } from './calendar-contract.js';
import type { HttpTransport } from './dav.js';

// The OAuth 2.0 building blocks the Google and Microsoft connectors share: PKCE values, the token
// request, the id token's display claims, and the sign-in answered on a loopback listener.

export const REQUEST_TIMEOUT_MS = 30_000;
export const SIGN_IN_LIMIT_MS = 10 * 60_000;
export const STATE_MISMATCH_ERROR = 'Sign-in state mismatch — please try again.';
export const EXCHANGE_FALLBACK_ERROR = 'Token exchange failed.';

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

export interface Pkce {
  /** 43 characters: 32 random bytes, unpadded base64url. */
  verifier: string;
  /** S256 of the verifier's text. */
  challenge: string;
  /** 22 characters: 16 random bytes, unpadded base64url. */
  state: string;
}

export function createPkce(): Pkce {
  const verifier = base64url(randomBytes(32));
  return {
    verifier,
    challenge: base64url(createHash('sha256').update(verifier).digest()),
    state: base64url(randomBytes(16)),
  };
}

export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '';
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// --- tokens ---------------------------------------------------------------------------------

export type TokenAnswer = Record<string, unknown>;

/**
 * POSTs a form to the token endpoint. The form is the registration's fields and the grant's,
 * in order. Answers the body when it holds an access token; otherwise fails with the
 * endpoint's own first line, or the status.
 */
export async function exchangeToken(tokenUrl: string, form: [string, string][], http: HttpTransport, service: string): Promise<TokenAnswer> {
  const res = await http({
    method: 'POST',
    url: tokenUrl,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
    timeoutMs: REQUEST_TIMEOUT_MS,
    service,
  });
  const body = asRecord(parseJson(res.body));
  if (body['access_token']) return body;
  const detail = textOf(body['error_description']) || textOf(body['error']);
  const firstLine = detail.split(/\r?\n/, 1)[0] ?? '';
  throw new Error(firstLine || `Token request failed (HTTP ${res.status}).`);
}

/** Milliseconds since 1970 at which the answer's access token expires: at least 60 s ahead. */
export function expiresAtOf(answer: TokenAnswer, now: number): number {
  const given = Number(answer['expires_in']);
  const seconds = Number.isFinite(given) && given !== 0 ? given : 3600;
  return now + Math.max(60, seconds) * 1000;
}

/** The id token's payload, read for the display identity only: it is never verified. */
export function idTokenClaims(idToken: unknown): Record<string, unknown> {
  if (typeof idToken !== 'string') return {};
  const payload = idToken.split('.')[1];
  if (!payload) return {};
  try {
    return asRecord(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')));
  } catch {
    return {};
  }
}

// --- API answers ----------------------------------------------------------------------------

export interface ApiAnswer {
  status: number;
  /** The parsed body; undefined when it is not JSON. */
  body: unknown;
}

/** A GET with the bearer token; `service` names the API in the transport's sentences. */
export async function bearerGet(http: HttpTransport, service: string, address: string, token: string, headers: Record<string, string> = {}): Promise<ApiAnswer> {
  const res = await http({
    method: 'GET',
    url: address,
    headers: { ...headers, Authorization: `Bearer ${token}`, Accept: 'application/json' },
    timeoutMs: REQUEST_TIMEOUT_MS,
    service,
  });
  return { status: res.status, body: parseJson(res.body) };
}

// --- the loopback sign-in -------------------------------------------------------------------

export interface LoopbackFlow {
  /** The host the registration accepts in the redirect address ("127.0.0.1" or "localhost"). */
  redirectHost: string;
  state: string;
  limitMs: number;
  authorizationUrl(redirectUri: string): string;
  /**
   * Shows the authorization page. Answers how to take it down again, or the failed result when
   * it cannot be shown. `abandon` ends the sign-in when the user gives up on the page.
   */
  present(url: string, abandon: (result: SignInResult) => void): Promise<(() => void) | SignInResult>;
  /** The page for a callback with the right state and a code. */
  successPage: string;
  /** The result of a callback that carries `error`. */
  callbackError(query: URLSearchParams): SignInResult;
  /** Exchanges the code and stores the account. */
  redeem(code: string, redirectUri: string): Promise<SignInResult>;
}

export function signedInPage(line: string): string {
  return page("You're signed in.", line);
}

// The outcome of a refused or mismatched callback is shown in the application, not here.
const UNFINISHED_PAGE = page('Sign-in did not finish.', 'Return to Vantiro to see what happened.');

function page(heading: string, line: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Vantiro</title></head>' +
    '<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
    'font-family:system-ui,-apple-system,\'Segoe UI\',sans-serif;text-align:center">' +
    `<div><h1>${heading}</h1><p>${line}</p></div></body></html>`
  );
}

/** Runs one sign-in from its listener to its single settling; never rejects. */
export function runLoopbackSignIn(flow: LoopbackFlow): Promise<SignInResult> {
  return new Promise<SignInResult>((resolve) => {
    let settled = false;
    let outcome: SignInResult | null = null;
    let listening = false;
    // Once a code is being exchanged, only the exchange settles: the user closing the page
    // while it waits must not turn a good sign-in into a cancelled one.
    let redemption: Promise<SignInResult> | null = null;
    let takeDown: (() => void) | null = null;
    let redirectUri = '';

    const server = createServer((req, res) => onRequest(req, res));

    const settle = (result: SignInResult): void => {
      if (settled) return;
      settled = true;
      outcome = result;
      clearTimeout(timer);
      server.close();
      server.closeIdleConnections();
      try {
        takeDown?.();
      } catch {
        // The page is gone already.
      }
      resolve(result);
    };

    // The browser gives no signal when its tab is closed: an abandoned sign-in ends here.
    const timer = setTimeout(() => settle({ ok: false, cancelled: true }), flow.limitMs);
    timer.unref();

    // The page tells what the application was told: signed in only once the exchange succeeded.
    const answerPage = (res: ServerResponse, result: SignInResult): void => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(result.ok ? flow.successPage : UNFINISHED_PAGE);
    };

    function onRequest(req: IncomingMessage, res: ServerResponse): void {
      let query: URLSearchParams;
      try {
        query = new URL(req.url ?? '', 'http://127.0.0.1').searchParams;
      } catch {
        res.end();
        return;
      }
      // The browser's icon request and the like.
      if (!query.has('code') && !query.has('error')) {
        res.writeHead(404).end();
        return;
      }
      if (settled) return answerPage(res, outcome!);
      // A second callback while the code is exchanged (a reload) waits for the same answer.
      if (redemption) {
        void redemption.then(() => answerPage(res, outcome!));
        return;
      }
      if (query.get('state') !== flow.state) return finish(res, { ok: false, error: STATE_MISMATCH_ERROR });
      if (query.has('error')) return finish(res, flow.callbackError(query));
      redemption = flow.redeem(query.get('code') ?? '', redirectUri).catch((err: unknown): SignInResult => ({ ok: false, error: messageOf(err) || EXCHANGE_FALLBACK_ERROR }));
      void redemption.then((result) => finish(res, result));
    }

    /** Answers the browser, then settles: a sign-in already settled (its time ran out) keeps its result. */
    function finish(res: ServerResponse, result: SignInResult): void {
      answerPage(res, settled ? outcome! : result);
      settle(result);
    }

    server.on('error', (err) => {
      if (!listening) settle({ ok: false, error: `Could not open the local sign-in listener: ${err.message}` });
    });

    server.listen(0, '127.0.0.1', () => {
      listening = true;
      redirectUri = `http://${flow.redirectHost}:${(server.address() as AddressInfo).port}`;
      const abandon = (result: SignInResult): void => {
        if (!redemption) settle(result);
      };
      flow.present(flow.authorizationUrl(redirectUri), abandon).then(
        (shown) => {
          if (typeof shown !== 'function') return settle(shown);
          if (settled) shown();
          else takeDown = shown;
        },
        (err: unknown) => settle({ ok: false, error: messageOf(err) || 'Could not open the sign-in page.' }),
      );
    });
  });
}
