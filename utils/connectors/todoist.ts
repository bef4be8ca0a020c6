import { join } from 'node:path';
import type { Keychain } from '../../shell/types.js';
import { log as coreLog, warn as coreWarn } from '../common/log.js';
import { readSecret, sealSecret } from '../store/stored-secret.js';
import { loadFlatCredentialFile, saveFlatCredentialFile } from './credential-file.js';
import { fetchTransport, type HttpTransport } from './dav.js';
import { asRecord, parseJson } from './oauth.js';
import {
  NO_KEYCHAIN_WARNING, TaskServiceError, accountDigest, assertDueDay, type CanonicalTaskRow, type GroupFilter, type TaskConnectAnswer,
  type TaskConnector, type TaskGroup, type TaskRemoveAnswer,
} from './task-contract.js';

// Todoist's unified API v1 with a personal API token. No wire of its own: the few requests,
// their retries and the paging live here. A token is decrypted at most once per run, because
// the keychain call is synchronous and can hold the whole core while the OS asks the user.

export const CREDS_FILE_NAME = 'todoist-creds.json';
export const DEFAULT_TODOIST_API = 'https://api.todoist.com/api/v1';

export const AUTH_ERROR = 'Todoist rejected that API token. Copy a fresh one from Todoist Settings → Integrations → Developer.';
export const UNAVAILABLE_ERROR = 'Todoist is temporarily unavailable. Wait a moment and try again.';
export const NOT_CONNECTED_ERROR = 'That Todoist account is not connected on this device.';
export const LOCKED_ERROR = 'Todoist token is encrypted but decryption is unavailable on this machine.';
export const EMPTY_TOKEN_ERROR = 'Paste your Todoist API token (Todoist Settings → Integrations → Developer).';
export const retiredError = (address: string) =>
  `Todoist retired ${address} (410) — this connector needs updating to their current API.`;
export const statusError = (status: number, method: string, address: string) =>
  `Todoist returned ${status} for ${method} ${address}`;

/**
 * retries counts the attempts after the first, and timeoutMs is given to each attempt anew, not to
 * the call as a whole.
 */
export interface Posture {
  retries: number;
  timeoutMs: number;
}

/**
 * Used for reading projects: at most two requests per page, 1.2 seconds apart.
 */
export const INTERACTIVE: Posture = Object.freeze({ retries: 1, timeoutMs: 10_000 });
/**
 * The default for call and paginate: up to four requests with 1.2, 2.4 and 3.6 seconds between
 * them, so 7.2 seconds of waiting before a page is given up.
 */
export const BACKGROUND: Posture = Object.freeze({ retries: 3, timeoutMs: 20_000 });
const PAGE_SIZE = 200;
/**
 * Ends a read whose cursor never runs out. At 200 items a page the limit is 10,000 items; pages
 * beyond it are not fetched.
 */
const PAGE_CAP = 50;
const BACKOFF_MS = 1200;

/** The API base: a setting, so tests and a self-hosted proxy can point it elsewhere. */
export function todoistBaseFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  // A variable holding only blanks counts as unset. Trailing slashes go because the paths added
  // later start with one.
  return ((env['VANTIRO_TODOIST_API'] ?? '').trim() || DEFAULT_TODOIST_API).replace(/\/+$/, '');
}

/**
 * Only the keychain and the folder are required. The optional fields fall back to the real
 * network, clock, timer and logs, and can be replaced one by one.
 */
export interface TodoistWorld {
  keychain: Keychain;
  /** The user-data folder. */
  userDataDir: () => string;
  base?: string;
  http?: HttpTransport;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, data?: unknown) => void;
  warn?: (message: string, data?: unknown) => void;
}

export interface TodoistConnector extends TaskConnector {
  warmTokenCache(): void;
  connect(token?: unknown): Promise<TaskConnectAnswer>;
  listAccounts(): { accountKey: string; projects: number | null; connectedAt: number | null; needsSecret: boolean }[];
  removeAccount(accountKey: string): TaskRemoveAnswer;
}

const textOrEmpty = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Accepts a bare array, then results, then items; any other shape counts as an empty page and not
 * as an error.
 */
function pageItems(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  const record = asRecord(body);
  if (Array.isArray(record['results'])) return record['results'];
  if (Array.isArray(record['items'])) return record['items'];
  return [];
}

export function groupOfProject(raw: unknown): TaskGroup {
  const p = asRecord(raw);
  return { id: textOrEmpty(p['id']), name: typeof p['name'] === 'string' ? p['name'] : '' };
}

export function openRowOf(raw: unknown): CanonicalTaskRow {
  const t = asRecord(raw);
  // A null due would pass the typeof test, since typeof null is 'object', hence the truth test in
  // front of it.
  const due = t['due'] && typeof t['due'] === 'object' ? asRecord(t['due'])['date'] : undefined;
  // child_order wins over order, and ?? keeps a position of 0, which || would skip.
  const order = numberOrNull(t['child_order']) ?? numberOrNull(t['order']);
  return {
    id: textOrEmpty(t['id']),
    title: typeof t['content'] === 'string' ? t['content'] : '',
    state: 'open',
    group: textOrEmpty(t['project_id']),
    due: typeof due === 'string' ? due : null,
    order,
  };
}

/**
 * task_id is preferred and id is the fallback, so items with task_id '7' and with only id '8'
 * become rows 7 and 8.
 */
export function completedRowOf(raw: unknown): CanonicalTaskRow {
  const t = asRecord(raw);
  return {
    id: textOrEmpty(t['task_id'] ?? t['id']),
    title: typeof t['content'] === 'string' ? t['content'] : '',
    state: 'completed',
    group: textOrEmpty(t['project_id']),
    completedAt: typeof t['completed_at'] === 'string' ? t['completed_at'] : null,
  };
}

/**
 * An empty result means no narrowing to fetchOpenTasks, which is also what a filter of nothing but
 * empty ids gives.
 */
function chosenGroups(filter: GroupFilter | undefined): string[] {
  const groups = filter?.groups;
  return Array.isArray(groups) ? groups.map((g) => String(g)).filter((g) => g !== '') : [];
}

export function createTodoistConnector(world: TodoistWorld): TodoistConnector {
  const http = world.http ?? fetchTransport;
  const base = (world.base ?? todoistBaseFromEnv()).replace(/\/+$/, '');
  const now = world.now ?? Date.now;
  const sleep = world.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log = world.log ?? coreLog;
  const warn = world.warn ?? coreWarn;
  const credsPath = () => join(world.userDataDir(), CREDS_FILE_NAME);
  // Opened tokens by account key. For an account connected without a keychain this is the only
  // copy, so after a restart the token has to be pasted again.
  const tokens = new Map<string, string>();

  function tokenFor(accountKey: string): string {
    const cached = tokens.get(accountKey);
    if (cached !== undefined) return cached;
    const entry = asRecord(loadFlatCredentialFile(credsPath(), now).accounts.get(accountKey));
    // An unknown account and one saved without a sealed token both end here.
    if (!entry['token']) throw new TaskServiceError(NOT_CONNECTED_ERROR);
    log('[todoist] decrypting token (keychain)...');
    const opened = readSecret(world.keychain, entry['token']);
    // Locked is kept apart from absent: the account is stored and its token sealed, but it cannot
    // be opened here, so the user gets a different message.
    if (opened.state === 'locked') throw new TaskServiceError(LOCKED_ERROR);
    if (opened.state === 'absent' || !opened.text) throw new TaskServiceError(NOT_CONNECTED_ERROR);
    log('[todoist] token decrypted');
    // Only a success is remembered; after a failure the next call tries the file and the keychain
    // again.
    tokens.set(accountKey, opened.text);
    return opened.text;
  }

  /** A usable token for the account this run: cached, or opened now (and then cached). */
  function hasToken(accountKey: string): boolean {
    try {
      return tokenFor(accountKey) !== '';
    } catch {
      return false;
    }
  }

  // Sends a request, repeats it on a 5xx as far as the posture allows, and returns the parsed
  // body. A final status of 400 or above becomes a TaskServiceError.
  async function call(token: string, method: string, address: string, body?: unknown, posture: Posture = BACKGROUND) {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res;
    for (let attempt = 0; ; attempt++) {
      // No answer at all fails at once with the client's own error: only a 5xx is worth a retry.
      res = await http({
        method,
        url: address,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: posture.timeoutMs,
        service: 'Todoist',
      });
      // attempt counts from 0, so with one retry the loop breaks at attempt 1, the second request.
      // The last 5xx leaves the loop too and is turned into an error below.
      if (res.status < 500 || attempt >= posture.retries) break;
      await sleep(BACKOFF_MS * (attempt + 1));
    }
    // The specific statuses must be tested before the general check for 400 and above, which would
    // otherwise take them with a vaguer message.
    if (res.status === 401 || res.status === 403) throw new TaskServiceError(AUTH_ERROR);
    if (res.status === 410) throw new TaskServiceError(retiredError(address));
    if (res.status >= 500) throw new TaskServiceError(UNAVAILABLE_ERROR);
    if (res.status >= 400) throw new TaskServiceError(statusError(res.status, method, address));
    return parseJson(res.body);
  }

  // Returns the items of the pages in the order read. An error on a later page throws and drops
  // the pages already collected, so a failed read never passes for a short list.
  async function paginate(token: string, path: string, params: [string, string][], posture: Posture = BACKGROUND) {
    const items: unknown[] = [];
    let cursor = '';
    for (let pages = 0; ; ) {
      // The limit and the filters are sent again with each page; the cursor joins them from the
      // second page on.
      const query = new URLSearchParams([['limit', String(PAGE_SIZE)], ...params, ...(cursor ? [['cursor', cursor]] : [])]);
      const body = await call(token, 'GET', `${base}${path}?${query}`, undefined, posture);
      items.push(...pageItems(body));
      // Anything but non-empty text, such as null on the last page, ends the loop.
      const next = asRecord(body)['next_cursor'];
      cursor = typeof next === 'string' ? next : '';
      pages += 1;
      if (!cursor || pages >= PAGE_CAP) return items;
    }
  }

  // The id is encoded, so a slash or question mark in it cannot change the path.
  const taskPath = (id: string, suffix = '') => `${base}/tasks/${encodeURIComponent(id)}${suffix}`;

  function store() {
    return loadFlatCredentialFile(credsPath(), now);
  }

  return {
    // Opens stored tokens ahead of their first use. An unreadable file ends this quietly, and an
    // account that cannot be opened is logged without stopping the others.
    warmTokenCache() {
      let keys: string[];
      try {
        keys = [...store().accounts.keys()];
      } catch {
        return;
      }
      for (const key of keys) {
        try {
          tokenFor(key);
        } catch (err) {
          warn(`[todoist] warm failed for ${key}: ${(err as Error)?.message ?? String(err)}`);
        }
      }
    },

    // The token is tried against the service before anything is stored, so a rejected one leaves
    // both file and memory as they were.
    async connect(raw?: unknown) {
      const token = textOrEmpty(raw).replace(/\s+/g, '');
      if (!token) return { ok: false, error: EMPTY_TOKEN_ERROR };
      let projects: unknown[];
      try {
        projects = await paginate(token, '/projects', [], INTERACTIVE);
      } catch (err) {
        return { ok: false, error: (err as Error)?.message || AUTH_ERROR };
      }
      // The key comes from the token itself: the same token replaces its own entry, a different
      // one makes a new account.
      const accountKey = `todoist:${accountDigest(token, 12)}`;
      // The file is loaded after the network read, and no await stands between here and the save.
      // Loading it earlier could overwrite what another call saved in the meantime.
      const saved = store();
      const sealed = sealSecret(world.keychain, token);
      // Map.set leaves an existing key in its old place; deleting first moves a reconnected
      // account to the end.
      saved.accounts.delete(accountKey);
      saved.accounts.set(accountKey, {
        ...(sealed ? { token: sealed } : {}),
        projects: projects.length,
        connectedAt: now(),
      });
      try {
        saveFlatCredentialFile(credsPath(), saved);
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
      tokens.set(accountKey, token);
      log(`🔗 [todoist] connected (${projects.length} projects) as ${accountKey}`);
      return { ok: true, accountKey, projects: projects.length, ...(sealed ? {} : { warning: NO_KEYCHAIN_WARNING }) };
    },

    // needsSecret is found by really trying to open the token, so a listing can call the keychain
    // for accounts not yet in memory.
    listAccounts() {
      return [...store().accounts].map(([accountKey, raw]) => {
        const entry = asRecord(raw);
        return { accountKey, projects: numberOrNull(entry['projects']), connectedAt: numberOrNull(entry['connectedAt']), needsSecret: !hasToken(accountKey) };
      });
    },

    removeAccount(accountKey: string) {
      const saved = store();
      if (typeof accountKey !== 'string' || !saved.accounts.has(accountKey)) return { ok: false, error: NOT_CONNECTED_ERROR };
      saved.accounts.delete(accountKey);
      try {
        saveFlatCredentialFile(credsPath(), saved);
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
      // A failed save returns before this line, so the account then stays usable from memory.
      tokens.delete(accountKey);
      return { ok: true };
    },

    async listGroups(accountKey) {
      const token = tokenFor(accountKey);
      return (await paginate(token, '/projects', [], INTERACTIVE)).map(groupOfProject);
    },

    async fetchOpenTasks(accountKey, filter) {
      const token = tokenFor(accountKey);
      const groups = chosenGroups(filter);
      if (groups.length === 0) return (await paginate(token, '/tasks', [])).map(openRowOf);
      const rows: CanonicalTaskRow[] = [];
      // Narrowed by the service: one paged read per chosen project, in the order given.
      for (const group of groups) rows.push(...(await paginate(token, '/tasks', [['project_id', group]])).map(openRowOf));
      return rows;
    },

    async fetchCompletedSince(accountKey, since, filter) {
      const token = tokenFor(accountKey);
      const until = new Date(now()).toISOString();
      // The whole period is read and the projects are narrowed below on the raw items. Comparing
      // as text lets a numeric project_id of 456 match the filter '456'.
      const items = await paginate(token, '/tasks/completed/by_completion_date', [['since', String(since)], ['until', until]]);
      const groups = Array.isArray(filter?.groups) && filter.groups.length > 0 ? new Set(filter.groups.map(String)) : null;
      return items.filter((item) => !groups || groups.has(textOrEmpty(asRecord(item)['project_id']))).map(completedRowOf);
    },

    // Like the other two writes, this goes out with the background posture, so a 503 is repeated
    // up to three times.
    async closeTask(accountKey, taskId) {
      const token = tokenFor(accountKey);
      await call(token, 'POST', taskPath(taskId, '/close'));
      return { ok: true };
    },

    async reopenTask(accountKey, taskId) {
      const token = tokenFor(accountKey);
      await call(token, 'POST', taskPath(taskId, '/reopen'));
      return { ok: true };
    },

    async forwardTask(accountKey, taskId, dueDate) {
      // The day is checked first, so a malformed one such as 2026-3-1 throws before the keychain
      // or the network is touched.
      assertDueDay(dueDate);
      const token = tokenFor(accountKey);
      await call(token, 'POST', taskPath(taskId), { due_date: dueDate });
      return { ok: true };
    },
  };
}
