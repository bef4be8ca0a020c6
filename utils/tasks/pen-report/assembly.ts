// Assembles the report of one run from its items and works out the planner's next state. An
// alarm is fresh only the first time it is told; a lasting failure of the whole run keeps the
// bell for as long as it lasts (`sticky`); a run key seen again after a gap of a day counts as
// new again. Items come from this run's result alone, so nothing remembered can hide a notice.

import type { PenLevel, PenReport, PenReportBuild, PenReportItem, PenReportState, PenTone } from './pen-report.js';
import { heldKey, reportMark, type HeldClass, type ReportMark } from './mark-class.js';
import {
  INFO_LINE, actedItem, failedItems, goneItems, heldItems, unconfirmedItem, unsendableItems, type BuiltItem,
} from './mark-items.js';
import { readItems, runItem, taskListItems } from './run-item.js';
import { alreadyShown, lateUpdates, nextShown, normalisePrev, textOrNull } from './throttle.js';
import {
  ITEM_CAP, ITEM_TEXT_CUT, calibrationLabel, colon, counted, cut, field, glyphWords, hasTitle, isAlarm, isRecord, laneWords,
  num, or, pick, qt, rankOf, services, text, tidy, titles, whoOf, type Rec,
} from './words.js';

/**
 * The held loop walks this list, so it fixes the order in which held items are built, and the
 * later stable sort keeps that order among items of equal level. A held class that is not listed
 * here would get no item and would not enter the `held` count.
 */
const HELD_ORDER: readonly HeldClass[] = [
  'held-maybe-sent', 'held-unattributed', 'held-interrupted', 'held-preprint', 'held-unreadable', 'held-other', 'held-unclear',
];

/**
 * Only undefined and null count as absent. A `false` is a known answer, which matters for
 * `calibrated` and `evidence` when opt-in is decided.
 */
const absent = (value: unknown): boolean => value === undefined || value === null;

/**
 * Used only when the run produced no other item. The checks go from the emptiest case to the
 * fullest (no pages, no ink, no marks, only old marks), so each branch can rely on the ones before
 * it having failed. `line` is required in the return type because the caller pushes it straight
 * into the segments.
 */
function quietItem(result: Rec, marks: readonly ReportMark[]): BuiltItem & { line: string } {
  const pages = field(result, 'pages');
  const observed = num(field(pages, 'observed'));
  const withInk = num(field(pages, 'withInk'));
  const quiet = (code: string, line: string, body: string) => ({ code, level: 'quiet' as const, line, text: body, details: null, keys: [], count: 1, review: 0 });
  if (!isRecord(pages) || observed === 0) {
    return quiet('nothing-to-read', 'No tasks on the planner pages to read', 'No task is on a page of this planner right now, so there were no boxes to read.');
  }
  if (withInk === 0) {
    const lane = field(result, 'lane');
    const hint = lane === 'cloud' ? ' Marks you make on the tablet reach Vantiro after the tablet has synced to reMarkable Cloud.' : '';
    return quiet('no-ink', 'No pen marks found', `Vantiro read ${counted(observed, 'task page')} from ${laneWords(lane, 'your tablet')}. There is no handwriting on ${pick(observed, 'it', 'them')}.${hint}`);
  }
  if (!marks.length) {
    let calhint = '';
    // The calibration hint needs pages that had ink but gave no marks; with a count of zero the
    // message ends after the plain statement.
    if (num(field(pages, 'inkNoMarks')) > 0) {
      const label = calibrationLabel(field(result, 'calibration'));
      const cal = label ? ` This planner was read with ${label}.` : '';
      calhint = ` If you ticked a task and it is not listed here, the pen calibration may not match this tablet.${cal} You can check it under Pen check-off calibration in Settings.`;
    }
    return quiet('no-marks', 'No marks in a task box', `Vantiro found handwriting on ${counted(withInk, 'task page')}. None of it is in a task box.${calhint}`);
  }
  // Each mark is counted in one sentence at most: a duplicate goes to `earlier` whatever its
  // class, and `of` skips duplicates. With one standing mark, one ignored mark and a duplicate of
  // the ignored one, the text says 2 earlier marks unchanged and 1 set to do nothing.
  const of = (cls: string) => marks.filter((m) => !m.duplicate && m.cls === cls).length;
  const earlier = marks.filter((m) => m.duplicate || m.cls === 'standing' || m.cls === 'already-done' || (m.cls === 'local' && m.isNew !== true)).length;
  const is = (n: number) => pick(n, 'is', 'are');
  const sentences: string[] = [];
  // Zero counts add nothing, and the order of the calls below is the order of the sentences.
  const add = (n: number, sentence: (n: number) => string) => {
    if (n > 0) sentences.push(sentence(n));
  };
  add(earlier, (n) => `${counted(n, 'earlier mark')} ${is(n)} unchanged.`);
  // Marks of this class get here after an earlier sync told them, because the caller then builds
  // no item for them.
  add(of('held-unclear'), (n) => `${counted(n, 'mark')} ${is(n)} still not clear enough to act on.`);
  add(of('ignored'), (n) => `${counted(n, 'mark')} ${is(n)} set to do nothing.`);
  add(of('unseated'), (n) => `${counted(n, 'mark')} ${pick(n, 'is in a box that has', 'are in boxes that have')} no task.`);
  add(of('not-applicable'), (n) => `${counted(n, 'mark')} ${is(n)} on a row whose task is not on the tablet yet.`);
  add(of('task-unavailable'), (n) => `${counted(n, 'mark')} ${pick(n, 'is on a task', 'are on tasks')} Vantiro could not load this sync.`);
  // The fallback covers marks that none of the counts above include, such as an `applied` mark
  // with `isNew` false.
  return quiet('nothing-new', 'No new marks', sentences.length ? sentences.join(' ') : 'No mark has changed since the last sync.');
}

/**
 * An unknown or missing `cause` gives the plain statement without a reason. The level is `info`
 * and there are no keys, so a lifted cross-out is not remembered as told.
 */
function liftedItem(entry: Rec): BuiltItem {
  const t = hasTitle(field(entry, 'title')) ? qt(field(entry, 'title')) : 'A task';
  const cause = field(entry, 'cause');
  const why = cause === 'erased'
    ? ' Its mark was erased.'
    : cause === 'reread'
      ? ` Its mark is now read as ${glyphWords(field(entry, 'nowGlyph'), 'a different mark')}.`
      : cause === 'promoted'
        ? ' Its mark is now read as a check, and the task was updated.'
        : '';
  return { code: 'local-lifted', level: 'info', text: `${t} is no longer crossed out on this planner.${why}`, details: null, keys: [], count: 1, review: 0 };
}

/**
 * Entries without a usable title are dropped, so the result can be shorter than the input. Callers
 * therefore take their count from the entries and not from this list.
 */
const quotedTitles = (entries: readonly unknown[]): string[] => entries.map((e) => field(e, 'title')).filter(hasTitle).map(qt);

/** The report of one run and the planner's next report state; no report without a result. */
export function buildPenReport(result: object | null | undefined, previous: unknown, nowIso: string, context?: unknown): PenReportBuild {
  const ctx = isRecord(context) ? context : {};
  const prev = normalisePrev(previous);
  // Without a result the remembered state is handed back untouched, in its raw form and not as
  // `prev`, provided it carries a version. Anything else becomes null.
  if (!isRecord(result)) {
    return { report: null, nextState: isRecord(previous) && field(previous, 'v') ? (previous as unknown as PenReportState) : null };
  }
  // `nowIso` has to be a string Date.parse can read, since this number is the clock for each
  // `alreadyShown` check and for `nextShown`.
  const nowMs = Date.parse(nowIso);
  const reviewUi = field(ctx, 'reviewUi') === true;
  const rawMarks = field(result, 'results');
  const marks = (Array.isArray(rawMarks) ? rawMarks.filter(isRecord) : []).map((m) => reportMark(m, reviewUi));
  const status = text(field(result, 'status'));
  // Any lane other than `ssh` counts as cloud here, a missing one included.
  const cloud = field(result, 'lane') !== 'ssh';
  // Opt-in decides whether an item with `sticky: 'pen'` can ring, and it is passed to `runItem`.
  // One positive sign is enough: with `calibrated` false and no evidence, a single mark in this
  // run still makes it true. The answer is stored in the next state, so a true value carries over
  // to later runs.
  const calibrated = field(ctx, 'calibrated');
  const evidence = field(ctx, 'evidence');
  // Nothing known either way: count the user in rather than hide a failure from them.
  const optedIn = absent(calibrated) && absent(evidence) && absent(prev.optedIn)
    ? true
    : calibrated === true || evidence === true || prev.optedIn === true || marks.length > 0;

  // Duplicates are left out unless asked for. The held and deferred classes ask for them;
  // completions and failed writes do not, so one task is not reported twice there.
  const ofClass = (cls: string, withDuplicates = false) => marks.filter((m) => m.cls === cls && (withDuplicates || !m.duplicate));
  const items: BuiltItem[] = [];
  const segments: string[] = [];

  // Completions.
  const completed = ofClass('completed');
  if (completed.length) {
    // The "after your OK" wording needs every completion to come from a confirmation. One mark
    // that came another way switches the whole sentence to "Checked off".
    const confirmed = completed.every((m) => m.via === 'confirm');
    const promoted = completed.filter((m) => m.via === 'promotion').length;
    const promo = promoted ? ` An earlier version read ${promoted === 1 ? 'one of these marks' : `${promoted} of these marks`} differently.` : '';
    const reload = field(result, 'refetch') === 'failed' ? ' Vantiro could not reload your tasks after that, so the planner page may still show them as open.' : '';
    items.push({
      code: 'checked-off',
      level: 'done',
      line: `${counted(completed.length, 'task')} checked off`,
      text: `${confirmed ? 'Completed' : 'Checked off'} in ${whoOf(completed)}${confirmed ? ' after your OK' : ''}${colon(titles(completed))}.${promo}${reload}`,
      details: null,
      keys: [],
      count: completed.length,
      review: 0,
    });
  }

  // Writes that were still being sent at an earlier sync.
  const { arrived, waiting } = lateUpdates(prev, marks);
  if (arrived.length) {
    const n = arrived.length;
    const L = quotedTitles(arrived).join(', ');
    const S = services(arrived.map((e) => field(e, 'provider')));
    items.push({
      code: 'sent-late',
      level: 'done',
      line: `${counted(n, 'earlier update')} arrived`,
      text: n === 1
        ? `${or(L, 'A task')} is now completed in ${S}. That update was still being sent when an earlier sync stopped.`
        : `${n} tasks are now completed in ${S}${colon(L)}. Those updates were still being sent when an earlier sync stopped.`,
      details: null,
      keys: [],
      count: n,
      review: 0,
    });
  }

  // Problems with writes.
  items.push(...failedItems(ofClass('failed')), ...unsendableItems(ofClass('unsendable')), ...goneItems(ofClass('task-gone')));
  // This list is used three times: for the item, for its segment in the line, and at the end for
  // the entries the next run waits on.
  const unconfirmed = ofClass('unconfirmed');
  if (unconfirmed.length) items.push(unconfirmedItem(unconfirmed));

  // Held marks. An unclear scribble that touches a box is told once, not on every sync.
  const held: ReportMark[] = [];
  const unclearKept: string[] = [];
  for (const cls of HELD_ORDER) {
    // The whole group goes into `held`, even marks that are not told again, because the "not acted
    // on" count is taken from there.
    const group = ofClass(cls, true);
    held.push(...group);
    let told = group;
    if (cls === 'held-unclear') {
      // Only unclear marks are filtered by memory. Of three unclear marks where two were shown
      // before, one makes an item and two go to `unclearKept`, whose keys are added to the told
      // keys later.
      told = group.filter((m) => !alreadyShown(prev, heldKey(cls, m), nowMs));
      for (const m of group) if (!told.includes(m)) unclearKept.push(heldKey(cls, m));
    }
    // The group can be empty here even when marks exist, namely when every unclear mark has
    // already been told.
    if (told.length) items.push(...heldItems(told, cls, cloud));
  }

  const deferred = ofClass('deferred', true);
  if (deferred.length) {
    const n = deferred.length;
    const T = titles(deferred);
    items.push({
      code: 'deferred', level: 'info', details: null, keys: [], count: n, review: 0,
      text: n === 1
        ? `Vantiro ran out of time before it sent the mark on ${or(T, 'a task')}. It tries again on the next sync.`
        : `Vantiro ran out of time before it sent ${n} marks${colon(T)}. It tries again on the next sync.`,
    });
  }
  const deferredShare = ofClass('deferred-share', true);
  if (deferredShare.length) {
    const n = deferredShare.length;
    const T = titles(deferredShare);
    items.push({
      code: 'deferred-share', level: 'info', details: null, keys: [], count: n, review: 0,
      text: n === 1
        ? `Vantiro could not reach your account, so the mark on ${or(T, 'a task')} was not sent. It tries again on the next sync.`
        : `Vantiro could not reach your account, so ${n} marks were not sent${colon(T)}. It tries again on the next sync.`,
    });
  }

  // The two classes treat a missing `isNew` differently: an `applied` mark then counts as new, a
  // `local` one as old. Old local marks are counted as earlier marks in `quietItem`, so this test
  // and that one have to change together.
  const acted = marks
    .filter((m) => !m.duplicate && ((m.cls === 'applied' && m.isNew !== false) || (m.cls === 'local' && m.isNew === true)))
    .map(actedItem);
  items.push(...acted);

  const liftedRaw = field(result, 'lifted');
  const lifted = (Array.isArray(liftedRaw) ? liftedRaw.filter(isRecord) : []).map(liftedItem);
  items.push(...lifted);

  // Held marks the user was told about and has since erased.
  const clearedRaw = field(result, 'cleared');
  // Matching is by the end of the key (date, slot and task), so the held class at the front does
  // not matter. An erased mark with no remembered held key is skipped, as the user was never told
  // about it.
  const shownKeys = Object.keys(prev.shown).filter((k) => k.startsWith('held-'));
  const cleared = (Array.isArray(clearedRaw) ? clearedRaw.filter(isRecord) : []).filter((e) => {
    const tail = `|${text(field(e, 'date'))}|${text(field(e, 'slotId'))}|${text(field(e, 'taskKey'))}`;
    return shownKeys.some((k) => k.endsWith(tail));
  });
  if (cleared.length) {
    const n = cleared.length;
    // At most five titles are named, while `n` still counts them all: seven erased marks give "7
    // marks" with up to five titles.
    const L = quotedTitles(cleared).slice(0, 5).join(', ');
    items.push({
      code: 'held-cleared', level: 'info', details: null, keys: [], count: n, review: 0,
      text: n === 1
        ? `The mark on ${or(L, 'a task')} is gone. You can draw it again.`
        : `${n} marks that were not acted on are gone${colon(L)}. You can draw them again.`,
    });
  }

  // The one-time look for planner-only cross-outs an earlier sync made on tasks still open.
  let legacyChecked = prev.legacyChecked === true;
  // Kept outside the block because its segment joins the line later, after the held counts.
  let legacyItem: BuiltItem | null = null;
  // The flag is set on the first run with status `ok`, even if nothing is found, so the look
  // happens once. A run with another status leaves it unset and the next run tries again.
  if (!legacyChecked && status === 'ok') {
    legacyChecked = true;
    // A missing `platform` is treated like an open task. `isNew` must not be true, since a new
    // local mark already has its item from `acted`.
    const legacy = marks.filter((m) => m.cls === 'local' && m.isNew !== true && m.intent === 'delete' && !m.duplicate
      && (m.platform === 'open' || absent(m.platform)));
    if (legacy.length) {
      const n = legacy.length;
      const T = titles(legacy);
      const S = whoOf(legacy);
      legacyItem = {
        code: 'legacy-local', level: 'notice', details: null, keys: ['legacy|local'], count: n, review: 0,
        line: `${counted(n, 'task')} crossed out on the planner only`,
        text: n === 1
          ? `${or(T, 'One task')} is crossed out on this planner only. An earlier sync read its mark as an X. It is still open in ${S}. If you ticked it to complete it, mark it done in ${S}.`
          : `${n} tasks are crossed out on this planner only${colon(T)}. An earlier sync read their marks as an X. They are still open in ${S}. If you ticked them to complete them, mark them done in ${S}.`,
      };
      items.push(legacyItem);
    }
  }

  // Collected apart from the other items so that their segments can be added last.
  const runItems: BuiltItem[] = [];
  const run = runItem(result, { lastRun: prev.lastRun }, { optedIn });
  if (run) runItems.push(run);
  if (status === 'ok') runItems.push(...readItems(result));
  // Lists that failed are told whatever became of the read (a first build skipped it and printed
  // the rows empty): only this item names an account that needs its password again. A skip for
  // a task reason already tells the outage in its own item.
  else if (!text(field(result, 'reason')).startsWith('tasks-')) runItems.push(...taskListItems(result));
  items.push(...runItems);

  // The line, from the items as built.
  const sum = (list: readonly BuiltItem[]) => list.reduce((n, i) => n + i.count, 0);
  // The order of these calls matters beyond style: the finished line shows only the first three
  // segments, so whatever is added later is the first to give way to "More in details".
  const addSegment = (n: number, segment: (n: number) => string) => {
    if (n > 0) segments.push(segment(n));
  };
  addSegment(completed.length, (n) => `${counted(n, 'task')} checked off`);
  addSegment(arrived.length, (n) => `${counted(n, 'earlier update')} arrived`);
  // Updates that got no answer share the `send-failed` prefix, so they are excluded here and
  // counted by the next call; otherwise they would appear in both.
  addSegment(sum(items.filter((i) => i.code.startsWith('send-failed') && i.code !== 'send-failed-no-answer')), (n) => `${counted(n, 'pen mark')} could not be sent`);
  addSegment(sum(items.filter((i) => i.code === 'send-failed-no-answer')), (n) => `${counted(n, 'update')} got no answer`);
  addSegment(unconfirmed.length, (n) => `${counted(n, 'update')} still being sent`);
  // The held count says as many marks as the Review ticks dialog lists.
  const heldOthers = items.filter((i) => i.code.startsWith('held-') && i.code !== 'held-unclear' && i.code !== 'held-cleared');
  const reviewCount = heldOthers.reduce((n, i) => n + i.review, 0);
  // Unread marks are added only if there is something to review already. The value is rounded down
  // and kept at zero or above: 2.7 becomes 2 and -1 becomes 0.
  const unreadAdded = reviewCount > 0 ? Math.max(0, Math.floor(num(field(field(result, 'counts'), 'reviewableUnread')))) : 0;
  // With nothing to review, all held marks except unclear ones count. Otherwise a mark is left out
  // if it is neither reviewable nor on the review path and would only delete, stay local or be
  // ignored. Take one reviewable mark, one on the review path, one unreviewable delete and one
  // unread mark: the count is 2 + 1 = 3.
  const notActed = held.filter((m) => m.cls !== 'held-unclear').filter((m) => reviewCount === 0
    || m.reviewable || m.path === 'review' || !(m.action === 'delete' || m.channel === 'local' || m.channel === 'ignore')).length + unreadAdded;
  addSegment(notActed, (n) => `${counted(n, 'mark')} ${pick(n, 'was', 'were')} not acted on`);
  addSegment(sum(items.filter((i) => i.code === 'held-unclear')), (n) => `${counted(n, 'mark')} not clear enough to act on`);
  if (legacyItem?.line) segments.push(legacyItem.line);
  // Acted items are grouped by `infoKey`, or by `code` where there is none. A Map keeps insertion
  // order, so the segments follow the first mark of each group.
  const actedCounts = new Map<string, number>();
  for (const item of acted) {
    const code = item.infoKey ?? item.code;
    actedCounts.set(code, (actedCounts.get(code) ?? 0) + 1);
  }
  for (const [code, n] of actedCounts) {
    // The own-property check stops a code such as `constructor` from finding an inherited member
    // of the object. A code with no entry adds no segment, but its item stays in the report.
    const line = Object.prototype.hasOwnProperty.call(INFO_LINE, code) ? INFO_LINE[code] : undefined;
    if (line) segments.push(line(n));
  }
  addSegment(lifted.length, (n) => `${counted(n, 'cross-out')} removed`);
  addSegment(cleared.length, (n) => `${counted(n, 'mark')} erased`);
  addSegment(deferred.length + deferredShare.length, (n) => `${counted(n, 'mark')} read but not sent yet`);
  for (const item of runItems) if (item.line) segments.push(item.line);

  // This also guarantees at least one item, which the `sorted[0]!` reads below depend on.
  if (!items.length) {
    const quiet = quietItem(result, marks);
    items.push(quiet);
    segments.push(quiet.line);
  }

  // Highest level first; a stable sort keeps the build order among equals.
  const sorted = items.map((item, i) => ({ item, i })).sort((a, b) => rankOf(b.item.level) - rankOf(a.item.level) || a.i - b.i).map((e) => e.item);
  const level = sorted[0]!.level;
  const code = sorted[0]!.code;

  // `sorted` runs from the highest level down and the first entry for a key wins, so a key shared
  // by two items keeps the higher level.
  const told = new Map<string, PenLevel>();
  for (const item of sorted) {
    // Only alarms and unclear marks are remembered as told; for other items there is nothing to
    // throttle later.
    if (!isAlarm(item.level) && item.code !== 'held-unclear') continue;
    for (const key of item.key ? [item.key] : item.keys) if (!told.has(key)) told.set(key, item.level);
  }
  // Stored as `info` so that these keys stay in memory without entering `alarmKeys`.
  for (const key of unclearKept) if (!told.has(key)) told.set(key, 'info');
  const alarmKeys = [...told].filter(([, l]) => isAlarm(l)).map(([k]) => k);

  // One new key is enough: an alarm with key A shown before and key B not yet shown is fresh. An
  // alarm without keys is never fresh and rings only if it is sticky. Below alarm level,
  // everything but `quiet` is fresh.
  const fresh = isAlarm(level) ? alarmKeys.some((k) => !alreadyShown(prev, k, nowMs)) : level !== 'quiet';
  // Looks at all alarm items, not just the top one, so a lasting failure lower in the list still
  // keeps the bell.
  const sticky = sorted.some((i) => isAlarm(i.level) && (i.sticky === 'always' || (i.sticky === 'pen' && optedIn)));
  const bell = isAlarm(level) && (fresh || sticky);
  let tone: PenTone = level;
  // An alarm that does not ring lends its tone to the best item below alarm level. An old alarm
  // beside a new completion gives `done`; beside nothing, or only a quiet item, it gives `repeat`.
  // `level` itself stays at the alarm.
  if (isAlarm(level) && !bell) {
    const below = sorted.filter((i) => !isAlarm(i.level));
    const top = below.length ? below[0]!.level : 'quiet';
    tone = top === 'quiet' ? 'repeat' : top;
  }
  const reviewTotal = items.reduce((n, i) => n + i.review, 0);

  const pages = field(result, 'pages');
  const lane = field(result, 'lane');
  const calibration = field(field(result, 'calibration'), 'source');
  const reason = field(result, 'reason');
  // Items are cut to `ITEM_CAP` after sorting, so the lowest levels drop out first and `more` says
  // how many. The review count is summed over all items, including those beyond the cap.
  const report: PenReport = {
    v: 1,
    runId: text(field(result, 'runId')),
    level,
    fresh,
    sticky,
    bell,
    tone,
    code,
    line: segments.length ? `${segments.slice(0, 3).join('. ')}${segments.length > 3 ? '. More in details' : ''}` : 'No new marks',
    items: sorted.slice(0, ITEM_CAP).map((i) => {
      const stored: PenReportItem = { code: i.code, level: i.level, text: cut(i.text, ITEM_TEXT_CUT) };
      const details = tidy(i.details);
      if (details) stored.details = details;
      return stored;
    }),
    more: Math.max(0, sorted.length - ITEM_CAP),
    ...(reviewTotal > 0 ? { action: { kind: 'review-ticks' as const, count: reviewTotal + unreadAdded } } : {}),
    meta: {
      lane: lane === 'cloud' || lane === 'ssh' || lane === 'cache' ? lane : null,
      status,
      reason: absent(reason) ? null : text(reason),
      pagesRead: num(field(pages, 'observed')),
      pagesWithInk: num(field(pages, 'withInk')),
      notRead: num(field(pages, 'notObservedCount')),
      calibration: absent(calibration) ? null : text(calibration),
      durationMs: num(field(result, 'durationMs')),
    },
  };

  // The next state: what was told now, then what is still remembered from before.
  const wholeRead = status === 'ok' && num(field(pages, 'notObservedCount')) <= 0;
  // `told` was built from the full sorted list, so an item that fell beyond the cap is still
  // remembered as told. `wholeRead` is true only if the run was `ok` and no page went unread.
  const shown = nextShown(prev, told.keys(), nowIso, nowMs, wholeRead);
  // Added to the entries `lateUpdates` left waiting, with `runs` starting at 0. The next run
  // passes them to `lateUpdates` again, which is how an update can later be reported as arrived.
  for (const m of unconfirmed) {
    waiting.push({ taskKey: m.taskKey, title: textOrNull(m.title), provider: textOrNull(m.provider), action: m.action || null, at: nowIso, runs: 0 });
  }
  // This has to come back as `previous` on the next run: `shown` decides what is fresh, `lastRun`
  // goes to `runItem`, and `legacyChecked` prevents a second legacy look.
  const nextState: PenReportState = {
    v: 1,
    optedIn,
    legacyChecked,
    lastRun: { at: nowIso, status, reason: absent(reason) ? null : text(reason) },
    shown,
    unconfirmed: waiting,
  };
  return { report, nextState };
}
