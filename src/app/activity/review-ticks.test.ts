/*
 * Checks how held marks become rows, labels and checks, and how the core's answer becomes result
 * texts. The first block feeds built rows back into `buildReviewTickRows` to imitate a reload
 * after a choice or a failure. The second builds rows and failures with matching slot ids, because
 * titles are found through the shared key.
 */
import { buildReviewTickRows, heldDateLabel, heldResolveTexts, reviewTickActionLabel, type ReviewTickRow } from './review-ticks';

/**
 * The defaults make a sendable mark that starts out checked, so each test overrides just what it
 * is about. Two calls without a new `slotId` give the same key and count as duplicates. The long
 * dash in the title is there for the plain-dash check.
 */
const mark = (over: Record<string, unknown> = {}) => ({ date: '2025-11-20', slotId: 's1', taskKey: 'todoist:1', title: 'Call — Ann', action: 'close', reason: 'first-seen-marked', ...over });

describe('held marks', () => {
  it('labels dates and actions', () => {
    expect(heldDateLabel('2025-11-20')).toBe('Thursday, November 20');
    // JavaScript rolls February 30 over to March 2, so the label must come out empty instead of
    // naming another day.
    expect(heldDateLabel('2025-02-30')).toBe('');
    // A `moveTo` that is not a real date falls back to the wording without a date.
    expect(reviewTickActionLabel(mark({ action: 'due+1d', moveTo: '2025-02-30' }))).toBe('Push to next day');
    expect(reviewTickActionLabel(mark({ action: 'page+1d', moveTo: '2025-11-21' }))).toBe('Move to Friday, November 21');
    expect(reviewTickActionLabel(mark({ action: 'delegated', taskKey: 'qv:7' }))).toBe('Mark delegated');
    expect(reviewTickActionLabel(mark({ action: 'delegated' }))).toBe('Mark waiting on others');
  });

  it('lists sendable marks once, keeps choices, and unchecks interrupted and failed-for-good marks', () => {
    // Six marks give three rows: the second repeats the first, and the last two are not sendable
    // because of their action or channel.
    const marks = [mark(), mark(), mark({ slotId: 's2', action: 'due+1d' }), mark({ slotId: 's3', reason: 'interrupted' }), mark({ slotId: 's4', action: 'local' }), mark({ slotId: 's5', channel: 'ignore' })];
    const first = buildReviewTickRows(marks);
    expect(first.map((r) => [r.key, r.checked])).toEqual([
      ['2025-11-20|s1|todoist:1', true],
      ['2025-11-20|s2|todoist:1', false],
      ['2025-11-20|s3|todoist:1', false],
    ]);
    expect(first[0]!.title).toBe('Call - Ann');
    // Flips the checks to false, true, true. After the reload s1 keeps the user's false, s2 loses
    // its check because its failure rules out a retry, and s3 loses it because an interrupted mark
    // goes back to its default.
    const chosen = first.map((r) => ({ ...r, checked: !r.checked }));
    const again = buildReviewTickRows(marks, chosen, [{ date: '2025-11-20', slotId: 's2', taskKey: 'todoist:1', retry: false, action: 'due+1d' }]);
    expect(again.map((r) => r.checked)).toEqual([false, false, false]);
    // This failure names no action, so there is no plan to compare, and `retry: true` keeps the
    // mark checked.
    const retried = buildReviewTickRows(marks, first, [{ date: '2025-11-20', slotId: 's1', taskKey: 'todoist:1', retry: true }]);
    expect(retried[0]!.checked).toBe(true);
  });

  it('says of a mark first seen after the record of sent marks was set aside that it may already have been sent, and leaves it unchecked', () => {
    const [row] = buildReviewTickRows([mark({ reason: 'record-set-aside' })]);
    expect([row!.checked, row!.reason]).toEqual([
      false,
      'Vantiro could not read its record of the marks it already sent for this planner, so it set that record aside. This mark may already have been sent: check the task in your task app before you complete it here.',
    ]);
    // Unlike an interrupted mark, this one keeps the user's own check across a reload.
    expect(buildReviewTickRows([mark({ reason: 'record-set-aside' })], [{ ...row!, checked: true }])[0]!.checked).toBe(true);
  });

  it('says of a mark no shared record could guard that the printing computer may have acted on it', () => {
    expect(buildReviewTickRows([mark({ reason: 'not-shareable' })])[0]!.reason).toBe(
      'The computer that printed this page may already have acted on this mark. Vantiro checks the task first and sends nothing if it already shows the change.',
    );
  });
});

describe('heldResolveTexts', () => {
  // Slot ids count up from s0 in the order of the titles, the same way `failed` below numbers its
  // entries, so failure 0 belongs to the first title.
  const rows = (titles: string[]): ReviewTickRow[] => buildReviewTickRows(titles.map((t, i) => mark({ slotId: `s${i}`, title: t })));
  const failed = (n: number, extra: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => ({ date: '2025-11-20', slotId: `s${i}`, taskKey: 'todoist:1', ...extra }));
  // Columns are the case name, the core's answer, the number of marks sent, the titles of the sent
  // rows and the expected texts. In the "ipc" case no failure is listed, so the error count is
  // what is left over: 3 sent minus 1 done gives 2.
  it.each([
    ['two titled failures', { done: [], failed: failed(2) }, 2, ['A', 'B'], { done: '', error: 'Could not update 2 tasks: "A", "B".' }],
    ['one titled failure and a sentence', { done: [], failed: failed(1, { reason: 'The list is read-only.' }) }, 1, ['A'], { done: '', error: 'Could not update "A". The list is read-only.' }],
    ['a code adds nothing', { done: [], failed: failed(1, { reason: 'share-unreachable' }) }, 1, ['A'], { done: '', error: 'Could not update "A".' }],
    ['four failures', { done: [], failed: failed(4) }, 4, ['A', 'B', 'C', 'D'], { done: '', error: 'Could not update 4 tasks.' }],
    ['a failure not among the sent rows', { done: [], failed: [{ date: '2025-11-20', slotId: 'zz', taskKey: 'x' }] }, 1, ['A'], { done: '', error: 'Could not update 1 task.' }],
    ['ipc with one done of three', { done: [1], failed: [], error: 'ipc' }, 3, ['A', 'B', 'C'], { done: '1 task updated.', error: 'Could not update 2 tasks.' }],
    ['three done', { done: [1, 2, 3], failed: [] }, 3, ['A', 'B', 'C'], { done: '3 tasks updated.', error: '' }],
  ])('%s', (_, answer, sent, titles, texts) => expect(heldResolveTexts(answer, sent, 'complete', rows(titles))).toEqual(texts));

  // One mark is done here, yet both texts are empty, because the decision is tested before the
  // answer is read.
  it('never shows a result for "Not my ticks"', () => expect(heldResolveTexts({ done: [1] }, 1, 'dismiss', [])).toEqual({ done: '', error: '' }));
});
