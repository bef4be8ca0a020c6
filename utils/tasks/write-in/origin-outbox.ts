// The handwriting origins on the Qv Tasks server, as this computer talks to them: every origin
// call (put, commit, patch) waits in the planner's outbox in `write-in.json` and is sent from
// there oldest first, so one origin's calls reach the server in the order they were made, and an
// item leaves only once its answer is folded in (replaying a call is safe: the server takes a
// repeat as the same request). Answers and the origins delta are folded into the planner's mirror
// and its row entries. No copy of the file is held across a wait: after each answer the item is
// found again by its `id` in a fresh `update`.

import type { HandwritingPrefs, HandwritingReading, QvTaskState } from '../../connectors/qv-wire.js';
import { cleanKeys } from '../ink-identity.js';
import { clearNotice, noteNotice, noteReview, noticeCode } from './ink-text.js';
import { DECIDED, LIVE } from './lock-rows.js';
import {
  BUDGET_MS,
  CALL_MS,
  clearPendingOf,
  firstActivityItem,
  sayWith,
  taskKeyOf,
  textPrefsOf,
  titleOfCall,
  withTimeout,
  type WriteInCallContext,
  type WriteInRecord,
  type WriteInRunTally,
} from './write-in-common.js';
import { outboxItem, read, update, type InkOrigin, type OriginMirror, type TaskRef, type WriteInEntry, type WriteInOutboxItem, type WriteInParts } from './write-in-store.js';

/** At most this many items are handled by one sending. */
export const SEND_MAX = 500;
/**
 * A call the server has failed with a 5xx on every try for this long, this many times, is refused
 * for good once the server answers other requests: otherwise it would hold back every later call
 * of the planner for ever, unseen.
 */
export const STUCK_TRIES = 10;
export const STUCK_MS = 3 * 86_400_000;

export interface HandwritingSetup {
  ownerId: string;
  listId: string;
  qvAccountKey: string | null;
  account: 'ask' | true;
  areas: string[];
}

export interface OriginsDeltaAnswer {
  origins: InkOrigin[];
  cursor: string | null;
  full: boolean;
  resynced: boolean;
}

/** The Qv Tasks connector's handwriting calls bound to one account. */
export interface InkCalls {
  getPrefs: (() => Promise<HandwritingPrefs>) | null;
  taskState: ((ref: unknown) => QvTaskState | null) | null;
  recognize: (req: { png: Uint8Array; lang: string }) => Promise<HandwritingReading>;
  put: (originId: string, body: Record<string, unknown>) => Promise<unknown>;
  commit: (originId: string, body: Record<string, unknown>) => Promise<unknown>;
  patch: (originId: string, body: Record<string, unknown>) => Promise<unknown>;
  delta: ((cursor: string | null) => Promise<OriginsDeltaAnswer>) | null;
}

export type InkCallContext = WriteInCallContext<InkCalls>;

export interface OriginFacts {
  state: string | null;
  taskRef: TaskRef | null;
  taskLive: boolean;
  taskKey: string | null;
  originFp: string | null;
  renameFp: string | null;
}

export type FromInkTaskStatus = { done: boolean; due?: string | null; deleted?: true } | null;

/** One row as this sync read it (the fields the sending and the readings use). */
export interface WriteInRowRead {
  date: string;
  slotId: string;
  area: string;
  fp: string | null;
  ambiguous?: boolean;
  row?: unknown;
  strokes?: unknown;
  keys?: unknown;
  facts?: { originId?: string; [other: string]: unknown };
  [other: string]: unknown;
}

export interface ReadCandidate {
  k: string;
  r: WriteInRowRead;
  kind: 'E' | 'D' | 'F' | 'R';
  taskId?: string;
  leftOnly?: boolean;
  [other: string]: unknown;
}

export type FailKind = 'retry' | 'consent' | 'refused';
export type OutOfDate = 'ink-back' | 'notes' | 'applied';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const fail = (e: unknown): { code?: unknown; status?: unknown; serverError?: unknown; current?: unknown; message?: unknown } =>
  isRecord(e) || e instanceof Error ? (e as Record<string, unknown>) : {};
const statusOf = (e: unknown): number | null => (typeof fail(e).status === 'number' ? (fail(e).status as number) : null);
const codeOf = (e: unknown): string | null => (nonEmpty(fail(e).code) ? (fail(e).code as string) : null);
const serverErrorOf = (e: unknown): string | null => (nonEmpty(fail(e).serverError) ? (fail(e).serverError as string) : null);
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : nonEmpty(fail(e).message) ? String(fail(e).message) : String(e));
const id8 = (id: unknown): string => String(id ?? '').slice(0, 8);
const waits = (doc: Partial<WriteInParts>, originId: string): boolean => Array.isArray(doc.outbox) && doc.outbox.some((i) => isRecord(i) && i.originId === originId);
const originsOf = (doc: Partial<WriteInParts>): Record<string, InkOrigin> =>
  isRecord(doc.mirror) && isRecord(doc.mirror.origins) ? (doc.mirror.origins as Record<string, InkOrigin>) : {};
const entriesOf = (doc: Partial<WriteInParts>, originId: string): WriteInEntry[] =>
  isRecord(doc.rows) ? Object.values(doc.rows).filter((e) => isRecord(e) && e.originId === originId) : [];
const refOf = (v: unknown): TaskRef | null => (isRecord(v) && nonEmpty(v.listId) && nonEmpty(v.taskId) ? { listId: v.listId, taskId: v.taskId } : null);

/** Settles as the call does, its synchronous throw included, or fails at the limit. */
function bounded<T>(call: () => Promise<T> | T, ms: number): Promise<T> {
  return withTimeout(
    Promise.resolve().then(() => call()),
    ms,
  );
}

// --- the connector's calls ----------------------------------------------------------------

type Fn = (...args: unknown[]) => unknown;
const fnOf = (c: Record<string, unknown>, name: string): Fn | null => (typeof c[name] === 'function' ? (c[name] as Fn).bind(c) : null);

export function netOf(connector: unknown, accountKey: unknown): InkCalls | null {
  if (!isRecord(connector) || !nonEmpty(accountKey)) return null;
  const [put, commit, patch, recognize] = ['putOrigin', 'commitOrigin', 'patchOrigin', 'recognize'].map((n) => fnOf(connector, n));
  if (!put || !commit || !patch || !recognize) return null;
  const getPrefs = fnOf(connector, 'getPrefs');
  const taskState = fnOf(connector, 'taskState');
  const originsDelta = fnOf(connector, 'originsDelta');
  const listOrigins = fnOf(connector, 'listOrigins');
  let delta: InkCalls['delta'] = null;
  if (originsDelta) delta = async (cursor) => (await originsDelta(accountKey, cursor)) as OriginsDeltaAnswer;
  else if (listOrigins) {
    delta = async (cursor) => {
      const answer = await listOrigins(accountKey, cursor);
      const a = isRecord(answer) ? answer : {};
      return {
        origins: Array.isArray(a.origins) ? (a.origins as InkOrigin[]) : [],
        cursor: a.cursor !== undefined && a.cursor !== null && a.cursor !== '' ? String(a.cursor) : null,
        full: cursor === null || cursor === undefined,
        resynced: false,
      };
    };
  }
  return {
    getPrefs: getPrefs ? async () => (await getPrefs(accountKey)) as HandwritingPrefs : null,
    taskState: taskState
      ? (ref) => {
          const r = refOf(ref);
          if (!r) return null;
          try {
            return (taskState(accountKey, `${r.listId}.${r.taskId}`) as QvTaskState | null) ?? null;
          } catch {
            return null;
          }
        }
      : null,
    recognize: async (req) => (await recognize(accountKey, req)) as HandwritingReading,
    put: async (id, body) => put(accountKey, id, body),
    commit: async (id, body) => commit(accountKey, id, body),
    patch: async (id, body) => patch(accountKey, id, body),
    delta,
  };
}

// --- the call context ---------------------------------------------------------------------

export interface CallContextInput {
  run: WriteInRunTally;
  log?: ((line: string) => void) | null;
  ink: InkCalls | null;
  plannerUuid: string;
  plannerFolder: string;
  accountKey: string | null;
  runId?: string;
  stillOn?: (() => unknown) | null;
  cropDir?: string | null;
  callMs?: unknown;
  budgetMs?: unknown;
  calls?: number;
  inkOrigins?: Iterable<string>;
  /** The areas routed to the planner's Qv Tasks source; no test when none are named. */
  areas?: readonly string[] | null;
  now?: () => number;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The context of one sync's server half, or of step 0; the budget starts now. */
export function callContext(input: CallContextInput): InkCallContext {
  const now = input.now ?? Date.now;
  const test = input.stillOn;
  const areas = Array.isArray(input.areas) && input.areas.length > 0 ? new Set(input.areas) : null;
  const ctx: InkCallContext = {
    run: input.run,
    log: sayWith(input.log),
    ink: input.ink,
    plannerUuid: input.plannerUuid,
    plannerFolder: input.plannerFolder,
    accountKey: input.accountKey ?? '',
    offline: null,
    calls: typeof input.calls === 'number' && Number.isFinite(input.calls) ? input.calls : 0,
    runId: input.runId ?? input.run.runId,
    stillOn: () => {
      if (typeof test !== 'function') return true;
      try {
        return test() !== false;
      } catch {
        return false;
      }
    },
    callMs: positive(input.callMs) ? input.callMs : CALL_MS,
    deadline: now() + (typeof input.budgetMs === 'number' && Number.isFinite(input.budgetMs) ? input.budgetMs : BUDGET_MS),
    inkOrigins: new Set(input.inkOrigins ?? []),
    answered: 0,
    now,
  };
  if (nonEmpty(input.cropDir)) ctx.cropDir = input.cropDir;
  if (areas) ctx.areaOn = (area: string) => areas.has(area);
  return ctx;
}

const nowOf = (ctx: InkCallContext): number => (typeof ctx.now === 'function' ? ctx.now() : Date.now());
export const timeLeft = (ctx: InkCallContext): number => ctx.deadline - nowOf(ctx);

// --- judging a failure --------------------------------------------------------------------

export function failKind(err: unknown): FailKind {
  if (codeOf(err) === 'QV_CONSENT_OFF') return 'consent';
  const status = statusOf(err);
  if (status === null || status <= 0) return 'retry';
  if (status === 401 || status === 429 || status >= 500) return 'retry';
  return 'refused';
}

/** Why a call that got no usable answer stops the sending. */
function offlineOf(kind: FailKind, err: unknown): string {
  if (kind === 'consent') return 'consent-off';
  const status = statusOf(err);
  return status !== null ? String(status) : (codeOf(err) ?? 'no-answer');
}

function stuck(item: WriteInOutboxItem, err: unknown, ctx: InkCallContext): boolean {
  const status = statusOf(err);
  const first = typeof item.firstTriedAt === 'string' ? Date.parse(item.firstTriedAt) : NaN;
  return (
    status !== null && status >= 500 && (ctx.answered ?? 0) > 0 && (item.tries ?? 0) >= STUCK_TRIES && Number.isFinite(first) && nowOf(ctx) - first >= STUCK_MS
  );
}

// --- the mirror ---------------------------------------------------------------------------

export function mirrorOf(doc: Partial<WriteInParts>, plannerUuid: string, setup: Pick<HandwritingSetup, 'ownerId'>, accountKey: string | null): OriginMirror {
  const stored = isRecord(doc?.mirror) ? doc.mirror : null;
  if (stored && stored.ownerId === setup.ownerId && stored.accountKey === accountKey && stored.plannerUuid === plannerUuid && isRecord(stored.origins)) return stored;
  const sameOwner = stored !== null && stored.ownerId === setup.ownerId;
  const mirror: OriginMirror = {
    cursor: null,
    ownerId: setup.ownerId,
    accountKey: accountKey ?? '',
    plannerUuid,
    inkOptIn: sameOwner && stored.inkOptIn === true,
    prefsAt: stored && typeof stored.prefsAt === 'string' ? stored.prefsAt : null,
    origins: {},
  };
  if (sameOwner && typeof stored.inkCapitalize === 'boolean') mirror.inkCapitalize = stored.inkCapitalize;
  if (sameOwner && typeof stored.inkTrimPunctuation === 'boolean') mirror.inkTrimPunctuation = stored.inkTrimPunctuation;
  return mirror;
}

export function applyOrigin(doc: Partial<WriteInParts>, origin: unknown, opts: { plannerUuid: string; clearPending?: boolean }): void {
  if (!isRecord(origin) || !nonEmpty(origin.id)) return;
  if (origin.plannerUuid !== undefined && origin.plannerUuid !== opts.plannerUuid) return;
  const o = origin as InkOrigin;
  if (isRecord(doc.mirror)) {
    if (!isRecord(doc.mirror.origins)) doc.mirror.origins = {};
    doc.mirror.origins[o.id] = o;
  }
  const waiting = waits(doc, o.id);
  for (const entry of entriesOf(doc, o.id)) {
    const locallyAhead = o.state === 'empty' && (entry.state === 'pending' || entry.state === 'stale') && nonEmpty(entry.lastFp);
    if (!waiting && !locallyAhead && nonEmpty(o.state)) entry.state = o.state;
    entry.originFp = nonEmpty(o.strokeFp) ? o.strokeFp : (entry.originFp ?? null);
    const ref = refOf(o.taskRef);
    entry.taskRef = ref ?? (nonEmpty(o.state) && LIVE.has(o.state) ? (entry.taskRef ?? null) : null);
    if (opts.clearPending) entry.pending = null;
  }
}

export function forgetOrigin(doc: Partial<WriteInParts>, originId: unknown): void {
  if (!nonEmpty(originId)) return;
  const origins = originsOf(doc);
  if (Object.prototype.hasOwnProperty.call(origins, originId)) delete origins[originId];
  for (const entry of entriesOf(doc, originId)) {
    entry.state = nonEmpty(entry.lastFp) ? 'pending' : 'empty';
    entry.taskRef = null;
    entry.originFp = null;
    entry.pending = null;
    entry.skipFp = null;
    entry.emptyDone = false;
  }
}

export function factsOf(doc: Partial<WriteInParts>, originId: string, key: string, accountKey: string | null): OriginFacts {
  const entry = isRecord(doc?.rows) && isRecord(doc.rows[key]) ? doc.rows[key] : null;
  const origins = originsOf(doc ?? {});
  const origin = Object.prototype.hasOwnProperty.call(origins, originId) && isRecord(origins[originId]) ? origins[originId] : null;
  const waiting = waits(doc ?? {}, originId);
  const entryState = entry && nonEmpty(entry.state) ? entry.state : null;
  const originState = origin && nonEmpty(origin.state) ? origin.state : null;
  let state: string | null;
  if (waiting || !origin) state = entry ? entryState : originState;
  else state = originState === 'empty' && (entryState === 'pending' || entryState === 'stale') ? entryState : originState;
  const taskRef = refOf(origin?.taskRef) ?? refOf(entry?.taskRef);
  const originFp = !waiting && origin && nonEmpty(origin.strokeFp) ? origin.strokeFp : entry && nonEmpty(entry.originFp) ? entry.originFp : null;
  const renameFp = origin && isRecord(origin.pendingRename) && nonEmpty(origin.pendingRename.strokeFp) ? origin.pendingRename.strokeFp : null;
  return { state, taskRef, taskLive: state !== null && LIVE.has(state) && taskRef !== null, taskKey: taskKeyOf(accountKey, taskRef), originFp, renameFp };
}

/** Whether a from-ink task is done, so that ink never retitles a done task; null: cannot say now. */
export function taskStatusOf(ink: Pick<InkCalls, 'taskState'> | null, taskRef: unknown, entry: WriteInEntry | null | undefined): FromInkTaskStatus {
  const ref = isRecord(taskRef) && nonEmpty(taskRef.taskId) ? taskRef : null;
  if (!ref) return { done: false };
  const knownDone = isRecord(entry) && entry.taskDone === ref.taskId;
  if (!ink?.taskState) return { done: knownDone };
  const state = ink.taskState(ref);
  if (!state) return knownDone ? { done: true } : null;
  if (state.state === 'deleted' || state.state === 'missing') return { done: false, deleted: true };
  return { done: state.state === 'completed' || knownDone, due: typeof state.due === 'string' ? state.due : null };
}

export function seatedTitle(seatState: unknown, date: string, seatKey: string): string | null {
  const cache = isRecord(seatState) && isRecord(seatState.cache) ? seatState.cache : null;
  const day = cache && isRecord(cache.rows) && isRecord(cache.rows[date]) ? cache.rows[date] : null;
  if (!day) return null;
  for (const area of ['topThree', 'tasks']) {
    for (const row of Array.isArray(day[area]) ? day[area] : []) {
      if (!isRecord(row) || row.key !== seatKey || typeof row.title !== 'string' || row.title.trim() === '') continue;
      return row.title.replace(/\s+/gu, ' ').trim().slice(0, 500);
    }
  }
  return null;
}

// --- calls not to send --------------------------------------------------------------------

/** The ink is the body's, or that of a `strokeFp` edit or rename: a call that comes from ink. */
function fromInk(item: WriteInOutboxItem): boolean {
  const b = item.body;
  if (item.call === 'put') return b.state !== 'empty';
  if (item.call === 'commit') return true;
  return (b.action === 'edit' || b.action === 'rename') && b.strokeFp !== undefined && b.strokeFp !== null;
}

function areaOfItem(doc: Partial<WriteInParts>, item: WriteInOutboxItem): string | null {
  if (nonEmpty(item.body.area)) return item.body.area;
  for (const [key, entry] of Object.entries(isRecord(doc.rows) ? doc.rows : {})) {
    if (!isRecord(entry) || entry.originId !== item.originId) continue;
    const m = /\|([^:]*):/.exec(key);
    return m ? m[1]! : null;
  }
  return null;
}

export function outOfDate(doc: Partial<WriteInParts>, item: WriteInOutboxItem, inkOrigins: Set<string> | null, areaOn: ((area: string) => boolean) | null): OutOfDate | null {
  const b = isRecord(item?.body) ? item.body : {};
  const erases = (item.call === 'patch' && b.action === 'erase') || (item.call === 'put' && b.state === 'empty');
  if (erases && inkOrigins?.has(item.originId)) return 'ink-back';
  if (areaOn && item.src !== 'activity' && fromInk(item)) {
    const area = areaOfItem(doc, item);
    if (area !== null && !areaOn(area)) return 'notes';
  }
  if (item.call === 'patch' && (b.action === 'edit' || b.action === 'rename') && nonEmpty(b.strokeFp)) {
    const origins = originsOf(doc);
    const o = Object.prototype.hasOwnProperty.call(origins, item.originId) ? origins[item.originId] : null;
    if (isRecord(o)) {
      if (b.action === 'edit' && o.state === 'edited' && o.strokeFp === b.strokeFp) return 'applied';
      if (b.action === 'rename' && ((isRecord(o.pendingRename) && o.pendingRename.strokeFp === b.strokeFp) || o.strokeFp === b.strokeFp)) return 'applied';
    }
  }
  return null;
}

// --- sending ------------------------------------------------------------------------------

function sameItem(a: WriteInOutboxItem, b: WriteInOutboxItem): boolean {
  if (nonEmpty(a.id) || nonEmpty(b.id)) return a.id === b.id;
  return a.originId === b.originId && a.call === b.call && a.queuedAt === b.queuedAt && JSON.stringify(a.body) === JSON.stringify(b.body);
}

function removeItem(doc: WriteInParts, item: WriteInOutboxItem): boolean {
  const at = doc.outbox.findIndex((i) => sameItem(i, item));
  if (at < 0) return false;
  doc.outbox.splice(at, 1);
  return true;
}

const callName = (item: WriteInOutboxItem): string => `${item.call}${nonEmpty(item.body.action) ? ` ${item.body.action}` : ''}`;

function callOf(ink: InkCalls, item: WriteInOutboxItem): Promise<unknown> {
  if (item.call === 'put') return ink.put(item.originId, item.body);
  if (item.call === 'commit') return ink.commit(item.originId, item.body);
  return ink.patch(item.originId, item.body);
}

/** Folds an answer or a refusal for good into the doc being updated (the item is already gone). */
function foldAnswer(d: WriteInParts, ctx: InkCallContext, item: WriteInOutboxItem, answer: unknown, err: unknown, at: string, stuckCall: boolean): void {
  const refused = err !== undefined;
  const status = statusOf(err);
  const originId = item.originId;
  const title = titleOfCall(item) ?? undefined;
  if (refused && status === 404) {
    if (item.src === 'activity') noteNotice(d, originId, 'not-found', at, title);
    forgetOrigin(d, originId);
    return;
  }
  const origins = originsOf(d);
  const before = Object.prototype.hasOwnProperty.call(origins, originId) ? origins[originId] : null;
  const current = refused && isRecord(fail(err).current) ? (fail(err).current as Record<string, unknown>) : null;
  const origin = !refused ? (isRecord(answer) ? answer.origin : undefined) : current ? current.origin : undefined;
  if (!refused) noteReview(d, item, answer, ctx.runId, before, at);
  if (refused && (stuckCall || item.src === 'activity' || (item.call === 'commit' && status !== 409))) noteNotice(d, originId, stuckCall ? 'refused' : noticeCode(err), at, title);
  if (!refused && item.call === 'commit' && isRecord(answer) && answer.fellBackToInbox === true) noteNotice(d, originId, 'inbox', at, title);
  if (!refused && item.src === 'activity') clearNotice(d, originId);
  if (origin !== undefined) applyOrigin(d, origin, { plannerUuid: ctx.plannerUuid, clearPending: item.call === 'commit' });
  if (item.call === 'commit') clearPendingOf(d, originId);
  if (!refused) return;
  const b = item.body;
  const entries = entriesOf(d, originId);
  if (item.call === 'commit' && status !== 409 && nonEmpty(b.strokeFp)) {
    for (const entry of entries) entry.skipFp = b.strokeFp;
  }
  if (item.call === 'patch' && (b.action === 'edit' || b.action === 'rename') && nonEmpty(b.strokeFp)) {
    const word = serverErrorOf(err);
    const task = current && isRecord(current.task) && nonEmpty(current.task.id) ? current.task.id : null;
    const folded = isRecord(origin) ? refOf(origin.taskRef)?.taskId ?? null : null;
    for (const entry of entries) {
      if (entry.skipFp === b.strokeFp) entry.skipFp = null;
      if (word === 'completed') entry.taskDone = task ?? folded ?? entry.taskDone ?? null;
      if (word === 'moved') entry.taskMoved = task ?? folded ?? entry.taskMoved ?? null;
    }
  }
  if (item.call === 'patch' && b.action === 'release' && serverErrorOf(err) !== 'not_releasable') {
    for (const entry of entries) {
      if (!nonEmpty(entry.lastFp)) continue;
      entry.releaseSkipFp = entry.lastFp;
      entry.releaseSkipAt = at;
    }
  }
}

function record(ctx: InkCallContext, rec: WriteInRecord): void {
  ctx.run.records.push(rec);
}

export type OutboxPick = (doc: WriteInParts) => WriteInOutboxItem | null | undefined;

/** Sends the outbox, oldest first, until it is empty, a call gets no usable answer, the budget ends or a write fails. */
export async function sendOutbox(ctx: InkCallContext, pick?: OutboxPick | null): Promise<void> {
  const ink = ctx.ink;
  if (!ink || ctx.offline !== null) return;
  const say = sayWith(ctx.log);
  for (let pass = 0; pass < SEND_MAX; pass++) {
    const doc = read(ctx.plannerFolder);
    const item = (typeof pick === 'function' ? pick(doc) : doc.outbox[0]) ?? null;
    if (!item) return;
    const why = outOfDate(doc, item, ctx.inkOrigins, ctx.areaOn ?? null);
    if (why) {
      const u = update(ctx.plannerFolder, (d) => removeItem(d, item));
      say(`[write-in] a waiting ${callName(item)} for ${id8(item.originId)} is not sent (${why})`);
      if (u.blocked || (!u.written && u.outbox.some((i) => sameItem(i, item)))) {
        ctx.offline ??= 'store';
        return;
      }
      continue;
    }
    const left = timeLeft(ctx);
    if (left <= 0) {
      ctx.offline ??= 'time';
      return;
    }
    let answer: unknown;
    let err: unknown;
    let failed = false;
    try {
      answer = await bounded(() => callOf(ink, item), Math.min(ctx.callMs, left));
    } catch (e) {
      failed = true;
      err = e ?? new Error('no answer');
    }
    ctx.calls++;
    let kind: FailKind | 'ok' = failed ? failKind(err) : 'ok';
    const stuckCall = kind === 'retry' && stuck(item, err, ctx);
    if (stuckCall) kind = 'refused';
    if (kind === 'ok' || (kind === 'refused' && !stuckCall)) ctx.answered = (ctx.answered ?? 0) + 1;
    const at = new Date(nowOf(ctx)).toISOString();
    const u = update(ctx.plannerFolder, (d) => {
      if (kind === 'retry' || kind === 'consent') {
        const kept = d.outbox.find((i) => sameItem(i, item));
        if (!kept) return false;
        kept.tries = (typeof kept.tries === 'number' ? kept.tries : 0) + 1;
        if (!kept.firstTriedAt) kept.firstTriedAt = at;
        kept.lastError = String(codeOf(err) ?? statusOf(err) ?? 'error').slice(0, 40);
        return true;
      }
      removeItem(d, item);
      foldAnswer(d, ctx, item, answer, failed ? err : undefined, at, stuckCall);
      return true;
    });
    if (kind === 'ok') {
      const a = isRecord(answer) ? answer : {};
      if (item.call === 'commit') {
        if (a.duplicate === true) ctx.run.duplicates++;
        else if (a.held === true) ctx.run.held++;
        else ctx.run.created++;
        if (a.fellBackToInbox === true) record(ctx, { kind: 'ink_fell_back_to_inbox', plannerUuid: ctx.plannerUuid, at, originId: item.originId });
      } else if (item.call === 'patch' && nonEmpty(item.body.action)) ctx.run.patched.push(item.body.action);
    } else if (kind === 'refused') {
      const status = statusOf(err);
      const word = serverErrorOf(err);
      record(ctx, {
        kind: 'ink_call_refused',
        plannerUuid: ctx.plannerUuid,
        at,
        originId: item.originId,
        call: item.call,
        action: nonEmpty(item.body.action) ? item.body.action : null,
        status,
        code: word ?? codeOf(err),
      });
      say(`[write-in] the server refused ${callName(item)} for ${id8(item.originId)} (${[status, word].filter((v) => v !== null).join(' ')})`);
    } else {
      const reason = offlineOf(kind, err);
      ctx.offline ??= reason;
      say(`[write-in] origin calls wait for the next sync (${reason})`);
    }
    if (!u.written && (kind === 'ok' || kind === 'refused' || u.blocked || u.outbox.some((i) => sameItem(i, item)))) {
      ctx.offline ??= 'store';
      return;
    }
    if (kind === 'retry' || kind === 'consent') return;
  }
}

// --- step 0: Activity calls first ---------------------------------------------------------

export interface FirstRunOptions {
  connector?: unknown;
  callMs?: unknown;
  budgetMs?: unknown;
  now?: () => number;
}

export interface FirstAnswer {
  asked: boolean;
  consent: boolean;
  calls: number;
  sent: number;
}

export async function sendActivityFirst(
  opts: FirstRunOptions,
  setup: HandwritingSetup,
  plannerUuid: string,
  plannerFolder: string,
  logger: ((line: string) => void) | null | undefined,
  run: WriteInRunTally,
): Promise<FirstAnswer | null> {
  if (!firstActivityItem(read(plannerFolder))) return null;
  const ink = netOf(opts?.connector, setup?.qvAccountKey);
  if (!ink) return null;
  const ctx = callContext({ run, log: logger, ink, plannerUuid, plannerFolder, accountKey: setup.qvAccountKey, callMs: opts.callMs, budgetMs: opts.budgetMs, now: opts.now });
  let consent = setup.account !== 'ask';
  let asked = false;
  if (!consent) {
    if (!ink.getPrefs) return { asked: false, consent: false, calls: 0, sent: 0 };
    let patch: Partial<OriginMirror> | null = null;
    const getPrefs = ink.getPrefs;
    try {
      const prefs = await bounded(() => getPrefs(), Math.min(ctx.callMs, Math.max(1, timeLeft(ctx))));
      ctx.answered = (ctx.answered ?? 0) + 1;
      consent = isRecord(prefs) && prefs.inkOptIn === true;
      patch = { inkOptIn: consent, prefsAt: new Date(nowOf(ctx)).toISOString(), ...textPrefsOf(prefs) };
    } catch (err) {
      if (codeOf(err) === 'QV_CONSENT_OFF') patch = { inkOptIn: false, prefsAt: new Date(nowOf(ctx)).toISOString() };
    }
    ctx.calls++;
    if (patch) {
      asked = true;
      const p = patch;
      update(plannerFolder, (d) => {
        d.mirror = { ...mirrorOf(d, plannerUuid, setup, setup.qvAccountKey), ...p };
      });
    }
  }
  let sent = 0;
  if (consent) {
    const before = read(plannerFolder).outbox.length;
    await sendOutbox(ctx, (d) => firstActivityItem(d));
    sent = Math.max(0, before - read(plannerFolder).outbox.length);
    if (sent > 0) ctx.log(`[write-in] ${sent} Activity call(s) saved for later were sent`);
  }
  run.calls = ctx.calls;
  run.sentFirst = sent;
  return { asked, consent, calls: ctx.calls, sent };
}

// --- reading the origins ------------------------------------------------------------------

export async function syncMirror(ctx: InkCallContext, setup: Pick<HandwritingSetup, 'ownerId'>): Promise<void> {
  const delta = ctx.ink?.delta;
  if (!delta || ctx.offline !== null) return;
  const left = timeLeft(ctx);
  if (left <= 0) {
    ctx.offline = 'time';
    return;
  }
  const cursor = mirrorOf(read(ctx.plannerFolder), ctx.plannerUuid, setup, ctx.accountKey).cursor ?? null;
  let answer: OriginsDeltaAnswer;
  try {
    answer = await bounded(() => delta(cursor), Math.min(ctx.callMs, left));
  } catch (err) {
    ctx.calls++;
    const kind = failKind(err);
    if (kind !== 'refused') ctx.offline ??= offlineOf(kind, err);
    ctx.log(`[write-in] origins not read: ${messageOf(err).slice(0, 80)}`);
    return;
  }
  ctx.calls++;
  ctx.answered = (ctx.answered ?? 0) + 1;
  const listed = (Array.isArray(answer?.origins) ? answer.origins : []).filter(
    (o): o is InkOrigin => isRecord(o) && nonEmpty(o.id) && o.plannerUuid === ctx.plannerUuid,
  );
  const at = new Date(nowOf(ctx)).toISOString();
  const u = update(ctx.plannerFolder, (d) => {
    const mirror = mirrorOf(d, ctx.plannerUuid, setup, ctx.accountKey);
    const origins: Record<string, InkOrigin> = answer.full ? {} : { ...(mirror.origins ?? {}) };
    for (const o of listed) origins[o.id] = o;
    mirror.cursor = nonEmpty(answer.cursor) ? answer.cursor : (mirror.cursor ?? null);
    mirror.origins = origins;
    mirror.readAt = at;
    d.mirror = mirror;
    for (const o of Object.values(origins)) applyOrigin(d, o, { plannerUuid: ctx.plannerUuid });
    if (answer.full) {
      for (const entry of Object.values(d.rows)) {
        const id = entry.originId;
        if (!nonEmpty(id) || Object.prototype.hasOwnProperty.call(origins, id) || waits(d, id)) continue;
        if (nonEmpty(entry.state) && (LIVE.has(entry.state) || DECIDED.has(entry.state))) forgetOrigin(d, id);
      }
    }
    return true;
  });
  if (!u.written) ctx.offline ??= 'store';
  if (answer.resynced === true) ctx.log('[write-in] origin cursor too old: read all origins again');
}

// --- the release follow-up ----------------------------------------------------------------

export function afterRelease(ctx: InkCallContext, candidates: readonly ReadCandidate[], opts: { lane: string; clock?: () => number }): ReadCandidate[] {
  if (!candidates.some((c) => c.kind === 'R')) return [...candidates];
  const clock = opts.clock ?? (() => nowOf(ctx));
  const nowIso = new Date(clock()).toISOString();
  let out: ReadCandidate[] = [];
  let releasedCount = 0;
  const released: unknown[] = [];
  const u = update(ctx.plannerFolder, (d) => {
    out = [];
    releasedCount = 0;
    released.length = 0;
    for (const c of candidates) {
      if (c.kind !== 'R') {
        out.push(c);
        continue;
      }
      const entry = isRecord(d.rows[c.k]) ? d.rows[c.k]! : null;
      if (!entry || entry.lastFp !== c.r.fp || !nonEmpty(c.r.fp)) continue;
      const originId = nonEmpty(entry.originId) ? entry.originId : c.r.facts?.originId;
      if (!nonEmpty(originId)) continue;
      const origins = originsOf(d);
      const origin = Object.prototype.hasOwnProperty.call(origins, originId) ? origins[originId] : null;
      const went =
        !waits(d, originId) &&
        isRecord(origin) &&
        (origin.state === undefined || origin.state === 'empty') &&
        isRecord(origin.released) &&
        refOf(origin.released.taskRef)?.taskId === c.taskId;
      if (went) {
        Object.assign(entry, {
          state: 'pending', taskRef: null, originFp: c.r.fp, pending: null, skipFp: null, taskDone: null, taskMoved: null,
          releaseSkipFp: null, releaseSkipAt: null, emptyDone: false, sameReads: Math.max(2, typeof entry.sameReads === 'number' ? entry.sameReads : 0),
          emptyReads: 0, updatedAt: nowIso, inkIds: { [opts.lane]: { fp: c.r.fp, keys: cleanKeys(c.r.keys) ?? [] } },
        });
        const body = { plannerUuid: ctx.plannerUuid, date: c.r.date, slotId: c.r.slotId, area: c.r.area, strokeFp: c.r.fp, state: 'pending', runId: ctx.runId };
        d.outbox.push(outboxItem(originId, 'put', body, nowIso));
        out.push({ ...c, kind: 'E' });
        releasedCount++;
        released.push({ date: c.r.date, slotId: c.r.slotId, taskId: c.taskId ?? null });
        continue;
      }
      const openAgain = ctx.run.records.some((r) => r.kind === 'ink_call_refused' && r.originId === originId && r.action === 'release' && r.code === 'not_releasable');
      if (!openAgain) continue;
      entry.taskDone = null;
      entry.taskMoved = null;
      if (c.leftOnly === true) {
        // Writing on this row must not retitle a task printed on another.
        entry.releaseSkipFp = c.r.fp;
        entry.releaseSkipAt = nowIso;
        continue;
      }
      out.push({ ...c, kind: 'F' });
    }
    return true;
  });
  if (!u.written) {
    ctx.offline ??= 'store';
    return candidates.filter((c) => c.kind !== 'R');
  }
  ctx.run.releasedTasks.push(...released);
  if (releasedCount > 0) ctx.log(`[write-in] ${releasedCount} row(s) let go of a done or moved task: the new writing is read as a new task`);
  return out;
}
