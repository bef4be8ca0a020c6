import { readCappedText } from './common/capped-body.js';
import { BUILT_IN_API_BASE } from './common/config.js';
import { isTimeLimit, noAnswerInTime } from './common/held-limit.js';
import { log as defaultLog } from './common/log.js';

// Calls from the local API to the maker's account service. The calls that name the user carry
// their e-mail, their settings and, when this computer is signed in, the account token; such a
// call goes only to the account service's own origin over the scheme it was given.

export type Logger = (message: string, data?: unknown) => void;

/** Answers the signed-in account's token, or nothing when this computer is not signed in. */
export type AccountTokenSource = () => string | null | undefined | Promise<string | null | undefined>;

let tokenSource: AccountTokenSource = () => null;

/** The sign-in registers its token here once it exists; null removes it. */
export function setAccountTokenSource(source: AccountTokenSource | null): void {
  tokenSource = source ?? (() => null);
}

export function defaultAccountToken(): ReturnType<AccountTokenSource> {
  return tokenSource();
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The account service's base: `QUOVELLA_API` when it is an https address (or, in a development
 * build, a loopback http one), else the built-in base. Any other value would send the user's
 * e-mail, settings and token in the clear, so it is refused with a warning.
 */
export function accountApiBase(env: NodeJS.ProcessEnv, isDevelopment: boolean, log: Logger = defaultLog): string {
  const given = (env['QUOVELLA_API'] ?? '').trim();
  if (!given) return BUILT_IN_API_BASE;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    log('⚠️ QUOVELLA_API is not an address; using the built-in service', { value: given });
    return BUILT_IN_API_BASE;
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isDevelopment && isLoopbackHost(url.hostname));
  if (!allowed) {
    log('⚠️ QUOVELLA_API must be an https address; using the built-in service', { value: given });
    return BUILT_IN_API_BASE;
  }
  return given.replace(/\/+$/, '');
}

/** One path segment from outside input: percent-encoded, and never "." or "..", which a URL resolves away. */
export function pathSegment(value: string): string | null {
  if (!value || value === '.' || value === '..') return null;
  return encodeURIComponent(value);
}

export interface ServiceReply {
  status: number;
  ok: boolean;
  text: string;
  contentType: string;
}

export interface ServiceCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A JSON body; sent with Content-Type "application/json". */
  json?: unknown;
  timeoutMs: number;
  /**
   * The call names the user: it carries the account token when there is one, and follows a
   * redirect only within the same origin.
   */
  account?: boolean;
}

export interface ServiceWorld {
  fetch: typeof fetch;
  getAccountToken: AccountTokenSource;
}

const MAX_REDIRECTS = 5;
export const ACCOUNT_PEER = 'The account service';
/** A planner stored through the local API (bodies up to 50 MB) must read back whole. */
export const ACCOUNT_ANSWER_MAX_BYTES = 64 * 1024 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

async function accountToken(world: ServiceWorld): Promise<string | null> {
  try {
    const token = await world.getAccountToken();
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}

/**
 * The failure of a call to the account service as the user reads it: a sentence for one that got
 * no answer within its limit (the fetch's own text kept as its cause, for the log), else as it came.
 */
function accountFailure(err: unknown, timeoutMs: number): unknown {
  return isTimeLimit(err) ? new Error(noAnswerInTime(ACCOUNT_PEER, timeoutMs), { cause: err }) : err;
}

/** Sends one request; answers whatever status came back, throws only when no answer came. */
export async function callService(url: string, call: ServiceCall, world: ServiceWorld): Promise<ServiceReply> {
  try {
    return await exchange(url, call, world);
  } catch (err) {
    throw accountFailure(err, call.timeoutMs);
  }
}

async function exchange(url: string, call: ServiceCall, world: ServiceWorld): Promise<ServiceReply> {
  const headers: Record<string, string> = {};
  if (call.json !== undefined) headers['content-type'] = 'application/json';
  const token = call.account ? await accountToken(world) : null;
  if (token) headers['authorization'] = `Bearer ${token}`;
  const init: RequestInit = {
    method: call.method,
    headers,
    body: call.json === undefined ? undefined : JSON.stringify(call.json),
    signal: AbortSignal.timeout(call.timeoutMs),
    redirect: call.account ? 'manual' : 'follow',
  };
  let target = url;
  for (let hop = 0; ; hop++) {
    const res = await world.fetch(target, init);
    const location = res.headers.get('location');
    if (call.account && REDIRECTS.has(res.status) && location) {
      const next = new URL(location, target);
      if (next.origin !== new URL(url).origin) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`The account service redirected to another address (${next.origin}); the request was not sent there.`);
      }
      if (hop >= MAX_REDIRECTS) throw new Error('The account service redirected too many times.');
      await res.body?.cancel().catch(() => undefined);
      target = next.href;
      continue;
    }
    const text = await readCappedText(res, ACCOUNT_PEER, ACCOUNT_ANSWER_MAX_BYTES);
    return { status: res.status, ok: res.ok, text, contentType: res.headers.get('content-type') ?? '' };
  }
}

/** The reply's body as JSON, or undefined when it is empty or not JSON. */
export function replyJson(reply: ServiceReply): unknown {
  if (!reply.text) return undefined;
  try {
    return JSON.parse(reply.text) as unknown;
  } catch {
    return undefined;
  }
}

/** The message of a failed call for the log, with the system's own reason when there is one. */
export function failureMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${err.message} (${cause.message})` : err.message;
}
