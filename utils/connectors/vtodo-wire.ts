/*
 * Reads and edits the VTODO items of one CalDAV account. A fetcher discovers the account's home
 * URL, then the collections under it that hold tasks, and remembers both for as long as it lives.
 * Reads query those collections one after another and sort the items by their state. Writes skip
 * the collections: they resolve an href against the home, GET the object, edit its text and PUT it
 * back under the ETag just received. A failed listing raises a DavError, a failed object request a
 * TaskServiceError.
 */
import {
  CALDAV_AUTH_ERROR, DavError, ICLOUD_AUTH_ERROR, ICLOUD_SERVER, authHeader, dav, davAttr, davFind, davFindAll,
  davResponses, davText, discoverHome, fetchTransport, originPolicyFor, xmlUnescape, type DavNode, type HttpResponse,
  type HttpTransport,
} from './dav.js';
import { CAPABILITIES, TaskServiceError, assertDueDay, type CanonicalTaskRow, type GroupFilter, type TaskFetcher, type TaskGroup, type TaskWriteAnswer } from './task-contract.js';
import { EDITS, icsDateToIso, mutateVtodo, parseVtodoItem, propValue, stateOf, unfoldIcs, type VtodoEdit, type VtodoItem } from './vtodo-ics.js';

// Task lists on a CalDAV server. Listing goes through the calendar side's `dav`; objects are
// fetched and stored by our own `davRaw`, which keeps the ETag so a concurrent change on the
// server fails the write instead of being overwritten.

export const CHANGED_ERROR = 'That task changed on the server since it was read. Sync again and retry.';
export const NO_VTODO_ERROR = 'The fetched item has no VTODO component.';
export const OUTSIDE_SERVER_ERROR = "That task's address is outside its account's server.";
export const NO_CREDENTIALS_ERROR = 'makeVtodoFetcher: email and password are required';
export const objectStatusError = (status: number) => `Task server request failed (HTTP ${status}).`;
export const listingStatusError = (status: number) => `Calendar server request failed (HTTP ${status}).`;
export const sinceError = (since: unknown) => `listCompletedSince: since must be an ISO date string, got "${String(since)}"`;

/**
 * Handed to the transport anew for each hop of a redirect chain, so it does not bound the whole
 * chain.
 */
const REQUEST_TIMEOUT_MS = 30_000;
/** Who the user connected, named in the transport's sentences. */
const SERVICE = 'The task server';
/**
 * Four redirects followed means at most five requests for one object.
 */
const MAX_REDIRECTS = 4;
/**
 * 303 is left out because it asks for a GET at the new address, while davRaw repeats the same
 * method and body; a 303 therefore ends as a status error.
 */
const FOLLOWED = new Set([301, 302, 307, 308]);
const XML_DECL = '<?xml version="1.0" encoding="utf-8"?>';
export const COLLECTION_PROPS =
  `${XML_DECL}<propfind xmlns="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">` +
  '<prop><displayname/><resourcetype/><c:supported-calendar-component-set/></prop></propfind>';
/**
 * The filter names the component and no state, so completed and cancelled tasks come back as well
 * and the callers sort them out with stateOf.
 */
export const VTODO_QUERY =
  `${XML_DECL}<c:calendar-query xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">` +
  '<d:prop><d:getetag/><c:calendar-data/></d:prop>' +
  '<c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VTODO"/></c:comp-filter></c:filter>' +
  '</c:calendar-query>';

export interface VtodoFetcherOptions {
  /**
   * Used as the login name as it stands, so a plain user name works too.
   */
  email: string;
  password: string;
  serverUrl?: string;
  http?: HttpTransport;
  /**
   * Read when a task is closed, to stamp its completion.
   */
  now?: () => Date;
}

/**
 * `id` keeps the href as the server wrote it and goes out as the group id; `url` is the absolute
 * address for requests and stays inside the fetcher.
 */
interface TaskList extends TaskGroup {
  url: string;
}

type Write = (href: string) => Promise<TaskWriteAnswer>;

export interface VtodoFetcher extends TaskFetcher {
  probe(): Promise<{ ok: true; vtodoCollections: number }>;
  /**
   * Gives the STATUS text of the object itself, not the open or completed state the rows carry.
   */
  readTaskStatus(href: string): Promise<{ status: string; due: string | null }>;
  closeTask: Write;
  reopenTask: Write;
  cancelTask: Write;
  progressTask: Write;
  forwardTask(href: string, dueDate: string): Promise<TaskWriteAnswer>;
}

/**
 * Makes "/h/tasks" and "/h/tasks/" compare equal. Case and percent escapes still count.
 */
const normId = (id: string) => id.replace(/\/+$/, '');

/** A listed collection is a task list: a calendar whose component set offers VTODO. */
function isTaskList(response: DavNode): boolean {
  const type = davFind(response, 'resourcetype');
  // The whole element name must match, so "schedule-outbox" or "calendar-proxy-write" does not
  // pass for a calendar even when it offers VTODO.
  if (!type || typeof type === 'string' || !Object.keys(type).some((k) => k.toLowerCase() === 'calendar')) return false;
  // A calendar that does not state its component set yields no match here and is left out.
  const comps = davFindAll(davFind(response, 'supported-calendar-component-set'), 'comp');
  return comps.some((c) => (davAttr(c, 'name') ?? '').toUpperCase() === 'VTODO');
}

/**
 * A readable name for a list without one: "/h/My%20Tasks/" gives "My Tasks". The trailing slash
 * goes first, or the last segment would be empty.
 */
function lastSegmentName(href: string): string {
  const segment = normId(href).split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape makes decodeURIComponent throw; the raw segment is good enough for
    // display, and one odd href must not fail the whole listing.
    return segment;
  }
}

/**
 * Making a fetcher contacts no server; the first call that needs the home address does.
 */
export function makeVtodoFetcher(options: VtodoFetcherOptions): VtodoFetcher {
  if (!options.email || !options.password) throw new Error(NO_CREDENTIALS_ERROR);
  const { email, password } = options;
  const serverUrl = options.serverUrl ?? ICLOUD_SERVER;
  const http = options.http ?? fetchTransport;
  const now = options.now ?? (() => new Date());
  // Chooses the wording of a refused login and nothing else.
  const authError = /icloud\.com/i.test(serverUrl) ? ICLOUD_AUTH_ERROR : CALDAV_AUTH_ERROR;
  // One policy for listings and object requests alike: it decides which addresses may receive the
  // credentials.
  const allowed = originPolicyFor(serverUrl);
  // `home` and `lists` are set after a successful lookup, so a failed one is tried again on the
  // next call. Once set they stay, and a list added on the server later shows up with a new
  // fetcher.
  let home = '';
  let lists: TaskList[] | null = null;

  async function homeUrl(): Promise<string> {
    if (!home) home = await discoverHome(serverUrl, email, password, { http, authError, service: SERVICE });
    return home;
  }

  /** A listing: `dav` follows its redirects; anything but a 2xx reads as a failure, never as "no tasks". */
  async function listing(method: string, address: string, body: string) {
    const answer = await dav(method, address, { email, password, depth: 1, body, http, authError, allowed, service: SERVICE });
    if (answer.status < 200 || answer.status >= 300) throw new DavError(listingStatusError(answer.status), { status: answer.status });
    return answer;
  }

  /** GET and PUT of one object, its answer headers kept. Credentials stay on the account's origin. */
  async function davRaw(method: string, address: string, headers: Record<string, string> = {}, body?: string): Promise<HttpResponse> {
    let url = new URL(address);
    // Checked before the first request, because that request already carries the Authorization
    // header.
    if (!allowed(url)) throw new TaskServiceError(OUTSIDE_SERVER_ERROR);
    const sent = { ...headers, Authorization: authHeader(email, password) };
    // Has no end condition of its own: each pass returns, throws or follows a redirect, and with
    // `hops` at 4 no further redirect is followed.
    for (let hops = 0; ; hops++) {
      const res = await http({ method, url: url.href, headers: sent, body, timeoutMs: REQUEST_TIMEOUT_MS, service: SERVICE });
      const location = res.headers['location'];
      if (FOLLOWED.has(res.status) && location && hops < MAX_REDIRECTS) {
        // Location may be relative, so it is resolved against the address that sent it, not the
        // first one.
        const next = URL.canParse(location, url) ? new URL(location, url) : null;
        // A target outside the policy is not followed; the redirect then falls through to the
        // status checks and fails there.
        if (next && allowed(next)) {
          url = next;
          continue;
        }
      }
      if (res.status === 401 || res.status === 403) throw new TaskServiceError(authError);
      // The answer to an If-Match that no longer holds: someone stored another version after our
      // GET.
      if (res.status === 412) throw new TaskServiceError(CHANGED_ERROR);
      // Only a 2xx landed: an unfollowed redirect booked as done would be a write that never was.
      if (res.status < 200 || res.status >= 300) throw new TaskServiceError(objectStatusError(res.status));
      return res;
    }
  }

  async function collections(): Promise<TaskList[]> {
    // An empty result is remembered too, since an empty array is truthy.
    if (lists) return lists;
    const answer = await listing('PROPFIND', await homeUrl(), COLLECTION_PROPS);
    const found: TaskList[] = [];
    for (const response of davResponses(answer.body)) {
      const href = davText(response, 'href');
      // With depth 1 the home answers for itself as well; it is dropped here unless it is a task
      // list.
      if (!href || !isTaskList(response)) continue;
      // The name falls back to the href when displayname is empty. The address resolves against
      // the answer's own URL, as a redirect may have led elsewhere.
      found.push({
        id: href,
        name: xmlUnescape(davText(response, 'displayname')) || lastSegmentName(href),
        url: new URL(href, answer.url).href,
      });
    }
    lists = found;
    return found;
  }

  // No filter, or an empty group list, means all lists. A wanted group the server does not list is
  // passed over silently.
  async function targetCollections(filter?: GroupFilter): Promise<TaskList[]> {
    const all = await collections();
    const groups = filter?.groups;
    if (!Array.isArray(groups) || groups.length === 0) return all;
    const wanted = new Set(groups.map((g) => normId(String(g))));
    return all.filter((l) => wanted.has(normId(l.id)));
  }

  async function fetchTodos(list: TaskList): Promise<[string, VtodoItem][]> {
    const answer = await listing('REPORT', list.url, VTODO_QUERY);
    const out: [string, VtodoItem][] = [];
    for (const response of davResponses(answer.body)) {
      const href = davText(response, 'href');
      // Parsed answers come with their entities decoded already.
      const data = davText(response, 'calendar-data');
      if (!href || !data) continue;
      const item = parseVtodoItem(data);
      if (item) out.push([href, item]);
    }
    return out;
  }

  // Accepts a path or a full address. An address on another server still parses here; davRaw is
  // what refuses it.
  async function objectUrl(href: string): Promise<string> {
    const base = await homeUrl();
    if (!URL.canParse(href, base)) throw new TaskServiceError(OUTSIDE_SERVER_ERROR);
    return new URL(href, base).href;
  }

  // Read, edit, store. The edit works on the text just fetched, so the ETag and the text belong to
  // the same version.
  async function roundTrip(href: string, edit: VtodoEdit): Promise<TaskWriteAnswer> {
    const address = await objectUrl(href);
    const got = await davRaw('GET', address);
    const etag = got.headers['etag'];
    const edited = mutateVtodo(got.body, edit);
    if (edited === null) throw new TaskServiceError(NO_VTODO_ERROR);
    const headers: Record<string, string> = { 'Content-Type': 'text/calendar; charset=utf-8' };
    // Makes the PUT conditional on the version read. Without an ETag from the server there is
    // nothing to compare, and the header is left out.
    if (etag) headers['If-Match'] = etag;
    await davRaw('PUT', address, headers, edited);
    return { ok: true };
  }

  return {
    capabilities: CAPABILITIES['caldav-vtodo']!,
    async probe() {
      return { ok: true, vtodoCollections: (await collections()).length };
    },
    async listGroups() {
      return (await collections()).map(({ id, name }) => ({ id, name }));
    },
    // A failure in one list rejects the whole read, so callers get no partial rows as if they were
    // complete.
    async listOpenTasks(filter) {
      const rows: CanonicalTaskRow[] = [];
      for (const list of await targetCollections(filter)) {
        for (const [href, item] of await fetchTodos(list)) {
          if (stateOf(item) !== 'open') continue;
          // The id is the raw href here; the connector escapes it before it leaves.
          rows.push({ id: href, uid: item.uid || null, title: item.summary, state: 'open', group: list.id, due: icsDateToIso(item.due), order: null });
        }
      }
      return rows;
    },
    async listCompletedSince(sinceIso, filter) {
      const since = Date.parse(String(sinceIso));
      // The type test comes on top of the date test because Date.parse can accept the text of a
      // plain number. Both run before any request.
      if (typeof sinceIso !== 'string' || !Number.isFinite(since)) throw new TaskServiceError(sinceError(sinceIso));
      const rows: CanonicalTaskRow[] = [];
      for (const list of await targetCollections(filter)) {
        for (const [href, item] of await fetchTodos(list)) {
          if (stateOf(item) !== 'completed') continue;
          const completedAt = icsDateToIso(item.completed);
          // NaN marks a missing or unreadable stamp. The bound is inclusive: with since at
          // 10:00:00Z, a task completed at 10:00:00Z stays and one at 09:59:59Z goes.
          const at = completedAt ? Date.parse(completedAt) : NaN;
          // No completion time is ever invented: an unreadable stamp drops the row.
          if (!Number.isFinite(at) || at < since) continue;
          rows.push({ id: href, uid: item.uid || null, title: item.summary, state: 'completed', group: list.id, completedAt });
        }
      }
      return rows;
    },
    async readTaskStatus(href) {
      const got = await davRaw('GET', await objectUrl(href));
      // Long lines may be folded in the file, so they are joined before a property is looked up. A
      // task without STATUS reads as NEEDS-ACTION.
      const unfolded = unfoldIcs(got.body);
      return { status: propValue(unfolded, 'STATUS') || 'NEEDS-ACTION', due: icsDateToIso(propValue(unfolded, 'DUE')) };
    },
    closeTask: (href) => roundTrip(href, EDITS.close(now())),
    reopenTask: (href) => roundTrip(href, EDITS.reopen()),
    cancelTask: (href) => roundTrip(href, EDITS.cancel()),
    progressTask: (href) => roundTrip(href, EDITS.progress()),
    // Being async turns a bad day into a rejection, raised before the object is fetched.
    async forwardTask(href, dueDate) {
      assertDueDay(dueDate);
      return roundTrip(href, EDITS.forward(dueDate));
    },
  };
}
