/*
 * Turns the core's loosely typed held marks into checkbox rows, the checked rows back into
 * choices, and the core's answer into sentences. `buildReviewTickRows` leaves out marks that
 * cannot be sent and compares the rest by key and plan with the earlier rows and the reported
 * failures to set each checkbox. `heldTickChoices` sends the same date, slot and task key that
 * make up the row key, which lets a failure be matched to its row and title afterwards. No state
 * is kept between calls, so the caller has to pass the earlier rows in again.
 */
import type { HeldTickChoice } from '../services/activity.service';
import { plainDashes } from './display-text';

// The held pen marks that wait for the user's OK, as the review dialog lists them, and the
// decisions and result texts sent back. Pure: the dialog and the push rows call them.

type Rec = Record<string, unknown>;

/**
 * The fields are `unknown` because nothing has checked them yet. A mark becomes a row only if
 * `date` is a string and `slotId` and `taskKey` are non-empty strings.
 */
export interface HeldMark {
  date?: unknown;
  slotId?: unknown;
  taskKey?: unknown;
  title?: unknown;
  reason?: unknown;
  intent?: unknown;
  action?: unknown;
  channel?: unknown;
  moveTo?: unknown;
}

export interface ReviewTickRow {
  /**
   * The mark as it was received, kept so that a later reload can compare its plan and
   * `heldTickChoices` can read its fields.
   */
  mark: HeldMark;
  /**
   * Date, slot id and task key joined by "|". It is unique within one list but does not name the
   * planner.
   */
  key: string;
  title: string;
  date: string;
  reason: string;
  checked: boolean;
  label: string;
  sendable: true;
}

export type { HeldTickChoice };

/**
 * A reason code without an entry here gives an empty text, so the raw code does not reach the
 * screen. Adding a text does not affect the checkbox: `defaultHeldChecked` tests for its two codes
 * by itself.
 */
export const REASON_TEXTS: Record<string, string> = {
  'first-seen-marked': 'The mark was already there when Vantiro first read this row.',
  'page-moved': 'This page changed place on the tablet. The mark may belong to another day.',
  'reading-changed': 'The mark read differently than before. Nothing new was drawn.',
  interrupted: 'Vantiro was interrupted while sending this one. Check the task in your task app before you complete it here.',
  'record-set-aside':
    "Vantiro could not read its record of the marks it already sent for this planner, so it set that record aside. This mark may already have been sent: check the task in your task app before you complete it here.",
  'not-shareable':
    'The computer that printed this page may already have acted on this mark. Vantiro checks the task first and sends nothing if it already shows the change.',
};

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/**
 * A mark without an action passes, since `String(undefined)` is not among the refused actions; its
 * `intent` then decides the default check.
 */
export function isSendableHeld(mark: unknown): boolean {
  if (!isRecord(mark)) return false;
  if (mark['channel'] === 'local' || mark['channel'] === 'ignore') return false;
  return !['delete', 'local', 'ignore'].includes(String(mark['action']));
}

/**
 * Only a completion starts out checked. The action decides when there is one, so "carry" stays
 * unchecked even with the intent "complete"; the intent counts only without an action, and a mark
 * with neither is checked.
 */
export function defaultHeldChecked(mark: unknown): boolean {
  if (!isRecord(mark) || mark['reason'] === 'interrupted' || mark['reason'] === 'record-set-aside' || !isSendableHeld(mark)) return false;
  const action = nonEmpty(mark['action']);
  if (action) return action === 'close';
  return mark['intent'] === undefined || mark['intent'] === null || mark['intent'] === 'complete';
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "Thursday, November 20" for 2025-11-20; empty for anything that is not a real calendar date. */
export function heldDateLabel(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Built and read in UTC, so the weekday does not shift with the computer's time zone.
  const date = new Date(Date.UTC(y, mo - 1, d));
  // `Date.UTC` rolls impossible days over: 2025-02-30 becomes March 2, the month no longer
  // matches, and the label is empty.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return '';
  return `${WEEKDAYS[date.getUTCDay()]}, ${MONTHS[mo - 1]} ${d}`;
}

export function reviewTickActionLabel(mark: unknown): string {
  if (!isRecord(mark) || !isSendableHeld(mark)) return '';
  // Used by the three actions that move a task by a day; a missing or impossible date selects
  // their wording without one.
  const moved = heldDateLabel(mark['moveTo']);
  switch (mark['action']) {
    case 'close':
      return 'Complete';
    case 'carry':
      return 'Carry over';
    case 'due+1d':
      return moved ? `Move to ${moved}` : 'Push to next day';
    case 'page+1d':
      return moved ? `Move to ${moved}` : 'One day forward';
    case 'page-1d':
      return moved ? `Move to ${moved}` : 'One day back';
    case 'in-progress':
      return 'Mark in progress';
    case 'delegated':
      return String(mark['taskKey'] ?? '').startsWith('qv:') ? 'Mark delegated' : 'Mark waiting on others';
    case 'blocked':
      return 'Mark blocked';
    case 'cancelled':
      return 'Mark cancelled';
    default:
      return '';
  }
}

/**
 * What the mark would do, such as "due+1d|2025-11-21". Missing or non-string parts become empty,
 * so a mark with neither gives "|".
 */
function planOf(item: Rec): string {
  return `${nonEmpty(item['action'])}|${nonEmpty(item['moveTo'])}`;
}

/**
 * Null unless all three parts are strings. Empty strings pass, so `buildReviewTickRows` tests for
 * those itself.
 */
function keyOf(item: Rec): string | null {
  return typeof item['date'] === 'string' && typeof item['slotId'] === 'string' && typeof item['taskKey'] === 'string'
    ? `${item['date']}|${item['slotId']}|${item['taskKey']}`
    : null;
}

/**
 * The dialog's rows. A user's choice survives a reload while what the mark would do is
 * unchanged; a failed mark stays checked only when trying again can help; an interrupted mark, and
 * one that may already have been sent, is unchecked until the user checks it.
 */
export function buildReviewTickRows(marks: unknown, prevRows?: ReviewTickRow[] | null, failed?: unknown[] | null): ReviewTickRow[] {
  const prev = new Map<string, { checked: boolean; plan: string }>();
  for (const row of prevRows ?? []) {
    if (isRecord(row) && typeof row.key === 'string') prev.set(row.key, { checked: row.checked === true, plan: planOf(isRecord(row.mark) ? (row.mark as Rec) : {}) });
  }
  const fails = new Map<string, { retry: boolean; plan?: string }>();
  for (const item of failed ?? []) {
    if (!isRecord(item)) continue;
    const key = keyOf(item);
    // Only an explicit `retry: false` rules out another try. The plan is stored only if the
    // failure names an action; otherwise it would be "|" and wrongly disagree with a mark whose
    // plan is "close|".
    if (key) fails.set(key, { retry: item['retry'] !== false, ...(nonEmpty(item['action']) ? { plan: planOf(item) } : {}) });
  }
  const rows: ReviewTickRow[] = [];
  const seen = new Set<string>();
  for (const mark of Array.isArray(marks) ? marks : []) {
    if (!isRecord(mark) || typeof mark['date'] !== 'string' || !nonEmpty(mark['slotId']) || !nonEmpty(mark['taskKey']) || !isSendableHeld(mark)) continue;
    const key = keyOf(mark)!;
    // The first of several marks with the same key wins.
    if (seen.has(key)) continue;
    seen.add(key);
    const plan = planOf(mark);
    const before = prev.get(key);
    const fail = fails.get(key);
    // An earlier choice or failure counts only for the same plan. If the user checked "close|" and
    // the mark now reads "due+1d|2025-11-21", the check does not carry over to the new action.
    const agree = (!before || before.plan === plan) && (!fail || fail.plan === undefined || fail.plan === plan);
    let checked: boolean;
    // The order matters: an interrupted or changed mark goes back to its default, then a failure
    // outranks the earlier choice, and that choice outranks the default. An interrupted mark is
    // thus unchecked again on each reload, even if the user had checked it.
    if (mark['reason'] === 'interrupted' || !agree) checked = defaultHeldChecked(mark);
    else if (fail) checked = fail.retry;
    else if (before) checked = before.checked;
    else checked = defaultHeldChecked(mark);
    rows.push({
      mark,
      key,
      title: plainDashes(String(mark['title'] ?? '')),
      date: heldDateLabel(mark['date']),
      reason: typeof mark['reason'] === 'string' && Object.hasOwn(REASON_TEXTS, mark['reason']) ? REASON_TEXTS[mark['reason']]! : '',
      checked,
      label: reviewTickActionLabel(mark),
      sendable: true,
    });
  }
  return rows;
}

/**
 * The action and date go along with the key, so a choice states the plan its row was built from.
 * Missing ones are sent as null, not as empty strings.
 */
export function heldTickChoices(rows: ReviewTickRow[]): HeldTickChoice[] {
  return rows
    .filter((r) => r.checked === true && isSendableHeld(r.mark))
    .map((r) => ({
      date: String(r.mark.date),
      slotId: String(r.mark.slotId),
      taskKey: String(r.mark.taskKey),
      action: nonEmpty(r.mark.action) || null,
      moveTo: nonEmpty(r.mark.moveTo) || null,
    }));
}

/**
 * All or nothing: one failure without a key, a matching row or a title makes the result null, and
 * the caller gives a count instead of an incomplete list of names.
 */
export function failedTickTitles(failed: unknown[], sentRows: ReviewTickRow[]): string[] | null {
  const titles = new Map<string, string>();
  for (const row of sentRows) {
    // Line breaks and runs of spaces are collapsed because the title is quoted inside a sentence.
    if (row.mark && typeof row.key === 'string') titles.set(row.key, plainDashes(row.title).replace(/\s+/g, ' ').trim());
  }
  const out: string[] = [];
  for (const item of failed) {
    const key = isRecord(item) ? keyOf(item) : null;
    if (!key) return null;
    const title = titles.get(key);
    if (!title) return null;
    out.push(title);
  }
  return out;
}

function tasks(n: number): string {
  return `${n} task${n === 1 ? '' : 's'}`;
}

/** The result texts of "Apply selected"; "Not my ticks" never shows one. */
export function heldResolveTexts(answer: unknown, sent: number, decision: string, sentRows: ReviewTickRow[]): { done: string; error: string } {
  if (decision !== 'complete') return { done: '', error: '' };
  // An answer that is not an object becomes an error with nothing done, so all the sent marks are
  // reported as not updated.
  const a = isRecord(answer) ? answer : { error: 'no answer' };
  const d = Array.isArray(a['done']) ? a['done'].length : 0;
  const failed = Array.isArray(a['failed']) ? a['failed'] : [];
  let error = '';
  if (failed.length) {
    const titles = failedTickTitles(failed, sentRows);
    // Up to three failures are named; with four, or with titles that could not be matched, only
    // the number is given.
    if (!titles || titles.length > 3) error = `Could not update ${tasks(failed.length)}.`;
    else if (titles.length === 1) error = `Could not update "${titles[0]}".`;
    else error = `Could not update ${titles.length} tasks: ${titles.map((t) => `"${t}"`).join(', ')}.`;
    // A reason with a space in it is taken for a sentence and shown, while a code such as
    // "share-unreachable" is left out. Only the first sentence found is added, even if several
    // marks failed.
    const sentence = failed.map((f) => (isRecord(f) && typeof f['reason'] === 'string' ? f['reason'] : '')).find((r) => r.includes(' '));
    if (sentence) error += ` ${plainDashes(sentence.trim())}`;
  } else if (a['error']) {
    // Without listed failures the number is worked out: 3 sent and 1 done leaves 2. The lower
    // bound of 0 keeps the count from going negative if more are reported done than were sent.
    const k = Math.max(0, sent - d);
    if (k > 0) error = `Could not update ${tasks(k)}.`;
  }
  return { done: d > 0 ? `${tasks(d)} updated.` : '', error };
}
