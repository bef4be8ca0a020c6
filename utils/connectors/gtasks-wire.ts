/*
 * Turns task reads and writes into Google Tasks HTTP calls, all through one request function that
 * owns the bearer token, the single retry and the mapping of error statuses to thrown errors.
 * Reads go from a set of list ids through a pager that follows page tokens, and come out as
 * canonical rows. Writes check their arguments first and then go out as a PATCH. The held token is
 * the only state that calls on one fetcher share.
 */
import { fetchTransport, type HttpTransport } from './dav.js';
import { asRecord, parseJson } from './oauth.js';
import { boundedRequest, requestLimit } from './bounded-request.js';
import {
  CAPABILITIES, TaskServiceError, assertDueDay, type CanonicalTaskRow, type GroupFilter, type TaskFetcher, type TaskGroup,
  type TaskWriteAnswer,
} from './task-contract.js';

// Google Tasks API v1 for one account. It holds no credentials: a ready token or a token source
// is handed in, and the token it last got is held until a 401 drops it.

export const DEFAULT_GTASKS_API = 'https://tasks.googleapis.com/tasks/v1';

export const GTASKS_AUTH_ERROR = 'Google rejected the Tasks access token. Reconnect the Google account with Tasks access.';
export const GTASKS_TIMEOUT_ERROR = 'Google Tasks did not answer in time.';
export const GTASKS_PAYMENT_ERROR = 'Google Tasks is temporarily unavailable. Please try again later.';
export const GTASKS_SERVER_ERROR = 'Google Tasks is temporarily unavailable. Please try again in a few minutes.';
export const NO_TOKEN_SEAM_ERROR = 'makeGtasksFetcher: an accessToken or a getToken() seam is required';
export const gtasksStatusError = (status: number, method: string, address: string) =>
  `Google Tasks returned ${status} for ${method} ${address}`;
export const needsGroupError = (operation: string) => `${operation}: Google Tasks needs the task's group (list id)`;

export interface GtasksFetcherOptions {
  accessToken?: string | null;
  getToken?: (() => Promise<string>) | null;
  http?: HttpTransport;
  timeoutMs?: unknown;
  /** The Tasks API base, no trailing slash. */
  apiBase?: string;
}

export interface GtasksFetcher extends TaskFetcher {
  probe(): Promise<{ ok: true; lists: number }>;
  closeTask(taskId: string, listId: string | null): Promise<TaskWriteAnswer>;
  reopenTask(taskId: string, listId: string | null): Promise<TaskWriteAnswer>;
  forwardTask(taskId: string, dueDate: string, listId: string | null): Promise<TaskWriteAnswer>;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Keeps the first ten characters, so '2026-03-04T00:00:00.000Z' gives '2026-03-04'. A shorter
 * string such as '2026-03', or a value that is no string, gives null.
 */
export function dueDay(value: unknown): string | null {
  return typeof value === 'string' && value.length >= 10 ? value.slice(0, 10) : null;
}

export function makeGtasksFetcher(options: GtasksFetcherOptions): GtasksFetcher {
  const getToken = typeof options.getToken === 'function' ? options.getToken : null;
  // An empty accessToken counts as none, so a fetcher without any token source fails here, when it
  // is built, and not at its first request.
  if (!options.accessToken && !getToken) throw new Error(NO_TOKEN_SEAM_ERROR);
  const http = options.http ?? fetchTransport;
  const limit = requestLimit(options.timeoutMs);
  // Paths added later begin with a slash, so trailing ones are cut here: a base ending in 'v1//'
  // ends in 'v1'.
  const base = (options.apiBase ?? DEFAULT_GTASKS_API).replace(/\/+$/, '');
  // When both a token and a source are given, the ready token is used first and getToken is asked
  // only after a 401 clears it.
  let held: string | null = options.accessToken || null;

  async function request(method: string, address: string, body?: unknown): Promise<unknown> {
    // The loop has no bound of its own. Only a 401 on attempt 0 continues it, so a call sends at
    // most two requests.
    for (let attempt = 0; ; attempt++) {
      if (!held && getToken) held = await getToken();
      const headers: Record<string, string> = { Authorization: `Bearer ${held ?? ''}` };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await boundedRequest(
        http,
        { method, url: address, headers, body: body === undefined ? undefined : JSON.stringify(body), service: 'Google Tasks' },
        limit,
        GTASKS_TIMEOUT_ERROR,
      );
      const status = res.status;
      if (status === 401) {
        // One retry with a fresh token; a second 401 is a real refusal.
        if (getToken && attempt === 0) {
          // Clearing the token is what makes the next turn ask getToken again. A fetcher built
          // with a fixed token alone has nothing to ask and fails on its first 401.
          held = null;
          continue;
        }
        throw new TaskServiceError(GTASKS_AUTH_ERROR);
      }
      const parsed = parseJson(res.body);
      // Tested ahead of the general 4xx case so that Google's own explanation reaches the caller.
      // The reconnect text stands in when the message is missing or empty.
      if (status === 403) {
        const explained = asRecord(asRecord(parsed)['error'])['message'];
        throw new TaskServiceError(typeof explained === 'string' && explained ? explained : GTASKS_AUTH_ERROR);
      }
      if (status === 402) {
        // A fault of the application's own Google project: the user cannot mend it.
        throw Object.assign(new TaskServiceError(GTASKS_PAYMENT_ERROR, { code: 'gtasks-service' }), { operational: true });
      }
      // Must come before the 400 test, which would also match a 503 and report it without the
      // service code. A 429 falls through to that next test.
      if (status >= 500) throw new TaskServiceError(GTASKS_SERVER_ERROR, { code: 'gtasks-service' });
      if (status >= 400) throw new TaskServiceError(gtasksStatusError(status, method, address));
      return parsed;
    }
  }

  // Gathers the items of a paged listing in the order they arrive. If one page fails the whole
  // call rejects, so a caller never gets part of a list as if it were complete.
  async function pagedItems(path: string, extra: [string, string][]): Promise<unknown[]> {
    const items: unknown[] = [];
    let pageToken = '';
    do {
      // The filters are sent again with each page; pageToken is added from the second page on.
      const query = new URLSearchParams([['maxResults', '100'], ...extra, ...(pageToken ? [['pageToken', pageToken]] : [])]);
      const page = asRecord(await request('GET', `${base}${path}?${query}`));
      // A page without an items array adds nothing, yet the loop still goes on if that page names
      // a next one.
      if (Array.isArray(page['items'])) items.push(...page['items']);
      pageToken = typeof page['nextPageToken'] === 'string' ? page['nextPageToken'] : '';
    } while (pageToken);
    return items;
  }

  async function listGroups(): Promise<TaskGroup[]> {
    return (await pagedItems('/users/@me/lists', [])).map((raw) => {
      const list = asRecord(raw);
      return { id: text(list['id']), name: typeof list['title'] === 'string' ? list['title'] : '' };
    });
  }

  async function chosenLists(filter?: GroupFilter): Promise<string[]> {
    const groups = filter?.groups;
    // An empty groups array means the same as no filter: the lists are then looked up with a read
    // of their own and all are used.
    if (Array.isArray(groups) && groups.length > 0) return groups.map(String);
    return (await listGroups()).map((g) => g.id);
  }

  // List ids go into the path encoded, since a space or slash would change the address: 'L 2'
  // becomes 'L%202'.
  const tasksPath = (listId: string) => `/lists/${encodeURIComponent(listId)}/tasks`;

  async function patch(listId: string, taskId: string, body: unknown): Promise<TaskWriteAnswer> {
    // The answer's body is not used. Statuses from 400 up throw inside request, so the ok result
    // is reached only after an accepted write.
    await request('PATCH', `${base}${tasksPath(listId)}/${encodeURIComponent(taskId)}`, body);
    return { ok: true };
  }

  return {
    capabilities: CAPABILITIES.gtasks!,

    async probe() {
      // Asks for a single list, so the count tells whether there is one, not how many there are.
      const page = asRecord(await request('GET', `${base}/users/@me/lists?${new URLSearchParams([['maxResults', '1']])}`));
      return { ok: true, lists: Array.isArray(page['items']) ? page['items'].length : 0 };
    },

    listGroups,

    async listOpenTasks(filter) {
      const rows: CanonicalTaskRow[] = [];
      // Lists are read one after another, which keeps the rows in list order; a list that fails
      // rejects the whole read.
      for (const listId of await chosenLists(filter)) {
        for (const raw of await pagedItems(tasksPath(listId), [['showCompleted', 'false']])) {
          const t = asRecord(raw);
          // The query already leaves completed tasks out; this check also drops deleted ones and
          // any other status.
          if (t['deleted'] === true || t['status'] !== 'needsAction') continue;
          rows.push({
            id: text(t['id']),
            title: typeof t['title'] === 'string' ? t['title'] : '',
            state: 'open',
            group: listId,
            due: dueDay(t['due']),
            // Zero-padded digits that sort as text; a number would lose digits.
            order: typeof t['position'] === 'string' ? t['position'] : null,
          });
        }
      }
      return rows;
    },

    async listCompletedSince(sinceIso, filter) {
      const rows: CanonicalTaskRow[] = [];
      for (const listId of await chosenLists(filter)) {
        // Tasks ticked off in Google's own apps count as hidden, so without showHidden they would
        // be missing here.
        const extra: [string, string][] = [['showCompleted', 'true'], ['showHidden', 'true'], ['completedMin', String(sinceIso)]];
        for (const raw of await pagedItems(tasksPath(listId), extra)) {
          const t = asRecord(raw);
          if (t['deleted'] === true || t['status'] !== 'completed') continue;
          rows.push({
            id: text(t['id']),
            title: typeof t['title'] === 'string' ? t['title'] : '',
            state: 'completed',
            group: listId,
            completedAt: typeof t['completed'] === 'string' ? t['completed'] : null,
          });
        }
      }
      return rows;
    },

    async closeTask(taskId, listId) {
      if (!listId) throw new TaskServiceError(needsGroupError('closeTask'));
      return patch(listId, taskId, { status: 'completed' });
    },

    async reopenTask(taskId, listId) {
      if (!listId) throw new TaskServiceError(needsGroupError('reopenTask'));
      // JSON.stringify keeps null but drops undefined, so null is needed for the completion time
      // to be sent as cleared.
      return patch(listId, taskId, { status: 'needsAction', completed: null });
    },

    async forwardTask(taskId, dueDate, listId) {
      // Runs before anything is sent, because the day is pasted as it stands into the timestamp
      // below.
      assertDueDay(dueDate);
      if (!listId) throw new TaskServiceError(needsGroupError('forwardTask'));
      // '2026-03-11' goes out as '2026-03-11T00:00:00.000Z', and dueDay cuts the same day back
      // out, with no shift by the local time zone.
      return patch(listId, taskId, { due: `${dueDate}T00:00:00.000Z` });
    },
  };
}
