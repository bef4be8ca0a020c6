/*
 * Turns task, preference and handwriting calls into requests over the injected `http` function and
 * keeps task answers as canonical rows. Each call goes through `request`, which fetches a token,
 * sends, and either returns the data or throws the coded error from `classify`. `listOpenTasks`
 * and `listCompletedSince` refresh the mirror before they filter it, while `listDeletedTasks` and
 * `taskState` are synchronous and see only what an earlier read left, so one of the first two must
 * run before them. Successful task writes are folded into the same mirror, so those synchronous
 * reads reflect them without another fetch.
 */
import { DEFAULT_API_BASE as SEAM_API_BASE, type QvAnswer, type QvHttpSeam } from '../qv/qv-http.js';
import { CAPABILITIES as ALL_CAPABILITIES, TaskServiceError, type CanonicalTaskRow, type GroupFilter, type TaskGroup } from './task-contract.js';

// The Qv Tasks API for one signed-in account. Tasks come through one change feed over every
// list, held in an in-memory mirror: the first read fetches everything, later ones only the
// changes after the cursor. No credentials, files, timers or log lines here.

export const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The dot is excluded because row ids are `<list>.<task>`: with no dot inside either half,
 * splitting on it gives back exactly the two parts.
 */
export const ID_RE = /^[^:.\s/]{1,200}$/;
/**
 * Lowercase hex only: the same digest in uppercase is refused.
 */
export const ORIGIN_RE = /^[0-9a-f]{40}$/;
/**
 * 200 × 1024. An image of exactly this size still passes, since `recognize` refuses only larger
 * ones.
 */
export const PNG_MAX_BYTES = 204_800;
/**
 * The only keys `putPrefs` picks from its argument; a key added here must also be added to
 * `HandwritingPrefs` and `prefsOf`.
 */
export const PREF_KEYS = ['inkOptIn', 'inkCapitalize', 'inkTrimPunctuation'] as const;
export const PROGRESS = Object.freeze({ inProgress: 'in_progress', delegated: 'delegated', blocked: 'blocked' });
export const CAPABILITIES = ALL_CAPABILITIES.qv!;
export { SEAM_API_BASE as DEFAULT_API_BASE };

export const QV_AUTH_ERROR = 'Qv Tasks is signed out. Sign in from Settings.';
export const QV_ACCOUNT_ERROR = 'This planner uses a different Qv Tasks account. Sign in to it from Settings.';
export const QV_LOGIN_EMAIL_ERROR = 'Sign in to Qv Tasks with your main account email.';
export const QV_QUOTA_ERROR = 'Daily handwriting limit reached. We will try again tomorrow.';
export const QV_BUSY_ERROR = 'Recognition is busy. We will try again next sync.';

/**
 * `serverError` is null when the answer's body held no error text, and absent when the failure was
 * a 401 or arose on this side. `current` comes only with a 409 and `field` only with a refused
 * image.
 */
export interface QvError extends TaskServiceError {
  serverError?: string | null;
  current?: unknown;
  field?: unknown;
}

export interface HandwritingPrefs {
  inkOptIn: boolean;
  inkCapitalize: boolean;
  inkTrimPunctuation: boolean;
}

export interface HandwritingReading {
  text: string;
  confidence: number;
  alternatives: string[];
  provider: string | null;
  model: string | null;
}

/**
 * `deleted` means the mirror saw the task go; `missing` means it has no trace of the id.
 */
export interface QvTaskState {
  state: 'open' | 'completed' | 'deleted' | 'missing';
  due: string | null;
}

export interface QvWriteOptions {
  via?: string;
}

/**
 * An id is in `rows` or in `gone`, not both: each step that adds it to one map removes it from the
 * other. A null `cursor` makes the next refresh a full read.
 */
interface Mirror {
  cursor: string | null;
  rows: Map<string, CanonicalTaskRow>;
  gone: Map<string, { group: string; title: string }>;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The `in` tests tell a field that was not passed from one passed as undefined, so `serverError`
 * becomes null in the second case and stays off the error in the first.
 */
function qvError(message: string, fields: { code?: string; status?: number; serverError?: string | null; current?: unknown; field?: unknown } = {}): QvError {
  const err = new TaskServiceError(message, { code: fields.code, status: fields.status }) as QvError;
  if ('serverError' in fields) err.serverError = fields.serverError ?? null;
  if ('current' in fields) err.current = fields.current;
  if ('field' in fields) err.field = fields.field;
  return err;
}

export const plainError = (status: number, method: string, path: string) => `Qv Tasks returned ${status} for ${method} ${path}`;

/** An answer outside 200-299 as the callers read it: code, status and the service's own word. */
export function classify(answer: QvAnswer, method: string, path: string): QvError {
  const { status } = answer;
  // Decided before the body is looked at, so a 401 means signed out whatever the service wrote in
  // it.
  if (status === 401) return qvError(QV_AUTH_ERROR, { code: 'QV_AUTH', status });
  const body = answer.data;
  const serverError = isRecord(body) && typeof body['error'] === 'string' ? body['error'] : null;
  const plain = plainError(status, method, path);
  const base = { status, serverError };
  if (status === 403 && serverError === 'consent_off') return qvError(plain, { ...base, code: 'QV_CONSENT_OFF' });
  if (status === 403 && serverError === 'login_email') return qvError(QV_LOGIN_EMAIL_ERROR, { ...base, code: 'QV_LOGIN_EMAIL' });
  // Both codes keep status 410. The mirror's refresh looks at the status alone, while
  // `originsDelta` starts over only on `QV_RESYNC`, so changing either value affects a different
  // caller.
  if (status === 410) return qvError(plain, { ...base, code: isRecord(body) && body['resync'] === true ? 'QV_RESYNC' : 'QV_GONE' });
  // An empty body becomes null, so on a conflict `current` is either what the service sent or
  // null, not an empty string.
  const current = body === undefined || body === '' ? null : body;
  if (status === 409) return qvError(plain, { ...base, code: serverError === 'not_open' ? 'QV_NOT_OPEN' : 'QV_CONFLICT', current });
  // Must stay above the general 429 test. A 429 with `quota` gives `QV_QUOTA` and its own
  // sentence; a 429 with another word falls through to `QV_RATE_LIMITED`.
  if (status === 429 && serverError === 'quota') return qvError(QV_QUOTA_ERROR, { ...base, code: 'QV_QUOTA' });
  if (status === 503 && serverError === 'busy') return qvError(QV_BUSY_ERROR, { ...base, code: 'QV_BUSY' });
  if (status === 429) return qvError(plain, { ...base, code: 'QV_RATE_LIMITED' });
  if (status === 503 && serverError === 'unavailable') return qvError(plain, { ...base, code: 'QV_UNAVAILABLE' });
  if (status === 502 && serverError === 'recognizer') return qvError(plain, { ...base, code: 'QV_RECOGNIZER' });
  if (status === 400 && isRecord(body) && ['image', 'width', 'height'].includes(body['field'] as string)) {
    return qvError(plain, { ...base, code: 'QV_IMAGE', field: body['field'] });
  }
  if (status === 404 && serverError === 'not_found') return qvError(plain, { ...base, code: 'QV_NOT_FOUND' });
  // Anything unmatched, such as a 500, carries its status and `serverError` but no code.
  return qvError(plain, base);
}

/** A service task item as a row; null when the item is unusable. */
export function rowOf(item: unknown): CanonicalTaskRow | null {
  if (!isRecord(item)) return null;
  const listId = text(item['listId']);
  // `id` wins over `taskId` unless it is null or undefined. An empty `id` does not fall back: it
  // fails the pattern below and the item is dropped.
  const taskId = item['id'] !== undefined && item['id'] !== null ? text(item['id']) : text(item['taskId']);
  if (!ID_RE.test(listId) || !ID_RE.test(taskId)) return null;
  const shared = {
    id: `${listId}.${taskId}`,
    title: text(item['title']),
    group: listId,
    due: typeof item['due'] === 'string' && DAY_RE.test(item['due']) ? item['due'] : null,
    order: typeof item['order'] === 'number' && Number.isFinite(item['order']) ? item['order'] : null,
    fromInk: isRecord(item['fromInk']) ? { ...item['fromInk'] } : null,
  };
  // Only the exact word `completed` counts as done; a missing or unknown state reads as open. A
  // completed row without a text time gets null, and `listCompletedSince` then leaves it out.
  if (item['state'] === 'completed') {
    return { ...shared, state: 'completed', completedAt: typeof item['completedAt'] === 'string' ? item['completedAt'] : null };
  }
  // `carry` is present only when the service sent a literal true, so an absent key and a false one
  // look the same to callers.
  return { ...shared, state: 'open', ...(item['carry'] === true ? { carry: true } : {}) };
}

/**
 * "inbox.42" gives ["inbox", "42"]. "a.b.c" has three parts and "a." has an empty second one, so
 * both throw `QV_BAD_ID`. The message quotes at most 80 characters of the input.
 */
export function splitTaskId(id: unknown): [string, string] {
  const raw = id === null || id === undefined ? '' : String(id);
  const parts = raw.split('.');
  if (parts.length !== 2 || !ID_RE.test(parts[0]!) || !ID_RE.test(parts[1]!)) {
    throw qvError(`Qv Tasks task id is not <list>.<task>: "${raw.slice(0, 80)}"`, { code: 'QV_BAD_ID' });
  }
  return [parts[0]!, parts[1]!];
}

/**
 * A malformed id throws here, before a token is asked for or anything is sent. Encoding is still
 * needed because `ID_RE` lets through characters such as "?" and "#": task "a?b" becomes "a%3Fb".
 */
const taskPath = (id: unknown) => {
  const [list, task] = splitTaskId(id);
  return `/me/tasks/lists/${encodeURIComponent(list)}/items/${encodeURIComponent(task)}`;
};

/**
 * Null means no restriction. An empty list, or one holding only blanks, also gives null and so
 * selects every group rather than none.
 */
function groupFilter(filter?: GroupFilter): Set<string> | null {
  const groups = Array.isArray(filter?.groups) ? filter.groups.map((g) => String(g).trim()).filter(Boolean) : [];
  return groups.length ? new Set(groups) : null;
}

/**
 * Rows handed out are copies, so a caller changing one does not alter the mirror. `fromInk` is
 * copied one level deep; objects nested inside it stay shared.
 */
const copyRow = (row: CanonicalTaskRow): CanonicalTaskRow => ({ ...row, fromInk: isRecord(row.fromInk) ? { ...row.fromInk } : row.fromInk ?? null });

export interface QvFetcherOptions {
  http: QvHttpSeam;
  getToken: () => unknown;
  apiBase?: string;
  timeoutMs?: number;
}

export type QvFetcher = ReturnType<typeof makeQvFetcher>;

/**
 * The mirror and the running refresh live in this closure, so two fetchers share no tasks. Use a
 * separate one per account, or one account's rows would be answered for another.
 */
export function makeQvFetcher(options: QvFetcherOptions) {
  if (typeof options?.http !== 'function') throw new Error('makeQvFetcher: http is required');
  if (typeof options.getToken !== 'function') throw new Error('makeQvFetcher: getToken is required');
  const { http, getToken } = options;
  // Paths here begin with a slash, so trailing ones are cut: a base ending in "/v1//" is used as
  // "/v1".
  const base = (options.apiBase ?? SEAM_API_BASE).replace(/\/+$/, '');
  const timeoutMs = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs : undefined;
  let mirror: Mirror | null = null;
  // The refresh under way, or null when none is.
  let refreshing: Promise<Mirror> | null = null;

  async function request(method: string, path: string, body?: unknown, extraHeaders: Record<string, string> = {}): Promise<unknown> {
    // Asked for on each request and not kept, so a token renewed by the caller is used from the
    // next request on.
    const token = await getToken();
    if (typeof token !== 'string' || !token) throw qvError(QV_AUTH_ERROR, { code: 'QV_AUTH' });
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    // Raw bytes get no type here; `recognize` names its own through `extraHeaders`, which are
    // assigned last and so win over the headers set above.
    if (body !== undefined && !(body instanceof Uint8Array)) headers['Content-Type'] = 'application/json';
    Object.assign(headers, extraHeaders);
    const answer = await http({ method, url: `${base}${path}`, headers, body, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
    if (!isRecord(answer) || typeof answer.status !== 'number') {
      throw qvError(`Qv Tasks gave no readable answer for ${method} ${path}`, { code: 'QV_NO_ANSWER' });
    }
    if (answer.status >= 200 && answer.status < 300) return answer.data;
    throw classify(answer, method, path);
  }

  // Folds one feed answer into `target`. An answer without an `items` array throws before anything
  // is changed, while a single unusable item is skipped and the rest still apply.
  function apply(target: Mirror, answer: unknown): void {
    const body = asRecord(answer);
    if (!Array.isArray(body['items'])) throw qvError('Qv Tasks gave no readable answer for GET /me/tasks/items', { code: 'QV_NO_ANSWER' });
    for (const item of body['items']) {
      const row = rowOf(item);
      if (!row) continue;
      if (asRecord(item)['deleted'] === true) {
        target.rows.delete(row.id);
        target.gone.set(row.id, { group: row.group, title: row.title });
      } else {
        target.rows.set(row.id, row);
        target.gone.delete(row.id);
      }
    }
    // Applied after the items: a tombstone wins over an item of the same answer.
    for (const stone of Array.isArray(body['tombstones']) ? body['tombstones'] : []) {
      const s = asRecord(stone);
      const listId = text(s['listId']);
      const taskId = s['id'] !== undefined && s['id'] !== null ? text(s['id']) : text(s['taskId']);
      if (!ID_RE.test(listId) || !ID_RE.test(taskId)) continue;
      const id = `${listId}.${taskId}`;
      // A tombstone's own title is not read, so the name comes from the row being removed, then
      // from an earlier deletion record, and is empty if neither knew the task.
      const title = target.rows.get(id)?.title ?? target.gone.get(id)?.title ?? '';
      target.rows.delete(id);
      target.gone.set(id, { group: listId, title });
    }
    const cursor = body['cursor'];
    // An answer without a cursor keeps the old one, so the next read asks again from the same
    // point. On a full read it stays null, and the next refresh is a full read too.
    if (cursor !== undefined && cursor !== null && cursor !== '') target.cursor = String(cursor);
  }

  // Builds a new mirror and installs it only after `apply` succeeds. Earlier deletion records are
  // not carried over: such a task turns from `deleted` to `missing` unless this answer reports it
  // again.
  async function fullRead(): Promise<Mirror> {
    const fresh: Mirror = { cursor: null, rows: new Map(), gone: new Map() };
    apply(fresh, await request('GET', '/me/tasks/items'));
    mirror = fresh;
    return fresh;
  }

  async function refreshOnce(): Promise<Mirror> {
    if (mirror?.cursor) {
      // Changes go into a copy, swapped in only once applied: a failed read leaves no half mirror.
      const copy: Mirror = { cursor: mirror.cursor, rows: new Map(mirror.rows), gone: new Map(mirror.gone) };
      try {
        apply(copy, await request('GET', `/me/tasks/items?since=${encodeURIComponent(mirror.cursor)}`));
        mirror = copy;
        return copy;
      } catch (err) {
        // A 410 means the cursor no longer serves, so control drops to the full read below. Other
        // failures go to the caller with the old mirror and cursor intact.
        if ((err as QvError)?.status !== 410) throw err;
      }
    }
    return fullRead();
  }

  // Callers that arrive during a read share its promise, so two reads do not race to replace the
  // mirror. The slot is cleared on failure as well, so the next call tries again instead of
  // receiving the old error.
  function refresh(): Promise<Mirror> {
    if (!refreshing) refreshing = refreshOnce().finally(() => (refreshing = null));
    return refreshing;
  }

  // Takes a write's answer either as the task itself or wrapped in `task`. Before the first read
  // there is no mirror to update, and starting one here would pass off a single row as the whole
  // list. The cursor is left alone because this answer is not part of the feed.
  function remember(answer: unknown): void {
    if (!mirror) return;
    const item = isRecord(answer) && isRecord(answer['task']) ? answer['task'] : answer;
    const row = rowOf(item);
    if (!row) return;
    mirror.rows.set(row.id, row);
    mirror.gone.delete(row.id);
  }

  const via = (opts?: QvWriteOptions): Record<string, string> => (opts?.via === 'pen' ? { 'X-QV-Via': 'pen' } : {});

  // The mirror takes the service's version of the task, not the fields sent. If the answer holds
  // no usable task the write still counts as done, and the row changes with a later refresh.
  async function patchTask(id: unknown, body: Record<string, unknown>, opts?: QvWriteOptions) {
    const path = taskPath(id);
    const answer = await request('PATCH', path, body, via(opts));
    remember(answer);
    return { ok: true as const };
  }

  // The defaults differ: opting in needs an explicit true, while the other two stay on unless
  // explicitly false. An empty answer reads as false, true, true.
  const prefsOf = (answer: unknown): HandwritingPrefs => {
    const p = asRecord(answer);
    return { inkOptIn: p['inkOptIn'] === true, inkCapitalize: p['inkCapitalize'] !== false, inkTrimPunctuation: p['inkTrimPunctuation'] !== false };
  };

  // The pattern admits only hex digits, so the id goes into the path without encoding.
  function originPath(originId: unknown, suffix = ''): string {
    const id = text(originId);
    if (!ORIGIN_RE.test(id)) throw qvError(`Qv Tasks origin id is not a sha1: "${id.slice(0, 80)}"`, { code: 'QV_BAD_ID' });
    return `/me/ink/origins/${id}${suffix}`;
  }

  async function listOrigins(since?: unknown): Promise<unknown> {
    const path = since !== null && since !== undefined && since !== '' ? `/me/ink/origins?since=${encodeURIComponent(String(since))}` : '/me/ink/origins';
    return request('GET', path);
  }

  async function originsRead(since: unknown) {
    const body = asRecord(await listOrigins(since));
    if (!Array.isArray(body['origins'])) throw qvError('Qv Tasks gave no readable answer for GET /me/ink/origins', { code: 'QV_NO_ANSWER' });
    // Entries whose id does not match the pattern are dropped, so the ids returned here are ones
    // the other origin calls accept.
    const origins = body['origins'].filter((o) => ORIGIN_RE.test(text(asRecord(o)['id'])));
    const cursor = body['cursor'] !== undefined && body['cursor'] !== null && body['cursor'] !== '' ? String(body['cursor']) : null;
    return { origins, cursor };
  }

  return {
    capabilities: CAPABILITIES,

    async listGroups(): Promise<TaskGroup[]> {
      const data = await request('GET', '/me/tasks/lists');
      // The lists may come as a bare array or under `lists`. Any other shape gives an empty
      // result, not an error.
      const entries = Array.isArray(data) ? data : Array.isArray(asRecord(data)['lists']) ? (asRecord(data)['lists'] as unknown[]) : [];
      return entries
        .map(asRecord)
        .filter((l) => l['id'] !== undefined && l['id'] !== null && ID_RE.test(text(l['id'])) && l['deleted'] !== true)
        .map((l) => ({ id: text(l['id']), name: text(l['name']), ...(l['isInbox'] === true ? { isInbox: true } : {}) }));
    },

    async listOpenTasks(filter?: GroupFilter): Promise<CanonicalTaskRow[]> {
      // The filter is applied here and not sent to the service: the one mirror must cover every
      // list to serve later calls with other filters.
      const wanted = groupFilter(filter);
      const current = await refresh();
      return [...current.rows.values()].filter((r) => r.state === 'open' && (!wanted || wanted.has(r.group))).map(copyRow);
    },

    listDeletedTasks(filter?: GroupFilter): { id: string; group: string; title: string }[] {
      if (!mirror) return [];
      const wanted = groupFilter(filter);
      // A constant keeps the null check above valid inside the callbacks, which TypeScript would
      // not assume for the reassignable `mirror`.
      const current = mirror;
      return [...current.gone]
        .filter(([id, g]) => !current.rows.has(id) && (!wanted || wanted.has(g.group)))
        .map(([id, g]) => ({ id, group: g.group, title: g.title }));
    },

    async listCompletedSince(sinceIso: unknown, filter?: GroupFilter): Promise<CanonicalTaskRow[]> {
      const since = Date.parse(String(sinceIso));
      if (!Number.isFinite(since)) throw new TaskServiceError(`listCompletedSince: since must be an ISO date string, got "${String(sinceIso)}"`);
      const wanted = groupFilter(filter);
      const current = await refresh();
      return [...current.rows.values()]
        .filter((r) => {
          if (r.state !== 'completed' || (wanted && !wanted.has(r.group))) return false;
          const at = r.completedAt ? Date.parse(r.completedAt) : NaN;
          // The bound is inclusive: a task completed exactly at `since` is returned. Without a
          // readable completion time it cannot be placed and is left out.
          return Number.isFinite(at) && at >= since;
        })
        .map(copyRow);
    },

    closeTask: (id: unknown, opts?: QvWriteOptions) => patchTask(id, { state: 'completed' }, opts),
    // The application's own undo of a close: never a pen write.
    reopenTask: (id: unknown) => patchTask(id, { state: 'open' }),
    async forwardTask(id: unknown, dueDate: unknown, opts?: QvWriteOptions) {
      if (!DAY_RE.test(text(dueDate))) throw new TaskServiceError(`forwardTask: dueDate must be YYYY-MM-DD, got "${String(dueDate)}"`);
      return patchTask(id, { due: dueDate }, opts);
    },
    // The answer is not relied on for the task, so the row is moved to `gone` by hand, keeping its
    // title for `listDeletedTasks`. This happens only after the request succeeded; a failed delete
    // leaves the mirror as it was.
    async deleteTask(id: unknown, opts?: QvWriteOptions) {
      const path = taskPath(id);
      const [list] = splitTaskId(id);
      const answer = await request('DELETE', path, undefined, via(opts));
      if (mirror) {
        const key = String(id);
        const title = mirror.rows.get(key)?.title ?? mirror.gone.get(key)?.title ?? '';
        mirror.rows.delete(key);
        mirror.gone.set(key, { group: list, title });
      }
      // Deleting a task that was already gone is a success, with a flag for callers that care.
      return asRecord(answer)['alreadyDeleted'] === true ? { ok: true as const, alreadyDeleted: true } : { ok: true as const };
    },
    carryTask: (id: unknown, opts?: QvWriteOptions) => patchTask(id, { carry: true }, opts),
    progressTask: (id: unknown, opts?: QvWriteOptions) => patchTask(id, { progress: PROGRESS.inProgress }, opts),
    delegateTask: (id: unknown, opts?: QvWriteOptions) => patchTask(id, { progress: PROGRESS.delegated }, opts),
    blockTask: (id: unknown, opts?: QvWriteOptions) => patchTask(id, { progress: PROGRESS.blocked }, opts),

    async getPrefs(): Promise<HandwritingPrefs> {
      return prefsOf(await request('GET', '/me/tasks/prefs'));
    },
    async putPrefs(prefs: unknown): Promise<HandwritingPrefs> {
      const given = asRecord(prefs);
      const body: Record<string, boolean> = {};
      for (const key of PREF_KEYS) {
        // Keys not given are left out of the request instead of being sent as false. A key present
        // with undefined is not skipped and fails the boolean test: {inkOptIn: undefined} throws,
        // {} ends in "nothing to change".
        if (!(key in given)) continue;
        if (typeof given[key] !== 'boolean') throw new TaskServiceError(`putPrefs: ${key} must be true or false`);
        body[key] = given[key] as boolean;
      }
      if (Object.keys(body).length === 0) throw new TaskServiceError('putPrefs: nothing to change');
      return prefsOf(await request('PUT', '/me/tasks/prefs', body));
    },

    taskState(id: unknown): QvTaskState | null {
      // Null means nothing has been read yet, which a caller must not take for `missing`.
      if (!mirror) return null;
      const key = id === null || id === undefined ? '' : String(id);
      const row = mirror.rows.get(key);
      if (row) return { state: row.state, due: row.due ?? null };
      if (mirror.gone.has(key)) return { state: 'deleted', due: null };
      return { state: 'missing', due: null };
    },

    async recognize(req: { png?: unknown; lang?: unknown }): Promise<HandwritingReading> {
      const png = req?.png;
      if (!(png instanceof Uint8Array) || png.length === 0) throw new TaskServiceError('recognize: png must be non-empty image bytes');
      // Checked before the request, so an oversized image costs neither a token nor an upload.
      if (png.length > PNG_MAX_BYTES) {
        throw qvError(`recognize: the image is ${png.length} bytes, over the ${PNG_MAX_BYTES} byte limit`, { code: 'QV_TOO_LARGE' });
      }
      const lang = req.lang === undefined || req.lang === null ? 'en-US' : String(req.lang);
      const r = asRecord(await request('POST', '/me/ink/recognize', png, { 'Content-Type': 'image/png', 'X-Ink-Lang': lang }));
      // Held to 0 through 1: 1.2 becomes 1, -0.5 becomes 0, and a missing or non-numeric value
      // counts as 0.
      const confidence = typeof r['confidence'] === 'number' && Number.isFinite(r['confidence']) ? Math.min(1, Math.max(0, r['confidence'])) : 0;
      return {
        text: text(r['text']),
        confidence,
        alternatives: Array.isArray(r['alternatives']) ? r['alternatives'].slice(0, 5).map((a) => text(a).slice(0, 200)) : [],
        provider: r['provider'] === undefined || r['provider'] === null ? null : text(r['provider']),
        model: r['model'] === undefined || r['model'] === null ? null : text(r['model']),
      };
    },

    // Without a body an empty object is sent, so the request still goes out as JSON.
    putOrigin: (originId: unknown, body?: unknown) => request('PUT', originPath(originId), body ?? {}),
    commitOrigin: (originId: unknown, body?: unknown) => request('POST', originPath(originId, '/commit'), body ?? {}),
    patchOrigin: (originId: unknown, body?: unknown) => request('PATCH', originPath(originId), body ?? {}),
    listOrigins,

    // `full` tells the caller whether `origins` is the whole set or only changes since its cursor;
    // `resynced` says that a cursor was given but the service refused it.
    async originsDelta(since?: unknown) {
      if (since !== null && since !== undefined && since !== '') {
        try {
          return { ...(await originsRead(since)), full: false, resynced: false };
        } catch (err) {
          // Only an explicit resync answer leads to a second, full read. A 410 without it is
          // `QV_GONE` and is thrown on, unlike in the task mirror's refresh.
          if ((err as QvError)?.code !== 'QV_RESYNC') throw err;
          return { ...(await originsRead(null)), full: true, resynced: true };
        }
      }
      return { ...(await originsRead(null)), full: true, resynced: false };
    },
  };
}
