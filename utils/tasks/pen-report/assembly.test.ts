/*
 * Pins what buildPenReport makes of one pen run: the report for the user and the state the next
 * run starts from. A call takes the run result, the previous state, a time and a context. The
 * returned nextState is what links one run to the next, so the cases about repeats feed it into
 * the following call, by hand or through sequence. It holds what was already told, the writes
 * still in doubt and whether the user uses the pen. Many sentences are compared in full, so a
 * reworded text in the builder needs a change here as well.
 */
import { describe, expect, it } from 'vitest';
import { mark, result, stopped } from '../../../test/ink-run-results.js';
import type { InkRunResult } from '../check-off/ink-run.js';
import { buildPenReport, type PenReportContext, type PenReportState } from './pen-report.js';

const T0 = Date.parse('2026-12-31T08:00:00.000Z');
/**
 * Times are whole hours from a fixed start, negative for the past, so the rules about age do not
 * depend on the clock of the machine.
 */
const at = (hours: number) => new Date(T0 + hours * 3_600_000).toISOString();

/** Builds one report after another, carrying the state as the storing step would. */
function sequence(ctx: PenReportContext = { calibrated: true, evidence: true, reviewUi: true }) {
  // An empty object stands for a user without any earlier report.
  let state: unknown = {};
  let hour = 0;
  return {
    build(res: InkRunResult, hours = 1) {
      // The hour moves on before the build, so the first report of a sequence is dated at(1), not
      // at(0). The expected firstAt and lastAt values below count from there.
      hour += hours;
      const out = buildPenReport(res, state, at(hour), ctx);
      state = out.nextState;
      return out;
    },
    // A getter, because state is replaced on every build. Read it through the sequence object each
    // time; a copy taken earlier would stay at the old state.
    get state() {
      return state as PenReportState;
    },
  };
}

describe('pen report assembly', () => {
  it('states the completed tasks, without an alarm or anything to remember', () => {
    // Two completed marks share one item, and the line counts them.
    const { report, nextState } = buildPenReport(result({ results: [mark({ title: 'Buy milk' }), mark({ title: 'Call Ann' })] }), {}, at(0), {});
    expect(report).toMatchObject({
      v: 1, runId: 'p-1:1767225600000', level: 'done', code: 'checked-off', line: '2 tasks checked off',
      fresh: true, sticky: false, bell: false, tone: 'done', more: 0,
      items: [{ code: 'checked-off', level: 'done', text: 'Checked off in Todoist: "Buy milk", "Call Ann".' }],
      meta: { lane: 'cloud', status: 'ok', reason: null, pagesRead: 4, pagesWithInk: 4, notRead: 0, calibration: 'device', durationMs: 4200 },
    });
    expect(report).not.toHaveProperty('action');
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names, and that action is left out altogether when there is nothing to do.
    expect(Object.keys(report!)).toEqual(['v', 'runId', 'level', 'fresh', 'sticky', 'bell', 'tone', 'code', 'line', 'items', 'more', 'meta']);
    // Finished work leaves shown empty: there is nothing a later run would have to repeat or keep
    // quiet about. The empty context still ends as optedIn true.
    expect(nextState).toEqual({
      v: 1, optedIn: true, legacyChecked: true, lastRun: { at: at(0), status: 'ok', reason: null }, shown: {}, unconfirmed: [],
    });
  });

  it('says after your OK, an earlier reading and a failed reload where they apply', () => {
    // Three marks go in but one name comes out: the untitled mark adds no name to the sentence,
    // and neither does the duplicate.
    const marks = [mark({ via: 'confirm', title: 'A' }), mark({ via: 'confirm', title: null }), mark({ duplicate: true })];
    expect(buildPenReport(result({ results: marks, refetch: 'failed' }), {}, at(0), {}).report!.items[0]!.text).toBe(
      'Completed in Todoist after your OK: "A". Vantiro could not reload your tasks after that, so the planner page may still show them as open.');
    // Two of the three marks came by promotion, which gives the 2 in the last sentence. The
    // completed tasks still form one item across both providers, and the line counts all three.
    const promoted = [mark({ via: 'promotion', title: 'A' }), mark({ via: 'promotion', title: 'B', provider: 'qv' }), mark({ title: 'C' })];
    const { report } = buildPenReport(result({ results: promoted }), {}, at(0), {});
    expect(report!.items[0]!.text).toBe('Checked off in Todoist and Qv Tasks: "A", "B", "C". An earlier version read 2 of these marks differently.');
    expect(report!.line).toBe('3 tasks checked off');
  });

  it('tells a page mismatch quietly, then with the bell, then keeps the bell only for someone who uses the pen', () => {
    // A function, so that each build gets a result object of its own.
    const mismatch = () => stopped('skipped', 'page-mismatch', { doc: { docId: 'd', layoutPages: 12, documentPages: 13, pulledFiles: 0 } });
    for (const [ctx, third] of [
      [{ calibrated: true }, { bell: true, sticky: true, tone: 'notice' }],
      [{ calibrated: false, evidence: false }, { bell: false, sticky: false, tone: 'repeat' }],
    ] as const) {
      // Each context starts its own sequence; a shared one would carry the remembered notice from
      // the first round into the second.
      const run = sequence(ctx);
      // An ordinary skip comes first, so that the mismatch after it is the first of its kind.
      run.build(stopped('skipped', 'first-build'));
      const first = run.build(mismatch()).report!;
      expect(first).toMatchObject({ level: 'quiet', fresh: false, bell: false, tone: 'quiet', line: 'Not read because the planner on the tablet does not match' });
      // The quiet first mismatch is not written to shown. Counting starts with the second one at
      // at(3), and so the third, at at(4), stands at 2 runs and not 3.
      expect(run.state.shown).toEqual({});
      expect(run.build(mismatch()).report).toMatchObject({ level: 'notice', fresh: true, bell: true, tone: 'notice' });
      expect(run.state.shown['run|skipped|page-mismatch']).toMatchObject({ runs: 1 });
      // The third mismatch is no longer fresh for either user. What the context decides is whether
      // it still rings and stays: yes for a calibrated pen, no where neither calibration nor
      // evidence points to pen use.
      expect(run.build(mismatch()).report).toMatchObject({ level: 'notice', fresh: false, ...third });
      expect(run.state.shown['run|skipped|page-mismatch']).toEqual({ firstAt: at(3), lastAt: at(4), runs: 2 });
    }
  });

  it('makes the set-up notices depend on whether the user uses the pen at all', () => {
    const universal = stopped('skipped', 'lane-universal');
    // Quiet needs a clear no on both counts and no earlier opt-in. A calibration alone, or optedIn
    // in the state alone, is enough to raise the notice.
    expect(buildPenReport(universal, {}, at(0), { calibrated: false, evidence: false }).report!.level).toBe('quiet');
    expect(buildPenReport(universal, {}, at(0), { calibrated: true, evidence: false }).report!.level).toBe('notice');
    expect(buildPenReport(universal, { v: 1, optedIn: true }, at(0), { calibrated: false, evidence: false }).report!.level).toBe('notice');
    // Nothing known either way counts as opted in.
    expect(buildPenReport(universal, {}, at(0), {}).report!.level).toBe('notice');
    // The assumption made for an unknown user is stored, so it also holds for later runs.
    expect(buildPenReport(universal, {}, at(0), {}).nextState!.optedIn).toBe(true);
    // Once opted in, always opted in.
    expect(buildPenReport(universal, { v: 1, optedIn: true }, at(0), { calibrated: false }).nextState!.optedIn).toBe(true);
  });

  it('tells failed writes once, and then without a bell', () => {
    const failed = () => result({ results: [
      mark({ outcome: 'failed', error: { kind: 'auth', code: null, message: '401' } }),
      mark({ outcome: 'failed', error: { kind: 'auth', code: null, message: '401' } }),
      mark({ outcome: 'failed', provider: 'gtasks', error: { kind: 'network', code: 'ECONNRESET', message: 'reset' } }),
    ] });
    const run = sequence();
    // The same result object is built twice, so the second report is about the very same marks and
    // not about new ones that look alike.
    const marks = failed();
    const first = run.build(marks).report!;
    expect(first).toMatchObject({ level: 'problem', line: '3 pen marks could not be sent', fresh: true, bell: true, sticky: false, tone: 'problem' });
    // Three failed marks make two items, because the two auth failures are grouped. The line still
    // counts marks, not items.
    expect(first.items.map((i) => i.code)).toEqual(['send-failed-auth', 'send-failed-network']);
    expect(run.build(marks).report).toMatchObject({ level: 'problem', fresh: false, bell: false, sticky: false, tone: 'repeat' });
    // A checked-off task beside them gives the repeat its own colour.
    const withDone = { ...marks, results: [...marks.results, mark()] } as InkRunResult;
    // The failures are still a repeat, so fresh stays false; only the tone and the start of the
    // line follow the completed task.
    expect(run.build(withDone).report).toMatchObject({ fresh: false, bell: false, tone: 'done', line: '1 task checked off. 3 pen marks could not be sent' });
  });

  it('watches a write still being sent until its task reads as done', () => {
    const run = sequence();
    const task = { taskKey: 'todoist:acc:pay', title: 'Pay rent' };
    // The run stopped while this write was on its way, so its outcome is unknown. It gets an item
    // of its own beside the timeout.
    const first = run.build(result({ status: 'aborted', reason: 'deadline', phase: 'send', durationMs: 90_000, results: [mark({ ...task, outcome: 'sending' })] })).report!;
    expect(first.line).toBe('1 update still being sent. Stopped after 90 seconds');
    expect(first.items.map((i) => i.code)).toEqual(['send-unconfirmed', 'timeout']);
    // The watch starts at 0 runs, dated with the build that first saw it.
    expect(run.state.unconfirmed).toEqual([{ taskKey: 'todoist:acc:pay', title: 'Pay rent', provider: 'todoist', action: 'close', at: at(1), runs: 0 }]);
    // A run that says nothing about the task only raises the count to 1.
    run.build(result());
    expect(run.state.unconfirmed[0]!.runs).toBe(1);
    const late = run.build(result({ results: [mark({ ...task, outcome: 'already-done' })] })).report!;
    // The late arrival counts as news although the task was already done when this run looked. It
    // comes without a bell and ends the watch.
    expect(late).toMatchObject({ level: 'done', line: '1 earlier update arrived', fresh: true, bell: false });
    expect(late.items[0]!.text).toBe('"Pay rent" is now completed in Todoist. That update was still being sent when an earlier sync stopped.');
    expect(run.state.unconfirmed).toEqual([]);
  });

  it('forgets a write still being sent after six builds without a mark on its task', () => {
    // The junk entry has to vanish at once: if it stayed, the list of runs below would hold more
    // than one number per build.
    let state: unknown = { v: 1, unconfirmed: [{ taskKey: 'k', title: null, provider: null, action: null, at: at(0), runs: 0 }, 'junk'] };
    const runs: number[] = [];
    // Seven builds, but six numbers: the entry counts up to 6 and is gone after the seventh, which
    // pushes nothing.
    for (let i = 1; i <= 7; i += 1) {
      state = buildPenReport(result(), state, at(i), {}).nextState;
      runs.push(...(state as PenReportState).unconfirmed.map((u) => u.runs));
    }
    expect(runs).toEqual([1, 2, 3, 4, 5, 6]);
    // A mark of another class on the task ends the watch; the mark tells its own story.
    const held = buildPenReport(result({ results: [mark({ taskKey: 'k', outcome: 'held-ambiguous', reason: 'interrupted' })] }),
      { v: 1, unconfirmed: [{ taskKey: 'k', runs: 0 }] }, at(1), {});
    expect(held.nextState!.unconfirmed).toEqual([]);
    expect(held.report!.code).toBe('held-interrupted');
  });

  it('tells an unclear mark once, then only counts it while it stays on the page', () => {
    const run = sequence();
    const unclear = mark({ outcome: 'pending', reason: 'unclear', release: 'tick-again', title: 'Water plants' });
    const first = run.build(result({ results: [unclear] })).report!;
    expect(first).toMatchObject({ level: 'info', code: 'held-unclear', line: '1 mark not clear enough to act on', fresh: true, bell: false });
    // The key joins the item's code, the page's day, the slot and the task, so the same task in
    // another box is remembered separately.
    const key = `held-unclear|2026-12-31|${unclear.slotId}|${unclear.taskKey}`;
    expect(run.state.shown[key]).toMatchObject({ runs: 1 });
    const second = run.build(result({ results: [unclear] })).report!;
    // The mark is still there, so it is counted in a quiet item, but it no longer sets the code or
    // the line of the report.
    expect(second).toMatchObject({ level: 'quiet', code: 'nothing-new', line: 'No new marks', fresh: false });
    expect(second.items[0]!.text).toBe('1 mark is still not clear enough to act on.');
    expect(run.state.shown[key]).toMatchObject({ runs: 2 });
    // Gone from a planner read whole: forgotten, so a new scribble there is told again.
    run.build(result());
    expect(run.state.shown).toEqual({});
  });

  it('keeps mark keys through a partial read and forgets stale run keys', () => {
    // The entries cover the ways a key can age: a mark on a page, a run key last seen 25 hours
    // ago, one seen an hour ago, one with an unusable time, and the notice about old cross-outs.
    const prev = {
      v: 1,
      shown: {
        'held-other|2026-12-30|tasks:1|k': { firstAt: at(-50), lastAt: at(-50), runs: 1 },
        'run|skipped|in-flight': { firstAt: at(-30), lastAt: at(-25), runs: 3 },
        'run|skipped|doc-trashed': { firstAt: at(-2), lastAt: at(-1), runs: 1 },
        'run|failed|pull-network': { firstAt: 'not a time', runs: 1 },
        'legacy|local': { firstAt: at(-90), lastAt: at(-90), runs: 1 },
      },
    };
    const partial = result({ pages: { ...result().pages, notObservedCount: 1, notObservedBy: { unmapped: 1 } } });
    const { nextState, report } = buildPenReport(partial, prev, at(0), {});
    // With one page unread, the missing mark may sit on that page, so its key stays. The run key
    // of 25 hours ago goes. The entry with the unusable time and the 90 hours old legacy key both
    // stay, and the partial read adds its own key.
    expect(Object.keys(nextState!.shown).sort()).toEqual([
      'held-other|2026-12-30|tasks:1|k', 'legacy|local', 'run|failed|pull-network', 'run|ok|partial-read', 'run|skipped|doc-trashed',
    ]);
    expect(report).toMatchObject({ code: 'partial-read', line: 'Read 4 of 5 task pages', fresh: true, bell: true });
    // The same earlier state after a whole read: now the mark key goes too, because its absence
    // from the page is certain.
    const whole = buildPenReport(result(), prev, at(0), {}).nextState!;
    expect(Object.keys(whole.shown).sort()).toEqual(['legacy|local', 'run|failed|pull-network', 'run|skipped|doc-trashed']);
  });

  it('tells a run key last seen 25 hours ago as fresh again, starting its entry over', () => {
    // The two ages, 25 and 23 hours, lie on either side of the limit. lastAt decides, since
    // firstAt is 80 hours back in both.
    const prev = { v: 1, shown: { 'run|skipped|doc-trashed': { firstAt: at(-80), lastAt: at(-25), runs: 9 } } };
    const { report, nextState } = buildPenReport(stopped('skipped', 'doc-trashed'), prev, at(0), {});
    expect(report).toMatchObject({ level: 'notice', fresh: true, bell: true });
    // Past the limit the old entry is not continued: firstAt moves to now and the 9 runs are lost.
    expect(nextState!.shown['run|skipped|doc-trashed']).toEqual({ firstAt: at(0), lastAt: at(0), runs: 1 });
    const recent = { v: 1, shown: { 'run|skipped|doc-trashed': { firstAt: at(-80), lastAt: at(-23), runs: 9 } } };
    // Within the limit firstAt stays and runs goes from 9 to 10. The context rules out pen use,
    // which makes the repeat silent.
    const again = buildPenReport(stopped('skipped', 'doc-trashed'), recent, at(0), { calibrated: false, evidence: false });
    expect(again.report).toMatchObject({ fresh: false, sticky: false, bell: false, tone: 'repeat' });
    expect(again.nextState!.shown['run|skipped|doc-trashed']).toEqual({ firstAt: at(-80), lastAt: at(0), runs: 10 });
  });

  it('joins three line segments and stores at most six items', () => {
    // Eight marks of eight different kinds, so that both limits are passed: the number of segments
    // in the line and the number of stored items.
    const marks = [
      mark(),
      mark({ outcome: 'failed', error: { kind: 'busy', code: null, message: '429' } }),
      mark({ outcome: 'failed', provider: 'gtasks', error: { kind: 'server', code: null, message: '500' } }),
      mark({ outcome: 'failed', provider: 'mstodo', error: { kind: 'no-answer', code: null, message: 'timeout' } }),
      mark({ outcome: 'unconfirmed', provider: 'qv' }),
      mark({ outcome: 'held-ambiguous', reason: 'first-seen-marked' }),
      mark({ outcome: 'pending', reason: 'unreadable', provider: 'gtasks' }),
      mark({ outcome: 'sent-other-action', action: 'due+1d', intent: 'forward', glyph: 'dash' }),
    ];
    const { report } = buildPenReport(result({ results: marks }), {}, at(0), {});
    expect(report!.line).toBe('1 task checked off. 2 pen marks could not be sent. 1 update got no answer. More in details');
    // Problems come first in the items, so the completed task and the mark sent as another action
    // are the two left over and counted in more. The line has its own order and still opens with
    // the completed task.
    expect(report!.items.map((i) => i.code)).toEqual([
      'send-failed-busy', 'send-failed-server', 'send-failed-no-answer', 'send-unconfirmed', 'held-unattributed', 'held-unreadable',
    ]);
    expect(report!.more).toBe(2);
    expect(report!.code).toBe('send-failed-busy');
  });

  it('tells pages not read apart from pages deleted on the tablet', () => {
    // The count is the sum of the reasons, while the pages read stay at 4, so the totals in the
    // texts can be worked out from the argument.
    const notRead = (by: Record<string, number>) =>
      result({ pages: { ...result().pages, observed: 4, notObservedCount: Object.values(by).reduce((a, b) => a + b, 0), notObservedBy: by } });
    const deleted = buildPenReport(notRead({ deleted: 3 }), {}, at(0), {});
    expect(deleted.report!.items.map((i) => i.code)).toEqual(['pages-deleted']);
    expect(deleted.report!.line).toBe('3 pages deleted on the tablet');
    // The number of deleted pages is part of the key, so a different number is remembered as a
    // different notice.
    expect(Object.keys(deleted.nextState!.shown)).toEqual(['run|ok|pages-deleted|3']);
    const both = buildPenReport(notRead({ deleted: 3, 'detect-error': 2 }), {}, at(0), {}).report!;
    // Deleted pages still count towards the total: 4 read + 3 deleted + 2 with an error = 9.
    expect(both.line).toBe('Read 4 of 9 task pages. 3 pages deleted on the tablet');
    expect(both.items[0]!.text).toBe('Vantiro read 4 of 9 task pages this sync. Marks on the other pages were not checked. Sync again to read the rest.');
    expect(buildPenReport(notRead({ deleted: 1 }), {}, at(0), {}).report!.items[0]!.text).toBe(
      '1 page of this planner was deleted on your tablet. Pen marks for that day cannot be read.');
  });

  it('pages whose marks cannot be told from ink drawn for another day are named by their days, never as "sync again"', () => {
    // Three pages were not read for two different reasons. The total is 4 + 3 = 7, but just the
    // two unproven ones are named by day, from the rows in notObserved.
    const pages = {
      ...result().pages, observed: 4, notObservedCount: 3, notObservedBy: { 'ink-unproven': 2, 'detect-error': 1 },
      notObserved: [{ index: 3, date: '2026-03-04', why: 'ink-unproven' }, { index: 4, date: '2026-03-05', why: 'ink-unproven' }, { index: 5, date: '2026-03-06', why: 'detect-error' }],
    };
    const report = buildPenReport(result({ pages }), {}, at(0), {}).report!;
    // Syncing again is advised only for the page that failed. The unproven pages get an item of
    // their own with a different way out, as another read of the same ink would not settle them.
    expect(report.items.map((i) => [i.code, i.text])).toEqual([
      ['partial-read', 'Vantiro read 4 of 7 task pages this sync. Marks on the other pages were not checked. Sync again to read the rest.'],
      ['pages-unproven', 'Marks on 2 pages of 4 March and 5 March could not be told apart from handwriting made there for other days, so Vantiro did not act on them. Push this planner, then tick them again.'],
    ]);
    // The slice keeps the first row only, so this pins the singular wording and that no
    // partial-read item appears when every unread page is unproven.
    const one = { ...pages, notObservedCount: 1, notObservedBy: { 'ink-unproven': 1 }, notObserved: pages.notObserved.slice(0, 1) };
    expect(buildPenReport(result({ pages: one }), {}, at(0), {}).report!.items.map((i) => i.text)).toEqual([
      'Marks on the page of 4 March could not be told apart from handwriting made there for another day, so Vantiro did not act on them. Push this planner, then tick them again.',
    ]);
  });

  it('counts as many held marks as the Review ticks dialog lists', () => {
    // Two of the three held marks are reviewable. The third, a delete, is not, and must not be
    // counted for the dialog.
    const marks = [
      mark({ outcome: 'held-ambiguous', reason: 'first-seen-marked', reviewable: true, release: 'erase-sync-redraw' }),
      mark({ outcome: 'held-ambiguous', reason: 'first-seen-marked', reviewable: true, release: 'erase-sync-redraw' }),
      mark({ outcome: 'held-ambiguous', reason: 'first-seen-marked', intent: 'delete', action: 'delete', provider: 'qv', release: 'erase-sync-redraw' }),
    ];
    const res = result({ results: marks, counts: { ...result().counts, reviewableUnread: 3 } });
    const withDialog = buildPenReport(res, {}, at(0), { reviewUi: true }).report!;
    // The count is 2 reviewable marks + 3 from reviewableUnread = 5, and the line uses the same
    // number so that it agrees with the dialog.
    expect(withDialog.action).toEqual({ kind: 'review-ticks', count: 5 });
    expect(withDialog.line).toBe('5 marks were not acted on');
    expect(withDialog.items[0]!.text.endsWith('Open Review ticks to apply them.')).toBe(true);
    const without = buildPenReport(res, {}, at(0), { reviewUi: false }).report!;
    expect(without).not.toHaveProperty('action');
    // Without the dialog the unread ones have no place to be shown, so the line falls back to the
    // 3 marks in the results.
    expect(without.line).toBe('3 marks were not acted on');
  });

  it('uses up the one-time cross-out notice only on a finished read', () => {
    // isNew is false: an earlier sync already took this mark as a cross-out, so only the one-time
    // notice brings it up.
    const crossed = [mark({ outcome: 'local-only', intent: 'delete', action: 'local', isNew: false, title: 'Old' })];
    const skipped = buildPenReport(stopped('skipped', 'first-build', { results: crossed }), {}, at(0), {});
    // The skipped run carried the same mark but did not tell it, so the flag must stay false;
    // setting it here would lose the notice for good.
    expect(skipped.nextState!.legacyChecked).toBe(false);
    expect(skipped.report!.items.map((i) => i.code)).toEqual(['first-build']);
    const { report, nextState } = buildPenReport(result({ results: crossed }), skipped.nextState, at(1), {});
    expect(report).toMatchObject({ level: 'notice', code: 'legacy-local', line: '1 task crossed out on the planner only', bell: true });
    expect(report!.items[0]!.text).toBe(
      '"Old" is crossed out on this planner only. An earlier sync read its mark as an X. It is still open in Todoist. If you ticked it to complete it, mark it done in Todoist.');
    expect(nextState).toMatchObject({ legacyChecked: true, shown: { 'legacy|local': { runs: 1 } } });
    // The mark is still on the page, but with legacyChecked set it is not told a second time.
    expect(buildPenReport(result({ results: crossed }), nextState, at(2), {}).report!.code).toBe('nothing-new');
  });

  it('tells marks erased after being told, cross-outs removed and marks left for the next sync', () => {
    // Only the mark in tasks:4 was told before. The one in tasks:5 is erased as well but has no
    // entry, which is why the line says 1 mark erased and not 2.
    const prev = { v: 1, shown: { 'held-unattributed|2026-12-30|tasks:4|k4': { firstAt: at(-1), lastAt: at(-1), runs: 1 } } };
    const res = result({
      cleared: [{ date: '2026-12-30', slotId: 'tasks:4', taskKey: 'k4', title: 'Old tick', provider: 'todoist' }, { date: '2026-12-30', slotId: 'tasks:5', taskKey: 'k5', title: 'Never told', provider: null }],
      lifted: [{ taskKey: 'k6', title: 'Crossed', provider: 'todoist', cause: 'reread', nowGlyph: 'dot' }],
      results: [mark({ outcome: 'deferred', title: 'Late' }), mark({ outcome: 'deferred', reason: 'share-unreachable', title: null })],
    });
    const { report } = buildPenReport(res, prev, at(0), {});
    expect(report!.line).toBe('1 cross-out removed. 1 mark erased. 2 marks read but not sent yet');
    // Items and line follow different orders: the unsent marks lead the items, yet come last in
    // the line. Each of them keeps its own item because the reasons differ.
    expect(report!.items.map((i) => i.text)).toEqual([
      'Vantiro ran out of time before it sent the mark on "Late". It tries again on the next sync.',
      'Vantiro could not reach your account, so the mark on a task was not sent. It tries again on the next sync.',
      '"Crossed" is no longer crossed out on this planner. Its mark is now read as a dot.',
      'The mark on "Old tick" is gone. You can draw it again.',
    ]);
  });

  it('says why a finished read found nothing to tell', () => {
    // observed is the number of pages read, withInk those with handwriting, and inkNoMarks those
    // whose ink gave no mark.
    const pages = (observed: number, withInk: number, inkNoMarks = 0) => ({ ...result().pages, observed, withInk, inkNoMarks });
    const quiet = (res: InkRunResult) => buildPenReport(res, {}, at(0), {}).report!;
    expect(quiet(result({ pages: pages(0, 0) }))).toMatchObject({ level: 'quiet', code: 'nothing-to-read', line: 'No tasks on the planner pages to read', fresh: false, bell: false, tone: 'quiet' });
    // A result without page counts is told like one with no page read.
    expect(quiet(result({ pages: null }))).toMatchObject({ code: 'nothing-to-read' });
    expect(quiet(result({ pages: pages(1, 0) })).items[0]!.text).toBe(
      'Vantiro read 1 task page from reMarkable Cloud. There is no handwriting on it. Marks you make on the tablet reach Vantiro after the tablet has synced to reMarkable Cloud.');
    // The saved copy leaves out the hint about the tablet having to sync first, which the cloud
    // text carries.
    expect(quiet(result({ lane: 'cache', pages: pages(2, 0) })).items[0]!.text).toBe('Vantiro read 2 task pages from the saved copy. There is no handwriting on them.');
    expect(quiet(result({ pages: pages(3, 2, 1), calibration: { source: 'model', model: 'rmpp', id: 'x', measuredAt: null } })).items[0]!.text).toBe(
      'Vantiro found handwriting on 2 task pages. None of it is in a task box. If you ticked a task and it is not listed here, the pen calibration may not match this tablet. This planner was read with the built in calibration for rmpp. You can check it under Pen check-off calibration in Settings.');
    // The seven marks are spread over the sentences without overlap: 2 + 1 + 2 + 1 + 1. The
    // reopened and the already completed one together make the two unchanged marks.
    const unchanged = quiet(result({ results: [
      mark({ outcome: 'reopened' }), mark({ outcome: 'already-done' }), mark({ outcome: 'ignored', reason: 'setting' }),
      mark({ outcome: 'unseated', taskKey: null }), mark({ outcome: 'unseated', taskKey: null }), mark({ outcome: 'task-unavailable' }),
      mark({ outcome: 'unprinted', reason: 'page-moved' }),
    ] }));
    expect(unchanged.items[0]!.text).toBe(
      '2 earlier marks are unchanged. 1 mark is set to do nothing. 2 marks are in boxes that have no task. 1 mark is on a row whose task is not on the tablet yet. 1 mark is on a task Vantiro could not load this sync.');
    // A mark that was sent by an earlier run is not news again, even though its outcome is one
    // that would be told when new.
    expect(quiet(result({ results: [mark({ outcome: 'sent-other-action', isNew: false })] })).items[0]!.text).toBe('No mark has changed since the last sync.');
  });

  it('tells a task list outage on a finished read, sticky only when nothing loaded', () => {
    // Two of the three failed sources share provider and area and differ only in the account.
    const fetch = (loaded: number) => ({ errors: 2, loaded, cached: false, detail: null, sources: [
      { provider: 'todoist', accountKey: 'a', area: 'tasks', message: '' }, { provider: 'gtasks', accountKey: 'b', area: 'topThree', message: '' },
      { provider: 'todoist', accountKey: 'c', area: 'tasks', message: '' }] });
    const none = buildPenReport(result({ tasksFetch: fetch(0) }), {}, at(0), {});
    // Without a single task loaded the notice stays up; with 5 loaded it is told but not kept.
    expect(none.report).toMatchObject({ code: 'tasks-unavailable', line: 'Your tasks could not be loaded', sticky: true, bell: true });
    const some = buildPenReport(result({ tasksFetch: fetch(5) }), {}, at(0), {});
    expect(some.report).toMatchObject({ code: 'tasks-partial', line: 'Some task lists could not be loaded', sticky: false });
    expect(some.report!.items[0]!.text).toBe('Some task lists could not be loaded from Todoist and Google Tasks this sync. Tasks from those lists may be missing from this planner.');
    // The key lists pairs of provider and area, sorted and without repeats, so neither the order
    // of the sources nor a second account at the same provider changes it.
    expect(Object.keys(some.nextState!.shown)).toEqual(['tasks|partial|gtasks/topThree,todoist/tasks']);
  });

  it('tells lists that failed on a read that did not run, naming the account to connect again, unless a task skip tells it', () => {
    const lost = { provider: 'caldav-vtodo', accountKey: 'k1', area: 'tasks', needsSecret: true, account: 'alice on 127.0.0.1:5232', message: '' };
    const tasksFetch = { errors: 1, loaded: 0, cached: false, detail: null, sources: [lost] };
    const reconnect = 'This computer does not have the password of the task server account alice on 127.0.0.1:5232. Connect that account again in Settings.';
    // Three runs that ended for reasons unrelated to tasks; in each the outage has to be told
    // beside the reason itself.
    for (const res of [stopped('skipped', 'first-build', { tasksFetch }), stopped('skipped', 'print-unknown', { tasksFetch }), stopped('failed', 'pull-tablet', { tasksFetch })]) {
      const { report } = buildPenReport(res, {}, at(0), { calibrated: true });
      const outage = report!.items.find((i) => i.code === 'tasks-unavailable');
      // The second argument names the status and reason of the case that fails, which the loop
      // would otherwise hide.
      expect(outage?.text, `${res.status} ${res.reason}`).toContain(reconnect);
      expect(report!.line).toContain('Your tasks could not be loaded');
      expect(report!.bell).toBe(true);
    }
    const partial = buildPenReport(stopped('skipped', 'first-build', { tasksFetch: { ...tasksFetch, loaded: 3 } }), {}, at(0), {}).report!;
    // With 3 tasks loaded the outage is the partial one, and it stands before the reason for the
    // skip.
    expect(partial.items.map((i) => i.code)).toEqual(['tasks-partial', 'first-build']);
    // A skip for a task reason already says so, with the account, in its own item.
    const degraded = buildPenReport(stopped('skipped', 'tasks-degraded', { tasksFetch: { ...tasksFetch, cached: true } }), {}, at(0), {}).report!;
    // A separate outage item here would say the same thing twice, so the account to connect again
    // has to appear in this one.
    expect(degraded.items.map((i) => i.code)).toEqual(['tasks-degraded']);
    expect(degraded.items[0]!.text).toContain(reconnect);
    // Without a failed list a skipped read stays as it was.
    expect(buildPenReport(stopped('skipped', 'first-build'), {}, at(0), {}).report!.items.map((i) => i.code)).toEqual(['first-build']);
  });

  it('keeps going on damaged state and odd results, and gives no report without a result', () => {
    // Each field has a wrong type: a list for shown, a string for unconfirmed, a number for
    // lastRun. The first two fall back to empty values instead of stopping the report.
    const damaged = { v: 1, shown: ['x'], unconfirmed: 'nope', lastRun: 7, optedIn: 'yes' };
    const { report, nextState } = buildPenReport(result({ results: [null, 'x', mark()] as unknown[] }), damaged, at(0), {});
    // The null and the string among the results are passed over, and the one proper mark is still
    // counted.
    expect(report!.line).toBe('1 task checked off');
    expect(nextState).toMatchObject({ shown: {}, unconfirmed: [] });
    expect(buildPenReport(result({ results: 'none' }), {}, at(0), {}).report!.code).toBe('no-marks');
    // Without a result there is no report, and a state with its version comes back unchanged. A
    // state without v is not passed on: nextState is null.
    expect(buildPenReport(null, { v: 1, optedIn: true }, at(0), {})).toEqual({ report: null, nextState: { v: 1, optedIn: true } });
    expect(buildPenReport(undefined, { optedIn: true }, at(0), {})).toEqual({ report: null, nextState: null });
  });

  it('never stores a text past its limit or with a long dash', () => {
    // Title and message are both longer than their limits and contain a long dash, so shortening
    // and replacing are tested on the same text.
    const long = `Plan \u2014 ${'w'.repeat(700)}`;
    const marks = Array.from({ length: 7 }, () => mark({ title: long }));
    const failed = mark({ outcome: 'failed', title: long, error: { kind: 'other', code: null, message: `Bad \u2013 ${'m'.repeat(400)}` } });
    const { report } = buildPenReport(result({ results: [...marks, failed] }), {}, at(0), {});
    for (const item of report!.items) {
      expect(item.text.length).toBeLessThanOrEqual(600);
      // The range takes in the figure dash, the en dash, the em dash and the horizontal bar.
      expect(item.text).not.toMatch(/[\u2012-\u2015]/);
      if (item.details) expect(item.details.length).toBeLessThanOrEqual(160);
    }
    // The dash in the message becomes a plain hyphen, and the closing dots count towards the 160
    // characters checked above. This line also makes sure that there are details to check, since
    // the loop skips items without them.
    expect(report!.items.find((i) => i.code === 'send-failed-other')!.details).toMatch(/^Bad - m+\.\.\.$/);
  });
});
