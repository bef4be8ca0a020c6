import { createHash } from 'node:crypto';
import type { Intent } from '../tasks/rows/task-markup.js';

// What every task connector (Todoist, Google Tasks, Microsoft To Do, CalDAV task lists, Apple
// Reminders, Qv Tasks) offers the task fetch, the pen action sender and the account channels.
// Failures carry fixed sentences: the pen engine classifies a failed write by code, status and
// then by the exact text, so each connector exports its sentences as constants.

export type TaskProviderId = 'todoist' | 'gtasks' | 'mstodo' | 'caldav-vtodo' | 'reminders' | 'qv';

export const TASK_PROVIDERS: readonly TaskProviderId[] = ['todoist', 'gtasks', 'mstodo', 'caldav-vtodo', 'reminders', 'qv'];

interface TaskRowBase {
  /** Never holds a colon: the last segment of a task key is the whole task id. */
  id: string;
  title: string;
  /** The list or project id; the empty text when the service names none. */
  group: string;
  /** `caldav-vtodo` rows only: the VTODO's UID. */
  uid?: string | null;
  /** `qv` rows only: the handwriting record the task was made from. */
  fromInk?: unknown;
}

export interface OpenTaskRow extends TaskRowBase {
  state: 'open';
  /** First ten characters are the due day; a time may follow. */
  due: string | null;
  /** A number, Google's position text, or null. */
  order: number | string | null;
  /** `qv` only: the task carries over to each new day. */
  carry?: boolean;
}

export interface CompletedTaskRow extends TaskRowBase {
  state: 'completed';
  completedAt: string | null;
  /** `qv` completed rows keep these. */
  due?: string | null;
  order?: number | string | null;
}

export type CanonicalTaskRow = OpenTaskRow | CompletedTaskRow;

export interface TaskGroup {
  id: string;
  name: string;
  /** The Qv Tasks inbox. */
  isInbox?: boolean;
}

export interface GroupFilter {
  /** Absent or empty: every group. */
  groups?: readonly string[];
}

/** The trailing options record of `qv` writes. */
export interface TaskWriteOptions {
  via?: 'pen';
}

export interface TaskWriteAnswer {
  ok: true;
  alreadyDeleted?: boolean;
  [extra: string]: unknown;
}

export type TaskConnectAnswer =
  | { ok: true; accountKey: string; [fact: string]: unknown }
  | { ok: false; error: string; cancelled?: boolean; insecure?: boolean; [extra: string]: unknown };

export type TaskRemoveAnswer = { ok: true } | { ok: false; error: string };

export interface TaskAccountRecord {
  accountKey: string;
  /**
   * True when this computer holds no usable secret for the account: none was stored (no
   * keychain) or it cannot be opened now, and none was kept in memory since this run connected it.
   */
  needsSecret?: boolean;
  [fact: string]: unknown;
}

/** The connect answer's `warning` when the keychain could not seal the account's secret. */
export const NO_KEYCHAIN_WARNING = 'This computer has no keychain, so Vantiro cannot keep this password. After a restart, connect this account again.';

/** The same for an account signed in through the browser, whose tokens stay in memory for this run only. */
export const NO_KEYCHAIN_SIGN_IN_WARNING = 'This computer has no keychain, so Vantiro cannot keep this sign-in. After a restart, sign in to this account again.';

/** How a person knows an account: "alice on dav.example.com", an e-mail, or nothing to go by. */
export function accountNameOf(record: unknown): string {
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const username = typeof r['username'] === 'string' ? r['username'] : '';
  const host = typeof r['host'] === 'string' ? r['host'] : '';
  if (username && host) return `${username} on ${host}`;
  return typeof r['email'] === 'string' ? r['email'] : '';
}

/** Writes take (account key, task id, group) and, on `qv` only, the options record last. */
export type TaskWrite = (
  accountKey: string,
  taskId: string,
  group: string | null,
  options?: TaskWriteOptions,
) => Promise<TaskWriteAnswer>;

export interface TaskConnector {
  connect(credentials?: unknown): Promise<TaskConnectAnswer>;
  listAccounts(): TaskAccountRecord[];
  removeAccount(accountKey: string): TaskRemoveAnswer | Promise<TaskRemoveAnswer>;
  listGroups(accountKey: string): Promise<TaskGroup[]>;
  fetchOpenTasks(accountKey: string, filter?: GroupFilter): Promise<CanonicalTaskRow[]>;
  fetchCompletedSince(accountKey: string, since: string, filter?: GroupFilter): Promise<CanonicalTaskRow[]>;
  closeTask: TaskWrite;
  reopenTask: TaskWrite;
  forwardTask(
    accountKey: string,
    taskId: string,
    dueDate: string,
    group: string | null,
    options?: TaskWriteOptions,
  ): Promise<TaskWriteAnswer>;
  progressTask?: TaskWrite;
  delegateTask?: TaskWrite;
  cancelTask?: TaskWrite;
  deleteTask?: TaskWrite;
  carryTask?: TaskWrite;
  blockTask?: TaskWrite;
  /** One task as the service shows it now: its status in RFC 5545 words and its due text (CalDAV task lists). */
  readTaskStatus?(accountKey: string, taskId: string): Promise<{ status: string; due: string | null }>;
}

export type TaskConnectorTable = Partial<Record<TaskProviderId, TaskConnector>>;

/** What a wire can be asked to do, keyed by intent (`carry` is the Qv carry-over entry). */
export type CapabilityRow = Partial<Record<Intent | 'carry', boolean>>;

export const CAPABILITIES: Readonly<Partial<Record<TaskProviderId, Readonly<CapabilityRow>>>> = Object.freeze({
  gtasks: Object.freeze({ complete: true, forward: true, delete: false, progress: false, delegate: false }),
  mstodo: Object.freeze({ complete: true, forward: true, delete: false, progress: true, delegate: true }),
  'caldav-vtodo': Object.freeze({ complete: true, forward: true, delete: true, progress: true, delegate: false }),
  reminders: Object.freeze({ complete: true, forward: true, delete: false, progress: false, delegate: false }),
  qv: Object.freeze({
    complete: true, forward: true, delete: true, progress: true, delegate: true,
    'forward-day': true, 'back-day': true, carry: true, block: true,
  }),
});

/** The wire of one task account: no credentials of its own, its token source handed in. */
export interface TaskFetcher {
  capabilities: Readonly<CapabilityRow>;
  probe?(): Promise<{ ok: boolean; [fact: string]: unknown }>;
  listGroups(): Promise<TaskGroup[]>;
  listOpenTasks(filter?: GroupFilter): Promise<CanonicalTaskRow[]>;
  listCompletedSince(since: string, filter?: GroupFilter): Promise<CanonicalTaskRow[]>;
}

/** One write asked by the pen engine or a Review answer. */
export interface PenAction {
  provider: string;
  accountKey: string;
  taskId: string;
  action: string;
  group?: string | null;
  pageDate?: string | null;
  [ignored: string]: unknown;
}

export type DispatchOutcome =
  | { sent: true }
  | { sent: false; reason: 'unsupported-provider' | 'unsupported-action' | 'task-gone' | 'task-done'; detail: string };

/** A connector's failure: a whole sentence, and the service or transport code and HTTP status where known. */
export class TaskServiceError extends Error {
  code?: string;
  status?: number;
  constructor(message: string, opts: { code?: string; status?: number } = {}) {
    super(message);
    this.name = 'TaskServiceError';
    if (opts.code !== undefined) this.code = opts.code;
    if (opts.status !== undefined) this.status = opts.status;
  }
}

/** First `digits` hex digits of the SHA-256 of the UTF-8 text: the stable part of an account key. */
export function accountDigest(text: string, digits: number): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, digits);
}

export const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

export function isDayText(value: unknown): value is string {
  return typeof value === 'string' && DAY_SHAPE.test(value);
}

/** Every connector checks a due day before it sends anything. */
export function assertDueDay(value: unknown): asserts value is string {
  if (!isDayText(value)) throw new TaskServiceError(`forwardTask: dueDate must be YYYY-MM-DD, got "${String(value)}"`);
}
