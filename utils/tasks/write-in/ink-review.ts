// The Activity review of handwriting: rows built on demand from a planner's `write-in.json`
// (the origin mirror, the outbox and the review records), and the user's actions on one item,
// each a PATCH of the origin sent at once when it can be, else kept in the outbox for the next
// sync. Nothing is cached: every request reads the file afresh.

import { applyOrigin, forgetOrigin } from './origin-mirror.js';
import { codeOf, entriesOf, fail, failKind, isRecord, nonEmpty, refOf, statusOf } from './origin-calls.js';
import { cleanTitle, clearNotice, noteNotice, noticeCode, NOTICES, prefsOf, textOf, tidyTaskText } from './ink-text.js';
import { ORIGIN_RE, withTimeout } from './write-in-common.js';
import { enqueue, outboxItem, read, update, type InkOrigin, type ReviewRecord, type TaskRef, type WriteInDoc, type WriteInOutboxItem, type WriteInParts } from './write-in-store.js';

export { CROP_KEEP_MS, PNG_SIG, clearCrops, cropDataUrl, hasCropIn, pruneCrops, saveCrop } from './ink-files.js';
export { NOTICES, ORIGIN_RE };

/**
 * Fourteen days, measured against the caller's `now`. A settled item whose last change is older
 * drops out of the rows, and so does an older notice; an item still waiting for an answer has no
 * age limit.
 */
export const WINDOW_MS = 14 * 86_400_000;
/**
 * 'held' and 'dismissed' are in neither this set nor GONE, so viewOf tests 'held' by itself and
 * gives a dismissed origin no view.
 */
export const LIVE: ReadonlySet<string> = new Set(['added', 'edited', 'erased']);
export const GONE: ReadonlySet<string> = new Set(['undone', 'deleted']);
/**
 * What the user can ask for, which is not always what is sent: bodyFor turns 'add' into an
 * 'accept' body and 'rename' into an 'edit' body.
 */
export const ACTIONS = Object.freeze(['edit', 'undo', 'redo', 'add', 'dismiss', 'rename', 'dismissRename', 'rate'] as const);
/**
 * Printable ASCII without the space, 1 to 200 characters. A `strokeFp` that fails this is left out
 * of the body, and the action still goes.
 */
export const FP_RE = /^[\x21-\x7E]{1,200}$/;
export const ACTION_MS = 15_000;
/** A flush sends at most this many waiting calls of one origin. */
export const FLUSH_MAX = 50;

export type ReviewAction = (typeof ACTIONS)[number];
export type ReviewView = 'task' | 'removed' | 'held' | 'rename';
export type ItemKind = 'added' | 'updated' | 'held' | 'rename';

export interface ReviewItem {
  originId: string;
  date: string | null;
  slotId: string | null;
  kind: ItemKind;
  view: ReviewView;
  queued: boolean;
  title: string;
  /**
   * Set just for an 'updated' item whose recorded earlier text still differs from the title once
   * both are cleaned.
   */
  oldTitle: string | null;
  /**
   * The text awaiting an answer: the tidied reading in the 'held' view, the cleaned new name in
   * the 'rename' view, null otherwise.
   */
  heldText: string | null;
  rating: 'up' | 'down' | null;
  crop: boolean;
  notice: string | null;
}

interface RowHead {
  id: string;
  type: 'planner';
  status: string;
  lastSync: string;
  planner: { id: string; name: string };
  events: { new: 0; total: 0 };
  synthetic: true;
}

export interface RunRow extends RowHead {
  /**
   * `held` is counted by view, `added` and `updated` by kind, so an added item with a rename
   * waiting counts in two of them.
   */
  hw: { kind: 'run'; added: number; updated: number; held: number; rating: 'up' | 'down' | null; items: ReviewItem[] };
}

export interface NoticeRow extends RowHead {
  hw: { v: 1; kind: 'refused'; reason: string; title?: string; originId: string };
}

export type ReviewRow = RunRow | NoticeRow;

export type OriginActionAnswer = { ok: true; queued: true } | { ok: true; origin: InkOrigin | null } | { ok: false; code: string };

export type TaskStateReader = ((ref: TaskRef) => { state?: unknown } | null | undefined) | null | undefined;

/**
 * Keys come from stored data and callers, so an inherited name such as `constructor` must not
 * yield a value.
 */
const own = <T>(map: Record<string, T> | null | undefined, key: string): T | undefined =>
  isRecord(map) && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

/**
 * The first value that parses wins, not the latest. 0 means that none did, and it is falsy so that
 * a caller can fall back with `||`.
 */
const timeOf = (...values: unknown[]): number => {
  for (const v of values) {
    const ms = typeof v === 'string' ? Date.parse(v) : NaN;
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
};

// --- how an origin shows -------------------------------------------------------------------

const isActivityPatch = (item: unknown): item is WriteInOutboxItem =>
  isRecord(item) && item.src === 'activity' && item.call === 'patch' && isRecord(item.body);

/** The origin as the user asked it to be: the Activity actions still waiting applied to a copy. */
export function intentOf(origin: InkOrigin, outbox: readonly unknown[] | null | undefined): { origin: InkOrigin; queued: boolean } {
  // A shallow copy is enough because the cases below replace or delete top-level fields. Nested
  // objects are still shared with the stored origin, so changing one in place here would alter it.
  const shown: InkOrigin = { ...origin };
  let queued = false;
  // Replayed in outbox order, so a later call wins: an 'added' origin with a waiting edit to "Buy
  // tea" and then an undo ends as 'undone', with `finalText` "Buy tea" and `queued` true.
  for (const item of Array.isArray(outbox) ? outbox : []) {
    if (!isActivityPatch(item) || item.originId !== origin.id) continue;
    queued = true;
    const b = item.body;
    switch (b.action) {
      case 'undo':
        shown.state = 'undone';
        break;
      case 'redo':
        shown.state = 'added';
        break;
      case 'accept':
        shown.state = 'added';
        // bodyFor sends an accept without text when the tidied reading is empty; the text the
        // origin already has then stands.
        shown.finalText = nonEmpty(b.text) ? b.text : textOf(shown);
        break;
      case 'dismiss':
        shown.state = 'dismissed';
        break;
      case 'edit':
        if (typeof b.text === 'string') shown.finalText = b.text;
        // An edit settles a waiting rename too, whether the user typed a text or took the proposed
        // one, since both are sent as 'edit'.
        delete shown.pendingRename;
        // An 'erased' origin stays erased through an edit, and an 'undone' one is not brought back
        // by it.
        if (typeof shown.state === 'string' && LIVE.has(shown.state) && shown.state !== 'erased') shown.state = 'edited';
        break;
      case 'dismissRename':
        delete shown.pendingRename;
        break;
      case 'rate':
        shown.rating = b.rating === 'up' || b.rating === 'down' ? b.rating : null;
        break;
    }
  }
  return { origin: shown, queued };
}

/**
 * Null means the origin gets no item in the rows. A live origin with a proposed name shows as
 * 'rename' while its task is open and as plain 'task' once the task is done, when the proposal is
 * no longer offered.
 */
export function viewOf(origin: InkOrigin | null | undefined, taskDone: boolean): ReviewView | null {
  if (!isRecord(origin)) return null;
  const state = typeof origin.state === 'string' ? origin.state : '';
  if (state === 'held') return 'held';
  if (LIVE.has(state)) {
    const rename = origin.pendingRename;
    return isRecord(rename) && nonEmpty(rename.text) && !taskDone ? 'rename' : 'task';
  }
  // With no task reference a removed origin has no view, so it cannot be offered for 'redo'; a
  // current notice about it then gets a row of its own.
  if (GONE.has(state) && refOf(origin.taskRef)) return 'removed';
  return null;
}

/** The "Did you mean" text: the stored reading tidied by the planner's text options. */
export function heldTextOf(origin: InkOrigin | null | undefined, mirror?: unknown): string {
  if (!isRecord(origin)) return '';
  const text = isRecord(origin.recognized) ? origin.recognized.text : '';
  return tidyTaskText(cleanTitle(text), prefsOf(mirror), typeof origin.lang === 'string' ? origin.lang : null);
}

/**
 * Sorts topThree slots before the rest: "topThree:2" gives 2 and "tasks:2" gives 1002. A missing
 * or malformed slot, or one whose number does not parse, counts as number 0 of its area, so null
 * gives 1000.
 */
export function slotOrder(slotId: unknown): number {
  const m = /^([^:]*):(.*)$/.exec(typeof slotId === 'string' ? slotId : '');
  const area = m ? m[1] : '';
  const n = m ? Number(m[2]) : NaN;
  return (area === 'topThree' ? 0 : 1000) + (Number.isFinite(n) ? n : 0);
}

/** The server refused a reading's edit because its task was done, or this computer read it done. */
function taskDoneOf(doc: Partial<WriteInParts>, origin: InkOrigin, reader: TaskStateReader): boolean {
  const ref = refOf(origin.taskRef);
  if (!ref) return false;
  // The entry holds a task id, not a plain flag, so a mark left for one task does not count once
  // the origin points at another.
  if (entriesOf(doc, origin.id).some((e) => e.taskDone === ref.taskId)) return true;
  if (typeof reader !== 'function') return false;
  try {
    return reader(ref)?.state === 'completed';
  } catch {
    // A reader that throws counts as "not done", so one unreadable task cannot stop the whole
    // list.
    return false;
  }
}

/**
 * Returns null for a code outside NOTICES, an unreadable time or an age over WINDOW_MS; exactly
 * fourteen days still counts as current. The result is a fresh object with just the checked
 * fields.
 */
function currentNotice(record: ReviewRecord | undefined, now: number): { code: string; at: string; title?: string } | null {
  const n = isRecord(record) && isRecord(record.notice) ? record.notice : null;
  if (!n || typeof n.code !== 'string' || !(NOTICES as readonly string[]).includes(n.code)) return null;
  const at = typeof n.at === 'string' ? Date.parse(n.at) : NaN;
  if (!Number.isFinite(at) || now - at > WINDOW_MS) return null;
  return { code: n.code, at: n.at, ...(typeof n.title === 'string' ? { title: n.title } : {}) };
}

// --- the rows --------------------------------------------------------------------------------

interface Group {
  key: string;
  time: number;
  items: ReviewItem[];
}

/**
 * Works in two passes: origins with a view are grouped by run into run rows, then review records
 * whose origin was not shown there give notice rows. Malformed parts of the file are treated as
 * absent or skipped, not thrown on.
 */
export function reviewRowsFor(
  plannerId: string,
  plannerName: string,
  doc: Partial<WriteInDoc> | null | undefined,
  now: number,
  hasCrop?: ((originId: string) => boolean) | null,
  taskState?: TaskStateReader,
): ReviewRow[] {
  const d = isRecord(doc) ? doc : {};
  const mirror = isRecord(d.mirror) ? d.mirror : null;
  if (!mirror) return [];
  const origins: Record<string, InkOrigin> = isRecord(mirror.origins) ? mirror.origins : {};
  const review = isRecord(d.review) ? d.review : {};
  // A notice row outlives its origin: the last origin forgotten after a 404 still shows why.
  if (Object.keys(origins).length === 0 && Object.keys(review).length === 0) return [];
  const planner = { id: plannerId, name: plannerName };
  // A throwing or non-boolean answer means no crop, so a failing picture lookup costs one flag and
  // not the list.
  const crop = (id: string): boolean => {
    try {
      return typeof hasCrop === 'function' && hasCrop(id) === true;
    } catch {
      return false;
    }
  };
  const shownIds = new Set<string>();
  const groups = new Map<string, Group>();

  for (const raw of Object.values(origins)) {
    if (!isRecord(raw) || typeof raw.id !== 'string' || !ORIGIN_RE.test(raw.id)) continue;
    const origin = raw as InkOrigin;
    // An origin naming another planner is left out; one that names none is taken as belonging
    // here.
    if (nonEmpty(origin.plannerUuid) && nonEmpty(plannerId) && origin.plannerUuid !== plannerId) continue;
    const { origin: shown, queued } = intentOf(origin, d.outbox);
    const view = viewOf(shown, taskDoneOf(d, shown, taskState));
    if (!view) continue;
    // Read from the stored origin, not the copy with waiting calls applied, so queueing an action
    // does not make an old item look recent.
    const changed = timeOf(origin.lastChangeAt, origin.updatedAt, origin.createdAt);
    const waiting = view === 'held' || view === 'rename';
    // With no readable time `changed` is 0, which is far outside the window, so such an item shows
    // just while it waits for an answer.
    if (!waiting && changed < now - WINDOW_MS) continue;
    // Marks the id as shown, so the second pass does not add a separate notice row for an item
    // that can carry its notice itself.
    shownIds.add(origin.id);
    const record = own(review, origin.id);
    // While a call is waiting, the notice from an earlier answer is held back.
    const notice = queued ? null : currentNotice(record, now);
    const rec = isRecord(record) ? record : null;
    let kind: ItemKind;
    // The review record's kind is preferred because it says what the run did; the origin's state
    // is a fallback for when there is no usable record.
    if (rec && typeof rec.kind === 'string' && ['added', 'updated', 'held', 'rename'].includes(rec.kind)) kind = rec.kind;
    else kind = origin.state === 'held' ? 'held' : origin.state === 'edited' ? 'updated' : 'added';
    if (kind === 'rename' && view !== 'rename') kind = origin.state === 'edited' ? 'updated' : 'added';
    // The record can lag behind the user's answer: a reading recorded as 'held' and since accepted
    // has the view 'task' and must count as added.
    if (kind === 'held' && view !== 'held') kind = 'added';
    // The run comes from the review record, then from the origin. Failing both, origins created in
    // the same minute share a group: "2025-03-04T10:15:30.000Z" gives the key "t2025-03-04T10:15".
    const runKey = rec && typeof rec.kind === 'string' && nonEmpty(rec.runId) ? rec.runId : nonEmpty(origin.runId) ? origin.runId : `t${String(origin.createdAt ?? '').slice(0, 16)}`;
    const itemTime = timeOf(rec?.at, origin.createdAt) || changed;
    const title = cleanTitle(textOf(shown));
    const prev = kind === 'updated' && rec && typeof rec.prevText === 'string' ? cleanTitle(rec.prevText) : '';
    const item: ReviewItem = {
      originId: origin.id,
      date: typeof origin.date === 'string' ? origin.date : null,
      slotId: typeof origin.slotId === 'string' ? origin.slotId : null,
      kind,
      view,
      queued,
      title,
      oldTitle: prev !== '' && prev !== title ? prev : null,
      heldText: view === 'held' ? heldTextOf(shown, mirror) : view === 'rename' ? cleanTitle(isRecord(shown.pendingRename) ? shown.pendingRename.text : '') : null,
      rating: shown.rating === 'up' || shown.rating === 'down' ? shown.rating : null,
      crop: crop(origin.id),
      notice: notice ? notice.code : null,
    };
    let group = groups.get(runKey);
    if (!group) groups.set(runKey, (group = { key: runKey, time: 0, items: [] }));
    group.items.push(item);
    // The row takes the time of its newest item; 0 is the start value and survives only if no item
    // had a readable time.
    group.time = Math.max(group.time, itemTime);
  }

  const rows: ReviewRow[] = [];
  for (const group of groups.values()) {
    // Items waiting for an answer go to the end of the run. Within each part the order is by date,
    // with undated items first, then by slotOrder.
    const waits = (i: ReviewItem) => i.view === 'held' || i.view === 'rename';
    const items = group.items.slice().sort((a, b) => {
      const w = Number(waits(a)) - Number(waits(b));
      if (w !== 0) return w;
      const da = a.date ?? '';
      const db = b.date ?? '';
      if (da !== db) return da < db ? -1 : 1;
      return slotOrder(a.slotId) - slotOrder(b.slotId);
    });
    const added = items.filter((i) => i.kind === 'added').length;
    const updated = items.filter((i) => i.kind === 'updated').length;
    const held = items.filter(waits).length;
    const renames = items.filter((i) => i.view === 'rename').length;
    // The run shows a rating just when its items agree. One 'up' beside an unrated item makes two
    // values, so the row shows null.
    const ratings = new Set(items.map((i) => i.rating));
    const rating = ratings.size === 1 ? items[0]!.rating : null;
    // With nothing added, two waiting renames (held 2, renames 2) make 'tasks_updated', while one
    // rename and one held reading (held 2, renames 1) make 'tasks_added', because the reading
    // could still become a new task.
    const status = added === 0 && (updated > 0 || (held > 0 && renames === held)) ? 'tasks_updated' : 'tasks_added';
    rows.push({
      id: `ink:${plannerId}:${group.key}`,
      type: 'planner',
      status,
      lastSync: new Date(group.time || now).toISOString(),
      planner,
      events: { new: 0, total: 0 },
      synthetic: true,
      hw: { kind: 'run', added, updated, held, rating, items },
    });
  }

  // Covers origins already forgotten as well as known ones that gave no item, being dismissed or
  // too old, for instance.
  for (const [originId, record] of Object.entries(review)) {
    if (!ORIGIN_RE.test(originId) || shownIds.has(originId)) continue;
    const known = own(origins, originId);
    if (isRecord(known) && nonEmpty(known.plannerUuid) && nonEmpty(plannerId) && known.plannerUuid !== plannerId) continue;
    const notice = currentNotice(record, now);
    if (!notice) continue;
    const title = cleanTitle(notice.title);
    rows.push({
      id: `inkn:${plannerId}:${originId}`,
      type: 'planner',
      status: 'ink_refused',
      lastSync: notice.at,
      planner,
      events: { new: 0, total: 0 },
      synthetic: true,
      hw: { v: 1, kind: 'refused', reason: notice.code, ...(title !== '' ? { title } : {}), originId },
    });
  }
  // Stable: rows of equal times keep their order.
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => (a.row.lastSync < b.row.lastSync ? 1 : a.row.lastSync > b.row.lastSync ? -1 : a.i - b.i))
    .map((e) => e.row);
}

// --- the bodies ----------------------------------------------------------------------------

export interface BodyOptions {
  text?: unknown;
  rating?: unknown;
  heldText?: unknown;
  taskDone?: boolean;
}

/** The PATCH body of an action on the origin as the user sees it, or an error code. */
export function bodyFor(action: unknown, shown: InkOrigin | null | undefined, opts: BodyOptions = {}): Record<string, unknown> | string {
  if (!isRecord(shown) || typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) return 'bad-action';
  // `shown` already has the waiting calls applied, so a second undo while the first is queued
  // answers 'not-live' and is not queued twice.
  const view = viewOf(shown, opts.taskDone === true);
  switch (action as ReviewAction) {
    case 'rate':
      // An explicit null takes the rating off; leaving the rating out is an error. No view is
      // required, so this works in every state.
      if (opts.rating === 'up' || opts.rating === 'down' || opts.rating === null) return { action: 'rate', rating: opts.rating };
      return 'bad-rating';
    case 'edit': {
      const text = cleanTitle(opts.text);
      if (text === '') return 'empty-text';
      // A held reading has no task to edit yet, so typing a text for it accepts it with that text.
      if (view === 'held') return { action: 'accept', text };
      if (view === 'task' || view === 'rename') return { action: 'edit', text };
      return 'not-editable';
    }
    case 'add': {
      if (view !== 'held') return 'not-held';
      const text = cleanTitle(opts.heldText);
      // An empty `text` is left out, not sent as an empty title.
      return text === '' ? { action: 'accept' } : { action: 'accept', text };
    }
    case 'dismiss':
      if (view === 'held') return { action: 'dismiss' };
      // The same user action serves both waiting views, but declining a rename must leave the task
      // itself alone, so it gets its own call.
      if (view === 'rename') return { action: 'dismissRename' };
      return 'not-held';
    case 'dismissRename':
      return view === 'rename' ? { action: 'dismissRename' } : 'not-held';
    case 'rename': {
      if (view !== 'rename' || !isRecord(shown.pendingRename)) return 'not-held';
      // Taking the proposed name is sent as an ordinary edit; `strokeFp` travels along when it is
      // well formed.
      const body: Record<string, unknown> = { action: 'edit', text: cleanTitle(shown.pendingRename.text) };
      const fp = shown.pendingRename.strokeFp;
      if (typeof fp === 'string' && FP_RE.test(fp)) body.strokeFp = fp;
      return body;
    }
    case 'undo':
      return view === 'task' || view === 'rename' ? { action: 'undo' } : 'not-live';
    case 'redo':
      return view === 'removed' ? { action: 'redo' } : 'not-removed';
  }
  return 'bad-action';
}

// --- running an action ---------------------------------------------------------------------

export type PatchFn = (originId: string, body: Record<string, unknown>) => Promise<unknown>;

/**
 * 'retry' leaves the file untouched and the call still to be sent; the other three are final
 * answers already written to the file.
 */
type SendOutcome = { kind: 'ok'; origin: InkOrigin | null } | { kind: 'retry' } | { kind: 'consent' } | { kind: 'refused'; code: string };

/**
 * Ids decide as soon as either item has one, so an item with an id does not match one without.
 * Object identity is the test for two items that both lack an id.
 */
function sameItem(a: WriteInOutboxItem, b: WriteInOutboxItem): boolean {
  return nonEmpty(a.id) || nonEmpty(b.id) ? a.id === b.id : a === b;
}

/** One PATCH, raced against the limit; its outcome written in one update that also drops `drop`. */
async function sendOne(folder: string, plannerId: string, patch: PatchFn, originId: string, body: Record<string, unknown>, limitMs: number, drop: WriteInOutboxItem | null): Promise<SendOutcome> {
  let answer: unknown;
  let err: unknown;
  let failed = false;
  try {
    // Calling `patch` inside `then` turns a synchronous throw into a rejection, so both kinds of
    // failure reach the same catch.
    answer = await withTimeout(
      Promise.resolve().then(() => patch(originId, body)),
      limitMs,
    );
  } catch (e) {
    failed = true;
    err = e ?? new Error('no answer');
  }
  const kind = failed ? failKind(err) : 'ok';
  // Returns before the update, so a waiting call that failed for now keeps its place in the
  // outbox.
  if (kind === 'retry') return { kind: 'retry' };
  const at = new Date().toISOString();
  const status = statusOf(err);
  const code = codeOf(err);
  // Stays 'retry' if the callback below does not run, so an answer that was not recorded is not
  // reported as done.
  let outcome: SendOutcome = { kind: 'retry' };
  update(folder, (d) => {
    if (drop) {
      // Searched for again by sameItem because the outbox may have changed while the request was
      // under way; an index taken earlier could remove another call.
      const at2 = d.outbox.findIndex((i) => sameItem(i, drop));
      if (at2 >= 0) d.outbox.splice(at2, 1);
    }
    const origins = isRecord(d.mirror) && isRecord(d.mirror.origins) ? d.mirror.origins : {};
    const mirrored = own(origins, originId);
    if (kind === 'ok') {
      const origin = isRecord(answer) && isRecord(answer.origin) ? (answer.origin as InkOrigin) : null;
      if (origin) applyOrigin(d, origin, { plannerUuid: plannerId });
      clearNotice(d, originId);
      outcome = { kind: 'ok', origin };
    } else if (kind === 'consent') {
      noteNotice(d, originId, 'consent-off', at);
      outcome = { kind: 'consent' };
    } else if (status === 404) {
      // Noted while the origin is still known, so the notice keeps the task's name.
      noteNotice(d, originId, 'not-found', at);
      forgetOrigin(d, originId);
      outcome = { kind: 'refused', code: 'not-found' };
    } else if (code === 'QV_GONE' || status === 410) {
      // The origin is kept without its task reference, since that task no longer exists. The
      // reference is deleted from a copy, which applyOrigin then stores.
      if (isRecord(mirrored)) {
        const again = { ...mirrored } as InkOrigin;
        delete again.taskRef;
        applyOrigin(d, again, { plannerUuid: plannerId });
      }
      noteNotice(d, originId, 'gone', at);
      outcome = { kind: 'refused', code: 'gone' };
    } else {
      const current = fail(err).current;
      // A refusal may carry the server's current origin; storing it makes the next action start
      // from what the server holds.
      const origin = isRecord(current) ? current.origin : undefined;
      if (isRecord(origin)) applyOrigin(d, origin, { plannerUuid: plannerId });
      noteNotice(d, originId, noticeCode(err), at);
      // A conflict gets a short name; otherwise the error's own code is passed on, then its status
      // as text, then 'refused'.
      outcome = { kind: 'refused', code: code === 'QV_CONFLICT' ? 'conflict' : (code ?? (status !== null ? String(status) : 'refused')) };
    }
    return true;
  });
  return outcome;
}

/** Sends this origin's waiting Activity calls first; true when none is left. */
async function flush(folder: string, plannerId: string, patch: PatchFn, originId: string, limitMs: number): Promise<boolean> {
  for (let n = 0; n < FLUSH_MAX; n++) {
    // The file is read afresh each round and the first match taken, so the calls of one origin go
    // out in the order they were queued.
    const item = read(folder).outbox.find((i) => i.originId === originId);
    if (!item) return true;
    // A put, commit or patch of the sync waits first: only the sync sends those.
    if (!isActivityPatch(item)) return false;
    const outcome = await sendOne(folder, plannerId, patch, originId, item.body, limitMs, item);
    // A refusal does not stop the loop: that call has been dropped, and the next one may still
    // succeed.
    if (outcome.kind === 'retry' || outcome.kind === 'consent') return false;
    // If the item is still there the file was not changed, and going on would send the same call
    // again.
    if (read(folder).outbox.some((i) => sameItem(i, item))) return false;
  }
  // Reached after FLUSH_MAX sends, even if the last of them emptied the outbox; the caller then
  // queues the new action.
  return false;
}

/**
 * Sends what is waiting for the origin, builds the body from the state that leaves, then sends or
 * queues it. Failures come back as `ok: false` with a code; the function does not reject.
 */
export async function runOriginAction(
  folder: unknown,
  plannerId: string,
  patch: PatchFn | null | undefined,
  originId: unknown,
  action: unknown,
  text?: unknown,
  rating?: unknown,
  limitMs: number = ACTION_MS,
): Promise<OriginActionAnswer> {
  try {
    if (!nonEmpty(folder) || typeof originId !== 'string' || !ORIGIN_RE.test(originId)) return { ok: false, code: 'bad-request' };
    const flushed = typeof patch === 'function' ? await flush(folder, plannerId, patch, originId, limitMs) : false;
    // Must come after the flush, which may have changed the origin, dropped waiting calls or, on a
    // 404, forgotten the origin altogether.
    const doc = read(folder);
    const origin = own(isRecord(doc.mirror) && isRecord(doc.mirror.origins) ? doc.mirror.origins : {}, originId);
    if (!isRecord(origin)) return { ok: false, code: 'not-found' };
    const { origin: shown } = intentOf(origin as InkOrigin, doc.outbox);
    const ref = refOf(shown.taskRef);
    const taskDone = !!ref && entriesOf(doc, originId).some((e) => e.taskDone === ref.taskId);
    const body = bodyFor(action, shown, { text, rating, heldText: heldTextOf(shown, doc.mirror), taskDone });
    if (typeof body === 'string') return { ok: false, code: body };
    const queue = (): OriginActionAnswer => {
      // The `src` mark is what lets intentOf show this call as pending and flush send it later.
      const item = { ...outboxItem(originId, 'patch', body), src: 'activity' as const };
      return enqueue(folder, item).written ? { ok: true, queued: true } : { ok: false, code: 'store' };
    };
    // Sending now would overtake an earlier call for the same origin, so the new one joins the
    // queue whenever any is left. The outbox is checked again because something may have been
    // added since the flush.
    if (typeof patch !== 'function' || !flushed || doc.outbox.some((i) => i.originId === originId)) return queue();
    const outcome = await sendOne(folder, plannerId, patch, originId, body, limitMs, null);
    if (outcome.kind === 'retry') return queue();
    // Not queued: the user has to act first, and sendOne has already noted the reason.
    if (outcome.kind === 'consent') return { ok: false, code: 'consent-off' };
    if (outcome.kind === 'refused') return { ok: false, code: outcome.code };
    return { ok: true, origin: outcome.origin };
  } catch {
    return { ok: false, code: 'internal' };
  }
}
