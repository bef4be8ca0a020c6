// The sentences for groups of pen marks: held marks with the pen steps that free them, failed
// and unsendable writes, writes still being sent, and marks that changed something.

import type { PenLevel } from './pen-report.js';
import { heldKey, isOpen, type ReportMark } from './mark-class.js';
import {
  RETRY, colon, counted, glyphWords, or, pick, qt, svc, tidy, titles, upperFirst, whoOf, hasTitle,
} from './words.js';

/** An item while the report is built; only `code`, `level`, `text` and `details` are stored. */
export interface BuiltItem {
  /**
   * Names the kind of item. Acted marks use it to find their line in `INFO_LINE` unless `infoKey`
   * is set, so the two must keep matching strings.
   */
  code: string;
  level: PenLevel;
  text: string;
  /**
   * The service's own message for some failed writes, tidied; null for the other items built here.
   */
  details: string | null;
  /**
   * One string per mark, in group order, built from fields that identify the mark. It stays empty
   * for acted items.
   */
  keys: string[];
  /** The one run key of a run-level item. */
  key?: string;
  count: number;
  /**
   * How many of the marks can be settled in Review ticks. Held groups share one path, so this is
   * either the full count or 0.
   */
  review: number;
  /**
   * Stands in for `code` when several items are summed up in one line.
   */
  infoKey?: string;
  line?: string;
  run?: boolean;
  sticky?: 'always' | 'pen' | null;
}

/**
 * Groups come out in the order their first item was met and keep input order inside. No group is
 * ever empty, which is why the builders can read `g[0]!`. An empty input gives an empty list.
 */
function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return [...groups.values()];
}

// Missing values group together, apart from every real value.
const part = (value: unknown): string => (typeof value === 'string' ? `s:${value}` : '-');

/** The pen steps that free a group of held marks: one or two sentences. */
export function steps(marks: readonly ReportMark[], cls: string, cloud: boolean): string {
  // Pen steps are given only when all marks share one path. Two marks with redraw and tick-again
  // make a set of two, so the path becomes null and the default sentence applies; an empty list
  // ends there too.
  const paths = new Set(marks.map((m) => m.path));
  const path = paths.size === 1 ? marks[0]!.path : null;
  const one = marks.length === 1;
  const it = one ? 'it' : 'them';
  // An unclear mark is asked for a clear one inside the box, since repeating the same stroke would
  // not help; the other classes just draw again.
  const draw = cls === 'held-unclear'
    ? one ? 'draw one clear mark inside the box' : 'draw one clear mark inside each box'
    : one ? 'draw it again' : 'draw them again';
  // The same phrase is needed at the start of a sentence in some branches and after a comma in
  // others.
  const Draw = upperFirst(draw);
  // The alternative is offered for marks that could not be attributed. It starts with a space so
  // it can be appended directly, and is empty for the other classes.
  const orDone = cls === 'held-unattributed' ? ` Or mark ${one ? 'the task' : 'the tasks'} done in ${whoOf(marks)}.` : '';
  switch (path) {
    case 'review':
      return `Open Review ticks to apply ${it}.`;
    case 'tick-again':
      // An unclear mark is drawn, not ticked, because it need not have been meant as a tick.
      if (cls === 'held-unclear') return `${Draw}, then sync.`;
      return one ? 'Tick the task again, then sync.' : 'Tick the tasks again, then sync.';
    // One sync after redrawing is enough on this path, while erase-sync-redraw syncs the empty box
    // first and then the new mark. With `cloud` true, both also wait for the tablet's own sync to
    // finish.
    case 'redraw':
      return cloud
        ? `Erase ${it}, ${draw}, let the tablet finish syncing, then sync.${orDone}`
        : `Erase ${it}, ${draw}, then sync.${orDone}`;
    case 'erase-sync-redraw':
      return cloud
        ? `Erase ${it}, let the tablet finish syncing, and sync. ${Draw}, then sync once more.${orDone}`
        : `Erase ${it} and sync. ${Draw}, then sync once more.${orDone}`;
    // Reached for a null path, for mixed paths, and for any release text not listed above, since
    // `releaseOf` passes unknown text through unchanged.
    default:
      return one
        ? `To complete the task, mark it done in ${whoOf(marks)}.`
        : `To complete the tasks, mark them done in ${whoOf(marks)}.`;
  }
}

/**
 * The classes with a sentence of their own in `heldText`. A class added there must be added here
 * as well, or `heldItems` words it as held-unattributed.
 */
const OWN_HELD_ROW = new Set(['held-unclear', 'held-unreadable', 'held-interrupted', 'held-preprint', 'held-other', 'held-maybe-sent']);

/**
 * Builds problem, outcome and next step in that order. `T` is empty when no mark has a title: the
 * singular then says "a task", and the plural gives the number with any titles after a colon.
 */
function heldText(code: string, g: readonly ReportMark[], cloud: boolean): string {
  const n = g.length;
  const one = n === 1;
  const T = titles(g);
  const S = whoOf(g);
  // Worked out before the switch for all codes, though held-other replaces it and held-preprint
  // uses it just for the review path.
  const step = steps(g, code, cloud);
  switch (code) {
    case 'held-unclear':
      return one
        ? `The mark on ${or(T, 'a task')} was not clear enough to act on. Nothing was sent. ${step}`
        : `${n} marks were not clear enough to act on${colon(T)}. Nothing was sent. ${step}`;
    case 'held-unreadable':
      return one
        ? `The mark on ${or(T, 'a task')} could not be read as a check, dash, X, dot or circle. Nothing was sent. ${step}`
        : `${n} marks could not be read as a check, dash, X, dot or circle${colon(T)}. Nothing was sent. ${step}`;
    case 'held-maybe-sent':
      return one
        ? `${or(T, 'A task')} has a pen mark that Vantiro may already have sent: its record of the marks it sent for this planner could not be read and was set aside. Nothing was sent. Check the task in ${S}. ${step}`
        : `${n} tasks have a pen mark that Vantiro may already have sent: its record of the marks it sent for this planner could not be read and was set aside${colon(T)}. Nothing was sent. Check the tasks in ${S}. ${step}`;
    case 'held-interrupted':
      return one
        ? `An earlier update for ${or(T, 'a task')} was interrupted before ${S} answered. The task is still open in ${S}. ${step}`
        : `Earlier updates for ${n} tasks were interrupted before ${S} answered${colon(T)}. They are still open in ${S}. ${step}`;
    case 'held-preprint': {
      // Ink that was in the row before the task was printed there: the row must be cleared first.
      const pre = g.every((m) => m.path === 'review')
        ? step
        : cloud
          ? `Erase them, let the tablet finish syncing, and sync. Tick the ${pick(n, 'task', 'tasks')}, then sync once more.`
          : `Erase them and sync. Tick the ${pick(n, 'task', 'tasks')}, then sync once more.`;
      return one
        ? `${or(T, 'A task')} was printed in a row that already had pen marks. Those marks were not counted. ${pre}`
        : `${n} tasks were printed in rows that already had pen marks${colon(T)}. Those marks were not counted. ${pre}`;
    }
    case 'held-other': {
      // Never pen steps: nothing tells what the mark was meant to be.
      const safe = steps(g.map((m) => (m.path === 'review' ? m : { ...m, path: null })), code, cloud);
      return one
        ? `${or(T, 'A task')} has a pen mark that Vantiro did not act on. Nothing was sent. ${safe}`
        : `${n} tasks have a pen mark that Vantiro did not act on${colon(T)}. Nothing was sent. ${safe}`;
    }
    default:
      return one
        ? `${or(T, 'A task')} has a pen mark, but Vantiro cannot tell if the mark was made for this task. Nothing was sent. ${step}`
        : `${n} tasks have a pen mark, but Vantiro cannot tell if the marks were made for them${colon(T)}. Nothing was sent. ${step}`;
  }
}

/** One item per group of held marks sharing a release path and a service. */
export function heldItems(marks: readonly ReportMark[], cls: string, cloud: boolean): BuiltItem[] {
  // An unlisted class takes the code and wording of held-unattributed, but the keys below still
  // use the class as passed in.
  const code = OWN_HELD_ROW.has(cls) ? cls : 'held-unattributed';
  return groupBy(marks, (m) => `${part(m.path)}|${part(m.provider)}`).map((g) => ({
    code,
    level: code === 'held-unclear' ? 'info' : 'notice',
    text: heldText(code, g, cloud),
    details: null,
    keys: g.map((m) => heldKey(cls, m)),
    count: g.length,
    review: g[0]!.path === 'review' ? g.length : 0,
  }));
}

/**
 * `first` sets the capital for use at the start or in the middle of a sentence. Known titles win;
 * otherwise one mark gives "a task" and three give "3 tasks".
 */
function tasksPhrase(g: readonly ReportMark[], first: 'a' | 'A'): string {
  const T = titles(g);
  if (T) return T;
  return g.length === 1 ? `${first} task` : `${g.length} tasks`;
}

/**
 * Failure kinds whose sentence says little about the cause, so the service's message is kept
 * beside it. For the other kinds the message is dropped.
 */
const DETAILS_KINDS = new Set(['other', 'rejected', 'account', 'unsupported']);

/**
 * `RETRY` is added where the same write is tried again on a later sync. It is left out for
 * not-found and unsupported, and no-answer has its own sentence because the update may already
 * have landed: it is sent again only if the task is still open.
 */
function failedText(kind: string, g: readonly ReportMark[]): string {
  const S = whoOf(g);
  const tasks = tasksPhrase(g, 'a');
  const Tasks = tasksPhrase(g, 'A');
  const one = g.length === 1;
  switch (kind) {
    case 'auth':
      return `${S} refused the update for ${tasks}. Reconnect ${S} in Settings. ${RETRY}`;
    case 'forbidden':
      return `${S} did not allow Vantiro to change ${tasks}. Reconnect ${S} in Settings and allow Vantiro to edit tasks. ${RETRY}`;
    case 'account':
      return `Vantiro could not sign in to ${S} to update ${tasks}. Reconnect ${S} in Settings. ${RETRY}`;
    case 'not-found':
      return `${Tasks} ${pick(g.length, 'was', 'were')} not found in ${S}. ${one ? 'It' : 'They'} may have been moved or deleted there.`;
    case 'changed':
      return `${Tasks} changed in ${S} while Vantiro was updating ${one ? 'it' : 'them'}. ${RETRY}`;
    case 'network':
      return `Vantiro could not reach ${S} to update ${tasks}. ${RETRY}`;
    case 'no-answer':
      return `Vantiro got no answer from ${S} when it updated ${tasks}. If ${one ? 'the task is' : 'a task is'} still open at the next sync, Vantiro sends the update again.`;
    case 'busy':
      return `${S} was too busy to update ${tasks}. ${RETRY}`;
    case 'server':
      return `${S} had a problem and did not update ${tasks}. ${RETRY}`;
    case 'unsupported':
      return `Vantiro cannot do that action for ${tasks} in ${S}. Nothing was sent.`;
    // Takes other, rejected and any kind not listed, so an unfamiliar error still gets a readable
    // sentence.
    default:
      return `Vantiro could not update ${tasks} in ${S}. ${RETRY}`;
  }
}

/**
 * An empty kind, as on a failed mark without an error record, counts as other, so both share one
 * group and one code.
 */
const kindOf = (m: ReportMark): string => m.errorKind || 'other';

/** Failed writes, one item per error kind and service. */
export function failedItems(marks: readonly ReportMark[]): BuiltItem[] {
  return groupBy(marks, (m) => `${kindOf(m)}|${part(m.provider)}`).map((g) => {
    // The group key contains the kind, so the first mark speaks for the whole group.
    const kind = kindOf(g[0]!);
    // The first message that is not empty after tidying stands for the group. With messages "",
    // "Quota" and "Limit" the details show "Quota".
    const message = g.map((m) => tidy(m.errorMessage)).find((t) => t !== '');
    return {
      code: `send-failed-${kind}`,
      level: 'problem',
      text: failedText(kind, g),
      details: DETAILS_KINDS.has(kind) && message ? message : null,
      keys: g.map((m) => `failed|${m.taskKey}|${m.action}|${kind}`),
      count: g.length,
      review: 0,
    };
  });
}

/** Actions the service cannot take: nothing was or will be sent. */
export function unsendableItems(marks: readonly ReportMark[]): BuiltItem[] {
  // Code and keys have the same form as `failedItems` gives for an error of kind unsupported, so a
  // mark gets the same key whichever of the two routes it takes.
  return groupBy(marks, (m) => part(m.provider)).map((g) => ({
    code: 'send-failed-unsupported',
    level: 'problem',
    text: `Vantiro cannot do that action for ${tasksPhrase(g, 'a')} in ${whoOf(g)}. Nothing was sent.`,
    details: null,
    keys: g.map((m) => `failed|${m.taskKey}|${m.action}|unsupported`),
    count: g.length,
    review: 0,
  }));
}

export function goneItems(marks: readonly ReportMark[]): BuiltItem[] {
  // One item per service, so the sentence names just the place where these tasks were deleted. The
  // keys end in gone, which keeps them apart from failed writes on the same task.
  return groupBy(marks, (m) => part(m.provider)).map((g) => ({
    code: 'send-failed-gone',
    level: 'problem',
    text: `${tasksPhrase(g, 'A')} ${pick(g.length, 'was', 'were')} deleted in ${whoOf(g)}. Nothing was sent.`,
    details: null,
    keys: g.map((m) => `failed|${m.taskKey}|${m.action}|gone`),
    count: g.length,
    review: 0,
  }));
}

/** Writes still in flight when the run stopped waiting: they may or may not have landed. */
export function unconfirmedItem(marks: readonly ReportMark[]): BuiltItem {
  // Unlike the other group builders this makes one item for all services, and `whoOf` joins their
  // names. It expects at least one mark, because an empty list would still produce an item, about
  // 0 tasks.
  const n = marks.length;
  const T = titles(marks);
  const S = whoOf(marks);
  return {
    code: 'send-unconfirmed',
    level: 'problem',
    text: n === 1
      ? `An update for ${or(T, 'a task')} was still being sent to ${S} when Vantiro stopped waiting. Check the task in ${S}.`
      : `Updates for ${n} tasks were still being sent to ${S} when Vantiro stopped waiting${colon(T)}. Check them in ${S}.`,
    details: null,
    keys: marks.map((m) => `unconfirmed|${m.taskKey}|${m.action}`),
    count: n,
    review: 0,
  };
}

/**
 * Shared by `actedItem` and the `INFO_LINE` key below, so the two cannot drift apart.
 */
const QV_DELEGATED = 'qv-delegated';

/**
 * Says what the action did. `still` brings its own leading space and is appended where the task
 * lives on; cancelled, delete and the fallback leave it out.
 */
function appliedWhat(m: ReportMark, S: string, still: string): string {
  switch (m.action) {
    case 'due+1d':
      return `That moves the task to tomorrow.${still}`;
    case 'in-progress':
      return `That marks the task as in progress.${still}`;
    case 'delegated':
      // Qv Tasks says delegated where other services say waiting on someone, which is also why it
      // has its own summary line.
      return m.provider === 'qv' ? `That marks the task as delegated.${still}` : `That marks the task as waiting on someone.${still}`;
    case 'cancelled':
      return `That cancels the task in ${S}.`;
    case 'delete':
      return `That deletes the task in ${S}. You can restore it there for 30 days.`;
    case 'carry':
      return `That carries the task over each day until it is done.${still}`;
    case 'page+1d':
      return `That moves the task one day forward.${still}`;
    case 'page-1d':
      return `That moves the task one day back.${still}`;
    case 'blocked':
      return `That marks the task as blocked.${still}`;
    // An action without a sentence here still gets a general one, but its code, `applied-` plus
    // the action, then has no entry in `INFO_LINE`.
    default:
      return `Vantiro applied that mark in ${S}.`;
  }
}

/** The item of one mark that changed something other than completing its task. */
export function actedItem(m: ReportMark): BuiltItem {
  const S = svc(m.provider);
  const glyph = glyphWords(m.glyph, 'a mark');
  const t = hasTitle(m.title) ? qt(m.title) : 'a task';
  // A null or undefined platform counts as open, and any other value than open is worded as
  // already completed.
  const still = isOpen(m.platform)
    ? ` It is still open in ${S}. If you meant to complete it, mark it done in ${S}.`
    : ` The task is already completed in ${S}.`;
  // Starts with one mark and no keys; code and text are filled in below on both branches.
  const item: BuiltItem = { code: '', level: 'info', text: '', details: null, keys: [], count: 1, review: 0 };
  // The class is checked before the action, because a local mark changed nothing at the service
  // and must not be worded as applied there.
  if (m.cls === 'local') {
    // Deleting is shown as a crossing out on the planner; any other local intent is worded as a
    // status the service lacks.
    if (m.intent === 'delete') {
      item.code = 'local-crossed-out';
      item.text = `The mark on ${t} was read as ${glyph}. That crosses the task out on this planner only.${still}`;
    } else {
      item.code = 'local-kept';
      item.text = `The mark on ${t} was read as ${glyph}. ${S} has no matching status, so it is kept on this planner only.${still}`;
    }
    return item;
  }
  item.code = `applied-${m.action}`;
  item.text = `The mark on ${t} was read as ${glyph}. ${appliedWhat(m, S, still)}`;
  // Sends this mark to the delegated line; without it the summary would count it as waiting on
  // someone.
  if (m.action === 'delegated' && m.provider === 'qv') item.infoKey = QV_DELEGATED;
  return item;
}

/** The line segment for N acted items of one code (or `infoKey`). */
export const INFO_LINE: Readonly<Record<string, (n: number) => string>> = Object.freeze({
  'applied-due+1d': (n: number) => `${counted(n, 'task')} moved to tomorrow`,
  'applied-in-progress': (n: number) => `${counted(n, 'task')} marked in progress`,
  'applied-delegated': (n: number) => `${counted(n, 'task')} marked waiting on someone`,
  // The computed key matches the `infoKey` set by `actedItem`. The other keys repeat its codes
  // letter by letter, so a new action needs both a sentence in `appliedWhat` and an entry here.
  [QV_DELEGATED]: (n: number) => `${counted(n, 'task')} marked delegated`,
  'applied-cancelled': (n: number) => `${counted(n, 'task')} cancelled`,
  'applied-delete': (n: number) => `${counted(n, 'task')} deleted`,
  'applied-carry': (n: number) => `${counted(n, 'task')} set to carry over`,
  'applied-page+1d': (n: number) => `${counted(n, 'task')} moved one day forward`,
  'applied-page-1d': (n: number) => `${counted(n, 'task')} moved one day back`,
  'applied-blocked': (n: number) => `${counted(n, 'task')} marked blocked`,
  'local-crossed-out': (n: number) => `${counted(n, 'task')} crossed out on the planner only`,
  'local-kept': (n: number) => `${counted(n, 'mark')} kept on the planner only`,
});
