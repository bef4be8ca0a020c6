import { DEFAULT_API_BASE, type QvHttpSeam } from './qv-http.js';
import { isRecord } from '../common/records.js';

// The client of the account's pen routes: the layouts of pushed prints and the ledger of handled
// pen marks, shared by the computers of one account. It touches no file, writes no log line and
// never rejects: every failure is one of six short reasons, and the share object decides what
// each means. A server without these routes is asked again only after 6 hours, so an old server
// costs one request per 6 hours, not one per sync.

export const PEN_WIRE_TIMEOUT_MS = 6000;
export const UNSUPPORTED_MS = 6 * 60 * 60 * 1000;

/** The `error` of an answer by which the account refuses a record for its task key. */
export const REFUSED_KEY_ERROR = 'task-key';

/** `refused`: the account answered that it cannot take this record for its task key. */
export type PenWhy = 'no-token' | 'unsupported' | 'offline' | 'quota' | 'refused' | 'error';
export type PenWireAnswer = { ok: true; data: Record<string, unknown> } | { ok: false; why: PenWhy };

export interface PenWire {
  available(): boolean;
  unsupported(): boolean;
  listPrints(uuid: unknown, docId: unknown): Promise<PenWireAnswer>;
  getPrint(uuid: unknown, printId: unknown): Promise<PenWireAnswer>;
  putPrint(uuid: unknown, printId: unknown, body: unknown): Promise<PenWireAnswer>;
  lookup(uuid: unknown, body: unknown): Promise<PenWireAnswer>;
  record(uuid: unknown, body: unknown): Promise<PenWireAnswer>;
  release(uuid: unknown, body: unknown): Promise<PenWireAnswer>;
}

export type TokenGetter = () => string | null | undefined | Promise<string | null | undefined>;

export interface PenWireOptions {
  http?: QvHttpSeam | null;
  getToken?: TokenGetter | null;
  apiBase?: string;
  timeoutMs?: number;
  now?: () => number;
}

const ID_RE = /^[A-Za-z0-9_-]{1,100}$/;
const PRINT_ID_RE = /^[0-9a-f]{64}$/;

const isThenable = (v: unknown): v is PromiseLike<unknown> => (typeof v === 'object' || typeof v === 'function') && v !== null && typeof (v as { then?: unknown }).then === 'function';

/** API base -> the time until which it counts as unsupported; one table for the whole process. */
const unsupportedUntil = new Map<string, number>();

/** Test hook: forget every base remembered as unsupported. */
export function _forgetUnsupported(): void {
  unsupportedUntil.clear();
}

const fail = (why: PenWhy): PenWireAnswer => ({ ok: false, why });

export function makePenWire(options: PenWireOptions = {}): PenWire {
  const http = typeof options.http === 'function' ? options.http : null;
  const getToken = typeof options.getToken === 'function' ? options.getToken : null;
  const base = String(options.apiBase ?? DEFAULT_API_BASE).replace(/\/+$/, '');
  const bound = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0 ? options.timeoutMs : PEN_WIRE_TIMEOUT_MS;
  const clock = (): number => {
    try {
      const t = options.now ? options.now() : Date.now();
      return typeof t === 'number' && Number.isFinite(t) ? t : Date.now();
    } catch {
      return Date.now();
    }
  };

  const isUnsupported = (): boolean => {
    const until = unsupportedUntil.get(base);
    if (until === undefined) return false;
    if (clock() < until) return true;
    unsupportedUntil.delete(base);
    return false;
  };
  const rememberUnsupported = (): PenWireAnswer => {
    unsupportedUntil.set(base, clock() + UNSUPPORTED_MS);
    return fail('unsupported');
  };

  const tokenNow = async (): Promise<string | null> => {
    if (!getToken) return null;
    let got: unknown;
    try {
      got = getToken();
    } catch {
      return null;
    }
    if (isThenable(got)) {
      try {
        got = await got;
      } catch {
        return null;
      }
    }
    return typeof got === 'string' && got.length > 0 ? got : null;
  };

  async function call(method: string, path: string | null, body?: unknown): Promise<PenWireAnswer> {
    try {
      if (!http) return fail('error');
      if (isUnsupported()) return fail('unsupported');
      if (path === null) return fail('error');
      if (body !== undefined && !isRecord(body)) return fail('error');
      const token = await tokenNow();
      if (!token) return fail('no-token');
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      let timer: ReturnType<typeof setTimeout> | undefined;
      let answer: unknown;
      try {
        const late = new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), bound);
        });
        const sent = Promise.resolve()
          .then(() => http({ method, url: `${base}${path}`, headers, body, timeoutMs: bound }))
          .catch(() => 'rejected' as const);
        answer = await Promise.race([sent, late]);
      } finally {
        if (timer) clearTimeout(timer);
      }
      if (answer === 'timeout' || answer === 'rejected' || !isRecord(answer)) return fail('offline');
      const status = answer['status'];
      if (typeof status !== 'number' || !Number.isFinite(status)) return fail('offline');
      if (status === 401 || status === 403) return fail('no-token');
      if (status === 404) return rememberUnsupported();
      if (status === 429) return fail('quota');
      if (status >= 200 && status <= 299) {
        const data = answer['data'];
        if (!isRecord(data)) return rememberUnsupported();
        if (data['ok'] !== true) return fail('error');
        return { ok: true, data };
      }
      // The account's own key rule: an answer about this record, not a failure of the account.
      if (status >= 400 && status <= 499 && isRecord(answer['data']) && answer['data']['error'] === REFUSED_KEY_ERROR) return fail('refused');
      return fail('error');
    } catch {
      return fail('error');
    }
  }

  const seg = (v: unknown, re: RegExp): string | null => (typeof v === 'string' && re.test(v) ? encodeURIComponent(v) : null);
  const planner = (uuid: unknown, rest: (p: string) => string | null): string | null => {
    const u = seg(uuid, ID_RE);
    return u === null ? null : rest(`/me/pen/planners/${u}`);
  };

  return {
    available() {
      try {
        if (!http || !getToken || isUnsupported()) return false;
        const got = getToken();
        if (isThenable(got)) {
          // Only a pending token counts; a promise that later rejects answers "no-token" at the call.
          Promise.resolve(got).catch(() => undefined);
          return true;
        }
        return typeof got === 'string' && got.length > 0;
      } catch {
        return false;
      }
    },
    unsupported() {
      try {
        return isUnsupported();
      } catch {
        return false;
      }
    },
    listPrints: (uuid, docId) =>
      call('GET', planner(uuid, (p) => {
        const d = seg(docId, ID_RE);
        return d === null ? null : `${p}/prints?docId=${d}`;
      })),
    getPrint: (uuid, printId) =>
      call('GET', planner(uuid, (p) => {
        const id = seg(printId, PRINT_ID_RE);
        return id === null ? null : `${p}/prints/${id}`;
      })),
    putPrint: (uuid, printId, body) =>
      isRecord(body)
        ? call('PUT', planner(uuid, (p) => {
            const id = seg(printId, PRINT_ID_RE);
            return id === null ? null : `${p}/prints/${id}`;
          }), body)
        : call('PUT', null),
    lookup: (uuid, body) => (isRecord(body) ? call('POST', planner(uuid, (p) => `${p}/marks/lookup`), body) : call('POST', null)),
    record: (uuid, body) => (isRecord(body) ? call('POST', planner(uuid, (p) => `${p}/marks`), body) : call('POST', null)),
    release: (uuid, body) => (isRecord(body) ? call('POST', planner(uuid, (p) => `${p}/marks/release`), body) : call('POST', null)),
  };
}
