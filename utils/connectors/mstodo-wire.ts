/*
 * Reads and writes one account's To Do tasks as canonical rows. Everything goes through request,
 * which obtains a token, sends, retries and turns error statuses into a TaskServiceError. A read
 * picks its lists with chosenLists, gathers their pages with collect, and hands each task to a
 * callback that keeps or drops it; a write is a single PATCH of one field through patchTask. The
 * methods share the held token, the time limit and the API origin that next-page links are checked
 * against.
 */
import { fetchTransport, type HttpResponse, type HttpTransport } from './dav.js';
import { FOREIGN_PAGE_ERROR } from './msgraph.js';
import { asRecord, parseJson } from './oauth.js';
import { boundedRequest, requestLimit } from './bounded-request.js';
import {
  CAPABILITIES, TaskServiceError, assertDueDay, type CanonicalTaskRow, type GroupFilter, type TaskFetcher, type TaskGroup,
  type TaskWriteAnswer,
} from './task-contract.js';

// Microsoft To Do through Graph v1.0 for one account. The token source is asked before every
// request, so no request leaves with a token that expired while the wire lived; a 401 asks it
// with force once. Throttling and server errors get up to three attempts, since a passing 429
// should not cost the account its rows in a task fetch.

export const DEFAULT_GRAPH_API = 'https://graph.microsoft.com/v1.0';

export const MSTODO_AUTH_ERROR = 'Microsoft rejected the sign-in for To Do tasks. Reconnect Microsoft in Settings.';
export const MSTODO_TIMEOUT_ERROR = 'Microsoft To Do did not answer in time.';
export const NO_TOKEN_SEAM_ERROR = 'makeMstodoFetcher: an accessToken or a getToken() seam is required';
export const NEEDS_GROUP_ERROR = 'mstodo: a group (list id) is required for writes';
export const graphStatusError = (status: number, method: string, address: string) =>
  `Microsoft Graph returned ${status} for ${method} ${address}`;

/**
 * Counts the first try too, so a request sleeps at most twice between attempts.
 */
const ATTEMPTS = 3;
/**
 * Bounds both kinds of wait: a Retry-After of 120 becomes 8000 ms, not two minutes.
 */
const WAIT_CAP_MS = 8000;
const FIRST_WAIT_MS = 500;

/**
 * At least one of accessToken and getToken must be usable, or makeMstodoFetcher throws. When both
 * are given, getToken's answer replaces accessToken before the first request.
 */
export interface MstodoFetcherOptions {
  accessToken?: string | null;
  /**
   * Called with false before a request and with true after a 401, when the token just used was
   * refused and a cached one will not do.
   */
  getToken?: ((force: boolean) => Promise<string>) | null;
  http?: HttpTransport;
  timeoutMs?: unknown;
  /** Graph v1.0, no trailing slash; `@odata.nextLink` is followed only on its origin. */
  apiBase?: string;
  sleep?: (ms: number) => Promise<void>;
}

type Write = (listId: string | null, taskId: string) => Promise<TaskWriteAnswer>;

/**
 * The write methods take the list id before the task id. A null or empty list id is accepted by
 * the type but rejected at run time, since Graph addresses a task through its list.
 */
export interface MstodoFetcher extends TaskFetcher {
  probe(): Promise<{ ok: true; lists: number }>;
  closeTask: Write;
  reopenTask: Write;
  forwardTask(listId: string | null, taskId: string, dueDate: string): Promise<TaskWriteAnswer>;
  progressTask: Write;
  delegateTask: Write;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Seconds of a numeric Retry-After, capped; null for a date or nothing usable. */
function retryAfterMs(res: HttpResponse): number | null {
  // The lookup is by lower-case name, so a transport has to deliver its header names in lower
  // case.
  const raw = res.headers['retry-after'];
  if (raw === undefined || raw.trim() === '') return null;
  const seconds = Number(raw);
  // "2" gives 2000 and "120" gives the 8000 cap. An HTTP date becomes NaN, and zero or a negative
  // number fails the second test; these give null, and the caller falls back to its own doubling
  // wait.
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, WAIT_CAP_MS) : null;
}

/** Graph's completion time as the planner compares it: no fraction, "Z" for UTC. */
export function completedAtOf(value: unknown): string | null {
  const record = asRecord(value);
  const dateTime = record['dateTime'];
  if (typeof dateTime !== 'string' || !dateTime) return null;
  // With the zone UTC, "2026-08-20T14:03:11.0000000" loses its fraction here and gains a "Z"
  // below. In another zone the time stays without a suffix, because marking it "Z" would claim a
  // different instant.
  let at = dateTime.replace(/\.\d+$/, '');
  if (record['timeZone'] === 'UTC' && !at.endsWith('Z')) at += 'Z';
  return at;
}

/**
 * Checks its options up front: a missing token source throws here, and so does an apiBase that is
 * not an absolute URL, through new URL. No request is made until a method is called.
 */
export function makeMstodoFetcher(options: MstodoFetcherOptions): MstodoFetcher {
  const getToken = typeof options.getToken === 'function' ? options.getToken : null;
  if (!options.accessToken && !getToken) throw new Error(NO_TOKEN_SEAM_ERROR);
  const http = options.http ?? fetchTransport;
  const limit = requestLimit(options.timeoutMs);
  // Trailing slashes go because the paths appended below begin with one.
  const base = (options.apiBase ?? DEFAULT_GRAPH_API).replace(/\/+$/, '');
  const origin = new URL(base).origin;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let held: string | null = options.accessToken || null;

  // One try without any retry or status check; request decides what the answer means. The content
  // type is set only when there is a body, so a GET carries just the authorization header.
  const send = (method: string, address: string, token: string, body?: unknown) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return boundedRequest(
      http,
      { method, url: address, headers, body: body === undefined ? undefined : JSON.stringify(body), service: 'Microsoft To Do' },
      limit,
      MSTODO_TIMEOUT_ERROR,
    );
  };

  // Resolves to the parsed body of an answer below 400, and otherwise rejects. Paging and writes
  // both rely on this, so neither looks at a status itself.
  async function request(method: string, address: string, body?: unknown): Promise<unknown> {
    // Without getToken, held keeps the fixed accessToken for the life of the wire.
    if (getToken) held = await getToken(false);
    if (!held) throw new TaskServiceError(MSTODO_AUTH_ERROR);
    let res: HttpResponse;
    for (let attempt = 1; ; attempt++) {
      // A time-out or transport failure ends the request here: it may have arrived.
      res = await send(method, address, held, body);
      // The resend happens within the same attempt and without a wait. If it is refused again, the
      // 401 is not a retryable status, so the loop ends and the sign-in error follows.
      if (res.status === 401 && getToken) {
        held = await getToken(true);
        if (held) res = await send(method, address, held, body);
      }
      if ((res.status === 429 || res.status >= 500) && attempt < ATTEMPTS) {
        // Without a usable Retry-After the waits are 500 * 2^0 = 500 ms and then 500 * 2^1 = 1000
        // ms.
        await sleep(retryAfterMs(res) ?? Math.min(FIRST_WAIT_MS * 2 ** (attempt - 1), WAIT_CAP_MS));
        continue;
      }
      break;
    }
    const parsed = parseJson(res.body);
    // Tested before the general case, so a 403 asks for a reconnect instead of showing Graph's own
    // message.
    if (res.status === 401 || res.status === 403) throw new TaskServiceError(MSTODO_AUTH_ERROR);
    if (res.status >= 400) {
      const explained = asRecord(asRecord(parsed)['error'])['message'];
      throw new TaskServiceError(typeof explained === 'string' && explained ? explained : graphStatusError(res.status, method, address));
    }
    return parsed;
  }

  // Follows next-page links until a page has none and returns the rows in page order. An error on
  // a later page rejects the whole call, so a caller does not mistake a partial list for a full
  // one.
  async function collect(first: string): Promise<unknown[]> {
    const rows: unknown[] = [];
    let address = first;
    while (address) {
      const page = asRecord(await request('GET', address));
      if (Array.isArray(page['value'])) rows.push(...page['value']);
      const next = page['@odata.nextLink'];
      // canParse comes first because new URL would throw a plain TypeError on a relative or broken
      // link, instead of the TaskServiceError callers get.
      address = typeof next === 'string' ? next : '';
      // The next page carries the token: only Graph's own origin gets it.
      if (address && (!URL.canParse(address) || new URL(address).origin !== origin)) throw new TaskServiceError(FOREIGN_PAGE_ERROR);
    }
    return rows;
  }

  async function listGroups(): Promise<TaskGroup[]> {
    return (await collect(`${base}/me/todo/lists`)).map((raw) => {
      const list = asRecord(raw);
      return { id: text(list['id']), name: typeof list['displayName'] === 'string' ? list['displayName'] : '' };
    });
  }

  // An empty groups array counts as no filter and means all lists, at the cost of one more
  // request. Named groups are used as given, without checking that they exist.
  async function chosenLists(filter?: GroupFilter): Promise<string[]> {
    const groups = filter?.groups;
    if (Array.isArray(groups) && groups.length > 0) return groups.map(String);
    return (await listGroups()).map((g) => g.id);
  }

  const tasksAddress = (listId: string) =>
    `${base}/me/todo/lists/${encodeURIComponent(listId)}/tasks?${new URLSearchParams([['$top', '100']])}`;

  // Lists are read one after another, so rows come out grouped by list and a failure in one list
  // fails the whole read.
  async function eachTask(filter: GroupFilter | undefined, take: (task: Record<string, unknown>, listId: string) => void) {
    for (const listId of await chosenLists(filter)) {
      for (const raw of await collect(tasksAddress(listId))) take(asRecord(raw), listId);
    }
  }

  function patchTask(listId: string | null, taskId: string, body: unknown): Promise<TaskWriteAnswer> {
    // Returns a rejected promise instead of throwing, so callers see this like any other failed
    // write, and nothing is sent.
    if (!listId) return Promise.reject(new TaskServiceError(NEEDS_GROUP_ERROR));
    const address = `${base}/me/todo/lists/${encodeURIComponent(listId)}/tasks/${encodeURIComponent(taskId)}`;
    return request('PATCH', address, body).then(() => ({ ok: true as const }));
  }

  return {
    capabilities: CAPABILITIES.mstodo!,
    async probe() {
      return { ok: true, lists: (await listGroups()).length };
    },
    listGroups,

    async listOpenTasks(filter) {
      const rows: CanonicalTaskRow[] = [];
      await eachTask(filter, (t, listId) => {
        if (t['status'] === 'completed') return;
        // A task without a due date ends up with due null. Otherwise the day is the first ten
        // characters of Graph's time, with no zone conversion: midnight on 2026-03-04 in Pacific
        // time stays 2026-03-04.
        const due = asRecord(t['dueDateTime'])['dateTime'];
        rows.push({
          id: text(t['id']),
          title: typeof t['title'] === 'string' ? t['title'] : '',
          state: 'open',
          group: listId,
          due: typeof due === 'string' && due ? due.slice(0, 10) : null,
          order: null,
        });
      });
      return rows;
    },

    async listCompletedSince(sinceIso, filter) {
      const parsed = Date.parse(String(sinceIso ?? ''));
      // An unreadable or missing time becomes 0, the epoch, so the read widens to practically all
      // completed tasks instead of failing.
      const cutoff = Number.isFinite(parsed) ? parsed : 0;
      const rows: CanonicalTaskRow[] = [];
      await eachTask(filter, (t, listId) => {
        if (t['status'] !== 'completed') return;
        const completedAt = completedAtOf(t['completedDateTime']);
        // A completed task without a completion time is left out, as the row would have nothing to
        // place it in time.
        if (!completedAt) return;
        // A time that cannot be read is kept rather than dropped from the page.
        const at = Date.parse(completedAt);
        // A task completed exactly at the cutoff is kept.
        if (Number.isFinite(at) && at < cutoff) return;
        rows.push({
          id: text(t['id']),
          title: typeof t['title'] === 'string' ? t['title'] : '',
          state: 'completed',
          group: listId,
          completedAt,
        });
      });
      return rows;
    },

    closeTask: (listId, taskId) => patchTask(listId, taskId, { status: 'completed' }),
    reopenTask: (listId, taskId) => patchTask(listId, taskId, { status: 'notStarted' }),
    async forwardTask(listId, taskId, dueDate) {
      // Runs before the string is built into a timestamp. As the method is async, a throw here
      // reaches the caller as a rejection.
      assertDueDay(dueDate);
      return patchTask(listId, taskId, { dueDateTime: { dateTime: `${dueDate}T00:00:00.0000000`, timeZone: 'UTC' } });
    },
    progressTask: (listId, taskId) => patchTask(listId, taskId, { status: 'inProgress' }),
    delegateTask: (listId, taskId) => patchTask(listId, taskId, { status: 'waitingOnOthers' }),
  };
}
