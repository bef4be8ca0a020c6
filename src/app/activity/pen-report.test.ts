/*
 * Pins down how pen reports are accepted, shown, worded and stored, by running the pen-report
 * functions on small hand-made activity rows. A row's own report depends on the rows around it, so
 * many cases pass a timeline, and the outcome turns on planner id, `lastSync`, status and run id.
 * Later cases cover what a push row keeps of a report and how answers given in Review ticks change
 * its items. `describe`, `it`, `expect` and `vi` are not imported, so the test runner has to
 * supply them as globals.
 */
import { isKnownPenLine, penInlineOf, penReadLine, penReportForRow, penReportOf, penReviewShown, penTitle, normalizePenReport, type PenReport } from './pen-report';

/**
 * Serves as planner id and also as the prefix of run ids such as `U:10`, which is how a run is
 * tied to its planner.
 */
const U = 'aaaaaaaa-1111-4111-8111-111111111111';
/**
 * Goes through the real normalizer, so the cases see defaults as production code does. The `!`
 * holds only while the default line stays a known one.
 */
const report = (extra: Record<string, unknown> = {}): PenReport => normalizePenReport({ line: '2 tasks checked off', items: [], ...extra })!;

describe('known pen lines', () => {
  // The whole line has to match, not a part of it. Number and noun must agree, so "1 marks" fails;
  // a full stop may join two sentences but not end the line; "More in details" is valid only after
  // another sentence.
  it.each([
    ['2 tasks checked off. 1 mark was not acted on', true],
    ['2 tasks checked off.', false],
    ['1 marks were not acted on', false],
    ['10 marks were not acted on', true],
    ['1 task checked off', true],
    ['No new marks. More in details', true],
    ['More in details', false],
    ['Your tasks could not be loaded', true],
    ['Not read because the planner could not be read on the tablet', true],
    ['Not read this sync', true],
    ['Read 3 of 12 task pages. Stopped after 1 second', true],
    ['<b>2 tasks checked off</b>', false],
  ])('%s → %s', (line, known) => expect(isKnownPenLine(line)).toBe(known));

  // The generated row is null here because no timeline is passed; the next group shows the same
  // kind of row with one.
  it('shows no report on a generated row, one with an unknown line, or one without a line', () => {
    expect(penReportOf({ status: 'success', pen: { line: '2 tasks checked off' } })).not.toBeNull();
    expect(penReportOf({ status: 'generated', pen: { line: '2 tasks checked off' } })).toBeNull();
    expect(penReportOf({ status: 'success', pen: { line: 'Tasks were fine' } })).toBeNull();
    expect(penReportOf({ status: 'success', pen: { items: [] } })).toBeNull();
  });
});

describe('the report of a generation on its own row', () => {
  const V = 'bbbbbbbb-2222-4222-8222-222222222222';
  // Padding keeps the time valid: 9 gives 08:09:00Z. Minutes must stay below 60.
  const at = (minute: number) => `2026-03-01T08:${String(minute).padStart(2, '0')}:00Z`;
  const gen = (minute: number, run = `${U}:${minute}`, planner = U) => ({ type: 'planner', status: 'generated', planner: { id: planner }, lastSync: at(minute), pen: { runId: run, line: '1 task checked off' } });
  // Without a report the `pen` key is left out altogether, not set to undefined.
  const push = (minute: number, pen?: Record<string, unknown>, planner = U, status = 'success') => ({ type: 'planner', status, planner: { id: planner }, lastSync: at(minute), ...(pen ? { pen } : {}) });
  const g = gen(10);

  // A generation at minute 10 loses its report once a later push row of the same planner follows,
  // even a failed one or one without a report. A push at minute 9, one of another planner, or one
  // carrying another run id leaves it visible. In the fifth case the push at 21 carries run 20, so
  // it answers the second generation and not this one.
  it.each([
    ['alone (a Regenerate)', [g], true],
    ['followed by its push row carrying the report', [push(11, g.pen), g], false],
    ['followed by its push row without the report', [push(11), g], false],
    ['followed by a failed push row', [push(11, undefined, U, 'failed'), g], false],
    ['followed by the next generation before any push', [push(21, { runId: `${U}:20`, line: 'No new marks' }), gen(20), g], true],
    ['with a push row of another planner only', [push(11, undefined, V), g], true],
    ['with a push row written before it', [g, push(9)], true],
    ['with a later push row carrying another run only', [push(15, { runId: `${U}:5`, line: 'No new marks' }), g], true],
    ['followed by a handwriting row only', [{ type: 'planner', status: 'tasks_added', planner: { id: U }, lastSync: at(11) }, g], true],
  ])('%s: shown %s', (_, timeline, shown) => {
    expect(penReportOf(g, timeline) !== null).toBe(shown);
  });

  // The two generations have different run ids yet the same prompt, so the repeat at minute 20
  // prints nothing and the one at minute 10 keeps it.
  it('is not shown without a timeline, and a Regenerate’s repeated prompt is printed once', () => {
    expect(penReportOf(g)).toBeNull();
    const prompt = 'One mark waits. Open Review ticks to apply it.';
    const held = { line: '1 mark was not acted on', level: 'notice', fresh: true, action: { kind: 'review-ticks', count: 1 }, items: [{ text: prompt }] };
    const first = { ...gen(10), pen: { ...held, runId: `${U}:10` } };
    const again = { ...gen(20), pen: { ...held, runId: `${U}:20` } };
    const timeline = [again, first];
    expect([penInlineOf(again, timeline), penInlineOf(first, timeline)]).toEqual(['', prompt]);
  });
});

describe('penReadLine and penTitle', () => {
  // 4200 ms prints as 4.2 s, and the time is left out when no duration is given. A failed read
  // still reports the pages it got, but zero pages or empty meta give no sentence at all.
  it.each([
    [{ lane: 'cloud', pagesRead: 3, durationMs: 4200 }, 'Read 3 task pages from reMarkable Cloud in 4.2 s.'],
    [{ lane: 'ssh', status: 'failed', pagesRead: 2 }, 'Read 2 task pages from your tablet.'],
    [{ lane: 'ssh', status: 'failed', pagesRead: 0 }, ''],
    [{ lane: 'cache', pagesRead: 1 }, 'Read 1 task page from the saved copy.'],
    [{ lane: 'usb', pagesRead: 1 }, 'Read 1 task page from your tablet.'],
    [{}, ''],
  ])('meta %j reads %s', (meta, line) => expect(penReadLine(report({ meta }))).toBe(line));

  // The 3 is one further item with text plus the 2 from `more`; the item with empty text is not
  // counted.
  it('keeps a first item over 320 characters and counts the rest', () => {
    const long = 'x'.repeat(330);
    const r = report({ items: [{ text: long }, { text: 'second' }, { text: '' }], more: 2, meta: { lane: 'ssh', pagesRead: 1 } });
    expect(penTitle(r)).toBe(`${long} And 3 more. Read 1 task page from your tablet.`);
  });
});

describe('review prompts', () => {
  const prompt = 'One mark waits. Open Review ticks to apply it.';
  // Shared by every row below and without a run id, so the rows differ only in planner and time.
  const pen = { line: '1 mark was not acted on', level: 'notice', fresh: true, action: { kind: 'review-ticks', count: 1 }, items: [{ text: prompt }] };
  const row = (lastSync: string, planner = U) => ({ type: 'planner', status: 'success', planner: { id: planner }, lastSync, pen });

  // The other planner's row is older than both, yet it does not take the prompt away from this
  // planner: repeats are judged per planner.
  it('prints the same prompt once, under the earliest row of the planner', () => {
    const older = row('2026-03-01T08:00:00Z');
    const newer = row('2026-03-02T08:00:00Z');
    const other = row('2026-02-01T08:00:00Z', 'bbbbbbbb-2222-4222-8222-222222222222');
    const timeline = [newer, older, other];
    expect([penInlineOf(newer, timeline), penInlineOf(older, timeline), penInlineOf(other, timeline)]).toEqual(['', prompt, prompt]);
  });

  // The dialog was found empty at 09:00, so the 08:00 row loses its button and the 10:00 row keeps
  // it. A count of 0 hides the button even with no empty time recorded.
  it('hides the button on rows up to the time the dialog found the list empty', () => {
    const r = penReportOf(row('2026-03-01T08:00:00Z'));
    const emptyAt = { [U]: Date.parse('2026-03-01T09:00:00Z') };
    expect(penReviewShown(r, row('2026-03-01T08:00:00Z'), emptyAt)).toBe(false);
    expect(penReviewShown(r, row('2026-03-01T10:00:00Z'), emptyAt)).toBe(true);
    expect(penReviewShown(penReportOf({ ...row('x'), pen: { ...pen, action: { kind: 'review-ticks', count: 0 } } }), row('x'), {})).toBe(false);
  });

  it('a push row carries its own planner’s report, and no prompt that would open an empty dialog', async () => {
    const held = vi.fn(async () => [{ date: '2026-03-01', slotId: 's', taskKey: 't', action: 'local' }]);
    const result = { pen: { ...pen, runId: `${U}:1700`, items: [{ text: 'A note' }, { text: prompt }] } };
    // The run id does not start with this planner's id, so nothing is stored for the row.
    expect(await penReportForRow({ pen: { ...pen, runId: `bbbbbbbb:1` } }, U, 'success', held)).toBeUndefined();
    const stored = await penReportForRow(result, U, 'success', held);
    // The prompt is taken out and the plain note stays; `reviewLater` takes the place of the
    // action.
    expect(stored).toMatchObject({ reviewLater: true, items: [{ text: 'A note' }] });
    expect(stored).not.toHaveProperty('action');
    // Here the prompt is the sole item, and with it gone no report is left to store.
    expect(await penReportForRow({ pen: { ...pen, runId: `${U}:1` } }, U, 'success', held)).toBeUndefined();
    const none = vi.fn(async () => []);
    expect(await penReportForRow({ pen: { ...pen, runId: `${U}:1`, action: { kind: 'review-ticks', count: 0 } } }, U, 'success', none)).toBeDefined();
    // With a count of 0 there is nothing to look up, so the held marks must not be fetched.
    expect(none).not.toHaveBeenCalled();
  });
});

describe('a row whose held marks were answered in Review ticks', () => {
  // The middle sentence, "Nothing was sent.", is the one that must vanish once marks were applied,
  // since it would then be untrue.
  const held = { code: 'held-other', level: 'notice', text: '“Call Bo” has a pen mark that Vantiro did not act on. Nothing was sent. Open Review ticks to apply it.' };
  const done = { code: 'done', level: 'done', text: 'One task was completed in Todoist.' };
  // The answer sits in `review` beside `pen`, so the stored report itself stays unchanged and the
  // items are adjusted on reading.
  const row = (review: unknown, items: unknown[] = [held, done]) => ({ type: 'planner', status: 'success', planner: { id: U }, pen: { line: '1 mark was not acted on', level: 'notice', items }, review });
  // After an answer a summary comes first, with singular or plural by count and no mention of a
  // zero count. If both counts are 0 the row reads as unanswered and keeps its texts.
  it.each([
    ['applied', { at: '2026-03-02T10:00:00Z', applied: 1, dismissed: 0 }, ['Applied in Review ticks: 1 task updated.', '“Call Bo” has a pen mark that Vantiro did not act on. Open Review ticks to apply it.', done.text]],
    ['applied and dismissed', { at: '2026-03-02T10:00:00Z', applied: 2, dismissed: 1 }, ['Applied in Review ticks: 2 tasks updated. Dismissed in Review ticks: 1 mark.', '“Call Bo” has a pen mark that Vantiro did not act on. Open Review ticks to apply it.', done.text]],
    ['not answered', undefined, [held.text, done.text]],
    ['answered with nothing', { at: '2026-03-02T10:00:00Z', applied: 0, dismissed: 0 }, [held.text, done.text]],
  ])('%s', (_name, review, texts) => {
    expect(penReportOf(row(review))!.items.map((i) => i.text)).toEqual(texts);
  });
  // Even with 1 applied, no summary line is added when the report holds no held mark for it to
  // refer to.
  it('leaves a report without held marks as it was', () => {
    expect(penReportOf(row({ at: '2026-03-02T10:00:00Z', applied: 1 }, [done]))!.items.map((i) => i.text)).toEqual([done.text]);
  });
});
