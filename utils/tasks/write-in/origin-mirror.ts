// The planner's mirror of the server's handwriting origins and what the row decisions ask of it:
// the origins delta behind a cursor, folding an origin into the mirror and the row entries,
// forgetting one the server no longer has, and the facts of a row's origin and its task.

import { DECIDED, LIVE } from './lock-rows.js';
import { bounded, entriesOf, failKind, isRecord, messageOf, nonEmpty, nowOf, offlineOf, originsOf, refOf, timeLeft, waits, type HandwritingSetup, type InkCallContext, type InkCalls, type OriginsDeltaAnswer } from './origin-calls.js';
import { taskKeyOf } from './write-in-common.js';
import { read, update, type InkOrigin, type OriginMirror, type TaskRef, type WriteInEntry, type WriteInParts } from './write-in-store.js';

export interface OriginFacts {
  state: string | null;
  taskRef: TaskRef | null;
  taskLive: boolean;
  taskKey: string | null;
  originFp: string | null;
  renameFp: string | null;
}

export type FromInkTaskStatus = { done: boolean; due?: string | null; deleted?: true } | null;

// --- the mirror ---------------------------------------------------------------------------

export function mirrorOf(doc: Partial<WriteInParts>, plannerUuid: string, setup: Pick<HandwritingSetup, 'ownerId'>, accountKey: string | null): OriginMirror {
  const stored = isRecord(doc?.mirror) ? doc.mirror : null;
  // The stored object itself comes back just when owner, account and planner all match. A cursor
  // belongs to that set, and using it for another would leave out the origins that came before it.
  if (stored && stored.ownerId === setup.ownerId && stored.accountKey === accountKey && stored.plannerUuid === plannerUuid && isRecord(stored.origins)) return stored;
  const sameOwner = stored !== null && stored.ownerId === setup.ownerId;
  // The fresh mirror is not put into the document; the caller has to store it. The null cursor
  // makes the next read start from the beginning. The opt-in and the two text options survive for
  // the same owner, prefsAt for a new owner as well.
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
  // An origin without a plannerUuid is let through; one that names another planner is ignored.
  if (origin.plannerUuid !== undefined && origin.plannerUuid !== opts.plannerUuid) return;
  const o = origin as InkOrigin;
  if (isRecord(doc.mirror)) {
    if (!isRecord(doc.mirror.origins)) doc.mirror.origins = {};
    doc.mirror.origins[o.id] = o;
  }
  const waiting = waits(doc, o.id);
  for (const entry of entriesOf(doc, o.id)) {
    // The server can still say 'empty' for a row whose new ink it has not been told of. With entry
    // state 'pending' and a lastFp, the entry keeps 'pending' instead of losing that ink.
    const locallyAhead = o.state === 'empty' && (entry.state === 'pending' || entry.state === 'stale') && nonEmpty(entry.lastFp);
    if (!waiting && !locallyAhead && nonEmpty(o.state)) entry.state = o.state;
    // The strokeFp and the task ref are folded even while a call waits; just the state is held
    // back. An origin without a strokeFp leaves the old value.
    entry.originFp = nonEmpty(o.strokeFp) ? o.strokeFp : (entry.originFp ?? null);
    const ref = refOf(o.taskRef);
    // An origin that lacks a usable ref keeps the entry's old one while its state is in LIVE; in
    // other states the ref is cleared, so the row no longer points at a task.
    entry.taskRef = ref ?? (nonEmpty(o.state) && LIVE.has(o.state) ? (entry.taskRef ?? null) : null);
    if (opts.clearPending) entry.pending = null;
  }
}

export function forgetOrigin(doc: Partial<WriteInParts>, originId: unknown): void {
  if (!nonEmpty(originId)) return;
  const origins = originsOf(doc);
  if (Object.prototype.hasOwnProperty.call(origins, originId)) delete origins[originId];
  for (const entry of entriesOf(doc, originId)) {
    // The row goes back to where it stood before the server knew it: with ink read earlier it is
    // 'pending' and can be sent anew, without any it is 'empty'.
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
  // A waiting call or a missing origin makes the entry's state count, even when that is null.
  // Otherwise origin 'added' beats entry 'pending', but origin 'empty' yields to entry 'pending'
  // or 'stale', much as in applyOrigin.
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
  // The mark names a task, so one left from an earlier task of the same row does not count for
  // this one.
  const knownDone = isRecord(entry) && entry.taskDone === ref.taskId;
  if (!ink?.taskState) return { done: knownDone };
  const state = ink.taskState(ref);
  if (!state) return knownDone ? { done: true } : null;
  // Checked before the done mark is used: a task that is gone gives done false even when the row
  // had it marked done.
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
    // The smaller limit holds: with 8000 ms per call and 3000 ms left, the read gets 3000.
    answer = await bounded(() => delta(cursor), Math.min(ctx.callMs, left));
  } catch (err) {
    ctx.calls++;
    const kind = failKind(err);
    // A refusal is an answer from a reachable server, so later calls may go on. Other failures put
    // the context offline, and a reason set earlier is kept.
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
    // Worked out again from the document being updated, because the store may have changed while
    // the read was awaited.
    const mirror = mirrorOf(d, ctx.plannerUuid, setup, ctx.accountKey);
    const origins: Record<string, InkOrigin> = answer.full ? {} : { ...(mirror.origins ?? {}) };
    for (const o of listed) origins[o.id] = o;
    mirror.cursor = nonEmpty(answer.cursor) ? answer.cursor : (mirror.cursor ?? null);
    mirror.origins = origins;
    mirror.readAt = at;
    d.mirror = mirror;
    // Goes over all mirrored origins and not just the listed ones, so an entry held back by a
    // waiting call takes the server's state on a later read, once that call is gone.
    for (const o of Object.values(origins)) applyOrigin(d, o, { plannerUuid: ctx.plannerUuid });
    if (answer.full) {
      for (const entry of Object.values(d.rows)) {
        const id = entry.originId;
        // Absence proves something just in a full answer. An entry with a waiting call is spared,
        // since that call may be the one that creates or changes its origin.
        if (!nonEmpty(id) || Object.prototype.hasOwnProperty.call(origins, id) || waits(d, id)) continue;
        if (nonEmpty(entry.state) && (LIVE.has(entry.state) || DECIDED.has(entry.state))) forgetOrigin(d, id);
      }
    }
    return true;
  });
  if (!u.written) ctx.offline ??= 'store';
  if (answer.resynced === true) ctx.log('[write-in] origin cursor too old: read all origins again');
}
