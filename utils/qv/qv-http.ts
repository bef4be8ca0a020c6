import { accountApiBase } from '../account-api.js';
import { ANSWER_MAX_BYTES, answerTooLarge, readCappedBody } from '../common/capped-body.js';
import { holdLimit } from '../common/held-limit.js';

// The one network seam of Qv Tasks: the sign-in, the task wire and the pen-share wire all take
// such a request function and reach the maker's service by no other means.

export const DEFAULT_TIMEOUT_MS = 30_000;
const SERVICE = 'Qv Tasks';

/**
 * The maker's API base. `QUOVELLA_API` is honoured only as an https address (or loopback http
 * in a development build): the 180-day token must never travel in the clear.
 */
export function qvApiBase(isDevelopment: boolean, env: NodeJS.ProcessEnv = process.env): string {
  return accountApiBase(env, isDevelopment);
}

/** The base as read when the process starts; a development build sets its own with `configureQvApiBase`. */
export let DEFAULT_API_BASE = qvApiBase(false);

/** Start-up of an unpackaged build: a loopback `QUOVELLA_API` over http is allowed there. */
export function configureQvApiBase(isDevelopment: boolean, env: NodeJS.ProcessEnv = process.env): void {
  DEFAULT_API_BASE = qvApiBase(isDevelopment, env);
}

export interface QvRequest {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  /** A record is sent as JSON; bytes as they are. */
  body?: unknown;
  timeoutMs?: number;
}

export interface QvAnswer {
  status: number;
  /** Parsed JSON, else the text. */
  data: unknown;
  headers?: Record<string, string>;
}

export type QvHttpSeam = (request: QvRequest) => Promise<QvAnswer>;

const limitOf = (ms: unknown): number => (typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT_MS);

/** fetch says "fetch failed"; the transport code (ECONNREFUSED, ETIMEDOUT) goes on the error. */
function transportFailure(err: unknown): Error {
  const e = err as { name?: string; cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') {
    return Object.assign(new Error('The request got no answer in time.'), { code: 'ETIMEDOUT' });
  }
  if (e?.cause?.code) return Object.assign(new Error(e.cause.message ?? e.cause.code), { code: e.cause.code });
  return err instanceof Error ? err : new Error(String(err));
}

export function makeHttpSeam(): QvHttpSeam {
  return async (request) => {
    const headers = { ...(request.headers ?? {}) };
    let body: BodyInit | undefined;
    if (request.body instanceof Uint8Array) body = request.body as unknown as BodyInit;
    else if (request.body !== undefined) body = JSON.stringify(request.body);
    let res: Response;
    let text: string;
    // The limit covers the whole answer, a trickling body included.
    const limit = holdLimit(limitOf(request.timeoutMs));
    let tooLarge: Error | null = null;
    try {
      res = await fetch(request.url, {
        method: request.method ?? 'GET',
        headers,
        body,
        // A redirect is the answer: the token never follows one.
        redirect: 'manual',
        signal: limit.signal,
      });
      // Capped while it streams: an answer without end must not fill the memory.
      const bytes = await readCappedBody(res, ANSWER_MAX_BYTES, () => (tooLarge = answerTooLarge(SERVICE)), () => limit.stop());
      text = bytes.toString('utf8');
    } catch (err) {
      if (err === tooLarge) throw err;
      throw transportFailure(limit.timedOut() ? limit.signal.reason : err);
    } finally {
      limit.release();
    }
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // Not JSON: the text itself.
    }
    const answerHeaders: Record<string, string> = {};
    res.headers.forEach((value, key) => (answerHeaders[key.toLowerCase()] = value));
    return { status: res.status, data, headers: answerHeaders };
  };
}
