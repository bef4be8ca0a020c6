/*
 * Vitest checks for the wording helpers, the mark classification and the item builders of the pen
 * report. The classification cases pass raw fixture marks straight to `classOf` and `releaseOf`,
 * while the item cases first turn them into report marks with `reportMark`, so class and release
 * path are computed by the real code rather than typed in. Expected sentences are written out in
 * full, so a change to the wording has to be made here as well. The cases keep no state between
 * them and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mark } from '../../../test/ink-run-results.js';
import { classOf, releaseOf, reportMark } from './mark-class.js';
import { actedItem, failedItems, goneItems, heldItems, steps, unconfirmedItem, unsendableItems } from './mark-items.js';
import { calibrationLabel, cut, qt, titles, whoOf } from './words.js';

/**
 * Builds the report copy the item builders take. `reviewUi` defaults to false, so a mark released
 * through Review ticks gets a null path unless a test passes true.
 */
const view = (over: Record<string, unknown>, reviewUi = false) => reportMark(mark(over) as unknown as Record<string, unknown>, reviewUi);

describe('pen report words', () => {
  // Nine marks go in and seven have a usable title, because null and blank ones are dropped before
  // counting. Newest date first gives C, D, E from the 3rd, then F, G from the 2nd, which fills
  // the five places; A and B from the 1st become "and 2 more".
  it('names the five newest pages\' titles, then how many more, leaving untitled marks out', () => {
    const marks = [
      ...['A', 'B'].map((t) => ({ date: '2026-12-01', title: t })),
      ...['C', 'D', 'E'].map((t) => ({ date: '2026-12-03', title: t })),
      { date: '2026-12-03', title: null },
      { date: '2026-12-03', title: '   ' },
      ...['F', 'G'].map((t) => ({ date: '2026-12-02', title: t })),
    ];
    expect(titles(marks)).toBe('"C", "D", "E", "F", "G" and 2 more');
    // With five titles or fewer there is no "and N more" tail.
    expect(titles(marks.slice(0, 2))).toBe('"A", "B"');
    // An empty string, not a placeholder, is what lets callers fall back to words such as "a
    // task".
    expect(titles([{ date: 'x', title: undefined }])).toBe('');
  });

  // The limit inside the quotes is 40 units: a title of 41 keeps its first 37 and gets three dots.
  // Long dashes become hyphens, and runs of white space, line breaks included, shrink to one space
  // with the ends trimmed.
  it.each([
    ['a title of 41 units', 'x'.repeat(41), `"${'x'.repeat(37)}..."`],
    ['an em dash and an en dash', 'Plan \u2014 call \u2013 mail', '"Plan - call - mail"'],
    ['line breaks and tabs', ' Buy\n\tmilk\r\n ', '"Buy milk"'],
    ['no title at all', null, '""'],
  ])('quotes %s on one plain line', (_name, title, quoted) => {
    expect(qt(title)).toBe(quoted);
  });

  it('cuts to exactly the maximum and never leaves a long dash', () => {
    // The input has 800 long dashes. The three dots count towards the maximum, so 597 hyphens plus
    // 3 dots make exactly 600.
    expect(cut('\u2012\u2015'.repeat(400), 600)).toBe('-'.repeat(597) + '...');
    // A text exactly at the maximum keeps its full length, which guards the boundary against an
    // off by one error.
    expect(cut('a'.repeat(600), 600)).toHaveLength(600);
  });

  it('names every service once, with unknown ones as "your task service"', () => {
    expect(whoOf([{ provider: 'todoist' }, { provider: 'gtasks' }, { provider: 'todoist' }, { provider: 'mstodo' }])).toBe('Todoist and Google Tasks and Microsoft To Do');
    // `toString` exists on every plain object, so a careless table lookup would find the inherited
    // function instead of a service name. It and null both count as unknown, and the shared
    // fallback wording appears once.
    expect(whoOf([{ provider: 'toString' }, { provider: null }])).toBe('your task service');
  });

  // A device calibration ignores its model name. A long model name is cut to 30 units, here 27
  // characters plus three dots. A source of none and a null calibration both give an empty label.
  it.each([
    [{ source: 'device', model: 'rm2' }, 'your own calibration'],
    [{ source: 'model', model: 'reMarkable Paper Pro Move, 35 units' }, 'the built in calibration for reMarkable Paper Pro Move, ...'],
    [{ source: 'model', model: null }, 'the built in calibration'],
    [{ source: 'default' }, 'a built in calibration made for another model'],
    [{ source: 'none' }, ''],
    [null, ''],
  ])('labels the calibration %j', (calibration, label) => {
    expect(calibrationLabel(calibration)).toBe(label);
  });
});

describe('mark classes', () => {
  // Each row overrides a few fields of the fixture mark, and the rest come from its defaults. The
  // zapped rows matter most: an outcome no rule knows is still held when the mark has a task key
  // and its platform state is open or absent, and drops to not-applicable once the task is
  // completed or there is no task key.
  it.each([
    ['completed', {}, 'completed'],
    ['sent as a completion (older records)', { outcome: 'sent', intent: 'complete', action: 'close' }, 'completed'],
    ['sent as another action', { outcome: 'sent', intent: 'forward', action: 'due+1d' }, 'applied'],
    ['sent-other-action', { outcome: 'sent-other-action' }, 'applied'],
    ['local-only', { outcome: 'local-only' }, 'local'],
    ['ignored, the service cannot', { outcome: 'ignored', reason: 'unsupported-action' }, 'unsendable'],
    ['ignored, the task is gone', { outcome: 'ignored', reason: 'task-gone' }, 'task-gone'],
    ['ignored, the task is done', { outcome: 'ignored', reason: 'task-done' }, 'already-done'],
    ['ignored by setting', { outcome: 'ignored', reason: 'setting' }, 'ignored'],
    ['still sending at the deadline', { outcome: 'sending' }, 'unconfirmed'],
    ['queued at the deadline', { outcome: 'queued' }, 'deferred'],
    ['deferred for the account', { outcome: 'deferred', reason: 'share-unreachable' }, 'deferred-share'],
    ['pending, split over two boxes', { outcome: 'pending', reason: 'split' }, 'held-other'],
    ['pending, unclear', { outcome: 'pending', reason: 'unclear' }, 'held-unclear'],
    ['pending without a reason', { outcome: 'pending', reason: null }, 'held-unclear'],
    ['pending, unreadable', { outcome: 'pending', reason: 'unreadable' }, 'held-unreadable'],
    ['held, heldReason over reason', { outcome: 'held-ambiguous', heldReason: 'unreadable', reason: 'unclear' }, 'held-unreadable'],
    ['held, interrupted', { outcome: 'held-ambiguous', reason: 'interrupted' }, 'held-interrupted'],
    ['held, first seen marked', { outcome: 'held-ambiguous', reason: 'first-seen-marked' }, 'held-unattributed'],
    ['moved ink, cut by the deadline', { outcome: 'moved-ink', reason: 'aborted' }, 'deferred'],
    ['latched completion (older records)', { outcome: 'latched', intent: 'complete' }, 'held-unattributed'],
    ['latched other (older records)', { outcome: 'latched', intent: 'forward' }, 'standing'],
    ['dismissed', { outcome: 'dismissed' }, 'standing'],
    ['unprinted before print', { outcome: 'unprinted', reason: 'ink-before-print' }, 'held-preprint'],
    ['unprinted', { outcome: 'unprinted', reason: 'page-moved' }, 'not-applicable'],
    ['an unknown outcome on an open task', { outcome: 'zapped' }, 'held-other'],
    ['an unknown outcome with no platform state', { outcome: 'zapped', platform: null }, 'held-other'],
    ['an unknown outcome on a completed task', { outcome: 'zapped', platform: 'completed' }, 'not-applicable'],
    ['an unknown outcome on no task', { outcome: 'zapped', taskKey: null }, 'not-applicable'],
    ['no outcome', { outcome: undefined }, 'held-other'],
  ])('%s', (_name, over, cls) => {
    expect(classOf(mark(over))).toBe(cls);
  });

  // The same release value gives different paths depending on whether the dialog exists, so both
  // settings are tried.
  it('offers Review ticks only where the dialog exists', () => {
    // Without the dialog there is no other path to fall back on, so the result is null, and
    // `steps` then tells the user to mark the task done at the service.
    expect(releaseOf(mark({ release: 'review' }), false)).toBeNull();
    expect(releaseOf(mark({ release: 'review' }), true)).toBe('review');
    // A reviewable mark prefers the dialog even though it also carries pen steps; the next check
    // shows those steps coming back when the dialog is absent.
    expect(releaseOf(mark({ reviewable: true, release: 'erase-sync-redraw' }), true)).toBe('review');
    expect(releaseOf(mark({ reviewable: true, release: 'erase-sync-redraw' }), false)).toBe('erase-sync-redraw');
    expect(releaseOf(mark({ release: null }), true)).toBeNull();
  });
});

describe('held mark items', () => {
  // A held mark whose reason matches none of the special held rules, so it classes as
  // held-unattributed. `over` is spread last and can replace the outcome or the reason too.
  const held = (over: Record<string, unknown>, reviewUi = false) => view({ outcome: 'held-ambiguous', reason: 'first-seen-marked', ...over }, reviewUi);

  // The last argument of `steps` is the cloud flag, which adds waiting for the tablet to finish
  // syncing.
  it('gives the pen steps for a mark it cannot attribute, on the tablet and through the cloud', () => {
    const m = held({ release: 'erase-sync-redraw', title: null });
    expect(steps([m], 'held-unattributed', false)).toBe('Erase it and sync. Draw it again, then sync once more. Or mark the task done in Todoist.');
    // The same mark passed twice is enough to switch to the plural, since the wording depends on
    // the number of marks and not on distinct tasks.
    expect(steps([m, m], 'held-unattributed', true)).toBe(
      'Erase them, let the tablet finish syncing, and sync. Draw them again, then sync once more. Or mark the tasks done in Todoist.');
    // One mark says erase and the other says tick again, so no single set of pen steps fits both
    // and the text falls back to marking the tasks done.
    expect(steps([m, held({ release: 'tick-again' })], 'held-unattributed', true)).toBe('To complete the tasks, mark them done in Todoist.');
  });

  it('ends with the mark-it-done sentence when Review ticks is not there, and with its prompt when it is', () => {
    // The release asks for review but the dialog flag is false, so the path is null and `review`
    // counts 0.
    const [without] = heldItems([held({ release: 'review', title: 'Call Ann' }, false)], 'held-unattributed', true);
    expect(without).toMatchObject({
      code: 'held-unattributed', level: 'notice', review: 0,
      text: '"Call Ann" has a pen mark, but Vantiro cannot tell if the mark was made for this task. Nothing was sent. To complete the task, mark it done in Todoist.',
    });
    // The mark also has an erase path, but being reviewable with the dialog present it goes to
    // review, so the text ends with the prompt and adds no "Or mark the task done" sentence.
    const m = held({ reviewable: true, release: 'erase-sync-redraw', title: 'Call Ann' }, true);
    const [withDialog] = heldItems([m], 'held-unattributed', true);
    expect(withDialog!.text.endsWith('Nothing was sent. Open Review ticks to apply it.')).toBe(true);
    expect(withDialog!.review).toBe(1);
    // The key joins class, date, slot and task key with bars; the date comes from the fixture.
    expect(withDialog!.keys).toEqual([`held-unattributed|2026-12-31|${m.slotId}|${m.taskKey}`]);
  });

  it('tells marks of two services in two items, each naming its own', () => {
    const items = heldItems([held({ provider: 'todoist' }), held({ provider: 'gtasks' }), held({ provider: 'todoist' })], 'held-unattributed', true);
    expect(items.map((i) => [i.count, i.text.includes('Todoist'), i.text.includes('Google Tasks')])).toEqual([[2, true, false], [1, false, true]]);
  });

  it('words the unclear, pre-print and other held marks without pen steps they cannot use', () => {
    // The tick-again path turns into drawing one clear mark for this class, and the level is info
    // where the other held classes use notice.
    const [unclear] = heldItems([view({ outcome: 'pending', reason: 'unclear', release: 'tick-again', title: 'Pay rent' })], 'held-unclear', true);
    expect(unclear).toMatchObject({
      level: 'info',
      text: 'The mark on "Pay rent" was not clear enough to act on. Nothing was sent. Draw one clear mark inside the box, then sync.',
    });
    // The title is null, so the sentence starts with "A task". The erase step says "them" even for
    // one task, because it speaks of the pen marks in the row.
    const [pre] = heldItems([view({ outcome: 'unprinted', reason: 'ink-before-print', release: 'erase-sync-redraw', title: null })], 'held-preprint', false);
    expect(pre!.text).toBe('A task was printed in a row that already had pen marks. Those marks were not counted. Erase them and sync. Tick the task, then sync once more.');
    // The tick-again path is dropped on purpose for held-other, so the advice is to finish the
    // task at the service.
    const [other] = heldItems([view({ outcome: 'pending', reason: 'split', release: 'tick-again', title: 'X' })], 'held-other', true);
    expect(other!.text).toBe('"X" has a pen mark that Vantiro did not act on. Nothing was sent. To complete the task, mark it done in Todoist.');
  });
});

describe('write items', () => {
  // A null kind gives a mark with no error at all, the case `failedItems` has to file under other.
  // `over` comes last and can swap in a whole error object.
  const failed = (kind: string | null, over: Record<string, unknown> = {}) =>
    view({ outcome: 'failed', error: kind ? { kind, code: null, message: `HTTP said ${kind}` } : null, ...over });

  it('groups failed writes by kind and service, with the retry sentence only where it helps', () => {
    // Five marks make four items: the two auth failures share kind and service and merge, while
    // the other three differ in kind.
    const items = failedItems([failed('auth', { title: 'A' }), failed('auth', { title: 'B' }), failed('network', { provider: 'gtasks', title: null }), failed('no-answer', { title: 'C' }), failed('not-found', { title: 'D' })]);
    expect(items.map((i) => [i.code, i.count, i.text])).toEqual([
      ['send-failed-auth', 2, 'Todoist refused the update for "A", "B". Reconnect Todoist in Settings. Vantiro tries again on each sync while the mark is on the page.'],
      ['send-failed-network', 1, 'Vantiro could not reach Google Tasks to update a task. Vantiro tries again on each sync while the mark is on the page.'],
      ['send-failed-no-answer', 1, 'Vantiro got no answer from Todoist when it updated "C". If the task is still open at the next sync, Vantiro sends the update again.'],
      ['send-failed-not-found', 1, '"D" was not found in Todoist. It may have been moved or deleted there.'],
    ]);
    // Each mark here does carry an error message, but none of these four kinds passes its message
    // on, so details stay null.
    expect(items.every((i) => i.level === 'problem' && i.details === null)).toBe(true);
  });

  it('counts a failed mark without an error as kind other, with the connector\'s wording as details when there is one', () => {
    // An unknown provider is named "your task service" in the text. The digits in the expected key
    // are matched by pattern because the fixture supplies the task key.
    const [bare] = failedItems([failed(null, { title: null, provider: 'weird' })]);
    expect(bare).toMatchObject({
      code: 'send-failed-other', details: null, keys: [expect.stringMatching(/^failed\|todoist:acc:\d+\|close\|other$/)],
      text: 'Vantiro could not update a task in your task service. Vantiro tries again on each sync while the mark is on the page.',
    });
    // A mark without an error and one with an explicit other error fall in the same group, and the
    // message comes from the second because the first has none. It is put on one line and cut to
    // 160 units: "Quota " is 6, then 151 letters and 3 dots.
    const [withWords] = failedItems([failed(null), failed('other', { error: { kind: 'other', code: 'E1', message: ` Quota\n${'z'.repeat(200)}` } })]);
    expect(withWords!.count).toBe(2);
    expect(withWords!.details).toBe(`Quota ${'z'.repeat(151)}...`);
  });

  // These builders do not look at the class of the marks they get, so each test hands them marks
  // of the fitting outcome.
  it('words actions nobody can send and tasks deleted at the service', () => {
    expect(unsendableItems([view({ outcome: 'ignored', reason: 'unsupported-action', title: null })])[0]!.text).toBe('Vantiro cannot do that action for a task in Todoist. Nothing was sent.');
    expect(goneItems([view({ outcome: 'ignored', reason: 'task-gone', title: 'A' }), view({ outcome: 'ignored', reason: 'task-gone', title: 'B' })])[0]).toMatchObject({
      code: 'send-failed-gone', text: '"A", "B" were deleted in Todoist. Nothing was sent.',
    });
    // `unconfirmedItem` returns a single item, not a list, so there is nothing to index.
    expect(unconfirmedItem([view({ outcome: 'unconfirmed', title: 'Pay' })]).text).toBe(
      'An update for "Pay" was still being sent to Todoist when Vantiro stopped waiting. Check the task in Todoist.');
  });

  // The rows cover an open and a completed task, actions that leave out the still-open sentence
  // (cancelled and delete), the separate wording for a local mark, and a glyph without a name of
  // its own, which reads as "a mark".
  it.each([
    [{ action: 'due+1d' }, 'applied-due+1d', 'The mark on "T" was read as a dash. That moves the task to tomorrow. It is still open in Todoist. If you meant to complete it, mark it done in Todoist.'],
    [{ action: 'due+1d', platform: 'completed' }, 'applied-due+1d', 'The mark on "T" was read as a dash. That moves the task to tomorrow. The task is already completed in Todoist.'],
    [{ action: 'cancelled', provider: 'caldav-vtodo' }, 'applied-cancelled', 'The mark on "T" was read as a dash. That cancels the task in your task server.'],
    [{ action: 'delete', provider: 'qv' }, 'applied-delete', 'The mark on "T" was read as a dash. That deletes the task in Qv Tasks. You can restore it there for 30 days.'],
    [{ action: 'delegated', provider: 'mstodo', glyph: 'circle' }, 'applied-delegated', 'The mark on "T" was read as a circle. That marks the task as waiting on someone. It is still open in Microsoft To Do. If you meant to complete it, mark it done in Microsoft To Do.'],
    [{ outcome: 'local-only', intent: 'delete', action: 'local', glyph: 'x', title: null }, 'local-crossed-out', 'The mark on a task was read as an X. That crosses the task out on this planner only. It is still open in Todoist. If you meant to complete it, mark it done in Todoist.'],
    [{ outcome: 'local-only', intent: 'progress', action: 'local', glyph: 'spiral' }, 'local-kept', 'The mark on "T" was read as a mark. Todoist has no matching status, so it is kept on this planner only. It is still open in Todoist. If you meant to complete it, mark it done in Todoist.'],
  ])('words an acted mark %j', (over, code, text) => {
    // The base is a dash sent as another action; `over` may replace the outcome, which moves the
    // last two rows to the local class.
    const m = view({ outcome: 'sent-other-action', glyph: 'dash', title: 'T', ...over });
    expect(actedItem(m)).toMatchObject({ code, level: 'info', text });
  });

  // The code stays applied-delegated; `infoKey` is what separates this mark from tasks waiting on
  // someone at other services.
  it('counts a delegated Qv Tasks mark under its own line', () => {
    expect(actedItem(view({ outcome: 'sent-other-action', action: 'delegated', provider: 'qv' })).infoKey).toBe('qv-delegated');
  });
});
