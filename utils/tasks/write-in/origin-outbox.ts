// The handwriting origins on the Qv Tasks server, as this computer talks to them: every origin
// call (put, commit, patch) waits in the planner's outbox in `write-in.json` and is sent from
// there oldest first, so one origin's calls reach the server in the order they were made, and an
// item leaves only once its answer is folded in (replaying a call is safe: the server takes a
// repeat as the same request). Answers and the origins delta are folded into the planner's mirror
// and its row entries. No copy of the file is held across a wait: after each answer the item is
// found again by its `id` in a fresh `update`. The calls and their context are in
// `origin-calls.ts`, the mirror in `origin-mirror.ts`; both are offered from here.

import { cleanKeys } from '../ink/ink-identity.js';
import { clearNotice, noteNotice, noteReview, noticeCode } from './ink-text.js';
import {
  bounded,
  callContext,
  codeOf,
  entriesOf,
  fail,
  failKind,
  id8,
  isRecord,
  netOf,
  nonEmpty,
  nowOf,
  offlineOf,
  originsOf,
  refOf,
  serverErrorOf,
  statusOf,
  timeLeft,
  waits,
  type FailKind,
  type HandwritingSetup,
  type InkCallContext,
  type InkCalls,
  type ReadCandidate,
} from './origin-calls.js';
import { applyOrigin, forgetOrigin, mirrorOf } from './origin-mirror.js';
import { clearPendingOf, firstActivityItem, sayWith, textPrefsOf, titleOfCall, type WriteInRecord, type WriteInRunTally } from './write-in-common.js';
import { outboxItem, read, update, type OriginMirror, type WriteInOutboxItem, type WriteInParts } from './write-in-store.js';

export {
  callContext,
  failKind,
  netOf,
  timeLeft,
  type CallContextInput,
  type FailKind,
  type HandwritingSetup,
  type InkCallContext,
  type InkCalls,
  type OriginsDeltaAnswer,
  type ReadCandidate,
  type WriteInRowRead,
} from './origin-calls.js';
export { applyOrigin, factsOf, forgetOrigin, mirrorOf, seatedTitle, syncMirror, taskStatusOf, type FromInkTaskStatus, type OriginFacts } from './origin-mirror.js';

/** At most this many items are handled by one sending. */
export const SEND_MAX = 500;
/**
 * A call the server has failed with a 5xx on every try for this long, this many times, is refused
 * for good once the server answers other requests: otherwise it would hold back every later call
 * of the planner for ever, unseen.
 */
export const STUCK_TRIES = 10;
/**
 * Both limits must be reached. The age counts from `firstTriedAt`, the time of the first failed
 * try kept on the item, so ten failures within one hour are not enough, and neither is one failure
 * four days ago.
 */
export const STUCK_MS = 3 * 86_400_000;

/**
 * Why a waiting item is dropped unsent: an erase whose origin is among `inkOrigins`, ink from an
 * area that is switched off, or an edit or rename the mirror already shows.
 */
export type OutOfDate = 'ink-back' | 'notes' | 'applied';

/**
 * `item` is the copy read before this failure was counted, so with ten tries stored it is the
 * eleventh failing one that can be refused. A missing or unreadable `firstTriedAt` becomes NaN and
 * keeps the item waiting. `ctx.answered` must be above zero, which shows that the server is up and
 * the trouble lies with this call.
 */
function stuck(item: WriteInOutboxItem, err: unknown, ctx: InkCallContext): boolean {
  const status = statusOf(err);
  const first = typeof item.firstTriedAt === 'string' ? Date.parse(item.firstTriedAt) : NaN;
  return (
    status !== null && status >= 500 && (ctx.answered ?? 0) > 0 && (item.tries ?? 0) >= STUCK_TRIES && Number.isFinite(first) && nowOf(ctx) - first >= STUCK_MS
  );
}

// --- calls not to send --------------------------------------------------------------------

/** The ink is the body's, or that of a `strokeFp` edit or rename: a call that comes from ink. */
function fromInk(item: WriteInOutboxItem): boolean {
  const b = item.body;
  if (item.call === 'put') return b.state !== 'empty';
  if (item.call === 'commit') return true;
  return (b.action === 'edit' || b.action === 'rename') && b.strokeFp !== undefined && b.strokeFp !== null;
}

/**
 * Falls back to the key of the first row that carries the origin, taking the text between a `|`
 * and the next `:`, so a key like `x|work:2` gives `work`. Null means the area is unknown, and the
 * caller then does not hold the call back for its area.
 */
function areaOfItem(doc: Partial<WriteInParts>, item: WriteInOutboxItem): string | null {
  if (nonEmpty(item.body.area)) return item.body.area;
  for (const [key, entry] of Object.entries(isRecord(doc.rows) ? doc.rows : {})) {
    if (!isRecord(entry) || entry.originId !== item.originId) continue;
    const m = /\|([^:]*):/.exec(key);
    return m ? m[1]! : null;
  }
  return null;
}

/**
 * Decides from the given doc alone and changes nothing. A null `inkOrigins` or `areaOn` means that
 * fact is not known in this run, and its check is passed over. Null as the result means the call
 * is still worth sending.
 */
export function outOfDate(doc: Partial<WriteInParts>, item: WriteInOutboxItem, inkOrigins: Set<string> | null, areaOn: ((area: string) => boolean) | null): OutOfDate | null {
  const b = isRecord(item?.body) ? item.body : {};
  const erases = (item.call === 'patch' && b.action === 'erase') || (item.call === 'put' && b.state === 'empty');
  if (erases && inkOrigins?.has(item.originId)) return 'ink-back';
  // Activity calls are exempt, and so are erases, releases and `empty` puts, because they bring no
  // ink: they must still go out after an area is switched off.
  if (areaOn && item.src !== 'activity' && fromInk(item)) {
    const area = areaOfItem(doc, item);
    if (area !== null && !areaOn(area)) return 'notes';
  }
  // A waiting edit with `strokeFp` A is dropped when the mirror has the origin as `edited` with A.
  // For a rename, A may stand either in `pendingRename` or on the origin itself. The own-property
  // test keeps an origin id such as `constructor` from finding something inherited.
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
  // One id is enough to decide by id, so an item with an id does not match one without. Items that
  // both lack an id are compared by content.
  if (nonEmpty(a.id) || nonEmpty(b.id)) return a.id === b.id;
  return a.originId === b.originId && a.call === b.call && a.queuedAt === b.queuedAt && JSON.stringify(a.body) === JSON.stringify(b.body);
}

/**
 * The result tells a caller whether there was anything to remove, so that an unwritten file can be
 * told apart from an item that had already gone.
 */
function removeItem(doc: WriteInParts, item: WriteInOutboxItem): boolean {
  const at = doc.outbox.findIndex((i) => sameItem(i, item));
  if (at < 0) return false;
  doc.outbox.splice(at, 1);
  return true;
}

const callName = (item: WriteInOutboxItem): string => `${item.call}${nonEmpty(item.body.action) ? ` ${item.body.action}` : ''}`;

/**
 * Whatever is neither `put` nor `commit` goes out as a patch.
 */
function callOf(ink: InkCalls, item: WriteInOutboxItem): Promise<unknown> {
  if (item.call === 'put') return ink.put(item.originId, item.body);
  if (item.call === 'commit') return ink.commit(item.originId, item.body);
  return ink.patch(item.originId, item.body);
}

/** Folds an answer or a refusal for good into the doc being updated (the item is already gone). */
function foldAnswer(d: WriteInParts, ctx: InkCallContext, item: WriteInOutboxItem, answer: unknown, err: unknown, at: string, stuckCall: boolean): void {
  // Refusal is read from `err` alone, so the caller must pass undefined for success and a real
  // value for a failure.
  const refused = err !== undefined;
  const status = statusOf(err);
  const originId = item.originId;
  const title = titleOfCall(item) ?? undefined;
  // A 404 means the server has no such origin, so the local traces are dropped and nothing further
  // is folded. Just an Activity call leaves a notice here.
  if (refused && status === 404) {
    if (item.src === 'activity') noteNotice(d, originId, 'not-found', at, title);
    forgetOrigin(d, originId);
    return;
  }
  const origins = originsOf(d);
  // Taken before `applyOrigin` changes the mirror, because `noteReview` is given the earlier
  // origin along with the answer. Keep `noteReview` ahead of `applyOrigin`.
  const before = Object.prototype.hasOwnProperty.call(origins, originId) ? origins[originId] : null;
  // A refusal can carry the server's present state in `current`. Its origin is folded in like that
  // of a good answer, so the mirror catches up even when the call failed.
  const current = refused && isRecord(fail(err).current) ? (fail(err).current as Record<string, unknown>) : null;
  const origin = !refused ? (isRecord(answer) ? answer.origin : undefined) : current ? current.origin : undefined;
  if (!refused) noteReview(d, item, answer, ctx.runId, before, at);
  // A commit from ink that is refused with 409 leaves no notice, while other refusals of a commit
  // do. Refused puts and patches are noted when they come from Activity or were given up as stuck.
  if (refused && (stuckCall || item.src === 'activity' || (item.call === 'commit' && status !== 409))) noteNotice(d, originId, stuckCall ? 'refused' : noticeCode(err), at, title);
  if (!refused && item.call === 'commit' && isRecord(answer) && answer.fellBackToInbox === true) noteNotice(d, originId, 'inbox', at, title);
  if (!refused && item.src === 'activity') clearNotice(d, originId);
  if (origin !== undefined) applyOrigin(d, origin, { plannerUuid: ctx.plannerUuid, clearPending: item.call === 'commit' });
  // Done for a refused commit too, even when no origin came back, since the item has left the
  // outbox and nothing is pending for it any more.
  if (item.call === 'commit') clearPendingOf(d, originId);
  if (!refused) return;
  const b = item.body;
  const entries = entriesOf(d, originId);
  // Marks the refused `strokeFp` on the origin's rows. A 409 sets no mark.
  if (item.call === 'commit' && status !== 409 && nonEmpty(b.strokeFp)) {
    for (const entry of entries) entry.skipFp = b.strokeFp;
  }
  // The task id kept for `completed` or `moved` comes from `current.task`, else from the folded
  // origin's `taskRef`, else the id already on the entry stays. A `skipFp` equal to the refused
  // `strokeFp` is lifted.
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
  // `not_releasable` is left out because `afterRelease` deals with it, finding it in the run's
  // records. Other refusals note the row's `lastFp` and the time.
  if (item.call === 'patch' && b.action === 'release' && serverErrorOf(err) !== 'not_releasable') {
    for (const entry of entries) {
      if (!nonEmpty(entry.lastFp)) continue;
      entry.releaseSkipFp = entry.lastFp;
      entry.releaseSkipAt = at;
    }
  }
}

/**
 * These records are also read within the run: `afterRelease` looks among them for a refused
 * release.
 */
function record(ctx: InkCallContext, rec: WriteInRecord): void {
  ctx.run.records.push(rec);
}

/**
 * Called with a freshly read doc on each pass. Null or undefined ends the sending, and a pick may
 * pass over older items that it does not want sent yet.
 */
export type OutboxPick = (doc: WriteInParts) => WriteInOutboxItem | null | undefined;

/** Sends the outbox, oldest first, until it is empty, a call gets no usable answer, the budget ends or a write fails. */
export async function sendOutbox(ctx: InkCallContext, pick?: OutboxPick | null): Promise<void> {
  const ink = ctx.ink;
  // An `offline` reason set earlier in the run stops the sending before it starts. Later reasons
  // are set with `??=`, so the first one is kept.
  if (!ink || ctx.offline !== null) return;
  const say = sayWith(ctx.log);
  // Items dropped unsent use up a pass as well.
  for (let pass = 0; pass < SEND_MAX; pass++) {
    const doc = read(ctx.plannerFolder);
    const item = (typeof pick === 'function' ? pick(doc) : doc.outbox[0]) ?? null;
    if (!item) return;
    const why = outOfDate(doc, item, ctx.inkOrigins, ctx.areaOn ?? null);
    if (why) {
      let removed = false;
      const u = update(ctx.plannerFolder, (d) => (removed = removeItem(d, item)));
      say(`[write-in] a waiting ${callName(item)} for ${id8(item.originId)} is not sent (${why})`);
      // If the removal could not be saved, the next pass would meet the same item again, so the
      // sending ends. An item that was already gone is no failure, and the loop goes on.
      if (removed && !u.written) {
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
      // A call gets no more than what is left of the budget: with `callMs` at 8000 and 3000 ms
      // left, it is cut off after 3000.
      answer = await bounded(() => callOf(ink, item), Math.min(ctx.callMs, left));
    } catch (e) {
      failed = true;
      err = e ?? new Error('no answer');
    }
    ctx.calls++;
    let kind: FailKind | 'ok' = failed ? failKind(err) : 'ok';
    const stuckCall = kind === 'retry' && stuck(item, err, ctx);
    if (stuckCall) kind = 'refused';
    // A refusal counts as an answer, since the server was there to give it. A stuck call does not,
    // because what it got was a 5xx.
    if (kind === 'ok' || (kind === 'refused' && !stuckCall)) ctx.answered = (ctx.answered ?? 0) + 1;
    const at = new Date(nowOf(ctx)).toISOString();
    let wanted = true;
    const u = update(ctx.plannerFolder, (d) => {
      if (kind === 'retry' || kind === 'consent') {
        const kept = d.outbox.find((i) => sameItem(i, item));
        // The item went away during the wait, so there is nothing to write. `wanted` keeps the
        // check below from reporting that as a failed save.
        if (!kept) return (wanted = false);
        // Kept in the file, so the count goes on across syncs until `stuck` can act on it. Consent
        // failures are counted too.
        kept.tries = (typeof kept.tries === 'number' ? kept.tries : 0) + 1;
        if (!kept.firstTriedAt) kept.firstTriedAt = at;
        kept.lastError = String(codeOf(err) ?? statusOf(err) ?? 'error').slice(0, 40);
        return true;
      }
      // Removal and folding share one update, so the file does not end up with one and without the
      // other. The answer is folded even if the item had gone by now, because the server has acted
      // on it.
      removeItem(d, item);
      foldAnswer(d, ctx, item, answer, failed ? err : undefined, at, stuckCall);
      return true;
    });
    if (kind === 'ok') {
      const a = isRecord(answer) ? answer : {};
      if (item.call === 'commit') {
        // Each commit lands in one tally: an answer that is both `duplicate` and `held` counts as
        // a duplicate.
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
    // The unsaved item is still in the outbox and will be sent again in a later run. Going on now
    // would repeat the call at once.
    if (wanted && !u.written) {
      ctx.offline ??= 'store';
      return;
    }
    // The item kept its place, so another pass would retry it straight away. Stopping also keeps
    // later calls of the same origin from overtaking it.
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

/**
 * `asked` is true when the preferences question brought a usable result, consent switched off
 * included. It stays false when there was no need to ask or the question failed.
 */
export interface FirstAnswer {
  asked: boolean;
  consent: boolean;
  calls: number;
  sent: number;
  /** Requests the server answered in this step; the rest of the sync counts them as its own. */
  answered: number;
}

/**
 * Gives null when no Activity call waits or there is no connection to use. Otherwise it settles
 * consent, asking the server just when the account setting is `ask`, and then runs `sendOutbox`
 * with a pick that takes Activity items and leaves the rest waiting.
 */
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
    // Without a way to ask, consent stays unknown, so nothing is sent and the items wait.
    if (!ink.getPrefs) return { asked: false, consent: false, calls: 0, sent: 0, answered: 0 };
    let patch: Partial<OriginMirror> | null = null;
    const getPrefs = ink.getPrefs;
    try {
      // At least 1 ms, so a budget already used up gives a quick timeout instead of a zero or
      // negative limit.
      const prefs = await bounded(() => getPrefs(), Math.min(ctx.callMs, Math.max(1, timeLeft(ctx))));
      ctx.answered = (ctx.answered ?? 0) + 1;
      consent = isRecord(prefs) && prefs.inkOptIn === true;
      patch = { inkOptIn: consent, prefsAt: new Date(nowOf(ctx)).toISOString(), ...textPrefsOf(prefs) };
    } catch (err) {
      // This code is itself a clear no and is stored as one. After other errors the mirror keeps
      // what it had, and consent stays false for this step.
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
    // Counts items that left the outbox, refused and dropped ones included: 5 before and 3 after
    // gives 2. Items queued in the meantime could make the difference negative, hence the floor of
    // zero.
    sent = Math.max(0, before - read(plannerFolder).outbox.length);
    if (sent > 0) ctx.log(`[write-in] ${sent} Activity call(s) saved for later were sent`);
  }
  run.calls = ctx.calls;
  run.sentFirst = sent;
  return { asked, consent, calls: ctx.calls, sent, answered: ctx.answered ?? 0 };
}

// --- the release follow-up ----------------------------------------------------------------

export function afterRelease(ctx: InkCallContext, candidates: readonly ReadCandidate[], opts: { lane: string; clock?: () => number }): ReadCandidate[] {
  // Must come after the sending in the same run, as it judges each `R` candidate by the mirror and
  // the run's records. A release that went through turns it into `E`, one refused as
  // `not_releasable` into `F`, and otherwise it is left out. Other kinds pass through unchanged.
  if (!candidates.some((c) => c.kind === 'R')) return [...candidates];
  const clock = opts.clock ?? (() => nowOf(ctx));
  const nowIso = new Date(clock()).toISOString();
  let out: ReadCandidate[] = [];
  let releasedCount = 0;
  const released: unknown[] = [];
  const u = update(ctx.plannerFolder, (d) => {
    // Reset inside the callback, so the results belong to one pass over the doc even if it were
    // run again.
    out = [];
    releasedCount = 0;
    released.length = 0;
    for (const c of candidates) {
      if (c.kind !== 'R') {
        out.push(c);
        continue;
      }
      const entry = isRecord(d.rows[c.k]) ? d.rows[c.k]! : null;
      // The row must still hold the writing the candidate was read from. If `lastFp` has moved on,
      // the candidate is stale and is dropped.
      if (!entry || entry.lastFp !== c.r.fp || !nonEmpty(c.r.fp)) continue;
      const originId = nonEmpty(entry.originId) ? entry.originId : c.r.facts?.originId;
      if (!nonEmpty(originId)) continue;
      const origins = originsOf(d);
      const origin = Object.prototype.hasOwnProperty.call(origins, originId) ? origins[originId] : null;
      // The release counts as done when no call for this origin is waiting, the mirror shows it
      // empty or without a state, and the task it let go of is the candidate's own. A release of
      // some other task does not count.
      const went =
        !waits(d, originId) &&
        isRecord(origin) &&
        (origin.state === undefined || origin.state === 'empty') &&
        isRecord(origin.released) &&
        refOf(origin.released.taskRef)?.taskId === c.taskId;
      if (went) {
        // The row starts over as new writing, without its old task or skip marks. `sameReads` is
        // raised to at least 2, so 0 becomes 2 and 5 stays 5.
        Object.assign(entry, {
          state: 'pending', taskRef: null, originFp: c.r.fp, pending: null, skipFp: null, taskDone: null, taskMoved: null,
          releaseSkipFp: null, releaseSkipAt: null, emptyDone: false, sameReads: Math.max(2, typeof entry.sameReads === 'number' ? entry.sameReads : 0),
          emptyReads: 0, updatedAt: nowIso, inkIds: { [opts.lane]: { fp: c.r.fp, keys: cleanKeys(c.r.keys) ?? [] } },
        });
        const body = { plannerUuid: ctx.plannerUuid, date: c.r.date, slotId: c.r.slotId, area: c.r.area, strokeFp: c.r.fp, state: 'pending', runId: ctx.runId };
        // Queued in the same update that resets the row, so a failed write leaves neither behind.
        d.outbox.push(outboxItem(originId, 'put', body, nowIso));
        out.push({ ...c, kind: 'E' });
        releasedCount++;
        released.push({ date: c.r.date, slotId: c.r.slotId, taskId: c.taskId ?? null });
        continue;
      }
      const openAgain = ctx.run.records.some((r) => r.kind === 'ink_call_refused' && r.originId === originId && r.action === 'release' && r.code === 'not_releasable');
      // Neither released nor refused as `not_releasable`, for instance because the release is
      // still waiting: the row stays as it is and the candidate sits out this run.
      if (!openAgain) continue;
      // The server's refusal means the task can still be worked on, so the marks that called it
      // done or moved no longer hold.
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
  // Nothing of the above was saved, so the `E` and `F` candidates built in the callback must not
  // be used. The other kinds did not depend on the write and go on.
  if (!u.written) {
    ctx.offline ??= 'store';
    return candidates.filter((c) => c.kind !== 'R');
  }
  // Tallied after the write is known to have worked, so the run reports no release the file does
  // not have.
  ctx.run.releasedTasks.push(...released);
  if (releasedCount > 0) ctx.log(`[write-in] ${releasedCount} row(s) let go of a done or moved task: the new writing is read as a new task`);
  return out;
}
