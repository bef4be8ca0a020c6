// What every part of the handwriting write-in shares: the owner and origin ids (the same on
// every computer of one account), the two halves of the user's consent, the module's constants,
// the call context of a sync's server half, the records a read leaves for the Activity screen,
// and small operations on a `WriteInDoc`. Pure, apart from the read of `qv-local.json`.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { MAX_TIMER_MS, raceLimit } from '../../connectors/bounded-request.js';
import { ORIGIN_RE } from '../../connectors/qv-wire.js';
import { bcp47ForLang } from '../../locals/locale-tables.js';
import { guardedLogger } from '../../common/log.js';
import { localPath, readQvLocal } from '../../qv/qv-local.js';
import type { WriteInOutboxItem, WriteInParts } from './write-in-store.js';
import { isRecord } from '../../common/records.js';

export const PULL_MS = 35_000;
export const BACKSTOP_MS = 50_000;
export const BUDGET_MS = 30_000;
export const CALL_MS = 15_000;
export const MAX_RECOGNITIONS = 6;
export const CONFIDENT = 0.8;
export const RELEASE_RETRY_MS = 86_400_000;
export const SUPPORTED_PAGE = Object.freeze({ width: 1620, height: 2160 });
export const WRITE_IN_ALLOW_BUILTIN = false;
export const LANES = Object.freeze(['ssh', 'cloud'] as const);
export const TASK_AREAS = Object.freeze(['topThree', 'tasks'] as const);
export const QV_LOCAL = 'qv-local.json';
/** An origin id: exactly 40 lower-case hex digits. */
export { ORIGIN_RE };

export const TIMEOUT_CODE = 'EWRITEINTIMEOUT';
export const TIMEOUT_MESSAGE = 'write-in: no answer in time';
const READING_MAX = 500;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

// --- ids ----------------------------------------------------------------------------------

export function ownerIdOf(email: unknown): string {
  if (typeof email !== 'string' || email.trim() === '') return '';
  return createHash('sha256').update(email.trim().toLowerCase(), 'utf8').digest('hex').slice(0, 32);
}

export function originIdOf(ownerId: string, plannerUuid: string, date: string, slotId: string): string {
  return createHash('sha1').update(`${ownerId}|${plannerUuid}|${date}|${slotId}`, 'utf8').digest('hex');
}

// --- consent ------------------------------------------------------------------------------

/** The machine half: this computer's handwriting switch; only the value true counts. */
export function machineConsent(folder?: string | null): boolean {
  try {
    const path = folder === undefined ? localPath() : typeof folder === 'string' && folder !== '' ? join(folder, QV_LOCAL) : null;
    return path !== null && readQvLocal(path)['handwritingOnThisComputer'] === true;
  } catch {
    return false;
  }
}

/** The account half lives on the Qv Tasks server only; the run asks it when it has work. */
export function accountConsent(): 'ask' {
  return 'ask';
}

// --- the call context and the records -----------------------------------------------------

export type WriteInRecord =
  | { kind: 'ink_row_taken'; plannerUuid: string; at: string; date: string; slotId: string; taskKey: string; title?: string }
  | { kind: 'ink_not_read'; plannerUuid: string; at: string; reason: 'busy' | 'quota' | 'error' }
  | { kind: 'ink_call_refused'; plannerUuid: string; at: string; originId: string; call: string; action: string | null; status: number | null; code: string | null }
  | { kind: 'ink_fell_back_to_inbox'; plannerUuid: string; at: string; originId: string };

/** What the server half of a sync adds to the sync's run result. */
export interface WriteInRunTally {
  runId: string;
  records: WriteInRecord[];
  duplicates: number;
  held: number;
  created: number;
  patched: string[];
  releasedTasks: unknown[];
  recognized: number;
  [other: string]: unknown;
}

export interface WriteInCallContext<Calls = unknown> {
  run: WriteInRunTally;
  log: (line: string) => void;
  /** The connector's handwriting calls bound to the account, or null. */
  ink: Calls | null;
  plannerUuid: string;
  plannerFolder: string;
  accountKey: string;
  /** Why no more calls are made this sync; null while calls may be made. */
  offline: string | null;
  calls: number;
  runId: string;
  stillOn: () => boolean;
  cropDir?: string;
  callMs: number;
  deadline: number;
  inkOrigins: Set<string>;
  areaOn?: (area: string) => boolean;
  tidy?: { capitalize: boolean; trimPunctuation: boolean };
  /** Requests of this context the server answered (a success or a refusal for good). */
  answered?: number;
  /** The clock of the budget; the system clock without one. */
  now?: () => number;
}

// --- bounded waits ------------------------------------------------------------------------

const unrefTimer = (fn: () => void, ms: number): ReturnType<typeof setTimeout> => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
};

const clampMs = (ms: unknown): number => Math.min(MAX_TIMER_MS, Math.max(1, typeof ms === 'number' && Number.isFinite(ms) ? Math.ceil(ms) : 1));

/** The promise's own outcome, or after `ms` the failure `EWRITEINTIMEOUT`; a late answer is dropped. */
export function withTimeout<T>(promise: Promise<T> | T, ms: number): Promise<T> {
  return raceLimit(
    () => Promise.resolve(promise),
    clampMs(ms),
    () => Object.assign(new Error(TIMEOUT_MESSAGE), { code: TIMEOUT_CODE }),
    unrefTimer,
  );
}

export type Backstopped<T> = { m: T } | { e: unknown } | { backstop: true };

/** Never rejects: the value, the error, or `backstop` once `ms` pass first. */
export function withBackstop<T>(promise: Promise<T> | T, ms: number): Promise<Backstopped<T>> {
  return new Promise((resolve) => {
    let done = false;
    const timer = unrefTimer(() => {
      if (done) return;
      done = true;
      resolve({ backstop: true });
    }, clampMs(ms));
    const finish = (answer: Backstopped<T>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(answer);
    };
    Promise.resolve(promise).then(
      (m) => finish({ m }),
      (e: unknown) => finish({ e }),
    );
  });
}

// --- small operations ---------------------------------------------------------------------

/** The recognizer's language tag of a planner language. */
export function langOf(lang: unknown): string {
  try {
    const code = nonEmpty(lang) ? lang : 'en';
    const tag = Object.prototype.hasOwnProperty.call(bcp47ForLang, code) ? bcp47ForLang[code] : undefined;
    return nonEmpty(tag) ? tag : 'en-US';
  } catch {
    return 'en-US';
  }
}

/** White space made single, trimmed, at most 500 characters; empty without a letter or number. */
export function cleanReading(text: unknown): string {
  if (typeof text !== 'string') return '';
  const clean = text.replace(/\s+/gu, ' ').trim().slice(0, READING_MAX);
  return /[\p{L}\p{N}]/u.test(clean) ? clean : '';
}

/** Why a recognition said nothing, for the "ink_not_read" record; null when the server did not answer. */
export function notReadReason(err: unknown): 'busy' | 'quota' | 'error' | null {
  if (!isRecord(err) && !(err instanceof Error)) return null;
  const e = err as { code?: unknown; status?: unknown };
  if (e.code === 'QV_BUSY') return 'busy';
  if (e.code === 'QV_QUOTA') return 'quota';
  if (e.code === 'QV_RECOGNIZER' || e.code === 'QV_UNAVAILABLE') return 'error';
  if (typeof e.status === 'number' && e.status >= 500) return 'error';
  return null;
}

/**
 * The first Activity patch with no earlier call of its own origin queued ahead of it: every item
 * passed over blocks its origin, so one origin's calls always go in the order they were queued.
 */
export function firstActivityItem(doc: unknown): WriteInOutboxItem | null {
  const outbox = isRecord(doc) && Array.isArray(doc.outbox) ? doc.outbox : [];
  const blocked = new Set<string>();
  for (const item of outbox) {
    if (!isRecord(item) || typeof item.originId !== 'string') continue;
    if (item.src === 'activity' && item.call === 'patch' && isRecord(item.body) && !blocked.has(item.originId)) return item as WriteInOutboxItem;
    blocked.add(item.originId);
  }
  return null;
}

/** The task name an outbox item carries, or null. */
export function titleOfCall(item: unknown): string | null {
  const body = isRecord(item) && isRecord(item.body) ? item.body : null;
  if (!body) return null;
  const text = nonEmpty(body.title) ? body.title : nonEmpty(body.text) ? body.text : null;
  return text === null ? null : text.slice(0, READING_MAX);
}

export function textPrefsOf(answer: unknown): { inkCapitalize?: boolean; inkTrimPunctuation?: boolean } {
  const out: { inkCapitalize?: boolean; inkTrimPunctuation?: boolean } = {};
  if (!isRecord(answer)) return out;
  if (typeof answer.inkCapitalize === 'boolean') out.inkCapitalize = answer.inkCapitalize;
  if (typeof answer.inkTrimPunctuation === 'boolean') out.inkTrimPunctuation = answer.inkTrimPunctuation;
  return out;
}

export function taskKeyOf(accountKey: unknown, taskRef: unknown): string | null {
  if (!nonEmpty(accountKey) || !isRecord(taskRef) || !nonEmpty(taskRef.listId) || !nonEmpty(taskRef.taskId)) return null;
  return `qv:${accountKey}:${taskRef.listId}.${taskRef.taskId}`;
}

/** Every row entry of the origin that keeps a reading gets `pending` null. */
export function clearPendingOf(doc: Partial<WriteInParts> | null | undefined, originId: unknown): void {
  if (!isRecord(doc) || !isRecord(doc.rows) || !nonEmpty(originId)) return;
  for (const entry of Object.values(doc.rows)) {
    if (isRecord(entry) && entry.originId === originId && entry.pending !== undefined && entry.pending !== null) entry.pending = null;
  }
}

/** The calendar day before, counted in UTC; null for a date that does not parse. */
export function isoDayBefore(date: unknown): string | null {
  if (typeof date !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (!Number.isFinite(t) || new Date(t).toISOString().slice(0, 10) !== date) return null;
  return new Date(t - 86_400_000).toISOString().slice(0, 10);
}

export function hasLine(slot: unknown): boolean {
  return isRecord(slot) && isRecord(slot.line);
}

export function slotPagesOf(record: unknown): Record<string, unknown>[] {
  const pages = isRecord(record) && Array.isArray(record.pages) ? record.pages : [];
  return pages.filter((p): p is Record<string, unknown> => isRecord(p) && Array.isArray(p.taskSlots) && p.taskSlots.length > 0 && Number.isInteger(p.index));
}

/** A logger that ignores a missing logger and any failure of it. */
export function sayWith(logger: ((line: string) => void) | null | undefined): (line: string) => void {
  return guardedLogger(typeof logger === 'function' ? logger : undefined);
}
