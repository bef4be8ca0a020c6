// A planner's task rows: the fetch over its task sources (one area's open and completed reads at a
// time, a failed read recorded and the rest read on), the rows kept for lists whose read failed,
// and date routing (which day page each row prints on).

import { createHash } from 'node:crypto';
import { accountNameOf, type TaskConnector, type TaskConnectorTable, type TaskProviderId } from '../../../connectors/task-contract.js';
import { stableStringify } from '../../../common/core-ops.js';
import { carryOf } from '../qv-carry.js';
import { AREAS, type TaskArea } from '../task-areas.js';

/**
 * One printable task, whatever its provider. The key is provider, account key and task id joined
 * by colons, and it is what ties together a row, its cached copy and a deletion report. Optional
 * flags are left out when they do not apply, which keeps them out of the digest too.
 */
export interface TaskRow {
  key: string;
  title: string;
  state: 'open' | 'completed' | 'locked';
  /**
   * Set for completed tasks at fetch time, and by routing on the copy of an overdue open task that
   * prints on its due day. State tells the two apart.
   */
  struck?: true;
  due: string | null;
  completedAt: string | null;
  group: string;
  /**
   * Where the task was first written on this planner. Present only when the origin names the same
   * planner and passes the checks in fromInkOf.
   */
  fromInk?: { date: string; slotId: string; area: TaskArea; erased: boolean };
  carry?: true;
  stale?: true;
  /**
   * Marks the extra copy that routing places on the origin day.
   */
  atOrigin?: true;
  localIntent?: unknown;
  /**
   * Its presence, not the state, is what makes a row a lock row.
   */
  lock?: { date: string; slotId: string };
  [other: string]: unknown;
}

export type AreaRows = Record<TaskArea, TaskRow[]>;
/**
 * Keyed by day as YYYY-MM-DD. Only days that received a row have an entry.
 */
export type RowsByDate = Record<string, AreaRows>;

export interface FailedRead {
  provider: string;
  accountKey: string;
  area: TaskArea;
  message: string;
  code?: string;
  status?: number;
  /** This computer holds no usable secret for the account: the user must connect it again. */
  needsSecret?: true;
  /** How the user knows that account ("alice on dav.example.com"), when it needs its secret. */
  account?: string;
}

/**
 * The digest covers the areas alone, so failures and deletion reports do not change it. The errors
 * count equals the length of failed, and gone is absent when there is nothing to report.
 */
export interface TaskFetchResult {
  areas: AreaRows;
  digest: string;
  errors: number;
  failed: FailedRead[];
  gone?: { key: string; title: string }[];
}

export interface FetchOptions {
  connectors?: TaskConnectorTable;
  sinceDays?: number;
  log?: (line: string) => void;
  /**
   * Without it no row gets an ink origin, since there is no planner to match against.
   */
  plannerUuid?: string;
  /** The clock, for the completed window; the current time when not given. */
  now?: () => Date;
}

/**
 * Strings of this shape sort in date order, which lets routing compare days with a plain
 * less-than.
 */
const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;
const isPlainDate = (v: unknown): v is string => typeof v === 'string' && PLAIN_DATE.test(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** MD5 of the canonical text (keys sorted by code unit, no white space), 32 lower-case hex digits. */
export function digestOf(value: unknown): string {
  return createHash('md5').update(stableStringify(value), 'utf8').digest('hex');
}

export function isLockRow(row: unknown): boolean {
  return isRecord(row) && isRecord(row.lock);
}

/**
 * A missing order counts as 0 and a numeric string as its number, so "2" sorts after 1. Anything
 * else, including a blank string, gives NaN, which the comparator treats as a tie.
 */
function orderValue(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return n;
}

function byGroupThenOrder(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const byGroup = String(a.group ?? '').localeCompare(String(b.group ?? ''));
  if (byGroup !== 0) return byGroup;
  const oa = orderValue(a.order);
  const ob = orderValue(b.order);
  // A value that is not a number compares as equal, so the connector's order holds.
  return Number.isFinite(oa) && Number.isFinite(ob) ? oa - ob : 0;
}

function fromInkOf(task: Record<string, unknown>, plannerUuid: string | undefined): TaskRow['fromInk'] | undefined {
  const ink = task.fromInk;
  // An origin written on another planner is ignored here, so the task prints as an ordinary row.
  if (plannerUuid === undefined || !isRecord(ink) || String(ink.plannerUuid) !== String(plannerUuid)) return undefined;
  const area = ink.area;
  // The slot id must start with its own area: "topThree:1" fits topThree, while "tasks:1" with
  // area topThree discards the whole origin.
  if (!isPlainDate(ink.date) || (area !== 'topThree' && area !== 'tasks') || typeof ink.slotId !== 'string' || !ink.slotId.startsWith(`${area}:`)) return undefined;
  return { date: ink.date, slotId: ink.slotId, area, erased: ink.erased === true };
}

/**
 * Copies only known fields of the connector's task and replaces values of the wrong type with null
 * or an empty string. Extra fields such as order never reach the row or the digest.
 */
function rowOf(provider: string, accountKey: string, task: Record<string, unknown>, plannerUuid: string | undefined): TaskRow {
  const completed = task.state === 'completed';
  const row: TaskRow = {
    key: `${provider}:${accountKey}:${String(task.id)}`,
    title: typeof task.title === 'string' ? task.title : '',
    state: completed ? 'completed' : 'open',
    due: typeof task.due === 'string' ? task.due : null,
    completedAt: typeof task.completedAt === 'string' ? task.completedAt : null,
    group: task.group === undefined || task.group === null ? '' : String(task.group),
  };
  if (completed) row.struck = true;
  const ink = fromInkOf(task, plannerUuid);
  if (ink) row.fromInk = ink;
  if (provider === 'qv' && !completed && task.carry === true) row.carry = true;
  return row;
}

function failureOf(provider: string, accountKey: string, area: TaskArea, err: unknown): FailedRead {
  const e = err as { message?: unknown; code?: unknown; status?: unknown } | null;
  // Anything can be thrown, so a value without a message string is recorded as its own text.
  const message = e && typeof e === 'object' && typeof e.message === 'string' ? e.message : String(err);
  const entry: FailedRead = { provider, accountKey, area, message };
  if (e && typeof e === 'object' && typeof e.code === 'string' && e.code !== '') entry.code = e.code;
  if (e && typeof e === 'object' && typeof e.status === 'number' && Number.isFinite(e.status)) entry.status = e.status;
  return entry;
}

/** Marks a failed read whose account has no usable secret on this computer, with the account's name. */
function withSecretState(entry: FailedRead, connector: TaskConnector): FailedRead {
  try {
    // Looked up only after a failure. listAccounts may itself throw, and the catch below then
    // leaves the original failure unchanged.
    const record = connector.listAccounts().find((a) => a.accountKey === entry.accountKey);
    if (record?.needsSecret === true) {
      entry.needsSecret = true;
      entry.account = accountNameOf(record);
    }
  } catch {
    // The account list is only for the words; the failure stands as it is.
  }
  return entry;
}

/** The planner's task rows per area, with their digest and the reads that failed. */
export async function fetchTaskRows(taskSources: unknown, options: FetchOptions = {}): Promise<TaskFetchResult> {
  const connectors = options.connectors ?? {};
  const log = options.log ?? (() => {});
  const now = options.now ? options.now() : new Date();
  // Days are counted as 24 hours each from now: 2026-12-26T10:00Z with 14 days gives
  // 2026-12-12T10:00Z.
  const sinceIso = new Date(now.getTime() - (options.sinceDays ?? 14) * 24 * 3600 * 1000).toISOString();
  const areas: AreaRows = { topThree: [], tasks: [] };
  const failed: FailedRead[] = [];
  // Deletion reports wait here until all sources are read, because a task gone from one list may
  // still be printed from another.
  const reports: { key: string; title: string }[] = [];
  for (const source of Array.isArray(taskSources) ? taskSources : []) {
    if (!isRecord(source)) continue;
    const provider = String(source.provider);
    // The own-property check stops a provider name such as "constructor" from picking up an
    // inherited member of the table.
    const connector = Object.prototype.hasOwnProperty.call(connectors, provider) ? connectors[provider as TaskProviderId] : undefined;
    const accountKey = source.accountKey;
    if (!connector || typeof accountKey !== 'string' || accountKey === '') continue;
    const routes = isRecord(source.routes) ? source.routes : {};
    const groupsOf: Record<TaskArea, string[]> = { topThree: [], tasks: [] };
    for (const [group, destination] of Object.entries(routes)) {
      // Groups with any other destination, such as "off", are never requested.
      if (destination === 'topThree' || destination === 'tasks') groupsOf[destination].push(String(group));
    }
    for (const area of AREAS) {
      const groups = groupsOf[area];
      if (groups.length === 0) continue;
      // The try sits inside the area loop, so a failure costs this area of this source only.
      try {
        // Both reads must succeed before any row is added. If either one rejects, the area stays
        // without rows from this source, not with half of them.
        const [open, done] = await Promise.all([connector.fetchOpenTasks(accountKey, { groups }), connector.fetchCompletedSince(accountKey, sinceIso, { groups })]);
        // Thrown into the catch below, so a malformed answer is recorded like a failed request.
        if (!Array.isArray(open) || !Array.isArray(done)) throw new Error('the service answered something that is not a task list');
        const openIds = new Set(open.map((t) => String((t as { id?: unknown }).id)));
        const seen = new Set<string>();
        // A reopened task can appear in both lists, and its open copy wins. Of repeated
        // completions the first is kept. Ids are compared as strings, so 7 and "7" are the same
        // task.
        const completed = (done as unknown as Record<string, unknown>[]).filter((t) => {
          const id = String(t.id);
          if (openIds.has(id) || seen.has(id)) return false;
          seen.add(id);
          return true;
        });
        // The copy keeps the connector's array unsorted. Completed tasks are not sorted and follow
        // in the order received.
        const ordered = [...(open as unknown as Record<string, unknown>[])].sort(byGroupThenOrder);
        for (const task of [...ordered, ...completed]) areas[area].push(rowOf(provider, accountKey, task, options.plannerUuid));
      } catch (err) {
        const entry = withSecretState(failureOf(provider, accountKey, area, err), connector);
        failed.push(entry);
        log(`task fetch failed for ${provider}/${area}: ${entry.message}`);
      }
    }
    const fetchDeleted = (connector as { fetchDeletedTasks?: (accountKey: string, filter: { groups: string[] }) => Promise<unknown> }).fetchDeletedTasks;
    const routed = [...groupsOf.topThree, ...groupsOf.tasks];
    if (typeof fetchDeleted === 'function' && routed.length > 0) {
      try {
        // Taking the method off the connector loses its this, so it is passed back explicitly.
        const deleted = await fetchDeleted.call(connector, accountKey, { groups: routed });
        for (const task of Array.isArray(deleted) ? deleted : []) {
          if (!isRecord(task) || task.id === undefined || task.id === null || task.id === '') continue;
          reports.push({ key: `${provider}:${accountKey}:${String(task.id)}`, title: typeof task.title === 'string' ? task.title : task.title === undefined || task.title === null ? '' : String(task.title) });
        }
      } catch {
        // A deletion report is best effort: nothing is recorded when it fails.
      }
    }
  }
  const result: TaskFetchResult = { areas, digest: digestOf(areas), errors: failed.length, failed };
  // A task reported as deleted but still present in either area is not announced as gone.
  const printed = new Set([...areas.topThree, ...areas.tasks].map((r) => r.key));
  const gone: { key: string; title: string }[] = [];
  for (const report of reports) {
    if (printed.has(report.key) || gone.some((g) => g.key === report.key)) continue;
    gone.push(report);
  }
  if (gone.length > 0) result.gone = gone;
  return result;
}

/** For each source and area whose read failed, the rows it printed at the last sync, marked stale. */
export function keepRowsOfFailedSources(areas: unknown, failed: unknown, cachedRows: unknown): { areas: AreaRows; staleKeys: string[] } {
  const a = isRecord(areas) ? areas : {};
  const out: AreaRows = { topThree: Array.isArray(a.topThree) ? [...a.topThree] : [], tasks: Array.isArray(a.tasks) ? [...a.tasks] : [] };
  const staleKeys: string[] = [];
  if (!isRecord(cachedRows) || !Array.isArray(failed) || failed.length === 0) return { areas: out, staleKeys };
  // Sorting puts the oldest cached day first, so the choice between copies of a row does not
  // depend on the cache's key order.
  const dates = Object.keys(cachedRows).sort();
  for (const entry of failed) {
    if (!isRecord(entry)) continue;
    const area = entry.area;
    if ((area !== 'topThree' && area !== 'tasks') || !entry.provider || !entry.accountKey) continue;
    // The closing colon matters: without it, account "acc" would also match the rows of "acc2".
    const prefix = `${String(entry.provider)}:${String(entry.accountKey)}:`;
    // Rebuilt for each failure from the growing output, so a duplicate failure entry adds no
    // second copy.
    const present = new Set(out[area].map((r) => r.key));
    const kept = new Map<string, TaskRow>();
    // True for the struck copy that routing leaves on an overdue task's due day. That mark belongs
    // to the page, not to the task.
    const struckOpen = (r: TaskRow): boolean => r.struck === true && r.state !== 'completed';
    for (const date of dates) {
      const day = cachedRows[date];
      const rows = isRecord(day) && Array.isArray(day[area]) ? (day[area] as unknown[]) : [];
      for (const row of rows) {
        if (!isRecord(row) || typeof row.key !== 'string' || !row.key.startsWith(prefix) || present.has(row.key)) continue;
        const earlier = kept.get(row.key);
        // The first copy found is kept unless it is such an overdue mark and a later day holds a
        // better one. Replacing a Map value keeps its place, so rows stay in the order first seen.
        if (!earlier) kept.set(row.key, row as TaskRow);
        else if (struckOpen(earlier) && !struckOpen(row as TaskRow)) kept.set(row.key, row as TaskRow);
      }
    }
    for (const [key, row] of kept) {
      // Fields that came from the earlier layout are removed, because the row will be routed
      // again. Struck is restored below for completed rows only.
      const { struck, localIntent: _intent, atOrigin: _origin, ...rest } = row;
      const copy: TaskRow = { ...rest } as TaskRow;
      if (struck === true && !struckOpen(row)) copy.struck = true;
      copy.stale = true;
      out[area].push(copy);
      staleKeys.push(key);
    }
  }
  return { areas: out, staleKeys };
}

export interface RouteOptions {
  todayISO: string;
  /**
   * Turns a completion timestamp into the planner's local day. Without it the first ten characters
   * are used, which is the day as written in the timestamp.
   */
  dayOf?: (iso: string) => string | null | undefined;
}

/** Which day page each row prints on, area by area in list order. */
export function routeByDate(areas: unknown, options: RouteOptions): RowsByDate {
  const today = options.todayISO;
  const dayOf = options.dayOf ?? ((iso: string) => iso.slice(0, 10));
  const out: RowsByDate = {};
  const a = isRecord(areas) ? areas : {};
  const place = (day: unknown, area: TaskArea, row: TaskRow): void => {
    const key = isPlainDate(day) ? day : today;
    // Defines an own property even for a key such as "__proto__", where plain assignment would set
    // the prototype instead.
    if (!Object.prototype.hasOwnProperty.call(out, key)) Object.defineProperty(out, key, { value: { topThree: [], tasks: [] }, enumerable: true, writable: true, configurable: true });
    out[key][area].push(row);
  };
  for (const area of AREAS) {
    for (const item of Array.isArray(a[area]) ? (a[area] as unknown[]) : []) {
      if (!isRecord(item)) continue;
      const row = item as TaskRow;
      if (isLockRow(row)) {
        // A lock row belongs to one fixed day, so a malformed date drops it instead of moving it
        // to today.
        if (isPlainDate(row.lock!.date)) place(row.lock!.date, area, row);
        continue;
      }
      const origin = row.fromInk && !row.fromInk.erased ? row.fromInk : null;
      // The origin copy goes to the area where it was written, which can differ from the list the
      // task is in now.
      if (origin) place(origin.date, origin.area, { ...row, atOrigin: true });
      const put = (day: unknown, r: TaskRow): void => {
        const key = isPlainDate(day) ? day : today;
        // The origin copy already stands on that day, so a second row there would print the task
        // twice.
        if (origin && key === origin.date) return;
        place(key, area, r);
      };
      // Cuts off a time, so "2026-12-30T09:00" routes to 2026-12-30.
      const due = typeof row.due === 'string' ? row.due.slice(0, 10) : null;
      if (row.state === 'completed') {
        // A completion with no timestamp, or one whose day cannot be told, prints today.
        put(row.completedAt ? dayOf(row.completedAt) ?? today : today, row);
      } else if (carryOf(row) && isPlainDate(due) && due < today) {
        // A carried task moves on to today and leaves no struck copy behind on its due day.
        put(today, row);
      } else if (isPlainDate(due) && due < today) {
        put(today, row);
        // With today at 2026-12-26, a task due on the 20th prints open on the 26th and struck on
        // the 20th. The spread makes a copy, so the row printed today stays unstruck.
        put(due, { ...row, struck: true });
      } else if (due !== null && due !== '') {
        // Reached for today, for later days and for text that is no date. The last of these falls
        // back to today inside put.
        put(due, row);
      } else {
        put(today, row);
      }
    }
  }
  return out;
}
